/*
 * The light and dark themes, built from the swatch of the app colour.
 */
import { grey } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor, hexRgb, withOpacity, type Swatch } from './swatch.ts';
import type { ThemeBrightness } from './theme-mode.ts';

declare module '@mui/material/styles' {
  interface Theme {
    swatch: Swatch;
  }
  interface ThemeOptions {
    swatch?: Swatch;
  }
}

/** The contrast that text on the app colour must reach (WCAG AA for normal text). */
export const TEXT_CONTRAST = 4.5;

export const FONT_FAMILY = '"Montserrat", "Helvetica", "Arial", sans-serif';

/** The screen background of a theme: black in the dark one, grey 50 in the light one. */
export function screenBackground(brightness: ThemeBrightness): string {
  return brightness === 'dark' ? '#000000' : grey[50];
}

/**
 * The theme of a swatch and a brightness: the primary colour is the swatch's
 * own; app bars are flat and transparent, their text and icons in the
 * primary colour's contrast text; text in
 * Montserrat; buttons, fields and cards rounded; fields outlined.
 */
export function createAppTheme(swatch: Swatch, brightness: ThemeBrightness): Theme {
  const primary = swatch.primary;
  const opaque = withOpacity(primary, 1);
  return createTheme({
    swatch,
    palette: {
      mode: brightness,
      primary: { main: primary === opaque ? hexRgb(primary) : cssColor(primary) },
      // text on the app colour is white only where white reaches 4.5:1 against it (the default deep
      // orange gives 3.16:1), dark otherwise
      contrastThreshold: TEXT_CONTRAST,
      background: {
        default: screenBackground(brightness),
        paper: brightness === 'dark' ? '#121212' : '#ffffff',
      },
    },
    typography: { fontFamily: FONT_FAMILY },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: { root: { backgroundColor: 'transparent', color: '#ffffff', boxShadow: 'none' } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 12, textTransform: 'none', fontWeight: 600 } } },
      MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
      // the panels take the focus when they open (tabindex -1): no focus ring around a whole panel
      MuiDialog: { styleOverrides: { paper: { borderRadius: 16, outline: 'none' } } },
      MuiDrawer: { styleOverrides: { paper: { outline: 'none' } } },
      // a switch's own focus mark is a faint halo: a ring in the app colour shows where the keyboard is
      MuiSwitch: {
        styleOverrides: {
          switchBase: ({ theme }) => ({ '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 } }),
        },
      },
    },
  });
}
