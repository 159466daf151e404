/*
 * Encodes one synthetic GameCube image into a temporary folder, then checks what the encoder
 * stored and what the decoder makes of it. The encoded file and its statistics are produced once
 * before the tests and shared by them, so a test that needs a damaged input works on its own copy.
 * The block map in the statistics serves twice: as the subject of the layout test and as the way
 * to find a stored block's position in the file. Decoding runs synchronously, and the log and
 * pause hooks record what happens along the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeIsoDec, TEXT_MD5_MISMATCH, type DecodeOptions } from './decoder.ts';
import { encodeGameCube, type EncodeStats } from './fixtures/encoder.ts';
import { gameCubeImage, SMALL_GAMECUBE_MD5, SMALL_GAMECUBE_SIZE } from './fixtures/gamecube-image.ts';
import { EMPTY_ENTRY, GAMECUBE_BLOCK_SIZE, GAMECUBE_MAP_OFFSET } from './format.ts';
import { SINK_CHUNK } from './image-sink.ts';

// The small disc of the recipe (ID ZTSE01, disc 0): the same layout and padding as a full disc, less of it.
const SIZE = SMALL_GAMECUBE_SIZE;
const GOLDEN_MD5 = SMALL_GAMECUBE_MD5;
/**
 * The size override follows the spread, so a test's own options cannot switch it off.
 */
const decodeSmall = (input: string, output: string, options: DecodeOptions = {}) =>
  decodeIsoDec(input, output, { ...options, allowNonStandardSize: true });

let dir: string;
let dec: string;
let stats: EncodeStats;

beforeAll(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'isodec-gc-'));
  dec = path.join(dir, 'Game.iso.dec');
  stats = encodeGameCube(gameCubeImage({ size: SIZE }), dec, { share: true });
});

afterAll(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('GameCube .iso.dec', () => {
  it('leaves out exactly the padding blocks', () => {
    expect(stats.md5).toBe(GOLDEN_MD5);
    const { map } = stats;
    // Map entries are byte offsets into the encoded file. The map takes 4 bytes per block, so
    // block 0 being stored first puts it right behind the map's end.
    expect(map[0]).toBe(GAMECUBE_MAP_OFFSET + 4 * (SIZE / GAMECUBE_BLOCK_SIZE)); // the disc header is stored first
    expect(map[0x400000 / GAMECUBE_BLOCK_SIZE]).toBe(EMPTY_ENTRY); // pure padding
    // beta.bin (0x100000, 1,000,003 bytes) ends 3 bytes into a block: that block is stored.
    const lastBetaBlock = Math.floor((0x100000 + 1_000_003 - 1) / GAMECUBE_BLOCK_SIZE);
    expect(map[lastBetaBlock]).not.toBe(EMPTY_ENTRY);
    expect(map[lastBetaBlock + 1]).toBe(EMPTY_ENTRY);
    // zeros.bin: six zero blocks share one stored copy.
    const zero = 0x300000 / GAMECUBE_BLOCK_SIZE;
    expect(new Set(map.subarray(zero, zero + 6))).toEqual(new Set([map[zero]]));
    // One copy is written and the other five blocks refer to it; other equal blocks may add to the
    // count.
    expect(stats.shared).toBeGreaterThanOrEqual(5);
  });

  it('decodes byte-exact, streamed, with progress and an MD5 check', () => {
    const out = path.join(dir, 'Game.iso');
    const lines: string[] = [];
    let pauses = 0;
    const result = decodeSmall(dec, out, { log: (t) => lines.push(t), waitWhilePaused: () => pauses++ });
    expect(result).toEqual({ kind: 'gamecube', md5: GOLDEN_MD5, variant: null });
    expect(fs.statSync(out).size).toBe(SIZE);
    expect(pauses).toBeGreaterThanOrEqual(SIZE / SINK_CHUNK); // the pause hook is consulted chunk by chunk
    // Progress lines start with a carriage return, which tells them apart from ordinary log lines.
    const progress = lines.filter((l) => l.startsWith('\r['));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe('\r[100.0% complete] Decoding GameCube image\n');
    expect(progress.every((l) => /^\r\[\d{1,3}\.\d% complete\] /.test(l))).toBe(true);
    expect(lines).toContain(`MD5 verified: ${GOLDEN_MD5}\n`);
    fs.rmSync(out);
  });

  it('fails with an MD5 mismatch, leaving no output, when a stored byte is flipped', () => {
    const broken = path.join(dir, 'Broken.iso.dec');
    fs.copyFileSync(dec, broken);
    const fd = fs.openSync(broken, 'r+');
    const at = stats.map[0x40000 / GAMECUBE_BLOCK_SIZE] + 100; // inside alpha.bin
    const byte = Buffer.alloc(1);
    fs.readSync(fd, byte, 0, 1, at);
    // Inverting all eight bits changes the byte whatever its value was.
    byte[0] ^= 0xff;
    fs.writeSync(fd, byte, 0, 1, at);
    fs.closeSync(fd);

    const out = path.join(dir, 'Broken.iso');
    const lines: string[] = [];
    expect(() => decodeSmall(broken, out, { log: (t) => lines.push(t) })).toThrow(TEXT_MD5_MISMATCH);
    expect(lines.some((l) => l.startsWith(`MD5 mismatch: expected ${GOLDEN_MD5}`))).toBe(true);
    // The prefix also catches a partial file with a suffix after the output name; the input shares
    // that prefix and has to be excluded.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('Broken.iso') && f !== 'Broken.iso.dec')).toEqual([]);
  });
});
