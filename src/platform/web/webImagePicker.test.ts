import { describe, expect, it } from 'vitest';
import { cropInside, initialSquare, type CropRect } from './webImagePicker';

// A landscape picture fitted into a phone's tall crop area: 390 wide, 219 high, 300 from the top.
const LANDSCAPE: CropRect = { x: 0, y: 300, width: 390, height: 219.4 };
const PORTRAIT: CropRect = { x: 95, y: 0, width: 200, height: 600 };

describe('the crop selection stays on the picture', () => {
  it.each([
    ['a landscape picture', LANDSCAPE, { x: 96.5, y: 311.2, width: 197, height: 197 }],
    ['a portrait picture', PORTRAIT, { x: 105, y: 210, width: 180, height: 180 }],
  ])('the first square on %s is 0.9 of its shorter side, in its middle, inside it', (_case, picture, square) => {
    const first = initialSquare(picture, 0.9);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(first[key]).toBeCloseTo(square[key], 6);
    expect(cropInside(first, picture)).toBe(true);
  });

  it.each<[string, CropRect, boolean]>([
    ['on the picture', { x: 10, y: 310, width: 200, height: 200 }, true],
    ['flush with its edges (the transform gives fractions)', { x: 0, y: 300.2, width: 219, height: 219 }, true],
    ['above it, over the empty area', { x: 10, y: 250, width: 200, height: 200 }, false],
    ['past its bottom edge', { x: 10, y: 330, width: 200, height: 200 }, false],
    ['past its right edge', { x: 250, y: 310, width: 200, height: 200 }, false],
    ['larger than its height', { x: 0, y: 300, width: 300, height: 300 }, false],
  ])('a selection %s: %s', (_case, selection, inside) => {
    expect(cropInside(selection, LANDSCAPE)).toBe(inside);
  });
});
