import { Worker } from 'node:worker_threads';
import { workerStartModule } from '../platform/module-entry.ts';
import type { OffThreadCall } from './call-worker.ts';

/**
 * Calls the export `name` of `module` with `args` in a worker thread of its own and answers its result, so that
 * long synchronous work (encoding a full-size disc image, say) never blocks the test's thread. Arguments and result
 * are copied as messages are.
 */
export function offThread<T>(module: URL, name: string, ...args: unknown[]): Promise<T> {
  const { start, bootstrapEntry } = workerStartModule(new URL('./call-worker.ts', import.meta.url));
  const call: OffThreadCall = { module: module.href, name, args };
  const worker = new Worker(start, { workerData: { __entry: bootstrapEntry, ...call } });
  return new Promise<T>((resolve, reject) => {
    let answered = false;
    worker.once('message', (result: T) => {
      answered = true;
      resolve(result);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`${name} ended its worker (exit code ${code}) without an answer`));
    });
  });
}
