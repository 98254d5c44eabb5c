/*
 * Follows logins through exchange, reuse, expiry and revocation against a real service, then opens
 * a database with the older token table. The session tests share one service and one hand-moved
 * clock that only goes forward, so each makes its own login and reckons time from there. Tokens
 * pass from `login` to `auth`, and the access tokens that come back are tried on `get-user`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, serviceClock, startTestService, type TestService } from './harness';
import { hashToken } from '../src/auth/tokens';
import { openDatabase } from '../src/db';

/**
 * Every login sends these same device facts; what differs between the tests is `ident`.
 */
const device = { manufacturer: 'Acme', os: { platform: 'Android', version: '15' }, serial: 'X1', uuid: 'abc' };

describe('refresh tokens are replaced at each exchange, and a session can be ended', () => {
  const clock = serviceClock(1_960_000_000_000);
  const { later } = clock;
  let svc: TestService;
  beforeAll(async () => {
    // The three times are far enough apart to be told from each other: 30 s of grace, 600 s for an
    // access token and 1000 s for the login.
    svc = await startTestService({ now: clock.now, refreshReuseGrace_s: 30, refreshTokenLifetime_s: 1000, tokenLifetime_s: 600 });
  }, 60_000);
  afterAll(() => svc.server.close());

  const login = async (ident: string) =>
    (await svc.post('login', { device, ident, email: ACCOUNTS.demo.email, password: ACCOUNTS.demo.password })).body.token_refresh as string;
  // Returns the body whether the exchange worked or not, so callers look for `token` or for
  // `statusCode`.
  const auth = async (refreshtoken: string) => (await svc.post('auth', { refreshtoken })).body;
  const userOf = async (token: string) => (await svc.post('get-user', undefined, { token })).body;

  it('an exchanged token works again within its grace, for refreshes made at the same moment; later it ends its whole login', async () => {
    const first = await login('rotating');
    const together = await Promise.all([auth(first), auth(first), auth(first)]);
    for (const answer of together) {
      expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
      expect(answer.token_refresh).toMatch(/^[0-9a-f]{64}$/);
      expect(answer.token_refresh).not.toBe(first);
    }
    // Exchanges at the same moment do not share an answer: each gets a refresh token of its own,
    // and all of them belong to one login.
    expect(new Set(together.map((answer) => answer.token_refresh)).size).toBe(3);
    later(29);
    const lastInGrace = await auth(first);
    expect(lastInGrace.token).toEqual(expect.any(String));
    for (const answer of [...together, lastInGrace]) expect((await userOf(answer.token as string)).user).toMatchObject({ id: 1 });

    // Now exactly 30 s have passed since the first exchange and the grace is over. The use at 29 s
    // did not renew it, or the token would still work here.
    later(1);
    expect(await auth(first)).toEqual({ statusCode: 7, statusText: 'Your login has ended. Please log in again.' });
    // The copy came back: every token of that login stops working, the holder's as well as the copier's.
    for (const answer of [...together, lastInGrace]) {
      // The refused exchange above already ended the login. An ended login reads as 7 on `auth`
      // and the catalogue call, but as 33 on `get-user`.
      expect((await auth(answer.token_refresh as string)).statusCode).toBe(7);
      expect((await userOf(answer.token as string)).statusCode).toBe(33);
      expect((await svc.call('get-all-categories', {}, answer.token as string)).body.statusCode).toBe(7);
    }
    // The device logs in again as before.
    expect((await auth(await login('rotating'))).token).toEqual(expect.any(String));
  });

  it('more refreshes at the same moment than the logins a device keeps each bring a replacement that works', async () => {
    const first = await login('busy');
    const answers = await Promise.all(Array.from({ length: 8 }, () => auth(first)));
    // Goes past the grace of `first` only. The eight replacements have not been exchanged yet, so
    // their own grace has not begun and each must still work once.
    later(40);
    for (const answer of answers) expect((await auth(answer.token_refresh as string)).token).toEqual(expect.any(String));
  });

  it('a client that keeps each replacement stays logged in until its login lapses, and an older token of its chain ends it', async () => {
    const start = clock.now();
    let held = await login('chain');
    const replaced: string[] = [];
    for (let i = 0; i < 5; i++) {
      later(100);
      const answer = await auth(held);
      expect(answer.token, `exchange ${i}`).toEqual(expect.any(String));
      replaced.push(held);
      held = answer.token_refresh as string;
    }
    // The replacements keep the login's end.
    later((start + 1000_000 - clock.now()) / 1000);
    // The five exchanges took 500 s, and the clock now stands exactly 1000 s after the login. The
    // held token was issued at 500 s and would run until 1500 s if an exchange renewed the
    // lifetime. A lapsed login answers 32, an ended one 7.
    expect((await auth(held)).statusCode).toBe(32);

    held = await login('chain');
    const before = held;
    later(40);
    held = (await auth(held)).token_refresh as string;
    later(40);
    const access = (await auth(held)).token as string;
    // `before` was exchanged at 40 s and comes back at 80 s, past its 30 s of grace. Though it is
    // two steps behind the held token, it ends the whole chain, including the access token issued
    // a moment ago.
    expect((await auth(before)).statusCode).toBe(7);
    expect((await userOf(access)).statusCode).toBe(33);
  });

  it('revoke-token ends the login of any token of its family, and answers alike for a token already unknown', async () => {
    const first = await login('leaving');
    const { token: access, token_refresh: next } = await auth(first);
    // Revokes with the token that was already exchanged, so its replacement and the access token
    // can fail below only through the family they share.
    const revoked = await svc.post('revoke-token', { refreshtoken: first });
    expect(revoked).toMatchObject({ status: 200, body: {} });
    expect((await auth(next as string)).statusCode).toBe(7);
    expect((await userOf(access as string)).statusCode).toBe(33);
    expect(await svc.post('revoke-token', { refreshtoken: first })).toMatchObject({ status: 200, body: {} });
    // A token that is not a string is a malformed request and gets 400, unlike an unknown one,
    // which gets the same 200 as a success.
    expect((await svc.post('revoke-token', { refreshtoken: 5 })).status).toBe(400);
    // Other logins of the account go on.
    const other = await login('staying');
    expect((await auth(other)).token).toEqual(expect.any(String));
  });
});

describe('a database from before refresh tokens had families', () => {
  // Created while the tests are being collected, before any of them runs, so the folder is there
  // for both the test and `afterAll`.
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvella-families-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its stored logins: each token becomes a family of its own, not exchanged yet', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    // The table has neither `family` nor `exchanged_at`; opening the file through `openDatabase`
    // has to add both and keep the row.
    old.exec('CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, device_ident TEXT, expires_at INTEGER NOT NULL)');
    old.prepare('INSERT INTO refresh_tokens VALUES (?, 1, ?, ?)').run(hashToken('kept'), 'old-device', 2_000_000_000);
    // Closed before `openDatabase` opens the same file, so the two connections never overlap.
    old.close();
    const db = openDatabase(file);
    try {
      // The token's own hash serves as its family, so old logins cannot end one another, and a
      // null `exchanged_at` leaves the token its first exchange.
      expect(db.prepare('SELECT family, exchanged_at FROM refresh_tokens').all()).toEqual([{ family: hashToken('kept'), exchanged_at: null }]);
    } finally {
      db.close();
    }
  });
});
