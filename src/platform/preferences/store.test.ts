/*
 * Runs the preference store against real files in a throwaway directory, made before each test and
 * deleted after it. Most checks go through a second `open` of the same path, or compare `all()`
 * after a refused or failed write, so both the disk and the in-memory state are covered.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from './store.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-prefs-'));
  // The `config` folder is not created here, so the first write has to make it.
  file = path.join(dir, 'config', 'preferences.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('PreferenceStore', () => {
  it('persists flags and the colour across openings, leaving no temporary files', async () => {
    const store = await PreferenceStore.open(file);
    expect(store.all()).toEqual({});
    // Started together without waiting in between, so the store's queue has to serialise them. The
    // negative colour comes back unsigned: -16744448 + 2^32 = 4278222848 = 0xff008000.
    await Promise.all([store.set('FIRST_RUN', false), store.set('APP_COLOR', -16744448), store.set('APP_DARK_MODE', true)]);
    await store.remove('APP_DARK_MODE');
    const again = await PreferenceStore.open(file);
    expect(again.all()).toEqual({ FIRST_RUN: false, APP_COLOR: 0xff008000 });
    expect(await fs.readdir(path.dirname(file))).toEqual(['preferences.json']);
  });

  it.each([
    ['UNKNOWN', true, 'Unknown preference "UNKNOWN"'],
    ['FIRST_RUN', 1, 'Preference "FIRST_RUN" must be true or false'],
    ['APP_COLOR', 1.5, 'Preference "APP_COLOR" must be a 32-bit colour value'],
    ['APP_COLOR', 2 ** 32, 'Preference "APP_COLOR" must be a 32-bit colour value'],
    ['__proto__', true, 'Unknown preference "__proto__"'],
  ])('refuses %s = %s', async (key, value, message) => {
    const store = await PreferenceStore.open(file);
    // `set` checks its arguments before queueing and throws synchronously; the async wrapper turns
    // that into the rejection `rejects` expects.
    await expect(async () => store.set(key, value)).rejects.toThrow(message);
    expect(store.all()).toEqual({});
  });

  it('reads a malformed file as empty and drops foreign entries of a valid one', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"FIRST_RUN": fal');
    expect((await PreferenceStore.open(file)).all()).toEqual({});
    await fs.writeFile(file, JSON.stringify({ FIRST_RUN: false, OTHER: 1, APP_COLOR: 'red', RECURSIVE_SEARCH: true }));
    expect((await PreferenceStore.open(file)).all()).toEqual({ FIRST_RUN: false, RECURSIVE_SEARCH: true });
  });

  it('keeps the previous values when the file cannot be written', async () => {
    const store = await PreferenceStore.open(file);
    await store.set('DISABLE_ADS', true);
    await fs.rm(path.dirname(file), { recursive: true });
    // With a plain file at the folder's path, the `mkdir` in the write fails, which triggers the
    // rollback to the earlier snapshot.
    await fs.writeFile(path.dirname(file), 'a file where the folder should be');
    await expect(store.set('DISABLE_ADS', false)).rejects.toThrow();
    expect(store.all()).toEqual({ DISABLE_ADS: true });
  });
});
