import { createMp3Encoder } from 'wasm-media-encoders';
import { beforeAll, describe, expect, it } from 'vitest';
import { withLameTag } from '../../../../server/src/media/lameTag';
import { gaplessTrim, readMp3Gapless, type Mp3Gapless } from './mp3Gapless';

const SAMPLES = 23064;

describe('reading the LAME extension', () => {
  let raw: Uint8Array;
  let tagged: Uint8Array;
  beforeAll(async () => {
    const encoder = await createMp3Encoder();
    encoder.configure({ sampleRate: 44100, channels: 1, vbrQuality: 4 });
    const signal = Float32Array.from({ length: SAMPLES }, (_, i) => Math.sin(i / 7) * 0.3);
    raw = Uint8Array.from([...encoder.encode([signal]).slice(), ...encoder.finalize().slice()]);
    tagged = withLameTag(raw, { samples: SAMPLES, encoderDelay: 576 });
  });

  it('gives the encoded length of a tagged file, also behind an ID3v2 tag', () => {
    const expected = { sampleRate: 44100, frames: 22, samplesPerFrame: 1152, encoderDelay: 576, padding: 1704, samples: SAMPLES };
    expect(readMp3Gapless(tagged)).toEqual(expected);
    // ID3v2 with a 20-byte body (sizes are 7 bits per byte).
    const id3 = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0x41)]);
    expect(readMp3Gapless(Uint8Array.from([...id3, ...tagged]))).toEqual(expected);
  });

  it('finds nothing in a file without the frame, in other formats and in a damaged frame of an unknown encoder', () => {
    expect(readMp3Gapless(raw)).toBeNull();
    expect(readMp3Gapless(new TextEncoder().encode('OggS\0\x02 vorbis and more bytes than a header'))).toBeNull();
    expect(readMp3Gapless(new Uint8Array(0))).toBeNull();
    const other = withLameTag(raw, { samples: SAMPLES, encoderDelay: 576, encoderVersion: 'NVENC1.0' });
    expect(readMp3Gapless(other)?.samples).toBe(SAMPLES);
    const damaged = other.slice();
    damaged[4 + 17 + 120 + 22] ^= 0x10; // a bit of the padding field: the frame's CRC no longer holds
    expect(readMp3Gapless(damaged)).toBeNull();
  });
});

describe('trimming what a decoder left', () => {
  const info: Mp3Gapless = { sampleRate: 44100, frames: 22, samplesPerFrame: 1152, encoderDelay: 576, padding: 1704, samples: SAMPLES };

  it.each([
    ['trimmed by the decoder', SAMPLES, 44100, null],
    ['shorter than encoded', SAMPLES - 100, 44100, null],
    ['resampled to 48 kHz and trimmed', Math.round((SAMPLES * 48000) / 44100) + 1, 48000, null],
    ['every frame decoded', 22 * 1152, 44100, { start: 576 + 529, length: SAMPLES }],
    ['the tag frame decoded as silence too', 23 * 1152, 44100, { start: 1152 + 576 + 529, length: SAMPLES }],
    ['only the start trimmed', SAMPLES + 1704 - 529, 44100, { start: 0, length: SAMPLES }],
    // 1105 and 1175 samples at 44.1 kHz are 1202.7 and 1278.9 at 48 kHz: the end takes the rounding.
    ['every frame decoded, resampled to 48 kHz', Math.round((22 * 1152 * 48000) / 44100), 48000, { start: 1202, length: 25104 }],
  ])('%s', (_label, decoded, rate, trim) => {
    expect(gaplessTrim(decoded, rate, info)).toEqual(trim);
  });
});
