import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Deletes every entry of `directory` (folders with their content, links
 * themselves) and answers the bytes freed: the sum of the entries' own
 * sizes, leaving out each entry that could not be read or deleted. A missing
 * directory frees 0.
 */
export async function cleanDirectory(directory: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    const entry = path.join(directory, name);
    try {
      const stat = await fs.lstat(entry);
      await fs.rm(entry, { recursive: true });
      total += stat.size;
    } catch {
      // skipped: still in use or not ours to delete
    }
  }
  return total;
}
