import type { LogSender } from '../../service/log-sender.ts';
import { runToolWorker, type WorkerReport } from '../../service/workers.ts';
import { DEC_DECODE_WORKER_NAME, type DecDecodeRequest } from './dec-decode-request.ts';

const WORKER_ENTRY = new URL('./dec-decode-worker.ts', import.meta.url);

/**
 * Decodes the local `.iso.dec` file `input` (into `output`, or beside itself) in a worker of its own (debug name "DecDecodeIsolate"). Every message of
 * the worker goes to `log` unchanged and in order; the worker is reported through `report` when it starts and (null)
 * when it ended. Resolves with the worker's status: 0 when the decoder returned, 1 when it raised an error, -99 when
 * the worker delivered none (it died or was killed).
 */
export function runDecDecodeWorker(
  input: string,
  report: WorkerReport | undefined,
  pause: { readonly paused: boolean },
  log: LogSender,
  flag = 0,
  output?: string,
): Promise<number> {
  const request: DecDecodeRequest = { input, pauseController: { paused: pause.paused }, flag, ...(output ? { output } : {}) };
  return runToolWorker({
    entry: WORKER_ENTRY,
    data: { ...request },
    name: DEC_DECODE_WORKER_NAME,
    report,
    onMessage: (message) => log.send(message),
  });
}
