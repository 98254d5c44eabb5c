import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRequestError } from './errors';
import { MAX_TOKEN_REFRESHES_PER_REQUEST } from './nvApiTransport';
import { startHarness, type Harness } from './testing/harness';
import { PATIENTLY } from '../../testing/patience';

const TOKEN_LIFETIME_S = 60;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * The service on a clock of its own. `lapseAfterRefresh` times, the clock jumps past the token
 * lifetime right after a token refresh was answered, so the fresh token has lapsed by the time
 * the request is sent again — the service really refuses it.
 */
async function serviceWithClock() {
  let now_ms = 1_800_000_000_000;
  let lapseAfterRefresh = 0;
  const lapse = () => {
    now_ms += (TOKEN_LIFETIME_S + 1) * 1000;
  };
  const fetchFn: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (String(input).endsWith('/api/auth') && lapseAfterRefresh > 0) {
      lapseAfterRefresh--;
      lapse();
    }
    return response;
  };
  const h = await startHarness({ server: { tokenLifetime_s: TOKEN_LIFETIME_S, now: () => now_ms }, platform: { fetch: fetchFn } });
  void h.app.init();
  await vi.waitFor(() => expect(h.app.nvApiAuth.getToken()).not.toBe(''), PATIENTLY);
  return {
    h,
    lapse,
    lapseAfterRefreshes: (times: number) => {
      lapseAfterRefresh = times;
    },
  };
}

describe('catalogue requests', () => {
  it.each([
    ['get', (h: Harness) => h.app.nvApi.Ambient.get(122), 'get-atmosphere-mixer', { atmosphereid: 122 }],
    ['search', (h: Harness) => h.app.nvApi.Ambient.search('rain'), 'search', { searchterm: 'rain' }],
    ['all', (h: Harness) => h.app.nvApi.Category.all(), 'get-all-categories', null],
    ['get of Category, an identifier held as text', (h: Harness) => h.app.nvApi.Category.get('13'), 'get-category', { id_category: '13' }],
    [
      'getAtmospheres',
      (h: Harness) => h.app.nvApi.Category.getAtmospheres(13, 'last-added', 5, 2),
      'get-atmospheres-for-category',
      { id_category: 13, sort: 'last-added', amount: 5, page: 2 },
    ],
    ['getCategories', (h: Harness) => h.app.nvApi.Filebrowser.getCategories(), 'get-categories', null],
    ['getAudios', (h: Harness) => h.app.nvApi.Filebrowser.getAudios(3), 'get-audio', { id_category: 3 }],
  ])('%s posts its record with the token and the build number', async (_name, call, endpoint, record) => {
    const { h } = await serviceWithClock();
    harness = h;
    const sent = h.platform.network.length;
    const answer = await call(h);
    expect(answer).not.toHaveProperty('statusCode');
    const [request, ...more] = h.platform.network.slice(sent);
    expect(more).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', url: h.service.apiBase + endpoint, body: record === null ? null : JSON.stringify(record) });
    expect(request.headers).toMatchObject({ token: h.app.nvApiAuth.getToken(), version: '2207' });
  });

  it('caches nothing: two equal calls make two requests', async () => {
    const { h } = await serviceWithClock();
    harness = h;
    const sent = h.platform.network.length;
    const [first, second] = await Promise.all([h.app.nvApi.Category.get(13), h.app.nvApi.Category.get(13)]);
    expect(second).toEqual(first);
    expect(h.endpoints(sent)).toEqual(['get-category', 'get-category']);
  });

  it.each([
    ['get of an unknown ambient', (h: Harness) => h.app.nvApi.Ambient.get(999999), 'get-atmosphere-mixer', 50],
    ['vote', (h: Harness) => h.app.nvApi.Ambient.vote(122), 'vote', 41],
    ['save', (h: Harness) => h.app.nvApi.Ambient.save({ atmosphereid: 0, name: 'Mine' }), 'add-atmosphere', 41],
    ['saveMix', (h: Harness) => h.app.nvApi.Ambient.saveMix({ atmosphereid: 122, channel: {} }), 'save-settings', 41],
  ])('%s: an answer with another status code completes, for the caller to test', async (_name, call, endpoint, statusCode) => {
    const { h } = await serviceWithClock();
    harness = h;
    const sent = h.platform.network.length;
    await expect(call(h)).resolves.toMatchObject({ statusCode, statusText: expect.any(String) });
    expect(h.endpoints(sent)).toEqual([endpoint]);
  });
});

describe('refresh and resend', () => {
  it.each([
    [0, ['get-category', 'auth', 'get-category']],
    [1, ['get-category', 'auth', 'get-category', 'auth', 'get-category']],
    [2, ['get-category', 'auth', 'get-category', 'auth', 'get-category', 'auth', 'get-category']],
  ])('a lapsed token that lapses %i more times after a refresh: each refusal refreshes and resends', async (more, endpoints) => {
    const { h, lapse, lapseAfterRefreshes } = await serviceWithClock();
    harness = h;
    lapse();
    lapseAfterRefreshes(more);
    const sent = h.platform.network.length;

    const answer = await h.app.nvApi.Category.get(13);

    expect(answer).toMatchObject({ idCategory: '13' });
    expect(h.endpoints(sent)).toEqual(endpoints);
    const catalogue = h.platform.network.slice(sent).filter((request) => request.url.endsWith('/get-category'));
    // Each resend carries the token of the refresh just before it.
    expect(new Set(catalogue.map((request) => request.headers.token)).size).toBe(catalogue.length);
    expect(catalogue.at(-1)?.headers.token).toBe(h.app.nvApiAuth.getToken());
  });

  it(`gives up after ${MAX_TOKEN_REFRESHES_PER_REQUEST} refreshes that did not help, with the last answer`, async () => {
    const { h, lapse, lapseAfterRefreshes } = await serviceWithClock();
    harness = h;
    lapse();
    lapseAfterRefreshes(Number.POSITIVE_INFINITY);
    const sent = h.platform.network.length;

    const failure = await h.app.nvApi.Category.get(13).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ kind: 'refresh-limit', endpoint: 'get-category', body: { statusCode: 32 } });
    const endpoints = h.endpoints(sent);
    expect(endpoints.filter((name) => name === 'auth')).toHaveLength(MAX_TOKEN_REFRESHES_PER_REQUEST);
    expect(endpoints.filter((name) => name === 'get-category')).toHaveLength(MAX_TOKEN_REFRESHES_PER_REQUEST + 1);
  });

  it('two requests refused at once each refresh and each get their answer', async () => {
    const { h, lapse } = await serviceWithClock();
    harness = h;
    lapse();
    const sent = h.platform.network.length;
    const answers = await Promise.all([h.app.nvApi.Category.get(13), h.app.nvApi.Filebrowser.getCategories()]);
    expect(answers[0]).toMatchObject({ idCategory: '13' });
    expect(Array.isArray(answers[1])).toBe(true);
    expect(h.endpoints(sent).filter((name) => name === 'auth')).toHaveLength(2);
  });

  it('an unknown token (7) refreshes and resends too', async () => {
    harness = await startHarness();
    const { app, sent } = await harness.restartWithStoredLogin({ token: 'not-a-token' });
    await expect(app.nvApi.Category.get(13)).resolves.toMatchObject({ idCategory: '13' });
    expect(harness.endpoints(sent)).toEqual(['get-category', 'auth', 'get-category']);
  });
});
