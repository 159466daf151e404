/*
 * Runs mergeBins and appendFiles on real files and compares exact sheet texts, messages and bytes.
 * Each test works in its own temporary folder, held in `dir`. For the merge tests, `setUp` puts a
 * sheet and its BINs there and answers the paths a merge takes, and `merge` runs it and sorts what
 * came over the channel. Cases that need a hook, a faulty sheet builder or a worker thread call
 * mergeBins or the worker directly. Expected times follow from 75 sectors per second, so changing
 * a BIN's length in a test also changes the sheet it expects.
 */
import { statSync } from 'node:fs';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runToolWorker } from '../../service/workers.ts';
import { appendFiles } from './append-files.ts';
import { mergeBins, type MergeInput } from './merge-bins.ts';
import { buildMergedSheet } from './merged-sheet.ts';
import { parseCueSheet } from '../sheets/index.ts';

/**
 * Set anew before each test, so the helpers below can only be called from inside a test or hook,
 * not while the tests are being declared.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'diskora-merge-'));
});
// Also takes the output folders with it, since `setUp` creates them inside `dir`.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Bytes whose values depend on the file and the position, so misplaced blocks show. */
function pattern(seed: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // Seed 1 starts 31, 38, 45 and seed 2 starts 62, 69, 76. The step 7 is odd, so 256 bytes in a
  // row hold no value twice, and a shift by one byte changes every position.
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed * 31) & 0xff;
  return bytes;
}

/**
 * A Buffer is written as the BIN's content, while a number only gives its length, for tests in
 * which the sizes alone matter.
 */
async function setUp(sheet: string, bins: Record<string, Buffer | number>) {
  const cueFile = path.join(dir, 'Game.cue');
  await writeFile(cueFile, sheet);
  for (const [name, content] of Object.entries(bins)) {
    const file = path.join(dir, name);
    if (typeof content === 'number') {
      await writeFile(file, '');
      // Growing an empty file fills it with zeros without writing them, and file systems with
      // sparse files allot no blocks for it. That keeps the cases of about a gigabyte (449,990 *
      // 2352 bytes) cheap as long as the merge refuses them before copying.
      await truncate(file, content);
    } else await writeFile(file, content);
  }
  // The merged BIN gets a folder of its own, so it cannot meet an input's name, and no file exists
  // at its path until a merge creates one.
  const out = await mkdtemp(path.join(dir, 'out-'));
  return { cueFile, mergedBinPath: path.join(out, 'Game.bin') };
}

/**
 * Collects every message in order. Without `bufferSize` the copy falls back to its default block
 * size.
 */
async function merge(input: MergeInput, bufferSize?: number) {
  const messages: (string | number)[] = [];
  const result = await mergeBins(input, { send: (m) => messages.push(m), bufferSize });
  // Progress lines begin with a carriage return and the result code is a number, so the strings
  // left over are the failure texts.
  const failures = messages.filter((m) => typeof m === 'string' && !m.startsWith('\r'));
  return { result, messages, failures, last: messages.at(-1) };
}

/**
 * INDEX 01 of track 2 lies 150 sectors (2 seconds) into its file, so a merge accepts this sheet
 * only with a longer second BIN. The tests that get past that check give it 200 sectors.
 */
const twoFiles = [
  'FILE "Game (Track 1).bin" BINARY',
  '  TRACK 01 MODE2/2352',
  '    INDEX 01 00:00:00',
  'FILE "Game (Track 2).bin" BINARY',
  '  TRACK 02 MODE2/2352',
  '    INDEX 00 00:00:00',
  '    INDEX 01 00:02:00',
].join('\n');

/** Two one-sector files, each track starting at its file's first sector. */
const twoSmall = twoFiles.replace('INDEX 00 00:00:00\n    INDEX 01 00:02:00', 'INDEX 01 00:00:00');

describe('mergeBins', () => {
  it('writes the sheet of two files of 30,000 sectors byte for byte', async () => {
    // Track 2 begins after 30,000 sectors: 30,000 / 75 = 400 seconds, or 06:40:00. Its INDEX 01
    // keeps its distance of two seconds and lands on 06:42:00.
    const input = await setUp(twoFiles, { 'Game (Track 1).bin': 30_000 * 2352, 'Game (Track 2).bin': 2352 * 200 });
    const { result, failures, last } = await merge(input);
    expect([result, last, failures]).toEqual([0, 0, []]);
    expect(await readFile(input.cueFile, 'utf8')).toBe(
      'FILE "Game.bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n' +
        '  TRACK 02 MODE2/2352\n    INDEX 00 06:40:00\n    INDEX 01 06:42:00\n',
    );
  });

  // The input lists track 03 before track 02 and INDEX 01 before INDEX 00, and has CRLF line ends.
  // The expected sheet has both in ascending order with LF, while the bytes stay in FILE order.
  it('appends every byte in sheet order through small buffers, with audio tracks and their indexes', async () => {
    const a = pattern(1, 2352 * 3);
    const b = pattern(2, 2352 * 10);
    const c = pattern(3, 2048 * 5);
    const sheet = [
      'FILE "a.bin" BINARY',
      'TRACK 01 MODE1/2352',
      'INDEX 01 00:00:00',
      'FILE "b.bin" BINARY',
      'TRACK 03 AUDIO',
      'INDEX 01 00:00:05',
      'TRACK 02 AUDIO',
      'INDEX 01 00:00:01',
      'INDEX 00 00:00:00',
      'FILE "c.bin" BINARY',
      'TRACK 100 MODE1/2048',
      'INDEX 01 00:00:00',
      'FILE "d.bin" BINARY',
      'TRACK 101 AUDIO',
      'INDEX 01 00:00:00',
    ].join('\r\n');
    const input = await setUp(sheet, { 'a.bin': a, 'b.bin': b, 'c.bin': c, 'd.bin': pattern(4, 2352) });
    // 1000 does not divide 2352, so blocks end in the middle of sectors. The 7056 bytes of a.bin
    // take seven full blocks and one of 56 bytes.
    const { result, failures } = await merge(input, 1000);
    expect([result, failures]).toEqual([0, []]);
    expect((await readFile(input.mergedBinPath)).equals(Buffer.concat([a, b, c, pattern(4, 2352)]))).toBe(true);
    // a adds 3 sectors, b 10 (audio, 2352), c 5 of 2048 bytes.
    expect(await readFile(input.cueFile, 'utf8')).toBe(
      [
        'FILE "Game.bin" BINARY',
        '  TRACK 01 MODE1/2352',
        '    INDEX 01 00:00:00',
        '  TRACK 02 AUDIO',
        '    INDEX 00 00:00:03',
        '    INDEX 01 00:00:04',
        '  TRACK 03 AUDIO',
        '    INDEX 01 00:00:08',
        '  TRACK 100 MODE1/2048',
        '    INDEX 01 00:00:13',
        '  TRACK 101 AUDIO',
        '    INDEX 01 00:00:18',
        '',
      ].join('\n'),
    );
  });

  it('merges a sheet whose FILE names are not quoted', async () => {
    const sheet = 'FILE a.bin BINARY\n  TRACK 01 MODE1/2048\n    INDEX 01 00:00:00\nFILE b.bin BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n';
    // 75 sectors of 2048 bytes are exactly one second, which puts track 2 at 00:01:00. The sector
    // size of the first file's own track decides this, not the 2352 bytes of the audio track after
    // it.
    const input = await setUp(sheet, { 'a.bin': pattern(1, 2048 * 75), 'b.bin': pattern(2, 2352) });
    expect((await merge(input)).result).toBe(0);
    expect(await readFile(input.cueFile, 'utf8')).toBe(
      'FILE "Game.bin" BINARY\n  TRACK 01 MODE1/2048\n    INDEX 01 00:00:00\n  TRACK 02 AUDIO\n    INDEX 01 00:01:00\n',
    );
  });

  it('carries gaps, flags, ISRC, catalogue, CD-TEXT and CD+G tracks to the tracks they belong to', async () => {
    const sheet = [
      'REM GENRE Game',
      'CATALOG 0123456789012',
      'PERFORMER "Maker"',
      'TITLE "Game"',
      'FILE "a.bin" MOTOROLA',
      '  TRACK 01 MODE1/2352',
      '    FLAGS DCP',
      '    INDEX 01 00:00:00',
      '    POSTGAP 00:02:00',
      'FILE "b.bin" MOTOROLA',
      '  TRACK 02 AUDIO',
      '    TITLE "Song"',
      '    ISRC ABCDE1234567',
      '    PREGAP 00:02:00',
      '    INDEX 01 00:00:00',
      'FILE "c.bin" MOTOROLA',
      '  TRACK 03 CDG',
      '    INDEX 01 00:00:00',
    ].join('\n');
    // Track 2 starts after 300 sectors (00:04:00) and track 3 after 500 (00:06:50). PREGAP and
    // POSTGAP move neither, as such gaps are not stored in the BINs.
    const input = await setUp(sheet, { 'a.bin': 2352 * 300, 'b.bin': 2352 * 200, 'c.bin': 2448 * 100 });
    const { result, failures } = await merge(input);
    expect([result, failures]).toEqual([0, []]);
    expect(await readFile(input.cueFile, 'utf8')).toBe(
      [
        'REM GENRE Game',
        'CATALOG 0123456789012',
        'PERFORMER "Maker"',
        'TITLE "Game"',
        'FILE "Game.bin" MOTOROLA',
        '  TRACK 01 MODE1/2352',
        '    FLAGS DCP',
        '    INDEX 01 00:00:00',
        '    POSTGAP 00:02:00',
        '  TRACK 02 AUDIO',
        '    TITLE "Song"',
        '    ISRC ABCDE1234567',
        '    PREGAP 00:02:00',
        '    INDEX 01 00:04:00',
        '  TRACK 03 CDG',
        '    INDEX 01 00:06:50',
        '',
      ].join('\n'),
    );
    // A CDG sector takes 2448 bytes, 96 more than an audio sector, so the size is a sum over two
    // sector sizes: 1,176,000 + 244,800 bytes.
    expect(statSync(input.mergedBinPath).size).toBe(2352 * 500 + 2448 * 100);
  });

  it('refuses a rewrite that does not describe the same disc, before reporting success', async () => {
    const input = await setUp(twoFiles, { 'Game (Track 1).bin': 2352 * 300, 'Game (Track 2).bin': 2352 * 200 });
    // Moves one index by a single frame, the smallest error a sheet can express. Track 2 starts at
    // 300 sectors (00:04:00), which makes its right INDEX 01 00:06:00. Were that text not found,
    // the sheet would stay correct and the merge would succeed, failing the test.
    const broken: typeof buildMergedSheet = (...args) => buildMergedSheet(...args).replace('INDEX 01 00:06:00', 'INDEX 01 00:06:01');
    const messages: (string | number)[] = [];
    const result = await mergeBins(input, { send: (m) => messages.push(m), buildSheet: broken });
    expect(result).toBe(-1);
    // Only the last two messages are compared, because the proof runs after the copy and progress
    // lines have already been sent.
    expect(messages.slice(-2)).toEqual([
      'Merge check failed: expected TRACK 02 MODE2/2352 (INDEX 00 00:04:00, INDEX 01 00:06:00), ' +
        'the rewritten sheet has TRACK 02 MODE2/2352 (INDEX 00 00:04:00, INDEX 01 00:06:01)',
      -1,
    ]);
    // The sheet is written only after the proof has passed, so the old one must still be in place.
    expect(await readFile(input.cueFile, 'utf8')).toBe(twoFiles);
  });

  // Each row holds a label, the sheet, the BIN sizes and the one failure text expected. Sizes are
  // picked to trip a single check: 235,201 bytes is 100 sectors of 2352 plus one byte, 449,990 +
  // 200 sectors exceeds the 450,000 that can be addressed, and a second BIN of 100 sectors ends
  // before its index at sector 150. Rows that fail while the sheet is being parsed need no BINs.
  it.each([
    ['no FILE line', 'REM nothing here', {}, 'This is not a multi-BIN cue (0 BIN(s))'],
    ['one file', 'FILE "a.bin" BINARY\nTRACK 01 MODE1/2048', { 'a.bin': 2048 }, 'This is not a multi-BIN cue (1 BIN(s))'],
    ['an unknown mode', 'FILE "a.bin" BINARY\nTRACK 01 mode1/2048', {}, 'Unable to parse CUE: Unable to parse CUE Track type (mode1/2048)'],
    ['a missing BIN', twoFiles, { 'Game (Track 1).bin': 2352 }, 'Missing binary file Game (Track 2).bin'],
    [
      'a name outside the sheet folder',
      twoFiles.replace('Game (Track 2).bin', '../Game (Track 2).bin'),
      { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 },
      'Missing binary file ../Game (Track 2).bin',
    ],
    [
      'an image longer than 99:59:74',
      twoFiles,
      { 'Game (Track 1).bin': 449_990 * 2352, 'Game (Track 2).bin': 2352 * 200 },
      'The merged image is longer than 99:59:74, the most a CUE sheet can address',
    ],
    [
      'a file without tracks',
      'FILE "a.bin" BINARY\nFILE "b.bin" BINARY\nTRACK 01 MODE1/2048\nINDEX 01 00:00:00',
      { 'a.bin': 2352, 'b.bin': 2048 },
      'a.bin holds no track: merging it would add its bytes to the track before it',
    ],
    [
      'a BIN that is not a whole number of sectors',
      twoFiles,
      { 'Game (Track 1).bin': 235_201, 'Game (Track 2).bin': 2352 * 200 },
      'Game (Track 1).bin is 235201 bytes long, not a whole number of its 2352-byte sectors: every later track would be misplaced',
    ],
    ...['WAVE', 'MP3', 'AIFF'].map((type) => [
      `a ${type} file`,
      twoFiles.replace('"Game (Track 2).bin" BINARY', `"Game (Track 2).bin" ${type}`),
      { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 * 200 },
      `Game (Track 2).bin is a ${type} file: only BINARY and MOTOROLA files hold raw sectors that can be merged`,
    ]),
    [
      'BINARY and MOTOROLA files together',
      twoFiles.replace('"Game (Track 2).bin" BINARY', '"Game (Track 2).bin" MOTOROLA'),
      { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 * 200 },
      'The sheet mixes BINARY and MOTOROLA files, whose audio bytes are in different orders: they cannot be merged into one file',
    ],
    [
      'a track line that cannot be read',
      twoFiles.replace('TRACK 02 MODE2/2352', 'TRACK 02 KARAOKE'),
      { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 * 200 },
      'The sheet holds a line that cannot be read, which a merge would lose: TRACK 02 KARAOKE',
    ],
    [
      'tracks of two sector sizes in one file',
      'FILE "a.bin" BINARY\nTRACK 01 MODE1/2048\nINDEX 01 00:00:00\nTRACK 02 AUDIO\nINDEX 01 00:00:01\nFILE "b.bin" BINARY\nTRACK 03 AUDIO\nINDEX 01 00:00:00',
      { 'a.bin': 2048 * 4, 'b.bin': 2352 },
      'a.bin holds tracks of different sector sizes: its sectors cannot be counted',
    ],
    [
      'an index past the end of its file',
      twoFiles,
      { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 * 100 },
      'Game (Track 2).bin: track 2 has index 1 at 00:02:00, past the end of the file',
    ],
  ] as [string, string, Record<string, number>, string][])('refuses %s without writing anything', async (_label, sheet, bins, text) => {

    const input = await setUp(sheet, bins);
    const { result, messages } = await merge(input);
    // Exactly two messages means that no progress line was sent: the refusal came before the first
    // block was copied.
    expect([result, messages]).toEqual([-1, [text, -1]]);
    expect(await readFile(input.cueFile, 'utf8')).toBe(sheet);
    // Reading must fail because the copy, which creates the target when it opens it, was not
    // started.
    await expect(readFile(input.mergedBinPath)).rejects.toThrow();
  });

  // 450,000 sectors fill 100 minutes, and counting from zero the last one is 449,999, or 99:59:74.
  // Track 2 starts at sector 449,990, or 99:59:65, so ten sectors fit and an eleventh would be
  // sector 450,000.
  it('takes 449,990 + 10 sectors and refuses one more (the last sector must be at 99:59:74 or before)', async () => {
    const sheet = 'FILE "a.bin" BINARY\nTRACK 01 MODE1/2048\nINDEX 01 00:00:00\nFILE "b.bin" BINARY\nTRACK 02 AUDIO\nINDEX 01 00:00:00';
    // The fitting image is only addressed, not written: merged, it would cost a gigabyte of disk.
    expect(buildMergedSheet(parseCueSheet(sheet), [449_990 * 2048, 2352 * 10], 'a.bin')).toContain('INDEX 01 99:59:');
    // The sheet text is built before the copy starts, so this refusal reads and writes none of the
    // gigabyte.
    const input = await setUp(sheet, { 'a.bin': 449_990 * 2048, 'b.bin': 2352 * 11 });
    expect((await merge(input)).result).toBe(-1);
  });

  // One set of files serves all four failures, since none of them may change the sheet; the last
  // line of the test checks that.
  it('fails on a missing sheet, a job paused at start, and a write error', async () => {
    const input = await setUp(twoSmall, { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 });
    expect((await merge({ ...input, cueFile: path.join(dir, 'none.cue') })).messages).toEqual(['No such CUE file', -1]);
    // The pause state comes as a plain boolean or as a holder with `paused`, and both must stop
    // the merge before any progress is sent.
    expect((await merge({ ...input, pauseController: true })).messages).toEqual(['Merge paused by user', -1]);
    expect((await merge({ ...input, pauseController: { paused: true } })).messages).toEqual(['Merge paused by user', -1]);
    // Opening the target fails because its folder does not exist. The file system's error arrives
    // wrapped in the merger's own text, so only its start is compared.
    const unwritable = await merge({ ...input, mergedBinPath: path.join(dir, 'no-dir', 'Game.bin') });
    expect(unwritable.failures).toHaveLength(1);
    expect(unwritable.failures[0]).toMatch(/^Error compiling binary blocks: ENOENT/);
    expect(unwritable.last).toBe(-1);
    expect(await readFile(input.cueFile, 'utf8')).toBe(twoSmall);
  });

  // Opening the target for writing empties it at once, so the merge has to compare the paths
  // first. The length check at the end shows that the input was not cut to zero.
  it('refuses to write the merged BIN over one of its inputs', async () => {
    const input = await setUp(twoSmall, { 'Game (Track 1).bin': 2352, 'Game (Track 2).bin': 2352 });
    const { result, failures } = await merge({ ...input, mergedBinPath: path.join(dir, 'Game (Track 2).bin') });
    expect(result).toBe(-1);
    expect(failures[0]).toMatch(/^Error compiling binary blocks: /);
    expect((await readFile(path.join(dir, 'Game (Track 2).bin'))).length).toBe(2352);
  });

  it('yields to the pause checkpoint before every file and after every block', async () => {
    const input = await setUp(twoSmall, { 'Game (Track 1).bin': pattern(1, 2352 * 4), 'Game (Track 2).bin': pattern(2, 2352) });
    const seen: number[] = [];
    const result = await mergeBins(input, {
      send: () => undefined,
      bufferSize: 4096,
      checkpoint: () => {
        // The size is -1 while there is no merged BIN; `throwIfNoEntry: false` gives undefined for
        // a missing file instead of throwing inside the checkpoint, which would fail the merge.
        seen.push(statSync(input.mergedBinPath, { throwIfNoEntry: false })?.size ?? -1);
      },
    });
    expect(result).toBe(0);
    // 5 sectors through 4 KiB blocks: 3 + 1 blocks and one checkpoint before each of the two files.
    expect(seen.length).toBe(2 + 3 + 1);
  });

  it('runs in a worker thread and ends with its result code', async () => {
    const input = await setUp(twoSmall, { 'Game (Track 1).bin': pattern(1, 2352), 'Game (Track 2).bin': pattern(2, 2352) });
    const messages: (string | number)[] = [];
    // The input crosses into another thread, so it is plain data, and the messages come back
    // through `onMessage` rather than through a channel object.
    const result = await runToolWorker({
      entry: new URL('./merge-worker.ts', import.meta.url),
      data: { ...input, pauseController: false },
      onMessage: (m) => messages.push(m),
    });
    expect(result).toBe(0);
    expect(messages.at(-1)).toBe(0);
    // With the result code cut off, only progress lines may remain; a failure text lacks the
    // leading carriage return and would show here.
    expect(messages.slice(0, -1).every((m) => typeof m === 'string' && m.startsWith('\r['))).toBe(true);
    expect((await readFile(input.mergedBinPath)).length).toBe(4704);
  });
});

describe('appendFiles', () => {
  it('writes every file in order with flushes started behind it, and closes the file only once they have ended', async () => {
    // The sizes cover a file of many blocks, one smaller than a block, an empty one and one with a
    // short last block. The empty file adds no block, since its first read already returns 0.
    // Together they are 40,000 + 3 + 0 + 70,001 = 110,004 bytes.
    const sources = [pattern(1, 40_000), pattern(2, 3), pattern(3, 0), pattern(4, 70_001)];
    const files = await Promise.all(
      sources.map(async (bytes, i) => {
        const file = path.join(dir, `part ${i}.bin`);
        await writeFile(file, bytes);
        return file;
      }),
    );
    const target = path.join(dir, 'all.bin');
    // Blocks of 4 KiB and a flush every 8 KiB: a dozen flushes still under way when the copy ends.
    const blocks: number[] = [];
    const written = await appendFiles(files, target, { bufferSize: 4096, flushStep: 8192, afterBlock: (done) => blocks.push(done) });
    expect(written).toBe(110_004);
    expect((await readFile(target)).equals(Buffer.concat(sources))).toBe(true);
    // `afterBlock` reports a running total over all files, so its last value equals the number of
    // bytes written.
    expect(blocks.at(-1)).toBe(110_004);
    // With a step of 1, a flush starts after every block, so flushes have been started by the time
    // the last source fails to open. The copy waits for them, closes the target and then rejects
    // with the ENOENT of the open.
    await expect(appendFiles([...files, path.join(dir, 'missing.bin')], target, { flushStep: 1 })).rejects.toThrow(/ENOENT/);
  });
});
