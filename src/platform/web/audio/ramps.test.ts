import { describe, expect, it } from 'vitest';
import { LinearParam } from './ramps';

/**
 * A parameter that takes the calls and does nothing with them: these tests check the course kept
 * here; what the audio thread makes of the calls is rendered and read in Chromium (e2e/shaping.e2e.ts).
 */
function stubParam() {
  const param = { value: 0, cancelScheduledValues: () => {}, linearRampToValueAtTime: () => {} };
  return { param: param as unknown as AudioParam };
}

describe('LinearParam', () => {
  it.each([
    [0.5, 0],
    [1.0025, 0.5],
    [1.5, 1],
    [1.9975, 0.5],
    [3, 0],
  ])('follows an envelope: at %s s the value is %s', (t, v) => {
    const { param } = stubParam();
    const p = new LinearParam(param, 0);
    p.follow(1, [
      [1.005, 1],
      [1.995, 1],
      [2, 0],
    ]);
    expect(p.valueAt(t)).toBeCloseTo(v, 9);
  });

  it('cuts an envelope short where a stop ramps it down', () => {
    const { param } = stubParam();
    const p = new LinearParam(param, 0);
    p.follow(1, [
      [1.005, 1],
      [1.995, 1],
      [2, 0],
    ]);
    p.rampTo(0, 1.5, 0.01);
    const course = [1.5, 1.505, 1.51, 1.9].map((t) => Number(p.valueAt(t).toFixed(9)));
    expect(course).toEqual([1, 0.5, 0, 0]);
  });

  it('keeps a course handed over ahead: a stop in a fade-in, after the fade-out was handed over, starts where the fade-in is', () => {
    const { param } = stubParam();
    const now = 100;
    const p = new LinearParam(param, 0, () => now);
    // Fade in over 3 s from 101, fade out from 108 on.
    p.follow(101, [
      [104, 1],
      [110, 1],
    ]);
    p.follow(108, [[111, 0]]);
    expect(p.valueAt(102.5)).toBeCloseTo(0.5, 9);
    p.rampTo(0, 102.5, 0.01);
    expect(p.valueAt(102.505)).toBeCloseTo(0.25, 9);
  });
});
