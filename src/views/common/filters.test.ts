import { describe, expect, it } from 'vitest';
import { asList, isParent, sameId, timeNow } from './filters';

describe('isParent', () => {
  const tree = [
    { id_category: 2, id_parent: 1 },
    { id_category: 3, id_parent: '1' },
    { id_category: 4, id_parent: 2 },
    { id_category: 5, id_parent: '12' },
  ];

  it.each([
    [1, [2, 3]],
    ['1', [2, 3]],
    [2, [4]],
    [12, [5]],
    [99, []],
  ])('children of %j are %j, in order, numbers matching their text', (id, expected) => {
    expect(isParent(tree, id).map((c) => c.id_category)).toEqual(expected);
  });

  it('gives an absent list back unchanged and an empty list as empty', () => {
    expect(isParent(undefined, 1)).toBeUndefined();
    expect(isParent(null, 1)).toBeNull();
    expect(isParent([], 1)).toEqual([]);
  });

  it('does not take 1 for 11 or for "01"', () => {
    expect(isParent([{ id_parent: 11 }, { id_parent: '01' }], 1)).toEqual([]);
  });
});

describe('timeNow', () => {
  it.each([
    [9, 7, '09:07'],
    [0, 0, '00:00'],
    [20, 5, '20:05'],
    [23, 59, '23:59'],
  ])('%i:%i gives %s', (h, m, text) => {
    expect(timeNow(new Date(2026, 11, 22, h, m, 42))).toBe(text);
  });
});

describe('sameId and asList', () => {
  it.each([
    [12, '12', true],
    ['7', 7, true],
    [7, 8, false],
    [undefined, undefined, false],
    [0, null, false],
  ])('sameId(%j, %j) is %j', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  it('walks maps in value order and treats anything else as empty', () => {
    expect(asList({ b: 1, a: 2 })).toEqual([1, 2]);
    expect(asList([3, 4])).toEqual([3, 4]);
    expect(asList(undefined)).toEqual([]);
    expect(asList(null)).toEqual([]);
  });
});
