import { PauseController } from './pause-controller.ts';
import type { ServiceHandle } from './service-handle.ts';
import type { ResumeToken, ToolWorker } from './workers.ts';

/** The one state of a running service instance, shared by every handler. */
export class ServiceState {
  currentWorker: ToolWorker | null = null;
  resumeToken: ResumeToken | null = null;
  pauseController = new PauseController();
  /** Tool commands still being served. */
  readonly activeCommands = new Set<Promise<void>>();

  constructor(readonly service: ServiceHandle) {}
}
