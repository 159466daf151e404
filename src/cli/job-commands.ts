import type { ToolCommand } from '../model/protocol.ts';
import type { StandbyWorkerKind } from '../service/standby-worker-env.ts';

/** A command of the command line whose run is one job, served in the command line's own process. */
export interface SingleJobCommand {
  /** The tool worker its job starts, started with the service. */
  standby: StandbyWorkerKind;
  /** The tool commands it sends, in order, by subcommand (`''`: the command has none). */
  sends: Readonly<Record<string, readonly ToolCommand[]>>;
  /** Whether it runs a job only for the subcommands in `sends` (the others work without the service). */
  onlySends?: boolean;
}

/*
 * The commands that run a single job. The build also reads this table (it has
 * no imports that run): each of these commands gets a command line of its own
 * in the bundle, with its code and its job's code in one file.
 */
export const SINGLE_JOB_COMMANDS: Readonly<Record<string, SingleJobCommand>> = {
  chd: { standby: 'chdman', sends: { create: ['create'], extract: ['extract'], repack: ['recompress'], verify: ['verify'], info: ['info'] } },
  cso: { standby: 'cso', sends: { compress: ['csoCompress'], decompress: ['csoDecompress'] } },
  merge: { standby: 'merge', sends: { '': ['mergebin'] } },
  decode: { standby: 'decode', sends: { '': ['isoDecode'] } },
  patch: { standby: 'patch', sends: { apply: ['romPatch'] }, onlySends: true },
};
