/*
 * `diskora cso decompress` pinned to one CPU against `maxcso --decompress --threads=1` on the same
 * CPU, of the same version 1 file (made by maxcso from a 256 MiB mixed image).
 * Run with: npx tsx bench/cli/cso-decompress.ts [rounds] [MiB] [cpu]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { maxcsoBinary } from '../../src/tools/cso/testing/maxcso.ts';
import { writeMixedImage } from '../../src/tools/cso/testing/mixed-image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, MIB, reportRatio, roundsArgument, scratch } from './harness.ts';

ensureCompiledTree();
const size = Number(process.argv[3] ?? 256);
const cpu = String(process.argv[4] ?? os.availableParallelism() - 1);
const { dir, cleanup } = scratch('cso-decompress');
try {
  const iso = path.join(dir, 'mixed.iso');
  writeMixedImage(iso, size * MIB, { incompressible: 0.6 });
  const maxcso = await maxcsoBinary();
  const cso = path.join(dir, 'mixed.cso');
  execFileSync(maxcso, ['--quiet', iso, '-o', cso]);
  const ours = path.join(dir, 'ours.iso');
  const theirs = path.join(dir, 'peer.iso');
  const same = (file: string) => () => {
    execFileSync('cmp', ['-s', iso, file]);
    fs.rmSync(file);
  };
  console.log(`${machineLine()} · pinned to CPU ${cpu}`);
  const [o, p] = await interleaved(roundsArgument(), [
    { name: 'diskora cso decompress', argv: () => ['taskset', '-c', cpu, ...diskora('cso', 'decompress', cso, '-o', ours)], env: diskoraEnv(dir), after: same(ours) },
    { name: 'maxcso --decompress --threads=1', argv: () => ['taskset', '-c', cpu, maxcso, '--quiet', '--decompress', '--threads=1', cso, '-o', theirs], after: same(theirs) },
  ]);
  reportRatio(`cso decompress ${size} MiB on one CPU vs maxcso --threads=1`, o, p, '≤ 1.0×');
} finally {
  cleanup();
}
