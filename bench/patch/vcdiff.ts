/*
 * VCDIFF against xdelta3 on a 256 MiB ROM: the same patch applied by a whole process of ours
 * (bench/patch/vcdiff-apply.ts: read, detect, apply with validation, write) and by `xdelta3 -d`
 * (which checks the window checksums too), whole process to whole process, in the same run.
 * Two patches: one made with `-S none`, one with xdelta3's defaults (LZMA secondary compression).
 * With --cli, `diskora patch apply` (which validates by default; the job through the service) is timed as well;
 * with --phases our process prints the time of its phases (start-up, read, apply, write).
 * Run with: npx tsx bench/patch/vcdiff.ts [rounds] [--cli] [--phases]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SIZE = 256 * 1024 * 1024;
const args = process.argv.slice(2);
const rounds = Number(args.find((a) => /^\d+$/.test(a)) ?? 3);
const withCli = args.includes('--cli');
if (args.includes('--phases')) process.env.BENCH_PHASES = '1';
const root = path.resolve(import.meta.dirname, '../..');

// The compiled tree starts like the installed app does; without it the sources run through the loader.
const compiled = (await import('../../bin/compiled-tree.js')).compiledIsFresh();
if (spawnSync('xdelta3', ['-V'], { stdio: 'ignore' }).status !== 0) {
  console.log('xdelta3 is not installed (apt-get install xdelta3): nothing to compare with');
  process.exit(0);
}

/** A target a real hack might make: scattered edits, a rewritten range, an inserted block, a filled tail. */
function makeTarget(source: Uint8Array): Uint8Array {
  const target = new Uint8Array(SIZE + 4 * 1024 * 1024);
  target.set(source.subarray(0, 100 * 1024 * 1024));
  randomFillSync(target, 100 * 1024 * 1024, 4 * 1024 * 1024);
  target.set(source.subarray(100 * 1024 * 1024), 104 * 1024 * 1024);
  for (let i = 5000; i < target.length; i += 65521) target[i] ^= 0x5a;
  randomFillSync(target, 20 * 1024 * 1024, 256 * 1024);
  target.fill(0xff, target.length - 8 * 1024 * 1024);
  return target;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timed(command: string, argv: string[]): number {
  execFileSync('sync');
  const start = performance.now();
  const result = spawnSync(command, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
  const seconds = (performance.now() - start) / 1000;
  if (result.status !== 0) throw new Error(`${command} ${argv.join(' ')} failed with ${result.status}`);
  return seconds;
}

function sameFile(a: string, b: string): boolean {
  return readFileSync(a).equals(readFileSync(b));
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'diskora-bench-vcdiff-'));
try {
  const source = new Uint8Array(SIZE);
  randomFillSync(source);
  const target = makeTarget(source);
  const rom = path.join(dir, 'game.rom');
  const wanted = path.join(dir, 'target.rom');
  writeFileSync(rom, source);
  writeFileSync(wanted, target);
  const cases = [
    { name: '-S none', file: path.join(dir, 'none.vcdiff'), encode: ['-S', 'none'] },
    { name: 'defaults (LZMA)', file: path.join(dir, 'lzma.vcdiff'), encode: [] },
  ];
  for (const c of cases) {
    execFileSync('xdelta3', ['-e', '-f', ...c.encode, '-s', rom, wanted, c.file]);
    console.log(`patch ${c.name}: ${(readFileSync(c.file).length / 1024).toFixed(0)} KiB for a ${(target.length / 1048576).toFixed(0)} MiB target`);
  }

  for (const c of cases) {
    const ours: number[] = [];
    const peer: number[] = [];
    const cli: number[] = [];
    const outOurs = path.join(dir, 'ours.rom');
    const outPeer = path.join(dir, 'peer.rom');
    const outCli = path.join(dir, 'cli.rom');
    for (let r = 0; r < rounds; r++) {
      ours.push(
        compiled
          ? timed(process.execPath, [path.join(root, 'bench/patch/vcdiff-apply.mjs'), rom, c.file, outOurs])
          : timed(process.execPath, ['--import', 'tsx', path.join(root, 'bench/patch/vcdiff-apply.ts'), rom, c.file, outOurs]),
      );
      peer.push(timed('xdelta3', ['-d', '-f', '-s', rom, c.file, outPeer]));
      if (withCli) cli.push(timed(process.execPath, [path.join(root, 'bin/diskora.js'), 'patch', 'apply', rom, c.file, '-o', outCli, '--overwrite']));
    }
    if (!sameFile(outOurs, wanted) || !sameFile(outPeer, wanted) || (withCli && !sameFile(outCli, wanted))) {
      throw new Error(`${c.name}: an output differs from the target`);
    }
    const o = median(ours);
    const p = median(peer);
    console.log(
      `${c.name}: ours ${o.toFixed(2)} s, xdelta3 -d ${p.toFixed(2)} s, time ratio ${(o / p).toFixed(2)}x` +
        (withCli ? `; diskora patch apply ${median(cli).toFixed(2)} s (${(median(cli) / p).toFixed(2)}x)` : ''),
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
