import { isMainThread, type MessagePort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { STANDBY_KEY, type StandbyData } from './standby-worker.ts';
import { SEND_PORT_KEY, SUSPEND_KEY } from './workers.ts';

/*
 * The worker side of a tool run. Import this only in a module that runs as a
 * worker started by `runToolWorker`.
 */

let input: Record<string, unknown> | undefined;

function data(): Record<string, unknown> {
  if (isMainThread || !workerData) throw new Error('worker-runtime used outside a tool worker');
  input ??= jobData(workerData as Record<string, unknown>);
  return input;
}

/**
 * The job's message map: the worker data itself, or, in a worker started
 * before its job, the map the job posts, waited for here without using CPU.
 */
function jobData(start: Record<string, unknown>): Record<string, unknown> {
  const standby = start[STANDBY_KEY] as StandbyData | undefined;
  if (!standby) return start;
  Atomics.wait(new Int32Array(standby.flag), 0, 0);
  const posted = receiveMessageOnPort(standby.port);
  standby.port.close();
  if (!posted) throw new Error('a tool worker started before its job was woken without it');
  return posted.message as Record<string, unknown>;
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
