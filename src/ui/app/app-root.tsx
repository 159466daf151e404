/*
 * The app root: the themes from the app colour, the theme mode, the title,
 * and the navigation with the splash screen first. It is built again
 * whenever `appPreferencesProvider` is re-published.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useRef } from 'react';
import { NavigationHost } from '../../platform/browser/navigation.tsx';
import { SettingKey } from '../../platform/browser/preference-client.ts';
import { AppServicesContext, type AppServices } from './app-services.ts';
import { AppStateContext, type AppState } from './app-state.ts';
import { useCell } from './cell.ts';
import { setIsFirstRun } from './first-run.ts';
import { argbText, DEFAULT_APP_COLOR, swatchOf } from './swatch.ts';
import { createAppTheme } from './theme.ts';
import { themeModeOf } from './theme-mode.ts';

export const APP_TITLE = 'Diskora';
export const APP_LOCALE = 'en-US';

export function AppRoot({ state, services }: { state: AppState; services: AppServices }) {
  const preferences = useCell(state.appPreferencesProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const shown = useRef(false);

  // on the first build only: after the first frame, record whether this is the first start. The
  // stored flag stays until the tutorial has been shown (the convert screen clears it then), so a
  // first start left during the splash still gets the tutorial next time.
  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      setIsFirstRun(state.appPreferencesProvider.value.readFlag(SettingKey.FIRST_RUN, true));
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  const colour = preferences.readAppColor() ?? DEFAULT_APP_COLOR;
  const swatch = useMemo(() => swatchOf(colour), [colour]);
  const light = useMemo(() => createAppTheme(swatch, 'light'), [swatch]);
  const dark = useMemo(() => createAppTheme(swatch, 'dark'), [swatch]);
  const mode = themeModeOf(
    preferences.readFlagOrNull(SettingKey.APP_USER_LIGHT),
    preferences.readFlagOrNull(SettingKey.APP_DARK_MODE),
    systemDark,
  );

  useEffect(() => {
    document.title = APP_TITLE;
    const root = document.documentElement;
    root.lang = APP_LOCALE;
    root.dataset.themeMode = mode;
    root.dataset.primary = argbText(swatch.primary);
    root.style.colorScheme = mode;
  }, [mode, swatch]);

  return (
    <AppStateContext.Provider value={state}>
      <AppServicesContext.Provider value={services}>
        <ThemeProvider theme={mode === 'dark' ? dark : light}>
          <CssBaseline />
          <NavigationHost navigator={services.navigator} />
        </ThemeProvider>
      </AppServicesContext.Provider>
    </AppStateContext.Provider>
  );
}
