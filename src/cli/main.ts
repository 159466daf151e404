import type { Command } from 'commander';
import { createRequire } from 'node:module';
import { commandEntries, type CommandEntry } from './commands/index.ts';
import { errorText } from '../model/error-text.ts';
import { SINGLE_JOB_COMMANDS } from './job-commands.ts';
import type { ComingJob, RunServiceKind } from './service-prestart.ts';

/**
 * The service a command's run needs, started as soon as the command is known: a single job's runs in this
 * process, with the tool worker of that job started at once and its code loaded; a queue's (`run`) is a process
 * of its own, and its jobs vary. `patch` runs a job only for `apply`.
 */
function serviceOf(args: readonly string[]): { kind: RunServiceKind; coming?: ComingJob } | null {
  if (args[0] === 'help' || args.some((arg) => arg === '--help' || arg === '-h')) return null;
  if (args[0] === 'run') return { kind: 'forked' };
  const job = Object.hasOwn(SINGLE_JOB_COMMANDS, args[0]) ? SINGLE_JOB_COMMANDS[args[0]] : undefined;
  if (!job) return null;
  const sub = Object.hasOwn(job.sends, '') ? '' : args[1];
  const commands = sub !== undefined && Object.hasOwn(job.sends, sub) ? job.sends[sub] : [];
  if (job.onlySends && commands.length === 0) return null;
  return { kind: 'in-process', coming: { standby: job.standby, commands } };
}

/** Exit status a command sets through `process.exitCode` or its returned promise. */
export type ExitStatus = number;

// The option parser is loaded with the command, after a job command's service has been started.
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
  // A command that runs jobs gets its service started now, to start while the command's code loads;
  // the code that starts it is loaded only then (not for the help or the other commands).
  const service = wanted ? serviceOf(args) : null;
  const prestart = service ? await import('./service-prestart.ts') : null;
  if (prestart && service) prestart.prestartService(service.kind, service.coming);
  let status: ExitStatus;
  try {
    const program = await buildProgram(wanted ? [wanted] : []);
    await program.parseAsync(args, { from: 'user' });
    status = typeof process.exitCode === 'number' ? process.exitCode : 0;
  } catch (error) {
    if (error instanceof (await import('commander')).CommanderError) status = error.exitCode;
    else {
      console.error(errorText(error));
      status = 1;
    }
  } finally {
    await prestart?.releasePrestarted();
  }
  // What still holds the process once its command is done (a timer, a child process, a port with a listener would
  // keep it from ending with its command).
  if (process.env.DISKORA_DEBUG_HANDLES) process.stderr.write(`[handles] ${process.getActiveResourcesInfo().join(' ')}\n`);
  // A job whose work the end of its service left in flight (a stop it did not answer in time, a fault) ends
  // with the process, now that the command has reported, as it did with the service's own process.
  if (prestart?.workCutOff()) process.exit(status);
  return status;
}
