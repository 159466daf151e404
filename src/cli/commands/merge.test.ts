/*
 * Checks the merge command by running it in a child process on small three-track sets written to a
 * temporary folder. The successful case builds one CHD from an untouched set and one from the
 * merged set with chdman, and requires equal data digests. It is skipped where no chdman binary is
 * found. The failing case takes one BIN away and requires that the files still there are left
 * alone.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const DISKORA = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));

/**
 * Finds the chdman binary through the package.json of its npm package. A package that is not
 * installed makes resolve throw; that and a package without the binary both give undefined, which
 * skips the test that needs it.
 */
function bundledChdman(): string | undefined {
  try {
    const pkg = createRequire(import.meta.url).resolve('@emmercm/chdman-linux-x64/package.json');
    const binary = path.join(path.dirname(pkg), 'dist', 'chdman');
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}
const chdman = bundledChdman();

let base: string;
beforeAll(async () => {
  // realpath resolves links in the temporary path, so the paths built from base are the real ones.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-cli-merge-')));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** Runs `diskora merge`; resolves with the exit status and the output, never rejects. */
async function diskoraMerge(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [DISKORA, 'merge', ...args], {
      env: { ...process.env, DISKORA_HOME: path.join(base, 'home') },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // When the child exits with another status than 0, the promisified execFile rejects with an
    // error that carries the status and both outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Sectors whose bytes vary with the track and the position, so a misplaced sector changes the digest. */
function sectors(seed: number, count: number): Buffer {
  const bytes = Buffer.alloc(count * 2352);
  // One 32-bit word is written per step of 4 bytes. Math.imul and ^ give signed numbers, which
  // writeUInt32LE would refuse when negative, so >>> 0 makes them unsigned: with seed 1 the first
  // word is 2654435761 ^ 1 = 2654435760.
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ seed) >>> 0, i);
  return bytes;
}

/** A MODE2/2352 data track and two audio tracks with pregaps, as three BIN files. */
async function writeSet(folder: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  // The three tracks differ in seed and length (1200, 700 and 455 sectors, 2355 in all), so
  // swapped tracks or a wrong offset change the data.
  await fs.writeFile(path.join(folder, 'Game (Track 1).bin'), sectors(1, 1200));
  await fs.writeFile(path.join(folder, 'Game (Track 2).bin'), sectors(2, 700));
  await fs.writeFile(path.join(folder, 'Game (Track 3).bin'), sectors(3, 455));
  // Times in a sheet count 75 frames a second, one sector each: INDEX 01 at 00:02:00 puts 150
  // sectors of pregap at the start of each audio file. A merge has to carry these indexes over to
  // positions in the single BIN.
  const sheet = [
    'FILE "Game (Track 1).bin" BINARY',
    '  TRACK 01 MODE2/2352',
    '    INDEX 01 00:00:00',
    'FILE "Game (Track 2).bin" BINARY',
    '  TRACK 02 AUDIO',
    '    INDEX 00 00:00:00',
    '    INDEX 01 00:02:00',
    'FILE "Game (Track 3).bin" BINARY',
    '  TRACK 03 AUDIO',
    '    INDEX 00 00:00:00',
    '    INDEX 01 00:02:00',
    '',
  ].join('\r\n');
  const sheetPath = path.join(folder, 'Game.cue');
  await fs.writeFile(sheetPath, sheet);
  return sheetPath;
}

async function dataSha1(sheet: string, chd: string): Promise<string> {
  // The digest is taken from a CHD made of the sheet, so two sets can be compared however their
  // data is split into files. The caller must have made sure that chdman exists.
  await run(chdman!, ['createcd', '-i', sheet, '-o', chd]);
  const { stdout } = await run(chdman!, ['info', '-i', chd]);
  const match = /^Data SHA1:\s+([0-9a-f]{40})/m.exec(stdout);
  if (!match) throw new Error(`no Data SHA1 in:\n${stdout}`);
  return match[1];
}

describe('diskora merge', () => {
  it.skipIf(!chdman)('merges a data track and two audio tracks into a set that chdman reads as the same disc', async () => {
    // Two equal sets are needed, because merging removes its inputs and the comparison still wants
    // an unmerged one.
    const original = await writeSet(path.join(base, 'original'));
    const merging = await writeSet(path.join(base, 'merging'));
    const out = path.join(base, 'merged');
    const result = await diskoraMerge(merging, '-o', out);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Saving into output directory...');
    // Sheet and BIN files are all gone from the input folder after the merge.
    expect(await fs.readdir(path.dirname(merging))).toEqual([]);
    expect((await fs.readdir(out)).sort()).toEqual(['Game.bin', 'Game.cue']);

    const before = await dataSha1(original, path.join(base, 'original.chd'));
    const after = await dataSha1(path.join(out, 'Game.cue'), path.join(base, 'merged.chd'));
    expect(after).toBe(before);
  });

  it('exits non-zero with the failure text and keeps the inputs when a BIN is missing', async () => {
    const sheet = await writeSet(path.join(base, 'missing'));
    // The sheet still names track 3, so the set is incomplete only on disk.
    await fs.rm(path.join(base, 'missing', 'Game (Track 3).bin'));
    const result = await diskoraMerge(sheet);
    expect(result.code).not.toBe(0);
    expect(result.stdout).toContain('Missing binary file Game (Track 3).bin');
    expect(result.stderr).toContain('Unexpected error: Missing binary file Game (Track 3).bin');
    // The exact listing shows two things: no input was removed, and no merged Game.bin was left
    // beside them.
    expect((await fs.readdir(path.join(base, 'missing'))).sort()).toEqual(['Game (Track 1).bin', 'Game (Track 2).bin', 'Game.cue']);
  });
});
