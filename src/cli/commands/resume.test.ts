// `diskora run --resume` after the run was killed: the jobs whose outputs are
// proven are skipped, the rest run, and no job is done twice.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveChdman } from '../../bridges/chdman/chdman-binary.ts';
import { chdman, mixedBytes } from '../../bridges/chdman/testing/images.ts';

const DISKORA = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));

let base: string;
let argvLog: string;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-resume-')));
  // A chdman that records every run's arguments, then runs the real one.
  argvLog = path.join(base, 'argv.log');
  const wrapper = path.join(base, 'recording-chdman');
  await fs.writeFile(wrapper, `#!/bin/sh\necho "$@" >> '${argvLog}'\nexec '${resolveChdman()}' "$@"\n`, { mode: 0o755 });
  env = { ...process.env, DISKORA_HOME: path.join(base, 'home'), DISKORA_CHDMAN: wrapper };
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

function start(args: string[]): { pid: number; output: () => string; ended: Promise<number> } {
  const child = spawn(process.execPath, [DISKORA, ...args], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr.on('data', (d: Buffer) => (text += d.toString()));
  const ended = new Promise<number>((resolve) => child.on('close', (code, signal) => resolve(code ?? (signal ? 137 : 1))));
  return { pid: child.pid!, output: () => text, ended };
}

async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const creations = async (name: string) =>
  (await fs.readFile(argvLog, 'utf8').catch(() => '')).split('\n').filter((l) => l.startsWith('createdvd') && l.includes(`/${name}.iso`)).length;

describe('diskora run --resume', () => {
  it('after a SIGKILL, finishes the queue and does no job twice', async () => {
    const games = path.join(base, 'games');
    const out = path.join(base, 'out');
    await fs.mkdir(games);
    await fs.mkdir(out);
    for (const name of ['A', 'B', 'C']) await fs.writeFile(path.join(games, `${name}.iso`), mixedBytes(2048 * 6000));
    const args = ['run', games, '--action', 'create-dvd', '-o', out];

    // The first run is killed, with everything it started, once the first CHD is saved.
    const first = start(args);
    await until(async () => (await fs.readdir(out)).includes('A.chd'), 'A.chd');
    process.kill(-first.pid, 'SIGKILL');
    await first.ended;
    const firstA = await fs.stat(path.join(out, 'A.chd'));

    const resumed = start([...args, '--resume']);
    expect(await resumed.ended).toBe(0);
    const text = resumed.output();
    expect(text).toMatch(/Already done: A\.iso \(A\.chd verified, SHA-1 [0-9a-f]{40}\)/);
    expect(text).toContain('2 succeeded, 0 failed');
    expect((await fs.readdir(out)).filter((n) => !n.startsWith('.')).sort()).toEqual(['A.chd', 'B.chd', 'C.chd']);
    // A was made once, by the first run, and left alone; B and C were each made to the end once.
    const againA = await fs.stat(path.join(out, 'A.chd'));
    expect([againA.ino, againA.mtimeMs]).toEqual([firstA.ino, firstA.mtimeMs]);
    expect(await creations('A')).toBe(1);
    expect(await creations('C')).toBe(1);
    // B may have been started by the killed run, but it was saved only by the resumed one.
    expect(text).not.toContain('Already done: B.iso');

    // Once all is done, a resume has nothing left to do; with --delete-origin it deletes the proven jobs' inputs.
    const again = start([...args, '--resume', '--delete-origin']);
    expect(await again.ended).toBe(0);
    expect(again.output()).toContain('Every job was already done.');
    expect(await creations('C')).toBe(1);
    expect(await fs.readdir(games)).toEqual([]);
  });

  it('leaves an existing output it cannot prove, fails that job naming it, and goes on; --overwrite replaces it', async () => {
    const games = path.join(base, 'unproven-games');
    const out = path.join(base, 'unproven-out');
    await fs.mkdir(games);
    await fs.mkdir(out);
    for (const name of ['D', 'E']) await fs.writeFile(path.join(games, `${name}.iso`), mixedBytes(2048 * 600));
    // A file the run never made, under the name of E's output.
    const stranger = path.join(out, 'E.chd');
    await fs.writeFile(stranger, 'the user\'s own file');
    const args = ['run', games, '--action', 'create-dvd', '-o', out, '--resume'];

    const resumed = start(args);
    expect(await resumed.ended).toBe(1);
    const text = resumed.output();
    expect(text).toContain(`"${stranger}" already exists`);
    expect(text).toContain('use --overwrite to replace it');
    expect(text).toContain('1 succeeded');
    expect(await fs.readFile(stranger, 'utf8')).toBe("the user's own file");
    expect(await creations('D')).toBe(1);
    expect(await creations('E')).toBe(0);

    const replaced = start([...args, '--overwrite']);
    expect(await replaced.ended).toBe(0);
    expect(replaced.output()).toMatch(/Already done: D\.iso/);
    expect((await chdman('info', '-i', stranger)).code).toBe(0);
  });
});
