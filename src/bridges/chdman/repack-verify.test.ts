/*
 * Runs whole repack, verify and create commands and checks the results with chdman called
 * directly, or byte by byte. In the first two tests the output folder is the input's own, so the
 * result has to replace the input without leaving anything beside it. The folders are shared by
 * all tests, and the first one expects the games folder to hold nothing but its CHD, so it has to
 * run before those that add files there.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHDMAN_ENV } from './chdman-binary.ts';
import { chdman, writeCdImage, writeIso } from './testing/images.ts';
import { makeFolders, runCommand, type Folders } from './testing/harness.ts';

let f: Folders;
beforeAll(async () => {
  f = await makeFolders('diskora-chd-repack-');
});
afterAll(() => f.remove());

const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe('repack and verify into the CHD’s own folder', () => {
  it('repack of a CD CHD keeps it under the same name as a valid CHD with the new codec', async () => {
    // The source image goes into the base folder, not the games folder, so that the exact
    // directory listing below can hold the CHD alone.
    const image = await writeCdImage(f.base, 'Game');
    const chd = path.join(f.games, 'Game.chd');
    expect((await chdman('createcd', '-i', image.sheet, '-o', chd)).code).toBe(0);
    const run = await runCommand('recompress', {
      type: 'CD',
      input: await f.uri(chd),
      outputDirectory: await f.uri(f.games),
      compression: 'cdzl',
    });
    expect(run.error).toBeUndefined();
    // Two runs, extract and create: the CHD's header tells its kind without an info run.
    expect(run.serviceLines.filter((l) => l === 0)).toHaveLength(2);
    expect(run.serviceLines).toContain('CHD File is a CD type\n');
    expect(run.serviceLines).toContain('Waiting for files to stabilize...');
    expect(run.serviceLines.filter((l) => typeof l === 'string' && l.startsWith('Deleting'))).toEqual([]);
    expect(run.serviceLines.at(-1)).toBe('Converted file saved as Game.chd\n');
    // An exact list: a leftover sheet, track file or scratch folder would show up here.
    expect(await fs.readdir(f.games)).toEqual(['Game.chd']);
    expect((await chdman('verify', '-i', chd)).code).toBe(0);
    // The line break straight after the codec name makes the match fail if chdman lists further
    // codecs, so cdzl has to be the only one.
    expect((await chdman('info', '-i', chd)).output).toMatch(/Compression:\s+cdzl \(CD Deflate\)\n/);
    // The intermediates are gone; the new CHD was written beside its place and moved there.
    expect(await fs.readdir(f.tmp)).toEqual([]);

    const out = path.join(f.base, 'unpacked');
    await fs.mkdir(out);
    await f.provider.grantFolder(out);
    const extracted = await runCommand('extract', { input: await f.uri(chd), outputDirectory: await f.uri(out) });
    expect(extracted.error).toBeUndefined();
    // The track contents joined in order must equal the single extracted BIN, so the repack
    // changed the compression but not one byte of the data.
    expect((await fs.readFile(path.join(out, 'Game.bin'))).equals(Buffer.concat(image.contents))).toBe(true);
  });

  it('verify into the input’s folder replaces a CHD whose checksum chdman fixed', async () => {
    const iso = path.join(f.base, 'v.iso');
    await writeIso(iso, 800);
    const good = path.join(f.base, 'good.chd');
    expect((await chdman('createdvd', '-c', 'zlib', '-i', iso, '-o', good)).code).toBe(0);
    const chd = path.join(f.games, 'Broken.chd');
    const bytes = await fs.readFile(good);
    // The end offset is exclusive, so only the four bytes 64 to 67 change. The rest stays as
    // chdman wrote it, which is why the repaired file can equal the good one exactly.
    bytes.fill(0, 64, 68); // the raw SHA-1 of the header
    await fs.writeFile(chd, bytes);

    const run = await runCommand('verify', { input: await f.uri(chd), outputDirectory: await f.uri(f.games) });
    expect(run.error).toBeUndefined();
    expect(run.texts.some((t) => t.startsWith('Error: Raw SHA1 in header'))).toBe(true);
    expect(run.texts.some((t) => t.startsWith('SHA1 updated to correct value'))).toBe(true);
    expect(run.serviceLines.slice(-2)).toEqual(['Saving into output directory...\n', 'Fixed file saved as Broken.chd\n']);
    expect((await fs.readFile(chd)).equals(await fs.readFile(good))).toBe(true);
    // Looks only for dot names, since the folder still holds files of the test before.
    expect((await fs.readdir(f.games)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('verify fails when chdman reports a mismatch it did not fix, even with exit status 0', async () => {
    const fake = path.join(f.base, 'lenient-chdman');
    await fs.writeFile(
      fake,
      '#!/bin/sh\necho "Error: Raw SHA1 in header = 0001"\necho "              actual SHA1 = 6f20"\nexit 0\n',
      { mode: 0o755 },
    );
    const chd = path.join(f.games, 'Suspect.chd');
    await fs.writeFile(chd, 'not really a chd');
    const saved = process.env[CHDMAN_ENV];
    process.env[CHDMAN_ENV] = fake;
    try {
      const run = await runCommand('verify', { input: await f.uri(chd), outputDirectory: await f.uri(f.out) });
      // The 0 is the script's exit status. It shows that the failure below comes from the printed
      // mismatch, not from the status.
      expect(run.serviceLines).toContain(0);
      expect(run.events.slice(-2)).toEqual([
        ['error', 'Unexpected error: Verify failed'],
        ['finished', undefined],
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted instead.
      if (saved === undefined) delete process.env[CHDMAN_ENV];
      else process.env[CHDMAN_ENV] = saved;
    }
    expect(await exists(path.join(f.out, 'Suspect.chd'))).toBe(false);
    // The input survives a failed verify unchanged.
    expect(await fs.readFile(chd, 'utf8')).toBe('not really a chd');
  });
});

describe('multi-disc placements', () => {
  it('creating disc 2 and then disc 1 of a group lists both in disc order in the group’s playlist', async () => {
    const out = path.join(f.base, 'discs');
    await fs.mkdir(out);
    await f.provider.grantFolder(out);
    // Disc 2 comes first on purpose: a playlist that merely appended would list the discs as 2, 1,
    // while the expected one has 1, 2.
    for (const disc of [2, 1]) {
      const iso = path.join(f.games, `Saga (Disc ${disc}).iso`);
      await writeIso(iso, 200);
      const run = await runCommand('create', {
        type: 'DVD',
        input: await f.uri(iso),
        binaries: [],
        outputDirectory: await f.uri(out),
        diskGroup: 'Space Saga',
        diskNumber: disc,
      });
      expect(run.error).toBeUndefined();
      expect(run.serviceLines.at(-1)).toBe('Space Saga.m3u file updated successfully.');
    }
    // The file name has an underscore where the group name has a space, although the log line
    // above shows the space.
    expect(await fs.readFile(path.join(out, 'Space_Saga.m3u'), 'utf8')).toBe('Saga (Disc 1).chd\nSaga (Disc 2).chd\n');
  });
});
