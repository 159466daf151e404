/*
 * What the three inspection workers of the patcher screen send, in order, as
 * plain values: a patch kind, a map, an integer, a boolean or a text. The
 * page applies them one by one in arrival order.
 */

export type InspectionMessage =
  /** A `PatchType`, by its member name. */
  | { readonly kind: 'patchType'; readonly name: string }
  /** An ordered map of text to text or integer (checksums, patch details). */
  | { readonly kind: 'map'; readonly entries: readonly (readonly [string, string | number])[] }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'text'; readonly value: string };

/**
 * What validating a patch can check: the ROM itself ("source"), only the
 * patched ROM ("output": a VCDIFF patch whose windows all carry checksums),
 * or nothing ("none": IPS, EBP, PPF1, PPF3 without its block check, APS-N64
 * outside N64 mode, VCDIFF without window checksums).
 */
export type ValidationReach = 'source' | 'output' | 'none';

/** The patch inspection's messages, and what validation of that patch can check (null when unknown). */
export interface PatchInspection {
  readonly messages: readonly InspectionMessage[];
  readonly reach: ValidationReach | null;
}

/**
 * The three inspections, as the host's worker runs them. Each document comes as a descriptor
 * the host opened inside its grant (the worker shares the host's descriptors), or null when the
 * document did not resolve or could not be opened.
 */
export type InspectionTask =
  | { readonly task: 'romChecksums'; readonly rom: number | null }
  | { readonly task: 'inspectPatch'; readonly patch: number | null }
  | { readonly task: 'compatibility'; readonly rom: number | null; readonly patch: number | null; readonly romResolved: boolean; readonly patchResolved: boolean };

/** The texts of the compatibility check, in the order its steps are taken. */
export const CompatibilityTexts = {
  romUnresolved: 'Unable to get ROM file',
  patchUnresolved: 'Unable to get patch file',
  patchUnreadable: 'Unable to read patch file',
  unrecognized: 'Unrecognized patch file',
  invalid: 'Patch file is invalid',
  cannotChecksum: 'This patch file cannot checksum!',
  romUnreadable: 'Unable to read ROM file',
  failed: 'Error executing ROM compatibility check',
} as const;
