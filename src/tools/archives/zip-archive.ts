// ZIP archives through yauzl: listed from the central directory, extracted
// one entry at a time into the job's folder.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { checkEntries, safeEntrySegments, whilePaused, type ArchiveEntry, type ExtractPause, type ExtractProgress } from './archive-entries.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false }, (error, zip) =>
      error || !zip ? reject(error ?? new Error('no archive')) : resolve(zip),
    ),
  );
}

function entryKind(entry: yauzl.Entry): ArchiveEntry['kind'] {
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) return 'link';
  if (mode === S_IFDIR || entry.fileName.endsWith('/')) return 'directory';
  return 'file';
}

/** Walks the central directory, calling `visit` for each entry in order. */
async function eachEntry(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      visit(entry).then(
        () => zip.readEntry(),
        (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
    zip.readEntry();
  });
}

/** The entries of a ZIP archive, in directory order. */
export async function listZip(file: string): Promise<ArchiveEntry[]> {
  const zip = await openZip(file);
  const entries: ArchiveEntry[] = [];
  try {
    await eachEntry(zip, async (entry) => {
      entries.push({ path: entry.fileName, size: entry.uncompressedSize, kind: entryKind(entry) });
    });
  } finally {
    zip.close();
  }
  return entries;
}

/**
 * Extracts every entry of a ZIP archive into `folder` (which must exist),
 * after checking that none would land outside it; answers the extracted
 * files' paths.
 */
export async function extractZip(file: string, folder: string, progress?: ExtractProgress, pause?: ExtractPause): Promise<string[]> {
  const entries = await listZip(file);
  checkEntries(entries);
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  let done = 0;
  const written: string[] = [];
  const zip = await openZip(file);
  try {
    await eachEntry(zip, async (entry) => {
      const segments = safeEntrySegments(entry.fileName)!;
      const target = path.join(folder, ...segments);
      if (entryKind(entry) === 'directory') {
        await fs.mkdir(target, { recursive: true });
        return;
      }
      await fs.mkdir(path.dirname(target), { recursive: true });
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(entry, (error, readable) => (error || !readable ? reject(error) : resolve(readable))),
      );
      const count = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          done += chunk.length;
          progress?.(done, total);
          // A paused job holds its extraction here: nothing more is read or written until it resumes.
          whilePaused(pause).then(() => callback(null, chunk), callback);
        },
      });
      // "wx": an entry never replaces a file that is already there (a repeated name in the archive).
      await pipeline(stream, count, createWriteStream(target, { flags: 'wx' }));
      written.push(target);
    });
  } finally {
    zip.close();
  }
  return written;
}
