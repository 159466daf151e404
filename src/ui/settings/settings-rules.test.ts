/*
 * Checks the tap counter with fixed random sources, so the expected counts are exact, and compares
 * the bug report address as a whole string.
 */
import { describe, expect, it } from 'vitest';
import { bugReportUrl } from './bug-report.ts';
import { drawUnlockTaps, tapsLeftText, UnlockCounter } from './hidden-unlock.ts';

describe('hidden unlock', () => {
  it('draws 20 to 39 taps, the whole range and nothing outside it', () => {
    // The span is 20, so 0.5 gives 20 + 10 = 30, and 0.999999 gives 20 + floor(19.99998) = 39.
    expect([0, 0.5, 0.999999].map((r) => drawUnlockTaps(() => r))).toEqual([20, 30, 39]);
    // With 2000 draws over 20 values, missing one by chance is practically impossible.
    const seen = new Set(Array.from({ length: 2000 }, () => drawUnlockTaps()));
    expect(Math.min(...seen)).toBe(20);
    expect(Math.max(...seen)).toBe(39);
    expect(seen.size).toBe(20);
  });

  it.each([
    [1, '1 more tap to unlock'],
    [2, '2 more taps to unlock'],
    [19, '19 more taps to unlock'],
  ])('after a tap leaving %i: "%s"', (left, text) => {
    expect(tapsLeftText(left)).toBe(text);
  });

  it('counts down from the number drawn on the first tap to 0', () => {
    // A source of 0 draws 20, so the 20th tap reaches 0 and the 21st stays there.
    const counter = new UnlockCounter(() => 0);
    const lefts = Array.from({ length: 21 }, () => counter.tap());
    expect(lefts.slice(0, 3)).toEqual([19, 18, 17]);
    expect(lefts.slice(-2)).toEqual([0, 0]);
  });
});

describe('bug report', () => {
  it('percent-encodes subject and body as query fields', () => {
    expect(bugReportUrl('help@example.org')).toBe(
      'mailto:help@example.org?subject=Issues%20in%20Diskora&body=Hi%2C%0AI\'ve%20encountered%20the%20following%20issue(s)%3A',
    );
    expect(bugReportUrl('a b?c@x.org')).toBe('mailto:a%20b%3Fc@x.org?subject=Issues%20in%20Diskora&body=Hi%2C%0AI\'ve%20encountered%20the%20following%20issue(s)%3A');
  });
});
