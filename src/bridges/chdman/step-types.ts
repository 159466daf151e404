import type { LogSender } from '../../service/log-sender.ts';
import type { WorkerReport } from '../../service/workers.ts';

/** What every CHD step gets besides its documents: the job's log and the hook told about each chdman worker. */
export interface StepRun {
  log: LogSender;
  /** Told the worker of each chdman run (and null at its end) so that pause and stop reach it. */
  report?: WorkerReport;
}
