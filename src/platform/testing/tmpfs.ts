// A small memory file system mounted on a fresh folder, for tests of full and
// read-only output folders and of moves across file systems. Mounting needs
// root; where it is refused the helper answers null and the test is skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TmpfsMount {
  /** The mounted folder. */
  readonly dir: string;
  /** Unmounts it and removes the folder. */
  unmount(): Promise<void>;
}

/** Whether this process may mount file systems (it runs as root). */
export const canMount = process.platform === 'linux' && process.getuid?.() === 0;

/**
 * Mounts a tmpfs of `sizeKiB` on a new folder under the system's temporary
 * folder, holding `files`, read-only when asked (which holds for root too),
 * with its root open to everyone; null when it cannot be mounted.
 */
export async function mountTmpfs(
  sizeKiB: number,
  options: { readOnly?: boolean; files?: Record<string, Uint8Array> } = {},
): Promise<TmpfsMount | null> {
  if (!canMount) return null;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0777`, 'tmpfs', dir], { stdio: 'ignore' });
    for (const [name, content] of Object.entries(options.files ?? {})) await fs.writeFile(path.join(dir, name), content);
    if (options.readOnly) execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
  } catch {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // not mounted
    }
    await fs.rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async unmount() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  };
}
