/*
 * Runs the real command-line program as a child process and checks that it won't replace a file
 * already on disk unless told to. Each test builds its own folder under a shared temporary base,
 * takes a snapshot, runs a command and compares again, so a refusal has to leave names and bytes
 * as they were. The first test works on a real CHD and also shows the replacement made with
 * --overwrite. The table test covers refusals alone, a few of them with --overwrite given, because
 * a job's own input stays protected even then.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chdman, writeCdImage, writeIso } from '../bridges/chdman/testing/images.ts';

const run = promisify(execFile);
const DISKORA = fileURLToPath(new URL('../../bin/diskora.js', import.meta.url));

let base: string;
beforeAll(async () => {
  // The tests look for full paths in error messages, so the base is resolved first; where the
  // temporary directory is itself a link, an unresolved path might not match the printed one.
  base = await fs.promises.realpath(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'diskora-cli-overwrite-')));
});
afterAll(async () => {
  await fs.promises.rm(base, { recursive: true, force: true });
});

async function diskora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The home folder lies beside the test folders, not inside one, so nothing the program keeps
    // there can show up in a snapshot.
    const { stdout, stderr } = await run(process.execPath, [DISKORA, ...args], { env: { ...process.env, DISKORA_HOME: path.join(base, 'home') } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, and the error carries the exit code and
    // both outputs.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

function folder(name: string): string {
  const dir = path.join(base, name);
  // Without the recursive option this throws when the folder exists, so two tests can't share a
  // name.
  fs.mkdirSync(dir);
  return dir;
}

/** Every file under `dir` with its content, so that any change shows. */
const snapshot = (dir: string): Record<string, string> =>
  Object.fromEntries(
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).flatMap((name) => {
      const file = path.join(dir, name);
      // Following links, statSync records link.iso with the bytes of a.iso; folders yield an empty
      // array and drop out.
      return fs.statSync(file).isFile() ? [[name, fs.readFileSync(file).toString('base64')]] : [];
    }),
  );

describe('the command line never replaces a file without being told', () => {
  it('chd extract in the set’s own folder keeps the multi-track sheet unless --overwrite', async () => {
    const dir = folder('extract');
    const set = await writeCdImage(dir, 'Game');
    expect((await chdman('createcd', '-i', set.sheet, '-o', path.join(dir, 'Game.chd'))).code).toBe(0);
    const before = snapshot(dir);
    const refused = await diskora('chd', 'extract', path.join(dir, 'Game.chd'));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`"${path.join(dir, 'Game.cue')}" already exists; use --overwrite to replace it`);
    expect(snapshot(dir)).toEqual(before);

    const replaced = await diskora('chd', 'extract', path.join(dir, 'Game.chd'), '--overwrite');
    expect(replaced.code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'Game.cue'), 'utf8')).toMatch(/^FILE "Game\.bin" BINARY/);
  });

  it.each([
    ['cso compress onto its own input, even with --overwrite', ['cso', 'compress', 'a.iso', '-o', 'a.iso', '--overwrite'], 'a.iso', 'is an input of this job'],
    ['cso compress over an existing CSO', ['cso', 'compress', 'a.iso'], 'a.cso', 'already exists; use --overwrite'],
    ['cso decompress over an existing ISO', ['cso', 'decompress', 'a.cso'], 'a.iso', 'already exists; use --overwrite'],
    ['chd create over an existing CHD', ['chd', 'create', 'a.iso', '--dvd'], 'a.chd', 'already exists; use --overwrite'],
    ['chd create of a CHD onto itself', ['chd', 'create', 'a.chd', '--dvd', '--overwrite'], 'a.chd', 'is an input of this job'],
    ['chd verify into a folder that has the CHD', ['chd', 'verify', 'a.chd', '-o', 'other'], 'other/a.chd', 'already exists; use --overwrite'],
    ['chd verify over the CHD in its own folder', ['chd', 'verify', 'a.chd'], 'a.chd', 'would be replaced by its own new copy; use --overwrite'],
    ['chd repack over the CHD in its own folder', ['chd', 'repack', 'a.chd'], 'a.chd', 'would be replaced by its own new copy; use --overwrite'],
    ['run repack over the CHD in its own folder', ['run', 'a.chd', '--action', 'repack-cd'], 'a.chd', 'would be replaced by its own new copy; use --overwrite'],
    ['merge over an existing BIN', ['merge', 'Set.cue'], 'Set.bin', 'already exists; use --overwrite'],
    ['merge onto one of its own tracks, even with --overwrite', ['merge', 'Game.cue', '--overwrite'], 'Game.bin', 'is an input of this job'],
    // A link is read through: the job names its output after the file the link names.
    ['chd create of a link over the CHD of the file it names', ['chd', 'create', 'link.iso', '--dvd'], 'a.chd', 'already exists; use --overwrite'],
    ['chd verify of a link into a folder that has that CHD', ['chd', 'verify', 'link.chd', '-o', 'other'], 'other/a.chd', 'already exists; use --overwrite'],
  ])('refuses %s before any job runs, and changes nothing', async (label, args, output, text) => {
    // Each run of non-word characters becomes one hyphen ("cso compress over an existing CSO"
    // gives "cso-compress-over-an-existing-CSO"), so labels must stay distinct after that.
    const dir = folder(label.replace(/\W+/g, '-'));
    await writeIso(path.join(dir, 'a.iso'), 16);
    // These hold plain text, not images: the refusal has to come from the file being there, before
    // its content matters.
    for (const name of ['a.cso', 'a.chd', 'Set.bin']) fs.writeFileSync(path.join(dir, name), `an existing ${name}`);
    fs.symlinkSync('a.iso', path.join(dir, 'link.iso'));
    fs.symlinkSync('a.chd', path.join(dir, 'link.chd'));
    fs.mkdirSync(path.join(dir, 'other'));
    fs.writeFileSync(path.join(dir, 'other', 'a.chd'), 'an existing copy');
    const track = 'FILE "Game.bin" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n';
    fs.writeFileSync(path.join(dir, 'Game.cue'), `${track}FILE "Game (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n`);
    // Both sheets list the same tracks. Merging Set.cue aims at Set.bin, which merely exists,
    // while Game.cue aims at Game.bin, its own first track.
    fs.writeFileSync(path.join(dir, 'Set.cue'), `${track}FILE "Game (Track 2).bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n`);
    for (const name of ['Game.bin', 'Game (Track 2).bin']) fs.writeFileSync(path.join(dir, name), Buffer.alloc(2352 * 4, 1));
    const before = snapshot(dir);
    // The child doesn't run in the test folder, so file names are made absolute; "other" has no
    // extension and is matched by name, while words such as "cso" and "--dvd" pass unchanged.
    const resolved = args.map((arg) => (/\.(iso|cso|chd|cue)$/.test(arg) || arg === 'other' ? path.join(dir, arg) : arg));
    const outcome = await diskora(...resolved);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(`"${path.join(dir, output)}" ${text}`);
    expect(snapshot(dir)).toEqual(before);
    // Refused before the run began: no run folder was needed.
    expect(outcome.stdout).toBe('');
  });
});
