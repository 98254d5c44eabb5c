import { describe, expect, it } from 'vitest';
import { LIMIT_CEILING, LIMIT_KNEE, LIMIT_RANGE, limiterCurve, softClip } from './masterChain';

/** The shaper's output for input `x`, read off its curve as a WaveShaperNode does (straight lines between points). */
function shaped(curve: Float32Array, x: number): number {
  const u = Math.min(1, Math.max(-1, x / LIMIT_RANGE));
  const at = ((u + 1) / 2) * (curve.length - 1);
  const i = Math.min(curve.length - 2, Math.floor(at));
  return curve[i] + (curve[i + 1] - curve[i]) * (at - i);
}

describe('the master limiter', () => {
  const curve = limiterCurve();

  it.each([0, 0.001, -0.25, 0.5, -0.69, LIMIT_KNEE])('passes %s unchanged below the knee', (x) => {
    expect(Math.abs(shaped(curve, x) - x)).toBeLessThan(1e-6);
  });

  it('never reaches the ceiling of -1 dBFS, however far the sum goes over full scale, and keeps the order of levels', () => {
    const inputs = [0.75, 0.9, 1, 1.5, 2, 4, 8, 64];
    const outputs = inputs.map((x) => shaped(curve, x));
    expect(Math.max(...outputs.map(Math.abs))).toBeLessThanOrEqual(LIMIT_CEILING);
    expect(Math.min(...outputs)).toBeGreaterThan(LIMIT_KNEE);
    for (let i = 1; i < outputs.length; i++) expect(outputs[i]).toBeGreaterThanOrEqual(outputs[i - 1]);
    expect(shaped(curve, -8)).toBeCloseTo(-shaped(curve, 8), 6);
  });

  it('bends smoothly at the knee: the slope just above it is still 1', () => {
    const d = 1e-4;
    expect((softClip(LIMIT_KNEE + d) - softClip(LIMIT_KNEE)) / d).toBeCloseTo(1, 3);
  });
});
