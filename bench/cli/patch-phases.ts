/*
 * Where the time of a patch applied as a file goes, in one process (the worker's work without
 * the command line and the service around it): the apply of a BPS, a UPS, an IPS and a VCDIFF
 * patch to a ROM of 256 MiB, with validation, each round timing the file calls the engine makes
 * (reads, writes, the in-kernel copy, flushes) and its checksums, and the rest as "other" (decoding,
 * moving bytes between buffers). The fixture is that of patch-formats.ts and vcdiff.ts. With
 * BENCH_BEFORE_SRC naming another tree's `src` folder, that tree's engine runs in the same rounds.
 * BENCH_FORMATS (say "VCDIFF" or "BPS,UPS") times only those formats.
 * Run with: npx tsx bench/cli/patch-phases.ts [rounds] [MiB]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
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

/** The engine of a tree: its patch detection and its apply as a file. */
interface Engine {
  name: string;
  detectPatch: (bytes: Uint8Array) => unknown;
  applyFile: (patch: never, rom: string, out: string, validate: boolean) => boolean;
}

async function engine(name: string, src: string): Promise<Engine> {
  const { detectPatch } = await import(path.join(src, 'tools/rom_patcher/detect.ts'));
  const { applyFile } = await import(path.join(src, 'tools/rom_patcher/file-apply.ts'));
  return { name, detectPatch, applyFile };
}

const engines = [await engine('this tree', path.join(import.meta.dirname, '../../src'))];
if (process.env.BENCH_BEFORE_SRC) engines.push(await engine('before', path.resolve(process.env.BENCH_BEFORE_SRC)));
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
  const only = process.env.BENCH_FORMATS?.split(',').map((kind) => kind.trim().toUpperCase());
  for (const p of patches.filter((p) => !only || only.includes(p.kind))) {
    const totals = engines.map((): number[] => []);
    const parts = engines.map(() => new Map<string, number[]>());
    for (let run = 0; run < rounds * engines.length; run++) {
      const e = (run + Math.floor(run / engines.length)) % engines.length;
      const { detectPatch, applyFile } = engines[e];
      execFileSync('sync');
      spent.clear();
      const start = performance.now();
      if (!applyFile(detectPatch(p.bytes) as never, rom, out, true)) throw new Error(`${p.kind}: not applied as a file`);
      const total = performance.now() - start;
      const calls = [...spent];
      if (!fs.readFileSync(out).equals(p.target)) throw new Error(`${p.kind}: wrong output`);
      fs.rmSync(out);
      totals[e].push(total);
      let known = 0;
      for (const [name, ms] of calls) {
        (parts[e].get(name) ?? parts[e].set(name, []).get(name)!).push(ms);
        known += ms;
      }
      (parts[e].get('other') ?? parts[e].set('other', []).get('other')!).push(total - known);
    }
    engines.forEach(({ name }, e) => {
      const line = [...parts[e]].map(([part, ms]) => `${part} ${median(ms).toFixed(0)}`).join(', ');
      console.log(`${p.kind} ${size / MIB} MiB, ${name}: ${median(totals[e]).toFixed(0)} ms (${line}) · ${totals[e].map((t) => t.toFixed(0)).join(' ')}`);
    });
  }
} finally {
  cleanup();
}
