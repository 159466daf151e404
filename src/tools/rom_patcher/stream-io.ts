import { crc32, crc32Combined, crc32Continued, crc32OfZeros } from './checksums.ts';

// The two ends of a patch applied as files: the ROM, read at offsets through a window that moves
// forward in order (so that its CRC32 is taken as it is read, the ROM read once), and the output,
// written in order through a buffer (its CRC32 taken as the bytes come), whose bytes can be read
// back for copies from the output itself. Each holds one buffer, whatever the file's size. Bytes
// the output takes from the ROM are hashed once for both: the CRC32 of the piece goes into each
// end's CRC32 by combining.

/** Reads up to `length` bytes at `position` into `buffer` from `offset`; answers how many (0 at the end). */
export type ReadInto = (buffer: Uint8Array, offset: number, length: number, position: number) => number;
/** Writes all the bytes at `position`. */
export type WriteAt = (bytes: Uint8Array, position: number) => void;

/** Bytes of the ROM held at once. */
export const ROM_WINDOW = 4 * 1024 * 1024;
/** Bytes of output gathered before they are written. */
export const OUTPUT_BUFFER = 4 * 1024 * 1024;
/** Runs of zeros from this length on, where the file holds nothing yet, are left as a hole. */
export const HOLE_FROM = 1024 * 1024;

/** The text of a file that ends before the size it had when it was opened. */
export const ROM_CHANGED = 'Cannot read the ROM: the file became shorter while it was read';

function readFully(read: ReadInto, buffer: Uint8Array, offset: number, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const n = read(buffer, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** Bytes of the ROM and, when the reader hashes, their CRC32. */
export interface RomPiece {
  readonly bytes: Uint8Array;
  readonly crc: number | undefined;
}

/**
 * A ROM of `size` bytes read at offsets. Reads at or ahead of the window move it forward; with
 * `hashing` the window moves through every byte in order and each byte goes into the ROM's CRC32
 * once, so `crc32()` costs only the part never read. Reads behind the window go through a second
 * buffer of the same size.
 */
export class RomReader {
  private readonly window: Uint8Array;
  private windowStart = 0;
  private windowLength = 0;
  private behind: Uint8Array | null = null;
  /** Bytes of the ROM in `crc`, from its start. */
  private hashedTo = 0;
  private crc = 0;

  constructor(
    private readonly read: ReadInto,
    readonly size: number,
    private readonly hashing: boolean,
    windowSize = ROM_WINDOW,
  ) {
    this.window = new Uint8Array(Math.max(1, Math.min(windowSize, size)));
  }

  /**
   * From one to `length` bytes of the ROM from `at` (which lies inside the ROM), a view that
   * stays valid until the next call.
   */
  view(at: number, length: number): Uint8Array {
    if (at >= this.windowStart + this.windowLength) this.moveTo(at);
    if (at >= this.windowStart) {
      if (this.hashing && at > this.hashedTo) this.hashTo(at);
      const from = at - this.windowStart;
      return this.window.subarray(from, Math.min(this.windowLength, from + length));
    }
    const behind = (this.behind ??= new Uint8Array(this.window.length));
    const n = readFully(this.read, behind, 0, Math.min(length, behind.length, this.size - at), at);
    if (n === 0) throw new Error(ROM_CHANGED);
    return behind.subarray(0, n);
  }

  /** Like `view`, with the CRC32 of the bytes when hashing; read in order, they go into the ROM's CRC32 by it. */
  piece(at: number, length: number): RomPiece {
    const bytes = this.view(at, length);
    if (!this.hashing) return { bytes, crc: undefined };
    const crc = crc32(bytes);
    if (at === this.hashedTo && at >= this.windowStart) {
      this.crc = crc32Combined(this.crc, crc, bytes.length);
      this.hashedTo += bytes.length;
    }
    return { bytes, crc };
  }

  /** The CRC32 of the whole ROM (hashing only), reading what was not read yet. */
  crc32(): number {
    this.hashTo(this.windowStart + this.windowLength);
    while (this.windowStart + this.windowLength < this.size) {
      this.load(this.windowStart + this.windowLength);
      this.hashTo(this.windowStart + this.windowLength);
    }
    return this.crc;
  }

  private moveTo(at: number): void {
    if (!this.hashing) {
      this.load(at);
      return;
    }
    // Every byte on the way is hashed.
    while (at >= this.windowStart + this.windowLength) {
      this.hashTo(this.windowStart + this.windowLength);
      this.load(this.windowStart + this.windowLength);
    }
  }

  /** Takes the window's bytes up to `end` into the CRC32. */
  private hashTo(end: number): void {
    if (end <= this.hashedTo) return;
    const from = this.hashedTo - this.windowStart;
    this.crc = crc32Continued(this.crc, this.window.subarray(from, end - this.windowStart));
    this.hashedTo = end;
  }

  private load(start: number): void {
    const length = Math.min(this.window.length, this.size - start);
    this.windowStart = start;
    this.windowLength = readFully(this.read, this.window, 0, length, start);
    if (this.windowLength < length || length <= 0) throw new Error(ROM_CHANGED);
  }
}

/** Where a {@link TargetWriter} writes: an empty file, or a copy of the ROM it cuts to the output's length. */
export interface TargetFile {
  writeAt: WriteAt;
  readBack: ReadInto;
  /** Bytes at the start of the file that already hold the ROM (a copy of it); 0 for an empty file. */
  copied?: number;
  /**
   * Cuts the file to this length, or grows it with zeros (needed when `copied` is not 0; without
   * it every zero is written).
   */
  truncate?: (length: number) => void;
}

/**
 * An output written in order through one buffer; with `hashing` its CRC32 is taken as the bytes
 * come. `readBack` reads what was already written, for copies from the output. Over a copy of the
 * ROM, runs of the ROM's bytes at their own positions are kept where they lie, not written. A long
 * run of zeros past what the file holds grows the file instead (a hole, which takes no space and
 * reads as zeros), its CRC32 computed without the bytes: an output of gigabytes that is mostly
 * zeros costs only its other bytes.
 */
export class TargetWriter {
  private readonly buffer: Uint8Array;
  private readonly writeAt: WriteAt;
  private readonly readBack: ReadInto;
  private readonly copied: number;
  private filled = 0;
  /** Bytes of the file before the buffer: written, or kept from the copy of the ROM. */
  private written = 0;
  private crc = 0;

  constructor(
    private readonly file: TargetFile,
    private readonly hashing: boolean,
    bufferSize = OUTPUT_BUFFER,
    private readonly holeFrom = HOLE_FROM,
  ) {
    this.writeAt = file.writeAt;
    this.readBack = file.readBack;
    this.copied = file.copied ?? 0;
    this.buffer = new Uint8Array(Math.max(1, bufferSize));
  }

  /** Whether the next `length` bytes, when they are the ROM's from the same position, are in the file already. */
  holdsRom(length: number): boolean {
    return this.position + length <= this.copied;
  }

  /**
   * The next `length` bytes are the ROM's from the same position, which the file holds already
   * ({@link holdsRom}): nothing is written. `crc`, their CRC32, is needed when hashing.
   */
  keep(length: number, crc: number | undefined): void {
    if (this.hashing) this.crc = crc32Combined(this.crc, crc as number, length);
    this.flush();
    this.written += length;
  }

  /** Bytes of output so far. */
  get position(): number {
    return this.written + this.filled;
  }

  /** The bytes; `crc`, when given, is their CRC32 (then they are not hashed again). */
  write(bytes: Uint8Array, crc?: number): void {
    if (this.hashing) this.crc = crc === undefined ? crc32Continued(this.crc, bytes) : crc32Combined(this.crc, crc, bytes.length);
    if (bytes.length >= this.buffer.length) {
      // Large enough to go out as it is.
      this.flush();
      this.send(bytes);
      return;
    }
    for (let done = 0; done < bytes.length; ) {
      const n = Math.min(this.room(), bytes.length - done);
      this.buffer.set(done === 0 && n === bytes.length ? bytes : bytes.subarray(done, done + n), this.filled);
      this.filled += n;
      done += n;
    }
  }

  /** `count` bytes of `value`. */
  fill(value: number, count: number): void {
    if (value === 0 && this.file.truncate) {
      // The part over the copy of the ROM is written; past it the file holds nothing yet.
      const over = Math.max(0, Math.min(count, this.copied - this.position));
      if (count - over >= this.holeFrom) {
        this.fillBuffer(0, over);
        this.hole(count - over);
        return;
      }
    }
    this.fillBuffer(value, count);
  }

  /** `count` zeros from the position, which lies at the end of the file: the file grows over them. */
  private hole(count: number): void {
    if (this.hashing) this.crc = crc32Combined(this.crc, crc32OfZeros(count), count);
    this.flush();
    this.written += count;
    this.file.truncate?.(this.written);
  }

  private fillBuffer(value: number, count: number): void {
    for (let left = count; left > 0; ) {
      const n = Math.min(this.room(), left);
      this.buffer.fill(value, this.filled, this.filled + n);
      this.placed(n);
      left -= n;
    }
  }

  /** The bytes of `a` XOR those of `b` (of the same length). */
  writeXor(a: Uint8Array, b: Uint8Array): void {
    const buffer = this.buffer;
    for (let done = 0; done < a.length; ) {
      const n = Math.min(this.room(), a.length - done);
      const o = this.filled - done;
      for (let j = done; j < done + n; j++) buffer[o + j] = a[j] ^ b[j];
      this.placed(n);
      done += n;
    }
  }

  /**
   * `count` bytes of the output itself from `from`, which lies behind the position, one after
   * the other: where the source overlaps the bytes being written they repeat with the distance
   * as period, so each step copies whole periods and the next one may take twice as many.
   */
  copyOwn(from: number, count: number): void {
    const d = this.position - from;
    for (let left = count; left > 0; ) {
      const periods = Math.floor((this.position - from) / d);
      const n = Math.min(left, periods * d, this.room());
      const start = this.position - periods * d;
      let k = 0;
      if (start < this.written) {
        k = Math.min(n, this.written - start);
        if (readFully(this.readBack, this.buffer, this.filled, k, start) < k) throw new Error('Cannot read back the patched ROM');
      }
      if (k < n) this.buffer.copyWithin(this.filled + k, start + k - this.written, start + n - this.written);
      this.placed(n);
      left -= n;
    }
  }

  /** Writes out what is held and answers the CRC32 of the whole output (hashing only). */
  finish(): number {
    this.flush();
    // What is left of the copy past the output's end goes.
    if (this.copied > this.written) this.file.truncate?.(this.written);
    return this.crc;
  }

  /** Counts the `n` bytes just put into the buffer, hashing them. */
  private placed(n: number): void {
    if (this.hashing) this.crc = crc32Continued(this.crc, this.buffer.subarray(this.filled, this.filled + n));
    this.filled += n;
  }

  /** Space left in the buffer, writing it out first when it is full. */
  private room(): number {
    if (this.filled === this.buffer.length) this.flush();
    return this.buffer.length - this.filled;
  }

  private flush(): void {
    if (this.filled === 0) return;
    const bytes = this.buffer.subarray(0, this.filled);
    this.filled = 0;
    this.send(bytes);
  }

  private send(bytes: Uint8Array): void {
    this.writeAt(bytes, this.written);
    this.written += bytes.length;
  }
}
