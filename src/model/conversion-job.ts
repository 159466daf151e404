import type { ConversionAction } from './conversion-action.ts';
import type { DiskAssignment } from './disk-assignment.ts';
import type { DocumentRef } from './document-ref.ts';

/** One queued file; immutable once queued. */
export interface ConversionJob {
  readonly file: DocumentRef;
  readonly outputDirectory: DocumentRef;
  readonly action: ConversionAction;
  /** A `CompressionAlgorithm` codec name; absent means chdman's own default. */
  readonly compression?: string;
  /** CHD hunk size in bytes; absent means chdman's own default. */
  readonly hunkSize?: number;
  readonly deleteOrigin: boolean;
  readonly discTag?: DiskAssignment;
  /** CSO compression level 1..9. */
  readonly csoLevel: number;
  /** Write CSO version 2 (LZ4) instead of version 1. */
  readonly csoV2: boolean;
  /** The patch document (ROM patching only). */
  readonly patch?: DocumentRef;
  /** Validate checksums while patching (ROM patching only). */
  readonly validate: boolean;
  /** File name for the patched ROM (ROM patching only). */
  readonly patchedOutputName?: string;
}

export const DEFAULT_CSO_LEVEL = 9;
