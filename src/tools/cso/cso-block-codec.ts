import { Lz4CompressionLevel, lz4CompressBound, lz4CompressInto, lz4DecodeInto, type Lz4CompressOptions } from '../lz4/index.ts';
import { CsoFormatError } from './cso-header.ts';
import { MAX_CSO_LEVEL } from './cso-names.ts';
import { BlockDeflater, BlockInflater, InflatedTooLarge } from './zlib-engine.ts';

/**
 * How the blocks of one container are stored. Readers of version 2 take a block
 * whose stored length reaches the block size as raw data, a shorter one as LZ4
 * when bit 31 is set and as raw deflate when it is clear; version 1 readers take
 * bit 31 as "stored raw". With an index shift every block starts on a multiple of
 * 2^shift, so blocks are followed by zero padding up to that alignment.
 */
export interface CsoBlockLayout {
  isV2: boolean;
  /** Deflate level (version 1); for version 2, levels above 9 choose a deeper LZ4 match search. */
  level: number;
  blockSize: number;
  indexShift: number;
}

export const CsoBlockTexts = {
  INFLATED_TOO_LARGE: 'CSO block inflates past the block size',
} as const;

/** Bytes from `length` up to the next multiple of 2^shift. */
export function alignUp(length: number, indexShift: number): number {
  const unit = 2 ** indexShift;
  return Math.ceil(length / unit) * unit;
}

/** Largest stored length of one block, padding included. */
export function maxStoredLength(layout: CsoBlockLayout): number {
  return alignUp(layout.blockSize, layout.indexShift);
}

let lz4Scratch = new Uint8Array(0);

export { MAX_CSO_LEVEL };
const FAST: Lz4CompressOptions = {};
// Version 2 levels 10 to 12: hash chains of 16, 64 and 256 candidates.
const CHAIN_CANDIDATES: Record<number, number> = { 10: 16, 11: 64, 12: 256 };

/** The LZ4 search of a version 2 level: the fast single probe up to 9 (the default), chains above. */
export function lz4OptionsFor(level: number): Lz4CompressOptions {
  const candidates = CHAIN_CANDIDATES[Math.min(level, MAX_CSO_LEVEL)];
  return candidates === undefined ? FAST : { level: Lz4CompressionLevel.high, maxCandidates: candidates };
}

// One compressor and one inflater per thread (every worker has its own copy of this module).
let deflater: { level: number; blockSize: number; engine: BlockDeflater } | undefined;
let inflater: BlockInflater | undefined;

function deflaterFor(level: number, blockSize: number): BlockDeflater {
  if (deflater?.level !== level || deflater.blockSize !== blockSize) deflater = { level, blockSize, engine: new BlockDeflater(level, blockSize) };
  return deflater.engine;
}

/**
 * Encodes one image block into `out` at `at` (room for `maxStoredLength` bytes)
 * and returns its stored length (padding included) times 2, plus 1 when its
 * index entry carries bit 31.
 */
export function encodeCsoBlock(block: Uint8Array, layout: CsoBlockLayout, out: Uint8Array, at: number): number {
  let length: number;
  let flag: number;
  if (layout.isV2) {
    const bound = lz4CompressBound(block.length);
    if (lz4Scratch.length < bound) lz4Scratch = new Uint8Array(bound);
    const packed = lz4CompressInto(block, lz4Scratch, lz4OptionsFor(layout.level));
    if (alignUp(packed, layout.indexShift) < layout.blockSize) {
      out.set(lz4Scratch.subarray(0, packed), at);
      length = packed;
      flag = 1;
    } else {
      // Not worth it: stored raw, and a short last block is padded to the block
      // size so that no reader takes it for compressed data.
      out.set(block, at);
      out.fill(0, at + block.length, at + layout.blockSize);
      length = layout.blockSize;
      flag = 0;
    }
  } else {
    const deflated = deflaterFor(layout.level, layout.blockSize).deflateInto(block, out, at);
    if (deflated >= 0) {
      length = deflated;
      flag = 0;
    } else {
      out.set(block, at);
      length = block.length;
      flag = 1;
    }
  }
  const stored = alignUp(length, layout.indexShift);
  if (stored > length) out.fill(0, at + length, at + stored);
  return stored * 2 + flag;
}

/** How one stored block is to be read. */
export interface CsoBlockRead {
  isV2: boolean;
  blockSize: number;
  indexShift: number;
  /** Bit 31 of the block's index entry. */
  flagged: boolean;
  /** Bytes the block stands for: the block size, or the rest of the image for the last block. */
  expected: number;
}

/**
 * Decodes the stored block `src[start, end)` into `out` at `at` (room for the
 * block size) and returns the number of image bytes it gave. Throws the LZ4 or
 * deflate error's text.
 */
export function decodeCsoBlockInto(src: Uint8Array, start: number, end: number, read: CsoBlockRead, out: Uint8Array, at: number): number {
  const length = end - start;
  const padding = read.indexShift > 0 ? 2 ** read.indexShift - 1 : 0;
  if (read.isV2) {
    // Older files of this system hold incompressible blocks as LZ4 longer than the block.
    const lz4 = length < read.blockSize ? read.flagged : read.flagged && length > read.blockSize;
    if (lz4) {
      lz4DecodeInto(src, start, end, { out, offset: at, capacity: read.blockSize, required: read.expected, padding });
      return read.expected;
    }
    if (length >= read.blockSize) return copyStored(src, start, end, read.expected, out, at);
    return inflateInto(src, start, end, read.blockSize, out, at);
  }
  if (read.flagged) return copyStored(src, start, end, read.expected, out, at);
  return inflateInto(src, start, end, read.blockSize, out, at);
}

function copyStored(src: Uint8Array, start: number, end: number, expected: number, out: Uint8Array, at: number): number {
  // Anything past the image bytes is alignment padding.
  const take = Math.min(end - start, expected);
  out.set(src.subarray(start, start + take), at);
  return take;
}

function inflateInto(src: Uint8Array, start: number, end: number, blockSize: number, out: Uint8Array, at: number): number {
  try {
    return (inflater ??= new BlockInflater()).inflateInto(src, start, end, out, at, blockSize);
  } catch (error) {
    if (error instanceof InflatedTooLarge) throw new CsoFormatError(CsoBlockTexts.INFLATED_TOO_LARGE);
    throw error;
  }
}
