import fs from 'node:fs';

/** Bytes written between two flushes started behind the writer. */
export const FLUSH_EVERY = 64 * 1024 * 1024;

/**
 * Flushes of a file being written, started on the thread pool every `every` bytes while the
 * writer goes on, so that the flush before the file takes its name finds little left to write.
 * They flush through a descriptor of their own, closed once the last of them has ended. The
 * first error one of them is told of is kept (`error`, and `drain` throws it), because the
 * kernel tells a write-back error only once to each descriptor open when it happened: a
 * descriptor opened later, such as the save's, would not hear of it. A writer of its own can
 * instead make its last flush (`finish`) through its own descriptor, open since before any of
 * these ran, to which the kernel still reports such an error.
 */
export class FlushBehind {
  private fd: number | null;
  private pending = 0;
  private since = 0;
  private ended = false;
  private closed = false;
  private failure: Error | null = null;
  private readonly whenClosed: (() => void)[] = [];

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

  /** The first error a flush started here was told of; null while there is none. */
  get error(): Error | null {
    return this.failure;
  }

  /** Counts `n` bytes written. */
  wrote(n: number): void {
    this.since += n;
    if (this.since < this.every || this.fd === null) return;
    this.since = 0;
    this.pending++;
    fs.fdatasync(this.fd, (error) => {
      this.pending--;
      if (error && !this.failure) this.failure = error;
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

  /**
   * The writer (another program) has ended: flushes the rest, data and metadata, through this descriptor, alongside
   * the flushes still in flight, so that a later fsync of the file finds nothing to write. `drain` waits for it and
   * throws its error.
   */
  flushRest(): void {
    if (this.fd === null || this.ended) return;
    this.pending++;
    fs.fsync(this.fd, (error) => {
      this.pending--;
      if (error && !this.failure) this.failure = error;
      this.closeWhenDone();
    });
  }

  /** No more writes: the descriptor goes once the flushes started have ended. */
  end(): void {
    this.ended = true;
    this.closeWhenDone();
  }

  /**
   * No more writes: resolves once the flushes started have ended and the descriptor is closed,
   * and throws the first error one of them was told of. What was written since the last of them
   * is left to the caller's own final flush.
   */
  async drain(): Promise<void> {
    this.end();
    if (!this.closed) await new Promise<void>((resolve) => this.whenClosed.push(resolve));
    if (this.failure) throw this.failure;
  }

  private closeWhenDone(): void {
    if (!this.ended || this.pending > 0 || this.closed) return;
    const fd = this.fd;
    this.fd = null;
    const done = (): void => {
      this.closed = true;
      for (const resolve of this.whenClosed.splice(0)) resolve();
    };
    if (fd === null) done();
    else fs.close(fd, done);
  }
}
