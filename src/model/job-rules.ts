import { ActionType } from './action-type.ts';
import { ConversionAction } from './conversion-action.ts';
import type { ConversionJob } from './conversion-job.ts';
import { DEFAULT_CSO_LEVEL } from './conversion-job.ts';
import type { DiskAssignment } from './disk-assignment.ts';
import type { DocumentRef } from './document-ref.ts';
import { CompressionAlgorithm, ImageType } from './options.ts';

/** Images larger than this become DVD CHDs under `ImageType.AUTO` (900 MiB; exactly 900 MiB stays CD). */
export const AUTO_DVD_THRESHOLD = 943_718_400;

/** The lower-cased last extension of a file name, dot included; "." for a name without one. */
export function lastExtension(fileName: string): string {
  const lower = fileName.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot < 0 ? '' : lower.slice(dot);
  return ext.startsWith('.') ? ext : `.${ext}`;
}

/** Whether one action group applies to a file with the given extension. */
export function actionApplies(action: ActionType, extension: string): boolean {
  const list = action.extensions;
  if (list.length === 0) return true;
  if (list.some((e) => e.startsWith('-'))) return !list.includes(`-${extension}`);
  return list.includes(extension);
}

/** The action groups offered for a file name, in declaration order. */
export function applicableGroups(fileName: string): ActionType[] {
  const extension = lastExtension(fileName);
  return ActionType.values().filter((a) => actionApplies(a, extension));
}

/** The group first chosen for a newly listed file. */
export function defaultGroup(fileName: string): ActionType {
  switch (lastExtension(fileName)) {
    case '.chd':
      return ActionType.UNPACK;
    case '.cso':
      return ActionType.DECOMPRESS_CSO;
    case '.dec':
      return ActionType.ISO_DECODE;
    default:
      return ActionType.CREATE;
  }
}

function isDvd(imageType: ImageType, size: number): boolean {
  return imageType === ImageType.DVD || (imageType === ImageType.AUTO && size > AUTO_DVD_THRESHOLD);
}

/** The concrete action of a group for a file of `size` bytes (the size recorded when it was listed). */
export function concreteAction(group: ActionType, imageType: ImageType, size: number): ConversionAction {
  switch (group) {
    case ActionType.CREATE:
      return isDvd(imageType, size) ? ConversionAction.CREATE_DVD : ConversionAction.CREATE_CD;
    case ActionType.REPACK:
      return isDvd(imageType, size) ? ConversionAction.REPACK_DVD : ConversionAction.REPACK_CD;
    default: {
      const action = ConversionAction.valueOf(group.name);
      if (!action) throw new Error(`No conversion action for ${group}`);
      return action;
    }
  }
}

/** The codecs offered for an image type; CD-only codecs are hidden for DVD. */
export function offeredCompressions(imageType: ImageType): CompressionAlgorithm[] {
  return CompressionAlgorithm.values().filter((c) => !(c.cdOnly && imageType === ImageType.DVD));
}

/** One file as the convert screen lists it, as far as job building needs it. */
export interface ListedFile {
  readonly document: DocumentRef;
  /** The folder the user picked when the file was added. */
  readonly pickedFolder: DocumentRef;
  /** Size recorded when the file was listed. */
  readonly size: number;
  readonly actionType: ActionType;
  readonly discTag?: DiskAssignment;
  /** When the document is an archive: the path inside it of the file it is listed as. */
  readonly archiveEntry?: string;
}

/** The options of one run, from the configuration sheet. */
export interface RunOptions {
  readonly imageType: ImageType;
  readonly outputDirectory?: DocumentRef;
  readonly compression?: CompressionAlgorithm;
  readonly hunkSize?: number;
  readonly deleteOrigin: boolean;
  readonly csoLevel: number;
  readonly csoV2: boolean;
  /** The emulator target profile's id; absent or "default" keeps the choices above. */
  readonly target?: string;
}

const CHD_MAKING = new Set(['CREATE_CD', 'CREATE_DVD', 'REPACK_CD', 'REPACK_DVD']);

/** A job's target, content detection and archive entry, where they apply. */
function jobExtras(f: ListedFile, options: RunOptions): Partial<ConversionJob> {
  const action = concreteAction(f.actionType, options.imageType, f.size);
  const makesChd = CHD_MAKING.has(action.name);
  return {
    ...(makesChd && options.target && options.target !== 'default' ? { target: options.target } : {}),
    // Auto reads the disc's volume descriptors; the size rule above stands where they say nothing.
    ...(options.imageType === ImageType.AUTO && action.name.startsWith('CREATE_') ? { detectContent: true } : {}),
    ...(f.archiveEntry ? { archiveEntry: f.archiveEntry } : {}),
  };
}

/** One job per listed file, in the order the files were added. */
export function buildConversionJobs(files: readonly ListedFile[], options: RunOptions): ConversionJob[] {
  return files.map((f) => ({
    file: f.document,
    outputDirectory: options.outputDirectory ?? f.pickedFolder,
    action: concreteAction(f.actionType, options.imageType, f.size),
    ...jobExtras(f, options),
    ...(options.compression ? { compression: options.compression.codec } : {}),
    ...(options.hunkSize !== undefined ? { hunkSize: options.hunkSize } : {}),
    deleteOrigin: options.deleteOrigin,
    ...(f.discTag ? { discTag: f.discTag } : {}),
    csoLevel: options.csoLevel,
    csoV2: options.csoV2,
    validate: false,
  }));
}

/** The job the ROM patcher queues. */
export function buildPatchJob(params: {
  rom: DocumentRef;
  patch: DocumentRef;
  /** Patches applied after `patch`, in order. */
  morePatches?: readonly DocumentRef[];
  outputDirectory: DocumentRef;
  patchedOutputName?: string;
  deleteOrigin: boolean;
  validate: boolean;
}): ConversionJob {
  return {
    file: params.rom,
    outputDirectory: params.outputDirectory,
    action: ConversionAction.ROM_PATCHING,
    deleteOrigin: params.deleteOrigin,
    csoLevel: DEFAULT_CSO_LEVEL,
    csoV2: false,
    patch: params.patch,
    ...(params.morePatches && params.morePatches.length > 0 ? { morePatches: params.morePatches } : {}),
    validate: params.validate,
    ...(params.patchedOutputName !== undefined ? { patchedOutputName: params.patchedOutputName } : {}),
  };
}
