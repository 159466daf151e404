/*
 * Merges a generated multi-track CD set of at least 700 MB with the merge
 * worker and compares its throughput with `cat` of the same files into one,
 * in the same run. Both end with the merged file on the disk: the merge
 * flushes behind its copy and the save flushes the rest, so ours is followed
 * by an fsync of the merged BIN and `cat` by `sync` of its output.
 * Run with: npx tsx bench/merge/run.ts [rounds]
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compiledIsFresh } from '../../bin/compiled-tree.js';
import { runToolWorker as runFromSources } from '../../src/service/workers.ts';
import { mergeBins } from '../../src/tools/bin_merger/index.ts';

// The worker starts as the installed app starts it: from the compiled tree when it is up
// to date (`npm run build`), otherwise from the sources through the loader.
const compiled = compiledIsFresh();
const runToolWorker: typeof runFromSources = compiled
  ? ((await import(new URL('../../lib/service/workers.js', import.meta.url).href)) as { runToolWorker: typeof runFromSources }).runToolWorker
  : runFromSources;
const MERGE_WORKER = compiled
  ? new URL('../../lib/tools/bin_merger/merge-worker.js', import.meta.url)
  : new URL('../../src/tools/bin_merger/merge-worker.ts', import.meta.url);

const SECTOR = 2352;
const DATA_SECTORS = 220_000; // about 517 MB
const AUDIO_TRACKS = 10;
const AUDIO_SECTORS = 8_000; // about 18.8 MB each
const rounds = Number(process.argv[2] ?? 5);

function writeTrack(file: string, sectors: number): void {
  const fd = openSync(file, 'w');
  const block = Buffer.allocUnsafe(SECTOR * 1024);
  for (let left = sectors; left > 0; left -= 1024) {
    const count = Math.min(1024, left);
    randomFillSync(block, 0, count * SECTOR);
    writeSync(fd, block, 0, count * SECTOR);
  }
  closeSync(fd);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'diskora-bench-merge-'));
  try {
    const names = ['Game (Track 01).bin'];
    let sheet = `FILE "${names[0]}" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n`;
    writeTrack(path.join(dir, names[0]), DATA_SECTORS);
    for (let t = 2; t <= AUDIO_TRACKS + 1; t++) {
      const name = `Game (Track ${String(t).padStart(2, '0')}).bin`;
      names.push(name);
      sheet += `FILE "${name}" BINARY\n  TRACK ${String(t).padStart(2, '0')} AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n`;
      writeTrack(path.join(dir, name), AUDIO_SECTORS);
    }
    const bytes = (DATA_SECTORS + AUDIO_TRACKS * AUDIO_SECTORS) * SECTOR;
    const mib = bytes / 1024 / 1024;
    console.log(`set: ${names.length} BIN files, ${(bytes / 1e6).toFixed(0)} MB`);

    const catOut = path.join(dir, 'cat-out.bin');
    // Each timed run starts with no dirty pages left from the one before.
    const settle = (): void => void execFileSync('sync');
    const timeCat = (): number => {
      settle();
      const start = performance.now();
      execFileSync('sh', ['-c', 'cat "$@" > "$0" && sync "$0"', catOut, ...names], { cwd: dir });
      return (performance.now() - start) / 1000;
    };
    const timeOurs = async (round: number, inWorker: boolean): Promise<number> => {
      const cueFile = path.join(dir, `Game-${round}.cue`);
      await writeFile(cueFile, sheet);
      const mergedBinPath = path.join(dir, 'merged', `Game-${round}.bin`);
      execFileSync('mkdir', ['-p', path.dirname(mergedBinPath)]);
      settle();
      const start = performance.now();
      const data = { cueFile, mergedBinPath, pauseController: false };
      const result = inWorker
        ? await runToolWorker({ entry: MERGE_WORKER, data })
        : await mergeBins(data, { send: () => undefined });
      if (result === 0) {
        const merged = openSync(mergedBinPath, 'r+');
        fsyncSync(merged);
        closeSync(merged);
      }
      const seconds = (performance.now() - start) / 1000;
      if (result !== 0) throw new Error(`merge failed with ${result}`);
      await rm(mergedBinPath);
      return seconds;
    };

    const worker: number[] = [];
    const core: number[] = [];
    const cat: number[] = [];
    const rate = (seconds: number): string => `${(mib / seconds).toFixed(0)} MiB/s`;
    for (let round = 0; round < rounds; round++) {
      // Rotate the order so that none of the three always runs first.
      const runs = [
        async () => {
          cat.push(timeCat());
          await rm(catOut);
        },
        async () => void worker.push(await timeOurs(round, true)),
        async () => void core.push(await timeOurs(round, false)),
      ];
      for (let k = 0; k < runs.length; k++) await runs[(round + k) % runs.length]();
      console.log(
        `round ${round + 1}: cat ${rate(cat[round])}, merge worker ${rate(worker[round])}, merge core ${rate(core[round])}`,
      );
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const [catTime, workerTime, coreTime] = [median(cat), median(worker), median(core)];
    console.log(`median: cat ${rate(catTime)}, merge worker ${rate(workerTime)}, merge core ${rate(coreTime)}`);
    console.log(`ratio merge worker/cat (with the worker's start-up): ${(catTime / workerTime).toFixed(2)}`);
    console.log(`ratio merge core/cat: ${(catTime / coreTime).toFixed(2)} (goal >= 0.90)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
