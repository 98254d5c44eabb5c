import { readBounded } from '../../shared/boundedBody';
import { decodedBytes, windowFrames } from './windowPlan';
import { probeSoundFile, type SoundFileInfo } from './fileProbe';
import { decodeGapless } from './mp3Gapless';
import type { WindowDecoder } from './WindowDecoder';
import { LOOKAHEAD, type WindowedFile } from './WindowedVoice';

/** A loaded sound: decoded whole, or held compressed and played from windows. */
export type LoadedSound = { kind: 'whole'; buffer: AudioBuffer } | { kind: 'windowed'; file: WindowedFile };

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
  fetch: (url: string) => Promise<Response | ArrayBuffer | Blob>;
  decoder: () => WindowDecoder;
  /** Largest decoded size, in bytes, of a sound decoded whole. */
  wholeBudget_bytes: number;
  window_s: number;
  /** Ceiling of a sound file's size, in bytes: a longer answer fails at once, unread. */
  maxBytes: number;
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
 * The file: a Blob as the app's fetch reads a network answer (`fetchFile`), so that its bytes never
 * pass through the page; bytes when they were had in the page anyway (an answer handed over as
 * such is read with the ceiling).
 */
async function fileOf(deps: SoundLoaderDeps, url: string): Promise<Blob | ArrayBuffer> {
  let answer: Response | ArrayBuffer | Blob;
  try {
    answer = await deps.fetch(url);
  } catch (error) {
    throw new SoundLoadError(error instanceof Error ? error.message : String(error), 2);
  }
  if (answer instanceof Blob || answer instanceof ArrayBuffer) return answer;
  if (!answer.ok) throw new SoundLoadError(`HTTP ${answer.status} for ${url}`, 4);
  try {
    // A fresh array of exactly the body's length.
    return (await readBounded(answer, url, deps.maxBytes)).buffer as ArrayBuffer;
  } catch (error) {
    throw new SoundLoadError(error instanceof Error ? error.message : String(error), 2);
  }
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
 * otherwise whole when its decoded size fits the budget (or its length cannot be read ahead).
 */
export async function loadSound(deps: SoundLoaderDeps, url: string, windowed: boolean): Promise<LoadedSound> {
  const file = await fileOf(deps, url);
  const info = probeSoundFile(file instanceof Blob ? await probeBytesOf(file) : new Uint8Array(file));
  const ctx = deps.ctx();
  // Decoded whole, a sound is resampled to the context's rate.
  const fits = (i: SoundFileInfo) => decodedBytes(Math.ceil((i.frames * ctx.sampleRate) / i.sampleRate), i.channels) <= deps.wholeBudget_bytes;
  if (!info || (!windowed && fits(info))) {
    try {
      return { kind: 'whole', buffer: await decodeGapless(ctx, file instanceof Blob ? await file.arrayBuffer() : file) };
    } catch (error) {
      throw new SoundLoadError(error instanceof Error ? error.message : String(error), 3);
    }
  }
  const window = windowFrames(deps.window_s, info.sampleRate, ctx.sampleRate);
  const headFrames = windowFrames(HEAD_S, info.sampleRate, ctx.sampleRate);
  const decoder = deps.decoder();
  const bytes = file instanceof Blob ? file.size : file.byteLength;
  // Both settings may hold the same file: each under a name of its own, freed on its own.
  const key = `${windowed ? 'light' : 'long'} ${url}`;
  try {
    // Held as a Blob: the browser keeps a Blob's bytes out of the page's process, and the worker
    // reads slices of it as it goes.
    await decoder.add(key, file instanceof Blob ? file : new Blob([file]));
    const cursor = decoder.open(key, 0);
    const first = await cursor.read(Math.min(headFrames, info.frames), LOOKAHEAD);
    cursor.close();
    if (first.frames === 0) throw new Error('no samples decoded');
    const head = new AudioBuffer({ length: first.channels[0].length, numberOfChannels: first.channels.length, sampleRate: info.sampleRate });
    first.channels.forEach((c, i) => head.copyToChannel(c as Float32Array<ArrayBuffer>, i));
    return { kind: 'windowed', file: { key, info: { ...info, channels: first.channels.length }, bytes, head, headFrames: first.frames, window, decoder } };
  } catch (error) {
    decoder.drop(key);
    throw new SoundLoadError(error instanceof Error ? error.message : String(error), 3);
  }
}

/** Length of a loaded sound, in seconds. */
export function durationOf(loaded: LoadedSound): number {
  return loaded.kind === 'whole' ? loaded.buffer.duration : loaded.file.info.frames / loaded.file.info.sampleRate;
}
