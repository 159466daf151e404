export type ThemeBrightness = 'light' | 'dark';

/**
 * The theme mode: with `APP_USER_LIGHT` on, dark when `APP_DARK_MODE` is on
 * and light otherwise; with it off or absent, the system's setting.
 */
export function themeModeOf(userLight: boolean | null, darkMode: boolean | null, systemDark: boolean): ThemeBrightness {
  if (userLight === true) return darkMode === true ? 'dark' : 'light';
  return systemDark ? 'dark' : 'light';
}
