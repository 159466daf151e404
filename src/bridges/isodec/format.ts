import fs from 'node:fs';
import { JUNK_SECTOR_SIZE } from './junk.ts';

/*
 * The `.iso.dec` container: a header, a block map with one little-endian u32 per fixed-size block of the original
 * disc, then the stored blocks. A map entry points at the stored copy of its block or is EMPTY_ENTRY when the block
 * can be regenerated (padding, and on Wii the hash area of a cluster). GameCube entries are byte offsets of 2 KiB
 * blocks; Wii entries are file offsets / 256 of 1 KiB blocks of the disc with its partitions decrypted.
 */

export const EMPTY_ENTRY = 0xffffffff;

export const GAMECUBE_BLOCK_SIZE = 0x800;
export const GAMECUBE_BLOCK_COUNT = 712_880;
export const GAMECUBE_DISC_SIZE = GAMECUBE_BLOCK_SIZE * GAMECUBE_BLOCK_COUNT;
export const GAMECUBE_MAP_OFFSET = 0x18;
export const GAMECUBE_DATA_OFFSET = GAMECUBE_MAP_OFFSET + 4 * GAMECUBE_BLOCK_COUNT;

export const WII_BLOCK_SIZE = 0x400;
export const WII_SIZE_FIELD_OFFSET = 0x48;
export const WII_MAP_OFFSET = 0x5c;
export const WII_ENTRY_UNIT = 256;
/** Block counts of the two standard Wii disc sizes. */
export const WII_SINGLE_LAYER_BLOCKS = 0x460900;
export const WII_DUAL_LAYER_BLOCKS = 0x7ed380;

export const MAGIC_GAMECUBE = 'GCML';
export const MAGIC_GAMECUBE_M = 'GCMM';
export const MAGIC_WII_SINGLE = 'WII5';
export const MAGIC_WII_DUAL = 'WII9';

export const TEXT_TOO_SHORT = 'Not an .iso.dec file: it is too short to hold a header';
export const TEXT_UNKNOWN_MAGIC = 'Not an .iso.dec file: unknown header magic';
export const TEXT_GCMM = 'Unsupported .iso.dec variant GCMM (no decoder is known for it)';
export const TEXT_TRUNCATED_MAP = 'The .iso.dec file is truncated: its block map is incomplete';
export const TEXT_WII_SIZE_FIELD = 'Malformed Wii .iso.dec header: the disc size field is not a whole number of blocks';
export const TEXT_WII_SIZE = 'Unsupported Wii disc size in the .iso.dec header';
export const TEXT_GAMECUBE_SIZE = 'Unsupported GameCube disc size: the block map does not end where the data begins';
export const TEXT_TRUNCATED_DATA = 'The .iso.dec file ended while a stored block was being read';
export const textTruncatedAt = (block: number, offset: number): string =>
  `The .iso.dec file is truncated: block ${block} is stored past its end (offset 0x${offset.toString(16)})`;
export const textBadEntry = (block: number, offset: number): string =>
  `Malformed .iso.dec block map: entry ${block} points outside the stored data (offset 0x${offset.toString(16)})`;

/** Every failure of reading or decoding an `.iso.dec` file; the message is the text shown to the user. */
export class IsoDecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IsoDecError';
  }
}

export type DecKind = 'gamecube' | 'wii';

/** What the header and block map of an `.iso.dec` file say. */
export interface DecHeader {
  readonly kind: DecKind;
  readonly magic: string;
  /** The 4 ID bytes in the header. */
  readonly id: Uint8Array;
  /** MD5 of the original image, 16 raw bytes. */
  readonly md5: Uint8Array;
  readonly blockSize: number;
  readonly blockCount: number;
  /** Size of the decoded image in bytes. */
  readonly discSize: number;
  /** The raw map: per block EMPTY_ENTRY, or the stored copy's file offset in `unit`s. */
  readonly map: Uint32Array;
  /** Bytes per map entry unit (1 for GameCube, 256 for Wii). */
  readonly unit: number;
  readonly fileSize: number;
}

export interface ReadHeaderOptions {
  /**
   * Accept discs of other sizes than the standard ones (small synthetic test images): a Wii size from the header's
   * size field, a GameCube block count from where the stored data begins (the disc header block comes first).
   */
  allowNonStandardSize?: boolean;
}

/** The block count of a small GameCube test image: its map ends where the stored disc header block begins. */
function nonStandardGameCubeBlocks(head: Buffer): number {
  if (head.length < GAMECUBE_MAP_OFFSET + 4) throw new IsoDecError(TEXT_TRUNCATED_MAP);
  const first = head.readUInt32LE(GAMECUBE_MAP_OFFSET);
  const count = (first - GAMECUBE_MAP_OFFSET) / 4;
  const perSector = JUNK_SECTOR_SIZE / GAMECUBE_BLOCK_SIZE;
  if (first === EMPTY_ENTRY || !Number.isInteger(count) || count <= 0 || count > GAMECUBE_BLOCK_COUNT || count % perSector !== 0) {
    throw new IsoDecError(TEXT_GAMECUBE_SIZE);
  }
  return count;
}

function readExactly(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? buf : buf.subarray(0, done);
}

/** Reads and checks the header and the whole block map of an open `.iso.dec` file; throws `IsoDecError`. */
export function readDecHeader(fd: number, options: ReadHeaderOptions = {}): DecHeader {
  const fileSize = fs.fstatSync(fd).size;
  const head = readExactly(fd, WII_MAP_OFFSET, 0);
  if (head.length < GAMECUBE_MAP_OFFSET) throw new IsoDecError(TEXT_TOO_SHORT);
  const magic = head.toString('latin1', 0, 4);
  const id = new Uint8Array(head.subarray(4, 8));
  const md5 = new Uint8Array(head.subarray(8, 24));

  let kind: DecKind;
  let blockSize: number;
  let blockCount: number;
  let mapOffset: number;
  let unit: number;
  if (magic === MAGIC_GAMECUBE) {
    kind = 'gamecube';
    blockSize = GAMECUBE_BLOCK_SIZE;
    blockCount = options.allowNonStandardSize ? nonStandardGameCubeBlocks(head) : GAMECUBE_BLOCK_COUNT;
    mapOffset = GAMECUBE_MAP_OFFSET;
    unit = 1;
  } else if (magic === MAGIC_WII_SINGLE || magic === MAGIC_WII_DUAL) {
    if (head.length < WII_MAP_OFFSET) throw new IsoDecError(TEXT_TRUNCATED_MAP);
    const field = head.readUInt32LE(WII_SIZE_FIELD_OFFSET);
    if ((field & 0xff) !== 0) throw new IsoDecError(TEXT_WII_SIZE_FIELD);
    blockCount = field >>> 8;
    const standard = magic === MAGIC_WII_SINGLE ? WII_SINGLE_LAYER_BLOCKS : WII_DUAL_LAYER_BLOCKS;
    const acceptable = options.allowNonStandardSize
      ? blockCount > 0 && blockCount <= WII_DUAL_LAYER_BLOCKS && blockCount % 32 === 0
      : blockCount === standard;
    if (!acceptable) throw new IsoDecError(TEXT_WII_SIZE);
    kind = 'wii';
    blockSize = WII_BLOCK_SIZE;
    mapOffset = WII_MAP_OFFSET;
    unit = WII_ENTRY_UNIT;
  } else if (magic === MAGIC_GAMECUBE_M) {
    throw new IsoDecError(TEXT_GCMM);
  } else {
    throw new IsoDecError(TEXT_UNKNOWN_MAGIC);
  }

  const mapEnd = mapOffset + 4 * blockCount;
  if (fileSize < mapEnd) throw new IsoDecError(TEXT_TRUNCATED_MAP);
  const raw = readExactly(fd, 4 * blockCount, mapOffset);
  if (raw.length < 4 * blockCount) throw new IsoDecError(TEXT_TRUNCATED_MAP);
  const map = new Uint32Array(blockCount);
  for (let i = 0; i < blockCount; i++) {
    const entry = raw.readUInt32LE(4 * i);
    map[i] = entry;
    if (entry === EMPTY_ENTRY) continue;
    const offset = entry * unit;
    if (offset < mapEnd) throw new IsoDecError(textBadEntry(i, offset));
    // Past the end of the file: the file was cut short inside its stored data.
    if (offset + blockSize > fileSize) throw new IsoDecError(textTruncatedAt(i, offset));
  }
  return { kind, magic, id, md5, blockSize, blockCount, discSize: blockSize * blockCount, map, unit, fileSize };
}

/** Random access to the blocks of an open `.iso.dec` file. */
export class DecBlocks {
  constructor(
    private readonly fd: number,
    readonly header: DecHeader,
  ) {}

  /** Whether block `block` has a stored copy. */
  stored(block: number): boolean {
    return this.header.map[block] !== EMPTY_ENTRY;
  }

  /**
   * Copies the stored blocks among `count` blocks from `first` into `out` (block i at (i - first) × block size),
   * reading runs of consecutive stored copies at once. Leaves the places of blocks that are not stored untouched and
   * returns how many of them there were.
   */
  read(first: number, count: number, out: Uint8Array): number {
    const { map, blockSize, unit } = this.header;
    const step = blockSize / unit;
    let missing = 0;
    let i = 0;
    while (i < count) {
      const entry = map[first + i];
      if (entry === EMPTY_ENTRY) {
        missing++;
        i++;
        continue;
      }
      let run = 1;
      while (i + run < count && map[first + i + run] === entry + run * step) run++;
      this.readAt(entry * unit, out.subarray(i * blockSize, (i + run) * blockSize));
      i += run;
    }
    return missing;
  }

  /** Reads `out.length` bytes of the file at `position`. */
  readAt(position: number, out: Uint8Array): void {
    let done = 0;
    while (done < out.length) {
      const n = fs.readSync(this.fd, out, done, out.length - done, position + done);
      if (n === 0) throw new IsoDecError(TEXT_TRUNCATED_DATA);
      done += n;
    }
  }
}
