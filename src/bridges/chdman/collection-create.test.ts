// CHD creation for collections through the real chdman: the proof before any
// original goes, the layout from the disc's content, and the target profiles,
// each read back from chdman's own "info" of the saved CHD.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TARGET_PROFILES } from '../../model/target-profiles.ts';
import { FLIP_SAVED_BYTE_ENV } from '../../service/output-proof.ts';
import { chdman, mixedBytes, writeCdImage, writeGdImage, type CdImage } from './testing/images.ts';
import { makeFolders, runCommand, type Folders } from './testing/harness.ts';
import { writeVolumeImage, type VolumeImageOptions } from './testing/volume-images.ts';

let f: Folders;
beforeAll(async () => {
  f = await makeFolders('diskora-collection-');
});
afterAll(() => f.remove());
// Runs after failed tests too. Left set, the variable would spoil the files saved by the tests
// that follow.
afterEach(() => {
  delete process.env[FLIP_SAVED_BYTE_ENV];
});

/**
 * Feeding the parts one by one gives the digest of their bytes joined, which is how the proof
 * hashes several tracks.
 */
const sha1 = (...parts: Buffer[]) => {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

/**
 * An existing folder is accepted and not emptied, so every caller needs a name of its own: many
 * tests compare the whole listing.
 */
async function freshFolder(name: string): Promise<string> {
  const dir = path.join(f.games, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The extra fields come last, so a test can replace the type as well as add options.
 */
async function createFromSheet(image: CdImage, outDir: string, extra: Record<string, string | number | boolean> = {}) {
  return runCommand('create', {
    type: 'CD',
    input: await f.uri(image.sheet),
    binaries: await Promise.all(image.tracks.map((t) => f.uri(t))),
    outputDirectory: await f.uri(outDir),
    ...extra,
  });
}

/**
 * The type is CD unless the caller replaces it, even though the input is an ISO; several tests
 * rely on starting from that type.
 */
async function createFromIso(iso: string, outDir: string, extra: Record<string, string | number | boolean> = {}) {
  return runCommand('create', { type: 'CD', input: await f.uri(iso), binaries: [], outputDirectory: await f.uri(outDir), ...extra });
}

/** chdman's own account of a CHD: hunk size, codecs, and whether it holds a CD or a DVD. */
async function chdInfo(file: string): Promise<{ hunk: number; codecs: string[]; layout: string }> {
  const { code, output } = await chdman('info', '-i', file, '-v');
  expect(code).toBe(0);
  // "19,584" becomes 19584 once the comma is gone. A listing without this line makes the match
  // null, and the test fails right here.
  const hunk = Number(/Hunk Size:\s+([\d,]+) bytes/.exec(output)![1].replace(/,/g, ''));
  // Keeps the short name of each codec: "cdzl (CD Deflate)" becomes "cdzl".
  const codecs = /Compression:\s+(.*)\n/.exec(output)![1].split(', ').map((c) => c.split(' ')[0]);
  // Tags have four characters, hence the space in 'DVD '. The "?" for an unknown listing makes the
  // comparison fail with a readable value.
  const layout = output.includes("Tag='DVD '") ? 'DVD' : /Tag='CHT2'|Tag='CHCD'|Tag='CHTR'/.test(output) ? 'CD' : /Tag='CHGD'/.test(output) ? 'GD' : '?';
  return { hunk, codecs, layout };
}

describe('proof before delete', () => {
  it('deletes the originals only after "Verified" with the SHA-1 of the tracks read back', async () => {
    const dir = await freshFolder('good');
    const image = await writeCdImage(dir, 'Good');
    const run = await createFromSheet(image, f.out, { deleteOrigin: true });
    expect(run.error).toBeUndefined();
    // Drops the numeric exit status, which stands among the texts.
    const lines = run.serviceLines.filter((l): l is string => typeof l === 'string');
    const verified = lines.indexOf(`Verified: Good.chd (SHA-1 ${sha1(...image.contents)})\n`);
    // indexOf gives -1 for a missing line, so a missing "Verified" fails this check and a missing
    // "Deleting" line fails the next.
    expect(verified).toBeGreaterThan(lines.indexOf('Converted file saved as Good.chd\n'));
    expect(verified).toBeLessThan(lines.indexOf('Deleting original file Good.cue...\n'));
    expect(await fs.readdir(dir)).toEqual([]);
    // The proof's extraction leaves nothing behind.
    expect((await fs.readdir(f.tmp)).filter((n) => n.startsWith('.proof'))).toEqual([]);
  });

  it('proves a CHD whose name holds quotation marks, and deletes its original', async () => {
    const dir = await freshFolder('quoted');
    const iso = path.join(dir, 'Say "Hi".iso');
    await fs.writeFile(iso, mixedBytes(2048 * 100));
    // The job keeps the default type CD, so the proof extracts a CUE set, the case in which chdman
    // refuses a quotation mark in the path. The proof's folder is therefore named with "_" in
    // place of each mark.
    const run = await createFromIso(iso, f.out, { deleteOrigin: true });
    expect(run.error).toBeUndefined();
    expect(run.texts).toContain('Original file deleted\n');
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each([
    ['a CUE/BIN set', 'cue'],
    ['an ISO', 'iso'],
  ])('a saved CHD of %s with a flipped byte keeps the originals and the output and fails the job', async (_name, kind) => {
    const dir = await freshFolder(`bad-${kind}`);
    const out = await freshFolder(`bad-out-${kind}`);
    // Set before the job starts, since the byte is flipped in the file that this job saves.
    process.env[FLIP_SAVED_BYTE_ENV] = '1';
    let run;
    if (kind === 'cue') {
      run = await createFromSheet(await writeCdImage(dir, 'Bad'), out, { deleteOrigin: true });
    } else {
      const iso = path.join(dir, 'Bad.iso');
      await fs.writeFile(iso, mixedBytes(2048 * 300));
      // As a DVD, the proof hashes the extracted ISO itself; the CUE case hashes the files its
      // sheet names. The two rows cover both ways.
      run = await createFromIso(iso, out, { deleteOrigin: true, type: 'DVD' });
    }
    expect(run.error).toMatch(/^Unexpected error: Proof failed for Bad\.chd: .*The originals are kept/);
    expect(run.texts.some((t) => t.startsWith('Deleting original'))).toBe(false);
    // Three files are the sheet and its two tracks; the ISO stands alone.
    expect((await fs.readdir(dir)).length).toBe(kind === 'cue' ? 3 : 1);
    // A failed proof removes nothing: the spoilt CHD stays in the output folder as well.
    expect(await fs.readdir(out)).toEqual(['Bad.chd']);
  });
});

describe('CD or DVD from the disc itself', () => {
  // In the first three rows the job's type is the opposite of the expected layout, so they pass
  // only if the content overrules it. The last two use the same image with different types, and
  // there the type must stay.
  it.each<[string, VolumeImageOptions, 'CD' | 'DVD', string, number]>([
    ['a UDF bridge image', { udf: ['BEA01', 'NSR02', 'TEA01'] }, 'CD', 'DVD', 4096],
    ['a plain ISO 9660 image', {}, 'DVD', 'CD', 19_584],
    ['a PSP UMD image', { systemId: 'PSP GAME' }, 'CD', 'DVD', 2048],
    // The content names nothing: the type the size rule gave the job stays.
    ['an image without descriptors, sized as a DVD', { noIso9660: true }, 'DVD', 'DVD', 4096],
    ['an image without descriptors, sized as a CD', { noIso9660: true }, 'CD', 'CD', 19_584],
  ])('%s', async (name, options, sizeType, layout, hunk) => {
    const dir = await freshFolder(`content-${name}`);
    const iso = path.join(dir, 'Disc.iso');
    // The size is spread last and is 409,600 bytes in every row. "Sized as a DVD" therefore refers
    // to the type given to the job and not to the length of the file.
    await writeVolumeImage(iso, { ...options, size: 2048 * 200 });
    const run = await createFromIso(iso, dir, { type: sizeType, detectContent: true });
    expect(run.error).toBeUndefined();
    expect(run.texts.some((t) => /^Conversion type (CD|DVD) (from the disc's content|by size)/.test(t))).toBe(true);
    // The codecs are left unchecked here; the table of target profiles covers them.
    expect(await chdInfo(path.join(dir, 'Disc.chd'))).toMatchObject({ layout, hunk });
  });
});

describe('target profiles, as chdman reads them back', () => {
  let cd: CdImage;
  let gd: CdImage;
  let udfIso: string;
  let plainIso: string;
  // Built once for all rows. The jobs below never set deleteOrigin, so the sources survive from
  // one row to the next.
  beforeAll(async () => {
    const dir = await freshFolder('targets-src');
    cd = await writeCdImage(dir, 'Cd');
    gd = await writeGdImage(await freshFolder('targets-gd'), 'Gd');
    udfIso = path.join(dir, 'Dvd.iso');
    await writeVolumeImage(udfIso, { udf: ['BEA01', 'NSR03', 'TEA01'], size: 2048 * 200 });
    plainIso = path.join(dir, 'Umd.iso');
    await writeVolumeImage(plainIso, { size: 2048 * 200 });
  });

  // One target can give two layouts: "ps2" makes a DVD with 4096-byte hunks from the UDF image and
  // a CD with 19,584-byte hunks from the sheet. "ps2-android" keeps a single codec, named zlib on
  // a DVD and cdzl on a CD. "psp" makes a DVD of the plain ISO, which would be a CD by its content
  // alone.
  it.each<[string, 'cue' | 'gdi' | 'udf' | 'iso', { layout: string; hunk: number; codecs: string[] }]>([
    ['default', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
    ['ps1', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
    ['ps2', 'udf', { layout: 'DVD', hunk: 4096, codecs: ['lzma', 'zlib', 'huff', 'flac'] }],
    ['ps2', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
    ['ps2-android', 'udf', { layout: 'DVD', hunk: 4096, codecs: ['zlib'] }],
    ['ps2-android', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdzl'] }],
    ['psp', 'iso', { layout: 'DVD', hunk: 2048, codecs: ['lzma', 'zlib', 'huff', 'flac'] }],
    ['dreamcast', 'gdi', { layout: 'GD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
    ['saturn', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
    ['sega-cd', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
    ['pc-engine-cd', 'cue', { layout: 'CD', hunk: 19_584, codecs: ['cdlz', 'cdzl', 'cdfl'] }],
  ])('%s from %s', async (target, input, expected) => {
    const out = await freshFolder(`target-${target}-${input}`);
    // The job's own type is the one the profile must override where it fixes a layout.
    const run =
      input === 'cue' ? await createFromSheet(cd, out, { target, type: 'CD' })
      : input === 'gdi' ? await createFromSheet(gd, out, { target })
      : await createFromIso(input === 'udf' ? udfIso : plainIso, out, { target, type: 'CD' });
    expect(run.error).toBeUndefined();
    const profile = TARGET_PROFILES.find((p) => p.id === target)!;
    // The expected line is built from the profile itself, so rewording a label or a reason does
    // not break the test.
    expect(run.texts).toContain(`Target ${profile.label}: ${profile.reason}\n`);
    // The folder is named after target and input, so each row has its own and the first entry is
    // the CHD just made.
    const [chd] = await fs.readdir(out);
    expect(await chdInfo(path.join(out, chd))).toEqual(expected);
  });

  it.each([
    ['dreamcast', 'cue', /^Unexpected error: Dreamcast CHDs must be made from the GDI/],
    ['psp', 'cue', /^Unexpected error: PSP CHDs are made from the UMD's ISO image/],
  ])('%s refuses a %s input before anything is copied', async (target, _input, message) => {
    const out = await freshFolder(`refused-${target}`);
    const run = await createFromSheet(cd, out, { target });
    expect(run.error).toMatch(message);
    // Not one text was sent, so the refusal comes before the first loading line.
    expect(run.texts).toEqual([]);
    expect(await fs.readdir(out)).toEqual([]);
  });

  it('warns when a CD profile gets an ISO, and when it replaces a chosen codec', async () => {
    const out = await freshFolder('warned');
    // The plain ISO becomes a CD although the job says DVD, so the warning names cdzl, the codec
    // for a CD, and not zlib.
    const run = await createFromIso(plainIso, out, { target: 'ps2-android', compression: 'lzma', type: 'DVD' });
    expect(run.texts).toContain('Warning: target PS2 (Android, zlib only) uses codecs cdzl in place of the chosen lzma\n');
    const ps1 = await createFromIso(plainIso, await freshFolder('warned-ps1'), { target: 'ps1' });
    expect(ps1.texts.some((t) => t.startsWith('Warning: target PS1: an ISO holds only the data track'))).toBe(true);
  });
});

describe('proof of an extracted DVD', () => {
  it('the saved ISO must hash to the CHD\'s own data SHA-1 before the CHD goes', async () => {
    const dir = await freshFolder('extract-dvd');
    const iso = path.join(dir, 'Disc.iso');
    const image = mixedBytes(2048 * 200);
    await fs.writeFile(iso, image);
    // chdman makes the CHD directly, because only the extraction is under test.
    expect((await chdman('createdvd', '-i', iso, '-o', path.join(dir, 'Disc.chd'))).code).toBe(0);
    // With the ISO gone the CHD is alone in the folder, so the empty listing below means that the
    // CHD was deleted.
    await fs.rm(iso);
    const out = await freshFolder('extract-dvd-out');
    const run = await runCommand('extract', { input: await f.uri(path.join(dir, 'Disc.chd')), outputDirectory: await f.uri(out), deleteOrigin: true });
    expect(run.error).toBeUndefined();
    // The CHD stores the SHA-1 of its data, which for a DVD is the digest of the whole ISO.
    expect(run.texts).toContain(`Verified: Disc.iso (SHA-1 ${sha1(image)})\n`);
    expect(await fs.readdir(dir)).toEqual([]);

    // A byte flipped in the saved ISO: the CHD stays.
    await fs.rm(path.join(out, 'Disc.iso'));
    // The first half deleted the CHD, so it has to be made again from the same bytes.
    await fs.writeFile(iso, image);
    await chdman('createdvd', '-i', iso, '-o', path.join(dir, 'Disc.chd'));
    await fs.rm(iso);
    process.env[FLIP_SAVED_BYTE_ENV] = '1';
    const bad = await runCommand('extract', { input: await f.uri(path.join(dir, 'Disc.chd')), outputDirectory: await f.uri(out), deleteOrigin: true });
    expect(bad.error).toMatch(/^Unexpected error: Proof failed for Disc\.iso: The extracted image has SHA-1 [0-9a-f]{40}, the input has [0-9a-f]{40}/);
    // The CHD is the original here, and a failed proof must leave it in place.
    expect(await fs.readdir(dir)).toEqual(['Disc.chd']);
  });
});
