/*
 * Drives real chdman creations through a recording service and watches them from outside, by
 * process state and file size, to check pause, resume and stop. Both tests share one service
 * handle and one set of folders, so recorded envelopes pile up: the first test reads events from
 * an index taken before its job, the second empties the list. A helper first brings a job to the
 * point where its output grows, and the tests then send their commands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses } from '../../platform/native-state.ts';
import { onAndroidStartService } from '../../service/entry.ts';
import { RecordingServiceHandle } from '../../service/testing/recording-service.ts';
import { chdman, writeIso } from './testing/images.ts';
import { makeFolders, type Folders } from './testing/harness.ts';
import { processState } from '../../testing/processes.ts';
import { settled, sleep, until } from '../../testing/wait.ts';

/**
 * Looks through everything recorded so far, so the "finished" of an earlier job satisfies it too.
 */
const finished = (service: RecordingServiceHandle) => service.envelopes.some((e) => e.method === 'finished');
const fileSize = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : -1);
/** The path of `name` in a scratch folder of `folder`, once it exists there. */
function scratchFile(folder: string, name: string): string | undefined {
  for (const entry of fs.readdirSync(folder)) {
    const file = path.join(folder, entry, name);
    if (entry.startsWith('.diskora-') && fs.existsSync(file)) return file;
  }
  return undefined;
}

let f: Folders;
let service: RecordingServiceHandle;

beforeAll(async () => {
  f = await makeFolders('diskora-chd-pause-');
  service = new RecordingServiceHandle();
  onAndroidStartService(service);
});
afterAll(() => f.remove());

/**
 * Takes the first child process as this job's chdman, so no other child may be running when it is
 * called.
 */
async function startCreate(name: string): Promise<{ pid: number; partial: string; from: number }> {
  // Incompressible data keeps chdman busy for several seconds.
  const iso = path.join(f.games, `${name}.iso`);
  await writeIso(iso, 14_000, true);
  // Taken before the invoke, so that a slice from here holds this job's events from the first one
  // on.
  const from = service.envelopes.length;
  service.invoke('create', {
    type: 'DVD',
    input: await f.uri(iso),
    binaries: [],
    outputDirectory: await f.uri(f.out),
  });
  const pid = await until(() => childProcesses()[0], 'chdman to start');
  // The CHD grows in a scratch folder of the output folder.
  const partial = await until(() => scratchFile(f.out, `${name}.chd`), 'the output to start');
  await until(() => fileSize(partial) > 0, 'the output to grow');
  return { pid, partial, from };
}

describe('"pause", "resume" and "stop" on a real chdman run in the service', () => {
  it('pause stops the chdman process and its output; resume lets it finish correctly', { timeout: 180_000 }, async () => {
    const { pid, partial, from } = await startCreate('Long');
    service.invoke('pause');
    // "T" is the state Linux gives a process stopped by a signal.
    await until(() => processState(pid) === 'T', 'chdman to be stopped');
    // Output and log lines already on their way when chdman stopped still arrive.
    await settled(() => `${fileSize(partial)} ${service.envelopes.length}`, 'the last write before the stop');
    const size = fileSize(partial);
    const logs = service.envelopes.length;
    await sleep(1200);
    expect(processState(pid)).toBe('T');
    expect(fileSize(partial)).toBe(size);
    // Compares only "log" envelopes, so another kind arriving during the pause does not fail the
    // test.
    expect(service.envelopes.filter((e) => e.method === 'log').length).toBe(
      service.envelopes.slice(0, logs).filter((e) => e.method === 'log').length,
    );

    service.invoke('resume');
    await until(() => processState(pid) !== 'T', 'chdman to go on');
    // "gone" is allowed because chdman may end between the wait above and this second look.
    expect(['R', 'S', 'D', 'gone']).toContain(processState(pid));
    await until(() => finished(service), '"finished"', 120_000);
    const events = service.events().slice(from);
    expect(events.find(([m]) => m === 'error')).toBeUndefined();
    expect(events.at(-2)).toEqual(['log', 'Converted file saved as Long.chd\n']);
    expect((await chdman('verify', '-i', path.join(f.out, 'Long.chd'))).code).toBe(0);
  });

  it('stop while paused kills the worker and chdman; the job ends with "error" and "finished"', async () => {
    // Empties the array in place; otherwise the first job's "finished" would end the wait below
    // before the stop had taken effect.
    service.envelopes.length = 0;
    const { pid } = await startCreate('Stopped');
    service.invoke('pause');
    await until(() => processState(pid) === 'T', 'chdman to be stopped');
    service.invoke('stop');
    await until(() => finished(service), '"finished"');
    expect(service.stopped).toBe(true);
    expect(service.events().slice(-2)).toEqual([
      ['error', 'Unexpected error: Conversion failed'],
      ['finished', undefined],
    ]);
    // Killed: gone, or an entry that only waits for the service process to end.
    expect(['gone', 'Z']).toContain(processState(pid));
    expect(childProcesses()).toEqual([]);
    expect(fs.existsSync(path.join(f.out, 'Stopped.chd'))).toBe(false);
    // The job has ended, so this late resume has nothing to continue; the test only needs the call
    // not to throw.
    service.invoke('resume');
  });
});
