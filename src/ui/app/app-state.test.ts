/*
 * Exercises the state container made by `createAppState` over a real `PreferenceClient`, with only
 * the host connection faked. Each test opens a client on the fake, builds a state from it and
 * reads the cells directly, without React. The first test is one sequence on a shared host and
 * cell, so its later publication counts include the earlier writes. The second follows the common
 * state through `enableEasterEgg`.
 */
import { describe, expect, it } from 'vitest';
import type { HostConnection } from '../../platform/browser/host-connection.ts';
import { PreferenceClient, SettingKey } from '../../platform/browser/preference-client.ts';
import { createAppState, enableEasterEgg } from './app-state.ts';
import { CommonState } from './common-state.ts';

/** A host connection whose preference file holds `stored`; writes fail while `failing` is set. */
function hostWith(stored: Record<string, unknown>) {
  const written: Array<[string, unknown]> = [];
  const host = {
    failing: false,
    written,
    connection: {
      async call(name: string, params: Record<string, unknown> = {}) {
        // A shallow copy, so changes to the returned object leave `stored` as the test gave it.
        if (name === 'preferences.getAll') return { ...stored };
        if (name === 'preferences.set') {
          // Thrown before the push, so a failed write rejects and never appears in `written`.
          if (host.failing) throw new Error('Disk full');
          written.push([params.key as string, params.value]);
          return true;
        }
        // Other host calls reject, so one that is awaited fails the test.
        throw new Error(`unexpected ${name}`);
      },
    } as unknown as HostConnection,
  };
  return host;
}

describe('appPreferencesProvider', () => {
  it('reads from the copy, and re-publishes a fresh view only after a completed write', async () => {
    const host = hostWith({ APP_DARK_MODE: true, APP_COLOR: 0xff2196f3 });
    const state = createAppState(await PreferenceClient.open(host.connection));
    const cell = state.appPreferencesProvider;
    const first = cell.value;
    expect(first.readFlag(SettingKey.FIRST_RUN, true)).toBe(true);
    expect(first.readFlagOrNull(SettingKey.APP_USER_LIGHT)).toBeNull();
    expect(first.readFlagOrNull(SettingKey.APP_DARK_MODE)).toBe(true);
    expect(first.readAppColor()).toBe(0xff2196f3);

    let publications = 0;
    cell.watch(() => publications++);
    const writing = first.writeFlag(SettingKey.FIRST_RUN, false);
    expect(first.readFlag(SettingKey.FIRST_RUN, true)).toBe(false); // in the copy at once
    expect(publications).toBe(0);
    await writing;
    expect(publications).toBe(1);
    expect(cell.value).not.toBe(first);

    // The negative number is the signed form of the same 32 bits: -16744448 + 4294967296 =
    // 4278222848, which is 0xff008000.
    await cell.value.writeAppColor(-16744448);
    expect(cell.value.readAppColor()).toBe(0xff008000);
    expect(host.written).toEqual([
      ['FIRST_RUN', false],
      ['APP_COLOR', 0xff008000],
    ]);

    host.failing = true;
    await expect(cell.value.writeFlag(SettingKey.RECURSIVE_SEARCH, true)).rejects.toThrow('Disk full');
    // Still 2, from the flag and the colour: the rejection skips `republish`.
    expect(publications).toBe(2);
    // The in-memory copy keeps the new value although the host refused it.
    expect(cell.value.readFlag(SettingKey.RECURSIVE_SEARCH, false)).toBe(true);
  });
});

describe('CommonState', () => {
  it('starts off, turns the retro look on for good, and writes itself', async () => {
    const state = createAppState(await PreferenceClient.open(hostWith({}).connection));
    const before = state.appCommonStateProvider.value;
    expect(String(before)).toBe('CommonState(isEasterEggEnabled: false)');
    enableEasterEgg(state);
    const after = state.appCommonStateProvider.value;
    expect(after).not.toBe(before);
    expect(after.toMap()).toEqual({ isEasterEggEnabled: true });
    // An empty change keeps the current true rather than returning to the default false.
    expect(new CommonState(true).copyWith({}).toString()).toBe('CommonState(isEasterEggEnabled: true)');
  });
});
