import { ByteCursor, bytesToLatin1 } from './byte-cursor.ts';
import {
  checkDeclaredSize,
  hasMagic,
  noChecksumNote,
  outputLimit,
  PatchError,
  PatchType,
  romSizeText,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// PPF, the PlayStation disc patch format. All numbers little-endian.
//
// Header, every version: magic "PPF10" / "PPF20" / "PPF30" (5 bytes), encoding method (1 byte:
// 0, 1, 2 for the three versions), description (50 bytes, blank-padded).
// v1: records follow at 56; a record of length 0 is a run: the value and its repeat count.
// v2: size of the original image (4 bytes) at 56, a 1024-byte validation block at 60 (the
//     image's bytes at 0x9320), records from 1084.
// v3: image type (0 = BIN, 1 = GI), block check flag, undo flag and one unused byte at 56–59;
//     the validation block at 60 only when block check is on (the image's bytes at 0x9320 for
//     BIN, 0x80A0 for GI); then the records.
// Record: offset (4 bytes in v1/v2, 8 in v3), length (1 byte), the new bytes, and in v3 with
// undo data the original bytes of the same length.
// v2 and v3 may end with "@BEGIN_FILE_ID.DIZ", a text, "@END_FILE_ID.DIZ" and the text's length
// (4 bytes in v2, 2 in v3).

const HEADER_SIZE = 56;
const BLOCK_SIZE = 1024;
const BLOCK_OFFSET_BIN = 0x9320;
const BLOCK_OFFSET_GI = 0x80a0;
const DIZ_BEGIN = '@BEGIN_FILE_ID.DIZ';
const DIZ_END = '@END_FILE_ID.DIZ';

/** One PPF record: bytes to write at an image offset, and in v3 the bytes they replace. */
export interface PpfRecord {
  readonly offset: number;
  /** The new bytes (a view of the patch). */
  readonly data: Uint8Array;
  /** The original bytes, when the patch carries undo data. */
  readonly undo: Uint8Array | null;
}

/** The encoding method byte each version carries. */
const ENCODING_BY_VERSION: Record<number, number> = { 1: 0, 2: 1, 3: 2 };

const yesNo = (v: boolean) => (v ? 'Yes' : 'No');

/** Where the file_id.diz trailer begins, and its text, or null when there is none. */
function findFileIdDiz(data: Uint8Array, start: number): { begin: number; text: string } | null {
  for (const width of [2, 4, 0]) {
    const end = data.length - width - DIZ_END.length;
    if (end < start || !hasMagicAt(data, end, DIZ_END)) continue;
    for (let begin = end - DIZ_BEGIN.length; begin >= start; begin--) {
      if (hasMagicAt(data, begin, DIZ_BEGIN)) {
        return { begin, text: bytesToLatin1(data, begin + DIZ_BEGIN.length, end) };
      }
    }
  }
  return null;
}

function hasMagicAt(data: Uint8Array, at: number, magic: string): boolean {
  if (at < 0 || at + magic.length > data.length) return false;
  for (let i = 0; i < magic.length; i++) if (data[at + i] !== magic.charCodeAt(i)) return false;
  return true;
}

/** A parsed PPF patch of version 1, 2 or 3. */
export class PpfPatch implements RomPatch {
  readonly type = PatchType.PPF;
  readonly checksOutput = false;

  private constructor(
    readonly patchData: Uint8Array,
    readonly version: 1 | 2 | 3,
    readonly encodingMethod: number,
    readonly description: string,
    /** v2: the size of the image the patch was made for. */
    readonly sourceSize: number | null,
    /** v3: 0 for a BIN image, 1 for a GI image. */
    readonly imageType: number,
    /** The 1024 bytes the image must hold at the block offset, when the patch has them. */
    readonly validationBlock: Uint8Array | null,
    readonly hasUndoData: boolean,
    readonly records: readonly PpfRecord[],
    readonly fileIdDiz: string | null,
    private readonly maxOutputSize: number,
  ) {}

  /** Parses the whole patch; a record cut short is "Not enough bytes to read.". */
  static parse(data: Uint8Array, options?: PatchOptions): PpfPatch {
    const cursor = ByteCursor.create(data, 'little');
    const magic = cursor.readText(5);
    const version = magic === 'PPF10' ? 1 : magic === 'PPF20' ? 2 : magic === 'PPF30' ? 3 : null;
    if (version === null) throw new PatchError(UNSUPPORTED_PPF_VERSION);
    const encodingMethod = cursor.readU8();
    const description = cursor.readText(50);
    if (cursor.offset < HEADER_SIZE) throw PatchError.endOfData();

    let sourceSize: number | null = null;
    let imageType = 0;
    let blockCheck = false;
    let undo = false;
    if (version === 2) {
      sourceSize = cursor.readU32();
      blockCheck = true;
    } else if (version === 3) {
      imageType = cursor.readU8();
      blockCheck = cursor.readU8() !== 0;
      undo = cursor.readU8() !== 0;
      cursor.skip(1);
    }
    const validationBlock = blockCheck ? cursor.readView(BLOCK_SIZE) : null;

    const diz = version === 1 ? null : findFileIdDiz(data, cursor.offset);
    const recordsEnd = diz ? diz.begin : data.length;
    const records: PpfRecord[] = [];
    while (cursor.offset < recordsEnd) {
      const offset = version === 3 ? cursor.readU64() : cursor.readU32();
      const length = cursor.readU8();
      if (version === 1 && length === 0) {
        // v1 run: the value, then how many times it repeats.
        const value = cursor.readU8();
        records.push({ offset, data: new Uint8Array(cursor.readU8()).fill(value), undo: null });
        continue;
      }
      const bytes = cursor.readView(length);
      const original = undo ? cursor.readView(length) : null;
      records.push({ offset, data: bytes, undo: original });
    }
    if (cursor.offset > recordsEnd) throw PatchError.endOfData();

    return new PpfPatch(
      data,
      version,
      encodingMethod,
      description.replace(/[\s\0]+$/, ''),
      sourceSize,
      imageType,
      validationBlock,
      undo,
      records,
      diz?.text ?? null,
      outputLimit(options),
    );
  }

  /** The validation block is the check: v2 always has one, v3 when block check is on. */
  get canChecksum(): boolean {
    return this.validationBlock !== null;
  }

  /** Where in the image the validation block lies. */
  get blockOffset(): number {
    return this.version === 3 && this.imageType === 1 ? BLOCK_OFFSET_GI : BLOCK_OFFSET_BIN;
  }

  /** The magic and the encoding method of its version. */
  isValid(): boolean {
    return hasMagic(this.patchData, `PPF${this.version}0`) && this.encodingMethod === ENCODING_BY_VERSION[this.version];
  }

  /**
   * Whether the image is the one the patch was made for: v2 checks the image's size, v2 and v3
   * compare the validation block; a patch without a block accepts any image it is valid for.
   */
  validateSource(rom: Uint8Array): boolean {
    return this.validateSourceOf(rom.length, (at, length) => rom.subarray(at, at + length));
  }

  /** `validateSource` of an image of `size` bytes whose bytes `read` gives (`length` bytes at `at`). */
  validateSourceOf(size: number, read: (at: number, length: number) => Uint8Array): boolean {
    if (!this.isValid()) return false;
    if (this.sourceSize !== null && size !== this.sourceSize) return false;
    const block = this.validationBlock;
    if (block === null) return true;
    const at = this.blockOffset;
    if (size < at + BLOCK_SIZE) return false;
    const bytes = read(at, BLOCK_SIZE);
    for (let i = 0; i < BLOCK_SIZE; i++) if (bytes[i] !== block[i]) return false;
    return true;
  }

  /**
   * The size of the patched image of an image of `size` bytes; records past its end extend it.
   * Past `limit` (the patch's output limit unless given) the declared-size error is thrown.
   */
  outputSizeFor(size: number, limit = this.maxOutputSize): number {
    for (const r of this.records) size = Math.max(size, r.offset + r.data.length);
    return checkDeclaredSize(size, limit);
  }

  /** The patched image: the records' bytes written over a copy; records past its end extend it. */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    if (validate && !this.canChecksum) {
      log(noChecksumNote(this.version === 1 ? 'PPF 1.0' : `PPF ${this.version}.0 without block check`));
    }
    if (validate && this.canChecksum && !this.validateSource(rom)) {
      if (this.sourceSize !== null && rom.length !== this.sourceSize) log(romSizeText(rom.length, this.sourceSize));
      throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
    }
    return this.writeRecords(rom, (r) => r.data);
  }

  /**
   * The image before patching, rebuilt from a patched image with the undo data; throws when
   * the patch carries none.
   */
  revert(patched: Uint8Array): Uint8Array {
    if (!this.hasUndoData) throw new PatchError(NO_UNDO_DATA);
    return this.writeRecords(patched, (r) => r.undo as Uint8Array);
  }

  private writeRecords(image: Uint8Array, bytesOf: (r: PpfRecord) => Uint8Array): Uint8Array {
    const size = this.outputSizeFor(image.length);
    const out = new Uint8Array(size);
    out.set(image);
    for (const r of this.records) {
      const bytes = bytesOf(r);
      if (bytes.length > 0) out.set(bytes, r.offset);
    }
    return out;
  }

  /** Version, description, block check and undo data, and the file_id.diz text when present. */
  getInfo(): PatchInfo {
    const info: PatchInfo = new Map<string, string | number>([
      ['Version', `PPF ${this.version}.0`],
      ['Description', this.description],
      ['Block Check', yesNo(this.validationBlock !== null)],
      ['Undo Data', yesNo(this.hasUndoData)],
    ]);
    if (this.fileIdDiz !== null) info.set('FILE_ID.DIZ', this.fileIdDiz);
    return info;
  }
}

/** Shown for a PPF magic of another version. */
export const UNSUPPORTED_PPF_VERSION = 'Unsupported PPF version';
/** Shown when reverting with a patch that has no undo data. */
export const NO_UNDO_DATA = 'This PPF patch has no undo data';
