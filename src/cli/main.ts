import { Command, CommanderError } from 'commander';
import { createRequire } from 'node:module';
import { commandModules } from './commands/index.ts';

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };

/** Exit status a command sets through `process.exitCode` or its returned promise. */
export type ExitStatus = number;

/** Builds the `diskora` command line with every registered command. */
export function buildProgram(): Command {
  const program = new Command('diskora')
    .description('Convert, merge, compress, decode and patch disc images and ROMs for emulators.')
    .version(version)
    .exitOverride()
    .showHelpAfterError();
  for (const register of commandModules) register(program);
  return program;
}

/** Runs the command line; resolves with the exit status. `diskora` alone runs `serve`. */
export async function main(argv: string[]): Promise<ExitStatus> {
  const program = buildProgram();
  const args = argv.length === 0 ? ['serve'] : argv;
  try {
    await program.parseAsync(args, { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  return typeof process.exitCode === 'number' ? process.exitCode : 0;
}
