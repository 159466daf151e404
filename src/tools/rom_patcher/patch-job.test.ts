/*
 * Runs ROM patch jobs on real files in temporary folders and checks the log lines, the service
 * events and which files are left. `setup` writes ROM and patch, and `run` sends them through
 * runServiceJob into romPatchJob with a service that records what it is told. The handler tests
 * call romPatchHandler with URIs instead, to check how absent or unresolvable parameters are
 * treated. The folders live in module variables refilled before each test, so the helpers work
 * only inside a test or hook.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { romPatchHandler } from '../../service/handlers/rom-patch.ts';
import { runServiceJob } from '../../service/frame.ts';
import { PauseController } from '../../service/pause-controller.ts';
import { createJobFolders, type JobFolders } from '../../service/testing/job-folders.ts';
import { RecordingServiceHandle } from '../../service/testing/recording-service.ts';
import type { WorkerReport } from '../../service/workers.ts';
import { romPatchJob } from './patch-job.ts';
import { buildVcdiff, createRup } from './testing/engine-ii-creators.ts';

let f: JobFolders;
let games: string;
let out: string;
let tmp: string;

beforeEach(async () => {
  f = await createJobFolders('diskora-patchjob-');
  // The parentheses are needed: a statement starting with "{" would be read as a block, not as a
  // destructuring assignment.
  ({ games, out } = f.dirs);
  tmp = f.tmp;
});
afterEach(() => f.cleanup());

const rom = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7) & 0xff);
/**
 * Same length as the ROM, with 100 bytes replaced. None of the ROM's bytes from 1000 to 1099 is
 * 0x33 already (the nearest are at 885 and 1141), so all 100 really change.
 */
const target = rom.map((b, i) => (i >= 1000 && i < 1100 ? 0x33 : b));
/**
 * Reads `f` when called, not when defined, so it follows the folders of the running test.
 */
const uri = (file: string) => f.uriOf(file);

/**
 * The patch is called Fix.rup whatever it holds, even the VCDIFF and the four stray bytes used
 * below, so its format has to come from its content.
 */
async function setup(patch: Uint8Array, romName = 'Game.gba', patchName = 'Fix.rup') {
  await fs.writeFile(path.join(games, romName), rom);
  await fs.writeFile(path.join(games, patchName), patch);
  return { romUri: await uri(path.join(games, romName)), patchUri: await uri(path.join(games, patchName)) };
}

/**
 * Resolves for a failed job too: the failure shows as an "error" event before "finished", so tests
 * must look at the events and not wait for a rejection. Validation is on unless switched off, the
 * reverse of the handler's default.
 */
async function run(
  patch: Uint8Array,
  options: { validate?: boolean; name?: string; report?: WorkerReport; deleteOrigin?: boolean } = {},
) {
  const { romUri, patchUri } = await setup(patch);
  const service = new RecordingServiceHandle();
  // Resolved here because runServiceJob hands its callback only the ROM, the output folder and the
  // log.
  const patchDoc = await f.doc(patchUri);
  await runServiceJob(service, romUri, await uri(out), (romDoc, outDoc, log) =>
    romPatchJob(romDoc, outDoc, patchDoc, log, {
      validate: options.validate ?? true,
      patchedOutputName: options.name,
      report: options.report,
      deleteOrigin: options.deleteOrigin,
      finalPauseMs: 0,
    }),
  );
  return service;
}

describe('patch job', () => {
  it('patches in a worker and saves "patched_" + the ROM name, leaving ROM and patch in place', async () => {
    // The 0 among the lines is the worker's result code; saving begins only after it.
    const service = await run(createRup([{ source: rom, target }]));
    // ROM and patch are read where they lie: no cache lines.
    expect(service.logs()).toEqual([
      'Applying patch...\n',
      'Patch applied successfully.\n',
      0,
      'Saving patched file into output directory...\n',
      'Patched file saved as patched_Game.gba\n',
    ]);
    expect(service.events().at(-1)).toEqual(['finished', undefined]);
    expect(service.events().some(([m]) => m === 'error')).toBe(false);
    expect(new Uint8Array(await fs.readFile(path.join(out, 'patched_Game.gba')))).toEqual(target);
    // Sorted because readdir promises no order.
    expect((await fs.readdir(games)).sort()).toEqual(['Fix.rup', 'Game.gba']);
    // Written beside its place and moved there: nothing in the temporary directory, no scratch folder left.
    expect(await fs.readdir(tmp)).toEqual([]);
    expect(await fs.readdir(out)).toEqual(['patched_Game.gba']);
  });

  it('saves under "patchedOutputName", even one that is the ROM\'s own name', async () => {
    // The output goes to another folder than the ROM's, so the equal name does not touch the ROM.
    const service = await run(createRup([{ source: rom, target }]), { name: 'Game.gba' });
    expect(service.logs().at(-1)).toBe('Patched file saved as Game.gba\n');
    expect(new Uint8Array(await fs.readFile(path.join(out, 'Game.gba')))).toEqual(target);
  });

  // Code −2 stands for a format nobody recognised, −1 for a patch that failed while being applied.
  // The mismatch patch is made for a ROM with the lowest bit of every byte flipped. The malformed
  // one declares a target window of 1 byte but adds 2, so the second write hits index 1 of a
  // 1-byte array; validation is off there, so the failure does not depend on it.
  it.each([
    ['an unsupported patch', Uint8Array.from([1, 2, 3, 4]), true, ['Unsupported patch format.\n', -2]],
    [
      'a source mismatch with validation on',
      createRup([{ source: rom.map((b) => b ^ 1), target }]),
      true,
      ['Applying patch...\n', 'Error: Source ROM checksum mismatch\n', -1],
    ],
    [
      'a malformed patch',
      buildVcdiff([{ targetLength: 1, instructions: [{ add: [1, 2] }] }]),
      false,
      ['Applying patch...\n', 'Error: Index out of range: 1 (array of 1 bytes)\n', -1],
    ],
  ])('%s fails with "ROM patching failed" and saves nothing', async (_name, patch, validate, workerLines) => {
    const service = await run(patch, { validate });
    // The whole list is compared, so a "Saving patched file" line after the failure would be
    // noticed.
    expect(service.logs()).toEqual(workerLines);
    expect(service.events().slice(-2)).toEqual([
      ['error', 'Unexpected error: ROM patching failed'],
      ['finished', undefined],
    ]);
    expect(await fs.readdir(out)).toEqual([]);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it('with deleteOrigin deletes the ROM, never the patch, once the patched ROM was saved', async () => {
    const service = await run(createRup([{ source: rom, target }]), { deleteOrigin: true });
    const logs = service.logs();
    // Saved (and proven) first, then deleted.
    expect(logs.indexOf('Patched file saved as patched_Game.gba\n')).toBeGreaterThan(-1);
    // Relies on the check before it: indexOf gives −1 for a missing line, which would count as
    // earlier than the deletion. A missing deletion line fails here, as no index is below −1.
    expect(logs.indexOf('Patched file saved as patched_Game.gba\n')).toBeLessThan(logs.indexOf('Deleting original file Game.gba...\n'));
    expect(logs.slice(-2)).toEqual(['Deleting original file Game.gba...\n', 'Original file deleted\n']);
    expect(await fs.readdir(games)).toEqual(['Fix.rup']);
    expect(new Uint8Array(await fs.readFile(path.join(out, 'patched_Game.gba')))).toEqual(target);
  });

  it.each([
    ['the save failed', true, 'Original files kept because the output was not saved\n'],
    ['the patch failed', false, 'Error: Source ROM checksum mismatch\n'],
  ])('with deleteOrigin keeps the ROM when %s', async (_name, saveFails, line) => {
    // a folder under the output's name makes the save fail
    if (saveFails) await fs.mkdir(path.join(out, 'patched_Game.gba', 'inside'), { recursive: true });
    // When the save is to fail the patch must fit the ROM, or the job would stop before saving.
    // Otherwise the flipped source makes the patch fail, as `run` validates by default.
    const patch = createRup([{ source: saveFails ? rom : rom.map((b) => b ^ 1), target }]);
    const service = await run(patch, { deleteOrigin: true });
    expect(service.logs()).toContain(line);
    // The log also holds numeric codes, which have no startsWith.
    expect(service.logs().some((l) => typeof l === 'string' && l.startsWith('Deleting original'))).toBe(false);
    expect((await fs.readdir(games)).sort()).toEqual(['Fix.rup', 'Game.gba']);
  });

  it('a killed worker gives no code (−99) and fails', async () => {
    // Kills the worker as soon as it is reported; the check is there because the callback may be
    // called without a worker.
    const report: WorkerReport = (worker) => {
      if (worker) void worker.kill();
    };
    const service = await run(createRup([{ source: rom, target }]), { report });
    // Without a logged 0 the worker did not report success, so the job has to end in the error
    // below.
    expect(service.logs()).not.toContain(0);
    expect(service.events().at(-2)).toEqual(['error', 'Unexpected error: ROM patching failed']);
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it.each([
    ['the ROM', 'rom', "Input ROM file doesn't exist"],
    ['the patch', 'patch', "Patch file doesn't exist"],
  ])('refuses when %s does not exist', async (_name, which, text) => {
    const { romUri, patchUri } = await setup(createRup([{ source: rom, target }]));
    const romDoc = await f.doc(romUri);
    const patchDoc = await f.doc(patchUri);
    // Only the document's flag changes; the file stays on disk, so the refusal must come from
    // `exists`.
    const gone = { ...(which === 'rom' ? romDoc : patchDoc), exists: false };
    const outDoc = await f.doc(await uri(out));
    // Called directly, without runServiceJob, so the rejection reaches the test instead of
    // becoming an event.
    await expect(
      romPatchJob(which === 'rom' ? gone : romDoc, outDoc, which === 'rom' ? patchDoc : gone, { send: () => {} }, { validate: false }),
    ).rejects.toThrow(text);
  });
});

describe('"romPatch" handler', () => {
  // Every call gets its own PauseController, while the service comes from the test, which reads
  // its record afterwards.
  const ctx = (service: RecordingServiceHandle) => ({ service, report: () => {}, pause: new PauseController() });

  it('answers an unresolved patch with "Patch file is null"', async () => {
    const { romUri } = await setup(createRup([{ source: rom, target }]));
    const service = new RecordingServiceHandle();
    await romPatchHandler(ctx(service), { input: romUri, patch: 'diskora-tree://nowhere/x', outputDirectory: await uri(out), validate: true });
    // These are all the events: the handler answers by itself and no job starts, hence no
    // "Unexpected error: " before the text.
    expect(service.events()).toEqual([
      ['error', 'Patch file is null'],
      ['finished', undefined],
    ]);
  });

  it('runs the job with validation off when "validate" is absent', async () => {
    // The same kind of mismatched patch that fails with validation on. That it saves here proves
    // that the missing option means off.
    const { romUri, patchUri } = await setup(createRup([{ source: rom.map((b) => b ^ 1), target }]));
    const service = new RecordingServiceHandle();
    await romPatchHandler(ctx(service), { input: romUri, patch: patchUri, outputDirectory: await uri(out), patchedOutputName: 'Out.gba' });
    expect(service.logs()).toContain('Patched file saved as Out.gba\n');
  });

  it('reads "deleteOrigin" and deletes the ROM after the save', async () => {
    const { romUri, patchUri } = await setup(createRup([{ source: rom, target }]));
    const service = new RecordingServiceHandle();
    await romPatchHandler(ctx(service), { input: romUri, patch: patchUri, outputDirectory: await uri(out), deleteOrigin: true });
    expect(service.logs()).toContain('Original file deleted\n');
    // The patch stays, as with the option passed to the job directly; only the ROM goes.
    expect(await fs.readdir(games)).toEqual(['Fix.rup']);
  });
});
