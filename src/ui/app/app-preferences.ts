/*
 * The preference operations of the screens, on the store that
 * `appPreferencesProvider` holds. Reads come from the in-memory copy; after
 * a write has reached the store the cell is published again with a fresh
 * view, so every screen watching it rebuilds (the theme changes at once).
 */
import type { PreferenceClient, SettingKey } from '../../platform/browser/preference-client.ts';

export class AppPreferences {
  constructor(
    private readonly store: PreferenceClient,
    private readonly republish: () => void,
  ) {}

  /** The stored flag, or `fallback` when absent. */
  readFlag(key: SettingKey, fallback: boolean): boolean {
    return this.store.getFlag(key) ?? fallback;
  }

  /** The stored flag, or null when absent (callers treat null as off). */
  readFlagOrNull(key: SettingKey): boolean | null {
    return this.store.getFlag(key);
  }

  /** Stores a flag; re-publishes the cell when the write has completed (not when it fails). */
  async writeFlag(key: SettingKey, value: boolean): Promise<void> {
    await this.store.setFlag(key, value);
    this.republish();
  }

  /** The stored app colour (32-bit ARGB), or null. */
  readAppColor(): number | null {
    return this.store.getAppColor();
  }

  /** Stores the app colour's 32-bit ARGB value, then re-publishes the cell. */
  async writeAppColor(argb: number): Promise<void> {
    await this.store.setAppColor(argb);
    this.republish();
  }
}
