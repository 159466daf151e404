/*
 * Checks which patches and paths the patch commands refuse, and what their flags change, by
 * running the command line in child processes. A source ROM, its patched target and a slightly
 * different ROM are generated, and a table of good, damaged and empty patches is built from them.
 * All of it is written once to a shared temporary folder. The tests rely on refused runs leaving
 * those files as they were, and give each output a name of its own. Runs go in small batches, with
 * results in the order of the calls.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_PATCH, EMPTY_PATCH, SOURCE_CHECKSUM_MISMATCH } from '../../tools/rom_patcher/patch-type.ts';
import { buildApsN64, createApsGba, createRup } from '../../tools/rom_patcher/testing/engine-ii-creators.ts';
import { buildPpf, createBps, createIps, createUps } from '../../tools/rom_patcher/testing/patch-creators.ts';

// `diskora patch apply` as a user runs it: what it refuses leaves no output and the ROM as it
// was; what it checks by default and what --no-validate and --overwrite change.

const bin = path.resolve(import.meta.dirname, '../../../bin/diskora.js');

/**
 * Outcome of one finished child process, whether it succeeded or failed.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function diskora(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], (error, stdout, stderr) => {
      // Never rejects, since failing runs are the subject here. A child ended by a signal has a
      // null code, which is reported as 1 and so still reads as a failure.
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** Runs the calls a few at a time: each starts a service process of its own. */
async function inBatches<T, R>(items: readonly T[], run: (item: T, index: number) => Promise<R>, width = 4): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    // Each batch is awaited whole before the next starts, and Promise.all keeps its order, so
    // results[i] belongs to items[i]. The callback gets the index in the full list: with a width
    // of 4, the second item of the second batch has i = 4 and k = 1, so 5.
    results.push(...(await Promise.all(items.slice(i, i + width).map((item, k) => run(item, i + k)))));
  }
  return results;
}

const source = Uint8Array.from({ length: 40 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
/**
 * The target keeps the size of the source and differs in a run of 200 bytes and in one byte near
 * the end.
 */
const target = source.slice();
target.fill(0x11, 100, 300);
target[40_000] ^= 0xff;
// Another ROM of the same size, differing also inside the PPF validation block at 0x9320.
const other = source.map((b, i) => (i === 5 || i === 0x9325 ? b ^ 1 : b));

/**
 * Changes a single bit in a copy; the patch passed in stays intact, as it is also written out
 * undamaged.
 */
const flipped = (data: Uint8Array, at: number) => {
  const copy = data.slice();
  copy[at] ^= 1;
  return copy;
};
const bps = createBps(source, target, 'hello');
const ups = createUps(source, target);

/**
 * File name to content, written out before the tests. In damaged.bps and damaged.ups the flipped
 * byte lies in the 12 bytes of checksums that end these formats, within the one for the source.
 * The PPF block covers 1024 bytes from 0x9320, so it includes 0x9325, where the other ROM differs.
 * The IPS target is three bytes longer than the source, to let the ROM grow.
 */
const patches: Record<string, Uint8Array> = {
  'empty.vcdiff': Uint8Array.of(0xd6, 0xc3, 0xc4, 0, 0),
  'damaged.bps': flipped(bps, bps.length - 10),
  'damaged.ups': flipped(ups, ups.length - 10),
  'header-only-gba.aps': createApsGba(source, source, { blocks: [] }),
  'header-only-n64.aps': buildApsN64({ outputSize: source.length, records: [] }),
  'fix.bps': bps,
  'fix.ups': ups,
  'fix-gba.aps': createApsGba(source, target),
  'fix.rup': createRup([{ source, target }]),
  'fix.ppf': buildPpf({ version: 3, block: source.subarray(0x9320, 0x9320 + 1024), records: [{ offset: 100, bytes: [1, 2, 3] }] }),
  'fix.ips': createIps(source, Uint8Array.from([...target, 1, 2, 3])),
};

let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-patch-refusals-'));
  await fs.writeFile(file('game.sfc'), source);
  await fs.writeFile(file('other.sfc'), other);
  await fs.mkdir(file('folder'));
  for (const [name, data] of Object.entries(patches)) await fs.writeFile(file(name), data);
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('diskora patch apply refuses', () => {
  it('damaged, empty and foreign patches: non-zero exit, the reason, no output, the ROM unchanged', async () => {
    // Damaged and empty patches are refused with --no-validate too: the flag lifts the check of
    // the ROM, not that of the patch itself. The last five rows pair sound patches with a ROM they
    // were not made for.
    const refusals: [patch: string, rom: string, flags: string[], text: string][] = [
      ['empty.vcdiff', 'game.sfc', [], EMPTY_PATCH],
      ['damaged.bps', 'game.sfc', [], DAMAGED_PATCH],
      ['damaged.bps', 'game.sfc', ['--no-validate'], DAMAGED_PATCH],
      ['damaged.ups', 'game.sfc', [], DAMAGED_PATCH],
      ['damaged.ups', 'game.sfc', ['--no-validate'], DAMAGED_PATCH],
      ['header-only-gba.aps', 'game.sfc', ['--no-validate'], EMPTY_PATCH],
      ['header-only-n64.aps', 'game.sfc', [], EMPTY_PATCH],
      ['fix.bps', 'other.sfc', [], SOURCE_CHECKSUM_MISMATCH],
      ['fix.ups', 'other.sfc', [], SOURCE_CHECKSUM_MISMATCH],
      ['fix-gba.aps', 'other.sfc', [], SOURCE_CHECKSUM_MISMATCH],
      ['fix.rup', 'other.sfc', [], SOURCE_CHECKSUM_MISMATCH],
      ['fix.ppf', 'other.sfc', [], SOURCE_CHECKSUM_MISMATCH],
    ];
    // Numbered outputs keep parallel runs apart and share a prefix, by which leftovers are found
    // below.
    const runs = await inBatches(refusals, ([patch, rom, flags], i) =>
      diskora(['patch', 'apply', file(rom), file(patch), '-o', file(`out-${i}.sfc`), ...flags]),
    );
    runs.forEach((run, i) => {
      const [patch, rom, flags, text] = refusals[i];
      // Names the failing row, which the loop alone would not tell.
      const label = `${patch} on ${rom} ${flags.join(' ')}`;
      expect(run.code, label).not.toBe(0);
      expect(run.stdout, label).toContain(`Error: ${text}\n`);
      // Messages must not show paths of temporary folders that begin with "diskora-". The folder
      // of these tests begins so too, so its full paths are ruled out as well.
      expect(run.stdout + run.stderr, label).not.toContain(os.tmpdir() + path.sep + 'diskora-');
    });
    const left = await fs.readdir(dir);
    expect(left.filter((n) => n.startsWith('out-'))).toEqual([]);
    // Both ROMs served as input in several runs and must still hold their first bytes.
    expect(new Uint8Array(await fs.readFile(file('game.sfc')))).toEqual(source);
    expect(new Uint8Array(await fs.readFile(file('other.sfc')))).toEqual(other);
  }, 120_000);

  it('folders, missing files and an existing output, naming the reason', async () => {
    await fs.writeFile(file('taken.sfc'), 'keep');
    // The results come back in the order of the calls, which the destructuring depends on. The
    // last call names the ROM itself as output: that is refused even with --overwrite.
    const [folder, missing, taken, same] = await inBatches(
      [
        [file('folder'), file('fix.bps')],
        [file('game.sfc'), file('nothing.bps')],
        [file('game.sfc'), file('fix.bps'), '-o', file('taken.sfc')],
        [file('game.sfc'), file('fix.bps'), '-o', file('game.sfc'), '--overwrite'],
      ],
      (args) => diskora(['patch', 'apply', ...args]),
    );
    // The whole of stderr is compared, so an extra line or a stack trace would fail the check as
    // well.
    expect(folder).toMatchObject({ code: 1, stderr: `Error: The ROM "${file('folder')}" is a folder, not a file\n` });
    expect(missing).toMatchObject({ code: 1, stderr: `Error: The patch "${file('nothing.bps')}" does not exist\n` });
    expect(taken).toMatchObject({ code: 1, stderr: `Error: "${file('taken.sfc')}" already exists; use --overwrite to replace it\n` });
    expect(same.code).toBe(1);
    expect(await fs.readFile(file('taken.sfc'), 'utf8')).toBe('keep');
    // The run that named the ROM as its output must not have touched it.
    expect(new Uint8Array(await fs.readFile(file('game.sfc')))).toEqual(source);
  });

  it('patch info names a missing patch and a folder given as the ROM', async () => {
    const [missing, folder] = await inBatches(
      [
        ['patch', 'info', file('nothing.bps')],
        ['patch', 'info', file('fix.bps'), '--rom', file('folder')],
      ],
      (args) => diskora(args),
    );
    // These are the same texts that patch apply gives for such paths.
    expect(missing).toMatchObject({ code: 1, stderr: `Error: The patch "${file('nothing.bps')}" does not exist\n` });
    expect(folder).toMatchObject({ code: 1, stderr: `Error: The ROM "${file('folder')}" is a folder, not a file\n` });
  });
});

describe('diskora patch apply checks by default', () => {
  it('--no-validate forces a patch onto another ROM, --overwrite replaces, and IPS says it checked nothing', async () => {
    await fs.writeFile(file('replace.sfc'), 'old');
    // Three accepted runs: a mismatched ROM let through by --no-validate, an existing output
    // replaced, and a format without checksums.
    const [forced, replaced, ips] = await inBatches(
      [
        [file('other.sfc'), file('fix.bps'), '-o', file('forced.sfc'), '--no-validate'],
        [file('game.sfc'), file('fix.bps'), '-o', file('replace.sfc'), '--overwrite'],
        [file('game.sfc'), file('fix.ips'), '-o', file('grown.sfc')],
      ],
      (args) => diskora(['patch', 'apply', ...args]),
    );
    expect(forced.code).toBe(0);
    // Only the length is compared: bytes that the patch copies from the ROM come from other.sfc
    // here, so the content need not equal the target.
    expect((await fs.readFile(file('forced.sfc'))).length).toBe(target.length);
    expect(replaced.code).toBe(0);
    expect(new Uint8Array(await fs.readFile(file('replace.sfc')))).toEqual(target);
    expect(ips.code).toBe(0);
    expect(ips.stdout).toContain('IPS carries no checksum: the ROM was not checked\n');
    // The output is 40963 bytes long, three more than the ROM, so the added tail was written too.
    expect(new Uint8Array(await fs.readFile(file('grown.sfc')))).toEqual(Uint8Array.from([...target, 1, 2, 3]));
  });
});
