import type { Command } from 'commander';
import { register as chd } from './chd.ts';
import { register as patch } from './patch.ts';
import { register as cso } from './cso.ts';
import { register as decode } from './decode.ts';
import { register as merge } from './merge.ts';
import { register as run } from './run.ts';
import { register as serve } from './serve.ts';

/** Every command of the command line; each adds its own line. */
export const commandModules: ((program: Command) => void)[] = [serve, run, patch, decode, merge, cso, chd];
