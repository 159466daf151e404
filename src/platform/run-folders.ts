import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { dataDirectory } from './data-dirs.ts';
import { processAlive } from './documents/move-into-place.ts';

/*
 * The folders of command-line runs (`<data>/runs/<pid>-<time>-<random>`): each
 * holds a run's cached inputs, outputs and grants, and is removed when the run
 * ends. A run that was killed cannot remove its own, so each start removes
 * the folders whose process has gone.
 */

const RUN_NAME = /^(\d+)-\d+-[0-9a-f]+$/;
/** Folders of the earlier naming (`<time>-<random>`, no process id), removed once this old. */
const UNNAMED_RUN = /^(\d{13})-[0-9a-f]{8}$/;
const UNNAMED_RUN_AGE_MS = 24 * 60 * 60 * 1000;

/** The folder that holds the run folders. */
export function runsDirectory(): string {
  return path.join(dataDirectory(), 'runs');
}

/** A fresh run folder's name for this process. */
export function runFolderName(pid: number = process.pid): string {
  return `${pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
}

/** Removes the run folders whose process has gone and answers their names. */
export async function removeStaleRunFolders(runs: string = runsDirectory()): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(runs);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = RUN_NAME.exec(name);
    const unnamed = UNNAMED_RUN.exec(name);
    const stale = owner ? !processAlive(Number(owner[1])) : unnamed ? Date.now() - Number(unnamed[1]) > UNNAMED_RUN_AGE_MS : false;
    if (!stale) continue;
    try {
      await fs.rm(path.join(runs, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // still in use: the next start tries again
    }
  }
  return removed;
}
