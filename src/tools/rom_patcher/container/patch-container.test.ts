/*
 * Drives the built command line end to end and judges its output with chdman and maxcso rather
 * than with diskora's own readers. One temporary folder holds everything: the setup hook packs a
 * two-track CD image into game.chd, which both CD tests read, so neither may change it. The DVD
 * and CSO tests build their own images in the same folder, and file names must therefore stay
 * distinct. The last suite needs no files and checks how a cue sheet is cut into patchable
 * regions.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chdman, mixedBytes } from '../../../bridges/chdman/testing/images.ts';
import { runMaxcso } from '../../cso/testing/maxcso.ts';
import { buildPpf, createBps } from '../testing/patch-creators.ts';
import { cdRegions, parseChdInfo } from './disc-container.ts';

// Games kept as CHD or CSO, patched through `diskora patch apply`: the image inside is patched,
// a new container made with the original's settings and proven, the original left as it was.

const run = promisify(execFile);
/**
 * Resolved from this folder, four levels up, so the command is found whatever directory the tests
 * are started from.
 */
const bin = path.resolve(import.meta.dirname, '../../../../bin/diskora.js');
const SECTOR = 2352;

let dir: string;
/**
 * Reads `dir` at call time, so call it only inside hooks and tests; at module level `dir` is still
 * unassigned.
 */
const file = (name: string) => path.join(dir, name);
/**
 * The lengths are tied to the cue sheet below: at 75 frames a second, 600 sectors are 8 seconds,
 * exactly where track 2 starts. Changing one means changing the other.
 */
const data = mixedBytes(SECTOR * 600);
const audio = mixedBytes(SECTOR * 300);

/** The PPF records written over a copy, as any PPF tool would. */
function patchedBy(image: Uint8Array, records: { offset: number; bytes: number[] }[]): Uint8Array {
  // Works on a copy because `data` is shared and later tests still compare against the untouched
  // bytes.
  const out = Uint8Array.from(image);
  for (const r of records) out.set(r.bytes, r.offset);
  return out;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-patch-container-'));
  await fs.writeFile(file('game.bin'), Buffer.concat([data, audio]));
  await fs.writeFile(
    file('game.cue'),
    'FILE "game.bin" BINARY\r\n  TRACK 01 MODE1/2352\r\n    INDEX 01 00:00:00\r\n  TRACK 02 AUDIO\r\n    INDEX 00 00:08:00\r\n    INDEX 01 00:10:00\r\n',
  );
  // A CD frame in a CHD is 2352 sector bytes plus 96 subcode bytes, so a hunk must hold whole
  // frames of 2448: eight of them make 19584. Codecs and hunk size are both given explicitly so
  // that the first test can recognise them in the new CHD.
  const made = await chdman('createcd', '-i', file('game.cue'), '-o', file('game.chd'), '-c', 'cdzl,cdfl', '-hs', String(SECTOR * 8 + 96 * 8));
  expect(made.code).toBe(0);
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

async function unpackCd(chd: string, into: string): Promise<Buffer> {
  await fs.mkdir(into, { recursive: true });
  expect((await chdman('extractcd', '-i', chd, '-o', path.join(into, 'x.cue'), '-f')).code).toBe(0);
  return fs.readFile(path.join(into, 'x.bin'));
}

describe('diskora patch apply on a CD CHD', () => {
  it('patches the data track a PPF was made for, keeps the codecs and hunks, and leaves the original', async () => {
    const before = await fs.readFile(file('game.chd'));
    // Both records lie inside the data track of 1411200 bytes, in sectors 16 and 425. The first
    // starts 2000 bytes after 0x9320, past the 1024-byte check block, so the block matches the
    // original and the edit stays outside it.
    const records = [
      { offset: 0x9320 + 2000, bytes: [1, 2, 3, 4] },
      { offset: 1_000_000, bytes: [9, 9] },
    ];
    await fs.writeFile(file('fix.ppf'), buildPpf({ version: 3, block: data.subarray(0x9320, 0x9320 + 1024), records }));
    // Without `-o` the result lands beside the original as patched_game.chd. The promisified call
    // rejects on a non-zero exit code, so a failing command fails the test here.
    const { stdout } = await run(process.execPath, [bin, 'patch', 'apply', file('game.chd'), file('fix.ppf')]);
    expect(stdout).toContain('The patch fits track 1 (MODE1/2352)\n');
    expect(stdout).toContain('The new CHD holds exactly the patched image\n');
    // chdman's lines name the files of the job without the job's folders.
    expect(stdout).toContain('Input CHD:    game.chd');
    expect(stdout).not.toMatch(/runs[\\/]\d|\.patching-|[\\/](original|patched|proof)[\\/]/);
    const image = await unpackCd(file('patched_game.chd'), file('out1'));
    // The two tracks are compared separately: the first must carry the records, the second must
    // come back unchanged.
    expect(Buffer.compare(image.subarray(0, data.length), patchedBy(data, records))).toBe(0);
    expect(Buffer.compare(image.subarray(data.length), audio)).toBe(0);
    expect(Buffer.compare(await fs.readFile(file('game.chd')), before)).toBe(0);
    const info = (await chdman('info', '-i', file('patched_game.chd'))).output;
    expect(parseChdInfo(info)).toEqual({ compression: 'cdzl,cdfl', hunkSize: SECTOR * 8 + 96 * 8 });
  }, 120_000);

  it('finds a later track by the checksum of a patch made for it', async () => {
    // Track 2 begins at its INDEX 00, 8 seconds (600 frames) into the image, which is where the data track ends.
    const target = Uint8Array.from(audio);
    // A same-length edit of 100 bytes, so track 2 keeps its size and the disc layout still holds.
    target.fill(0x55, 5000, 5100);
    await fs.writeFile(file('audio.bps'), createBps(audio, target));
    // A separate output name keeps this result apart from the patched_game.chd of the test before.
    const { stdout } = await run(process.execPath, [bin, 'patch', 'apply', file('game.chd'), file('audio.bps'), '-o', file('audio.chd')]);
    expect(stdout).toContain('The patch fits track 2 (AUDIO)\n');
    const image = await unpackCd(file('audio.chd'), file('out2'));
    expect(Buffer.compare(image.subarray(data.length), target)).toBe(0);
    expect(Buffer.compare(image.subarray(0, data.length), data)).toBe(0);
  }, 120_000);
});

describe('diskora patch apply on a DVD CHD', () => {
  it('patches the ISO inside, which may change size, with the original codecs and hunks', async () => {
    const iso = mixedBytes(2048 * 300);
    await fs.writeFile(file('dvd.iso'), iso);
    expect((await chdman('createdvd', '-i', file('dvd.iso'), '-o', file('dvd.chd'), '-c', 'zlib', '-hs', '4096')).code).toBe(0);
    // Grows the image from 300 to 310 sectors of 2048 bytes (614400 to 634880), still a whole
    // number of 4096-byte hunks: 150 before, 155 after.
    const target = Uint8Array.from([...iso, ...new Uint8Array(2048 * 10).fill(7)]);
    target.fill(1, 1000, 3000);
    await fs.writeFile(file('dvd.bps'), createBps(iso, target));
    await run(process.execPath, [bin, 'patch', 'apply', file('dvd.chd'), file('dvd.bps'), '-o', file('dvd-patched.chd')]);
    expect((await chdman('extractdvd', '-i', file('dvd-patched.chd'), '-o', file('dvd-back.iso'), '-f')).code).toBe(0);
    expect(Buffer.compare(await fs.readFile(file('dvd-back.iso')), target)).toBe(0);
    expect(parseChdInfo((await chdman('info', '-i', file('dvd-patched.chd'))).output)).toEqual({ compression: 'zlib', hunkSize: 4096 });
  }, 120_000);
});

describe('diskora patch apply on a CSO', () => {
  it('patches the ISO inside and proves the new CSO', async () => {
    const iso = mixedBytes(2048 * 700);
    await fs.writeFile(file('disc.iso'), iso);
    await runMaxcso([file('disc.iso'), '-o', file('disc.cso')]);
    const target = Uint8Array.from(iso);
    // Neither end falls on a sector boundary: the changed bytes begin inside 2048-byte sector 146
    // and end inside sector 151.
    target.fill(0xee, 300_000, 310_000);
    await fs.writeFile(file('disc.bps'), createBps(iso, target));
    const { stdout } = await run(process.execPath, [bin, 'patch', 'apply', file('disc.cso'), file('disc.bps')]);
    expect(stdout).toContain('The new CSO holds exactly the patched image\n');
    await runMaxcso(['--decompress', file('patched_disc.cso'), '-o', file('back.iso')]);
    expect(Buffer.compare(await fs.readFile(file('back.iso')), target)).toBe(0);
  }, 120_000);
});

describe('CD regions', () => {
  it('gives each track from its first index, then the whole image', () => {
    // Track 2 has a gap before its INDEX 01, which tells the two possible starts apart: INDEX 00
    // at 2 seconds is sector 150, INDEX 01 at 4 seconds would be 300.
    const cue = 'FILE "x.bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n  TRACK 02 AUDIO\n    INDEX 00 00:02:00\n    INDEX 01 00:04:00\n';
    // Order matters to this comparison: tracks first, the whole image last. Track 1 ends where
    // track 2's first index begins, and track 2 takes the rest, 400 − 150 = 250 sectors.
    expect(cdRegions(cue, SECTOR * 400)).toEqual([
      { name: 'track 1 (MODE2/2352)', start: 0, length: SECTOR * 150, keepSize: true },
      { name: 'track 2 (AUDIO)', start: SECTOR * 150, length: SECTOR * 250, keepSize: true },
      { name: 'the whole disc image', start: 0, length: SECTOR * 400, keepSize: true },
    ]);
  });
});
