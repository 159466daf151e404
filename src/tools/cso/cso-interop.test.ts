// Round trips with maxcso, the CSO tool that users' collections are made with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressCso, decompressCso, parseCsoHeader } from './index.ts';

/** How many blocks of a container are stored raw, as LZ4 and as deflate. */
function blockKinds(file: string): { raw: number; lz4: number; deflate: number } {
  const bytes = fs.readFileSync(file);
  const header = parseCsoHeader(bytes);
  const kinds = { raw: 0, lz4: 0, deflate: 0 };
  const blocks = Math.ceil(header.uncompressedSize / header.blockSize);
  for (let i = 0; i < blocks; i++) {
    const entry = bytes.readUInt32LE(24 + 4 * i);
    // Entry i + 1 marks the end of block i, so the length is the difference of two positions with
    // bit 31 masked off, scaled by the shift: entries 100 and 300 under shift 2 give 800 bytes.
    // Alignment padding is counted in.
    const length = ((bytes.readUInt32LE(28 + 4 * i) & 0x7fffffff) - (entry & 0x7fffffff)) * 2 ** header.indexShift;
    // Length is tested before the flag, so a block of full size counts as raw whichever way bit 31
    // stands; only shorter blocks are split by that bit.
    if (length >= header.blockSize) kinds.raw++;
    else if (entry >>> 31) kinds.lz4++;
    else kinds.deflate++;
  }
  return kinds;
}
import { runMaxcso } from './testing/maxcso.ts';
import { mixedImage } from './testing/mixed-image.ts';

let dir: string;
let iso: string;
let image: Buffer;

// One folder and one image serve all the tests here. That works because none of them writes to
// game.iso and each case puts its own name into the files it creates.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cso-peer-'));
  // maxcso reads only images made of whole sectors.
  image = Buffer.from(mixedImage(2048 * 3000, { incompressible: 0.6, seed: 3 }));
  iso = path.join(dir, 'game.iso');
  fs.writeFileSync(iso, image);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('CSO files of ours, read by maxcso', () => {
  it.each([
    ['v1', false, 0],
    ['v2', true, 0],
    ['v1 with index shift 2', false, 2],
    ['v2 with index shift 2', true, 2],
  ])('%s decompresses to the exact image', async (name, isV2, shift) => {
    const cso = path.join(dir, `ours-${name}.cso`);
    const back = path.join(dir, `ours-${name}.iso`);
    // Without minIndexShift this image gets shift 0: 12,028 bytes of header and index plus 3000
    // blocks of 2048 end near 6.2 million, far below the 31-bit limit. The shift 2 rows therefore
    // need the option. A failure comes back as text, which the assertion then prints.
    expect(compressCso(iso, 9, cso, isV2, { minIndexShift: shift, threads: 4 })).toBeUndefined();
    await runMaxcso(['--quiet', '--decompress', cso, '-o', back]);
    expect(fs.readFileSync(back).equals(image)).toBe(true);
  });
});

describe('version 2 at the levels above 9', () => {
  it('searches harder: smaller than the default, read by maxcso; up to 9 the default search, whatever the level', async () => {
    const size = (level: number): number => {
      const cso = path.join(dir, `ours-v2-level-${level}.cso`);
      expect(compressCso(iso, level, cso, true, { threads: 4 })).toBeUndefined();
      return fs.statSync(cso).size;
    };
    const [one, nine, twelve] = [size(1), size(9), size(12)];
    expect(fs.readFileSync(path.join(dir, 'ours-v2-level-1.cso')).equals(fs.readFileSync(path.join(dir, 'ours-v2-level-9.cso')))).toBe(true);
    expect(one).toBe(nine);
    expect(twelve).toBeLessThan(nine);
    const back = path.join(dir, 'ours-v2-level-12.iso');
    await runMaxcso(['--quiet', '--decompress', path.join(dir, 'ours-v2-level-12.cso'), '-o', back]);
    expect(fs.readFileSync(back).equals(image)).toBe(true);
    // Opening the output with 'w' empties what maxcso left in the same file, so the comparison
    // after this call judges our own decoder.
    expect(decompressCso(path.join(dir, 'ours-v2-level-12.cso'), back)).toBeUndefined();
    expect(fs.readFileSync(back).equals(image)).toBe(true);
  });
});

describe('CSO files of maxcso, read by ours', () => {
  it.each([
    ['cso1', ['--format=cso1']],
    ['cso1 fast', ['--format=cso1', '--fast']],
    ['cso2 (deflate and LZ4)', ['--format=cso2', '--use-lz4', '--lz4-cost=20']],
    ['cso2 LZ4 only', ['--format=cso2', '--only-lz4']],
  ])('%s decompresses to the exact image', async (name, args) => {
    const cso = path.join(dir, `peer-${name}.cso`);
    const back = path.join(dir, `peer-${name}.iso`);
    await runMaxcso(['--quiet', ...args, iso, '-o', cso]);
    // The row's name decides what is checked: "cso2" at its start selects the version, "LZ4"
    // demands LZ4 blocks, and "LZ4 only" drops the demand for deflate blocks. Renaming a row
    // changes its assertions.
    expect(parseCsoHeader(fs.readFileSync(cso)).version).toBe(name.startsWith('cso2') ? 2 : 1);
    const kinds = blockKinds(cso);
    expect(kinds.raw).toBeGreaterThan(0);
    if (name.includes('LZ4')) expect(kinds.lz4).toBeGreaterThan(0);
    if (!name.includes('LZ4 only')) expect(kinds.deflate).toBeGreaterThan(0);
    expect(decompressCso(cso, back)).toBeUndefined();
    expect(fs.readFileSync(back).equals(image)).toBe(true);
  });
});
