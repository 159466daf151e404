/*
 * Checks the patch info, apply and create commands on two levels: the functions of patch.ts are
 * called directly for their results, and the real command line is run as a child process for exit
 * codes and printed text. The tests share one temporary folder, which is filled before the first
 * of them with a ROM, a BPS patch for it and a file that is no patch, and is removed after the
 * last. Tests add their own files to it, so a new test must pick names that the others do not use.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectPatch } from '../../tools/rom_patcher/detect.ts';
import { buildApsN64, buildVcdiff, createRup, md5 } from '../../tools/rom_patcher/testing/engine-ii-creators.ts';
import { buildBps, buildIps, buildPpf, createBps } from '../../tools/rom_patcher/testing/patch-creators.ts';
import { RomFormTexts } from '../../tools/rom_patcher/apply-patch.ts';
import { applyPatchFile, COMPATIBLE, FITS_OTHER_FORM, createPatchFile, CreateTexts, NOT_COMPATIBLE, CANNOT_CHECKSUM, patchInfoLines, UNSUPPORTED_PATCH } from './patch.ts';

/**
 * The promise rejects when the command exits non-zero, with an error that carries code, stdout and
 * stderr. Tests that expect a failure catch that error and check it as a value; the others let it
 * fail the test.
 */
const run = promisify(execFile);
const bin = path.resolve(import.meta.dirname, '../../../bin/diskora.js');

let dir: string;
/**
 * The bytes repeat every 256 positions, because 13 is odd: byte 100 is 1300 & 0xff = 20.
 */
const source = Uint8Array.from({ length: 4096 }, (_, i) => (i * 13) & 0xff);
const target = source.slice();
// The end of fill is exclusive, so bytes 100 to 199 become 1. Byte 197 already is 1 (197 * 13 =
// 2561, & 0xff = 1), which leaves 99 bytes that really differ.
target.fill(1, 100, 200);
const bps = createBps(source, target, 'hello');

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-patch-cli-'));
  await fs.writeFile(path.join(dir, 'game.sfc'), source);
  await fs.writeFile(path.join(dir, 'fix.bps'), bps);
  await fs.writeFile(path.join(dir, 'junk.bin'), Uint8Array.of(1, 2, 3, 4));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('patch info', () => {
  it('shows the kind, validity, details and, with a ROM, compatibility and checksums', () => {
    const lines = patchInfoLines(bps, source);
    // Three fixed lines come first, then the details of the patch, of which the source size leads
    // for BPS.
    expect(lines.slice(0, 4)).toEqual(['Patch type: BPS', 'Valid: yes', 'ROM checksum: available', 'Source Size: 4096 bytes']);
    expect(lines).toContain('Metadata: hello');
    expect(lines).toContain(COMPATIBLE);
    // The checksums close the list, so counting from the end holds however many detail lines come
    // before them.
    expect(lines.at(-2)).toMatch(/^MD5: [0-9a-f]{32}$/);
    expect(lines.at(-1)).toMatch(/^SHA1: [0-9a-f]{40}$/);
    expect(patchInfoLines(bps, target)).toContain(NOT_COMPATIBLE);
    // A headered copy of the ROM does not fit either, but patch apply would take its header off.
    const headered = Uint8Array.from([...new Uint8Array(512), ...source]);
    const lines2 = patchInfoLines(bps, headered);
    // The hint must directly follow the negative answer. A plain toContain for each line would not
    // show that order.
    expect(lines2.slice(lines2.indexOf(NOT_COMPATIBLE), lines2.indexOf(NOT_COMPATIBLE) + 2)).toEqual([NOT_COMPATIBLE, `${FITS_OTHER_FORM} ${RomFormTexts.headerRemoved}`]);
    // An IPS patch carries no checksum of its source, so the answer comes before the ROM is looked
    // at.
    expect(patchInfoLines(buildIps([]), source)).toContain(CANNOT_CHECKSUM);
    expect(patchInfoLines(Uint8Array.of(1, 2, 3))).toEqual([UNSUPPORTED_PATCH]);
  });
});

describe('patch info shows what each kind knows', () => {
  const rom = Uint8Array.from({ length: 2048 }, (_, i) => i & 0xff);
  // Only byte 9 differs, 9 in the one and 0 in the other, which is enough to give the two images
  // different MD5s.
  const changed = rom.map((b, i) => (i === 9 ? 0 : b));
  // A row holds a test name, a function that makes the patch and the lines to find. In the VCDIFF
  // row the windows give 2 + 1 = 3 target bytes, and just the first has an Adler-32, hence "1 of
  // 2". In the last row latin1 turns each UTF-8 byte into one character, and the info line must
  // show the text decoded again.
  it.each([
    ['RUP files with sizes and MD5s', () => createRup([{ source: rom, target: changed }]), [
      'Files: 1',
      `File 1 source: 2,048 bytes, MD5 ${md5(rom)}`,
      `File 1 target: 2,048 bytes, MD5 ${md5(changed)}`,
      'Author: Tester',
    ]],
    ['VCDIFF windows, target size and checksums', () => buildVcdiff([{ targetLength: 2, adler32: 7, instructions: [{ add: [1, 2] }] }, { targetLength: 1, instructions: [{ add: [3] }] }]), [
      'Windows: 2',
      'Target Size: 3 bytes',
      'Window checksums: 1 of 2 windows (Adler-32)',
    ]],
    ['the PPF2 image size', () => buildPpf({ version: 2, originalSize: 123_456, records: [{ offset: 1, bytes: [1] }] }), ['Image Size: 123,456 bytes']],
    ['the APS-N64 cartridge ID and a description without padding', () => buildApsN64({ outputSize: 4, description: 'Fix', n64: { cartridgeId: 'NSM', checksum: [1, 2, 3, 4, 5, 6, 7, 8] }, records: [{ offset: 0, bytes: [1] }] }), [
      'Description: Fix',
      'Cartridge ID: NSM',
      'Header checksum: 01 02 03 04 05 06 07 08',
    ]],
    ['UTF-8 metadata as UTF-8', () => createBps(rom, changed, Buffer.from('Übersetzung ✓', 'utf8').toString('latin1')), ['Metadata: Übersetzung ✓']],
  ])('%s', (_name, make, expected) => {
    const lines = patchInfoLines(make());
    // The expected lines are a selection: other lines may stand between them, and their order is
    // not checked.
    for (const line of expected as string[]) expect(lines).toContain(line);
  });
});

describe('patch apply', () => {
  it('writes patched_<rom> beside the ROM by default and the named output with -o', async () => {
    const written = await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: path.join(dir, 'fix.bps'), validate: true });
    expect(written).toBe(path.join(dir, 'patched_game.sfc'));
    // readFile gives a Buffer; it is copied into a plain Uint8Array so that both sides of the
    // comparison have the same type.
    expect(new Uint8Array(await fs.readFile(written))).toEqual(target);
    const named = path.join(dir, 'out.sfc');
    await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: path.join(dir, 'fix.bps'), outputPath: named, validate: false });
    expect(new Uint8Array(await fs.readFile(named))).toEqual(target);
    const folder = path.join(dir, 'out');
    // The folder has to exist before the call: only an existing directory gets patched_<rom> put
    // inside it, while a path that is not there is taken as the name of the output file.
    await fs.mkdir(folder);
    const inFolder = await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: path.join(dir, 'fix.bps'), outputPath: folder, validate: true });
    expect(inFolder).toBe(path.join(folder, 'patched_game.sfc'));
  });

  it('exits non-zero with the error text and leaves no output on failure', async () => {
    const out = path.join(dir, 'never.sfc');
    // Both inputs exist, so the command's own file checks pass. The four bytes of junk.bin are no
    // match for the patch's source, which makes the job itself fail.
    const mismatch = await run(process.execPath, [bin, 'patch', 'apply', path.join(dir, 'junk.bin'), path.join(dir, 'fix.bps'), '-o', out, '--validate']).catch(
      (e: { code: number; stderr: string }) => e,
    );
    // The job's log: the worker's error line, then the job's error.
    expect(mismatch).toMatchObject({ code: 1, stderr: 'Error: Unexpected error: ROM patching failed\n' });
    expect((mismatch as { stdout: string }).stdout).toContain('Error: Source ROM checksum mismatch\n');
    // Here the junk file is the patch. Bytes of no known format end with code 2, apart from the 1
    // of other failures.
    const unsupported = await run(process.execPath, [bin, 'patch', 'apply', path.join(dir, 'game.sfc'), path.join(dir, 'junk.bin'), '-o', out]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(unsupported).toMatchObject({ code: 2 });
    expect((unsupported as { stdout: string }).stdout).toContain(`${UNSUPPORTED_PATCH}\n`);
    // Looks for the name anywhere in the entry, so a leftover partial file that contains it would
    // be found too.
    expect((await fs.readdir(dir)).filter((n) => n.includes('never'))).toEqual([]);
    const ok = await run(process.execPath, [bin, 'patch', 'info', path.join(dir, 'fix.bps'), '--rom', path.join(dir, 'game.sfc')]);
    expect(ok.stdout).toContain(`Patch type: BPS\n`);
    expect(ok.stdout).toContain(`${COMPATIBLE}\n`);
  });
});

describe('patch apply of a ROM past 4 GiB', () => {
  const room = async () => {
    const volume = await fs.statfs(os.tmpdir());
    // Available blocks times block size gives the free bytes; more than 5 GiB are asked for, as
    // one image alone is slightly over 4 GiB long.
    return volume.bavail * volume.bsize > 5 * 2 ** 30;
  };
  it('patches it as a file, through the whole command, with nothing copied', async (context) => {
    if (!(await room())) context.skip();
    // A sparse image: 4 KiB of data 1 MiB past 2^32, zeros (holes) elsewhere.
    const at = 2 ** 32 + 2 ** 20;
    const marker = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7 + 1) & 0xff);
    const rom = path.join(dir, 'dvd.iso');
    const handle = await fs.open(rom, 'w');
    // Growing the file by truncate sets its length without writing data, and the marker then fills
    // 4 KiB at offset 4,296,015,872.
    await handle.truncate(at + 2 ** 20);
    await handle.write(marker, 0, marker.length, at);
    await handle.close();
    const head = Uint8Array.of(1, 2, 3, 4);
    // The lengths add up to the target size: 4 + (at - 4) + 4096 + 4 = at + 4100. A sourceRead
    // takes the source bytes at the current output position, which is then exactly `at`, so it
    // picks up the marker. Shifting an earlier length would make it read zeros.
    const bytes = buildBps(
      [
        { kind: 'targetRead', bytes: head },
        { kind: 'targetCopy', length: at - 4, relative: 4 },
        { kind: 'sourceRead', length: 4096 },
        { kind: 'targetRead', bytes: head },
      ],
      { sourceSize: at + 2 ** 20, targetSize: at + 4100, sourceCrc: 0, targetCrc: 0 },
    );
    await fs.writeFile(path.join(dir, 'dvd.bps'), bytes);
    const out = path.join(dir, 'dvd-patched.iso');
    // The patch states 0 for both CRCs, which were not computed from the files, so the run has to
    // go without validation.
    const done = await run(process.execPath, [bin, 'patch', 'apply', rom, path.join(dir, 'dvd.bps'), '-o', out, '--no-validate']);
    expect(done.stdout).toContain(`Written to ${out}\n`);
    const stat = await fs.stat(out);
    expect(stat.size).toBe(at + 4100);
    // Blocks are counted in units of 512 bytes. Under 1 MiB allocated for a file of over 4 GiB
    // shows that the long run of zeros stayed a hole.
    expect(stat.blocks * 512).toBeLessThan(2 ** 20);
    const tail = Buffer.alloc(4100);
    const output = await fs.open(out, 'r');
    // Reads just the last 4100 bytes, since the whole output would be too large to load for a
    // comparison.
    await output.read(tail, 0, tail.length, at);
    await output.close();
    expect(new Uint8Array(tail)).toEqual(new Uint8Array([...marker, ...head]));
    await fs.rm(rom);
    await fs.rm(out);
  });
});

describe('patch create', () => {
  it('makes each format from the output name, checked before it is written, and never replaces a file unasked', async () => {
    await fs.writeFile(path.join(dir, 'modified.sfc'), target);
    for (const ext of ['bps', 'ups', 'ips', 'vcdiff']) {
      const out = path.join(dir, `made.${ext}`);
      const lines: string[] = [];
      await createPatchFile({ originalPath: path.join(dir, 'game.sfc'), modifiedPath: path.join(dir, 'modified.sfc'), outputPath: out, overwrite: false, log: (l) => lines.push(l) });
      expect(lines[0]).toBe(CreateTexts.making(ext));
      // Applying the new patch with validation on proves that the file on disk works, not just the
      // bytes held in memory.
      const applied = await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: out, outputPath: path.join(dir, `from-${ext}.sfc`), validate: true });
      expect(new Uint8Array(await fs.readFile(applied))).toEqual(target);
    }
    // Relies on the loop above having left made.bps in the folder.
    const again = await run(process.execPath, [bin, 'patch', 'create', path.join(dir, 'game.sfc'), path.join(dir, 'modified.sfc'), '-o', path.join(dir, 'made.bps')]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(again).toMatchObject({ code: 1, stderr: `Error: "${path.join(dir, 'made.bps')}" already exists; use --overwrite to replace it\n` });
    const unnamed = await run(process.execPath, [bin, 'patch', 'create', path.join(dir, 'game.sfc'), path.join(dir, 'modified.sfc'), '-o', path.join(dir, 'made.patch')]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(unnamed).toMatchObject({ code: 1, stderr: `Error: ${CreateTexts.noFormat(path.join(dir, 'made.patch'))}\n` });
    // The refused run before this one wrote nothing, so the same name is still free and no
    // --overwrite is needed. The given format wins over the extension.
    const forced = await run(process.execPath, [bin, 'patch', 'create', path.join(dir, 'game.sfc'), path.join(dir, 'modified.sfc'), '-o', path.join(dir, 'made.patch'), '--format', 'ups']);
    expect(forced.stdout).toContain('Making a UPS patch...');
    // Detection works on the content, so it shows the format really used whatever the file is
    // called.
    expect(detectPatch(await fs.readFile(path.join(dir, 'made.patch')))?.type.displayName).toBe('UPS');
  });
});
