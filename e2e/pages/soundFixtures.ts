/**
 * Seamless test sounds, synthesised here and encoded as real OGG Vorbis and MP3 (with its Xing + LAME
 * frame), and as PCM WAV.
 *
 * Every signal loops seamlessly by construction: either it is the same at every sample (a constant,
 * which also lets a recording of the output tell the gain at every single frame), or it is noise
 * (any two stretches of it join without a seam).
 */
import { createMp3Encoder, createOggEncoder } from 'wasm-media-encoders';
import { LAME_ENCODER_DELAY, withLameTag } from '../../server/src/media/lameTag';

export type SignalKind = 'constant' | 'noise';

export interface SoundSpec {
  /** One signal per channel (mono or stereo). */
  channels: readonly SignalKind[];
  frames: number;
  sampleRate: number;
  /** Constant: the value; noise: the peak of the uniform noise. */
  amplitude: number;
}

export function synthesise(kind: SignalKind, frames: number, amplitude: number): Float32Array {
  const out = new Float32Array(frames);
  if (kind === 'constant') {
    out.fill(amplitude);
    return out;
  }
  // A small fixed generator keeps the noise the same run after run.
  let seed = 0x2545f491;
  for (let i = 0; i < out.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    out[i] = ((seed >>> 0) / 0xffffffff - 0.5) * 2 * amplitude;
  }
  return out;
}

export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const n = channels.length;
  const frames = channels[0].length;
  const bytes = new Uint8Array(44 + frames * n * 2);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + frames * n * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, n, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * n * 2, true);
  v.setUint16(32, n * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, frames * n * 2, true);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < n; c++) {
      const x = Math.max(-1, Math.min(1, channels[c][i]));
      v.setInt16(44 + (i * n + c) * 2, Math.round(x * 32767), true);
    }
  }
  return bytes;
}

function drain(encode: () => Uint8Array, finalize: () => Uint8Array): Uint8Array {
  // The encoder owns the arrays it returns: copy each one out before the next call.
  const head = encode().slice();
  const tail = finalize().slice();
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

function channelCount(channels: readonly Float32Array[]): 1 | 2 {
  if (channels.length !== 1 && channels.length !== 2) throw new Error('mono or stereo only');
  return channels.length;
}

export async function encodeOgg(channels: readonly Float32Array[], sampleRate: number): Promise<Uint8Array> {
  const encoder = await createOggEncoder();
  encoder.configure({ sampleRate, channels: channelCount(channels), vbrQuality: 6 });
  return drain(() => encoder.encode(channels), () => encoder.finalize());
}

/** `encoderVersion` names the encoder in the LAME extension (decoders honour only some names). */
export async function encodeMp3(channels: readonly Float32Array[], sampleRate: number, encoderVersion?: string): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: channelCount(channels), bitrate: 192 });
  // With its delay and padding on record, as the service's MP3s carry them.
  const stream = drain(() => encoder.encode(channels), () => encoder.finalize());
  return withLameTag(stream, { samples: channels[0].length, encoderDelay: LAME_ENCODER_DELAY, encoderVersion });
}

/** The same sound as `<stem>.wav`, `<stem>.ogg` and `<stem>.mp3`. */
export async function encodeAll(spec: SoundSpec): Promise<Record<'wav' | 'ogg' | 'mp3', Uint8Array>> {
  const channels = spec.channels.map((kind) => synthesise(kind, spec.frames, spec.amplitude));
  return {
    wav: encodeWav(channels, spec.sampleRate),
    ogg: await encodeOgg(channels, spec.sampleRate),
    mp3: await encodeMp3(channels, spec.sampleRate),
  };
}
