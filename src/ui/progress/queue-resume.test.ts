/*
 * Runs a QueueRunner over a real ServiceHost process and kills that process from inside the
 * runner's own refresh callback. Before the test a temporary tree, a grants file and a service are
 * set up, and afterwards they are torn down. The same refresh callback resolves two promises: one
 * when the runner reports a halt, the other when it completes. The test waits on the first, checks
 * the halted state, resumes, then waits on the second.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TerminalBuffer } from '../../cli/terminal-buffer.ts';
import { ConversionAction } from '../../model/conversion-action.ts';
import type { ConversionJob } from '../../model/conversion-job.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { cleanDirectory, DocumentProvider } from '../../platform/documents/index.ts';
import { ServiceHost } from '../../platform/service-host.ts';
import { ProgressTexts, QueueRunner } from './queue-runner.ts';

/*
 * The progress screen's resume after the service died twice in a row: the
 * jobs that ended with the service run again, then the rest; the done ones
 * are not run twice. "info" is the counting worker of the test preload, a
 * long job the test kills the service under.
 */

const PRELOAD = new URL('../../service/testing/flood-preload.ts', import.meta.url).href;

let base: string;
let games: string;
let tmp: string;
let provider: DocumentProvider;
let host: ServiceHost;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-resume-screen-')));
  games = path.join(base, 'games');
  tmp = path.join(base, 'tmp');
  await fs.mkdir(games);
  await fs.mkdir(tmp);
  const grants = path.join(base, 'grants.json');
  provider = new DocumentProvider(grants, tmp);
  await provider.grantFolder(games);
  host = new ServiceHost({
    env: { DISKORA_HOME: base, DISKORA_TMP: tmp, DISKORA_GRANTS_FILE: grants, DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_TEST_INFO_STEPS: '40' },
    onDiagnostic: () => {},
  });
  await host.start();
});
afterEach(async () => {
  await host.stop();
  // Removed only after the service has stopped, because its home, temporary directory and grants
  // file all lie under this folder.
  await fs.rm(base, { recursive: true, force: true });
});

async function doc(file: string): Promise<DocumentRef> {
  // The path must lie in the granted games folder, and the file is written before this is called:
  // the non-null assertion turns a missing document into a failure later on.
  return (await provider.get(await provider.treeUriForPath(file)))!;
}

describe('progress screen: resume after the service died', () => {
  it('halts after two deaths in a row, then runs the jobs that died and the rest, each once more at most', async () => {
    const folder = await doc(games);
    const jobs: ConversionJob[] = [];
    for (const name of ['A', 'B', 'C', 'D']) {
      await fs.writeFile(path.join(games, `${name}.chd`), Buffer.alloc(64));
      jobs.push({ file: await doc(path.join(games, `${name}.chd`)), outputDirectory: folder, action: ConversionAction.INFO, deleteOrigin: false, csoLevel: 9, csoV2: false, validate: false });
    }
    const sent: string[] = [];
    const killedFor = new Set<number>();
    let killing = true;
    // The executor of a Promise runs synchronously, so both resolvers are set before the runner
    // can call refresh; the compiler cannot see that, hence the definite assignment marks.
    let settle!: () => void;
    let halt!: () => void;
    const over = new Promise<void>((resolve) => (settle = resolve));
    const halted = new Promise<void>((resolve) => (halt = resolve));
    const runner: QueueRunner = new QueueRunner(jobs, {
      service: {
        isRunning: () => host.isRunning(),
        subscribe: (method, listener) => host.subscribe(method, listener),
        invoke: (method, args) => {
          // Keeps the last segment of the input URI, such as "B.chd", and only for "info", so
          // other messages to the service do not disturb the expected order.
          if (method === 'info') sent.push(String(args?.input).split('/').pop()!);
          host.invoke(method, args ?? null);
        },
        start: () => host.start(),
        onRunningChange: (listener) => host.onRunningChange(listener),
      },
      documents: provider,
      notifier: { show: () => {}, cancel: () => {} },
      cleanTemporaryDirectory: () => cleanDirectory(tmp),
      createTerminal: () => new TerminalBuffer(),
      refresh: () => {
        // The first job runs to its end; the service is killed under the second and the third.
        const index = runner.currentIndex;
        // Refresh can run many times during one job, so the set limits the kill to one per index:
        // one for B, one for C. Without it the resumed jobs, or a restarted service, could be hit
        // again while killing is still on.
        if (killing && (index === 1 || index === 2) && runner.current.running && !killedFor.has(index)) {
          const pid = host.pid;
          if (pid) {
            killedFor.add(index);
            process.kill(pid, 'SIGKILL');
          }
        }
        // These may be reached on several refreshes; resolving a settled promise again has no
        // effect.
        if (runner.halted) halt();
        if (runner.completed) settle();
      },
      isShown: () => true,
    });
    runner.open();
    await runner.begin();
    await halted;
    expect(runner.halted).toBe(ProgressTexts.serviceEndedTwice);
    expect(runner.resumable).toBe(true);
    // A ended normally, B and C ended with the service, and D has no result because the queue
    // halted before starting it.
    expect(runner.entries.map((e) => e.resultCode)).toEqual([0, -99, -99, undefined]);

    killing = false;
    await runner.resumeHalted();
    await over;
    expect(runner.entries.map((e) => e.resultCode)).toEqual([0, 0, 0, 0]);
    expect(runner.title).toBe(ProgressTexts.titleCompleted);
    // A ran once; B and C ran again after the deaths; D once.
    expect(sent).toEqual(['A.chd', 'B.chd', 'C.chd', 'B.chd', 'C.chd', 'D.chd']);
    expect((runner.entries[1].terminal as TerminalBuffer).lines().join('\n')).toContain('--- Resumed: this job runs again ---');
    await runner.close();
  });
});
