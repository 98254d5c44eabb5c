import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudioLibrary, MemorySound } from '../platform/memory/memoryAudio';
import type { MemoryTimerWorkerPort } from '../platform/memory/memoryTimerWorker';
import { MixerChannel } from './MixerChannel';
import type { ChannelRecord, PlayMode, RandomSettings } from './records';
import {
  channelRecord,
  installRecordingErrorLogger,
  memoryMixerRig,
  seededRandom,
  type RecordingErrorLogger,
} from './testKit';

const URL = 'https://cdn.test/sounds/rain.mp3';
let errors: RecordingErrorLogger;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  errors = installRecordingErrorLogger();
});
afterEach(() => {
  errors.uninstall();
  vi.useRealTimers();
});

interface Setup {
  channel: MixerChannel;
  audio: MemoryAudioLibrary;
  port: MemoryTimerWorkerPort;
  onLoaded: ReturnType<typeof vi.fn>;
  main: () => MemorySound;
  partner: () => MemorySound;
}

/** A channel set up with `record` whose sounds load by themselves with the given length. */
function loadedChannel(duration_ms: number, record: Partial<ChannelRecord> = {}, seed = 1): Setup {
  const rig = memoryMixerRig({ audio: { duration_s: duration_ms / 1000 }, seed });
  const channel = new MixerChannel(rig.collaborators);
  const onLoaded = vi.fn();
  channel.updateSettings(channelRecord(record), onLoaded);
  vi.advanceTimersByTime(0);
  return {
    channel,
    audio: rig.audio,
    port: rig.workers.ports[0],
    onLoaded,
    main: () => rig.audio.sounds[0],
    partner: () => rig.audio.sounds[1],
  };
}

function startRequest(port: MemoryTimerWorkerPort, group: string) {
  return port.requestsFor(group).filter((r) => r.action === 'start');
}

describe('MixerChannel.convertSettings', () => {
  it.each<[string, Partial<ChannelRecord>, Partial<ReturnType<typeof MixerChannel.getDefaulSettings>>]>([
    ['both flags: randomized', { crossfade: 'true', random: true }, { playmode: 'randomized' }],
    ['crossfade only', { crossfade: true, random: 'false' }, { playmode: 'crossfaded' }],
    ['neither flag', { crossfade: 'false', random: false }, { playmode: 'looped' }],
    ['empty id', { id_audio: '' }, { audioId: 0 }],
    ['id text "0"', { id_audio: '0' }, { audioId: 0 }],
    ['id text "12"', { id_audio: '12' }, { audioId: 12 }],
    ['name "-"', { name_audio: '-' }, { audioName: '' }],
    ['mute in capitals', { mute: 'TRUE' }, { mute: false }],
    ['mute 1', { mute: 1 as unknown as boolean }, { mute: false }],
    ['mute "true"', { mute: 'true' }, { mute: true }],
    ['decimal texts', { volume: '12.5', balance: '-20' }, { volume: 12.5, balance: -20 }],
    ['random texts', { random_counter: '3', random_unit: '10m' }, { randomsettings: { count: 3, unit: '10m' } }],
  ])('%s', (_case, record, expected) => {
    expect(MixerChannel.convertSettings(channelRecord(record))).toMatchObject(expected);
    expect(errors.records).toEqual([]);
  });

  it.each([
    [{ volume: '150' }, 'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_VOLUME', 150, { volume: 150 }],
    [{ volume: -1 }, 'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_VOLUME', -1, { volume: -1 }],
    [{ balance: -60 }, 'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_BALANCE', -60, { balance: -60 }],
    [{ balance: '-60' }, 'NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_BALANCE', -60, { balance: -60 }],
  ])('reports %j and keeps it', (record, code, details, kept) => {
    expect(MixerChannel.convertSettings(channelRecord(record))).toMatchObject(kept);
    expect(errors.records).toEqual([{ errorType: code, errorDetails: details }]);
  });

  it('gives fresh silent defaults', () => {
    const a = MixerChannel.getDefaulSettings();
    a.randomsettings.count = 9;
    expect(MixerChannel.getDefaulSettings()).toEqual({
      audioId: 0,
      audioName: '',
      audioUrl: '',
      mute: true,
      volume: 0,
      balance: 0,
      playmode: 'looped',
      randomsettings: { count: 1, unit: '1h' },
    });
  });
});

describe('MixerChannel set-up', () => {
  it('plays nothing for an empty record, calls back at once and keeps its settings', () => {
    const rig = memoryMixerRig();
    const channel = new MixerChannel(rig.collaborators);
    const onLoaded = vi.fn();
    channel.updateSettings(channelRecord({ id_audio: '0', volume: 50 }), onLoaded);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    channel.play();
    expect([channel.isPlaying, rig.audio.sounds.length, channel.volume(), channel.mute()]).toEqual([false, 0, 50, false]);
    expect(channel.audioDuration()).toBeUndefined();
  });

  it.each([null, 'rain', 42, ['rain']])('refuses %j: reports the current volume, calls back, changes nothing', (bad) => {
    const { channel, onLoaded } = loadedChannel(10000, { volume: 30 });
    const again = vi.fn();
    channel.updateSettings(bad as unknown as ChannelRecord, again);
    expect(again).toHaveBeenCalledTimes(1);
    expect(errors.records).toEqual([{ errorType: 'NV_E_CHANNEL_UPDATE_SETTINGS_NO_SETTINGS_OBJECT', errorDetails: 30 }]);
    expect([channel.volume(), channel.audioDuration(), onLoaded.mock.calls.length]).toEqual([30, 10000, 1]);
  });

  it.each([
    [{ volume: '150' }, 'VOLUME', 150],
    [{ balance: -60 }, 'BALANCE', -60],
  ])('reports %j twice (conversion and set-up) and applies it unclamped', (record, what, value) => {
    const { channel } = loadedChannel(10000, record);
    expect(errors.codes()).toEqual([
      `NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_${what}`,
      `NV_E_CHANNEL_UPDATE_SETTINGS_WRONG_${what}`,
      ...(what === 'BALANCE' ? ['NV_E_SOUND_WRAPPER_WRONG_BALANCE'] : []),
    ]);
    expect(what === 'VOLUME' ? channel.volume() : channel.balance()).toBe(value);
  });

  it('reports a range fault only once when constructed with a record', () => {
    const rig = memoryMixerRig();
    const onLoaded = vi.fn();
    new MixerChannel(rig.collaborators, channelRecord({ volume: 150, id_audio: '' }), onLoaded);
    expect(errors.codes()).toEqual(['NV_E_CHANNEL_CONVERT_SETTINGS_WRONG_VOLUME']);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  it('passes the streaming flag of the record to its sounds', () => {
    const { audio } = loadedChannel(10000, { useHtml5: true });
    expect(audio.sounds[0].stream).toBe(true);
  });

  it.each([
    ['a failed load', (a: MemoryAudioLibrary) => a.autoFail(URL, 2), { errorDetails: 'MEDIA_ERR_NETWORK', errorType: 'NV_E_SOUND_WRAPPER_ONLOADERROR' }],
    ['a record without url', () => undefined, { errorType: 'NV_E_SOUND_WRAPPER_NO_AUDIO_URL' }],
  ])('after %s: reports, calls back once, and is empty with defaults', (kind, arrange, fault) => {
    const rig = memoryMixerRig({ audio: { duration_s: 10 } });
    arrange(rig.audio);
    const channel = new MixerChannel(rig.collaborators);
    const onLoaded = vi.fn();
    channel.updateSettings(channelRecord(kind === 'a record without url' ? { url_audio: '' } : {}), onLoaded);
    vi.advanceTimersByTime(10);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(errors.records).toEqual([expect.objectContaining(fault)]);
    expect(channel._settings).toEqual(MixerChannel.getDefaulSettings());
    expect(channel._audio).toBeUndefined();
  });

  it('keeps a late load result of a replaced sound out: no second callback, no reset of the new sound', () => {
    const rig = memoryMixerRig({ audio: { deliverResultsAfterUnload: true } });
    const channel = new MixerChannel(rig.collaborators);
    const first = vi.fn();
    const second = vi.fn();
    channel.updateSettings(channelRecord({ url_audio: 'https://cdn.test/a.mp3' }), first);
    channel.updateSettings(channelRecord({ url_audio: 'https://cdn.test/b.mp3' }), second);
    rig.audio.resolveLoad('https://cdn.test/b.mp3', 5);
    rig.audio.failLoad('https://cdn.test/a.mp3', 2);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect([channel.inputfile().url, channel.audioDuration(), errors.records.length]).toEqual(['https://cdn.test/b.mp3', 5000, 0]);
  });

  it('inputfile swaps the sound, drops the partner, and calls back once when loaded', () => {
    const { channel, audio } = loadedChannel(10000);
    channel.play();
    channel.stop();
    const onLoaded = vi.fn();
    channel.inputfile({ id: 'w9', name: 'Wind', url: 'https://cdn.test/wind.mp3' }, onLoaded);
    expect(audio.sounds.slice(0, 2).map((s) => s.state)).toEqual(['unloaded', 'unloaded']);
    vi.advanceTimersByTime(0);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(channel.inputfile()).toEqual({ id: 'w9', name: 'Wind', url: 'https://cdn.test/wind.mp3' });
    expect(audio.lastSound('https://cdn.test/wind').volume()).toBe(0.5);
    expect(channel._audio_cf).toBeUndefined();
  });
});

describe('MixerChannel joins', () => {
  it('looped 10 000 ms: the partner comes in at 9925 ms over 75 ms in 7 ms steps, limit 14', () => {
    const { channel, port, main, partner } = loadedChannel(10000);
    channel.play();
    vi.advanceTimersByTime(9924);
    expect(partner().timesOf('play')).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(startRequest(port, 'timeCrossfade')).toEqual([{ action: 'start', type: 'interval', group: 'timeCrossfade', delay: 9925 }]);
    expect(startRequest(port, 'performCrossfade')).toEqual([
      { action: 'start', type: 'interval', group: 'performCrossfade', delay: 7, limit: 14 },
    ]);
    expect(port.tickTimes('performCrossfade')).toEqual(Array.from({ length: 14 }, (_, k) => 9925 + 7 * (k + 1)));
    expect(partner().timesOf('play')).toEqual([9925]);
    expect(main().timesOf('stop')).toEqual([9925 + 77]);
    expect([main().volume(), partner().volume()]).toEqual([0, 0.5]);

    // Every step keeps the pair at equal power: out^2 + in^2 = V^2.
    const steps = main()
      .events.filter((e) => e.kind === 'volume' && e.at_ms > 9925 && e.at_ms < 10002)
      .map((e) => [e.value as number, partner().events.find((p) => p.kind === 'volume' && p.at_ms === e.at_ms)!.value as number]);
    expect(steps).toHaveLength(10);
    for (const [out, into] of steps) expect(out * out + into * into).toBeCloseTo(0.25, 10);

    // The next join goes back from the partner to the main sound, 9925 ms later.
    vi.advanceTimersByTime(9925);
    expect(main().timesOf('play')).toEqual([0, 19850]);
    expect(partner().timesOf('stop')).toEqual([19850 + 77]);
  });

  it.each<[PlayMode, number, number, number, number, number, number]>([
    // mode, D, crossfade L, join period T, step ms, step limit, outgoing stops after (ms)
    ['looped', 10000, 75, 9925, 7, 14, 77],
    ['crossfaded', 10000, 3000, 7000, 30, 103, 3000],
    ['crossfaded', 6000, 2900, 3100, 29, 103, 2900],
    ['crossfaded', 6100, 2950, 3150, 29.5, 103, 2958],
    ['crossfaded', 1000, 400, 600, 7, 61, 406],
  ])('%s %i ms: crossfade %i ms every %i ms, steps of %f ms, limit %i', (mode, D, L, T, step, limit, stopsAfter) => {
    const { channel, port, main, partner } = loadedChannel(D, { crossfade: mode === 'crossfaded' });
    channel.play();
    vi.advanceTimersByTime(T + stopsAfter);
    expect(L).toBe(D - T);
    expect(startRequest(port, 'timeCrossfade')[0]).toMatchObject({ delay: T });
    expect(startRequest(port, 'performCrossfade')[0]).toMatchObject({ delay: step, limit });
    expect(partner().timesOf('play')).toEqual([T]);
    expect(main().timesOf('stop')).toEqual([T + stopsAfter]);
    expect([main().volume(), partner().volume()]).toEqual([0, 0.5]);
    vi.advanceTimersByTime(T - stopsAfter - 1);
    expect(port.tickTimes('performCrossfade')).toHaveLength(limit);
  });

  it('stop in the middle of a crossfade stops both copies at the channel volume', () => {
    const { channel, port, main, partner } = loadedChannel(10000, { crossfade: true, volume: 80 });
    channel.play();
    vi.advanceTimersByTime(8500);
    expect(main().volume()).toBeLessThan(0.8);
    channel.stop();
    vi.advanceTimersByTime(20000);
    expect([main().volume(), partner().volume(), main().playing(), partner().playing()]).toEqual([0.8, 0.8, false, false]);
    expect(port.requestsFor().filter((r) => r.action === 'end').map((r) => r.group)).toEqual(['timeCrossfade', 'performCrossfade']);
    expect(channel.isPlaying).toBe(false);
  });

  it('a volume change during a crossfade is overridden: the incoming copy ends at the starting volume', () => {
    const { channel, main, partner } = loadedChannel(10000, { crossfade: true, volume: 60 });
    channel.play();
    vi.advanceTimersByTime(8000);
    channel.volume(90);
    vi.advanceTimersByTime(2100);
    expect([main().volume(), partner().volume()]).toEqual([0, 0.6]);
    expect(channel.volume()).toBe(90);
  });

  it.each<[PlayMode, PlayMode, PlayMode]>([
    ['looped', 'crossfaded', 'crossfaded'],
    ['crossfaded', 'crossfaded', 'looped'],
    ['looped', 'looped', 'looped'],
    ['randomized', 'randomized', 'looped'],
    ['crossfaded', 'randomized', 'randomized'],
  ])('playmode: %s asked for %s becomes %s', (from, asked, result) => {
    const rig = memoryMixerRig();
    const channel = new MixerChannel(rig.collaborators);
    channel._settings.playmode = from;
    channel.playmode(asked);
    expect(channel.playmode()).toBe(result);
  });

  it('a play mode change restarts a playing channel at once', () => {
    const { channel, port, main } = loadedChannel(10000);
    channel.play();
    vi.advanceTimersByTime(1000);
    channel.playmode('crossfaded');
    expect(main().timesOf('play')).toEqual([0, 1000]);
    expect(startRequest(port, 'timeCrossfade').map((r) => r.delay)).toEqual([9925, 7000]);
    expect(channel.isPlaying).toBe(true);
  });

  it.each([
    ['volume', 120, 'NV_E_CHANNEL_WRONG_VOLUME', 1.2],
    ['balance', -60, 'NV_E_CHANNEL_WRONG_BALANCE', -1.2],
  ] as const)('%s(%i) is reported and applied to both copies unclamped', (what, value, code, applied) => {
    const { channel, main, partner } = loadedChannel(10000);
    channel.play();
    vi.advanceTimersByTime(0);
    channel[what](value);
    expect(channel[what]()).toBe(value);
    expect(errors.records[0]).toEqual({ errorType: code, errorDetails: value });
    const read = (s: MemorySound) => (what === 'volume' ? s.volume() : s.position()[0]);
    expect([read(main()), read(partner())].map((v) => Math.round(v * 100) / 100)).toEqual([applied, applied]);
  });

  it('mute reaches both copies', () => {
    const { channel, main, partner } = loadedChannel(10000);
    channel.play();
    channel.mute(true);
    expect([channel.mute(), main().muted(), partner().muted()]).toEqual([true, true, true]);
  });
});

describe('MixerChannel random schedule', () => {
  it('generateRandomInt(4, 4) is 4; generateRandomInt(0, 9) yields each of 0..9 and nothing else', () => {
    const random = seededRandom(7);
    const seen = new Set(Array.from({ length: 500 }, () => MixerChannel.generateRandomInt(0, 9, random)));
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(MixerChannel.generateRandomInt(4, 4, () => 0.99)).toBe(4);
  });

  it('draws sorted, non-overlapping whole-ms plays inside the period, for many seeded cases', () => {
    const random = seededRandom(2024);
    const faults: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const P = [60000, 600000, 3600000][i % 3];
      const D = 500 + Math.floor(random() * 40000);
      const n = Math.floor(random() * (Math.floor(P / D) + 1));
      const starts = MixerChannel.generateRandomPlayStartTimes([{ start: 0, end: P }], D, n, [], random);
      const ok =
        starts.length === n &&
        starts.every((t, k) => Number.isInteger(t) && t >= 0 && t + D <= P && (k === 0 || t - starts[k - 1] >= D));
      if (!ok) faults.push(JSON.stringify({ P, D, n, starts }));
    }
    expect(faults).toEqual([]);
  });

  it.each([
    [20000, 3, 60000],
    [1000, 60, 60000],
    [7, 1000, 7000],
  ])('tiles the period exactly when %i ms x %i = %i ms', (D, n, P) => {
    for (let seed = 1; seed <= 50; seed++) {
      const starts = MixerChannel.generateRandomPlayStartTimes([{ start: 0, end: P }], D, n, [], seededRandom(seed));
      expect(starts).toEqual(Array.from({ length: n }, (_, k) => k * D));
    }
  });

  it('plays a 5000 ms sound 3 times per minute at fresh random moments', () => {
    const { channel, port, main } = loadedChannel(5000, { random: true, random_counter: 3, random_unit: '1m' });
    channel.play();
    vi.advanceTimersByTime(180000);
    expect(startRequest(port, 'rerollRandom').map((r) => r.delay)).toEqual([60000, 60000, 60000, 60000]);
    const plays = main().timesOf('play');
    expect(plays).toHaveLength(9);
    for (let period = 0; period < 3; period++) {
      const offsets = plays.slice(period * 3, period * 3 + 3).map((t) => t - period * 60000);
      expect(offsets.every((t) => t >= 0 && t <= 55000)).toBe(true);
      expect(offsets[1] - offsets[0]).toBeGreaterThanOrEqual(5000);
      expect(offsets[2] - offsets[1]).toBeGreaterThanOrEqual(5000);
    }
    expect(startRequest(port, 'playRandom')[1]).not.toEqual(startRequest(port, 'playRandom')[0]);
    expect(partnerCount(channel)).toBe(0);
  });

  it('stretches a period whose plays do not fit to 150 000 ms and reports it every period', () => {
    const { channel, port, main } = loadedChannel(50000, { random: 'true', random_counter: '2', random_unit: '1m' });
    channel.play();
    vi.advanceTimersByTime(300000);
    expect(startRequest(port, 'rerollRandom').map((r) => r.delay)).toEqual([150000, 150000, 150000]);
    expect(errors.codes()).toEqual(['NV_E_INVALID_RANDOM_SETTINGS', 'NV_E_INVALID_RANDOM_SETTINGS', 'NV_E_INVALID_RANDOM_SETTINGS']);
    const plays = main().timesOf('play');
    expect(plays).toHaveLength(4);
    expect(plays.every((t) => t % 150000 <= 100000)).toBe(true);
  });

  it.each<[number, RandomSettings, RandomSettings]>([
    [5000, { count: 20, unit: '1m' }, { count: 12, unit: '1m' }],
    [90000, { count: 10, unit: '1m' }, { count: 6, unit: '10m' }],
    [3600001, { count: 1, unit: '1h' }, { count: 0, unit: '10m' }],
    [5000, { count: 3, unit: '10m' }, { count: 3, unit: '10m' }],
  ])('randomsettings on a %i ms sound: %j becomes %j', (D, asked, held) => {
    const { channel } = loadedChannel(D);
    expect(channel.randomsettings(asked)).toEqual(held);
    expect(channel.randomsettings()).toEqual(held);
    expect(errors.records).toEqual([]);
  });

  it('randomsettings on an empty channel stores what was asked', () => {
    const channel = new MixerChannel(memoryMixerRig().collaborators);
    expect(channel.randomsettings({ count: 500, unit: '1m' })).toEqual({ count: 500, unit: '1m' });
  });

  it('randomsettings restarts a playing channel, also in another mode', () => {
    const { channel, port, main } = loadedChannel(10000);
    channel.play();
    vi.advanceTimersByTime(500);
    channel.randomsettings({ count: 2, unit: '1m' });
    expect(main().timesOf('play')).toEqual([0, 500]);
    expect(port.requestsFor('timeCrossfade').map((r) => r.action)).toEqual(['start', 'end', 'start']);
  });
});

function partnerCount(channel: MixerChannel): number {
  return channel._audio_cf ? 1 : 0;
}
