/**
 * The rules of the audio library that its comments state, for both implementations: the memory
 * one, and the web one (which the shells use as it is) over a small stand-in of the Web Audio graph,
 * Node having no Web Audio. What the stand-in cannot hear (the sound itself) the browser journeys
 * check on the real library.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioLibrary } from '../memory/memoryAudio';
import { WebAudioLibrary } from '../web/audio';
import type { AudioLibrary, LibrarySound } from '../audio/types';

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
  /** Where the automation given puts the value at audio time `t`: straight lines, cancels honoured. */
  valueAt(t: number): number {
    let points: Array<[time: number, value: number]> = [];
    for (const [kind, value, time] of this.events) {
      if (kind === 'cancel') points = points.filter(([at]) => at < time);
      else points.push([time, value]);
    }
    let [t0, v0] = [0, this.current];
    for (const [t1, v1] of points) {
      if (t < t1) return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
      [t0, v0] = [t1, v1];
    }
    return v0;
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
  constructor(ctx?: unknown) {
    super();
    // Made with `new` (the master, the voices' envelopes), not by the context's createGain.
    if (ctx instanceof StandInContext) ctx.constructedGains.push(this);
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

class StandInContext extends EventTarget {
  readonly sampleRate = 44100;
  readonly baseLatency = 0.01;
  readonly state = 'running';
  currentTime = 12;
  readonly destination = new StandInNode();
  readonly gains: StandInGain[] = [];
  readonly constructedGains: StandInGain[] = [];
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

interface Rig {
  library: AudioLibrary;
  /** Lets the load of `stem` (both candidates) succeed or fail. */
  settle(stem: string, ok: boolean): Promise<void>;
  /** Runs `change` on the sound made last; whether its gain then moved as a ramp ahead of the audio clock (no jump). */
  changesAsRamp(change: () => void, to: number): boolean;
  /** Where the master volume's course puts it at audio time `t_s`. */
  masterAt(t_s: number): number;
  /** Moves the audio clock on. */
  advance(s: number): void;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function webRig(): Rig {
  vi.stubGlobal('AudioContext', StandInContext);
  vi.stubGlobal('GainNode', StandInGain);
  vi.stubGlobal('PannerNode', StandInPanner);
  const ctx = new StandInContext();
  const held = heldFetch();
  const library = new WebAudioLibrary({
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
      // The first gain made with `new` is the master: the library makes it with the context.
      return ctx.constructedGains[0].gain.valueAt(t_s);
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
  };
}

const implementations: Array<[string, () => Rig]> = [
  ['memory', memoryRig],
  ['web (used by the shells too)', webRig],
];

describe.each(implementations)('AudioLibrary contract: %s', (_name, makeRig) => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function load(rig: Rig, stem: string) {
    const reports: string[] = [];
    const sound: LibrarySound = rig.library.createSound({
      src: [`https://media.example.org/${stem}.mp3`, `https://media.example.org/${stem}.ogg`],
      stream: false,
      mute: false,
      volume01: 1,
      onload: () => reports.push('load'),
      onloaderror: (reason) => reports.push(`error ${reason}`),
    });
    return { sound, reports };
  }

  it.each([
    ['a success', true],
    ['a failure', false],
  ])('drops %s that arrives after unload: neither callback runs', async (_case, ok) => {
    const rig = makeRig();
    const { sound, reports } = load(rig, 'rain');
    sound.unload();
    await rig.settle('rain', ok);
    expect(reports).toEqual([]);
  });

  it('reports a load once, and then changes volume as a ramp ahead of the audio clock', async () => {
    const rig = makeRig();
    const { sound, reports } = load(rig, 'rain');
    await rig.settle('rain', true);
    expect(reports).toEqual(['load']);
    expect(rig.changesAsRamp(() => sound.volume(0.25), 0.25)).toBe(true);
    expect(sound.volume()).toBe(0.25);
  });

  it('a master ramp planned ahead holds the level until it begins; cancelled, planned or half run, the level holds where it stands', () => {
    const { library, masterAt, advance } = makeRig();
    library.masterVolume(0.8);
    const from_s = library.now() + 10;
    library.masterRamp(0, from_s, 4);
    expect([library.masterVolume(), masterAt(from_s - 0.01), masterAt(from_s + 2)].map((v) => Math.round(v * 100) / 100)).toEqual([0.8, 0.8, 0.4]);
    library.cancelMasterRamp();
    expect([library.masterVolume(), masterAt(from_s + 2), masterAt(from_s + 10)]).toEqual([0.8, 0.8, 0.8]);

    const start_s = library.earliest();
    library.masterRamp(0, start_s, 4);
    advance(2);
    const midway = library.masterVolume();
    expect(midway).toBeCloseTo(0.4, 1);
    library.cancelMasterRamp();
    const held = library.masterVolume();
    // Held a moment on from where it was read (the earliest change time): no step up or down.
    expect(Math.abs(held - midway)).toBeLessThan(0.01);
    expect([masterAt(start_s + 3), masterAt(start_s + 60)]).toEqual([held, held]);
  });
});
