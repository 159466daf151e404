// The chdman worker: runs one chdman command on its own thread and relays
// everything chdman prints to the job's log, then its exit status.
import { isMainThread, threadId, workerData } from 'node:worker_threads';
import { checkpoint, finish, send, workerInput } from '../../service/worker-runtime.ts';
import { debugLog } from './debug-log.ts';
import { STANDBY_KEY } from '../../service/standby-worker.ts';
import { prepare_chdman, prepare_shell, run_chdman, set_log_callback } from './native.ts';
import { CHDMAN_PROGRAM, CHDMAN_WORKER_NAME, type ChdmanRunRequest } from './run-request.ts';
import { errorText } from '../../model/error-text.ts';

/**
 * The worker's entry: runs chdman with the request's "arguments", sends every
 * text it prints with its own line end ("\n" after a finished line, "\r"
 * after a progress line, so that only progress overwrites), then its exit status as the final
 * message. When chdman cannot be found or started it sends the reason as one
 * log line and ends without a result.
 */
export async function chdmanWorkerMain(): Promise<void> {
  // Found while a worker started before its job waits for it, which also starts the shell chdman's run becomes.
  prepare_chdman();
  if ((workerData as Record<string, unknown> | null)?.[STANDBY_KEY]) prepare_shell();
  const request = workerInput<ChdmanRunRequest>();
  const args = [...request.arguments];
  debugLog(`[${CHDMAN_WORKER_NAME} #${threadId}] Running CHDMan with args: [${args.join(', ')}]`);
  set_log_callback((text, end) => send(text + end));
  let status: number | undefined;
  try {
    // Honour a suspension that arrived before chdman was started.
    checkpoint();
    const argv = [CHDMAN_PROGRAM, ...args];
    status = await run_chdman(argv.length, argv);
  } catch (error) {
    send(`${errorText(error)}\n`);
  } finally {
    set_log_callback(null);
  }
  if (status !== undefined) finish(status);
}

if (!isMainThread) await chdmanWorkerMain();
