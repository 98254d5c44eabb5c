/**
 * A long recording's files: its recipe run at its own length, in stereo, to Ogg Vorbis and MP3.
 * What one generation worker runs for each sound; nothing here touches the disk.
 */
import type { SoundDef } from '../catalogue/soundLibrary.ts';
import { SAMPLE_RATE } from './dsp.ts';
import type { Encoders } from './encode.ts';
import { evenedLoop } from './generate.ts';
import { loudnessLufs } from './loudness.ts';

/**
 * Each side at 3 dB below the mono loop: the two sides' powers add up, so the pair measures the
 * target loudness again.
 */
const SIDE_GAIN = Math.SQRT1_2;

export interface StereoLoop {
  channels: [Float32Array, Float32Array];
  lufs: number;
  peak: number;
}

/**
 * The right side is the left one some 11-18 ms later around the circle (a delay of a few
 * milliseconds is heard as width, not as an echo), each with its own dither: a seamless loop on
 * both sides, and one synthesis instead of two.
 */
export function renderStereoLoop(sound: SoundDef): StereoLoop {
  const { evened, dither } = evenedLoop(sound);
  const mono = evened.samples;
  const n = mono.length;
  const delay = Math.round((0.011 + (sound.id % 8) * 0.001) * SAMPLE_RATE);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    left[i] = mono[i] * SIDE_GAIN + dither();
    right[i] = mono[(i - delay + n) % n] * SIDE_GAIN + dither();
    peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
  }
  return { channels: [left, right], lufs: loudnessLufs([left, right]), peak };
}

export interface LongFiles {
  ogg: Uint8Array;
  mp3: Uint8Array;
  samples: number;
  lufs: number;
  peak: number;
}

export function renderLongFiles(sound: SoundDef, encode: Encoders): LongFiles {
  const loop = renderStereoLoop(sound);
  return {
    ogg: encode.ogg(loop.channels),
    mp3: encode.mp3(loop.channels),
    samples: loop.channels[0].length,
    lufs: Math.round(loop.lufs * 10) / 10,
    peak: Math.round(loop.peak * 1000) / 1000,
  };
}
