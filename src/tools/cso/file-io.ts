import fs from 'node:fs';

/** Reads up to `length` bytes into `into` from `position` (or the current position), fewer only at the end of the file. */
export function readFully(fd: number, into: Uint8Array, length: number, position: number | null = null): number {
  let total = 0;
  while (total < length) {
    const n = fs.readSync(fd, into, total, length - total, position === null ? null : position + total);
    if (n === 0) break;
    total += n;
  }
  return total;
}

/** Writes `bytes[0, length)` whole at `position` (or the current position). */
export function writeFully(fd: number, bytes: Uint8Array, length = bytes.length, position: number | null = null): void {
  let done = 0;
  while (done < length) {
    done += fs.writeSync(fd, bytes, done, length - done, position === null ? null : position + done);
  }
}
