import { describe, expect, it } from 'vitest';
import { snapToStep, valueAfterDrag, valueAfterKey, valueAtHeight, WheelSteps } from './faderSteps';

const VOLUME = { min: 0, max: 1, step: 0.01 };
const BALANCE = { min: -50, max: 50, step: 1 };

describe('fader steps', () => {
  it.each([
    [0.29, VOLUME, 0.29],
    [0.1 + 0.2, VOLUME, 0.3],
    [0.004, VOLUME, 0],
    [0.006, VOLUME, 0.01],
    [1.7, VOLUME, 1],
    [-0.2, VOLUME, 0],
    [Number.NaN, VOLUME, 0],
    [12.5, BALANCE, 13],
    [-80, BALANCE, -50],
  ])('%f on %o is %f', (value, range, expected) => {
    expect(snapToStep(value, range)).toBe(expected);
  });

  it.each([
    // A 200 px track from y = 100 to y = 300: the bottom edge is 0, the top edge 1.
    [300, 0],
    [100, 1],
    [200, 0.5],
    [142, 0.79],
    [40, 1],
    [360, 0],
  ])('a pointer at y = %i sits at %f', (clientY, expected) => {
    expect(valueAtHeight(clientY, 100, 200, 0.5, VOLUME)).toBe(expected);
  });

  it('a track of no height keeps the value', () => {
    expect(valueAtHeight(120, 100, 0, 0.42, VOLUME)).toBe(0.42);
  });

  it.each([
    ['ArrowUp', 0.5, 0.51],
    ['ArrowRight', 0.99, 1],
    ['ArrowDown', 0.01, 0],
    ['ArrowLeft', 0, 0],
    ['PageUp', 0.95, 1],
    ['PageDown', 0.35, 0.25],
    ['Home', 0.7, 0],
    ['End', 0.2, 1],
    ['Enter', 0.2, null],
  ])('%s from %f gives %s', (key, current, expected) => {
    expect(valueAfterKey(key, current, VOLUME)).toBe(expected);
  });
});

describe('the balance knob by finger', () => {
  it.each([
    // 2 px of travel a step: the knob's 60 px set 30 values, the whole range takes 200 px.
    [0, 60, 30],
    [0, -61, -30],
    [0, 1, 0],
    [10, 200, 50],
    [-50, 199, 49],
    [0, -500, -50],
  ])('from %i, a finger moved %i px sets %i', (start, dx, expected) => {
    expect(valueAfterDrag(start, dx, 2, BALANCE)).toBe(expected);
  });
});

describe('a fader by mouse wheel', () => {
  it('a notch up moves five steps, a notch down five back, whatever size the platform gives it', () => {
    const wheel = new WheelSteps();
    // 100 px at a scale of 1, 40 px on a dense screen, 120 px elsewhere, 3 lines, a page.
    expect([wheel.take(-100, 0), wheel.take(100, 0), wheel.take(-40, 0), wheel.take(120, 0), wheel.take(-3, 1), wheel.take(-1, 2)]).toEqual([5, -5, 5, -5, 5, 5]);
  });

  it('a touchpad\'s small deltas add up instead of each rounding to nothing', () => {
    const wheel = new WheelSteps();
    const steps = Array.from({ length: 25 }, () => wheel.take(-4, 0));
    // 100 px in all: one notch, five steps, one at each fifth of the way.
    expect(steps.reduce((a, b) => a + b, 0)).toBe(5);
    expect(steps.filter((s) => s !== 0)).toEqual([1, 1, 1, 1, 1]);
  });
});
