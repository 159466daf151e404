/*
 * The inspection operations of the patcher screen ("patcher.*"): the ROM's
 * checksums, the patch's kind and details, and whether patch and ROM belong
 * together. The host resolves the documents (only granted ones) and runs each
 * inspection on a worker thread of its own, so hashing a large ROM holds up
 * neither the page nor the host.
 */
import { documents } from '../platform/documents/index.ts';
import { runInspection } from '../tools/rom_patcher/inspection/run-inspection.ts';
import type { HostModule } from './modules.ts';
import type { RpcRegistry } from './rpc.ts';

/** The local file a document URI names, or null when it does not resolve to a granted file. */
async function localFile(uri: unknown): Promise<string | null> {
  if (typeof uri !== 'string') return null;
  const provider = documents();
  const doc = await provider.get(uri);
  if (!doc?.exists || doc.type === 'directory') return null;
  return provider.localPathOf(doc);
}

/** Registers "patcher.romChecksums" ({uri}), "patcher.inspectPatch" ({uri}) and "patcher.checkCompatibility" ({romUri, patchUri}). */
export function registerPatcherOperations(rpc: RpcRegistry): void {
  rpc.register('patcher.romChecksums', async (p) => runInspection({ task: 'romChecksums', romPath: await localFile(p.uri) }));
  rpc.register('patcher.inspectPatch', async (p) => runInspection({ task: 'inspectPatch', patchPath: await localFile(p.uri) }));
  rpc.register('patcher.checkCompatibility', async (p) =>
    runInspection({ task: 'compatibility', romPath: await localFile(p.romUri), patchPath: await localFile(p.patchUri) }),
  );
}

/** The host module that installs the patcher's inspection operations. */
export const patcherHostModule: HostModule = ({ rpc }) => registerPatcherOperations(rpc);
