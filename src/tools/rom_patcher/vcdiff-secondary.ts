import { PatchError } from './patch-type.ts';
import { SectionReader } from './vcdiff-varint.ts';
import { corruptSection, type CompressedSection, type PackedSection } from './vcdiff-packed.ts';
import { decodeDjw } from './xdelta-djw.ts';
import { FgkDecoder } from './xdelta-fgk.ts';
import { decodeXzSections } from './vcdiff-xz.ts';

/**
 * Secondary compression of VCDIFF sections as xdelta3 writes it: the header names one compressor
 * for the whole delta, each window's delta indicator says which of its three sections that
 * compressor packed, and a packed section is its decoded length (a VCDIFF integer) followed by
 * the compressor's bytes.
 */

export { SECONDARY_CORRUPT, type CompressedSection } from './vcdiff-packed.ts';

/** The secondary compressor ids xdelta3 writes. */
export const SecondaryCompressor = { DJW: 1, LZMA: 2, FGK: 16 } as const;

/** A header naming a secondary compressor this engine cannot decode. */
export const SECONDARY_NOT_IMPLEMENTED = 'Secondary Decompressor not implemented';
/** The three sections of a window, in the order they are stored. */
export const SectionKind = { DATA: 0, INSTRUCTIONS: 1, ADDRESSES: 2 } as const;

/** xdelta3 hands sections shorter than this to no secondary compressor. */
const FGK_MIN_INPUT = 10;

/** Whether this engine decodes the compressor with this id. */
export function isSupportedSecondary(id: number): boolean {
  return id === SecondaryCompressor.DJW || id === SecondaryCompressor.LZMA || id === SecondaryCompressor.FGK;
}

/** The name of a secondary compressor id, as `getInfo()` shows it. */
export function secondaryCompressorName(id: number): string {
  switch (id) {
    case SecondaryCompressor.DJW:
      return 'DJW';
    case SecondaryCompressor.LZMA:
      return 'LZMA';
    case SecondaryCompressor.FGK:
      return 'FGK';
    default:
      return `Unknown (id ${id})`;
  }
}

function readPacked(patch: Uint8Array, section: CompressedSection): PackedSection {
  const r = new SectionReader(patch, section.start, section.end);
  const decodedLength = r.varUint();
  if (decodedLength === 0 || decodedLength > section.maxDecodedLength) throw corruptSection();
  return { section, decodedLength, payloadStart: r.pos };
}

/**
 * Decodes every packed section with the compressor of `id`, given all sections of the delta in
 * window order (the plain ones too, which an adaptive coder must follow); returns the decoded
 * bytes in the same order, null for a plain section. Throws {@link SECONDARY_CORRUPT} for data that does not decode
 * to exactly its declared length.
 */
export function decompressSections(
  id: number,
  patch: Uint8Array,
  sections: readonly CompressedSection[],
): (Uint8Array | null)[] {
  const packedIndex: number[] = [];
  const packed: PackedSection[] = [];
  sections.forEach((s, i) => {
    if (s.packed) {
      packedIndex.push(i);
      packed.push(readPacked(patch, s));
    }
  });
  const result: (Uint8Array | null)[] = sections.map(() => null);
  switch (id) {
    case SecondaryCompressor.LZMA:
      decodeXzSections(patch, packed).forEach((d, i) => (result[packedIndex[i]] = d));
      return result;
    case SecondaryCompressor.DJW:
      packed.forEach((p, i) => {
        result[packedIndex[i]] = decodeDjw(patch, p.payloadStart, p.section.end, p.decodedLength);
      });
      return result;
    case SecondaryCompressor.FGK: {
      // The adaptive code of each section kind carries on from one window to the next. xdelta3's
      // encoder also runs every section of at least FGK_MIN_INPUT bytes through it, and stores
      // the section plain when packing saved too little; the decoder follows it through those.
      const decoders = [new FgkDecoder(), new FgkDecoder(), new FgkDecoder()];
      let next = 0;
      sections.forEach((s, i) => {
        if (s.packed) {
          const p = packed[next++];
          result[i] = decoders[s.kind].decode(patch, p.payloadStart, s.end, p.decodedLength);
        } else if (s.end - s.start >= FGK_MIN_INPUT) {
          decoders[s.kind].learn(patch, s.start, s.end);
        }
      });
      return result;
    }
    default:
      throw new PatchError(SECONDARY_NOT_IMPLEMENTED);
  }
}
