/*
 * One whole process of the patch engine as the patch worker runs it, from the
 * compiled tree (run `npm run build` first): read the ROM and the patch,
 * detect, apply with validation, write the output. Used by bench/patch/vcdiff.ts.
 * Usage: node bench/patch/vcdiff-apply.mjs <rom> <patch> <out>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { detectPatch } from '../../lib/tools/rom_patcher/detect.js';

const [romPath, patchPath, outPath] = process.argv.slice(2);
const rom = readFileSync(romPath);
const patch = detectPatch(readFileSync(patchPath));
if (!patch) throw new Error('Unsupported patch format.');
writeFileSync(outPath, patch.apply(rom, true));
