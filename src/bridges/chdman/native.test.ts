import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { childProcesses } from '../../platform/native-state.ts';
import { bundledChdman, CHDMAN_ENV, ChdmanNotFoundError, chdmanOnPath, resolveChdman } from './chdman-binary.ts';
import { prepare_shell, run_chdman, set_log_callback, set_pause } from './native.ts';
import { OutputSplitter } from './output-splitter.ts';
import { processState } from '../../testing/processes.ts';
import { settled, sleep, until } from '../../testing/wait.ts';


/**
 * Returns before the run ends, so a test can look at `texts` while it fills and pause in between.
 * The callback is set before the run starts, which keeps the first text, and cleared once the run
 * settles, whether it resolves or rejects.
 */
function chdman(args: string[]): { texts: string[]; done: Promise<number> } {
  const texts: string[] = [];
  set_log_callback((t) => texts.push(t));
  const argv = ['chdman', ...args];
  const done = run_chdman(argv.length, argv).finally(() => set_log_callback(null));
  return { texts, done };
}

/**
 * `none.chd` is never created in here, so an "info" on it is a quick run that fails.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'diskora-chdman-native-'));
});
afterAll(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});
// A test that fails while paused would otherwise leave the next run polling the flag without end.
afterEach(() => set_pause(false));

describe('OutputSplitter', () => {
  it('cuts at \\r and \\n across chunks with each text\'s line end, drops empty pieces, keeps UTF-8 intact', () => {
    const texts: string[] = [];
    const splitter = new OutputSplitter((t, end) => texts.push(t + end));
    const bytes = Buffer.from('a 1.0% complete\r b\r\n\nÜber\rlast');
    // The first 20 bytes end just after "\r\n", which counts as one line end: " b" arrives with
    // "\n". The "\n" that follows closes an empty piece, which is dropped.
    splitter.write(bytes.subarray(0, 20));
    // Byte by byte: the two bytes of "Ü" arrive in separate chunks.
    for (const byte of bytes.subarray(20)) splitter.write(Buffer.from([byte]));
    // "last" has no line end of its own; ending the splitter delivers it with "\n".
    splitter.end();
    expect(texts).toEqual(['a 1.0% complete\r', ' b\n', 'Über\r', 'last\n']);
  });
});

describe('chdman executable resolution', () => {
  it('uses the binary of the chdman package by default', () => {
    const bundled = bundledChdman();
    expect(bundled).toBeDefined();
    expect(resolveChdman({ PATH: '' })).toBe(bundled);
  });

  it('prefers DISKORA_CHDMAN, and fails with a how-to line when it names no executable', () => {
    const fake = path.join(dir, 'my-chdman');
    fs.writeFileSync(fake, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    expect(resolveChdman({ [CHDMAN_ENV]: fake })).toBe(fake);
    // The bundled binary exists, yet a setting that names nothing is an error and not a reason to
    // fall back on it.
    expect(() => resolveChdman({ [CHDMAN_ENV]: path.join(dir, 'missing') })).toThrow(ChdmanNotFoundError);
    expect(() => resolveChdman({ [CHDMAN_ENV]: path.join(dir, 'missing') })).toThrow(/DISKORA_CHDMAN/);
  });

  it('finds chdman on PATH', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'chdman'), '#!/bin/sh\n', { mode: 0o755 });
    expect(chdmanOnPath({ PATH: `/nonexistent${path.delimiter}${bin}` })).toBe(path.join(bin, 'chdman'));
    expect(chdmanOnPath({ PATH: '/nonexistent' })).toBeUndefined();
  });
});

describe('run_chdman on the real chdman', () => {
  it('returns the exit status and relays stdout and stderr texts in order, without line ends', async () => {
    const run = chdman(['info', '-i', path.join(dir, 'none.chd')]);
    expect(await run.done).not.toBe(0);
    expect(run.texts[0]).toMatch(/^chdman - .*manager/);
    expect(run.texts.some((t) => t.startsWith('Error opening CHD file'))).toBe(true);
    expect(run.texts.every((t) => !/[\r\n]/.test(t) && t.length > 0)).toBe(true);
  });

  it('relays progress, ratio and the completion line of a creation', async () => {
    const iso = path.join(dir, 'small.iso');
    // 1200 sectors of 2048 bytes: the random half hardly compresses and the zero half almost
    // vanishes, so both kinds of data pass through the run.
    fs.writeFileSync(iso, Buffer.concat([randomBytes(2048 * 600), Buffer.alloc(2048 * 600)]));
    const run = chdman(['createdvd', '-i', iso, '-o', path.join(dir, 'small.chd'), '-f']);
    expect(await run.done).toBe(0);
    expect(run.texts.some((t) => /\d?\d?\d\.\d% complete/.test(t) && /ratio ?= ?\d?\d?\d\.\d%/.test(t))).toBe(true);
    expect(run.texts.some((t) => /compression complete/i.test(t) && /ratio = \d+\.\d%/.test(t))).toBe(true);
    expect(run.texts.indexOf(run.texts.find((t) => t.startsWith('Output CHD:'))!)).toBeLessThan(
      run.texts.findIndex((t) => t.includes('% complete')),
    );
  });

  it('stops the running process while paused (state T, no growth) and finishes after resume', async () => {
    const iso = path.join(dir, 'big.iso');
    const chd = path.join(dir, 'big.chd');
    // About 16 MB of random data keeps chdman busy long enough to be caught in the middle of its
    // work.
    fs.writeFileSync(iso, randomBytes(2048 * 8_000));
    const run = chdman(['createdvd', '-i', iso, '-o', chd, '-f']);
    // Let chdman start and write some output first.
    await until(() => childProcesses().length > 0 && fs.existsSync(chd) && fs.statSync(chd).size > 0, 'chdman to write');
    // The registered pid is that of the spawned shell, which chdman keeps because the shell
    // replaces itself with exec; the state read below is therefore chdman's own.
    const [pid] = childProcesses();
    expect(pid).toBeGreaterThan(0);
    set_pause(true);
    await until(() => processState(pid) === 'T', 'chdman to be stopped');
    // Texts printed just before the stop may still be on their way through the pipe, so the
    // baseline is taken only once size and count hold still.
    await settled(() => `${fs.statSync(chd).size} ${run.texts.length}`, 'the texts already printed');
    const sizeWhilePaused = fs.statSync(chd).size;
    const progressWhilePaused = run.texts.length;
    await sleep(1000);
    expect(fs.statSync(chd).size).toBe(sizeWhilePaused);
    expect(run.texts.length).toBe(progressWhilePaused);
    set_pause(false);
    expect(await run.done).toBe(0);
    expect(processState(pid)).toBe('gone');
    // The pid is unregistered before the run's promise settles, so no waiting is needed here.
    expect(childProcesses()).not.toContain(pid);
  });

  it('does not start a run while paused until the pause is lifted', async () => {
    set_pause(true);
    const run = chdman(['info', '-i', path.join(dir, 'none.chd')]);
    let ended = false;
    void run.done.then(() => (ended = true));
    // Spans several of the 50 ms polls of the pause flag; the process is spawned only after that
    // wait, hence no texts either.
    await sleep(400);
    expect(ended).toBe(false);
    expect(run.texts).toEqual([]);
    set_pause(false);
    expect(await run.done).not.toBe(0);
    expect(run.texts.length).toBeGreaterThan(0);
  });
});

/** The children of this process whose command line mentions `text`. */
function ownChildrenMentioning(text: string): number[] {
  // Linux lists children per thread, under the one that created them, so every thread of this
  // process is read.
  const found: number[] = [];
  for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
    // An empty list must give no entries: splitting '' would yield one empty string, and the path
    // built from it would name no process.
    const children = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    for (const child of children ? children.split(/\s+/) : []) {
      const cmdline = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8');
      // Arguments in `cmdline` are separated by NUL, so `text` has to lie within a single
      // argument, as the waiting shell's script does. An ended child not yet reaped (state Z) does
      // not count.
      if (cmdline.includes(text) && processState(Number(child)) !== 'Z') found.push(Number(child));
    }
  }
  return found;
}

describe.skipIf(process.platform === 'win32')('the shell started before its run', () => {
  it('becomes chdman with every argument as it stands, whatever it would mean to a shell, and relays its run', async () => {
    const seen = path.join(dir, 'argv.bin');
    const pidFile = path.join(dir, 'pid');
    const pwned = path.join(dir, 'pwned');
    const fake = path.join(dir, 'argv-chdman');
    // Records its pid and each argument followed by a NUL, the one byte no argument can contain,
    // so line ends and empty words stay distinguishable.
    fs.writeFileSync(fake, `#!/bin/sh\necho $$ > '${pidFile}'\nprintf '%s\\0' "$@" > '${seen}'\necho "to stderr" >&2\nexit 3\n`, { mode: 0o755 });
    // Each word would change or run something if its quoting broke: "it's" has to travel as
    // 'it'\''s', and a line end as $nl outside the quotes, since the shell reads just one line.
    const hostile = ["it's", "'", 'a b', `$(touch ${pwned})`, `\`touch ${pwned}\``, '"quoted"', 'two\nlines', '\n', 'cr\r\nlf', '$nl', `'"$nl"'`, '\\n', '*', `; touch ${pwned}`, '', '--'];
    const previous = process.env[CHDMAN_ENV];
    // Set before the run, which looks the executable up when it is called.
    process.env[CHDMAN_ENV] = fake;
    try {
      prepare_shell();
      const waiting = ownChildrenMentioning('read -r command');
      expect(waiting).toHaveLength(1);
      const run = chdman(hostile);
      expect(await run.done).toBe(3);
      // The shell started ahead became the program, which got exactly the words it was given and nothing ran.
      expect(Number(fs.readFileSync(pidFile, 'utf8'))).toBe(waiting[0]);
      // The NUL after the last argument leaves one empty string at the end, which the slice drops;
      // the empty argument in the list is kept.
      expect(fs.readFileSync(seen, 'utf8').split('\0').slice(0, -1)).toEqual(hostile);
      expect(fs.existsSync(pwned)).toBe(false);
      // Its error output comes joined to its standard output, as for a run that starts its own.
      expect(run.texts).toContain('to stderr');
      expect(ownChildrenMentioning('read -r command')).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env[CHDMAN_ENV];
      else process.env[CHDMAN_ENV] = previous;
    }
  });
});
