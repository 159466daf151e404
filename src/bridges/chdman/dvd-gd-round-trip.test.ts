/*
 * Sends images through the create, info and extract commands with a real chdman and compares the
 * extracted bytes with the source. The tests share one set of folders made before the first of
 * them, so each uses its own file names and unpacks into a folder of its own. That keeps an
 * extracted file from being confused with its source.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chdman, writeGdImage, writeIso } from './testing/images.ts';
import { makeFolders, runCommand, type Folders } from './testing/harness.ts';

let f: Folders;
beforeAll(async () => {
  f = await makeFolders('diskora-chd-dvd-');
});
afterAll(() => f.remove());

/**
 * The name must be new to the base folder: `mkdir` without `recursive` throws when the folder
 * exists.
 */
async function folder(name: string): Promise<string> {
  const dir = path.join(f.base, name);
  await fs.mkdir(dir);
  await f.provider.grantFolder(dir);
  return dir;
}

describe('DVD and GD images through the real chdman', () => {
  it('an ISO goes to a DVD CHD and extracts to the identical ISO', async () => {
    const iso = path.join(f.games, 'Movie.iso');
    const content = await writeIso(iso, 1500);
    const created = await runCommand('create', {
      type: 'DVD',
      input: await f.uri(iso),
      binaries: [],
      outputDirectory: await f.uri(f.out),
    });
    expect(created.error).toBeUndefined();
    const chd = path.join(f.out, 'Movie.chd');
    // Asks chdman itself, so the layout is confirmed independently of the bridge's own log lines.
    expect((await chdman('info', '-i', chd, '-v')).output).toContain("Tag='DVD '");

    const unpacked = await folder('dvd-out');
    const extracted = await runCommand('extract', { input: await f.uri(chd), outputDirectory: await f.uri(unpacked) });
    expect(extracted.error).toBeUndefined();
    expect(extracted.serviceLines).toContain('CHD File is a DVD type\n');
    expect(extracted.serviceLines).toContain('Converted file saved as Movie.iso\n');
    expect((await fs.readFile(path.join(unpacked, 'Movie.iso'))).equals(content)).toBe(true);
  });

  it('a CHD without any known metadata tag is taken for a DVD and extracted with extractdvd', async () => {
    const raw = path.join(f.base, 'plain.bin');
    const content = await writeIso(raw, 300);
    const chd = path.join(f.games, 'Plain.chd');
    // `createraw` adds no metadata tag, which is what this case needs. The hunk size has to be a
    // whole number of units, here 4096 / 2048 = 2.
    expect((await chdman('createraw', '-i', raw, '-o', chd, '-hs', '4096', '-us', '2048')).code).toBe(0);
    const unpacked = await folder('raw-out');
    const extracted = await runCommand('extract', {
      input: await f.uri(chd),
      outputDirectory: await f.uri(unpacked),
      deleteOrigin: true,
    });
    expect(extracted.error).toBeUndefined();
    // Confirms the premise: with no tag reported, the DVD type below comes from the fallback.
    expect(extracted.texts.some((t) => t.includes('Tag='))).toBe(false);
    expect(extracted.serviceLines).toContain('CHD File is a DVD type\n');
    expect((await fs.readFile(path.join(unpacked, 'Plain.iso'))).equals(content)).toBe(true);
    // Delete-origin after the save.
    expect(extracted.serviceLines.slice(-2)).toEqual(['Deleting original file Plain.chd...\n', 'Original file deleted\n']);
    // The log lines only claim the deletion; a failing `stat` shows that the CHD has left the
    // disk.
    await expect(fs.stat(chd)).rejects.toThrow();
  });

  it('a GDI sheet with three tracks: create, info tells GD, extract saves the .gdi and every track', async () => {
    // This folder holds the sheet and its tracks and also receives the CHD, so extraction goes
    // elsewhere.
    const gdDir = await folder('gd');
    const image = await writeGdImage(gdDir, 'Dream');
    const created = await runCommand('create', {
      type: 'CD',
      input: await f.uri(image.sheet),
      binaries: await Promise.all(image.tracks.map((t) => f.uri(t))),
      outputDirectory: await f.uri(gdDir),
    });
    expect(created.error).toBeUndefined();
    const chd = path.join(gdDir, 'Dream.chd');

    const info = await runCommand('info', { input: await f.uri(chd), outputDirectory: await f.uri(gdDir) });
    expect(info.serviceLines.at(-1)).toBe('CHD File is a GD type\n');

    const unpacked = await folder('gd-out');
    const extracted = await runCommand('extract', { input: await f.uri(chd), outputDirectory: await f.uri(unpacked) });
    expect(extracted.error).toBeUndefined();
    // The sheet is saved first, then the tracks in the order the sheet names them. The `typeof`
    // check skips log entries that are not plain text.
    expect(extracted.serviceLines.filter((l) => typeof l === 'string' && l.startsWith('Converted'))).toEqual([
      'Converted file saved as Dream.gdi\n',
      'Converted file saved as Dream01.bin\n',
      'Converted file saved as Dream02.raw\n',
      'Converted file saved as Dream03.bin\n',
    ]);
    // The index pairs each extracted name with the source track's bytes, so this list must keep
    // track order.
    for (const [i, name] of ['Dream01.bin', 'Dream02.raw', 'Dream03.bin'].entries()) {
      expect((await fs.readFile(path.join(unpacked, name))).equals(image.contents[i])).toBe(true);
    }
    // The sheet opens with its track count, then track 1: start 0, type 4, 2352-byte sectors, file
    // name and offset 0. The name must match the saved track, or the sheet would point at nothing.
    expect(await fs.readFile(path.join(unpacked, 'Dream.gdi'), 'utf8')).toMatch(/^3\n1 0 4 2352 Dream01\.bin 0/);
  });
});
