import { createMp3Encoder } from 'wasm-media-encoders';
import { beforeAll, describe, expect, it } from 'vitest';
import { createEncoders, type Encoders } from '../src/media/encode';
import { crc16, LAME_ENCODER_DELAY, readFrameHeader, withLameTag } from '../src/media/lameTag';
import { readMp3Gapless } from '../../src/platform/web/audio/mp3Gapless';

const noise = (n: number) => {
  let seed = 7;
  return Float32Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5) * 0.5);
};

/** The raw encoder's stream, without any tag frame. */
async function rawMp3(channels: Float32Array[], sampleRate: number, bitrate?: 64 | 192): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: channels.length as 1 | 2, ...(bitrate ? { bitrate } : { vbrQuality: 4 }) });
  const head = encoder.encode(channels).slice();
  const tail = encoder.finalize().slice();
  return Uint8Array.from([...head, ...tail]);
}

function frameCount(mp3: Uint8Array): number {
  let n = 0;
  for (let at = 0; at < mp3.length; n++) at += readFrameHeader(mp3, at)!.length;
  return n;
}

describe('the Xing/Info + LAME frame', () => {
  let encoders: Encoders;
  beforeAll(async () => {
    encoders = await createEncoders();
  });

  it.each([
    ['VBR mono 44.1 kHz', 1, 44100, undefined, 'Xing', 1152],
    ['CBR stereo 44.1 kHz', 2, 44100, 192, 'Info', 1152],
    ['CBR mono 24 kHz', 1, 24000, 64, 'Info', 576],
  ] as const)('%s: a silent frame of the stream’s format in front, with the delay and padding on record', async (_label, channels, rate, bitrate, magic, spf) => {
    const samples = 23064;
    const raw = await rawMp3(Array.from({ length: channels }, () => noise(samples)), rate, bitrate);
    const tagged = withLameTag(raw, { samples, encoderDelay: LAME_ENCODER_DELAY, peak: 0.25 });
    const tag = readFrameHeader(tagged, 0)!;
    const first = readFrameHeader(raw, 0)!;
    expect(tag).toMatchObject({ version: first.version, sampleRate: rate, mono: channels === 1, hasCrc: false, samplesPerFrame: spf });
    // The stream itself follows unchanged.
    expect(Buffer.from(tagged.subarray(tag.length)).equals(Buffer.from(raw))).toBe(true);
    const xingAt = 4 + tag.sideInfoLength;
    expect(String.fromCharCode(...tagged.subarray(xingAt, xingAt + 4))).toBe(magic);
    // The side information is zero: the frame decodes to silence and reserves no bits.
    expect(tagged.subarray(4, xingAt).every((b) => b === 0)).toBe(true);
    const frames = frameCount(raw);
    expect(readMp3Gapless(tagged)).toEqual({
      sampleRate: rate,
      frames,
      samplesPerFrame: spf,
      encoderDelay: 576,
      padding: frames * spf - 576 - samples,
      samples,
    });
    const view = new DataView(tagged.buffer, tagged.byteOffset);
    const lame = xingAt + 120;
    expect(String.fromCharCode(...tagged.subarray(lame, lame + 9))).toBe('LAME3.100');
    expect(view.getUint32(xingAt + 12)).toBe(tagged.length);
    expect(view.getUint32(lame + 11)).toBe(0.25 * 2 ** 23);
    expect(view.getUint32(lame + 28)).toBe(tagged.length);
    expect(view.getUint16(lame + 32)).toBe(crc16(raw));
    expect(view.getUint16(lame + 34)).toBe(crc16(tagged.subarray(0, lame + 34)));
    // The seek table starts at the first audio frame and never falls.
    const toc = [...tagged.subarray(xingAt + 16, xingAt + 116)];
    expect(toc[0]).toBe(Math.floor((tag.length / tagged.length) * 256));
    expect(toc.every((v, i) => i === 0 || v >= toc[i - 1])).toBe(true);
  });

  it('is what the service’s encoder writes', () => {
    const samples = noise(44100);
    const info = readMp3Gapless(encoders.mp3(samples));
    expect(info).toMatchObject({ sampleRate: 44100, encoderDelay: LAME_ENCODER_DELAY, samples: 44100 });
  });

  it('refuses a stream that cannot hold the samples, and bytes that are no MP3', async () => {
    const raw = await rawMp3([noise(4000)], 44100);
    expect(() => withLameTag(raw, { samples: frameCount(raw) * 1152, encoderDelay: 576 })).toThrow(/cannot hold/);
    expect(() => withLameTag(raw, { samples: 4000, encoderDelay: 5000 })).toThrow(/delay 5000/);
    expect(() => withLameTag(new TextEncoder().encode('OggS not an mp3'), { samples: 1, encoderDelay: 576 })).toThrow(/not an MPEG Layer III frame at byte 0/);
    expect(() => withLameTag(raw.subarray(0, raw.length - 10), { samples: 4000, encoderDelay: 576 })).toThrow(/not an MPEG Layer III frame/);
  });
});
