/*
 * Runs real create, info and extract jobs and checks the exact arguments given to chdman, the log
 * lines and the files that come out. Before the tests, a shell wrapper takes chdman's place
 * through the environment variable: it writes down its arguments, then becomes the real program,
 * and recordedVectors reads those notes back. The folders and the notes are shared by the tests
 * and the notes only grow, so the assertions look at the last entries. The second test works on an
 * image of its own because its job deletes the inputs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLogText } from '../../ui/progress/log-parsing.ts';
import { CHDMAN_ENV, resolveChdman } from './chdman-binary.ts';
import { chdman, writeCdImage, type CdImage } from './testing/images.ts';
import { makeFolders, runCommand, type Folders } from './testing/harness.ts';

/**
 * Makes a folder path match literally inside a pattern: "a.b" becomes "a\.b", so its dot no longer
 * matches any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let f: Folders;
let image: CdImage;
let argvLog: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable; undefined records that it
 * was not set at all.
 */
const savedChdman = process.env[CHDMAN_ENV];

beforeAll(async () => {
  f = await makeFolders('diskora-chd-cd-');
  image = await writeCdImage(f.games, 'Game (Disc 1)');
  // A wrapper that records the exact argument vector of every run, then runs the real chdman.
  argvLog = path.join(f.base, 'argv.log');
  // The wrapper ends each argument with the byte 0x1F and each run with a newline, because names
  // such as "Game (Disc 1).cue" hold spaces. Its exec keeps the process, so chdman's exit status
  // reaches the worker unchanged. Mode 0o755 matters: resolveChdman accepts an override only when
  // it is an executable file.
  const wrapper = path.join(f.base, 'recording-chdman');
  await fs.writeFile(
    wrapper,
    `#!/bin/sh\nprintf '%s\\037' "$@" >> '${argvLog}'\necho >> '${argvLog}'\nexec '${resolveChdman()}' "$@"\n`,
    { mode: 0o755 },
  );
  // Set only after the wrapper's text is built. resolveChdman reads this variable, so in the other
  // order the wrapper would name itself and exec itself without end.
  process.env[CHDMAN_ENV] = wrapper;
});
afterAll(async () => {
  // Assigning undefined would store the text "undefined", which resolveChdman would then take for
  // a path.
  if (savedChdman === undefined) delete process.env[CHDMAN_ENV];
  else process.env[CHDMAN_ENV] = savedChdman;
  await f.remove();
});

/** The argument vectors recorded so far, one list per run. */
async function recordedVectors(): Promise<string[][]> {
  const text = await fs.readFile(argvLog, 'utf8');
  // The byte after the last argument leaves an empty piece at the end, which slice drops: "info",
  // "-i" and their separators split into three pieces, of which two are kept.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\x1f').slice(0, -1));
}

/**
 * The extra fields are spread last, so they can add options or replace the defaults.
 */
async function create(outDir: string, extra: Record<string, string | number> = {}) {
  return runCommand('create', {
    type: 'CD',
    input: await f.uri(image.sheet),
    binaries: await Promise.all(image.tracks.map((t) => f.uri(t))),
    outputDirectory: await f.uri(outDir),
    ...extra,
  });
}

describe('CD image with a data and an audio track through the real chdman', () => {
  it('creates, info tells CD, and extract gives back the tracks byte for byte', async () => {
    const created = await create(f.out);
    expect(created.error).toBeUndefined();
    // The bare 0 is chdman's exit status, the worker's final message. Its place in the list shows
    // that saving starts only after chdman has ended well.
    expect(created.serviceLines).toEqual([
      'Loading file into cache... (Might take some time)\n',
      'Loading referenced binary (Game (Disc 1) (Track 1).bin) into cache...\n',
      'Loading referenced binary (Game (Disc 1) (Track 2).bin) into cache...\n',
      0,
      'Saving into output directory...\n',
      'Converted file saved as Game (Disc 1).chd\n',
    ]);
    expect(created.events.at(-1)).toEqual(['finished', undefined]);
    // chdman's texts arrive with their own line ends: progress with its ratio ("\r"), then the completion line ("\n").
    expect(created.texts.some((t) => /\d?\d?\d\.\d% complete.*ratio=\d+\.\d%.*\r$/.test(t))).toBe(true);
    expect(created.texts.some((t) => /^Compression complete .*ratio = \d+\.\d%\s*\n$/.test(t))).toBe(true);
    // Exactly two reports are expected: a worker first, then null.
    expect(created.workers.map((w) => w === null)).toEqual([false, true]);
    // The page's own parsing reads real chdman output: rising progress, then 100 with the final ratio.
    const parsed = created.texts.map(parseLogText).filter((p) => p.progress !== undefined);
    expect(parsed.length).toBeGreaterThan(1);
    expect(parsed.at(-1)).toEqual({ progress: 100, ratio: expect.any(Number) });
    // The last entry is left out because the line above checks it. Equal neighbours pass, since
    // chdman may print the same percentage twice.
    expect(parsed.slice(0, -1).every((p, i, all) => i === 0 || p.progress! >= all[i - 1].progress!)).toBe(true);

    expect((await recordedVectors()).at(-1)).toEqual([
      'createcd',
      '-i',
      // The sheet is staged with its tracks in a folder of the job.
      expect.stringMatching(new RegExp(`^${f.tmp}/sheet-[^/]+/Game \\(Disc 1\\)\\.cue$`)),
      '-o',
      // Written beside its final place, in a scratch folder of the output folder.
      expect.stringMatching(new RegExp(`^${escapeRegExp(f.out)}/\\.diskora-\\d+-[0-9a-f]+\\.part/Game \\(Disc 1\\)\\.chd$`)),
    ]);
    const chd = path.join(f.out, 'Game (Disc 1).chd');
    const check = await chdman('verify', '-i', chd);
    expect(check.code).toBe(0);
    expect(check.output).toMatch(/verification successful/);
    // The default codecs of a CD: chdman chose them, none was passed.
    expect((await chdman('info', '-i', chd)).output).toMatch(/Compression:\s+cdlz/);

    const info = await runCommand('info', { input: await f.uri(chd), outputDirectory: await f.uri(f.out) });
    expect(info.error).toBeUndefined();
    // One CHT2 entry for each track: the data track and the audio track.
    expect(info.texts.filter((t) => t.includes("Tag='CHT2'")).length).toBe(2);
    expect(info.serviceLines.at(-1)).toBe('CHD File is a CD type\n');
    // The CHD is read where it lies.
    expect((await recordedVectors()).at(-1)).toEqual(['info', '-i', chd, '-v']);

    const unpacked = path.join(f.base, 'unpacked');
    await fs.mkdir(unpacked);
    await f.provider.grantFolder(unpacked);
    const extracted = await runCommand('extract', { input: await f.uri(chd), outputDirectory: await f.uri(unpacked) });
    expect(extracted.error).toBeUndefined();
    // The info entry has the same arguments as the info command's run above, so the pair fits an
    // extraction that starts no listing of its own as well as one that does.
    expect((await recordedVectors()).slice(-2)).toEqual([
      ['info', '-i', chd, '-v'],
      [
        'extractcd',
        '-i',
        chd,
        '-o',
        expect.stringMatching(new RegExp(`^${escapeRegExp(unpacked)}/\\.diskora-\\d+-[0-9a-f]+\\.part/Game \\(Disc 1\\)\\.cue$`)),
        '-f',
      ],
    ]);
    expect(extracted.serviceLines.filter((l) => typeof l === 'string' && l.startsWith('Converted'))).toEqual([
      'Converted file saved as Game (Disc 1).cue\n',
      'Converted file saved as Game (Disc 1).bin\n',
    ]);
    // Sorted because readdir promises no order. The exact list also shows that the scratch folder
    // is gone from the output folder.
    expect((await fs.readdir(unpacked)).sort()).toEqual(['Game (Disc 1).bin', 'Game (Disc 1).cue']);
    const bin = await fs.readFile(path.join(unpacked, 'Game (Disc 1).bin'));
    // chdman gives a CUE set back as one BIN, so the expected bytes are the track contents joined
    // in order.
    expect(bin.equals(Buffer.concat(image.contents))).toBe(true);
    expect(await fs.readFile(path.join(unpacked, 'Game (Disc 1).cue'), 'utf8')).toMatch(/TRACK 02 AUDIO/);
    // The CHD was not asked to go, and the local copies are gone.
    expect(await fs.stat(chd)).toBeTruthy();
    expect((await fs.readdir(f.tmp)).filter((n) => n.startsWith('cached-'))).toEqual([]);
  });

  it('passes "-c cdzl -hs <n>" to chdman, and deletes the inputs only after the save', async () => {
    const out = path.join(f.base, 'cdzl');
    await fs.mkdir(out);
    await f.provider.grantFolder(out);
    // The inputs get a folder to themselves, so that an empty listing at the end proves that the
    // sheet and both tracks were deleted.
    const copy = path.join(f.base, 'copy');
    await fs.mkdir(copy);
    const own = await writeCdImage(copy, 'Other');
    await f.provider.grantFolder(copy);
    const created = await runCommand('create', {
      type: 'CD',
      input: await f.uri(own.sheet),
      binaries: await Promise.all(own.tracks.map((t) => f.uri(t))),
      outputDirectory: await f.uri(out),
      compression: 'cdzl',
      hunkSize: 9792,
      deleteOrigin: true,
    });
    expect(created.error).toBeUndefined();
    // The last run is the proof's extraction of the saved CHD; the one before it made the CHD.
    expect((await recordedVectors()).at(-1)).toEqual([
      'extractcd',
      '-i',
      path.join(out, 'Other.chd'),
      '-o',
      path.join(f.tmp, '.proof-Other.chd', 'proof.cue'),
      '-f',
    ]);
    // Without deleteOrigin, as in the first test, the creation is the last run; here the proof
    // adds one after it. The hunk size goes in as the number 9792 and arrives as text, and both
    // options stand before "-i".
    expect((await recordedVectors()).at(-2)).toEqual([
      'createcd',
      '-c',
      'cdzl',
      '-hs',
      '9792',
      '-i',
      expect.stringMatching(new RegExp(`^${f.tmp}/sheet-[^/]+/Other\\.cue$`)),
      '-o',
      expect.stringMatching(new RegExp(`^${escapeRegExp(out)}/\\.diskora-\\d+-[0-9a-f]+\\.part/Other\\.chd$`)),
    ]);
    const info = (await chdman('info', '-i', path.join(out, 'Other.chd'))).output;
    expect(info).toMatch(/Compression:\s+cdzl \(CD Deflate\)\n/);
    // chdman prints sizes with thousands separators, so 9792 reads "9,792".
    expect(info).toMatch(/Hunk Size:\s+9,792 bytes/);
    // Seven lines: one "Verified", then two for each of the three deleted files. The digest covers
    // the tracks joined in order and not the sheet.
    expect(created.serviceLines.slice(-7)).toEqual([
      `Verified: Other.chd (SHA-1 ${createHash('sha1').update(Buffer.concat(own.contents)).digest('hex')})\n`,
      'Deleting original file Other.cue...\n',
      'Original file deleted\n',
      'Deleting original file Other (Track 1).bin...\n',
      'Original file deleted\n',
      'Deleting original file Other (Track 2).bin...\n',
      'Original file deleted\n',
    ]);
    expect(await fs.readdir(copy)).toEqual([]);
  });

  it('keeps the inputs when chdman fails, and reports "Conversion failed"', async () => {
    // A sound sheet whose WAVE file holds no wave data: chdman cannot read the disc.
    const broken = path.join(f.games, 'Broken.cue');
    await fs.writeFile(broken, 'FILE "Broken.wav" WAVE\n  TRACK 01 AUDIO\n    INDEX 01 00:00:00\n');
    // 23,520 bytes that all hold the value 7: the file exists and has a length, but lacks the RIFF
    // header a WAVE file begins with.
    await fs.writeFile(path.join(f.games, 'Broken.wav'), Buffer.alloc(2352 * 10, 7));
    const run = await runCommand('create', {
      type: 'CD',
      input: await f.uri(broken),
      binaries: [],
      outputDirectory: await f.uri(f.out),
      deleteOrigin: true,
    });
    // A failed job still sends "finished" after its error, so a listener can wait for that one
    // event in both cases.
    expect(run.events.slice(-2)).toEqual([
      ['error', 'Unexpected error: Conversion failed'],
      ['finished', undefined],
    ]);
    expect(run.serviceLines.at(-1)).not.toBe(0);
    // deleteOrigin was set, yet the sheet must survive, because nothing was saved that could
    // replace it.
    expect(await fs.stat(broken)).toBeTruthy();
    expect(await fs.readdir(f.tmp)).not.toContain('Broken.chd');
  });
});
