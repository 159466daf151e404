import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  APP_COLOR_KEY,
  checkedPreference,
  isSettingKey,
  PreferenceErrors,
  type PreferenceKey,
  type PreferenceMap,
} from './keys.ts';

/**
 * The preference store: one JSON object in a file. Every write replaces the
 * file atomically (a flushed temporary file renamed over it), so a crash
 * leaves either the old or the new preferences, never a torn file. Writes are
 * applied one after the other in the order they were asked for.
 */
export class PreferenceStore {
  private values: PreferenceMap = {};
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(readonly file: string) {}

  /**
   * Opens the store at `file`. A missing file is an empty store; an unreadable
   * or malformed one is read as empty too (and replaced at the next write), and
   * entries that are not valid preferences are left out.
   */
  static async open(file: string): Promise<PreferenceStore> {
    const store = new PreferenceStore(file);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch {
      parsed = null;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        try {
          store.values[key as PreferenceKey] = checkedPreference(key, value);
        } catch {
          // not ours: dropped
        }
      }
    }
    return store;
  }

  /** A copy of every stored preference. */
  all(): PreferenceMap {
    return { ...this.values };
  }

  /** Stores one preference (checked by key) and resolves once it is on disk. */
  set(key: string, value: unknown): Promise<void> {
    const checked = checkedPreference(key, value);
    return this.enqueue(() => {
      this.values[key as PreferenceKey] = checked;
    });
  }

  /** Removes one preference and resolves once the file no longer holds it. */
  remove(key: string): Promise<void> {
    if (!isSettingKey(key) && key !== APP_COLOR_KEY) throw new Error(PreferenceErrors.unknownKey(key));
    return this.enqueue(() => {
      delete this.values[key as PreferenceKey];
    });
  }

  private enqueue(change: () => void): Promise<void> {
    const run = this.queue.then(async () => {
      const before = this.all();
      change();
      try {
        await this.write();
      } catch (error) {
        this.values = before;
        throw error;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(this.values, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, this.file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}
