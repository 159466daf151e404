/*
 * `diskora chd create` of a 77 MB CD image against bare `chdman createcd` on the same sheet.
 * Beside it, chdman followed by a flush of its CHD (our save flushes before it renames).
 * Run with: npx tsx bench/cli/chd-create.ts [rounds] [sectors]
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveChdman } from '../../src/bridges/chdman/chdman-binary.ts';
import { writeCdImage } from '../chd/image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, reportBefore, reportRatio, roundsArgument, scratch, withBefore } from './harness.ts';

ensureCompiledTree();
const sectors = Number(process.argv[3] ?? 32_750); // 77 MB
const { dir, cleanup } = scratch('chd-create');
try {
  const sheet = writeCdImage(dir, 'Game', sectors);
  const chdman = resolveChdman();
  const outDir = path.join(dir, 'out');
  fs.mkdirSync(outDir);
  const peerOut = path.join(dir, 'peer.chd');
  console.log(machineLine());
  const [side, before] = withBefore({
    name: 'diskora chd create',
    argv: () => diskora('chd', 'create', sheet, '-o', outDir),
    env: diskoraEnv(dir),
    after: () => fs.rmSync(path.join(outDir, 'Game.chd')),
  });
  const [o, p, s, b] = await interleaved(roundsArgument(), [
    side,
    { name: 'chdman createcd', argv: () => [chdman, 'createcd', '-i', sheet, '-o', peerOut], after: () => fs.rmSync(peerOut) },
    // Our save flushes the CHD to the disk before it takes its name; bare chdman leaves it in memory.
    {
      name: 'chdman createcd + sync',
      argv: () => ['sh', '-c', '"$0" createcd -i "$1" -o "$2" && sync "$2"', chdman, sheet, peerOut],
      after: () => fs.rmSync(peerOut),
    },
    ...(before ? [before] : []),
  ]);
  const row = `chd create ${((sectors * 2352) / 1e6).toFixed(0)} MB CD vs chdman createcd`;
  reportRatio(row, o, p, '≤ 1.15×');
  console.log(`  beside it, vs chdman createcd + sync of its CHD ${s.seconds.toFixed(3)} s: ratio ${(o.seconds / s.seconds).toFixed(2)}×`);
  reportBefore(row, o, p, b, '≤ 1.15×');
} finally {
  cleanup();
}
