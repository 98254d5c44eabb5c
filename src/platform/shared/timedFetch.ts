import { AnswerTooLargeError, readBounded } from './boundedBody';
import type { FetchFunction } from './fetchHttpClient';

/**
 * No usable answer came: the connection was refused or broke, or the answer did not arrive within
 * its time limit. Both read the same to callers, since a service that hangs is as unreachable as
 * one that is down.
 */
export class NoAnswerError extends Error {
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

/**
 * How long a request may take. `total_ms` bounds the whole exchange, answer and body; `idle_ms`
 * bounds each wait for the next bytes (the answer's first ones included), so a large file on a
 * slow line takes as long as it needs while a stalled one ends.
 */
export type TimeLimit = { total_ms: number; idle_ms?: undefined } | { idle_ms: number; total_ms?: undefined };

/** Catalogue requests: the service answers small JSON records within a second or two. */
export const ANSWER_LIMIT: TimeLimit = { total_ms: 30_000 };
/** Sound and picture downloads: as long as bytes keep coming. */
export const TRANSFER_LIMIT: TimeLimit = { idle_ms: 30_000 };
/** Uploads: their progress cannot be watched, so a bound generous enough for a 5 MiB cover on a slow line. */
export const UPLOAD_LIMIT: TimeLimit = { total_ms: 180_000 };

export interface FetchedBody {
  status: number;
  ok: boolean;
  headers: Headers;
  bytes: Uint8Array;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * Fetches `url` and reads its whole body, at most `maxBytes` of it, within `limit`. Rejects with a
 * `NoAnswerError` when no answer came, the body broke off, or the limit ran out (the request is
 * then aborted), and with an `AnswerTooLargeError` as soon as the body is known to be longer.
 */
export function fetchBody(fetchFn: FetchFunction, url: string, init: RequestInit, limit: TimeLimit, maxBytes: number): Promise<FetchedBody> {
  return timedRead(fetchFn, url, init, limit, async (response, stalled) => {
    const bytes = await readBounded(response, url, maxBytes, stalled);
    return { status: response.status, ok: response.ok, headers: response.headers, bytes };
  });
}

export interface FetchedFile {
  status: number;
  ok: boolean;
  headers: Headers;
  file: Blob;
}

/**
 * Bytes a second a body read straight into a Blob is granted at least: such a read shows no
 * progress, so a stall is only told by the whole read outlasting this pace.
 */
const BLOB_FLOOR_BYTES_PER_S = 16 * 1024;

/**
 * `fetchBody` as a Blob. A good answer of a declared, plain length within the ceiling is read
 * straight into the Blob, so its bytes stay in the browser's blob store and never pass through the
 * page: a Blob made from bytes read in the page keeps their copy in the page's process (measured
 * in Chromium: 66 MB of sound cost 86 MB that way, 3 MB read as a Blob). Any other answer is read
 * as bytes, with the ceiling as it comes.
 */
export function fetchFile(fetchFn: FetchFunction, url: string, init: RequestInit, limit: TimeLimit, maxBytes: number): Promise<FetchedFile> {
  return timedRead(fetchFn, url, init, limit, async (response, stalled, rearm) => {
    const declared = Number(response.headers.get('content-length') ?? NaN);
    const encoding = response.headers.get('content-encoding');
    if (response.ok && Number.isFinite(declared) && declared <= maxBytes && (!encoding || encoding === 'identity')) {
      rearm((declared / BLOB_FLOOR_BYTES_PER_S) * 1000);
      const file = await response.blob();
      if (file.size > maxBytes) throw new AnswerTooLargeError(url, maxBytes);
      return { status: response.status, ok: true, headers: response.headers, file };
    }
    const bytes = await readBounded(response, url, maxBytes, stalled);
    return { status: response.status, ok: response.ok, headers: response.headers, file: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
  });
}

/**
 * The request under its time limit; `read` takes the answer's body, calling `stalled` as bytes
 * come (an idle limit starts again) or `rearm` with the time a read without progress may take
 * beyond an idle limit.
 */
async function timedRead<T>(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  limit: TimeLimit,
  read: (response: Response, stalled: (() => void) | undefined, rearm: (extra_ms: number) => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = '';
  const arm = (ms: number, why: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = why;
      controller.abort();
    }, ms);
  };
  const idle_ms = limit.idle_ms;
  if (idle_ms === undefined) arm(limit.total_ms, `no whole answer from ${url} within ${seconds(limit.total_ms)}`);
  else arm(idle_ms, `no answer from ${url} within ${seconds(idle_ms)}`);
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const stalled = idle_ms === undefined ? undefined : () => arm(idle_ms, `the answer from ${url} stalled for ${seconds(idle_ms)}`);
    const rearm = (extra_ms: number) => {
      if (idle_ms !== undefined) arm(idle_ms + extra_ms, `the answer from ${url} stalled: not read within ${seconds(idle_ms + extra_ms)}`);
    };
    return await read(response, stalled, rearm);
  } catch (cause) {
    if (cause instanceof AnswerTooLargeError) {
      controller.abort();
      throw cause;
    }
    const reason = expired || `no answer from ${url} (${cause instanceof Error ? cause.message : String(cause)})`;
    throw new NoAnswerError(url, reason, { cause });
  } finally {
    clearTimeout(timer);
  }
}
