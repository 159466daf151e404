import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Said when a folder cannot be made read-only here, so that a skipped test is never silent. */
export const NO_READ_ONLY = 'running as root without the right to mount: a read-only folder cannot be made here';

/**
 * Makes the folder `dir` read-only until the answered function is called. Permission bits do that for an ordinary
 * user; root ignores them, so for root the folder gets a read-only bind mount of itself, which stops root too.
 * Answers null, after printing a line saying why, where neither is possible (root without the right to mount).
 */
export async function makeReadOnly(dir: string): Promise<(() => Promise<void>) | null> {
  if (process.getuid?.() !== 0) {
    const { mode } = await fs.stat(dir);
    await fs.chmod(dir, 0o555);
    return () => fs.chmod(dir, mode & 0o7777);
  }
  try {
    await run('mount', ['--bind', dir, dir]);
  } catch {
    console.log(`skipped: ${NO_READ_ONLY}`);
    return null;
  }
  try {
    await run('mount', ['-o', 'remount,bind,ro', dir]);
  } catch {
    await run('umount', [dir]);
    console.log(`skipped: ${NO_READ_ONLY}`);
    return null;
  }
  return async () => {
    await run('umount', [dir]);
  };
}
