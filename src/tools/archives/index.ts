/*
 * Archive inputs: a ".zip" or ".7z" that holds a disc image or a ROM is
 * listed as what it holds and extracted into the job's own folder.
 */
import path from 'node:path';
import {
  ArchiveError,
  ArchiveTexts,
  type ArchiveEntry,
  type ExtractPause,
  type ExtractProgress,
} from './archive-entries.ts';
import { extractSevenZip, listSevenZip } from './seven-zip-archive.ts';
import { extractZip, listZip } from './zip-archive.ts';
import { errorText } from '../../model/error-text.ts';

export * from './archive-entries.ts';
export { sevenZipExecutable } from './seven-zip-archive.ts';

const isSevenZip = (file: string) => file.toLowerCase().endsWith('.7z');

/** The entries of a ZIP or 7z archive; throws `ArchiveError` when it cannot be read. */
export async function listArchive(file: string): Promise<ArchiveEntry[]> {
  try {
    return await (isSevenZip(file) ? listSevenZip(file) : listZip(file));
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(ArchiveTexts.unreadable(path.basename(file), errorText(error)));
  }
}

/**
 * Extracts a ZIP or 7z archive into `folder` (an existing, empty folder of
 * the job's own), refusing archives with an entry that would land outside it;
 * answers the extracted files.
 */
export async function extractArchive(
  file: string,
  folder: string,
  progress?: ExtractProgress,
  pause?: ExtractPause,
): Promise<string[]> {
  try {
    return await (isSevenZip(file) ? extractSevenZip(file, folder, progress, pause) : extractZip(file, folder, progress, pause));
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(ArchiveTexts.unreadable(path.basename(file), errorText(error)));
  }
}
