// Compiles the server-side sources into lib/ and bundles the command line, the
// service process and the workers into lib/bundle/ (which bin/diskora.js runs,
// without the TypeScript loader), stamps the result, then builds the web app
// into dist/ui. With --if-stale each is made only when it is missing or older
// than its sources.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { compiledIsFresh, sourceState, writeStamp } from '../bin/compiled-tree.js';
import { bundle } from './bundle.mjs';

const ifStale = process.argv.includes('--if-stale');
const root = fileURLToPath(new URL('..', import.meta.url));
if (!(ifStale && compiledIsFresh())) await compileTree();
buildWebApp();

async function compileTree() {
  const before = sourceState();
  let tsc;
  const require = createRequire(import.meta.url);
  try {
    tsc = require.resolve('typescript/bin/tsc');
    require.resolve('esbuild');
  } catch {
    console.log('TypeScript or esbuild is not installed: lib/ stays as it is.');
    return;
  }
  fs.rmSync(path.join(root, 'lib'), { recursive: true, force: true });
  try {
    execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
  } catch {
    // No stamp and no half-checked tree: the sources then run through the loader.
    fs.rmSync(path.join(root, 'lib'), { recursive: true, force: true });
    console.error('Compiling failed (see the errors above); lib/ was not written.');
    process.exit(1);
  }
  try {
    await bundle(root);
  } catch (error) {
    fs.rmSync(path.join(root, 'lib'), { recursive: true, force: true });
    console.error(`Bundling failed: ${error instanceof Error ? error.message : String(error)}; lib/ was not written.`);
    process.exit(1);
  }
  writeStamp(before);
  console.log('Compiled into lib/');
}

// The web app is built by Vite (scripts/ensure-ui-build.ts, run through the
// TypeScript loader); both are build-time packages, so an install without
// them keeps whatever dist/ui it has.
function buildWebApp() {
  if (!fs.existsSync(path.join(root, 'vite.config.ts'))) return; // a tree without the web app
  const require = createRequire(import.meta.url);
  try {
    require.resolve('vite/package.json');
    require.resolve('tsx/package.json');
  } catch {
    console.log('Vite is not installed: the web app is not built.');
    return;
  }
  const script = path.join(root, 'scripts', 'ensure-ui-build.ts');
  try {
    execFileSync(process.execPath, ['--import', 'tsx', script, ...(ifStale ? [] : ['--force'])], { cwd: root, stdio: 'inherit' });
  } catch {
    console.error('Building the web app failed (see the errors above).');
    process.exit(1);
  }
}
