import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudioLibrary, MemorySoundGroup } from '../platform/memory/memoryAudio';
import type { MemoryTimerWorkerFactory } from '../platform/memory/memoryTimerWorker';
import { createSoundMixer } from './index';
import type { ChannelMap, ChannelRecord, MixerInput } from './records';
import type { SoundMixer } from './SoundMixer';
import { channelRecord, installRecordingErrorLogger, memoryMixerRig, type RecordingErrorLogger } from './testKit';

const url = (name: string): string => `https://cdn.test/sounds/${name}.mp3`;

let errors: RecordingErrorLogger;
let audio: MemoryAudioLibrary;
let workers: MemoryTimerWorkerFactory;
let mixer: SoundMixer;

function build(options: Parameters<typeof memoryMixerRig>[0] = {}): void {
  const rig = memoryMixerRig(options);
  audio = rig.audio;
  workers = rig.workers;
  mixer = createSoundMixer(rig.collaborators);
}

/** An ambient whose channels play the named sounds (keys are channel numbers). */
function ambient(sounds: Record<number, string>, extra: Partial<MixerInput> = {}): MixerInput & { channel: Record<string, ChannelRecord> } {
  const channel: Record<string, ChannelRecord> = {};
  for (const [n, name] of Object.entries(sounds)) channel[n] = channelRecord({ url_audio: url(name), name_audio: name });
  return { ...extra, channel };
}

/** Starts of the channel's main sound (its first sound for the file); the partner's joins aside. */
function playTimes(name: string): number[] {
  return audio.soundsMatching(url(name))[0].timesOf('play');
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  errors = installRecordingErrorLogger();
  build();
});
afterEach(() => {
  errors.uninstall();
  vi.useRealTimers();
});

describe('SoundMixer set-up and loading', () => {
  it('completes an ambient without sounds during the call and plays in silence', () => {
    const status = vi.fn();
    mixer.setupNewAmbient({ channel: {}, loading_status_callback: status });
    expect(status.mock.calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([mixer.isPlaying(), mixer.isLoading(), mixer.getNumberOfChannelsLoaded(), mixer.getChannels().length]).toEqual([true, false, 8, 8]);
  });

  it('counts channels as their loads finish, failures included, then starts', () => {
    const status = vi.fn();
    const input = ambient({ 2: 'rain', 5: 'wind' }, { loading_status_callback: status });
    input.channel['7'] = channelRecord({ id_audio: '0' });
    mixer.setupNewAmbient(input);
    expect([mixer.getNumberOfChannelsLoaded(), mixer.isLoading(), mixer.isPlaying()]).toEqual([6, true, false]);
    vi.advanceTimersByTime(500);
    audio.resolveLoad(url('wind'), 10);
    expect([mixer.getNumberOfChannelsLoaded(), mixer.isLoading()]).toEqual([7, true]);
    audio.failLoad(url('rain'), 2);
    expect(status.mock.calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([mixer.isLoading(), mixer.isPlaying()]).toEqual([false, true]);
    expect(playTimes('wind')).toEqual([500]);
    expect(errors.records).toEqual([expect.objectContaining({ errorType: 'NV_E_SOUND_WRAPPER_ONLOADERROR', errorDetails: 'MEDIA_ERR_NETWORK' })]);
    expect(mixer.audioDuration(2)).toBeUndefined();
  });

  it('reports a file that fails mid-play once per channel playing it and plays it no more, while the other channel plays on', () => {
    // Main sounds and their partners alike load at once.
    audio.autoLoad(url('rain'), 10);
    audio.autoLoad(url('wind'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain', 2: 'wind', 3: 'rain' }));
    vi.advanceTimersByTime(4000);
    // Each channel's main sound and its partner (scheduled for the next join) all read the file.
    expect(audio.failPlay(url('rain'), 'corrupt frame')).toBe(4);
    vi.advanceTimersByTime(40_000);
    const record = expect.objectContaining({ errorType: 'NV_E_SOUND_WRAPPER_ONPLAYERROR', errorDetails: 'corrupt frame', errorAudioUrl: url('rain') });
    expect(errors.records).toEqual([record, record]);
    expect(audio.soundsMatching(url('rain')).some((s) => s.playing())).toBe(false);
    expect(audio.soundsMatching(url('wind')).some((s) => s.playing())).toBe(true);
    expect(mixer.isPlaying()).toBe(true);
  });

  it('stays stopped after loading when play_after_loading is false, and play() then starts it', () => {
    mixer.setupNewAmbient(ambient({ 1: 'rain' }, { play_after_loading: false }));
    audio.resolveLoad(url('rain'), 10);
    expect([mixer.isLoading(), mixer.isPlaying(), playTimes('rain')]).toEqual([false, false, []]);
    mixer.play();
    expect([mixer.isPlaying(), playTimes('rain')]).toEqual([true, [0]]);
  });

  it('stop() during loading means nothing starts when the last channel completes; play() then starts it', () => {
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    mixer.stop();
    expect(mixer.isPlaying()).toBe(false);
    audio.resolveLoad(url('rain'), 10);
    expect([mixer.isPlaying(), playTimes('rain')]).toEqual([false, []]);
    mixer.play();
    expect([mixer.isPlaying(), playTimes('rain')]).toEqual([true, [0]]);
  });

  it('play() during loading, after a stop, starts the mix when the last channel completes', () => {
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    mixer.stop();
    mixer.play();
    expect(mixer.isPlaying()).toBe(false);
    audio.resolveLoad(url('rain'), 10);
    expect([mixer.isPlaying(), playTimes('rain')]).toEqual([true, [0]]);
  });

  it('writes the streaming flag into every channel record present and streams its sounds', () => {
    const input = ambient({ 1: 'rain', 4: 'wind' }, { useHtml5: true });
    mixer.setupNewAmbient(input);
    expect(Object.values(input.channel).map((r) => r.useHtml5)).toEqual([true, true]);
    expect(audio.sounds.map((s) => s.stream)).toEqual([true, true]);
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    expect(audio.sounds.at(-1)!.stream).toBe(false);
  });

  const records = (): ChannelRecord[] => ['a', 'b', 'c'].map((n) => channelRecord({ url_audio: url(n) }));
  it.each<[string, () => ChannelMap]>([
    ['texts', () => ({ '1': records()[0], '3': records()[1], '8': records()[2], '0': records()[0], '9': records()[0] })],
    ['numbers', () => ({ 1: records()[0], 3: records()[1], 8: records()[2] })],
    ['a Map of numbers', () => new Map([[1, records()[0]], [3, records()[1]], [8, records()[2]], [9, records()[0]]])],
    ['a Map of texts', () => new Map([['1', records()[0]], ['3', records()[1]], ['8', records()[2]]])],
  ])('finds channels keyed by %s, ignoring numbers outside 1..8', (_keys, channel) => {
    mixer.setupNewAmbient({ channel: channel() });
    expect(mixer.getChannels().map((c) => c.inputfile().url)).toEqual([url('a'), '', url('b'), '', '', '', '', url('c')]);
    expect(audio.sounds).toHaveLength(3);
  });

  it.each([
    [undefined, 'NV_E_MIXER_NO_SETTINGS', 'setupNewAmbient: no settings given'],
    [null, 'NV_E_MIXER_NO_SETTINGS', 'setupNewAmbient: no settings given'],
    ['ambient', 'NV_E_MIXER_SETTING_IS_NOT_AN_OBJECT', 'setupNewAmbient: settings not an object'],
    [[ambient({ 1: 'rain' })], 'NV_E_MIXER_SETTING_IS_NOT_AN_OBJECT', 'setupNewAmbient: settings not an object'],
  ])('refuses %j: reports %s and throws "%s", changing nothing', (input, code, message) => {
    expect(() => mixer.setupNewAmbient(input as unknown as MixerInput)).toThrow(new Error(message));
    expect(errors.records).toEqual([{ errorType: code }]);
    expect([mixer.getChannels().length, mixer.isLoading()]).toEqual([0, false]);
  });

  it('does nothing before the first set-up', () => {
    mixer.play();
    mixer.stop();
    mixer.stopWithFading(1);
    mixer.resetChannel(1);
    expect([mixer.isPlaying(), mixer.volume('master', 50), mixer.volume(1), mixer.balance(1, 10), mixer.inputfile(1)]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([vi.getTimerCount(), audio.masterVolume()]).toEqual([0, 1]);
  });
});

describe('SoundMixer late load results', () => {
  it.each([
    ['a well-behaved library', false],
    ['a library that still reports unloaded sounds', true],
  ])('keeps results of a replaced set-up out of the new count (%s)', (_library, deliverResultsAfterUnload) => {
    build({ audio: { deliverResultsAfterUnload } });
    const first = vi.fn();
    const second = vi.fn();
    mixer.setupNewAmbient(ambient({ 1: 'rain', 2: 'wind' }, { loading_status_callback: first }));
    mixer.setupNewAmbient(ambient({ 1: 'rain', 3: 'birds' }, { loading_status_callback: second }));
    expect(mixer.getNumberOfChannelsLoaded()).toBe(6);

    audio.resolveLoad(url('rain'), 10); // both set-ups' rain sounds answer
    audio.failLoad(url('wind'), 'gone'); // the first set-up's wind, long unloaded
    expect([mixer.getNumberOfChannelsLoaded(), mixer.isLoading()]).toEqual([7, true]);
    audio.resolveLoad(url('birds'), 10);

    expect(first.mock.calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(second.mock.calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([mixer.getNumberOfChannelsLoaded(), mixer.isPlaying(), errors.records]).toEqual([8, true, []]);
    expect(mixer.getChannels().map((c) => c.inputfile().url).slice(0, 3)).toEqual([url('rain'), '', url('birds')]);
  });

  it('a status callback that starts a newer set-up ends the older one there', () => {
    const inner = vi.fn();
    let nested = false;
    mixer.setupNewAmbient({
      channel: {},
      loading_status_callback: (n) => {
        if (n === 2 && !nested) {
          nested = true;
          mixer.setupNewAmbient({ channel: {}, loading_status_callback: inner, play_after_loading: false });
        }
      },
    });
    expect(inner.mock.calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([mixer.getNumberOfChannelsLoaded(), mixer.isPlaying()]).toEqual([8, false]);
  });
});

describe('SoundMixer playback and fading', () => {
  function playing(): void {
    audio.autoLoad(url('rain'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    vi.advanceTimersByTime(0);
  }

  it('playToggle stops and plays again', () => {
    playing();
    mixer.playToggle();
    expect(mixer.isPlaying()).toBe(false);
    vi.advanceTimersByTime(100);
    mixer.playToggle();
    expect([mixer.isPlaying(), playTimes('rain')]).toEqual([true, [0, 100]]);
  });

  it('fades the master volume over 15 s so that the loudness falls in a straight line, then stops and restores it', () => {
    playing();
    mixer.volume('master', 80);
    mixer.stopWithFading(15);
    const loudness: number[] = [];
    for (const t_ms of [3000, 7500, 12000]) {
      vi.advanceTimersByTime(t_ms - Date.now());
      // Loudness goes with the amplitude to the power 0.6.
      loudness.push((audio.masterVolume() / 0.8) ** 0.6);
    }
    expect(loudness.map((l) => Math.round(l * 1000) / 1000)).toEqual([0.8, 0.5, 0.2]);
    vi.advanceTimersByTime(14999 - Date.now());
    expect(mixer.isPlaying()).toBe(true);
    vi.advanceTimersByTime(1);
    expect([mixer.isPlaying(), audio.masterVolume(), audio.sounds.some((s) => s.playing())]).toEqual([false, 0.8, false]);
    expect(audio.timesOf('stop', url('rain')).filter((t) => t === 15000)).toHaveLength(2);
    // One curve on the audio clock, handed over when the fade begins: no steps from the page thread.
    expect(audio.eventsOf('master').map((e) => [e.at_ms, e.value, e.time_ms, e.duration_ms])).toEqual([
      [0, 0.8, undefined, undefined],
      [0, 0, 0, 15000],
      [15000, 0.8, undefined, undefined],
    ]);
  });

  it('stops at once and reports when the fade length is not a number', () => {
    playing();
    mixer.stopWithFading('15' as unknown as number);
    expect(errors.records).toEqual([{ errorType: 'NV_E_MIXER_FADING_TO_STOP_NO_NUMBER', errorDetails: '15' }]);
    expect([mixer.isPlaying(), mixer._fadingToStopTimer, audio.sounds.some((x) => x.playing())]).toEqual([false, undefined, false]);
  });

  it('during a fade ignores a second fade, play() and channel volumes or balances; a new master volume moves the rest of the fall, and its end restores it', () => {
    playing();
    mixer.stopWithFading(10);
    vi.advanceTimersByTime(1000);
    mixer.stopWithFading(1);
    mixer.play();
    const before = audio.masterVolume();
    expect([mixer.volume('master', 50), mixer.volume(1, 10), mixer.balance(1, 40)]).toEqual([undefined, 50, 0]);
    expect([mixer.getChannels()[0].volume(), mixer.getChannels()[0].balance()]).toEqual([50, 0]);
    // From where the master stood, gliding to the new course: no step.
    expect(audio.masterAt(1000)).toBe(before);
    vi.advanceTimersByTime(2000);
    expect([mixer.isPlaying(), audio.masterVolume()]).toEqual([true, expect.closeTo(0.5 * 0.7 ** (1 / 0.6), 4)]);
    vi.advanceTimersByTime(7000);
    expect([mixer.isPlaying(), audio.masterVolume()]).toEqual([false, 0.5]);
  });

  it.each<[string, () => void]>([
    ['playToggle()', () => mixer.playToggle()],
    ['stop()', () => mixer.stop()],
  ])('%s during a fade stops at once and restores the master volume', (_op, op) => {
    playing();
    mixer.stopWithFading(15);
    vi.advanceTimersByTime(5000);
    op();
    expect([mixer.isPlaying(), audio.masterVolume(), audio.sounds.some((x) => x.playing())]).toEqual([false, 1, false]);
    expect(audio.timesOf('stop', url('rain')).filter((t) => t === 5000)).toHaveLength(2);
    vi.advanceTimersByTime(20000);
    expect(audio.masterVolume()).toBe(1);
  });

  it('a new set-up during a fade cancels it, restores the master volume and loads the new ambient', () => {
    playing();
    mixer.stopWithFading(15);
    vi.advanceTimersByTime(5000);
    mixer.setupNewAmbient(ambient({ 2: 'wind' }));
    expect([audio.masterVolume(), mixer.isLoading()]).toEqual([1, true]);
    audio.resolveLoad(url('wind'), 10);
    expect([mixer.isPlaying(), playTimes('wind')]).toEqual([true, [5000]]);
  });

  it('a planned fall that has begun falls on from a new master volume; cancelled, it rises back to it as slowly as it fell', () => {
    playing();
    mixer.volume('master', 80);
    mixer.planFadeOut(1000, 10);
    vi.advanceTimersByTime(2000);
    const fallen = 0.8 * 0.9 ** (1 / 0.6);
    expect(mixer.volume('master')).toBeCloseTo(fallen, 3);
    mixer.volume('master', 100);
    expect([audio.masterAt(2000), audio.masterAt(6000)]).toEqual([expect.closeTo(fallen, 3), expect.closeTo(0.5 ** (1 / 0.6), 3)]);
    mixer.cancelPlannedFade();
    expect([2000, 2500, 3000, 9000].map((t) => audio.masterAt(t))).toEqual([
      expect.closeTo(fallen, 3),
      expect.closeTo((fallen + 1) / 2, 3),
      1,
      1,
    ]);
    expect(mixer.isPlaying()).toBe(true);
  });

  it('a fade-out asked for before the planned fall begins starts now from the level as it is, in place of the plan', () => {
    playing();
    mixer.planFadeOut(5000, 10);
    vi.advanceTimersByTime(1000);
    mixer.stopWithFading(15);
    expect(audio.eventsOf('master').map((e) => [e.time_ms, e.duration_ms])).toEqual([
      [5000, 10000],
      [1000, 15000],
    ]);
    expect([audio.eventsOf('mastercancel').length, audio.masterAt(1000), audio.masterAt(8500)]).toEqual([1, 1, expect.closeTo(0.5 ** (1 / 0.6), 3)]);
  });

  it('sets "master" on the 0..100 scale and reads it 0..1', () => {
    playing();
    mixer.volume('master', 50);
    expect([mixer.volume('master'), audio.masterVolume()]).toEqual([0.5, 0.5]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('mute("3", "toggle") on a channel muted=%j makes it %j', (muted, after) => {
    mixer.setupNewAmbient({ channel: { 3: channelRecord({ mute: muted }) } });
    audio.resolveLoad(url('rain'), 10);
    mixer.mute('3', 'toggle');
    expect([mixer.mute(3), audio.sounds[0].muted()]).toEqual([after, after]);
  });

  it('passes channel operations on, with ids as numbers or texts', () => {
    playing();
    mixer.volume('1', 70);
    mixer.balance(1, -25);
    expect([mixer.volume(1), mixer.balance('1'), mixer.playmode('1'), mixer.audioDuration('1')]).toEqual([70, -25, 'looped', 10000]);
    mixer.playmode(1, 'crossfaded');
    expect(mixer.randomsettings('1', { count: 20, unit: '1m' })).toEqual({ count: 6, unit: '1m' });
    mixer.resetChannel('1');
    expect(mixer.audioDuration(1)).toBeUndefined();
  });
});

describe('SoundMixer dispose', () => {
  it('ends a fading mix for good: no timer fires, no channel plays, nothing starts again', () => {
    audio.autoLoad(url('rain'), 10);
    audio.autoLoad(url('birds'), 5);
    const input = ambient({ 1: 'rain', 2: 'birds' });
    Object.assign(input.channel['2'], { random: true, random_counter: 6, random_unit: '1m' });
    mixer.setupNewAmbient(input);
    vi.advanceTimersByTime(0);
    mixer.volume('master', 80);
    mixer.stopWithFading(15);
    vi.advanceTimersByTime(5000);
    const ticks = () => workers.ports.flatMap((p) => p.ticks).length;
    // Both channels' workers have topped their schedules up once by now.
    expect([mixer.isPlaying(), ticks()]).toEqual([true, 2]);

    mixer.dispose();
    mixer.dispose();
    const eventsAtDispose = audio.events.length;
    mixer.setupNewAmbient(ambient({ 3: 'rain' }));
    mixer.play();
    mixer.stopWithFading(1);
    vi.advanceTimersByTime(10 * 60 * 1000);

    expect(audio.events.slice(eventsAtDispose)).toEqual([]);
    expect(ticks()).toBe(2);
    // The channels' eight, and the one that ends a fade.
    expect(workers.ports.map((p) => p.terminated)).toEqual(Array(9).fill(true));
    // Rain, its crossfade partner, and the randomized birds (which need no partner).
    expect(audio.sounds.map((s) => s.state)).toEqual(['unloaded', 'unloaded', 'unloaded']);
    expect(audio.sounds.some((s) => s.soundingAt(5001))).toBe(false);
    expect([mixer.isPlaying(), mixer.isLoading(), mixer.getChannels().length, audio.masterVolume()]).toEqual([false, false, 0, 0.8]);
  });

  it('drops the load results of a set-up still under way, even from a library that reports unloaded sounds', () => {
    build({ audio: { deliverResultsAfterUnload: true } });
    const status = vi.fn();
    mixer.setupNewAmbient(ambient({ 1: 'rain' }, { loading_status_callback: status }));
    mixer.dispose();
    audio.resolveLoad(url('rain'), 10);
    expect([status.mock.calls.length, mixer.isPlaying(), mixer.isLoading(), audio.timesOf('play')]).toEqual([7, false, false, []]);
  });
});

describe('SoundMixer crossing from one ambient into the next', () => {
  let outgoing: SoundMixer;
  beforeEach(() => {
    outgoing = createSoundMixer({ audioLibrary: audio, timerWorkerFactory: workers });
  });

  /** Rain plays from 0; wind is set up at 1000 ms after the hand-over and loads at 3000 ms. */
  function crossing(): { rain: () => boolean; wind: () => boolean } {
    audio.autoLoad(url('rain'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    vi.advanceTimersByTime(1000);
    expect(mixer.crossInto(outgoing)).toBe(true);
    mixer.setupNewAmbient(ambient({ 2: 'wind' }));
    const sounding = (name: string) => () => audio.soundsMatching(url(name)).some((s) => s.soundingAt(Date.now()));
    return { rain: sounding('rain'), wind: sounding('wind') };
  }

  it('the old ambient plays on untouched while the new one loads, then they cross equal-power over 2 s on the audio clock, and the old one stops', () => {
    const { rain, wind } = crossing();
    const rainSound = audio.soundsMatching(url('rain'))[0];
    vi.advanceTimersByTime(2000);
    expect([rain(), wind(), mixer.isLoading(), outgoing.isPlaying(), rainSound.group!.totalGainAt(Date.now())]).toEqual([true, false, true, true, 1]);
    audio.resolveLoad(url('wind'), 10);
    const windSound = audio.soundsMatching(url('wind'))[0];
    expect([mixer.isPlaying(), windSound.timesOf('play')]).toEqual([true, [3000]]);
    // The powers of the two sum to 1 all through: no dip, no bump.
    const powers = [0, 500, 1000, 1500, 2000].map((t) => {
      const rise = windSound.group!.totalGainAt(3000 + t);
      const fall = rainSound.group!.totalGainAt(3000 + t);
      return [Math.round(rise * 1000) / 1000, Math.round((rise ** 2 + fall ** 2) * 1000) / 1000];
    });
    expect(powers).toEqual([
      [0, 1],
      [0.383, 1],
      [0.707, 1],
      [0.924, 1],
      [1, 1],
    ]);
    vi.advanceTimersByTime(2000 - 1);
    expect([rain(), outgoing.isPlaying()]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect([rain(), wind(), outgoing.isPlaying(), mixer.isPlaying()]).toEqual([false, true, false, true]);
  });

  it('a planned fall under way goes on untouched through the cross: the master is both ambients\'', () => {
    audio.autoLoad(url('rain'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    vi.advanceTimersByTime(0);
    mixer.planFadeOut(1000, 10);
    vi.advanceTimersByTime(3000);
    const course = [5000, 8000, 11000].map((t) => audio.masterAt(t));
    expect(mixer.crossInto(outgoing)).toBe(true);
    mixer.setupNewAmbient(ambient({ 2: 'wind' }));
    audio.resolveLoad(url('wind'), 10);
    expect([mixer.isPlaying(), mixer.plannedFadeBegun(), audio.eventsOf('mastercancel').length]).toEqual([true, true, 0]);
    expect([5000, 8000, 11000].map((t) => audio.masterAt(t))).toEqual(course);
  });

  it('a sleep\'s fall under way hands over, goes on over both on its course, and stops both at its end', () => {
    audio.autoLoad(url('rain'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    vi.advanceTimersByTime(1000);
    const ended = vi.fn();
    mixer.stopWithFading(20, ended, true);
    vi.advanceTimersByTime(5000);
    const course = [8000, 14000, 20000].map((t) => audio.masterAt(t));
    expect(mixer.crossInto(outgoing)).toBe(true);
    mixer.setupNewAmbient(ambient({ 2: 'wind' }));
    audio.autoLoad(url('wind'), 10);
    vi.advanceTimersByTime(0);
    const sounding = (name: string) => audio.soundsMatching(url(name)).some((s) => s.soundingAt(Date.now()));
    expect([sounding('wind'), sounding('rain'), mixer.isPlaying()]).toEqual([true, true, true]);
    vi.advanceTimersByTime(10_000);
    expect([8000, 14000, 20000].map((t) => audio.masterAt(t))).toEqual(course);
    expect([sounding('wind'), sounding('rain'), ended.mock.calls.length]).toEqual([true, false, 0]);
    vi.advanceTimersByTime(6000);
    expect([sounding('wind'), mixer.isPlaying(), ended.mock.calls.length]).toEqual([false, false, 1]);
  });

  it('a planned fade moved while the new ambient loads is on the master in time for the old one', () => {
    const { rain } = crossing();
    mixer.planFadeOut(5000, 10);
    mixer.planFadeOut(2000, 10);
    vi.advanceTimersByTime(4000);
    expect(rain()).toBe(true);
    expect(audio.masterAt(Date.now())).toBeLessThan(1);
  });

  it('a stop while the new ambient loads stops the old one too, and nothing starts once loaded', () => {
    const { rain, wind } = crossing();
    mixer.stop();
    expect([rain(), outgoing.isPlaying()]).toEqual([false, false]);
    audio.resolveLoad(url('wind'), 10);
    expect([wind(), mixer.isPlaying()]).toEqual([false, false]);
    // Played later, it starts at full gain: no crossing is left over.
    mixer.play();
    const windSound = audio.soundsMatching(url('wind'))[0];
    expect([wind(), windSound.group!.totalGainAt(Date.now() + 10)]).toEqual([true, 1]);
  });

  it.each([
    { loads: 'none of the new sounds', fail: ['wind', 'sea'], crosses: false },
    { loads: 'one of the two new sounds', fail: ['sea'], crosses: true },
  ])('when $loads load, the cross is kept or given up (crosses: $crosses)', ({ fail, crosses }) => {
    audio.autoLoad(url('rain'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain' }));
    vi.advanceTimersByTime(1000);
    mixer.planFadeOut(60_000, 30);
    const rainGroup = audio.soundsMatching(url('rain'))[0].group!;
    const failed = vi.fn();
    expect(mixer.crossInto(outgoing)).toBe(true);
    mixer.setupNewAmbient(ambient({ 2: 'wind', 3: 'sea' }, { loading_failed_callback: failed }));
    for (const name of ['wind', 'sea']) {
      if (fail.includes(name)) audio.failLoad(url(name), 4);
      else audio.resolveLoad(url(name), 10);
    }
    vi.advanceTimersByTime(5000);
    const rain = audio.soundsMatching(url('rain'))[0].soundingAt(Date.now());
    expect([rain, failed.mock.calls.length, mixer.isPlaying(), outgoing.isPlaying()]).toEqual([!crosses, crosses ? 0 : 1, true, false]);
    // The planned fade stays on the master as it was.
    expect(mixer.plannedFade()).toMatchObject({ duration_s: 30 });
    expect(audio.eventsOf('mastercancel')).toHaveLength(0);
    if (!crosses) {
      expect(rainGroup.totalGainAt(Date.now())).toBe(1);
      // The old ambient is the mixer's own again: a stop stops it, a later cross hands it over.
      mixer.stop();
      expect(audio.soundsMatching(url('rain'))[0].soundingAt(Date.now() + 10)).toBe(false);
    }
  });

  it.each<[string, () => void]>([
    ['nothing was set up yet', () => undefined],
    ['the ambient still loads', () => mixer.setupNewAmbient(ambient({ 1: 'rain' }))],
    ['the mix is stopped', () => {
      audio.autoLoad(url('rain'), 10);
      mixer.setupNewAmbient(ambient({ 1: 'rain' }));
      vi.advanceTimersByTime(0);
      mixer.stop();
    }],
    ['it fades out', () => {
      audio.autoLoad(url('rain'), 10);
      mixer.setupNewAmbient(ambient({ 1: 'rain' }));
      vi.advanceTimersByTime(0);
      mixer.stopWithFading(15);
    }],
  ])('hands nothing over when %s', (_case, arrange) => {
    arrange();
    expect([mixer.crossInto(outgoing), outgoing.isPlaying()]).toEqual([false, false]);
  });
});

describe('SoundMixer drift and movement', () => {
  function playingRain(): MemorySoundGroup {
    audio.autoLoad(url('rain'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain', 2: 'wind' }));
    audio.autoLoad(url('wind'), 10);
    vi.advanceTimersByTime(0);
    return audio.soundsMatching(url('rain'))[0].group!;
  }
  const dB = (gain: number) => 20 * Math.log10(gain);
  const span = (values: number[]) => Math.max(...values) - Math.min(...values);

  it.each([3, 6, 10])('a channel drifting ±%i dB stays within its depth over 120 s and moves by at least a third of it, smoothly; the others keep still', (depth) => {
    const strip = playingRain();
    mixer.motion(1, { drift_dB: depth, move: 0 }, 1234);
    const levels: number[] = [];
    for (let t = 0; t <= 120_000; t += 250) levels.push(dB(strip.gainAt(Date.now() + t)));
    expect(Math.max(...levels.map(Math.abs))).toBeLessThanOrEqual(depth + 1e-9);
    expect(span(levels)).toBeGreaterThanOrEqual(depth / 3);
    // No step: a quarter second moves it by a small part of its depth.
    const steps = levels.slice(1).map((l, i) => Math.abs(l - levels[i]));
    expect(Math.max(...steps)).toBeLessThan(depth / 10);
    const wind = audio.soundsMatching(url('wind'))[0].group!;
    expect([wind.gainAt(Date.now() + 60_000), wind.panAt(Date.now() + 60_000)]).toEqual([1, 0]);
  });

  it('a drift switched off eases back to the set volume over 3 s, without a step', () => {
    const strip = playingRain();
    mixer.motion(1, { drift_dB: 10, move: 0 }, 1234);
    vi.advanceTimersByTime(40_000);
    const held = strip.gainAt(Date.now());
    expect(Math.abs(dB(held))).toBeGreaterThan(0.5);
    mixer.motion(1, { drift_dB: 0, move: 0 });
    const easing = Array.from({ length: 61 }, (_, i) => dB(strip.gainAt(Date.now() + i * 50)));
    expect(Math.max(...easing.slice(1).map((l, i) => Math.abs(l - easing[i])))).toBeLessThan(1);
    expect([strip.gainAt(Date.now() + 3000), strip.gainAt(Date.now() + 600_000)]).toEqual([1, 1]);
  });

  it('a moving channel\'s balance wanders within its width; the walks are the seed\'s, and topped up ahead by a worker without a jump', () => {
    const strip = playingRain();
    mixer.motion(1, { drift_dB: 0, move: 25 }, 99);
    const pans = (from: number) => Array.from({ length: 241 }, (_, i) => strip.panAt(from + i * 500));
    const first = pans(Date.now());
    expect(Math.max(...first.map(Math.abs))).toBeLessThanOrEqual(0.5);
    expect(span(first)).toBeGreaterThanOrEqual(0.5 / 3);
    // Ten minutes on, the worker has drawn further ahead, continuing the same walk.
    vi.advanceTimersByTime(9 * 60_000);
    const later = Date.now() + 60_000;
    expect(strip.panCurves.length).toBeGreaterThan(1);
    const around = [later - 500, later, later + 500].map((t) => strip.panAt(t));
    expect(Math.abs(around[2] - around[0])).toBeLessThan(0.1);
    // The same seed walks the same way.
    mixer.stop();
    mixer.motion(1, { drift_dB: 0, move: 25 }, 99);
    mixer.play();
    // (Once the first drawing's easing into its width, 3 s, has passed.)
    expect(pans(Date.now()).slice(7)).toEqual(first.slice(7).map((v) => expect.closeTo(v, 6)));
  });
});
