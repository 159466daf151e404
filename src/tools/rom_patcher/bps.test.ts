/*
 * Checks BPS parsing, replay and validation against patches made by the test creators, with CRC32s
 * from a separate reference function. Patches come either from createBps, which compares two
 * arrays, or from buildBps, which takes explicit steps and lets a test declare sizes and checksums
 * that do not fit. Where the checksums are fillers, apply runs with validation off, because the
 * source or output check would otherwise fail first. Most ROM contents are random, so expectations
 * are computed from the source and not written out.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BPSActionType, BpsPatch } from './bps.ts';
import { detectPatch } from './detect.ts';
import { DAMAGED_PATCH, NOT_ENOUGH_BYTES, PatchError, PatchType, SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { buildBps, ByteWriter, createBps, referenceCrc32, type BpsStep } from './testing/patch-creators.ts';
import { applyBothWays } from './testing/both-ways.ts';

// Runs while the module loads, before the suites below are registered.
applyBothWays();

/** A target made from the source with moved blocks, a long run and fresh bytes. */
function pair(sourceSize: number, targetSize: number) {
  // Random contents differ between runs; only the layout built below is fixed. The source needs at
  // least 600 bytes for the block taken from its end, and the target at least 600 to receive it.
  const source = new Uint8Array(randomBytes(sourceSize));
  const target = new Uint8Array(targetSize);
  target.set(source.subarray(0, Math.min(sourceSize, targetSize)));
  target.set(source.subarray(sourceSize - 600, sourceSize - 100), 100); // a source copy
  target.fill(0x42, 1500, 1900); // a target copy
  // A changed byte every 53 positions breaks up the long matches. Past the source's end the target
  // is zero there, so these bytes become 0x3c between runs of zeros.
  for (let i = 2100; i < targetSize; i += 53) target[i] ^= 0x3c;
  return { source, target };
}

/** BPS over these steps with correct checksums for `source` and the target `expected`. */
const bps = (steps: BpsStep[], source: Uint8Array, expected: Uint8Array) =>
  BpsPatch.parse(
    buildBps(steps, {
      sourceSize: source.length,
      targetSize: expected.length,
      sourceCrc: referenceCrc32(source),
      targetCrc: referenceCrc32(expected),
    }),
  );

describe('BPS round trips against the test creator', () => {
  it.each([
    ['same length', 6000, 6000],
    ['longer target', 3000, 9000],
    ['shorter target', 9000, 4000],
  ])('%s, validation on and off, with all four actions', (_name, sourceSize, targetSize) => {
    const { source, target } = pair(sourceSize, targetSize);
    const patch = detectPatch(createBps(source, target, 'meta')) as BpsPatch;
    expect(patch.type).toBe(PatchType.BPS);
    // Guards the test itself: if the creator stopped producing one of the action types, the round
    // trip would pass without covering it.
    expect(new Set(patch.actions.map((a) => a.type))).toEqual(new Set([0, 1, 2, 3]));
    expect(patch.isValid()).toBe(true);
    expect(patch.apply(source, true)).toEqual(target);
    expect(patch.apply(source, false)).toEqual(target);
    expect([...patch.getInfo().keys()]).toEqual(['Source Size', 'Source CRC32', 'Target Size', 'Target CRC32', 'Metadata']);
    expect(patch.getInfo().get('Metadata')).toBe('meta');
    expect(patch.getInfo().get('Target Size')).toBe(`${targetSize} bytes`);
  });
});

describe('BPS actions', () => {
  it('reads an action head of 0x80 as a one-byte source read and 4n+1 as an (n+1)-byte literal', () => {
    // 0x80 is the number 0, so type 0 and length 1. The next head is 5: 5 % 4 = 1 is a target read
    // and floor(5 / 4) + 1 = 2 its length.
    const data = new ByteWriter().text('BPS1').varUint(3).varUint(3).varUint(0).u8(0x80).varUint(4 * 1 + 1).bytes([7, 8]);
    // The two zeros stand where the source and target CRC32s go and do not match, hence validation
    // off below. The patch's own CRC32 must still be right, as a damaged patch is refused in
    // either mode.
    const patch = BpsPatch.parse(data.le(0, 4).le(0, 4).selfCrc32().done());
    expect(patch.actions).toEqual([
      { type: BPSActionType.SOURCE_READ, length: 1, bytes: null, relativeOffset: null },
      { type: BPSActionType.TARGET_READ, length: 2, bytes: Uint8Array.of(7, 8), relativeOffset: null },
    ]);
    // The source read fills position 0 only; the literal then takes the place of source bytes 2
    // and 3.
    expect(patch.apply(Uint8Array.of(1, 2, 3), false)).toEqual(Uint8Array.of(1, 7, 8));
  });

  it('moves copy positions back for odd offset codes and forward for even ones', () => {
    const source = Uint8Array.of(10, 11, 12, 13, 14, 15);
    const expected = Uint8Array.of(12, 11, 12, 14);
    const patch = bps(
      [
        { kind: 'sourceCopy', length: 1, relative: 2 }, // position 2 → 12, then 3
        { kind: 'sourceCopy', length: 2, relative: -2 }, // back to 1 → 11 12, then 3
        { kind: 'sourceCopy', length: 1, relative: 1 }, // forward to 4 → 14
      ],
      source,
      expected,
    );
    // The sign is the lowest bit of the stored number: 2 is stored as 4, -2 as 5 and 1 as 2.
    // Offsets count from where the previous source copy ended, not from the start of the ROM.
    expect(patch.actions.map((a) => a.relativeOffset)).toEqual([2, -2, 1]);
    expect(patch.apply(source, true)).toEqual(expected);
  });

  // Three literals put the write position at 3 and the copy reads from 2, so it keeps reading
  // bytes it has just written. A block copy of the bytes present at the start would have only one
  // to give. 3 + 999 makes the expected 1002.
  it('repeats the last byte with a target copy starting one byte behind the write position', () => {
    const expected = Uint8Array.from([1, 2, ...new Array(1000).fill(0x58)]);
    const patch = bps(
      [
        { kind: 'targetRead', bytes: [1, 2, 0x58] },
        { kind: 'targetCopy', length: 999, relative: 2 },
      ],
      new Uint8Array(0),
      expected,
    );
    expect(patch.apply(new Uint8Array(0), true)).toEqual(expected);
  });

  // Each row pairs the steps with a function that builds the expected output from the source by
  // plain array work. In the last row the target copy reads at 400 while only 100 bytes are
  // written, and the source position goes to 10, then 2010, then back to 0.
  it.each<[string, BpsStep[], (source: Uint8Array, out: number[]) => void]>([
    [
      'a copy of a whole earlier block, far behind',
      [{ kind: 'sourceRead', length: 3000 }, { kind: 'targetCopy', length: 500, relative: 200 }],
      (s, out) => out.push(...s.subarray(0, 3000), ...s.subarray(200, 700)),
    ],
    [
      'a copy overlapping its own output, period 7',
      [{ kind: 'sourceRead', length: 1000 }, { kind: 'targetCopy', length: 900, relative: 993 }],
      (s, out) => {
        out.push(...s.subarray(0, 1000));
        // Pushes while reading: at i = 7 it reads out[1000], the byte pushed at i = 0. That gives
        // the period of 7.
        for (let i = 0; i < 900; i++) out.push(out[993 + i]);
      },
    ],
    [
      'a copy ahead of the write position (zeros), then a source copy back to the start',
      [
        { kind: 'sourceRead', length: 100 },
        { kind: 'targetCopy', length: 50, relative: 400 },
        { kind: 'sourceCopy', length: 2000, relative: 10 },
        { kind: 'sourceCopy', length: 60, relative: -2010 },
      ],
      (s, out) => out.push(...s.subarray(0, 100), ...new Array(50).fill(0), ...s.subarray(10, 2010), ...s.subarray(0, 60)),
    ],
  ])('%s', (_name, steps, build) => {
    const source = new Uint8Array(randomBytes(3000));
    const out: number[] = [];
    build(source, out);
    const expected = Uint8Array.from(out);
    const patch = bps(steps, source, expected);
    for (const validate of [true, false]) expect(patch.apply(source, validate)).toEqual(expected);
  });

  it('writes zeros for a source copy past the ROM end and fails on a negative source position', () => {
    const source = Uint8Array.of(1, 2, 3);
    // Of the 4 bytes from position 1, only 3 - 1 = 2 lie inside the ROM; the other two are zeros.
    const patch = bps([{ kind: 'sourceCopy', length: 4, relative: 1 }], source, Uint8Array.of(2, 3, 0, 0));
    expect(patch.apply(source, true)).toEqual(Uint8Array.of(2, 3, 0, 0));
    const negative = bps([{ kind: 'sourceCopy', length: 1, relative: -1 }], source, Uint8Array.of(0));
    expect(() => negative.apply(source, false)).toThrow(PatchError);
  });

  it('extends the output for writes past the target size but fails a source read past it', () => {
    const source = Uint8Array.of(1, 2, 3, 4);
    // The declared target is 1 byte and the literal 3, so the output grows to 3.
    const data = buildBps([{ kind: 'targetRead', bytes: [9, 9, 9] }], { sourceSize: 4, targetSize: 1, sourceCrc: 0, targetCrc: 0 });
    expect(BpsPatch.parse(data).apply(source, false)).toEqual(Uint8Array.of(9, 9, 9));
    // The 4-byte ROM is long enough, so this fails on the 2-byte output and not on the ROM's size.
    const read = buildBps([{ kind: 'sourceRead', length: 3 }], { sourceSize: 4, targetSize: 2, sourceCrc: 0, targetCrc: 0 });
    expect(() => BpsPatch.parse(read).apply(source, false)).toThrow(PatchError);
  });

  it('fails a truncated patch at detection with the end-of-data text', () => {
    const { source, target } = pair(3000, 3000);
    const data = createBps(source, target);
    // The magic survives all three cuts, so the format is recognised and parsing throws. Five
    // bytes end inside the source size, since 3000 takes two bytes.
    for (const cut of [5, 40, data.length - 3]) expect(() => detectPatch(data.subarray(0, cut))).toThrow(NOT_ENOUGH_BYTES);
  });

  it('refuses outputs past the output limit, declared or grown by copies', () => {
    const options = { maxOutputSize: 1 << 20 };
    // The declared size is refused before an array of that size is allocated.
    const big = buildBps([], { sourceSize: 0, targetSize: 2 ** 45, sourceCrc: 0, targetCrc: 0 });
    expect(() => BpsPatch.parse(big, options).apply(new Uint8Array(0), false)).toThrow(/output of 35184372088832 bytes/);
    // Declares 0 bytes and passes that first check; the limit is hit only when the copy, wholly
    // past the empty ROM, writes its zeros. The action head exceeds 32 bits, which is why parse
    // uses division and not bit operators.
    const grows = buildBps([{ kind: 'sourceCopy', length: 2 ** 40, relative: 0 }], { sourceSize: 0, targetSize: 0, sourceCrc: 0, targetCrc: 0 });
    expect(() => BpsPatch.parse(grows, options).apply(new Uint8Array(0), false)).toThrow(/more than the 1048576 bytes/);
  });
});

describe('BPS validation', () => {
  const { source, target } = pair(5000, 5000);

  it('refuses the wrong ROM with the source text, and a corrupted patch as damaged', () => {
    const data = createBps(source, target);
    const wrong = source.slice();
    // Same length, one bit off in the last byte, so the CRC32 is what tells the ROMs apart.
    wrong[4999] ^= 1;
    expect(() => detectPatch(data)!.apply(wrong, true)).toThrow(new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum'));
    const corrupted = data.slice();
    // Hits the stored patch CRC32 in the last 4 bytes. The actions are intact and parsing
    // succeeds, yet apply refuses the patch even with validation off.
    corrupted[corrupted.length - 2] ^= 1;
    expect(detectPatch(corrupted)!.isValid()).toBe(false);
    for (const validate of [true, false]) expect(() => detectPatch(corrupted)!.apply(source, validate)).toThrow(DAMAGED_PATCH);
  });

  it('names both CRC32s in lower-case hexadecimal without leading zeros when the output check fails', () => {
    // One source read over the whole length returns the ROM itself, so the output's CRC32 equals
    // the source's and differs from the declared 0xabc.
    const data = buildBps([{ kind: 'sourceRead', length: 5000 }], {
      sourceSize: 5000,
      targetSize: 5000,
      sourceCrc: referenceCrc32(source),
      targetCrc: 0xabc,
    });
    const actual = referenceCrc32(source).toString(16);
    expect(() => BpsPatch.parse(data).apply(source, true)).toThrow(
      new PatchError(`Patched ROM checksum mismatch (${actual} != abc)`, 'checksum'),
    );
    // The info text shows the same number in upper case, unlike the error message.
    expect(BpsPatch.parse(data).getInfo().get('Target CRC32')).toBe('ABC');
    expect(BpsPatch.parse(data).apply(source, false)).toEqual(source);
  });
});
