/*
 * Colours as 32-bit ARGB integers (alpha in bits 24-31, red 16-23, green
 * 8-15, blue 0-7) and the swatch the themes are built from.
 */

/** The app colour when none is stored: deep orange. */
export const DEFAULT_APP_COLOR = 0xffff5722;

export const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type Shade = (typeof SHADES)[number];

export interface Swatch {
  primary: number;
  shades: Record<Shade, number>;
}

export const alphaOf = (argb: number): number => (argb >>> 24) & 0xff;
export const redOf = (argb: number): number => (argb >>> 16) & 0xff;
export const greenOf = (argb: number): number => (argb >>> 8) & 0xff;
export const blueOf = (argb: number): number => argb & 0xff;

/** The colour with its alpha replaced by `opacity` (0 to 1, rounded to the nearest of 255 steps). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * The swatch of one colour: the colour itself as primary, and shades 50 to
 * 900 with its red, green and blue at opacity 0.1 to 1.0.
 */
export function swatchOf(argb: number): Swatch {
  const primary = argb >>> 0;
  const shades = {} as Record<Shade, number>;
  SHADES.forEach((shade, index) => {
    shades[shade] = withOpacity(primary, (index + 1) / 10);
  });
  return { primary, shades };
}

/** CSS text of a colour ("rgba(255, 87, 34, 1)"); `opacity` replaces its alpha when given. */
export function cssColor(argb: number, opacity?: number): string {
  const alpha = opacity ?? alphaOf(argb) / 255;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${Number(alpha.toFixed(3))})`;
}

/** "#rrggbb" of a colour (its alpha left out). */
export function hexRgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The colour as the program writes it: "0xAARRGGBB". */
export function argbText(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
