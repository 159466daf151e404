import type { DocumentRef } from '../../model/document-ref.ts';
import { type PlaylistDocuments, playlistBytes, playlistName } from './playlist-documents.ts';
import { PlaylistTexts } from './playlist-texts.ts';

/** Where the playlist steps write their log lines (a job's log sender). */
export interface PlaylistLog {
  send(message: string | number): void;
}

/**
 * The playlist lines with `entry` placed for disc `discNumber` (1-based) at
 * position discNumber − 1, a trailing empty line counting as a line. A
 * position past the end is reached by adding empty lines; numbers below 1
 * place the entry first.
 */
export function insertDiscEntry(lines: readonly string[], entry: string, discNumber: number): string[] {
  const position = Math.max(0, Math.trunc(discNumber) - 1);
  const result = [...lines];
  while (result.length < position) result.push('');
  result.splice(position, 0, entry);
  return result;
}

/**
 * Adds a disc's output to its group's ".m3u" playlist in `outputFolder`
 * after a create, extract or repack job: creates the playlist holding the
 * entry and a line end, or inserts the entry at its disc's line when no line
 * equals it yet (a playlist that already lists it is left as it was). Logs
 * "Creating…" or "Updating…" and then "<group>.m3u file updated
 * successfully." in every case; a folder or playlist that cannot be read,
 * created or deleted is not reported and never fails the job.
 */
export async function updateDiscPlaylist(
  outputFolder: DocumentRef,
  outputDocument: Pick<DocumentRef, 'name'>,
  groupName: string,
  discNumber: number,
  log: PlaylistLog,
  docs: PlaylistDocuments,
): Promise<void> {
  const name = playlistName(groupName);
  const entry = outputDocument.name;
  const existing = await docs.find(outputFolder, name).catch(() => null);
  if (!existing) {
    log.send(PlaylistTexts.creating);
    await docs.createFile(outputFolder, name, playlistBytes(`${entry}\n`)).catch(() => null);
  } else {
    log.send(PlaylistTexts.updating);
    const text = await docs.readAsText(existing).catch(() => null);
    if (text !== null) {
      const lines = text.split('\n');
      if (!lines.includes(entry)) {
        const updated = insertDiscEntry(lines, entry, discNumber).join('\n');
        if (await docs.delete(existing).catch(() => false)) {
          await docs.createFile(outputFolder, name, playlistBytes(updated)).catch(() => null);
        }
      }
    }
  }
  log.send(PlaylistTexts.updated(groupName));
}
