import { Lz4FormatError, Lz4InputError, Lz4LimitError, Lz4Texts } from './lz4-errors.ts';
import { copyMatchInto } from './lz4-output-buffer.ts';

/** Size of a CSO block, the output of `decodeCsoBlock`. */
export const CSO_LZ4_BLOCK_SIZE = 2048;

/** A length run may not go on past this many extension bytes. */
const MAX_LENGTH_RUN = (1 << 24) + 1;

export interface Lz4DecodeTarget {
  /** Where the decoded bytes go. */
  out: Uint8Array;
  /** First byte of `out` to fill. */
  offset: number;
  /** Most bytes the block may produce; reaching it ends the block. */
  capacity: number;
  /** Fewest bytes the block must produce when its input ends; `capacity` unless told. */
  required?: number;
  /**
   * Bytes that may follow the end of the block (alignment padding, all zero);
   * 0 unless told. Anything else after the end is "Trailing bytes after end of block".
   */
  padding?: number;
}

function fail(error: Error): never {
  throw error;
}

/**
 * Decodes one LZ4 block `src[start, end)` into `target.out` and returns the number
 * of bytes produced. The block must end exactly when `capacity` bytes are produced,
 * or, when its input runs out first, after at least `required` bytes. Throws
 * `Lz4FormatError`, `Lz4InputError` or `Lz4LimitError` with their texts.
 */
export function lz4DecodeInto(src: Uint8Array, start: number, end: number, target: Lz4DecodeTarget): number {
  try {
    return decode(src, start, end, target);
  } catch (error) {
    if (error instanceof Lz4FormatError || error instanceof Lz4InputError) throw error;
    if (error instanceof Lz4LimitError) throw new Lz4FormatError(Lz4Texts.MATCH_TOO_LONG);
    if (error instanceof RangeError) throw new Lz4FormatError(Lz4Texts.TRUNCATED);
    throw new Lz4FormatError(Lz4Texts.INVALID_STATE);
  }
}

function readLengthRun(src: Uint8Array, ip: number, end: number, length: number): [number, number] {
  let count = 0;
  for (;;) {
    if (ip >= end) fail(new Lz4InputError(Lz4Texts.UNEXPECTED_END));
    const b = src[ip++]!;
    length += b;
    if (b !== 255) return [ip, length];
    if (++count >= MAX_LENGTH_RUN) fail(new Lz4InputError(Lz4Texts.LENGTH_RUN_TOO_LONG));
  }
}

function restIsPadding(src: Uint8Array, ip: number, end: number, padding: number): boolean {
  if (end - ip > padding) return false;
  for (let i = ip; i < end; i++) if (src[i] !== 0) return false;
  return true;
}

function decode(src: Uint8Array, start: number, end: number, target: Lz4DecodeTarget): number {
  const { out, offset, capacity } = target;
  const required = target.required ?? capacity;
  const padding = target.padding ?? 0;
  if (offset < 0 || offset + capacity > out.length || start < 0 || end > src.length) throw new RangeError('bounds');
  let ip = start;
  let produced = 0;
  for (;;) {
    if (produced === capacity) {
      if (ip < end && !restIsPadding(src, ip, end, padding)) fail(new Lz4FormatError(Lz4Texts.TRAILING_BYTES));
      return produced;
    }
    if (ip >= end || (padding > 0 && produced >= required && restIsPadding(src, ip, end, padding))) {
      if (produced >= required) return produced;
      fail(new Lz4InputError(Lz4Texts.UNEXPECTED_END));
    }
    const token = src[ip++]!;
    let literals = token >>> 4;
    if (literals === 15) [ip, literals] = readLengthRun(src, ip, end, literals);
    if (literals > capacity - produced) fail(new Lz4FormatError(Lz4Texts.LITERAL_TOO_LONG));
    if (literals > end - ip) fail(new Lz4InputError(Lz4Texts.UNEXPECTED_END));
    const at = offset + produced;
    if (literals < 16) {
      for (let i = 0; i < literals; i++) out[at + i] = src[ip + i]!;
    } else {
      out.set(src.subarray(ip, ip + literals), at);
    }
    ip += literals;
    produced += literals;
    if (produced === capacity) continue;
    // A block whose input ends after its literals is complete.
    if (ip >= end || (padding > 0 && produced >= required && restIsPadding(src, ip, end, padding))) continue;
    if (end - ip < 2) fail(new Lz4InputError(Lz4Texts.UNEXPECTED_END));
    const distance = src[ip]! | (src[ip + 1]! << 8);
    ip += 2;
    let matchLength = (token & 15) + 4;
    if ((token & 15) === 15) [ip, matchLength] = readLengthRun(src, ip, end, matchLength);
    if (matchLength > capacity - produced) fail(new Lz4FormatError(Lz4Texts.MATCH_TOO_LONG));
    if (distance === 0 || distance > produced) fail(new Lz4FormatError(Lz4Texts.INVALID_DISTANCE));
    copyMatchInto(out, offset + produced, distance, matchLength);
    produced += matchLength;
  }
}

/**
 * Decodes one CSO block: exactly `size` bytes (2048 unless told) as a new array,
 * or throws the decoder's error.
 */
export function decodeCsoBlock(block: Uint8Array, size = CSO_LZ4_BLOCK_SIZE): Uint8Array {
  const out = new Uint8Array(size);
  lz4DecodeInto(block, 0, block.length, { out, offset: 0, capacity: size });
  return out;
}
