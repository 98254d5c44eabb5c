/*
 * Drives the player through a complete app built by `buildRig` and checks what reaches the mixer,
 * the media controls, background audio, the history and the toasts. Tests that need catalogue
 * answers share one service started before them all; the others pass `NO_SERVICE` and mostly feed
 * stored records to `playOffline`. Passing an empty object as the audio options leaves sounds
 * loading until the test settles them through `resolveLoad` or `failLoad`, which is how the order
 * of load, stop and cross is controlled. `rig.announced` gathers event names and is emptied after
 * the set-up where a test wants just the events of the step under test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaControlsEvent } from '../platform/types';
import type { AmbientRecordFields } from '../services/ambientapi/records';
import { GOOD_NIGHT, NIGHT_TIMER_INACTIVE } from './nightTimer';
import { LOADED_CHECK_MS, LOADED_WAIT_MS, NEW_AMBIENT } from './nvPlayer';
import { ambientNamed } from '../services/ambientapi/testing/catalogueFixtures';
import { buildRig, NO_SERVICE, offlineRecord, signedIn, startService, waitUntil, type PlayerRig, type Service } from './testing/playerRig';

// Found in the catalogue the tests start.
let RAINY_ATTIC = 0;

let service: Service;
// The address must exist before the name can be looked up, hence the two awaits in this order.
// `it.each` tables are built while the tests are collected, before this hook runs, so a row
// holding `RAINY_ATTIC` would capture 0; read it inside a test body instead.
beforeAll(async () => {
  service = await startService();
  RAINY_ATTIC = await ambientNamed(service.apiBase, 'Rainy Attic');
});
afterAll(() => service.close());
// Runs after a failed test as well, so fake timers cannot leak into the next one, where real
// timeouts and requests to the service would then hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A record whose channel map is null or absent gives an empty list. Comparisons over that list
 * would then pass without checking anything, so the tests that rely on it also assert that it has
 * entries.
 */
function channelsOf(record: AmbientRecordFields) {
  return Object.values(record.channel ?? {});
}

describe('play', () => {
  it('announces nothing before the answer; then the streaming flag, the history entry and the mixer loading', async () => {
    const rig = buildRig(service.apiBase, {}); // sounds stay loading until told
    await signedIn(rig);
    const { app } = rig;

    // Spying without a replacement still calls the real `add`, so the entry does reach the history
    // and can be awaited further down.
    const add = vi.spyOn(app.nvApi.History, 'add');
    const playing = app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    // Read before the play is awaited: the bar takes the new name and identifier at the tap, while
    // listeners hear of it only after the answer has come.
    expect(app.nvPlayer).toMatchObject({ now: 'Rainy Attic', nowId: RAINY_ATTIC, nowShow: true });
    expect(rig.announced).toEqual([]);
    await playing;

    const record = app.nvPlayer.data.audioTemplate;
    expect(record.atmosphereid).toBe(RAINY_ATTIC);
    expect(record.useHtml5).toBe(false);
    expect(channelsOf(record).length).toBeGreaterThan(0);
    // The flag has to be on the record and on every channel of it. Comparing whole lists, rather
    // than using `every`, lets a failure show which channel differs.
    expect(channelsOf(record).map((channel) => channel.useHtml5)).toEqual(channelsOf(record).map(() => false));
    expect(app.soundMixer.isLoading()).toBe(true);
    expect(rig.announced).toEqual(['updatePlayingNow']);
    expect(rig.platform.backgroundAudio.enabled).toBe(true);
    expect(rig.platform.mediaControls.created.at(-1)).toMatchObject({ track: 'Rainy Attic', cover: record.fullsizeImage });
    // The entry does not wait for the sounds.
    expect(add).toHaveBeenCalledOnce();
    // `add` has been called by now, but its entry appears in the list later, so the test polls for
    // it instead of reading the list at once.
    await waitUntil(() => app.nvApi.History.all().length === 1);
    expect(app.nvApi.History.all()[0]).toMatchObject({ atmosphereid: RAINY_ATTIC, name: 'Rainy Attic' });
    expect(app.soundMixer.isLoading()).toBe(true);
  });

  it('runs what waits for a loading ambient once it has loaded, or once it has waited long enough', async () => {
    const rig = buildRig(service.apiBase, {}); // sounds stay loading until told
    await signedIn(rig);
    const player = rig.app.nvPlayer;
    const ran: string[] = [];
    // Fakes just the two functions that the waiting is stepped with. The other timers and `Date`
    // stay real, as `play` here awaits a genuine answer from the service.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await player.play(RAINY_ATTIC, 'Rainy Attic');
    player.afterLoading(() => ran.push('first'));
    player.afterLoading(() => ran.push('second'));
    // Stops one check short of the limit, where nothing may have run yet; the next step of
    // `LOADED_CHECK_MS` lands exactly on `LOADED_WAIT_MS`. The mixer is still loading after it,
    // which proves that the callbacks ran because the wait ended and not because of a load, and
    // they ran in the order they were handed over.
    vi.advanceTimersByTime(LOADED_WAIT_MS - LOADED_CHECK_MS);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(LOADED_CHECK_MS);
    expect([ran, rig.app.soundMixer.isLoading()]).toEqual([['first', 'second'], true]);

    await player.play(RAINY_ATTIC, 'Rainy Attic');
    player.afterLoading(() => ran.push('loaded'));
    rig.platform.audio.resolveLoad(() => true, 5);
    // The async variant lets promise callbacks run between timers. The synchronous one could reach
    // the check before the settled loads have been taken in by the mixer.
    await vi.advanceTimersByTimeAsync(LOADED_CHECK_MS);
    expect([ran.at(-1), rig.app.soundMixer.isLoading()]).toEqual(['loaded', false]);
    // Nothing loading: at once.
    player.afterLoading(() => ran.push('idle'));
    expect(ran.at(-1)).toBe('idle');
  });

  it('a press on the play button asks the service for nothing; the play asks for the record once', async () => {
    const asked: string[] = [];
    // Notes the body of each request for a mixer record and passes every request on, so the app
    // gets real answers while the test counts.
    const counting: typeof fetch = (input, init) => {
      if (String(input).includes('get-atmosphere-mixer')) asked.push(String(init?.body));
      return fetch(input, init);
    };
    const rig = buildRig(service.apiBase, { duration_s: 5 }, counting);
    await signedIn(rig);
    rig.app.ambientPrefetch.pressed(RAINY_ATTIC);
    // A real pause: a request set off by the press would be made within it and show up in `asked`.
    // Without the pause the empty list would prove nothing about requests made a moment later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toEqual([]);
    await rig.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    expect([asked.length, rig.app.nvPlayer.data.audioTemplate.atmosphereid]).toEqual([1, RAINY_ATTIC]);
  });

  // Answers the stand-in service never gives, each for its own identifier; the rest goes to it.
  const ODD_ANSWERS: Record<number, string> = {
    777: '[]',
    778: '{}',
    779: '{"atmosphereid":779,"name":"No mix","channel":null}',
    780: '{"atmosphereid":780,"name":"Listed mix","channel":[{"id_audio":1}]}',
  };
  const REFUSED = 781;
  // Picks the answer by the identifier in the request body. A body without one gives NaN, which is
  // no key of the table, so signing in and the like go through to the service. So does 999999,
  // whose refusal is the service's own: 777 gets the text `[]`, 999999 a real reply.
  const oddAnswers: typeof fetch = async (input, init) => {
    const id = Number(/"atmosphereid":(\d+)/.exec(String(init?.body))?.[1]);
    if (id === REFUSED) throw new TypeError('fetch failed');
    return id in ODD_ANSWERS ? new Response(ODD_ANSWERS[id], { status: 200 }) : fetch(input, init);
  };

  it.each([
    ['a condition', 999999],
    ['a list', 777],
    ['an empty record', 778],
    ['a record whose channel map is null', 779],
    ['a record whose channels come as a list', 780],
    ['no answer at all', REFUSED],
  ])('keeps what plays, and the bar naming it, when the answer holds %s instead of an ambient', async (_answer, id) => {
    const rig = buildRig(service.apiBase, { duration_s: 5 }, oddAnswers);
    await signedIn(rig);
    const { app } = rig;
    // An ambient without sounds has nothing to load and counts as playing at once, which gives the
    // failed play something to leave alone. Many tests below use an empty record for the same
    // reason.
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    const before = app.nvPlayer.data.audioTemplate;
    rig.announced.length = 0;

    await app.nvPlayer.play(id, 'Gone');

    expect(app.nvPlayer).toMatchObject({ now: 'Night Rain', nowId: 501, nowShow: true });
    // `toBe` compares identity: the very same template object must still be in place, not an equal
    // one rebuilt after the failed play.
    expect(app.nvPlayer.data.audioTemplate).toBe(before);
    expect(app.soundMixer.isPlaying()).toBe(true);
    expect(rig.announced).toEqual([]);
    expect(app.nvApi.History.all()).toEqual([]);
    // The single entry is from `playOffline`; a second would mean that the failed play had put its
    // own name on the lock screen.
    expect(rig.platform.mediaControls.created).toHaveLength(1);
  });

  it('starts sounds decoded before the tap ahead of the history write, the controls and the renders', async () => {
    // With loads that settle in microtasks the sounds are ready without any timer having to run,
    // so the order recorded in `seen` reflects the order of the player's own steps.
    const rig = buildRig(service.apiBase, { duration_s: 5, loadDelay_ms: 'microtask' });
    await signedIn(rig);
    const { app } = rig;
    const seen: string[] = [];
    const playing = () => (app.soundMixer.isPlaying() ? 'playing' : 'silent');
    app.events.on('updatePlayingNow', () => seen.push(`announce ${playing()}`));
    // Bound before the spy replaces the property. Calling `app.nvApi.History.add` from inside the
    // replacement would call the replacement again, without end.
    const add = app.nvApi.History.add.bind(app.nvApi.History);
    vi.spyOn(app.nvApi.History, 'add').mockImplementation((record) => {
      seen.push(`history ${playing()}`);
      return add(record);
    });

    await app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');

    // Each entry carries the mixer's state at the moment of the call, so this one comparison
    // checks three things: the sound came first, the history came before the announcement, and
    // both happened exactly once.
    expect(seen).toEqual(['history playing', 'announce playing']);
    expect(rig.platform.mediaControls.created.at(-1)).toMatchObject({ track: 'Rainy Attic', isPlaying: true });
    expect(rig.platform.audio.eventsOf('play').length).toBeGreaterThan(0);
    await waitUntil(() => app.nvApi.History.all().length === 1);
  });

  it('a refused play before anything played leaves the bar hidden and naming nothing', async () => {
    const rig = buildRig(service.apiBase);
    await signedIn(rig);
    await rig.app.nvPlayer.play(999999, 'Does Not Exist');
    // The name is put on the bar at the tap, before the answer, so a refusal has to take it back.
    // With no earlier ambient to return to, the bar goes back to its initial state.
    expect(rig.app.nvPlayer).toMatchObject({ now: 'nothing', nowId: undefined, nowShow: false });
  });

  it('takes the answer of the latest play, also when an earlier answer comes after it', async () => {
    let releaseFirst = () => {};
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Holds back just the request that names `RAINY_ATTIC`. The second play's request passes
    // straight through and is answered while the first still waits.
    const slowFirst: typeof fetch = async (input, init) => {
      if (String(init?.body).includes(`"atmosphereid":${RAINY_ATTIC}`)) await held;
      return fetch(input, init);
    };
    const rig = buildRig(service.apiBase, { duration_s: 5 }, slowFirst);
    await signedIn(rig);
    const first = rig.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    const springShower = await ambientNamed(service.apiBase, 'Spring Shower');
    await rig.app.nvPlayer.play(springShower, 'Spring Shower');
    releaseFirst();
    // Waiting for the first play to finish matters: its late answer has then been handled, and the
    // checks below show that it did not replace the newer ambient.
    await first;
    expect(rig.app.nvPlayer.data.audioTemplate.atmosphereid).toBe(springShower);
    expect(rig.app.nvPlayer.now).toBe('Spring Shower');
    // Both plays were started by the listener: both answers are in the history, as they arrived.
    await waitUntil(() => rig.app.nvApi.History.all().length === 2);
    // The latest arrival stands first in the list. Rainy Attic was asked for first but answered
    // last, so it comes ahead of Spring Shower.
    expect(rig.app.nvApi.History.all().map((entry) => entry.atmosphereid)).toEqual([RAINY_ATTIC, springShower]);
  });

  it.each([
    { highQuality: true, useHtml5: false },
    { highQuality: false, useHtml5: true },
  ])('with high-quality playback $highQuality, hands the mixer useHtml5 $useHtml5', async ({ highQuality, useHtml5 }) => {
    const rig = buildRig(service.apiBase);
    await signedIn(rig);
    await rig.app.nvApiSettings.setPlayback(highQuality);
    await rig.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    expect(rig.app.nvPlayer.data.audioTemplate.useHtml5).toBe(useHtml5);
    // `every` is true for an empty list, so the next check would pass with no sound made at all;
    // this one rules that out.
    expect(rig.platform.audio.sounds.length).toBeGreaterThan(0);
    expect(rig.platform.audio.sounds.every((sound) => sound.stream === useHtml5)).toBe(true);
  });
});

describe('playOffline', () => {
  it('plays a copy: what the mixer screen changes stays out of the stored entry', () => {
    const rig = buildRig(NO_SERVICE);
    const stored = offlineRecord(['file:///data/501/rain.mp3']);
    // A deep copy taken before the play. Comparing `stored` with itself afterwards could not
    // reveal a change made in place, nested channels included.
    const asStored = structuredClone(stored);
    rig.app.nvPlayer.playOffline(501, 'Night Rain', stored);
    // The channel call takes a fraction while the record keeps a percentage: 0.2 is stored as 20,
    // as the check below expects.
    rig.app.nvPlayer.Channel.volume('1', 0.2);
    rig.app.nvPlayer.Channel.randomized('1');
    expect(rig.app.nvPlayer.data.audioTemplate.channel?.['1']).toMatchObject({ volume: 20, random: true });
    expect(stored).toEqual(asStored);
  });

  it('shows the cover stored on the device in the bar, not the service\'s small picture', () => {
    const rig = buildRig(NO_SERVICE);
    // Puts a service address into the very field the bar reads, so the expected device path can
    // only appear if the player fills that field from the stored cover.
    rig.app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([], { file_image: 'https://service.example/images/501-thumb.png' }));
    expect(rig.app.nvPlayer.data.audioTemplate.file_image).toBe('file:///data/501/cover.png');
  });
});

describe('a stop while the ambient loads', () => {
  it.each([
    ['stop', (p: PlayerRig['app']['nvPlayer']) => p.stop()],
    ['the night timer\'s fade', (p: PlayerRig['app']['nvPlayer']) => p.stopWithFading()],
  ])('%s: nothing starts when the sounds have loaded', async (_name, stopping) => {
    vi.useFakeTimers();
    const rig = buildRig(NO_SERVICE, {}); // sounds stay loading until told
    const { app, platform } = rig;
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord(['file:///data/501/rain.mp3', 'file:///data/501/wind.mp3']));
    expect(app.soundMixer.isLoading()).toBe(true);
    stopping(app.nvPlayer);
    // The two sounds finish at different moments on purpose. The rain loads right after the stop,
    // while a 15 s fade would still be running; the wind loads 20 s later, when that fade is over.
    // Neither arrival may start the mix.
    platform.audio.resolveLoad('file:///data/501/rain.mp3', 5);
    await vi.advanceTimersByTimeAsync(20000);
    platform.audio.resolveLoad('file:///data/501/wind.mp3', 5);
    await vi.advanceTimersByTimeAsync(1000);

    expect(app.soundMixer.isLoading()).toBe(false);
    expect(app.soundMixer.isPlaying()).toBe(false);
    expect(platform.audio.live().some((sound) => sound.playing())).toBe(false);
    expect(app.nvPlayer.nowShow).toBe(false);
    expect(platform.backgroundAudio.enabled).toBe(false);
    // A later start plays it as usual.
    app.nvPlayer.start();
    // Nothing is loaded again here: the sounds that arrived after the stop were kept, so a start
    // can play them straight away.
    expect(platform.audio.live().some((sound) => sound.playing())).toBe(true);
  });
});

describe('playEmpty', () => {
  it('plays a new, empty ambient in silence with the bar hidden, the streaming flag only in the mixer copy', () => {
    const rig = buildRig(NO_SERVICE);
    rig.app.nvPlayer.playEmpty();
    expect(rig.app.nvPlayer).toMatchObject({ now: NEW_AMBIENT, nowId: 0, nowShow: false });
    // Playing describes the mixer's state and not audible sound: it holds with no sound made, as
    // the empty list two lines below shows.
    expect(rig.app.soundMixer.isPlaying()).toBe(true);
    expect(rig.app.soundMixer.isLoading()).toBe(false);
    expect(rig.platform.audio.sounds).toEqual([]);
    const template = rig.app.nvPlayer.data.audioTemplate;
    // Checks that the key is absent, not that it is falsy: `useHtml5: false` on the template would
    // fail too. The same goes for the channels, tested with `in`.
    expect(template).not.toHaveProperty('useHtml5');
    expect(channelsOf(template).some((channel) => 'useHtml5' in channel)).toBe(false);
    expect(rig.announced.at(-1)).toBe('updatePlayingNow');
  });
});

describe('stopWithFading', () => {
  it('announces the hidden bar at once; the sound fades and is silent after 15 s, when the background mode goes off and that is announced', async () => {
    vi.useFakeTimers();
    const rig = buildRig(NO_SERVICE);
    const { app, platform } = rig;
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord(['file:///data/501/rain.mp3']));
    await vi.advanceTimersByTimeAsync(10);
    expect(app.soundMixer.isPlaying()).toBe(true);
    rig.announced.length = 0;

    app.nvPlayer.stopWithFading();
    // Read synchronously after the call. The bar is hidden and announced at once, but background
    // audio stays on, because the sound has another 15 s to run.
    expect(rig.announced).toEqual(['updatePlayingNow']);
    expect(app.nvPlayer.nowShow).toBe(false);
    expect(platform.backgroundAudio.enabled).toBe(true);

    await vi.advanceTimersByTimeAsync(7500);
    // Half of the 15 s fade has passed, so the linear share left is 0.5. The master follows that
    // share to the power of 1/0.6, about 1.667, which gives roughly 0.315 and not 0.5.
    expect(platform.audio.masterVolume()).toBeCloseTo(0.5 ** (1 / 0.6), 3);
    expect(platform.audio.live().some((sound) => sound.playing())).toBe(true);

    // 7500 + 7600 ms makes 15.1 s, just past the end of the fade. The master must be back at 1 by
    // then, or the next play would start silent.
    await vi.advanceTimersByTimeAsync(7600);
    expect(platform.audio.live().some((sound) => sound.playing())).toBe(false);
    expect(app.soundMixer.isPlaying()).toBe(false);
    expect(platform.audio.masterVolume()).toBe(1);
    expect([platform.backgroundAudio.enabled, rig.announced]).toEqual([false, ['updatePlayingNow', 'updatePlayingNow']]);
  });
});

describe('playToggle', () => {
  it.each([
    { nowShow: true, playing: true },
    { nowShow: false, playing: true },
    { nowShow: true, playing: false },
    { nowShow: false, playing: false },
  ])('toggles the mixer and leaves nowShow $nowShow (mixer playing: $playing)', ({ nowShow, playing }) => {
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    // Stops the mixer directly, since the player's own `stop` also hides the bar and would blur
    // what the toggle itself does to `nowShow`.
    if (!playing) soundMixer.stop();
    if (nowShow) nvPlayer.playNow.show();
    else nvPlayer.playNow.hide();
    rig.announced.length = 0;

    nvPlayer.playToggle();
    expect(nvPlayer.nowShow).toBe(nowShow);
    expect(soundMixer.isPlaying()).toBe(!playing);
    expect(rig.announced).toEqual(['updatePlayingNow']);
  });
});

describe('the platform stopping the sound on its own', () => {
  it('stops the mix and shows paused; a play afterwards starts it and switches background audio on again', () => {
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    rig.announced.length = 0;

    rig.platform.backgroundAudio.reportOutput('paused');
    expect([soundMixer.isPlaying(), rig.platform.mediaControls.shown?.isPlaying, rig.platform.backgroundAudio.enabled]).toEqual([false, false, false]);
    // Unlike the player's `stop`, a stop by the platform leaves the bar in place, so the listener
    // can play on from it.
    expect(nvPlayer.nowShow).toBe(true);
    expect(rig.announced).toEqual(['updatePlayingNow']);

    nvPlayer.playToggle();
    expect([soundMixer.isPlaying(), rig.platform.mediaControls.shown?.isPlaying, rig.platform.backgroundAudio.enabled]).toEqual([true, true, true]);
  });

  // The end of an interruption restarts only what the interruption had stopped. In the second row
  // the mix was already stopped when the output paused, so it stays stopped. `as const` keeps the
  // change names as literal types instead of widening them to `string`.
  it.each([
    { name: 'an interruption ends that stopped playback', playing: true, changes: ['paused', 'resumed'] as const, after: true },
    { name: 'the output stops while stopped', playing: false, changes: ['paused'] as const, after: false },
  ])('$name: playing $after', ({ playing, changes, after }) => {
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    if (!playing) nvPlayer.playToggle();
    for (const change of changes) rig.platform.backgroundAudio.reportOutput(change);
    expect([soundMixer.isPlaying(), rig.platform.mediaControls.shown?.isPlaying]).toEqual([after, after]);
  });
});

describe('the platform stopping a fade to stop', () => {
  it.each([
    ['the night timer\'s fall', (rig: PlayerRig) => rig.app.nvPlayer.fallAsleep(60)],
    ['a fade-out the listener asked for', (rig: PlayerRig) => rig.app.nvPlayer.stopWithFading()],
  ])('%s is done: the end of the interruption does not bring the sound back', (_fade, fade) => {
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    fade(rig);
    // No time is advanced, so the fade cannot have run out: the pause itself must finish it. The
    // `resumed` that follows then finds nothing to bring back, and the master is already at full
    // for a later play.
    rig.platform.backgroundAudio.reportOutput('paused');
    rig.platform.backgroundAudio.reportOutput('resumed');
    expect([soundMixer.isPlaying(), rig.platform.mediaControls.shown?.isPlaying, rig.platform.backgroundAudio.enabled]).toEqual([false, false, false]);
    expect(rig.platform.audio.masterVolume()).toBe(1);
  });
});

describe('the platform stopping the sound during a cross', () => {
  it.each([
    { when: 'before the new ambient starts', loaded: false },
    { when: 'while the two cross', loaded: true },
  ])('$when: both stop, and only the new one plays when the interruption ends', async ({ loaded }) => {
    vi.useFakeTimers();
    const { app, platform } = buildRig(NO_SERVICE, {}); // sounds stay loading until told
    // Asks whether a matching sound is audible at this instant. `Date` is faked along with the
    // timers, so the instant moves with each advance.
    const sounding = (url: string) => platform.audio.soundsMatching(url).some((s) => s.soundingAt(Date.now()));
    const [rain, sea] = ['file:///data/501/rain.mp3', 'file:///data/502/sea.mp3'];
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([rain]));
    platform.audio.resolveLoad(rain, 5);
    app.nvPlayer.playOffline(502, 'Sea', offlineRecord([sea]));
    if (loaded) platform.audio.resolveLoad(sea, 5);
    await vi.advanceTimersByTimeAsync(1000);
    // One second in, the 2 s cross is halfway if the sea has loaded, and both are heard. If it has
    // not, the rain plays on alone, as a cross waits for the new ambient.
    expect([sounding(rain), sounding(sea)]).toEqual([true, loaded]);

    platform.backgroundAudio.reportOutput('paused');
    await vi.advanceTimersByTimeAsync(10);
    // `outgoingMixer` carries the ambient that is being left. A pause has to silence it as well,
    // or the rain would go on sounding under a lock screen that says paused.
    expect([sounding(rain), sounding(sea), app.outgoingMixer.isPlaying(), platform.mediaControls.shown?.isPlaying]).toEqual([false, false, false, false]);

    platform.backgroundAudio.reportOutput('resumed');
    // In the row that had not loaded, the sea arrives only after the interruption has ended and
    // must start by itself; the rain must not return in either row.
    if (!loaded) platform.audio.resolveLoad(sea, 5);
    await vi.advanceTimersByTimeAsync(3000);
    expect([sounding(rain), sounding(sea), app.outgoingMixer.isPlaying(), app.soundMixer.isPlaying()]).toEqual([false, true, false, true]);
  });
});

describe('media controls', () => {
  it('show the ambient with its name, author and cover, playing, with a close button only', () => {
    const rig = buildRig(NO_SERVICE);
    rig.app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    // Compares the whole list with full objects, so an extra field or a second creation of the
    // controls fails the test too.
    expect(rig.platform.mediaControls.created).toEqual([
      {
        track: 'Night Rain',
        artist: 'Aiko',
        album: '',
        cover: 'file:///data/501/cover.png',
        isPlaying: true,
        dismissable: true,
        hasPrev: false,
        hasNext: false,
        hasClose: true,
        duration_s: 0,
        elapsed_s: 0,
        ticker: 'Now playing Night Rain',
        icons: { play: 'media_play', pause: 'media_pause', prev: 'media_prev', next: 'media_next', close: 'media_close', notification: 'notification' },
      },
    ]);
  });

  // The controls show the mixer's state after every event, whatever button was pressed.
  const shown = (isPlaying: boolean, dismissable = true, elapsed_s = 0) => ({ isPlaying, dismissable, elapsed_s });
  // `media-pause` works as a toggle: with the mixer stopped it starts it. It is also the one
  // message here that leaves the controls not dismissable. A seek changes nothing but the elapsed
  // time, and next, previous, destroy and unknown messages change nothing. In the callback the
  // row's `shown` hides the helper of the same name.
  it.each<{ event: MediaControlsEvent; playing: boolean; after: boolean; shown: ReturnType<typeof shown> }>([
    { event: { message: 'media-pause' }, playing: true, after: false, shown: shown(false, false) },
    { event: { message: 'media-pause' }, playing: false, after: true, shown: shown(true, false) },
    { event: { message: 'media-play' }, playing: false, after: true, shown: shown(true) },
    { event: { message: 'media-play-pause' }, playing: true, after: false, shown: shown(false) },
    { event: { message: 'media-button' }, playing: true, after: false, shown: shown(false) },
    { event: { message: 'media-headset-unplugged' }, playing: true, after: false, shown: shown(false) },
    { event: { message: 'media-headset-unplugged' }, playing: false, after: false, shown: shown(false) },
    { event: { message: 'media-headset-plugged' }, playing: true, after: true, shown: shown(true) },
    { event: { message: 'media-headset-plugged' }, playing: false, after: false, shown: shown(false) },
    { event: { message: 'media-seek-to', position: 42 }, playing: true, after: true, shown: shown(true, true, 42) },
    { event: { message: 'media-seek-to', position: 42 }, playing: false, after: false, shown: shown(false, true, 42) },
    { event: { message: 'media-next' }, playing: true, after: true, shown: shown(true) },
    { event: { message: 'media-previous' }, playing: true, after: true, shown: shown(true) },
    { event: { message: 'media-destroy' }, playing: true, after: true, shown: shown(true) },
    { event: { message: 'something-else' }, playing: true, after: true, shown: shown(true) },
  ])('$event.message with the mixer playing $playing: playing $after', ({ event, playing, after, shown }) => {
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    if (!playing) nvPlayer.playToggle();
    rig.announced.length = 0;

    rig.platform.mediaControls.fire(event);
    expect(soundMixer.isPlaying()).toBe(after);
    expect(rig.platform.mediaControls.shown).toEqual(shown);
    // An event that leaves the mixer as it was announces nothing; one that flips it announces
    // exactly once.
    expect(rig.announced).toEqual(after === playing ? [] : ['updatePlayingNow']);
  });

  // A wired unplug reports twice (becoming noisy at once, the plug's state about a second later).
  it.each<{ name: string; playing: boolean; reports: [after_ms: number, message: string][]; pauses: number; after: boolean }>([
    { name: 'unplug reported twice in 1.2 s', playing: true, reports: [[0, 'media-headset-unplugged'], [1200, 'media-headset-unplugged']], pauses: 1, after: false },
    { name: 'unplug while stopped', playing: false, reports: [[0, 'media-headset-unplugged'], [1000, 'media-headset-unplugged']], pauses: 0, after: false },
    { name: 'plug-in while stopped (AirPods, a car)', playing: false, reports: [[0, 'media-headset-plugged']], pauses: 0, after: false },
    { name: 'plug-in while playing', playing: true, reports: [[0, 'media-headset-plugged']], pauses: 0, after: true },
    { name: 'unplug, then plug back in', playing: true, reports: [[0, 'media-headset-unplugged'], [3000, 'media-headset-plugged']], pauses: 1, after: false },
  ])('headset: $name ends playing $after after $pauses pause(s)', ({ playing, reports, pauses, after }) => {
    // `Date` is faked together with the timeouts, so the gap between two reports is the same
    // whether it is measured by a timer or by the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    if (!playing) nvPlayer.playToggle();
    // The spies are set after the optional toggle above, whose own stop would otherwise be counted
    // as a pause.
    const stops = vi.spyOn(soundMixer, 'stop');
    const plays = vi.spyOn(soundMixer, 'play');

    for (const [after_ms, message] of reports) {
      // `after_ms` counts from the previous report, not from the start, as each pass advances the
      // clock further: [0, …], [3000, …] fires at 0 and at 3 s.
      vi.advanceTimersByTime(after_ms);
      rig.platform.mediaControls.fire({ message });
    }
    // The second unplug finds the mixer stopped and must not stop it again. The 0 in every row
    // says that plugging in never starts the sound.
    expect([stops.mock.calls.length, plays.mock.calls.length]).toEqual([pauses, 0]);
    expect(soundMixer.isPlaying()).toBe(after);
    expect(rig.platform.mediaControls.shown?.isPlaying).toBe(after);
  });

  it('follow a pause, a resume, a stop and a fade made inside the app, which says paused once the sound has ended', async () => {
    vi.useFakeTimers();
    const rig = buildRig(NO_SERVICE);
    const { nvPlayer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    const playing = () => rig.platform.mediaControls.shown?.isPlaying;
    expect(playing()).toBe(true);
    nvPlayer.playToggle();
    expect(playing()).toBe(false);
    nvPlayer.playToggle();
    expect(playing()).toBe(true);
    nvPlayer.stop();
    expect(playing()).toBe(false);
    nvPlayer.start();
    expect(playing()).toBe(true);
    nvPlayer.stopWithFading();
    await vi.advanceTimersByTimeAsync(14999);
    // At 14,999 of 15,000 ms the controls still say playing although the bar went away when the
    // fade began; they follow the sound, and the last millisecond flips them.
    expect(playing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(playing()).toBe(false);
  });

  it('show playing for a start while the mix still loads, which then starts by itself', () => {
    const rig = buildRig(NO_SERVICE, {}); // sounds stay loading until told
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord(['file:///data/501/rain.mp3']));
    nvPlayer.stop();
    expect(rig.platform.mediaControls.shown?.isPlaying).toBe(false);
    nvPlayer.start();
    // The controls show what was asked for, not what is heard: the start is remembered while the
    // mix still loads, and playing is shown right away.
    expect([soundMixer.isLoading(), rig.platform.mediaControls.shown?.isPlaying]).toEqual([true, true]);
  });
});

describe('night timer', () => {
  it('armed for 23:00 does nothing at 22:59:59, fires once within 250 ms of 23:00:00 and disarms', async () => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December. The date is built in local time, which is also what
    // the timer compares its HH:MM with.
    vi.setSystemTime(new Date(2026, 11, 22, 22, 59, 59, 0));
    const rig: PlayerRig = buildRig(NO_SERVICE);
    const { nvPlayer } = rig.app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    nvPlayer.nightTimer.start('23:00');

    // Plays the part of the regular check. Begun at 22:59:59.000, it runs at .250, .500 and .750
    // and then at 23:00:00.000, the first check that falls in the armed minute.
    const heartbeat = setInterval(() => nvPlayer.nightTimer.check(), 250);
    await vi.advanceTimersByTimeAsync(750); // 22:59:59.750
    expect(rig.toasts).toEqual([]);
    expect(nvPlayer.nowShow).toBe(true);

    await vi.advanceTimersByTimeAsync(250); // 23:00:00.000
    expect(rig.toasts).toEqual([{ message: GOOD_NIGHT, kind: 'success' }]);
    expect(nvPlayer.nightTimer.activeAt).toBe(NIGHT_TIMER_INACTIVE);
    // The bar stays for one tap to play on.
    expect(nvPlayer.nowShow).toBe(true);
    expect(rig.platform.audio.masterVolume()).toBe(1); // the fade has begun; its first step comes 100 ms later
    await vi.advanceTimersByTimeAsync(250);
    expect(rig.platform.audio.masterVolume()).toBeLessThan(1);

    // Ends at about 23:00:30, past the 15 s fade but still within the armed minute. Some 120 more
    // checks have matched the time by then, so a single toast proves that firing disarms the
    // timer.
    await vi.advanceTimersByTimeAsync(30_000);
    clearInterval(heartbeat);
    expect(rig.toasts).toHaveLength(1);
    expect(rig.app.soundMixer.isPlaying()).toBe(false);
  });
});

describe('a play while another ambient plays', () => {
  it('of a stored ambient whose sounds fail at once gives way to the one that played, on the bar and the lock screen', () => {
    vi.useFakeTimers();
    const { app, platform } = buildRig(NO_SERVICE);
    const rain = 'file:///data/501/rain.mp3';
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([rain]));
    vi.advanceTimersByTime(10);
    const before = app.nvPlayer.data.audioTemplate;
    // Sound records without an address: each sound fails as it is made.
    app.nvPlayer.playOffline(502, 'Sea', offlineRecord(['', ''], { atmosphereid: 502, name: 'Sea' }));
    vi.advanceTimersByTime(3000);
    const sounding = platform.audio.soundsMatching(rain).some((s) => s.soundingAt(Date.now()));
    expect([sounding, app.soundMixer.isPlaying(), app.nvPlayer.now, app.nvPlayer.nowId]).toEqual([true, true, 'Night Rain', 501]);
    expect(app.nvPlayer.data.audioTemplate).toBe(before);
    // Both entries name Night Rain: the first from its own play, the second from being put back.
    // Sea never reached the lock screen.
    expect(platform.mediaControls.created.map((shown) => shown.track)).toEqual(['Night Rain', 'Night Rain']);
  });

  it('during the night timer\'s fall crosses in under the same fall, which stops both at its end', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 22, 22, 59, 59, 0));
    const { app, platform } = buildRig(NO_SERVICE);
    const sounding = (url: string) => platform.audio.soundsMatching(url).some((s) => s.soundingAt(Date.now()));
    const [rain, sea] = ['file:///data/501/rain.mp3', 'file:///data/502/sea.mp3'];
    const { nvPlayer } = app;
    nvPlayer.playOffline(501, 'Night Rain', offlineRecord([rain]));
    nvPlayer.nightTimer.setFade(60);
    nvPlayer.nightTimer.start('23:00');
    // One second to the fire time and ten into the fall. Nothing in this test calls `check`, so
    // the disarming below comes from the app's own ticks.
    await vi.advanceTimersByTimeAsync(11_000); // 23:00:10, ten seconds into the fall
    expect(nvPlayer.nightTimer.armed).toBe(false);
    // Two moments further along the fall, 23:00:40 and 23:01:00, the latter being its end. Their
    // master values are read ahead of time, to be compared after the new play.
    const later = [30_000, 50_000].map((ms) => Date.now() + ms);
    const course = later.map((t) => platform.audio.masterAt(t));
    expect(course[0]).toBeLessThan(platform.audio.masterAt(Date.now()));

    nvPlayer.playOffline(502, 'Sea', offlineRecord([sea]));
    await vi.advanceTimersByTimeAsync(3000);
    expect([sounding(rain), sounding(sea), nvPlayer.isPlaying()]).toEqual([false, true, true]);
    // The values must match exactly: the cross works on the ambients' own gains and may not touch
    // the master, or the new ambient would restart or stretch the fall.
    expect(later.map((t) => platform.audio.masterAt(t))).toEqual(course);

    // 10 + 3 + 48 s puts the clock at 23:01:01, a second after the 60 s fall has ended.
    await vi.advanceTimersByTimeAsync(48_000); // past 23:01:00
    expect([sounding(sea), nvPlayer.isPlaying(), platform.mediaControls.shown?.isPlaying]).toEqual([false, false, false]);
    expect(platform.audio.masterVolume()).toBe(1);
  });

  it.each([
    { loaded: 'none of its sounds', failing: 3, crosses: false },
    { loaded: 'some of its sounds', failing: 1, crosses: true },
  ])('when $loaded load, the old ambient plays on (crosses: $crosses)', async ({ failing, crosses }) => {
    const rig = buildRig(service.apiBase, {}); // sounds stay loading until told
    await signedIn(rig);
    const { app, platform } = rig;
    const sounding = (url: string) => platform.audio.soundsMatching(url).some((s) => s.soundingAt(Date.now()));
    const rain = 'file:///data/501/rain.mp3';
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([rain]));
    platform.audio.resolveLoad(rain, 5);
    const before = app.nvPlayer.data.audioTemplate;
    rig.announced.length = 0;

    await app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
    const urls = channelsOf(app.nvPlayer.data.audioTemplate).map((channel) => String(channel.url_audio ?? '')).filter((url) => url !== '');
    // Pins the number of sounds the rows depend on: 3 failing means all of them, 1 failing leaves
    // two that load.
    expect(urls).toHaveLength(3);
    // The first `failing` addresses fail and the rest load. With 1 failing, `urls[0]` is lost
    // while `urls[1]`, checked below, still plays.
    urls.forEach((url, i) => (i < failing ? platform.audio.failLoad(url, 4) : platform.audio.resolveLoad(url, 5)));
    await waitUntil(() => !app.soundMixer.isLoading());

    // Read off the old ambient's gain ahead of the cross's 2 s: nothing here waits for it.
    const rainGain = platform.audio.soundsMatching(rain)[0].group!.totalGainAt(Date.now() + 5000);
    // Rounded to three decimals so that a tiny remainder of the curve does not count: 0 when the
    // old ambient is being faded out, 1 when it was left alone.
    expect([Math.round(rainGain * 1000) / 1000, app.soundMixer.isPlaying()]).toEqual([crosses ? 0 : 1, true]);
    if (!crosses) expect([sounding(rain), app.outgoingMixer.isPlaying()]).toEqual([true, false]);
    // The drizzle is played from the start (the thunder comes at random); whether it sounds at this
    // very moment depends on when a loaded machine ran the loop's top-up.
    expect(platform.audio.soundsMatching(urls[1]).some((s) => s.plays.length > 0)).toBe(crosses);
    const bar = crosses ? { now: 'Rainy Attic', nowId: RAINY_ATTIC } : { now: 'Night Rain', nowId: 501 };
    expect(app.nvPlayer).toMatchObject({ ...bar, nowShow: true, offered: null });
    // When nothing loaded, the former template object itself is back, so edits made to the old mix
    // would survive the failed attempt.
    expect(app.nvPlayer.data.audioTemplate === before).toBe(!crosses);
    expect(platform.mediaControls.created.at(-1)).toMatchObject({ track: bar.now });
    expect(rig.announced.at(-1)).toBe('updatePlayingNow');
  });

  it('crosses into the new ambient once it has loaded; a play whose request fails leaves the old one playing', async () => {
    vi.useFakeTimers();
    const { app, platform } = buildRig(NO_SERVICE);
    const sounding = (stem: string) => platform.audio.soundsMatching(stem).some((s) => s.soundingAt(Date.now()));
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord(['file:///data/501/rain.mp3']));
    await vi.advanceTimersByTimeAsync(10);

    await app.nvPlayer.play(777, 'Unreachable');
    await vi.advanceTimersByTimeAsync(1000);
    expect([sounding('file:///data/501/rain'), app.nvPlayer.now, app.soundMixer.isPlaying()]).toEqual([true, 'Night Rain', true]);

    app.nvPlayer.playOffline(502, 'Sea', offlineRecord(['file:///data/502/sea.mp3']));
    await vi.advanceTimersByTimeAsync(1000);
    expect([sounding('file:///data/501/rain'), sounding('file:///data/502/sea'), app.soundMixer.isPlaying()]).toEqual([true, true, true]);
    // Together 2.5 s since the sea was started, which is past the 2 s cross: the rain has ended
    // and the outgoing mixer is at rest.
    await vi.advanceTimersByTimeAsync(1500);
    expect([sounding('file:///data/501/rain'), sounding('file:///data/502/sea'), app.outgoingMixer.isPlaying()]).toEqual([false, true, false]);
  });
});
