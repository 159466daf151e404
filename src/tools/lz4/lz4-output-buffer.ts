import { Lz4LimitError, Lz4RangeError } from './lz4-errors.ts';

/** Largest output when no limit is given. */
export const LZ4_NO_LIMIT = 0x7fffffff;

/**
 * A growable byte array with a write position and an optional upper bound on
 * its length. Growth doubles the array (from 64 when empty) and never passes
 * `maxLength`.
 */
export class Lz4OutputBuffer {
  private bytes: Uint8Array;
  private pos = 0;
  readonly maxLength: number;

  /** Creates a buffer of `initialCapacity` bytes that refuses to grow past `maxLength`. */
  constructor(initialCapacity: number, maxLength: number = LZ4_NO_LIMIT) {
    if (!Number.isInteger(initialCapacity) || initialCapacity < 0) throw new Lz4RangeError('initialCapacity');
    if (!Number.isInteger(maxLength) || maxLength < 0) throw new Lz4RangeError('maxLength');
    this.maxLength = maxLength;
    this.bytes = new Uint8Array(Math.min(initialCapacity, maxLength));
  }

  /** Bytes written so far. */
  get position(): number {
    return this.pos;
  }

  /** Current size of the backing array. */
  get capacity(): number {
    return this.bytes.length;
  }

  /** Makes room for `additional` more bytes, or throws `Lz4LimitError` when that passes `maxLength`. */
  reserve(additional: number): void {
    if (!Number.isInteger(additional) || additional < 0) throw new Lz4RangeError('additional');
    const needed = this.pos + additional;
    if (needed > this.maxLength) throw new Lz4LimitError();
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length === 0 ? 64 : this.bytes.length;
    while (size < needed) size = size > LZ4_NO_LIMIT / 2 ? LZ4_NO_LIMIT : size * 2;
    size = Math.min(size, this.maxLength);
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
  }

  /** Appends one byte. */
  writeByte(value: number): void {
    this.reserve(1);
    this.bytes[this.pos++] = value;
  }

  /** Appends `source[start, end)`. */
  writeBytes(source: Uint8Array, start = 0, end = source.length): void {
    const length = end - start;
    this.reserve(length);
    this.bytes.set(source.subarray(start, end), this.pos);
    this.pos += length;
  }

  /**
   * Appends `length` bytes, each equal to the byte `offset` positions before it,
   * so an offset below the length repeats the last `offset` bytes.
   */
  copyMatch(offset: number, length: number): void {
    if (offset <= 0 || offset > this.pos) throw new RangeError('offset');
    this.reserve(length);
    copyMatchInto(this.bytes, this.pos, offset, length);
    this.pos += length;
  }

  /** The bytes written, as a new array. */
  result(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}

/** Copies an LZ4 match inside `out`: `length` bytes at `at`, from `offset` bytes back. */
export function copyMatchInto(out: Uint8Array, at: number, offset: number, length: number): void {
  let from = at - offset;
  if (offset >= length) {
    out.copyWithin(at, from, from + length);
    return;
  }
  // Overlapping copy: each byte may repeat one written in this very copy.
  const end = at + length;
  if (offset === 1) {
    out.fill(out[from]!, at, end);
    return;
  }
  while (at < end) out[at++] = out[from++]!;
}
