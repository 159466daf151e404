// A command line of the bundle (CommonJS) run with V8's code cache kept beside it, each run in a process of its
// own as on the command line: it runs as the module it was bundled from (strict, its own address, require), the
// cache a run keeps is used by the next run of its name, a cache that does not fit is left unused and replaced,
// and a rebuilt file of the same length never runs with the caches of the one before.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CACHED_SCRIPT = fileURLToPath(new URL('../bin/cached-script.js', import.meta.url));
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-cached-script-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const SCRIPT = `const __bundleUrl = require('node:url').pathToFileURL(__filename).href;
exports.where = __bundleUrl;
exports.strict = (function () { return this === undefined; })();
exports.name = () => require('node:path').basename(__filename);
exports.build = 'first';
`;

/** Runs `file` in a new process; answers what it exported, whether the cache was used, and keeps the cache. */
async function runInProcess(file: string, name = 'create'): Promise<{ cacheUsed: boolean; where: string; strict: boolean; name: string; build: string }> {
  const runner = `import { runCachedScript } from ${JSON.stringify(pathToFileURL(CACHED_SCRIPT).href)};
const run = runCachedScript(${JSON.stringify(file)}, ${JSON.stringify(name)});
const { where, strict, name, build } = run.exports;
console.log(JSON.stringify({ cacheUsed: run.cacheUsed, where, strict, name: name(), build }));
run.keepCache();
`;
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', runner]);
  return JSON.parse(stdout);
}

describe('a command line run with its code cache', () => {
  it('runs as its module, keeps a cache the next run uses, and replaces one that does not fit', async () => {
    const file = path.join(dir, 'cli-x.cjs');
    await fs.writeFile(file, SCRIPT);
    const ran = { where: pathToFileURL(file).href, strict: true, name: 'cli-x.cjs', build: 'first' };
    const caches = async () => (await fs.readdir(dir)).filter((name) => name !== 'cli-x.cjs');

    expect(await runInProcess(file)).toEqual({ cacheUsed: false, ...ran });
    const [cache] = await caches();
    expect(await caches()).toEqual([expect.stringMatching(/^cli-x\.cjs\.\d+-\d+\.create\.cache$/)]);
    const kept = await fs.readFile(path.join(dir, cache));
    expect(await runInProcess(file)).toEqual({ cacheUsed: true, ...ran });
    expect(await fs.readFile(path.join(dir, cache))).toEqual(kept);

    await fs.writeFile(path.join(dir, cache), 'not a code cache');
    expect(await runInProcess(file)).toEqual({ cacheUsed: false, ...ran });
    expect(await runInProcess(file)).toEqual({ cacheUsed: true, ...ran });
    expect(await caches()).toEqual([cache]);
    // Another kind of run keeps a cache of its own beside it.
    expect(await runInProcess(file, 'other')).toEqual({ cacheUsed: false, ...ran });
    expect(await runInProcess(file, 'other')).toEqual({ cacheUsed: true, ...ran });
    expect((await caches()).sort()).toEqual([cache, cache.replace('.create.', '.other.')].sort());

    // A rebuild of the same length (all V8 checks): it runs its own code, and its cache takes the old one's place.
    await fs.writeFile(file, SCRIPT.replace("'first'", "'again'"));
    await fs.utimes(file, new Date(), new Date(Date.now() + 5000));
    expect(await runInProcess(file)).toEqual({ ...ran, cacheUsed: false, build: 'again' });
    expect(await caches()).toEqual([expect.stringMatching(/\.create\.cache$/)]);
    expect(await caches()).not.toEqual([cache]);
    expect(await runInProcess(file)).toEqual({ ...ran, cacheUsed: true, build: 'again' });
  });
});
