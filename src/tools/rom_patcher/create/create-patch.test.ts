/*
 * Tests patch creation from three sides: generated file pairs put through each format, fixed cases
 * for file names, compactness and the IPS size limit, and VCDIFF output decoded by the external
 * xdelta3. The generator derives each modified file from its source by edits, so the writers meet
 * stretches they can reuse as well as new bytes. The xdelta3 suite is skipped where that program
 * cannot be run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { detectPatch } from '../detect.ts';
import { PatchType } from '../patch-type.ts';
import { firstDifference } from '../testing/patch-creators.ts';
import { createPatch, CREATE_FORMATS, formatForFileName } from './create-patch.ts';
import { IPS_MAX_SIZE, ipsTooLargeText } from './write-ips.ts';

// Every patch made is read back by the engine (and the VCDIFF ones by xdelta3 too): the modified
// file must come back byte for byte, with the checksums each format carries.

const XDELTA3 = spawnSync('xdelta3', ['-V'], { stdio: 'ignore' }).status === 0;

/** Pairs with in-place edits, runs, moved blocks, markers' offsets and a changed length. */
const pairs = fc
  .record({
    source: fc.uint8Array({ minLength: 0, maxLength: 4000 }),
    edits: fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
        fc.record({ kind: fc.constant('fill' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 400 }), value: fc.integer({ min: 0, max: 255 }) }),
        fc.record({ kind: fc.constant('move' as const), at: fc.nat(), from: fc.nat(), length: fc.integer({ min: 1, max: 300 }) }),
      ),
      { maxLength: 12 },
    ),
    length: fc.option(fc.integer({ min: 0, max: 5000 }), { nil: undefined }),
  })
  .map(({ source, edits, length }) => {
    // Starts as the source cut or zero-extended to the chosen length, so growth alone already
    // yields a run of zeros.
    const target = new Uint8Array(length ?? source.length);
    target.set(source.subarray(0, target.length));
    for (const e of edits) {
      // An empty target has no position to edit, and the modulo below would give NaN.
      if (target.length === 0) break;
      // Folds an arbitrary natural number into the file; a position of 1003 in a 1000-byte target
      // becomes 3.
      const at = e.at % target.length;
      if (e.kind === 'set') target[at] = e.value;
      else if (e.kind === 'fill') target.fill(e.value, at, at + e.length);
      else if (source.length > 0) {
        const from = e.from % source.length;
        // The end is limited by the source, the wanted length and the room left in the target,
        // since `set` throws when the bytes do not fit. With at 90 in a target of 100, from 20 and
        // length 50, it stops at 30 and copies 10 bytes. Blocks come from the source, not from the
        // edited target.
        target.set(source.subarray(from, Math.min(source.length, from + e.length, from + target.length - at)), at);
      }
    }
    return { source, target };
  });

describe('patches made by diskora', () => {
  it.each(CREATE_FORMATS)('%s gives the modified file back, with every check of its format', (format) => {
    fc.assert(
      fc.property(pairs, ({ source, target }) => {
        const data = createPatch(format, source, target);
        const patch = detectPatch(data)!;
        // Applied with validation on, so a wrong checksum in the patch fails the property even if
        // the bytes would come out right.
        expect(firstDifference(patch.apply(source, true), target)).toBe('');
        if (format === 'bps' || format === 'ups') expect(patch.validateSource(source) && patch.isValid()).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it('writes the kinds their names call for, and BPS names all three CRC32s', () => {
    const source = new Uint8Array(randomBytes(70_000));
    const target = source.slice();
    target.fill(7, 1000, 3000);
    // Moves 10000 bytes that still equal the source at 50000, so a writer can refer to them there
    // instead of storing them.
    target.copyWithin(20_000, 50_000, 60_000);
    const kinds = { bps: PatchType.BPS, ups: PatchType.UPS, ips: PatchType.IPS, vcdiff: PatchType.VCDIFF };
    for (const format of CREATE_FORMATS) expect(detectPatch(createPatch(format, source, target))?.type).toBe(kinds[format]);
    // Moved blocks and runs are not written out byte by byte.
    expect(createPatch('bps', source, target).length).toBeLessThan(200);
    // Random source bytes do not compress, so the limit can only be met by referring to the moved
    // block and encoding the fill as a run; together they change about 12000 bytes.
    expect(createPatch('vcdiff', source, target).length).toBeLessThan(300);
    expect(formatForFileName('hack.XDELTA')).toBe('vcdiff');
    expect(formatForFileName('hack.zip')).toBeNull();
  });

  it('refuses IPS past 16 MiB, saying why', () => {
    // One byte over the limit, with a tiny original, so it is the modified file's size that
    // triggers the refusal.
    const big = new Uint8Array(IPS_MAX_SIZE + 1);
    expect(() => createPatch('ips', new Uint8Array(10), big)).toThrow(ipsTooLargeText(IPS_MAX_SIZE + 1));
    // Exactly 16 MiB still fits.
    const edge = new Uint8Array(IPS_MAX_SIZE);
    const changed = edge.slice();
    changed[IPS_MAX_SIZE - 1] = 1;
    // As a three-byte offset this value spells "EOF", the IPS end marker. A record starting
    // exactly here would be read as the end of the patch, and this edit would be lost.
    changed[0x454f46] = 2;
    expect(firstDifference(detectPatch(createPatch('ips', edge, changed))!.apply(edge, false), changed)).toBe('');
  });
});

describe.skipIf(!XDELTA3)('VCDIFF made by diskora decoded by xdelta3 -d', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-vcdiff-create-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a small edit', 100_000, 100_000],
    ['a grown file over two windows', 6 * 1024 * 1024, 9 * 1024 * 1024],
    ['a cut file', 300_000, 123_457],
    ['from nothing', 0, 5000],
  ])('%s', (_name, sourceSize, targetSize) => {
    const source = new Uint8Array(randomBytes(sourceSize));
    const target = new Uint8Array(targetSize);
    target.set(source.subarray(0, targetSize));
    // Only up to 100000 bytes of the growth are random; in the 9 MiB case the rest stays zero,
    // giving the encoder a very long run as well as literals.
    if (targetSize > sourceSize) target.set(randomBytes(Math.min(targetSize - sourceSize, 100_000)), sourceSize);
    // Scatters single-byte changes through the file. XOR with a non-zero value changes the byte
    // each time, so the long equal stretches really are broken up.
    for (let i = 3; i < targetSize; i += 7919) target[i] ^= 0xa5;
    // Placed after the scattered changes, so the 20000 moved bytes match the source exactly. They
    // end 5000 bytes before the end of the target; the empty source is left out because it has no
    // block to move.
    if (sourceSize > 50_000) target.set(source.subarray(10_000, 30_000), targetSize - 25_000);
    const src = path.join(dir, 'source.bin');
    const patch = path.join(dir, 'patch.vcdiff');
    const out = path.join(dir, 'out.bin');
    fs.writeFileSync(src, source);
    fs.writeFileSync(patch, createPatch('vcdiff', source, target));
    // The cases share the same file names, so `-f` is needed to overwrite the previous out.bin. A
    // non-zero exit from xdelta3 throws and fails the case.
    execFileSync('xdelta3', ['-d', '-f', '-s', src, patch, out]);
    expect(firstDifference(new Uint8Array(fs.readFileSync(out)), target)).toBe('');
  });
});
