import { open } from 'node:fs/promises';

/**
 * Default size of each of the two copy buffers. Large enough that a block
 * costs few system calls, small enough that both buffers stay in the CPU's
 * caches between the read and the write (measured faster than 8 MiB here).
 */
export const COPY_BUFFER_SIZE = 2 * 1024 * 1024;

export interface AppendHooks {
  /** Called before the file at `index` is started; throwing ends the copy. */
  beforeFile?(index: number): void;
  /** Called after every block with the bytes copied so far; a yield point for pausing. */
  afterBlock?(bytesDone: number): void;
  bufferSize?: number;
}

/**
 * Writes the contents of `sources`, in order, into a new file at `target`
 * (replacing it), streaming through two large buffers so that reading the
 * next block overlaps writing the last. Never holds a file whole in memory.
 * Resolves with the number of bytes written; rejects with the file system's
 * error.
 */
export async function appendFiles(sources: readonly string[], target: string, hooks: AppendHooks = {}): Promise<number> {
  const size = hooks.bufferSize ?? COPY_BUFFER_SIZE;
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  const output = await open(target, 'w');
  let position = 0;
  let pending: Promise<void> = Promise.resolve();
  let turn = 0;
  const writeAll = async (buffer: Buffer, length: number, at: number): Promise<void> => {
    for (let done = 0; done < length; ) {
      const { bytesWritten } = await output.write(buffer, done, length - done, at + done);
      done += bytesWritten;
    }
  };
  try {
    for (let i = 0; i < sources.length; i++) {
      hooks.beforeFile?.(i);
      const input = await open(sources[i], 'r');
      try {
        for (;;) {
          const buffer = buffers[turn];
          turn ^= 1;
          const { bytesRead } = await input.read(buffer, 0, size, null);
          // The other buffer may still be on its way out; wait before reusing anything.
          await pending;
          if (bytesRead === 0) break;
          const at = position;
          position += bytesRead;
          pending = writeAll(buffer, bytesRead, at);
          // Keep a failed write from being reported as unhandled before it is awaited.
          pending.catch(() => undefined);
          hooks.afterBlock?.(position);
        }
      } finally {
        await input.close();
      }
    }
    await pending;
  } finally {
    await pending.catch(() => undefined);
    await output.close();
  }
  return position;
}
