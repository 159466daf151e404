import type { LogSender } from '../../service/log-sender.ts';
import { runToolWorker, type WorkerReport } from '../../service/workers.ts';
import { ChdTexts } from './chd-texts.ts';
import { CHDMAN_WORKER_NAME, type ChdmanRunRequest } from './run-request.ts';
import { CHDMAN_STALLED } from './stall-watchdog.ts';

const WORKER_ENTRY = new URL('./chdman-worker.ts', import.meta.url);

/**
 * Runs one chdman command (`args` without the program name) in a worker of its
 * own. Every message of the run goes to `log` unchanged and in order, and to
 * `onMessage` when given; the worker is reported through `report` when it
 * starts and (null) when it ended. Resolves with chdman's result code, or -99
 * when the run delivered none (killed, or chdman missing).
 */
export function runChdman(
  args: readonly string[],
  report: WorkerReport | undefined,
  log: LogSender,
  onMessage?: (message: string | number) => void,
): Promise<number> {
  const request: ChdmanRunRequest = { arguments: [...args] };
  return runToolWorker({
    entry: WORKER_ENTRY,
    data: { ...request },
    name: CHDMAN_WORKER_NAME,
    report,
    // The worker's exit status is its last message (chdman-worker.ts).
    endsWithResult: true,
    onMessage: (message) => {
      log.send(message);
      onMessage?.(message);
    },
  });
}

/** The failure text of a run that ended with `result`: the watchdog's when it ended the run, else `fallback`. */
export function chdmanFailure(result: number, fallback: string): string {
  return result === CHDMAN_STALLED ? ChdTexts.stalled : fallback;
}
