/**
 * Reading an answer's body with a ceiling. An answer that never ends (a broken proxy, a captive
 * portal) would otherwise grow the page until the time limit stops it, gigabytes later; with a
 * ceiling it ends as soon as it passes what any real answer of its kind holds.
 */

const MiB = 1024 * 1024;

/** Catalogue answers: the largest real one (a long category page) is a few hundred KiB. */
export const ANSWER_MAX_BYTES = 4 * MiB;
/** Covers: the service takes uploads up to 5 MiB; what it sends back is no larger. */
export const PICTURE_MAX_BYTES = 8 * MiB;
/** Sounds: a 10-minute stereo recording is about 10 MB at 128 kbit/s; this leaves room for longer and richer ones. */
export const SOUND_MAX_BYTES = 64 * MiB;

/** The answer's body would exceed `maxBytes` (by its declared length, or as it came). */
export class AnswerTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly maxBytes: number,
    /** The declared length when that refused it; undefined when the body grew past the ceiling. */
    readonly declaredBytes?: number,
  ) {
    super(
      declaredBytes === undefined
        ? `the answer from ${url} ran past ${maxBytes} bytes`
        : `the answer from ${url} declares ${declaredBytes} bytes, more than ${maxBytes}`,
    );
    this.name = 'AnswerTooLargeError';
  }
}

/** A byte ceiling from a setting's text in MiB; `fallback` when it is missing or no positive number. */
export function mebibytesSetting(text: string | undefined, fallback: number): number {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? Math.round(value * MiB) : fallback;
}

/** The sound ceiling this build was given (`VITE_SOUND_MAX_MB`), else `SOUND_MAX_BYTES`. */
export function configuredSoundMaxBytes(configured: string | undefined = import.meta.env.VITE_SOUND_MAX_MB): number {
  return mebibytesSetting(configured, SOUND_MAX_BYTES);
}

/**
 * The whole body of `response`, at most `maxBytes` long. A `Content-Length` above the ceiling
 * fails before a byte is read; otherwise the stream is read and cancelled the moment it passes
 * the ceiling, so no more than `maxBytes` plus one chunk is ever held. `onChunk` hears each chunk
 * (a caller's idle timer).
 */
export async function readBounded(response: Response, url: string, maxBytes: number, onChunk?: () => void): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined); // the connection ends either way
    throw new AnswerTooLargeError(url, maxBytes, declared);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined); // the connection ends either way
        throw new AnswerTooLargeError(url, maxBytes);
      }
      chunks.push(value);
      onChunk?.();
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
