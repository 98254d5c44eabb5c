import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeOgg, synthesise } from '../../../../e2e/pages/soundFixtures';
import { WebAudioLibrary } from './WebAudioLibrary';
import { type DecodeReply, WindowDecoderCore } from './windowDecoderCore';

// Just enough of a Web Audio graph for loads: Node has none.
const param = () => ({ value: 0, cancelScheduledValues() {}, linearRampToValueAtTime() {}, setValueAtTime() {} });
class Node_ {
  gain = param();
  positionX = param();
  positionY = param();
  positionZ = param();
  frequency = param();
  connect<T>(next: T): T {
    return next;
  }
  disconnect() {}
}
const context = () => ({
  currentTime: 0,
  sampleRate: 44100,
  baseLatency: 0.01,
  destination: new Node_(),
  listener: { positionX: param(), positionY: param(), positionZ: param(), forwardX: param(), forwardY: param(), forwardZ: param(), upX: param(), upY: param(), upZ: param() },
  addEventListener() {},
  createGain: () => new Node_(),
  decodeAudioData: async (data: ArrayBuffer) => ({ length: data.byteLength, numberOfChannels: 1, sampleRate: 44100, duration: data.byteLength / 44100 }),
});

// A decoded window's buffer, as Node has no Web Audio.
class StandInBuffer {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  constructor({ length, numberOfChannels, sampleRate }: { length: number; numberOfChannels: number; sampleRate: number }) {
    this.length = length;
    this.numberOfChannels = numberOfChannels;
    this.sampleRate = sampleRate;
  }
  copyToChannel(): void {}
}

function stubNodes(): void {
  for (const name of ['GainNode', 'PannerNode', 'BiquadFilterNode', 'WaveShaperNode']) vi.stubGlobal(name, Node_);
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const SRC = ['https://media.example.org/rain.mp3', 'https://media.example.org/rain.ogg'];

describe('WebAudioLibrary.prefetch', () => {
  let fetched: string[];
  let missing: Set<string>;
  // Whether the fetch hands a found file over as its bytes, read whole, rather than as an answer.
  let asBytes: boolean;
  let library: WebAudioLibrary;
  beforeEach(() => {
    stubNodes();
    fetched = [];
    missing = new Set();
    asBytes = false;
    library = new WebAudioLibrary({
      reportFault: () => undefined,
      createContext: () => context() as unknown as AudioContext,
      fetch: async (url) => {
        fetched.push(url);
        if (asBytes && !missing.has(url)) return new Uint8Array(4410).buffer;
        return new Response(missing.has(url) ? null : new Uint8Array(4410), { status: missing.has(url) ? 404 : 200 });
      },
      createMediaElement: () => ({ canPlayType: (mime: string) => (mime.startsWith('audio/ogg') ? 'probably' : 'maybe') }) as unknown as HTMLAudioElement,
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('decodes the candidate a sound would take; a sound made later plays that buffer without fetching again', async () => {
    const release = library.prefetch(SRC);
    await flush();
    expect(fetched).toEqual(['https://media.example.org/rain.ogg']);
    expect(library.decodedBuffers().map((b) => [b.url, b.refs])).toEqual([['https://media.example.org/rain.ogg', 1]]);

    let loaded = false;
    const sound = library.createSound({ src: SRC, stream: false, mute: false, volume01: 1, onload: () => (loaded = true) });
    await flush();
    expect(loaded).toBe(true);
    expect(fetched).toHaveLength(1);
    expect(library.decodedBuffers()[0].refs).toBe(2);

    release();
    release();
    sound.unload();
    await flush();
    expect(library.decodedBuffers()).toEqual([]);
  });

  it('falls back to the next candidate as a sound does, and a release before the decode ends holds nothing', async () => {
    missing.add('https://media.example.org/rain.ogg');
    const release = library.prefetch(SRC);
    release();
    await flush();
    await flush();
    expect(fetched).toEqual(['https://media.example.org/rain.ogg']);
    expect(library.decodedBuffers()).toEqual([]);

    library.prefetch(SRC);
    await flush();
    await flush();
    expect(fetched.slice(1)).toEqual(['https://media.example.org/rain.ogg', 'https://media.example.org/rain.mp3']);
    expect(library.decodedBuffers().map((b) => b.url)).toEqual(['https://media.example.org/rain.mp3']);
  });

  it('decodes the bytes a fetch hands over as they are, past a missing candidate as with answers', async () => {
    asBytes = true;
    missing.add('https://media.example.org/rain.ogg');
    let loaded = false;
    library.createSound({ src: SRC, stream: false, mute: false, volume01: 1, onload: () => (loaded = true) });
    await flush();
    await flush();
    expect(fetched).toEqual(['https://media.example.org/rain.ogg', 'https://media.example.org/rain.mp3']);
    expect(loaded).toBe(true);
    expect(library.decodedBuffers().map((b) => b.url)).toEqual(['https://media.example.org/rain.mp3']);
  });
});

describe('WebAudioLibrary.prefetch in the light setting', () => {
  const RATE = 44100;
  let ogg: Uint8Array;
  beforeAll(async () => {
    ogg = await encodeOgg([synthesise('noise', 3 * RATE, 0.3)], RATE);
  }, 30_000);
  afterEach(() => vi.unstubAllGlobals());

  it('fetches the file and decodes its first window only; a streamed sound made later takes them without a fetch', async () => {
    stubNodes();
    vi.stubGlobal('AudioBuffer', StandInBuffer);
    const core = new WindowDecoderCore();
    const listeners: Array<(reply: DecodeReply) => void> = [];
    const fetched: string[] = [];
    let wholeDecodes = 0;
    const library = new WebAudioLibrary({
      reportFault: () => undefined,
      createContext: () =>
        ({
          ...context(),
          // The library's own check that Ogg decodes here is a tiny file; the sound's file is not for decoding whole.
          decodeAudioData: async (data: ArrayBuffer) => {
            if (data.byteLength === ogg.byteLength) wholeDecodes++;
            return new StandInBuffer({ length: 1, numberOfChannels: 1, sampleRate: RATE });
          },
        }) as unknown as AudioContext,
      fetch: async (url) => {
        fetched.push(url);
        return new Response(url.endsWith('.ogg') ? ogg.slice() : null, { status: url.endsWith('.ogg') ? 200 : 404 });
      },
      createMediaElement: () => ({ canPlayType: (mime: string) => (mime.startsWith('audio/ogg') ? 'probably' : 'maybe') }) as unknown as HTMLAudioElement,
      decodePort: {
        post: (request) => void core.handle(request).then(({ reply }) => listeners.forEach((l) => l(reply))),
        onReply: (l) => listeners.push(l),
      },
    });
    const release = library.prefetch(SRC, true);
    await vi.waitFor(() => expect(library.windowed().files).toBe(1));
    // The first window (1 s) of a mono file, decoded once.
    expect(library.windowed().headBytes).toBeGreaterThanOrEqual(RATE * 4);
    expect(library.windowed().headBytes).toBeLessThan(2 * RATE * 4);

    let loaded = false;
    const sound = library.createSound({ src: SRC, stream: true, mute: false, volume01: 1, onload: () => (loaded = true) });
    await vi.waitFor(() => expect(loaded).toBe(true));
    expect(fetched).toEqual(['https://media.example.org/rain.ogg']);
    expect([wholeDecodes, library.decodedBuffers()]).toEqual([0, []]);
    release();
    sound.unload();
    await flush();
    expect(library.windowed().files).toBe(0);
  });
});
