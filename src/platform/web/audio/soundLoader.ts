import { AnswerTooLargeError, readBounded } from '../../shared/boundedBody';
import { type ByteRange, checkPart, type FileAnswer, type FileVersion, restRanges } from './rangedRead';
import { decodedBytes, windowFrames } from './windowPlan';
import { probeSoundFile, type SoundFileInfo } from './fileProbe';
import { decodeGapless } from './mp3Gapless';
import type { WindowDecoder } from './WindowDecoder';
import { LOOKAHEAD, type WindowedFile } from './WindowedVoice';

/** A loaded sound: decoded whole, or held compressed and played from windows. */
export type LoadedSound = { kind: 'whole'; buffer: AudioBuffer } | { kind: 'windowed'; file: WindowedFile; stopReading?: () => void };

/** A load that failed, with the media error number a media element would have given (1..4). */
export class SoundLoadError extends Error {
  constructor(
    message: string,
    readonly mediaError: 2 | 3 | 4,
  ) {
    super(message);
  }
}

export interface SoundLoaderDeps {
  ctx: () => BaseAudioContext;
  /**
   * Fetches a sound file, or with `range` those bytes of it: an answer, its bytes or Blob when it
   * was read whole, or a ranged answer read into a Blob with its status and headers.
   */
  fetch: (url: string, range?: ByteRange) => Promise<Response | ArrayBuffer | Blob | FileAnswer>;
  decoder: () => WindowDecoder;
  /** Largest decoded size, in bytes, of a sound decoded whole. */
  wholeBudget_bytes: number;
  window_s: number;
  /** Ceiling of a sound file's size, in bytes: a longer answer fails at once, unread. */
  maxBytes: number;
  /** Bytes read first, before the sound is playable; by default `FIRST_READ_BYTES`. */
  firstRead_bytes?: number;
  /** Waits before each new try at a part of the rest that did not come; by default 1 s, then 3 s. */
  restRetry_ms?: readonly number[];
}

/** Length of every window but the first and the last, in seconds. */
export const WINDOW_S = 3;

/**
 * Length of the first window, decoded at load and shared by every play: it only has to last until
 * a new voice's own first window has come from the worker (some 15 ms), and it stands between a
 * tap and the first sound.
 */
export const HEAD_S = 1;

/**
 * Decoded whole, stereo at 48 kHz, a sound up to about 30 s stays under this; longer ones are played
 * from windows, which hold a lead's worth of decoded sound per voice instead of the whole file.
 */
export const WHOLE_BUDGET_BYTES = 12 * 1024 * 1024;

/**
 * First bytes read of a file: the first window of any sound (1 s is some 20 KB) and its facts, with
 * room to spare, so that a voice's first windows (some 15 s at 128 kbit/s) need nothing of the rest.
 */
export const FIRST_READ_BYTES = 256 * 1024;

/**
 * The answer to a request for `url` (or `range` of it): a Blob as the app's fetch reads a network
 * answer (`fetchFile`), so that its bytes never pass through the page; bytes when they were had in
 * the page anyway (an answer handed over as such is read with the ceiling). A file read whole
 * answers 200, whatever was asked.
 */
async function answerOf(deps: SoundLoaderDeps, url: string, range?: ByteRange): Promise<FileAnswer> {
  let answer: Response | ArrayBuffer | Blob | FileAnswer;
  try {
    answer = await deps.fetch(url, range);
  } catch (error) {
    throw new SoundLoadError(error instanceof Error ? error.message : String(error), 2);
  }
  if (answer instanceof Blob || answer instanceof ArrayBuffer) return { status: 200, headers: new Headers(), file: answer };
  if (answer.status < 200 || answer.status > 299) throw new SoundLoadError(`HTTP ${answer.status} for ${url}`, 4);
  if (!(answer instanceof Response)) return answer;
  try {
    // A fresh array of exactly the body's length.
    return { status: answer.status, headers: answer.headers, file: (await readBounded(answer, url, deps.maxBytes)).buffer as ArrayBuffer };
  } catch (error) {
    throw new SoundLoadError(error instanceof Error ? error.message : String(error), 2);
  }
}

/** A file read whole, and its facts. */
interface WholeFile {
  kind: 'whole';
  file: Blob | ArrayBuffer;
  info: SoundFileInfo | null;
}

/** A file of which only the first bytes are here. */
interface FirstBytes {
  kind: 'first';
  head: Blob | ArrayBuffer;
  version: FileVersion;
  info: SoundFileInfo | null;
}

const sizeOf = (file: Blob | ArrayBuffer): number => (file instanceof Blob ? file.size : file.byteLength);
const bytesOf = async (file: Blob | ArrayBuffer): Promise<Uint8Array> => new Uint8Array(file instanceof Blob ? await file.arrayBuffer() : file);

async function wholeOf(file: Blob | ArrayBuffer): Promise<WholeFile> {
  return { kind: 'whole', file, info: probeSoundFile(file instanceof Blob ? await probeBytesOf(file) : new Uint8Array(file)) };
}

/** The file read whole, as without ranges: one request. */
async function wholeFile(deps: SoundLoaderDeps, url: string): Promise<WholeFile> {
  return wholeOf((await answerOf(deps, url)).file);
}

function tooLarge(url: string, deps: SoundLoaderDeps, total: number): SoundLoadError {
  return new SoundLoadError(new AnswerTooLargeError(url, deps.maxBytes, total).message, 2);
}

/**
 * The file's first bytes and, for an Ogg file, its last (its length is the last page's granule),
 * by two ranged requests. A server that ignores ranges answers the whole file, which is taken as
 * it is; a range that is not the one asked for, or last bytes of another version, and the file is
 * read whole once more, so that bytes of two answers are never joined.
 */
async function firstBytes(deps: SoundLoaderDeps, url: string): Promise<WholeFile | FirstBytes> {
  const asked = { from: 0, to: (deps.firstRead_bytes ?? FIRST_READ_BYTES) - 1 };
  const first = checkPart(await answerOf(deps, url, asked), asked);
  if (first.kind === 'refused') return wholeFile(deps, url);
  if (first.version.total > deps.maxBytes) throw tooLarge(url, deps, first.version.total);
  if (first.kind === 'whole' || sizeOf(first.file) === first.version.total) return wholeOf(first.file);
  const headBytes = await bytesOf(first.file);
  const total = first.version.total;
  const isOgg = headBytes[0] === 0x4f && headBytes[1] === 0x67 && headBytes[2] === 0x67 && headBytes[3] === 0x53;
  if (!isOgg) return { kind: 'first', head: first.file, version: first.version, info: probeSoundFile(headBytes) };
  const lastAsked = { from: Math.max(headBytes.length, total - PROBE_BYTES), to: total - 1 };
  const last = checkPart(await answerOf(deps, url, lastAsked), lastAsked, first.version);
  if (last.kind === 'refused') return wholeFile(deps, url);
  if (last.kind === 'whole') return wholeOf(last.file);
  // A file a little longer than the first read: its last bytes are all the rest.
  if (lastAsked.from === headBytes.length) return wholeOf(new Blob([first.file, last.file]));
  const tail = await bytesOf(last.file);
  const ends = new Uint8Array(headBytes.length + tail.length);
  ends.set(headBytes);
  ends.set(tail, headBytes.length);
  return { kind: 'first', head: first.file, version: first.version, info: probeSoundFile(ends) };
}

/**
 * The rest after the first bytes, in one request: for a sound decoded whole, or one whose facts
 * lie past its first bytes (an MP3 behind a large ID3 tag), read then from the whole file.
 */
async function joinedRest(deps: SoundLoaderDeps, url: string, read: FirstBytes): Promise<WholeFile> {
  const asked = { from: sizeOf(read.head), to: read.version.total - 1 };
  const rest = checkPart(await answerOf(deps, url, asked), asked, read.version);
  if (rest.kind === 'refused') return wholeFile(deps, url);
  const file = rest.kind === 'whole' ? rest.file : new Blob([read.head, rest.file]);
  return read.info ? { kind: 'whole', file, info: read.info } : wholeOf(file);
}

/**
 * Reads the rest of a file the worker holds the first bytes of, part after part, each handed over
 * as it comes; a part that cannot be joined (see `checkPart`), or does not come after two more
 * tries, ends the file there, which its voices report once they reach it. Returns what stops the
 * reading (the file is no longer held).
 */
function readRest(deps: SoundLoaderDeps, url: string, read: FirstBytes, decoder: WindowDecoder, key: string, after: Promise<unknown>): () => void {
  let stopped = false;
  const run = async () => {
    await after;
    for (const asked of restRanges(sizeOf(read.head), read.version.total)) {
      let part: Blob | { failed: string } | undefined;
      for (let attempt = 0; !part; attempt++) {
        try {
          const answer = checkPart(await answerOf(deps, url, asked), asked, read.version);
          const file = answer.kind === 'refused' ? undefined : answer.file instanceof Blob ? answer.file : new Blob([answer.file]);
          // A server that answers a part whole has sent the rest with it.
          part = answer.kind === 'refused' ? { failed: answer.reason } : answer.kind === 'whole' ? file!.slice(asked.from) : file!;
        } catch (error) {
          // No answer, or an error status: the line may be back in a moment, and the voices have
          // the lead (13 s) in hand; bytes that came but cannot be joined are not asked for again.
          const retry_ms = deps.restRetry_ms ?? REST_RETRY_MS;
          if (attempt < retry_ms.length && !stopped) await delay(retry_ms[attempt]);
          else part = { failed: error instanceof Error ? error.message : String(error) };
        }
      }
      if (stopped) return;
      await decoder.part(key, asked.from, part);
      if (!(part instanceof Blob) || part.size > asked.to - asked.from + 1) return;
    }
  };
  // Rejected once the worker no longer holds the file: nothing is waiting for it then.
  run().catch(() => undefined);
  return () => {
    if (stopped) return;
    stopped = true;
    // Wakes a read waiting for a part that will not come now, so that the worker's queue goes on.
    decoder.part(key, 0, { failed: 'the sound was unloaded' }).catch(() => undefined);
  };
}

/** Waits before a part of the rest that did not come is asked for again (then it fails). */
const REST_RETRY_MS = [1000, 3000];

/** The longest the rest of a file waits for its first window to be decoded. */
const REST_AFTER_MS = 250;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Frees what a loaded sound holds: its file in the worker, and the reading of its rest. */
export function freeSound(loaded: LoadedSound): void {
  if (loaded.kind !== 'windowed') return;
  loaded.stopReading?.();
  loaded.file.decoder.drop(loaded.file.key);
}

/** Bytes read at each end of a file to learn its facts: an Ogg page is at most 64 KB. */
const PROBE_BYTES = 128 * 1024;

/**
 * The bytes `probeSoundFile` needs, without reading the whole file: its start (past an ID3 tag,
 * which may hold a picture) and its end, joined. The probe reads the first page or frame from the
 * start and scans back from the end for the last Ogg page.
 */
async function probeBytesOf(file: Blob): Promise<Uint8Array> {
  if (file.size <= 2 * PROBE_BYTES) return new Uint8Array(await file.arrayBuffer());
  const tag = new Uint8Array(await file.slice(0, 10).arrayBuffer());
  const tagBytes = tag[0] === 0x49 && tag[1] === 0x44 && tag[2] === 0x33 ? 20 + (((tag[6] & 0x7f) << 21) | ((tag[7] & 0x7f) << 14) | ((tag[8] & 0x7f) << 7) | (tag[9] & 0x7f)) : 0;
  const headEnd = Math.min(file.size, tagBytes + PROBE_BYTES);
  if (headEnd + PROBE_BYTES >= file.size) return new Uint8Array(await file.arrayBuffer());
  return new Uint8Array(await new Blob([file.slice(0, headEnd), file.slice(file.size - PROBE_BYTES)]).arrayBuffer());
}

/**
 * Fetches a sound and makes it playable. `windowed`: always from windows (the light setting);
 * otherwise whole when its decoded size fits the budget (or its length cannot be read ahead). A
 * sound played from windows is playable from its first bytes; the rest follows.
 */
export async function loadSound(deps: SoundLoaderDeps, url: string, windowed: boolean): Promise<LoadedSound> {
  let read = await firstBytes(deps, url);
  const ctx = deps.ctx();
  // Decoded whole, a sound is resampled to the context's rate.
  const fits = (i: SoundFileInfo) => decodedBytes(Math.ceil((i.frames * ctx.sampleRate) / i.sampleRate), i.channels) <= deps.wholeBudget_bytes;
  if (read.kind === 'first' && (!read.info || (!windowed && fits(read.info)))) read = await joinedRest(deps, url, read);
  const info = read.info;
  if (!info || (!windowed && fits(info))) {
    const file = read.kind === 'whole' ? read.file : read.head;
    try {
      return { kind: 'whole', buffer: await decodeGapless(ctx, file instanceof Blob ? await file.arrayBuffer() : file) };
    } catch (error) {
      throw new SoundLoadError(error instanceof Error ? error.message : String(error), 3);
    }
  }
  const window = windowFrames(deps.window_s, info.sampleRate, ctx.sampleRate);
  const headFrames = windowFrames(HEAD_S, info.sampleRate, ctx.sampleRate);
  const decoder = deps.decoder();
  const bytes = read.kind === 'whole' ? sizeOf(read.file) : read.version.total;
  // Both settings may hold the same file: each under a name of its own, freed on its own.
  const key = `${windowed ? 'light' : 'long'} ${url}`;
  let stopReading: (() => void) | undefined;
  try {
    // Held as a Blob: the browser keeps a Blob's bytes out of the page's process, and the worker
    // reads slices of it as it goes.
    const held = read.kind === 'whole' ? read.file : read.head;
    await decoder.add(key, held instanceof Blob ? held : new Blob([held]), bytes);
    const cursor = decoder.open(key, 0);
    const reading = cursor.read(Math.min(headFrames, info.frames), LOOKAHEAD);
    // Once the first window is decoded: a tap's other sounds' first reads and windows come first
    // (measured in Chromium, eight 10-minute sounds loaded in 104-111 ms this way, 119-126 ms with
    // their rest read at once). A first window that needs more than the first bytes (a large Ogg
    // comment) waits for them, so the rest does not wait for it longer than `REST_AFTER_MS`.
    if (read.kind === 'first') stopReading = readRest(deps, url, read, decoder, key, Promise.race([reading.catch(() => undefined), delay(REST_AFTER_MS)]));
    const first = await reading;
    cursor.close();
    if (first.frames === 0) throw new Error('no samples decoded');
    const head = new AudioBuffer({ length: first.channels[0].length, numberOfChannels: first.channels.length, sampleRate: info.sampleRate });
    first.channels.forEach((c, i) => head.copyToChannel(c as Float32Array<ArrayBuffer>, i));
    return { kind: 'windowed', file: { key, info: { ...info, channels: first.channels.length }, bytes, head, headFrames: first.frames, window, decoder }, stopReading };
  } catch (error) {
    stopReading?.();
    decoder.drop(key);
    throw new SoundLoadError(error instanceof Error ? error.message : String(error), 3);
  }
}

/** Length of a loaded sound, in seconds. */
export function durationOf(loaded: LoadedSound): number {
  return loaded.kind === 'whole' ? loaded.buffer.duration : loaded.file.info.frames / loaded.file.info.sampleRate;
}
