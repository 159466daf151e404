/*
 * Checks what happens to chdman runs that cannot succeed: images refused before chdman starts,
 * runs ended by the watchdog, and a CHD without checksums. For the refusals, the environment
 * variable naming the executable points to a wrapper script that logs each start, so an unchanged
 * count shows that chdman was not run. The environment is shared by the whole process, so every
 * changed variable is put back, the stall limit after each test and the executable at the end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses } from '../../platform/native-state.ts';
import { CHDMAN_ENV, resolveChdman } from './chdman-binary.ts';
import { run_chdman, set_log_callback } from './native.ts';
import { CHDMAN_STALLED, STALL_SECONDS_ENV } from './stall-watchdog.ts';
import { makeFolders, runCommand, type Folders } from './testing/harness.ts';
import { chdman, mixedBytes, writeIso } from './testing/images.ts';

let f: Folders;
let startsLog: string;
/**
 * Read while the module loads, before beforeAll puts the wrapper in place.
 */
const saved = { chdman: process.env[CHDMAN_ENV], stall: process.env[STALL_SECONDS_ENV] };

beforeAll(async () => {
  f = await makeFolders('diskora-chd-sheets-');
  // Records every start of chdman, then runs the real one.
  startsLog = path.join(f.base, 'starts.log');
  const wrapper = path.join(f.base, 'recording-chdman');
  // The real path is resolved here, while the variable still has its old value; resolved after the
  // next assignment it could name the wrapper, which would then start itself. `exec` replaces the
  // shell with chdman under the same process id, so a signal sent to the child reaches chdman
  // itself.
  fs.writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${startsLog}'\nexec '${resolveChdman()}' "$@"\n`, { mode: 0o755 });
  process.env[CHDMAN_ENV] = wrapper;
});
afterEach(() => {
  if (saved.stall === undefined) delete process.env[STALL_SECONDS_ENV];
  else process.env[STALL_SECONDS_ENV] = saved.stall;
});
afterAll(async () => {
  if (saved.chdman === undefined) delete process.env[CHDMAN_ENV];
  else process.env[CHDMAN_ENV] = saved.chdman;
  await f.remove();
});

/**
 * Counts one line per start. The text ends with a line break, so two starts split into three
 * pieces, and the filter drops the empty last one. No log file yet means no start.
 */
const starts = (): number => (fs.existsSync(startsLog) ? fs.readFileSync(startsLog, 'utf8').split('\n').filter(Boolean).length : 0);

/**
 * `binaries` stays empty even for a sheet with track files, so the step has to find those from the
 * sheet itself.
 */
async function create(file: string, type: 'CD' | 'DVD' = 'CD') {
  return runCommand('create', { type, input: await f.uri(file), binaries: [], outputDirectory: await f.uri(f.out) });
}

function write(name: string, content: string | Buffer): string {
  const file = path.join(f.games, name);
  fs.writeFileSync(file, content);
  return file;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('chd create refuses an image chdman cannot read safely, before chdman starts', () => {
  // Each row holds the test's label, the file name, its content, and the error text expected after
  // "Unexpected error: ".
  it.each([
    ['an empty sheet', 'Empty.cue', '', 'Empty.cue describes no track: it is not a disc sheet'],
    ['a sheet without tracks', 'Notes.cue', 'REM only a remark\r\nTITLE "x"\r\n', 'Notes.cue describes no track: it is not a disc sheet'],
    ['a GDI sheet without tracks', 'Empty.gdi', 'no count here\n', 'Empty.gdi describes no track: it is not a disc sheet'],
    [
      'a sheet whose BIN is missing',
      'Lost.cue',
      'FILE "Lost.bin" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n',
      'Lost.cue names "Lost.bin", which is not in its folder',
    ],
    [
      'a FILE line that cannot be read',
      'Cut.cue',
      'FILE "Cut.bin\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n',
      'Cut.cue cannot be read as a sheet: the line "FILE "Cut.bin" is not understood',
    ],
    ['a plain BIN given as the image', 'Track.bin', mixedBytes(2352 * 20), 'Track.bin is not a CD image chdman can read: give its .cue or .gdi sheet, or an .iso image'],
    ['an empty ISO', 'Zero.iso', '', 'Zero.iso is empty'],
  ])('%s', async (_label, name, content, text) => {
    // The log grows across tests, so only the difference from this count matters.
    const before = starts();
    const file = write(name, content);
    const began = Date.now();
    const run = await create(file);
    expect(run.error).toBe(`Unexpected error: ${text}`);
    expect(Date.now() - began).toBeLessThan(10_000);
    expect(run.events.at(-1)).toEqual(['finished', undefined]);
    expect(starts()).toBe(before);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('a sheet of random bytes', async () => {
    const before = starts();
    const run = await create(write('Noise.cue', randomBytes(3000)));
    // The bytes differ on each run, so either refusal is accepted.
    expect(run.error).toMatch(/^Unexpected error: Noise\.cue (describes no track|cannot be read as a sheet)/);
    expect(starts()).toBe(before);
  });

  it('refuses a sheet that names a file outside its folder and never reads that file', async () => {
    const elsewhere = path.join(f.base, 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    // A complete file of ten 2352-byte sectors that does exist, so the refusal can only come from
    // where it lies, not from a missing or empty target.
    const secret = Buffer.alloc(2352 * 10, 0x5a);
    fs.writeFileSync(path.join(elsewhere, 'secret.bin'), secret);
    const relative = path.relative(f.games, path.join(elsewhere, 'secret.bin'));
    const before = starts();
    const sheet = write('Sneaky.cue', `FILE "${relative}" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n`);
    const run = await create(sheet);
    expect(run.error).toBe(
      `Unexpected error: Sneaky.cue names "${relative}", which is not a file beside it: a sheet may only name files in its own folder`,
    );
    expect(starts()).toBe(before);
    // Nothing of the target reached the temporary directory or the output folder.
    expect(fs.readdirSync(f.tmp)).toEqual([]);
    // Needs an output folder that is still empty, so this test has to run before those that
    // convert successfully.
    expect(fs.readdirSync(f.out)).toEqual([]);
  });

  it('converts a sheet with unquoted FILE names into the CHD chdman makes of it', async () => {
    const data = mixedBytes(2352 * 300);
    write('plain-1.bin', data);
    write('plain-2.bin', mixedBytes(2352 * 150));
    const text =
      'FILE plain-1.bin BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n' +
      'FILE plain-2.bin BINARY\n  TRACK 02 AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n';
    const sheet = write('Plain.cue', text);
    const run = await create(sheet);
    expect(run.error).toBeUndefined();
    // One line for each of the two FILE entries, although the request listed no binaries.
    expect(run.serviceLines.filter((l) => typeof l === 'string' && l.startsWith('Loading referenced'))).toHaveLength(2);
    const ours = await chdman('info', '-i', path.join(f.out, 'Plain.chd'));
    const reference = path.join(f.base, 'reference.chd');
    expect((await chdman('createcd', '-i', sheet, '-o', reference, '-f')).code).toBe(0);
    // The anchor at the line start skips the "Data SHA1:" line, which contains the same word
    // further in.
    const sha1 = (text: string) => /^SHA1:\s+(\w+)/m.exec(text)?.[1];
    // Without this check, two outputs lacking the line would compare as undefined with undefined
    // and pass.
    expect(sha1(ours.output)).toBeDefined();
    expect(sha1(ours.output)).toBe(sha1((await chdman('info', '-i', reference)).output));
    // The staged copies are gone.
    expect(fs.readdirSync(f.tmp).filter((n) => n.startsWith('sheet-'))).toEqual([]);
  });
});

describe('the chdman watchdog', () => {
  it('ends a chdman that was stopped from outside, and the job says it stopped making progress', async () => {
    process.env[STALL_SECONDS_ENV] = '1';
    const iso = path.join(f.games, 'Frozen.iso');
    await writeIso(iso, 14_000, true);
    // Not awaited yet: the job has to be running while the loop below looks for its process.
    const job = create(iso, 'DVD');
    const start = Date.now();
    let pid: number | undefined;
    while (pid === undefined && Date.now() - start < 15_000) {
      pid = childProcesses()[0];
      if (pid === undefined) await sleep(10);
    }
    expect(pid).toBeDefined();
    // A process cannot catch or ignore SIGSTOP. Chdman falls silent but stays alive, so only the
    // one-second limit can end the job.
    process.kill(pid!, 'SIGSTOP');
    const run = await job;
    expect(run.error).toBe('Unexpected error: chdman stopped making progress');
    expect(run.texts).toContain('chdman stopped making progress: nothing new for 1 s, so it was ended\n');
    expect(childProcesses()).toEqual([]);
    expect(fs.existsSync(path.join(f.out, 'Frozen.chd'))).toBe(false);
    expect(fs.existsSync(iso)).toBe(true);
  });

  it('ends a run that reports "-nan%" at once, and leaves alone one that keeps reporting', async () => {
    const fake = path.join(f.base, 'spinning-chdman');
    // The doubled percent signs are printf's escape for a single one. A text comes about every
    // 0.05 s, so the run is never silent for long and the 30 s limit cannot be what ends it.
    fs.writeFileSync(fake, '#!/bin/sh\nwhile :; do printf "Compressing, -nan%% complete... (ratio=100.0%%)\\r"; sleep 0.05; done\n', {
      mode: 0o755,
    });
    const busy = path.join(f.base, 'busy-chdman');
    // Eight steps with 0.2 s pauses last about 1.6 s, longer than the 1 s limit set for this run,
    // but no gap comes near it. The run survives only if the limit counts from the last output and
    // not from the start.
    fs.writeFileSync(busy, '#!/bin/sh\nfor i in 1 2 3 4 5 6 7 8; do echo "step $i"; sleep 0.2; done\n', { mode: 0o755 });
    const previous = process.env[CHDMAN_ENV];
    const texts: string[] = [];
    set_log_callback((t) => texts.push(t));
    try {
      process.env[STALL_SECONDS_ENV] = '30';
      process.env[CHDMAN_ENV] = fake;
      const began = Date.now();
      // The first argument is the length of the vector, which here includes the program name.
      expect(await run_chdman(2, ['chdman', 'createcd'])).toBe(CHDMAN_STALLED);
      // Ended by its "-nan%", long before the 30 s of silence would have ended it.
      expect(Date.now() - began).toBeLessThan(25_000);
      // Lines the killed script had already written may still arrive after the watchdog's own.
      expect(texts).toContain('chdman stopped making progress: it reports -nan% complete, so it was ended');

      process.env[STALL_SECONDS_ENV] = '1';
      process.env[CHDMAN_ENV] = busy;
      expect(await run_chdman(1, ['chdman'])).toBe(0);
      // With 0, a script that says nothing for 1.5 s still ends normally with status 0, though
      // that silence exceeds the limit of 1 used just before.
      process.env[STALL_SECONDS_ENV] = '0';
      process.env[CHDMAN_ENV] = fake.replace('spinning', 'quiet');
      fs.writeFileSync(process.env[CHDMAN_ENV]!, '#!/bin/sh\nsleep 1.5\n', { mode: 0o755 });
      expect(await run_chdman(1, ['chdman'])).toBe(0);
    } finally {
      // The callback would otherwise keep collecting texts of later runs into this test's array.
      set_log_callback(null);
      // Always a string here, the wrapper set in beforeAll, so no branch for an unset variable is
      // needed.
      process.env[CHDMAN_ENV] = previous;
    }
  });
});

describe('verify of an uncompressed CHD', () => {
  it('fails, saying that the CHD could not be verified', async () => {
    const iso = path.join(f.games, 'Plain.iso');
    await writeIso(iso, 64);
    const chd = path.join(f.games, 'Uncompressed.chd');
    expect((await chdman('createdvd', '-i', iso, '-o', chd, '-c', 'none')).code).toBe(0);
    const run = await runCommand('verify', { input: await f.uri(chd), outputDirectory: await f.uri(f.out) });
    expect(run.error).toBe('Unexpected error: The CHD could not be verified: it is uncompressed, so it holds no checksums to check');
    // The job has to fail before the saving step, so neither this line nor a file in the output
    // folder may appear.
    expect(run.serviceLines).not.toContain('Saving into output directory...\n');
    expect(fs.existsSync(path.join(f.out, 'Uncompressed.chd'))).toBe(false);
  });
});
