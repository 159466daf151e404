/*
 * Flush-behind for files another program writes (chdman writes its outputs
 * into the job's scratch folder itself): the folder is looked at every so
 * often, and each regular file in it is flushed on the thread pool every few
 * MiB of growth, so that the save's own flush after the program has ended
 * finds little left to write. A flush that fails fails the job when the
 * folder is settled, before anything is saved.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PasteErrors } from '../platform/documents/index.ts';
import { FlushBehind } from '../platform/flush-behind.ts';
import { errorText } from '../model/error-text.ts';
import { SaveError } from './frame.ts';

/** Growth of a file between two flushes started behind its writer. */
export const FOLDER_FLUSH_EVERY = 8 * 1024 * 1024;
/** How often the folder is looked at. */
export const FOLDER_LOOK_MS = 50;

/**
 * Environment variable of the tests: every file is flushed at each look
 * through a descriptor of /dev/null, whose flush fails (EINVAL) as a failing
 * disk's would.
 */
export const FAIL_FLUSH_BEHIND_ENV = 'DISKORA_TEST_FAIL_FLUSH_BEHIND';

/** The flushes behind the writer of one folder's files. */
export interface FolderFlush {
  /**
   * The writer has ended: stops looking, waits for the flushes started and
   * throws a `SaveError` naming the file and the cause when one of them
   * failed. The files' last bytes are left to the save's own flush. Every
   * call answers the same outcome.
   */
  settle(): Promise<void>;
}

interface Watched {
  flush: FlushBehind;
  size: number;
}

/**
 * Starts flushing the files written into `folder` behind their writer. Not on
 * Windows, which flushes a file only through a handle that may write to it,
 * one that a file another program is writing need not grant: there the save's
 * own flush does it all.
 */
export function flushFolderBehind(folder: string, every: number = FOLDER_FLUSH_EVERY, lookMs: number = FOLDER_LOOK_MS): FolderFlush {
  if (process.platform === 'win32') return NO_FOLDER_FLUSH;
  const failing = Boolean(process.env[FAIL_FLUSH_BEHIND_ENV]);
  const watched = new Map<string, Watched>();
  let looking = true;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> = Promise.resolve();

  // One look: each regular file is flushed once it has grown by `every` since its last flush.
  const lookOnce = async (): Promise<void> => {
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(folder, name);
      const stat = await fs.lstat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      let entry = watched.get(name);
      if (!entry) {
        entry = { flush: new FlushBehind(failing ? '/dev/null' : file, failing ? 1 : every), size: 0 };
        watched.set(name, entry);
      }
      const grown = stat.size - entry.size;
      if (grown > 0 || failing) entry.flush.wrote(Math.max(grown, 1));
      entry.size = Math.max(entry.size, stat.size);
    }
  };
  const look = (): void => {
    current = lookOnce().finally(() => {
      if (looking) timer = setTimeout(look, lookMs).unref();
    });
  };
  timer = setTimeout(look, lookMs).unref();

  const settle = async (): Promise<void> => {
    looking = false;
    clearTimeout(timer);
    await current;
    // What was written since the last look is left to the save's own flush: a flush started now would only make the
    // save wait for one more commit of the file system's journal. (The tests' failing flushes are made at once.)
    if (failing) await lookOnce();
    let failed: { name: string; error: Error } | null = null;
    for (const [name, { flush }] of watched) {
      try {
        await flush.drain();
      } catch (error) {
        failed ??= { name, error: error as Error };
      }
    }
    if (failed) throw new SaveError(PasteErrors.writeFailed(failed.name, errorText(failed.error)));
  };
  let settled: Promise<void> | undefined;
  return { settle: () => (settled ??= settle()) };
}

/** Nothing to flush behind: the folder's files are copied when saved, and that copy is flushed. */
export const NO_FOLDER_FLUSH: FolderFlush = { settle: async () => undefined };
