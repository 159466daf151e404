import { ByteCursor } from './byte-cursor.ts';
import { checksumText, sizeText } from './checksums.ts';
import { CRC32_FOOTER_SIZE, Crc32CheckedPatch } from './crc32-patch.ts';
import {
  checkDeclaredSize,
  outputLimit,
  PatchError,
  PatchType,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// UPS: "UPS1", source and target sizes, then records (a relative offset, non-zero XOR bytes
// and a zero terminator), then the source, target and patch CRC32s, little-endian.

const UPS_MAGIC = 'UPS1';

/** One UPS record: move forward, then XOR these bytes over the source. */
export interface UpsRecord {
  readonly relativeOffset: number;
  /** The XOR bytes without the terminator (a view of the patch). */
  readonly xor: Uint8Array;
}

/** A parsed UPS patch. */
export class UpsPatch extends Crc32CheckedPatch implements RomPatch {
  readonly type = PatchType.UPS;

  private constructor(
    patchData: Uint8Array,
    sourceSize: number,
    targetSize: number,
    readonly records: readonly UpsRecord[],
    sourceCrc32: number,
    targetCrc32: number,
    patchCrc32: number,
    /** The longest output an apply may build. */
    readonly maxOutputSize: number,
  ) {
    super(patchData, UPS_MAGIC, sourceSize, targetSize, sourceCrc32, targetCrc32, patchCrc32);
  }

  /** Parses the whole patch; a record without terminator or a short footer is "Not enough bytes to read.". */
  static parse(data: Uint8Array, options?: PatchOptions): UpsPatch {
    const cursor = ByteCursor.create(data);
    cursor.seek(4);
    const sourceSize = cursor.readVarUint();
    const targetSize = cursor.readVarUint();
    const records: UpsRecord[] = [];
    const recordsEnd = data.length - CRC32_FOOTER_SIZE;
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

  /**
   * The patched ROM. With validation off a ROM longer than the declared source is kept whole,
   * so the output is at least as long as the ROM; a shorter one cannot be patched.
   */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    this.checkBeforeApply(rom, validate, log);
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
    if (copyLength > rom.length) throw PatchError.romSize(rom.length, this.sourceSize);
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

    if (validate) this.checkOutput(out);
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
