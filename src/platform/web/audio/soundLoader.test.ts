/*
 * Loads encoded sounds through `loadSound` and reads them back through cursors, to check which way
 * each is held, which requests are made and which samples come out. `deps` supplies the loader's
 * surroundings, with a decoder whose core runs in this process; its plain fetch answers with the
 * whole file, and tests of ranged reading put `rangedServer` in its place. That server logs each
 * request by its role and can alter or hold back answers. The rest of a file is read after
 * `loadSound` has returned, so those tests read the sound to its end before they compare the full
 * request log.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeMp3, encodeOgg, encodeWav, synthesise } from '../../../../e2e/pages/soundFixtures';
import type { ByteRange, FileAnswer } from './rangedRead';
import { freeSound, type LoadedSound, loadSound, type SoundLoaderDeps } from './soundLoader';
import { WindowDecoder } from './WindowDecoder';
import { type DecodeReply, WindowDecoderCore } from './windowDecoderCore';

// Whole or windows is a matter of a sound's decoded size against the budget, and the light
// setting always takes windows. The decoding worker runs in-process; Node has no Web Audio, so the
// context decodes into a stand-in buffer of the file's length.

const RATE = 44100;
const FRAMES = 3 * RATE;
let ogg: Uint8Array;
let wav: Uint8Array;

/**
 * Covers what the loader uses of an AudioBuffer: building one from an options object and copying
 * channels into it. The samples stay readable in `channels`.
 */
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
// The stubbed `AudioBuffer` goes after each test; the next call of `deps` puts it back.
afterEach(() => vi.unstubAllGlobals());

/**
 * Each call makes a decoder and core of its own, so no file held by one test is seen by another.
 * Sounds that must share a decoder have to come from one call.
 */
function deps(file: Uint8Array, wholeBudget_bytes: number): SoundLoaderDeps & { wholeDecodes: number } {
  vi.stubGlobal('AudioBuffer', StandInBuffer);
  const core = new WindowDecoderCore();
  const listeners: Array<(reply: DecodeReply) => void> = [];
  const decoder = new WindowDecoder({
    // Posting returns at once and the reply reaches the listeners when the core's promise
    // resolves, much as a worker's message would. A request that waits for bytes therefore does
    // not block the caller.
    post: (request) => void core.handle(request).then(({ reply }) => listeners.forEach((l) => l(reply))),
    onReply: (l) => listeners.push(l),
  });
  const made = {
    wholeDecodes: 0,
    ctx: () =>
      ({
        sampleRate: RATE,
        decodeAudioData: async () => {
          // Counts on `made` itself. A spread copy of the returned object keeps the number it had
          // when copied, so a test that reads the count must hold the original.
          made.wholeDecodes++;
          return new StandInBuffer({ length: FRAMES, numberOfChannels: 2, sampleRate: RATE });
        },
      }) as unknown as BaseAudioContext,
    // A 200 whatever range was asked for, so the loader takes its whole-file path after one
    // request. The slice gives each answer bytes of its own.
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

  // A budget of 0 and the light setting both call for windows, so only the missing facts (`info`
  // is null) can lead to a whole decode here.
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
    // ID3 stores the size without the 10 header bytes, in four bytes of 7 bits each: 300000
    // becomes 0, 18, 39, 96 (18 × 16384 + 39 × 128 + 96).
    tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 6);
    const mp3 = await encodeMp3(signal, RATE);
    long = { ogg: await encodeOgg(signal, RATE), mp3: new Uint8Array([...tag, ...mp3]) };
  }, 60_000);

  // The rows name the format instead of holding the file: the table is built before `beforeAll`
  // has encoded anything.
  it.each([
    ['ogg', 'read whole'],
    ['mp3', 'read whole'],
    ['ogg', 'read by ranges'],
    ['mp3', 'read by ranges'],
  ] as const)('%s %s: the length and layout come out as the encoder wrote them', async (format, how) => {
    // Longer than both ends the probe reads: the middle is never read for it.
    expect(long[format].length).toBeGreaterThan(2 * 128 * 1024);
    // As the app's fetch hands over a network answer; by ranges, the MP3's tag outlasts the first read.
    const fetch = how === 'read whole' ? async () => new Blob([long[format].slice()]) : rangedServer(long[format]).fetch;
    // With a budget of 0 no sound fits whole, so windows are taken even though the light setting
    // is off.
    const d = { ...deps(long[format], 0), fetch };
    const loaded = await loadSound(d, `https://media.example.org/rain.${format}`, false);
    expect(loaded.kind === 'windowed' && loaded.file.info).toEqual({ format, sampleRate: RATE, channels: 2, frames: LONG });
  });
});

type Request = 'whole' | 'first' | 'last' | 'rest';
/** Changes an honest answer: `request` says what it was asked for (`rest`: the rest's first part). */
type Tamper = (request: Request, honest: FileAnswer, file: Uint8Array) => FileAnswer;

/**
 * Tests that expect the label `rest` must pass this as `firstRead_bytes`: `requestOf` knows the
 * rest by its starting exactly here.
 */
const FIRST = 32 * 1024;

function requestOf(asked: ByteRange | undefined, length: number): Request | 'later' {
  if (!asked) return 'whole';
  if (asked.from === 0) return 'first';
  if (asked.from === FIRST) return 'rest';
  // `last` is exactly the final 128 KB, the loader's probe length. Any other range is `later`,
  // including the start of the rest when a test uses another first read length.
  return asked.to === length - 1 && asked.from === length - 128 * 1024 ? 'last' : 'later';
}

/** A server of `file` that answers ranges as HTTP does (206, Content-Range, an ETag), unless `tamper` says otherwise. */
function rangedServer(file: Uint8Array, tamper: Tamper = (_request, honest) => honest, rest?: Promise<void>) {
  // Filled before any wait, so a request that is held back is already in the log, in the order
  // asked.
  const requests: Array<Request | 'later'> = [];
  const fetch = async (_url: string, asked?: ByteRange): Promise<FileAnswer> => {
    const request = requestOf(asked, file.length);
    requests.push(request);
    // The rest held back until `rest` settles, as on a slow line.
    if (request === 'rest' || request === 'later') await rest;
    const headers = { etag: '"v1"', 'content-type': 'audio/ogg' };
    let honest: FileAnswer = { status: 200, headers: new Headers(headers), file: new Blob([file.slice()]) };
    if (asked) {
      // A range past the end is cut to the last byte, as HTTP does; `to` is included, hence the
      // `to + 1` in the slice below.
      const to = Math.min(asked.to, file.length - 1);
      const range = { ...headers, 'content-range': `bytes ${asked.from}-${to}/${file.length}` };
      honest = { status: 206, headers: new Headers(range), file: new Blob([file.slice(asked.from, to + 1)]) };
    }
    // `later` parts skip `tamper`, so a change aimed at the rest touches its first part alone. If
    // `tamper` throws, the fetch rejects, which the loader treats as no answer.
    return request === 'later' ? honest : tamper(request, honest, file);
  };
  return { requests, fetch };
}

/** Every frame of a windowed sound's first channel, read through a cursor as a voice reads it. */
async function readThrough(loaded: LoadedSound): Promise<Float32Array> {
  if (loaded.kind !== 'windowed') throw new Error('decoded whole');
  const cursor = loaded.file.decoder.open(loaded.file.key, 0);
  const parts: Float32Array[] = [];
  try {
    for (;;) {
      const w = await cursor.read(loaded.file.window);
      // Takes `frames` samples and not the channel's full length, since a window can carry samples
      // beyond its frames: the shared first window has 44101 for 44100 frames.
      parts.push(w.channels[0].slice(0, w.frames));
      // An empty window also ends the loop, which would otherwise spin if `done` never came.
      if (w.done || w.frames === 0) break;
    }
  } finally {
    // Runs also when a read rejects, as it does in the cases where the rest fails.
    cursor.close();
  }
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write position: windows of 132300 frames land at 0, 132300, 264600 and
  // so on.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/**
 * Compares raw bytes, so the samples must be bit for bit equal, with no tolerance. Offset and
 * length are passed because an array may view only part of its buffer.
 */
const sameSamples = (a: Float32Array, b: Float32Array) =>
  a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/**
 * Changes the ETag alone; range and body still fit, so only the version check can refuse the
 * answer.
 */
const another = (a: FileAnswer): FileAnswer => ({ ...a, headers: new Headers({ ...Object.fromEntries(a.headers), etag: '"v2"' }) });
const onlyFor =
  (which: Request, change: (a: FileAnswer) => FileAnswer): Tamper =>
  (request, a) =>
    request === which ? change(a) : a;

describe('a long sound playable from its first bytes, its rest read by ranges', () => {
  // Some 1.2 MB: the first read, and the rest in two parts.
  const LONG = 60 * RATE;
  const URL = 'https://media.example.org/rain.ogg';
  let file: Uint8Array;
  let whole: Float32Array;
  beforeAll(async () => {
    file = await encodeOgg([synthesise('noise', LONG, 0.3), synthesise('noise', LONG, 0.2)], RATE);
    // The reference samples come from the same file answered whole, so the cases below compare
    // reading by ranges with reading in one piece.
    whole = await readThrough(await loadSound(deps(file, 0), URL, true));
  }, 30_000);

  const exact = 'exactly those of the whole file';
  // `samples` is either `exact` or the error text expected from reading. A refusal during the
  // first two reads falls back to one `whole` request, but once the rest is being read a refused
  // part ends the file there, without another try.
  it.each<{ case: string; tamper: Tamper; requests: Array<Request | 'later'>; samples: string }>([
    { case: 'an honest server', tamper: (_r, a) => a, requests: ['first', 'last', 'rest', 'later'], samples: exact },
    {
      case: 'a server that ignores ranges (200, the whole file)',
      tamper: (_r, a, f) => ({ status: 200, headers: new Headers({ etag: '"v1"' }), file: new Blob([f.slice()]) }),
      requests: ['first'],
      samples: exact,
    },
    // As a file server that sends the whole file under the range it was asked for (Android's shell).
    { case: 'a first read answered 206 with the whole file', tamper: (r, a, f) => (r === 'first' ? { ...a, file: new Blob([f.slice()]) } : a), requests: ['first', 'whole'], samples: exact },
    { case: 'last bytes of another version', tamper: onlyFor('last', another), requests: ['first', 'last', 'whole'], samples: exact },
    { case: 'a part of the rest of another version', tamper: onlyFor('rest', another), requests: ['first', 'last', 'rest'], samples: 'the file changed while it was read' },
    {
      case: 'a part of the rest that ends early',
      tamper: onlyFor('rest', (a) => ({ ...a, file: (a.file as Blob).slice(0, 1000) })),
      requests: ['first', 'last', 'rest'],
      samples: `1000 bytes came for bytes ${FIRST}-${FIRST + 512 * 1024 - 1}`,
    },
    {
      case: 'a part of the rest that does not come, asked for three times',
      tamper: onlyFor('rest', () => {
        throw new Error('no answer from the server (reset)');
      }),
      requests: ['first', 'last', 'rest', 'rest', 'rest'],
      samples: 'no answer from the server (reset)',
    },
  ])('$case: asks for $requests; the samples: $samples', async ({ tamper, requests, samples }) => {
    const server = rangedServer(file, tamper);
    // Two waits allow three tries: attempts 0 and 1 are followed by 10 and 30 ms, and attempt 2
    // gives up.
    const loaded = await loadSound({ ...deps(file, 0), fetch: server.fetch, firstRead_bytes: FIRST, restRetry_ms: [10, 30] }, URL, true);
    expect(loaded.kind).toBe('windowed');
    const read = readThrough(loaded);
    if (samples === exact) expect(sameSamples(await read, whole)).toBe(true);
    else await expect(read).rejects.toThrow(samples);
    expect(server.requests).toEqual(requests);
  });

  it('asks again for a part of the rest that did not come, and plays on exactly', async () => {
    let failures = 1;
    const server = rangedServer(file, (request, a) => {
      // The counter drops only on requests for the rest: the first finds 1 and throws, the second
      // finds 0 and is answered.
      if (request === 'rest' && failures-- > 0) throw new Error('no answer from the server (reset)');
      return a;
    });
    const loaded = await loadSound({ ...deps(file, 0), fetch: server.fetch, firstRead_bytes: FIRST, restRetry_ms: [10, 30] }, URL, true);
    expect(sameSamples(await readThrough(loaded), whole)).toBe(true);
    expect(server.requests).toEqual(['first', 'last', 'rest', 'rest', 'later']);
  });
});

describe('the rest of a long file on its way', () => {
  const LONG = 60 * RATE;
  let file: Uint8Array;
  beforeAll(async () => {
    file = await encodeOgg([synthesise('noise', LONG, 0.3), synthesise('noise', LONG, 0.2)], RATE);
  }, 30_000);

  it('is playable with the rest held back; a window past the first bytes waits for them instead of ending the file', async () => {
    // Assigned as the promise is constructed, since its executor runs at once; the `!` tells the
    // compiler so.
    let arrive!: () => void;
    const server = rangedServer(file, undefined, new Promise<void>((resolve) => (arrive = resolve)));
    const loaded = await loadSound({ ...deps(file, 0), fetch: server.fetch, firstRead_bytes: FIRST }, 'https://media.example.org/rain.ogg', true);
    if (loaded.kind !== 'windowed') throw new Error('decoded whole');
    // The full length is known from the first answer's Content-Range, although only 32 KB have
    // been read.
    expect(loaded.file.bytes).toBe(file.length);
    const cursor = loaded.file.decoder.open(loaded.file.key, 0);
    // 32 KB is a second or two of this noise: 20 s lie past it.
    let got: { frames: number; done: boolean } | undefined;
    const read = cursor.read(20 * RATE).then((w) => (got = w));
    // Gives a read that wrongly ended at the first bytes time to show itself before the check that
    // nothing came.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got).toBeUndefined();
    arrive();
    await read;
    expect(got).toMatchObject({ frames: 20 * RATE, done: false });
    cursor.close();
  });

  it("decodes other files while one file's window waits for its rest, and an unload ends that wait", async () => {
    // Both sounds are loaded from this one object and so share a decoder, without which the test
    // would not show one file's wait leaving the other free.
    const d = { ...deps(file, 0), firstRead_bytes: FIRST };
    const held = await loadSound({ ...d, fetch: rangedServer(file, undefined, new Promise<void>(() => undefined)).fetch }, 'https://media.example.org/held.ogg', true);
    const other = await loadSound({ ...d, fetch: rangedServer(file).fetch }, 'https://media.example.org/other.ogg', true);
    if (held.kind !== 'windowed' || other.kind !== 'windowed') throw new Error('decoded whole');
    // Not awaited: the rest's promise never settles, so this read stays pending until `freeSound`
    // hands the decoder a failed part.
    const waiting = held.file.decoder.open(held.file.key, 0).read(20 * RATE);
    expect((await readThrough(other)).length).toBe(LONG);
    freeSound(held);
    await expect(waiting).rejects.toThrow('the sound was unloaded');
  });

  it('reads the rest for a first window that needs more than the first bytes', async () => {
    // 8 KB: the Vorbis headers and a fraction of the first second.
    const server = rangedServer(file);
    // The first window and the rest would wait for each other here, but the loader starts the rest
    // after 250 ms at the latest.
    const loaded = await loadSound({ ...deps(file, 0), fetch: server.fetch, firstRead_bytes: 8 * 1024 }, 'https://media.example.org/rain.ogg', true);
    expect(loaded.kind === 'windowed' && loaded.file.headFrames).toBe(RATE);
    expect((await readThrough(loaded)).length).toBe(LONG);
  });

  it('takes the last bytes of a file little longer than its first read as all of its rest', async () => {
    const server = rangedServer(file);
    // The last-bytes read starts at the later of length − 100 KB and length − 128 KB, which is
    // where the first read stopped, so the two join into the whole file.
    const loaded = await loadSound({ ...deps(file, 0), fetch: server.fetch, firstRead_bytes: file.length - 100 * 1024 }, 'https://media.example.org/rain.ogg', true);
    // The first read, then the last 100 KB, which the last-bytes read of 128 KB starts no earlier than.
    expect(server.requests).toEqual(['first', 'later']);
    expect((await readThrough(loaded)).length).toBe(LONG);
  });

  it('refuses a file whose first answer gives a length past the ceiling, reading nothing more', async () => {
    const server = rangedServer(file);
    // The ceiling is one byte below the file's length. The 32 KB that came are far under it, so it
    // is the total in Content-Range that is refused.
    const loading = loadSound({ ...deps(file, 0), fetch: server.fetch, firstRead_bytes: FIRST, maxBytes: file.length - 1 }, 'https://media.example.org/rain.ogg', true);
    await expect(loading).rejects.toMatchObject({ mediaError: 2, message: expect.stringContaining(`declares ${file.length} bytes`) });
    expect(server.requests).toEqual(['first']);
  });

  it('decodes whole, from its first bytes and the rest in one request, a sound within the budget', async () => {
    const server = rangedServer(file);
    // `Object.assign` keeps the object whose counter the context raises; a spread copy would still
    // show 0 whole decodes.
    const d = Object.assign(deps(file, 1e9), { fetch: server.fetch, firstRead_bytes: FIRST });
    expect((await loadSound(d, 'https://media.example.org/rain.ogg', false)).kind).toBe('whole');
    expect(d.wholeDecodes).toBe(1);
    // A single `rest` and no `later`: for a whole decode the remainder is asked for in one range,
    // not in growing parts.
    expect(server.requests).toEqual(['first', 'last', 'rest']);
  });
});
