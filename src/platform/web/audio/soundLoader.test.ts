import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeMp3, encodeOgg, encodeWav, synthesise } from '../../../../e2e/pages/soundFixtures';
import { loadSound, type SoundLoaderDeps } from './soundLoader';
import { WindowDecoder } from './WindowDecoder';
import { type DecodeReply, WindowDecoderCore } from './windowDecoderCore';

// Whole or windows is a matter of a sound's decoded size against the budget, and the light
// setting always takes windows. The decoding worker runs in-process; Node has no Web Audio, so the
// context decodes into a stand-in buffer of the file's length.

const RATE = 44100;
const FRAMES = 3 * RATE;
let ogg: Uint8Array;
let wav: Uint8Array;

class StandInBuffer {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly channels: Float32Array[];
  constructor({ length, numberOfChannels, sampleRate }: { length: number; numberOfChannels: number; sampleRate: number }) {
    this.length = length;
    this.numberOfChannels = numberOfChannels;
    this.sampleRate = sampleRate;
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  copyToChannel(source: Float32Array, channel: number): void {
    this.channels[channel].set(source);
  }
}

beforeAll(async () => {
  const signal = [synthesise('noise', FRAMES, 0.3), synthesise('noise', FRAMES, 0.2)];
  ogg = await encodeOgg(signal, RATE);
  wav = encodeWav(signal, RATE);
}, 30_000);
afterEach(() => vi.unstubAllGlobals());

function deps(file: Uint8Array, wholeBudget_bytes: number): SoundLoaderDeps & { wholeDecodes: number } {
  vi.stubGlobal('AudioBuffer', StandInBuffer);
  const core = new WindowDecoderCore();
  const listeners: Array<(reply: DecodeReply) => void> = [];
  const decoder = new WindowDecoder({
    post: (request) => void core.handle(request).then(({ reply }) => listeners.forEach((l) => l(reply))),
    onReply: (l) => listeners.push(l),
  });
  const made = {
    wholeDecodes: 0,
    ctx: () =>
      ({
        sampleRate: RATE,
        decodeAudioData: async () => {
          made.wholeDecodes++;
          return new StandInBuffer({ length: FRAMES, numberOfChannels: 2, sampleRate: RATE });
        },
      }) as unknown as BaseAudioContext,
    fetch: async () => new Response(file.slice()),
    decoder: () => decoder,
    wholeBudget_bytes,
    window_s: 3,
    maxBytes: 64 * 1024 * 1024,
  };
  return made;
}

describe('loading a sound: whole within the budget, from windows beyond it', () => {
  // 3 s of stereo decoded whole: 1 058 400 bytes.
  it.each([
    ['within the budget, high quality', 2_000_000, false, 'whole'],
    ['beyond the budget, high quality', 1_000_000, false, 'windowed'],
    ['within the budget, light setting', 2_000_000, true, 'windowed'],
  ] as const)('%s: %s', async (_case, budget, light, kind) => {
    const d = deps(ogg, budget);
    const loaded = await loadSound(d, 'https://media.example.org/rain.ogg', light);
    expect(loaded.kind).toBe(kind);
    expect(d.wholeDecodes).toBe(kind === 'whole' ? 1 : 0);
    if (loaded.kind !== 'windowed') return;
    // The shared first window: 1 s of the file, with the next window's first sample after it.
    expect(loaded.file.info).toEqual({ format: 'ogg', sampleRate: RATE, channels: 2, frames: FRAMES });
    expect([loaded.file.headFrames, loaded.file.head.length, loaded.file.window]).toEqual([RATE, RATE + 1, 3 * RATE]);
  });

  it('decodes whole what it cannot read the length of ahead, whatever the setting', async () => {
    const d = deps(wav, 0);
    expect((await loadSound(d, 'https://media.example.org/rain.wav', true)).kind).toBe('whole');
    expect(d.wholeDecodes).toBe(1);
  });
});

describe('reading a long file\'s facts from its two ends', () => {
  const LONG = 20 * RATE;
  let long: Record<'ogg' | 'mp3', Uint8Array>;
  beforeAll(async () => {
    const signal = [synthesise('noise', LONG, 0.3), synthesise('noise', LONG, 0.2)];
    // An ID3 tag of 300 KB (a cover picture) before the first frame: the probe must read past it.
    const tag = new Uint8Array(10 + 300_000);
    tag.set([0x49, 0x44, 0x33, 4, 0, 0]);
    const size = tag.length - 10;
    tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 6);
    const mp3 = await encodeMp3(signal, RATE);
    long = { ogg: await encodeOgg(signal, RATE), mp3: new Uint8Array([...tag, ...mp3]) };
  }, 60_000);

  it.each(['ogg', 'mp3'] as const)('%s: the length and layout come out as the encoder wrote them', async (format) => {
    // Longer than both ends the probe reads: the middle is never read for it.
    expect(long[format].length).toBeGreaterThan(2 * 128 * 1024);
    // As the app's fetch hands over a network answer.
    const d = { ...deps(long[format], 0), fetch: async () => new Blob([long[format].slice()]) };
    const loaded = await loadSound(d, `https://media.example.org/rain.${format}`, false);
    expect(loaded.kind === 'windowed' && loaded.file.info).toEqual({ format, sampleRate: RATE, channels: 2, frames: LONG });
  });
});
