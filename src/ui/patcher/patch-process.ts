/*
 * The patch processes of the patcher screen and the rules around them that
 * need no screen: size texts, the ROM's extension, the default output name,
 * when a process can be added, and the jobs a queue of processes becomes.
 */
import type { ConversionJob } from '../../model/conversion-job.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { buildPatchJob } from '../../model/job-rules.ts';
import { PatchType } from '../../tools/rom_patcher/patch-type.ts';
import type { ValidationReach } from '../../tools/rom_patcher/inspection/inspection-messages.ts';

/** One queued process: a ROM, its patch, where the result goes and under which name. */
export interface PatchProcess {
  readonly rom: DocumentRef;
  readonly patch: DocumentRef;
  /** Patches applied after `patch`, in order, each to the result of the one before. */
  readonly morePatches?: readonly DocumentRef[];
  readonly outputDirectory: DocumentRef;
  /** The saved file's name, the ROM's extension included. */
  readonly outputName: string;
  /** What validating this patch can check; null when the inspection could not tell, absent before it answered. */
  readonly reach?: ValidationReach | null;
}

/** The suffix of the default output name. */
export const PATCHED_SUFFIX = '_patched';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A document's size as shown: 1024 bytes are "1024.00 B", 1536 bytes "1.50 KB". */
export function sizeText(bytes: number): string {
  let size = bytes;
  let unit = 0;
  while (size > 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(2)} ${UNITS[unit]}`;
}

/** The name's extension: from its last dot when that dot is not its first character; "" without one. */
export function romExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The output name the field gets when a ROM is chosen into an empty field. */
export function defaultOutputName(romName: string): string {
  const extension = romExtension(romName);
  return romName.slice(0, romName.length - extension.length) + PATCHED_SUFFIX;
}

/** Whether a ROM is a game kept compressed (CHD, CSO), whose image is patched inside a new container. */
export function isContainerRom(name: string): boolean {
  return /\.(chd|cso)$/i.test(name);
}

/** The names of a process's patches in the order they apply. */
export function patchNames(process: Pick<PatchProcess, 'patch' | 'morePatches'>): string {
  return [process.patch, ...(process.morePatches ?? [])].map((p) => p.name).join(' → ');
}

/** Whether "Add Patch Process" is enabled. */
export function canAddProcess(choice: {
  rom: DocumentRef | null;
  patch: DocumentRef | null;
  outputDirectory: DocumentRef | null;
  outputName: string;
}): boolean {
  return choice.rom !== null && choice.patch !== null && choice.outputDirectory !== null && choice.outputName.trim() !== '';
}

/** The line of the empty list naming every patch kind the engine applies, in declaration order. */
export function supportedFormatsText(): string {
  return `Supported patch formats: ${PatchType.values()
    .map((t) => t.displayName)
    .join(', ')}`;
}

/** One "romPatch" job per process, in list order, with the screen's two switches. */
export function buildPatchJobs(
  processes: readonly PatchProcess[],
  switches: { deleteOrigin: boolean; validate: boolean },
): ConversionJob[] {
  return processes.map((p) =>
    buildPatchJob({
      rom: p.rom,
      patch: p.patch,
      morePatches: p.morePatches,
      outputDirectory: p.outputDirectory,
      patchedOutputName: p.outputName,
      deleteOrigin: switches.deleteOrigin,
      validate: switches.validate,
    }),
  );
}
