import type { Command } from 'commander';
import { createRequire } from 'node:module';
import { commandEntries, type CommandEntry } from './commands/index.ts';
import { errorText } from '../model/error-text.ts';
import type { StandbyWorkerKind } from '../service/standby-worker-env.ts';

/** The commands whose every run goes through the background service. */
const SERVICE_COMMANDS: ReadonlySet<string> = new Set(['chd', 'cso', 'merge', 'decode', 'run']);
/** The tool worker the first job of a command starts, which its service starts at once (a queue's jobs vary). */
const STANDBY_WORKERS: Readonly<Record<string, StandbyWorkerKind>> = { chd: 'chdman', cso: 'cso', merge: 'merge', decode: 'decode' };

/** Exit status a command sets through `process.exitCode` or its returned promise. */
export type ExitStatus = number;

// The option parser is loaded with the command, after a job command's service has been forked.
async function baseProgram(): Promise<Command> {
  const { Command } = await import('commander');
  const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };
  return new Command('diskora')
    .description('Convert, merge, compress, decode and patch disc images and ROMs for emulators.')
    .version(version)
    .exitOverride()
    .showHelpAfterError();
}

/**
 * The `diskora` command line with every command listed. Commands in `full`
 * are added with their options and actions; every other one only by name and
 * description, enough for the overall help and for an unknown-command error.
 */
export async function buildProgram(full: readonly CommandEntry[] = commandEntries): Promise<Command> {
  const program = await baseProgram();
  const terms = new Map<string, string>();
  for (const entry of commandEntries) {
    if (full.includes(entry)) {
      (await entry.load()).register(program);
    } else {
      program.command(entry.name).description(entry.description);
      terms.set(entry.name, entry.term);
    }
  }
  const help = program.createHelp();
  program.configureHelp({ subcommandTerm: (cmd) => terms.get(cmd.name()) ?? help.subcommandTerm(cmd) });
  return program;
}

/** The command the arguments run, also through `help <command>`. */
function requestedCommand(args: readonly string[]): CommandEntry | undefined {
  const name = args[0] === 'help' ? args[1] : args[0];
  return commandEntries.find((entry) => entry.name === name);
}

/** Runs the command line; resolves with the exit status. `diskora` alone runs `serve`. */
export async function main(argv: string[]): Promise<ExitStatus> {
  const args = argv.length === 0 ? ['serve'] : argv;
  const wanted = requestedCommand(args);
  // A command that runs jobs gets its service forked now, to start while the command's code loads;
  // the code that forks it is loaded only then (not for the help or the other commands).
  const prestart =
    wanted && SERVICE_COMMANDS.has(wanted.name) && args[0] !== 'help' && !args.some((arg) => arg === '--help' || arg === '-h')
      ? await import('./service-prestart.ts')
      : null;
  if (prestart && wanted) prestart.prestartService(STANDBY_WORKERS[wanted.name]);
  try {
    const program = await buildProgram(wanted ? [wanted] : []);
    await program.parseAsync(args, { from: 'user' });
  } catch (error) {
    if (error instanceof (await import('commander')).CommanderError) return error.exitCode;
    console.error(errorText(error));
    return 1;
  } finally {
    await prestart?.releasePrestarted();
  }
  return typeof process.exitCode === 'number' ? process.exitCode : 0;
}
