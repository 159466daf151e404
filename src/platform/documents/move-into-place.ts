import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/*
 * Putting a finished file under its final name so that the name only ever
 * shows a whole file: the content is written under a hidden part name in the
 * target's own folder, flushed to disk, renamed (or linked, when no file may
 * be replaced) onto the final name, and the folder is flushed. A part name
 * carries the id of the process writing it, so that a later run can tell a
 * part file whose writer is gone and remove it.
 */

const PART_PREFIX = '.diskora-';
const PART_SUFFIX = '.part';
const PART_NAME = /^\.diskora-(\d+)-[0-9a-f]+\.part$/;

/** Texts of a refused move. */
export const MoveErrors = {
  targetExists: (name: string) => `"${name}" already exists`,
} as const;

/** What may happen to a file already under the final name. */
export interface PlaceOptions {
  /** Replace an existing file (default true); false refuses with `MoveErrors.targetExists`. */
  overwrite?: boolean;
}

/** A fresh hidden part name of this process: ".diskora-<pid>-<random>.part". */
export function partFileName(pid: number = process.pid): string {
  return `${PART_PREFIX}${pid}-${randomBytes(6).toString('hex')}${PART_SUFFIX}`;
}

/** Whether a name is a part file name (of any process, also of older versions without a pid). */
export function isPartFileName(name: string): boolean {
  return name.startsWith(PART_PREFIX) && name.endsWith(PART_SUFFIX);
}

/** Whether a process of this id still runs (one that is not ours to signal still counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the part files of `folder` whose writing process has ended and
 * answers how many went; a part file of a running process is left alone.
 * An unreadable folder removes nothing.
 */
export async function removeStalePartFiles(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = PART_NAME.exec(name);
    if (!match || processAlive(Number(match[1]))) continue;
    const entry = path.join(folder, name);
    const stat = await fs.lstat(entry).catch(() => null);
    if (!stat?.isFile()) continue;
    if (await fs.unlink(entry).then(() => true, () => false)) removed++;
  }
  return removed;
}

async function syncFile(file: string, flags: string): Promise<void> {
  const handle = await fs.open(file, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries; some file systems cannot sync a folder, which is no failure. */
async function syncFolder(folder: string): Promise<void> {
  await syncFile(folder, 'r').catch(() => undefined);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Gives the flushed file `from` the name `to` in the same file system: a
 * rename, or without overwrite a hard link (which fails when the name is
 * taken, with no window in between) and the removal of `from`.
 */
async function place(from: string, to: string, overwrite: boolean): Promise<void> {
  if (overwrite) {
    await fs.rename(from, to);
    return;
  }
  try {
    await fs.link(from, to);
  } catch (error) {
    if (code(error) === 'EEXIST') throw new Error(MoveErrors.targetExists(path.basename(to)));
    // File systems without hard links: a check, then the rename.
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code(error) ?? '')) throw error;
    if (await fs.lstat(to).then(() => true, () => false)) throw new Error(MoveErrors.targetExists(path.basename(to)));
    await fs.rename(from, to);
    return;
  }
  await fs.unlink(from);
}

/**
 * Writes a file under `target` through a part file beside it: `write` gets
 * the part file's path and must create it; the part file is then flushed
 * and put under the final name. Part files of ended processes in that
 * folder are removed first. On any failure the part file is removed and
 * whatever lay under `target` before is untouched.
 */
export async function writeIntoPlace(
  target: string,
  write: (partFile: string) => Promise<void>,
  options: PlaceOptions = {},
): Promise<void> {
  const folder = path.dirname(target);
  // What a killed writer left in this folder goes first.
  await removeStalePartFiles(folder);
  const part = path.join(folder, partFileName());
  try {
    await write(part);
    await syncFile(part, 'r+');
    await place(part, target, options.overwrite ?? true);
  } catch (error) {
    await fs.rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Moves the finished file `source` to `target`: renamed where both lie on
 * one file system, otherwise copied through a part file beside `target`;
 * `source` is removed only once `target` holds the whole file. On failure
 * `source` stays and so does whatever lay under `target`. Part files of
 * ended processes in the target's folder are removed first.
 */
export async function moveIntoPlace(source: string, target: string, options: PlaceOptions = {}): Promise<void> {
  const overwrite = options.overwrite ?? true;
  // The stale part files go while the file is flushed.
  await Promise.all([removeStalePartFiles(path.dirname(target)), syncFile(source, 'r+')]);
  try {
    await place(source, target, overwrite);
    await syncFolder(path.dirname(target));
    return;
  } catch (error) {
    if (code(error) !== 'EXDEV') throw error;
  }
  await writeIntoPlace(target, (part) => fs.copyFile(source, part, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE), {
    overwrite,
  });
  await fs.rm(source, { force: true });
}
