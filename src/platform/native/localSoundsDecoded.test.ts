import { describe, expect, it } from 'vitest';
import { MemoryAudioLibrary } from '../memory/memoryAudio';
import { LocalSoundsDecoded } from './localSoundsDecoded';

const LOCAL = ['https://localhost/_capacitor_file_/rain.mp3', 'https://localhost/_capacitor_file_/rain.ogg'];
const REMOTE = ['https://media.example.org/wind.mp3', 'https://media.example.org/wind.ogg'];

describe('LocalSoundsDecoded', () => {
  it('prefetches a streamed sound as it will be made: the app\'s own files decoded, the network\'s streamed', () => {
    const inner = new MemoryAudioLibrary();
    const library = new LocalSoundsDecoded(inner, (address) => address.includes('/_capacitor_file_/'));
    library.prefetch!(LOCAL, true);
    library.prefetch!(REMOTE, true);
    expect(inner.prefetches.map((p) => [p.src[0], p.stream])).toEqual([
      [LOCAL[0], false],
      [REMOTE[0], true],
    ]);
    // The sounds made afterwards find what was prefetched for them.
    for (const src of [LOCAL, REMOTE]) library.createSound({ src, stream: true, mute: false, volume01: 1 });
    expect(inner.sounds.map((s) => [s.chosenSrc, s.fromPrefetch])).toEqual([
      [LOCAL[1], true],
      [REMOTE[1], true],
    ]);
  });
});
