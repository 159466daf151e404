/*
 * Runs the counting worker through `runToolWorker` directly, without a service, on a fresh thread
 * and on one started ahead. Progress is read from shared memory, so a test sees the worker stop or
 * move on without waiting for its messages. A standby thread has to be started before the run,
 * which takes it over because both name the same module.
 */
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { NO_RESULT } from '../model/protocol.ts';
import { settled, sleep, until } from '../testing/wait.ts';
import { startStandbyWorker } from './standby-worker.ts';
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
    // Called with the worker when the run begins and with null once it is over, so `reports` holds
    // the history and `current` the latest.
    report: (w) => {
      reports.push(w);
      current = w;
    },
    onMessage: (m) => messages.push(m),
  });
  return { counter, messages, done, reports, worker: () => current };
}

/**
 * The cast reaches the underlying thread, just to compare its identity with that of the standby
 * thread.
 */
const threadOf = (worker: ToolWorker | null): Worker | undefined => (worker as unknown as { thread?: Worker } | null)?.thread;

// Each run either starts its thread or takes over one started before the job (standby-worker.ts),
// which must behave the same.
describe.each([
  { start: 'with the job', standby: false },
  { start: 'before the job', standby: true },
])('runToolWorker, thread started $start', ({ standby }) => {
  it('relays every message in order and takes the last integer as the result', async () => {
    const waiting = standby ? startStandbyWorker(COUNTING, 'Counting') : null;
    const run = countingRun(5);
    // Checked without an await: `runToolWorker` reports its worker before it returns.
    if (waiting) expect(threadOf(run.reports[0])).toBe(waiting);
    expect(await run.done).toBe(0);
    expect(run.messages).toEqual(['step 1\n', 'step 2\n', 'step 3\n', 'step 4\n', 'step 5\n', 0]);
    expect(run.reports.length).toBe(2);
    expect(run.reports[1]).toBeNull();
  });

  it('suspends a worker at its checkpoint, resumes it, and kills it while suspended', async () => {
    const waiting = standby ? startStandbyWorker(COUNTING, 'Counting') : null;
    const run = countingRun(100_000);
    if (waiting) expect(threadOf(run.reports[0])).toBe(waiting);
    // The worker has started counting (its start-up is slow on a loaded machine).
    await until(() => Atomics.load(run.counter, 0) > 0, 'the worker to count');
    const worker = run.worker()!;
    const token = worker.suspend();
    // The worker looks at the flag only at a checkpoint, so the counter may still rise by the step
    // in flight before it freezes.
    const frozen = await settled(() => Atomics.load(run.counter, 0), 'the step in flight');
    await sleep(300);
    expect(Atomics.load(run.counter, 0)).toBe(frozen);
    worker.resume(token);
    await until(() => Atomics.load(run.counter, 0) > frozen, 'counting after the resume');
    worker.suspend();
    await settled(() => Atomics.load(run.counter, 0), 'the worker to block');
    await worker.kill();
    // A kill settles the run with `NO_RESULT` instead of rejecting or leaving it pending.
    expect(await run.done).toBe(NO_RESULT);
    expect(worker.running).toBe(false);
  });

});

describe('runToolWorker', () => {
  it('reports no result when the worker cannot start', async () => {
    const result = await runToolWorker({ entry: new URL('./testing/missing-worker.ts', import.meta.url) });
    expect(result).toBe(NO_RESULT);
  });

  it('starts a thread of its own when the one started before the job failed to load', async () => {
    const failed = startStandbyWorker(new URL('./testing/missing-worker.ts', import.meta.url), 'Missing')!;
    // By then the standby's own exit listener, registered earlier, has cleared the waiting slot.
    await new Promise((resolve) => failed.once('exit', resolve));
    const run = countingRun(2);
    expect(await run.done).toBe(0);
    expect(run.messages).toEqual(['step 1\n', 'step 2\n', 0]);
    expect(threadOf(run.reports[0])).not.toBe(failed);
  });
});
