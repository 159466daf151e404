/*
 * The Wii common key operations of the settings screen ("keys.*"). A key
 * goes from the page to the key file the decoder reads and never back: the
 * page only learns whether a key is set, where from, and its first and last
 * two digits.
 */
import { COMMON_KEY_SLOTS, commonKeyStatus, removeCommonKey, saveCommonKey, TEXT_NOT_A_KEY } from '../bridges/isodec/common-key.ts';
import type { HostModule } from './modules.ts';
import type { RpcRegistry } from './rpc.ts';

function indexOf(params: Record<string, unknown>): number {
  const index = params.index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= COMMON_KEY_SLOTS.length) {
    throw new Error('"index" must name a common key');
  }
  return index;
}

/** Registers "keys.status", "keys.set" ({index, key}) and "keys.remove" ({index}). */
export function registerCommonKeyOperations(rpc: RpcRegistry): void {
  rpc.register('keys.status', () => COMMON_KEY_SLOTS.map((_slot, index) => commonKeyStatus(index)));
  rpc.register('keys.set', (params) => {
    const index = indexOf(params);
    if (typeof params.key !== 'string') throw new Error(TEXT_NOT_A_KEY);
    return saveCommonKey(index, params.key);
  });
  rpc.register('keys.remove', (params) => removeCommonKey(indexOf(params)));
}

/** The host module that installs the key operations. */
export const commonKeyHostModule: HostModule = ({ rpc }) => registerCommonKeyOperations(rpc);
