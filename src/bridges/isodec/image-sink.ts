import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';

/** How much decoded image is gathered before it is written, hashed and reported. */
export const SINK_CHUNK = 0x200000;

/**
 * Receives the decoded image in order: callers fill views handed out by `reserve`, and every full chunk is written
 * (when a file is given), fed to MD5 and reported to `onChunk` (where pause and progress are handled). Only one
 * chunk is ever held in memory.
 */
export class ImageSink {
  private readonly buffer = new Uint8Array(SINK_CHUNK);
  private readonly md5: Hash = createHash('md5');
  private filled = 0;
  private written = 0;

  constructor(
    private readonly fd: number | null,
    readonly total: number,
    private readonly onChunk: (done: number, total: number) => void,
  ) {}

  /** The next `length` (≤ one chunk) bytes of the image, to be filled completely before the next call. */
  reserve(length: number): Uint8Array {
    if (this.filled + length > SINK_CHUNK) this.flush();
    const view = this.buffer.subarray(this.filled, this.filled + length);
    this.filled += length;
    return view;
  }

  /** Appends bytes to the image. */
  push(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(SINK_CHUNK, bytes.length - at);
      this.reserve(take).set(bytes.subarray(at, at + take));
      at += take;
    }
  }

  /** Writes what is left and returns the MD5 of everything received. */
  finish(): Buffer {
    this.flush();
    if (this.written !== this.total) throw new Error(`decoded ${this.written} of ${this.total} bytes`);
    return this.md5.digest();
  }

  private flush(): void {
    if (this.filled === 0) return;
    const chunk = this.buffer.subarray(0, this.filled);
    if (this.fd !== null) {
      for (let at = 0; at < chunk.length; ) at += fs.writeSync(this.fd, chunk, at, chunk.length - at);
    }
    this.md5.update(chunk);
    this.written += this.filled;
    this.filled = 0;
    this.onChunk(this.written, this.total);
  }
}
