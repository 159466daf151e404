import { closeSync, fdatasync, openSync, readSync, writeSync } from 'node:fs';

/**
 * Default size of the copy buffer: the size `cat` uses. A block this small
 * stays in the CPU's cache between the read that fills it and the write that
 * empties it; from 256 KiB on, copying 700 MiB out of the page cache took two
 * to three times as long on this kind of machine.
 */
export const COPY_BUFFER_SIZE = 128 * 1024;

/**
 * Bytes written between two flushes started behind the copy. Each is queued
 * on the thread pool while the copy goes on, so that the disk writes what is
 * done while the rest is copied and the save's own flush finds little left.
 */
export const FLUSH_STEP = 64 * 1024 * 1024;

export interface AppendHooks {
  /** Called before the file at `index` is started; throwing ends the copy. */
  beforeFile?(index: number): void;
  /** Called after every block with the bytes copied so far; a yield point for pausing. */
  afterBlock?(bytesDone: number): void;
  bufferSize?: number;
  /** Bytes between two flushes started behind the copy; `FLUSH_STEP` unless told. */
  flushStep?: number;
}

/**
 * Writes the contents of `sources`, in order, into a new file at `target`
 * (replacing it) through one small buffer, read and written with plain
 * blocking calls: the caller is a worker thread of its own, and a trip
 * through the thread pool for every block cost more than it saved by
 * overlapping reads with writes. Never holds a file whole in memory. Every
 * `flushStep` bytes a flush of what is written so far starts on the thread
 * pool; the file is closed only once they have ended, and a failed one fails
 * the copy (an error a flush has reported is not reported again to a later
 * one). Resolves with the number of bytes written; rejects with the file
 * system's error.
 */
export async function appendFiles(sources: readonly string[], target: string, hooks: AppendHooks = {}): Promise<number> {
  const size = hooks.bufferSize ?? COPY_BUFFER_SIZE;
  const buffer = Buffer.allocUnsafe(size);
  const flushStep = hooks.flushStep ?? FLUSH_STEP;
  const output = openSync(target, 'w');
  const flushes: Promise<NodeJS.ErrnoException | null>[] = [];
  let position = 0;
  let unflushed = 0;
  /** Waits for the flushes, closes the file and answers the first failed flush. */
  const settle = async (): Promise<NodeJS.ErrnoException | null> => {
    const failures = await Promise.all(flushes);
    closeSync(output);
    return failures.find((error) => error !== null) ?? null;
  };
  try {
    for (let i = 0; i < sources.length; i++) {
      hooks.beforeFile?.(i);
      const input = openSync(sources[i], 'r');
      try {
        for (;;) {
          const bytesRead = readSync(input, buffer, 0, size, null);
          if (bytesRead === 0) break;
          for (let done = 0; done < bytesRead; ) done += writeSync(output, buffer, done, bytesRead - done, position + done);
          position += bytesRead;
          unflushed += bytesRead;
          if (unflushed >= flushStep) {
            unflushed = 0;
            flushes.push(new Promise((resolve) => fdatasync(output, resolve)));
          }
          hooks.afterBlock?.(position);
        }
      } finally {
        closeSync(input);
      }
    }
  } catch (error) {
    await settle();
    throw error;
  }
  const failure = await settle();
  if (failure) throw failure;
  return position;
}
