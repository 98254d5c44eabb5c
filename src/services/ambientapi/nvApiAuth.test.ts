import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../../platform/types';
import { ServiceConditionError, ServiceRequestError } from './errors';
import type { AuthData, AuthRecord } from './nvApiAuth';
import { LOAD_READ_ATTEMPTS } from '../database/versionedDocument';
import { failReads, startHarness, type Harness, type TestApp } from './testing/harness';
import { PATIENTLY } from '../../testing/patience';

const NOW_MS = 1_800_000_000_500;
const clock = { now_ms: () => NOW_MS };
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** The authentication record at every `updateUser`, copied. */
function userSnapshots(app: TestApp): AuthRecord[] {
  const seen: AuthRecord[] = [];
  app.events.on('updateUser', () => seen.push(structuredClone(app.nvApiAuth.db)));
  return seen;
}

function requestsTo(h: Harness, endpoint: string) {
  return h.platform.network.filter((request) => request.url === h.service.apiBase + endpoint);
}

async function storedAuth(h: Harness): Promise<StoredDocument> {
  return h.rawDatabase().get('auth');
}

/** Starts the app and waits until it holds an access token. */
async function startedWithToken(h: Harness, app: TestApp = h.app): Promise<string> {
  void app.init();
  await vi.waitFor(() => expect(app.nvApiAuth.getToken()).not.toBe(''), PATIENTLY);
  return app.nvApiAuth.getToken();
}

describe('first start', () => {
  it('creates the logged-out record, logs the device in, then holds its token, announcing each step', async () => {
    harness = await startHarness({ platform: { clock } });
    const seen = userSnapshots(harness.app);
    const states: string[] = [];
    harness.app.events.on('updateUser', () => states.push(harness!.app.nvApiAuth.state));
    expect(harness.app.nvApi.Auth.db()).toEqual({});
    expect(harness.app.nvApiAuth.state).toBe('not-loaded');

    const token = await startedWithToken(harness);

    const lifetime = Math.floor(NOW_MS / 1000) + 86399;
    expect(seen).toHaveLength(3);
    expect(states).toEqual(['cleared', 'device', 'device']);
    expect(seen[0]).toEqual({
      credentials: { token: null, lifetime: null },
      user: { id: 0, name: '', refreshtoken: '' },
      device: { manufacturer: 'Acme', os: { platform: 'Android', version: '14' }, serial: 'X1' },
    });
    expect(seen[1]).toMatchObject({ credentials: { token: null, lifetime }, user: { id: 0, info: {} } });
    expect((seen[1] as AuthData).user.refreshtoken).toMatch(/^[0-9a-f]{64}$/);
    const { refreshtoken: loginRefresh, ...loginUser } = (seen[1] as AuthData).user;
    expect(seen[2]).toMatchObject({ credentials: { token, lifetime }, user: loginUser });
    // The service replaced the refresh token it exchanged, and the replacement is held.
    expect((seen[2] as AuthData).user.refreshtoken).toMatch(/^[0-9a-f]{64}$/);
    expect((seen[2] as AuthData).user.refreshtoken).not.toBe(loginRefresh);

    expect(harness.endpoints()).toEqual(['login', 'auth']);
    const [login] = requestsTo(harness, 'login');
    expect(JSON.parse(login.body ?? '')).toEqual({
      device: { manufacturer: 'Acme', os: { platform: 'Android', version: '14' }, serial: 'X1', uuid: 'abc' },
      ident: sha256('AcmeAndroidX1abc'),
    });
    expect(login.headers).toMatchObject({ token: '' });
    expect(login.headers.version).toBeUndefined();
    const [auth] = requestsTo(harness, 'auth');
    expect(JSON.parse(auth.body ?? '')).toEqual({ refreshtoken: (seen[1] as AuthData).user.refreshtoken });

    // The token is the one catalogue requests carry, and the service takes it.
    await expect(harness.app.nvApi.Category.get(13)).resolves.not.toHaveProperty('statusCode');
    expect(requestsTo(harness, 'get-category')[0].headers).toMatchObject({ token, version: '2207' });
  });

  it('sends the same ident after an update of the operating system', async () => {
    harness = await startHarness();
    await harness.issuedLogin();
    harness.platform.device.facts = { ...harness.platform.device.facts!, osVersion: '15' };
    await harness.app.nvApi.Auth.login(null, null);
    const [first, second] = requestsTo(harness, 'login').map((request) => JSON.parse(request.body ?? ''));
    expect(second.device.os.version).toBe('15');
    expect(second.ident).toBe(first.ident);
  });

  it('a device that tells nothing logs in with "unknown" facts, the same on every login', async () => {
    harness = await startHarness({ platform: { device: null } });
    const seen = userSnapshots(harness.app);
    await startedWithToken(harness);
    await harness.app.nvApi.Auth.login(null, null);
    expect((seen[0] as AuthData).device).toEqual({ manufacturer: 'unknown', os: { platform: 'unknown', version: 'unknown' }, serial: 'unknown' });
    const idents = requestsTo(harness, 'login').map((request) => JSON.parse(request.body ?? '').ident);
    expect(idents).toEqual([sha256('unknownunknownunknownunknown'), sha256('unknownunknownunknownunknown')]);
  });

  it('a start with a stored refresh token sends no login', async () => {
    harness = await startHarness();
    const stored = await harness.issuedLogin();
    const sent = harness.platform.network.length;

    const again = harness.restart();
    const seen = userSnapshots(again);
    await again.init();

    expect(seen).toEqual([stored]);
    expect(harness.platform.network.slice(sent)).toEqual([]);
    await expect(again.nvApi.Category.get(13)).resolves.not.toHaveProperty('statusCode');
  });

  it('replaces a version-1 document by the logged-out record and logs the device in', async () => {
    harness = await startHarness({ platform: { clock } });
    await harness.rawDatabase().put({
      _id: 'auth',
      version: 1,
      data: { credentials: { token: 'old' }, user: { id: 42, refreshtoken: 'old-refresh', name: 'Old' } },
    });
    const seen = userSnapshots(harness.app);

    await startedWithToken(harness);

    expect(seen[0]).toMatchObject({ user: { id: 0, refreshtoken: '' }, credentials: { token: null } });
    expect(seen).toHaveLength(3);
    expect(harness.endpoints()).toEqual(['login', 'auth']);
    await vi.waitFor(async () => expect(await storedAuth(harness!)).toMatchObject({ version: 2, data: { user: { id: 0 } } }), PATIENTLY);
  });
});

describe('a stored account login whose read fails at start', () => {
  it.each([
    ['once: the login is read on the next try', 1],
    ['at every try: no device login replaces it, and the next refresh reads it', LOAD_READ_ATTEMPTS],
  ])('%s', async (_name, failures) => {
    harness = await startHarness();
    await harness.issuedLogin();
    await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await vi.waitFor(async () => expect((await storedAuth(harness!)).data).toEqual(harness!.app.nvApiAuth.db), PATIENTLY);
    const account = (await storedAuth(harness)).data as AuthData;
    expect(account.user.id).toBeGreaterThan(0);
    const sent = harness.platform.network.length;

    failReads(harness.platform, { auth: failures });
    const again = harness.restart();
    await again.init();
    await again.nvApiAuth.refreshToken();

    expect(harness.endpoints(sent)).toEqual(['auth']);
    expect(JSON.parse(harness.platform.network[sent].body ?? '')).toEqual({ refreshtoken: account.user.refreshtoken });
    const stored = (await storedAuth(harness)).data as AuthData;
    expect(stored.user.id).toBe(account.user.id);
    expect(again.nvApiAuth.state).toBe('user');
  });
});

describe('logins', () => {
  it('an e-mail login stores the account, then its token; the user info carries the liked ambients', async () => {
    harness = await startHarness();
    await harness.issuedLogin();
    const seen = userSnapshots(harness.app);

    await expect(harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo')).resolves.toBe('success');
    await vi.waitFor(() => expect(seen).toHaveLength(2), PATIENTLY);
    const user = (seen[1] as AuthData).user;
    expect(user.id).toBeGreaterThan(0);

    const info = await harness.app.nvApi.Auth.info();
    expect(info.user?.status).toBe('active');
    const liked = Object.values(info.data?.votes ?? {}).map((entry) => String(entry.idCategory));
    expect(liked.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect((harness!.app.nvApiAuth.db as AuthData).user.info).toEqual({ ...info, votedList: liked }), PATIENTLY);
    // Storing the user info is no change of the login.
    expect(seen).toHaveLength(2);
  });

  it('a wrong password leaves the login as it was and hands the service text on', async () => {
    harness = await startHarness();
    const before = await harness.issuedLogin();
    const failure = await harness.app.nvApi.Auth.login('demo@example.com', 'wrong password').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceConditionError);
    expect(failure).toMatchObject({ statusCode: 10, statusText: 'The e-mail address or the password is wrong.' });
    expect(harness.app.nvApiAuth.db).toEqual(before);
  });

  it.each([
    ['no token_refresh', (answer: Record<string, unknown>) => ({ id_user: answer.id_user })],
    ['an empty token_refresh', (answer: Record<string, unknown>) => ({ ...answer, token_refresh: '' })],
    ['a token_refresh that is no text', (answer: Record<string, unknown>) => ({ ...answer, token_refresh: { value: 1 } })],
  ])('a login answered with %s fails and leaves the login as it was', async (_name, change) => {
    let rewrite = false;
    const fetchFn: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (!rewrite || !String(input).endsWith('/login')) return response;
      const answer = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(change(answer)), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    harness = await startHarness({ platform: { fetch: fetchFn } });
    const before = await harness.issuedLogin();
    rewrite = true;
    const sent = harness.platform.network.length;
    const failure = await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ kind: 'malformed-answer', endpoint: 'login' });
    expect(harness.app.nvApiAuth.db).toEqual(before);
    expect(harness.app.nvApiAuth.state).toBe('device');
    expect(harness.endpoints(sent)).toEqual(['login']);
  });

  it('sends an empty password as given and leaves an absent one out', async () => {
    harness = await startHarness();
    await harness.issuedLogin();
    await harness.app.nvApi.Auth.login('demo@example.com', '').catch(() => undefined);
    await harness.app.nvApi.Auth.login('demo@example.com', null).catch(() => undefined);
    const [, withEmpty, withoutPassword] = requestsTo(harness, 'login').map((request) => JSON.parse(request.body ?? ''));
    expect(withEmpty).toMatchObject({ email: 'demo@example.com', password: '' });
    expect(withoutPassword.email).toBe('demo@example.com');
    expect(withoutPassword).not.toHaveProperty('password');
  });

  it('logout shows the logged-out state at once, then the new device login', async () => {
    harness = await startHarness();
    const device = await harness.issuedLogin();
    await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await vi.waitFor(() => expect(harness!.app.nvApiAuth.getToken()).not.toBe(device.credentials.token), PATIENTLY);
    const seen = userSnapshots(harness.app);

    expect(harness.app.nvApiAuth.state).toBe('user');
    const cleared = await harness.app.nvApi.Auth.logout();
    expect(harness.app.nvApiAuth.state).toBe('cleared');

    expect(cleared).toMatchObject({ user: { id: 0, refreshtoken: '', info: null }, credentials: { token: '', lifetime: '' } });
    expect(seen[0]).toEqual(cleared);
    await vi.waitFor(() => expect(seen).toHaveLength(3), PATIENTLY);
    expect((seen[2] as AuthData).user.id).toBe(0);
    expect(harness.app.nvApiAuth.getToken()).not.toBe('');
  });

  it('refreshes long apart keep the account logged in: each sends the refresh token the one before brought', async () => {
    let serviceNow = NOW_MS;
    harness = await startHarness({ server: { now: () => serviceNow, refreshReuseGrace_s: 30 } });
    const device = await harness.issuedLogin();
    await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await vi.waitFor(() => expect(harness!.app.nvApiAuth.getToken()).not.toBe(device.credentials.token), PATIENTLY);
    for (let i = 0; i < 3; i++) {
      serviceNow += 60_000;
      await expect(harness.app.nvApiAuth.refreshToken()).resolves.toMatch(/^[0-9a-f]{64}$/);
    }
    expect(harness.app.nvApiAuth.state).toBe('user');
    const sentTokens = requestsTo(harness, 'auth').map((request) => JSON.parse(request.body ?? '').refreshtoken as string);
    expect(new Set(sentTokens.slice(-4)).size).toBe(4);
    await expect(harness.app.nvApi.Auth.info()).resolves.toMatchObject({ user: { email: 'demo@example.com' } });
  });

  it('logout ends the login at the service; one without that endpoint logs out all the same', async () => {
    let revokes = 0;
    let offersRevoke = true;
    const fetchFn: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/api/revoke-token')) {
        revokes++;
        if (!offersRevoke) return new Response('{"error":"unknown_endpoint"}', { status: 404 });
      }
      return fetch(input, init);
    };
    harness = await startHarness({ platform: { fetch: fetchFn } });
    const device = await harness.issuedLogin();
    await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    // Until the account's own token arrives, the device login's is held.
    await vi.waitFor(() => expect(harness!.app.nvApiAuth.getToken()).not.toBe(device.credentials.token), PATIENTLY);
    await vi.waitFor(async () => expect((await storedAuth(harness!)).data).toEqual(harness!.app.nvApiAuth.db), PATIENTLY);
    const account = structuredClone(harness.app.nvApiAuth.db) as AuthData;

    await harness.app.nvApi.Auth.logout();
    await vi.waitFor(() => expect(revokes).toBe(1), PATIENTLY);
    const [revoke] = requestsTo(harness, 'revoke-token');
    expect(JSON.parse(revoke.body ?? '')).toEqual({ refreshtoken: account.user.refreshtoken });
    const refused = async (body: unknown, headers: Record<string, string> = {}) =>
      (await (await fetch(harness!.service.apiBase + 'auth', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
    await vi.waitFor(async () => expect(await refused({ refreshtoken: account.user.refreshtoken })).toMatchObject({ statusCode: 7 }), PATIENTLY);
    const user = await fetch(harness.service.apiBase + 'get-user', { method: 'POST', headers: { token: account.credentials.token! } });
    expect(await user.json()).toMatchObject({ statusCode: 33 });

    offersRevoke = false;
    await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await vi.waitFor(() => expect(harness!.app.nvApiAuth.state).toBe('user'), PATIENTLY);
    const reports = harness.platform.debugLog.entries.length;
    await expect(harness.app.nvApi.Auth.logout()).resolves.toMatchObject({ user: { id: 0 } });
    await vi.waitFor(() => expect(revokes).toBe(2), PATIENTLY);
    await vi.waitFor(() => expect(harness!.app.nvApiAuth.state).toBe('device'), PATIENTLY);
    expect(harness.platform.debugLog.entries).toHaveLength(reports);
  });

  it('a token refresh answered after a logout is dropped', async () => {
    // Answers of `auth` wait while the gate is shut.
    let shut = false;
    const waiting: (() => void)[] = [];
    const fetchFn: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (shut && String(input).endsWith('/api/auth')) await new Promise<void>((open) => waiting.push(open));
      return response;
    };
    harness = await startHarness({ platform: { fetch: fetchFn } });
    const device = await harness.issuedLogin();
    await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await vi.waitFor(() => expect(harness!.app.nvApiAuth.getToken()).not.toBe(device.credentials.token), PATIENTLY);

    shut = true;
    const lateRefresh = harness.app.nvApiAuth.refreshToken();
    await vi.waitFor(() => expect(waiting).toHaveLength(1), PATIENTLY);
    const seen = userSnapshots(harness.app);
    await harness.app.nvApi.Auth.logout();
    // The new device login's own refresh waits too; let the late one through first.
    await vi.waitFor(() => expect(waiting).toHaveLength(2), PATIENTLY);
    shut = false;
    waiting.shift()!();
    await expect(lateRefresh).resolves.toBeUndefined();
    waiting.shift()!();

    await vi.waitFor(() => expect(seen).toHaveLength(3), PATIENTLY);
    expect(seen.map((record) => [(record as AuthData).user.id, (record as AuthData).credentials.token === ''])).toEqual([
      [0, true],
      [0, true],
      [0, false],
    ]);
    expect(harness.app.nvApiAuth.state).toBe('device');
  });

  it('register hands the answer on unread and changes no login', async () => {
    harness = await startHarness();
    const before = await harness.issuedLogin();
    const answer = await harness.app.nvApi.Auth.register('new@example.com', 'long enough', 'Newcomer');
    expect(answer).toMatchObject({ statusCode: 0 });
    const again = await harness.app.nvApi.Auth.register('new@example.com', 'long enough', 'Newcomer');
    expect(again).toMatchObject({ statusCode: 20 });
    expect(harness.app.nvApiAuth.db).toEqual(before);
    expect(JSON.parse(requestsTo(harness, 'create-user')[0].body ?? '')).toEqual({ nickname: 'Newcomer', email: 'new@example.com', password: 'long enough' });
  });
});

describe('two windows over one stored login', () => {
  /** The first app logged in to the account, and a second app over the same stored login. */
  async function twoWindows(h: Harness): Promise<{ first: TestApp; second: TestApp; account: AuthData }> {
    const device = await h.issuedLogin();
    await h.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await vi.waitFor(() => expect(h.app.nvApiAuth.getToken()).not.toBe(device.credentials.token), PATIENTLY);
    const account = await h.issuedLogin();
    expect(account.user.id).toBeGreaterThan(0);
    const second = h.restart();
    await second.init();
    expect(second.nvApiAuth.db).toEqual(account);
    return { first: h.app, second, account };
  }

  it('refreshes long apart in either window keep the account: each sends the refresh token the other stored', async () => {
    let serviceNow = NOW_MS;
    harness = await startHarness({ server: { now: () => serviceNow, refreshReuseGrace_s: 30 } });
    const { first, second, account } = await twoWindows(harness);
    const sent = harness.platform.network.length;

    for (const app of [first, second, first, second]) {
      serviceNow += 60_000;
      await expect(app.nvApiAuth.refreshToken()).resolves.toMatch(/^[0-9a-f]{64}$/);
    }

    expect(harness.endpoints(sent)).toEqual(['auth', 'auth', 'auth', 'auth']);
    const exchanged = harness.platform.network.slice(sent).map((request) => JSON.parse(request.body ?? '').refreshtoken as string);
    expect(exchanged[0]).toBe(account.user.refreshtoken);
    expect(new Set(exchanged).size).toBe(4);
    const stored = (await storedAuth(harness)).data as AuthData;
    expect(second.nvApiAuth.db).toEqual(stored);
    for (const app of [first, second]) {
      expect(app.nvApiAuth.state).toBe('user');
      expect((app.nvApiAuth.db as AuthData).user.id).toBe(account.user.id);
    }
    await expect(first.nvApi.Auth.info()).resolves.toMatchObject({ user: { email: 'demo@example.com' } });
  });

  it('a refresh refused because the other window logged out meanwhile takes up its device login instead of logging out', async () => {
    // The next `auth` request waits at the gate before it reaches the service.
    let gate: Promise<void> | undefined;
    let open: () => void = () => undefined;
    let held = false;
    let revoked = 0;
    const fetchFn: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/api/auth') && gate) {
        const waitFor = gate;
        gate = undefined;
        held = true;
        await waitFor;
      }
      const response = await fetch(input, init);
      if (String(input).endsWith('/api/revoke-token')) revoked++;
      return response;
    };
    harness = await startHarness({ platform: { fetch: fetchFn } });
    const { first, second, account } = await twoWindows(harness);

    gate = new Promise<void>((resolve) => (open = resolve));
    const refresh = second.nvApiAuth.refreshToken();
    await vi.waitFor(() => expect(held).toBe(true), PATIENTLY);
    await first.nvApi.Auth.logout();
    await vi.waitFor(() => expect(revoked).toBe(1), PATIENTLY);
    const deviceLogin = await harness.issuedLogin(first);
    expect(deviceLogin.user.id).toBe(0);
    const sent = harness.platform.network.length;
    open();

    await expect(refresh).resolves.toMatch(/^[0-9a-f]{64}$/);
    // The account's refresh token was refused; the device login's was exchanged, and no login was sent.
    expect(harness.endpoints(sent)).toEqual(['auth']);
    expect(JSON.parse(harness.platform.network[sent].body ?? '').refreshtoken).toBe(deviceLogin.user.refreshtoken);
    const exchanged = requestsTo(harness, 'auth').map((request) => JSON.parse(request.body ?? '').refreshtoken as string);
    expect(exchanged).toContain(account.user.refreshtoken);
    expect(second.nvApiAuth.state).toBe('device');
    await vi.waitFor(async () => expect((await storedAuth(harness!)).data).toEqual(second.nvApiAuth.db), PATIENTLY);
    await expect(second.nvApi.Category.get(13)).resolves.not.toHaveProperty('statusCode');
  });
});

describe('refused tokens', () => {
  it('get-user answered 33 refreshes once and asks once more', async () => {
    harness = await startHarness();
    const { app, sent } = await harness.restartWithStoredLogin({ token: 'not-a-token' });

    const info = await app.nvApi.Auth.info();

    // A device login has no account, so the second answer is a condition too; it is taken as it is.
    expect(info).toMatchObject({ statusCode: 41 });
    expect(harness.endpoints(sent)).toEqual(['get-user', 'auth', 'get-user']);
  });

  it('a refused refresh logs out and logs the device in again, and the request fails with the service text', async () => {
    harness = await startHarness();
    const { app, sent, stored } = await harness.restartWithStoredLogin({ token: 'not-a-token', refreshtoken: 'revoked' });
    const seen = userSnapshots(app);

    const failure = await app.nvApi.Category.get(13).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ServiceConditionError);
    expect(failure).toMatchObject({ statusCode: 7, statusText: 'Your login has ended. Please log in again.' });
    await vi.waitFor(() => expect(seen).toHaveLength(3), PATIENTLY);
    expect(seen[0]).toMatchObject({ user: { id: 0, refreshtoken: '' }, credentials: { token: '' } });
    expect((seen[1] as AuthData).user.refreshtoken).not.toBe(stored.user.refreshtoken);
    expect((seen[2] as AuthData).credentials.token).toMatch(/^[0-9a-f]{64}$/);
    expect(harness.endpoints(sent)).toEqual(['get-category', 'auth', 'login', 'auth']);
    await expect(app.nvApi.Category.get(13)).resolves.not.toHaveProperty('statusCode');
  });

  describe('at start, before the stored login is read', () => {
    /** The stand-in, behind a front that refuses an empty token as a service may (answer 7). */
    async function strictHarness(): Promise<Harness> {
      return startHarness({
        platform: {
          fetch: async (input, init) => {
            const headers = new Headers(init?.headers);
            if (String(input).includes('/api/get-') && headers.get('token') === '') {
              return new Response(JSON.stringify({ statusCode: 7, statusText: 'Unknown token.' }), { headers: { 'content-type': 'application/json' } });
            }
            return fetch(input, init);
          },
        },
      });
    }

    it('the first requests, asked for as the stores come up, go with the stored token and keep the login', async () => {
      harness = await strictHarness();
      const stored = await harness.issuedLogin();
      await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
      await harness.app.nvApiAuth.refreshToken();
      const account = structuredClone(harness.app.nvApiAuth.db) as AuthData;
      expect(account.user.id).toBeGreaterThan(0);
      await vi.waitFor(async () => expect((await harness!.rawDatabase().get('auth')).data).toEqual(account), PATIENTLY);

      const again = harness.restart();
      const sent = harness.platform.network.length;
      const startUp = again.init();
      const home = await again.nvApi.Category.get(13);
      await startUp;
      expect(home).not.toHaveProperty('statusCode');
      const first = harness.platform.network.slice(sent).find((request) => request.url.endsWith('/get-category'));
      expect(first?.headers.token).toBe(account.credentials.token);
      expect(harness.endpoints(sent)).toEqual(['get-category']);
      expect(again.nvApiAuth.db).toEqual(account);
      expect((await harness.rawDatabase().get('auth')).data).toEqual(account);
      expect(account.user.refreshtoken).not.toBe(stored.user.refreshtoken);
    });

    it('a refused token before the login is read refreshes with the stored login instead of logging out', async () => {
      harness = await strictHarness();
      await harness.issuedLogin();
      await harness.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
      await harness.app.nvApiAuth.refreshToken();
      const account = structuredClone(harness.app.nvApiAuth.db) as AuthData;
      await vi.waitFor(async () => expect((await harness!.rawDatabase().get('auth')).data).toEqual(account), PATIENTLY);

      // Asked for before the stores start, the request goes with no token; its refusal must not wipe the login.
      const again = harness.restart();
      const sent = harness.platform.network.length;
      const home = again.nvApi.Category.get(13);
      const startUp = again.init();
      await expect(home).resolves.not.toHaveProperty('statusCode');
      await startUp;
      expect(harness.endpoints(sent)).toEqual(['get-category', 'auth', 'get-category']);
      // The refresh replaced the stored refresh token: the account's login is the one kept, under its new token.
      const kept = again.nvApiAuth.db as AuthData;
      expect(kept.user.id).toBe(account.user.id);
      expect(kept.user.refreshtoken).toMatch(/^[0-9a-f]{64}$/);
      expect(kept.user.refreshtoken).not.toBe(account.user.refreshtoken);
      await vi.waitFor(async () => expect((await harness!.rawDatabase().get('auth')).data).toMatchObject({ user: { id: account.user.id, refreshtoken: kept.user.refreshtoken } }), PATIENTLY);
      await expect(again.nvApiAuth.refreshToken()).resolves.toEqual(expect.any(String));
      expect((again.nvApiAuth.db as AuthData).user.id).toBe(account.user.id);
    });
  });
});
