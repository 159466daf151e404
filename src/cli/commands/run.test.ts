/*
 * Runs the real command line as a child process on small generated images and checks the exit
 * status, the printed text and the files left behind. One helper starts the command, collects its
 * output and hands each chunk to the test, which can then press Ctrl-C or kill the service process
 * at a moment it recognises in the text. The tests run concurrently under one temporary base
 * folder, so each needs folder names of its own. Finding the service process reads /proc and
 * therefore needs Linux.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveChdman } from '../../bridges/chdman/chdman-binary.ts';

const BIN = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));
/**
 * 98,304 bytes, a whole number of 2048-byte sectors.
 */
const ISO_BYTES = 2048 * 48;

let base: string;

beforeAll(async () => {
  // mkdtemp makes a folder that only its owner can enter, which is why its mode is widened next.
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-run-'));
  // Open to everyone: the unreadable-file case runs as an unprivileged user when the tests run as root.
  await fs.chmod(base, 0o777);
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/** The ids of the processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  // Only the entries of /proc with a purely numeric name are processes.
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    // A process can end between the listing and the read. That error skips the one entry and must
    // not end the search.
    try {
      // The parent id is the second field after the command name, which is in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may itself hold spaces or parentheses, so the split starts after the last
      // ")". For "1234 (node) S 1200 ..." the rest is "S 1200 ...", whose field 1 is the parent,
      // 1200.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

interface RunOptions {
  /** As root, drop to "nobody" so that file permissions count. */
  asUser?: boolean;
  /**
   * Spread last over the environment, so a DISKORA_HOME given here replaces the default data
   * folder.
   */
  env?: NodeJS.ProcessEnv;
  /** Called with each chunk of standard output, a function that sends Ctrl-C as a terminal does, and the command's pid. */
  onOutput?: (text: string, interrupt: () => void, pid: number) => void;
}

/** Runs the real command line in a process group of its own, as a terminal would. */
function diskora(args: string[], options: RunOptions = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // Root can read files whatever their mode. Any other user is already bound by permissions and
  // needs no change.
  const drop = options.asUser && process.getuid?.() === 0;
  const [command, argv] = drop
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, BIN, ...args]]
    : [process.execPath, [BIN, ...args]];
  // Each run gets a data folder of its own, made by the user it runs as.
  const home = path.join(base, `home-${options.asUser ? 'user' : 'owner'}`);
  // detached makes the child the leader of a new process group whose id is its pid. Without it,
  // the negative pid used below would not name a group.
  const child = spawn(command, argv, { env: { ...process.env, DISKORA_HOME: home, ...options.env }, detached: true });
  // Ctrl-C on a terminal reaches every process of the foreground group, the service process included.
  const interrupt = () => process.kill(-child.pid!, 'SIGINT');
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => {
    stdout += c;
    // The callback gets only the newest chunk, not the text so far, so tests keep their own flags
    // of what they have seen and done.
    options.onOutput?.(String(c), interrupt, child.pid!);
  });
  child.stderr.on('data', (c) => (stderr += c));
  // "close" comes after both streams have ended, so the collected text is complete. The status is
  // null when a signal ended the command.
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

/** A folder (open to everyone) of small ISO images with distinct, compressible content. */
async function isoFolder(name: string, count: number): Promise<string> {
  const folder = path.join(base, name);
  // Not recursive on purpose of the check it brings: a name used by two tests fails here instead
  // of mixing their files.
  await fs.mkdir(folder);
  // The mode that mkdir applies is cut by the umask; chmod sets it in full, so the unprivileged
  // user can write outputs here.
  await fs.chmod(folder, 0o777);
  for (let i = 1; i <= count; i++) {
    const bytes = Buffer.alloc(ISO_BYTES);
    // Runs of the value i alternate with zeros. For i = 2, bytes 0 to 31 are 2 (j * 2 is below
    // 64), bytes 32 to 125 are 0, and at 126 (252 % 251 = 1) the value 2 returns.
    for (let j = 0; j < bytes.length; j++) bytes[j] = (j * i) % 251 < 64 ? i : 0;
    await fs.writeFile(path.join(folder, `Game ${i}.iso`), bytes, { mode: 0o666 });
  }
  return folder;
}

/**
 * Reads the magic from the first four bytes and the uncompressed size from the 64-bit
 * little-endian number at offset 8. The size is a bigint, so it is compared with
 * BigInt(ISO_BYTES). A missing file rejects.
 */
async function csoHeader(file: string): Promise<{ magic: string; size: bigint }> {
  const bytes = await fs.readFile(file);
  return { magic: bytes.subarray(0, 4).toString('latin1'), size: bytes.readBigUInt64LE(8) };
}

describe('diskora run', () => {
  // The runs are independent (folders and data folders of their own): they go side by side.
  it.concurrent('compresses every ISO of a folder into a CSO and ends with a summary', async () => {
    const folder = await isoFolder('three', 3);
    // Without -o the outputs land beside the inputs, which is where the loop below looks for them.
    const { status, stdout, stderr } = await diskora(['run', folder, '--action', 'cso-compress']);
    expect(stderr).toBe('');
    expect(status).toBe(0);
    for (const i of [1, 2, 3]) {
      expect(await csoHeader(path.join(folder, `Game ${i}.cso`))).toEqual({ magic: 'CISO', size: BigInt(ISO_BYTES) });
      // Plain output: one line per job as it starts and ends.
      expect(stdout).toMatch(new RegExp(`✔ \\[#+\\] 100\\.0% ISO->CSO Game ${i}\\.iso`));
    }
    expect(stdout).toContain('Conversion completed: 3 succeeded, 0 failed, 3 / 3 done');
  });

  it.concurrent('shows a verify that succeeded at 100%, whatever progress its tool last printed', async () => {
    const folder = await isoFolder('verify', 1);
    const chds = path.join(base, 'verify-chds');
    await fs.mkdir(chds);
    // The verify needs a real CHD, so one is made first, and its status is checked to keep a
    // failed setup from looking like a failed verify.
    const made = await diskora(['run', folder, '--action', 'create-dvd', '-o', chds]);
    expect(made.status).toBe(0);
    const { status, stdout } = await diskora(['run', chds, '--action', 'verify', '-o', path.join(base, 'verify-out')]);
    expect(status).toBe(0);
    expect(stdout).toMatch(/✔ \[#+\] 100\.0% VERIFY +Game 1\.chd/);
  });

  it.concurrent('without --overwrite, a job whose output name was taken while it ran fails naming it and leaves it', async () => {
    const folder = await isoFolder('taken-meanwhile', 2);
    const out = path.join(base, 'taken-meanwhile-out');
    await fs.mkdir(out);
    const taken = path.join(out, 'Game 1.chd');
    // Another program writes Game 1.chd while chdman makes it, after the run checked the name.
    const wrapper = path.join(base, 'taking-chdman');
    // The script writes "theirs" under the output's name only when it is called to create from
    // Game 1.iso, then becomes the real chdman with the same arguments. The name is thus still
    // free when the run makes its first check, and Game 2 is not touched.
    await fs.writeFile(
      wrapper,
      `#!/bin/sh\ncase "$*" in *createdvd*"Game 1.iso"*) printf theirs > '${taken}';; esac\nexec '${resolveChdman()}' "$@"\n`,
      { mode: 0o755 },
    );
    const { status, stdout } = await diskora(['run', folder, '--action', 'create-dvd', '-o', out], { env: { DISKORA_CHDMAN: wrapper } });
    expect(status).toBe(1);
    expect(stdout).toContain('"Game 1.chd" already exists');
    expect(stdout).toContain('1 succeeded, 1 failed');
    expect(await fs.readFile(taken, 'utf8')).toBe('theirs');
    // The exact listing also shows that the failed job left no partial file in the folder.
    expect((await fs.readdir(out)).sort()).toEqual(['Game 1.chd', 'Game 2.chd']);
  });

  it.concurrent('works on a file named twice once, and refuses a second job onto the output of the first', async () => {
    const first = await isoFolder('same-name-1', 1);
    const second = await isoFolder('same-name-2', 2);
    const out = path.join(base, 'same-name-out');
    const input = path.join(first, 'Game 1.iso');
    // Four inputs come in: Game 1 of the first folder, the same file again, and Game 1 and Game 2
    // of the second. The repeat is dropped and the second folder's Game 1 is refused, as both
    // would become Game 1.cso in the shared output folder. Two jobs remain.
    const { status, stdout, stderr } = await diskora(['run', first, input, second, '--action', 'cso-compress', '-o', out]);
    const taken = path.join(out, 'Game 1.cso');
    expect(stderr).toContain(`Not run: ${path.join(second, 'Game 1.iso')}: "${taken}" is also the output of ${input}; choose another folder with -o`);
    expect(stdout).toContain('2 succeeded, 0 failed, 2 / 2 done');
    // Both jobs that ran succeeded; the refused one alone makes the status non-zero.
    expect(status).toBe(1);
    expect(Number((await csoHeader(taken)).size)).toBe(ISO_BYTES);
    expect((await fs.readdir(out)).sort()).toEqual(['Game 1.cso', 'Game 2.cso']);
  });

  it.concurrent('names unreadable files, still runs the others and exits non-zero', async () => {
    const folder = await isoFolder('unreadable', 3);
    await fs.chmod(path.join(folder, 'Game 2.iso'), 0o000);
    // A link to a file that does not exist: it is listed in the folder, but opening it fails.
    await fs.symlink(path.join(base, 'nowhere.iso'), path.join(folder, 'Lost.iso'));
    // Mode 000 would not stop root, so the command has to run as an ordinary user here.
    const { status, stdout, stderr } = await diskora(['run', folder, '--action', 'cso-compress'], { asUser: true });
    expect(status).not.toBe(0);
    expect(stderr).toContain(`Cannot read ${path.join(folder, 'Game 2.iso')}`);
    expect(stderr).toContain(`Cannot read ${path.join(folder, 'Lost.iso')}`);
    expect(stdout).toContain(`not read: ${path.join(folder, 'Game 2.iso')}`);
    // The unreadable files never became jobs, so the total is 2 and not 4.
    expect(stdout).toContain('2 succeeded, 0 failed, 2 / 2 done');
    for (const i of [1, 3]) expect((await csoHeader(path.join(folder, `Game ${i}.cso`))).magic).toBe('CISO');
    await expect(fs.stat(path.join(folder, 'Game 2.cso'))).rejects.toThrow();
  });

  it.concurrent('shows the log of a failing job and names it in the summary', async () => {
    const folder = path.join(base, 'bad-cso');
    await fs.mkdir(folder);
    // The file is all "A" bytes, so it has the right extension but does not start with the CISO
    // magic.
    await fs.writeFile(path.join(folder, 'Bad.cso'), Buffer.alloc(4096, 0x41));
    const { status, stdout } = await diskora(['run', folder, '--action', 'cso-decompress']);
    expect(status).toBe(1);
    // Any number of log lines may stand between the heading and the error.
    expect(stdout).toMatch(/--- Bad\.cso failed:\n(.*\n)*ERROR: Unexpected error: /);
    expect(stdout).toContain('Conversion completed: 0 succeeded, 1 failed, 1 / 1 done\n  failed: Bad.cso\n');
  });

  it.concurrent('fails the job in hand when the service dies under it, starts the service again and goes on', async () => {
    const folder = await isoFolder('service-lost', 2);
    let killed = false;
    const { status, stdout } = await diskora(['run', folder, '--action', 'cso-compress'], {
      env: {
        DISKORA_HOME: path.join(base, 'home-lost'),
        DISKORA_SERVICE_PRELOAD: new URL('../../service/testing/flood-preload.ts', import.meta.url).href,
        DISKORA_TEST_COUNTING_COMMANDS: 'csoCompress',
        DISKORA_TEST_INFO_STEPS: '500',
      },
      onOutput: (text, _interrupt, pid) => {
        // Kills once only, at the first sign of a running job. Without the flag, Game 2's output
        // would trigger another kill and the restarted service could not finish it.
        if (killed || !text.includes('ISO->CSO')) return;
        killed = true;
        // The service is the command's only child process.
        for (const child of childrenOf(pid)) process.kill(child, 'SIGKILL');
      },
    });
    expect(status).toBe(1);
    expect(stdout).toContain('--- Game 1.iso failed:');
    expect(stdout).toContain('ERROR: The service ended before the job finished');
    // A failed job counts as done, which gives 2 / 2 with one success.
    expect(stdout).toContain('Conversion completed: 1 succeeded, 1 failed, 2 / 2 done');
  });

  it.concurrent('stops the queue with a message when the service dies twice in a row', async () => {
    const folder = await isoFolder('service-lost-twice', 3);
    // Remembers which jobs have had their service killed, so each of the two names leads to one
    // kill.
    const killedFor = new Set<string>();
    const { status, stdout } = await diskora(['run', folder, '--action', 'cso-compress'], {
      env: {
        DISKORA_HOME: path.join(base, 'home-lost-twice'),
        DISKORA_SERVICE_PRELOAD: new URL('../../service/testing/flood-preload.ts', import.meta.url).href,
        DISKORA_TEST_COUNTING_COMMANDS: 'csoCompress',
        DISKORA_TEST_INFO_STEPS: '500',
      },
      onOutput: (text, _interrupt, pid) => {
        // Each job's first progress: the service running it is killed.
        for (const name of ['Game 1.iso', 'Game 2.iso']) {
          // Requires the "…" mark and the name on the same line, so that other lines which merely
          // name the file do not set off a kill.
          if (killedFor.has(name) || !new RegExp(`…[^\n]*${name}`).test(text)) continue;
          killedFor.add(name);
          for (const child of childrenOf(pid)) process.kill(child, 'SIGKILL');
        }
      },
    });
    expect(status).toBe(1);
    // The third job never ran. It is counted among the failed but not among the done, hence 3
    // failed and 2 / 3.
    expect(stdout).toContain('Conversion stopped: 0 succeeded, 3 failed, 2 / 3 done');
    expect(stdout).toContain('The service ended twice in a row, so the queue was stopped.');
  });

  it.concurrent('leaves out a job whose output exists unless --overwrite, and says so', async () => {
    const folder = await isoFolder('existing', 2);
    await fs.writeFile(path.join(folder, 'Game 1.cso'), 'an earlier file');
    const { status, stdout, stderr } = await diskora(['run', folder, '--action', 'cso-compress'], {
      env: { DISKORA_HOME: path.join(base, 'home-existing') },
    });
    expect(status).toBe(1);
    expect(stderr).toContain(`Not run: ${path.join(folder, 'Game 1.iso')}: "${path.join(folder, 'Game 1.cso')}" already exists; use --overwrite`);
    // The job left out is not part of the total, yet the status is 1 because not everything asked
    // for was run.
    expect(stdout).toContain('1 succeeded, 0 failed, 1 / 1 done');
    expect(stdout).toContain(`  not run: ${path.join(folder, 'Game 1.iso')}`);
    expect(await fs.readFile(path.join(folder, 'Game 1.cso'), 'utf8')).toBe('an earlier file');
    expect((await csoHeader(path.join(folder, 'Game 2.cso'))).magic).toBe('CISO');

    // By now both CSO files exist, Game 2's from the run before, so this run has to replace the
    // two of them.
    const again = await diskora(['run', folder, '--action', 'cso-compress', '--overwrite'], {
      env: { DISKORA_HOME: path.join(base, 'home-existing') },
    });
    expect(again.status).toBe(0);
    expect((await csoHeader(path.join(folder, 'Game 1.cso'))).magic).toBe('CISO');
  });

  it.concurrent('queues one job per sheet of a multi-disc set and writes its playlist naming both discs in order', async () => {
    const writeSet = async (name: string): Promise<string> => {
      const folder = path.join(base, name);
      await fs.mkdir(folder);
      for (const disc of [1, 2]) {
        const bins = [`Game (Disc ${disc}) (Track 1).bin`, `Game (Disc ${disc}) (Track 2).bin`];
        await fs.writeFile(
          path.join(folder, `Game (Disc ${disc}).cue`),
          `FILE "${bins[0]}" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n` +
            `FILE "${bins[1]}" BINARY\n  TRACK 02 AUDIO\n    INDEX 01 00:00:00\n`,
        );
        // The tracks are whole 2352-byte sectors, 150 for the first and 151 for the second. Each
        // file is filled with a value of its own: disc 2, track 2 gets 2 * 16 + 1 = 33.
        for (const [i, bin] of bins.entries()) await fs.writeFile(path.join(folder, bin), Buffer.alloc(2352 * (150 + i), disc * 16 + i));
      }
      return folder;
    };
    // Two equal sets in separate folders let the runs with and without a playlist go side by side
    // without sharing outputs.
    const [folder, plainFolder] = await Promise.all([writeSet('two-discs'), writeSet('two-discs-no-playlist')]);
    const [{ status, stdout, stderr }, plain] = await Promise.all([
      diskora(['run', folder, '--action', 'create-cd']),
      diskora(['run', plainFolder, '--action', 'create-cd', '--no-playlist'], { env: { DISKORA_HOME: path.join(base, 'home-plain') } }),
    ]);
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(stdout).toContain('Multi-disc set "Game": Game (Disc 1).cue, Game (Disc 2).cue (playlist Game.m3u)');
    // One job per sheet, none for the track files.
    expect(stdout).toContain('Conversion completed: 2 succeeded, 0 failed, 2 / 2 done');
    // The playlist names the CHDs made, not the cue sheets, with disc 1 first and a line break
    // after each.
    expect(await fs.readFile(path.join(folder, 'Game.m3u'), 'utf8')).toBe('Game (Disc 1).chd\nGame (Disc 2).chd\n');

    expect(plain.status).toBe(0);
    expect(plain.stdout).not.toContain('Multi-disc set');
    // With the track files filtered out, the exact list proves that no .m3u was written.
    expect((await fs.readdir(plainFolder)).filter((n) => !n.endsWith('.bin')).sort()).toEqual([
      'Game (Disc 1).chd',
      'Game (Disc 1).cue',
      'Game (Disc 2).chd',
      'Game (Disc 2).cue',
    ]);
  }, 90_000);

  describe('Ctrl-C', () => {
    // A counting stand-in for "csoCompress" (about 2 s), so that the interrupts land while it runs.
    const counting = {
      DISKORA_SERVICE_PRELOAD: new URL('../../service/testing/flood-preload.ts', import.meta.url).href,
      DISKORA_TEST_COUNTING_COMMANDS: 'csoCompress',
      DISKORA_TEST_INFO_STEPS: '100',
    };

    it.concurrent('asks once and lets the queue run on', async () => {
      const folder = await isoFolder('asked', 1);
      // Progress text keeps coming after the first match, and a second interrupt would discard the
      // queue, so it is sent once.
      let sent = false;
      const { status, stdout } = await diskora(['run', folder, '--action', 'cso-compress'], {
        env: { ...counting, DISKORA_HOME: path.join(base, 'home-asked') },
        onOutput: (text, interrupt) => {
          if (!sent && text.includes('ISO->CSO')) {
            sent = true;
            interrupt();
          }
        },
      });
      expect(stdout).toContain('Discard conversion? Press Ctrl-C again');
      expect(stdout).toContain('Conversion completed: 1 succeeded, 0 failed, 1 / 1 done');
      expect(status).toBe(0);
    });

    it.concurrent('discards the queue on the second one: the service stops and nothing more runs', async () => {
      const folder = await isoFolder('discarded', 2);
      // Counts the interrupts sent and so orders them: the first waits for a running job, the
      // second for the question. Sending the second only after the question is printed makes sure
      // the first was already handled.
      let sent = 0;
      const { status, stdout } = await diskora(['run', folder, '--action', 'cso-compress'], {
        env: { ...counting, DISKORA_HOME: path.join(base, 'home-discarded') },
        onOutput: (text, interrupt) => {
          if (sent === 0 && text.includes('ISO->CSO')) {
            sent++;
            interrupt();
          } else if (sent === 1 && text.includes('Discard conversion?')) {
            sent++;
            interrupt();
          }
        },
      });
      // Neither job finished, so none is done, but both are counted as failed, the one that never
      // started included.
      expect(stdout).toContain('Discarded: 0 succeeded, 2 failed, 0 / 2 done');
      expect(status).toBe(1);
      // The run's own folders (temporary directory, grants) are gone.
      expect(await fs.readdir(path.join(base, 'home-discarded', 'runs'))).toEqual([]);
    });
  });
});
