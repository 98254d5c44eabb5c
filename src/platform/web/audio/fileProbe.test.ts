import { createMp3Encoder } from 'wasm-media-encoders';
import { describe, expect, it } from 'vitest';
import { encodeMp3, encodeOgg, synthesise } from '../../../../e2e/pages/soundFixtures';
import { probeSoundFile } from './fileProbe';

// What is read ahead of decoding decides whole or windows and plans every window: it must be the
// file's own length, rate and channels, or nothing.
describe('reading a sound file\'s facts from its bytes', () => {
  it.each([
    ['Ogg Vorbis, mono at 48 kHz', 'ogg', 1, 48000, 30000],
    ['Ogg Vorbis, stereo at 22.05 kHz', 'ogg', 2, 22050, 22051],
    ['MP3, mono at 48 kHz', 'mp3', 1, 48000, 30000],
    ['MP3, stereo at 32 kHz', 'mp3', 2, 32000, 32001],
  ] as const)('%s', async (_case, format, channels, sampleRate, frames) => {
    const signal = Array.from({ length: channels }, () => synthesise('noise', frames, 0.3));
    const bytes = format === 'ogg' ? await encodeOgg(signal, sampleRate) : await encodeMp3(signal, sampleRate);
    expect(probeSoundFile(bytes)).toEqual({ format, sampleRate, channels, frames });
  });

  it('knows nothing of other bytes, nor of an MP3 without its LAME frame', async () => {
    const encoder = await createMp3Encoder();
    encoder.configure({ sampleRate: 44100, channels: 1, bitrate: 128 });
    const raw = Uint8Array.from([...encoder.encode([synthesise('noise', 44100, 0.3)]).slice(), ...encoder.finalize().slice()]);
    expect(probeSoundFile(raw)).toBeNull();
    expect(probeSoundFile(new TextEncoder().encode('RIFF....WAVEfmt '))).toBeNull();
    expect(probeSoundFile(new Uint8Array(0))).toBeNull();
  });
});
