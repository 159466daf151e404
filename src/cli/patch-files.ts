import fs from 'node:fs/promises';
import path from 'node:path';
import { fileErrorReason } from '../tools/rom_patcher/file-errors.ts';

// The checks the command line makes on the files of a patch command before it starts a job, so
// that the user reads what is wrong with a file instead of a failed job.

/** Texts of those checks. */
export const PatchCliTexts = {
  missing: (what: string, file: string) => `The ${what} "${file}" does not exist`,
  isFolder: (what: string, file: string) => `The ${what} "${file}" is a folder, not a file`,
  unreadable: (what: string, file: string, reason: string) => `Cannot read the ${what} "${file}": ${reason}`,
  outputExists: (file: string) => `"${file}" already exists; use --overwrite to replace it`,
  outputIsInput: (file: string) => `The output "${file}" is one of the inputs; choose another name with -o`,
} as const;

/** Throws the user's text when `file` is missing, a folder or unreadable; `what` names it ("ROM", "patch"). */
export async function checkInputFile(what: string, file: string): Promise<void> {
  const stat = await fs.stat(file).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(PatchCliTexts.missing(what, file));
    throw new Error(PatchCliTexts.unreadable(what, file, fileErrorReason(error)));
  });
  if (stat.isDirectory()) throw new Error(PatchCliTexts.isFolder(what, file));
  try {
    await (await fs.open(file, 'r')).close();
  } catch (error) {
    throw new Error(PatchCliTexts.unreadable(what, file, fileErrorReason(error)));
  }
}

/**
 * Throws the user's text when the output would replace an input, or an existing file without
 * `overwrite`.
 */
export async function checkOutputFile(output: string, inputs: readonly string[], overwrite: boolean): Promise<void> {
  const resolved = path.resolve(output);
  if (inputs.some((input) => path.resolve(input) === resolved)) throw new Error(PatchCliTexts.outputIsInput(output));
  if (!overwrite && (await fs.lstat(resolved).catch(() => null))) throw new Error(PatchCliTexts.outputExists(output));
}

