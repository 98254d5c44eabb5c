import { afterEach, describe, expect, it, vi } from 'vitest';
import { startListeningRig, type ListeningRig } from '../atmosphere/testing/listeningKit';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { AMBIENT_PAGE, MIXER_PAGE } from '../atmosphere/nvAtmosphereController';
import { HEARTBEAT_MS, PLAY_NOW_LOGO, formatPercent, nvPlayNowController } from './nvPlayNowController';
import { PATIENTLY } from '../../testing/patience';

// "Rainy Attic" has sounds on three channels (rain, drizzle, thunder).
let RAINY_ATTIC = 0;

let rig: ListeningRig | undefined;
let bar: nvPlayNowController | undefined;
afterEach(async () => {
  bar?.dispose();
  rig?.app.nvPlayer.stop();
  vi.useRealTimers();
  await rig?.close();
  rig = undefined;
  bar = undefined;
});

/** The app with its bar; only the repeating timers are fake, so the heartbeat moves when told. */
async function start() {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  rig = await startListeningRig();
  RAINY_ATTIC = await ambientNamed(rig.service.apiBase, 'Rainy Attic');
  bar = new nvPlayNowController(rig.screen, rig.listening);
  bar.start();
  return { r: rig, bar };
}

describe('nvPlayNowController', () => {
  it('starts hidden with the logo, and its heartbeat already runs the night timer', async () => {
    const { r, bar } = await start();
    expect(bar).toMatchObject({ shown: false, picture: PLAY_NOW_LOGO, name: undefined, author: undefined });
    r.app.nvPlayer.nightTimer.start('21:30');
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(r.app.nvPlayer.nightTimer.activeAt).toBe('21:30');
    vi.advanceTimersByTime(1);
    expect(r.app.nvPlayer.nightTimer.activeAt).toBe('inactive');
    expect(r.screen.notifier.toasts).toEqual([{ message: 'Good Night!', kind: 'success' }]);
  });

  it('shows 12.5 % per finished channel as the sounds load, then the pause symbol', async () => {
    const { r, bar } = await start();
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    const record = r.app.nvPlayer.data.audioTemplate;
    expect(bar).toMatchObject({ shown: true, name: 'Rainy Attic', author: record.author, picture: record.file_image });
    // The bar rises with the spinner, before any beat: never a play symbol first.
    expect([bar.loading, bar.percentText]).toEqual([true, '62.5']);

    const shown: string[] = [];
    const beat = () => {
      vi.advanceTimersByTime(HEARTBEAT_MS);
      shown.push(bar.loading ? `${bar.percentText}%` : bar.playing ? 'pause' : 'play');
    };
    const load = (stem: string) => r.platform.audio.resolveLoad((sound) => sound.src.some((src) => src.includes(`/${stem}.`)), 20);
    // The five channels without a sound count as finished at once.
    beat();
    load('rain');
    await vi.waitFor(() => expect(r.app.soundMixer.getNumberOfChannelsLoaded()).toBe(6), PATIENTLY);
    beat();
    load('drizzle');
    await vi.waitFor(() => expect(r.app.soundMixer.getNumberOfChannelsLoaded()).toBe(7), PATIENTLY);
    beat();
    expect(shown).toEqual(['62.5%', '75%', '87.5%']);

    load('thunder');
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    beat();
    expect(shown.at(-1)).toBe('pause');
    expect(bar.percentText).toBe('100');
  });

  it('an ambient that loads completely between two beats shows the pause symbol at the next beat', async () => {
    const { r, bar } = await start();
    vi.advanceTimersByTime(HEARTBEAT_MS);
    r.platform.audio.autoLoad(() => true, 0);
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    expect(bar.playing).toBe(false);
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(bar).toMatchObject({ loading: false, playing: true });
  });

  it('pause stops the sound and shows play; play resumes the same ambient without loading it again', async () => {
    const { r, bar } = await start();
    r.platform.audio.autoLoad(() => true, 20);
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(bar.playing).toBe(true);
    const sounds = r.platform.audio.live().length;

    bar.togglePlay();
    expect(bar.playing).toBe(false);
    expect(r.app.soundMixer.isPlaying()).toBe(false);
    bar.togglePlay();
    expect(bar.playing).toBe(true);
    expect(r.platform.audio.live()).toHaveLength(sounds);
    expect(r.app.soundMixer.isLoading()).toBe(false);
  });

  it('a tap on the name opens the playing ambient\'s screen, once; its mixer button opens the mixer', async () => {
    const { r, bar } = await start();
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    await bar.openAmbient();
    expect(r.screen.navigator.topPage()).toMatchObject({ path: AMBIENT_PAGE, data: { idCategory: RAINY_ATTIC } });
    await bar.openAmbient();
    expect(r.screen.navigator.pages().filter((p) => p.path === AMBIENT_PAGE)).toHaveLength(1);
    await bar.openMixer();
    expect(r.screen.navigator.topPage()).toMatchObject({ path: MIXER_PAGE, data: {} });
  });

  it('a new ambient has no screen of its own: a tap on its name opens the mixer', async () => {
    const { r, bar } = await start();
    r.app.nvPlayer.playEmpty();
    await bar.openAmbient();
    expect(r.screen.navigator.topPage()).toMatchObject({ path: MIXER_PAGE, data: {} });
  });

  it('follows updatePlayingNow until disposed; the heartbeat stops with it', async () => {
    const { r, bar } = await start();
    bar.dispose();
    await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    expect(bar.shown).toBe(false);
    r.app.nvPlayer.nightTimer.start('21:30');
    // Short of the night timer's own worker tick, which would fire it without any heartbeat.
    vi.advanceTimersByTime(HEARTBEAT_MS * 3);
    expect([r.app.nvPlayer.nightTimer.activeAt, bar.sleepCountdown]).toEqual(['21:30', null]);
  });

  it.each([
    [0, '0'],
    [1, '12.5'],
    [2, '25'],
    [3, '37.5'],
    [4, '50'],
    [5, '62.5'],
    [6, '75'],
    [7, '87.5'],
    [8, '100'],
  ])('%i channels loaded show %s', (channels, text) => {
    expect(formatPercent(12.5 * channels)).toBe(text);
  });
});
