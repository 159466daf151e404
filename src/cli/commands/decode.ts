/*
 * Adds the decode command, which settles the output files before any job starts. The folder and
 * the input's name give the expected outputs, guardOutputs checks them against the input and the
 * overwrite choice, and runJob then gets the same list with the job. The job's result becomes the
 * exit code of the process.
 */
import type { Command } from 'commander';
import path from 'node:path';
import { ActionType } from '../../model/action-type.ts';
import { Commands, Keys } from '../../model/protocol.ts';
import { jobOutputs } from '../job-outputs.ts';
import { guardOutputs, underOwnName } from '../output-guard.ts';
import { runJob } from '../run-job.ts';

/** `diskora decode <game.iso.dec> [-o dir] [--overwrite]`: decodes a GameCube/Wii .iso.dec image into an ISO through the service. */
export function register(program: Command): void {
  program
    .command('decode')
    .description('decode a GameCube or Wii .iso.dec image into an ISO')
    .argument('<game.iso.dec>', 'the image to decode')
    .option('-o, --output <dir>', "output folder (default: the input's folder)")
    .option('--overwrite', 'replace a file that exists under the output name')
    .action(async (input: string, opts: { output?: string; overwrite?: boolean }) => {
      const folder = opts.output ?? path.dirname(path.resolve(input));
      const outputs = await jobOutputs(ActionType.ISO_DECODE, await underOwnName(input), folder);
      // Awaited before runJob, so that a refusal ends the action with no job begun.
      await guardOutputs(outputs, [path.resolve(input)], opts.overwrite === true);
      process.exitCode = await runJob({
        files: { outputs, inputs: [path.resolve(input)] },
        command: Commands.isoDecode,
        // A function, because the URIs can be made only with the session that runJob hands in.
        args: async (session) => ({
          [Keys.input]: await session.fileUri(input),
          [Keys.outputDirectory]: await session.folderUri(folder),
          [Keys.deleteOrigin]: false,
          [Keys.overwrite]: opts.overwrite === true,
        }),
      });
    });
}
