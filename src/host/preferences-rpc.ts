/*
 * The preference operations of the page ("preferences.*"). The page keeps its
 * own in-memory copy and sends every write here; the host keeps the JSON file.
 */
import { preferencesFile } from '../platform/data-dirs.ts';
import { PreferenceStore } from '../platform/preferences/index.ts';
import type { HostModule } from './modules.ts';
import type { RpcRegistry } from './rpc.ts';

function keyOf(params: Record<string, unknown>): string {
  if (typeof params.key !== 'string') throw new Error('"key" must be text');
  return params.key;
}

/** Registers "preferences.getAll", "preferences.set" ({key, value}) and "preferences.remove" ({key}) over `store`. */
export function registerPreferenceOperations(rpc: RpcRegistry, store: PreferenceStore): void {
  rpc.register('preferences.getAll', () => store.all());
  rpc.register('preferences.set', async (params) => {
    await store.set(keyOf(params), params.value);
    return true;
  });
  rpc.register('preferences.remove', async (params) => {
    await store.remove(keyOf(params));
    return true;
  });
}

/** The host module that opens the preference file of this launch and installs its operations. */
export const preferenceHostModule: HostModule = async ({ rpc }) =>
  registerPreferenceOperations(rpc, await PreferenceStore.open(preferencesFile()));
