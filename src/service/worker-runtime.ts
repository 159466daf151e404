import { isMainThread, type MessagePort, workerData } from 'node:worker_threads';
import { SEND_PORT_KEY, SUSPEND_KEY } from './workers.ts';

/*
 * The worker side of a tool run. Import this only in a module that runs as a
 * worker started by `runToolWorker`.
 */

function data(): Record<string, unknown> {
  if (isMainThread || !workerData) throw new Error('worker-runtime used outside a tool worker');
  return workerData as Record<string, unknown>;
}

let suspendFlag: Int32Array | undefined;

/** The message map the worker was started with. */
export function workerInput<T>(): T {
  return data() as T;
}

/** The port back to the job's log. */
export function sendPort(): MessagePort {
  return data()[SEND_PORT_KEY] as MessagePort;
}

/** Sends a text line or an integer to the job's log. */
export function send(message: string | number): void {
  sendPort().postMessage(message);
}

/** Sends the final result code (0 = success). */
export function finish(code: number): void {
  send(code | 0);
}

/**
 * A yield point: while the service has suspended this worker the thread blocks
 * here without using CPU; it can still be killed.
 */
export function checkpoint(): void {
  if (!suspendFlag) {
    const shared = data()[SUSPEND_KEY];
    if (!(shared instanceof SharedArrayBuffer)) return;
    suspendFlag = new Int32Array(shared);
  }
  while (Atomics.load(suspendFlag, 0) === 1) Atomics.wait(suspendFlag, 0, 1);
}
