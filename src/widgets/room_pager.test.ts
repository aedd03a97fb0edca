/*
 * Checks the page picks for whole, in-between and out-of-range positions.
 */
import { describe, expect, test } from 'vitest';
import { pagesInView } from './room_pager';

describe('pages in view', () => {
  // 3.999 is within 0.002 of 4, so it counts as settled; 4.6 clamps to 4.
  test.each([
    [0, 5, [0]],
    [3, 5, [3]],
    [3.4, 5, [3, 4]],
    [3.999, 5, [4]],
    [4, 5, [4]],
    [4.6, 5, [4]],
    [-0.3, 5, [0]],
    [0, 1, [0]],
    [0, 0, []],
  ])('at %s of %s pages: %j', (pos, count, pages) => {
    expect(pagesInView(pos, count)).toEqual(pages);
  });
});
