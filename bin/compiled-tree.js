// The compiled tree lib/ is written by `npm run build` together with a stamp
// that records the sources it was made from; it is used only while no source
// file is newer than the stamp, so an edit never runs stale code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = path.join(ROOT, 'src');
export const STAMP = path.join(ROOT, 'lib', '.build-stamp.json');

// What the compiled tree never holds (tests, their helpers and fixtures, the screens' .tsx): a change there
// cannot make lib/ stale, and leaving it out keeps this check, run at every start, short.
const NOT_COMPILED_FOLDERS = new Set(['testing', 'fixtures']);
const NOT_COMPILED_FILE = /\.test\.tsx?$|\.tsx$/;

/** The newest modification time and the number of the TypeScript sources under src/ that lib/ may hold. */
export function sourceState(dir = SOURCES) {
  let newest = 0;
  let count = 0;
  // Run at every start from a source tree: names are tested before a path is made, and paths are joined by hand
  // (the names come from the folder listing, with nothing to normalise).
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const name = entry.name;
      if (entry.isDirectory()) {
        if (!NOT_COMPILED_FOLDERS.has(name)) walk(d + path.sep + name);
      } else if (name.endsWith('.ts') && !NOT_COMPILED_FILE.test(name)) {
        count++;
        const modified = fs.statSync(d + path.sep + name).mtimeMs;
        if (modified > newest) newest = modified;
      }
    }
  };
  walk(dir);
  return { newest, count };
}

export function compiledIsFresh() {
  // Tests that load modules of their own into the service run everything from the sources.
  if (process.env.DISKORA_FROM_SOURCE || process.env.DISKORA_SERVICE_PRELOAD) return false;
  // An installed package holds the compiled tree and no sources.
  if (!fs.existsSync(SOURCES)) return fs.existsSync(STAMP);
  try {
    const stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8'));
    const now = sourceState();
    return stamp.count === now.count && stamp.newest >= now.newest;
  } catch {
    return false;
  }
}

/** The commands that have a command line of their own, with the subcommands that run their job (see scripts/bundle.mjs). */
export const COMMAND_LINES = path.join(ROOT, 'lib', 'bundle', 'command-lines.json');

/**
 * The compiled command line that runs `args`: a command that runs one job has one of its own
 * (`cli-<command>.cjs`, run by bin/cached-script.js), with a code cache for each subcommand that runs its job
 * (what a run compiled is what its cache holds) and one for the other runs; every other run (the overall help
 * among them) runs the ES module of all commands.
 */
export function compiledCommandLine(args) {
  const [command, subcommand] = args;
  let lines = {};
  try {
    lines = JSON.parse(fs.readFileSync(COMMAND_LINES, 'utf8'));
  } catch {
    // a tree without command lines of their own
  }
  if (command !== undefined && Object.hasOwn(lines, command)) {
    const cache = lines[command].includes(subcommand) ? subcommand : 'other';
    return { file: new URL(`../lib/bundle/cli-${command}.cjs`, import.meta.url), cache };
  }
  return { file: new URL('../lib/bundle/main.js', import.meta.url) };
}

/** Records the sources the compiled tree was just made from. */
export function writeStamp(state) {
  fs.writeFileSync(STAMP, JSON.stringify(state));
}
