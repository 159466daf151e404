import type { DocumentRef } from '../../model/document-ref.ts';
import { type PlaylistDocuments, playlistBytes, playlistName } from './playlist-documents.ts';

/** One disc of a group as the multi-disk manager holds it: the file and the folder it was picked in. */
export interface GroupDisc {
  document: Pick<DocumentRef, 'name'>;
  folder: DocumentRef;
}

/** A disc group: its name and its disc slots in order, null for an empty slot. */
export interface DiscGroup {
  name: string;
  slots: readonly (GroupDisc | null | undefined)[];
}

/**
 * Writes the playlist of every group that holds at least two discs, in the
 * folder where its first disc was picked: the disc names in slot order, empty
 * slots skipped, joined by LF without a final line end, replacing a
 * playlist of the same name. Answers the names of the playlists written.
 * Failures of the folder operations are not reported.
 */
export async function writeGroupPlaylists(groups: Iterable<DiscGroup>, docs: PlaylistDocuments): Promise<string[]> {
  const written: string[] = [];
  for (const group of groups) {
    const discs = group.slots.filter((slot): slot is GroupDisc => slot != null);
    if (discs.length < 2) continue;
    const folder = discs[0].folder;
    const name = playlistName(group.name);
    const existing = await docs.find(folder, name).catch(() => null);
    if (existing) await docs.delete(existing).catch(() => false);
    const text = discs.map((disc) => disc.document.name).join('\n');
    if (await docs.createFile(folder, name, playlistBytes(text)).catch(() => null)) written.push(name);
  }
  return written;
}
