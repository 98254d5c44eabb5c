import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioLibrary } from '../platform/memory/memoryAudio';
import { AmbientPrefetch, PREFETCH_HOLD_MS, soundUrlsOf } from './ambientPrefetch';

const channel = (id_audio: number | string, url_audio: string) => ({ id_audio, url_audio, name_audio: 'x', volume: 50, balance: 0, mute: false });
const ambient = (...urls: string[]) => ({ channel: Object.fromEntries(urls.map((url, i) => [String(i + 1), channel(i + 1, url)])) });
const both = (stem: string) => [`${stem}.mp3`, `${stem}.ogg`];

describe('AmbientPrefetch', () => {
  let audio: MemoryAudioLibrary;
  let decoded: boolean;
  let prefetch: AmbientPrefetch;
  beforeEach(() => {
    vi.useFakeTimers();
    audio = new MemoryAudioLibrary();
    decoded = true;
    prefetch = new AmbientPrefetch({ audio, decodedPlayback: () => decoded });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches each sound the mixer would load once: channels 1 to 8 with a sound and an address', () => {
    const record = {
      channel: {
        1: channel(501, 'http://s/rain.mp3'),
        '2': channel('0', 'http://s/none.mp3'),
        '3': channel(503, ''),
        '4': channel('504', 'http://s/fire.wav'),
        '5': channel(505, 'http://s/rain.mp3'),
        '6': 'not a record',
        '9': channel(509, 'http://s/ninth.mp3'),
      },
    };
    expect(soundUrlsOf(record)).toEqual(['http://s/rain.mp3', 'http://s/fire.wav']);
    prefetch.ambient(record);
    expect(audio.heldPrefetches()).toEqual([both('http://s/rain'), both('http://s/fire')]);
    expect(soundUrlsOf({ statusCode: 50 })).toEqual([]);
    expect(soundUrlsOf(null)).toEqual([]);
  });

  it('holds one ambient: the next keeps the sounds they share and lets go of the rest; all go after a while', () => {
    prefetch.ambient(ambient('a/rain.mp3', 'a/fire.mp3'));
    vi.advanceTimersByTime(PREFETCH_HOLD_MS - 1000);
    prefetch.ambient(ambient('a/fire.mp3', 'a/owl.mp3'));
    expect(audio.heldPrefetches()).toEqual([both('a/fire'), both('a/owl')]);
    // The shared sound was not asked for twice.
    expect(audio.prefetches).toHaveLength(3);
    // The hold is counted from the latest ambient.
    vi.advanceTimersByTime(PREFETCH_HOLD_MS - 1);
    expect(audio.heldPrefetches()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(audio.heldPrefetches()).toEqual([]);
    expect(prefetch.held()).toEqual([]);
  });

  it('prefetches for the setting ambients are set up in, and lets go of a hold of the other setting', () => {
    prefetch.ambient(ambient('a/rain.mp3'));
    decoded = false;
    prefetch.ambient(ambient('a/rain.mp3', 'a/fire.mp3'));
    decoded = true;
    prefetch.pressed('none in hand');
    prefetch.ambient(ambient('a/fire.mp3'));
    expect(audio.prefetches.map((p) => [p.src[0], p.stream, p.released])).toEqual([
      ['a/rain.mp3', false, true],
      ['a/rain.mp3', true, true],
      ['a/fire.mp3', true, true],
      ['a/fire.mp3', false, false],
    ]);
  });

  it('a press prefetches the sounds of a record in hand (handed over before, or kept on the device) and of no other', () => {
    const kept = { atmosphereid: 9, ...ambient('k/owl.mp3') };
    const pressing = new AmbientPrefetch({ audio, decodedPlayback: () => decoded, recordInHand: (id) => (String(id) === '9' ? kept : undefined) });
    pressing.pressed(7);
    expect(audio.prefetches).toEqual([]);
    pressing.ambient({ atmosphereid: 7, ...ambient('a/rain.mp3', 'a/fire.mp3') });
    pressing.release();
    pressing.pressed('7');
    expect(audio.heldPrefetches()).toEqual([both('a/rain'), both('a/fire')]);
    pressing.pressed(9);
    expect(audio.heldPrefetches()).toEqual([both('k/owl')]);

    // In the light setting as well, for the sounds streamed then.
    decoded = false;
    pressing.pressed(7);
    expect(audio.prefetches.filter((p) => !p.released).map((p) => [p.src[0], p.stream])).toEqual([
      ['a/rain.mp3', true],
      ['a/fire.mp3', true],
    ]);
  });

  it('does nothing with a library that cannot prefetch', () => {
    const plain = new AmbientPrefetch({ audio: {}, decodedPlayback: () => true });
    plain.ambient(ambient('a/rain.mp3'));
    expect(plain.held()).toEqual([]);
  });
});
