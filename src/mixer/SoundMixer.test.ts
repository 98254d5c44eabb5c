import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudioLibrary } from '../platform/memory/memoryAudio';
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

  it('reports the sounds that fail mid-play once each and plays them no more, while the other channel plays on', () => {
    // Main sounds and their partners alike load at once.
    audio.autoLoad(url('rain'), 10);
    audio.autoLoad(url('wind'), 10);
    mixer.setupNewAmbient(ambient({ 1: 'rain', 2: 'wind' }));
    vi.advanceTimersByTime(4000);
    // The channel's main sound and its partner (scheduled for the next join) both read the file.
    expect(audio.failPlay(url('rain'), 'corrupt frame')).toBe(2);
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

  it('fades the master volume in a straight line over 15 s, then stops and restores it', () => {
    playing();
    mixer.volume('master', 80);
    mixer.stopWithFading(15);
    const levels: number[] = [];
    for (const t_ms of [3000, 7500, 12000]) {
      vi.advanceTimersByTime(t_ms - Date.now());
      levels.push(Math.round(audio.masterVolume() * 1000) / 1000);
    }
    expect(levels).toEqual([0.64, 0.4, 0.16]);
    vi.advanceTimersByTime(14999 - Date.now());
    expect(mixer.isPlaying()).toBe(true);
    vi.advanceTimersByTime(1);
    expect([mixer.isPlaying(), audio.masterVolume(), audio.sounds.some((s) => s.playing())]).toEqual([false, 0.8, false]);
    expect(audio.timesOf('stop', url('rain')).filter((t) => t === 15000)).toHaveLength(2);
    // One ramp on the audio clock, handed over when the fade begins: no steps from the page thread.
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

  it('during a fade ignores a second fade, play() and new volumes or balances', () => {
    playing();
    mixer.stopWithFading(10);
    vi.advanceTimersByTime(1000);
    mixer.stopWithFading(1);
    mixer.play();
    expect([mixer.volume('master', 100), mixer.volume(1, 10), mixer.balance(1, 40)]).toEqual([0.9, 50, 0]);
    expect([audio.masterVolume(), mixer.getChannels()[0].volume(), mixer.getChannels()[0].balance()]).toEqual([0.9, 50, 0]);
    vi.advanceTimersByTime(2000);
    expect([mixer.isPlaying(), audio.masterVolume()]).toEqual([true, 0.7]);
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

  it('a planned fall that has begun keeps its course against a new master volume; cancelled, it rises back as slowly as it fell', () => {
    playing();
    mixer.volume('master', 80);
    mixer.planFadeOut(1000, 10);
    vi.advanceTimersByTime(2000);
    expect(mixer.volume('master', 100)).toBeCloseTo(0.72, 6);
    mixer.cancelPlannedFade();
    expect([2000, 2500, 3000, 9000].map((t) => Math.round(audio.masterAt(t) * 1000) / 1000)).toEqual([0.72, 0.76, 0.8, 0.8]);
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
    expect([audio.eventsOf('mastercancel').length, audio.masterAt(1000), audio.masterAt(8500)]).toEqual([1, 1, 0.5]);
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
    expect(workers.ports.map((p) => p.terminated)).toEqual(Array(8).fill(true));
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
