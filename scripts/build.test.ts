// The build of lib/ against a copy of the project's build files over a tiny
// source tree: a type error fails it and leaves no compiled tree behind; a
// sound tree is bundled, and the bundle starts its worker by the address the
// sources give.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let project: string;

beforeAll(async () => {
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-build-'));
  for (const file of ['bin/compiled-tree.js', 'scripts/build.mjs', 'scripts/bundle.mjs', 'tsconfig.json', 'tsconfig.build.json', 'package.json']) {
    await fs.mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await fs.copyFile(path.join(ROOT, file), path.join(project, file));
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  await fs.mkdir(path.join(project, 'src/cli'), { recursive: true });
  await fs.mkdir(path.join(project, 'src/work'));
});
afterAll(async () => {
  await fs.rm(project, { recursive: true, force: true });
});

function build(): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(project, 'scripts/build.mjs')], { cwd: project }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

const SOUND_MAIN = `import { Worker } from 'node:worker_threads';
const WORKER = new URL('../work/echo-worker.ts', import.meta.url);
export function main(): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER.href.endsWith('.ts') ? new URL('./missing.js', import.meta.url) : WORKER);
    worker.once('message', (message: string) => resolve(message));
    worker.once('error', reject);
  });
}
`;
const WORKER = `import { parentPort } from 'node:worker_threads';
parentPort?.postMessage('worker ran from ' + import.meta.url.slice(import.meta.url.lastIndexOf('/') + 1));
`;

describe('build of lib/', () => {
  it('fails on a type error and writes neither the tree nor its stamp; bundles a sound tree whose worker starts', async () => {
    await fs.writeFile(path.join(project, 'src/work/echo-worker.ts'), WORKER);
    await fs.writeFile(path.join(project, 'src/cli/main.ts'), 'export const answer: number = "forty-two";\n');
    const broken = await build();
    expect(broken.code).toBe(1);
    expect(broken.output).not.toContain('Compiled into lib/');
    await expect(fs.stat(path.join(project, 'lib'))).rejects.toThrow();

    await fs.writeFile(path.join(project, 'src/cli/main.ts'), SOUND_MAIN);
    const sound = await build();
    expect(sound.output).toContain('Compiled into lib/');
    expect(sound.code).toBe(0);
    expect(await fs.readdir(path.join(project, 'lib'))).toEqual(expect.arrayContaining(['.build-stamp.json', 'bundle']));
    expect(await fs.readdir(path.join(project, 'lib/bundle'))).toEqual(expect.arrayContaining(['main.js', 'echo-worker.js']));
    const runner = path.join(project, 'run-bundle.mjs');
    await fs.writeFile(runner, "const { main } = await import('./lib/bundle/main.js');\nconsole.log(await main());\n");
    const { stdout } = await promisify(execFile)(process.execPath, [runner], { cwd: project });
    expect(stdout.trim()).toBe('worker ran from echo-worker.js');
  }, 120_000);
});
