/*
 * The archive operation of the convert screen's listing ("archives.main"): a
 * ".zip" or ".7z" inside a grant is listed as the file it holds.
 */
import type { DocumentRef } from '../model/document-ref.ts';
import { documents } from '../platform/documents/index.ts';
import type { HostModule } from './modules.ts';
import type { RpcRegistry } from './rpc.ts';

/** The file an archive stands for: its path inside the archive and its size. */
export interface ArchiveMain {
  path: string;
  size: number;
}

/**
 * The main entry of the archive document `uri` (its sheet, image or ROM), or
 * null when it holds none, cannot be read, or lies outside every grant.
 */
export async function archiveMainOf(uri: string): Promise<ArchiveMain | null> {
  const { isArchiveName, listArchive, mainEntry } = await import('../tools/archives/index.ts');
  const doc: DocumentRef | null = await documents().get(uri);
  if (!doc?.exists || !isArchiveName(doc.name)) return null;
  const local = await documents().localPathOf(doc);
  if (!local) return null;
  try {
    const entries = await listArchive(local);
    const main = mainEntry(entries);
    if (!main) return null;
    // A sheet is as large as the tracks beside it, as in a folder's listing.
    const sheet = /\.(cue|gdi)$/i.test(main.path);
    const size = sheet ? entries.filter((e) => e.kind === 'file' && e !== main).reduce((sum, e) => sum + e.size, 0) : main.size;
    return { path: main.path, size };
  } catch {
    return null;
  }
}

/** Registers "archives.main" ({uri}). */
export function registerArchiveOperations(rpc: RpcRegistry): void {
  rpc.register('archives.main', (params) => {
    if (typeof params.uri !== 'string') throw new Error('"uri" must be text');
    return archiveMainOf(params.uri);
  });
}

/** The host module that installs the archive operation. */
export const archiveHostModule: HostModule = ({ rpc }) => registerArchiveOperations(rpc);
