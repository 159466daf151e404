import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chdman, writeCdImage, writeIso } from '../../bridges/chdman/testing/images.ts';
import { processesMentioning } from '../../testing/processes.ts';
import { until } from '../../testing/wait.ts';
import { resolveChdman } from '../../bridges/chdman/chdman-binary.ts';

const run = promisify(execFile);
const DISKORA = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));

let base: string;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  base = await fs.promises.realpath(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'diskora-cli-chd-')));
  env = { ...process.env, DISKORA_HOME: path.join(base, 'home') };
});
afterAll(async () => {
  await fs.promises.rm(base, { recursive: true, force: true });
});

async function diskora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [DISKORA, 'chd', ...args], { env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Live chdman processes working on files under `folder`. */
function chdmanProcessesUnder(folder: string): number[] {
  return processesMentioning('chdman', folder);
}

describe('diskora chd', () => {
  it('create from a CUE sheet finds its tracks, then info tells the kind; both exit 0', async () => {
    const dir = path.join(base, 'cd');
    fs.mkdirSync(dir);
    await writeCdImage(dir, 'Game');
    const created = await diskora('create', path.join(dir, 'Game.cue'), '-c', 'cdzl', '--hunk', '9792');
    expect(created.stderr).toBe('');
    expect(created.code).toBe(0);
    expect(created.stdout).toContain('Loading referenced binary (Game (Track 1).bin) into cache...');
    expect(created.stdout).toMatch(/Compression complete/);
    expect(created.stdout).toContain('Converted file saved as Game.chd');
    expect((await chdman('info', '-i', path.join(dir, 'Game.chd'))).output).toMatch(/Hunk Size:\s+9,792 bytes/);

    const info = await diskora('info', path.join(dir, 'Game.chd'));
    expect(info.code).toBe(0);
    expect(info.stdout).toContain('CHD File is a CD type');
  });

  it('a failing job exits non-zero with its error text', async () => {
    const bogus = path.join(base, 'bogus.chd');
    fs.writeFileSync(bogus, 'not a CHD');
    const info = await diskora('info', bogus);
    expect(info.code).not.toBe(0);
    expect(info.stderr).toContain('Unexpected error: Info failed');
    expect((await diskora('create', bogus, '--hunk', 'many')).code).not.toBe(0);
    const both = await diskora('create', bogus, '--cd', '--dvd');
    expect(both.code).not.toBe(0);
    expect(both.stderr).toContain("option '--dvd' cannot be used with option '--cd'");
  });

  it('create refuses an empty sheet, a sheet without tracks and a plain BIN within seconds', async () => {
    const dir = path.join(base, 'refused');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'Empty.cue'), '');
    fs.writeFileSync(path.join(dir, 'Notes.cue'), 'REM nothing but remarks\n');
    fs.writeFileSync(path.join(dir, 'Track.bin'), Buffer.alloc(2352 * 10));
    const began = Date.now();
    const runs = await Promise.all(['Empty.cue', 'Notes.cue', 'Track.bin'].map((name) => diskora('create', path.join(dir, name))));
    expect(Date.now() - began).toBeLessThan(20_000);
    expect(runs.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(runs[0].stderr).toContain('Unexpected error: Empty.cue describes no track: it is not a disc sheet');
    expect(runs[1].stderr).toContain('Unexpected error: Notes.cue describes no track: it is not a disc sheet');
    expect(runs[2].stderr).toContain('Unexpected error: Track.bin is not a CD image chdman can read');
    expect(fs.readdirSync(dir).sort()).toEqual(['Empty.cue', 'Notes.cue', 'Track.bin']);
  });

  it('an interrupt during a long run stops the service and leaves no chdman process', async () => {
    const dir = path.join(base, 'long');
    fs.mkdirSync(dir);
    await writeIso(path.join(dir, 'Long.iso'), 14_000, true);
    const child = spawn(process.execPath, [DISKORA, 'chd', 'create', path.join(dir, 'Long.iso'), '--dvd'], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    // chdman reads the image where it lies and writes beside it.
    await until(() => chdmanProcessesUnder(dir).length > 0, 'chdman to start');
    expect(chdmanProcessesUnder(dir).length).toBe(1);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(130);
    // It says the run was stopped, not that the conversion failed.
    expect(stderr).toContain('Stopped: the run was interrupted (Ctrl-C)');
    expect(stderr).not.toContain('Unexpected error');
    await until(() => chdmanProcessesUnder(dir).length === 0, 'chdman to end');
    expect(fs.existsSync(path.join(dir, 'Long.chd'))).toBe(false);
  });

  it('two creates racing onto one name: one saves, the other fails naming the file and replaces nothing', async () => {
    const dir = path.join(base, 'race');
    const out = path.join(dir, 'out');
    for (const side of ['a', 'b']) fs.mkdirSync(path.join(dir, side), { recursive: true });
    const images = { a: await writeIso(path.join(dir, 'a', 'Game.iso'), 700, true), b: await writeIso(path.join(dir, 'b', 'Game.iso'), 700, true) };
    // Each chdman waits until both have begun, so that both jobs pass the check before either saves.
    const begun = path.join(dir, 'begun');
    const wrapper = path.join(dir, 'waiting-chdman');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ "$1" = createdvd ]; then\n  echo x >> '${begun}'\n  n=0\n` +
        `  while [ "$(wc -l < '${begun}')" -lt 2 ] && [ $n -lt 1200 ]; do sleep 0.05; n=$((n+1)); done\nfi\n` +
        `exec '${resolveChdman()}' "$@"\n`,
      { mode: 0o755 },
    );
    const create = (side: 'a' | 'b') =>
      run(process.execPath, [DISKORA, 'chd', 'create', path.join(dir, side, 'Game.iso'), '--dvd', '-o', out], {
        env: { ...env, DISKORA_CHDMAN: wrapper },
      }).then(
        ({ stdout, stderr }) => ({ side, code: 0, text: stdout + stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({ side, code: error.code, text: error.stdout + error.stderr }),
      );
    const runs = await Promise.all([create('a'), create('b')]);
    const saved = runs.filter((r) => r.code === 0);
    const refused = runs.filter((r) => r.code !== 0);
    expect(saved).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(refused[0].text).toContain('"Game.chd" already exists');
    expect(refused[0].text).not.toContain('Converted file saved as');
    // The saved CHD is whole and holds the image of the run that saved it.
    const back = path.join(dir, 'back.iso');
    expect((await chdman('extractdvd', '-i', path.join(out, 'Game.chd'), '-o', back)).code).toBe(0);
    expect(fs.readFileSync(back).equals(images[saved[0].side])).toBe(true);
    expect(fs.readdirSync(out)).toEqual(['Game.chd']);
  });

  it('Ctrl-C after the save says what was saved and which originals are kept', async () => {
    const dir = path.join(base, 'late-stop');
    fs.mkdirSync(dir);
    const iso = path.join(dir, 'Late.iso');
    await writeIso(iso, 700, true);
    // The chdman of the proof (run once the CHD is saved) first sends Ctrl-C to the command's process group, as a
    // terminal does.
    const pidFile = path.join(dir, 'pid');
    const wrapper = path.join(dir, 'interrupting-chdman');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ "$1" = extractdvd ]; then kill -INT -"$(cat '${pidFile}')"; fi\nexec '${resolveChdman()}' "$@"\n`,
      { mode: 0o755 },
    );
    const child = spawn(process.execPath, [DISKORA, 'chd', 'create', iso, '--dvd', '--delete-origin'], {
      env: { ...env, DISKORA_CHDMAN: wrapper },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    fs.writeFileSync(pidFile, String(child.pid));
    let stderr = '';
    child.stdout!.resume();
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('close', (status) => resolve(status)));
    expect(code).toBe(130);
    // The proof was cut short: the CHD is saved and whole, the image is kept, and that is what the command says.
    const chd = path.join(dir, 'Late.chd');
    expect((await chdman('verify', '-i', chd)).code).toBe(0);
    expect(fs.existsSync(iso)).toBe(true);
    expect(stderr).toContain(`Interrupted (Ctrl-C) after saving ${chd}`);
    expect(stderr).toContain(`Originals kept: ${iso}`);
  });

  it('extract of a CHD named with a quotation mark: a DVD extracts, a CD fails saying why', async () => {
    const dir = path.join(base, 'quoted');
    const out = path.join(dir, 'out');
    fs.mkdirSync(out, { recursive: true });
    const { sheet } = await writeCdImage(dir, 'Disc');
    const cd = path.join(dir, 'Say "Hi".chd');
    expect((await chdman('createcd', '-i', sheet, '-o', cd)).code).toBe(0);
    const image = await writeIso(path.join(dir, 'Disc.iso'), 500, true);
    const dvd = path.join(dir, 'The "Game".chd');
    expect((await chdman('createdvd', '-i', path.join(dir, 'Disc.iso'), '-o', dvd)).code).toBe(0);

    const fromDvd = await diskora('extract', dvd, '-o', out);
    expect(fromDvd.code).toBe(0);
    expect(fs.readFileSync(path.join(out, 'The "Game".iso')).equals(image)).toBe(true);

    const fromCd = await diskora('extract', cd, '-o', out);
    expect(fromCd.code).toBe(1);
    expect(fromCd.stderr.trim().split('\n').at(-1)).toBe(
      'Error: Unexpected error: Conversion failed: chdman refuses a quotation mark (") in the names of the track files, which are named after the CHD; rename the CHD without it',
    );
    expect(fs.readdirSync(out)).toEqual(['The "Game".iso']);
  });
});
