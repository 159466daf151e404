#!/usr/bin/env node
// Runs the compiled tree (lib/) when it is up to date with the sources, and
// the TypeScript sources through tsx's loader otherwise.
import { compiledCommandLine, compiledIsFresh } from './compiled-tree.js';

let main;
if (compiledIsFresh()) {
  ({ main } = await import(compiledCommandLine(process.argv.slice(2)).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/cli/main.ts'));
}
process.exitCode = await main(process.argv.slice(2));
