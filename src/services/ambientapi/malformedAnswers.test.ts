import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/web/fetchHttpClient';
import { ServiceRequestError } from './errors';
import { NvApiTransport } from './nvApiTransport';

/**
 * Answers the stand-in service never gives: a tiny HTTP server that answers each endpoint with a
 * fixed status and body, so the client's handling of broken answers is seen over real HTTP.
 */
const ANSWERS: Record<string, { status: number; body: string }> = {
  'not-json': { status: 200, body: '<html>gateway</html>' },
  empty: { status: 200, body: '' },
  blank: { status: 200, body: '  \n' },
  'json-text': { status: 200, body: '"hello"' },
  'json-null': { status: 200, body: 'null' },
  'server-error': { status: 500, body: '{"statusCode":7,"statusText":"Session expired"}' },
  'not-found': { status: 404, body: 'no such endpoint' },
  list: { status: 200, body: '[{"id_category":"2"}]' },
};

let server: Server;
let apiBase = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const answer = ANSWERS[(request.url ?? '').replace('/api/', '')] ?? { status: 404, body: '' };
    request.resume();
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function transport() {
  let refreshes = 0;
  const nvApiAuth = { getToken: () => 't', refreshToken: async () => void refreshes++ };
  const client = new NvApiTransport({ http: new FetchHttpClient(), znApp: { getApiUrl: () => apiBase, info: { version: 2207 } }, nvApiAuth });
  return { client, refreshes: () => refreshes };
}

describe('answers that are not a usable service answer', () => {
  it.each([
    ['not-json', 'malformed-answer', 200, /not JSON/],
    ['empty', 'malformed-answer', 200, /empty/],
    ['blank', 'malformed-answer', 200, /empty/],
    ['json-text', 'malformed-answer', 200, /not a record/],
    ['json-null', 'malformed-answer', 200, /not a record/],
    ['server-error', 'http-status', 500, /HTTP status 500/],
    ['not-found', 'http-status', 404, /HTTP status 404/],
  ])('%s fails the request as %s', async (endpoint, kind, status, message) => {
    const { client, refreshes } = transport();
    const failure = await client._requestApi(endpoint).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ kind, endpoint, status });
    expect((failure as Error).message).toMatch(message);
    // A 500 whose body says "token refused" is a failure, not a reason to refresh.
    expect(refreshes()).toBe(0);
  });

  it('hands the parsed body of a failed request to the caller', async () => {
    const failure = (await transport().client._requestApi('server-error').catch((error: unknown) => error)) as ServiceRequestError;
    expect(failure.body).toEqual({ statusCode: 7, statusText: 'Session expired' });
  });

  it('takes a JSON list as an answer (the sound library answers with lists)', async () => {
    await expect(transport().client._requestApi('list')).resolves.toEqual([{ id_category: '2' }]);
  });

  it('fails with no-answer when nobody listens', async () => {
    const nvApiAuth = { getToken: () => '', refreshToken: async () => undefined };
    const client = new NvApiTransport({ http: new FetchHttpClient(), znApp: { getApiUrl: () => 'http://127.0.0.1:1/api/', info: { version: 2207 } }, nvApiAuth });
    await expect(client.requestAllCategories()).rejects.toMatchObject({ kind: 'no-answer', status: 0, endpoint: 'get-all-categories' });
  });
});
