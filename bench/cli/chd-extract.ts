/*
 * `diskora chd extract` of a 77 MB CD CHD against bare `chdman extractcd` of the same file.
 * Run with: npx tsx bench/cli/chd-extract.ts [rounds] [sectors]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveChdman } from '../../src/bridges/chdman/chdman-binary.ts';
import { writeCdImage } from '../chd/image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, reportBefore, reportRatio, roundsArgument, scratch, withBefore } from './harness.ts';

// Builds its own input untimed: a generated sheet and BIN are packed by chdman into one CHD, which
// both sides then unpack into separate folders. The interleaved rounds give the medians for the
// printed ratio, and BENCH_BEFORE adds a third side with a row of its own.
ensureCompiledTree();
const sectors = Number(process.argv[3] ?? 32_750); // 77 MB
const { dir, cleanup } = scratch('chd-extract');
try {
  const sheet = writeCdImage(dir, 'Source', sectors);
  const chdman = resolveChdman();
  const chd = path.join(dir, 'Game.chd');
  execFileSync(chdman, ['createcd', '-i', sheet, '-o', chd], { stdio: 'ignore' });
  const outDir = path.join(dir, 'out');
  const peerDir = path.join(dir, 'peer');
  // Returns a hook instead of acting at once, so the folder is emptied before each run, outside
  // the timed part. Nothing else creates these folders; `force` lets the first round pass while
  // they are still missing.
  const fresh = (folder: string) => () => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
  };
  console.log(machineLine());
  const [side, before] = withBefore({ name: 'diskora chd extract', argv: () => diskora('chd', 'extract', chd, '-o', outDir), env: diskoraEnv(dir), before: fresh(outDir) });
  // Summaries come back in the order of this list, whichever side ran first; `b` is undefined
  // without BENCH_BEFORE.
  const [o, p, b] = await interleaved(roundsArgument(), [
    side,
    {
      name: 'chdman extractcd',
      argv: () => [chdman, 'extractcd', '-i', chd, '-o', path.join(peerDir, 'Game.cue'), '-ob', path.join(peerDir, 'Game.bin')],
      before: fresh(peerDir),
    },
    ...(before ? [before] : []),
  ]);
  const row = `chd extract ${((sectors * 2352) / 1e6).toFixed(0)} MB CD vs chdman extractcd`;
  reportRatio(row, o, p, '≤ 1.3×');
  reportBefore(row, o, p, b, '≤ 1.3×');
} finally {
  cleanup();
}
