// The build of lib/ against a copy of the project's build files over a tiny
// source tree: a type error fails it and leaves no compiled tree behind.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let project: string;

beforeAll(async () => {
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-build-'));
  for (const file of ['bin/compiled-tree.js', 'scripts/build.mjs', 'tsconfig.json', 'tsconfig.build.json', 'package.json']) {
    await fs.mkdir(path.dirname(path.join(project, file)), { recursive: true });
    await fs.copyFile(path.join(ROOT, file), path.join(project, file));
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  await fs.mkdir(path.join(project, 'src'));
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

describe('build of lib/', () => {
  it('fails on a type error and writes neither the tree nor its stamp; compiles a sound tree', async () => {
    await fs.writeFile(path.join(project, 'src/main.ts'), 'export const answer: number = "forty-two";\n');
    const broken = await build();
    expect(broken.code).toBe(1);
    expect(broken.output).not.toContain('Compiled into lib/');
    await expect(fs.stat(path.join(project, 'lib'))).rejects.toThrow();

    await fs.writeFile(path.join(project, 'src/main.ts'), 'export const answer: number = 42;\n');
    const sound = await build();
    expect(sound.output).toContain('Compiled into lib/');
    expect(sound.code).toBe(0);
    expect(await fs.readdir(path.join(project, 'lib'))).toEqual(expect.arrayContaining(['.build-stamp.json', 'main.js']));
  }, 120_000);
});
