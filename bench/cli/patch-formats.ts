/*
 * `diskora patch apply` of a BPS, a UPS and an IPS patch to a 256 MiB ROM against `cp` of the
 * ROM (no native patcher of these formats is packaged here; every patcher pays a copy), and
 * against `cp` followed by a flush of the copy to the disk (`sync FILE`), the floor of a save
 * that is durable before the output takes its name, as ours is.
 * The IPS patch edits only the first 16 MiB, as far as its offsets reach. With BENCH_BEFORE the
 * command through another built tree is a further side of the same rounds.
 * Run with: npx tsx bench/cli/patch-formats.ts [rounds] [MiB] [formats, e.g. BPS,IPS]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createIps, createUps } from '../../src/tools/rom_patcher/testing/patch-creators.ts';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, MIB, reportBefore, reportRatio, roundsArgument, scratch, withBefore } from './harness.ts';
import { bpsOf, writeRomAndTarget } from './patch-fixture.ts';

ensureCompiledTree();
const size = Number(process.argv[3] ?? 256);
const { dir, cleanup } = scratch('patch-formats');
try {
  const rom = path.join(dir, 'game.rom');
  const target = path.join(dir, 'target.rom');
  writeRomAndTarget(rom, target, size * MIB);
  const source = fs.readFileSync(rom);
  const edited = fs.readFileSync(target);
  const ipsTarget = path.join(dir, 'ips-target.rom');
  const ipsBytes = Buffer.concat([edited.subarray(0, 16 * MIB - 1), source.subarray(16 * MIB - 1)]);
  fs.writeFileSync(ipsTarget, ipsBytes);
  const patches = [
    { kind: 'BPS', file: path.join(dir, 'game.bps'), bytes: bpsOf(source, edited), target },
    { kind: 'UPS', file: path.join(dir, 'game.ups'), bytes: createUps(source, edited), target },
    { kind: 'IPS', file: path.join(dir, 'game.ips'), bytes: createIps(source, ipsBytes), target: ipsTarget },
  ];
  for (const p of patches) fs.writeFileSync(p.file, p.bytes);
  const copy = path.join(dir, 'copy.rom');
  const ours = path.join(dir, 'ours.rom');
  console.log(machineLine());
  const only = process.argv[4]?.toUpperCase().split(',');
  for (const p of patches.filter((p) => !only || only.includes(p.kind))) {
    const sides = withBefore({
      name: `diskora patch apply (${p.kind})`,
      argv: () => diskora('patch', 'apply', rom, p.file, '-o', ours),
      env: diskoraEnv(dir),
      after: () => {
        execFileSync('cmp', ['-s', p.target, ours]);
        fs.rmSync(ours);
      },
    });
    const [o, c, s, b] = await interleaved(roundsArgument(), [
      sides[0],
      { name: 'cp', argv: () => ['cp', rom, copy], after: () => fs.rmSync(copy) },
      { name: 'cp + sync', argv: () => ['sh', '-c', 'cp "$0" "$1" && sync "$1"', rom, copy], after: () => fs.rmSync(copy) },
      ...sides.slice(1),
    ]);
    const row = `${p.kind} apply ${size} MiB vs cp`;
    reportRatio(row, o, c, '≤ 3×');
    console.log(`  beside it, vs cp + sync of the copy ${s.seconds.toFixed(3)} s: ratio ${(o.seconds / s.seconds).toFixed(2)}×`);
    reportBefore(row, o, c, b, '≤ 3×');
  }
} finally {
  cleanup();
}
