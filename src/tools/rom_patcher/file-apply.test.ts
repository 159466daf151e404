/*
 * Holds the file apply to the results of the apply in memory: the same output bytes, error and log
 * for each patch kind, with and without validation. inMemory and asFile run one patch both ways
 * and return comparable outcomes, and asFile also checks that the ROM file is untouched and that
 * no output remains after a failure. applyFile may return false instead of an outcome, which hands
 * the ROM over to the apply in memory. Later tests go through the worker entry point to cover that
 * handover, and use larger data to cross the edges of the pieces in which files are copied and
 * written.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPatch, RomFormTexts } from './apply-patch.ts';
import { detectPatch } from './detect.ts';
import { applyFile } from './file-apply.ts';
import { _romPatcherIsolateEntryPoint, PatchJobTexts, RomPatchResult } from './patch-job.ts';
import { PATCHED_CHECKSUM_MISMATCH, type RomPatch } from './patch-type.ts';
import { createPatch } from './create/create-patch.ts';
import { OutputFile } from './output-file.ts';
import { ROM_CHANGED } from './stream-io.ts';
import { buildBps, buildIps, buildPpf, createBps, createUps, referenceCrc32 } from './testing/patch-creators.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'diskora-file-apply-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Long enough to contain the block at 0x9320 that the PPF cases check, with 4096 bytes from there
 * to the end (41,760 in all).
 */
const image = new Uint8Array(randomBytes(0x9320 + 4096));
const block = image.slice(0x9320, 0x9320 + 1024);
/** A size 512 more than a multiple of 1 KiB: looks like a ROM with a copier header. */
const headered = new Uint8Array(randomBytes(8192 + 512));
/**
 * The last record overlaps the first and must win by order: from 0x10 on the result reads 1, 2, 9,
 * 9, 9. The middle one lies inside the image but behind the 1024 bytes of the block, so patching
 * it doesn't touch what the block check reads.
 */
const records = [
  { offset: 0x10, bytes: [1, 2, 3, 4] },
  { offset: 0x9320 + 2000, bytes: Array.from({ length: 255 }, (_, i) => i) },
  { offset: 0x10 + 2, bytes: [9, 9, 9] },
];
/**
 * Starts 100 bytes past the end, so the output has to gain a gap of zeros before the record.
 */
const past = [{ offset: image.length + 100, bytes: [7, 7] }];
/** The image edited here and there, a block moved, a run written and 3000 bytes added. */
const edited = (() => {
  // The order matters: the moved block carries the single-byte changes made before it, and the run
  // then covers whatever was at 30,000 to 30,999. In the 3000 added bytes only every 997th is not
  // zero.
  const out = new Uint8Array(image.length + 3000);
  out.set(image);
  for (let i = 77; i < out.length; i += 997) out[i] ^= 0x5a;
  out.copyWithin(20_000, 5000, 9000);
  out.fill(0x42, 30_000, 31_000);
  return out;
})();
/**
 * A single flipped bit keeps the size, so only a checksum can tell this ROM from the image.
 */
const otherRom = image.map((b, i) => (i === 12_345 ? b ^ 1 : b));
/**
 * The fifth byte from the end is the last one before the patch's own four-byte CRC32, so that
 * checksum no longer fits while the rest still parses.
 */
const damaged = (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 5 ? b ^ 1 : b));

/** What an apply did: its output or its error, and its log. */
interface Outcome {
  output: Uint8Array | null;
  error: string | null;
  log: string[];
}

/**
 * The reference side of the comparison: a thrown error becomes part of the outcome, so failures
 * can be compared like successes.
 */
function inMemory(patch: RomPatch, rom: Uint8Array, validate: boolean): Outcome {
  const log: string[] = [];
  try {
    return { output: applyPatch(patch, rom, validate, (l) => log.push(l)).output, error: null, log };
  } catch (error) {
    return { output: null, error: (error as Error).message, log };
  }
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Two missing outputs are equal, one missing output is not.
  if (a === null || b === null) return a === b;
  // The buffers are views with offset and length, because a subarray shares a larger buffer whose
  // other bytes must not count.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * Runs the same patch through files. The result is an outcome like that of inMemory, or 'in
 * memory' when applyFile returns false and leaves the ROM to the other path; in that case, as
 * after an error, there must be no output file.
 */
function asFile(patch: RomPatch, rom: Uint8Array, validate: boolean): Outcome | 'in memory' {
  const romPath = join(dir, 'game.bin');
  const outPath = join(dir, 'out.bin');
  writeFileSync(romPath, rom);
  const log: string[] = [];
  try {
    if (!applyFile(patch, romPath, outPath, validate, (l) => log.push(l))) {
      expect(existsSync(outPath)).toBe(false);
      return 'in memory';
    }
    return { output: new Uint8Array(readFileSync(outPath)), error: null, log };
  } catch (error) {
    expect(existsSync(outPath)).toBe(false);
    return { output: null, error: (error as Error).message, log };
  } finally {
    // In `finally`, so the ROM is compared after success, handover and error alike.
    expect(sameBytes(new Uint8Array(readFileSync(romPath)), rom)).toBe(true);
  }
}

describe('patching the ROM file in place of the ROM in memory', () => {
  it.each<[string, Uint8Array, Uint8Array]>([
    ['IPS records, overlapping', buildIps(records), image],
    ['IPS run and growth past the end', buildIps([{ offset: 5, run: 3000, value: 0xee }, { offset: image.length + 10, bytes: [1, 2] }]), image],
    ['IPS run past the end, zeros between', buildIps([{ offset: image.length + 2_000_000, run: 1_500_000, value: 3 }]), image],
    [
      'IPS records over more pages than are held, backwards',
      buildIps(Array.from({ length: 100 }, (_, i) => ({ offset: (99 - i) * 70_000 + 65_530, bytes: [i, i, i, i, i, i, i, i, i, i] }))),
      image,
    ],
    ['IPS truncation', buildIps(records.slice(0, 1), { truncate: 1000 }), image],
    ['IPS record cut by the truncation', buildIps([{ offset: 990, bytes: [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5] }], { truncate: 1000 }), image],
    ['EBP with metadata', buildIps(records, { metadata: '{"title":"x"}' }), image],
    ['IPS on a ROM that looks headered', buildIps(records.slice(0, 1)), headered],
    ['IPS record running past the patch', buildIps(records).subarray(0, 20), image],
    ['IPS without an end marker', buildIps(records, { end: null }), image],
    ['PPF v1', buildPpf({ version: 1, records }), image],
    ['PPF v1 on a ROM that looks headered', buildPpf({ version: 1, records: records.slice(0, 1) }), headered],
    ['PPF v2', buildPpf({ version: 2, records, originalSize: image.length, block }), image],
    ['PPF v2 growing the image', buildPpf({ version: 2, records: past, originalSize: image.length, block }), image],
    ['PPF v2, image of another size', buildPpf({ version: 2, records, originalSize: image.length + 1, block }), image],
    ['PPF v3, block check', buildPpf({ version: 3, records, block }), image],
    ['PPF v3, wrong block', buildPpf({ version: 3, records, block: block.map((b) => b ^ 1) }), image],
    ['PPF v3 with undo data', buildPpf({ version: 3, records, block, undo: true }), image],
    ['PPF v3 without block check', buildPpf({ version: 3, records: past }), image],
    ['BPS with all four actions, growing the ROM', createBps(image, edited), image],
    ['BPS shrinking the ROM', createBps(image, edited.subarray(0, 30_500)), image],
    ['BPS on another ROM', createBps(image, edited), otherRom],
    ['BPS on another ROM that looks headered', createBps(image, edited), headered],
    ['BPS with a wrong target CRC32', buildBps([{ kind: 'sourceRead', length: image.length }], { sourceSize: image.length, targetSize: image.length, sourceCrc: referenceCrc32(image), targetCrc: 1 }), image],
    ['BPS that fails its own CRC32', damaged(createBps(image, edited)), image],
    ['UPS growing the ROM', createUps(image, edited), image],
    ['UPS shrinking the ROM', createUps(image, edited.subarray(0, 30_500)), image],
    ['UPS on another ROM, and on one longer than its source', createUps(image.subarray(0, 40_000), edited), image],
    ['UPS on another ROM that looks headered', createUps(image, edited), headered],
    ['UPS that fails its own CRC32', damaged(createUps(image, edited)), image],
  ])('%s: the same output, error and log', (_name, bytes, rom) => {
    const patch = detectPatch(bytes);
    expect(patch).not.toBeNull();
    // Without validation a wrong ROM or checksum may still give an output, and the two ways must
    // agree on that as well.
    for (const validate of [true, false]) {
      // The memory result is computed first and is the standard; the table holds no expected
      // outputs of its own.
      const expected = inMemory(patch as RomPatch, rom, validate);
      const got = asFile(patch as RomPatch, rom, validate);
      if (got === 'in memory') {
        // Only a failed source check leaves the file apply, to try the ROM's other forms.
        expect(validate).toBe(true);
        expect(expected.error).not.toBeNull();
      } else {
        // Outputs of megabytes are compared as buffers: a deep equality walks them byte by byte
        // on the test worker's thread for minutes.
        expect({ ...got, output: null }).toEqual({ ...expected, output: null });
        expect(sameBytes(got.output, expected.output)).toBe(true);
      }
    }
  });

  it.each([
    ['BPS', (s: Uint8Array, t: Uint8Array) => createBps(s, t)],
    ['UPS', createUps],
  ])('%s: a ROM whose other form is the source goes to the apply in memory, one whose forms are not is refused as a file', (_kind, create) => {
    const base = new Uint8Array(randomBytes(8192));
    const header = new Uint8Array(512);
    // The same ROM with 512 zero bytes in front, which makes 8704 bytes, the size of a ROM with a
    // copier header.
    const withHeader = new Uint8Array([...header, ...base]);
    const target = base.map((b, i) => (i % 100 === 0 ? b ^ 0xff : b));
    // Each pair gives the form the patch was made for, the form the user has, and the note that
    // names the conversion. Both directions are needed, as one strips 512 bytes and the other adds
    // them.
    for (const [patchedFor, rom, note] of [
      [base, withHeader, RomFormTexts.headerRemoved],
      [withHeader, base, RomFormTexts.headerAdded],
    ] as const) {
      const patch = detectPatch(create(patchedFor, target)) as RomPatch;
      // The ROM fails the source check as it is but would pass in its other form, so the file
      // apply steps aside without an error.
      expect(asFile(patch, rom, true)).toBe('in memory');
      expect(inMemory(patch, rom, true).log).toEqual([note]);
      // Another ROM of the same size: no form fits, and the file apply says so itself.
      const other = rom.map((b, i) => (i === 600 ? b ^ 1 : b));
      expect(asFile(patch, other, true)).toEqual(inMemory(patch, other, true));
    }
  });

  it('a PPF whose block fits the ROM without its copier header is patched in memory, in that form', () => {
    const base = new Uint8Array(randomBytes(40 * 1024));
    const withHeader = new Uint8Array(512 + base.length);
    // The ROM's content moves up by 512, so what stands at 0x9320 in this file is not the block
    // the patch expects.
    withHeader.set(base, 512);
    const bytes = buildPpf({ version: 3, records: records.slice(0, 1), block: base.slice(0x9320, 0x9320 + 1024) });
    const patch = detectPatch(bytes) as RomPatch;
    // First the bare decision of the file apply, then the whole path through the worker, which
    // must fall back without the user noticing more than a note.
    expect(asFile(patch, withHeader, true)).toBe('in memory');
    const romPath = join(dir, 'headered.bin');
    const patchPath = join(dir, 'fix.ppf');
    const outputPath = join(dir, 'patched.bin');
    writeFileSync(romPath, withHeader);
    writeFileSync(patchPath, bytes);
    const lines: string[] = [];
    const port = { postMessage: (m: string | number) => lines.push(String(m)) };
    // streamFrom 0 makes even a ROM of this size a candidate for the file apply, so the fallback
    // is exercised.
    _romPatcherIsolateEntryPoint({ romPath, patchPath, outputPath, validate: true, streamFrom: 0, sendPort: port as never });
    const expected = inMemory(patch, withHeader, true);
    expect(expected.log).toEqual([RomFormTexts.headerRemoved]);
    // The note about the form appears once, between the start and end messages, so the abandoned
    // attempt as a file left nothing in the log.
    expect(lines).toEqual([PatchJobTexts.applying, RomFormTexts.headerRemoved + '\n', PatchJobTexts.applied, String(RomPatchResult.SUCCESS)]);
    expect(new Uint8Array(readFileSync(outputPath))).toEqual(expected.output);
  });

  it.each([
    ['IPS', buildIps(records, { truncate: 0x9000 })],
    ['BPS', createBps(image, edited)],
    ['UPS', createUps(image, edited)],
  ])('the worker patches a large ROM as a file (%s): the ROM unchanged, the output that of the apply in memory', (_kind, bytes) => {
    const romPath = join(dir, 'disc.iso');
    const patchPath = join(dir, 'fix.patch');
    const outputPath = join(dir, 'patched.iso');
    writeFileSync(romPath, image);
    writeFileSync(patchPath, bytes);
    const lines: string[] = [];
    const port = { postMessage: (m: string | number) => lines.push(String(m)) };
    // streamFrom equals the ROM's size, the smallest value at which a ROM could be said to reach
    // the threshold.
    _romPatcherIsolateEntryPoint({ romPath, patchPath, outputPath, validate: true, streamFrom: image.length, sendPort: port as never });
    expect(lines.at(-1)).toBe(String(RomPatchResult.SUCCESS));
    expect(sameBytes(new Uint8Array(readFileSync(outputPath)), inMemory(detectPatch(bytes) as RomPatch, image, true).output)).toBe(true);
    expect(new Uint8Array(readFileSync(romPath))).toEqual(image);
  });

  // When xdelta3 isn't installed, the spawn fails and its status is null, which is not 0 either,
  // so the test is skipped.
  it.skipIf(spawnSync('xdelta3', ['-V'], { stdio: 'ignore' }).status !== 0)(
    'the worker decodes a VCDIFF patch window by window into the file; a failed checksum leaves no output',
    () => {
      const source = new Uint8Array(randomBytes(1 << 20));
      const target = source.slice();
      // Short runs of 30 bytes at a distance that shares no factor with the window size, so they
      // fall at varying places in the windows; `fill` stops at the end of the array.
      for (let i = 0; i < target.length; i += 7919) target.fill(i & 0xff, i, i + 30);
      target.copyWithin(300_000, 700_000, 800_000);
      const romPath = join(dir, 'disc.iso');
      const targetPath = join(dir, 'target.iso');
      const patchPath = join(dir, 'fix.vcdiff');
      const outputPath = join(dir, 'patched.iso');
      writeFileSync(romPath, source);
      writeFileSync(targetPath, target);
      // No secondary compression, and windows of 64 KiB, so the target of 1 MiB is spread over 16
      // of them.
      execFileSync('xdelta3', ['-e', '-f', '-S', 'none', '-W', String(1 << 16), '-s', romPath, targetPath, patchPath]);
      // Used twice with the same paths: only the ROM's content changes between the runs.
      const run = () => {
        const lines: string[] = [];
        const port = { postMessage: (m: string | number) => lines.push(String(m)) };
        _romPatcherIsolateEntryPoint({ romPath, patchPath, outputPath, validate: true, streamFrom: 0, sendPort: port as never });
        return lines;
      };
      expect(run().at(-1)).toBe(String(RomPatchResult.SUCCESS));
      expect(Buffer.from(readFileSync(outputPath)).equals(Buffer.from(target))).toBe(true);
      // Without this the final existence check would find the output of the successful run.
      rmSync(outputPath);
      // A ROM of another content: the windows' checksums refuse it, and no output stays.
      writeFileSync(romPath, new Uint8Array(randomBytes(source.length + 1)));
      const lines = run();
      expect(lines.at(-1)).toBe(String(RomPatchResult.ERROR));
      // The message arrives inside a longer error line, so the lines are joined and searched.
      expect(lines.join('')).toContain(PATCHED_CHECKSUM_MISMATCH);
      expect(existsSync(outputPath)).toBe(false);
    },
  );
});

describe('outputs of several mebibytes: written in pieces, flushed behind the writer, the ROM copied as it is read', () => {
  const MIB = 1 << 20;
  // 9 MiB and a bit: the copy of the ROM and the writes take ten pieces, and a flush starts behind them.
  const rom = new Uint8Array(randomBytes(9 * MIB + 123));
  // The edits sit across mebibyte edges on purpose: the moved block starts 7 bytes before one, and
  // the run begins 3 bytes before 7 MiB and ends 300 after it. The two added mebibytes stay zero.
  const changed = (() => {
    const out = new Uint8Array(rom.length + 2 * MIB);
    out.set(rom);
    for (let i = 1000; i < rom.length; i += 65_536) out[i] ^= 0x5a;
    out.copyWithin(5 * MIB, MIB - 7, 2 * MIB);
    out.fill(0x42, 7 * MIB - 3, 7 * MIB + 300);
    return out;
  })();
  // The IPS truncation cuts the last 23 of the 123 odd bytes, while the PPF record at the last
  // byte grows the output by two. The patches are built by functions, so each is made when its own
  // test runs.
  it.each<[string, () => Uint8Array]>([
    // Records across the edge of two pieces of the copy, and past the ROM's end (the copy grown).
    ['IPS', () => buildIps([{ offset: MIB - 2, bytes: [1, 2, 3, 4] }, { offset: 8 * MIB + 5, run: 4000, value: 9 }], { truncate: 9 * MIB + 100 })],
    ['PPF', () => buildPpf({ version: 3, records: [{ offset: 2 * MIB - 1, bytes: [5, 6] }, { offset: rom.length - 1, bytes: [7, 7, 7] }] })],
    ['BPS', () => createPatch('bps', rom, changed)],
    ['UPS', () => createPatch('ups', rom, changed)],
    ['VCDIFF', () => createPatch('vcdiff', rom, changed)],
  ])('%s: the output of the apply in memory, the ROM unchanged', (_kind, make) => {
    const patch = detectPatch(make()) as RomPatch;
    const expected = inMemory(patch, rom, true);
    // Without this, two applies failing with the same message would pass as equal.
    expect(expected.error).toBeNull();
    const got = asFile(patch, rom, true);
    // These ROMs are the very sources of their patches, so there is no reason to leave the file
    // apply.
    expect(got).not.toBe('in memory');
    expect({ ...(got as Outcome), output: null }).toEqual({ ...expected, output: null });
    expect(sameBytes((got as Outcome).output, expected.output)).toBe(true);
  });

  // Covers a ROM that shrinks during the copy: a short read must end in an error, since an output
  // padded or cut to fit would look complete.
  it('a ROM that ends before the size it had fails the copy, and the output goes', () => {
    const out = OutputFile.create(join(dir, 'out.bin'));
    // The file was cut to 1.5 MiB after the apply had measured it.
    const cut = (buffer: Uint8Array, offset: number, length: number, position: number): number => {
      // At 1 MiB this returns just half a mebibyte; past the cut the end lies before the start,
      // subarray is empty and the count is 0, as at the end of a real file.
      const bytes = rom.subarray(position, Math.min(position + length, 1.5 * MIB));
      buffer.set(bytes, offset);
      return bytes.length;
    };
    expect(() => out.copyRom(cut, rom.length)).toThrow(ROM_CHANGED);
    // copyRom throws but leaves the file to its owner, so the caller has to discard it.
    out.discard();
    expect(existsSync(join(dir, 'out.bin'))).toBe(false);
  });
});
