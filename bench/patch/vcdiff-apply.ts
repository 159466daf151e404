/*
 * One whole process of the patch engine as the patch worker runs it: read the ROM and the
 * patch, detect, apply with validation, write the output. Used by bench/patch/vcdiff.ts.
 * Usage: node --import tsx bench/patch/vcdiff-apply.ts <rom> <patch> <out>
 * With BENCH_PHASES set, the time of each phase goes to stderr.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { detectPatch } from '../../src/tools/rom_patcher/detect.ts';

const [romPath, patchPath, outPath] = process.argv.slice(2);
const phases: string[] = [`start ${performance.now().toFixed(0)} ms`];
let last = performance.now();
const lap = (name: string): void => {
  const now = performance.now();
  phases.push(`${name} ${(now - last).toFixed(0)} ms`);
  last = now;
};
const rom = readFileSync(romPath);
const patchBytes = readFileSync(patchPath);
lap('read');
const patch = detectPatch(patchBytes);
if (!patch) throw new Error('Unsupported patch format.');
const output = patch.apply(rom, true);
lap('apply');
writeFileSync(outPath, output);
lap('write');
if (process.env.BENCH_PHASES) process.stderr.write(`  ours: ${phases.join(', ')}\n`);
