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

    // The level holds until the fire time, then falls in a straight line on the audio clock.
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
    expect(audio.masterVolume()).toBeCloseTo(level * (1 - 7500 / fade_ms), 6);
    // The timer fired once, from its worker, taking over the fall that had begun: no second ramp.
    expect(r.toasts).toEqual([{ message: GOOD_NIGHT, kind: 'success' }]);
    expect([r.app.nvPlayer.nightTimer.activeAt, r.app.nvPlayer.nowShow]).toEqual([NIGHT_TIMER_INACTIVE, false]);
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
    expect(audio.masterAt(at(23, 0, 7, 500))).toBe(0.5);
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
    expect(audio.masterAt(at(23, 0) - 400 + 7500)).toBeCloseTo(0.5, 6);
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
    expect([r.app.nvPlayer.nightTimer.activeAt, r.app.nvPlayer.nowShow]).toEqual([NIGHT_TIMER_INACTIVE, false]);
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
