// Compiles the server-side sources into lib/ (the command line, host, service
// and workers then start without the TypeScript loader) and stamps the result.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { compiledIsFresh, sourceState, writeStamp } from '../bin/compiled-tree.js';

if (process.argv.includes('--if-stale') && compiledIsFresh()) process.exit(0);

const root = fileURLToPath(new URL('..', import.meta.url));
const before = sourceState();
fs.rmSync(path.join(root, 'lib'), { recursive: true, force: true });
let tsc;
try {
  tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
} catch {
  console.log('TypeScript is not installed: the sources run through the loader instead.');
  process.exit(0);
}
try {
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
} catch {
  // No stamp and no half-checked tree: the sources then run through the loader.
  fs.rmSync(path.join(root, 'lib'), { recursive: true, force: true });
  console.error('Compiling failed (see the errors above); lib/ was not written.');
  process.exit(1);
}
writeStamp(before);
console.log('Compiled into lib/');
