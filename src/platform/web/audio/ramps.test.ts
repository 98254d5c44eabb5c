import { describe, expect, it } from 'vitest';
import { LinearParam } from './ramps';

/** The calls an AudioParam receives, in order. */
function recordingParam() {
  const calls: string[] = [];
  const n = (x: number) => Number(x.toFixed(9));
  const param = {
    value: 0,
    cancelScheduledValues: (t: number) => calls.push(`cancel ${n(t)}`),
    linearRampToValueAtTime: (v: number, t: number) => calls.push(`ramp ${n(v)} ${n(t)}`),
  };
  return { calls, param: param as unknown as AudioParam };
}

describe('LinearParam', () => {
  it('starts a change from where an unfinished ramp is at that moment', () => {
    const { calls, param } = recordingParam();
    const p = new LinearParam(param, 1);
    p.rampTo(0, 10, 0.01);
    p.rampTo(1, 10.005, 0.01);
    expect(calls.slice(-3)).toEqual(['cancel 10.005', 'ramp 0.5 10.005', 'ramp 1 10.015']);
  });

  it('starts a change after a finished ramp from that ramp’s end value, not from its start', () => {
    const { calls, param } = recordingParam();
    const p = new LinearParam(param, 1);
    p.rampTo(0.2, 10, 0.005);
    p.rampTo(0.6, 20, 0.005);
    expect(calls.slice(-3)).toEqual(['cancel 20', 'ramp 0.2 20', 'ramp 0.6 20.005']);
  });

  it.each([
    [0.5, 0],
    [1.0025, 0.5],
    [1.5, 1],
    [1.9975, 0.5],
    [3, 0],
  ])('follows an envelope: at %s s the value is %s', (t, v) => {
    const { param } = recordingParam();
    const p = new LinearParam(param, 0);
    p.follow(1, [
      [1.005, 1],
      [1.995, 1],
      [2, 0],
    ]);
    expect(p.valueAt(t)).toBeCloseTo(v, 9);
  });

  it('cuts an envelope short where a stop ramps it down', () => {
    const { param } = recordingParam();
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
    const { param } = recordingParam();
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
