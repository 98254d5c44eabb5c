import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DecodeCursor, WindowDecoder } from './WindowDecoder';
import { WindowedVoice, type WindowedFile } from './WindowedVoice';

// Node has no Web Audio: a parameter that follows its linear ramps as the audio thread would, and
// sources that note when they play, so the voice's course can be read at any audio time.

class RampParam {
  value: number;
  private events: [number, number][] = [];
  constructor(initial: number) {
    this.value = initial;
  }
  cancelScheduledValues(t: number): void {
    this.events = this.events.filter(([at]) => at < t);
  }
  linearRampToValueAtTime(v: number, t: number): void {
    this.events.push([t, v]);
    this.events.sort((a, b) => a[0] - b[0]);
  }
  at(t: number): number {
    let [t0, v0] = [0, this.value];
    for (const [t1, v1] of this.events) {
      if (t < t1) return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
      [t0, v0] = [t1, v1];
    }
    return v0;
  }
}

const gains: Array<{ gain: RampParam }> = [];
const sources: Array<{ from: number; to: number }> = [];

class StubContext {
  currentTime = 0;
  sampleRate = 44100;
  baseLatency = 0.01;
}

function stubGraph(): void {
  gains.length = 0;
  sources.length = 0;
  vi.stubGlobal('AudioContext', StubContext);
  vi.stubGlobal(
    'GainNode',
    class {
      gain: RampParam;
      constructor(_ctx: unknown, options: { gain: number }) {
        this.gain = new RampParam(options.gain);
        gains.push(this);
      }
      connect() {}
      disconnect() {}
    },
  );
  vi.stubGlobal(
    'AudioBufferSourceNode',
    class {
      onended: (() => void) | null = null;
      private played = { from: 0, to: Infinity };
      connect() {}
      disconnect() {}
      start(at: number) {
        this.played.from = at;
        sources.push(this.played);
      }
      stop(at = 0) {
        this.played.to = at;
      }
    },
  );
  vi.stubGlobal(
    'AudioBuffer',
    class {
      readonly length: number;
      readonly numberOfChannels: number;
      constructor(o: { length: number; numberOfChannels: number }) {
        this.length = o.length;
        this.numberOfChannels = o.numberOfChannels;
      }
      copyToChannel() {}
    },
  );
}

const SR = 44100;
const LENGTH = 24 * SR;

/** A 24 s sound of a 1 s head and 3 s windows, whose cursor answers at once. */
function longFile(): WindowedFile {
  const cursor = (): DecodeCursor => {
    let at = SR;
    return {
      read: (frames) => {
        const n = Math.min(frames, LENGTH - at);
        at += n;
        return Promise.resolve({ channels: [new Float32Array(n + 1)], frames: n, done: at >= LENGTH });
      },
      close: () => {},
    };
  };
  const decoder = { open: () => cursor(), recycle: () => {} } as unknown as WindowDecoder;
  return {
    key: 'long',
    info: { sampleRate: SR, frames: LENGTH, channels: 1 } as WindowedFile['info'],
    bytes: 0,
    head: new AudioBuffer({ length: SR + 1, numberOfChannels: 1, sampleRate: SR }),
    headFrames: SR,
    window: 3 * SR,
    decoder,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WindowedVoice after a stall longer than its lead', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The voice starts at 0.2 s and hands over 13 s ahead: through 13.2 s, the end of a window; the
  // next one would end at 16.2 s. A change made now is rendered from now + 32.9 ms on (10 ms buffers).
  it.each([
    ['in the middle of the next window', 15],
    ['with 20 ms of the next window left to ramp in', 16.2 - 0.0329 - 0.02],
    ['with 3 ms of the next window left, less than a ramp in and out', 16.2 - 0.0329 - 0.003],
    ['as the next window ends', 16.2 - 0.0329 + 0.001],
    ['a window later', 17.5],
  ])('comes back, and stays, when the page returns %s', async (_case, back_s) => {
    stubGraph();
    const ctx = new StubContext();
    const pump = { add: () => {}, remove: () => {}, lead_s: () => 13 };
    const voice = new WindowedVoice(ctx as unknown as BaseAudioContext, longFile(), {} as AudioNode, 0.2, pump, 0.005, () => {});
    await settle();
    const gap = gains[0].gain;
    expect(gap.at(13.1)).toBe(1);
    // What was handed over ramps out: silence until the page is back.
    expect(gap.at(13.2)).toBe(0);
    ctx.currentTime = back_s;
    voice.pump();
    for (let i = 0; i < 10; i++) await settle();
    const sounding = (t: number) => gap.at(t) === 1 && sources.some((s) => s.from <= t && t < s.to);
    // Back within a ramp of the earliest change, and on through the windows after it.
    const back = [0.05, 1, 3.5, 6].map((dt) => sounding(back_s + dt));
    expect(back).toEqual([true, true, true, true]);
  });
});
