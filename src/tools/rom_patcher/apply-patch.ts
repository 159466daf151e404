import type { PatchLog, RomPatch } from './patch-type.ts';

/** What an apply produced, and what it proved. */
export interface AppliedPatch {
  readonly output: Uint8Array;
  /** Whether the output was checked against a checksum the patch carries. */
  readonly outputChecked: boolean;
}

/**
 * Whether applying this patch with `validate` checks the output against a checksum the patch
 * carries: true for BPS, UPS, RUP and APS-GBA, and for VCDIFF when every window has an Adler-32.
 */
export function outputChecksumChecked(patch: RomPatch, validate: boolean): boolean {
  return validate && patch.checksOutput;
}

/** Applies one patch to a ROM, telling `log` what the apply decided on its own. */
export function applyPatch(patch: RomPatch, rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): AppliedPatch {
  const output = patch.apply(rom, validate, log);
  return { output, outputChecked: outputChecksumChecked(patch, validate) };
}
