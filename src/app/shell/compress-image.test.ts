/*
 * Checks the size arithmetic of the picture compression on its own, without a canvas or any
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { reducedSize } from './compress-image.ts';

describe('reducedSize', () => {
  // In the rounding case 1001 × 1200 / 1999 is about 600.9, which gives 601.
  it.each([
    ['a wide photo is narrowed and keeps its ratio', 4000, 3000, 1200, { width: 1200, height: 900 }],
    ['a tall photo is narrowed, its height never limited', 3000, 4000, 1200, { width: 1200, height: 1600 }],
    ['a narrow photo keeps its size', 800, 600, 1200, { width: 800, height: 600 }],
    ['exactly the maximum keeps its size', 1200, 700, 1200, { width: 1200, height: 700 }],
    ['the height is rounded from the ratio', 1999, 1001, 1200, { width: 1200, height: 601 }],
  ])('%s', (_case, width, height, maxWidth, expected) => {
    expect(reducedSize(width, height, maxWidth)).toEqual(expected);
  });
});
