import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeIsoDec, TEXT_MD5_MISMATCH, type DecodeOptions } from './decoder.ts';
import { encodeWii, type EncodeStats } from './fixtures/encoder.ts';
import { buildWiiImage, STAND_IN_COMMON_KEY, type WiiRecipe } from './fixtures/wii-image.ts';
import { EMPTY_ENTRY, WII_BLOCK_SIZE, WII_MAP_OFFSET } from './format.ts';
import { textBlockNotStored } from './wii.ts';
import { TEXT_NOT_WII, textBadPartition } from './wii-layout.ts';
import { CLUSTER_SIZE } from './wii-crypto.ts';

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const block = (offset: number) => offset / WII_BLOCK_SIZE;
const WRONG_KEY = new Uint8Array(16).fill(0x42);
// The default recipe: update partition (own ID ZUPE, disc 1) with data at 0x70000, game partition of 100 clusters
// with data at 0x120000 and a deliberately wrong hash area in cluster 5.
const UPDATE_DATA = 0x70000;
const GAME_DATA = 0x120000;

let dir: string;
const options = (extra: Partial<DecodeOptions> = {}): DecodeOptions => ({
  allowNonStandardSize: true,
  commonKeys: (index) => (index === 0 ? STAND_IN_COMMON_KEY : undefined),
  ...extra,
});

function fixture(name: string, recipe: WiiRecipe = {}, encode: Parameters<typeof encodeWii>[2] = { commonKey: STAND_IN_COMMON_KEY }) {
  const image = buildWiiImage(recipe);
  const dec = path.join(dir, `${name}.iso.dec`);
  const stats = encodeWii(image, dec, encode);
  return { image, dec, stats, out: path.join(dir, `${name}.iso`) };
}

let base: ReturnType<typeof fixture>;

beforeAll(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'isodec-wii-'));
  base = fixture('Base');
});

afterAll(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

function expectMapFacts(stats: EncodeStats): void {
  const { map } = stats;
  expect(map[0]).not.toBe(EMPTY_ENTRY);
  expect(map[block(0x500000)]).toBe(EMPTY_ENTRY); // disc padding after the last partition
  expect(map[block(GAME_DATA + 3 * CLUSTER_SIZE)]).toBe(EMPTY_ENTRY); // a recomputable hash area
  expect(map[block(GAME_DATA + 5 * CLUSTER_SIZE)]).not.toBe(EMPTY_ENTRY); // the wrong one is kept
  expect(map[block(GAME_DATA + 90 * CLUSTER_SIZE) + 20]).toBe(EMPTY_ENTRY); // partition padding
  expect(map[block(UPDATE_DATA + 6 * CLUSTER_SIZE) + 20]).toBe(EMPTY_ENTRY); // padding with the update's own ID
}

describe('Wii .iso.dec', () => {
  it('round-trips a disc with two partitions, a partial last group and a stored odd hash area', () => {
    expectMapFacts(base.stats);
    const lines: string[] = [];
    const result = decodeIsoDec(base.dec, base.out, options({ log: (t) => lines.push(t) }));
    expect(result).toEqual({ kind: 'wii', md5: md5(base.image), variant: null });
    expect(md5(fs.readFileSync(base.out))).toBe(md5(base.image));
    expect(lines.filter((l) => /hash check|note/i.test(l))).toEqual([]); // every group's H3 entry matched
    expect(lines.at(-1)).toBe(`MD5 verified: ${md5(base.image)}\n`);
  });

  it('round-trips an unencrypted disc without any key', () => {
    const f = fixture('Plain', { unencrypted: true });
    expect(decodeIsoDec(f.dec, f.out, { allowNonStandardSize: true, commonKeys: () => undefined }).md5).toBe(md5(f.image));
  });

  it('names the group of a damaged stored data block', () => {
    const broken = path.join(dir, 'Damaged.iso.dec');
    fs.copyFileSync(base.dec, broken);
    // beta data of the game partition: cluster 2 (group 0) holds part of the seeded file.
    const entry = base.stats.map[block(GAME_DATA + 2 * CLUSTER_SIZE) + 3];
    expect(entry).not.toBe(EMPTY_ENTRY);
    const fd = fs.openSync(broken, 'r+');
    fs.writeSync(fd, Buffer.from([0xee, 0xee]), 0, 2, entry * 256 + 10);
    fs.closeSync(fd);
    const lines: string[] = [];
    const out = path.join(dir, 'Damaged.iso');
    expect(() => decodeIsoDec(broken, out, options({ log: (t) => lines.push(t) }))).toThrow(
      /MD5 mismatch.*Hash check failed: partition 1, group 0/,
    );
    // Damage in the stored data: no hint at the key, which cannot be the cause.
    expect(() => decodeIsoDec(broken, out, options())).not.toThrow(/common key/);
    expect(lines).toContain('Hash check failed: partition 1, group 0 (disc offset 0x120000)\n');
    expect(fs.existsSync(out)).toBe(false);
  });

  it('ends in the MD5 mismatch that hints at the key when the common key is wrong', () => {
    const out = path.join(dir, 'WrongKey.iso');
    let message = '';
    try {
      decodeIsoDec(base.dec, out, options({ commonKeys: () => WRONG_KEY }));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(TEXT_MD5_MISMATCH);
    expect(message).toContain('A wrong Wii common key gives exactly this result');
    expect(message).toContain('DISKORA_WII_COMMON_KEY');
    expect(message).not.toContain(Buffer.from(WRONG_KEY).toString('hex'));
    expect(fs.existsSync(out)).toBe(false);
  });

  it('fails at once, saying what is missing and where, without a common key', () => {
    const lines: string[] = [];
    expect(() => decodeIsoDec(base.dec, base.out + '.nokey', options({ commonKeys: () => undefined, log: (t) => lines.push(t) }))).toThrow(
      /^Wii common key missing: .*DISKORA_WII_COMMON_KEY.*wii-common-key\.txt/,
    );
    expect(lines.filter((l) => l.startsWith('\r'))).toEqual([]);
  });

  it.each([
    ['8-bit ID sums', { gameId: '\xc0P\xc0P01', sums: 'truncated' as const }, { sums: 'truncated' as const }, 'padding seed with 8-bit ID sums'],
    ['zeros outside the partitions', { zerosOutside: true }, { zerosOutside: true }, 'empty blocks outside partitions as zeros'],
  ])('falls back to %s after a mismatch and says so', (name, recipe, encode, variant) => {
    const f = fixture(`Variant ${name}`, recipe, { commonKey: STAND_IN_COMMON_KEY, ...encode });
    const lines: string[] = [];
    const result = decodeIsoDec(f.dec, f.out, options({ log: (t) => lines.push(t) }));
    expect(result.variant).toBe(variant);
    expect(md5(fs.readFileSync(f.out))).toBe(md5(f.image));
    expect(lines).toContain(`Variant matched: ${variant}\n`);
    expect(lines.filter((l) => l.startsWith('MD5 mismatch'))).toEqual([]);
  });

  it.each([
    ['no Wii magic', (dec: Buffer, map: Uint32Array) => dec.writeUInt32BE(0, map[0] * 256 + 0x18), TEXT_NOT_WII],
    [
      'a partition larger than the disc',
      (dec: Buffer, map: Uint32Array) => dec.writeUInt32BE(0x4000000, map[block(0x100000)] * 256 + 0x2bc),
      textBadPartition(1),
    ],
    [
      'the partition table not stored',
      (dec: Buffer) => dec.writeUInt32LE(EMPTY_ENTRY, WII_MAP_OFFSET + 4 * block(0x40000)),
      textBlockNotStored(0x40000),
    ],
  ])('rejects a disc with %s', (name, damage, text) => {
    const bytes = fs.readFileSync(base.dec);
    damage(bytes, base.stats.map);
    const input = path.join(dir, `Malformed ${name}.iso.dec`);
    fs.writeFileSync(input, bytes);
    expect(() => decodeIsoDec(input, path.join(dir, `Malformed ${name}.iso`), options())).toThrow(text);
  });
});
