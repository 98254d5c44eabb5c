/**
 * The audio library's contract in Node: the memory implementation, and the web one (which the
 * shells use as it is) over a small stand-in of the Web Audio graph, Node having no Web Audio. The
 * web one runs the same suite on Chromium's real Web Audio in e2e/contracts.e2e.ts, and what the
 * stand-in cannot hear (the sound itself) the browser journeys check.
 */
import { afterEach, vi } from 'vitest';
import { MemoryAudioLibrary } from '../memory/memoryAudio';
import { WebAudioLibrary } from '../web/audio';
import { audioLibraryContract, courseAt, type Rig } from './audioLibrary.contract';

/** An audio parameter that keeps the automation it was given, and counts direct writes of its value. */
class StandInParam {
  readonly events: Array<[kind: string, value: number, time: number]> = [];
  directWrites = 0;
  private current: number;
  constructor(value = 1) {
    this.current = value;
  }
  get value(): number {
    return this.current;
  }
  set value(v: number) {
    this.directWrites++;
    this.current = v;
  }
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
    return this;
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['ramp', v, t]);
    return this;
  }
  cancelScheduledValues(t: number) {
    this.events.push(['cancel', 0, t]);
    return this;
  }
}

class StandInNode {
  connect<T>(next: T): T {
    return next;
  }
  disconnect(): void {}
}

class StandInGain extends StandInNode {
  readonly gain = new StandInParam(1);
  constructor(_ctx?: unknown) {
    super();
  }
}

class StandInPanner extends StandInNode {
  readonly positionX = new StandInParam(0);
  readonly positionY = new StandInParam(0);
  readonly positionZ = new StandInParam(0);
  constructor(_ctx?: unknown, _options?: unknown) {
    super();
  }
}

class StandInFilter extends StandInNode {
  readonly frequency: StandInParam;
  readonly Q: StandInParam;
  constructor(_ctx: unknown, options: { frequency: number; Q: number }) {
    super();
    this.frequency = new StandInParam(options.frequency);
    this.Q = new StandInParam(options.Q);
  }
}

class StandInStereoPanner extends StandInNode {
  readonly pan = new StandInParam(0);
  constructor(_ctx?: unknown) {
    super();
  }
}

class StandInShaper extends StandInNode {
  constructor(_ctx?: unknown, _options?: unknown) {
    super();
  }
}

class StandInContext extends EventTarget {
  readonly sampleRate = 44100;
  readonly baseLatency = 0.01;
  readonly state = 'running';
  currentTime = 12;
  readonly destination = new StandInNode();
  readonly gains: StandInGain[] = [];
  readonly listener = {
    ...Object.fromEntries(['positionX', 'positionY', 'positionZ', 'forwardX', 'forwardY', 'forwardZ', 'upX', 'upY', 'upZ'].map((k) => [k, new StandInParam(0)])),
  };
  createGain(): StandInGain {
    const gain = new StandInGain();
    this.gains.push(gain);
    return gain;
  }
  async decodeAudioData(data: ArrayBuffer) {
    return { length: data.byteLength, numberOfChannels: 1, sampleRate: this.sampleRate, duration: data.byteLength / this.sampleRate };
  }
  async resume() {}
  async close() {}
}

/** A fetch whose answers the test releases, one address at a time. */
function heldFetch() {
  const waiting = new Map<string, (response: Response) => void>();
  return {
    fetch: (url: string) => new Promise<Response>((resolve) => waiting.set(url, resolve)),
    answer(url: string, status: number) {
      waiting.get(url)?.(new Response(status === 200 ? new Uint8Array(4410) : null, { status }));
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function webRig(): Rig {
  vi.stubGlobal('AudioContext', StandInContext);
  vi.stubGlobal('GainNode', StandInGain);
  vi.stubGlobal('PannerNode', StandInPanner);
  vi.stubGlobal('BiquadFilterNode', StandInFilter);
  vi.stubGlobal('WaveShaperNode', StandInShaper);
  vi.stubGlobal('StereoPannerNode', StandInStereoPanner);
  const ctx = new StandInContext();
  const held = heldFetch();
  const library = new WebAudioLibrary({
    reportFault: () => undefined,
    createContext: () => ctx as unknown as AudioContext,
    fetch: held.fetch,
    createMediaElement: () => ({ canPlayType: () => 'probably' }) as unknown as HTMLAudioElement,
  });
  return {
    library,
    async settle(stem, ok) {
      for (const ext of ['ogg', 'mp3']) {
        held.answer(`https://media.example.org/${stem}.${ext}`, ok ? 200 : 404);
        await flush();
      }
      await flush();
    },
    changesAsRamp(change, to) {
      const gain = ctx.gains.at(-1)!.gain;
      const writes = gain.directWrites;
      const events = gain.events.length;
      change();
      const added = gain.events.slice(events);
      const last = added.at(-1);
      return gain.directWrites === writes && added.length > 0 && last?.[0] === 'ramp' && last[1] === to && last[2] > ctx.currentTime;
    },
    masterAt: (t_s) => {
      const gain = (library.masterOutput() as unknown as StandInGain).gain;
      return courseAt(gain.events, 1, t_s);
    },
    advance: (s) => {
      ctx.currentTime += s;
    },
  };
}

function memoryRig(): Rig {
  const library = new MemoryAudioLibrary();
  return {
    library,
    async settle(stem, ok) {
      const address = `https://media.example.org/${stem}.ogg`;
      if (ok) library.resolveLoad(address, 0.1);
      else library.failLoad(address, 4);
      await flush();
    },
    // The memory library has no gain to jump: it keeps the volume as a value and logs the change.
    changesAsRamp: (change, to) => {
      change();
      return library.eventsOf('volume').at(-1)?.value === to;
    },
    masterAt: (t_s) => library.masterAt(t_s * 1000),
    // Its audio clock is the wall clock.
    advance: (s) => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      vi.setSystemTime(Date.now() + s * 1000);
    },
    dispose: () => {
      vi.useRealTimers();
    },
  };
}

const implementations: Array<[string, () => Rig]> = [
  ['memory', memoryRig],
  ['web, over a stand-in of Web Audio (the shells use it as it is)', webRig],
];

afterEach(() => vi.unstubAllGlobals());
for (const [name, makeRig] of implementations) audioLibraryContract(name, makeRig);
