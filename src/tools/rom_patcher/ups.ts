import { ByteCursor } from './byte-cursor.ts';
import { checksumText, crc32, sizeText } from './checksums.ts';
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

// UPS: "UPS1", source and target sizes, then records (a relative offset, non-zero XOR bytes
// and a zero terminator), then the source, target and patch CRC32s, little-endian.

const UPS_MAGIC = 'UPS1';
const FOOTER_SIZE = 12;

/** One UPS record: move forward, then XOR these bytes over the source. */
export interface UpsRecord {
  readonly relativeOffset: number;
  /** The XOR bytes without the terminator (a view of the patch). */
  readonly xor: Uint8Array;
}

/** A parsed UPS patch. */
export class UpsPatch implements RomPatch {
  readonly type = PatchType.UPS;
  readonly canChecksum = true;
  private validCache: boolean | null = null;

  private constructor(
    readonly patchData: Uint8Array,
    readonly sourceSize: number,
    readonly targetSize: number,
    readonly records: readonly UpsRecord[],
    readonly sourceCrc32: number,
    readonly targetCrc32: number,
    readonly patchCrc32: number,
    private readonly maxOutputSize: number,
  ) {}

  /** Parses the whole patch; a record without terminator or a short footer is "Not enough bytes to read.". */
  static parse(data: Uint8Array, options?: PatchOptions): UpsPatch {
    const cursor = ByteCursor.create(data);
    cursor.seek(4);
    const sourceSize = cursor.readVarUint();
    const targetSize = cursor.readVarUint();
    const records: UpsRecord[] = [];
    const recordsEnd = data.length - FOOTER_SIZE;
    while (cursor.offset < recordsEnd) {
      const relativeOffset = cursor.readVarUint();
      const start = cursor.offset;
      const terminator = data.indexOf(0, start);
      if (terminator < 0) throw PatchError.endOfData();
      records.push({ relativeOffset, xor: data.subarray(start, terminator) });
      cursor.seek(terminator + 1);
    }
    cursor.setByteOrder('little');
    const sourceCrc32 = cursor.readU32();
    const targetCrc32 = cursor.readU32();
    const patchCrc32 = cursor.readU32();
    cursor.setByteOrder('big');
    return new UpsPatch(
      data,
      sourceSize,
      targetSize,
      records,
      sourceCrc32,
      targetCrc32,
      patchCrc32,
      outputLimit(options),
    );
  }

  /** The magic is there and the patch CRC32 matches the bytes before it. */
  isValid(): boolean {
    if (this.validCache === null) {
      const data = this.patchData;
      this.validCache =
        hasMagic(data, UPS_MAGIC) && data.length >= 4 && crc32(data, 0, data.length - 4) === this.patchCrc32;
    }
    return this.validCache;
  }

  /** The patch is sound and the ROM's CRC32 is the source CRC32. */
  validateSource(rom: Uint8Array): boolean {
    return this.isValid() && crc32(rom) === this.sourceCrc32;
  }

  /**
   * The patched ROM. With validation off a ROM longer than the declared source is kept whole,
   * so the output is at least as long as the ROM.
   */
  apply(rom: Uint8Array, validate: boolean): Uint8Array {
    if (validate && !this.validateSource(rom)) throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
    let outputSize: number;
    let copyLength: number;
    if (validate || this.sourceSize >= rom.length) {
      outputSize = this.targetSize;
      copyLength = this.sourceSize;
    } else {
      copyLength = rom.length;
      outputSize = Math.max(this.targetSize, rom.length);
    }
    checkDeclaredSize(outputSize, this.maxOutputSize);
    if (copyLength > rom.length) throw PatchError.outOfRange(rom.length, rom.length);
    // A target shorter than its source keeps only the target's length of the source.
    const out = new Uint8Array(outputSize);
    out.set(copyLength > outputSize ? rom.subarray(0, outputSize) : rom.subarray(0, copyLength));

    const outEnd = outputSize;
    const romEnd = rom.length;
    let outPos = 0;
    let romPos = 0;
    for (const { relativeOffset, xor } of this.records) {
      outPos = Math.min(outPos + relativeOffset, outEnd);
      romPos = Math.min(romPos + relativeOffset, romEnd);
      // XOR bytes past the output's end are dropped without reading the ROM.
      const written = Math.min(xor.length, outEnd - outPos);
      const fromRom = Math.min(written, romEnd - romPos);
      for (let j = 0; j < fromRom; j++) out[outPos + j] = rom[romPos + j] ^ xor[j];
      for (let j = fromRom; j < written; j++) out[outPos + j] = xor[j];
      outPos += written;
      romPos += fromRom;
      // The terminator's position keeps its source byte.
      if (outPos < outEnd) outPos++;
      if (romPos < romEnd) romPos++;
    }

    if (validate && crc32(out) !== this.targetCrc32) throw new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum');
    return out;
  }

  /** Sizes, CRC32s and the number of records. */
  getInfo(): PatchInfo {
    return new Map<string, string | number>([
      ['Source Size', sizeText(this.sourceSize)],
      ['Source CRC32', checksumText(this.sourceCrc32)],
      ['Target Size', sizeText(this.targetSize)],
      ['Target CRC32', checksumText(this.targetCrc32)],
      ['Records count', this.records.length],
    ]);
  }
}
