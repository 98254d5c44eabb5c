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

// Answers that are not kept are compressed on every request. Quality 5 packs the start screen's
// 8 KB category answer into 1.3 KB in about 0.15 ms; 11, the slowest, saves another 0.2 KB for 12 ms.
const brotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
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
export function answerEncoding(acceptEncoding: string | undefined): AnswerEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

export function compressText(text: string, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(text, brotliOptions) : gzipSync(text, gzipOptions);
}
