// The command line for collections: archives in, the layout from the disc's
// content by default, targets, and jobs refused when their volume is too small.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chdman, writeCdImage, writeIso } from '../../bridges/chdman/testing/images.ts';
import { writeVolumeImage } from '../../bridges/chdman/testing/volume-images.ts';
import { mountTmpfs } from '../../platform/testing/tmpfs.ts';
import { sevenZipPack } from '../../tools/archives/testing/archive-makers.ts';

/**
 * Promisified execFile resolves with both output streams on exit status 0 and rejects on any other
 * status, which is why the helper below catches.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's own URL, so the tests start the same script whatever the working
 * directory is.
 */
const DISKORA = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));

let base: string;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  // The temporary directory can itself be reached through a link; realpath gives the spelling that
  // the path comparisons below rely on.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-cli-collection-')));
  // The child's home lies inside the base folder, so it is shared by the tests here and goes with
  // the final cleanup.
  env = { ...process.env, DISKORA_HOME: path.join(base, 'home') };
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

const diskora = (...args: string[]): Promise<{ code: number; out: string }> => diskoraWith(env, ...args);

/**
 * Turns a non-zero exit into a plain result, so a test can assert on the status and the text of a
 * refused command. The environment is a parameter because one test has to move DISKORA_HOME to
 * another volume.
 */
async function diskoraWith(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [DISKORA, ...args], { env });
    // The streams are joined one after the other, not interleaved: comparing positions in `out`
    // says something about time only for lines of the same stream.
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/**
 * Every test shares the base folder, so each passes its own names here; a reused name would bring
 * along the files of the earlier test.
 */
async function folder(name: string): Promise<string> {
  const dir = path.join(base, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** chdman's SHA-1 of a CHD's data and metadata, which equal CHDs share. */
async function chdSha1(file: string): Promise<string> {
  const { output } = await chdman('info', '-i', file);
  // Anchored to the line start so that a line such as "Data SHA1:" is not taken instead. Without a
  // match the index access throws, which fails the test rather than comparing undefined with
  // undefined.
  return /^SHA1:\s+([0-9a-f]{40})/m.exec(output)![1];
}

describe('archives on the command line', () => {
  it('a zipped and a 7z\'d CUE/BIN set convert to the same CHD as the unpacked set, and go only after "Verified"', async () => {
    const loose = await folder('loose');
    await writeCdImage(loose, 'Game');
    // Without -o the CHD lands beside the sheet. This unpacked conversion supplies the reference
    // hash for both archive types.
    expect((await diskora('chd', 'create', path.join(loose, 'Game.cue'))).code).toBe(0);
    const expected = await chdSha1(path.join(loose, 'Game.chd'));

    const packed = await folder('packed');
    for (const type of ['zip', '7z'] as const) {
      const archive = path.join(packed, `Game.${type}`);
      // The three files are named one by one because the loose folder now holds Game.chd as well,
      // which must not get into the archive.
      await sevenZipPack(archive, loose, ['Game.cue', 'Game (Track 1).bin', 'Game (Track 2).bin'], type);
      // A folder for each type: both archives yield Game.chd, and the second run would otherwise
      // be refused for an existing output.
      const out = await folder(`from-${type}`);
      const result = await diskora('chd', 'create', archive, '-o', out, '--delete-origin');
      expect(result.out).toContain(`Extracted Game.cue from Game.${type} into the job's temporary folder`);
      expect(result.code).toBe(0);
      expect(await fs.readdir(out)).toEqual(['Game.chd']);
      expect(await chdSha1(path.join(out, 'Game.chd'))).toBe(expected);
      const verified = result.out.indexOf('Verified: Game.chd (SHA-1 ');
      // indexOf gives -1 for a missing line, and any found position would exceed that, so the
      // order check after this one needs the line proven present first.
      expect(verified).toBeGreaterThan(0);
      expect(result.out.indexOf(`Deleting original file Game.${type}...`)).toBeGreaterThan(verified);
    }
    // The archives are gone; nothing was ever extracted beside them.
    expect(await fs.readdir(packed)).toEqual([]);
  });

  it('an archive\'s CHD is named after the file it holds, and replaces one only with --overwrite', async () => {
    const loose = await folder('renamed-loose');
    await writeCdImage(loose, 'Inner');
    const dir = await folder('renamed');
    const archive = path.join(dir, 'Outer Name.zip');
    await sevenZipPack(archive, loose, ['Inner.cue', 'Inner (Track 1).bin', 'Inner (Track 2).bin'], 'zip');
    // Occupies the name derived from the entry inside the archive. A name taken from the archive
    // would be "Outer Name.chd", and the run below would then meet no conflict.
    await fs.writeFile(path.join(dir, 'Inner.chd'), 'kept');
    const refused = await diskora('chd', 'create', archive);
    expect(refused.code).not.toBe(0);
    expect(refused.out).toContain(`"${path.join(dir, 'Inner.chd')}" already exists; use --overwrite to replace it`);
    expect(await fs.readFile(path.join(dir, 'Inner.chd'), 'utf8')).toBe('kept');
    expect((await diskora('chd', 'create', archive, '--overwrite')).code).toBe(0);
    expect((await fs.readdir(dir)).sort()).toEqual(['Inner.chd', 'Outer Name.zip']);
  });

  it('diskora run lists a folder\'s archives as what they hold and converts them', async () => {
    const src = await folder('run-src');
    await writeVolumeImage(path.join(src, 'Disc.iso'), { udf: ['BEA01', 'NSR03', 'TEA01'], size: 2048 * 100 });
    const games = await folder('run-games');
    await sevenZipPack(path.join(games, 'Disc.7z'), src, ['Disc.iso']);
    // An empty file with an archive's name: the run must neither count it as a failure nor touch
    // it, hence "1 succeeded, 0 failed" with two archives in the folder.
    await fs.writeFile(path.join(games, 'notes.zip'), Buffer.alloc(0));
    const result = await diskora('run', games, '--action', 'create');
    expect(result.out).toContain('1 succeeded, 0 failed');
    expect((await fs.readdir(games)).sort()).toEqual(['Disc.7z', 'Disc.chd', 'notes.zip']);
    expect((await chdman('info', '-i', path.join(games, 'Disc.chd'), '-v')).output).toContain("Tag='DVD '");

    // Resumed, the archive's job is proven done against the image it holds, and with --delete-origin the archive goes.
    const resumed = await diskora('run', games, '--action', 'create', '--resume', '--delete-origin');
    expect(resumed.out).toMatch(/Already done: Disc\.7z \(Disc\.chd verified, SHA-1 [0-9a-f]{40}\)/);
    // The first run kept Disc.7z, as it had no --delete-origin; the resumed run removes it without
    // converting again.
    expect((await fs.readdir(games)).sort()).toEqual(['Disc.chd', 'notes.zip']);
  });

  it('an archive whose entry would land outside the job folder is refused and kept', async () => {
    const dir = await folder('evil');
    const { writeStoredZip } = await import('../../tools/archives/testing/archive-makers.ts');
    // The first entry alone would be an ordinary 40,960-byte image, so it is the second name,
    // climbing one level up, that has to stop the job.
    await writeStoredZip(path.join(dir, 'Game.zip'), [
      { name: 'Game.iso', data: Buffer.alloc(2048 * 20) },
      { name: '../escaped.txt', data: Buffer.from('x') },
    ]);
    const result = await diskora('chd', 'create', path.join(dir, 'Game.zip'), '--delete-origin');
    expect(result.code).not.toBe(0);
    expect(await fs.readdir(dir)).toEqual(['Game.zip']);
    // The base folder is the parent of the archive's folder, where "../escaped.txt" would land if
    // unpacked beside the archive.
    expect(await fs.readdir(base)).not.toContain('escaped.txt');
  });
});

describe('layout and target on the command line', () => {
  it('takes CD or DVD from the disc\'s content by default, and the PSP target makes 2048-byte hunks', async () => {
    const dir = await folder('layouts');
    await writeVolumeImage(path.join(dir, 'Udf.iso'), { udf: ['BEA01', 'NSR02', 'TEA01'], size: 2048 * 100 });
    const udf = await diskora('chd', 'create', path.join(dir, 'Udf.iso'));
    expect(udf.code).toBe(0);
    expect(udf.out).toContain("Conversion type DVD from the disc's content: the volume has UDF descriptors (BEA01/NSR02)");
    expect((await chdman('info', '-i', path.join(dir, 'Udf.chd'), '-v')).output).toContain("Tag='DVD '");

    await writeIso(path.join(dir, 'Umd.iso'), 100);
    const psp = await diskora('chd', 'create', path.join(dir, 'Umd.iso'), '--target', 'psp');
    expect(psp.code).toBe(0);
    // No --hunk was given, so the 2,048 comes from the target profile.
    expect((await chdman('info', '-i', path.join(dir, 'Umd.chd'))).output).toMatch(/Hunk Size:\s+2,048 bytes/);

    // Umd.chd exists by now, yet the message is about the target: option values are checked while
    // the command line is parsed, before the action looks at existing outputs.
    const unknown = await diskora('chd', 'create', path.join(dir, 'Umd.iso'), '--target', 'gameboy');
    expect(unknown.code).not.toBe(0);
    expect(unknown.out).toContain('Unknown target "gameboy"');
  });
});

describe('space checked first', () => {
  it('refuses a job whose output volume is too small, naming the volume and the shortfall', async (context) => {
    // The size counts kibibytes: 1024 gives the "1.00 MB" free that the message below must show.
    const small = await mountTmpfs(1024);
    // Where no such volume can be mounted, the test is skipped instead of failing.
    if (!small) return context.skip();
    try {
      const dir = await folder('space');
      await writeIso(path.join(dir, 'Big.iso'), 4096, true);
      const result = await diskora('chd', 'create', path.join(dir, 'Big.iso'), '--dvd', '-o', small.dir);
      expect(result.code).not.toBe(0);
      // Only the free amount is fixed; the needed and missing amounts depend on the estimate and
      // may be any number.
      expect(result.out).toMatch(new RegExp(`Not enough free space on ${small.dir}: the job needs [\\d.]+ MB, 1\\.00 MB are free \\([\\d.]+ MB short\\)`));
      // Refused before anything ran.
      expect(result.out).not.toContain('Loading file into cache');
      expect(await fs.readdir(small.dir)).toEqual([]);
    } finally {
      // Unmounted even when an expectation fails, since the final cleanup removes only the base
      // folder.
      await small.unmount();
    }
  });

  it('asks the temporary volume only for what is copied there: an image read in place needs nothing, a sheet set from another volume its files', async (context) => {
    // Two mebibytes, chosen against the sheet set below, which asks for 2.19 MB and so just fails
    // to fit.
    const small = await mountTmpfs(2048);
    if (!small) return context.skip();
    try {
      const dir = await folder('small-temporary');
      await writeIso(path.join(dir, 'Large.iso'), 4096, true);
      const { sheet } = await writeCdImage(dir, 'Set');
      // A copy with only the home changed, which puts the job's temporary files on the small
      // volume while input and output stay in the base folder.
      const onSmall = { ...env, DISKORA_HOME: path.join(small.dir, 'home') };
      const inPlace = await diskoraWith(onSmall, 'chd', 'create', path.join(dir, 'Large.iso'), '--dvd');
      expect(inPlace.code).toBe(0);
      expect(inPlace.out).toContain('Large.chd');
      expect((await fs.stat(path.join(dir, 'Large.chd'))).size).toBeGreaterThan(0);

      // The same small volume now refuses, because the sheet and its track files would have to be
      // copied there from another volume.
      const copied = await diskoraWith(onSmall, 'chd', 'create', sheet);
      expect(copied.code).not.toBe(0);
      expect(copied.out).toMatch(new RegExp(`Not enough free space on ${small.dir}: the job needs 2\\.19 MB`));
      expect(await fs.readdir(dir)).not.toContain('Set.chd');
    } finally {
      await small.unmount();
    }
  });
});
