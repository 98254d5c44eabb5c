import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioLibrary } from '../../platform/memory/memoryAudio';
import type { ChannelStrip } from './nvMixerController';
import { CREATE_PAGE, FILEBROWSER_PAGE, HIDE_PLAY_NOW_AFTER_MS, METER_INTERVAL_MS, MIXER_TEXT, RANDOM_COUNTS, meterOf, nvMixerController } from './nvMixerController';
import { MIXER_PAGE } from './nvAtmosphereController';
import { mixingServicesOf } from './mixing';
import { nvFilebrowserController } from './nvFilebrowserController';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { startListeningRig, type ListeningRig } from './testing/listeningKit';
import { PATIENTLY } from '../../testing/patience';

// Demo catalogue: "Rainy Attic" (channel 1 rain looped, 2 drizzle crossfaded at -20, 3 thunder
// randomized 2 per "10m", 4..8 empty; flags arrive as texts), owned by someone else; "My Rainy
// Evening" belongs to the demo account. Both are found in the catalogue each rig starts.
let RAINY_ATTIC = 0;
let DEMOS_OWN = 0;
const DEMO = { email: 'demo@example.com', password: 'nuvella-demo' };

let rigs: ListeningRig[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs) {
    rig.app.nvPlayer.stop();
    await rig.close();
  }
  rigs = [];
});

/** The app over the stand-in service; every sound loads by itself as a 5000 ms sound. */
async function rig(): Promise<ListeningRig> {
  const r = await startListeningRig({ platform: { audio: new MemoryAudioLibrary({ duration_s: 5 }) } });
  rigs.push(r);
  RAINY_ATTIC = await ambientNamed(r.service.apiBase, 'Rainy Attic');
  DEMOS_OWN = await ambientNamed(r.service.apiBase, 'My Rainy Evening');
  return r;
}

async function signIn(r: ListeningRig): Promise<void> {
  await r.app.nvApi.Auth.login(DEMO.email, DEMO.password);
  await r.app.nvApiAuth.refreshToken();
}

async function playing(r: ListeningRig, id: number): Promise<void> {
  await r.app.nvPlayer.play(id, `ambient ${id}`);
  await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
}

/** Pushes the mixer screen as the play-now bar does, and builds its controller as its page would. */
async function openMixer(r: ListeningRig): Promise<nvMixerController> {
  await r.screen.navigator.push(MIXER_PAGE, {}, 'slide');
  const ctrl = new nvMixerController(r.screen, mixingServicesOf(r.app, r.platform), r.screen.navigator.topPage());
  ctrl.start();
  ctrl.pageReady();
  return ctrl;
}

const strip = (ctrl: nvMixerController, id: string): ChannelStrip => {
  const found = ctrl.strips.find((s) => s.id === id);
  if (!found) throw new Error(`no strip ${id}`);
  return found;
};

describe('nvMixerController: the toolbar by who looks at which ambient', () => {
  it.each([
    { who: 'nobody signed in, on an ambient of someone else', signedIn: false, open: 'Rainy Attic', actions: ['signIn'] },
    { who: 'the owner, on the saved ambient', signedIn: true, open: 'My Rainy Evening', actions: ['edit', 'saveMix'] },
    { who: 'the owner, on a new ambient', signedIn: true, open: 'new', actions: ['saveAsNew'] },
    { who: 'a signed-in user, on an ambient of someone else', signedIn: true, open: 'Rainy Attic', actions: ['saveAsNew'] },
  ] as const)('$who: $actions', async ({ signedIn, open, actions }) => {
    const r = await rig();
    if (signedIn) await signIn(r);
    if (open === 'new') r.app.nvPlayer.playEmpty();
    else await playing(r, await ambientNamed(r.service.apiBase, open));
    const ctrl = await openMixer(r);
    expect(ctrl.actions).toEqual(actions);

    // Every button but the in-place save and the login opens the create screen, with empty opening data.
    for (const action of ctrl.actions.filter((a) => a !== 'saveMix' && a !== 'signIn')) {
      await ctrl.act(action);
      expect(r.screen.navigator.topPage()).toMatchObject({ path: CREATE_PAGE, data: {} });
      await r.screen.navigator.pop();
    }
    expect(r.platform.network.filter((req) => req.url.endsWith('save-settings'))).toEqual([]);
    ctrl.dispose();
  });
});

describe('nvMixerController: saving needs an account', () => {
  it('signed out, the toolbar offers the login form; back from it signed in, it offers Save', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    expect(ctrl.actions).toEqual(['signIn']);
    await ctrl.act('signIn');
    expect(r.screen.navigator.topPage()).toMatchObject({ path: 'views/account/account' });
    await signIn(r);
    await r.screen.navigator.pop();
    expect(ctrl.actions).toEqual(['saveAsNew']);
    ctrl.dispose();
  });
});

describe('nvMixerController: channel strips', () => {
  it('names the ambient and shows its eight channels in key order with their names, values and highlights', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    // The header names what the channels belong to.
    expect(ctrl.ambientName).toBe(`ambient ${RAINY_ATTIC}`);
    expect(ctrl.strips.map((s) => s.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(strip(ctrl, '1')).toMatchObject({ name: 'Rain', volume01: 0.6, balance: 0, mute: false, crossfade: false, random: false });
    expect(strip(ctrl, '2')).toMatchObject({ name: 'Drizzle on a Roof', balance: -20, crossfade: true, random: false });
    expect(strip(ctrl, '3')).toMatchObject({ name: 'Thunder', random: true, random_counter: '2', random_unit: '10m' });
    expect(strip(ctrl, '1').empty).toBe(false);
    // An empty channel looks empty and says what to do.
    expect(strip(ctrl, '4')).toMatchObject({ name: 'Add sound', empty: true });
    expect(ctrl.activeStrips.map((s) => s.id)).toEqual(['1', '2', '3']);
    ctrl.dispose();
  });

  it('its own play/pause pauses and resumes the mix with the bar still aside; the master volume scales the mix', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    expect([ctrl.playing, ctrl.master01]).toEqual([true, 1]);
    ctrl.togglePlay();
    expect([ctrl.playing, r.app.soundMixer.isPlaying(), r.app.nvPlayer.nowShow]).toEqual([false, false, true]);
    ctrl.togglePlay();
    expect([ctrl.playing, r.app.soundMixer.isPlaying()]).toEqual([true, true]);
    ctrl.setMaster(0.35);
    expect([ctrl.master01, r.platform.audio.masterVolume()]).toEqual([0.35, 0.35]);
    ctrl.dispose();
  });

  /** Opens the sound library over the mixer for `channelId` and chooses the first sound of Water. */
  async function chooseSound(r: ListeningRig, channelId: string): Promise<void> {
    await r.screen.navigator.push(FILEBROWSER_PAGE, { channelId }, 'slide');
    const library = new nvFilebrowserController(r.screen, mixingServicesOf(r.app, r.platform), r.screen.navigator.topPage());
    library.start();
    await library.openCategory(3);
    const sound = library.sounds[Number(channelId) % library.sounds.length];
    library.playSound(sound.id_audio!, sound.url_audio!);
    await library.selectAudio(sound.id_audio!, sound.name_audio!, sound.url_audio!);
    library.dispose();
  }

  it('after a sound is chosen in the library the transport, the mixer and the lock screen agree; a tap then pauses all three', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    await chooseSound(r, '4');
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    expect([ctrl.playing, r.platform.mediaControls.shown?.isPlaying]).toEqual([true, true]);

    ctrl.togglePlay();
    expect([ctrl.playing, r.app.soundMixer.isPlaying(), r.platform.mediaControls.shown?.isPlaying]).toEqual([false, false, false]);
    ctrl.dispose();
  });

  it('a new, empty mix offers no play/pause and reads as paused; with two sounds chosen it reads as playing', async () => {
    const r = await rig();
    r.app.nvPlayer.playEmpty();
    const ctrl = await openMixer(r);
    expect([ctrl.canPlay, ctrl.playing]).toEqual([false, false]);
    ctrl.togglePlay();
    expect(ctrl.playing).toBe(false);

    await chooseSound(r, '1');
    await chooseSound(r, '2');
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    expect(ctrl.activeStrips.map((s) => s.id)).toEqual(['1', '2']);
    expect([ctrl.canPlay, ctrl.playing]).toEqual([true, true]);
    ctrl.dispose();
  });

  it('the meters follow each channel\'s level: a muted channel and an empty one read nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    ctrl.toggleMute('2');
    vi.advanceTimersByTime(METER_INTERVAL_MS);
    // Channel 1 plays at volume 60 (-4.4 dB of full scale).
    expect(ctrl.levels['1']).toBeCloseTo(meterOf(0.6), 5);
    expect(ctrl.levels['1']).toBeGreaterThan(0.9);
    expect([ctrl.levels['2'], ctrl.levels['4']]).toEqual([0, 0]);
    ctrl.dispose();
  });

  it.each([
    ['Escape', 'page', true, 'closes'],
    ['Escape', 'control', false, 'closes'],
    [' ', 'page', true, 'toggles'],
    [' ', 'control', true, 'nothing'],
    [' ', 'text', true, 'nothing'],
    [' ', 'page', false, 'nothing'],
    ['Enter', 'page', true, 'nothing'],
  ] as const)('the key %j from the %s (desktop %s) %s', async (key, target, desktop, effect) => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    expect(ctrl.onKey(key, target, desktop)).toBe(effect !== 'nothing');
    await vi.waitFor(() => expect(r.screen.navigator.topPage().path).toBe(effect === 'closes' ? 'views/index/index' : MIXER_PAGE), PATIENTLY);
    expect(r.app.soundMixer.isPlaying()).toBe(effect !== 'toggles');
    ctrl.dispose();
  });

  it('the balance knob takes PageUp/PageDown as ten steps and Home/End as the far ends; an empty channel none', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    const balances: number[] = [];
    for (const key of ['PageUp', 'PageUp', 'PageDown', 'End', 'Home']) {
      expect(ctrl.balanceKey('2', key)).toBe(true);
      balances.push(strip(ctrl, '2').balance);
    }
    expect(balances).toEqual([-10, 0, -10, 50, -50]);
    expect(r.app.soundMixer.balance('2')).toBe(-50);
    expect([ctrl.balanceKey('2', 'ArrowLeft'), ctrl.balanceKey('4', 'End')]).toEqual([false, false]);
    ctrl.dispose();
  });

  it('keys go to the mixer only while it is on top, and Escape leaves an open popover to close itself', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    ctrl.openRandomSettings('3');
    expect(ctrl.onKey('Escape', 'page', true)).toBe(false);
    ctrl.closeRandomSettings();
    await ctrl.openFilebrowser('4');
    expect(ctrl.onKey('Escape', 'page', true)).toBe(false);
    expect(ctrl.onKey(' ', 'page', true)).toBe(false);
    ctrl.dispose();
  });

  it('a fader released at 0 highlights "Mute" and mutes the channel; released elsewhere it unmutes', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    const before = ctrl.sliderGeneration;

    ctrl.setVolume('1', 0);
    expect(strip(ctrl, '1')).toMatchObject({ volume01: 0, mute: true });
    expect(r.app.soundMixer.mute('1')).toBe(true);
    // The sliders are set from the record again at every change.
    expect(ctrl.sliderGeneration).toBeGreaterThan(before);

    ctrl.setVolume('1', 0.35);
    expect(strip(ctrl, '1')).toMatchObject({ volume01: 0.35, mute: false });
    expect(r.app.soundMixer.volume('1')).toBe(35);
    ctrl.dispose();
  });

  it('balance, "Mute" and "Crossfade" go to the record and the mixer and come back as highlights', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    ctrl.setBalance('1', 50);
    ctrl.toggleMute('2');
    ctrl.toggleCrossfade('1');
    expect(strip(ctrl, '1')).toMatchObject({ balance: 50, crossfade: true });
    expect(strip(ctrl, '2')).toMatchObject({ mute: true });
    expect([r.app.soundMixer.balance('1'), r.app.soundMixer.playmode('1'), r.app.soundMixer.mute('2')]).toEqual([50, 'crossfaded', true]);
    ctrl.dispose();
  });

  it('a drift and a movement chosen on a strip go to the mixer and come back on the strip; the others stay still', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    expect([ctrl.driftDepths, ctrl.moveWidths, ctrl.motions['1']]).toEqual([[0, 3, 6, 10], [0, 10, 25, 50], { drift_dB: 0, move: 0 }]);
    ctrl.setDrift('1', 6);
    ctrl.setMove('1', 25);
    ctrl.setDrift('2', 10);
    expect([ctrl.motions['1'], ctrl.motions['2'], ctrl.motions['3']]).toEqual([
      { drift_dB: 6, move: 25 },
      { drift_dB: 10, move: 0 },
      { drift_dB: 0, move: 0 },
    ]);
    expect([r.app.soundMixer.motion(1), r.app.soundMixer.motion(2)]).toEqual([ctrl.motions['1'], ctrl.motions['2']]);
    ctrl.dispose();
  });

  it('the shuffle icon turns random on and becomes the settings icon; the "Random" text turns it off', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    ctrl.randomIcon('1');
    expect(strip(ctrl, '1').random).toBe(true);
    expect(r.app.soundMixer.playmode('1')).toBe('randomized');
    // Now the icon opens the settings instead of switching again.
    ctrl.randomIcon('1');
    expect(ctrl).toMatchObject({ popoverOpen: true, random_channel: '1' });
    expect(strip(ctrl, '1').random).toBe(true);
    ctrl.closeRandomSettings();

    ctrl.toggleRandom('1');
    expect(strip(ctrl, '1').random).toBe(false);
    expect(r.app.soundMixer.playmode('1')).toBe('looped');
    ctrl.dispose();
  });

  it('the popover offers 1 to 251 and preselects the channel\'s "10m"; its "Save" alone changes the channel', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    expect(ctrl).toMatchObject({ random_counter: '1', random_unit: '1h' });
    expect([RANDOM_COUNTS.length, RANDOM_COUNTS[0], RANDOM_COUNTS.at(-1)]).toEqual([251, 1, 251]);
    expect(ctrl.units).toEqual(['1h', '10m', '1m']);

    ctrl.openRandomSettings('3');
    expect(ctrl).toMatchObject({ popoverOpen: true, random_channel: '3', random_counter: '2', random_unit: '10m' });
    r.announced.length = 0;
    ctrl.closeRandomSettings();
    expect(r.announced).toEqual([]);
    expect(r.app.soundMixer.randomsettings('3')).toEqual({ count: 2, unit: '10m' });
    ctrl.dispose();
  });

  it('choosing 20 and "1m" for a 5000 ms sound shows 20 / 1m while the mixer plays it 12 times a minute', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    const thunder = (sound: { src: readonly string[] }) => sound.src.some((url) => url.includes('/thunder.'));
    ctrl.openRandomSettings('3');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const playsBefore = r.platform.audio.eventsOf('play', thunder).length;
    ctrl.saveRandomSettings('20', '1m');
    expect(ctrl.popoverOpen).toBe(false);
    expect(strip(ctrl, '3')).toMatchObject({ random_counter: '20', random_unit: '1m' });
    expect(r.app.soundMixer.randomsettings('3')).toEqual({ count: 12, unit: '1m' });

    // The new period starts at once, its plays handed to the audio clock as it is drawn; one minute
    // holds exactly its 12 plays.
    const start_ms = Date.now();
    vi.advanceTimersByTime(59_999);
    const plays = r.platform.audio.eventsOf('play', thunder).slice(playsBefore);
    expect(plays.filter((e) => e.time_ms! >= start_ms && e.time_ms! < start_ms + 60_000)).toHaveLength(12);
    vi.useRealTimers();
    ctrl.dispose();
  });

  it('the title opens the sound library for its channel', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    await ctrl.openFilebrowser('4');
    expect(r.screen.navigator.topPage()).toMatchObject({ path: FILEBROWSER_PAGE, data: { channelId: '4' } });
    ctrl.dispose();
  });
});

describe('nvMixerController: the play-now bar', () => {
  it.each([
    ['the close button', (ctrl: nvMixerController) => void ctrl.close()],
    ['the device back button', (_ctrl: nvMixerController, r: ListeningRig) => void r.screen.backButton.press()],
  ])('hides a moment after opening and shows again on %s, the same ambient playing', async (_how, leave) => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    // The hide is a timer of the screen's: on a fake clock it is seen to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ctrl: nvMixerController;
    try {
      ctrl = await openMixer(r);
      vi.advanceTimersByTime(HIDE_PLAY_NOW_AFTER_MS - 1);
      expect(r.app.nvPlayer.nowShow).toBe(true);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    expect(r.app.nvPlayer.nowShow).toBe(false);
    expect(ctrl.barShown).toBe(false);
    expect(r.app.soundMixer.isPlaying()).toBe(true);

    leave(ctrl, r);
    await vi.waitFor(() => expect(r.screen.navigator.pages().map((p) => p.path)).toEqual(['views/index/index']), PATIENTLY);
    expect(r.app.nvPlayer).toMatchObject({ nowShow: true, nowId: RAINY_ATTIC });
    expect(r.app.soundMixer.isPlaying()).toBe(true);
    ctrl.dispose();
  });

  it('a channel cleared in the library brings the bar back while the mixer is open, and the mixer makes room', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    await vi.waitFor(() => expect(ctrl.barShown).toBe(false), PATIENTLY);
    r.app.nvPlayer.stop(); // as the library does when it opens
    r.app.nvPlayer.Channel.clearinput('2');
    expect(ctrl.barShown).toBe(true);
    expect(strip(ctrl, '2')).toMatchObject({ name: 'Add sound', empty: true, volume01: 0.5, mute: false, random_unit: '1h' });
    ctrl.dispose();
  });

  it('the close button tapped twice takes the mixer alone; the page below stays', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    await r.screen.navigator.push('views/search/search', { keyword: 'rain' });
    const ctrl = await openMixer(r);
    await Promise.all([ctrl.close(), ctrl.close()]);
    expect(r.screen.navigator.pages().map((p) => p.path)).toEqual(['views/index/index', 'views/search/search']);
    ctrl.dispose();
  });

  it('closed before the bar has gone, the bar stays', async () => {
    const r = await rig();
    await playing(r, RAINY_ATTIC);
    const ctrl = await openMixer(r);
    await ctrl.close();
    ctrl.dispose();
    await new Promise((resolve) => setTimeout(resolve, HIDE_PLAY_NOW_AFTER_MS + 20));
    expect(r.app.nvPlayer.nowShow).toBe(true);
  });
});

describe('nvMixerController: saving the owner\'s mix', () => {
  it('"Save" sends the whole record and shows "Ambient Saved"; the service then holds the new value', async () => {
    const r = await rig();
    await signIn(r);
    await playing(r, DEMOS_OWN);
    const ctrl = await openMixer(r);
    ctrl.setVolume('2', 0.25);
    ctrl.setBalance('2', 33);
    await ctrl.saveMix();
    expect(r.screen.notifier.toasts).toEqual([{ message: MIXER_TEXT.saved, kind: 'success' }]);

    const again = await r.app.nvApi.Ambient.get(DEMOS_OWN);
    // The service sends its numbers as texts.
    expect([Number(again.channel?.['2']?.volume), Number(again.channel?.['2']?.balance)]).toEqual([25, 33]);
    ctrl.dispose();
  });

  it('an answer with a status text shows that text as an error; the record stays for another try', async () => {
    const r = await rig();
    await signIn(r);
    await playing(r, DEMOS_OWN);
    const ctrl = await openMixer(r);
    ctrl.setVolume('1', 0.4);
    // The service refuses a mix of an ambient that is not the user's.
    r.app.nvPlayer.data.audioTemplate.atmosphereid = RAINY_ATTIC;
    await ctrl.saveMix();
    expect(r.screen.notifier.toasts).toHaveLength(1);
    expect(r.screen.notifier.toasts[0]).toMatchObject({ kind: 'failure' });
    expect(r.screen.notifier.toasts[0].message).toMatch(/own ambients/);
    expect(r.app.nvPlayer.data.audioTemplate.channel?.['1']).toMatchObject({ volume: 40 });
    ctrl.dispose();
  });

  it('a request that fails shows "Error"', async () => {
    const r = await rig();
    await signIn(r);
    await playing(r, DEMOS_OWN);
    const ctrl = await openMixer(r);
    await r.service.close();
    await ctrl.saveMix();
    expect(r.screen.notifier.toasts).toEqual([{ message: MIXER_TEXT.error, kind: 'failure' }]);
    ctrl.dispose();
  });
});
