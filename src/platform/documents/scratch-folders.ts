import fs from 'node:fs/promises';
import path from 'node:path';
import { partFileName, processAlive } from './move-into-place.ts';

/*
 * A job writes its outputs into a hidden folder of its own inside the output
 * folder, so that saving them is a rename on the same file system rather than
 * a copy. The folder has a part name (hidden from listings, carrying the id of
 * the process), so a later run removes it when its process is gone.
 */

const SCRATCH_NAME = /^\.diskora-(\d+)-[0-9a-f]+\.part$/;

/** Removes the scratch folders of `folder` whose process has ended; answers how many went. */
export async function removeStaleScratchFolders(folder: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const match = SCRATCH_NAME.exec(entry.name);
    if (!match || !entry.isDirectory() || processAlive(Number(match[1]))) continue;
    if (await fs.rm(path.join(folder, entry.name), { recursive: true, force: true }).then(() => true, () => false)) removed++;
  }
  return removed;
}

/** Makes a fresh scratch folder of this process in `folder` (readable by its owner only) and answers its name. */
export async function makeScratchFolderIn(folder: string): Promise<string> {
  await removeStaleScratchFolders(folder);
  const name = partFileName();
  await fs.mkdir(path.join(folder, name), { mode: 0o700 });
  return name;
}
