import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { makeScratchFolderIn } from '../platform/documents/scratch-folders.ts';
import { fileErrorReason } from '../tools/rom_patcher/file-errors.ts';

// The command line never replaces a file without being told: before a job starts, each output it
// will write is checked against the job's inputs (never replaced) and against the files that
// exist (replaced only with --overwrite).

/** Texts of a refused output. */
export const OutputGuardTexts = {
  isInput: (file: string) => `"${file}" is an input of this job: it cannot also be its output; choose another name or folder with -o`,
  exists: (file: string) => `"${file}" already exists; use --overwrite to replace it`,
  cannotWrite: (folder: string, reason: string) => `Cannot write into "${folder}": ${reason}`,
  inPlace: (file: string) => `"${file}" would be replaced by its own new copy; use --overwrite to allow that, or choose another folder with -o`,
} as const;

/**
 * `file` under the name the job sees: a link is read through to the file it
 * names, and the job names its outputs after that file.
 */
export async function underOwnName(file: string): Promise<string> {
  const absolute = path.resolve(file);
  const real = await fs.realpath(absolute).catch(() => absolute);
  return path.join(path.dirname(absolute), path.basename(real));
}

/** The same file: the same inode when both exist, else the same resolved path. */
function sameFile(a: string, aStat: Stats | null, b: string, bStat: Stats | null): boolean {
  if (aStat && bStat) return aStat.dev === bStat.dev && aStat.ino === bStat.ino;
  return path.resolve(a) === path.resolve(b);
}

const statOrNull = (file: string): Promise<Stats | null> => fs.stat(file).catch(() => null);

/**
 * For the commands whose output in the input's own folder takes the input's
 * place (a repack, a verified copy): allowed only with `overwrite`.
 */
export async function guardInPlace(output: string, overwrite: boolean): Promise<void> {
  if (!overwrite) throw new Error(OutputGuardTexts.inPlace(output));
}

/**
 * Throws the user's text for the first of `outputs` that is one of `inputs`
 * (always), or that exists while `overwrite` is off (`exists` words that one).
 */
export async function guardOutputs(
  outputs: readonly string[],
  inputs: readonly string[],
  overwrite: boolean,
  exists: (file: string) => string = OutputGuardTexts.exists,
): Promise<void> {
  // Every file is looked at once, all at the same time; the first output in order that is refused is told of.
  const [outputStats, inputStats, present] = await Promise.all([
    Promise.all(outputs.map(statOrNull)),
    Promise.all(inputs.map(statOrNull)),
    overwrite ? [] : Promise.all(outputs.map((output) => fs.lstat(output).then(() => true, () => false))),
  ]);
  for (const [o, output] of outputs.entries()) {
    if (inputs.some((input, i) => sameFile(output, outputStats[o], input, inputStats[i]))) throw new Error(OutputGuardTexts.isInput(output));
  }
  if (overwrite) return;
  const existing = outputs.find((_output, o) => present[o]);
  if (existing !== undefined) throw new Error(exists(existing));
}

/**
 * Makes the output folder when missing and a scratch folder of this process
 * in it, answering the scratch folder's path; throws the user's text naming
 * the folder and the cause (read-only, no permission, no space …).
 */
export async function scratchFolderIn(folder: string): Promise<string> {
  try {
    await fs.mkdir(folder, { recursive: true });
    return path.join(folder, await makeScratchFolderIn(folder));
  } catch (error) {
    throw new Error(OutputGuardTexts.cannotWrite(folder, fileErrorReason(error)));
  }
}
