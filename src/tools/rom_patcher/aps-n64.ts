import { ByteCursor } from './byte-cursor.ts';
import { sizeText } from './checksums.ts';
import {
  checkDeclaredSize,
  EMPTY_PATCH,
  hasMagic,
  outputLimit,
  PatchError,
  PatchType,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// APS-N64: "APS10", header type, encoding method, a 50-character description; in N64 mode
// (header type 1) a format byte, the cartridge ID and the 8 checksum bytes of the ROM header
// and 5 reserved bytes; the output size; then literal and run records (little-endian).

const APS_N64_MAGIC = 'APS10';
const DESCRIPTION_LENGTH = 50;
/** Header type of a patch that names the N64 ROM it was made for. */
const N64_MODE = 1;
/** Where the cartridge ID and the checksum bytes lie in an N64 ROM header. */
const CARTRIDGE_ID_OFFSET = 0x3c;
const CARTRIDGE_ID_LENGTH = 3;
const HEADER_CHECKSUM_OFFSET = 0x10;
const HEADER_CHECKSUM_LENGTH = 8;

/** The in-memory tag of an APS-N64 record. */
export const APSN64RecordType = { RLE: 'RLE', SIMPLE: 'SIMPLE' } as const;
export type APSN64RecordType = (typeof APSN64RecordType)[keyof typeof APSN64RecordType];

/** One APS-N64 record: literal bytes, or one byte repeated. */
export interface ApsN64Record {
  readonly offset: number;
  readonly type: APSN64RecordType;
  /** SIMPLE: the literal bytes (a view of the patch); RLE: empty. */
  readonly bytes: Uint8Array;
  /** RLE: the byte repeated and how many times. */
  readonly runValue: number;
  readonly runCount: number;
}

/** The N64 block of the header, present when the header type is 1. */
export interface ApsN64Header {
  readonly formatByte: number;
  readonly cartridgeId: string;
  readonly checksumBytes: Uint8Array;
  readonly reserved: Uint8Array;
}

/** A parsed APS-N64 patch. */
export class ApsN64Patch implements RomPatch {
  readonly type = PatchType.APSN64;
  readonly canChecksum = true;
  readonly checksOutput = false;

  private constructor(
    readonly patchData: Uint8Array,
    readonly headerType: number,
    readonly encodingMethod: number,
    readonly description: string,
    readonly n64Header: ApsN64Header | null,
    readonly outputSize: number,
    readonly records: readonly ApsN64Record[],
    private readonly maxOutputSize: number,
  ) {}

  /** Parses the whole patch; a record cut short is "Not enough bytes to read.". */
  static parse(data: Uint8Array, options?: PatchOptions): ApsN64Patch {
    const cursor = ByteCursor.create(data, 'little');
    cursor.seek(5);
    const headerType = cursor.readU8();
    const encodingMethod = cursor.readU8();
    const description = cursor.readText(DESCRIPTION_LENGTH);
    let n64Header: ApsN64Header | null = null;
    if (headerType === N64_MODE) {
      const formatByte = cursor.readU8();
      const cartridgeId = cursor.readText(CARTRIDGE_ID_LENGTH);
      const checksumBytes = cursor.readBytes(HEADER_CHECKSUM_LENGTH);
      const reserved = cursor.readBytes(5);
      n64Header = { formatByte, cartridgeId, checksumBytes, reserved };
    }
    const outputSize = cursor.readU32();
    const records: ApsN64Record[] = [];
    while (!cursor.isAtEnd()) {
      const offset = cursor.readU32();
      const size = cursor.readU8();
      if (size !== 0) {
        records.push({ offset, type: APSN64RecordType.SIMPLE, bytes: cursor.readView(size), runValue: 0, runCount: 0 });
      } else {
        const runValue = cursor.readU8();
        const runCount = cursor.readU8();
        records.push({ offset, type: APSN64RecordType.RLE, bytes: new Uint8Array(0), runValue, runCount });
      }
    }
    return new ApsN64Patch(
      data,
      headerType,
      encodingMethod,
      description,
      n64Header,
      outputSize,
      records,
      outputLimit(options),
    );
  }

  /** The magic is there and the patch has at least one record. */
  isValid(): boolean {
    return hasMagic(this.patchData, APS_N64_MAGIC) && this.records.length > 0;
  }

  /**
   * Any ROM without the N64 block; in N64 mode the ROM header's cartridge ID and checksum bytes
   * must be the patch's. A ROM too short to hold them is not the expected one.
   */
  validateSource(rom: Uint8Array): boolean {
    const header = this.n64Header;
    if (this.headerType !== N64_MODE || header === null) return true;
    if (rom.length < CARTRIDGE_ID_OFFSET + CARTRIDGE_ID_LENGTH) return false;
    const cursor = ByteCursor.create(rom, 'little');
    cursor.seek(CARTRIDGE_ID_OFFSET);
    if (cursor.readText(CARTRIDGE_ID_LENGTH) !== header.cartridgeId) return false;
    cursor.seek(HEADER_CHECKSUM_OFFSET);
    const bytes = cursor.readView(HEADER_CHECKSUM_LENGTH);
    return bytes.every((b, i) => b === header.checksumBytes[i]);
  }

  /**
   * The ROM cut or grown to the output size (bytes past the ROM's end start as zero) with the
   * records written over it. With `validate` only the source is checked: the format carries no
   * checksum of its output.
   */
  apply(rom: Uint8Array, validate: boolean, _log?: PatchLog): Uint8Array {
    if (!this.isValid()) throw new PatchError(EMPTY_PATCH);
    if (validate && !this.validateSource(rom)) throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
    const output = ByteCursor.zeroed(checkDeclaredSize(this.outputSize, this.maxOutputSize), 'little');
    output.maxLength = this.maxOutputSize;
    const copied = Math.min(this.outputSize, rom.length);
    if (copied > 0) ByteCursor.create(rom).copyTo(output, 0, copied);
    for (const r of this.records) {
      output.seek(r.offset);
      if (r.type === APSN64RecordType.SIMPLE) output.writeBytes(r.bytes);
      else output.writeFill(r.runValue, r.runCount);
    }
    return output.data;
  }

  /** Header type, encoding method, description, output size, records count and the N64 mode. */
  getInfo(): PatchInfo {
    return new Map<string, string | number>([
      ['Header Type', this.headerType],
      ['Encoding Method', this.encodingMethod],
      ['Description', this.description],
      ['Output Size', sizeText(this.outputSize)],
      ['Records count', this.records.length],
      ['Is N64 Mode', this.headerType === N64_MODE ? 'Yes' : 'No'],
    ]);
  }
}
