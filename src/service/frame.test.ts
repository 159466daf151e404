/*
 * Checks the frame that service jobs run in: resolving the input and output documents, caching the
 * input, saving outputs, deleting originals and ending with the right events. The job tests drive
 * a step through `runServiceJob` against a recording service and compare the whole event list, so
 * a missing, repeated or misplaced event fails them. The others call the helpers directly with a
 * `LogLines` log and then look at the real files on disk. Folders and their URIs are shared
 * variables refilled before each test, which lets a test delete or lock a folder without affecting
 * the next.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheCopy,
  cacheInputDocument,
  checkInputExists,
  checkOutputDirectory,
  cleanTemporaryDirectory,
  deleteOriginals,
  runServiceJob,
  saveThenDeleteOriginals,
  saveToOutputDirectory,
  SaveError,
  temporaryOutputPath,
  waitForStableFile,
} from './frame.ts';
import { LogChannel } from './log-channel.ts';
import type { LogSender } from './log-sender.ts';
import { createJobFolders, LogLines, type JobFolders } from './testing/job-folders.ts';
import { RecordingServiceHandle } from './testing/recording-service.ts';
import { makeReadOnly, NO_READ_ONLY } from '../testing/read-only.ts';


let f: JobFolders<'games' | 'output'>;
let base: string;
let games: string;
let output: string;
/**
 * The frame's helpers work in this same folder although no test passes it to them, so its listing
 * shows exactly what they left behind.
 */
let temporary: string;
/**
 * Both URIs end with a slash, so a test appends a bare name to reach a document in the folder.
 */
let gamesUri: string;
let outputUri: string;

/**
 * Reads `f` at the time of the call, because `f` is unset until `beforeEach` has run; use it only
 * inside a test or hook.
 */
const doc = (uri: string) => f.doc(uri);

beforeEach(async () => {
  f = await createJobFolders('diskora-frame-', ['games', 'output']);
  ({ base, tmp: temporary } = f);
  ({ games, output } = f.dirs);
  ({ games: gamesUri, output: outputUri } = f.uris);
  // The contents serve as markers: a test that later reads "iso content" knows the original was
  // neither replaced nor emptied.
  await fs.writeFile(path.join(games, 'Game.iso'), 'iso content');
  await fs.writeFile(path.join(games, 'Game.cue'), 'FILE "Game.bin" BINARY\n');
});

afterEach(async () => {
  await f.cleanup();
});

describe('runServiceJob', () => {
  it('answers unresolved documents with their error and one "finished", without running the step', async () => {
    // Each row spoils one side only, so the message shows which lookup failed. In the first, "%2F"
    // decodes to a slash, and the path would climb out of the games folder into its neighbour; the
    // third tries the same with a plain "../".
    const cases: [string, string, string][] = [
      [`${gamesUri}..%2Foutput%2FGame.iso`, outputUri, 'Input file is null'],
      ['diskora-tree://0123456789abcdef/Game.iso', outputUri, 'Input file is null'],
      [`${gamesUri}Game.iso`, `${gamesUri}../output`, 'Output directory is null'],
      [`${gamesUri}Game.iso`, '', 'Output directory is null'],
    ];
    for (const [input, out, message] of cases) {
      const service = new RecordingServiceHandle();
      let ran = false;
      const result = await runServiceJob(service, input, out, async () => {
        ran = true;
      });
      expect(ran).toBe(false);
      expect(result).toBeNull();
      expect(service.events()).toEqual([
        ['error', message],
        ['finished', undefined],
      ]);
    }
  });

  it('relays the step\'s log in order and ends with exactly one "error" then one "finished" when it throws', async () => {
    const service = new RecordingServiceHandle();
    let kept: LogSender | null = null;
    const result = await runServiceJob(service, `${gamesUri}Game.iso`, outputUri, async (input, outputDirectory, log) => {
      // The sender is kept beyond the step's life, to try a line after the job has ended.
      kept = log;
      expect(input.name).toBe('Game.iso');
      expect(outputDirectory.type).toBe('directory');
      log.send('Loading\n');
      log.send(1);
      throw new Error('Conversion failed');
    });
    // A late line must vanish: anything relayed here would follow "finished" and show up as a
    // fifth envelope below.
    kept!.send('too late\n');
    expect(result).toBeNull();
    // Compares raw envelopes rather than `events()`, which pins the argument maps too: integers
    // stay numbers, and "finished" carries null.
    expect(service.envelopes).toEqual([
      { method: 'log', args: { message: 'Loading\n' } },
      { method: 'log', args: { message: 1 } },
      { method: 'error', args: { message: 'Unexpected error: Conversion failed' } },
      { method: 'finished', args: null },
    ]);
  });

  it('answers the step\'s result after its log and one "finished"', async () => {
    const service = new RecordingServiceHandle();
    const result = await runServiceJob(service, `${gamesUri}Game.iso`, outputUri, async (_input, _out, log) => {
      log.send('done\n');
      // Zero is a real message, so a truthiness test anywhere on the log's way would lose it.
      log.send(0);
      return 'value';
    });
    expect(result).toBe('value');
    expect(service.events()).toEqual([
      ['log', 'done\n'],
      ['log', 0],
      ['finished', undefined],
    ]);
  });

  it('reports the input and output checks through "Unexpected error: "', async () => {
    // Unlike the unresolved documents above, these all resolve, even the missing ones, so the step
    // does run and its own checks throw. That is why the messages carry the prefix here.
    const cases: [string, string, string][] = [
      [`${gamesUri}Missing.iso`, outputUri, "Unexpected error: Input file doesn't exist"],
      [`${gamesUri}Game.iso`, `${gamesUri}Game.cue`, 'Unexpected error: Output directory is not a directory'],
      [`${gamesUri}Game.iso`, `${outputUri}not-made-yet`, 'Unexpected error: Output directory is not a directory'],
    ];
    for (const [input, out, message] of cases) {
      const service = new RecordingServiceHandle();
      await runServiceJob(service, input, out, async (i, o) => {
        checkInputExists(i);
        checkOutputDirectory(o);
      });
      expect(service.events()).toEqual([
        ['error', message],
        ['finished', undefined],
      ]);
    }
  });
});

describe('caching', () => {
  it('copies a tree document into the temporary directory under its name, replacing a stale file', async () => {
    // The leftover has the same name but other content, so reading "iso content" afterwards proves
    // a fresh copy, and the single entry in the listing proves that no second name was chosen.
    await fs.writeFile(path.join(temporary, 'Game.iso'), 'stale');
    const log = new LogLines();
    const local = await cacheInputDocument(await doc(`${gamesUri}Game.iso`), log);
    expect(local).toBe(path.join(temporary, 'Game.iso'));
    expect(await fs.readFile(local, 'utf8')).toBe('iso content');
    expect(await fs.readdir(temporary)).toEqual(['Game.iso']);
    expect(log.lines).toEqual(['Loading file into cache... (Might take some time)\n']);
    expect(await fs.readFile(path.join(games, 'Game.iso'), 'utf8')).toBe('iso content');
  });

  it('uses a "file" document in place without copying it', async () => {
    const intermediate = path.join(temporary, 'Game.cue');
    await fs.writeFile(intermediate, 'extracted');
    const log = new LogLines();
    // The document already lies on a local path, so that path is the answer; the empty log shows
    // that the loading text belongs to copying only.
    const local = await cacheInputDocument(await doc(pathToFileURL(intermediate).href), log);
    expect(local).toBe(intermediate);
    expect(log.lines).toEqual([]);
    expect(await fs.readdir(temporary)).toEqual(['Game.cue']);
    // A referenced file is always copied, also from the temporary directory.
    const sub = path.join(temporary, 'sub');
    await fs.mkdir(sub);
    await fs.writeFile(path.join(sub, 'Track.bin'), 'track');
    // The copy lands directly in the temporary directory, not beside its source in "sub", and the
    // source stays.
    const copy = await cacheCopy(await doc(pathToFileURL(path.join(sub, 'Track.bin')).href));
    expect(copy).toBe(path.join(temporary, 'Track.bin'));
    expect(await fs.readFile(path.join(sub, 'Track.bin'), 'utf8')).toBe('track');
  });

  it('throws the failure text when nothing can be cached', async () => {
    const game = await doc(`${gamesUri}Game.iso`);
    // Overriding `canRead` on the document works for every user, while a file made unreadable by
    // its mode could still be read by root.
    await expect(cacheInputDocument({ ...game, canRead: false }, new LogLines())).rejects.toThrow('Unable to cache input file');
    await expect(
      cacheInputDocument({ ...game, canRead: false }, new LogLines(), { loading: 'Loading ROM\n', failure: 'Unable to cache ROM file' }),
    ).rejects.toThrow('Unable to cache ROM file');
    expect(await fs.readdir(temporary)).toEqual([]);
  });

  it('gives a temporary output path with any file already there removed', async () => {
    await fs.writeFile(path.join(temporary, 'Game.chd'), 'old run');
    expect(await temporaryOutputPath('Game.chd')).toBe(`${temporary}/Game.chd`);
    await expect(fs.access(path.join(temporary, 'Game.chd'))).rejects.toThrow();
    // A name with a separator is rejected, not resolved; otherwise the removal of an existing file
    // could reach outside the temporary directory.
    await expect(temporaryOutputPath('../Game.chd')).rejects.toThrow('is not a valid file name');
  });
});

describe('saving and deleting', () => {
  it('saves with the announcing text, and fails with the cause when the save fails', async () => {
    const local = path.join(temporary, 'Game.chd');
    await fs.writeFile(local, 'chd');
    const log = new LogLines();
    const saved = await saveToOutputDirectory(local, await doc(outputUri), 'Game.chd', log, 'Fixed file saved as ');
    expect(saved).toMatchObject({ name: 'Game.chd', uri: `${outputUri}Game.chd`, size: 3 });
    // Looked up while the folder still exists, so the save meets a folder that vanished
    // afterwards.
    const gone = await doc(outputUri);
    await fs.rm(output, { recursive: true });
    await expect(saveToOutputDirectory(local, gone, 'Game.chd', log)).rejects.toThrow(
      new SaveError('The output folder is not available'),
    );
    // One line for two saves: the name is announced only for a save that succeeded.
    expect(log.lines).toEqual(['Fixed file saved as Game.chd\n']);
  });

  it('deletes originals in order and logs each outcome', async () => {
    const log = new LogLines();
    const iso = await doc(`${gamesUri}Game.iso`);
    const cue = await doc(`${gamesUri}Game.cue`);
    // One refusal makes the whole answer false, yet the deletion made before it stands: Game.iso
    // is gone and Game.cue remains.
    expect(await deleteOriginals([iso, { ...cue, canDelete: false }], log)).toBe(false);
    expect(log.lines).toEqual([
      'Deleting original file Game.iso...\n',
      'Original file deleted\n',
      'Deleting original file Game.cue...\n',
      'Unable to delete original file\n',
    ]);
    expect(await fs.readdir(games)).toEqual(['Game.cue']);
  });

  it('fails a job with delete-origin whose save failed, and keeps its originals', async () => {
    const service = new RecordingServiceHandle();
    await runServiceJob(service, `${gamesUri}Game.iso`, outputUri, async (input, outputDirectory, log) => {
      const local = await cacheInputDocument(input, log);
      await fs.rm(output, { recursive: true }); // the output folder vanishes during the run
      return saveThenDeleteOriginals({
        outputDirectory,
        outputs: [{ local, name: 'Game.cso' }],
        originals: [input],
        deleteOrigin: true,
        log,
      });
    });
    // A failed save has its own prefix, "Error saving: ", instead of "Unexpected error: ", and the
    // note that the originals were kept comes before the error, while the log still relays.
    expect(service.events()).toEqual([
      ['log', 'Loading file into cache... (Might take some time)\n'],
      ['log', 'Saving into output directory...\n'],
      ['log', 'Original files kept because the output was not saved\n'],
      ['error', 'Error saving: The output folder is not available'],
      ['finished', undefined],
    ]);
    expect(await fs.readFile(path.join(games, 'Game.iso'), 'utf8')).toBe('iso content');
  });

  it('deletes the originals once every output is saved, but never the file just saved', async () => {
    const iso = path.join(temporary, 'Game.iso');
    const cso = path.join(temporary, 'Game.cso');
    await fs.writeFile(iso, 'rewritten iso');
    await fs.writeFile(cso, 'cso');
    const log = new LogLines();
    // The output folder is the originals' own folder, so saving Game.iso overwrites the original
    // of that name.
    const folder = await doc(gamesUri);
    const originals = [await doc(`${gamesUri}Game.iso`), await doc(`${gamesUri}Game.cue`)];
    const result = await saveThenDeleteOriginals({
      outputDirectory: folder,
      outputs: [
        { local: cso, name: 'Game.cso' },
        { local: iso, name: 'Game.iso' },
      ],
      originals,
      deleteOrigin: true,
      log,
    });
    // Counts as deleted although only Game.cue was removed: Game.iso now names a fresh output, and
    // deleting it would destroy the result.
    expect(result).toMatchObject({ originalsDeleted: true });
    expect(log.lines).toEqual([
      'Saving into output directory...\n',
      'Converted file saved as Game.cso\n',
      'Converted file saved as Game.iso\n',
      expect.stringMatching(/^Verified: Game\.cso, Game\.iso \(SHA-1 [0-9a-f]{40}\)\n$/),
      'Deleting original file Game.cue...\n',
      'Original file deleted\n',
    ]);
    expect((await fs.readdir(games)).sort()).toEqual(['Game.cso', 'Game.iso']);
    expect(await fs.readFile(path.join(games, 'Game.iso'), 'utf8')).toBe('rewritten iso');
  });
});

describe('waitForStableFile', () => {
  it('returns at once for a missing path and after about 1.25 s for a settled file', async () => {
    let start = performance.now();
    await waitForStableFile(path.join(temporary, 'missing.bin'));
    expect(performance.now() - start).toBeLessThan(200);

    const settled = path.join(temporary, 'settled.bin');
    await fs.writeFile(settled, 'done');
    start = performance.now();
    await waitForStableFile(settled);
    const elapsed = performance.now() - start;
    // The bound sits 50 ms below the nominal 1.25 s to allow for timer rounding; the upper one
    // leaves room for a busy machine.
    expect(elapsed).toBeGreaterThanOrEqual(1200);
    expect(elapsed).toBeLessThan(3000);
  });

  it('throws the text with the path for a file that keeps growing', async () => {
    const growing = path.join(temporary, 'growing.bin');
    await fs.writeFile(growing, '');
    const timer = setInterval(() => void fs.appendFile(growing, 'x'), 40);
    try {
      // The limit of 1500 ms exceeds the 1.25 s a settled file needs, so the rejection comes from
      // the growth, a byte about every 40 ms, and not from too short a wait.
      await expect(waitForStableFile(growing, { timeoutMs: 1500 })).rejects.toThrow(`File "${growing}" did not stabilize in time`);
    } finally {
      // Left running, the timer would go on appending while the folders are cleaned up, with
      // nobody handling a failed append.
      clearInterval(timer);
    }
  });
});

describe('cleanTemporaryDirectory', () => {
  it('answers 0 for an empty directory and otherwise the summed sizes of what it deleted', async () => {
    expect(await cleanTemporaryDirectory()).toBe(0);
    await fs.writeFile(path.join(temporary, 'a.bin'), Buffer.alloc(1000));
    await fs.writeFile(path.join(temporary, 'b.bin'), Buffer.alloc(24));
    await fs.mkdir(path.join(temporary, 'folder'));
    await fs.writeFile(path.join(temporary, 'folder', 'inner.bin'), Buffer.alloc(5000));
    // Measured before the cleaning, since a folder's own size depends on the file system.
    const folderSize = (await fs.lstat(path.join(temporary, 'folder'))).size;
    // The files give 1000 + 24 = 1024, and the folder adds its own entry size, not the 5000 bytes
    // inside it. With a folder size of 4096 the sum is 5120.
    expect(await cleanTemporaryDirectory()).toBe(1024 + folderSize);
    expect(await fs.readdir(temporary)).toEqual([]);
    expect(await cleanTemporaryDirectory(path.join(base, 'no-such-folder'))).toBe(0);
  });

  it('skips entries it cannot delete', async ({ skip }) => {
    await fs.writeFile(path.join(temporary, 'a.bin'), Buffer.alloc(100));
    await fs.mkdir(path.join(temporary, 'locked'));
    // The folder needs content: an empty read-only folder could still be removed, as that takes
    // write permission on its parent only.
    await fs.writeFile(path.join(temporary, 'locked', 'inner.bin'), Buffer.alloc(10));
    const writable = await makeReadOnly(path.join(temporary, 'locked'));
    if (!writable) return skip(NO_READ_ONLY);
    try {
      // Only a.bin counts; neither the 10 bytes inside the locked folder nor the folder's own size
      // is added for something that stayed.
      expect(await cleanTemporaryDirectory()).toBe(100);
      expect(await fs.readdir(temporary)).toEqual(['locked']);
    } finally {
      // Makes the folder writable again even after a failed expectation, so that `afterEach` can
      // remove it.
      await writable();
    }
  });
});

describe('LogChannel', () => {
  it('relays text and integers in order and drops what comes after close', () => {
    const service = new RecordingServiceHandle();
    const channel = new LogChannel(service);
    channel.send('line\n');
    channel.send(-99);
    channel.close();
    // Sending after the close is silently ignored, not an error, so a step that outlives its job
    // does not throw here.
    channel.send('late\n');
    expect(service.logs()).toEqual(['line\n', -99]);
    expect(channel.isOpen).toBe(false);
  });
});
