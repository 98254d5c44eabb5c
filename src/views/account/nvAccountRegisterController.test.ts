import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { START_PAGE } from '../nav/navigator';
import { REGISTER_PAGE } from './nvAccountController';
import { nvAccountRegisterController } from './nvAccountRegisterController';
import { DEMO, startAccountRig, waitFor, type AccountRig } from './testing/accountKit';

describe('nvAccountRegisterController', () => {
  let rig: AccountRig;
  beforeEach(async () => {
    rig = await startAccountRig();
  });
  afterEach(() => rig?.close());

  async function registerScreen() {
    await rig.screen.navigator.push('views/account/account', {}, 'lift');
    await rig.screen.navigator.push(REGISTER_PAGE);
    const ctrl = new nvAccountRegisterController(rig.screen, rig.account, rig.screen.navigator.topPage());
    ctrl.start();
    ctrl.pageReady();
    return ctrl;
  }

  function fill(ctrl: nvAccountRegisterController, fields: Partial<Record<'nickname' | 'email' | 'password' | 'passwordretype', string>>) {
    Object.assign(ctrl, { nickname: 'Mira', email: 'mira@example.com', password: 'long enough', passwordretype: 'long enough', ...fields });
  }

  it('passwords that differ only in letter case do not match, and nothing is sent', async () => {
    const ctrl = await registerScreen();
    fill(ctrl, { password: 'Sea Breeze 1', passwordretype: 'sea breeze 1' });
    rig.mark();
    await ctrl.registerUser();
    expect(ctrl.alertText).toBe('Passwords do not match!');
    expect(rig.sent('create-user')).toEqual([]);
    ctrl.dispose();
  });

  it('a refused registration shows the service\'s text and keeps the form; an accepted one logs in and leaves a new start screen', async () => {
    const ctrl = await registerScreen();
    fill(ctrl, { email: DEMO.demo.email });
    rig.mark();
    await ctrl.registerUser();
    expect(ctrl.alertText).toBe('An account with this e-mail address exists already.');
    expect([ctrl.submitRegister, ctrl.email]).toEqual([false, DEMO.demo.email]);
    expect(rig.sent('create-user')).toEqual([{ nickname: 'Mira', email: DEMO.demo.email, password: 'long enough' }]);

    ctrl.email = 'mira@example.com';
    await ctrl.registerUser();
    expect(ctrl.submitRegister).toBe(true);
    expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual([START_PAGE]);
    expect(Number(rig.app.nvApi.Auth.db().user?.id)).toBeGreaterThan(0);
    // The new user is told what happened and what is left to do.
    expect(rig.screen.notifier.toasts).toEqual([
      {
        message: 'Welcome to Nuvella: your account is ready and you are logged in. We sent you a confirmation email with a link to confirm your account.',
        kind: 'success',
        options: { duration_ms: 6000 },
      },
    ]);
    await waitFor(() => ctrl.userData?.user?.name === 'Mira', 'the new user\'s info');
    ctrl.dispose();
  });

  it('the nickname goes without direction overrides and control characters', async () => {
    const ctrl = await registerScreen();
    fill(ctrl, { nickname: '\u202EariM\u0000 Ödön' });
    rig.mark();
    await ctrl.registerUser();
    expect(rig.sent('create-user')).toEqual([{ nickname: 'ariM Ödön', email: 'mira@example.com', password: 'long enough' }]);
    expect(ctrl.nickname).toBe('ariM Ödön');
    ctrl.dispose();
  });

  it('a logged-in user whose info answer holds no data asks for it once per token, not in a loop', async () => {
    await rig.close();
    let infoWithoutData = false;
    rig = await startAccountRig({
      fetch: async (input, init) =>
        infoWithoutData && String(input).endsWith('/get-user')
          ? new Response('{"user":{"name":"Demo"}}', { status: 200, headers: { 'content-type': 'application/json' } })
          : fetch(input, init),
    });
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    infoWithoutData = true;
    rig.mark();
    /** The info requests once the `count`-th has gone out and a loop has had time to send more. */
    const infoRequests = async (count: number) => {
      await waitFor(() => rig.sent('get-user').length >= count, `info request ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return rig.sent('get-user');
    };
    const ctrl = await registerScreen();
    expect(await infoRequests(1)).toHaveLength(1);
    // A new token is a reason to ask again, once.
    await rig.app.nvApiAuth.refreshToken();
    expect(await infoRequests(2)).toHaveLength(2);
    ctrl.dispose();
  });

  it('a double tap on "Submit" registers once', async () => {
    const ctrl = await registerScreen();
    fill(ctrl, {});
    rig.mark();
    await Promise.all([ctrl.registerUser(), ctrl.registerUser()]);
    expect(rig.sent('create-user')).toHaveLength(1);
    expect([ctrl.submitRegister, ctrl.alertText]).toEqual([true, null]);
    ctrl.dispose();
  });

  it('the device back button and "Back" both return to the account screen', async () => {
    for (const leave of [() => rig.screen.backButton.press(), (c: nvAccountRegisterController) => c.switchPageBack()]) {
      const ctrl = await registerScreen();
      await leave(ctrl);
      await waitFor(() => rig.screen.navigator.topPage().path === 'views/account/account', 'the pop');
      ctrl.dispose();
      await rig.screen.navigator.pop();
    }
  });

  it('a failed login after the registration keeps the single "Submit", which tries again', async () => {
    const ctrl = await registerScreen();
    fill(ctrl, {});
    const login = rig.app.nvApi.Auth.login;
    let refusals = 1;
    rig.app.nvApi.Auth.login = (email, password) => (refusals-- > 0 ? Promise.reject(new Error('offline')) : login(email, password));
    await ctrl.registerUser();
    expect(ctrl.submitRegister).toBe(true);
    expect(rig.screen.navigator.topPage().path).toBe(REGISTER_PAGE);
    await ctrl.login();
    expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual([START_PAGE]);
    ctrl.dispose();
  });
});
