import { bytesToLatin1 } from './byte-cursor.ts';
import {
  checkDeclaredSize,
  hasMagic,
  noChecksumNote,
  outputLimit,
  PatchError,
  PatchType,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// IPS: "PATCH", then records (3-byte offset, 2-byte size, literal bytes or a 2-byte run length
// and a run value), then "EOF" where the next offset would stand. An optional 3-byte truncation
// size may follow the marker; EBP appends JSON metadata there instead.

const IPS_MAGIC = 'PATCH';
const EOF_MARKER = 0x454f46;
// "IEN", also accepted as the end of the record list, but only where no record can follow it:
// as the last three bytes of the patch, or right before EBP metadata. Elsewhere 0x49454E is a
// record's offset like any other.
const ALT_END_MARKER = 0x49454e;
const METADATA_START = 0x7b; // "{"

/** Shown when an IPS patch is too short to hold a record. */
export const INVALID_IPS_HEADER = 'Invalid IPS Patch configuration header.';
/** The info key of both kinds, and its value when there is no metadata. */
export const EBP_METADATA_KEY = 'EBP Metadata';
export const NO_METADATA = '<N/A>';

/**
 * Big-endian reader of the record scans: a field that runs past the end of the patch reads
 * as 0 and still moves the position.
 */
class RecordScan {
  pos = 5;
  constructor(private readonly data: Uint8Array) {}

  readBE(n: number): number {
    const start = this.pos;
    this.pos += n;
    if (this.pos > this.data.length) return 0;
    let value = 0;
    for (let i = start; i < this.pos; i++) value = value * 256 + this.data[i];
    return value;
  }

  /** Skips the body of a record whose size field was just read. */
  skipBody(size: number): void {
    this.pos += size !== 0 ? size : 3;
  }
}

/** Whether the offset just read (ending at `pos`) ends the record list. */
function isEndMarker(data: Uint8Array, offset: number, pos: number): boolean {
  if (offset === EOF_MARKER) return true;
  return offset === ALT_END_MARKER && (pos === data.length || data[pos] === METADATA_START);
}

/** The EBP metadata text of the patch: the bytes after the end marker when they begin with "{". */
export function scanMetadata(data: Uint8Array): string | null {
  const scan = new RecordScan(data);
  while (scan.pos + 3 <= data.length) {
    if (isEndMarker(data, scan.readBE(3), scan.pos)) {
      return scan.pos < data.length && data[scan.pos] === METADATA_START ? bytesToLatin1(data, scan.pos) : null;
    }
    scan.skipBody(scan.readBE(2));
  }
  return null;
}

/** The truncation size: the 3-byte number after the end marker when exactly three bytes follow it. */
export function scanTruncationSize(data: Uint8Array): number | null {
  const scan = new RecordScan(data);
  while (scan.pos < data.length) {
    if (isEndMarker(data, scan.readBE(3), scan.pos)) {
      return data.length === scan.pos + 3 ? scan.readBE(3) : null;
    }
    scan.skipBody(scan.readBE(2));
  }
  return null;
}

/** An IPS patch; the records are read during apply. */
export class IpsPatch implements RomPatch {
  readonly canChecksum: boolean = false;
  readonly checksOutput: boolean = false;

  constructor(
    readonly patchData: Uint8Array,
    /** EBP metadata text, or null. */
    readonly metadata: string | null,
    /** Truncation size, or null. */
    readonly truncationSize: number | null,
    private readonly maxOutputSize: number = outputLimit(),
  ) {}

  /** The patch with its metadata and truncation size scanned. */
  static parse(data: Uint8Array, options?: PatchOptions): IpsPatch {
    return new IpsPatch(data, scanMetadata(data), scanTruncationSize(data), outputLimit(options));
  }

  get type(): PatchType {
    return PatchType.IPS;
  }

  /** At least 8 bytes beginning with "PATCH". */
  isValid(): boolean {
    return this.patchData.length >= 8 && hasMagic(this.patchData, IPS_MAGIC);
  }

  /** IPS carries no checksum, so this only reports whether the patch itself is sound. */
  validateSource(_rom: Uint8Array): boolean {
    return this.isValid();
  }

  /** The size of the output for this ROM: the furthest record end or the ROM's length, cut by the truncation size. */
  outputSize(rom: Uint8Array): number {
    return this.outputSizeFor(rom.length);
  }

  /** The size of the output for a ROM of `romSize` bytes. */
  outputSizeFor(romSize: number): number {
    let result = romSize;
    const data = this.patchData;
    const scan = new RecordScan(data);
    while (scan.pos < data.length) {
      const offset = scan.readBE(3);
      if (isEndMarker(data, offset, scan.pos)) break;
      const size = scan.readBE(2);
      let end: number;
      if (size !== 0) {
        scan.pos += size;
        end = offset + size;
      } else {
        end = offset + scan.readBE(2);
        scan.pos += 1;
      }
      if (end > result) result = end;
    }
    const cut = this.truncationSize;
    return cut !== null && cut < result ? cut : result;
  }

  /**
   * The patched ROM; records past a truncation size are cut off. The format carries no checksum,
   * so validation checks nothing: it only logs that the ROM was not checked. (A ROM shorter than
   * the output is normal: every patch that grows a ROM has one.)
   */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    if (!this.isValid()) throw new PatchError(INVALID_IPS_HEADER);
    if (validate) log(noChecksumNote(this.type.displayName));
    const size = this.outputSize(rom);
    checkDeclaredSize(size, this.maxOutputSize);
    const out = new Uint8Array(size);
    out.set(rom.length > size ? rom.subarray(0, size) : rom);
    this.writeRecords(
      size,
      (bytes, offset) => out.set(bytes, offset),
      (value, start, end) => out.fill(value, start, end),
    );
    return out;
  }

  /**
   * Writes the records of an output of `size` bytes through `set` (literal bytes, a view of the
   * patch) and `fill` (runs), in patch order and cut to the output; a record running past the end
   * of the patch throws. The output's other bytes are the ROM's, or zero past its end.
   */
  writeRecords(
    size: number,
    set: (bytes: Uint8Array, offset: number) => void,
    fill: (value: number, start: number, end: number) => void,
  ): void {
    const data = this.patchData;
    const scan = new RecordScan(data);
    while (scan.pos < data.length) {
      const offset = scan.readBE(3);
      if (isEndMarker(data, offset, scan.pos)) break;
      const count = scan.readBE(2);
      if (count !== 0) {
        // Only the bytes that land inside the output are read.
        const inside = Math.max(0, Math.min(count, size - offset));
        if (scan.pos + inside > data.length) throw PatchError.outOfRange(data.length, data.length);
        if (inside > 0) set(data.subarray(scan.pos, scan.pos + inside), offset);
        scan.pos += count;
      } else {
        const run = scan.readBE(2);
        if (scan.pos >= data.length) throw PatchError.outOfRange(scan.pos, data.length);
        const value = data[scan.pos];
        scan.pos += 1;
        if (offset < size) fill(value, offset, Math.min(offset + run, size));
      }
    }
  }

  /** "EBP Metadata" → the metadata text or "<N/A>". */
  getInfo(): PatchInfo {
    return new Map([[EBP_METADATA_KEY, this.metadata ?? NO_METADATA]]);
  }
}

/** An IPS patch with JSON metadata after its end marker. */
export class EbpPatch extends IpsPatch {
  override get type(): PatchType {
    return PatchType.EBP;
  }

  /** As IPS, and the metadata is present and begins with "{". */
  override isValid(): boolean {
    return super.isValid() && this.metadata !== null && this.metadata.startsWith('{');
  }
}

/** An EBP patch when the bytes carry metadata (and are at least 8 long), otherwise an IPS patch. */
export function parseIpsFamily(data: Uint8Array, options?: PatchOptions): IpsPatch {
  const metadata = scanMetadata(data);
  const truncation = scanTruncationSize(data);
  const limit = outputLimit(options);
  const ebp = new EbpPatch(data, metadata, truncation, limit);
  return ebp.isValid() ? ebp : new IpsPatch(data, metadata, truncation, limit);
}
