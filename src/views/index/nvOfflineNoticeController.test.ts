import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_LIST_PAGE } from '../account/nvAccountController';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { startListeningRig, type ListeningRig } from '../atmosphere/testing/listeningKit';
import { nvOfflineNoticeController, OFFLINE_NOTICE_TEXT, storedText } from './nvOfflineNoticeController';
import { PATIENTLY } from '../../testing/patience';

let rig: ListeningRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('nvOfflineNoticeController', () => {
  it('shows while the connection is gone, counts what is stored, leads to "Offline Ambients" and comes back at the next loss', async () => {
    rig = await startListeningRig();
    const r = rig;
    const rainyAttic = await ambientNamed(r.service.apiBase, 'Rainy Attic');
    await r.app.nvApi.Ambient.download(rainyAttic);
    await vi.waitFor(() => expect(Object.keys(r.app.nvApi.Ambient.offlineList().ambients ?? {})).toEqual([String(rainyAttic)]), PATIENTLY);
    const ctrl = new nvOfflineNoticeController(r.screen, r.listening);
    ctrl.start();
    expect(ctrl.shown).toBe(false);

    r.platform.connection.set(false);
    expect([ctrl.shown, ctrl.text]).toEqual([true, storedText(1)]);
    await ctrl.openOffline();
    expect(r.screen.navigator.topPage()).toMatchObject({ path: OFFLINE_LIST_PAGE, data: { offline: true, results: { [String(rainyAttic)]: expect.any(Object) } } });
    expect(ctrl.shown).toBe(false);

    r.platform.connection.set(true);
    r.platform.connection.set(false);
    expect(ctrl.shown).toBe(true);
    // Over the offline list the notice does not offer the list again; back below it, it does.
    expect(ctrl.onOfflineList).toBe(true);
    await r.screen.navigator.pop();
    expect(ctrl.onOfflineList).toBe(false);
    ctrl.close();
    expect(ctrl.shown).toBe(false);
    ctrl.dispose();
    r.platform.connection.set(true);
    r.platform.connection.set(false);
    expect(ctrl.shown).toBe(false);
  });

  it('with nothing stored it says what downloading is for', async () => {
    rig = await startListeningRig();
    rig.platform.connection.set(false);
    const ctrl = new nvOfflineNoticeController(rig.screen, rig.listening);
    ctrl.start();
    expect([ctrl.shown, ctrl.text]).toEqual([true, OFFLINE_NOTICE_TEXT.none]);
    ctrl.dispose();
  });
});
