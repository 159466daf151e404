import { ByteCursor } from './byte-cursor.ts';
import { crc16, sizeText } from './checksums.ts';
import {
  checkDeclaredSize,
  hasMagic,
  outputLimit,
  PATCHED_CHECKSUM_MISMATCH,
  PatchError,
  PatchType,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchInfo,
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

/** A parsed APS-GBA patch. */
export class ApsGbaPatch implements RomPatch {
  readonly type = PatchType.APSGBA;
  readonly canChecksum = true;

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
   * The ROM has the source size and every block's CRC16 is the record's source CRC16. A block
   * that runs past the ROM's end is an out-of-range error.
   */
  validateSource(rom: Uint8Array): boolean {
    if (rom.length !== this.sourceSize) return false;
    for (const r of this.records) {
      const end = r.offset + APS_GBA_BLOCK_SIZE;
      if (end > rom.length) throw PatchError.outOfRange(end - 1, rom.length);
      if (crc16(rom, r.offset, end) !== r.sourceCrc16) return false;
    }
    return true;
  }

  /**
   * The ROM in a target-size output with every block XORed in. With `validate`, the source is
   * checked first and each block's target CRC16 right after the block is written.
   */
  apply(rom: Uint8Array, validate: boolean): Uint8Array {
    if (validate && !this.validateSource(rom)) throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
    const output = ByteCursor.zeroed(checkDeclaredSize(this.targetSize, this.maxOutputSize), 'little');
    output.maxLength = this.maxOutputSize;
    ByteCursor.create(rom).copyTo(output, 0);

    const block = new Uint8Array(APS_GBA_BLOCK_SIZE);
    for (const r of this.records) {
      // The block is read from the ROM whole before anything is written: a ROM that ends
      // inside it is "Not enough bytes to read.".
      if (r.offset + APS_GBA_BLOCK_SIZE > rom.length) throw PatchError.endOfData();
      const xor = r.xorBytes;
      for (let j = 0; j < APS_GBA_BLOCK_SIZE; j++) block[j] = rom[r.offset + j] ^ xor[j];
      output.seek(r.offset);
      output.writeBytes(block);
      if (validate && crc16(output.data, r.offset, r.offset + APS_GBA_BLOCK_SIZE) !== r.targetCrc16) {
        throw new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum');
      }
    }
    return output.data;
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
