import { ByteCursor } from './byte-cursor.ts';
import { crc16, sizeText } from './checksums.ts';
import {
  checkDeclaredSize,
  EMPTY_PATCH,
  hasMagic,
  outputLimit,
  PATCHED_CHECKSUM_MISMATCH,
  PatchError,
  PatchType,
  romSizeText,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// APS-GBA: "APS1", source and target sizes (little-endian), then records of a block offset, the
// CRC16 of the source block and of the target block, and 64 KiB of bytes XORed with the source.

const APS_GBA_MAGIC = 'APS1';
/** Bytes in every APS-GBA block. */
export const APS_GBA_BLOCK_SIZE = 0x10000;

/** One APS-GBA record: a 64 KiB block XORed onto the ROM at its offset. */
export interface ApsGbaRecord {
  readonly offset: number;
  readonly sourceCrc16: number;
  readonly targetCrc16: number;
  /** The block's XOR bytes (a view of the patch). */
  readonly xorBytes: Uint8Array;
}

/** The 64 KiB of `data` at `offset` into `block`, zeros past the end of `data`. */
function readBlock(data: Uint8Array, offset: number, block: Uint8Array): Uint8Array {
  const inside = Math.max(0, Math.min(APS_GBA_BLOCK_SIZE, data.length - offset));
  if (inside > 0) block.set(data.subarray(offset, offset + inside));
  block.fill(0, inside);
  return block;
}

/** A parsed APS-GBA patch. */
export class ApsGbaPatch implements RomPatch {
  readonly type = PatchType.APSGBA;
  readonly canChecksum = true;
  readonly checksOutput = true;

  private constructor(
    readonly patchData: Uint8Array,
    readonly sourceSize: number,
    readonly targetSize: number,
    readonly records: readonly ApsGbaRecord[],
    private readonly maxOutputSize: number,
  ) {}

  /** Parses the whole patch; a record cut short is "Not enough bytes to read.". */
  static parse(data: Uint8Array, options?: PatchOptions): ApsGbaPatch {
    const cursor = ByteCursor.create(data, 'little');
    cursor.seek(4);
    const sourceSize = cursor.readU32();
    const targetSize = cursor.readU32();
    const records: ApsGbaRecord[] = [];
    while (!cursor.isAtEnd()) {
      const offset = cursor.readU32();
      const sourceCrc16 = cursor.readU16();
      const targetCrc16 = cursor.readU16();
      const xorBytes = cursor.readView(APS_GBA_BLOCK_SIZE);
      records.push({ offset, sourceCrc16, targetCrc16, xorBytes });
    }
    return new ApsGbaPatch(data, sourceSize, targetSize, records, outputLimit(options));
  }

  /** The magic is there and the patch has at least one record. */
  isValid(): boolean {
    return hasMagic(this.patchData, APS_GBA_MAGIC) && this.records.length > 0;
  }

  /**
   * The ROM has the source size and every block's CRC16 is the record's source CRC16 (a block
   * that runs past the ROM's end reads as zeros there).
   */
  validateSource(rom: Uint8Array): boolean {
    if (rom.length !== this.sourceSize) return false;
    const block = new Uint8Array(APS_GBA_BLOCK_SIZE);
    return this.records.every((r) => crc16(readBlock(rom, r.offset, block)) === r.sourceCrc16);
  }

  /**
   * The ROM in a target-size output with every block XORed in: ROM bytes past its end read as
   * zeros, and the output is cut or grown to the target size. With `validate`, the source is
   * checked first and each block's target CRC16 right after the block is made.
   */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    if (!this.isValid()) throw new PatchError(EMPTY_PATCH);
    if (validate && !this.validateSource(rom)) {
      if (rom.length !== this.sourceSize) log(romSizeText(rom.length, this.sourceSize));
      throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
    }
    const size = checkDeclaredSize(this.targetSize, this.maxOutputSize);
    const output = new Uint8Array(size);
    output.set(rom.length > size ? rom.subarray(0, size) : rom);

    const block = new Uint8Array(APS_GBA_BLOCK_SIZE);
    for (const r of this.records) {
      // Blocks are made from the ROM, never from blocks written before them.
      readBlock(rom, r.offset, block);
      const xor = r.xorBytes;
      for (let j = 0; j < APS_GBA_BLOCK_SIZE; j++) block[j] ^= xor[j];
      if (validate && crc16(block) !== r.targetCrc16) throw new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum');
      if (r.offset < size) output.set(block.subarray(0, Math.min(APS_GBA_BLOCK_SIZE, size - r.offset)), r.offset);
    }
    return output;
  }

  /** Source size, target size and the number of records. */
  getInfo(): PatchInfo {
    return new Map<string, string | number>([
      ['Source Size', sizeText(this.sourceSize)],
      ['Target Size', sizeText(this.targetSize)],
      ['Records count', this.records.length],
    ]);
  }
}
