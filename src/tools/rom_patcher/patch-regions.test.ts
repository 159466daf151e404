/*
 * Builds a small two-track image in memory, creates patches against parts of it, and checks which
 * region `chooseRegion` picks. Each patch goes through `detectPatch` first, so parsing is
 * exercised too. The cases share one image and one region list, which none of them modifies.
 */
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { chooseRegion, NO_REGION_FITS, type PatchRegion } from './patch-regions.ts';
import { buildPpf, createBps, createUps } from './testing/patch-creators.ts';

// Which part of a disc image a patch is meant for: by its checksum, by the size it declares, or as
// the first part it patches without changing its size.

const track1 = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff);
const track2 = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 13 + 1) & 0xff);
const image = Uint8Array.from([...track1, ...track2]);
/**
 * Order matters: track 1 and the whole image both start at 0, so a patch fitting track 1 can fit
 * both, and the earlier entry wins.
 */
const regions: PatchRegion[] = [
  { name: 'track 1', start: 0, length: track1.length, keepSize: true },
  { name: 'track 2', start: track1.length, length: track2.length, keepSize: true },
  { name: 'the whole disc image', start: 0, length: image.length, keepSize: true },
];
/**
 * Flips one bit and keeps the length, so contents differ while sizes match.
 */
const changed = (data: Uint8Array) => data.map((b, i) => (i === 100 ? b ^ 1 : b));

describe('the part of a disc a patch is for', () => {
  // Offset 35,000 lies inside track 1's 40,000 bytes; 45,000 exceeds both tracks and fits only the
  // 70,000-byte image.
  it.each([
    ['a BPS by its source CRC32', createBps(track2, changed(track2)), 'track 2'],
    ['a UPS of the whole image', createUps(image, changed(image)), 'the whole disc image'],
    ['a PPF3 by its validation block', buildPpf({ version: 3, block: image.subarray(0x9320, 0x9320 + 1024), records: [{ offset: 5, bytes: [1] }] }), 'track 1'],
    ['a PPF2 by the image size it names', buildPpf({ version: 2, originalSize: image.length, records: [{ offset: 5, bytes: [1] }] }), 'the whole disc image'],
    ['a PPF1 as the first part it fits', buildPpf({ version: 1, records: [{ offset: 35_000, bytes: [1, 2] }] }), 'track 1'],
    ['a PPF1 reaching past track 1', buildPpf({ version: 1, records: [{ offset: 45_000, bytes: [1, 2] }] }), 'the whole disc image'],
  ])('%s', (_name, data, wanted) => {
    expect(regions[chooseRegion(detectPatch(data)!, image, regions)].name).toBe(wanted);
  });

  it('refuses a patch that fits no part', () => {
    // Offset 70,010 lies past every region, and all have `keepSize` set, so none can accept
    // growth.
    const past = buildPpf({ version: 1, records: [{ offset: image.length + 10, bytes: [1] }] });
    expect(() => chooseRegion(detectPatch(past)!, image, regions)).toThrow(NO_REGION_FITS);
  });
});
