import type { CodecProgress } from './codec-progress.ts';

/** What the CSO compressor and decompressor are run with besides their files. */
export interface CsoCodecOptions {
  /** Told every 256 blocks, at the last block and at completion. */
  onProgress?: (progress: CodecProgress) => void;
  /** The job's pause state when the worker started; when set the codec stops at its first block. */
  pausedAtStart?: boolean;
  /** A yield point, called before every block (blocks while the worker is suspended). */
  checkpoint?: () => void;
  /** Threads that compress blocks, this one included; 1 compresses here alone. */
  threads?: number;
  /** The tool worker's suspend flag, shared with the compressor's helper threads. */
  suspend?: SharedArrayBuffer;
  /** Compression: the least index shift to write with (a larger one is taken when the image needs it). */
  minIndexShift?: number;
}

export const CsoCodecTexts = {
  ISO_MISSING: "ISO File doesn't exist",
  CSO_MISSING: "CSO File doesn't exist",
  COMPRESSION_PAUSED: 'CSO compression paused by user',
  DECOMPRESSION_PAUSED: 'CSO decompression paused by user',
  COMPRESSION_DONE: 'CSO Compression completed successfully!',
  DECOMPRESSION_DONE: 'CSO Decompression completed successfully!',
  INVALID_BLOCK_SIZE: 'Not a valid CSO Header: Invalid block size',
  INVALID_UNCOMPRESSED_SIZE: 'Not a valid CSO Header: Invalid uncompressed size',
  INDEX_TRUNCATED: 'Not a valid CSO file: Index is truncated',
  BLOCK_TRUNCATED: 'Not a valid CSO file: Block data is truncated',
  INVALID_BLOCK_POSITION: 'Not a valid CSO file: Invalid block position',
  truncatedAt: (block: number) => `Not a valid CSO file: Block data is truncated at block ${block}`,
  indexOutOfOrder: (entry: number) => `Not a valid CSO file: Invalid block position: index entry ${entry} is out of order`,
  blockTooLong: (block: number) => `Not a valid CSO file: Invalid block position: block ${block} is longer than a block can be stored`,
  undecodable: (block: number, reason: string) => `Not a valid CSO file: block ${block} does not decompress (${reason})`,
  compressing: (block: number, blocks: number) => `Compressing CSO... [Block ${block} / ${blocks}]`,
  decompressing: (block: number, blocks: number) => `Decompressing CSO... [Block ${block} / ${blocks}]`,
} as const;

/** Chunk of the input image read at once. */
export const CSO_CHUNK_SIZE = 0x100000;
