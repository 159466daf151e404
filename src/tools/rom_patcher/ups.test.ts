/*
 * Builds UPS patches, either with createUps from a random source and target or by hand with
 * ByteWriter, and puts them through detection, validation and apply. The round trips and checksum
 * tests go through detectPatch, while the record edge cases call UpsPatch.parse directly and apply
 * with validation off, so their zero checksums don't matter. Nothing here writes to the ROM or
 * patch shared by the validation tests; each altered version starts from a copy.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { DAMAGED_PATCH, NOT_ENOUGH_BYTES, PATCHED_CHECKSUM_MISMATCH, PatchError, PatchType, SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { ByteWriter, createUps, referenceCrc32 } from './testing/patch-creators.ts';
import { UpsPatch } from './ups.ts';
import { applyBothWays } from './testing/both-ways.ts';

applyBothWays();

function pair(sourceSize: number, targetSize: number) {
  const source = randomBytes(sourceSize);
  const target = randomBytes(targetSize);
  // The common prefix is made equal, so there only the flipped bytes differ; a longer target keeps
  // its random tail. XOR with 0xa5 is never a no-op, so offsets 5, 66, 127 and so on surely
  // change.
  target.set(source.subarray(0, Math.min(sourceSize, targetSize)));
  for (let i = 5; i < targetSize; i += 61) target[i] ^= 0xa5;
  return { source: new Uint8Array(source), target: new Uint8Array(target) };
}

describe('UPS round trips against the test creator', () => {
  // Unequal sizes reach past one array's end: createUps runs over the longer length, reading the
  // shorter as zeros. For 6000 to 1000 the patch therefore holds XOR bytes beyond the target,
  // which apply has to drop.
  it.each([
    ['same length', 8192, 8192],
    ['longer target', 1000, 6000],
    ['shorter target', 6000, 1000],
  ])('%s, validation on and off', (_name, sourceSize, targetSize) => {
    const { source, target } = pair(sourceSize, targetSize);
    const patch = detectPatch(createUps(source, target))!;
    expect(patch.type).toBe(PatchType.UPS);
    expect(patch.isValid()).toBe(true);
    expect(patch.validateSource(source)).toBe(true);
    expect(patch.apply(source, true)).toEqual(target);
    expect(patch.apply(source, false)).toEqual(target);
  });

  it('describes sizes, CRC32s without leading zeros and the record count', () => {
    const source = new Uint8Array(16);
    const target = source.slice();
    target[3] = 1;
    target[9] = 2;
    target[10] = 3;
    const patch = detectPatch(createUps(source, target))!;
    const crc = (d: Uint8Array) => referenceCrc32(d).toString(16).toUpperCase();
    // Two records for three changed bytes: offset 3 stands alone, while 9 and 10 are adjacent and
    // share one.
    expect([...patch.getInfo()]).toEqual([
      ['Source Size', '16 bytes'],
      ['Source CRC32', crc(source)],
      ['Target Size', '16 bytes'],
      ['Target CRC32', crc(target)],
      ['Records count', 2],
    ]);
    expect(patch.canChecksum).toBe(true);
  });
});

describe('UPS validation', () => {
  const { source, target } = pair(4000, 4000);
  const data = createUps(source, target);

  it('refuses the wrong ROM, including the target itself (one direction only)', () => {
    const patch = detectPatch(data)!;
    const wrong = source.slice();
    wrong[0] ^= 1;
    for (const rom of [wrong, target]) {
      expect(patch.validateSource(rom)).toBe(false);
      expect(() => patch.apply(rom, true)).toThrow(new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum'));
    }
    // With validation off the wrong ROM is patched anyway; only the length is checked, since byte
    // 0 still differs from the target's.
    expect(patch.apply(wrong, false)).toHaveLength(4000);
  });

  it('refuses a patch that fails its own CRC32 as damaged, and checks the target CRC32 after applying', () => {
    const badPatchCrc = data.slice();
    // The patch's own CRC32 fills the last four bytes, so this flip leaves records and other
    // checksums intact.
    badPatchCrc[badPatchCrc.length - 1] ^= 0xff;
    const p1 = detectPatch(badPatchCrc)!;
    expect(p1.isValid()).toBe(false);
    expect(p1.validateSource(source)).toBe(false);
    for (const validate of [true, false]) expect(() => p1.apply(source, validate)).toThrow(new PatchError(DAMAGED_PATCH, 'damaged'));

    // Change the target CRC32 and re-seal the patch CRC32 so only the output check fails.
    const w = new ByteWriter().bytes(data.subarray(0, data.length - 8));
    // The 8 bytes cut off were the target and patch CRC32s; the source CRC32 stays, so the source
    // check still passes.
    w.le(referenceCrc32(target) ^ 1, 4);
    const p2 = detectPatch(w.selfCrc32().done())!;
    expect(p2.isValid()).toBe(true);
    expect(() => p2.apply(source, true)).toThrow(new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum'));
  });
});

describe('UPS records', () => {
  /** A UPS file of hand-made records (relative offset, XOR bytes) with sizes and source CRC given. */
  function ups(sourceSize: number, targetSize: number, records: [number, number[]][], sourceCrc = 0, targetCrc = 0) {
    const w = new ByteWriter().text('UPS1').varUint(sourceSize).varUint(targetSize);
    // The zero byte ends a record, so the XOR bytes given must not contain one.
    for (const [rel, xor] of records) w.varUint(rel).bytes(xor).u8(0);
    return w.le(sourceCrc, 4).le(targetCrc, 4).selfCrc32().done();
  }

  it('keeps the byte at a terminator: two records at relative offset 0 touch bytes one apart', () => {
    // Byte 0 becomes 0x10 ^ 1, the terminator takes position 1, and the second record's offset 0
    // counts from position 2.
    const patch = UpsPatch.parse(ups(6, 6, [[0, [1]], [0, [2]]]));
    expect(patch.apply(new Uint8Array(6).fill(0x10), false)).toEqual(Uint8Array.of(0x11, 0x10, 0x12, 0x10, 0x10, 0x10));
  });

  it('takes the XOR bytes themselves past the ROM end and drops those past the output end', () => {
    // The record starts at byte 1: 2 is XORed with 0xf0, 0x0f and 0x33 land past the two-byte ROM,
    // and 0x44 and 0x55 exceed the four-byte output.
    const patch = UpsPatch.parse(ups(2, 4, [[1, [0xf0, 0x0f, 0x33, 0x44, 0x55]]]));
    expect(patch.apply(Uint8Array.of(1, 2), false)).toEqual(Uint8Array.of(1, 2 ^ 0xf0, 0x0f, 0x33));
  });

  it('with validation off keeps a ROM longer than the declared source whole', () => {
    const patch = UpsPatch.parse(ups(2, 2, [[0, [0xff]]]));
    expect(patch.apply(Uint8Array.of(1, 2, 3, 4), false)).toEqual(Uint8Array.of(0xfe, 2, 3, 4));
  });

  it('fails with an out-of-range error when the ROM is shorter than the declared source (validation off)', () => {
    const patch = UpsPatch.parse(ups(10, 10, [[0, [1]]]));
    expect(() => patch.apply(new Uint8Array(4), false)).toThrow(PatchError);
  });

  // In the first case 0x80 codes relative offset 0 and no zero byte follows; the second has four
  // footer bytes where three CRC32s need twelve.
  it.each([
    ['a record without terminator', Uint8Array.from([...new ByteWriter().text('UPS1').varUint(1).varUint(1).done(), 0x80, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1])],
    ['a truncated footer', new ByteWriter().text('UPS1').varUint(1).varUint(1).le(0, 4).done()],
  ])('fails %s at detection with the end-of-data text', (_name, data) => {
    expect(() => detectPatch(data)).toThrow(NOT_ENOUGH_BYTES);
  });

  it('refuses a declared target past the output limit before allocating it', () => {
    // The size exceeds 32 bits, which varUint can write because it divides instead of shifting.
    const patch = UpsPatch.parse(ups(0, 2 ** 40, []), { maxOutputSize: 1 << 20 });
    expect(() => patch.apply(new Uint8Array(0), false)).toThrow(/Patch declares an output of 1099511627776 bytes/);
  });
});
