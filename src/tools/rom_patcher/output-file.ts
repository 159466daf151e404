import { closeSync, constants, copyFileSync, ftruncateSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { FlushBehind } from '../../platform/flush-behind.ts';
import { withFileReason } from './file-errors.ts';
import { ROM_CHANGED, type ReadInto } from './stream-io.ts';

// The output of a patch applied as a file, written so that its flush to the disk runs alongside
// the apply: the disk is the slower end (a 256 MiB output takes it about 0.4 s here, writing it
// into memory a tenth of that), so the flush before the output takes its name waits only for
// what the disk could not take while the apply ran. Writes go to the kernel a mebibyte at a time
// (larger ones cost more per byte once the disk is busy), and a flush is started behind the
// writer every few mebibytes, so that the disk starts at once instead of when most of the
// output waits in memory. That also holds for a copy of the ROM: done here, through user space,
// it starts the disk early, where the kernel's copy of the whole file would leave it all to the
// last flush; only a copy that shares the ROM's blocks (a clone, on file systems that have them)
// costs less.

/** The text of a failed write, create or flush of the output. */
export const CANNOT_WRITE = 'Cannot write the patched ROM';

/** The most bytes one write call hands the kernel. */
export const WRITE_PIECE = 1024 * 1024;
/** Bytes written between two flushes started behind the writer. */
export const FLUSH_BEHIND_EVERY = 8 * 1024 * 1024;

/** An output file open for writing and reading back, whose last flush goes through its own descriptor. */
export class OutputFile {
  private readonly flush: FlushBehind;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    /** Bytes at the start of the file that are the ROM's already (a clone of the ROM), else 0. */
    readonly cloned: number,
  ) {
    this.flush = new FlushBehind(path, FLUSH_BEHIND_EVERY);
  }

  /** An empty file at `path` (one there is replaced). */
  static create(path: string): OutputFile {
    return new OutputFile(path, withFileReason(CANNOT_WRITE, () => openSync(path, 'w+')), 0);
  }

  /**
   * A clone of the ROM at `path` where the file system can make one (it shares the ROM's blocks,
   * nothing is written), else an empty file.
   */
  static cloneOf(romPath: string, romSize: number, path: string): OutputFile {
    try {
      copyFileSync(romPath, path, constants.COPYFILE_FICLONE_FORCE);
      return new OutputFile(path, withFileReason(CANNOT_WRITE, () => openSync(path, 'r+')), romSize);
    } catch {
      // No clone here (ext4, another volume): the bytes are copied as they are written.
      return OutputFile.create(path);
    }
  }

  /** Writes all the bytes at `position`. */
  writeAt(bytes: Uint8Array, position: number): void {
    withFileReason(CANNOT_WRITE, () => {
      for (let done = 0; done < bytes.length; ) {
        const n = writeSync(this.fd, bytes, done, Math.min(WRITE_PIECE, bytes.length - done), position + done);
        done += n;
        this.flush.wrote(n);
      }
    });
  }

  /** Reads up to `length` bytes at `position` into `buffer` from `offset`; answers how many (0 at the end). */
  readInto(buffer: Uint8Array, offset: number, length: number, position: number): number {
    return readSync(this.fd, buffer, offset, length, position);
  }

  /** Cuts the file to `length`, or grows it with zeros (a hole, which takes no space). */
  truncate(length: number): void {
    withFileReason(CANNOT_WRITE, () => ftruncateSync(this.fd, length));
  }

  /**
   * Copies the ROM's bytes from 0 to `length` into the file at the same positions, read through
   * `read`; a ROM that ends sooner fails with {@link ROM_CHANGED}.
   */
  copyRom(read: ReadInto, length: number): void {
    const buffer = new Uint8Array(Math.min(WRITE_PIECE, Math.max(1, length)));
    for (let at = 0; at < length; ) {
      const n = read(buffer, 0, Math.min(buffer.length, length - at), at);
      if (n <= 0) throw new Error(ROM_CHANGED);
      this.writeAt(n === buffer.length ? buffer : buffer.subarray(0, n), at);
      at += n;
    }
  }

  /** The file is whole: flushes it to the disk (throwing an error any flush met) and closes it. */
  finish(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      withFileReason(CANNOT_WRITE, () => this.flush.finish(this.fd));
    } finally {
      closeSync(this.fd);
    }
  }

  /** Closes the file, if open, and removes it. */
  discard(): void {
    if (!this.closed) {
      this.closed = true;
      this.flush.end();
      closeSync(this.fd);
    }
    rmSync(this.path, { force: true });
  }
}
