/**
 * The night timer as it meets the sound: its fade planned ahead on the audio clock (the memory
 * audio library records the master's course), and the firing from the timer's own worker ticks when
 * no heartbeat runs, as in a hidden page. Everything on one fake clock: the wall clock, the audio
 * clock and the workers' timers, unless a test skews the wall clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNuvella } from '../app/nuvella';
import { createMemoryPlatform } from '../platform/memory';
import { MemoryAudioLibrary } from '../platform/memory/memoryAudio';
import { GOOD_NIGHT, NIGHT_TIMER_INACTIVE, NIGHT_TIMER_TICK_MS } from './nightTimer';
import { buildRig, NO_SERVICE, offlineRecord, type PlayerRig } from './testing/playerRig';

const at = (h: number, m: number, s = 0, ms = 0): number => new Date(2026, 11, 22, h, m, s, ms).getTime();
const MIN = 60_000;
/** Where an equal-loudness fall from 1 stands at share `p` of it: loudness (amplitude^0.6) falls in a straight line. */
const fell = (p: number): number => (1 - p) ** (1 / 0.6);

afterEach(() => {
  vi.useRealTimers();
});

/** The app playing one looped sound from `start_ms` on; no play-now bar, so no heartbeat. */
async function playingAt(start_ms: number): Promise<PlayerRig> {
  vi.useFakeTimers({ now: start_ms });
  const rig = buildRig(NO_SERVICE);
  rig.app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord(['file:///data/501/rain.mp3']));
  await vi.advanceTimersByTimeAsync(1);
  expect(rig.app.soundMixer.isPlaying()).toBe(true);
  return rig;
}

/** The master ramps handed to the audio library: [audio time it begins (ms), its length (ms)]. */
function ramps(audio: MemoryAudioLibrary): [number | undefined, number | undefined][] {
  return audio.eventsOf('master').filter((e) => e.duration_ms !== undefined).map((e) => [e.time_ms, e.duration_ms]);
}

describe('night timer: the fade planned on the audio clock', () => {
  it.each<[string, (r: PlayerRig) => Promise<void> | void, [number, number][], number, { level: number; stopsAt_ms: number | null }]>([
    ['a duration', (r) => r.app.nvPlayer.nightTimer.startIn(15), [[at(22, 50, 0, 1) + 15 * MIN, 15000]], at(22, 50, 0, 1) + 15 * MIN, { level: 1, stopsAt_ms: at(23, 5, 15, 1) }],
    ['a time of day, with a fade of 60 s', (r) => {
      r.app.nvPlayer.nightTimer.setFade(60);
      r.app.nvPlayer.nightTimer.start('23:00');
    }, [[at(23, 0), 60000]], at(23, 0), { level: 1, stopsAt_ms: at(23, 1) }],
    ['the master volume changed meanwhile', async (r) => {
      r.app.nvPlayer.nightTimer.start('23:00');
      await vi.advanceTimersByTimeAsync(5 * MIN);
      r.app.nvPlayer.masterVolume(0.5);
    }, [[at(23, 0), 15000], [at(23, 0), 15000]], at(23, 0), { level: 0.5, stopsAt_ms: at(23, 0, 15) }],
    ['disarmed', async (r) => {
      r.app.nvPlayer.nightTimer.start('23:00');
      await vi.advanceTimersByTimeAsync(MIN);
      r.app.nvPlayer.nightTimer.stop();
    }, [[at(23, 0), 15000]], at(23, 0), { level: 1, stopsAt_ms: null }],
    ['re-armed for later', async (r) => {
      r.app.nvPlayer.nightTimer.start('23:00');
      await vi.advanceTimersByTimeAsync(MIN);
      r.app.nvPlayer.nightTimer.start('23:30');
    }, [[at(23, 0), 15000], [at(23, 30), 15000]], at(23, 30), { level: 1, stopsAt_ms: at(23, 30, 15) }],
  ])('%s', async (_case, arrange, planned, fire_ms, { level, stopsAt_ms }) => {
    const r = await playingAt(at(22, 50));
    const audio = r.platform.audio as MemoryAudioLibrary;
    await arrange(r);
    expect(ramps(audio)).toEqual(planned);

    // The level holds until the fire time, then falls on its curve on the audio clock.
    await vi.advanceTimersByTimeAsync(fire_ms - 1 - Date.now());
    expect(audio.masterVolume()).toBe(level);
    expect(r.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(7500 + 1);
    const fade_ms = planned.at(-1)![1];
    if (stopsAt_ms === null) {
      expect([audio.masterVolume(), audio.eventsOf('mastercancel').map((e) => e.value)]).toEqual([1, [1]]);
      await vi.advanceTimersByTimeAsync(30 * MIN);
      expect([r.toasts, r.app.soundMixer.isPlaying(), audio.masterVolume()]).toEqual([[], true, 1]);
      return;
    }
    expect(audio.masterVolume()).toBeCloseTo(level * fell(7500 / fade_ms), 3);
    // The timer fired once, from its worker, taking over the fall that had begun: no second ramp.
    expect(r.toasts).toEqual([{ message: GOOD_NIGHT, kind: 'success' }]);
    // The bar stays, for a tap that plays on.
    expect([r.app.nvPlayer.nightTimer.activeAt, r.app.nvPlayer.nowShow]).toEqual([NIGHT_TIMER_INACTIVE, true]);
    await vi.advanceTimersByTimeAsync(stopsAt_ms - 1 - Date.now());
    expect(r.app.soundMixer.isPlaying()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.app.soundMixer.isPlaying(), audio.masterVolume(), ramps(audio)]).toEqual([false, level, planned]);
    expect(r.toasts).toHaveLength(1);
  });

  it('a stop takes the planned fall off the master and a play hands it over again', async () => {
    const r = await playingAt(at(22, 50));
    const audio = r.platform.audio as MemoryAudioLibrary;
    r.app.nvPlayer.nightTimer.start('23:00');
    r.app.nvPlayer.stop();
    expect([audio.eventsOf('mastercancel').length, audio.masterAt(at(23, 0, 7, 500))]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(MIN);
    r.app.nvPlayer.start();
    expect(ramps(audio)).toEqual([
      [at(23, 0), 15000],
      [at(23, 0), 15000],
    ]);
    expect(audio.masterAt(at(23, 0, 7, 500))).toBeCloseTo(fell(0.5), 3);
  });

  it('follows the wall clock when the audio clock drifts from it, re-planned at the next tick', async () => {
    vi.useFakeTimers({ now: at(22, 50) });
    // The device's clock runs ahead of the audio clock by `skew_ms`.
    let skew_ms = 0;
    const audio = new MemoryAudioLibrary({ duration_s: 5 });
    const platform = createMemoryPlatform({ audio, clock: { now_ms: () => Date.now() + skew_ms } });
    const app = createNuvella({ platform, apiBase: NO_SERVICE });
    app.nvPlayer.playOffline(501, 'Night Rain', offlineRecord(['file:///data/501/rain.mp3']));
    await vi.advanceTimersByTimeAsync(1);
    app.nvPlayer.nightTimer.start('23:00');
    skew_ms = 400;
    await vi.advanceTimersByTimeAsync(NIGHT_TIMER_TICK_MS - 1);
    expect(ramps(audio)).toEqual([[at(23, 0), 15000]]);
    await vi.advanceTimersByTimeAsync(1);
    // A difference below the tolerance is left as it is.
    skew_ms = 410;
    await vi.advanceTimersByTimeAsync(NIGHT_TIMER_TICK_MS);
    expect(ramps(audio)).toEqual([
      [at(23, 0), 15000],
      [at(23, 0) - 400, 15000],
    ]);
    expect(audio.masterAt(at(23, 0) - 401)).toBe(1);
    expect(audio.masterAt(at(23, 0) - 400 + 7500)).toBeCloseTo(fell(0.5), 3);
  });
});

describe('night timer without a heartbeat', () => {
  it.each([
    ['a time of day', (r: PlayerRig) => r.app.nvPlayer.nightTimer.start('23:00')],
    ['a duration', (r: PlayerRig) => r.app.nvPlayer.nightTimer.startIn(1)],
  ])('armed with %s, it fires within a worker tick of its time, in its minute, once', async (_case, arm) => {
    // Armed off the second, so that the ticks come 400 ms after each whole second.
    const r = await playingAt(at(22, 59, 0, 400) - 1);
    arm(r);
    const audio = r.platform.audio as MemoryAudioLibrary;
    // The minute has come, but nothing runs the check until the worker's next tick.
    await vi.advanceTimersByTimeAsync(at(23, 0) - Date.now());
    expect([r.toasts, r.app.nvPlayer.nightTimer.armed]).toEqual([[], true]);
    await vi.advanceTimersByTimeAsync(NIGHT_TIMER_TICK_MS);
    expect(new Date(Date.now()).getMinutes()).toBe(0);
    expect(r.toasts).toEqual([{ message: GOOD_NIGHT, kind: 'success' }]);
    expect([r.app.nvPlayer.nightTimer.activeAt, r.app.nvPlayer.nowShow]).toEqual([NIGHT_TIMER_INACTIVE, true]);
    // The fall had begun on the audio clock before the tick came.
    expect(audio.masterVolume()).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(2 * 24 * 60 * MIN);
    expect([r.toasts.length, r.app.soundMixer.isPlaying()]).toEqual([1, false]);
  });

  it('a page frozen through the whole minute: the sound has faded on time, and the first tick after it fires the timer, not tomorrow', async () => {
    const r = await playingAt(at(22, 50));
    const audio = r.platform.audio as MemoryAudioLibrary;
    r.app.nvPlayer.nightTimer.start('23:00');
    // No timer of the page or its workers runs meanwhile; the audio clock goes on.
    vi.setSystemTime(at(23, 5));
    expect([audio.masterVolume(), r.toasts]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(NIGHT_TIMER_TICK_MS);
    expect([r.toasts, r.app.nvPlayer.nightTimer.activeAt]).toEqual([[{ message: GOOD_NIGHT, kind: 'success' }], NIGHT_TIMER_INACTIVE]);
    // The fade it takes over ended long ago: the mix stops at once, the master volume back as before.
    await vi.advanceTimersByTimeAsync(1);
    expect([r.app.soundMixer.isPlaying(), audio.masterVolume()]).toEqual([false, 1]);
  });
});

describe('night timer: what its fall leaves behind', () => {
  it.each<[string, (r: PlayerRig) => void]>([
    ['nothing more', () => undefined],
    ['a play during the rise', (r) => r.platform.mediaControls.fire({ message: 'media-play' })],
    ['a new ambient during the rise', (r) => r.app.nvPlayer.playOffline(502, 'Sea', offlineRecord(['file:///data/502/sea.mp3']))],
  ])('a frozen page paused 10 s into the fall, then %s: when the ticks come, the timer fires and the master ends at the listener\'s volume', async (_case, meanwhile) => {
    const r = await playingAt(at(22, 50));
    const audio = r.platform.audio as MemoryAudioLibrary;
    r.app.nvPlayer.masterVolume(0.9);
    r.app.nvPlayer.nightTimer.startIn(1);
    // The timer's worker was made at the arming; its ticks are held as in a frozen page.
    const ticks = r.platform.timerWorkers.ports.at(-1)!;
    ticks.hold();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(audio.masterVolume()).toBeLessThan(0.5);
    r.platform.mediaControls.fire({ message: 'media-pause' });
    await vi.advanceTimersByTimeAsync(2000);
    meanwhile(r);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.toasts).toEqual([]);
    ticks.release();
    expect(r.toasts).toEqual([{ message: GOOD_NIGHT, kind: 'success' }]);
    await vi.advanceTimersByTimeAsync(15_001);
    expect([r.app.soundMixer.isPlaying(), audio.masterVolume()]).toEqual([false, 0.9]);
  });

  it('the lock screen says playing until the fall has ended on the audio clock, and the bar, left shown, hears of the end without a heartbeat', async () => {
    const r = await playingAt(at(22, 59, 0, 400));
    const audio = r.platform.audio as MemoryAudioLibrary;
    r.app.nvPlayer.nightTimer.setFade(60);
    r.app.nvPlayer.nightTimer.start('23:00');
    const lockScreen = () => r.platform.mediaControls.shown?.isPlaying;
    await vi.advanceTimersByTimeAsync(at(23, 0, 30) - Date.now());
    expect([r.toasts.length, lockScreen(), r.app.soundMixer.isPlaying(), r.app.nvPlayer.nowShow]).toEqual([1, true, true, true]);
    r.announced.length = 0;
    await vi.advanceTimersByTimeAsync(at(23, 1) - 1 - Date.now());
    expect([lockScreen(), r.announced]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([lockScreen(), r.app.soundMixer.isPlaying(), r.announced, r.platform.backgroundAudio.enabled]).toEqual([false, false, ['updatePlayingNow'], false]);
    expect([r.app.nvPlayer.nowShow, audio.masterVolume()]).toEqual([true, 1]);
    // One tap plays on.
    r.app.nvPlayer.playToggle();
    expect(r.app.soundMixer.isPlaying()).toBe(true);
  });

  it('dims as it falls when asked: the master low-pass closes from open to 300 Hz over the fall, evenly in octaves, and opens again at its end', async () => {
    const r = await playingAt(at(22, 50));
    const audio = r.platform.audio as MemoryAudioLibrary;
    r.app.nvPlayer.nightTimer.setFade(3600);
    r.app.nvPlayer.nightTimer.setDim(true);
    r.app.nvPlayer.nightTimer.start('23:00');
    const fall = (p: number) => at(23, 0) + p * 60 * MIN;
    expect([0, 0.25, 0.5, 1].map((p) => Math.round(audio.masterDimAt(fall(p))))).toEqual([20000, Math.round(20000 * (300 / 20000) ** 0.25), Math.round(20000 * (300 / 20000) ** 0.5), 300]);
    expect([0, 0.25, 0.5, 1].map((p) => audio.masterAt(fall(p)))).toEqual([1, expect.closeTo(fell(0.25), 3), expect.closeTo(fell(0.5), 3), 0]);
    // Disarmed before the fall: nothing dims.
    r.app.nvPlayer.nightTimer.stop();
    expect(audio.masterDimAt(fall(0.5))).toBe(20000);
    r.app.nvPlayer.nightTimer.start('23:00');
    // The opening glides over the few milliseconds of a ramp.
    await vi.advanceTimersByTimeAsync(fall(1) + 10 - Date.now());
    expect([r.app.soundMixer.isPlaying(), audio.masterVolume(), audio.masterDimHz()]).toEqual([false, 1, 20000]);
  });
});
