import { MASTER_DIM_OPEN_HZ, type GainCurve } from '../platform/audio/types';

/** Where the master's low-pass has closed to at the end of a dimmed fall. */
export const DIM_CLOSED_HZ = 300;
/**
 * Loudness goes with the amplitude to about this power (Stevens' law: loudness ~ intensity^0.3):
 * a gain line that falls straight sounds as if it hardly moved for most of the fade and then
 * dropped away; a gain that makes the loudness fall straight sounds even.
 */
const LOUDNESS_EXPONENT = 0.6;
/**
 * Breakpoints over a whole fall, straight lines between them: a 15 s fall gets one every 125 ms, an
 * hour's one every 30 s, and the lines stay within 0.3 % of full scale of the curve.
 */
const POINTS_PER_FALL = 121;

/** A fall to silence on the audio clock. */
export interface Fall {
  from_s: number;
  duration_s: number;
}

/** The gain at share `p` (0..1) of a fall from 1: its loudness falls in a straight line. */
export function sleepGain(p: number): number {
  const left = 1 - Math.min(1, Math.max(0, p));
  return left ** (1 / LOUDNESS_EXPONENT);
}

/** The dim's cutoff at share `p` of a fall: from open to `DIM_CLOSED_HZ`, evenly in octaves. */
export function dimHz(p: number): number {
  const q = Math.min(1, Math.max(0, p));
  return MASTER_DIM_OPEN_HZ * (DIM_CLOSED_HZ / MASTER_DIM_OPEN_HZ) ** q;
}

/** The rest of `fall` from audio time `at_s` on (its whole course when it lies ahead), with `shape` of the share. */
export function restOfFall(fall: Fall, at_s: number, shape: (p: number) => number): GainCurve {
  const end_s = fall.from_s + fall.duration_s;
  const from_s = Math.min(Math.max(fall.from_s, at_s), end_s);
  const p0 = fall.duration_s > 0 ? (from_s - fall.from_s) / fall.duration_s : 1;
  const n = Math.max(2, Math.ceil((1 - p0) * (POINTS_PER_FALL - 1)) + 1);
  const values: number[] = [];
  for (let i = 0; i < n; i++) values.push(shape(p0 + ((1 - p0) * i) / (n - 1)));
  return { from_s, duration_s: end_s - from_s, values };
}
