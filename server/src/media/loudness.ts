/**
 * Loudness evening: a K-weighted, gated loudness measure in the manner of ITU-R BS.1770 (mono),
 * a gain to a common target, and a soft ceiling for the peaks that the gain pushes too high. Every
 * step is either around the loop circle or memoryless, so the loop stays seamless.
 */
import { biquad, chain, SAMPLE_RATE } from './dsp.ts';

export const TARGET_LUFS = -20;
const CEILING = 0.89; // -1 dBFS
const KNEE = 0.6;

/** Loudness of a loop of one channel, or of several (their weighted powers add up, as front channels do). */
export function loudnessLufs(x: Float32Array | readonly Float32Array[]): number {
  const channels = x instanceof Float32Array ? [x] : x;
  const block = Math.round(0.4 * SAMPLE_RATE);
  const hop = Math.round(0.1 * SAMPLE_RATE);
  const powers: number[] = [];
  for (const channel of channels) {
    const weighted = chain(channel, biquad('highshelf', 1681.97, 0.7071, 4), biquad('highpass', 38.13, 0.5));
    const n = weighted.length;
    // Blocks wrap around the loop: a listener hears it as a circle.
    for (let start = 0, k = 0; start < n; start += hop, k++) {
      let sum = 0;
      for (let j = 0; j < block; j++) {
        const v = weighted[(start + j) % n];
        sum += v * v;
      }
      powers[k] = (powers[k] ?? 0) + sum / block;
    }
  }
  const lufs = (p: number) => -0.691 + 10 * Math.log10(Math.max(p, 1e-12));
  const mean = (ps: number[]) => ps.reduce((a, b) => a + b, 0) / Math.max(1, ps.length);
  const absolute = powers.filter((p) => lufs(p) > -70);
  if (absolute.length === 0) return -70;
  const relativeGate = lufs(mean(absolute)) - 10;
  return lufs(mean(absolute.filter((p) => lufs(p) > relativeGate)));
}

function softCeiling(v: number): number {
  const a = Math.abs(v);
  if (a <= KNEE) return v;
  return Math.sign(v) * (KNEE + (CEILING - KNEE) * Math.tanh((a - KNEE) / (CEILING - KNEE)));
}

/** Brings a loop to the target loudness; returns the new samples and the loudness they measure. */
export function normalise(x: Float32Array): { samples: Float32Array; lufs: number; peak: number } {
  const gain = Math.pow(10, (TARGET_LUFS - loudnessLufs(x)) / 20);
  const samples = x.map((v) => softCeiling(v * gain));
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return { samples, lufs: loudnessLufs(samples), peak };
}
