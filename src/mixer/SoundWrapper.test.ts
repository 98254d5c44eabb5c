import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadErrorReason } from '../platform/audio/types';
import { MemoryAudioLibrary } from '../platform/memory/memoryAudio';
import { candidateSources, SoundWrapper, type SoundWrapperOptions } from './SoundWrapper';
import { installRecordingErrorLogger, type RecordingErrorLogger } from './testKit';

const URL = 'https://cdn.test/sounds/rain.wav';
const OPTIONS: SoundWrapperOptions = { id: 7, name: 'Rain', url: URL, mute: false, volume: 50, useHtml5: false, balance: 0 };

let audio: MemoryAudioLibrary;
let errors: RecordingErrorLogger;

function wrap(options: Partial<SoundWrapperOptions> = {}) {
  const callback = vi.fn();
  const sound = new SoundWrapper(audio, { ...OPTIONS, ...options }, callback);
  return { sound, callback, lib: audio.sounds.at(-1) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  errors = installRecordingErrorLogger();
  audio = new MemoryAudioLibrary();
});
afterEach(() => {
  errors.uninstall();
  vi.useRealTimers();
});

describe('SoundWrapper', () => {
  it.each([
    [URL, ['https://cdn.test/sounds/rain.mp3', 'https://cdn.test/sounds/rain.ogg']],
    ['file:///data/12/rain.drop.mp3', ['file:///data/12/rain.drop.mp3', 'file:///data/12/rain.drop.ogg']],
    ['https://cdn.test/sounds/rain', ['https://cdn.test/sounds/rain.mp3', 'https://cdn.test/sounds/rain.ogg']],
  ])('requests %s as %j', (url, candidates) => {
    expect(candidateSources(url)).toEqual(candidates);
    wrap({ url });
    expect(audio.sounds[0].src).toEqual(candidates);
  });

  it.each([
    [true, true],
    [false, false],
    ['true' as unknown as boolean, false],
  ])('streams for useHtml5 %j: %j', (useHtml5, stream) => {
    expect(wrap({ useHtml5 }).lib!.stream).toBe(stream);
  });

  it('creates the library sound at volume/100 and muted as asked, then applies the balance once loaded', () => {
    const { sound, callback, lib } = wrap({ volume: 40, mute: true, balance: 25 });
    expect([lib!.volume(), lib!.muted()]).toEqual([0.4, true]);
    expect(callback).not.toHaveBeenCalled();
    audio.resolveLoad(URL, 10.0004);
    expect(callback).toHaveBeenCalledExactlyOnceWith(true, {});
    expect(sound.duration()).toBe(10000);
    expect(lib!.position()).toEqual([0.5, 0, -0.5]);
    expect(sound.balance()).toBe(25);
  });

  it.each([
    [-50, [-1, 0, 0]],
    [0, [0, 0, -1]],
    [25, [0.5, 0, -0.5]],
    [50, [1, 0, 0]],
  ])('places balance %i at %j and reads it back', (balance, position) => {
    const { sound, lib } = wrap();
    audio.resolveLoad(URL, 1);
    sound.balance(balance);
    expect(lib!.position()).toEqual(position);
    expect(sound.balance()).toBe(balance);
  });

  it.each<[LoadErrorReason, string]>([
    [1, 'MEDIA_ERR_ABORTED'],
    [2, 'MEDIA_ERR_NETWORK'],
    [3, 'MEDIA_ERR_DECODE'],
    [4, 'MEDIA_ERR_SRC_NOT_SUPPORTED'],
    ['decoding failed', 'decoding failed'],
  ])('turns load error %j into a fault with details %j', (reason, details) => {
    const { sound, callback } = wrap();
    audio.failLoad(URL, reason);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false, {
      errorType: 'NV_E_SOUND_WRAPPER_ONLOADERROR',
      errorDetails: details,
      errorAudioUrl: URL,
      errorAudioName: 'Rain',
    });
    expect([sound.volume(), sound.balance(), sound.mute(), sound.isPlaying(), sound.duration()]).toEqual([0, 0, true, false, 0]);
    sound.play();
    expect(audio.timesOf('play')).toEqual([]);
    // Only the callback hears of it; reporting is the channel's business.
    expect(errors.records).toEqual([]);
  });

  it.each([
    ['no options', undefined, 'NV_E_SOUND_WRAPPER_NO_OPTIONS'],
    ['options that are not a record', 'rain.mp3', 'NV_E_SOUND_WRAPPER_NO_OBJECT'],
    ['no url', { name: 'Rain' }, 'NV_E_SOUND_WRAPPER_NO_AUDIO_URL'],
    ['an empty url', { url: '' }, 'NV_E_SOUND_WRAPPER_NO_AUDIO_URL'],
  ])('with %s calls back with failure at once and has no sound', (_case, options, code) => {
    const callback = vi.fn();
    const sound = new SoundWrapper(audio, options as SoundWrapperOptions, callback);
    expect(callback).toHaveBeenCalledExactlyOnceWith(false, { errorType: code });
    expect(audio.sounds).toEqual([]);
    expect([sound.volume(), sound.balance(), sound.mute(), sound.duration()]).toEqual([0, 0, true, 0]);
    expect(errors.records).toEqual([]);
  });

  it.each([
    ['volume', 150, 'NV_E_SOUND_WRAPPER_WRONG_VOLUME', (s: SoundWrapper) => s.volume(150), 1.5],
    ['volume', -1, 'NV_E_SOUND_WRAPPER_WRONG_VOLUME', (s: SoundWrapper) => s.volume(-1), -0.01],
    ['balance', 60, 'NV_E_SOUND_WRAPPER_WRONG_BALANCE', (s: SoundWrapper) => s.balance(60), 1.2],
  ])('reports %s %i and applies it unclamped', (_what, value, code, set, applied) => {
    const { sound, lib } = wrap();
    audio.resolveLoad(URL, 1);
    set(sound);
    expect(errors.records).toEqual([{ errorType: code, errorDetails: value }]);
    const library = code.endsWith('VOLUME') ? lib!.volume() : lib!.position()[0];
    expect(library).toBeCloseTo(applied, 10);
  });

  it.each([
    ['load', (l: MemoryAudioLibrary) => l.resolveLoad(URL, 1)],
    ['load error', (l: MemoryAudioLibrary) => l.failLoad(URL, 2)],
  ])('never calls back for a %s that arrives after unload, even from a library that delivers it', (_kind, settle) => {
    audio = new MemoryAudioLibrary({ deliverResultsAfterUnload: true });
    const { sound, callback } = wrap();
    sound.unload();
    settle(audio);
    expect(callback).not.toHaveBeenCalled();
  });
});
