import type { LogSender } from '../../service/log-sender.ts';
import type { PauseController } from '../../service/pause-controller.ts';
import { runToolWorker, type WorkerReport } from '../../service/workers.ts';
import type { CsoWorkerInput } from './cso-worker.ts';

/** What the CSO worker is asked to do. */
export type CsoAction = 'compress' | 'decompress';

export interface RunCsoWorker {
  action: CsoAction;
  input: string;
  output: string;
  /** Deflate level of version 1 (9 when absent). */
  compressionLevel?: number;
  isV2?: boolean;
  /** Told the running worker, then null when it ended. */
  report?: WorkerReport;
  /** The job's pause state; the worker gets its value at start. */
  pause?: PauseController;
  /** Gets every message of the worker, the result code included. */
  log: LogSender;
  /** Threads that compress blocks (default: the machine's cores). */
  threads?: number;
}

/**
 * Runs one CSO worker to its end and answers its exit status: 0 on success,
 * -1 when the codec failed, -99 when it delivered none (died or killed).
 */
export function runCsoWorker(request: RunCsoWorker): Promise<number> {
  const data: CsoWorkerInput = {
    action: request.action,
    input: request.input,
    output: request.output,
    compressionLevel: request.compressionLevel ?? null,
    isV2: request.isV2 ?? null,
    pauseController: request.pause?.paused ?? false,
    threads: request.threads ?? null,
  };
  return runToolWorker({
    entry: new URL('./cso-worker.ts', import.meta.url),
    data: { ...data },
    name: 'CsoWorker',
    report: request.report,
    onMessage: (message) => request.log.send(message),
  });
}
