import { Enumeration } from '../../model/enumeration.ts';

/** The patch kinds the engine reads, in the order the patcher lists them. */
export class PatchType extends Enumeration {
  private static readonly members: PatchType[] = [];

  private constructor(
    name: string,
    /** The name shown to the user. */
    readonly displayName: string,
  ) {
    super('PatchType', name, PatchType.members.length);
    PatchType.members.push(this);
  }

  static readonly IPS = new PatchType('IPS', 'IPS');
  static readonly EBP = new PatchType('EBP', 'EBP');
  static readonly UPS = new PatchType('UPS', 'UPS');
  static readonly BPS = new PatchType('BPS', 'BPS');
  static readonly APSGBA = new PatchType('APSGBA', 'APS-GBA');
  static readonly APSN64 = new PatchType('APSN64', 'APS-N64');
  static readonly RUP = new PatchType('RUP', 'RUP/NINJA2');
  static readonly VCDIFF = new PatchType('VCDIFF', 'VCDIFF');
  static readonly PPF = new PatchType('PPF', 'PPF');

  /** Every member in declaration order. */
  static values(): readonly PatchType[] {
    return PatchType.members;
  }

  /** The member with this name, or undefined. */
  static valueOf(name: string): PatchType | undefined {
    return PatchType.members.find((m) => m.name === name);
  }
}

/** Descriptive entries of a patch, in display order. */
export type PatchInfo = Map<string, string | number>;

/** Where an apply tells what it did beyond the output (one line each, without line break). */
export type PatchLog = (line: string) => void;

/** A parsed patch of one kind that can be validated, applied and described. */
export interface RomPatch {
  /** The kind of this patch. */
  readonly type: PatchType;
  /** The whole patch file this object was parsed from. */
  readonly patchData: Uint8Array;
  /** Whether this kind can tell if a given ROM is the one the patch was made for. */
  readonly canChecksum: boolean;
  /** Whether the patch's own structure (and its own checksum, where it has one) is sound. */
  isValid(): boolean;
  /** Whether the ROM is the one the patch expects. */
  validateSource(rom: Uint8Array): boolean;
  /**
   * Whether an apply with validation checks the output against a checksum the patch carries
   * (for APS-GBA: every block it writes; for VCDIFF: every window has an Adler-32).
   */
  readonly checksOutput: boolean;
  /**
   * The patched ROM as a new array (the input is never modified). With `validate` the
   * format's source and output checks run and a failed check throws a {@link PatchError};
   * malformed input, and a patch that fails its own checksum or holds nothing to apply, throw
   * a {@link PatchError} either way. `log` hears what the apply decided on its own (the RUP entry
   * taken, checks a format cannot make).
   */
  apply(rom: Uint8Array, validate: boolean, log?: PatchLog): Uint8Array;
  /** The patch's descriptive entries in display order. */
  getInfo(): PatchInfo;
}

/** What went wrong, for callers that want to tell the cases apart; the message is the user's text. */
export type PatchErrorKind = 'endOfData' | 'outOfRange' | 'format' | 'checksum' | 'tooLarge' | 'damaged' | 'romSize';

/** End-of-data error of every read past the end of a patch. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes to read.';
/** The ROM is not the one the patch was made for (validation on). */
export const SOURCE_CHECKSUM_MISMATCH = 'Source ROM checksum mismatch';
/** The patched output does not match the checksum the patch carries (validation on). */
export const PATCHED_CHECKSUM_MISMATCH = 'Patched ROM checksum mismatch';

/**
 * The largest output, in bytes, that the engine builds. Patches, ROMs and outputs are held whole
 * in memory, and a whole file read or written at once cannot exceed 2 GiB − 1 bytes here, so a
 * patch that declares more is refused before anything is allocated.
 */
export const MAX_PATCH_OUTPUT_SIZE = 2 ** 31 - 1;

/**
 * The largest output of a patch applied as a file (neither ROM nor output held whole): any size a
 * file position can name exactly. The file system has a limit of its own (16 TiB on ext4, with
 * 4 KiB blocks), where the write fails the apply; before anything is written the output must fit
 * in the free space of its volume.
 */
export const MAX_FILE_OUTPUT_SIZE = Number.MAX_SAFE_INTEGER;

/** A patch whose own checksum does not match its bytes: it was damaged (cut, changed) on its way. */
export const DAMAGED_PATCH = "The patch file is damaged: its own checksum does not match its contents";
/** A patch with a header and nothing to apply (no records, no windows). */
export const EMPTY_PATCH = 'The patch holds no data';

/** Logged when validation is on for a patch that has no checksum to check the ROM against. */
export function noChecksumNote(kind: string): string {
  return `${kind} carries no checksum: the ROM was not checked`;
}

/** Numbers in user texts, with thousands separators. */
export function countText(n: number): string {
  return n.toLocaleString('en-US');
}

/** The text of a ROM that has not the size the patch was made for. */
export function romSizeText(romSize: number, expected: number): string {
  return `The ROM is ${countText(romSize)} bytes; this patch expects ${countText(expected)}`;
}

/** The one error family of the patch engine; its message is the text the user sees. */
export class PatchError extends Error {
  constructor(
    message: string,
    readonly kind: PatchErrorKind = 'format',
  ) {
    super(message);
    this.name = 'PatchError';
  }

  /** "Not enough bytes to read." */
  static endOfData(): PatchError {
    return new PatchError(NOT_ENOUGH_BYTES, 'endOfData');
  }

  /** An index outside an array the engine accesses directly. */
  static outOfRange(index: number, length: number): PatchError {
    return new PatchError(outOfRangeText(index, length), 'outOfRange');
  }

  /** The patch fails its own checksum. */
  static damaged(): PatchError {
    return new PatchError(DAMAGED_PATCH, 'damaged');
  }

  /** The ROM has not the size the patch was made for, and the patch cannot be applied to it. */
  static romSize(romSize: number, expected: number): PatchError {
    return new PatchError(romSizeText(romSize, expected), 'romSize');
  }

  /** A declared size past the output limit (by default {@link MAX_PATCH_OUTPUT_SIZE}). */
  static tooLarge(size: number, limit = MAX_PATCH_OUTPUT_SIZE): PatchError {
    return new PatchError(tooLargeText(size, limit), 'tooLarge');
  }
}

/** Text of the out-of-range error. */
export function outOfRangeText(index: number, length: number): string {
  return `Index out of range: ${index} (array of ${length} bytes)`;
}

/** Text of the declared-size error. */
export function tooLargeText(size: number, limit = MAX_PATCH_OUTPUT_SIZE): string {
  return `Patch declares an output of ${size} bytes, more than the ${limit} bytes the patcher can hold`;
}

/**
 * Returns `size` when it is a whole number from 0 to `limit` (by default
 * {@link MAX_PATCH_OUTPUT_SIZE}); otherwise throws the declared-size error. Call it before
 * allocating for a size a patch declares.
 */
export function checkDeclaredSize(size: number, limit = MAX_PATCH_OUTPUT_SIZE): number {
  if (!Number.isSafeInteger(size) || size < 0 || size > limit) {
    throw PatchError.tooLarge(size, limit);
  }
  return size;
}

/** Options of parsing and applying a patch. */
export interface PatchOptions {
  /** The largest output an apply may build, in bytes; {@link MAX_PATCH_OUTPUT_SIZE} by default. */
  maxOutputSize?: number;
}

/** The output limit of the options. */
export function outputLimit(options?: PatchOptions): number {
  return Math.min(options?.maxOutputSize ?? MAX_PATCH_OUTPUT_SIZE, MAX_PATCH_OUTPUT_SIZE);
}

/** Whether the bytes begin with the character codes of `magic`. */
export function hasMagic(data: Uint8Array, magic: string): boolean {
  if (data.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) {
    if (data[i] !== magic.charCodeAt(i)) return false;
  }
  return true;
}
