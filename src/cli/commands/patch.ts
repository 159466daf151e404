import type { Command } from 'commander';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeIntoPlace } from '../../platform/documents/index.ts';
import { checksumText, crc32, md5Hex, sha1Hex } from '../../tools/rom_patcher/checksums.ts';
import { applyPatch, matchingForm } from '../../tools/rom_patcher/apply-patch.ts';
import { createPatch, CREATE_FORMATS, formatForFileName, type CreateFormat } from '../../tools/rom_patcher/create/create-patch.ts';
import { detectPatch } from '../../tools/rom_patcher/detect.ts';
import { patchDetails } from '../../tools/rom_patcher/patch-details.ts';
import type { RomPatch } from '../../tools/rom_patcher/patch-type.ts';
import { runPatchApplyJob } from '../patch-apply-job.ts';
import { checkInputFile, checkOutputFile } from '../patch-files.ts';
import { errorText } from '../../model/error-text.ts';

/** Printed for bytes that are no supported patch. */
export const UNSUPPORTED_PATCH = 'Unsupported patch format.';
export const APPLYING_PATCH = 'Applying patch...';
export const PATCH_APPLIED = 'Patch applied successfully.';
/** Prefix of the name of a patched ROM when no output is given. */
export const PATCHED_PREFIX = 'patched_';

// Answers of the compatibility check, in the order it asks.
export const PATCH_INVALID = 'Patch file is invalid';
export const CANNOT_CHECKSUM = 'This patch file cannot checksum!';
export const COMPATIBLE = 'Patch & ROM are compatible!';
export const NOT_COMPATIBLE = 'Patch & ROM are not compatible!';
/** Before the text of the form of the ROM the patch does fit; `patch apply` patches that form. */
export const FITS_OTHER_FORM = 'patch apply will patch it all the same:';

/** The text of a failure, as the patch worker words it. */
export function errorLine(error: unknown): string {
  return `Error: ${errorText(error)}`;
}

/** Whether a ROM belongs to a patch: the patcher's compatibility answer for the pair. */
export function compatibilityText(patch: RomPatch, rom: Uint8Array): string {
  if (!patch.isValid()) return PATCH_INVALID;
  if (!patch.canChecksum) return CANNOT_CHECKSUM;
  return patch.validateSource(rom) ? COMPATIBLE : NOT_COMPATIBLE;
}

/**
 * The lines of `diskora patch info`: the patch's kind, validity and details, and with a ROM
 * its compatibility and checksums. Throws the engine's error for a malformed patch of a known kind.
 */
export function patchInfoLines(patchBytes: Uint8Array, rom?: Uint8Array): string[] {
  const patch = detectPatch(patchBytes);
  if (!patch) return [UNSUPPORTED_PATCH];
  const lines = [
    `Patch type: ${patch.type.displayName}`,
    `Valid: ${patch.isValid() ? 'yes' : 'no'}`,
    `ROM checksum: ${patch.canChecksum ? 'available' : 'unavailable'}`,
  ];
  for (const [key, value] of patchDetails(patch)) lines.push(`${key}: ${value}`);
  if (rom) {
    const form = matchingForm(patch, rom);
    lines.push(
      compatibilityText(patch, rom),
      ...(form ? [`${FITS_OTHER_FORM} ${form}`] : []),
      `CRC32: ${checksumText(crc32(rom))}`,
      `MD5: ${md5Hex(rom)}`,
      `SHA1: ${sha1Hex(rom)}`,
    );
  }
  return lines;
}

/** The default output of `patch apply`: "patched_" and the ROM's name, beside the ROM. */
export function defaultOutputPath(romPath: string): string {
  return path.join(path.dirname(romPath), PATCHED_PREFIX + path.basename(romPath));
}

/** The file to write: the given path, or "patched_<rom name>" inside it when it is a folder, or beside the ROM. */
export async function resolveOutputPath(romPath: string, output?: string): Promise<string> {
  if (output === undefined) return path.resolve(defaultOutputPath(romPath));
  const stat = await fs.stat(output).catch(() => null);
  return path.resolve(stat?.isDirectory() ? path.join(output, PATCHED_PREFIX + path.basename(romPath)) : output);
}

/** Options of {@link createPatchFile}. */
export interface CreateRequest {
  originalPath: string;
  modifiedPath: string;
  outputPath: string;
  /** The format; by default the one the output's name calls for. */
  format?: string;
  overwrite: boolean;
  log?: (line: string) => void;
}

/** Texts of `patch create`. */
export const CreateTexts = {
  noFormat: (file: string) =>
    `Cannot tell the patch format from "${file}": name it .bps, .ups, .ips or .vcdiff, or give --format`,
  unknownFormat: (format: string) => `Unknown patch format "${format}": use ${CREATE_FORMATS.join(', ')}`,
  making: (format: string) => `Making a ${format.toUpperCase()} patch...`,
  written: (file: string, size: number) => `Patch checked against the modified file and written to ${file} (${size.toLocaleString('en-US')} bytes)`,
} as const;

/**
 * Makes a patch from an original and a modified file and writes it: the patch is applied back to
 * the original and must give the modified file before anything is written. Resolves with the
 * patch file's path; an existing file is replaced only with `overwrite`.
 */
export async function createPatchFile(request: CreateRequest): Promise<string> {
  const log = request.log ?? (() => {});
  const format = request.format?.toLowerCase() ?? formatForFileName(request.outputPath);
  if (format === null) throw new Error(CreateTexts.noFormat(request.outputPath));
  if (!(CREATE_FORMATS as readonly string[]).includes(format)) throw new Error(CreateTexts.unknownFormat(format));
  await checkInputFile('original', request.originalPath);
  await checkInputFile('modified file', request.modifiedPath);
  await checkOutputFile(request.outputPath, [request.originalPath, request.modifiedPath], request.overwrite);
  const [original, modified] = await Promise.all([fs.readFile(request.originalPath), fs.readFile(request.modifiedPath)]);
  log(CreateTexts.making(format));
  const data = createPatch(format as CreateFormat, original, modified);
  const outputPath = path.resolve(request.outputPath);
  await fs.mkdir(path.dirname(outputPath), { recursive: true });
  await writeIntoPlace(outputPath, (part) => fs.writeFile(part, data, { flag: 'wx' }), { overwrite: request.overwrite });
  log(CreateTexts.written(outputPath, data.length));
  return outputPath;
}

/** Options of {@link applyPatchFile}. */
export interface ApplyRequest {
  romPath: string;
  patchPath: string;
  outputPath?: string;
  validate: boolean;
  log?: (line: string) => void;
}

/**
 * Applies a patch file to a ROM file and writes the result; resolves with the output path.
 * The output appears only complete (written beside it first, then renamed); on any failure
 * nothing is written and the error carries the text to show.
 */
export async function applyPatchFile(request: ApplyRequest): Promise<string> {
  const log = request.log ?? (() => {});
  const outputPath = await resolveOutputPath(request.romPath, request.outputPath);
  const [rom, patchBytes] = await Promise.all([fs.readFile(request.romPath), fs.readFile(request.patchPath)]);
  const patch = detectPatch(patchBytes);
  if (!patch) throw new Error(UNSUPPORTED_PATCH);
  log(APPLYING_PATCH);
  const { output } = applyPatch(patch, rom, request.validate, log);
  await writeIntoPlace(outputPath, (part) => fs.writeFile(part, output, { flag: 'wx' }));
  log(PATCH_APPLIED);
  return outputPath;
}

/**
 * `diskora patch info <patch> [--rom <rom>]`,
 * `diskora patch create <original> <modified> -o <file> [--format f] [--overwrite]` and
 * `diskora patch apply <rom> <patch>... [-o out] [--no-validate] [--overwrite]`.
 */
export function register(program: Command): void {
  const patch = program.command('patch').description('inspect, apply and make ROM patches');

  patch
    .command('info')
    .description("show a patch's kind, validity and details, and whether a ROM fits it")
    .argument('<patch>', 'patch file')
    .option('--rom <rom>', 'ROM to check against the patch and show the checksums of')
    .action(async (patchPath: string, opts: { rom?: string }) => {
      try {
        await checkInputFile('patch', patchPath);
        if (opts.rom !== undefined) await checkInputFile('ROM', opts.rom);
        const [patchBytes, rom] = await Promise.all([
          fs.readFile(patchPath),
          opts.rom === undefined ? Promise.resolve(undefined) : fs.readFile(opts.rom),
        ]);
        const lines = patchInfoLines(patchBytes, rom);
        for (const line of lines) console.log(line);
        if (lines[0] === UNSUPPORTED_PATCH) process.exitCode = 2;
      } catch (error) {
        console.error(errorLine(error));
        process.exitCode = 1;
      }
    });

  patch
    .command('create')
    .description('make a patch that turns an original file into a modified one (BPS, UPS, IPS or VCDIFF)')
    .argument('<original>', 'the original file')
    .argument('<modified>', 'the modified file')
    .requiredOption('-o, --output <file>', 'patch file to write; its extension chooses the format')
    .option('--format <format>', `patch format: ${CREATE_FORMATS.join(', ')} (default: from the output's extension)`)
    .option('--overwrite', 'replace the patch file when it exists', false)
    .action(async (originalPath: string, modifiedPath: string, opts: { output: string; format?: string; overwrite: boolean }) => {
      try {
        await createPatchFile({
          originalPath,
          modifiedPath,
          outputPath: opts.output,
          format: opts.format,
          overwrite: opts.overwrite,
          log: (line) => console.log(line),
        });
      } catch (error) {
        console.error(errorLine(error));
        process.exitCode = 1;
      }
    });

  patch
    .command('apply')
    .description('apply a patch, or several in order, to a ROM')
    .argument('<rom>', 'ROM file')
    .argument('<patches...>', 'patch files, applied in order, each to the result of the one before')
    .option('-o, --output <out>', 'patched ROM to write, or a folder for patched_<rom name> (default: beside the ROM)')
    .option('--validate', 'check the ROM and the result against the checksums the patch carries (the default)', true)
    .option('--no-validate', 'apply without checking the ROM or the result: force a patch onto another ROM')
    .option('--overwrite', 'replace the output file when it exists', false)
    .action(async (romPath: string, patchPaths: string[], opts: { output?: string; validate: boolean; overwrite: boolean }) => {
      try {
        await checkInputFile('ROM', romPath);
        for (const patchPath of patchPaths) await checkInputFile('patch', patchPath);
        const outputPath = await resolveOutputPath(romPath, opts.output);
        await checkOutputFile(outputPath, [romPath, ...patchPaths], opts.overwrite);
        process.exitCode = await runPatchApplyJob({
          romPath,
          patchPaths,
          outputPath,
          validate: opts.validate,
          overwrite: opts.overwrite,
        });
      } catch (error) {
        console.error(errorLine(error));
        process.exitCode = 1;
      }
    });
}
