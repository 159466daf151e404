/*
 * Checks licence collecting and the staleness check of the web app build against small package
 * trees written to disk, with no real install or build. Each test gets an empty temporary folder
 * as its package root, fills it through one write helper and passes that root to the functions
 * under test. The staleness test is a single sequence in which each step builds on the files left
 * by the one before, so its order matters.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundledPackages, collectLicenses, paragraphsOf } from './collect-licenses.ts';
import { staleReason } from './ensure-ui-build.ts';

let root: string;

/**
 * Creates missing parent folders first, so tests can name deep paths directly. Strings are written
 * as they are, objects as JSON.
 */
async function write(file: string, content: string | object): Promise<void> {
  await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
  await fs.writeFile(path.join(root, file), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-build-'));
});
// Returning the promise makes the runner wait for the removal before the next test begins.
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('collectLicenses', () => {
  it('follows the shipped dependencies, leaves the build tools out, and groups equal texts', async () => {
    // The entry named missing gets no folder, which shows that a dependency that can't be found is
    // skipped rather than failing the run.
    await write('package.json', { name: 'app', dependencies: { a: '1', b: '1', vite: '7', missing: '1' } });
    await write('node_modules/a/package.json', { name: 'a', dependencies: { c: '1' } });
    await write('node_modules/a/LICENSE', 'MIT License\n\nCopyright A\n');
    await write('node_modules/b/package.json', { name: 'b', license: 'ISC' });
    // a nested copy of c under a wins over the top-level one
    await write('node_modules/a/node_modules/c/package.json', { name: 'c' });
    // Differs from a's text in its line endings and final newline; both are evened out before
    // texts are compared, so a and c share one entry.
    await write('node_modules/a/node_modules/c/LICENCE.md', 'MIT License\r\n\r\nCopyright A');
    await write('node_modules/c/package.json', { name: 'c-top' });
    // rollup is reachable through vite alone, so leaving vite out must keep rollup out too.
    await write('node_modules/vite/package.json', { name: 'vite', dependencies: { rollup: '1' } });
    await write('node_modules/rollup/package.json', { name: 'rollup', license: 'MIT' });
    expect(collectLicenses(root)).toEqual([
      { packages: ['a', 'c'], paragraphs: ['MIT License', 'Copyright A'] },
      { packages: ['b'], paragraphs: ['Licensed under ISC.'] },
    ]);
  });

  it('adds the packages a page bundle holds, though they are not production dependencies', async () => {
    await write('package.json', { name: 'app', dependencies: {}, devDependencies: { ui: '1' } });
    await write('node_modules/ui/package.json', { name: 'ui', license: 'MIT' });
    await write('node_modules/@s/icons/package.json', { name: '@s/icons', license: 'MIT' });
    const ids = [
      path.join(root, 'src/ui/app/main.tsx'),
      path.join(root, 'node_modules/ui/index.js'),
      path.join(root, 'node_modules/@s/icons/esm/Add.js?commonjs-proxy'),
      '\0vite/preload-helper',
    ];
    // The app's own source and the virtual module have no node_modules part and give no name; the
    // query is cut off, and the scope is joined with the folder after it.
    expect(bundledPackages(ids)).toEqual(['@s/icons', 'ui']);
    expect(collectLicenses(root, bundledPackages(ids))).toEqual([{ packages: ['@s/icons', 'ui'], paragraphs: ['Licensed under MIT.'] }]);
  });

  it('splits texts at blank lines', () => {
    // A line holding just a space counts as blank, several blank lines make one break, and a
    // single newline stays inside its paragraph.
    expect(paragraphsOf('one\ntwo\n \nthree\r\n\r\n\r\nfour')).toEqual(['one\ntwo', 'three', 'four']);
  });
});

describe('staleReason', () => {
  it('asks for a build when there is none, when a source changed or went away, and not otherwise', async () => {
    expect(staleReason(root)).toBe('no build yet');
    await write('dist/ui/index.html', '<html></html>');
    expect(staleReason(root)).toBe('no build record');
    await write('src/ui/app/main.tsx', 'x');
    await write('package.json', '{}');
    // Set a second ahead so that the files just written count as older than the build.
    const builtAt = Date.now() + 1000;
    await write('dist/ui-build.json', { builtAt, files: ['src/ui/app/main.tsx'] });
    // Config files absent from this root, such as vite.config.ts, are passed over, unlike recorded
    // sources.
    expect(staleReason(root)).toBeNull();
    const later = new Date(builtAt + 1000);
    await fs.utimes(path.join(root, 'src/ui/app/main.tsx'), later, later);
    expect(staleReason(root)).toBe('src/ui/app/main.tsx changed');
    await fs.rm(path.join(root, 'src/ui/app/main.tsx'));
    expect(staleReason(root)).toBe('src/ui/app/main.tsx is gone');
    // An empty source list takes the removed file out of play, so the config file alone decides
    // the next answer.
    await write('dist/ui-build.json', { builtAt, files: [] });
    await fs.utimes(path.join(root, 'package.json'), later, later);
    expect(staleReason(root)).toBe('package.json changed');
  });
});
