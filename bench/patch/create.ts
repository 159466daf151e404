/*
 * `diskora patch create` against `xdelta3 -e -S none` on a 64 MiB ROM, whole command to whole
 * command, in the same run: the VCDIFF each makes, its size, and whether the other side decodes
 * it (`xdelta3 -d` reads ours; `diskora patch apply` reads xdelta3's). BPS and UPS are timed too
 * (no packaged creator of them to compare with).
 * Run with: npx tsx bench/patch/create.ts [rounds]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SIZE = 64 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 3);
const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/diskora.js');
if (spawnSync('xdelta3', ['-V'], { stdio: 'ignore' }).status !== 0) {
  console.log('xdelta3 is not installed (apt-get install xdelta3): nothing to compare with');
  process.exit(0);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timed(command: string, argv: string[]): number {
  execFileSync('sync');
  const start = performance.now();
  const result = spawnSync(command, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${argv.join(' ')} failed with ${result.status}`);
  return (performance.now() - start) / 1000;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'diskora-bench-create-'));
try {
  const source = new Uint8Array(SIZE);
  randomFillSync(source);
  // A hack: scattered edits, a translated range, a moved block, a grown tail.
  const target = new Uint8Array(SIZE + 2 * 1024 * 1024);
  target.set(source);
  for (let i = 777; i < SIZE; i += 40_009) target[i] ^= 0x5a;
  randomFillSync(target, 10 * 1024 * 1024, 512 * 1024);
  target.set(source.subarray(30 * 1024 * 1024, 31 * 1024 * 1024), 50 * 1024 * 1024);
  randomFillSync(target, SIZE);
  const original = path.join(dir, 'game.rom');
  const modified = path.join(dir, 'hack.rom');
  writeFileSync(original, source);
  writeFileSync(modified, target);

  const ours = path.join(dir, 'ours.vcdiff');
  const peer = path.join(dir, 'peer.vcdiff');
  const times: Record<string, number[]> = { vcdiff: [], xdelta3: [], bps: [], ups: [] };
  for (let r = 0; r < rounds; r++) {
    times.vcdiff.push(timed(process.execPath, [bin, 'patch', 'create', original, modified, '-o', ours, '--overwrite']));
    times.xdelta3.push(timed('xdelta3', ['-e', '-f', '-S', 'none', '-s', original, modified, peer]));
    times.bps.push(timed(process.execPath, [bin, 'patch', 'create', original, modified, '-o', path.join(dir, 'p.bps'), '--overwrite']));
    times.ups.push(timed(process.execPath, [bin, 'patch', 'create', original, modified, '-o', path.join(dir, 'p.ups'), '--overwrite']));
  }
  execFileSync('xdelta3', ['-d', '-f', '-s', original, ours, path.join(dir, 'back-by-xdelta3.rom')]);
  execFileSync(process.execPath, [bin, 'patch', 'apply', original, peer, '-o', path.join(dir, 'back-by-diskora.rom')], { stdio: 'ignore' });
  for (const back of ['back-by-xdelta3.rom', 'back-by-diskora.rom']) {
    if (!readFileSync(path.join(dir, back)).equals(target)) throw new Error(`${back} differs from the modified ROM`);
  }
  const size = (file: string) => statSync(file).size.toLocaleString('en-US');
  console.log(
    `VCDIFF of 64 MiB: diskora patch create ${median(times.vcdiff).toFixed(2)} s (${size(ours)} bytes), ` +
      `xdelta3 -e -S none ${median(times.xdelta3).toFixed(2)} s (${size(peer)} bytes), ` +
      `time ratio ${(median(times.vcdiff) / median(times.xdelta3)).toFixed(2)}x; each decodes the other's`,
  );
  console.log(
    `diskora patch create BPS ${median(times.bps).toFixed(2)} s (${size(path.join(dir, 'p.bps'))} bytes), ` +
      `UPS ${median(times.ups).toFixed(2)} s (${size(path.join(dir, 'p.ups'))} bytes)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
