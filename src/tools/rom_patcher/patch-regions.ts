import { applyPatch, checksSource } from './apply-patch.ts';
import { BpsPatch } from './bps.ts';
import { ApsGbaPatch } from './aps-gba.ts';
import { PatchError, countText, type RomPatch } from './patch-type.ts';
import { PpfPatch } from './ppf.ts';
import { UpsPatch } from './ups.ts';

// A disc image holds several tracks, and a patch names one of them (or the whole image) without
// saying which. The region it fits is found by its checksum, else by the size it declares, else
// as the first one it patches without changing its size.

/** A part of an image file a patch may be meant for. */
export interface PatchRegion {
  /** How the log names it ("track 1 (MODE2/2352)", "the whole image"). */
  readonly name: string;
  readonly start: number;
  readonly length: number;
  /** Whether the patched region must keep its length (a track of a CD cannot change the layout). */
  readonly keepSize: boolean;
}

/** Shown when no region fits the patch. */
export const NO_REGION_FITS =
  'The patch fits no part of this image: its checksums match none, it declares another size, and it would change the size of each';

/** The size of the ROM the patch says it was made for, when it says one. */
export function declaredSourceSize(patch: RomPatch): number | null {
  if (patch instanceof BpsPatch || patch instanceof UpsPatch || patch instanceof ApsGbaPatch) return patch.sourceSize;
  if (patch instanceof PpfPatch) return patch.sourceSize;
  return null;
}

/** The text of a region whose patched size changed where it must not. */
export function regionSizeChangedText(region: PatchRegion, size: number): string {
  return `The patch would make ${region.name} ${countText(size)} bytes instead of ${countText(region.length)}; a disc image cannot change its layout`;
}

/** The index of the region the patch is meant for, in the order the regions are given. Throws when none fits. */
export function chooseRegion(patch: RomPatch, image: Uint8Array, regions: readonly PatchRegion[]): number {
  const part = (r: PatchRegion) => image.subarray(r.start, r.start + r.length);
  if (checksSource(patch)) {
    const byChecksum = regions.findIndex((r) => patch.validateSource(part(r)));
    if (byChecksum >= 0) return byChecksum;
  } else if (patch.checksOutput) {
    const byOutput = regions.findIndex((r) => {
      try {
        applyPatch(patch, part(r), true);
        return true;
      } catch {
        return false;
      }
    });
    if (byOutput >= 0) return byOutput;
  }
  const declared = declaredSourceSize(patch);
  const bySize = declared === null ? -1 : regions.findIndex((r) => r.length === declared);
  if (bySize >= 0) return bySize;
  const fits = regions.findIndex((r) => {
    try {
      return !r.keepSize || patch.apply(part(r), false).length === r.length;
    } catch (error) {
      if (error instanceof PatchError) return false;
      throw error;
    }
  });
  if (fits >= 0) return fits;
  throw new PatchError(NO_REGION_FITS);
}
