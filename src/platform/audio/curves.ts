import type { GainCurve } from './types';

/**
 * The breakpoints (time, value) a parameter follows for `curve` from where it stands at
 * `curve.from_s`: a glide of `ramp_s` to the first value, so that a curve that begins elsewhere
 * than the parameter stands never steps, then straight lines through the rest. A lone value is
 * reached at the curve's end.
 */
export function curveBreakpoints(curve: GainCurve, ramp_s: number): [number, number][] {
  const { from_s, duration_s, values } = curve;
  if (values.length === 0) return [];
  if (values.length === 1) return [[from_s + Math.max(duration_s, ramp_s), values[0]]];
  const step_s = duration_s / (values.length - 1);
  const points: [number, number][] = [[from_s + ramp_s, values[0]]];
  for (let i = 1; i < values.length; i++) {
    const t = from_s + i * step_s;
    // Breakpoints inside the first glide would run back in time.
    if (t > from_s + ramp_s) points.push([t, values[i]]);
  }
  return points;
}
