/*
 * One whole process of the patch engine as the patch worker runs it: read the ROM and the
 * patch, detect, apply with validation, write the output. Used by bench/patch/vcdiff.ts.
 * Usage: node --import tsx bench/patch/vcdiff-apply.ts <rom> <patch> <out>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { detectPatch } from '../../src/tools/rom_patcher/detect.ts';

const [romPath, patchPath, outPath] = process.argv.slice(2);
const patch = detectPatch(readFileSync(patchPath));
if (!patch) throw new Error('Unsupported patch format.');
writeFileSync(outPath, patch.apply(readFileSync(romPath), true));
