// Worker entry of `offThread`: imports the module, calls the export and posts what it answered.
import { parentPort, workerData } from 'node:worker_threads';

/** What `offThread` hands its worker. */
export interface OffThreadCall {
  readonly module: string;
  readonly name: string;
  readonly args: unknown[];
}

const call = workerData as OffThreadCall;
const exports = (await import(call.module)) as Record<string, (...args: unknown[]) => unknown>;
parentPort!.postMessage(await exports[call.name](...call.args));
