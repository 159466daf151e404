/*
 * Calls runChdman directly, with plain arrays collecting what it sends to the log and which
 * workers it reports. Most tests start a real chdman on random images in one temporary directory
 * and check the relayed texts, the result code and the processes left behind. The first also feeds
 * the collected messages through the queue runner into a terminal buffer, to see the lines as a
 * user would.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_RESULT } from '../../model/index.ts';
import { childProcesses } from '../../platform/native-state.ts';
import type { ToolWorker } from '../../service/workers.ts';
import { CHDMAN_ENV, CHDMAN_NOT_FOUND } from './chdman-binary.ts';
import { runChdman } from './run-chdman.ts';
import { TerminalBuffer } from '../../cli/terminal-buffer.ts';
import type { ConversionJob } from '../../model/conversion-job.ts';
import { createJobEntry } from '../../ui/progress/job-entry.ts';
import { QueueRunner, type RunnerDependencies } from '../../ui/progress/queue-runner.ts';
import { processState } from '../../testing/processes.ts';
import { until } from '../../testing/wait.ts';


let dir: string;
beforeAll(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'diskora-run-chdman-'));
});
afterAll(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Returns without waiting for the run: the arrays fill while it goes on, so a test can act on the
 * live worker in `reports[0]` and await `done` later. Messages and reports are complete once
 * `done` has resolved.
 */
function run(args: string[]) {
  const messages: (string | number)[] = [];
  const reports: (ToolWorker | null)[] = [];
  const done = runChdman(args, (w) => reports.push(w), { send: (m) => messages.push(m) });
  return { messages, reports, done };
}

describe('runChdman in a worker thread', () => {
  it('keeps every finished line of "info" on a terminal, through the queue runner, as the page and the summary show them', async () => {
    const iso = path.join(dir, 'info.iso');
    const chd = path.join(dir, 'info.chd');
    fs.writeFileSync(iso, randomBytes(2048 * 64));
    expect(await run(['createdvd', '-i', iso, '-o', chd]).done).toBe(0);
    const r = run(['info', '-i', chd]);
    expect(await r.done).toBe(0);
    const terminal = new TerminalBuffer();
    const entry = createJobEntry({} as ConversionJob, terminal);
    // The runner gets no jobs and empty dependencies, because only its handling of log messages is
    // used here.
    const runner = new QueueRunner([], {} as RunnerDependencies);
    // The messages still carry their line ends, and the last one is the numeric exit status; both
    // go through the runner as in a real run.
    for (const message of r.messages) runner.applyLogMessage(entry, message);
    const lines = terminal.lines();
    // Each line of chdman's report on its own line: none overwrote another.
    for (const start of ['Input file:', 'File Version:', 'Logical size:', 'Hunk Size:', 'SHA1:', 'Data SHA1:']) {
      expect(lines.some((line) => line.trimStart().startsWith(start))).toBe(true);
    }
  });

  it('relays every chdman text with its line end ("\\r" only after progress), then the exit status, and reports the worker', async () => {
    const iso = path.join(dir, 'a.iso');
    fs.writeFileSync(iso, randomBytes(2048 * 500));
    const r = run(['createdvd', '-i', iso, '-o', path.join(dir, 'a.chd')]);
    expect(await r.done).toBe(0);
    expect(r.messages.at(-1)).toBe(0);
    const texts = r.messages.filter((m): m is string => typeof m === 'string');
    // Demands at least one character and then exactly one line end, so a blank line, two lines in
    // one text, or a text ending in "\r\n" would fail.
    expect(texts.every((t) => /^[^\r\n]+[\r\n]$/.test(t))).toBe(true);
    // Progress lines end with "\r", so that each overwrites the one before; every other line with "\n".
    const progress = texts.filter((t) => t.endsWith('\r'));
    // Needed because `every` is true for an empty list: without it, a run with no progress lines
    // would pass the next check.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((t) => /\d\.\d% complete.*ratio=\d+\.\d%/.test(t))).toBe(true);
    expect(texts.find((t) => /^Compression complete .*ratio = \d+\.\d%/.test(t))).toMatch(/\n$/);
    expect(texts.find((t) => t.startsWith('Output CHD:'))).toMatch(/\n$/);
    expect(r.reports).toHaveLength(2);
    expect(r.reports[0]?.name).toBe('ChdmanIsolate');
    expect(r.reports[1]).toBeNull();
  });

  it('returns a failing status from chdman as the result', async () => {
    const r = run(['info', '-i', path.join(dir, 'missing.chd'), '-v']);
    const code = await r.done;
    expect(code).not.toBe(0);
    // A failure of chdman itself must stay distinct from a run that delivered no result.
    expect(code).not.toBe(NO_RESULT);
  });

  it('kill ends the worker and the whole chdman process group: no result, no chdman left', async () => {
    const iso = path.join(dir, 'big.iso');
    fs.writeFileSync(iso, randomBytes(2048 * 8000));
    const r = run(['createdvd', '-i', iso, '-o', path.join(dir, 'big.chd'), '-f']);
    // Waits until chdman exists; a kill sent earlier would only end the worker and prove nothing
    // about the process group.
    await until(() => childProcesses().length > 0, 'the worker to start chdman');
    const pids = childProcesses();
    expect(pids.length).toBe(1);
    expect(fs.existsSync(`/proc/${pids[0]}`)).toBe(true);
    await r.reports[0]!.kill();
    expect(await r.done).toBe(NO_RESULT);
    // Gone, or at most an unreaped entry that the service process's exit clears.
    await until(() => ['gone', 'Z'].includes(processState(pids[0])), 'chdman to end');
    // The list has to be empty even when the system still shows the process as "Z".
    expect(childProcesses()).toEqual([]);
  });

  it('without a chdman executable logs how to get one and delivers no result', async () => {
    const saved = process.env[CHDMAN_ENV];
    process.env[CHDMAN_ENV] = path.join(dir, 'no-such-chdman');
    try {
      const r = run(['info', '-i', 'x.chd', '-v']);
      expect(await r.done).toBe(NO_RESULT);
      // One message only: no exit status follows the hint, since no chdman ran.
      expect(r.messages).toHaveLength(1);
      expect(String(r.messages[0])).toMatch(/DISKORA_CHDMAN.*chdman/);
    } finally {
      if (saved === undefined) delete process.env[CHDMAN_ENV];
      else process.env[CHDMAN_ENV] = saved;
    }
    expect(CHDMAN_NOT_FOUND).toMatch(/npm install/);
  });
});
