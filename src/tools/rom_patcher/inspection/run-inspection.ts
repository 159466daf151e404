import { Worker } from 'node:worker_threads';
import { workerStartModule } from '../../../platform/module-entry.ts';
import type { InspectionMessage, InspectionTask, PatchInspection } from './inspection-messages.ts';

/** What a finished inspection answers; a worker that died answers no messages. */
export type InspectionResult = PatchInspection | { readonly messages: readonly InspectionMessage[]; readonly reach?: undefined };

/**
 * Runs one inspection on a worker thread of its own heap and answers what it
 * sent; a worker that ends without a result (it failed or died) answers no
 * messages, as a worker that sends nothing.
 */
export function runInspection(task: InspectionTask): Promise<InspectionResult> {
  const { start, bootstrapEntry } = workerStartModule(new URL('./inspection-worker.ts', import.meta.url));
  const thread = new Worker(start, {
    name: `Inspection:${task.task}`,
    workerData: { task, ...(bootstrapEntry ? { __entry: bootstrapEntry } : {}) },
  });
  return new Promise((resolve) => {
    let result: InspectionResult = { messages: [] };
    thread.once('message', (message: InspectionResult) => {
      result = message;
    });
    thread.once('error', () => undefined);
    thread.once('exit', () => resolve(result));
  });
}
