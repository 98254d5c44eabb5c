import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { START_PAGE } from '../nav/navigator';
import { ACCOUNT_TEXT, LIST_PAGE, LOGIN_GUARD_MS, MIXER_PAGE, OFFLINE_LIST_PAGE, nvAccountController } from './nvAccountController';
import { DEMO, ManualTimers, startAccountRig, waitFor, type AccountRig } from './testing/accountKit';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { MemoryAudioLibrary } from '../../platform/memory/memoryAudio';

describe('nvAccountController', () => {
  let rig: AccountRig;
  let timers: ManualTimers;

  beforeEach(async () => {
    rig = await startAccountRig();
    timers = new ManualTimers();
  });
  afterEach(() => rig?.close());

  async function accountScreen() {
    await rig.screen.navigator.push('views/account/account', {}, 'lift');
    const ctrl = new nvAccountController(rig.screen, rig.account, rig.screen.navigator.topPage(), timers);
    ctrl.start();
    ctrl.pageReady();
    return ctrl;
  }

  it('a double tap on "Login" sends one request; the warning ends after 5 s', async () => {
    const ctrl = await accountScreen();
    ctrl.email = DEMO.demo.email;
    ctrl.password = 'wrong password';
    rig.mark();
    const first = ctrl.login();
    const second = ctrl.login();
    await Promise.all([first, second]);
    expect(rig.sent('login')).toHaveLength(1);
    expect(ctrl.alertText).toBe('The e-mail address or the password is wrong.');
    expect(timers.delays()).toEqual([LOGIN_GUARD_MS]);
    timers.fireAll();
    expect([ctrl.loggingIn, ctrl.alertText]).toEqual([false, null]);
    ctrl.dispose();
  });

  it('a correct login right after a refused one is sent at once and logs in', async () => {
    const ctrl = await accountScreen();
    ctrl.email = DEMO.demo.email;
    ctrl.password = 'wrong password';
    rig.mark();
    await ctrl.login();
    expect(ctrl.alertText).toBe('The e-mail address or the password is wrong.');
    ctrl.password = DEMO.demo.password;
    await ctrl.login();
    expect(rig.sent('login')).toHaveLength(2);
    expect(ctrl.alertText).toBeNull();
    expect(ctrl.loggedIn).toBe(true);
    ctrl.dispose();
  });

  it.each([
    ['', '', 0],
    ['', 'secret', 1],
    ['someone@example.com', '', 1],
  ])('e-mail %j and password %j send %i requests', async (email, password, requests) => {
    const ctrl = await accountScreen();
    ctrl.email = email;
    ctrl.password = password;
    rig.mark();
    await ctrl.login();
    expect(rig.sent('login')).toHaveLength(requests);
    if (requests === 0) expect(ctrl.alertText).toBe(ACCOUNT_TEXT.emptyFields);
    ctrl.dispose();
  });

  it('a login makes a new start screen the only page and turns the screen to the card; logout turns the same screen back', async () => {
    const ctrl = await accountScreen();
    ctrl.email = DEMO.demo.email;
    ctrl.password = DEMO.demo.password;
    await ctrl.login();
    expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual([START_PAGE]);
    expect(ctrl.loggedIn).toBe(true);
    await waitFor(() => ctrl.userName === DEMO.demo.nickname, 'the user info');

    await ctrl.logout();
    expect(ctrl.loggedIn).toBe(false);
    expect(ctrl.userName).toBe('');
    ctrl.dispose();
  });

  it.each([
    [DEMO.pending, true],
    [DEMO.demo, false],
  ])('the confirmation notice for %o: %s', async (who, shown) => {
    await rig.loginAs(who.email, who.password);
    const ctrl = await accountScreen();
    expect(ctrl.awaitingConfirmation).toBe(shown);
    await waitFor(() => ctrl.userName === who.nickname, 'the fresh user info');
    ctrl.dispose();
  });

  it('a user info request that fails keeps the stored copy on the screen', async () => {
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    await rig.service.close();
    const ctrl = await accountScreen();
    await ctrl.getUserInfo();
    expect(ctrl.userName).toBe(DEMO.demo.nickname);
    ctrl.dispose();
  });

  it('opens each list with its title and entries', async () => {
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const info = rig.app.nvApi.Auth.db().user?.info as { data: { atmospheres: unknown[]; votes: unknown[] } };
    expect(info.data.atmospheres.length).toBeGreaterThan(0);
    const ctrl = await accountScreen();
    const opened = async (open: () => Promise<void>) => {
      await open();
      const top = rig.screen.navigator.topPage();
      await rig.screen.navigator.pop();
      return { path: top.path, ...top.data };
    };
    expect(await opened(() => ctrl.openMyAmbients())).toEqual({ path: LIST_PAGE, title: 'My Ambient Mixes', results: info.data.atmospheres });
    expect(await opened(() => ctrl.openVotedAmbients())).toEqual({ path: LIST_PAGE, title: 'Ambients I Like', results: info.data.votes });
    expect(await opened(() => ctrl.openHistory())).toEqual({ path: LIST_PAGE, title: 'History', results: [] });
    expect(await opened(() => ctrl.openFavorite())).toEqual({ path: LIST_PAGE, title: 'Favorites', results: {} });
    expect(await opened(() => ctrl.openMyAmbientsOffline())).toEqual({ path: OFFLINE_LIST_PAGE, title: 'My Offline Ambient Mixes', results: {}, offline: true });
    ctrl.dispose();
  });

  it('right after a login, before the user info is stored, "My Ambient Mixes" opens without entries', async () => {
    await rig.app.nvApi.Auth.login(DEMO.demo.email, DEMO.demo.password);
    const ctrl = await accountScreen();
    await ctrl.openMyAmbients();
    expect(rig.screen.navigator.topPage().data.results).toEqual([]);
    ctrl.dispose();
  });

  it('"Create Ambient Mix" sets up a new empty ambient and lifts the mixer in', async () => {
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const ctrl = await accountScreen();
    const pushes: string[] = [];
    const push = rig.screen.navigator.push.bind(rig.screen.navigator);
    rig.screen.navigator.push = (path, data, animation) => {
      pushes.push(`${path} ${animation}`);
      return push(path, data, animation);
    };
    await ctrl.createAmbient();
    expect(pushes).toEqual([`${MIXER_PAGE} lift`]);
    expect([rig.app.nvPlayer.now, rig.app.nvPlayer.nowId]).toEqual(['New Ambient', 0]);
    expect(rig.app.nvPlayer.data.audioTemplate.ownerid).toBe(rig.app.nvApi.Auth.db().user?.id);
    ctrl.dispose();
  });

  it.each([
    ['kept listening', false, 0],
    ['agreed', true, 1],
  ])('"Create Ambient Mix" while an ambient plays asks first; %s', async (_case, agree, mixers) => {
    await rig.close();
    // Sounds that load, so that the ambient really plays.
    rig = await startAccountRig({ audio: new MemoryAudioLibrary({ duration_s: 5 }) });
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const campfire = await ambientNamed(rig.service.apiBase, 'Campfire Night');
    await rig.app.nvPlayer.play(campfire, 'Campfire Night');
    await waitFor(() => rig.app.nvPlayer.isPlaying(), 'the ambient playing');
    const ctrl = await accountScreen();
    rig.screen.notifier.confirmAnswers.push(agree);
    await ctrl.createAmbient();
    expect(rig.screen.notifier.dialogs).toEqual([
      { kind: 'confirm', title: 'Create Ambient Mix', message: 'A new ambient starts empty and silent, so "Campfire Night" stops playing.' },
    ]);
    expect(rig.screen.navigator.pages().filter((p) => p.path === MIXER_PAGE)).toHaveLength(mixers);
    expect([rig.app.nvPlayer.nowId, rig.app.nvPlayer.now]).toEqual(agree ? [0, 'New Ambient'] : [campfire, 'Campfire Night']);
    if (!agree) expect(rig.app.soundMixer.isPlaying()).toBe(true);
    ctrl.dispose();
  });

  it('logout drops the empty new ambient a "Create Ambient Mix" left: the play-now bar goes; an ambient of the catalogue plays on', async () => {
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const ctrl = await accountScreen();
    await ctrl.createAmbient();
    // The mixer closed again shows the bar over the silent new ambient.
    rig.app.nvPlayer.playNow.show();
    expect([rig.app.nvPlayer.now, rig.app.nvPlayer.nowShow]).toEqual(['New Ambient', true]);
    await ctrl.logout();
    expect(rig.app.nvPlayer.nowShow).toBe(false);
    expect(rig.app.soundMixer.isPlaying()).toBe(false);

    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const campfire = await ambientNamed(rig.service.apiBase, 'Campfire Night');
    await rig.app.nvPlayer.play(campfire, 'Campfire');
    await ctrl.logout();
    expect([rig.app.nvPlayer.nowId, rig.app.nvPlayer.nowShow]).toEqual([campfire, true]);
    ctrl.dispose();
  });

  it('the device back button closes the account screen; on the library it is left to the start screen', async () => {
    const library = new nvAccountController(rig.screen, rig.account, rig.screen.navigator.topPage(), timers);
    library.start();
    const ctrl = await accountScreen();
    expect(rig.screen.backButton.press()).toBe(true);
    await waitFor(() => rig.screen.navigator.pages().length === 1, 'the pop');
    expect(rig.screen.backButton.press()).toBe(false);
    ctrl.dispose();
    library.dispose();
  });

  it('the library follows the login without being reopened, and stops listening once disposed', async () => {
    const listeners = rig.app.events.listenerCount('updateUser');
    const library = new nvAccountController(rig.screen, rig.account, rig.screen.navigator.topPage(), timers);
    library.start();
    library.pageReady();
    expect(library.loggedIn).toBe(false);
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    expect(library.loggedIn).toBe(true);
    library.dispose();
    expect(rig.app.events.listenerCount('updateUser')).toBe(listeners);
    await rig.app.nvApi.Auth.logout();
    expect(library.loggedIn).toBe(true);
  });
});
