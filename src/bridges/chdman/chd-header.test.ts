/*
 * Compares what readChdHeaderKind takes from a CHD's own bytes with what chdman prints about the
 * same file. The first group has chdman make a CHD for each row and asks both sides; the second
 * damages copies of a sound CHD and expects null, the answer that sends the caller to chdman. All
 * files live in one temporary folder, made before the tests and removed after them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtractType } from '../../model/index.ts';
import { readChdHeaderKind } from './chd-header.ts';
import { KindDetector } from './kind-detection.ts';
import { chdman, writeCdImage, writeGdImage, writeIso } from './testing/images.ts';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-chd-header-'));
});
// The arrow returns the promise, so vitest waits for the removal.
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** chdman's own answer: the kind its "info -v" listing gives, and its "Data SHA1". */
async function infoOracle(chd: string): Promise<{ kind: ExtractType; dataSha1?: string }> {
  const { code, output } = await chdman('info', '-i', chd, '-v');
  expect(code).toBe(0);
  const detector = new KindDetector();
  // Fed in printed order, because the last known tag decides the kind.
  for (const line of output.split('\n')) detector.observe(line);
  const dataSha1 = /Data SHA1:\s+([0-9a-f]{40})/.exec(output)?.[1];
  // The key is left out when no "Data SHA1" is printed, the shape readChdHeaderKind gives for an
  // uncompressed CHD.
  return dataSha1 ? { kind: detector.kind, dataSha1 } : { kind: detector.kind };
}

describe('the kind and data SHA-1 read from a CHD header', () => {
  // Each maker writes its input, if it needs one, and returns the chdman arguments; the test runs
  // them. The raw row has no metadata tag, so it falls back to DVD.
  const makers: [string, (chd: string) => Promise<string[]>, ExtractType][] = [
    ['a CD', async (chd) => ['createcd', '-i', (await writeCdImage(dir, 'Cd')).sheet, '-o', chd], ExtractType.CD],
    ['a GD-ROM', async (chd) => ['createcd', '-i', (await writeGdImage(dir, 'Gd')).sheet, '-o', chd], ExtractType.GD],
    ['a DVD', async (chd) => (await writeIso(path.join(dir, 'dvd.iso'), 600, true), ['createdvd', '-i', path.join(dir, 'dvd.iso'), '-o', chd]), ExtractType.DVD],
    ['a hard disk', async (chd) => ['createhd', '-s', String(1 << 20), '-o', chd], ExtractType.HD],
    ['raw data without metadata', async (chd) => (await writeIso(path.join(dir, 'raw.bin'), 64), ['createraw', '-i', path.join(dir, 'raw.bin'), '-o', chd, '-hs', '4096', '-us', '2048']), ExtractType.DVD],
  ];
  it.each(makers)('agrees with chdman info for %s', async (_name, make, expected) => {
    // Two rows expect DVD, so the type's name alone would give both the same path, and chdman does
    // not overwrite an existing output without "-f".
    const chd = path.join(dir, `${expected.name}-${Math.random().toString(36).slice(2)}.chd`);
    expect((await chdman(...(await make(chd)))).code).toBe(0);
    const header = await readChdHeaderKind(chd);
    const oracle = await infoOracle(chd);
    expect(header).toEqual(oracle);
    // Agreement alone would also pass if both sides named the same wrong kind.
    expect(header?.kind).toBe(expected);
  });

  it('tells nothing for what is not a readable version 5 CHD, so that chdman is asked', async () => {
    const cd = path.join(dir, 'chain.chd');
    expect((await chdman('createcd', '-i', (await writeCdImage(dir, 'Chain')).sheet, '-o', cd)).code).toBe(0);
    const bytes = await fs.readFile(cd);
    const variant = async (name: string, edit: (b: Buffer) => Buffer): Promise<string> => {
      const file = path.join(dir, name);
      // The edits write in place, so each variant gets a fresh copy of the sound bytes.
      await fs.writeFile(file, edit(Buffer.from(bytes)));
      return file;
    };
    // Each file stops the reader at another point: the open fails, 16 or 100 bytes are fewer than
    // the 124 of the header, or the version at byte 12 is 4 and not 5.
    const files = [
      path.join(dir, 'missing.chd'),
      await variant('text.chd', () => Buffer.from('not a CHD at all')),
      await variant('v4.chd', (b) => (b.writeUInt32BE(4, 12), b)),
      await variant('short.chd', (b) => b.subarray(0, 100)),
      // The metadata chain points past the end of the file, or at itself.
      await variant('past-end.chd', (b) => (b.writeBigUInt64BE(BigInt(b.length) + 10n, 48), b)),
      await variant('loop.chd', (b) => {
        // Byte 8 of an entry holds the offset of the next one. Written with the entry's own
        // offset, it brings the reader back to a place it has already seen.
        const first = b.readBigUInt64BE(48);
        b.writeBigUInt64BE(first, Number(first) + 8);
        return b;
      }),
    ];
    for (const file of files) expect(await readChdHeaderKind(file), file).toBeNull();
  });
});
