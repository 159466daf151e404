import { Lz4RangeError } from './lz4-errors.ts';

/** Search strategy of the compressor. */
export class Lz4CompressionLevel {
  /** Single-probe hash table with accelerating skips. */
  static readonly fast = new Lz4CompressionLevel('fast', 0);
  /** Hash chains, up to `maxCandidates` per position. */
  static readonly high = new Lz4CompressionLevel('high', 1);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `Lz4CompressionLevel.${this.name}`;
  }
}

export interface Lz4CompressOptions {
  /** Strategy; `fast` unless told otherwise. */
  level?: Lz4CompressionLevel;
  /** `fast` only: a larger value skips faster over data without matches. At least 1; default 1. */
  acceleration?: number;
  /** `high` only: candidates examined per position; default 64. */
  maxCandidates?: number;
}

const HASH_ENTRIES = 65536;
const MAX_DISTANCE = 65535;
/** A match never reaches into the last 5 bytes of a block. */
const LAST_LITERALS = 5;
/** A match starts at least 12 bytes before the end of a block. */
const MATCH_START_MARGIN = 12;

// The hash table is reused across calls. Instead of clearing its 256 KiB on every
// call, entries hold `base + position` and `base` moves past the previous call's
// positions, so any entry written by an earlier call reads as empty; the table is
// cleared only when `base` would overflow. The result equals that of a cleared table.
const hashTable = new Int32Array(HASH_ENTRIES);
let hashBase = 1;
let chainTable = new Int32Array(0);
let scratch = new Uint8Array(0);

function startCall(n: number): number {
  if (hashBase > 0x7fffffff - n - 1) {
    hashTable.fill(0);
    hashBase = 1;
  }
  const base = hashBase;
  hashBase += n + 1;
  return base;
}

function read32(a: Uint8Array, p: number): number {
  return a[p]! | (a[p + 1]! << 8) | (a[p + 2]! << 16) | (a[p + 3]! << 24);
}

function hash(v: number): number {
  return Math.imul(v, 0x9e3779b1) >>> 16;
}

/** Worst-case LZ4 block size of `n` input bytes. */
export function lz4CompressBound(n: number): number {
  return n + ((n / 255) | 0) + 16;
}

function outputFor(n: number): Uint8Array {
  const bound = lz4CompressBound(n);
  if (scratch.length < bound) scratch = new Uint8Array(Math.max(bound, 4096));
  return scratch;
}

function writeLength(out: Uint8Array, op: number, rest: number): number {
  while (rest > 254) {
    out[op++] = 255;
    rest -= 255;
  }
  out[op++] = rest;
  return op;
}

function writeLiterals(out: Uint8Array, op: number, src: Uint8Array, from: number, count: number): number {
  if (count < 32) {
    for (let i = 0; i < count; i++) out[op + i] = src[from + i]!;
  } else {
    out.set(src.subarray(from, from + count), op);
  }
  return op + count;
}

function writeSequence(
  out: Uint8Array,
  op: number,
  src: Uint8Array,
  anchor: number,
  literals: number,
  offset: number,
  matchLength: number,
): number {
  const matchRest = matchLength - 4;
  out[op++] = ((literals >= 15 ? 15 : literals) << 4) | (matchRest >= 15 ? 15 : matchRest);
  if (literals >= 15) op = writeLength(out, op, literals - 15);
  op = writeLiterals(out, op, src, anchor, literals);
  out[op++] = offset & 0xff;
  out[op++] = offset >>> 8;
  if (matchRest >= 15) op = writeLength(out, op, matchRest - 15);
  return op;
}

function writeLastLiterals(out: Uint8Array, op: number, src: Uint8Array, anchor: number, literals: number): number {
  out[op++] = (literals >= 15 ? 15 : literals) << 4;
  if (literals >= 15) op = writeLength(out, op, literals - 15);
  return writeLiterals(out, op, src, anchor, literals);
}

function compressFast(src: Uint8Array, out: Uint8Array, acceleration: number): number {
  const n = src.length;
  const base = startCall(n);
  const limit = n - MATCH_START_MARGIN;
  const matchLimit = n - LAST_LITERALS;
  const shift = acceleration >= 64 ? 63 : acceleration;
  let op = 0;
  let anchor = 0;
  let pos = 0;
  while (pos <= limit) {
    const v = read32(src, pos);
    const h = hash(v);
    let cand = hashTable[h]! - base;
    hashTable[h] = base + pos;
    if (cand < 0 || cand >= pos || pos - cand > MAX_DISTANCE || read32(src, cand) !== v) {
      // Shifts of 31 or more leave nothing of a distance below 2^31.
      pos += (shift >= 31 ? 0 : (pos - anchor) >> shift) + 1;
      continue;
    }
    while (pos > anchor && cand > 0 && src[pos - 1] === src[cand - 1]) {
      pos--;
      cand--;
    }
    let length = 4;
    while (pos + length < matchLimit && src[pos + length] === src[cand + length]) length++;
    op = writeSequence(out, op, src, anchor, pos - anchor, pos - cand, length);
    const end = pos + length;
    if (end > n - 4) {
      anchor = end;
      break;
    }
    for (let q = pos + 1; q <= end - 4; q++) hashTable[hash(read32(src, q))] = base + q;
    anchor = pos = end;
  }
  if (anchor < n) op = writeLastLiterals(out, op, src, anchor, n - anchor);
  return op;
}

function compressHigh(src: Uint8Array, out: Uint8Array, maxCandidates: number): number {
  const n = src.length;
  const base = startCall(n);
  // Every chain entry is written before it is read, so the table needs no clearing.
  if (chainTable.length < n) chainTable = new Int32Array(n);
  const chain = chainTable;
  const limit = n - MATCH_START_MARGIN;
  const matchLimit = n - LAST_LITERALS;
  let op = 0;
  let anchor = 0;
  let pos = 0;
  while (pos <= limit) {
    const v = read32(src, pos);
    const h = hash(v);
    let first = hashTable[h]! - base;
    if (first >= pos) first = -1;
    chain[pos] = first;
    hashTable[h] = base + pos;

    let best = 0;
    let bestCand = -1;
    let cand = first;
    for (let tried = 0; cand >= 0 && cand < pos && tried < maxCandidates && pos - cand <= MAX_DISTANCE; tried++) {
      if (read32(src, cand) === v) {
        let length = 4;
        while (pos + length < matchLimit && src[pos + length] === src[cand + length]) length++;
        if (length > best) {
          best = length;
          bestCand = cand;
          if (pos + length >= matchLimit) break;
        }
      }
      cand = chain[cand]!;
    }
    if (best < 4) {
      pos++;
      continue;
    }
    let start = pos;
    cand = bestCand;
    while (start > anchor && cand > 0 && src[start - 1] === src[cand - 1]) {
      start--;
      cand--;
      best++;
    }
    op = writeSequence(out, op, src, anchor, start - anchor, start - cand, best);
    pos = start + best;
    if (pos > n - 4) {
      anchor = pos;
      break;
    }
    for (let q = start + 1; q <= pos - 4; q++) {
      const hq = hash(read32(src, q));
      const t = hashTable[hq]! - base;
      chain[q] = t >= 0 && t < q ? t : -1;
      hashTable[hq] = base + q;
    }
    anchor = pos;
  }
  if (anchor < n) op = writeLastLiterals(out, op, src, anchor, n - anchor);
  return op;
}

/**
 * Compresses `input` into one LZ4 block (empty for an empty input) that any
 * standard LZ4 block decoder restores. `fast` is the default strategy.
 * Throws `Lz4RangeError` ("acceleration") for an acceleration below 1.
 */
export function lz4Compress(input: Uint8Array, options: Lz4CompressOptions = {}): Uint8Array {
  const out = outputFor(input.length);
  const length = lz4CompressInto(input, out, options);
  return out.slice(0, length);
}

/**
 * Like `lz4Compress`, but writes the block at the start of `out` (which must
 * hold `lz4CompressBound(input.length)` bytes) and returns its length.
 */
export function lz4CompressInto(input: Uint8Array, out: Uint8Array, options: Lz4CompressOptions = {}): number {
  const level = options.level ?? Lz4CompressionLevel.fast;
  const acceleration = options.acceleration ?? 1;
  const maxCandidates = options.maxCandidates ?? 64;
  if (!Number.isInteger(acceleration) || acceleration < 1) throw new Lz4RangeError('acceleration');
  if (!Number.isInteger(maxCandidates) || maxCandidates < 1) throw new Lz4RangeError('maxCandidates');
  if (out.length < lz4CompressBound(input.length)) throw new Lz4RangeError('out');
  const n = input.length;
  if (n === 0) return 0;
  if (n < 4) return writeLastLiterals(out, 0, input, 0, n);
  return level.index > 0 ? compressHigh(input, out, maxCandidates) : compressFast(input, out, acceleration);
}
