import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioLibrary } from './WebAudioLibrary';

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

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const SRC = ['https://media.example.org/rain.mp3', 'https://media.example.org/rain.ogg'];

describe('WebAudioLibrary.prefetch', () => {
  let fetched: string[];
  let missing: Set<string>;
  // Whether the fetch hands a found file over as its bytes, read whole, rather than as an answer.
  let asBytes: boolean;
  let library: WebAudioLibrary;
  beforeEach(() => {
    vi.stubGlobal('GainNode', Node_);
    vi.stubGlobal('PannerNode', Node_);
    vi.stubGlobal('BiquadFilterNode', Node_);
    vi.stubGlobal('WaveShaperNode', Node_);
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
