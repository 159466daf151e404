// A job whose output cannot be saved fails, on the real command line through
// the real service: a full output folder and a read-only one (small tmpfs
// mounts, so root is held back too), each with the input kept and no file,
// whole or partial, left in the output folder.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMount, mountTmpfs, type TmpfsMount } from '../platform/testing/tmpfs.ts';
// The saves themselves must fail here, so the check that refuses such jobs beforehand is off.
import { NO_SPACE_CHECK_ENV } from '../service/job-space.ts';

const DISKORA = fileURLToPath(new URL('../../bin/diskora.js', import.meta.url));

let base: string;
/**
 * Both mounts stay undefined where mounting isn't possible, which is why the cleanup uses optional
 * calls.
 */
let full: TmpfsMount;
let readOnly: TmpfsMount;
let iso: Buffer;

beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-save-failure-')));
  // Random sectors do not compress: every output is larger than the full folder's 64 KiB.
  iso = randomBytes(2048 * 64);
  if (!canMount) return;
  // The size is in KiB: 64 here against an ISO of 2048 * 64 bytes, which is 128 KiB, so an output
  // runs out of room about halfway.
  full = (await mountTmpfs(64))!;
  readOnly = (await mountTmpfs(1024, { readOnly: true }))!;
});
afterAll(async () => {
  await full?.unmount();
  await readOnly?.unmount();
  await fs.rm(base, { recursive: true, force: true });
});

function diskora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The promise resolves on failure too, so a test can inspect a failed run. A process ended by
    // a signal has a null code and is counted as 1. The home folder is under base, which keeps the
    // program's own files off the small mounts.
    execFile(process.execPath, [DISKORA, ...args], { env: { ...process.env, DISKORA_HOME: path.join(base, 'home'), [NO_SPACE_CHECK_ENV]: '1' } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function inputFolder(name: string): Promise<string> {
  const folder = path.join(base, name);
  // Creating a folder that exists throws, so each caller passes a name of its own.
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, 'Game.iso'), iso);
  return folder;
}

async function expectInputKept(folder: string): Promise<void> {
  expect((await fs.readFile(path.join(folder, 'Game.iso'))).equals(iso)).toBe(true);
}

// This condition is read while tests are collected, before beforeAll runs, so it must rest on the
// imported flag and not on the mounts.
describe.skipIf(!canMount)('a save that fails fails the job', () => {
  // The table is also built before beforeAll, when full and readOnly are still unset; the
  // functions put off reading their folders until the test runs.
  it.each([
    ['full', () => full.dir, /no space left on device/],
    ['read-only', () => readOnly.dir, /read-only file system/],
  ])('diskora run into a %s folder: counted failed, exit 1, input kept with --delete-origin', async (name, out, cause) => {
    const folder = await inputFolder(`run-${name}`);
    // With --delete-origin an input would be removed after a successful job, so keeping it here
    // shows that the failed save stopped the deletion.
    const result = await diskora('run', '--action', 'cso-compress', '--delete-origin', '-o', out(), folder);
    expect(result.stdout).toMatch(cause);
    expect(result.stdout).toContain('0 succeeded, 1 failed');
    // The progress lines give this mark to a job with result code 0, so it must not appear even
    // for a moment before the save fails.
    expect(result.stdout).not.toContain('✔');
    expect(result.code).toBe(1);
    await expectInputKept(folder);
    expect(await fs.readdir(out())).toEqual([]);
  });

  // The commands take their output differently: cso compress gets a file path after -o, the other
  // two a folder. The mount is passed in as an argument because it doesn't exist yet when this
  // table is built.
  it.each([
    ['chd create', (folder: string, out: string) => ['chd', 'create', '--dvd', '-o', out, path.join(folder, 'Game.iso')]],
    ['cso compress', (folder: string, out: string) => ['cso', 'compress', '-o', path.join(out, 'Game.cso'), path.join(folder, 'Game.iso')]],
    ['run create-dvd', (folder: string, out: string) => ['run', '--action', 'create-dvd', '-o', out, folder]],
  ])('diskora %s into a full folder exits non-zero naming the cause', async (name, args) => {
    const folder = await inputFolder(`cmd-${name.replace(' ', '-')}`);
    const result = await diskora(...args(folder, full.dir));
    // Just a non-zero status is asked for, and both streams are searched below, because these
    // commands need not report a failure in the same way.
    expect(result.code).not.toBe(0);
    // chdman writes beside the output and says so itself ("No space left on device").
    expect(result.stdout + result.stderr).toMatch(/no space left on device/i);
    await expectInputKept(folder);
    expect(await fs.readdir(full.dir)).toEqual([]);
  });

  it('cso compress and patch apply into a read-only folder name the folder and the cause', async () => {
    const folder = await inputFolder('cmd-read-only');
    const patch = path.join(folder, 'fix.ips');
    // A minimal IPS patch: the header, one record with a three-byte offset (1), a two-byte length
    // (1) and the data byte 0x42, then the end marker. It is well formed, so the expected failure
    // comes from the output folder.
    await fs.writeFile(patch, Buffer.concat([Buffer.from('PATCH'), Buffer.from([0, 0, 1, 0, 1, 0x42]), Buffer.from('EOF')]));
    // The patched output shares the name Game.iso with its input but lies in another folder, so it
    // isn't refused as an input.
    const runs = await Promise.all([
      diskora('cso', 'compress', '-o', path.join(readOnly.dir, 'Game.cso'), path.join(folder, 'Game.iso')),
      diskora('patch', 'apply', path.join(folder, 'Game.iso'), patch, '-o', path.join(readOnly.dir, 'Game.iso')),
    ]);
    for (const result of runs) {
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain(`Cannot write into "${readOnly.dir}": read-only file system`);
    }
    await expectInputKept(folder);
  });

  it('diskora merge into a full folder exits non-zero naming the cause, and keeps the sheet and its tracks', async () => {
    const folder = path.join(base, 'merge');
    await fs.mkdir(folder);
    // Each track is 2352 * 30 = 70,560 bytes, more than the 65,536 of the full mount, so even the
    // first track doesn't fit.
    const tracks = [randomBytes(2352 * 30), randomBytes(2352 * 30)];
    await fs.writeFile(path.join(folder, 'Game (Track 1).bin'), tracks[0]);
    await fs.writeFile(path.join(folder, 'Game (Track 2).bin'), tracks[1]);
    const sheet = 'FILE "Game (Track 1).bin" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\nFILE "Game (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n';
    await fs.writeFile(path.join(folder, 'Game.cue'), sheet);
    const result = await diskora('merge', path.join(folder, 'Game.cue'), '-o', full.dir);
    expect(result.code).not.toBe(0);
    expect(result.stdout + result.stderr).toMatch(/no space left on device/);
    expect(await fs.readFile(path.join(folder, 'Game.cue'), 'utf8')).toBe(sheet);
    expect((await fs.readFile(path.join(folder, 'Game (Track 2).bin'))).equals(tracks[1])).toBe(true);
    expect(await fs.readdir(full.dir)).toEqual([]);
  });

  it('cso compress --overwrite onto another file system that fills up keeps the file that was there', async () => {
    // The old file takes 100 of the 160 KiB, leaving at most 60 for an output of about 128. The
    // new file would fit if the old one were deleted first, so the failure also shows that the old
    // file stays until its replacement is complete.
    const small = await mountTmpfs(160);
    try {
      const old = randomBytes(100 * 1024);
      await fs.writeFile(path.join(small!.dir, 'big.cso'), old);
      const folder = await inputFolder('cso-other-fs');
      const result = await diskora('cso', 'compress', '--overwrite', '-o', path.join(small!.dir, 'big.cso'), path.join(folder, 'Game.iso'));
      expect(result.code).not.toBe(0);
      expect(result.stdout + result.stderr).toMatch(/no space left on device/);
      expect((await fs.readFile(path.join(small!.dir, 'big.cso'))).equals(old)).toBe(true);
      // The listing also rules out a partial or temporary file left beside the old one.
      expect(await fs.readdir(small!.dir)).toEqual(['big.cso']);
      await expectInputKept(folder);
    } finally {
      await small?.unmount();
    }
  });

  it('an original that cannot be deleted is a warning of the summary, not a failure', async () => {
    // The input itself is on the read-only mount: it can be read, but deleting it fails. The
    // output goes to a writable folder under base, so the save succeeds.
    const games = await mountTmpfs(1024, { readOnly: true, files: { 'Game.iso': iso } });
    try {
      const out = path.join(base, 'warned');
      const result = await diskora('run', '--action', 'cso-compress', '--delete-origin', '-o', out, games!.dir);
      expect(result.stdout).toContain('1 succeeded, 0 failed');
      // The indent and the line break are part of the match, so the warning has to be a line of
      // its own.
      expect(result.stdout).toContain('  warning: Game.iso: Unable to delete original file\n');
      expect(result.code).toBe(0);
      expect(await fs.readdir(out)).toEqual(['Game.cso']);
    } finally {
      await games?.unmount();
    }
  });
});
