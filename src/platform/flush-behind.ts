import fs from 'node:fs';

/** Bytes written between two flushes started behind the writer. */
export const FLUSH_EVERY = 64 * 1024 * 1024;

/**
 * Flushes of a file being written, started on the thread pool every `every` bytes while the
 * writer goes on, so that the flush before the file takes its name finds little left to write.
 * They flush through a descriptor of their own, closed once the last of them has ended, and
 * their errors are dropped: the writer's last flush (`finish`) goes through the writer's own
 * descriptor, open since before any of them ran, to which the kernel still reports a write-back
 * error that one of them was already told of. A descriptor opened later, such as the save's, would
 * not hear of it.
 */
export class FlushBehind {
  private fd: number | null;
  private pending = 0;
  private since = 0;
  private ended = false;

  constructor(
    file: string,
    private readonly every = FLUSH_EVERY,
  ) {
    try {
      this.fd = fs.openSync(file, 'r');
    } catch {
      this.fd = null;
    }
  }

  /** Counts `n` bytes written. */
  wrote(n: number): void {
    this.since += n;
    if (this.since < this.every || this.fd === null) return;
    this.since = 0;
    this.pending++;
    fs.fdatasync(this.fd, () => {
      this.pending--;
      this.closeWhenDone();
    });
  }

  /**
   * The file is whole: flushes what is left through `writerFd`, the descriptor the file was
   * written through, and throws a write-back error of any flush so far.
   */
  finish(writerFd: number): void {
    try {
      fs.fdatasyncSync(writerFd);
    } finally {
      this.end();
    }
  }

  /** No more writes: the descriptor goes once the flushes started have ended. */
  end(): void {
    this.ended = true;
    this.closeWhenDone();
  }

  private closeWhenDone(): void {
    if (!this.ended || this.pending > 0 || this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.close(fd, () => {});
  }
}
