import { describe, expect, it } from 'vitest';
import { snapToStep, valueAfterKey, valueAtHeight } from './faderSteps';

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
