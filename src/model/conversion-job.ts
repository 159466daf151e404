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
  /** Patches applied after `patch`, in order, each to the result of the one before (ROM patching only). */
  readonly morePatches?: readonly DocumentRef[];
  /** Validate checksums while patching (ROM patching only). */
  readonly validate: boolean;
  /** File name for the patched ROM (ROM patching only). */
  readonly patchedOutputName?: string;
  /** The emulator target profile's id (CHD creation and repacking only). */
  readonly target?: string;
  /** Take CD or DVD from the image's content where it names one (CHD creation only). */
  readonly detectContent?: boolean;
  /** When `file` is a ZIP or 7z archive: the path inside it of the file the job works on. */
  readonly archiveEntry?: string;
}

export const DEFAULT_CSO_LEVEL = 9;
