import type { Command } from 'commander';

/** One command of the command line: how the overall help lists it, and where its code is. */
export interface CommandEntry {
  name: string;
  /** Its line in the overall help: the name, "[options]" when it has any, its arguments. */
  term: string;
  description: string;
  /** Loads the module that adds the command with all its options and its action. */
  load(): Promise<{ register(program: Command): void }>;
}

/**
 * Every command, in the order the help lists them. A command's module is
 * loaded only when that command runs (or its own help is asked for), so that
 * start-up does not pay for the code of the others.
 */
export const commandEntries: readonly CommandEntry[] = [
  { name: 'serve', term: 'serve [options]', description: 'run the app and open it in the browser', load: () => import('./serve.ts') },
  {
    name: 'run',
    term: 'run [options] <paths...>',
    description: 'run a queue of jobs through the background service, one per file',
    load: () => import('./run.ts'),
  },
  { name: 'patch', term: 'patch', description: 'inspect, apply and make ROM patches', load: () => import('./patch.ts') },
  {
    name: 'decode',
    term: 'decode [options] <game.iso.dec>',
    description: 'decode a GameCube or Wii .iso.dec image into an ISO',
    load: () => import('./decode.ts'),
  },
  {
    name: 'merge',
    term: 'merge [options] <sheet.cue>',
    description: 'merge the BIN files of a CUE sheet into one BIN with a rewritten sheet (the inputs are removed)',
    load: () => import('./merge.ts'),
  },
  {
    name: 'cso',
    term: 'cso',
    description: 'compress ISO images into CSO and decompress CSO back into ISO',
    load: () => import('./cso.ts'),
  },
  {
    name: 'chd',
    term: 'chd',
    description: 'create, extract, repack, verify or inspect CHD images with chdman',
    load: () => import('./chd.ts'),
  },
];
