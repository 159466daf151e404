/*
 * Flush-behind for files another program writes (chdman writes its outputs
 * into the job's scratch folder itself): the folder is looked at every so
 * often, and each regular file in it is flushed on the thread pool every
 * mebibyte of growth; once the program has ended the rest is flushed at once,
 * so that the save's own flush finds nothing left to write. A flush that
 * fails fails the job when the folder is settled, before anything is saved.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PasteErrors } from '../platform/documents/index.ts';
import { FlushBehind } from '../platform/flush-behind.ts';
import { errorText } from '../model/error-text.ts';
import { SaveError } from './frame.ts';

/**
 * Growth of a file between two flushes started behind its writer: small, so that little is left to flush once the
 * writer has ended (the disk writes about a mebibyte in 2 ms), and a slow writer is flushed at nearly every look.
 */
export const FOLDER_FLUSH_EVERY = 1024 * 1024;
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
   * The writer has ended: stops looking, flushes the rest of each file it
   * saw, waits for those flushes and the ones started before, and throws a
   * `SaveError` naming the file and the cause when one of them failed. Every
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
    // (The tests' failing flushes are made at once.)
    if (failing) await lookOnce();
    // The rest of each file, data and metadata, is flushed at once, alongside the flushes still in flight and while the
    // job tidies up after its program: the save's own fsync then finds nothing left and costs no commit of the file
    // system's journal of its own. A file that appeared since the last look is left to the save's fsync.
    for (const { flush } of watched.values()) flush.flushRest();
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
