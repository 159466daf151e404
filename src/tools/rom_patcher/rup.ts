import { ByteCursor } from './byte-cursor.ts';
import { bytesToHex, md5Hex } from './checksums.ts';
import {
  checkDeclaredSize,
  hasMagic,
  outputLimit,
  PATCHED_CHECKSUM_MISMATCH,
  PatchError,
  PatchType,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// RUP ("NINJA2"): a 2048-byte text header, then a command stream. Each file opens with its
// sizes and the MD5s of its source and target (and, when the sizes differ, the overflow bytes
// by which one is longer), followed by XOR records. XOR works both ways, so a ROM whose MD5 is
// a target MD5 is patched backwards ("undo").

const RUP_MAGIC = 'NINJA2';
const HEADER_SIZE = 2048;
const MD5_LENGTH = 16;

/** The commands of the stream, one byte each. */
export const RUPCommandType = { END: 0, OPEN_NEW_FILE: 1, XOR_RECORD: 2 } as const;

/** A command byte other than the three known ones (or a record outside any file). */
export const INVALID_RUP_COMMAND = 'Invalid RUP Command';
/** Sizes that differ with an overflow mode other than "M" or "A". */
export const INVALID_RUP_OVERFLOW_MODE = 'Invalid RUP Overflow mode';
/** Logged when the ROM is no file's source or target and the first file is applied anyway. */
export const RUP_NO_MATCH = "No file of this RUP patch matches the ROM's MD5; its first file was applied";
/** Logged when the ROM is a file's target and the patch is applied backwards. */
export const RUP_UNDO = 'The ROM is the patched version of a file of this RUP patch: undo (patching it back)';
/** Applying a patch that holds no file entry. */
export const RUP_NO_FILES = 'RUP patch has no file entries';

/** One XOR record of a file entry. */
export interface RupRecord {
  readonly offset: number;
  /** The XOR bytes (a view of the patch). */
  readonly xorBytes: Uint8Array;
}

/** One file of a RUP patch. */
export interface RupFile {
  readonly sourceFileSize: number;
  readonly targetFileSize: number;
  /** 32 lower-case hexadecimal digits, as md5Hex gives them. */
  readonly sourceMd5: string;
  readonly targetMd5: string;
  /** "M" or "A" when the sizes differ, else null. */
  readonly overflowMode: string | null;
  readonly overflowBytes: Uint8Array;
  readonly records: RupRecord[];
}

/** The text fields of the header (stored with the patch, shown nowhere). */
export interface RupHeader {
  readonly textEncoding: number;
  readonly author: string;
  readonly version: string;
  readonly title: string;
  readonly genre: string;
  readonly language: string;
  readonly date: string;
  readonly webPage: string;
  readonly description: string;
}

/** A parsed RUP patch. */
export class RupPatch implements RomPatch {
  readonly type = PatchType.RUP;
  readonly canChecksum = true;
  readonly checksOutput = true;

  private constructor(
    readonly patchData: Uint8Array,
    readonly header: RupHeader,
    readonly files: readonly RupFile[],
    private readonly maxOutputSize: number,
  ) {}

  /**
   * Parses the header and the command stream. A file still open when the stream ends without
   * END is dropped. A truncated patch is "Not enough bytes to read.".
   */
  static parse(data: Uint8Array, options?: PatchOptions): RupPatch {
    const cursor = ByteCursor.create(data, 'big');
    cursor.seek(6);
    const header: RupHeader = {
      textEncoding: cursor.readU8(),
      author: cursor.readText(84),
      version: cursor.readText(11),
      title: cursor.readText(256),
      genre: cursor.readText(48),
      language: cursor.readText(48),
      date: cursor.readText(8),
      webPage: cursor.readText(512),
      description: cursor.readText(1074).replaceAll('\\n', '\n'),
    };
    cursor.seek(HEADER_SIZE);

    const files: RupFile[] = [];
    let open: RupFile | null = null;
    // An END keeps its file open (records may follow), so a file is listed only once.
    const close = (): void => {
      if (open !== null && !files.includes(open)) files.push(open);
    };
    while (!cursor.isAtEnd()) {
      const command = cursor.readU8();
      if (command === RUPCommandType.OPEN_NEW_FILE) {
        close();
        open = readFileEntry(cursor);
      } else if (command === RUPCommandType.END) {
        close();
      } else if (command === RUPCommandType.XOR_RECORD && open !== null) {
        const offset = cursor.readRupVarUint();
        const length = cursor.readRupVarUint();
        open.records.push({ offset, xorBytes: cursor.readView(length) });
      } else {
        throw new PatchError(INVALID_RUP_COMMAND);
      }
    }
    return new RupPatch(data, header, files, outputLimit(options));
  }

  /** The magic is there, with at least one file entry and one record. */
  isValid(): boolean {
    return (
      hasMagic(this.patchData, RUP_MAGIC) && this.files.length > 0 && this.files.some((f) => f.records.length > 0)
    );
  }

  /** The ROM's MD5 is the source or the target MD5 of some file entry. */
  validateSource(rom: Uint8Array): boolean {
    const m = md5Hex(rom);
    return this.files.some((f) => f.sourceMd5 === m || f.targetMd5 === m);
  }

  /**
   * Applies the entry whose source or target MD5 is the ROM's, backwards when the ROM is its
   * target. When no entry matches, validation refuses the ROM; without it the first entry is
   * applied. Either choice is logged. With `validate` the output's MD5 is checked.
   */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    if (this.files.length === 0) throw new PatchError(RUP_NO_FILES);
    const m = md5Hex(rom);
    let entry = this.files.find((f) => f.sourceMd5 === m || f.targetMd5 === m);
    if (!entry) {
      if (validate) throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
      entry = this.files[0];
      log(RUP_NO_MATCH);
    }
    const undo = entry.targetMd5 === m;
    if (undo) log(RUP_UNDO);

    const size = checkDeclaredSize(undo ? entry.sourceFileSize : entry.targetFileSize, this.maxOutputSize);
    const output = ByteCursor.zeroed(size);
    output.maxLength = this.maxOutputSize;
    // A version longer than the one being made keeps only the length of the shorter: its tail
    // is the overflow the patch carries for the other direction. Any other ROM longer than the
    // output is an out-of-range error.
    const expectedInput = undo ? entry.targetFileSize : entry.sourceFileSize;
    const copied = rom.length === expectedInput ? Math.min(rom.length, size) : rom.length;
    if (copied > size) throw PatchError.romSize(rom.length, expectedInput);
    if (copied > 0) ByteCursor.create(rom).copyTo(output, 0, copied);

    for (const r of entry.records) {
      // Records reaching past the output grow it with zeros, as writes do.
      const end = r.offset + r.xorBytes.length;
      if (end > output.length) {
        output.seek(output.length);
        output.writeFill(0, end - output.length);
      }
      const out = output.data;
      const xor = r.xorBytes;
      for (let j = 0; j < xor.length; j++) out[r.offset + j] ^= xor[j];
    }

    // The overflow bytes extend the shorter version: appended forwards for "A", backwards for "M".
    let overflowAt = -1;
    if (entry.overflowMode === 'A' && !undo) overflowAt = entry.sourceFileSize;
    else if (entry.overflowMode === 'M' && undo) overflowAt = entry.targetFileSize;
    if (overflowAt >= 0) {
      output.seek(overflowAt);
      output.writeBytes(entry.overflowBytes.map((b) => b ^ 0xff));
    }

    if (validate && output.md5Hex() !== (undo ? entry.sourceMd5 : entry.targetMd5)) {
      throw new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum');
    }
    return output.data;
  }

  /** RUP patches show no entries. */
  getInfo(): PatchInfo {
    return new Map();
  }
}

function readFileEntry(cursor: ByteCursor): RupFile {
  const nameLength = cursor.readRupVarUint();
  cursor.skip(nameLength);
  cursor.readU8(); // ROM type
  const sourceFileSize = cursor.readRupVarUint();
  const targetFileSize = cursor.readRupVarUint();
  const sourceMd5 = bytesToHex(cursor.readView(MD5_LENGTH));
  const targetMd5 = bytesToHex(cursor.readView(MD5_LENGTH));
  let overflowMode: string | null = null;
  let overflowBytes: Uint8Array = new Uint8Array(0);
  if (sourceFileSize !== targetFileSize) {
    overflowMode = String.fromCharCode(cursor.readU8());
    if (overflowMode !== 'M' && overflowMode !== 'A') throw new PatchError(INVALID_RUP_OVERFLOW_MODE);
    overflowBytes = cursor.readView(cursor.readRupVarUint());
  }
  return { sourceFileSize, targetFileSize, sourceMd5, targetMd5, overflowMode, overflowBytes, records: [] };
}
