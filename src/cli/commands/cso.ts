import type { Command } from 'commander';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Commands, Keys, type ArgMap } from '../../model/protocol.ts';
import { moveIntoPlace } from '../../platform/documents/index.ts';
import { csoOutputName, MAX_CSO_LEVEL } from '../../tools/cso/cso-names.ts';
import { guardOutputs, scratchFolderIn, underOwnName } from '../output-guard.ts';
import { inSession } from '../run-job.ts';

export const CsoCliTexts = {
  levelRange: 'The level must be an integer from 1 to 9',
  levelRangeV2: 'With --v2 the level must be an integer from 1 to 12',
  writtenTo: (file: string) => `Written to ${file}\n`,
} as const;

type CsoCommand = typeof Commands.csoCompress | typeof Commands.csoDecompress;

/**
 * Runs one CSO job through the service into a hidden folder beside
 * `output`, then moves the result there (a rename), so that no other file of
 * the output folder is touched. Answers the exit status (130 after Ctrl-C).
 */
export async function runCsoCommand(
  command: CsoCommand,
  input: string,
  output: string,
  extra: ArgMap = {},
  overwrite = false,
): Promise<number> {
  const target = await outputFile(output, input, command === Commands.csoCompress ? '.cso' : '.iso');
  await guardOutputs([target], [path.resolve(input)], overwrite);
  return inSession(async (session, interrupted) => {
    let stagingFolder: string | undefined;
    try {
      // The job saves into a hidden folder beside the output, so that moving its result there is a rename.
      const staging = await scratchFolderIn(path.dirname(target));
      stagingFolder = staging;
      const service = session.ensureService();
      service.catch(() => undefined);
      const args = {
        [Keys.input]: await session.fileUri(input),
        [Keys.outputDirectory]: await session.folderUri(staging),
        [Keys.deleteOrigin]: false,
        ...extra,
      };
      await service;
      const outcome = await session.run(command, args);
      if (interrupted()) return outcome.status;
      if (outcome.status !== 0) return outcome.status;
      const produced = path.join(staging, csoOutputName(path.basename(await underOwnName(input)), command === Commands.csoCompress ? '.cso' : '.iso'));
      // Without --overwrite a file that appeared at the output meanwhile is not replaced either.
      await moveIntoPlace(produced, target, { overwrite });
      process.stdout.write(CsoCliTexts.writtenTo(target));
      return 0;
    } finally {
      if (stagingFolder) await fs.rm(stagingFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }, { outputs: [target], inputs: [path.resolve(input)] });
}

/**
 * The file `-o` names: a folder that exists, or a name ending in a path
 * separator, receives the input's output name inside it.
 */
async function outputFile(output: string, input: string, extension: '.cso' | '.iso'): Promise<string> {
  const folder = /[\\/]$/.test(output) || (await fs.stat(output).then((stat) => stat.isDirectory(), () => false));
  const resolved = path.resolve(output);
  return folder ? path.join(resolved, csoOutputName(path.basename(input), extension)) : resolved;
}

function level(text: string, v2: boolean): number {
  const value = Number(text);
  const max = v2 ? MAX_CSO_LEVEL : 9;
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(v2 ? CsoCliTexts.levelRangeV2 : CsoCliTexts.levelRange);
  return value;
}

function beside(input: string, extension: '.cso' | '.iso'): string {
  const absolute = path.resolve(input);
  return path.join(path.dirname(absolute), csoOutputName(path.basename(absolute), extension));
}

/** `diskora cso compress|decompress`: ISO to CSO and back, through the service. */
export function register(program: Command): void {
  const cso = program.command('cso').description('compress ISO images into CSO and decompress CSO back into ISO');
  cso
    .command('compress')
    .description('compress an ISO image into CSO (version 1 with deflate, or version 2 with LZ4)')
    .argument('<in.iso>', 'the image to compress')
    .option('-o, --output <out.cso>', 'output file, or a folder for it (default: the input with .cso)')
    .option('--level <1-12>', 'deflate level of version 1 (1-9); with --v2, 10-12 search harder for LZ4 matches (smaller, slower)', '9')
    .option('--v2', 'write version 2 (LZ4 blocks)')
    .option('--overwrite', 'replace a file that exists under the output name')
    .action(async (input: string, opts: { output?: string; level: string; v2?: boolean; overwrite?: boolean }) => {
      process.exitCode = await runCsoCommand(
        Commands.csoCompress,
        input,
        opts.output ?? beside(input, '.cso'),
        { [Keys.compressionLevel]: level(opts.level, opts.v2 === true), [Keys.isV2]: opts.v2 === true },
        opts.overwrite === true,
      );
    });
  cso
    .command('decompress')
    .description('decompress a CSO file into an ISO image')
    .argument('<in.cso>', 'the CSO file')
    .option('-o, --output <out.iso>', 'output file, or a folder for it (default: the input with .iso)')
    .option('--overwrite', 'replace a file that exists under the output name')
    .action(async (input: string, opts: { output?: string; overwrite?: boolean }) => {
      process.exitCode = await runCsoCommand(Commands.csoDecompress, input, opts.output ?? beside(input, '.iso'), {}, opts.overwrite === true);
    });
}
