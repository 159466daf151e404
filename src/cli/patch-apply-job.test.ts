/*
 * Checks that the real command-line program applies a VCDIFF patch, and that the info lines name a
 * patch's secondary compressor. The ROM, the delta and the expected result are built in memory;
 * the first two are written to a temporary folder for the child processes to read. The info test
 * starts no process and calls the line builder directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVcdiff } from '../tools/rom_patcher/testing/engine-ii-creators.ts';
import { patchInfoLines } from './commands/patch.ts';

const run = promisify(execFile);
const bin = path.resolve(import.meta.dirname, '../../bin/diskora.js');

let dir: string;
const rom = Uint8Array.from({ length: 2048 }, (_, i) => (i * 5) & 0xff);
/**
 * The delta copies 1000 bytes, inserts two sevens and copies the other 1048 bytes from position
 * 1000: 1000 + 2 + 1048 = 2050, the declared target length.
 */
const patch = buildVcdiff([
  { source: { length: 2048, position: 0 }, targetLength: 2050, instructions: [{ copy: 0, size: 1000 }, { add: [7, 7] }, { copy: 1000, size: 1048 }] },
]);
const expected = Uint8Array.from([...rom.subarray(0, 1000), 7, 7, ...rom.subarray(1000)]);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-patch-job-cli-'));
  await fs.writeFile(path.join(dir, 'game.bin'), rom);
  await fs.writeFile(path.join(dir, 'fix.vcdiff'), patch);
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('diskora patch apply', () => {
  it('runs the patch job through the service, with the log lines of the app', async () => {
    // Nothing creates "sub" beforehand, so the command has to make the output's folder itself.
    const out = path.join(dir, 'sub', 'patched.bin');
    const { stdout } = await run(process.execPath, [bin, 'patch', 'apply', path.join(dir, 'game.bin'), path.join(dir, 'fix.vcdiff'), '-o', out]);
    expect(stdout.split('\n')).toEqual([
      'Applying patch...',
      // The command line checks by default; this delta carries no checksum at all.
      'This VCDIFF patch carries no checksum: the ROM was not checked',
      'Patch applied successfully.',
      'Saving patched file into output directory...',
      'Patched file saved as patched.bin',
      `Written to ${out}`,
      '',
    ]);
    expect(new Uint8Array(await fs.readFile(out))).toEqual(expected);
    // Without -o the output lies beside the ROM as "patched_" + its name.
    await run(process.execPath, [bin, 'patch', 'apply', path.join(dir, 'game.bin'), path.join(dir, 'fix.vcdiff')]);
    expect(new Uint8Array(await fs.readFile(path.join(dir, 'patched_game.bin')))).toEqual(expected);
  });
});

describe('diskora patch info', () => {
  it('names the secondary compressor of a VCDIFF patch', () => {
    // The lowest indicator bit announces a secondary compressor id, here 2; the patch built
    // without these options must not produce the line.
    expect(patchInfoLines(buildVcdiff([], { indicator: 1, secondaryId: 2 }))).toContain('Secondary Compressor: LZMA');
    expect(patchInfoLines(buildVcdiff([]))).not.toContain('Secondary Compressor: LZMA');
  });
});
