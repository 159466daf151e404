import type { Command } from 'commander';
import path from 'node:path';
import { Commands, Keys } from '../../model/protocol.ts';
import { runJob } from '../run-job.ts';

/** `diskora decode <game.iso.dec> [-o dir]`: decodes a GameCube/Wii .iso.dec image into an ISO through the service. */
export function register(program: Command): void {
  program
    .command('decode')
    .description('decode a GameCube or Wii .iso.dec image into an ISO')
    .argument('<game.iso.dec>', 'the image to decode')
    .option('-o, --output <dir>', "output folder (default: the input's folder)")
    .action(async (input: string, opts: { output?: string }) => {
      process.exitCode = await runJob({
        command: Commands.isoDecode,
        args: async (session) => ({
          [Keys.input]: await session.fileUri(input),
          [Keys.outputDirectory]: await session.folderUri(opts.output ?? path.dirname(path.resolve(input))),
          [Keys.deleteOrigin]: false,
        }),
      });
    });
}
