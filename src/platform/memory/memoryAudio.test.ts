import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioLibrary } from './memoryAudio';

const SRC = ['https://cdn/rain.mp3', 'https://cdn/rain.ogg'];

function create(library: MemoryAudioLibrary, src = SRC) {
  const onload = vi.fn();
  const onloaderror = vi.fn();
  const sound = library.createSound({ src, stream: false, mute: false, volume01: 0.5, onload, onloaderror });
  return { sound, onload, onloaderror };
}

describe('MemoryAudioLibrary', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('keeps a load pending until the test settles it, matching by stem', () => {
    const library = new MemoryAudioLibrary();
    const { sound, onload } = create(library);
    vi.advanceTimersByTime(1000);
    expect(onload).not.toHaveBeenCalled();
    expect(library.resolveLoad('https://cdn/rain.wav', 10)).toBe(1);
    expect(onload).toHaveBeenCalledTimes(1);
    expect(sound.duration()).toBe(10);
    expect(() => library.resolveLoad('https://cdn/rain.wav', 10)).toThrow(/no sound waiting/);
  });

  it('prefers the .ogg candidate and records the choice', () => {
    expect(create(new MemoryAudioLibrary()).sound.chosenSrc).toBe('https://cdn/rain.ogg');
    expect(create(new MemoryAudioLibrary(), ['a/x.mp3']).sound.chosenSrc).toBe('a/x.mp3');
  });

  it('settles by rule after the rule delay, failures with their reason', () => {
    const library = new MemoryAudioLibrary({ duration_s: 3 });
    library.autoFail('https://cdn/rain', 2, 50);
    const rain = create(library);
    const other = create(library, ['b/wind.mp3', 'b/wind.ogg']);
    vi.advanceTimersByTime(0);
    expect(other.onload).toHaveBeenCalledTimes(1);
    expect(rain.onloaderror).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(rain.onloaderror).toHaveBeenCalledWith(2);
    expect(rain.sound.state).toBe('failed');
  });

  it.each([
    ['resolveLoad', (l: MemoryAudioLibrary) => l.resolveLoad('https://cdn/rain.mp3', 1)],
    ['failLoad', (l: MemoryAudioLibrary) => l.failLoad('https://cdn/rain.mp3', 'gone')],
  ])('drops a %s result for a sound unloaded while loading', (_name, settle) => {
    const library = new MemoryAudioLibrary();
    const { sound, onload, onloaderror } = create(library);
    sound.unload();
    settle(library);
    expect(onload).not.toHaveBeenCalled();
    expect(onloaderror).not.toHaveBeenCalled();
  });

  it('can be told to deliver late results, to test guards above it', () => {
    const library = new MemoryAudioLibrary({ deliverResultsAfterUnload: true });
    const { sound, onload } = create(library);
    sound.unload();
    library.resolveLoad('https://cdn/rain', 1);
    expect(onload).toHaveBeenCalledTimes(1);
  });

  it('records calls with the clock time and plays a sound once for its duration', () => {
    const library = new MemoryAudioLibrary({ duration_s: 2 });
    const { sound } = create(library);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(100);
    sound.play();
    sound.volume(0.25);
    sound.position([0.5, 0, -0.5]);
    expect(sound.playing()).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(sound.playing()).toBe(false);
    sound.unload();
    sound.volume(1);
    expect(library.timesOf('play')).toEqual([100]);
    expect(library.eventsOf('volume').map((e) => e.value)).toEqual([0.25]);
    expect(sound.position()).toEqual([0.5, 0, -0.5]);
    expect(library.timesOf('unload', 'https://cdn/rain')).toEqual([2100]);
  });
});

describe('MemoryAudioLibrary on the audio clock', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('records starts, curves and stops at their audio times and sounds by them', () => {
    const library = new MemoryAudioLibrary({ duration_s: 2 });
    const { sound } = create(library);
    vi.advanceTimersByTime(0);
    sound.playAt(1);
    sound.playAt(4);
    sound.curveAt({ from_s: 2, duration_s: 1, values: [1, 0.5, 0] });
    sound.stopAt(2.5);
    expect(sound.timesOf('play')).toEqual([1000, 4000]);
    expect(sound.plays).toEqual([{ start_ms: 1000, end_ms: 2500 }]);
    expect([0.5, 1.5, 2.25, 2.75].map((t) => sound.envelopeAt(t * 1000))).toEqual([0, 1, 0.75, 0]);
    expect([sound.soundingAt(999), sound.soundingAt(1000), sound.soundingAt(2500)]).toEqual([false, true, false]);
    expect(sound.playing()).toBe(true);
    vi.advanceTimersByTime(2500);
    expect(sound.playing()).toBe(false);
  });

  it('reads the master volume off a ramp while it runs', () => {
    const library = new MemoryAudioLibrary();
    library.masterVolume(0.8);
    library.masterRamp(0, 1, 4);
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms - Date.now());
      return library.masterVolume();
    };
    expect([at(500), at(3000), at(6000)]).toEqual([0.8, 0.4, 0]);
    library.masterVolume(0.8);
    expect(library.masterVolume()).toBe(0.8);
  });
});
