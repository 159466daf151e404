/*
 * `diskora cso compress` (version 1, level 9, all threads) of a 256 MiB mixed image against
 * `maxcso` (its default, all threads): time and the peak memory of each process tree.
 * Run with: npx tsx bench/cli/cso-compress.ts [rounds] [MiB]
 */
import fs from 'node:fs';
import path from 'node:path';
import { maxcsoBinary } from '../../src/tools/cso/testing/maxcso.ts';
import { writeMixedImage } from '../../src/tools/cso/testing/mixed-image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, MIB, reportRatio, roundsArgument, scratch } from './harness.ts';

ensureCompiledTree();
const size = Number(process.argv[3] ?? 256);
const { dir, cleanup } = scratch('cso-compress');
try {
  const iso = path.join(dir, 'mixed.iso');
  writeMixedImage(iso, size * MIB, { incompressible: 0.6 });
  const maxcso = await maxcsoBinary();
  const ours = path.join(dir, 'ours.cso');
  const theirs = path.join(dir, 'peer.cso');
  let sizes = [0, 0];
  console.log(machineLine());
  const [o, p] = await interleaved(roundsArgument(), [
    {
      name: 'diskora cso compress',
      argv: () => diskora('cso', 'compress', iso, '-o', ours),
      env: diskoraEnv(dir),
      after: () => {
        sizes[0] = fs.statSync(ours).size;
        fs.rmSync(ours);
      },
    },
    {
      name: 'maxcso',
      argv: () => [maxcso, '--quiet', iso, '-o', theirs],
      after: () => {
        sizes[1] = fs.statSync(theirs).size;
        fs.rmSync(theirs);
      },
    },
  ]);
  reportRatio(`cso v1 compress ${size} MiB, all threads, vs maxcso`, o, p, 'peak ≤ 200 MiB at equal speed');
  console.log(`sizes: ours ${(sizes[0] / MIB).toFixed(1)} MiB, maxcso ${(sizes[1] / MIB).toFixed(1)} MiB`);
  sizes = [];
} finally {
  cleanup();
}
