/**
 * How API answers go compressed: one set of settings for the answers compressed as they are sent
 * (@fastify/compress) and for the kept ones, compressed once beside their text (JsonAnswer), so
 * that a client hears the same encoding for the same request whichever path answers it.
 */
import { negotiate } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip';

/** In order of preference when the client accepts both equally. */
const ENCODINGS: AnswerEncoding[] = ['br', 'gzip'];

/** Below this many bytes, headers and framing eat what compression would save. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

// Quality 4 packs JSON within a few per cent of the slowest setting (11) at a small fraction of its
// time; answers that are not kept are compressed on every request.
const brotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
const gzipOptions = { level: 6 };

/** @fastify/compress's options for a route whose answers it compresses. */
export const routeCompression = {
  encodings: ENCODINGS,
  threshold: COMPRESS_THRESHOLD_BYTES,
  brotliOptions,
  zlibOptions: gzipOptions,
};

/**
 * The encoding to answer in for an `Accept-Encoding` header, read as @fastify/compress reads it
 * (`x-gzip` and `*` stand for gzip); undefined for plain text.
 */
export function answerEncoding(acceptEncoding: string | string[] | undefined): AnswerEncoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return undefined;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

export function compressText(text: string, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(text, brotliOptions) : gzipSync(text, gzipOptions);
}
