/*
 * What every command-line benchmark shares: the compiled `diskora` command,
 * timed runs of whole commands with the peak memory of their process tree,
 * rounds that interleave ours with the peer, medians, and the report line.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledIsFresh } from '../../bin/compiled-tree.js';

export const MIB = 1024 * 1024;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The command under test; BENCH_DISKORA names another tree's bin/diskora.js (say, an older commit's, built). */
export const DISKORA = process.env.BENCH_DISKORA ?? path.join(ROOT, 'bin', 'diskora.js');

/** BENCH_BEFORE names a second built tree's bin/diskora.js, timed in the same rounds as ours (see `withBefore`). */
export const BEFORE = process.env.BENCH_BEFORE;

/**
 * Our side, and with BENCH_BEFORE the same command through the other tree as a further side of the same
 * interleaved rounds, so that a change is measured against the tree before it under the same load.
 */
export function withBefore(ours: Side): Side[] {
  if (!BEFORE) return [ours];
  return [ours, { ...ours, name: `${ours.name} (before)`, argv: () => ours.argv().map((arg) => (arg === DISKORA ? BEFORE : arg)) }];
}

/** With BENCH_BEFORE: the row for the before tree against the same peer, and after / before. */
export function reportBefore(row: string, ours: Summary, peer: Summary, before: Summary | undefined, goal: string): void {
  if (!before) return;
  reportRatio(`${row} (before tree)`, before, peer, goal);
  console.log(`${row}: after / before ${(ours.seconds / before.seconds).toFixed(3)} (${ours.seconds.toFixed(3)} s / ${before.seconds.toFixed(3)} s)`);
}

/** Builds lib/ when it is missing or older than the sources: the benchmarks time the installed command. */
export function ensureCompiledTree(): void {
  if (process.env.BENCH_DISKORA) {
    console.log(`timing ${process.env.BENCH_DISKORA}`);
    return;
  }
  if (compiledIsFresh()) return;
  console.log('building lib/ ...');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (!compiledIsFresh()) throw new Error('lib/ is still stale after the build');
}

/** A scratch folder outside the repository, removed by `cleanup`. */
export function scratch(name: string): { dir: string; cleanup(): void } {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `diskora-bench-${name}-`)));
  const cleanup = (): void => fs.rmSync(dir, { recursive: true, force: true });
  process.once('SIGINT', () => {
    cleanup();
    process.exit(130);
  });
  return { dir, cleanup };
}

/** The argv of `diskora <args>` through the compiled tree. */
export function diskora(...args: string[]): string[] {
  return [process.execPath, DISKORA, ...args];
}

export interface Measured {
  seconds: number;
  /** Highest sum of the resident memory of the command and every process under it, sampled every 10 ms. */
  peakMiB: number;
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      for (const child of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/)) {
        if (child) found.push(Number(child));
      }
    } catch {
      // the thread ended meanwhile
    }
  }
  return found;
}

function treeRss(root: number): number {
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    try {
      total += Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      continue;
    }
    queue.push(...childrenOf(pid));
  }
  return total;
}

/** Runs one command to its end and answers its wall time and peak memory; throws when it fails. */
export function measure(argv: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(argv[0], argv.slice(1), {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let peak = 0;
    const sample = (): void => {
      if (child.pid) peak = Math.max(peak, treeRss(child.pid));
    };
    const timer = setInterval(sample, 10);
    sample();
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const seconds = (performance.now() - start) / 1000;
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${argv.join(' ')} ended with ${code ?? signal}: ${stderr.trim()}`));
      else resolve({ seconds, peakMiB: peak / MIB });
    });
  });
}

/** Writes back dirty pages, so that no timed run pays for the one before. */
export function settle(): void {
  execFileSync('sync');
}

/** One side of a comparison: what runs, with what is set up before and cleared after each run (untimed). */
export interface Side {
  name: string;
  argv: () => readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  before?: () => void | Promise<void>;
  after?: () => void | Promise<void>;
}

export interface Summary {
  name: string;
  runs: Measured[];
  seconds: number;
  peakMiB: number;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Runs every side `rounds` times, rotating which goes first, and answers the medians. */
export async function interleaved(rounds: number, sides: readonly Side[]): Promise<Summary[]> {
  const runs: Measured[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const line: string[] = [];
    for (let k = 0; k < sides.length; k++) {
      const index = (round + k) % sides.length;
      const side = sides[index];
      await side.before?.();
      settle();
      const result = await measure(side.argv(), { env: side.env, cwd: side.cwd });
      await side.after?.();
      runs[index].push(result);
    }
    for (let i = 0; i < sides.length; i++) {
      const r = runs[i][round];
      line.push(`${sides[i].name} ${r.seconds.toFixed(3)} s ${r.peakMiB.toFixed(0)} MiB`);
    }
    console.log(`round ${round + 1}: ${line.join(', ')}`);
  }
  return sides.map((side, i) => ({
    name: side.name,
    runs: runs[i],
    seconds: median(runs[i].map((r) => r.seconds)),
    peakMiB: median(runs[i].map((r) => r.peakMiB)),
  }));
}

/** The machine and its load, for the record. */
export function machineLine(): string {
  const cpus = os.cpus();
  const load = os.loadavg().map((l) => l.toFixed(2)).join(' ');
  return `${new Date().toISOString()} · ${cpus.length} × ${cpus[0]?.model.trim() ?? 'CPU'} · ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB · load ${load}`;
}

/** Prints the row: both medians, the ratio ours / peer and the goal. */
export function reportRatio(row: string, ours: Summary, peer: Summary, goal: string): number {
  const ratio = ours.seconds / peer.seconds;
  console.log(
    `${row}: ours ${ours.seconds.toFixed(3)} s (peak ${ours.peakMiB.toFixed(0)} MiB), ${peer.name} ${peer.seconds.toFixed(3)} s (peak ${peer.peakMiB.toFixed(0)} MiB); ratio ${ratio.toFixed(2)}× (goal ${goal}) · load ${os.loadavg()[0].toFixed(2)}`,
  );
  return ratio;
}

/** Rounds from the command line (default 5). */
export function roundsArgument(fallback = 5): number {
  const value = Number(process.argv[2] ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** An environment for our command with its data (and run folders) inside `dir`. */
export function diskoraEnv(dir: string): NodeJS.ProcessEnv {
  return { DISKORA_HOME: path.join(dir, 'home') };
}
