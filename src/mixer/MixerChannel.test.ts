import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudioLibrary, MemorySound } from '../platform/memory/memoryAudio';
import { MemoryPageVisibility } from '../platform/memory/memoryPageVisibility';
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
  /** The curves handed over for `sound`, as [from ms, length ms, values]. */
  const curves = (sound: MemorySound) =>
    sound.events.filter((e) => e.kind === 'curve').map((e) => [e.time_ms!, Math.round(e.curve!.duration_s * 1e6) / 1e3, e.curve!.values] as const);

  it('looped 10 000 ms: the partner comes in at 9925 ms over 75 ms in 11 steps of the equal-power pair, handed over ahead', () => {
    const { channel, port, main, partner } = loadedChannel(10000);
    channel.play();
    // The partner, made at the first play, loads meanwhile; as soon as it has, the joins up to 15 s
    // ahead are with the audio clock.
    vi.advanceTimersByTime(0);
    expect(partner().timesOf('play')).toEqual([9925]);
    expect(main().timesOf('stop')).toEqual([10000]);
    const [[from, length, out]] = curves(main());
    const [[inFrom, inLength, into]] = curves(partner());
    expect([from, length, inFrom, inLength, out.length]).toEqual([9925, 75, 9925, 75, 12]);
    expect([out[0], out[11], into[0], into[11]]).toEqual([1, 0, 0, 1]);
    // Every point keeps the pair at equal power: out^2 + in^2 = 1.
    for (let i = 0; i < out.length; i++) expect(out[i] ** 2 + into[i] ** 2).toBeCloseTo(1, 12);
    expect(out[3]).toBeCloseTo(Math.cos(((3 / 11) * Math.PI) / 2), 12);

    // The next join goes back from the partner to the main sound, 9925 ms later; the worker's tick
    // every 5000 ms only tops the schedule up.
    vi.advanceTimersByTime(5000);
    expect(main().timesOf('play')).toEqual([0, 19850]);
    expect(partner().timesOf('stop')).toEqual([19925]);
    expect(startRequest(port, 'timeCrossfade')).toEqual([{ action: 'start', type: 'interval', group: 'timeCrossfade', delay: 5000 }]);
    expect(startRequest(port, 'performCrossfade')).toEqual([]);
    vi.advanceTimersByTime(55000);
    expect(port.tickTimes('timeCrossfade')).toEqual([5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 45000, 50000, 55000, 60000]);
    // Sixty seconds of joins, no copy ever silent between them.
    expect(main().timesOf('play').filter((t) => t <= 60000)).toEqual([0, 19850, 39700, 59550]);
    expect(partner().timesOf('play').filter((t) => t <= 60000)).toEqual([9925, 29775, 49625]);
  });

  it.each<[PlayMode, number, number, number, number]>([
    // mode, D, crossfade L, join period T, curve steps
    ['looped', 10000, 75, 9925, 11],
    ['crossfaded', 10000, 3000, 7000, 100],
    ['crossfaded', 6000, 2900, 3100, 100],
    ['crossfaded', 6100, 2950, 3150, 100],
    ['crossfaded', 1000, 400, 600, 58],
  ])('%s %i ms: crossfade %i ms every %i ms, in %i steps', (mode, D, L, T, steps) => {
    const { channel, main, partner } = loadedChannel(D, { crossfade: mode === 'crossfaded' });
    channel.play();
    vi.advanceTimersByTime(30000);
    expect(L).toBe(D - T);
    const joins = Array.from({ length: Math.floor(30000 / T) }, (_, k) => (k + 1) * T);
    expect(partner().timesOf('play').filter((t) => t <= 30000)).toEqual(joins.filter((_, k) => k % 2 === 0));
    expect(main().timesOf('play').filter((t) => t <= 30000)).toEqual([0, ...joins.filter((_, k) => k % 2 === 1)]);
    const all = [...curves(main()), ...curves(partner())].filter(([from]) => from <= 30000);
    expect(all.every(([from, length, values]) => joins.includes(from) && length === L && values.length === steps + 1)).toBe(true);
    expect(all).toHaveLength(2 * joins.length);
    // The outgoing copy stops as its fade-out ends, which is where its file ends.
    expect(main().timesOf('stop')[0]).toBe(T + L);
    // Sounding at every millisecond, at equal power in the joins.
    const silent: number[] = [];
    const power: number[] = [];
    for (let t = 0; t < 30000; t += 1) {
      const g = [main().envelopeAt(t), partner().envelopeAt(t)];
      if (g[0] + g[1] === 0) silent.push(t);
      power.push(g[0] ** 2 + g[1] ** 2);
    }
    expect(silent).toEqual([]);
    expect(Math.min(...power)).toBeGreaterThan(0.99);
  });

  it('keeps at least 10 s handed over while shown and 120 s while hidden, switching at once', () => {
    const visibility = new MemoryPageVisibility();
    const rig = memoryMixerRig({ audio: { duration_s: 1 } });
    const channel = new MixerChannel({ ...rig.collaborators, visibility });
    channel.updateSettings(channelRecord());
    vi.advanceTimersByTime(0);
    channel.play();
    vi.advanceTimersByTime(0);
    const ahead = (): number => Math.max(...rig.audio.sounds.flatMap((s) => s.plays.map((p) => p.end_ms))) - Date.now();
    const shown: number[] = [];
    for (let t = 0; t < 30000; t += 100) {
      shown.push(ahead());
      vi.advanceTimersByTime(100);
    }
    visibility.setHidden(true);
    const switched = ahead();
    const hidden: number[] = [];
    for (let t = 0; t < 300000; t += 1000) {
      hidden.push(ahead());
      vi.advanceTimersByTime(1000);
    }
    expect(Math.min(...shown)).toBeGreaterThanOrEqual(10000);
    expect(switched).toBeGreaterThanOrEqual(120000);
    expect(Math.min(...hidden)).toBeGreaterThanOrEqual(120000);
    expect(startRequest(rig.workers.ports[0], 'timeCrossfade').map((r) => r.delay)).toEqual([5000, 30000]);
  });

  it('a disposed channel unloads its sounds, ends its timer worker and no longer follows the page', () => {
    const visibility = new MemoryPageVisibility();
    const rig = memoryMixerRig({ audio: { duration_s: 1 } });
    const channel = new MixerChannel({ ...rig.collaborators, visibility });
    channel.updateSettings(channelRecord({ crossfade: true }));
    vi.advanceTimersByTime(0);
    channel.play();
    vi.advanceTimersByTime(1000);
    const port = rig.workers.ports[0];
    channel.dispose();
    const [requests, ticks] = [port.requests.length, port.ticks.length];
    visibility.setHidden(true);
    channel.play();
    vi.advanceTimersByTime(60000);
    expect(rig.audio.sounds.map((s) => s.state)).toEqual(['unloaded', 'unloaded']);
    expect([port.requests.length, port.ticks.length]).toEqual([requests, ticks]);
    expect(channel.isPlaying).toBe(false);
  });

  it.each([
    ['looped', {}],
    ['crossfaded', { crossfade: true }],
  ])('%s: a thread starved past the lookahead resumes the channel as soon as it runs again', (_mode, record) => {
    const { channel, port, main, partner } = loadedChannel(1000, record);
    channel.play();
    vi.advanceTimersByTime(2000);
    // The page's thread runs nothing for 20 s: the worker's ticks wait for it.
    port.hold();
    vi.advanceTimersByTime(20000);
    const before = [main(), partner()].some((s) => s.soundingAt(21999));
    port.release();
    const back = Date.now();
    vi.advanceTimersByTime(3000);
    expect(before).toBe(false);
    const resumedAt = Math.min(...[main(), partner()].flatMap((s) => s.plays.map((p) => p.start_ms)).filter((t) => t >= back - 1000));
    expect(resumedAt - back).toBeLessThanOrEqual(250);
    for (let t = back + 250; t < back + 3000; t += 5) expect(main().soundingAt(t) || partner().soundingAt(t)).toBe(true);
  });

  it('stop in the middle of a crossfade stops both copies at the channel volume and drops what was handed over', () => {
    const { channel, port, main, partner } = loadedChannel(10000, { crossfade: true, volume: 80 });
    channel.play();
    vi.advanceTimersByTime(8500);
    channel.stop();
    vi.advanceTimersByTime(20000);
    expect([main().volume(), partner().volume(), main().playing(), partner().playing()]).toEqual([0.8, 0.8, false, false]);
    expect([...main().plays, ...partner().plays].every((p) => p.end_ms <= 8500)).toBe(true);
    expect(port.requestsFor().filter((r) => r.action === 'end').map((r) => r.group)).toEqual(['timeCrossfade']);
    expect(channel.isPlaying).toBe(false);
  });

  it('a volume change during a crossfade takes effect at once on both copies; the curves go on', () => {
    const { channel, main, partner } = loadedChannel(10000, { crossfade: true, volume: 60 });
    channel.play();
    vi.advanceTimersByTime(8000);
    channel.volume(90);
    vi.advanceTimersByTime(2100);
    expect([main().volume(), partner().volume()]).toEqual([0.9, 0.9]);
    expect([main().soundingAt(), partner().envelopeAt(Date.now())]).toEqual([false, 1]);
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

  it('a play mode change restarts a playing channel at once and drops the joins of the old mode', () => {
    const { channel, port, main, partner } = loadedChannel(10000);
    channel.play();
    vi.advanceTimersByTime(1000);
    channel.playmode('crossfaded');
    expect(main().timesOf('play')).toEqual([0, 1000, 15000]);
    expect(partner().plays.map((p) => p.start_ms)).toEqual([8000]);
    expect(startRequest(port, 'timeCrossfade').map((r) => r.delay)).toEqual([5000, 5000]);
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

  it('plays a 5000 ms sound 3 times per minute at fresh random moments, each minute handed over as it is drawn', () => {
    const { channel, port, main } = loadedChannel(5000, { random: true, random_counter: 3, random_unit: '1m' });
    channel.play();
    expect(main().timesOf('play')).toHaveLength(3);
    vi.advanceTimersByTime(180000);
    const plays = main().timesOf('play').filter((t) => t < 180000);
    expect(plays).toHaveLength(9);
    for (let period = 0; period < 3; period++) {
      const offsets = plays.slice(period * 3, period * 3 + 3).map((t) => t - period * 60000);
      expect(offsets.every((t) => t >= 0 && t <= 55000)).toBe(true);
      expect(offsets[1] - offsets[0]).toBeGreaterThanOrEqual(5000);
      expect(offsets[2] - offsets[1]).toBeGreaterThanOrEqual(5000);
    }
    // Each period's plays were handed over at least 10 s before the period began.
    const handedOver = main().events.filter((e) => e.kind === 'play').map((e) => Math.floor(e.time_ms! / 60000) * 60000 - e.at_ms);
    expect(Math.min(...handedOver.slice(3))).toBeGreaterThanOrEqual(10000);
    expect(plays.slice(0, 3)).not.toEqual(plays.slice(3, 6).map((t) => t - 60000));
    expect(startRequest(port, 'rerollRandom').map((r) => r.delay)).toEqual([5000]);
    expect(partnerCount(channel)).toBe(0);
  });

  it.each<[string, Partial<ChannelRecord>, RandomSettings | undefined, number]>([
    ['randomized, 30 a minute held as 6', { random: true }, { count: 30, unit: '1m' }, 6],
    ['looped', {}, undefined, 7],
  ])('play on a channel that already plays keeps its one plan: %s', (_name, record, asked, starts) => {
    const { channel, audio } = loadedChannel(10000, record);
    if (asked) channel.randomsettings(asked);
    channel.play();
    vi.advanceTimersByTime(5500);
    channel.play();
    vi.advanceTimersByTime(60000);
    const plays = audio.sounds.flatMap((sound) => sound.timesOf('play')).filter((t) => t < 60000);
    expect(plays).toHaveLength(starts);
  });

  it('stretches a period whose plays do not fit to 150 000 ms and reports it every period', () => {
    const { channel, main } = loadedChannel(50000, { random: 'true', random_counter: '2', random_unit: '1m' });
    channel.play();
    vi.advanceTimersByTime(300000);
    expect(errors.codes().slice(0, 3)).toEqual(['NV_E_INVALID_RANDOM_SETTINGS', 'NV_E_INVALID_RANDOM_SETTINGS', 'NV_E_INVALID_RANDOM_SETTINGS']);
    const plays = main().timesOf('play').filter((t) => t < 300000);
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

describe('MixerChannel crossfade partner that fails to load', () => {
  it.each([true, false])('streamed %j: reports the fault and the channel keeps sounding', (useHtml5) => {
    const rig = memoryMixerRig({ audio: { duration_s: 10 } });
    // The partner is the channel's second sound; only its load fails.
    rig.audio.autoFail((s) => s.id === 2, 2);
    const channel = new MixerChannel(rig.collaborators);
    channel.updateSettings(channelRecord({ useHtml5 }));
    vi.advanceTimersByTime(0);
    channel.play();
    const silentAt: number[] = [];
    for (let t = 0; t < 60000; t += 250) {
      if (!rig.audio.sounds.some((s) => s.soundingAt())) silentAt.push(t);
      vi.advanceTimersByTime(250);
    }
    expect(silentAt).toEqual([]);
    expect(errors.records).toEqual([
      expect.objectContaining({ errorType: 'NV_E_SOUND_WRAPPER_ONLOADERROR', errorDetails: 'MEDIA_ERR_NETWORK' }),
    ]);
  });
});
