import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

/** The TypeScript loader's entry, as a file URL usable with `--import` from any working directory. */
export function typescriptLoaderUrl(): string {
  return pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs')).href;
}

/** Whether a module URL names TypeScript source that needs the loader. */
export function isTypeScriptModule(entry: URL): boolean {
  return /\.[cm]?tsx?$/.test(entry.pathname);
}

/** Whether this code runs from the compiled JavaScript tree (`lib/`) rather than from its sources. */
export const RUNNING_COMPILED = /\.[cm]?js$/.test(import.meta.url);

/**
 * The module to run for `entry`: code running compiled starts the compiled
 * sibling of a TypeScript entry, so that no thread or process needs the loader.
 */
export function runnableModule(entry: URL): URL {
  if (!RUNNING_COMPILED || !isTypeScriptModule(entry)) return entry;
  return new URL(entry.href.replace(/\.([cm]?)tsx?$/, '.$1js'));
}

/** Forks a Node child process running `entry`, with the TypeScript loader when the entry is a .ts module. */
export function forkModule(module: URL, args: string[], options: ForkOptions = {}): ChildProcess {
  const entry = runnableModule(module);
  const execArgv = isTypeScriptModule(entry) ? ['--import', typescriptLoaderUrl()] : [];
  return fork(fileURLToPath(entry), args, { ...options, execArgv: [...execArgv, ...(options.execArgv ?? [])] });
}

/** The module a worker thread must start with so that `entry` runs (a bootstrap for .ts entries). */
export function workerStartModule(module: URL): { start: URL; bootstrapEntry?: string } {
  const entry = runnableModule(module);
  if (!isTypeScriptModule(entry)) return { start: entry };
  return { start: new URL('./ts-bootstrap.mjs', import.meta.url), bootstrapEntry: entry.href };
}
