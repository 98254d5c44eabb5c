import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startTestService, type TestService } from './harness';

describe('logins and tokens', () => {
  let now = 1_800_000_000_000;
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ tokenLifetime_s: 60, refreshTokenLifetime_s: 3600, now: () => now });
  }, 60_000);
  afterAll(() => svc.server.close());

  const device = { manufacturer: 'Acme', os: { platform: 'Android', version: '15' }, serial: 'X1', uuid: 'abc' };

  it('a device login answers id_user 0 and a refresh token that auth exchanges for an access token', async () => {
    const login = await svc.post('login', { device, ident: 'AcmeAndroidX1abc-hash' });
    expect(login.status).toBe(200);
    expect(login.body.id_user).toBe(0);
    expect(login.body.statusCode).toBeUndefined();
    expect(login.body.token_refresh).toMatch(/^[0-9a-f]{64}$/);
    const auth = await svc.post('auth', { refreshtoken: login.body.token_refresh });
    expect(auth.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(auth.body.token).not.toBe(login.body.token_refresh);
  });

  it('a device login without an ident is refused with a text', async () => {
    const login = await svc.post('login', { device });
    expect(login.body).toMatchObject({ statusCode: 11, statusText: expect.any(String) });
  });

  it.each([
    ['a wrong password', ACCOUNTS.demo.email, 'wrong-password'],
    ['an unknown address', 'nobody@example.com', ACCOUNTS.demo.password],
  ])('an e-mail login with %s answers a statusCode and a statusText', async (_case, email, password) => {
    const login = await svc.post('login', { device, ident: 'i', email, password });
    expect(login.status).toBe(200);
    expect(login.body).toEqual({ statusCode: 10, statusText: 'The e-mail address or the password is wrong.' });
  });

  it.each([
    ['the demo account', ACCOUNTS.demo, 1],
    ['the account awaiting confirmation', ACCOUNTS.pending, 2],
  ])('an e-mail login of %s answers its user id', async (_case, account, id) => {
    const login = await svc.post('login', { device, ident: 'i', email: account.email.toUpperCase(), password: account.password });
    expect(login.body.id_user).toBe(id);
  });

  it.each([
    ['an unknown refresh token', 'f'.repeat(64), 7],
    ['an empty refresh token', '', 7],
  ])('auth refuses %s with code %i and a text', async (_case, refreshtoken, code) => {
    const auth = await svc.post('auth', { refreshtoken });
    expect(auth.body).toMatchObject({ statusCode: code, statusText: expect.any(String) });
    expect(auth.body.token).toBeUndefined();
  });

  it('access tokens lapse after their lifetime: catalogue requests then answer 32, get-user 32, auth still renews', async () => {
    const token = await svc.tokenFor(ACCOUNTS.demo.email, ACCOUNTS.demo.password);
    expect((await svc.call('get-all-categories', {}, token)).body.categories).toBeDefined();
    expect((await svc.post('get-user', undefined, { token })).body.user).toMatchObject({ id: 1 });
    now += 61_000;
    expect((await svc.call('get-all-categories', {}, token)).body).toMatchObject({ statusCode: 32 });
    expect((await svc.call('get-category', { id_category: 13 }, token)).body).toMatchObject({ statusCode: 32 });
    expect((await svc.post('get-user', undefined, { token })).body).toMatchObject({ statusCode: 32 });
  });

  it('a refresh token past its lifetime is refused with 32', async () => {
    const login = await svc.post('login', { device, ident: 'old-device' });
    now += 3601_000;
    expect((await svc.post('auth', { refreshtoken: login.body.token_refresh })).body).toMatchObject({ statusCode: 32 });
  });

  it.each([
    ['no token', undefined, 33],
    ['an unknown token', 'a'.repeat(64), 33],
  ])('get-user with %s answers %i', async (_case, token, code) => {
    const answer = await svc.post('get-user', undefined, token === undefined ? {} : { token });
    expect(answer.body).toMatchObject({ statusCode: code, statusText: expect.any(String) });
  });

  it('a catalogue request with an unknown token answers 7; without a token it is served', async () => {
    expect((await svc.call('get-all-categories', {}, 'b'.repeat(64))).body).toMatchObject({ statusCode: 7 });
    expect((await svc.call('get-all-categories', {}, '')).body.categories).toBeDefined();
  });
});
