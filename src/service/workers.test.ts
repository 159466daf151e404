import { describe, expect, it } from 'vitest';
import { NO_RESULT } from '../model/protocol.ts';
import { settled, sleep, until } from '../testing/wait.ts';
import { runToolWorker, type ToolWorker } from './workers.ts';

const COUNTING = new URL('./testing/counting-worker.ts', import.meta.url);

function countingRun(steps: number) {
  const counter = new Int32Array(new SharedArrayBuffer(4));
  const messages: (string | number)[] = [];
  let current: ToolWorker | null = null;
  const reports: (ToolWorker | null)[] = [];
  const done = runToolWorker({
    entry: COUNTING,
    data: { steps, stepMs: 10, counter: counter.buffer },
    report: (w) => {
      reports.push(w);
      current = w;
    },
    onMessage: (m) => messages.push(m),
  });
  return { counter, messages, done, reports, worker: () => current };
}

describe('runToolWorker', () => {
  it('relays every message in order and takes the last integer as the result', async () => {
    const run = countingRun(5);
    expect(await run.done).toBe(0);
    expect(run.messages).toEqual(['step 1\n', 'step 2\n', 'step 3\n', 'step 4\n', 'step 5\n', 0]);
    expect(run.reports.length).toBe(2);
    expect(run.reports[1]).toBeNull();
  });

  it('suspends a worker at its checkpoint, resumes it, and kills it while suspended', async () => {
    const run = countingRun(100_000);
    // The worker has started counting (its start-up is slow on a loaded machine).
    await until(() => Atomics.load(run.counter, 0) > 0, 'the worker to count');
    const worker = run.worker()!;
    const token = worker.suspend();
    const frozen = await settled(() => Atomics.load(run.counter, 0), 'the step in flight');
    await sleep(300);
    expect(Atomics.load(run.counter, 0)).toBe(frozen);
    worker.resume(token);
    await until(() => Atomics.load(run.counter, 0) > frozen, 'counting after the resume');
    worker.suspend();
    await settled(() => Atomics.load(run.counter, 0), 'the worker to block');
    await worker.kill();
    expect(await run.done).toBe(NO_RESULT);
    expect(worker.running).toBe(false);
  });

  it('reports no result when the worker cannot start', async () => {
    const result = await runToolWorker({ entry: new URL('./testing/missing-worker.ts', import.meta.url) });
    expect(result).toBe(NO_RESULT);
  });
});
