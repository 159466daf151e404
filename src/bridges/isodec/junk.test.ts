/*
 * Pins the padding generator to fixed vectors: its seed base and first words, short runs at chosen
 * offsets, and digests over whole sectors. Two helpers produce the data, one through `fill` at a
 * byte offset and one through `sector` by sector number, so both entry points are covered. A last
 * test compares output written to aligned and unaligned buffers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JUNK_SECTOR_SIZE, JunkGenerator, junkSeedBase, type SeedSums } from './junk.ts';

const ascii = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ZTSE = ascii('ZTSE');
/**
 * The neighbouring bytes add up to 0xc0 + 0x50 = 0x110, more than a byte holds, so the two ways of
 * summing give different seeds.
 */
const ODD = new Uint8Array([0xc0, 0x50, 0xc0, 0x50]);

function bytesAt(id: Uint8Array, disc: number, offset: number, length: number, sums: SeedSums = 'carry'): string {
  const out = new Uint8Array(length);
  new JunkGenerator(id, disc, sums).fill(offset, out);
  return hex(out);
}

/**
 * Offset and length must be multiples of the sector size, because the loop counts in sector
 * numbers. One buffer is reused, so even 16 MiB is hashed without being held in memory.
 */
function md5Of(id: Uint8Array, disc: number, offset: number, length: number): string {
  const gen = new JunkGenerator(id, disc);
  const sector = new Uint8Array(JUNK_SECTOR_SIZE);
  const md5 = createHash('md5');
  for (let s = offset / JUNK_SECTOR_SIZE; s < (offset + length) / JUNK_SECTOR_SIZE; s++) {
    gen.sector(s, sector);
    md5.update(sector);
  }
  return md5.digest('hex');
}

/*
 * The hex and MD5 vectors below are the padding generator's test vectors of the `.iso.dec` format description
 * (iso-dec.md, section 3, beside the other format notes). No published vectors from real discs exist; what makes them
 * more than our own output read back is dolphin-oracle.test.ts, where dolphin-tool's RVZ writer, with its own
 * padding generator, recognises a whole synthetic disc of this generator's padding as padding.
 */
describe('padding generator', () => {
  it('derives the seed base and the first seed words', () => {
    // For ZTSE the base is made of S (0x53), T (0x54), S + E (0x98) and Z + T (0xae). No sum
    // overflows here, so the summing mode makes no difference.
    expect(junkSeedBase(ZTSE, 0)).toBe(0x535498ae | 0);
    // With carry, the overflow of 0x110 runs into the next higher byte; truncated, each sum keeps
    // just 0x10. The shift by zero turns the negative 32-bit result into an unsigned number.
    expect(junkSeedBase(ODD, 0, 'carry') >>> 0).toBe(0xc0511110);
    expect(junkSeedBase(ODD, 0, 'truncated') >>> 0).toBe(0xc0501010);
    const w = new JunkGenerator(ZTSE, 0).seedWords(0);
    // Padding keeps leading zeros, as in 001E6518.
    expect([w[0], w[1], w[2], w[3], w[16]].map((v) => v.toString(16).toUpperCase().padStart(8, '0'))).toEqual([
      'BFCC88FB', '001E6518', '6AC6473B', '858AEB14', '5F9B2793',
    ]);
  });

  // Each row covers 16 bytes from its offset. Sector 5 ends at 0x30000, so 0x2fff0 reads its tail.
  it.each([
    ['ZTSE disc 0 at 0', ZTSE, 0, 0, 'carry', '9bfc3e2bf427ed280c15b151f29c41e0'],
    ['ZTSE across the first re-mix', ZTSE, 0, 0x820, 'carry', 'bfde9562a5442a633a9aa6df0d715007'],
    ['ZTSE end of sector 5', ZTSE, 0, 0x2fff0, 'carry', '2291eb7737dea280881794634a91e700'],
    ['ZTSE last bytes of a GameCube disc', ZTSE, 0, 0x57057ff0, 'carry', 'e429a854e959429fdd499a850a8ec3db'],
    ['ZTSE disc 1 at 0', ZTSE, 1, 0, 'carry', '297ad667643aa66127c8b772729a93b4'],
    ['GALE disc 0 at 0', ascii('GALE'), 0, 0, 'carry', '94215ada27f15c2d8bc834abfa884b9d'],
    ['pair sums with carry', ODD, 0, 0, 'carry', 'a15799f822a246e26c3424c6a6913ee8'],
    ['pair sums truncated', ODD, 0, 0, 'truncated', '2421a5e4cc02cc623c1d4629996fd453'],
  ] as const)('%s', (_name, id, disc, offset, sums, expected) => {
    expect(bytesAt(id, disc, offset, 16, sums)).toBe(expected);
  });

  it.each([
    ['ZTSE disc 0 sector 0', ZTSE, 0, JUNK_SECTOR_SIZE, 'e34c0bcf99e061dd7f7715e856847a80'],
    ['ZTSE disc 1 sector 0', ZTSE, 1, JUNK_SECTOR_SIZE, '600c512c8add403cdb6bae96ee064a06'],
    ['ZTSE disc 0 first 16 MiB', ZTSE, 0, 0x1000000, '88d00628696cad0dcb36cf41b3d8127c'],
  ] as const)('MD5 of %s', (_name, id, disc, length, expected) => {
    expect(md5Of(id, disc, 0, length)).toBe(expected);
  });

  it('gives the same bytes through the byte-wise path as through the word path', () => {
    const aligned = new Uint8Array(JUNK_SECTOR_SIZE);
    // Starting one byte into its buffer, this view cannot be covered by 32-bit words, which need
    // an offset divisible by 4.
    const unaligned = new Uint8Array(JUNK_SECTOR_SIZE + 1).subarray(1);
    const gen = new JunkGenerator(ZTSE, 0);
    gen.sector(7, aligned);
    gen.sector(7, unaligned);
    expect(hex(unaligned)).toBe(hex(aligned));
  });
});
