import { describe, expect, it } from 'vitest';
import { radioIndexAfterKey } from './radioKeys';

describe('radioIndexAfterKey', () => {
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowDown', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowUp', 0, 3],
    ['Home', 2, 0],
    ['End', 0, 3],
  ])('%s from option %i of four chooses option %i', (key, from, to) => {
    expect(radioIndexAfterKey(key, from, 4)).toBe(to);
  });

  it.each([['Tab'], ['Enter'], [' '], ['a']])('leaves %j to the page', (key) => {
    expect(radioIndexAfterKey(key, 1, 4)).toBeNull();
  });

  it('an empty group takes no key', () => {
    expect(radioIndexAfterKey('ArrowRight', 0, 0)).toBeNull();
  });
});
