import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import {
  isChdmanPaused,
  registerChildProcess,
  setChdmanPaused,
  unregisterChildProcess,
} from '../../platform/native-state.ts';
import { resolveChdman } from './chdman-binary.ts';
import { ChdTexts } from './chd-texts.ts';
import { OutputSplitter, type LineEnd } from './output-splitter.ts';
import { CHDMAN_STALLED, stallSeconds, StallWatchdog, type StallReason } from './stall-watchdog.ts';

/*
 * chdman's native interface over the real executable: one command per call,
 * every text it prints to the log callback, its exit status back, and a
 * process-wide pause flag that stops and continues the running process.
 */

/**
 * Receives every text chdman prints, without its line end, and that line
 * end: "\n" for a finished line, "\r" for a progress line.
 */
export type ChdmanLogCallback = (text: string, end: LineEnd) => void;

let logCallback: ChdmanLogCallback | null = null;

const PAUSE_POLL_MS = 50;

// chdman writes its banner and summaries to stdout and its progress to stderr;
// joining both in one pipe (the shell's exec keeps chdman's own pid) keeps them
// in the order they were printed.
const JOIN_OUTPUTS = 'exec "$0" "$@" 2>&1';

// A shell started before its run reads the command line as one line on its standard input, every word of it in
// single quotes (`shellWord`), so that no character of a path or an option means anything to the shell; it then joins
// its outputs as JOIN_OUTPUTS does and becomes chdman. Without a command line it ends.
const AWAIT_COMMAND = `nl='\n'; IFS= read -r command && [ -n "$command" ] || exit 127; exec 2>&1; eval "exec $command"`;

/**
 * One word of the waiting shell's command line, taken literally: in single quotes, each quote in it closed, escaped
 * and reopened, and each line end the shell's own $nl outside them, so that the whole line is one.
 */
export function shellWord(word: string): string {
  return `'${word.replaceAll("'", `'\\''`).replaceAll('\n', `'"$nl"'`)}'`;
}

let waitingShell: ChildProcess | null = null;

/**
 * Starts the shell of the next run ahead of it (a worker started before its job does it while it waits), so that
 * forking this process, which costs more the more memory it holds, is done before the job instead of on its way;
 * the run hands it its command line. Not on Windows, where chdman is started directly.
 */
export function prepare_shell(): void {
  if (process.platform === 'win32' || waitingShell) return;
  let shell: ChildProcess;
  try {
    shell = spawn('/bin/sh', ['-c', AWAIT_COMMAND], { detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    return;
  }
  // A shell that failed or ended is not used; its run starts one of its own.
  const gone = (): void => {
    if (waitingShell === shell) waitingShell = null;
  };
  shell.once('error', gone);
  shell.once('exit', gone);
  shell.stdin?.on('error', gone);
  waitingShell = shell;
}

/** The shell started ahead, handed `argv` (the program, then its arguments); null when there is none to take. */
function takeWaitingShell(argv: readonly string[]): ChildProcess | null {
  const shell = waitingShell;
  waitingShell = null;
  if (!shell) return null;
  const usable = shell.pid !== undefined && shell.exitCode === null && shell.signalCode === null && shell.stdin !== null;
  // A NUL cannot be an argument: the run's own spawn refuses such a vector as it always did.
  if (!usable || argv.some((word) => word.includes('\0'))) {
    shell.stdin?.end();
    return null;
  }
  shell.stdin!.end(`${argv.map(shellWord).join(' ')}\n`);
  return shell;
}

/** chdman's process-wide pause flag: true stops the running command, false lets it continue. */
export function set_pause(paused: boolean): void {
  setChdmanPaused(paused);
}

/** Sets (or, with null, clears) the callback that receives every text of the following runs. */
export function set_log_callback(cb: ChdmanLogCallback | null): void {
  logCallback = cb;
}

let preparedBinary: string | undefined;

/**
 * Looks for the chdman executable ahead of the next run (a worker started
 * before its job does it while it waits); a failure is left to the run.
 */
export function prepare_chdman(): void {
  try {
    preparedBinary = resolveChdman();
  } catch {
    preparedBinary = undefined;
  }
}

function deliver(text: string, end: LineEnd = '\n'): void {
  logCallback?.(text, end);
}

async function waitWhilePaused(): Promise<void> {
  while (isChdmanPaused()) await new Promise((resolve) => setTimeout(resolve, PAUSE_POLL_MS));
}

/** Kills chdman's process group; a stopped process is killed as well. */
function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // no such group: try the process itself
    }
  }
}

function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return 128 + (number ?? 1);
}

/**
 * Runs one chdman command as the command-line tool would: `argv[0]` is
 * "chdman" and `argv[1..argc)` its arguments. Every text chdman prints on
 * standard output and error, split at "\r" and "\n", goes to the log callback
 * in order before the returned promise settles; it resolves with chdman's exit
 * status (0 = success; 128 + the signal's number when a signal ended it). A run
 * started while paused starts only once the pause is lifted. A run that makes
 * no progress for `$DISKORA_CHDMAN_STALL_SECONDS` (120 s unless set; 0 = never)
 * or reports "-nan%" is killed with a line saying so, and resolves with
 * `CHDMAN_STALLED`. Throws
 * `ChdmanNotFoundError` when no executable can be found.
 */
export async function run_chdman(argc: number, argv: readonly string[]): Promise<number> {
  const args = argv.slice(1, Math.max(1, argc));
  const binary = preparedBinary ?? resolveChdman();
  preparedBinary = undefined;
  await waitWhilePaused();
  const posix = process.platform !== 'win32';
  const child =
    takeWaitingShell([binary, ...args]) ??
    (posix
      ? spawn('/bin/sh', ['-c', JOIN_OUTPUTS, binary, ...args], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] })
      : spawn(binary, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
  // Registered at once so that pause and stop reach it (a pause already set stops it here).
  if (child.pid !== undefined) registerChildProcess(child.pid);
  const watchdog = new StallWatchdog(stallSeconds(), (reason: StallReason) => {
    if (child.pid !== undefined) killGroup(child.pid);
    deliver(reason.kind === 'nan' ? ChdTexts.stalledNan : ChdTexts.stalledAfter(reason.seconds));
  });
  const observed = (text: string, end: LineEnd): void => {
    deliver(text, end);
    watchdog.observe(text);
  };
  const out = new OutputSplitter(observed);
  const err = new OutputSplitter(observed);
  child.stdout?.on('data', (chunk: Buffer) => out.write(chunk));
  child.stderr?.on('data', (chunk: Buffer) => err.write(chunk));
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      // "close" comes after the output pipes have drained, so every text is delivered first.
      child.once('close', (code, signal) => {
        out.end();
        err.end();
        watchdog.stop();
        resolve(watchdog.reason ? CHDMAN_STALLED : exitStatus(code, signal));
      });
    });
  } finally {
    watchdog.stop();
    if (child.pid !== undefined) unregisterChildProcess(child.pid);
  }
}
