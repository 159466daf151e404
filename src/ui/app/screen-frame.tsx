/*
 * The frame of the convert and settings screens: the screen background with
 * the retro picture behind it, and the title bar's background (a diagonal
 * gradient of the primary colour, or the retro picture).
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useCommonState } from './app-state.ts';
import { Pictures } from './pictures.ts';
import { alphaOf, cssColor, withOpacity } from './swatch.ts';

/** Opacity of the primary colour's tint over the retro background picture. */
export const RETRO_TINT_OPACITY = 0.06;
/** Alpha (of 255) of the screen background while the retro look lets the picture show through. */
export const RETRO_SCREEN_ALPHA = 200;

/** The CSS background of a title bar in the theme, with or without the retro look. */
export function titleBarBackground(theme: Theme, retro: boolean): string {
  if (retro) return `center / cover no-repeat url("${Pictures.retroAppBar}")`;
  const primary = theme.swatch.primary;
  const end = theme.palette.mode === 'dark' ? 0.7 : 0.85;
  const from = cssColor(primary);
  const to = cssColor(withOpacity(primary, (alphaOf(primary) / 255) * end));
  return `linear-gradient(to bottom right, ${from}, ${to})`;
}

/** The screen's own background colour: opaque, or at alpha 200 in the retro look. */
export function screenBackgroundColor(theme: Theme, retro: boolean): string {
  const base = theme.palette.background.default;
  if (!retro) return base;
  const hex = base.replace('#', '');
  const rgb = Number.parseInt(hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex, 16);
  return cssColor(((RETRO_SCREEN_ALPHA << 24) | rgb) >>> 0);
}

/**
 * The colour of a title bar's text and icons: white over the retro picture;
 * over the app colour its contrast text (white unless white falls below
 * 4.5:1 there).
 */
export function titleBarText(theme: Theme, retro: boolean): string {
  return retro ? '#ffffff' : theme.palette.primary.contrastText;
}

/** The title bar: flat, transparent, over its own background. */
export function TitleBar({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const { isEasterEggEnabled } = useCommonState();
  return (
    <AppBar
      data-title-bar
      sx={{ background: titleBarBackground(theme, isEasterEggEnabled), color: titleBarText(theme, isEasterEggEnabled), flex: 'none' }}
    >
      {children}
    </AppBar>
  );
}

/** A screen with the shared background and a title bar above its body. */
export function ScreenFrame({ titleBar, children }: { titleBar: ReactNode; children: ReactNode }) {
  const theme = useTheme();
  const { isEasterEggEnabled } = useCommonState();
  const picture = theme.palette.mode === 'dark' ? Pictures.retroBackground : Pictures.retroBackgroundWhite;
  const tint = cssColor(theme.swatch.primary, RETRO_TINT_OPACITY);
  return (
    <Box
      data-retro={isEasterEggEnabled || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `linear-gradient(${tint}, ${tint}), url("${picture}")`,
        backgroundRepeat: 'repeat',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: screenBackgroundColor(theme, isEasterEggEnabled),
          color: 'text.primary',
        }}
      >
        {titleBar}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      </Box>
    </Box>
  );
}
