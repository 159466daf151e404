/*
 * `diskora cso compress` of a 4 KiB file against maxcso: the fixed cost of one small job
 * (start-up, service, worker, save), which a queue of small files pays per file.
 * Run with: npx tsx bench/cli/cso-small.ts [rounds]
 */
import fs from 'node:fs';
import path from 'node:path';
import { maxcsoBinary } from '../../src/tools/cso/testing/maxcso.ts';
import { mixedImage } from '../../src/tools/cso/testing/mixed-image.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, reportBefore, reportRatio, roundsArgument, scratch, withBefore } from './harness.ts';

ensureCompiledTree();
const { dir, cleanup } = scratch('cso-small');
try {
  const iso = path.join(dir, 'small.iso');
  fs.writeFileSync(iso, mixedImage(4096));
  const maxcso = await maxcsoBinary();
  const ours = path.join(dir, 'ours.cso');
  const theirs = path.join(dir, 'peer.cso');
  console.log(machineLine());
  const [side, before] = withBefore({
    name: 'diskora cso compress',
    argv: () => diskora('cso', 'compress', iso, '-o', ours),
    env: diskoraEnv(dir),
    after: () => fs.rmSync(ours),
  });
  const [o, p, b] = await interleaved(roundsArgument(11), [
    side,
    { name: 'maxcso', argv: () => [maxcso, '--quiet', iso, '-o', theirs], after: () => fs.rmSync(theirs) },
    ...(before ? [before] : []),
  ]);
  reportRatio('cso compress 4 KiB vs maxcso', o, p, 'ours ≤ 0.35 s');
  reportBefore('cso compress 4 KiB vs maxcso', o, p, b, 'ours ≤ 0.35 s');
} finally {
  cleanup();
}
