import { adler32, crc32, md5Hex } from './checksums.ts';
import { MAX_PATCH_OUTPUT_SIZE, PatchError } from './patch-type.ts';

/** Byte order of the 16-, 32- and 64-bit reads. */
export type ByteOrder = 'big' | 'little';

const EMPTY = new Uint8Array(0);

/**
 * A position in a byte array, for reading patches and ROMs and for writing outputs.
 *
 * The cursor shares the array it was created with until a write extends it. Extending
 * keeps the visible length exact (`length`, `data`) but grows the storage by doubling, so
 * a long run of writes past a wrong declared size costs amortised constant time per byte.
 * Every read that needs more bytes than remain throws "Not enough bytes to read.".
 */
export class ByteCursor {
  private buf: Uint8Array;
  private len: number;
  private view: Uint8Array | null;
  private order: ByteOrder;
  /** Current position, 0 ≤ offset ≤ length. */
  offset = 0;
  /**
   * The longest array a write may extend this cursor to; a write past it fails with the
   * declared-size error instead of allocating.
   */
  maxLength = MAX_PATCH_OUTPUT_SIZE;

  constructor(data: Uint8Array, byteOrder: ByteOrder = 'big') {
    this.buf = data;
    this.len = data.length;
    this.view = data;
    this.order = byteOrder;
  }

  /** A cursor at offset 0 over `data` (shared, not copied). */
  static create(data: Uint8Array, byteOrder: ByteOrder = 'big'): ByteCursor {
    return new ByteCursor(data, byteOrder);
  }

  /** A cursor at offset 0 over `size` zero bytes. */
  static zeroed(size: number, byteOrder: ByteOrder = 'big'): ByteCursor {
    return new ByteCursor(new Uint8Array(size), byteOrder);
  }

  /** The bytes, exactly `length` long (a view of the storage; replaced when a write extends it). */
  get data(): Uint8Array {
    if (this.view === null) this.view = this.buf.subarray(0, this.len);
    return this.view;
  }

  /**
   * The bytes as an array of their own size: `data` itself unless a write grew the storage
   * past the length, then a trimmed copy (so the result's buffer holds nothing else).
   */
  toBytes(): Uint8Array {
    const view = this.data;
    return view.byteOffset === 0 && view.buffer.byteLength === view.length ? view : view.slice();
  }

  /** Number of bytes in the array. */
  get length(): number {
    return this.len;
  }

  /** Byte order of the multi-byte reads. */
  get byteOrder(): ByteOrder {
    return this.order;
  }

  /** Bytes between the offset and the end. */
  get remaining(): number {
    return this.len - this.offset;
  }

  /** Whether the offset equals the length. */
  isAtEnd(): boolean {
    return this.offset >= this.len;
  }

  /** Changes the byte order of the following reads. */
  setByteOrder(order: ByteOrder): void {
    this.order = order;
  }

  /** Moves to `position`; past the end is the end-of-data error. */
  seek(position: number): void {
    if (position > this.len) throw PatchError.endOfData();
    if (!(position >= 0)) throw PatchError.outOfRange(position, this.len);
    this.offset = position;
  }

  /** Moves forward by `n` bytes; fewer than `n` remaining is the end-of-data error. */
  skip(n: number): void {
    this.seek(this.offset + n);
  }

  /** The byte at the offset; advances by 1. */
  readU8(): number {
    if (this.offset >= this.len) throw PatchError.endOfData();
    return this.buf[this.offset++];
  }

  /** Unsigned 16-bit number in the cursor's byte order; advances by 2. */
  readU16(): number {
    const o = this.need(2);
    const b = this.buf;
    return this.order === 'big' ? (b[o] << 8) | b[o + 1] : b[o] | (b[o + 1] << 8);
  }

  /** Unsigned 32-bit number in the cursor's byte order; advances by 4. */
  readU32(): number {
    const o = this.need(4);
    const b = this.buf;
    const v =
      this.order === 'big'
        ? (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]
        : b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
    return v >>> 0;
  }

  /**
   * Unsigned 64-bit number in the cursor's byte order; advances by 8. Exact below 2^53,
   * the nearest double above (such values exceed every size the engine can hold).
   */
  readU64(): number {
    const first = this.readU32();
    const second = this.readU32();
    return this.order === 'big' ? first * 2 ** 32 + second : second * 2 ** 32 + first;
  }

  /** A new array of the next `n` bytes; advances by `n`. */
  readBytes(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    const o = this.need(n);
    return this.buf.slice(o, o + n);
  }

  /** Like {@link readBytes} but the result shares this cursor's storage (no copy). */
  readView(n: number): Uint8Array {
    if (n === 0) return EMPTY;
    const o = this.need(n);
    return this.buf.subarray(o, o + n);
  }

  /**
   * The next min(n, remaining) bytes as text, one character per byte (codes 0–255, zero
   * bytes kept); advances by the number of bytes taken; never fails.
   */
  readText(n: number): string {
    const count = Math.max(0, Math.min(n, this.len - this.offset));
    const text = bytesToLatin1(this.buf, this.offset, this.offset + count);
    this.offset += count;
    return text;
  }

  /**
   * Variable-length unsigned integer of BPS and UPS: seven bits per byte, least significant
   * group first, the byte with the high bit set ends the number, and every continuation adds
   * one (so each value has exactly one coding).
   */
  readVarUint(): number {
    let value = 0;
    let shift = 1;
    for (;;) {
      const b = this.readU8();
      // (A zero group adds nothing; skipping it keeps an absurdly long number from becoming NaN.)
      if (b & 0x7f) value += (b & 0x7f) * shift;
      if (b & 0x80) return value;
      shift *= 128;
      value += shift;
    }
  }

  /**
   * Variable-length unsigned integer of RUP: a count byte n, then n bytes little-endian.
   * Bytes from the ninth on lie past 64 bits and contribute nothing; the value is taken as a
   * signed 64-bit number (exact below 2^53).
   */
  readRupVarUint(): number {
    const n = this.readU8();
    const bytes = this.readView(n);
    let value = 0n;
    for (let k = 0; k < Math.min(n, 8); k++) value |= BigInt(bytes[k]) << BigInt(8 * k);
    return Number(BigInt.asIntN(64, value));
  }

  /**
   * Variable-length unsigned integer of VCDIFF (RFC 3284): seven bits per byte, most
   * significant group first, the byte with the high bit clear ends the number.
   */
  readVcdVarUint(): number {
    let value = 0;
    for (;;) {
      const b = this.readU8();
      value = value * 128 + (b & 0x7f);
      if (!(b & 0x80)) return value;
    }
  }

  /** Writes one byte at the offset, extending the array with zeros when needed; advances by 1. */
  writeU8(v: number): void {
    const o = this.offset;
    if (o >= this.len) this.extendTo(o + 1);
    this.buf[o] = v;
    this.offset = o + 1;
  }

  /** Writes the bytes at the offset, extending the array with zeros when needed; advances past them. */
  writeBytes(list: ArrayLike<number>): void {
    const count = list.length;
    const o = this.offset;
    if (o + count > this.len) this.extendTo(o + count);
    if (list instanceof Uint8Array) {
      this.buf.set(list, o);
    } else {
      for (let j = 0; j < count; j++) this.buf[o + j] = list[j];
    }
    this.offset = o + count;
  }

  /** Writes `count` copies of the byte `value` at the offset, extending as needed; advances past them. */
  writeFill(value: number, count: number): void {
    if (count <= 0) return;
    const o = this.offset;
    if (o + count > this.len) this.extendTo(o + count);
    this.buf.fill(value, o, o + count);
    this.offset = o + count;
  }

  /**
   * Writes `count` bytes taken from this cursor's own array starting at `from`, one after
   * the other, so bytes written by the same call are read back (a source one byte behind the
   * offset repeats that byte); positions at or past the current length read as 0. A negative
   * `from` is an out-of-range error. Advances past the written bytes.
   */
  writeSelfCopy(from: number, count: number): void {
    if (from < 0) throw PatchError.outOfRange(from, this.len);
    if (!(count > 0)) return;
    const end = this.offset + count;
    if (!(end <= this.maxLength)) throw PatchError.tooLarge(end, this.maxLength);
    if (from < this.offset) {
      // Everything read lies behind the write position, so the bytes from `from` on repeat
      // with period d; each run copies a whole number of periods and doubles the next one.
      const d = this.offset - from;
      let left = count;
      while (left > 0) {
        const periods = Math.floor((this.offset - from) / d);
        const n = Math.min(left, periods * d);
        const o = this.offset;
        const s = o - periods * d;
        if (o + n > this.len) this.extendTo(o + n);
        this.buf.copyWithin(o, s, s + n);
        this.offset = o + n;
        left -= n;
      }
    } else {
      // Reading at or ahead of the write position sees the bytes as they were, and zeros
      // from the current length on.
      const available = Math.max(0, Math.min(count, this.len - from));
      const o = this.offset;
      if (end > this.len) this.extendTo(end);
      this.buf.copyWithin(o, from, from + available);
      this.buf.fill(0, o + available, end);
      this.offset = end;
    }
  }

  /**
   * Copies `count` bytes (0: up to this array's end) from this array at `start` into the
   * target's array at the same positions; an index outside either array is an out-of-range
   * error and copies nothing. Neither offset moves.
   */
  copyTo(target: ByteCursor, start: number, count = 0): void {
    const n = count === 0 ? this.len - start : count;
    if (n <= 0) return;
    if (start < 0) throw PatchError.outOfRange(start, this.len);
    if (start + n > this.len) throw PatchError.outOfRange(this.len, this.len);
    if (start + n > target.len) throw PatchError.outOfRange(target.len, target.len);
    target.buf.set(this.buf.subarray(start, start + n), start);
  }

  /** CRC32 of the first `length` bytes (the whole array by default). */
  crc32(length = this.len): number {
    if (length > this.len || length < 0) throw PatchError.outOfRange(length, this.len);
    return crc32(this.buf, 0, length);
  }

  /** MD5 of the whole array as 32 lower-case hexadecimal digits. */
  md5Hex(): string {
    return md5Hex(this.data);
  }

  /** Adler-32 of `length` bytes from `start`. */
  adler32(start: number, length: number): number {
    if (start < 0 || length < 0 || start + length > this.len) {
      throw PatchError.outOfRange(start + Math.max(length, 0), this.len);
    }
    return adler32(this.buf, start, length);
  }

  /** Reserves `n` bytes for reading: returns the offset before them and advances past them. */
  private need(n: number): number {
    const o = this.offset;
    if (!(n >= 0)) throw PatchError.outOfRange(n, this.len);
    if (n > this.len - o) throw PatchError.endOfData();
    this.offset = o + n;
    return o;
  }

  /** Makes the visible length exactly `size`, zero-filled, growing the storage by doubling. */
  private extendTo(size: number): void {
    if (!(size <= this.maxLength)) throw PatchError.tooLarge(size, this.maxLength);
    if (size > this.buf.length) {
      const capacity = Math.max(size, Math.min(this.buf.length * 2, MAX_CAPACITY), 64);
      const grown = new Uint8Array(capacity);
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    this.len = size;
    this.view = null;
  }
}

// Doubling stops here; a larger array is still allocated when a write needs it (up to maxLength).
const MAX_CAPACITY = 2 ** 30;

/** Bytes as text, one character per byte. */
export function bytesToLatin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = '';
  for (let i = start; i < end; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(end, i + 8192)));
  }
  return text;
}
