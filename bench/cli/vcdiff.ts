/*
 * `diskora patch apply` of a VCDIFF patch (made by `xdelta3 -e -S none`) to a 256 MiB ROM against
 * `xdelta3 -d` of the same pair, with the peak memory of each. Our save flushes the output to disk
 * before it takes its name, which `xdelta3 -d` does not: a second peer, `xdelta3 -d` followed by
 * `sync` of its output, shows that floor, and its ratio is printed beside the first.
 * With BENCH_BEFORE the command through another built tree is a further side of the same rounds.
 * Run with: npx tsx bench/cli/vcdiff.ts [rounds] [MiB]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, MIB, reportBefore, reportRatio, roundsArgument, scratch, withBefore } from './harness.ts';
import { writeRomAndTarget } from './patch-fixture.ts';

ensureCompiledTree();
const size = Number(process.argv[3] ?? 256);
const { dir, cleanup } = scratch('vcdiff');
try {
  const rom = path.join(dir, 'game.rom');
  const target = path.join(dir, 'target.rom');
  writeRomAndTarget(rom, target, size * MIB);
  const patch = path.join(dir, 'game.xdelta');
  execFileSync('xdelta3', ['-e', '-f', '-S', 'none', '-s', rom, target, patch]);
  const ours = path.join(dir, 'ours.rom');
  const theirs = path.join(dir, 'peer.rom');
  const same = (file: string) => () => {
    execFileSync('cmp', ['-s', target, file]);
    fs.rmSync(file);
  };
  console.log(`${machineLine()} · patch ${(fs.statSync(patch).size / 1024).toFixed(0)} KiB`);
  const sides = withBefore({ name: 'diskora patch apply', argv: () => diskora('patch', 'apply', rom, patch, '-o', ours), env: diskoraEnv(dir), after: same(ours) });
  const [o, p, f, b] = await interleaved(roundsArgument(), [
    sides[0],
    { name: 'xdelta3 -d', argv: () => ['xdelta3', '-d', '-f', '-s', rom, patch, theirs], after: same(theirs) },
    {
      name: 'xdelta3 -d + sync',
      argv: () => ['sh', '-c', 'xdelta3 -d -f -s "$1" "$2" "$3" && sync "$3"', 'sh', rom, patch, theirs],
      after: same(theirs),
    },
    ...sides.slice(1),
  ]);
  reportRatio(`VCDIFF apply ${size} MiB vs xdelta3 -d`, o, p, size >= 1024 ? 'peak ≤ 300 MiB' : '≤ 1.5×');
  reportRatio(`VCDIFF apply ${size} MiB vs xdelta3 -d + sync of its output`, o, f, 'the floor of a flushed save');
  reportBefore(`VCDIFF apply ${size} MiB vs xdelta3 -d`, o, p, b, size >= 1024 ? 'peak ≤ 300 MiB' : '≤ 1.5×');
} finally {
  cleanup();
}
