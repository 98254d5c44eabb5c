import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { ANSWER_MAX_BYTES } from './boundedBody';
import { ANSWER_LIMIT, fetchBody, type TimeLimit } from './timedFetch';

export type FetchFunction = typeof fetch;

/**
 * JSON POSTs over `fetch`. Also serves Node (tests), which has the same `fetch`. An answer that
 * has not fully arrived within `limit` counts as no answer, as a refused connection does; one
 * longer than `maxBytes` fails with an `AnswerTooLargeError` as soon as that is known.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
    private readonly limit: TimeLimit = ANSWER_LIMIT,
    private readonly maxBytes: number = ANSWER_MAX_BYTES,
  ) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    const init: RequestInit = { method: 'POST', headers };
    if (request.body !== '') {
      headers['content-type'] = 'application/json; charset=utf-8';
      init.body = request.body;
    }
    const answer = await fetchBody(this.fetchFn, request.url, init, this.limit, this.maxBytes);
    return { status: answer.status, bodyText: new TextDecoder().decode(answer.bytes) };
  }
}
