import { ApsGbaPatch } from './aps-gba.ts';
import { ApsN64Patch } from './aps-n64.ts';
import { BpsPatch } from './bps.ts';
import { parseIpsFamily } from './ips.ts';
import { hasMagic, type PatchOptions, type RomPatch } from './patch-type.ts';
import { PpfPatch } from './ppf.ts';
import { RupPatch } from './rup.ts';
import { UpsPatch } from './ups.ts';
import { VcdiffPatch } from './vcdiff.ts';

/** One recognisable kind: its magic and how a patch that begins with it is parsed. */
interface PatchDetector {
  readonly magic: string;
  readonly parse: (data: Uint8Array, options?: PatchOptions) => RomPatch;
}

// Tried in order; the first whose magic the patch begins with parses it. An entry whose magic
// begins with another entry's magic must come before that entry ("APS10" before "APS1").
const DETECTORS: readonly PatchDetector[] = [
  { magic: 'PATCH', parse: (data, options) => parseIpsFamily(data, options) },
  { magic: 'UPS1', parse: (data, options) => UpsPatch.parse(data, options) },
  { magic: 'BPS1', parse: (data, options) => BpsPatch.parse(data, options) },
  { magic: 'APS10', parse: (data, options) => ApsN64Patch.parse(data, options) },
  { magic: 'APS1', parse: (data, options) => ApsGbaPatch.parse(data, options) },
  { magic: 'NINJA2', parse: (data, options) => RupPatch.parse(data, options) },
  // VCDIFF's magic is the bytes 0xD6 0xC3 0xC4.
  { magic: '\xd6\xc3\xc4', parse: (data, options) => VcdiffPatch.parse(data, options) },
  // PlayStation disc patches; other PPF versions are no supported patch.
  { magic: 'PPF10', parse: (data, options) => PpfPatch.parse(data, options) },
  { magic: 'PPF20', parse: (data, options) => PpfPatch.parse(data, options) },
  { magic: 'PPF30', parse: (data, options) => PpfPatch.parse(data, options) },
];

/** Patches shorter than this are never recognised. */
const MIN_PATCH_LENGTH = 3;

/**
 * The parsed patch of the kind the bytes' magic names, or null when they are no supported
 * patch. A parsing error of the chosen kind is thrown unchanged; no half-parsed patch is returned.
 */
export function detectPatch(data: Uint8Array, options?: PatchOptions): RomPatch | null {
  if (data.length < MIN_PATCH_LENGTH) return null;
  for (const detector of DETECTORS) {
    if (hasMagic(data, detector.magic)) return detector.parse(data, options);
  }
  return null;
}
