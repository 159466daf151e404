/*
 * Drives the service from the outside through both of its hosts, with real tool workers. A test
 * builds a host whose events are recorded, starts it, invokes commands and asserts on the recorded
 * events. The preloaded module turns "info" into a counting job whose "step N" log lines show
 * whether a worker runs, stands still or has ended. Waits are on events or on a count that has
 * settled, seldom on a fixed delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ArgMap, Envelope } from '../model/protocol.ts';
import { InProcessServiceHost } from '../platform/in-process-service.ts';
import { ServiceHost } from '../platform/service-host.ts';
import { settled, sleep, until } from '../testing/wait.ts';

const PRELOAD = new URL('./testing/service-preload.ts', import.meta.url).href;

type Host = ServiceHost | InProcessServiceHost;

/**
 * Resolves with the arguments of the first `method` event that arrives after this call. Earlier
 * ones do not count, so call it before, or in the same turn as, the command that causes the event.
 * `off` is not set until `subscribe` returns, so the host must not call the listener from inside
 * `subscribe`.
 */
function next(host: Host, method: string, timeoutMs = 30_000): Promise<ArgMap | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${method}" within ${timeoutMs} ms`)), timeoutMs);
    const off = host.subscribe(method, (args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

function stepsSeen(events: Envelope[]): number {
  // The closing result is logged as the number 0 and is dropped by the string test; a text without
  // a step counts as 0. From 'step 1\n', 'step 2\n', 0 the answer is 2.
  const steps = events
    .filter((e) => e.method === 'log' && typeof e.args?.message === 'string')
    .map((e) => Number(/step (\d+)/.exec(e.args!.message as string)?.[1] ?? 0));
  return steps.length ? Math.max(...steps) : 0;
}

/** Waits until no new step has arrived for 300 ms (events already on their way are delivered) and returns the count. */
const stepsSettled = (events: Envelope[]) => settled(() => stepsSeen(events), 'the worker to stop');

/**
 * At 20 ms a step this lasts at least 2,000 s, so a test that uses it has to stop or fail the run,
 * not wait for its end.
 */
const LONG_RUN = { input: 'x', outputDirectory: 'y', steps: 100_000 };

// The same entry routine served through both hosts: forked (the app, `diskora run`) and in this process (a single
// command of the command line). The in-process service's handling of faults no handler caught is shown through
// the command line (in-process-service.test.ts): here it would be the test runner's own.
describe.each([
  { kind: 'service process', make: (): Host => new ServiceHost({ env: { DISKORA_SERVICE_PRELOAD: PRELOAD }, onDiagnostic: () => {} }) },
  { kind: 'service in this process', make: (): Host => new InProcessServiceHost({ env: { DISKORA_SERVICE_PRELOAD: PRELOAD } }) },
])('$kind', ({ kind, make }) => {
  function startHost(): { host: Host; events: Envelope[] } {
    const host = make();
    const events: Envelope[] = [];
    // Recording starts before `configure` and `start`, so events from the start-up are in the list
    // too.
    host.onEnvelope((e) => events.push(e));
    host.configure();
    return { host, events };
  }

  let host: Host | undefined;
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  it('answers "alive" with "started", keeps beating, and answers at once during a long worker', async () => {
    const started = startHost();
    host = started.host;
    const alive = next(host, 'started');
    await host.start();
    host.invoke('alive');
    await alive;
    const beats = () => started.events.filter((e) => e.method === 'started').length;
    const before = beats();
    // One of the two can be a late answer to the single "alive" above, if a beat had resolved that
    // wait; the other must be a beat sent unasked.
    await until(() => beats() >= before + 2, 'two more beats');

    host.invoke('info', LONG_RUN);
    await until(() => stepsSeen(started.events) > 0, 'the worker to run');
    const answer = next(host, 'started');
    host.invoke('alive');
    await answer;
    // Answered while the run goes on, not after it.
    expect(started.events.some((e) => e.method === 'finished')).toBe(false);
  });

  it('pauses and resumes the running worker and stops it while paused', async () => {
    const { host: h, events } = startHost();
    host = h;
    await h.start();
    h.invoke('info', LONG_RUN);
    await until(() => stepsSeen(events) > 0, 'the worker to run');
    h.invoke('pause');
    // A pause takes effect at the worker's next checkpoint, so a step under way still gets logged;
    // the count is read once it has stopped moving.
    const paused = await stepsSettled(events);
    await sleep(500);
    expect(stepsSeen(events)).toBe(paused);
    h.invoke('resume');
    await until(() => stepsSeen(events) > paused, 'steps after the resume');

    h.invoke('pause');
    const before = await stepsSettled(events);
    // The worker is blocked at its checkpoint now, so the stop has to end a thread that cannot
    // react itself.
    h.invoke('stop');
    await h.whenStopped();
    expect(h.isRunning()).toBe(false);
    expect(stepsSeen(events)).toBe(before);
    // The killed run still fails in the usual way before the service ends.
    const tail = events.filter((e) => e.method === 'error' || e.method === 'finished').map((e) => e.method);
    expect(tail).toEqual(['error', 'finished']);
  });

  it('pause and resume with no worker only flip the flags; the next tool runs unpaused', async () => {
    const { host: h, events } = startHost();
    host = h;
    await h.start();
    h.invoke('pause');
    h.invoke('resume');
    const finished = next(h, 'finished');
    h.invoke('info', { input: 'x', outputDirectory: 'y', steps: 3 });
    await finished;
    // The exact list shows that all three steps ran without a further resume; the last entry is
    // the worker's result code, relayed to the log like its text.
    expect(events.filter((e) => e.method === 'log').map((e) => e.args?.message)).toEqual([
      'step 1\n',
      'step 2\n',
      'step 3\n',
      0,
    ]);
  });

  it.each([
    ['a missing required key', 'mergebin', { input: 'x', binaries: [] }, 'Malformed "mergebin" command: "outputDirectory" is missing'],
    ['a mistyped key', 'csoCompress', { input: 'x', outputDirectory: 'y', compressionLevel: '9', isV2: false, deleteOrigin: false }, 'Malformed "csoCompress" command: "compressionLevel" must be integer, got a string'],
    ['"verify" without an argument map', 'verify', null, 'Malformed "verify" command: no argument map'],
    ['"create" without an argument map', 'create', null, 'Input data is null'],
  ])('answers %s with "error" then "finished" and keeps serving', async (_what, command, args, text) => {
    const { host: h, events } = startHost();
    host = h;
    await h.start();
    const finished = next(h, 'finished');
    h.invoke(command, args as ArgMap | null);
    await finished;
    const tail = events.filter((e) => e.method === 'error' || e.method === 'finished');
    // A tool may not be registered yet in a partial build; the malformed answer comes first either way.
    expect(tail[0]).toEqual({ method: 'error', args: { message: text } });
    expect(tail[1]).toEqual({ method: 'finished', args: null });
    const alive = next(h, 'started');
    h.invoke('alive');
    await alive;
    expect(h.isRunning()).toBe(true);
  });

  it.runIf(kind === 'service process').each(['throw', 'reject'])('a fault no handler catches (%s) fails the job with "error" + "finished" and ends the service with 1', async (fault) => {
    const { host: h, events } = startHost();
    if (!(h instanceof ServiceHost)) return;
    host = h;
    await h.start();
    h.invoke('info', { ...LONG_RUN, fault });
    // The fault is raised 200 ms into the job, while the counting worker still has nearly all its
    // steps to go, so a job is in progress when the process goes down.
    await until(() => !h.isRunning());
    expect(h.lastExit).toEqual({ code: 1, signal: null });
    const tail = events.filter((e) => e.method === 'error' || e.method === 'finished');
    expect(tail).toEqual([
      { method: 'error', args: { message: `Unexpected error: ${fault === 'throw' ? 'thrown' : 'rejected'} outside the handler` } },
      { method: 'finished', args: null },
    ]);
  });

  it('serves one tool command at a time: another is refused to its sender while one is in progress', async () => {
    const { host: h, events } = startHost();
    host = h;
    await h.start();
    h.invoke('info', { input: 'x', outputDirectory: 'y', steps: 20 });
    // Read in the same turn as `invoke`: the host marks the job before any answer from the
    // service.
    expect(h.jobInProgress).toBe('info');
    expect(() => h.invoke('info', { input: 'x', outputDirectory: 'y', steps: 3 })).toThrow('A job is already in progress');
    // Subscribing after the command is enough here: nothing was awaited in between, and 20 steps
    // take at least 400 ms.
    await next(h, 'finished');
    expect(h.jobInProgress).toBeNull();
    expect(stepsSeen(events)).toBe(20);
    const again = next(h, 'finished');
    h.invoke('info', { input: 'x', outputDirectory: 'y', steps: 2 });
    await again;
    // One for each accepted job; the refused command must not add a third.
    expect(events.filter((e) => e.method === 'finished')).toHaveLength(2);
  });
});
