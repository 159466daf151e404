import fs from 'node:fs';
import zlib from 'node:zlib';
import { BlockPool } from './block-pool.ts';
import { alignUp, type CsoBlockLayout, encodeCsoBlock, maxStoredLength } from './cso-block-codec.ts';
import { CSO_CHUNK_SIZE, type CsoCodecOptions, CsoCodecTexts } from './cso-codec-types.ts';
import { errorText } from '../../model/error-text.ts';
import { CSO_BLOCK_SIZE, CSO_HEADER_SIZE, CSO_INDEX_FLAG, csoBlockCount, newCsoHeader, serializeCsoHeader } from './cso-header.ts';
import { readFully, writeFully } from './file-io.ts';

const MAX_POSITION = 0x7fffffff;
/** Below this many blocks the helper threads would cost more than they save. */
const POOL_MIN_BLOCKS = 4096;

/**
 * The smallest index shift under which every position of the container fits in
 * 31 bits, whatever the blocks compress to (no stored block passes the block size).
 */
export function chooseIndexShift(blocks: number, blockSize: number): number {
  for (let shift = 0; shift < 32; shift++) {
    const worstEnd = alignUp(CSO_HEADER_SIZE + 4 * (blocks + 1), shift) + blocks * alignUp(blockSize, shift);
    if (worstEnd / 2 ** shift <= MAX_POSITION) return shift;
  }
  throw new RangeError('CSO image too large');
}

/**
 * Compresses the ISO image at `inputPath` into a CSO container at `outputPath`
 * (version 2 with LZ4 blocks when `isV2`, else version 1 with raw deflate at
 * `level`). Returns nothing on success or the failure text. Errors while opening
 * the files, and a deflate level that zlib refuses, are thrown.
 */
export function compressCso(
  inputPath: string,
  level: number,
  outputPath: string,
  isV2: boolean,
  options: CsoCodecOptions = {},
): string | undefined {
  if (!fs.existsSync(inputPath)) return CsoCodecTexts.ISO_MISSING;
  const length = fs.statSync(inputPath).size;
  const blocks = csoBlockCount(length, CSO_BLOCK_SIZE);
  const indexShift = Math.max(chooseIndexShift(blocks, CSO_BLOCK_SIZE), options.minIndexShift ?? 0);
  const header = newCsoHeader(length, isV2, indexShift);
  const layout: CsoBlockLayout = { isV2, level, blockSize: CSO_BLOCK_SIZE, indexShift: header.indexShift };
  // A level that zlib refuses is thrown here, before any file is opened.
  if (!isV2) zlib.deflateRawSync(new Uint8Array(0), { level });

  const input = fs.openSync(inputPath, 'r');
  let output: number;
  try {
    output = fs.openSync(outputPath, 'w');
  } catch (error) {
    fs.closeSync(input);
    throw error;
  }
  const blocksPerChunk = CSO_CHUNK_SIZE / CSO_BLOCK_SIZE;
  const helpers = blocks >= POOL_MIN_BLOCKS ? Math.max(0, (options.threads ?? 1) - 1) : 0;
  let pool: BlockPool | undefined;
  try {
    pool = helpers > 0 ? new BlockPool(layout, blocksPerChunk, helpers, options.suspend) : undefined;
    return writeContainer(input, output, header, layout, blocks, pool, options);
  } catch (error) {
    return errorText(error);
  } finally {
    pool?.close();
    fs.closeSync(input);
    fs.closeSync(output);
  }
}

function writeContainer(
  input: number,
  output: number,
  header: ReturnType<typeof newCsoHeader>,
  layout: CsoBlockLayout,
  blocks: number,
  pool: BlockPool | undefined,
  options: CsoCodecOptions,
): string | undefined {
  const unit = 2 ** layout.indexShift;
  const slot = maxStoredLength(layout);
  const blocksPerChunk = CSO_CHUNK_SIZE / CSO_BLOCK_SIZE;
  const chunk = pool?.input ?? new Uint8Array(CSO_CHUNK_SIZE);
  const slots = pool?.output ?? new Uint8Array(blocksPerChunk * slot);
  const results = pool?.results ?? new Int32Array(blocksPerChunk);
  const packed = new Uint8Array(blocksPerChunk * slot);
  const index = new Uint8Array(4 * (blocks + 1));
  const indexView = new DataView(index.buffer);
  const beforeBlock = options.checkpoint ?? (() => undefined);

  // Header and index are written last, over this placeholder.
  let pos = alignUp(CSO_HEADER_SIZE + index.length, layout.indexShift);
  writeFully(output, new Uint8Array(pos));

  let j = 0;
  while (j < blocks) {
    if (options.pausedAtStart) return CsoCodecTexts.COMPRESSION_PAUSED;
    const n = readFully(input, chunk, CSO_CHUNK_SIZE);
    if (n === 0) break;
    const count = Math.ceil(n / CSO_BLOCK_SIZE);
    const lastLength = n - (count - 1) * CSO_BLOCK_SIZE;
    if (pool) {
      pool.encode(count, lastLength, beforeBlock);
    } else {
      for (let i = 0; i < count; i++) {
        beforeBlock();
        const start = i * CSO_BLOCK_SIZE;
        const end = i === count - 1 ? start + lastLength : start + CSO_BLOCK_SIZE;
        results[i] = encodeCsoBlock(chunk.subarray(start, end), layout, slots, i * slot);
      }
    }
    let w = 0;
    for (let i = 0; i < count && j < blocks; i++, j++) {
      const stored = results[i]! >>> 1;
      const flag = results[i]! & 1 ? CSO_INDEX_FLAG : 0;
      indexView.setUint32(4 * j, ((pos / unit) | flag) >>> 0, true);
      packed.set(slots.subarray(i * slot, i * slot + stored), w);
      w += stored;
      pos += stored;
      if (j % 256 === 0 || j === blocks - 1) {
        options.onProgress?.({ text: CsoCodecTexts.compressing(j, blocks), percentage: (j * 100) / blocks });
      }
    }
    writeFully(output, packed, w);
  }
  if (pos / unit > MAX_POSITION) throw new RangeError('CSO index position out of range');
  // An image that shrank while it was read ends early; the rest of the index points at the end.
  for (; j <= blocks; j++) indexView.setUint32(4 * j, pos / unit, true);
  writeFully(output, serializeCsoHeader(header), CSO_HEADER_SIZE, 0);
  writeFully(output, index, index.length, CSO_HEADER_SIZE);
  options.onProgress?.({ text: CsoCodecTexts.COMPRESSION_DONE, percentage: 100 });
  return undefined;
}
