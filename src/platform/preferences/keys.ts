/*
 * The keys of the preference store. The flags are the members of
 * `SettingKey`, each stored under its own name as a boolean; the app colour is
 * stored under "APP_COLOR" as a 32-bit ARGB integer. Nothing else is written.
 */

export const SettingKey = {
  FIRST_RUN: 'FIRST_RUN',
  RECURSIVE_SEARCH: 'RECURSIVE_SEARCH',
  DISABLE_ADS: 'DISABLE_ADS',
  APP_USER_LIGHT: 'APP_USER_LIGHT',
  APP_DARK_MODE: 'APP_DARK_MODE',
} as const;

export type SettingKey = (typeof SettingKey)[keyof typeof SettingKey];

export const APP_COLOR_KEY = 'APP_COLOR';

/** Every key the store accepts. */
export type PreferenceKey = SettingKey | typeof APP_COLOR_KEY;

export type PreferenceValue = boolean | number;

/** The stored preferences, key to value. */
export type PreferenceMap = Partial<Record<PreferenceKey, PreferenceValue>>;

const SETTING_KEYS: ReadonlySet<string> = new Set(Object.values(SettingKey));

/** Whether `key` names one of the flags. */
export function isSettingKey(key: string): key is SettingKey {
  return SETTING_KEYS.has(key);
}

/** Text of a rejected write. */
export const PreferenceErrors = {
  unknownKey: (key: string) => `Unknown preference "${key}"`,
  notFlag: (key: string) => `Preference "${key}" must be true or false`,
  notColour: (key: string) => `Preference "${key}" must be a 32-bit colour value`,
} as const;

/**
 * Checks one write: a flag takes a boolean, "APP_COLOR" an integer that fits
 * 32 bits (signed or unsigned; it is kept unsigned). Answers the value to store.
 */
export function checkedPreference(key: string, value: unknown): PreferenceValue {
  if (isSettingKey(key)) {
    if (typeof value !== 'boolean') throw new Error(PreferenceErrors.notFlag(key));
    return value;
  }
  if (key === APP_COLOR_KEY) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < -0x80000000 || value > 0xffffffff) {
      throw new Error(PreferenceErrors.notColour(key));
    }
    return value >>> 0;
  }
  throw new Error(PreferenceErrors.unknownKey(key));
}
