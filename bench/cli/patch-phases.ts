/*
 * Where the time of a patch applied as a file goes, in one process (the worker's work without
 * the command line and the service around it): the apply of a BPS, a UPS, an IPS and a VCDIFF
 * patch to a ROM of 256 MiB, with validation, each round timing the file calls the engine makes
 * (reads, writes, the in-kernel copy, flushes) and its checksums, and the rest as "other" (decoding,
 * moving bytes between buffers). The fixture is that of patch-formats.ts and vcdiff.ts.
 * Run with: npx tsx bench/cli/patch-phases.ts [rounds] [MiB]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { detectPatch } from '../../src/tools/rom_patcher/detect.ts';
import { applyFile } from '../../src/tools/rom_patcher/file-apply.ts';
import { createIps, createUps } from '../../src/tools/rom_patcher/testing/patch-creators.ts';
import { machineLine, median, MIB, roundsArgument, scratch } from './harness.ts';
import { bpsOf, writeRomAndTarget } from './patch-fixture.ts';

/** Milliseconds spent in each timed call of the current run. */
const spent = new Map<string, number>();

function timed<F extends (...args: never[]) => unknown>(name: string, f: F): F {
  return ((...args: Parameters<F>) => {
    const start = performance.now();
    try {
      return f(...args);
    } finally {
      spent.set(name, (spent.get(name) ?? 0) + performance.now() - start);
    }
  }) as F;
}

const f = fs as unknown as Record<string, (...args: never[]) => unknown>;
for (const [name, label] of [
  ['readSync', 'read'],
  ['writeSync', 'write'],
  ['copyFileSync', 'kernel copy'],
  ['fdatasyncSync', 'last flush'],
  ['ftruncateSync', 'truncate'],
  ['openSync', 'open/close'],
  ['closeSync', 'open/close'],
] as const) {
  f[name] = timed(label, f[name]);
}
const z = zlib as unknown as Record<string, (...args: never[]) => unknown>;
z.crc32 = timed('CRC32', z.crc32);
syncBuiltinESMExports();

const size = Number(process.argv[3] ?? 256) * MIB;
const rounds = roundsArgument(5);
const { dir, cleanup } = scratch('patch-phases');
try {
  const rom = path.join(dir, 'game.rom');
  const target = path.join(dir, 'target.rom');
  writeRomAndTarget(rom, target, size);
  const source = fs.readFileSync(rom);
  const edited = fs.readFileSync(target);
  const ipsTarget = Buffer.concat([edited.subarray(0, 16 * MIB - 1), source.subarray(16 * MIB - 1)]);
  const vcdiff = path.join(dir, 'game.xdelta');
  execFileSync('xdelta3', ['-e', '-f', '-S', 'none', '-s', rom, target, vcdiff]);
  const patches = [
    { kind: 'BPS', bytes: bpsOf(source, edited), target: edited },
    { kind: 'UPS', bytes: createUps(source, edited), target: edited },
    { kind: 'IPS', bytes: createIps(source, ipsTarget), target: ipsTarget },
    { kind: 'VCDIFF', bytes: new Uint8Array(fs.readFileSync(vcdiff)), target: edited },
  ];
  console.log(machineLine());
  const out = path.join(dir, 'out.rom');
  for (const p of patches) {
    const totals: number[] = [];
    const parts = new Map<string, number[]>();
    for (let round = 0; round < rounds; round++) {
      execFileSync('sync');
      spent.clear();
      const start = performance.now();
      if (!applyFile(detectPatch(p.bytes)!, rom, out, true)) throw new Error(`${p.kind}: not applied as a file`);
      const total = performance.now() - start;
      const calls = [...spent];
      if (!fs.readFileSync(out).equals(p.target)) throw new Error(`${p.kind}: wrong output`);
      fs.rmSync(out);
      totals.push(total);
      let known = 0;
      for (const [name, ms] of calls) {
        (parts.get(name) ?? parts.set(name, []).get(name)!).push(ms);
        known += ms;
      }
      (parts.get('other') ?? parts.set('other', []).get('other')!).push(total - known);
    }
    const line = [...parts].map(([name, ms]) => `${name} ${median(ms).toFixed(0)}`).join(', ');
    console.log(`${p.kind} ${size / MIB} MiB: ${median(totals).toFixed(0)} ms (${line}) · ${totals.map((t) => t.toFixed(0)).join(' ')}`);
  }
} finally {
  cleanup();
}
