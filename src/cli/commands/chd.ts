import { Command, InvalidArgumentError, Option } from 'commander';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  AUTO_DVD_THRESHOLD,
  AUTO_FROM_CONTENT_LABEL,
  Commands,
  CreateType,
  Keys,
  TARGET_PROFILES,
  targetProfile,
  TargetTexts,
  type ArgMap,
  type ToolCommand,
} from '../../model/index.ts';
import { isSafeSegment } from '../../platform/documents/index.ts';
import { isArchiveName } from '../../tools/archives/archive-entries.ts';
import { isCueSheetName, isGdiSheetName, referencedFileNames } from '../../tools/sheets/index.ts';
import { chdNameFor } from '../../bridges/chdman/output-names.ts';
import { extractedFiles, sameLocation } from '../job-outputs.ts';
import { guardInPlace, guardOutputs, underOwnName } from '../output-guard.ts';
import type { JobFiles } from '../interrupt-report.ts';
import { runJob, type CliSession } from '../run-job.ts';

/** Options of `chd create` and `chd repack`. */
interface CreateCliOptions {
  dvd?: boolean;
  cd?: boolean;
  target?: string;
  deleteOrigin?: boolean;
  compression?: string;
  hunk?: number;
  output?: string;
  overwrite?: boolean;
}

function hunkSize(value: string): number {
  const size = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(size) || size <= 0) {
    throw new InvalidArgumentError('the hunk size is a whole number of bytes');
  }
  return size;
}

/**
 * The data files a CUE or GDI sheet names that lie beside it, in sheet order
 * (each once). A sheet that cannot be read adds nothing: chdman then reports
 * what is wrong with the set. Only a ".cue" or ".gdi" name is read at all, so
 * that an image is never loaded as text.
 */
export async function sheetFilesBeside(sheetPath: string): Promise<string[]> {
  if (!isCueSheetName(sheetPath) && !isGdiSheetName(sheetPath)) return [];
  let names: string[];
  try {
    names = referencedFileNames(path.basename(sheetPath), await fs.readFile(sheetPath, 'utf8'));
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of new Set(names)) {
    if (!isSafeSegment(name)) continue;
    const file = path.join(path.dirname(sheetPath), name);
    if ((await fs.stat(file).catch(() => null))?.isFile()) found.push(file);
  }
  return found;
}

/** Checks a --target value against the profile table. */
export function targetName(value: string): string {
  if (!targetProfile(value)) throw new InvalidArgumentError(TargetTexts.unknown(value));
  return value;
}

function codecArguments(opts: CreateCliOptions): ArgMap {
  return {
    [Keys.type]: (opts.dvd ? CreateType.DVD : CreateType.CD).name,
    ...(opts.compression ? { [Keys.compression]: opts.compression } : {}),
    ...(opts.hunk !== undefined ? { [Keys.hunkSize]: opts.hunk } : {}),
    ...(opts.target && opts.target !== 'default' ? { [Keys.target]: opts.target } : {}),
  };
}

/**
 * The layout of a creation when neither --cd nor --dvd is given: "Auto (from
 * the disc's content)", the volume descriptors first and the size rule where
 * they say nothing; a sheet is always a CD.
 */
function autoLayout(name: string, size: number): ArgMap {
  if (isCueSheetName(name) || isGdiSheetName(name)) return { [Keys.type]: CreateType.CD.name };
  return { [Keys.type]: (size > AUTO_DVD_THRESHOLD ? CreateType.DVD : CreateType.CD).name, [Keys.detectContent]: true };
}

/** What the create command found of its input before the job: the files beside a sheet, the entry of an archive. */
export interface CreateInput {
  beside: readonly string[];
  archive: ArchiveEntry | null;
}

/** The "create" arguments for a local image (a sheet with its files beside it, an ISO, or an archive holding one). */
export async function createArguments(session: CliSession, input: string, opts: CreateCliOptions, known: CreateInput): Promise<ArgMap> {
  const inputPath = path.resolve(input);
  const { beside, archive } = known;
  const imageName = archive ? archive.path : inputPath;
  const auto = !opts.cd && !opts.dvd;
  // The size decides only the layout of an image that is no sheet.
  const sized =
    archive || !auto || isCueSheetName(imageName) || isGdiSheetName(imageName)
      ? Promise.resolve(archive?.size ?? 0)
      : fs.stat(inputPath).then((stat) => stat.size, () => 0);
  // The input's URIs are made at the same time; the output folder, made when missing, only once they are.
  const [binaries, inputUri] = await Promise.all([Promise.all(beside.map((file) => session.uriFor(file))), session.fileUri(inputPath)]);
  const outputUri = await session.folderUri(opts.output ?? path.dirname(inputPath));
  const layout = auto ? autoLayout(imageName, await sized) : {};
  return {
    ...codecArguments(opts),
    ...layout,
    [Keys.input]: inputUri,
    [Keys.binaries]: binaries,
    [Keys.outputDirectory]: outputUri,
    ...(opts.deleteOrigin ? { [Keys.deleteOrigin]: true } : {}),
    ...(archive ? { [Keys.archiveEntry]: archive.path } : {}),
  };
}

/** The file an archive stands for: its path inside the archive and its size. */
interface ArchiveEntry {
  path: string;
  size: number;
}

/** The entry an archive stands for; throws the reason when it holds nothing usable. */
async function archiveMainEntry(file: string): Promise<ArchiveEntry> {
  const { listArchive, mainEntry, ArchiveTexts } = await import('../../tools/archives/index.ts');
  const main = mainEntry(await listArchive(file));
  if (!main) throw new InvalidArgumentError(ArchiveTexts.nothingUsable(path.basename(file)));
  return main;
}

async function chdArguments(session: CliSession, input: string, output: string | undefined): Promise<ArgMap> {
  const inputPath = path.resolve(input);
  return {
    [Keys.input]: await session.fileUri(inputPath),
    [Keys.outputDirectory]: await session.folderUri(output ?? path.dirname(inputPath)),
  };
}

function withCreateOptions(command: Command): Command {
  return command
    .addOption(new Option('--dvd', `use the DVD layout (default: ${AUTO_FROM_CONTENT_LABEL})`).conflicts('cd'))
    .option('--cd', 'use the CD layout')
    .option('--target <name>', `emulator target: ${TARGET_PROFILES.map((p) => p.id).join(', ')}`, targetName)
    .option('-c, --compression <codec>', 'chdman codec list, e.g. cdzl or lzma,zlib (default: chdman’s own)')
    .option('--hunk <bytes>', 'hunk size in bytes (default: chdman’s own)', hunkSize)
    .option('-o, --output <dir>', 'output folder (default: the folder of the input)')
    .option('--overwrite', 'replace files that exist under the output names');
}

const outputFolder = (input: string, output: string | undefined): string => path.resolve(output ?? path.dirname(path.resolve(input)));

/**
 * Runs one CHD command; without `overwrite` its saves never replace a file, also one that appeared while it ran.
 * After Ctrl-C it says what it left of `files`.
 */
function runChdCommand(
  command: ToolCommand,
  args: (session: CliSession) => Promise<ArgMap>,
  overwrite?: boolean,
  files?: JobFiles,
): Promise<number> {
  return runJob({
    command,
    args: async (s) => ({ ...(await args(s)), ...(overwrite === undefined ? {} : { [Keys.overwrite]: overwrite }) }),
    ...(files ? { files } : {}),
  });
}

/**
 * `diskora chd create|extract|verify|info|repack`: CHD work through chdman in
 * the service, printing the job's log; exits non-zero when the job failed.
 */
export function register(program: Command): void {
  const chd = program.command('chd').description('create, extract, repack, verify or inspect CHD images with chdman');

  withCreateOptions(
    chd
      .command('create')
      .description('compress a CD (.cue, .gdi) or DVD (.iso) image, or a .zip/.7z holding one, into a CHD')
      .argument('<image>')
      .option('--delete-origin', 'delete the input after the saved CHD was read back and proven'),
  ).action(async (input: string, opts: CreateCliOptions) => {
    const inputPath = path.resolve(input);
    // What the job's arguments need is found once, all at the same time. The CHD of an archive is named after the
    // file it holds.
    const [archive, named, beside] = await Promise.all([
      isArchiveName(input) ? archiveMainEntry(inputPath) : null,
      underOwnName(input),
      sheetFilesBeside(inputPath),
    ]);
    const chdPath = path.join(outputFolder(input, opts.output), chdNameFor(path.basename(archive ? archive.path : named)));
    const inputs = [inputPath, ...beside];
    await guardOutputs([chdPath], inputs, opts.overwrite === true);
    process.exitCode = await runChdCommand(Commands.create, (s) => createArguments(s, input, opts, { beside, archive }), opts.overwrite === true, {
      outputs: [chdPath],
      inputs,
    });
  });

  withCreateOptions(
    chd
      .command('repack')
      .description('extract a CHD and compress it again (over the CHD in its own folder only with --overwrite)')
      .argument('<in.chd>'),
  ).action(async (input: string, opts: CreateCliOptions) => {
    // Repacking into the CHD's own folder replaces the CHD: never unasked.
    const chdPath = path.join(outputFolder(input, opts.output), chdNameFor(path.basename(await underOwnName(input))));
    if (await sameLocation(chdPath, input)) await guardInPlace(chdPath, opts.overwrite === true);
    else await guardOutputs([chdPath], [input], opts.overwrite === true);
    process.exitCode = await runChdCommand(
      Commands.recompress,
      async (s) => ({ ...codecArguments({ ...opts, dvd: opts.dvd === true }), ...(await chdArguments(s, input, opts.output)) }),
      opts.overwrite === true,
      { outputs: [chdPath], inputs: [path.resolve(input)] },
    );
  });

  /** Refuses what must not be replaced; answers the files the command writes. */
  type Guard = (input: string, folder: string, overwrite: boolean) => Promise<string[]>;
  const simple: [string, ToolCommand, string, Guard][] = [
    [
      'extract',
      Commands.extract,
      'extract a CHD into CUE/BIN, GDI, ISO or raw form',
      async (input, folder, overwrite) => {
        const outputs = await extractedFiles(await underOwnName(input), folder);
        await guardOutputs(outputs, [input], overwrite);
        return outputs;
      },
    ],
    [
      'verify',
      Commands.verify,
      'verify a CHD (and fix its checksum), saving the verified copy (over the CHD in its own folder only with --overwrite)',
      async (input, folder, overwrite) => {
        const copy = path.join(folder, path.basename(await underOwnName(input)));
        if (await sameLocation(copy, input)) await guardInPlace(copy, overwrite);
        else await guardOutputs([copy], [input], overwrite);
        return [copy];
      },
    ],
    ['info', Commands.info, 'tell which kind of image a CHD holds', async () => []],
  ];
  for (const [name, command, description, guard] of simple) {
    const sub = chd
      .command(name)
      .description(description)
      .argument('<in.chd>')
      .option('-o, --output <dir>', 'output folder (default: the folder of the input)');
    // "info" writes nothing.
    if (command !== Commands.info) sub.option('--overwrite', 'replace files that exist under the output names');
    sub.action(async (input: string, opts: { output?: string; overwrite?: boolean }) => {
        const outputs = await guard(input, outputFolder(input, opts.output), opts.overwrite === true);
        // "info" saves nothing.
        const saves = command !== Commands.info;
        process.exitCode = await runChdCommand(
          command,
          (s) => chdArguments(s, input, opts.output),
          saves ? opts.overwrite === true : undefined,
          saves ? { outputs, inputs: [path.resolve(input)] } : undefined,
        );
      });
  }
}
