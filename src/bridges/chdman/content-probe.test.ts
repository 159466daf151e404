/*
 * Writes a volume image for each case into a temporary folder, runs the probe on it and compares
 * the whole verdict, so the wording of the deciding rule is checked as well as the layout.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeImageContent, ProbeTexts } from './content-probe.ts';
import { writeVolumeImage, type VolumeImageOptions } from './testing/volume-images.ts';

describe('CD or DVD from the volume descriptors', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'probe-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // The last two size rows lie one block apart: 460,801 × 2048 = 943,720,448 bytes is a DVD, while
  // a volume of exactly the limit stays a CD because the probe compares with a strict `>`.
  it.each<[string, VolumeImageOptions, 'CD' | 'DVD' | null, number | undefined, string]>([
    ['plain ISO 9660', {}, 'CD', undefined, ProbeTexts.iso9660],
    ['UDF bridge with NSR02', { udf: ['BEA01', 'NSR02', 'TEA01'] }, 'DVD', undefined, ProbeTexts.udf('BEA01/NSR02')],
    ['UDF bridge with NSR03', { udf: ['BEA01', 'NSR03', 'TEA01'] }, 'DVD', undefined, ProbeTexts.udf('BEA01/NSR03')],
    ['UDF alone', { noIso9660: true, udf: ['BEA01', 'NSR03', 'TEA01'] }, 'DVD', undefined, ProbeTexts.udf('BEA01/NSR03')],
    ['PSP UMD', { systemId: 'PSP GAME' }, 'DVD', 2048, ProbeTexts.psp],
    // 460,800 blocks of 2048 bytes: 943,718,400 bytes, exactly the CD limit
    ['ISO 9660 at the CD limit', { volumeBlocks: 460_800, size: 943_718_400 }, 'CD', undefined, ProbeTexts.iso9660],
    ['ISO 9660 over the CD limit', { volumeBlocks: 460_801, size: 943_720_448 }, 'DVD', undefined, ProbeTexts.overCd(943_720_448)],
    ['an extended area without NSR', { udf: ['BEA01', 'TEA01'] }, 'CD', undefined, ProbeTexts.iso9660],
    ['no descriptors', { noIso9660: true }, null, undefined, ProbeTexts.nothing],
  ])('%s', async (name, options, layout, hunkSize, rule) => {
    // The row's title becomes the file name, so titles must be unique and free of path separators.
    const file = path.join(dir, `${name}.iso`);
    await writeVolumeImage(file, options);
    const verdict = await probeImageContent(file);
    // A hunk size returned for a row that lists none fails here too.
    expect(verdict).toEqual({ layout, rule, ...(hunkSize ? { hunkSize } : {}) });
  });

  it('says nothing about a file shorter than the descriptor area', async () => {
    const file = path.join(dir, 'short.iso');
    // Two sectors only: the first descriptor would start at byte 16 × 2048 = 32,768, so the scan
    // stops before reading one.
    await fs.writeFile(file, Buffer.alloc(4096));
    expect((await probeImageContent(file)).layout).toBeNull();
  });
});
