#!/usr/bin/env node
// Runs the compiled tree (lib/) when it is up to date with the sources, and
// the TypeScript sources through tsx's loader otherwise.
import { fileURLToPath } from 'node:url';
import { compiledCommandLine, compiledIsFresh } from './compiled-tree.js';

const args = process.argv.slice(2);
let main;
let ended = () => {};
if (compiledIsFresh()) {
  const { file, cache } = compiledCommandLine(args);
  if (cache !== undefined) {
    const { runCachedScript } = await import('./cached-script.js');
    const run = runCachedScript(fileURLToPath(file), cache);
    ({ main } = run.exports);
    // The cache holds what the run compiled: one that ended well ran the command's whole way.
    ended = (status) => status === 0 && run.keepCache();
  } else {
    ({ main } = await import(file.href));
  }
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/cli/main.ts'));
}
process.exitCode = await main(args);
ended(process.exitCode);
