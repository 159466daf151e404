import { PatchError } from './patch-type.ts';

/** A packed section whose bytes do not decode to what it declares. */
export const SECONDARY_CORRUPT = 'Corrupt secondary compressed section';

/** The error of a packed section that does not decode. */
export function corruptSection(): PatchError {
  return new PatchError(SECONDARY_CORRUPT);
}

/** Where one section lies in the patch, and whether a secondary compressor packed it. */
export interface CompressedSection {
  /** Whether the window's delta indicator marks it as packed. */
  readonly packed: boolean;
  /** Index of its window. */
  readonly window: number;
  /** One of the section kinds: 0 data, 1 instructions, 2 addresses. */
  readonly kind: number;
  /** First byte of the section in the patch (for a packed one, its decoded length comes first). */
  readonly start: number;
  /** One past its last byte. */
  readonly end: number;
  /** The largest decoded length accepted for this section. */
  readonly maxDecodedLength: number;
}

/** A packed section with its decoded length read and checked. */
export interface PackedSection {
  readonly section: CompressedSection;
  /** Declared decoded length, greater than zero. */
  readonly decodedLength: number;
  /** First byte of the compressor's data. */
  readonly payloadStart: number;
}
