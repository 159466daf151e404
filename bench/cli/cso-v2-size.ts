/*
 * Size of `diskora cso compress --v2` at each level against `maxcso --format=cso2 --only-lz4`
 * (the same 2048-byte blocks) on a 256 MiB mixed image, with the time of each.
 * Run with: npx tsx bench/cli/cso-v2-size.ts [rounds] [MiB] [levels, comma-separated]
 */
import fs from 'node:fs';
import path from 'node:path';
import { maxcsoBinary } from '../../src/tools/cso/testing/maxcso.ts';
import { writeMixedImage } from '../../src/tools/cso/testing/mixed-image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, MIB, roundsArgument, scratch, type Side } from './harness.ts';

// Compresses one image with maxcso and with our command once per level, then prints each size
// relative to maxcso's. The harness measures only time and memory, so each side's `after` hook
// stores its output size in a map under the side's name, and the final loop joins sizes and
// medians by that name.
ensureCompiledTree();
const size = Number(process.argv[3] ?? 256);
/**
 * The default gives [9, 10, 12], so four sides with maxcso; at 3 rounds that is 12 runs.
 */
const levels = (process.argv[4] ?? '9,10,12').split(',').map(Number);
const { dir, cleanup } = scratch('cso-v2');
try {
  const iso = path.join(dir, 'mixed.iso');
  writeMixedImage(iso, size * MIB, { incompressible: 0.6 });
  const maxcso = await maxcsoBinary();
  const sizes = new Map<string, number>();
  const side = (name: string, out: string, argv: string[], env?: NodeJS.ProcessEnv): Side => ({
    name,
    argv: () => argv,
    env,
    // The size must be read before the file is removed. Each round overwrites the entry, so the
    // last round's size is printed beside median times.
    after: () => {
      sizes.set(name, fs.statSync(out).size);
      fs.rmSync(out);
    },
  });
  const peerOut = path.join(dir, 'peer.cso');
  const sides = [
    side('maxcso --format=cso2 --only-lz4', peerOut, [maxcso, '--quiet', '--format=cso2', '--only-lz4', '--block=2048', iso, '-o', peerOut]),
    ...levels.map((level) => {
      const out = path.join(dir, `ours-${level}.cso`);
      return side(`diskora --v2 --level ${level}`, out, diskora('cso', 'compress', '--v2', '--level', String(level), iso, '-o', out), diskoraEnv(dir));
    }),
  ];
  console.log(machineLine());
  const summaries = await interleaved(roundsArgument(3), sides);
  // maxcso must stay first in `sides`, as its size is the divisor. The entry exists because at
  // least one round has run.
  const peer = sizes.get(sides[0].name)!;
  for (const s of summaries) {
    const bytes = sizes.get(s.name)!;
    console.log(`${s.name}: ${(bytes / MIB).toFixed(2)} MiB, size ratio ${(bytes / peer).toFixed(4)} (goal ≤ 1.00 at a level the user picks), ${s.seconds.toFixed(2)} s, peak ${s.peakMiB.toFixed(0)} MiB`);
  }
} finally {
  cleanup();
}
