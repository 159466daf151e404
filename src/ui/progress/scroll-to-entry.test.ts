/*
 * Checks the scroll arithmetic without a DOM: each table row merges an item's position into one
 * fixed list geometry and compares the resulting offset, while the easing curve is sampled at both
 * ends, the middle and once in each half.
 */
import { describe, expect, it } from 'vitest';
import { easeInOut, scrollTarget } from './scroll-to-entry.ts';

describe('scrollTarget', () => {
  // The largest offset here is 1000 - 300 = 700, which the clamped row gets instead of 950 + 100 -
  // 300 = 750.
  const list = { viewportHeight: 300, contentHeight: 1000 };
  it.each([
    ['fully visible: no move', { scrollTop: 100, itemTop: 150, itemHeight: 60 }, null],
    ['above: its top at the top', { scrollTop: 400, itemTop: 200, itemHeight: 60 }, 200],
    ['below: its bottom at the bottom', { scrollTop: 0, itemTop: 500, itemHeight: 60 }, 260],
    ['below the end: clamped to the range', { scrollTop: 0, itemTop: 950, itemHeight: 100 }, 700],
    ['one pixel off: no move', { scrollTop: 0, itemTop: 241, itemHeight: 60 }, null],
    ['two pixels off: moves', { scrollTop: 0, itemTop: 242, itemHeight: 60 }, 2],
  ])('%s', (_, item, expected) => {
    expect(scrollTarget({ ...list, ...item })).toBe(expected);
  });

  it('eases in and out symmetrically from 0 to 1', () => {
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)]).toEqual([0, 0.5, 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });
});
