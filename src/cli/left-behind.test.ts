// Files a killed run leaves behind are removed by the next start: the run
// folder of a command-line run killed by a signal, and a part file of a
// process that has gone in a folder a job saves into.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partFileName } from '../platform/documents/index.ts';
import { until } from '../testing/wait.ts';

const DISKORA = fileURLToPath(new URL('../../bin/diskora.js', import.meta.url));

let base: string;
let home: string;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  // The temporary folder can itself be reached through a link, so its real path is taken and every
  // path built from `base` is a resolved one.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-left-behind-')));
  home = path.join(base, 'home');
  // Both tests share this home, so a later run looks at the same `runs` folder that a killed run
  // used.
  env = { ...process.env, DISKORA_HOME: home };
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

function diskora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Never rejects: a failing run comes back with its exit status as `code`, and one ended by a
    // signal, which has no status, counts as 1.
    execFile(process.execPath, [DISKORA, ...args], { env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * A `runs` folder that does not exist reads as empty, so the checks for `[]` hold whether it was
 * emptied or never made.
 */
const runFolders = () => fs.readdir(path.join(home, 'runs')).catch(() => [] as string[]);

/**
 * Waits for the exit before answering, so the id belongs to a process that is already gone.
 */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('files left behind', () => {
  it('removes the run folder of a run killed by a signal at the next start', async () => {
    const input = path.join(base, 'big.iso');
    // Random data of 48 MiB keeps the job busy long enough for the polling below to catch it while
    // it writes.
    await fs.writeFile(input, randomBytes(48 * 1024 * 1024));
    const child = spawn(process.execPath, [DISKORA, 'cso', 'compress', input, '-o', path.join(base, 'big.cso')], { env, stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Killed once the job writes its output, in a scratch folder beside the output.
    const scratch = await until(async () => {
      for (const name of await fs.readdir(base)) {
        if (!name.startsWith('.diskora-')) continue;
        // The folder may vanish between the two reads; that counts as nothing found yet, and the
        // poll goes on.
        const inside = await fs.readdir(path.join(base, name), { recursive: true }).catch(() => []);
        if (inside.some((entry) => String(entry).endsWith('big.cso'))) return name;
      }
      return undefined;
    }, 'the output being written', 90_000);
    const [folder] = await runFolders();
    // SIGKILL cannot be handled, so the run gets no chance to remove its own folders.
    child.kill('SIGKILL');
    await exited;
    expect(folder).toBeDefined();
    expect(await runFolders()).toContain(folder);

    // The input is missing on purpose: the old run folder must go even when the new command fails.
    const next = await diskora('cso', 'compress', path.join(base, 'missing.iso'));
    expect(next.code).not.toBe(0);
    expect(await runFolders()).toEqual([]);
    await expect(fs.stat(path.join(base, 'big.cso'))).rejects.toThrow();
    // The next job that saves into that folder removes the scratch folder of the killed run.
    await fs.writeFile(path.join(base, 'small.iso'), randomBytes(2048 * 4));
    expect((await diskora('cso', 'compress', path.join(base, 'small.iso'))).code).toBe(0);
    expect(await fs.readdir(base)).not.toContain(scratch);
    // No hidden entry at all may remain, which covers the scratch folder of the successful run as
    // well.
    expect((await fs.readdir(base)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('removes part files of ended processes from a folder a job saves into, and no other', async () => {
    const games = path.join(base, 'games');
    const out = path.join(base, 'out');
    await fs.mkdir(games);
    await fs.mkdir(out);
    await fs.writeFile(path.join(games, 'Game.iso'), randomBytes(2048 * 16));
    const stale = partFileName(await endedPid());
    // The test's own process is alive throughout, so this part file must survive while the one of
    // the ended process goes.
    const live = partFileName(process.pid);
    await fs.writeFile(path.join(out, stale), 'half a file');
    await fs.writeFile(path.join(out, live), 'being written');
    const result = await diskora('run', '--action', 'cso-compress', '-o', out, games);
    expect(result.code).toBe(0);
    expect((await fs.readdir(out)).sort()).toEqual([live, 'Game.cso'].sort());
  });
});
