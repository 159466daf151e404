/*
 * `diskora decode` of a full-size synthetic GameCube .iso.dec (1.46 GB decoded) against `md5sum`
 * of the decoded image: every decode hashes what it writes, so hashing is the floor.
 * Run with: npx tsx bench/cli/isodec.ts [rounds]
 */
import fs from 'node:fs';
import path from 'node:path';
import { encodeGameCube } from '../../src/bridges/isodec/fixtures/encoder.ts';
import { gameCubeImage } from '../../src/bridges/isodec/fixtures/gamecube-image.ts';
import { writeImage } from '../../src/bridges/isodec/fixtures/image-source.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, reportRatio, roundsArgument, scratch } from './harness.ts';

ensureCompiledTree();
const { dir, cleanup } = scratch('isodec');
try {
  const dec = path.join(dir, 'Game.iso.dec');
  const stats = encodeGameCube(gameCubeImage(), dec);
  const image = path.join(dir, 'image.iso');
  writeImage(gameCubeImage(), image);
  const outDir = path.join(dir, 'out');
  fs.mkdirSync(outDir);
  console.log(`${machineLine()} · .iso.dec ${(fs.statSync(dec).size / 1e6).toFixed(0)} MB, image ${(fs.statSync(image).size / 1e9).toFixed(2)} GB`);
  const [o, p] = await interleaved(roundsArgument(), [
    {
      name: 'diskora decode',
      argv: () => diskora('decode', dec, '-o', outDir),
      env: diskoraEnv(dir),
      after: () => {
        const out = path.join(outDir, 'Game.iso');
        if (fs.statSync(out).size !== fs.statSync(image).size) throw new Error('the decoded image has the wrong size');
        fs.rmSync(out);
      },
    },
    { name: 'md5sum', argv: () => ['md5sum', image] },
  ]);
  reportRatio('.iso.dec GameCube 1.46 GB vs md5sum of the image', o, p, '≤ 1.2×');
  console.log(`image MD5 ${stats.md5}`);
} finally {
  cleanup();
}
