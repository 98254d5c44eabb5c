import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export type FetchFunction = typeof fetch;

/** JSON POSTs over `fetch`. Also serves Node (tests), which has the same `fetch`. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    const init: RequestInit = { method: 'POST', headers };
    if (request.body !== '') {
      headers['content-type'] = 'application/json; charset=utf-8';
      init.body = request.body;
    }
    const response = await this.fetchFn(request.url, init);
    return { status: response.status, bodyText: await response.text() };
  }
}
