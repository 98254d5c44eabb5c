import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AmbientRecordFields } from '../../services/ambientapi';
import { AMBIENT_PAGE } from '../atmosphere/nvAtmosphereController';
import { START_PAGE } from '../nav/navigator';
import { LIST_PAGE, OFFLINE_LIST_PAGE, REGISTER_PAGE, nvAccountController } from './nvAccountController';
import { nvAccountRegisterController } from './nvAccountRegisterController';
import { LIST_TEXT, needsNetworkText, nvAccountListController } from './nvAccountListController';
import { MemoryAudioLibrary } from '../../platform/memory/memoryAudio';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { sameId } from '../common/filters';
import { DEMO, startAccountRig, waitFor, type AccountRig } from './testing/accountKit';

describe('nvAccountListController', () => {
  let rig: AccountRig;
  beforeEach(async () => {
    rig = await startAccountRig();
  });
  afterEach(() => rig?.close());

  async function openList(path: string, data: Record<string, unknown>) {
    await rig.screen.navigator.push('views/account/account', {}, 'lift');
    await rig.screen.navigator.push(path, data);
    const ctrl = new nvAccountListController(rig.screen, rig.account, rig.screen.navigator.topPage());
    ctrl.start();
    return ctrl;
  }

  /** A list opened the way the library screen opens it. */
  async function openFromLibrary(open: (library: nvAccountController) => Promise<void>) {
    const library = new nvAccountController(rig.screen, rig.account, rig.screen.navigator.topPage());
    library.start();
    await open(library);
    library.dispose();
    const ctrl = new nvAccountListController(rig.screen, rig.account, rig.screen.navigator.topPage());
    ctrl.start();
    return ctrl;
  }

  it.each([
    ['Favorites', (l: nvAccountController) => l.openFavorite()],
    ['History', (l: nvAccountController) => l.openHistory()],
    ['My Ambient Mixes', (l: nvAccountController) => l.openMyAmbients()],
    ['My Offline Ambient Mixes', (l: nvAccountController) => l.openMyAmbientsOffline()],
  ])('"%s" with nothing stored opens empty', async (title, open) => {
    const ctrl = await openFromLibrary(open);
    expect([ctrl.title, ctrl.empty]).toEqual([title, true]);
    ctrl.dispose();
  });

  it('a map of favourites lists its values in order; the list does not follow later store changes', async () => {
    const a: AmbientRecordFields = { atmosphereid: 3, name: 'A' };
    const b: AmbientRecordFields = { atmosphereid: 9, name: 'B' };
    await rig.app.nvApi.Favorite.add(3, a);
    await rig.app.nvApi.Favorite.add(9, b);
    const ctrl = await openFromLibrary((l) => l.openFavorite());
    expect(ctrl.entries.map((e) => e.name)).toEqual(['A', 'B']);
    await rig.app.nvApi.Favorite.remove(3);
    expect(ctrl.entries.map((e) => e.name)).toEqual(['A', 'B']);
    ctrl.dispose();
  });

  it('playing from the user\'s list asks the service and marks the entry; opening pushes the ambient screen', async () => {
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const ctrl = await openFromLibrary((l) => l.openMyAmbients());
    expect(ctrl.empty).toBe(false);
    const [entry] = ctrl.entries;
    rig.mark();
    ctrl.play(entry.atmosphereid!, entry.name!);
    expect(ctrl.isNow(entry)).toBe(true);
    await waitFor(() => rig.sent('get-atmosphere-mixer').length === 1, 'the ambient request');
    expect(rig.sent('get-atmosphere-mixer')[0].atmosphereid).toBe(entry.atmosphereid);

    await ctrl.open(entry);
    expect(rig.screen.navigator.topPage()).toMatchObject({ path: AMBIENT_PAGE, data: { idCategory: entry.atmosphereid } });
    ctrl.dispose();
  });

  it('History marks the ambient that is heard, also one started before it opened, and follows a pause, a resume and a stop', async () => {
    // Sounds that load by themselves, so that the mix is heard and a pause pauses it.
    await rig.close();
    rig = await startAccountRig({ audio: new MemoryAudioLibrary({ duration_s: 5 }) });
    const id = await ambientNamed(rig.service.apiBase, 'Rainy Attic');
    const player = rig.app.nvPlayer;
    await player.play(id, 'Rainy Attic');
    await waitFor(() => rig.app.nvApi.History.all().length === 1 && rig.app.soundMixer.isPlaying(), 'the history entry and the sound');
    const ctrl = await openFromLibrary((l) => l.openHistory());
    const [entry] = ctrl.entries;
    expect(sameId(entry.atmosphereid, id)).toBe(true);
    expect(ctrl.isNow(entry)).toBe(true);

    player.playToggle();
    expect(ctrl.isNow(entry)).toBe(false);
    player.playToggle();
    expect(ctrl.isNow(entry)).toBe(true);
    player.stop();
    expect(ctrl.isNow(entry)).toBe(false);
    ctrl.dispose();
  });

  it('playing from the offline list plays the stored record and sends nothing; so does a tap on its title', async () => {
    await rig.loginAs(DEMO.demo.email, DEMO.demo.password);
    const own = (rig.app.nvApi.Auth.db().user?.info as { data: { atmospheres: Array<{ atmosphereid: number }> } }).data.atmospheres;
    const id = own[0].atmosphereid;
    await rig.app.nvApi.Ambient.download(id);
    await waitFor(() => rig.app.nvApi.Ambient.offlineList().ambients?.[String(id)] !== undefined, 'the stored download');
    const ctrl = await openFromLibrary((l) => l.openMyAmbientsOffline());
    expect([ctrl.offline, ctrl.title]).toEqual([true, 'My Offline Ambient Mixes']);
    const [entry] = ctrl.entries;
    rig.mark();
    await ctrl.open(entry);
    expect(rig.requests()).toEqual([]);
    // A copy of the stored entry: what the player and the mixer write into it stays out of the store.
    const stored = rig.app.nvApi.Ambient.offlineList().ambients?.[String(id)];
    expect(rig.app.nvPlayer.data.audioTemplate).not.toBe(stored);
    expect(rig.app.nvPlayer.data.audioTemplate).toMatchObject(stored ?? {});
    expect(stored).not.toHaveProperty('useHtml5');
    expect(rig.app.nvPlayer.data.audioTemplate.fullsizeImage).toMatch(/^memory:\/\/data\//);
    expect(ctrl.isNow(entry)).toBe(true);
    ctrl.dispose();
  });

  it('the offline list tells each entry\'s state and size and the storage used; "Remove" takes an entry off the list and the device', async () => {
    const [first, second] = [101, 102];
    await rig.app.nvApi.Ambient.download(first);
    await rig.app.nvApi.Ambient.download(second);
    await waitFor(() => Object.keys(rig.app.nvApi.Ambient.offlineList().ambients ?? {}).length === 2, 'both downloads stored');
    rig.platform.storage.usage = { usage_bytes: 4_200_000, quota_bytes: 2_000_000_000 };
    const ctrl = await openFromLibrary((l) => l.openMyAmbientsOffline());
    await waitFor(() => ctrl.storage !== null, 'the storage estimate');
    expect(ctrl.storage).toEqual({ usage_bytes: 4_200_000, quota_bytes: 2_000_000_000 });
    for (const entry of ctrl.entries) expect(ctrl.statusOf(entry)).toMatchObject({ state: 'complete', missing: 0, bytes: expect.any(Number) });

    const gone = ctrl.entries.find((entry) => entry.atmosphereid === first)!;
    await ctrl.removeDownload(gone);
    expect(ctrl.entries.map((entry) => entry.atmosphereid)).toEqual([second]);
    expect(rig.screen.notifier.toasts.at(-1)).toMatchObject({ message: LIST_TEXT.removed, kind: 'success' });
    expect(await rig.platform.files.list(`${rig.platform.files.dataDirectory}${first}/`)).toEqual([]);
    expect((await rig.platform.files.list(`${rig.platform.files.dataDirectory}${second}/`)).length).toBeGreaterThan(0);
    ctrl.dispose();
  });

  it('needs-the-network text counts the sounds', () => {
    expect([needsNetworkText(1), needsNetworkText(3)]).toEqual(['Incomplete: 1 sound needs the network', 'Incomplete: 3 sounds need the network']);
  });

  it.each([
    [LIST_PAGE, {}],
    [OFFLINE_LIST_PAGE, { offline: true }],
  ])('%s: the device back button leaves a new start screen; "Back" returns to the opener and darkens the status bar', async (path, extra) => {
    const ctrl = await openList(path, { title: 'T', results: [], ...extra });
    await ctrl.switchPageBack();
    expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual([START_PAGE, 'views/account/account']);
    expect(rig.platform.statusBar.colors.at(-1)).toBe('#212121');
    ctrl.dispose();

    const again = await openList(path, { title: 'T', results: [], ...extra });
    expect(rig.screen.backButton.press()).toBe(true);
    await waitFor(() => rig.screen.navigator.pages().length === 1, 'the reset');
    expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual([START_PAGE]);
    again.dispose();
  });

  it.each([
    ['the library', 'views/account/account', (r: AccountRig) => new nvAccountController(r.screen, r.account, r.screen.navigator.topPage())],
    ['a list', LIST_PAGE, (r: AccountRig) => new nvAccountListController(r.screen, r.account, r.screen.navigator.topPage())],
    ['registration', REGISTER_PAGE, (r: AccountRig) => new nvAccountRegisterController(r.screen, r.account, r.screen.navigator.topPage())],
  ])('"Back" on %s tapped twice takes that page alone', async (_name, path, make) => {
    await rig.screen.navigator.push('views/search/search', { keyword: 'rain' });
    if (path !== 'views/account/account') await rig.screen.navigator.push('views/account/account', {}, 'lift');
    await rig.screen.navigator.push(path, path === LIST_PAGE ? { title: 'History', results: [] } : {});
    const below = rig.screen.navigator.pages().slice(0, -1).map((p) => p.path);
    const ctrl = make(rig);
    ctrl.start();
    await Promise.all([ctrl.switchPageBack(), ctrl.switchPageBack()]);
    expect(rig.screen.navigator.pages().map((p) => p.path)).toEqual(below);
    ctrl.dispose();
  });
});
