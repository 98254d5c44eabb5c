import { createMp3Encoder, createOggEncoder } from 'wasm-media-encoders';
import { SAMPLE_RATE } from './dsp.ts';
import { LAME_ENCODER_DELAY, withLameTag } from './lameTag.ts';

type Encoder = Awaited<ReturnType<typeof createOggEncoder>> | Awaited<ReturnType<typeof createMp3Encoder>>;

/** One channel, or several of the same length (left, right). */
export type Samples = Float32Array | readonly Float32Array[];

const channelsOf = (samples: Samples): readonly Float32Array[] => (samples instanceof Float32Array ? [samples] : samples);

function run(encoder: Encoder, channels: readonly Float32Array[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  // The encoder owns the arrays it returns: copy each before the next call.
  const step = 44100;
  for (let i = 0; i < channels[0].length; i += step) chunks.push(encoder.encode(channels.map((c) => c.subarray(i, i + step))).slice());
  chunks.push(encoder.finalize().slice());
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

export interface Encoders {
  ogg(samples: Samples): Uint8Array;
  mp3(samples: Samples): Uint8Array;
}

/**
 * 44.1 kHz, mono or stereo: Ogg Vorbis at quality 4, MP3 VBR at quality 4. The MP3 carries a Xing +
 * LAME frame with its delay and padding, so that it decodes to exactly its samples, as the OGG does.
 */
export async function createEncoders(): Promise<Encoders> {
  const [ogg, mp3] = await Promise.all([createOggEncoder(), createMp3Encoder()]);
  return {
    ogg(samples) {
      const channels = channelsOf(samples);
      ogg.configure({ channels: channels.length as 1 | 2, sampleRate: SAMPLE_RATE, vbrQuality: 4 });
      return run(ogg, channels);
    },
    mp3(samples) {
      const channels = channelsOf(samples);
      mp3.configure({ channels: channels.length as 1 | 2, sampleRate: SAMPLE_RATE, vbrQuality: 4 });
      let peak = 0;
      for (const c of channels) for (const v of c) peak = Math.max(peak, Math.abs(v));
      return withLameTag(run(mp3, channels), { samples: channels[0].length, encoderDelay: LAME_ENCODER_DELAY, peak });
    },
  };
}
