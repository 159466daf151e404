import fs from 'node:fs';

/** Bytes written between two flushes started behind the writer. */
export const FLUSH_EVERY = 64 * 1024 * 1024;

/**
 * Flushes of a file being written, started on the thread pool every `every` bytes while the
 * writer goes on, so that the flush before the file takes its name finds little left to write.
 * A hint only: its errors are dropped (that last flush reports them), and it flushes through a
 * descriptor of its own, closed once the last flush has ended.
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
