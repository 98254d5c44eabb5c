import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/shared/fetchHttpClient';
import { ServiceRequestError } from './errors';
import { NvApiTransport } from './nvApiTransport';

/**
 * Answers the stand-in service never gives: a tiny HTTP server that answers each endpoint with a
 * fixed status and body, so the client's handling of broken or odd answers is seen over real HTTP.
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
  'always-7': { status: 200, body: '{"statusCode":7,"statusText":"Token unknown"}' },
  'answers-33': { status: 200, body: '{"statusCode":33,"statusText":"No user"}' },
};

/** `needs-token` refuses every request whose token is not "fresh". */
function needsToken(token: string | undefined) {
  return token === 'fresh' ? { status: 200, body: '{"ok":true}' } : { status: 200, body: '{"statusCode":32,"statusText":"Lapsed"}' };
}

let server: Server;
let apiBase = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const endpoint = (request.url ?? '').replace('/api/', '');
    const token = request.headers.token;
    const answer = endpoint === 'needs-token' ? needsToken(Array.isArray(token) ? token[0] : token) : (ANSWERS[endpoint] ?? { status: 404, body: '' });
    request.resume();
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function transport(initialToken = 't') {
  let refreshes = 0;
  let token = initialToken;
  const nvApiAuth = {
    getToken: () => token,
    refreshToken: async () => {
      refreshes++;
      token = 'fresh';
    },
  };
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

describe('status codes at the transport layer', () => {
  it('hands a catalogue answer of 33 to the caller without a refresh', async () => {
    const { client, refreshes } = transport();
    await expect(client._requestApi('answers-33')).resolves.toEqual({ statusCode: 33, statusText: 'No user' });
    expect(refreshes()).toBe(0);
  });

  it('without a token held, a refusal refreshes and the resend carries the new token', async () => {
    const { client, refreshes } = transport('');
    await expect(client._requestApi('needs-token')).resolves.toEqual({ ok: true });
    expect(refreshes()).toBe(1);
  });

  it.each([[0], [1], [3]])('with a bound of %i refreshes, a service that never takes a token fails after that many', async (bound) => {
    let refreshes = 0;
    const nvApiAuth = { getToken: () => 't', refreshToken: async () => void refreshes++ };
    const client = new NvApiTransport({
      http: new FetchHttpClient(),
      znApp: { getApiUrl: () => apiBase, info: { version: 2207 } },
      nvApiAuth,
      maxTokenRefreshes: bound,
    });
    const failure = await client._requestApi('always-7').catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'refresh-limit', endpoint: 'always-7', body: { statusCode: 7, statusText: 'Token unknown' } });
    expect(refreshes).toBe(bound);
  });

  it('fails with the reason of a failed refresh', async () => {
    const reason = new Error('refresh refused');
    const nvApiAuth = { getToken: () => 't', refreshToken: async () => Promise.reject(reason) };
    const client = new NvApiTransport({ http: new FetchHttpClient(), znApp: { getApiUrl: () => apiBase, info: { version: 2207 } }, nvApiAuth });
    await expect(client._requestApi('always-7')).rejects.toBe(reason);
  });
});
