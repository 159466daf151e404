/*
 * `diskora decode` of a full-size synthetic GameCube .iso.dec (1.46 GB decoded) against two peers, interleaved:
 * - `md5sum` of the decoded image (the row's peer): every decode hashes what it makes, so hashing is one floor;
 * - `md5sum` of the image while `cp` copies it and `sync -d` flushes the copy: the hashing and the durable write of
 *   1.46 GB that our decode must also do (it saves the image flushed to the disk), each as fast as the system does it.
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
  const copy = path.join(outDir, 'copy.iso');
  const size = fs.statSync(image).size;
  const removeSized = (file: string): void => {
    if (fs.statSync(file).size !== size) throw new Error(`${path.basename(file)} has the wrong size`);
    fs.rmSync(file);
  };
  console.log(`${machineLine()} · .iso.dec ${(fs.statSync(dec).size / 1e6).toFixed(0)} MB, image ${(size / 1e9).toFixed(2)} GB`);
  const [ours, md5sum, written] = await interleaved(roundsArgument(), [
    {
      name: 'diskora decode',
      argv: () => diskora('decode', dec, '-o', outDir),
      env: diskoraEnv(dir),
      after: () => removeSized(path.join(outDir, 'Game.iso')),
    },
    { name: 'md5sum', argv: () => ['md5sum', image] },
    {
      name: 'md5sum ∥ cp + sync -d',
      argv: () => ['sh', '-c', 'md5sum "$1" > /dev/null & cp "$1" "$2" && sync -d "$2"; copied=$?; wait $! && exit $copied', 'sh', image, copy],
      after: () => removeSized(copy),
    },
  ]);
  reportRatio('.iso.dec GameCube 1.46 GB vs md5sum of the image', ours, md5sum, '≤ 1.2×');
  reportRatio('the same vs md5sum of the image while cp + sync -d writes it durably', ours, written, 'the floor: 1.0×');
  console.log(`image MD5 ${stats.md5}`);
} finally {
  cleanup();
}
