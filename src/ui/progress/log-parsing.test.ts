/*
 * Checks how progress and ratio are read from tool output, and how percentages are printed.
 */
import { describe, expect, it } from 'vitest';
import { parseLogText, percentText } from './log-parsing.ts';

describe('log parsing', () => {
  // Keys missing from the expected object must not carry a value. The pattern isn't anchored and
  // takes at most three digits before the point, so 1234.5 matches from the 2 on.
  it.each([
    ['chdman progress with a ratio', 'Compressing, 42.5% complete... (ratio=37.1%)\r', { progress: 42.5, ratio: 37.1 }],
    ['the final line in any case', 'Compression complete ... final ratio = 45.0%\r', { progress: 100, ratio: 45 }],
    ['lower-case completion', 'compression COMPLETE\n', { progress: 100 }],
    ['four digits before the point match the last three', '1234.5% complete', { progress: 234.5 }],
    ['an in-app progress line', '\r[7.0% complete] Compressing', { progress: 7 }],
    ['a ratio alone', 'ratio= 12.5%', { ratio: 12.5 }],
    ['the kind line', 'CHD File is a CD type\n', {}],
    ['case-sensitive progress', '42.5% Complete', {}],
  ])('%s', (_what, text, expected) => {
    expect(parseLogText(text)).toEqual(expected);
  });

  it('prints percentages with at least one decimal', () => {
    // Whole numbers gain ".0"; others print as they are.
    expect([percentText(42.5), percentText(100), percentText(0)]).toEqual(['42.5', '100.0', '0.0']);
  });
});
