// A single command's service runs in the command line's own process. What its own process gave it is kept: the
// command ends when its job does, a fault outside every handler fails the job with its text and a non-zero exit
// (no crash, no hang), Ctrl-C stops the job and says what was left, work a stop could not end is cut off with the
// process, and the tools' child processes end with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeIso } from '../bridges/chdman/testing/images.ts';
import { processesMentioning } from '../testing/processes.ts';
import { until } from '../testing/wait.ts';

const DISKORA = fileURLToPath(new URL('../../bin/diskora.js', import.meta.url));
const PRELOAD = new URL('../service/testing/cso-job-preload.ts', import.meta.url).href;

let base: string;
beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-in-process-')));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

interface Run {
  /** Resolves once the process has ended: its exit status, or the signal that ended it. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => { stdout: string; stderr: string };
  interrupt: (signal?: NodeJS.Signals) => void;
}

/** Starts the command line in a child process, in a folder of its own (`home`). */
function diskora(home: string, args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, [DISKORA, ...args], {
    env: { ...process.env, DISKORA_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { ended, output: () => ({ stdout, stderr }), interrupt: (signal = 'SIGINT') => child.kill(signal) };
}

/** A folder with a small image in it, and the home of the run. */
async function folderWithImage(name: string): Promise<{ dir: string; home: string; image: string }> {
  const dir = path.join(base, name);
  await fs.mkdir(dir);
  const image = path.join(dir, 'Game.iso');
  await fs.writeFile(image, Buffer.alloc(2048 * 8, 7));
  return { dir, home: path.join(base, `${name}-home`), image };
}

const runFolders = (home: string) => fs.readdir(path.join(home, 'runs')).catch(() => [] as string[]);

/** Asks the command to say what still holds its process once it is done (DISKORA_DEBUG_HANDLES). */
const SHOW_HANDLES = { DISKORA_DEBUG_HANDLES: '1' };

/**
 * What held the process when its command was done, besides its standard streams and what ends by itself at once
 * (a file request on its way, a port being closed): a timer or a child process would keep it running.
 */
function holding(stderr: string): string[] {
  const line = /^\[handles\] (.*)$/m.exec(stderr);
  if (!line) throw new Error(`no [handles] line in:\n${stderr}`);
  return line[1].split(' ').filter((name) => name && !['PipeWrap', 'TTYWrap', 'FSReqCallback', 'FSReqPromise', 'MessagePort'].includes(name));
}

describe('a single command holds its service', () => {
  it.each([
    ['a job that saves', ['Game.iso'], 0],
    ['an input that is missing, with the service and its worker already started', ['Missing.iso'], 1],
  ])('ends with its command: %s', async (_what, [input], status) => {
    const { dir, home } = await folderWithImage(`ends-${status}`);
    const run = diskora(home, ['cso', 'compress', path.join(dir, input)], SHOW_HANDLES);
    expect((await run.ended).code).toBe(status);
    expect(holding(run.output().stderr)).toEqual([]);
    expect(await fs.readdir(dir)).toEqual(status === 0 ? ['Game.cso', 'Game.iso'] : ['Game.iso']);
    expect(await runFolders(home)).toEqual([]);
  });

  it.each([
    ['throw', 'Error: Unexpected error: thrown outside the handler'],
    ['reject', 'Error: Unexpected error: rejected outside the handler'],
  ])('a fault no handler caught (%s) fails the job with its text and exits 1, the long job ended', async (job, text) => {
    const { dir, home } = await folderWithImage(`fault-${job}`);
    const run = diskora(home, ['cso', 'compress', path.join(dir, 'Game.iso')], { DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_TEST_CSO_JOB: job });
    // The count would take over half an hour: the process ends because the fault ended the job and its worker.
    expect((await run.ended).code).toBe(1);
    const { stderr } = run.output();
    expect(stderr.trim().split('\n').at(-1)).toBe(text);
    // Not a crash of the process: the fault is told as the service's.
    expect(stderr).not.toMatch(/^Node\.js v/m);
    expect(stderr).toContain('[service] ');
    expect(await fs.readdir(dir)).toEqual(['Game.iso']);
    expect(await runFolders(home)).toEqual([]);
  });

  it('Ctrl-C during the job stops it, says nothing was saved and the original is kept, and exits 130', async () => {
    const { dir, home, image } = await folderWithImage('interrupt');
    const run = diskora(home, ['cso', 'compress', image], { DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_TEST_CSO_JOB: 'count', ...SHOW_HANDLES });
    await until(() => run.output().stdout.includes('step 2\n'), 'the job to run');
    run.interrupt();
    expect((await run.ended).code).toBe(130);
    const { stderr } = run.output();
    // Nothing of the stop (its grace timer, the killed worker) outlives the command.
    expect(holding(stderr)).toEqual([]);
    expect(stderr).toContain('Stopped: the run was interrupted (Ctrl-C)');
    expect(stderr).toContain('Interrupted (Ctrl-C): nothing was saved');
    expect(stderr).toContain(`Originals kept: ${image}`);
    expect(await fs.readdir(dir)).toEqual(['Game.iso']);
    expect(await runFolders(home)).toEqual([]);
  });

  it('work that Ctrl-C could not stop in time ends with the process, after the report, and writes nothing', async () => {
    const { dir, home, image } = await folderWithImage('deaf');
    const late = path.join(dir, 'late');
    const run = diskora(home, ['cso', 'compress', image], {
      DISKORA_SERVICE_PRELOAD: PRELOAD,
      DISKORA_TEST_CSO_JOB: 'deaf',
      DISKORA_TEST_LATE_FILE: late,
    });
    await until(() => run.output().stdout.includes('Working without a worker'), 'the job to begin');
    run.interrupt();
    expect((await run.ended).code).toBe(130);
    expect(run.output().stderr).toContain('Interrupted (Ctrl-C): nothing was saved');
    // The only process that could write it has ended.
    await expect(fs.stat(late)).rejects.toThrow();
    expect(await runFolders(home)).toEqual([]);
  });

  it('a SIGTERM to the command ends it and the chdman it started', async () => {
    const { dir, home } = await folderWithImage('term');
    await writeIso(path.join(dir, 'Long.iso'), 14_000, true);
    const run = diskora(home, ['chd', 'create', path.join(dir, 'Long.iso'), '--dvd']);
    await until(() => processesMentioning('chdman', dir).length > 0, 'chdman to start');
    run.interrupt('SIGTERM');
    expect((await run.ended).signal).toBe('SIGTERM');
    await until(() => processesMentioning('chdman', dir).length === 0, 'chdman to end');
    expect((await fs.readdir(dir)).filter((name) => name.endsWith('.chd'))).toEqual([]);
  });
});
