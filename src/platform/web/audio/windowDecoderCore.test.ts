/*
 * Runs the decoding core in the test's own process with the real WebAssembly decoders, and holds
 * its windows to a decode of the same file in one go. Both encoded files are made once and shared,
 * so the core gets copies of them. A test sends requests through the `ask` of a rig, in the order
 * add, open, read, close, and awaits the replies. Where voices share decoders, a counting pool
 * goes into the rig, to show the instances made and freed and to end the pool's linger without
 * waiting.
 */
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { MPEGDecoder } from 'mpg123-decoder';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeMp3, encodeOgg, synthesise } from '../../../../e2e/pages/soundFixtures';
import { type DecoderFormat, DecoderPool, OGG_REWINDS, wasmDecoder } from './decoderPool';
import { probeSoundFile } from './fileProbe';
import { type DecodeReply, type DecodeRequest, WindowDecoderCore } from './windowDecoderCore';

// 10.5 s of stereo noise at 44.1 kHz: two whole 4 s windows and a short last one, in both formats.
const FRAMES = 463050;
const RATE = 44100;
/**
 * 4 s at 44.1 kHz. The third read of a whole file therefore gets 463050 - 2 * 176400 = 110250
 * frames, 2.5 s.
 */
const WINDOW = 176400;

type Format = 'ogg' | 'mp3';
const files = {} as Record<Format, Uint8Array>;

beforeAll(async () => {
  // The channels differ in level, and the second is turned round, so that swapped channels cannot
  // pass for the right ones.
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

/**
 * Without a pool the core makes its own, as an `undefined` argument counts as left out. Only the
 * reply is handed on and nothing is transferred, so its arrays stay usable here and keep the very
 * buffers the core filled.
 */
function rig(pool?: DecoderPool) {
  const core = new WindowDecoderCore(pool);
  let id = 0;
  const ask = async (request: DistributiveOmit<DecodeRequest, 'id'>): Promise<DecodeReply> => (await core.handle({ ...request, id: ++id } as DecodeRequest)).reply;
  return { ask };
}
/**
 * A plain `Omit` over a union keeps just the keys common to all its members. The conditional
 * applies it to each request type by itself, so that `cursor`, `frames` and the rest survive.
 */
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
    // One read more than the file needs: past the end the core still replies, with zero-length
    // arrays for both channels, so that joining them below needs no special case.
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
      // The length comes first: the search below runs over `joined` alone, and one that merely
      // stopped early would show no difference.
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
      // Compared by identity, and before this window's own buffers join `given`: otherwise each
      // window would count as reused.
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
    // `frames` leaves the lookahead out while the arrays hold it: 176400 against 176401, the extra
    // sample at index 176400.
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
      // A cut file may end quietly or with an error, which comes without `frames`; either must end
      // the loop.
      done = w.done === true || w.error !== undefined;
    }
    expect(total).toBeGreaterThan(FRAMES / 4);
    expect(total).toBeLessThan((FRAMES * 3) / 4);
    await ask({ op: 'drop', url: 'f' });
    // The drop removes the file from the core's map, which is where an open looks it up; a cursor
    // already open holds its source itself.
    expect((await ask({ op: 'open', cursor: 2, url: 'f', skip: 0 })).error).toMatch(/no bytes/);
  });
});

/** A pool of the real decoders that counts the instances it makes and frees; its linger ends on `elapse`. */
function countingPool() {
  const made: DecoderFormat[] = [];
  let freed = 0;
  // The release the pool last scheduled, or undefined once it was cancelled. No timer runs, so a
  // test decides when the linger is over.
  let pending: (() => void) | undefined;
  const pool = new DecoderPool(
    (format) => {
      made.push(format);
      const d = wasmDecoder(format);
      return { ...d, free: () => (freed++, d.free()) };
    },
    (release) => {
      pending = release;
      return () => (pending = undefined);
    },
  );
  return { pool, made, freed: () => freed, elapse: () => pending?.() };
}

/** Reads a cursor to its end in whole windows; each channel joined. */
async function readToEnd(ask: ReturnType<typeof rig>['ask'], cursor: number): Promise<Float32Array[]> {
  const windows: Float32Array[][] = [];
  for (let done = false; !done; ) {
    const w = await ask({ op: 'read', cursor, frames: WINDOW });
    // Without this an error reply, which has no `done`, would keep the loop going.
    if (w.error !== undefined) throw new Error(w.error);
    windows.push(w.channels!);
    done = w.done === true;
  }
  return [0, 1].map((c) => concat(windows.map((w) => w[c])));
}

describe('decoders used again from one voice to the next', () => {
  it.each<Format>(['ogg', 'mp3'])(`%s: a decoder rewound after a whole file, and after 40 short plays, gives exactly the whole decode; 43 voices in turn share one decoder (Ogg: one per ${OGG_REWINDS + 1})`, async (format) => {
    const { pool, made } = countingPool();
    const { ask } = rig(pool);
    await ask({ op: 'add', url: 'f', file: new Blob([files[format].slice()]) });
    // Another voice decoding all along, so that the pool is not emptied between the loops.
    await ask({ op: 'open', cursor: 1, url: 'f', skip: 0 });
    // The read matters, not just the open: a cursor takes its decoder from the pool at its first
    // read.
    await ask({ op: 'read', cursor: 1, frames: 1000 });
    const whole = await wholeDecode(format);
    const loop = async (cursor: number) => {
      await ask({ op: 'open', cursor, url: 'f', skip: 0 });
      const joined = await readToEnd(ask, cursor);
      // Closing gives the decoder back, so the next cursor can take it. After a failed decode it
      // would be discarded instead, and `made` would grow.
      await ask({ op: 'close', cursor });
      for (const c of [0, 1]) {
        expect(joined[c].length).toBe(whole[c].length);
        expect(joined[c].findIndex((v, i) => v !== whole[c][i])).toBe(-1);
      }
    };
    await loop(2);
    await loop(3);
    // Voices that play only the start, many times over: what a teardown leaves in the instance's
    // fixed memory retires it in time, and no rewind gives other samples.
    for (let cursor = 10; cursor < 50; cursor++) {
      await ask({ op: 'open', cursor, url: 'f', skip: 0 });
      expect((await ask({ op: 'read', cursor, frames: 1000 })).channels![0]).toEqual(whole[0].subarray(0, 1000));
      // Closed after 1000 frames, the decoder goes back in mid-file; the next voice must still
      // start at sample 0.
      await ask({ op: 'close', cursor });
    }
    // A whole file after the short plays, which makes 43 voices in turn: three loops and 40 short
    // ones. An Ogg decoder serves its first voice and then up to `OGG_REWINDS` more; were that 20,
    // they would take ceil(43 / 21) = 3 decoders, and the held voice makes 4.
    await loop(4);
    // The voice held all along, and those in turn.
    expect(made.length).toBe(1 + (format === 'mp3' ? 1 : Math.ceil(43 / (OGG_REWINDS + 1))));
  });

  it('warming makes a decoder of each format ready, and the first voices decode with those', async () => {
    const { pool, made } = countingPool();
    const { ask } = rig(pool);
    await ask({ op: 'warm' });
    expect([made, pool.counts()]).toEqual([['ogg', 'mp3'], { out: 0, idle: 2 }]);
    await ask({ op: 'add', url: 'o', file: new Blob([files.ogg.slice()]) });
    await ask({ op: 'add', url: 'm', file: new Blob([files.mp3.slice()]) });
    for (const [cursor, url] of [[1, 'o'], [2, 'm']] as const) {
      await ask({ op: 'open', cursor, url, skip: 0 });
      expect((await ask({ op: 'read', cursor, frames: 1000 })).frames).toBe(1000);
    }
    expect(made).toEqual(['ogg', 'mp3']);
  });

  it('a while after the last cursor closes every decoder is freed, unless a voice comes first; then the next voice makes a new one', async () => {
    const { pool, made, freed, elapse } = countingPool();
    const { ask } = rig(pool);
    await ask({ op: 'add', url: 'o', file: new Blob([files.ogg.slice()]) });
    await ask({ op: 'add', url: 'm', file: new Blob([files.mp3.slice()]) });
    for (const [cursor, url] of [[1, 'o'], [2, 'm'], [3, 'o']] as const) {
      await ask({ op: 'open', cursor, url, skip: 0 });
      await ask({ op: 'read', cursor, frames: 1000 });
    }
    await ask({ op: 'close', cursor: 1 });
    await ask({ op: 'close', cursor: 2 });
    expect(pool.counts()).toEqual({ out: 1, idle: 2 });
    await ask({ op: 'close', cursor: 3 });
    expect(pool.counts()).toEqual({ out: 0, idle: 3 });
    // As the first windows of an ambient's sounds are read one after another, and its voices open.
    await ask({ op: 'open', cursor: 4, url: 'm', skip: 0 });
    await ask({ op: 'read', cursor: 4, frames: 1000 });
    // Nothing may be freed here, though cursor 3 was the last to close before: cursor 4 holds a
    // decoder again, and the idle ones stay with it.
    elapse();
    expect(pool.counts()).toEqual({ out: 1, idle: 2 });
    await ask({ op: 'close', cursor: 4 });
    elapse();
    expect(pool.counts()).toEqual({ out: 0, idle: 0 });
    // Cursor 4 took the idle MP3 decoder, so four voices needed just three instances.
    expect([made.length, freed()]).toEqual([3, 3]);
    await ask({ op: 'open', cursor: 5, url: 'o', skip: 0 });
    expect((await ask({ op: 'read', cursor: 5, frames: 1000 })).frames).toBe(1000);
    expect(made.length).toBe(4);
  });
});
