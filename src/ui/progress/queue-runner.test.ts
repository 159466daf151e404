/*
 * Drives QueueRunner end to end against a real service process and real files in a temporary tree
 * that is rebuilt for each test. The harness passes commands on to the service while recording
 * them, together with notifications and scroll requests, and its promise settles once the runner
 * is completed or discarded. The tests open the runner, begin the queue, wait for that promise or
 * for a first log event, and then compare the records, the entries and the files on disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TerminalBuffer } from '../../cli/terminal-buffer.ts';
import { ConversionAction } from '../../model/conversion-action.ts';
import type { ConversionJob } from '../../model/conversion-job.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import type { ArgMap } from '../../model/protocol.ts';
import { cleanDirectory, DocumentProvider } from '../../platform/documents/index.ts';
import { ServiceHost } from '../../platform/service-host.ts';
import type { NotificationContent } from './notifications.ts';
import { QueueRunner } from './queue-runner.ts';

/*
 * The runner against a real service process with folders of its own. "info"
 * is the counting worker of the test preload (a long job that can be
 * discarded); "mergebin" and "csoCompress" are the real jobs.
 */

const PRELOAD = new URL('../../service/testing/flood-preload.ts', import.meta.url).href;

/**
 * Reassigned before each test. The harness reads host and tmp inside its callbacks, at call time,
 * so it works with the current test's service.
 */
let base: string;
let games: string;
let tmp: string;
let provider: DocumentProvider;
let host: ServiceHost;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-runner-')));
  games = path.join(base, 'games');
  tmp = path.join(base, 'tmp');
  await fs.mkdir(games);
  await fs.mkdir(tmp);
  const grants = path.join(base, 'grants.json');
  provider = new DocumentProvider(grants, tmp);
  await provider.grantFolder(games);
  // The service gets the same temporary directory and grants file as the provider above, so both
  // sides work on the same folders and grants.
  host = new ServiceHost({
    env: {
      DISKORA_HOME: base,
      DISKORA_TMP: tmp,
      DISKORA_GRANTS_FILE: grants,
      DISKORA_SERVICE_PRELOAD: PRELOAD,
      DISKORA_TEST_INFO_STEPS: '3',
    },
    onDiagnostic: () => {},
  });
  await host.start();
});
afterEach(async () => {
  // The service goes first, since its home and temporary directory are inside the tree deleted
  // next.
  await host.stop();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Turns a path under the granted games folder into the document a job takes; the file or folder
 * has to exist by then.
 */
async function doc(file: string): Promise<DocumentRef> {
  return (await provider.get(await provider.treeUriForPath(file)))!;
}

function job(file: DocumentRef, outputDirectory: DocumentRef, action: ConversionAction): ConversionJob {
  return { file, outputDirectory, action, deleteOrigin: false, csoLevel: 9, csoV2: false, validate: false };
}

/** A CUE sheet with two BIN tracks in `folder`; `withTracks` false leaves the BINs out. */
async function writeCue(folder: string, name: string, withTracks = true): Promise<string> {
  const base = name.replace(/\.cue$/, '');
  const bins = [`${base} (Track 1).bin`, `${base} (Track 2).bin`];
  // Track 2 starts at INDEX 01 00:02:00, which is 2 seconds of 75 frames, or sector 150. Each BIN
  // written below holds 300 sectors of 2352 bytes (705,600 bytes), so that index lies inside its
  // file.
  const sheet =
    `FILE "${bins[0]}" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n` +
    `FILE "${bins[1]}" BINARY\n  TRACK 02 AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n`;
  await fs.writeFile(path.join(folder, name), sheet);
  // Track 1 is filled with the byte 1 and track 2 with the byte 2, so the two differ in content.
  if (withTracks) for (const [i, bin] of bins.entries()) await fs.writeFile(path.join(folder, bin), Buffer.alloc(300 * 2352, i + 1));
  return path.join(folder, name);
}

/** A runner over the real service that records what it sends, shows and scrolls. */
function harness(jobs: ConversionJob[], onRefresh?: (runner: QueueRunner) => void) {
  const sent: [string, ArgMap | null][] = [];
  const shown: NotificationContent[] = [];
  let scrolls = 0;
  let settle!: () => void;
  const over = new Promise<void>((resolve) => (settle = resolve));
  const runner: QueueRunner = new QueueRunner(jobs, {
    service: {
      isRunning: () => host.isRunning(),
      subscribe: (method, listener) => host.subscribe(method, listener),
      invoke: (method, args) => {
        // Recorded before it is passed on, so a command is listed even if the service then fails
        // it.
        sent.push([method, args ?? null]);
        host.invoke(method, args ?? null);
      },
    },
    documents: provider,
    notifier: { show: (content) => shown.push(content), cancel: () => {} },
    cleanTemporaryDirectory: () => cleanDirectory(tmp),
    createTerminal: () => new TerminalBuffer(),
    refresh: () => {
      onRefresh?.(runner);
      // A discarded run counts as over too. Refresh may come again after that, which is harmless
      // because a promise settles once.
      if (runner.completed || runner.discarded) settle();
    },
    isShown: () => true,
    scrollToSelected: () => scrolls++,
  });
  // The "alive" messages are left out so that the expectations list only the commands that start
  // or stop work.
  const commands = () => sent.filter(([method]) => method !== 'alive');
  // The scroll count is handed out as a function because a plain number would be copied here, at
  // 0; the arrays are shared and keep growing.
  return { runner, sent, commands, shown, over, scrolls: () => scrolls };
}

describe('QueueRunner with the real service', () => {
  it('runs three jobs one after the other; a failure marks its tile and the queue goes on to completion', async () => {
    await fs.writeFile(path.join(games, 'Game.iso'), Buffer.alloc(2048 * 64, 7));
    const iso = await doc(path.join(games, 'Game.iso'));
    const good = await doc(await writeCue(games, 'Good.cue'));
    // Written without its BINs, which is what makes the second job fail.
    const broken = await doc(await writeCue(games, 'Broken.cue', false));
    const folder = await doc(games);
    const jobs = [
      job(iso, folder, ConversionAction.COMPRESS_CSO),
      job(broken, folder, ConversionAction.MERGEBIN),
      job(good, folder, ConversionAction.MERGEBIN),
    ];
    // The user looks at the first tile while the second job runs: the selection must then stay there.
    const selections: [number, number][] = [];
    // Each pair is recorded before the selection is changed, so [1, 1] is seen before [1, 0].
    // After select(0) the condition no longer holds, so a refresh caused by the selection does not
    // select again.
    const h = harness(jobs, (r) => {
      selections.push([r.currentIndex, r.selectedIndex]);
      if (r.currentIndex === 1 && r.current.running && r.selectedIndex === 1) r.select(0);
    });
    h.runner.open();
    await h.runner.begin();
    await h.over;
    const { runner } = h;

    // The sheet without tracks is still sent as a "mergebin" command; its failure shows up in the
    // result code, not as a skipped job.
    expect(h.commands().map(([method]) => method)).toEqual(['csoCompress', 'mergebin', 'mergebin']);
    expect(h.commands()[0][1]).toMatchObject({ input: iso.uri, outputDirectory: folder.uri, compressionLevel: 9, isV2: false, deleteOrigin: false });
    expect(h.commands()[2][1]?.binaries).toEqual([
      (await doc(path.join(games, 'Good (Track 1).bin'))).uri,
      (await doc(path.join(games, 'Good (Track 2).bin'))).uri,
    ]);
    // The -99 in the middle followed by a 0 shows that a failed job does not stop the one after
    // it.
    expect(runner.entries.map((e) => e.resultCode)).toEqual([0, -99, 0]);
    expect((await fs.readFile(path.join(games, 'Game.cso'))).subarray(0, 4).toString('latin1')).toBe('CISO');
    // The compressor's progress lines reached 100 %, and, with no lifecycle state known, each change was notified.
    expect(runner.entries[0].progress).toBe(100);
    // The harness's notifier records directly, without the page's once-per-second pacing, so the
    // last compress notification is the one for 100 %.
    expect(h.shown.filter((n) => n.title === 'Compress to CSO...').at(-1)).toMatchObject({ text: 'Game.iso', subText: 'Progress: 100.0 %', progress: 100 });
    expect((runner.entries[1].terminal as TerminalBuffer).lines().join('\n')).toContain('ERROR: Unexpected error: ');
    expect(runner.entries.every((e) => !e.running)).toBe(true);
    expect(runner.completed).toBe(true);
    expect(runner.title).toBe('Conversion completed');
    // The failed job counts as done as well: 3 of 3.
    expect([runner.doneCount, runner.entries.length]).toEqual([3, 3]);
    // One completion notification for the whole queue, not one per job.
    expect(h.shown.filter((n) => n.title === 'Conversion complete!')).toHaveLength(1);
    expect(runner.canLeave()).toBe(true);
    // Followed from 0 to 1 with the current job; left on 0 by the user while 1 and 2 ran.
    expect(selections).toContainEqual([1, 1]);
    expect(selections).toContainEqual([1, 0]);
    expect(runner.selectedIndex).toBe(0);
    expect(h.scrolls()).toBe(2);
  });

  it('finds a sheet\'s tracks beside it, also in a sub-folder of the output folder; tracks found nowhere are left out', async () => {
    const elsewhere = path.join(games, 'tracks');
    await fs.mkdir(elsewhere);
    const sheet = await writeCue(elsewhere, 'Game.cue');
    const lonely = await writeCue(elsewhere, 'Lonely.cue', false);
    // The sheets are in a sub-folder (the second without its tracks); the jobs write to the picked folder above.
    const h = harness([
      job(await doc(sheet), await doc(games), ConversionAction.CREATE_CD),
      job(await doc(lonely), await doc(games), ConversionAction.CREATE_CD),
    ]);
    h.runner.open();
    await h.runner.begin();
    await h.over;
    // Takes the method and arguments of the first command, and only the arguments of the second.
    const [[method, args], [, lonelyArgs]] = h.commands();
    expect(method).toBe('create');
    expect(args).toMatchObject({
      type: 'CD',
      binaries: [(await doc(path.join(elsewhere, 'Game (Track 1).bin'))).uri, (await doc(path.join(elsewhere, 'Game (Track 2).bin'))).uri],
      outputDirectory: (await doc(games)).uri,
    });
    // Tracks that are not found give an empty list, and the command is sent all the same.
    expect(lonelyArgs).toMatchObject({ binaries: [] });
  });

  it('discarding a run sends "stop", cleans the temporary directory, and late events start nothing', async () => {
    const input = await doc(await writeCue(games, 'Long.cue'));
    const folder = await doc(games);
    const h = harness([
      job(input, folder, ConversionAction.INFO),
      job(input, folder, ConversionAction.MERGEBIN),
    ]);
    // A long count this time: steps are given explicitly, so the environment's short default does not apply.
    const invoke = host.invoke.bind(host);
    host.invoke = (method, args = null) => invoke(method, method === 'info' ? { ...args, steps: 10_000 } : args);
    // Subscribed before the queue begins so that the first log event cannot be missed. That event
    // proves the job is really running when it is discarded, and the listener removes itself after
    // it.
    const running = new Promise<void>((resolve) => {
      const off = host.subscribe('log', () => {
        off();
        resolve();
      });
    });
    h.runner.open();
    await h.runner.begin();
    await running;
    // Puts a file into the temporary directory, so that finding it empty later shows that discard
    // cleaned it.
    await fs.writeFile(path.join(tmp, 'left-over.bin'), 'x');
    expect(h.runner.canLeave()).toBe(false);

    // Asked for before discard, so the wait is already in place when the service goes down.
    const stopped = host.whenStopped();
    await h.runner.discard();
    await stopped;
    // The second job's "mergebin" is absent: discarding also drops the jobs that had not started.
    expect(h.commands().map(([method]) => method)).toEqual(['info', 'stop']);
    expect(await fs.readdir(tmp)).toEqual([]);
    expect(h.runner.discarded).toBe(true);
    expect(h.runner.canLeave()).toBe(true);

    // The killed job's events may still come in: they start nothing and change nothing.
    const entry = h.runner.current;
    // A copy of the fields, since the handlers below receive the entry itself and could change it
    // in place.
    const before = { ...entry };
    h.runner.applyErrorEvent(entry, { message: 'Unexpected error: killed' });
    h.runner.onLog(entry, { message: 5 });
    // In a live queue the end of a job leads on to the next one; here the index stays at 0 and no
    // further command is sent.
    await h.runner.onFinished(entry);
    expect(h.commands().map(([method]) => method)).toEqual(['info', 'stop']);
    expect(h.runner.currentIndex).toBe(0);
    expect(h.runner.completed).toBe(false);
    expect(h.shown.filter((n) => n.title === 'Conversion complete!')).toHaveLength(0);
    expect({ ...entry }).toEqual(before);
  });
});
