import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { demoService, screenKit, settle } from '../common/screenTestKit';
import { hbIndexController } from './hbIndexController';

describe('hbIndexController', () => {
  let service: RunningServer;
  beforeAll(async () => {
    service = await demoService();
  });
  afterAll(() => service?.close());

  it('shows LOGIN for the device login and ACCOUNT once a user logs in, and LOGIN again after logout', async () => {
    const kit = screenKit(service.apiBase);
    await kit.app.init();
    await settle(() => Number(kit.app.nvApi.Auth.db().user?.refreshtoken ? 1 : 0) === 1, 'device login');
    const ctrl = new hbIndexController(kit.services, kit.navigator.topPage());
    ctrl.start();
    expect(ctrl.loggedIn).toBe(false);

    await kit.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await settle(() => ctrl.loggedIn, 'ACCOUNT after login');

    // A start screen created afresh (a reset) reads the logged-in user at once.
    const fresh = new hbIndexController(kit.services, kit.navigator.topPage());
    fresh.start();
    expect(fresh.loggedIn).toBe(true);

    await kit.app.nvApi.Auth.logout();
    await settle(() => !ctrl.loggedIn, 'LOGIN after logout');
    ctrl.dispose();
    fresh.dispose();
  });

  it('follows the player and raises the update overlay for good; dispose stops listening', () => {
    const kit = screenKit(service.apiBase);
    const before = ['updateUser', 'updatePlayingNow', 'forceUpdate'].map((e) => kit.app.events.listenerCount(e as 'updateUser'));
    const ctrl = new hbIndexController(kit.services, kit.navigator.topPage());
    ctrl.start();
    expect(ctrl.nowShow).toBe(false);
    kit.player.nowShow = true;
    kit.app.events.emit('updatePlayingNow');
    expect(ctrl.nowShow).toBe(true);

    expect(ctrl.forceUpdate).toBe(false);
    kit.app.events.emit('forceUpdate');
    kit.app.events.emit('updateUser');
    expect(ctrl.forceUpdate).toBe(true);

    ctrl.dispose();
    ctrl.dispose();
    const after = ['updateUser', 'updatePlayingNow', 'forceUpdate'].map((e) => kit.app.events.listenerCount(e as 'updateUser'));
    expect(after).toEqual(before);
    kit.player.nowShow = false;
    kit.app.events.emit('updatePlayingNow');
    expect(ctrl.nowShow).toBe(true);
  });

  it('offers the Library tab from the configuration and opens the account screen lifting in', async () => {
    const kit = screenKit(service.apiBase);
    const ctrl = new hbIndexController(kit.services, kit.navigator.topPage());
    ctrl.start();
    expect(ctrl.accountmanagement).toBe(true);
    await ctrl.openAccount();
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/account/account', data: {} });
    ctrl.dispose();
  });
});
