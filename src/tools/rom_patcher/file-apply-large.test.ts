/*
 * Applies patches to files whose size or offsets pass 2 GiB or 4 GiB, where 32-bit arithmetic
 * would wrap. Each test builds a sparse ROM or a patch with far offsets, runs applyFile, the
 * worker entry point or the streamed VCDIFF decoder, and then reads back short ranges around the
 * places that matter. Block counts show that long zero stretches were left unwritten. The second
 * group covers the limits: what only the file apply accepts, and what is refused with a reason
 * before an output exists.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statfsSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, crc32Combined, crc32OfZeros } from './checksums.ts';
import { detectPatch } from './detect.ts';
import { applyFile, noRoomText } from './file-apply.ts';
import { _romPatcherIsolateEntryPoint, PatchJobTexts, RomPatchResult } from './patch-job.ts';
import { MAX_FILE_OUTPUT_SIZE, MAX_PATCH_OUTPUT_SIZE, PATCHED_CHECKSUM_MISMATCH, tooLargeText, type RomPatch } from './patch-type.ts';
import { buildIps, buildPpf, buildBps, ByteWriter, referenceCrc32 } from './testing/patch-creators.ts';
import { buildVcdiff, referenceAdler32 } from './testing/engine-ii-creators.ts';
import { applyVcdiffStreamed, VcdiffPatch } from './vcdiff.ts';

// ROMs and outputs past 2 GiB and 4 GiB, patched as files. The ROMs are sparse (grown with
// ftruncate, a few bytes written where the patches read), and the outputs stay sparse: their
// long runs of zeros are holes, so no test writes more than a few blocks.

const GIB = 2 ** 30;
const MIB = 2 ** 20;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'diskora-file-apply-large-'));
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file of `size` bytes that reads as zeros but for `bytes` at `at`; it takes a few blocks. */
function sparseFile(file: string, size: number, pieces: readonly { at: number; bytes: Uint8Array }[] = []): void {
  // Mode 'w' starts from an empty file, so everything ftruncate adds reads as zeros until a piece
  // is written over it.
  const fd = openSync(file, 'w');
  try {
    ftruncateSync(fd, size);
    for (const { at, bytes } of pieces) writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

function readAt(file: string, at: number, length: number): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const bytes = new Uint8Array(length);
    // A read that meets the end of the file returns fewer bytes. Cutting the buffer to that count
    // lets a comparison notice a file that is too short, which padding zeros would hide.
    return bytes.subarray(0, readSync(fd, bytes, 0, length, at));
  } finally {
    closeSync(fd);
  }
}

const zeros = (n: number) => new Uint8Array(n);
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/** The bytes a file takes on the disk. */
const allocated = (file: string) => statSync(file).blocks * 512;
const freeBytes = (folder: string) => {
  // bavail counts the blocks an unprivileged process may still use, in units of bsize.
  const volume = statfsSync(folder);
  return volume.bavail * volume.bsize;
};
/** Outputs of 4 GiB are checked for room although they stay sparse. */
const roomFor4GiB = freeBytes(tmpdir()) > 5 * GIB;

function worker(romPath: string, patchPaths: string[], validate: boolean): string[] {
  const lines: string[] = [];
  const port = { postMessage: (m: string | number) => lines.push(String(m)) };
  // The job takes the first patch by itself and the others as a list, which is empty for a single
  // patch.
  const [patchPath, ...more] = patchPaths;
  _romPatcherIsolateEntryPoint({ romPath, patchPath, morePatchPaths: more, outputPath: join(dir, 'out.iso'), validate, sendPort: port as never });
  return lines;
}

describe.skipIf(!roomFor4GiB)('patches past 4 GiB, applied as files', () => {
  it('BPS: a ROM read at offsets past 2^32, an output written and read back there, zeros left as holes', () => {
    // The ROM: 4 GiB and 2 MiB, 4 KiB of data 1 MiB past 2^32.
    const at = 2 ** 32 + MIB;
    const marker = new Uint8Array(randomBytes(4096));
    const romPath = join(dir, 'disc.iso');
    sparseFile(romPath, 2 ** 32 + 2 * MIB, [{ at, bytes: marker }]);
    const head = new Uint8Array(randomBytes(16));
    const tail = new Uint8Array(randomBytes(16));
    const gap = MIB;
    // The parts in order: zeros and head up to `at`, two copies of the marker (8192), the gap, the
    // same 8192 bytes again, and the 16 bytes of tail.
    const targetSize = at + 8192 + gap + 8192 + 16;
    // Relative offsets start from where the last copy of the same kind ended. The first target
    // copy starts at 16 and ends at `at`; adding 8192 puts the second on the output position
    // again, where nothing is written yet, so it yields zeros. It ends at `at` + 8192 + gap, and
    // going back 8192 + gap lands on the two markers. Both CRC32s are 0 because this apply doesn't
    // validate.
    const bytes = buildBps(
      [
        { kind: 'targetRead', bytes: head },
        // A target copy ahead of what is written reads zeros: 4 GiB of them.
        { kind: 'targetCopy', length: at - 16, relative: 16 },
        // The ROM's bytes at their own position, then the same bytes copied from 2^32 + 1 MiB.
        { kind: 'sourceRead', length: 4096 },
        { kind: 'sourceCopy', length: 4096, relative: at },
        { kind: 'targetCopy', length: gap, relative: 8192 },
        // 8 KiB read back from the output written past 2^32.
        { kind: 'targetCopy', length: 8192, relative: -(8192 + gap) },
        { kind: 'targetRead', bytes: tail },
      ],
      { sourceSize: 2 ** 32 + 2 * MIB, targetSize, sourceCrc: 0, targetCrc: 0 },
    );
    const patchPath = join(dir, 'fix.bps');
    writeFileSync(patchPath, bytes);
    // Without validation: the CRC32 of the whole ROM would read 4 GiB.
    expect(worker(romPath, [patchPath], false)).toEqual([PatchJobTexts.applying, PatchJobTexts.applied, String(RomPatchResult.SUCCESS)]);
    const out = join(dir, 'out.iso');
    expect(statSync(out).size).toBe(targetSize);
    // The size is above 4 GiB, yet under 1 MiB is allocated: the zeros from the target copies were
    // skipped, not written.
    expect(allocated(out)).toBeLessThan(MIB);
    expect(readAt(out, 0, 32)).toEqual(cat(head, zeros(16)));
    // Sixteen zeros on each side of the markers show that neither copy started early or ran over.
    expect(readAt(out, at - 16, 16 + 8192 + 16)).toEqual(cat(zeros(16), marker, marker, zeros(16)));
    expect(readAt(out, at + 8192 + gap - 16, 16 + 8192 + 16)).toEqual(cat(zeros(16), marker, marker, tail));
    // The ROM is as it was.
    expect(statSync(romPath).size).toBe(2 ** 32 + 2 * MIB);
    // The ROM is only read, so the data past 2^32 must still be there.
    expect(readAt(romPath, at, 4096)).toEqual(marker);
  });

  it.each([
    ['the target CRC32', true],
    ['a wrong target CRC32', false],
  ])('UPS: a record 2^32 past the last one, checked against %s', (_name, right) => {
    const rom = new Uint8Array(randomBytes(64 * 1024));
    const far = 2 ** 32 + 5;
    const xor = Uint8Array.of(9, 8, 7, 6);
    const targetSize = far + xor.length + 100;
    const first = rom.slice();
    // The first record's effect, worked out by hand: bytes 100 to 102 XORed with 1, 2 and 3.
    for (let i = 0; i < 3; i++) first[100 + i] ^= i + 1;
    // The target: the ROM with its first record, zeros, the far record's own bytes (past the ROM's end), zeros.
    const targetCrc = [
      [crc32OfZeros(far - rom.length), far - rom.length],
      [crc32(xor), xor.length],
      [crc32OfZeros(100), 100],
    ].reduce((crc, [piece, length]) => crc32Combined(crc, piece, length), referenceCrc32(first));
    // The checksum of the 4 GiB target is joined from those of its four pieces, so the test never
    // has to build the target in memory.
    const w = new ByteWriter().text('UPS1').varUint(rom.length).varUint(targetSize);
    w.varUint(100).bytes([1, 2, 3]).u8(0);
    // The first record covers 100 to 102 and its terminator stands for 103, so the next distance
    // counts from 104: 104 + (far − 104) = far.
    w.varUint(far - 104).bytes(xor).u8(0);
    // Flipping one bit spoils just the target CRC32. The patch's own CRC32 is appended afterwards
    // and fits, so the failure can only come from checking the output.
    w.le(referenceCrc32(rom), 4).le(right ? targetCrc : targetCrc ^ 1, 4);
    const patch = detectPatch(w.selfCrc32().done()) as RomPatch;
    const romPath = join(dir, 'game.rom');
    const out = join(dir, 'out.rom');
    writeFileSync(romPath, rom);
    // The mismatch shows up once the output has been produced, so the file must be removed again.
    if (!right) {
      expect(() => applyFile(patch, romPath, out, true)).toThrow(PATCHED_CHECKSUM_MISMATCH);
      expect(existsSync(out)).toBe(false);
      return;
    }
    expect(applyFile(patch, romPath, out, true)).toBe(true);
    expect(statSync(out).size).toBe(targetSize);
    expect(allocated(out)).toBeLessThan(MIB);
    expect(readAt(out, 0, rom.length + 16)).toEqual(cat(first, zeros(16)));
    expect(readAt(out, far - 16, 16 + 4 + 100)).toEqual(cat(zeros(16), xor, zeros(100)));
  });

  it('PPF v3: records past 2^31 and 2^32 grow a small image', () => {
    const image = new Uint8Array(randomBytes(64 * 1024));
    // The farthest record comes first: it grows the image to 2^32 + 15 bytes, and the later ones
    // write into the part already spanned.
    const records = [
      { offset: 2 ** 32 + 10, bytes: [5, 4, 3, 2, 1] },
      { offset: 2 ** 31 + 7, bytes: [1, 2, 3] },
      { offset: 20, bytes: [7] },
    ];
    const patch = detectPatch(buildPpf({ version: 3, records })) as RomPatch;
    const romPath = join(dir, 'disc.bin');
    const out = join(dir, 'out.bin');
    writeFileSync(romPath, image);
    const log: string[] = [];
    expect(applyFile(patch, romPath, out, true, (line) => log.push(line))).toBe(true);
    expect(log).toEqual(['PPF 3.0 without block check carries no checksum: the ROM was not checked']);
    expect(statSync(out).size).toBe(2 ** 32 + 15);
    expect(allocated(out)).toBeLessThan(2 * MIB);
    const edited = image.slice();
    edited[20] = 7;
    expect(readAt(out, 0, image.length + 8)).toEqual(cat(edited, zeros(8)));
    // The record at 2^31 + 7 shows up at index 7, with untouched zeros around it.
    expect(readAt(out, 2 ** 31, 12)).toEqual(Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 0, 0));
    // Ten bytes are asked for from 2^32 + 8, but the file ends at 2^32 + 15, so just seven come
    // back. This checks the end of the file as well as the record.
    expect(readAt(out, 2 ** 32 + 8, 10)).toEqual(Uint8Array.of(0, 0, 5, 4, 3, 2, 1));
  });
});

describe('the file apply takes what the apply in memory refuses', () => {
  it('VCDIFF: source segments past 2^32 in the ROM, served from pages and read straight', () => {
    const at = 2 ** 32 + 512 * 1024;
    const marker = new Uint8Array(randomBytes(4096));
    const romPath = join(dir, 'disc.iso');
    sparseFile(romPath, 2 ** 32 + MIB, [{ at, bytes: marker }]);
    // The segment holds 100 zeros, the 4096 bytes of the marker, then zeros again. Copy addresses
    // count from the segment's start, so `copy: 100` begins at the marker.
    const segment = readAt(romPath, at - 100, 24_576);
    // A short copy (through a page of the segment) and a long one (read into the target).
    const target = cat(segment.subarray(100, 4196), segment.subarray(0, 20_000));
    const bytes = buildVcdiff([
      {
        source: { position: at - 100, length: segment.length },
        targetLength: target.length,
        adler32: referenceAdler32(target),
        instructions: [
          { copy: 100, size: 4096 },
          { copy: 0, size: 20_000 },
        ],
      },
    ]);
    const patch = detectPatch(bytes) as RomPatch;
    const out = join(dir, 'out.iso');
    expect(applyFile(patch, romPath, out, true)).toBe(true);
    expect(new Uint8Array(readFileSync(out))).toEqual(target);
  });

  it('VCDIFF: a target of 4.7 GB is taken and decoded window after window, in memory it is refused', () => {
    // 8,000,000 fits 268 times into 2 GiB − 1, so window 269, ending at 2,152,000,000 bytes, is
    // the one the apply in memory names in its error.
    const window = 8_000_000;
    // Each window is a single run of its own index, so 590 windows describe 4.72 GB in a small
    // patch and their order can be read from any byte.
    const windows = Array.from({ length: 590 }, (_, i) => ({ targetLength: window, instructions: [{ run: i & 0xff, size: window }] }));
    const patch = new VcdiffPatch(buildVcdiff(windows));
    // In memory the windows are refused from the one that takes the output past 2 GiB − 1.
    expect(() => patch.apply(new Uint8Array(16), false)).toThrow(tooLargeText(window * (Math.floor(MAX_PATCH_OUTPUT_SIZE / window) + 1)));
    // Thrown from the write callback after two windows, which proves the size was accepted without
    // decoding all of it.
    const stop = new Error('stop');
    let written = 0;
    const write = (bytes: Uint8Array) => {
      // `written / window` is the number of windows delivered so far, which is also the value the
      // next one is filled with.
      expect(bytes[0]).toBe(written / window);
      written += bytes.length;
      if (written === 2 * window) throw stop;
    };
    expect(() => applyVcdiffStreamed(patch, 0, () => 0, () => 0, write, false, () => {}, MAX_FILE_OUTPUT_SIZE)).toThrow(stop);
    expect(written).toBe(2 * window);
  });

  it('an output its volume has no room for is refused before anything is written', () => {
    const romPath = join(dir, 'game.rom');
    writeFileSync(romPath, new Uint8Array(4096));
    // A petabyte of zeros: no volume here holds it.
    const bytes = buildBps([{ kind: 'targetRead', bytes: [1] }], { sourceSize: 4096, targetSize: 2 ** 50, sourceCrc: 0, targetCrc: 0 });
    const out = join(dir, 'out.rom');
    // Free space can change from one moment to the next, so the message is compared only up to ',
    // and'.
    expect(() => applyFile(detectPatch(bytes) as RomPatch, romPath, out, false)).toThrow(noRoomText(2 ** 50, freeBytes(dir)).split(', and')[0]);
    expect(existsSync(out)).toBe(false);
  });

  it('a ROM past 2 GiB that must be patched in memory (a chain of patches) is refused with the reason', () => {
    const romPath = join(dir, 'disc.iso');
    // One byte over the limit of the apply in memory, the smallest size that must be refused.
    sparseFile(romPath, MAX_PATCH_OUTPUT_SIZE + 1);
    const one = join(dir, 'one.ips');
    const two = join(dir, 'two.ips');
    writeFileSync(one, buildIps([{ offset: 1, bytes: [1] }]));
    writeFileSync(two, buildIps([{ offset: 2, bytes: [2] }]));
    const lines = worker(romPath, [one, two], true);
    // The error is the first line: the refusal comes before the worker reports that it is applying
    // anything.
    expect(lines).toEqual([`${PatchJobTexts.errorPrefix}${PatchJobTexts.romTooLargeInMemory(MAX_PATCH_OUTPUT_SIZE + 1)}\n`, String(RomPatchResult.ERROR)]);
    expect(existsSync(join(dir, 'out.iso'))).toBe(false);
  });
});
