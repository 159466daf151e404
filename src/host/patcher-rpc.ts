/*
 * The inspection operations of the patcher screen ("patcher.*"): the ROM's
 * checksums, the patch's kind and details, and whether patch and ROM belong
 * together. The host resolves the documents (only granted ones), opens them
 * inside their grants and runs each inspection on a worker thread of its own,
 * which reads through those descriptors, so hashing a large ROM holds up
 * neither the page nor the host.
 */
import type { DocumentRef } from '../model/document-ref.ts';
import { documents } from '../platform/documents/index.ts';
import { runInspection } from '../tools/rom_patcher/inspection/run-inspection.ts';
import type { HostModule } from './modules.ts';
import type { RpcRegistry } from './rpc.ts';

/** The document a URI names inside the grants (it may not exist, or be no file: then it cannot be read), or null. */
async function documentOf(uri: unknown): Promise<DocumentRef | null> {
  return typeof uri === 'string' ? documents().get(uri) : null;
}

/** Runs `use` with the document opened for reading inside its grant, or with null. */
async function withOpened<T>(doc: DocumentRef | null, use: (fd: number | null) => Promise<T>): Promise<T> {
  if (!doc) return use(null);
  const opened = await documents().withReadableFile(doc, (fd) => use(fd));
  return opened ? opened.value : use(null);
}

/** Registers "patcher.romChecksums" ({uri}), "patcher.inspectPatch" ({uri}) and "patcher.checkCompatibility" ({romUri, patchUri}). */
export function registerPatcherOperations(rpc: RpcRegistry): void {
  rpc.register('patcher.romChecksums', async (p) =>
    withOpened(await documentOf(p.uri), (rom) => runInspection({ task: 'romChecksums', rom })),
  );
  rpc.register('patcher.inspectPatch', async (p) =>
    withOpened(await documentOf(p.uri), (patch) => runInspection({ task: 'inspectPatch', patch })),
  );
  rpc.register('patcher.checkCompatibility', async (p) => {
    const romDoc = await documentOf(p.romUri);
    const patchDoc = await documentOf(p.patchUri);
    return withOpened(romDoc, (rom) =>
      withOpened(patchDoc, (patch) =>
        runInspection({ task: 'compatibility', rom, patch, romResolved: romDoc !== null, patchResolved: patchDoc !== null }),
      ),
    );
  });
}

/** The host module that installs the patcher's inspection operations. */
export const patcherHostModule: HostModule = ({ rpc }) => registerPatcherOperations(rpc);
