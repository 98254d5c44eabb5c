/*
 * Checks two limits that work by time window: how many accounts one address may register, and how
 * often one viewer raises an ambient's view count. Both tests share a service and a clock that
 * moves when later is called, so a window ends exactly when a test says so. Requests are sent from
 * different loopback addresses to stand for different networks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAmbient, serviceClock, startTestService, type TestService } from './harness';

const device = { manufacturer: 'Acme', os: { platform: 'Android', version: '15' }, serial: 'X1', uuid: 'abc' };

describe('floods of registrations and views', () => {
  const clock = serviceClock(1_950_000_000_000);
  const { later } = clock;
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ now: clock.now, registrationsPerAddress: 3, registrationWindow_s: 100, viewWindow_s: 50 });
  }, 60_000);
  afterAll(() => svc.server.close());

  // Numbers each attempt, refused ones included, so that no nickname or email repeats and a
  // refusal cannot come from a duplicate.
  let registered = 0;
  const register = async (from: string, password = 'long enough') => {
    registered++;
    const body = { nickname: `flood ${registered}`, email: `flood${registered}@example.com`, password };
    return (await svc.postFrom(from, 'create-user', body)).body;
  };

  it('registrations are capped per address and window; a refused form uses none of them', async () => {
    // Code 23 refuses the short password. It must not use up the allowance, since three good forms
    // still pass before code 12 sets in.
    expect((await register('127.0.0.1', 'short')).statusCode).toBe(23);
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await register('127.0.0.1')).statusCode);
    expect(codes).toEqual([0, 0, 0, 12, 12]);
    expect((await register('127.0.0.1')).statusText).toMatch(/^Too many new accounts from this network\. Please try again in \d+ seconds\.$/);
    // A capped registration made no account: the same name is free once the window has passed.
    const capped = { nickname: 'flood capped', email: 'capped@example.com', password: 'long enough' };
    expect((await svc.postFrom('127.0.0.1', 'create-user', capped)).body.statusCode).toBe(12);
    expect((await register('127.0.0.2')).statusCode).toBe(0);
    later(100);
    expect((await svc.postFrom('127.0.0.1', 'create-user', capped)).body.statusCode).toBe(0);
  });

  it('an ambient counts one view per device, or per address without a login, in each window', async () => {
    const id = seededAmbient('Pebble Beach');
    const view = async (from: string, token = '') =>
      (await svc.postFrom(from, 'get-atmosphere-mixer', { atmosphereid: id }, { token, version: '2207' })).body.views as number;
    // A login gives a refresh token, and auth exchanges it for the access token that requests
    // carry.
    const tokenOf = async (ident: string) => {
      const login = await svc.post('login', { device, ident });
      return (await svc.post('auth', { refreshtoken: login.body.token_refresh })).body.token as string;
    };
    // The answer already includes this view, so the 40 repeats sent together must all show the
    // same number.
    const first = await view('127.0.0.1');
    const flood = await Promise.all(Array.from({ length: 40 }, () => view('127.0.0.1')));
    expect(flood.every((views) => views === first)).toBe(true);
    expect(await view('127.0.0.2')).toBe(first + 1);
    // Two devices behind one address are two viewers; each device's token counts once wherever it asks from.
    const [phone, tablet] = [await tokenOf('phone'), await tokenOf('tablet')];
    expect(await view('127.0.0.1', phone)).toBe(first + 2);
    expect(await view('127.0.0.2', phone)).toBe(first + 2);
    expect(await view('127.0.0.1', tablet)).toBe(first + 3);
    // A different ambient is a different count.
    const other = seededAmbient('Summer Storm');
    const otherViews = (await svc.postFrom('127.0.0.1', 'get-atmosphere-mixer', { atmosphereid: other })).body.views as number;
    expect((await svc.postFrom('127.0.0.1', 'get-atmosphere-mixer', { atmosphereid: other })).body.views).toBe(otherViews);
    // At exactly 50 s the window is over, and the address and the phone each count once more:
    // first + 4, then first + 5.
    later(50);
    expect(await view('127.0.0.1')).toBe(first + 4);
    expect(await view('127.0.0.1', phone)).toBe(first + 5);
  });
});
