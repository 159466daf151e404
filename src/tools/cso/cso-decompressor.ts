import fs from 'node:fs';
import { decodeCsoBlockInto, type CsoBlockRead } from './cso-block-codec.ts';
import { CSO_CHUNK_SIZE, type CsoCodecOptions, CsoCodecTexts } from './cso-codec-types.ts';
import { errorText } from '../../model/error-text.ts';
import { CSO_HEADER_SIZE, CSO_INDEX_FLAG, type CsoHeader, CsoFormatError, csoBlockCount, parseCsoHeader } from './cso-header.ts';
import { readFully, writeFully } from './file-io.ts';

/** Block sizes past this are refused before anything is allocated for them. */
const MAX_BLOCK_SIZE = 1 << 24;

/** Reads byte ranges of a file through one large window, so neighbouring blocks cost one read. */
class WindowReader {
  private window: Uint8Array;
  private start = 0;
  private end = 0;

  constructor(
    private readonly fd: number,
    private readonly fileSize: number,
    size: number,
  ) {
    this.window = new Uint8Array(size);
  }

  /** The bytes `[from, to)` of block `block`, valid until the next call. */
  read(from: number, to: number, block: number): [Uint8Array, number, number] {
    if (from < this.start || to > this.end) {
      const wanted = Math.min(Math.max(this.window.length, to - from), this.fileSize - from);
      if (wanted > this.window.length) this.window = new Uint8Array(wanted);
      const n = readFully(this.fd, this.window, wanted, from);
      this.start = from;
      this.end = from + n;
      if (to > this.end) throw new CsoFormatError(CsoCodecTexts.truncatedAt(block));
    }
    return [this.window, from - this.start, to - this.start];
  }
}

function checkHeader(header: CsoHeader): void {
  if (header.blockSize === 0 || header.blockSize > MAX_BLOCK_SIZE) throw new CsoFormatError(CsoCodecTexts.INVALID_BLOCK_SIZE);
  if (!Number.isSafeInteger(header.uncompressedSize) || header.uncompressedSize < 0) {
    throw new CsoFormatError(CsoCodecTexts.INVALID_UNCOMPRESSED_SIZE);
  }
}

/**
 * Decompresses the CSO container at `inputPath` into the ISO image at
 * `outputPath`. Returns nothing on success or the failure text (a malformed
 * container never throws past this call). Errors while opening the files are thrown.
 */
export function decompressCso(inputPath: string, outputPath: string, options: CsoCodecOptions = {}): string | undefined {
  if (!fs.existsSync(inputPath)) return CsoCodecTexts.CSO_MISSING;
  const input = fs.openSync(inputPath, 'r');
  let output: number;
  try {
    output = fs.openSync(outputPath, 'w');
  } catch (error) {
    fs.closeSync(input);
    throw error;
  }
  try {
    return readContainer(input, output, options);
  } catch (error) {
    return errorText(error);
  } finally {
    fs.closeSync(input);
    fs.closeSync(output);
  }
}

function readContainer(input: number, output: number, options: CsoCodecOptions): string | undefined {
  const fileSize = fs.fstatSync(input).size;
  const headerBytes = new Uint8Array(CSO_HEADER_SIZE);
  const header = parseCsoHeader(headerBytes.subarray(0, readFully(input, headerBytes, CSO_HEADER_SIZE, 0)));
  checkHeader(header);
  const { blockSize, uncompressedSize } = header;
  const blocks = csoBlockCount(uncompressedSize, blockSize);
  const indexLength = (blocks + 1) * 4;
  if (CSO_HEADER_SIZE + indexLength > fileSize) throw new CsoFormatError(CsoCodecTexts.INDEX_TRUNCATED);
  const indexBytes = new Uint8Array(indexLength);
  if (readFully(input, indexBytes, indexLength, CSO_HEADER_SIZE) < indexLength) {
    throw new CsoFormatError(CsoCodecTexts.INDEX_TRUNCATED);
  }
  const index = new DataView(indexBytes.buffer);

  // A shift of 64 or more leaves nothing of a position.
  const unit = header.indexShift >= 64 ? 0 : 2 ** header.indexShift;
  const position = (j: number) => (index.getUint32(4 * j, true) & 0x7fffffff) * unit;
  // No block is stored in more than twice its size, alignment padding aside.
  const maxStored = 2 * blockSize + 64 + (header.indexShift < 31 ? unit : 0);
  const reader = new WindowReader(input, fileSize, Math.max(CSO_CHUNK_SIZE, maxStored));
  const batchBlocks = Math.max(1, Math.floor(CSO_CHUNK_SIZE / blockSize));
  // One spare byte lets the inflater tell a block that fills its room from one that overflows it.
  const batch = new Uint8Array(batchBlocks * blockSize + 1);
  const read: CsoBlockRead = {
    isV2: header.version === 2,
    blockSize,
    indexShift: header.indexShift,
    flagged: false,
    expected: blockSize,
  };

  let pending = 0;
  let w = 0;
  for (let j = 0; j < blocks; j++) {
    if (options.pausedAtStart) return CsoCodecTexts.DECOMPRESSION_PAUSED;
    options.checkpoint?.();
    const start = position(j);
    const end = position(j + 1);
    // Entry j + 1 is where block j ends.
    if (end < start) throw new CsoFormatError(CsoCodecTexts.indexOutOfOrder(j + 1));
    if (end - start > maxStored) throw new CsoFormatError(CsoCodecTexts.blockTooLong(j));
    if (end > fileSize) throw new CsoFormatError(CsoCodecTexts.truncatedAt(j));
    read.flagged = (index.getUint32(4 * j, true) & CSO_INDEX_FLAG) !== 0;
    read.expected = Math.min(blockSize, uncompressedSize - j * blockSize);
    const [bytes, from, to] = reader.read(start, end, j);
    try {
      w += decodeCsoBlockInto(bytes, from, to, read, batch, w);
    } catch (error) {
      throw new CsoFormatError(CsoCodecTexts.undecodable(j, errorText(error)));
    }
    if (++pending >= batchBlocks || j === blocks - 1) {
      writeFully(output, batch, w);
      pending = 0;
      w = 0;
    }
    if (j % 256 === 0 || j === blocks - 1) {
      options.onProgress?.({ text: CsoCodecTexts.decompressing(j, blocks), percentage: (j * 100) / blocks });
    }
  }
  options.onProgress?.({ text: CsoCodecTexts.DECOMPRESSION_DONE, percentage: 100 });
  return undefined;
}
