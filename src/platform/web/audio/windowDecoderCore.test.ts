import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { MPEGDecoder } from 'mpg123-decoder';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeMp3, encodeOgg, synthesise } from '../../../../e2e/pages/soundFixtures';
import { probeSoundFile } from './fileProbe';
import { type DecodeReply, type DecodeRequest, WindowDecoderCore } from './windowDecoderCore';

// 10.5 s of stereo noise at 44.1 kHz: two whole 4 s windows and a short last one, in both formats.
const FRAMES = 463050;
const RATE = 44100;
const WINDOW = 176400;

type Format = 'ogg' | 'mp3';
const files = {} as Record<Format, Uint8Array>;

beforeAll(async () => {
  const channels = [synthesise('noise', FRAMES, 0.5), synthesise('noise', FRAMES, 0.25).reverse()];
  files.ogg = await encodeOgg(channels, RATE);
  files.mp3 = await encodeMp3(channels, RATE);
}, 60_000);

/** The whole file as its decoder gives it in one go. */
async function wholeDecode(format: Format): Promise<Float32Array[]> {
  if (format === 'ogg') {
    const d = new OggVorbisDecoder();
    await d.ready;
    return (await d.decodeFile(files.ogg)).channelData;
  }
  const d = new MPEGDecoder();
  await d.ready;
  return d.decode(files.mp3).channelData;
}

function rig() {
  const core = new WindowDecoderCore();
  let id = 0;
  const ask = async (request: DistributiveOmit<DecodeRequest, 'id'>): Promise<DecodeReply> => (await core.handle({ ...request, id: ++id } as DecodeRequest)).reply;
  return { ask };
}
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('decoding a long file window by window', () => {
  it.each<[Format, string]>([
    ['ogg', 'a Blob'],
    ['mp3', 'a Blob'],
    ['ogg', 'bytes'],
    ['mp3', 'bytes'],
  ])('%s held as %s: the probe reads the encoded length, and windows give exactly the whole decode, sample for sample', async (format, held) => {
    expect(probeSoundFile(files[format])).toEqual({ format, sampleRate: RATE, channels: 2, frames: FRAMES });
    const { ask } = rig();
    await ask({ op: 'add', url: 'f', file: held === 'bytes' ? files[format].slice().buffer : new Blob([files[format].slice()]) });
    await ask({ op: 'open', cursor: 1, url: 'f', skip: 0 });
    const windows: DecodeReply[] = [];
    for (let i = 0; i < 4; i++) windows.push(await ask({ op: 'read', cursor: 1, frames: WINDOW }));
    expect(windows.map((w) => [w.frames, w.done])).toEqual([
      [WINDOW, false],
      [WINDOW, false],
      [FRAMES - 2 * WINDOW, true],
      [0, true],
    ]);
    const whole = await wholeDecode(format);
    for (const c of [0, 1]) {
      const joined = concat(windows.map((w) => w.channels![c]));
      expect(joined.length).toBe(whole[c].length);
      // Compared sample by sample: a matcher's deep equality of half a million numbers takes seconds.
      expect(joined.findIndex((v, i) => v !== whole[c][i])).toBe(-1);
    }
  });

  it('arrays given back are filled again, and a window in a reused array is still exactly the whole decode', async () => {
    const { ask } = rig();
    await ask({ op: 'add', url: 'f', file: new Blob([files.ogg.slice()]) });
    await ask({ op: 'open', cursor: 1, url: 'f', skip: 0 });
    // As the page does: the samples are copied out, then the arrays go back.
    const copied: Float32Array[][] = [];
    const given: ArrayBuffer[] = [];
    const reused: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      const w = await ask({ op: 'read', cursor: 1, frames: WINDOW });
      reused.push(w.channels!.some((c) => given.includes(c.buffer as ArrayBuffer)));
      copied.push(w.channels!.map((c) => c.slice()));
      const buffers = w.channels!.map((c) => c.buffer as ArrayBuffer);
      given.push(...buffers);
      await ask({ op: 'recycle', buffers });
    }
    // The last window is shorter: no array of its length was given back.
    expect(reused).toEqual([false, true, false]);
    const whole = await wholeDecode('ogg');
    for (const c of [0, 1]) {
      const joined = concat(copied.map((w) => w[c]));
      expect(joined.length).toBe(whole[c].length);
      expect(joined.findIndex((v, i) => v !== whole[c][i])).toBe(-1);
    }
  });

  it.each<Format>(['ogg', 'mp3'])('%s: a cursor that skips the first window starts exactly where it ends, where the lookahead of a read is; two cursors do not disturb each other', async (format) => {
    const { ask } = rig();
    await ask({ op: 'add', url: 'f', file: new Blob([files[format].slice()]) });
    await ask({ op: 'open', cursor: 1, url: 'f', skip: 0 });
    await ask({ op: 'open', cursor: 2, url: 'f', skip: WINDOW });
    // With a sample of lookahead: it comes again as the first of the next read.
    const first = await ask({ op: 'read', cursor: 1, frames: WINDOW, lookahead: 1 });
    const skipped = await ask({ op: 'read', cursor: 2, frames: 1000 });
    const second = await ask({ op: 'read', cursor: 1, frames: 1000 });
    expect([first.frames, first.channels![0].length]).toEqual([WINDOW, WINDOW + 1]);
    expect(first.channels![0][WINDOW]).toBe(second.channels![0][0]);
    expect(skipped.channels![0]).toEqual(second.channels![0]);
    expect(skipped.channels![1]).toEqual(second.channels![1]);
  });

  it.each<Format>(['ogg', 'mp3'])('%s: a file cut short ends its cursor early, and a cursor of a dropped file fails', async (format) => {
    const { ask } = rig();
    const cut = files[format].slice(0, Math.floor(files[format].length / 2));
    await ask({ op: 'add', url: 'f', file: new Blob([cut]) });
    await ask({ op: 'open', cursor: 1, url: 'f', skip: 0 });
    let total = 0;
    for (let done = false; !done; ) {
      const w = await ask({ op: 'read', cursor: 1, frames: WINDOW });
      total += w.frames ?? 0;
      done = w.done === true || w.error !== undefined;
    }
    expect(total).toBeGreaterThan(FRAMES / 4);
    expect(total).toBeLessThan((FRAMES * 3) / 4);
    await ask({ op: 'drop', url: 'f' });
    expect((await ask({ op: 'open', cursor: 2, url: 'f', skip: 0 })).error).toMatch(/no bytes/);
  });
});
