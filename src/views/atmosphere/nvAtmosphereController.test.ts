import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageEntry } from '../nav/navigator';
import { AMBIENT_PAGE, AMBIENT_TEXT, MIXER_PAGE, SEARCH_PAGE, isLiked, notStoredText, nvAtmosphereController, soundRowsOf } from './nvAtmosphereController';
import { favoriteKey } from '../../base/values';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { startListeningRig, type ListeningRig } from './testing/listeningKit';
import { PATIENTLY } from '../../testing/patience';

// Demo catalogue: "Rainy Attic" (three channels, categories "Light Rain" and "Rain & Storms",
// keywords rain, attic, cozy), and "Summer Storm", which the demo account likes; both found in the
// catalogue each rig starts.
let RAINY_ATTIC = 0;
let LIKED_BY_DEMO = 0;
const DEMO = { email: 'demo@example.com', password: 'nuvella-demo' };

let rigs: ListeningRig[] = [];
afterEach(async () => {
  for (const rig of rigs) {
    rig.app.nvPlayer.stop();
    await rig.close();
  }
  rigs = [];
});

async function rig(): Promise<ListeningRig> {
  const r = await startListeningRig();
  rigs.push(r);
  RAINY_ATTIC = await ambientNamed(r.service.apiBase, 'Rainy Attic');
  LIKED_BY_DEMO = await ambientNamed(r.service.apiBase, 'Summer Storm');
  return r;
}

/** Pushes the ambient screen for `id` and lets it load, as its page would. */
async function openAmbient(r: ListeningRig, id: number | string, below: string[] = []) {
  for (const path of below) await r.screen.navigator.push(path);
  await r.screen.navigator.push(AMBIENT_PAGE, { idCategory: id });
  const ctrl = new nvAtmosphereController(r.screen, r.listening, r.screen.navigator.topPage());
  ctrl.start();
  await ctrl.loadCurrentAmbient();
  return ctrl;
}

function heardPlayingNow(r: ListeningRig): Promise<void> {
  return new Promise((resolve) => {
    const off = r.app.events.on('updatePlayingNow', () => {
      off();
      resolve();
    });
  });
}

const paths = (r: ListeningRig) => r.screen.navigator.pages().map((p: PageEntry) => p.path);

describe('nvAtmosphereController: opening', () => {
  it('shows the ambient with its "More from" rows and keywords, not current, favourite and like off', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(ctrl).toMatchObject({ loading: false, loadError: false, favorite: false, liked: false, loggedIn: false });
    expect(ctrl.record).toMatchObject({ atmosphereid: RAINY_ATTIC, name: 'Rainy Attic' });
    expect(ctrl.moreFrom.map((row) => `${AMBIENT_TEXT.moreFrom}${row.name}`)).toEqual(['More from Light Rain', 'More from Rain & Storms']);
    expect(ctrl.moreFrom[0].cards.length).toBeGreaterThan(0);
    expect(ctrl.keywords).toEqual(['rain', 'attic', 'cozy']);
    expect(ctrl.isCurrent).toBe(false);
    expect(ctrl.coverAction).toBe('play');
  });

  it.each([
    ['a status answer', async () => 999999],
    ['a request that fails', async (r: ListeningRig) => (await r.service.close(), RAINY_ATTIC)],
  ])('%s shows the error block; "Try Again" asks again', async (_case, idFor) => {
    const r = await rig();
    await r.screen.navigator.push(AMBIENT_PAGE, { idCategory: await idFor(r) });
    const ctrl = new nvAtmosphereController(r.screen, r.listening, r.screen.navigator.topPage());
    ctrl.start();
    await ctrl.loadCurrentAmbient();
    expect(ctrl.loadError).toBe(true);
    // During the retry the error block stays until the answer arrives.
    const retry = ctrl.loadCurrentAmbient();
    expect(ctrl).toMatchObject({ loading: true, loadError: true });
    await retry;
    expect([ctrl.loadError, ctrl.offline]).toEqual([true, false]);
  });

  it('an ambient not downloaded, opened offline, says the device is offline', async () => {
    const r = await rig();
    await r.service.close();
    r.platform.connection.set(false);
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect([ctrl.loadError, ctrl.offline, ctrl.notFound]).toEqual([true, true, false]);
    ctrl.dispose();
  });

  it('an identifier the service has no ambient under (a shared link to a removed one) says so, without "Try Again"', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, 999999);
    expect([ctrl.loading, ctrl.loadError, ctrl.notFound]).toEqual([false, true, true]);
    const known = await openAmbient(r, RAINY_ATTIC);
    expect([known.loadError, known.notFound]).toEqual([false, false]);
    ctrl.dispose();
    known.dispose();
  });

  it('opening the ambient that plays shows pause and the mixer at once', async () => {
    const r = await rig();
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    r.platform.audio.autoLoad(() => true, 30);
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(ctrl.isCurrent).toBe(true);
    expect(ctrl.coverAction).toBe('pause');
  });
});

describe('nvAtmosphereController: play and pause', () => {
  it('play changes nothing on the screen until the player announces the ambient; pause goes back to play', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    const announced = heardPlayingNow(r);
    ctrl.play();
    expect(r.app.nvPlayer.nowId).toBe(RAINY_ATTIC);
    expect(ctrl.isCurrent).toBe(false);
    expect(ctrl.coverAction).toBe('play');

    await announced;
    expect(ctrl.isCurrent).toBe(true);
    expect(ctrl.coverAction).toBe('pause');
    expect(ctrl.nowShow).toBe(true);
    await vi.waitFor(() => expect(r.app.nvApi.History.all().map((entry) => entry.atmosphereid)).toContain(RAINY_ATTIC), PATIENTLY);

    ctrl.pause();
    expect(ctrl.coverAction).toBe('play');
    expect(ctrl.isCurrent).toBe(true);
  });

  it('a pause and a resume elsewhere (the bar, the lock screen) turn the cover with them', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    r.platform.audio.autoLoad(() => true, 30);
    ctrl.play();
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    expect(ctrl.coverAction).toBe('pause');

    r.app.nvPlayer.playToggle();
    expect(ctrl.coverAction).toBe('play');
    r.app.nvPlayer.playToggle();
    expect(ctrl.coverAction).toBe('pause');
    // The cover's pause now pauses, rather than toggling a sound that was already stopped back on.
    ctrl.pause();
    expect([ctrl.coverAction, r.app.soundMixer.isPlaying()]).toEqual(['play', false]);
  });

  it('the night timer\'s fade-out shows the play symbol at once, while the sound still fades', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    r.platform.audio.autoLoad(() => true, 30);
    ctrl.play();
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    r.app.nvPlayer.stopWithFading();
    expect(ctrl.coverAction).toBe('play');
  });

  it('another ambient starting elsewhere takes the mixer button away', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    ctrl.play();
    await heardPlayingNow(r);
    await r.app.nvPlayer.play(await ambientNamed(r.service.apiBase, 'Spring Shower'), 'Spring Shower');
    expect(ctrl.isCurrent).toBe(false);
    expect(ctrl.coverAction).toBe('play');
  });
});

describe('nvAtmosphereController: sounds decoded before the tap', () => {
  const stems = (lists: string[][]) => lists.map((src) => src[0].replace(/^.*\/|\.mp3$/g, ''));

  it('opening the screen prefetches the ambient\'s sounds; the tap\'s set-up takes them, and the prefetch lets go', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(stems(r.platform.audio.heldPrefetches())).toEqual(['rain', 'drizzle', 'thunder']);
    expect(r.platform.audio.sounds).toEqual([]);

    ctrl.play();
    await heardPlayingNow(r);
    const mains = r.platform.audio.sounds;
    expect(mains.map((sound) => [stems([[...sound.src]])[0], sound.fromPrefetch])).toEqual([
      ['rain', true],
      ['drizzle', true],
      ['thunder', true],
    ]);
    // The mixer's sounds hold the buffers now.
    expect(r.platform.audio.heldPrefetches()).toEqual([]);
  });

  it('opening another ambient lets go of the first; in the light setting it prefetches for streamed sounds', async () => {
    const r = await rig();
    await openAmbient(r, RAINY_ATTIC);
    await openAmbient(r, await ambientNamed(r.service.apiBase, 'Spring Shower'));
    expect(stems(r.platform.audio.heldPrefetches())).toEqual(['rain', 'birds']);
    await r.app.nvApiSettings.setPlayback(false);
    await openAmbient(r, await ambientNamed(r.service.apiBase, 'Window Seat'));
    const held = r.platform.audio.prefetches.filter((p) => !p.released);
    expect(held.length).toBeGreaterThan(0);
    expect(held.every((p) => p.stream)).toBe(true);
  });
});

describe('nvAtmosphereController: a press on the card before the click', () => {
  it('counts no view: a press asks for nothing, the screen it opens asks once; a played ambient\'s press prefetches its sounds', async () => {
    const r = await rig();
    const views = async () => Number((await r.app.nvApi.Ambient.get(RAINY_ATTIC)).views);
    const before = await views();
    // A touch sends a pointer and a touch event; the finger then leaves for a scroll.
    r.listening.prefetch.pressed(RAINY_ATTIC);
    r.listening.prefetch.pressed(String(RAINY_ATTIC));
    expect(r.platform.audio.heldPrefetches()).toEqual([]);
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    // One view for the check above, one for the screen; none for the presses.
    expect(Number(ctrl.record?.views)).toBe(before + 1);

    // Once the screen has had the record, a later press finds its sounds without a request.
    r.listening.prefetch.ambient(null);
    const sent = r.platform.network.length;
    r.listening.prefetch.pressed(RAINY_ATTIC);
    expect(r.platform.audio.heldPrefetches()).toHaveLength(3);
    expect(r.platform.network.slice(sent)).toEqual([]);
  });

  it('a press in the light setting prefetches the sounds for streamed playback', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(ctrl.record?.atmosphereid).toBe(RAINY_ATTIC);
    r.listening.prefetch.ambient(null);
    await r.app.nvApiSettings.setPlayback(false);
    r.listening.prefetch.pressed(RAINY_ATTIC);
    const held = r.platform.audio.prefetches.filter((p) => !p.released);
    expect(held.map((p) => p.stream)).toEqual([true, true, true]);
  });
});

describe('nvAtmosphereController: favourite, like, download, share', () => {
  it('favourite on stores the whole record under its identifier; off removes the entry', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    await ctrl.toggleFavorite();
    expect(ctrl.favorite).toBe(true);
    expect(r.app.nvApi.Favorite.all()[String(RAINY_ATTIC)]).toMatchObject({ atmosphereid: RAINY_ATTIC, name: 'Rainy Attic' });
    expect(r.announced).toContain('updateFavorite');

    // A new screen of the same ambient finds it a favourite.
    const again = await openAmbient(r, RAINY_ATTIC);
    expect(again.favorite).toBe(true);

    await again.toggleFavorite();
    expect(again.favorite).toBe(false);
    expect(r.app.nvApi.Favorite.all()).not.toHaveProperty(String(RAINY_ATTIC));
  });

  it('a logged-in user sees "Like"; an ambient in the voted list shows liked; liking shows "Like!"', async () => {
    const r = await rig();
    await r.app.nvApi.Auth.login(DEMO.email, DEMO.password);
    // The account's access token follows the login's refresh token.
    await r.app.nvApiAuth.refreshToken();
    await r.app.nvApi.Auth.info();
    await vi.waitFor(() => expect(isLiked(r.app.nvApi.Auth.db().user?.info?.votedList, LIKED_BY_DEMO)).toBe(true), PATIENTLY);

    const liked = await openAmbient(r, LIKED_BY_DEMO);
    expect(liked).toMatchObject({ loggedIn: true, liked: true });

    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(ctrl).toMatchObject({ loggedIn: true, liked: false });
    await ctrl.toggleVote();
    expect(ctrl.liked).toBe(true);
    expect(r.screen.notifier.toasts).toEqual([{ message: 'Like!', kind: 'success' }]);
    // Liked: the button does nothing more.
    await ctrl.toggleVote();
    expect(r.screen.notifier.toasts).toHaveLength(1);
  });

  it('a like the service cannot take shows "Error!" and leaves the button as it was', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    await r.service.close();
    await ctrl.toggleVote();
    expect(ctrl.liked).toBe(false);
    expect(r.screen.notifier.toasts).toEqual([{ message: 'Error!', kind: 'failure' }]);
  });

  it('download shows "Download started!" at once and "Download complete!" when the ambient is stored', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    const download = ctrl.toggleDownloadAmbient();
    expect(r.screen.notifier.toasts.map((t) => t.message)).toEqual(['Download started!']);
    await download;
    expect(r.screen.notifier.toasts).toEqual([
      { message: 'Download started!', kind: 'success' },
      { message: 'Download complete!', kind: 'success' },
    ]);
    await vi.waitFor(() => expect(Object.keys(r.app.nvApi.Ambient.offlineList().ambients ?? {})).toContain(String(RAINY_ATTIC)), PATIENTLY);
  });

  it('the card follows the download: "Downloading" (a second tap starts nothing), then "Downloaded" with its size on every screen of it; remove takes it off the device', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(ctrl.downloadState).toBe('none');
    const download = ctrl.toggleDownloadAmbient();
    expect(ctrl.downloadState).toBe('downloading');
    await ctrl.toggleDownloadAmbient();
    await download;
    expect(r.screen.notifier.toasts.map((t) => t.message)).toEqual(['Download started!', 'Download complete!']);
    expect(r.platform.network.filter((req) => req.url.endsWith('get-atmosphere-mixer')).length).toBe(2); // the screen's and one download's
    await vi.waitFor(() => expect(ctrl.downloadBytes).toBeGreaterThan(1000), PATIENTLY);
    expect(ctrl.downloadState).toBe('complete');

    const again = await openAmbient(r, RAINY_ATTIC);
    expect(again).toMatchObject({ downloadState: 'complete', downloadBytes: ctrl.downloadBytes });
    await again.removeDownload();
    expect(again.downloadState).toBe('none');
    expect(r.screen.notifier.toasts.at(-1)).toEqual({ message: AMBIENT_TEXT.downloadRemoved, kind: 'success' });
    expect(r.app.nvApi.Ambient.offlineList().ambients).toEqual({});
    expect(await r.platform.files.list(`${r.platform.files.dataDirectory}${RAINY_ATTIC}/`)).toEqual([]);
    await vi.waitFor(() => expect(ctrl.downloadState).toBe('none'), PATIENTLY);
  });

  it('a sound the service answers with a page: "1 of 3 sounds could not be stored", a retry once it comes back stores them all', async () => {
    let soundsFail = true;
    const r = await startListeningRig({
      platform: {
        fetch: (input, init) => {
          const url = String(input instanceof Request ? input.url : input);
          if (soundsFail && /\/sounds\/(?!water)/.test(url)) return Promise.resolve(new Response('<html>', { status: 200 }));
          return fetch(input, init);
        },
      },
    });
    rigs.push(r);
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    // Rain and drizzle lie under water/, thunder under weather/.
    const [total, failed] = [3, 1];
    expect(ctrl.sounds).toHaveLength(total);
    await ctrl.toggleDownloadAmbient();
    expect(r.screen.notifier.toasts.at(-1)).toEqual({ message: notStoredText(failed, total), kind: 'failure' });
    expect(ctrl).toMatchObject({ downloadState: 'incomplete', downloadMissing: failed });
    await vi.waitFor(() => expect(r.app.nvApi.Ambient.offlineStatus(RAINY_ATTIC)).toMatchObject({ state: 'incomplete', missing: failed }), PATIENTLY);

    soundsFail = false;
    await ctrl.toggleDownloadAmbient();
    expect(r.screen.notifier.toasts.at(-1)).toEqual({ message: AMBIENT_TEXT.downloadComplete, kind: 'success' });
    await vi.waitFor(() => expect(r.app.nvApi.Ambient.offlineStatus(RAINY_ATTIC)).toMatchObject({ state: 'complete', missing: 0 }), PATIENTLY);
    expect(ctrl.downloadState).toBe('complete');
  });

  it('lists its sounds with their mode and, for random ones, how often', () => {
    expect(
      soundRowsOf({
        channel: {
          '2': { name_audio: 'Wind', url_audio: 'https://m/wind.mp3', crossfade: 'true' },
          '1': { name_audio: 'Rain', url_audio: 'https://m/rain.mp3', random: false, crossfade: false },
          '3': { name_audio: 'Owl', url_audio: 'https://m/owl.mp3', random: true, random_counter: '3', random_unit: '10m' },
          '4': { name_audio: '-', url_audio: '' },
          '5': { url_audio: 'https://m/fire.mp3' },
        },
      }),
    ).toEqual([
      { channel: '1', name: 'Rain', mode: 'Loop', frequency: '' },
      { channel: '2', name: 'Wind', mode: 'Crossfade', frequency: '' },
      { channel: '3', name: 'Owl', mode: 'Random', frequency: '3 / 10m' },
      { channel: '5', name: 'fire.mp3', mode: 'Loop', frequency: '' },
    ]);
    expect(soundRowsOf({ channel: null as never })).toEqual([]);
  });

  it('a failed download shows nothing after "Download started!"', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    await r.service.close();
    await ctrl.toggleDownloadAmbient();
    expect(r.screen.notifier.toasts.map((t) => t.message)).toEqual(['Download started!']);
  });

  it.each([
    ['shared', []],
    ['copied-link', ['Link copied to the clipboard']],
  ] as const)('share hands the public link to the share sheet (%s)', async (outcome, toasts) => {
    const r = await rig();
    r.platform.share.outcome = outcome;
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    await ctrl.shareAmbient();
    expect(r.platform.share.requests.map((q) => q.url)).toEqual([ctrl.record?.selflink]);
    expect(ctrl.record?.selflink).toMatch(/^http/);
    expect(r.screen.notifier.toasts.map((t) => t.message)).toEqual(toasts);
  });
});

describe('nvAtmosphereController: navigation', () => {
  it('a "More from" card takes this screen\'s place, so Back leads to the screen before the first ambient', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC, ['views/category/list']);
    const card = ctrl.moreFrom[0].cards[0];
    await ctrl.openMoreFrom(card);
    expect(paths(r)).toEqual(['views/index/index', 'views/category/list', AMBIENT_PAGE]);
    expect(r.screen.navigator.topPage().data).toEqual({ idCategory: card.id_category });
    ctrl.dispose();

    const next = new nvAtmosphereController(r.screen, r.listening, r.screen.navigator.topPage());
    next.start();
    await next.loadCurrentAmbient();
    expect(next.record?.atmosphereid).toBe(card.id_category);
    await next.back();
    expect(paths(r)).toEqual(['views/index/index', 'views/category/list']);
  });

  it('keywords open the search screen, "Mixer" the mixer; the device back button pops and darkens the status bar', async () => {
    const r = await rig();
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    await ctrl.openKeyword('attic');
    expect(r.screen.navigator.topPage()).toMatchObject({ path: SEARCH_PAGE, data: { keyword: 'attic' } });
    await r.screen.navigator.pop();
    await ctrl.openMixer();
    expect(r.screen.navigator.topPage()).toMatchObject({ path: MIXER_PAGE, data: {} });
    await r.screen.navigator.pop();

    const colours = r.platform.statusBar.colors.length;
    expect(r.screen.backButton.press()).toBe(true);
    await vi.waitFor(() => expect(paths(r)).toEqual(['views/index/index']), PATIENTLY);
    expect(r.platform.statusBar.colors.slice(colours)).toEqual(['#212121']);
  });
});

describe('nvAtmosphereController: events', () => {
  it('on reloadAmbient the player\'s current ambient, fetched afresh, becomes this screen\'s record and the player\'s', async () => {
    const r = await rig();
    // Named as before a save: the saved ambient's name, author and cover come with the reload.
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Name Before Saving');
    const playedRecord = r.app.nvPlayer.data.audioTemplate;
    const ctrl = await openAmbient(r, await ambientNamed(r.service.apiBase, 'Spring Shower'));
    await ctrl.toggleFavorite();
    r.app.events.emit('reloadAmbient');
    await vi.waitFor(() => expect(ctrl.record?.atmosphereid).toBe(RAINY_ATTIC), PATIENTLY);
    expect(r.app.nvPlayer.data.audioTemplate).toBe(ctrl.record);
    expect(r.app.nvPlayer.data.audioTemplate).not.toBe(playedRecord);
    expect(r.app.nvPlayer.now).toBe(ctrl.record?.name);
    expect(r.app.nvPlayer.now).not.toBe('Name Before Saving');
    expect(r.platform.mediaControls.created.at(-1)).toMatchObject({
      track: ctrl.record?.name,
      artist: ctrl.record?.author,
      cover: ctrl.record?.fullsizeImage,
    });
    // The flags stay as they were for the ambient first shown.
    expect(ctrl.favorite).toBe(true);
    expect(ctrl.isCurrent).toBe(true);
  });

  it('dispose ends both listeners and the back-button handler', async () => {
    const r = await rig();
    const before = {
      playing: r.app.events.listenerCount('updatePlayingNow'),
      reload: r.app.events.listenerCount('reloadAmbient'),
    };
    const ctrl = await openAmbient(r, RAINY_ATTIC);
    expect(r.app.events.listenerCount('updatePlayingNow')).toBe(before.playing + 1);
    expect(r.app.events.listenerCount('reloadAmbient')).toBe(before.reload + 1);
    ctrl.dispose();
    ctrl.dispose();
    expect(r.app.events.listenerCount('updatePlayingNow')).toBe(before.playing);
    expect(r.app.events.listenerCount('reloadAmbient')).toBe(before.reload);
    expect(r.screen.backButton.press()).toBe(false);

    // A late answer to a disposed screen is dropped.
    const nowShow = ctrl.nowShow;
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    expect(ctrl.nowShow).toBe(nowShow);
  });
});

describe('favourite keys and the voted list', () => {
  it.each([
    [57, '57'],
    ['057', '57'],
    [' 12 ', '12'],
    ['abc', 'abc'],
  ])('%j is looked up as %j', (id, key) => {
    expect(favoriteKey(id)).toBe(key);
  });

  it.each([
    [['101', '104'], 104, true],
    [['101'], '101', true],
    [['104'], 101, false],
    [undefined, 101, false],
    ['101', 101, false],
  ])('voted list %j holds %j: %j', (list, id, expected) => {
    expect(isLiked(list, id)).toBe(expected);
  });
});
