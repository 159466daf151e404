import { closeSync, openSync, readSync, writeSync } from 'node:fs';

/**
 * Default size of the copy buffer: the size `cat` uses. A block this small
 * stays in the CPU's cache between the read that fills it and the write that
 * empties it; from 256 KiB on, copying 700 MiB out of the page cache took two
 * to three times as long on this kind of machine.
 */
export const COPY_BUFFER_SIZE = 128 * 1024;

export interface AppendHooks {
  /** Called before the file at `index` is started; throwing ends the copy. */
  beforeFile?(index: number): void;
  /** Called after every block with the bytes copied so far; a yield point for pausing. */
  afterBlock?(bytesDone: number): void;
  bufferSize?: number;
}

/**
 * Writes the contents of `sources`, in order, into a new file at `target`
 * (replacing it) through one small buffer, read and written with plain
 * blocking calls: the caller is a worker thread of its own, and a trip
 * through the thread pool for every block cost more than it saved by
 * overlapping reads with writes. Never holds a file whole in memory.
 * Answers the number of bytes written; throws the file system's error.
 */
export function appendFiles(sources: readonly string[], target: string, hooks: AppendHooks = {}): number {
  const size = hooks.bufferSize ?? COPY_BUFFER_SIZE;
  const buffer = Buffer.allocUnsafe(size);
  const output = openSync(target, 'w');
  let position = 0;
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
          hooks.afterBlock?.(position);
        }
      } finally {
        closeSync(input);
      }
    }
  } finally {
    closeSync(output);
  }
  return position;
}
