/*
 * The page's preference store: an in-memory copy of the host's preference
 * file, filled when the store is opened. Reads are served from the copy at
 * once; a write changes the copy at once and resolves when the host has the
 * value on disk (a rejected write keeps the new value in the copy).
 */
import {
  APP_COLOR_KEY,
  type PreferenceMap,
  type PreferenceValue,
  type SettingKey,
} from '../preferences/keys.ts';
import type { HostConnection } from './host-connection.ts';

export { APP_COLOR_KEY, SettingKey, type PreferenceMap } from '../preferences/keys.ts';

export class PreferenceClient {
  private constructor(
    private readonly connection: HostConnection,
    private readonly values: PreferenceMap,
  ) {}

  /** Opens the store: loads every stored preference into the copy. */
  static async open(connection: HostConnection): Promise<PreferenceClient> {
    const values = await connection.call<PreferenceMap>('preferences.getAll');
    return new PreferenceClient(connection, { ...(values ?? {}) });
  }

  /** The stored flag, or null when the key is absent. */
  getFlag(key: SettingKey): boolean | null {
    const value = this.values[key];
    return typeof value === 'boolean' ? value : null;
  }

  /** Stores a flag. */
  setFlag(key: SettingKey, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  /** The stored app colour as a 32-bit ARGB value, or null when none is stored. */
  getAppColor(): number | null {
    const value = this.values[APP_COLOR_KEY];
    return typeof value === 'number' ? value >>> 0 : null;
  }

  /** Stores the app colour (32-bit ARGB). */
  setAppColor(argb: number): Promise<void> {
    return this.write(APP_COLOR_KEY, argb >>> 0);
  }

  private async write(key: keyof PreferenceMap, value: PreferenceValue): Promise<void> {
    this.values[key] = value;
    await this.connection.call('preferences.set', { key, value });
  }
}
