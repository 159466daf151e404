/*
 * Runs the real `cso` command in child processes and judges it by exit status, by output text and
 * by the files it leaves. Generated images go in, and results are read back through the CSO header
 * parser or, for the round trip, compared byte for byte. The tests share one temporary folder,
 * which also holds the child's home and is removed at the end, so their file names must not clash.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseCsoHeader } from '../../tools/cso/index.ts';
import { mixedImage } from '../../tools/cso/testing/mixed-image.ts';

const run = promisify(execFile);
const DISKORA = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));

let base: string;
beforeAll(async () => {
  // Resolved to its real path because the link test expects a message with a path below this
  // folder, spelled exactly so.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-cli-cso-')));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/**
 * Adds the `cso` word itself and returns a failed exit as a value. The streams stay apart, since
 * the tests expect progress on stdout and errors on stderr.
 */
async function diskora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [DISKORA, 'cso', ...args], {
      env: { ...process.env, DISKORA_HOME: path.join(base, 'home') },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

it('compresses and decompresses through the service, to the named files', async () => {
  // 1,024,099 bytes, 99 past a multiple of 2048: the round trip must bring back the short tail
  // without padding or loss.
  const image = Buffer.from(mixedImage(2048 * 500 + 99));
  const iso = path.join(base, 'Game.iso');
  await fs.writeFile(iso, image);
  // A file that shares the default output name must be left alone.
  await fs.writeFile(path.join(base, 'Game.cso'), 'unrelated');

  // The "packed" folder does not exist yet, so the command has to create it for the named file.
  const packed = await diskora('compress', iso, '-o', path.join(base, 'packed', 'out.cso'), '--level', '6', '--v2');
  expect(packed.code).toBe(0);
  expect(packed.stdout).toContain('[100.0% complete] CSO Compression completed successfully!');
  const cso = await fs.readFile(path.join(base, 'packed', 'out.cso'));
  expect(parseCsoHeader(cso).version).toBe(2);
  expect(await fs.readFile(path.join(base, 'Game.cso'), 'utf8')).toBe('unrelated');

  // Without -o the result goes beside the input, with .iso in place of .cso.
  const unpacked = await diskora('decompress', path.join(base, 'packed', 'out.cso'));
  expect(unpacked.code).toBe(0);
  expect((await fs.readFile(path.join(base, 'packed', 'out.iso'))).equals(image)).toBe(true);
});

it('exits non-zero with the error text for a damaged file and a bad level', async () => {
  const bad = path.join(base, 'bad.cso');
  // The right magic but only 21 bytes, less than the 24 of a CSO header.
  await fs.writeFile(bad, Buffer.from('CISO but nothing else'));
  const failed = await diskora('decompress', bad);
  expect(failed.code).not.toBe(0);
  expect(failed.stderr).toContain('Conversion failed');
  // A failed decompression must leave no output file behind.
  await expect(fs.stat(path.join(base, 'bad.iso'))).rejects.toThrow();

  // Ten is the first value above the allowed range.
  const level = await diskora('compress', bad, '--level', '10');
  expect(level.code).not.toBe(0);
  expect(level.stderr).toContain('The level must be an integer from 1 to 9');
});

it('writes into the folder that -o names, whether it exists or ends in a separator', async () => {
  const image = Buffer.from(mixedImage(2048 * 40));
  const iso = path.join(base, 'Folder Game.iso');
  await fs.writeFile(iso, image);
  const existing = path.join(base, 'existing');
  await fs.mkdir(existing);

  // An existing folder is recognised without a trailing separator; "fresh" does not exist, so only
  // its separator tells it from a file name such as out.cso above.
  for (const [output, file] of [
    [existing, path.join(existing, 'Folder Game.cso')],
    [path.join(base, 'fresh') + path.sep, path.join(base, 'fresh', 'Folder Game.cso')],
  ] as const) {
    const packed = await diskora('compress', iso, '-o', output);
    expect(packed.code).toBe(0);
    // Version 1 is what comes out when --v2 is absent.
    expect(parseCsoHeader(await fs.readFile(file)).version).toBe(1);
  }
  expect((await fs.stat(path.join(base, 'fresh'))).isDirectory()).toBe(true);
});

it('compresses a link through to the file it names, under the link\'s name; a link out of its folder is named as such', async () => {
  const image = Buffer.from(mixedImage(2048 * 20));
  await fs.mkdir(path.join(base, 'links'));
  await fs.writeFile(path.join(base, 'links', 'Real.iso'), image);
  // A relative target is resolved from the link's own folder, so this link stays inside it.
  await fs.symlink('Real.iso', path.join(base, 'links', 'Link.iso'));
  const packed = await diskora('compress', path.join(base, 'links', 'Link.iso'));
  expect(packed.code).toBe(0);
  expect(parseCsoHeader(await fs.readFile(path.join(base, 'links', 'Link.cso'))).version).toBe(1);

  await fs.mkdir(path.join(base, 'elsewhere'));
  // The same image reached from a sibling folder: here the target lies outside the link's folder,
  // and the command must refuse and name the real file.
  await fs.symlink(path.join(base, 'links', 'Real.iso'), path.join(base, 'elsewhere', 'Far.iso'));
  const far = await diskora('compress', path.join(base, 'elsewhere', 'Far.iso'));
  expect(far.code).not.toBe(0);
  expect(far.stderr).toContain(`it is a link to ${path.join(base, 'links', 'Real.iso')}, outside its folder; name that file instead`);
});
