import type { ArgMap } from '../model/protocol.ts';
import type { PauseController } from './pause-controller.ts';
import type { ServiceHandle } from './service-handle.ts';
import type { WorkerReport } from './workers.ts';

/** What a tool command handler gets from the dispatcher. */
export interface HandlerContext {
  readonly service: ServiceHandle;
  /** Records the bridge's worker as the current one (null when it ended). */
  readonly report: WorkerReport;
  /** The fresh pause controller installed for this command. */
  readonly pause: PauseController;
}

/**
 * Runs one tool command. Reads its arguments (a malformed map throws
 * `MalformedCommandError` before anything runs) and then the job frame.
 */
export type ToolHandler = (ctx: HandlerContext, args: ArgMap | null) => Promise<void>;
