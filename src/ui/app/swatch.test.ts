/*
 * Checks the colour arithmetic and the light-or-dark choice as plain functions, without building a
 * theme or drawing anything. Colours are compared as unsigned 32-bit integers, so the expected
 * values are brought into that form too.
 */
import { describe, expect, it } from 'vitest';
import { argbText, cssColor, DEFAULT_APP_COLOR, SHADES, swatchOf, withOpacity } from './swatch.ts';
import { themeModeOf } from './theme-mode.ts';

describe('swatchOf', () => {
  it.each([DEFAULT_APP_COLOR, 0xff000000, 0x802196f3, 0x00ffffff])('keeps %s as the primary and fades its shades from 0.1 to 1.0', (argb) => {
    const swatch = swatchOf(argb);
    expect(swatch.primary).toBe(argb);
    SHADES.forEach((shade, index) => {
      const colour = swatch.shades[shade];
      expect(colour & 0xffffff).toBe(argb & 0xffffff);
      // For shade 50 (index 0) this is 0.1 × 255 = 25.5, rounded up to 26, the 0x1a written out
      // below.
      expect(colour >>> 24).toBe(Math.round(((index + 1) / 10) * 255));
    });
    expect(swatch.shades[50]).toBe(((0x1a << 24) | (argb & 0xffffff)) >>> 0);
    // `0xff << 24` is negative in signed 32-bit arithmetic; without `>>> 0` it would not equal the
    // unsigned colour.
    expect(swatch.shades[900]).toBe(((0xff << 24) | (argb & 0xffffff)) >>> 0);
  });

  it('writes colours as the program shows them and as CSS', () => {
    expect(argbText(DEFAULT_APP_COLOR)).toBe('0xFFFF5722');
    expect(argbText(0x0000ff)).toBe('0x000000FF');
    expect(cssColor(DEFAULT_APP_COLOR)).toBe('rgba(255, 87, 34, 1)');
    expect(cssColor(DEFAULT_APP_COLOR, 0.06)).toBe('rgba(255, 87, 34, 0.06)');
    expect(withOpacity(0xffffffff, 0)).toBe(0x00ffffff);
  });
});

describe('themeModeOf', () => {
  // The rows with `APP_USER_LIGHT` false show that a stored `APP_DARK_MODE` is then ignored.
  it.each([
    [null, null, false, 'light'],
    [null, null, true, 'dark'],
    [false, true, false, 'light'],
    [false, true, true, 'dark'],
    [null, true, true, 'dark'],
    [true, null, true, 'light'],
    [true, false, true, 'light'],
    [true, true, false, 'dark'],
  ] as const)('APP_USER_LIGHT %s, APP_DARK_MODE %s, system dark %s: %s', (userLight, darkMode, systemDark, mode) => {
    expect(themeModeOf(userLight, darkMode, systemDark)).toBe(mode);
  });
});
