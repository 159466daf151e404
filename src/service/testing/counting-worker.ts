// A long-running tool worker for tests: counts up, reporting each step to the
// job log and to a shared counter, and yields at every step.
import { checkpoint, finish, send, workerInput } from '../worker-runtime.ts';

const { steps, stepMs, counter } = workerInput<{ steps: number; stepMs: number; counter?: SharedArrayBuffer }>();
const shared = counter ? new Int32Array(counter) : undefined;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

for (let i = 1; i <= steps; i++) {
  checkpoint();
  Atomics.wait(sleeper, 0, 0, stepMs);
  if (shared) Atomics.store(shared, 0, i);
  send(`step ${i}\n`);
}
finish(0);
