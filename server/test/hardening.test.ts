import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, serviceClock, startTestService, type TestService } from './harness';

const device = { manufacturer: 'Acme', os: { platform: 'Android', version: '15' }, serial: 'X1', uuid: 'abc' };

/** JSON text of `{"a":{"a":...{}}}`, `levels` records deep (built as text: stringify would overflow first). */
const nested = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);

describe('who may read answers, and how they are labelled', () => {
  let svc: TestService;
  const appDir = mkdtempSync(path.join(tmpdir(), 'nuvella-app-'));
  beforeAll(async () => {
    const page = '<!doctype html><title>app</title>';
    writeFileSync(path.join(appDir, 'index.html'), page);
    writeFileSync(path.join(appDir, 'index.html.br'), new Uint8Array(brotliCompressSync(page)));
    svc = await startTestService({ corsOrigins: ['http://localhost:5173'], staticDir: appDir });
  }, 60_000);
  afterAll(async () => {
    await svc.server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the service’s own origin', () => svc.server.origin, true],
    ['a configured origin', () => 'http://localhost:5173', true],
    ['any other origin', () => 'https://evil.example', false],
    ['the opaque origin "null"', () => 'null', false],
  ])('API answers are readable by %s: %s', async (_case, origin, allowed) => {
    const answer = await svc.post('get-category', { id_category: 13 }, { origin: origin() });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    const preflight = await fetch(`${svc.server.apiBase}login`, {
      method: 'OPTIONS',
      headers: { origin: origin(), 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });

  it.each([
    ['an answer', 'get-category', { id_category: 13 }, 200],
    ['a status answer', 'get-atmosphere-mixer', { atmosphereid: 99999 }, 200],
    ['a refused request', 'get-category', { id_category: 'x' }, 400],
    ['an unknown endpoint', 'no-such-endpoint', {}, 404],
  ])('%s of the API is neither sniffed nor kept by caches', async (_case, endpoint, body, status) => {
    const answer = await svc.post(endpoint, body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('media files are not sniffed either, and stay cacheable', async () => {
    const response = await fetch(`${svc.server.mediaBase}sounds/water/rain.ogg`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).not.toContain('no-store');
  });

  it.each([['plain', 'identity'], ['compressed', 'br']])('the app page (%s) carries a policy that runs only its own scripts and loads media from the records’ origin', async (_case, encoding) => {
    const response = await fetch(`${svc.server.origin}/`, { headers: { 'accept-encoding': encoding } });
    expect(response.headers.get('content-encoding') ?? 'identity').toBe(encoding);
    const policy = Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    ) as Record<string, string[]>;
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      expect(policy[directive]).toEqual(expect.arrayContaining(["'self'", svc.server.origin, 'blob:']));
    }
    // Pictures may be `data:` addresses; nothing fetched may be (a record's would be stored as a file of the app).
    expect(policy['img-src']).toContain('data:');
    expect(policy['connect-src']).not.toContain('data:');
    // The app loads no picture from outside sites (its licence badge is its own file).
    expect(policy['img-src'].filter((source) => /^https?:/.test(source) && source !== svc.server.origin)).toEqual([]);
    // JSON answers are not pages.
    expect((await svc.post('get-category', { id_category: 13 })).headers.get('content-security-policy')).toBeNull();
  });
});

describe('hostile request bodies and searches', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ bodyMaxDepth: 20 });
  }, 60_000);
  afterAll(() => svc.server.close());

  it.each([
    ['a device 5000 records deep', `{"device":${nested(5000)},"ident":"x"}`, 400],
    ['a device 20 levels below the body', `{"device":${nested(19)},"ident":"x"}`, 200],
    ['a device 21 levels below the body', `{"device":${nested(20)},"ident":"x"}`, 400],
    ['brackets inside a text, which do not nest', `{"device":{"serial":"${'['.repeat(5000)}"},"ident":"x"}`, 200],
  ])('a login with %s answers HTTP %i', async (_case, raw, status) => {
    const answer = await svc.post('login', raw);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toMatchObject({ error: 'body_too_deep', statusText: expect.any(String) });
    else expect(answer.body.token_refresh).toEqual(expect.any(String));
  });
});

describe('logins under attack', () => {
  const clock = serviceClock(1_900_000_000_000);
  const { later } = clock;
  let svc: TestService;
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvella-logins-'));
  const dbFile = path.join(dir, 'test.sqlite');
  beforeAll(async () => {
    svc = await startTestService({
      dbFile,
      now: clock.now,
      loginFreeFailures: 3,
      loginFreeFailuresPerAccount: 8,
      loginAccountLockMax_s: 20,
      loginFreeFailuresPerAddress: 8,
      loginBackoffFirst_s: 2,
      loginBackoffMax_s: 60,
      deviceLoginsPerAddress: 4,
      deviceLoginWindow_s: 100,
      refreshTokensPerDevice: 2,
      accessTokensPerLogin: 3,
      refreshTokenLifetime_s: 1000,
    });
  }, 60_000);
  afterAll(async () => {
    await svc.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const emailLogin = async (email: string, password: string) =>
    (await svc.post('login', { device, ident: 'attacked', email, password })).body;
  const deviceLogin = async (ident: string) => (await svc.post('login', { device, ident })).body;
  const rows = (sql: string, ...params: unknown[]) => {
    const db = new Database(dbFile, { readonly: true });
    try {
      return db.prepare(sql).all(...params);
    } finally {
      db.close();
    }
  };

  it('wrong passwords for one account from one address make them wait, twice as long each time; the right one then logs in and clears the count', async () => {
    const { email, password } = ACCOUNTS.demo;
    for (let i = 0; i < 3; i++) expect((await emailLogin(email, 'guess')).statusCode).toBe(10);
    // The fourth wrong password is still judged, and starts the first wait.
    expect((await emailLogin(email, 'guess')).statusCode).toBe(10);
    // While it waits, even the right password is not looked at.
    expect(await emailLogin(email.toUpperCase(), password)).toEqual({
      statusCode: 12,
      statusText: 'Too many wrong passwords. Please try again in 2 seconds.',
    });
    later(2);
    expect((await emailLogin(email, 'guess')).statusCode).toBe(10);
    expect((await emailLogin(email, password)).statusText).toContain('4 seconds');
    later(4);
    expect(await emailLogin(email, password)).toMatchObject({ id_user: 1 });
    expect((await emailLogin(email, 'guess')).statusCode).toBe(10);
    later(60);
  });

  it('wrong passwords from one address for many accounts make that address wait', async () => {
    // 8 free: the first test's count ended with its success, so these start from nothing for each address.
    const results = [];
    for (let i = 0; i < 9; i++) results.push((await emailLogin(`nobody${i}@example.com`, 'guess')).statusCode);
    expect(results).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10]);
    expect(await emailLogin('someone-else@example.com', 'guess')).toMatchObject({ statusCode: 12 });
    expect(await emailLogin(ACCOUNTS.pending.email, ACCOUNTS.pending.password)).toMatchObject({ statusCode: 12 });
    // The device that logged into the demo account above passes: its own count is clean.
    expect(await emailLogin(ACCOUNTS.demo.email, ACCOUNTS.demo.password)).toMatchObject({ id_user: 1 });
    later(60);
    expect(await emailLogin(ACCOUNTS.pending.email, ACCOUNTS.pending.password)).toMatchObject({ id_user: 2 });
    later(60);
  });

  const loginFrom = async (address: string, ident: string, password: string) =>
    (await svc.postFrom(address, 'login', { device, ident, email: ACCOUNTS.demo.email, password })).body;

  it('a guesser at one address is slowed to fewer and fewer tries, while the owner logs in from another address on new devices throughout', async () => {
    const start = clock.now();
    const judged: number[] = [];
    const owner: unknown[] = [];
    for (let second = 0; second < 300; second++) {
      const guess = await loginFrom('127.0.0.1', 'guesser', `guess ${second}`);
      if (guess.statusCode === 10) judged.push(second);
      else expect(guess.statusCode).toBe(12);
      if (second % 30 === 15) owner.push((await loginFrom('127.0.0.2', `owner-new-${second}`, ACCOUNTS.demo.password)).id_user);
      later(1);
    }
    expect(clock.now() - start).toBe(300_000);
    // Three free, then waits of 2, 4, 8, 16, 32 s and the longest, 60 s.
    expect(judged).toEqual([0, 1, 2, 3, 5, 9, 17, 33, 65, 125, 185, 245]);
    expect(owner).toEqual(Array(10).fill(1));
    later(60);
  });

  it('guesses from many addresses lock the account briefly for new devices; a device that logged in before passes the lock', async () => {
    const waits: number[] = [];
    let bot = 3;
    const guessFromNewAddress = async () => (await loginFrom(`127.0.0.${bot++}`, `bot-${bot}`, 'guess')).statusCode;
    for (let i = 0; i < 9; i++) expect(await guessFromNewAddress()).toBe(10);
    const owner = await loginFrom('127.0.0.2', 'owner-new-device', ACCOUNTS.demo.password);
    expect(owner).toEqual({ statusCode: 12, statusText: 'Too many wrong passwords. Please try again in 2 seconds.' });
    expect(await loginFrom('127.0.0.2', 'attacked', ACCOUNTS.demo.password)).toMatchObject({ id_user: 1 });
    // Kept up, the lock grows to its longest, 20 s, and no further.
    for (let round = 0; round < 6; round++) {
      const locked = await guessFromNewAddress();
      expect(locked).toBe(12);
      const text = (await loginFrom('127.0.0.2', 'owner-new-device', ACCOUNTS.demo.password)).statusText as string;
      const wait = Number(/in (\d+) second/.exec(text)![1]);
      waits.push(wait);
      later(wait);
      expect(await guessFromNewAddress()).toBe(10);
    }
    expect(waits).toEqual([2, 4, 8, 16, 20, 20]);
    later(20);
    expect(await loginFrom('127.0.0.2', 'owner-new-device', ACCOUNTS.demo.password)).toMatchObject({ id_user: 1 });
    later(60);
  });

  it('a guesser that copies the ident of a device known to the account is slowed by that device’s own count, and no one else', async () => {
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await loginFrom('127.0.0.9', 'attacked', 'guess')).statusCode);
    expect(codes).toEqual([10, 10, 10, 10, 12]);
    expect(await loginFrom('127.0.0.2', 'owner-laptop', ACCOUNTS.demo.password)).toMatchObject({ id_user: 1 });
    expect(await loginFrom('127.0.0.9', 'another-device', ACCOUNTS.demo.password)).toMatchObject({ id_user: 1 });
    later(60);
  });

  it('device logins per address are capped per window, and a capped one stores nothing', async () => {
    later(100);
    const before = rows('SELECT ident FROM devices').length;
    for (let i = 0; i < 4; i++) expect((await deviceLogin(`flood-${i}`)).token_refresh).toEqual(expect.any(String));
    expect(await deviceLogin('flood-4')).toMatchObject({ statusCode: 12, statusText: expect.stringContaining('seconds') });
    expect(rows('SELECT ident FROM devices').length).toBe(before + 4);
    later(100);
    expect((await deviceLogin('flood-4')).token_refresh).toEqual(expect.any(String));
  });

  it('a device keeps its two latest refresh tokens; older ones, and their access tokens, stop working', async () => {
    later(100);
    const first = (await deviceLogin('twice')).token_refresh as string;
    const firstAccess = (await svc.post('auth', { refreshtoken: first })).body.token as string;
    expect((await svc.call('get-all-categories', {}, firstAccess)).body.categories).toBeDefined();
    const second = (await deviceLogin('twice')).token_refresh as string;
    const third = (await deviceLogin('twice')).token_refresh as string;
    expect((await svc.post('auth', { refreshtoken: first })).body).toMatchObject({ statusCode: 7 });
    expect((await svc.call('get-all-categories', {}, firstAccess)).body).toMatchObject({ statusCode: 7 });
    for (const token of [second, third]) expect((await svc.post('auth', { refreshtoken: token })).body.token).toEqual(expect.any(String));
    // Each exchange replaced its token by the next of its family; the exchanged ones are kept aside.
    expect(rows("SELECT token_hash FROM refresh_tokens WHERE device_ident = 'twice' AND exchanged_at IS NULL")).toHaveLength(2);
  });

  it('a login that refreshes again and again keeps its three latest access tokens', async () => {
    later(100);
    const refreshtoken = (await deviceLogin('looping')).token_refresh as string;
    const access: string[] = [];
    for (let i = 0; i < 5; i++) access.push((await svc.post('auth', { refreshtoken })).body.token as string);
    const answers = await Promise.all(access.map(async (token) => (await svc.call('get-all-categories', {}, token)).body.statusCode));
    expect(answers).toEqual([7, 7, undefined, undefined, undefined]);
    const hashes = rows("SELECT refresh_hash FROM access_tokens WHERE refresh_hash IN (SELECT token_hash FROM refresh_tokens WHERE device_ident = 'looping')");
    expect(hashes).toHaveLength(3);
  });

  it('lapsed refresh tokens and devices not seen for as long are pruned at the next login', async () => {
    later(1000);
    await deviceLogin('newcomer');
    expect(rows('SELECT device_ident FROM refresh_tokens')).toEqual([{ device_ident: 'newcomer' }]);
    expect(rows('SELECT ident FROM devices')).toEqual([{ ident: 'newcomer' }]);
    expect(rows('SELECT token_hash FROM access_tokens')).toEqual([]);
  });
});

describe('password hashing beside file reads', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ hashConcurrency: 2 });
  }, 60_000);
  afterAll(() => svc.server.close());

  it('a burst of 50 logins leaves threads for the media: a sound asked for after them arrives before most of them', async () => {
    let answered = 0;
    const logins = Array.from({ length: 50 }, () =>
      svc.post('login', { device, ident: 'burst', email: ACCOUNTS.demo.email, password: ACCOUNTS.demo.password }).then((a) => {
        answered++;
        return a.body;
      }),
    );
    // Let the service take the logins in before the sound is asked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sound = await fetch(`${svc.server.mediaBase}sounds/water/rain.ogg`);
    await sound.arrayBuffer();
    const answeredBeforeSound = answered;
    const bodies = await Promise.all(logins);
    expect(bodies.every((b) => b.id_user === 1)).toBe(true);
    expect(sound.status).toBe(200);
    expect(answeredBeforeSound).toBeLessThan(25);
  });
});
