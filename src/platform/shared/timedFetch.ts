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
export async function fetchBody(fetchFn: FetchFunction, url: string, init: RequestInit, limit: TimeLimit, maxBytes: number): Promise<FetchedBody> {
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
    const bytes = await readBounded(response, url, maxBytes, stalled);
    return { status: response.status, ok: response.ok, headers: response.headers, bytes };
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
