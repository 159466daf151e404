/*
 * Runs the merge of a multi-BIN CUE set against real folders and checks the log, the closing
 * events, the merged bytes and what is left in each folder. Most tests write a set into the games
 * folder, run the job body through the frame with a recording service, and read the folders back;
 * a few go through the command handler instead. The last group compares the merged set with its
 * original through chdman. The folders are made anew for each test, so no test depends on files of
 * another.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runServiceJob } from '../frame.ts';
import { PauseController } from '../pause-controller.ts';
import { withSavePlacement } from '../save-placement.ts';
import { createJobFolders, type JobFolders } from '../testing/job-folders.ts';
import { RecordingServiceHandle } from '../testing/recording-service.ts';
import { chdman } from '../../bridges/chdman/testing/images.ts';
import { mergebinHandler, mergeBinJob, mergedBinName } from './mergebin.ts';

let f: JobFolders;
let games: string;
let out: string;
let tmp: string;

// These variables are shared by the helpers below, which therefore work only inside a test, after
// this hook has filled them.
beforeEach(async () => {
  f = await createJobFolders('diskora-mergejob-');
  ({ games, out } = f.dirs);
  tmp = f.tmp;
});
afterEach(() => f.cleanup());

/**
 * Whole raw sectors of 2352 bytes filled with one value, so BINs merged in the wrong order or cut
 * short differ from the expected bytes.
 */
const track = (seed: number, sectors: number) => Buffer.alloc(sectors * 2352, seed);

const uriOf = (file: string) => f.uriOf(file);
const doc = async (file: string) => f.doc(await uriOf(file));

/** A sheet with one data track and two audio tracks, each in its own BIN. */
async function writeSet(sheetName = 'Game.cue', binNames = ['Game (Track 1).bin', 'Game (Track 2).bin', 'Game (Track 3).bin']) {
  // The audio tracks carry their pregap inside the BIN: INDEX 00 at the file's start and INDEX 01
  // two seconds, or 150 sectors, later. The "0" before the track number holds for sets of up to
  // nine BINs.
  const sheet = binNames
    .map((name, i) =>
      i === 0
        ? `FILE "${name}" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n`
        : `FILE "${name}" BINARY\n  TRACK 0${i + 1} AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n`,
    )
    .join('');
  await fs.writeFile(path.join(games, sheetName), sheet);
  // Sizes of 200, 201 and 202 sectors with fill values 1, 2 and 3: no two BINs are alike, so a
  // start position computed from the wrong file shows up in the rewritten sheet.
  const contents = binNames.map((_, i) => track(i + 1, 200 + i));
  for (const [i, name] of binNames.entries()) await fs.writeFile(path.join(games, name), contents[i]);
  return { sheet, contents, sheetPath: path.join(games, sheetName), binPaths: binNames.map((n) => path.join(games, n)) };
}

/**
 * Runs the job body in the real frame, so thrown errors arrive as events and not as rejections.
 * The BIN documents are passed as given, without the handler's own preparation, and the final
 * pause is set to zero to keep the tests quick.
 */
async function runJob(sheetPath: string, binPaths: string[], outputFolder: string, pause = new PauseController()) {
  const service = new RecordingServiceHandle();
  const binaries = await Promise.all(binPaths.map(doc));
  const result = await runServiceJob(service, await uriOf(sheetPath), await uriOf(outputFolder), (input, outDir, log) =>
    mergeBinJob(input, binaries, outDir, log, { pause, finalPauseMs: 0 }),
  );
  // Text lines that start with a carriage return are left out, so the expected lists need not name
  // them; entries that are not text, such as the 0 of a successful run, stay in.
  return { service, result, logs: service.logs().filter((m) => typeof m !== 'string' || !m.startsWith('\r')) };
}

const exists = (file: string) => fs.stat(file).then(() => true, () => false);
const tmpIsEmpty = async () => expect(await fs.readdir(tmp)).toEqual([]);

describe('mergebin job', () => {
  it('merges into the output folder, rewrites the sheet and deletes the inputs', async () => {
    const set = await writeSet();
    const { service, logs, result } = await runJob(set.sheetPath, set.binPaths, out);
    // The whole log is compared, so order counts: the inputs are deleted only after the saving
    // line, the sheet first and then the BINs in sheet order. A delete that succeeds adds no line
    // of its own.
    expect(logs).toEqual([
      'Loading file into cache... (Might take some time)\n',
      0,
      'Saving into output directory...\n',
      'Deleting original file Game.cue...\n',
      'Deleting original file Game (Track 1).bin...\n',
      'Deleting original file Game (Track 2).bin...\n',
      'Deleting original file Game (Track 3).bin...\n',
    ]);
    // The frame sends this event with null arguments, and the recorder shows them as undefined.
    expect(service.events().at(-1)).toEqual(['finished', undefined]);
    expect(result?.[1]?.name).toBe('Game.bin');
    expect((await fs.readFile(path.join(out, 'Game.bin'))).equals(Buffer.concat(set.contents))).toBe(true);
    // The times are minutes, seconds and frames, with 75 frames to a second. Track 2 starts after
    // the 200 sectors of track 1: 200 = 2 × 75 + 50, so 00:02:50, and its INDEX 01 is 150 later at
    // 00:04:50. Track 3 starts at 200 + 201 = 401 = 5 × 75 + 26, so 00:05:26, and its INDEX 01 is
    // at 00:07:26.
    expect(await fs.readFile(path.join(out, 'Game.cue'), 'utf8')).toBe(
      'FILE "Game.bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n' +
        '  TRACK 02 AUDIO\n    INDEX 00 00:02:50\n    INDEX 01 00:04:50\n' +
        '  TRACK 03 AUDIO\n    INDEX 00 00:05:26\n    INDEX 01 00:07:26\n',
    );
    expect(await fs.readdir(games)).toEqual([]);
    await tmpIsEmpty();
  });

  it('removes the originals side by side but logs each with its own outcome, in order', async () => {
    const set = await writeSet();
    const service = new RecordingServiceHandle();
    const binaries = await Promise.all(set.binPaths.map(doc));
    // Only the document's flag is changed, on a copy; the file itself could still be deleted. The
    // refusal of track 2 must not stop the delete of track 3, and its warning must come directly
    // after its own line even though the deletes overlap.
    binaries[1] = { ...binaries[1], canDelete: false };
    await runServiceJob(service, await uriOf(set.sheetPath), await uriOf(out), (input, outDir, log) =>
      mergeBinJob(input, binaries, outDir, log, { pause: new PauseController(), finalPauseMs: 0 }),
    );
    const logs = service.logs().filter((m) => typeof m === 'string' && !m.startsWith('\r'));
    expect(logs.slice(logs.indexOf('Saving into output directory...\n') + 1)).toEqual([
      'Deleting original file Game.cue...\n',
      'Deleting original file Game (Track 1).bin...\n',
      'Deleting original file Game (Track 2).bin...\n',
      'Unable to delete original file\n',
      'Deleting original file Game (Track 3).bin...\n',
    ]);
    expect(service.events().at(-1)).toEqual(['finished', undefined]);
    expect(await fs.readdir(games)).toEqual(['Game (Track 2).bin']);
  });

  it('replaces the input sheet in place when saving into the input folder', async () => {
    const set = await writeSet();
    // The output folder is the input folder here, so the rewritten sheet takes the place of
    // Game.cue. That file is now an output and must not be deleted as an original, which is why
    // only the three BINs appear in the log.
    const { logs } = await runJob(set.sheetPath, set.binPaths, games);
    expect(logs.filter((m) => typeof m === 'string' && m.startsWith('Deleting'))).toEqual([
      'Deleting original file Game (Track 1).bin...\n',
      'Deleting original file Game (Track 2).bin...\n',
      'Deleting original file Game (Track 3).bin...\n',
    ]);
    expect((await fs.readdir(games)).sort()).toEqual(['Game.bin', 'Game.cue']);
    expect(await fs.readFile(path.join(games, 'Game.cue'), 'utf8')).toMatch(/^FILE "Game.bin" BINARY\n/);
    expect((await fs.readFile(path.join(games, 'Game.bin'))).equals(Buffer.concat(set.contents))).toBe(true);
  });

  it('keeps a merged BIN that takes the name of an input BIN, reading that input first', async () => {
    // The merged BIN of Game.cue is also called Game.bin, the name of the first track's file.
    // Writing the result over it before it was read would lose that track, so the byte comparison
    // below covers the order of reading and saving as well as the result.
    const set = await writeSet('Game.cue', ['Game.bin', 'Game (Track 2).bin', 'Game (Track 3).bin']);
    const { logs } = await runJob(set.sheetPath, set.binPaths, games);
    expect(logs).not.toContain('Deleting original file Game.bin...\n');
    expect(logs).not.toContain('Deleting original file Game.cue...\n');
    expect((await fs.readdir(games)).sort()).toEqual(['Game.bin', 'Game.cue']);
    expect((await fs.readFile(path.join(games, 'Game.bin'))).equals(Buffer.concat(set.contents))).toBe(true);
    await tmpIsEmpty();
  });

  it('without replacing, refuses a file under an output name but still takes the place of its own inputs', async () => {
    // A file of someone else's where the merged BIN goes: left as it is, the job fails naming it and keeps its inputs.
    const set = await writeSet();
    await fs.writeFile(path.join(out, 'Game.bin'), 'theirs');
    // The placement setting holds for the job run inside the callback, so the other tests keep the
    // default of replacing.
    const refused = await withSavePlacement(false, () => runJob(set.sheetPath, set.binPaths, out));
    expect(refused.service.events().slice(-2)).toEqual([
      ['error', 'Error saving: Unable to write "Game.bin": "Game.bin" already exists'],
      ['finished', undefined],
    ]);
    // The foreign file is the only entry, so the sheet was not left behind on its own beside a BIN
    // it does not describe.
    expect(await fs.readdir(out)).toEqual(['Game.bin']);
    expect(await fs.readFile(path.join(out, 'Game.bin'), 'utf8')).toBe('theirs');
    expect((await fs.readdir(games)).length).toBe(4);

    // In its own folder the rewritten sheet, and a merged BIN named like a track, replace the inputs they stand for.
    await fs.rm(path.join(out, 'Game.bin'));
    // Undefined selects the default names, where only the sheet meets an existing file; the second
    // list makes the merged BIN meet one too. Both files belong to the job's own inputs, so
    // neither counts as a conflict.
    for (const names of [undefined, ['Game.bin', 'Game (Track 2).bin', 'Game (Track 3).bin']]) {
      // The folder still holds the files of the run before, which would otherwise show up in the
      // listing below.
      for (const name of await fs.readdir(games)) await fs.rm(path.join(games, name));
      const own = await writeSet('Game.cue', names);
      await withSavePlacement(false, () => runJob(own.sheetPath, own.binPaths, games));
      expect((await fs.readdir(games)).sort()).toEqual(['Game.bin', 'Game.cue']);
      expect((await fs.readFile(path.join(games, 'Game.bin'))).equals(Buffer.concat(own.contents))).toBe(true);
    }
  });

  // The third BIN of the first case still lies beside the sheet; it is missing only from the
  // documents handed to the job, which does not look for it in the folder itself. The first row
  // has no fourth value, so its pause flag falls back to false.
  it.each([
    ['a missing BIN', (paths: string[]) => paths.slice(0, 2), 'Missing binary file Game (Track 3).bin'],
    ['a job paused before its worker starts', (paths: string[]) => paths, 'Merge paused by user', true],
  ])('fails on %s, keeps the inputs and cleans up', async (_label, pick, text, paused = false) => {
    const set = await writeSet();
    const pause = new PauseController();
    pause.paused = paused;
    const { service } = await runJob(set.sheetPath, pick(set.binPaths), out, pause);
    // The job logs the plain text and then -1 before it throws; the frame adds the "Unexpected
    // error: " prefix and sends "finished" last.
    expect(service.events().slice(-4)).toEqual([
      ['log', text],
      ['log', -1],
      ['error', `Unexpected error: ${text}`],
      ['finished', undefined],
    ]);
    expect((await fs.readdir(games)).length).toBe(4);
    expect(await fs.readdir(out)).toEqual([]);
    await tmpIsEmpty();
  });

  it('fails with "Conversion failed" when the worker is killed', async () => {
    const set = await writeSet();
    const service = new RecordingServiceHandle();
    const binaries = await Promise.all(set.binPaths.map(doc));
    await runServiceJob(service, await uriOf(set.sheetPath), await uriOf(out), (input, outDir, log) =>
      mergeBinJob(input, binaries, outDir, log, {
        pause: new PauseController(),
        // Kills the worker as soon as it is reported. The report can also carry null, once a
        // worker has ended, hence the optional call.
        report: (worker) => void worker?.kill(),
        finalPauseMs: 0,
      }),
    );
    expect(service.events().slice(-2)).toEqual([
      ['error', 'Unexpected error: Conversion failed'],
      ['finished', undefined],
    ]);
    expect((await fs.readdir(games)).length).toBe(4);
    await tmpIsEmpty();
  });

  it('fails on a single-file sheet with the not-multi-BIN text', async () => {
    // One FILE line means there is nothing to merge. The BIN exists and holds one full 2048-byte
    // sector, so the failure comes from the file count and not from a missing or odd-size file.
    await fs.writeFile(path.join(games, 'One.cue'), 'FILE "One.bin" BINARY\n  TRACK 01 MODE1/2048\n    INDEX 01 00:00:00\n');
    await fs.writeFile(path.join(games, 'One.bin'), Buffer.alloc(2048));
    const { service } = await runJob(path.join(games, 'One.cue'), [path.join(games, 'One.bin')], out);
    expect(service.events().slice(-2)).toEqual([
      ['error', 'Unexpected error: This is not a multi-BIN cue (1 BIN(s))'],
      ['finished', undefined],
    ]);
  });

  it('fails and keeps the inputs when a save fails', async () => {
    const set = await writeSet();
    await fs.mkdir(path.join(out, 'Game.cue')); // a folder in the way of the sheet
    const { logs, service } = await runJob(set.sheetPath, set.binPaths, out);
    // The note about the kept originals is the last log line, and the error that follows has the
    // "Error saving: " prefix alone, because the frame passes a save error's text on unchanged.
    expect(logs.at(-1)).toBe('Original files kept because the output was not saved\n');
    expect(service.events().slice(-2)).toEqual([
      ['error', 'Error saving: A folder named "Game.cue" is in the way'],
      ['finished', undefined],
    ]);
    expect((await fs.readdir(games)).length).toBe(4);
  });

  it('runs from the handler and drops BIN URIs that do not resolve', async () => {
    const set = await writeSet();
    const service = new RecordingServiceHandle();
    const binaries = [...(await Promise.all(set.binPaths.map(uriOf))), 'diskora-tree://nothing/here.bin'];
    // No delete-origin argument is given, as "mergebin" needs none: the next test runs the same
    // way and finds the input folder empty afterwards.
    await mergebinHandler(
      { service, pause: new PauseController(), report: () => undefined },
      { input: await uriOf(set.sheetPath), binaries, outputDirectory: await uriOf(out) },
    );
    // A lone "finished" means no error was sent: the URI that leads nowhere was dropped and the
    // three real BINs were enough.
    expect(service.events().filter(([m]) => m !== 'log')).toEqual([['finished', undefined]]);
    expect(await exists(path.join(out, 'Game.bin'))).toBe(true);
  });

  it('takes the BIN files from the sheet’s own folder, never files of the same name elsewhere', async () => {
    const sub = path.join(games, 'sub');
    await fs.mkdir(sub);
    const set = await writeSet('Game.cue', ['Game (Track 1).bin', 'Game (Track 2).bin']);
    // The set moves to a subfolder as a whole, so the sheet's relative file names still fit, while
    // the command below names the files of the same names in the output folder.
    for (const file of [set.sheetPath, ...set.binPaths]) await fs.rename(file, path.join(sub, path.basename(file)));
    // Same names in the output folder, as a runner looking there would pass them: they are not the sheet's.
    for (const name of ['Game (Track 1).bin', 'Game (Track 2).bin']) await fs.writeFile(path.join(out, name), 'another game');
    const service = new RecordingServiceHandle();
    await mergebinHandler(
      { service, pause: new PauseController(), report: () => undefined },
      {
        input: await uriOf(path.join(sub, 'Game.cue')),
        binaries: [await uriOf(path.join(out, 'Game (Track 1).bin')), await uriOf(path.join(out, 'Game (Track 2).bin'))],
        outputDirectory: await uriOf(out),
      },
    );
    expect(service.events().filter(([m]) => m !== 'log')).toEqual([['finished', undefined]]);
    expect((await fs.readFile(path.join(out, 'Game.bin'))).equals(Buffer.concat(set.contents))).toBe(true);
    // The file in the output folder was neither merged nor deleted as an original, although the
    // command listed it. The originals that go are the ones in the sheet's folder.
    expect(await fs.readFile(path.join(out, 'Game (Track 1).bin'), 'utf8')).toBe('another game');
    expect(await fs.readdir(sub)).toEqual([]);
  });

  it('never reads a file of the temporary directory that the sheet names', async () => {
    const set = await writeSet('Game.cue', ['Game (Track 1).bin', 'leftover.bin']);
    // The second BIN now lies only in the temporary directory and is not handed to the job. A
    // lookup by name in that directory would find it and merge a file that is not part of the set.
    await fs.rename(path.join(games, 'leftover.bin'), path.join(tmp, 'leftover.bin'));
    const { service } = await runJob(set.sheetPath, [set.binPaths[0]], out);
    expect(service.events().find(([m]) => m === 'error')?.[1]).toBe('Unexpected error: Missing binary file leftover.bin');
    expect(await fs.readdir(out)).toEqual([]);
    expect((await fs.readdir(games)).sort()).toEqual(['Game (Track 1).bin', 'Game.cue']);
  });

  // Only the last extension is replaced, whatever its case, so the dot inside "My.Game" stays; a
  // name without an extension gets ".bin" added.
  it.each([
    ['Game.cue', 'Game.bin'],
    ['My.Game.CUE', 'My.Game.bin'],
    ['NoExtension', 'NoExtension.bin'],
  ])('names the merged BIN of %s %s', (sheet, bin) => expect(mergedBinName(sheet)).toBe(bin));
});

describe('mergebin never changes the disc', () => {
  /** A set with gaps, flags, ISRC, a catalogue and CD-TEXT, as real dumps carry them. */
  async function writeRichSet(folder: string) {
    // Both ways of writing a gap appear: POSTGAP and PREGAP stand for sectors that are in no BIN,
    // while the INDEX 00 of track 3 marks a gap stored in its file. The merge has to keep the two
    // kinds apart, since only stored sectors move the positions of later tracks.
    const sheet = [
      'CATALOG 0123456789012',
      'PERFORMER "Maker"',
      'TITLE "Game"',
      'FILE "Rich (Track 1).bin" BINARY',
      '  TRACK 01 MODE1/2352',
      '    INDEX 01 00:00:00',
      '    POSTGAP 00:02:00',
      'FILE "Rich (Track 2).bin" BINARY',
      '  TRACK 02 AUDIO',
      '    TITLE "Song"',
      '    FLAGS DCP',
      '    ISRC ABCDE1234567',
      '    PREGAP 00:02:00',
      '    INDEX 01 00:00:00',
      'FILE "Rich (Track 3).bin" BINARY',
      '  TRACK 03 AUDIO',
      '    INDEX 00 00:00:00',
      '    INDEX 01 00:01:00',
    ].join('\r\n');
    const names = ['Rich (Track 1).bin', 'Rich (Track 2).bin', 'Rich (Track 3).bin'];
    await fs.writeFile(path.join(folder, 'Rich.cue'), sheet);
    for (const [i, name] of names.entries()) await fs.writeFile(path.join(folder, name), track(i + 1, 300 + i * 10));
    return { sheetPath: path.join(folder, 'Rich.cue'), binPaths: names.map((n) => path.join(folder, n)) };
  }

  it("keeps every gap and flag: chdman's track metadata and SHA1 of the merged set equal the original's", async () => {
    // The reference set gets a folder of its own because the merge deletes the inputs it reads.
    const original = path.join(f.base, 'original');
    await fs.mkdir(original);
    const before = await writeRichSet(original);
    const set = await writeRichSet(games);
    const { service } = await runJob(set.sheetPath, set.binPaths, out);
    expect(service.events().find(([m]) => m === 'error')).toBeUndefined();

    const chdOf = async (sheet: string, chd: string) => {
      const made = await chdman('createcd', '-i', sheet, '-o', chd);
      expect(made.code).toBe(0);
      const info = (await chdman('info', '-i', chd, '-v')).output;
      // The pattern is tied to the start of a line, so it takes the "SHA1:" line and not the one
      // that begins with "Data SHA1:".
      return { metadata: info.split('\n').filter((l) => /TRACK:|Tag='CHT2'/.test(l)), sha1: /^SHA1:\s+(\w+)/m.exec(info)?.[1] };
    };
    const reference = await chdOf(before.sheetPath, path.join(f.base, 'original.chd'));
    const merged = await chdOf(path.join(out, 'Rich.cue'), path.join(f.base, 'merged.chd'));
    // Two seconds are 2 × 75 = 150 frames. Checking the reference first makes sure that it carries
    // both gaps, as two images that had both lost them would also be equal.
    expect(reference.metadata.join('\n')).toMatch(/PREGAP:150/);
    expect(reference.metadata.join('\n')).toMatch(/POSTGAP:150/);
    expect(merged).toEqual(reference);
  });

  // 235,201 bytes are 100 sectors of 2352 and one byte more, so the next track would not start on
  // a sector boundary. The WAVE case has a whole number of sectors, which leaves the file type as
  // the only reason to refuse it.
  it.each([
    ['an odd-size BIN', 'FILE "a.bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n', 235_201, /a\.bin is 235201 bytes long/],
    ['a WAVE file', 'FILE "a.bin" WAVE\n  TRACK 01 AUDIO\n    INDEX 01 00:00:00\n', 2352 * 100, /a\.bin is a WAVE file/],
  ])('refuses %s and keeps every input', async (_label, first, size, failure) => {
    await fs.writeFile(path.join(games, 'a.bin'), Buffer.alloc(size, 1));
    await fs.writeFile(path.join(games, 'b.bin'), track(2, 100));
    const sheet = `${first}FILE "b.bin" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n`;
    const sheetPath = path.join(games, 'Odd.cue');
    await fs.writeFile(sheetPath, sheet);
    // Saving into the input folder is the harder case: a merge that began to write before its
    // checks would replace the sheet, which is compared with its first text below.
    const { service } = await runJob(sheetPath, [path.join(games, 'a.bin'), path.join(games, 'b.bin')], games);
    const error = service.events().find(([m]) => m === 'error')?.[1];
    expect(error).toMatch(failure);
    expect((await fs.readdir(games)).sort()).toEqual(['Odd.cue', 'a.bin', 'b.bin']);
    expect(await fs.readFile(sheetPath, 'utf8')).toBe(sheet);
    await tmpIsEmpty();
  });
});
