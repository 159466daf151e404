/*
 * Builds APS patches in memory, parses them through detectPatch or the format's own parse, applies
 * them to a synthetic ROM and compares the output byte by byte. The GBA half is about 64 KiB XOR
 * blocks with a CRC16 on either side, the N64 half about offset records behind an optional
 * cartridge check. A property test then damages one patch of both formats and accepts no failure
 * other than PatchError. ROM arrays are shared within a suite, so a test that needs a different
 * ROM copies it first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApsGbaPatch } from './aps-gba.ts';
import { ApsN64Patch } from './aps-n64.ts';
import { detectPatch } from './detect.ts';
import { EMPTY_PATCH, PATCHED_CHECKSUM_MISMATCH, PatchError, PatchType, SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { buildApsN64, createApsGba } from './testing/engine-ii-creators.ts';

const BLOCK = 0x10000;

/**
 * Deterministic filler, so a failure repeats with the same data. The i >> 9 term shifts the
 * pattern every 512 bytes, because i * 31 alone repeats after 256; with seed 1 the first two bytes
 * are 7 and 38.
 */
function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 9)) & 0xff);
}

describe('APS-GBA', () => {
  const source = bytes(3 * BLOCK, 1);
  const target = source.slice();
  // The two fills touch blocks 0 and 2 and leave block 1 equal, which is why the patch is expected
  // to hold 2 records rather than 3.
  target.fill(0xaa, 10, 500);
  target.fill(0x55, 2 * BLOCK + 100, 2 * BLOCK + 200);

  it('XORs 64 KiB blocks onto the ROM, guarded by CRC16 of source and target blocks', () => {
    const patch = detectPatch(createApsGba(source, target));
    expect(patch).toBeInstanceOf(ApsGbaPatch);
    expect(patch!.type).toBe(PatchType.APSGBA);
    expect(patch!.isValid()).toBe(true);
    expect(patch!.validateSource(source)).toBe(true);
    expect(patch!.apply(source, true)).toEqual(target);
    expect([...patch!.getInfo()]).toEqual([
      ['Source Size', `${3 * BLOCK} bytes`],
      ['Target Size', `${3 * BLOCK} bytes`],
      ['Records count', 2],
    ]);
  });

  it('copies the ROM into a larger target size, zeros after it', () => {
    const longer = new Uint8Array(4 * BLOCK);
    longer.set(target);
    // Block offsets are given in bytes. Block 1 has no record and must come from the ROM; block 3
    // has none either and lies past the ROM's end, so it must be zeros.
    const out = ApsGbaPatch.parse(createApsGba(source, longer, { blocks: [0, 2 * BLOCK] })).apply(source, true);
    expect(out).toEqual(longer);
  });

  it('checks the source before writing and every target block after it', () => {
    const patch = ApsGbaPatch.parse(createApsGba(source, target));
    const wrong = source.slice();
    // Byte 20 lies in block 0, which has a record, so its source CRC16 no longer matches. A change
    // in block 1 would have no record to check it.
    wrong[20] ^= 1;
    expect(patch.validateSource(wrong)).toBe(false);
    expect(() => patch.apply(wrong, true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
    // This ROM ends 10 bytes into block 2, so the block of the second record is incomplete and
    // must fail the source check too.
    expect(() => patch.apply(source.subarray(0, BLOCK * 2 + 10), true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
    // Validation off: a wrong ROM still gives an output.
    expect(patch.apply(wrong, false).length).toBe(target.length);

    const data = createApsGba(source, target);
    // Skips the 12-byte header, the record's 4-byte offset and its 2-byte source CRC16. The source
    // check still passes, so the error can only come from the check made on the written block.
    data[12 + 4 + 2] ^= 0xff; // first record's target CRC16
    expect(() => ApsGbaPatch.parse(data).apply(source, true)).toThrow(PATCHED_CHECKSUM_MISMATCH);
  });

  // Parsing happens inside the closures, so toThrow catches errors of parse and apply alike. The
  // empty patch fails even with validation off; the cut one keeps 100 bytes after the header, far
  // less than a 64 KiB block.
  it.each([
    ['a patch without records', () => ApsGbaPatch.parse(createApsGba(source.subarray(0, 100), new Uint8Array(200), { blocks: [] })).apply(source, false), EMPTY_PATCH],
    ['a record cut short', () => ApsGbaPatch.parse(createApsGba(source, target).subarray(0, 12 + 100)), 'Not enough bytes to read.'],
  ])('fails on %s', (_name, run, text) => {
    expect(run).toThrow(text);
  });
});

describe('APS-N64', () => {
  const rom = bytes(0x1000, 3);
  rom.set([0x4e, 0x53, 0x4d], 0x3c); // cartridge ID "NSM"
  // Taken from the ROM's own header bytes 0x10 to 0x17, so a patch built with it matches this ROM.
  const checksum = Array.from(rom.subarray(0x10, 0x18));

  it('writes literal and run records in N64 mode after checking cartridge ID and header checksum', () => {
    // The run with count 0 must change nothing at 0x400 yet still count as a record, hence 3 in
    // the info. The description comes back with its zero padding: 10 characters plus 40 zeros.
    const data = buildApsN64({
      outputSize: 0x1000,
      description: 'Test patch',
      n64: { cartridgeId: 'NSM', checksum },
      records: [
        { offset: 0x200, bytes: [1, 2, 3] },
        { offset: 0x300, run: 0xee, count: 5 },
        { offset: 0x400, run: 0x11, count: 0 },
      ],
    });
    const patch = detectPatch(data);
    expect(patch).toBeInstanceOf(ApsN64Patch);
    expect(patch!.validateSource(rom)).toBe(true);
    const expected = rom.slice();
    expected.set([1, 2, 3], 0x200);
    expected.fill(0xee, 0x300, 0x305);
    expect(patch!.apply(rom, true)).toEqual(expected);
    expect([...patch!.getInfo()]).toEqual([
      ['Header Type', 1],
      ['Encoding Method', 0],
      ['Description', 'Test patch' + '\0'.repeat(40)],
      ['Output Size', '4096 bytes'],
      ['Records count', 3],
      ['Is N64 Mode', 'Yes'],
    ]);
  });

  it('refuses a ROM whose cartridge ID differs even when the checksum bytes match', () => {
    const patch = ApsN64Patch.parse(buildApsN64({ outputSize: 0x1000, n64: { cartridgeId: 'NSX', checksum }, records: [{ offset: 0, bytes: [1] }] }));
    expect(patch.validateSource(rom)).toBe(false);
    expect(() => patch.apply(rom, true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
    // Here the ID is right and only the checksum differs: the ROM's byte at 0x10 is (16 * 31 + 21)
    // & 0xff = 5, not 0.
    const badSum = ApsN64Patch.parse(buildApsN64({ outputSize: 0x1000, n64: { cartridgeId: 'NSM', checksum: [0, 0, 0, 0, 0, 0, 0, 1] }, records: [{ offset: 0, bytes: [1] }] }));
    expect(badSum.validateSource(rom)).toBe(false);
    // A ROM of 0x20 bytes ends before the cartridge ID at 0x3c; validateSource must answer false
    // instead of throwing.
    expect(badSum.validateSource(rom.subarray(0, 0x20))).toBe(false);
  });

  it('accepts any ROM without the N64 block, cuts a longer ROM to the output size and grows on writes', () => {
    // The 4-byte record starts at 0xfe, inside the 0x100 output, and ends at 0x102, so the output
    // grows by two bytes. The ROM's remaining bytes up to 0x1000 are dropped.
    const patch = ApsN64Patch.parse(buildApsN64({ outputSize: 0x100, records: [{ offset: 0xfe, bytes: [9, 9, 9, 9] }] }));
    expect(patch.validateSource(new Uint8Array(3))).toBe(true);
    expect(patch.getInfo().get('Is N64 Mode')).toBe('No');
    const out = patch.apply(rom, true);
    expect(out.length).toBe(0x102);
    expect(out.subarray(0, 0xfe)).toEqual(rom.subarray(0, 0xfe));
  });

  // A record may run over the end of the output but may not start beyond it: 0x20 in a 0x10-byte
  // output fails. The last row keeps the 61-byte header and 6 bytes of the record, too few for its
  // three data bytes.
  it.each([
    ['a patch without records', () => ApsN64Patch.parse(buildApsN64({ outputSize: 0x1000, records: [] })).apply(rom, false), EMPTY_PATCH],
    ['a record offset past the output', () => ApsN64Patch.parse(buildApsN64({ outputSize: 0x10, records: [{ offset: 0x20, bytes: [1] }] })).apply(rom, false), 'Not enough bytes to read.'],
    ['a record cut short', () => ApsN64Patch.parse(buildApsN64({ outputSize: 0x10, records: [{ offset: 0, bytes: [1, 2, 3] }] }).subarray(0, 61 + 6)), 'Not enough bytes to read.'],
  ])('fails on %s', (_name, run, text) => {
    expect(run).toThrow(text);
  });

  it('is always APS-N64 when the patch begins "APS10"', () => {
    const gba = createApsGba(bytes(0x30, 1), bytes(0x30, 2), { blocks: [] });
    gba[4] = 0x30; // source size whose first byte reads as "0"
    expect(() => detectPatch(gba)).toThrow('Not enough bytes to read.');
    // The 12 bytes of the GBA patch plus 56 make 68, enough for the 61-byte N64 header, so
    // detection now succeeds with that type instead of running out of data.
    const padded = Uint8Array.from([...gba, ...new Array<number>(56).fill(0)]);
    expect(detectPatch(padded)?.type).toBe(PatchType.APSN64);
  });
});

describe('malformed APS patches', () => {
  const rom = bytes(0x1000, 5);
  const seeds = [
    createApsGba(rom, rom.map((b, i) => (i < 100 ? b ^ 1 : b)), { blocks: [0] }).subarray(0, 12 + 8 + 300),
    buildApsN64({ outputSize: 0x800, n64: { cartridgeId: 'ABC', checksum: [1, 2, 3, 4, 5, 6, 7, 8] }, records: [{ offset: 3, bytes: [1, 2] }, { offset: 9, run: 1, count: 200 }] }),
  ];
  it('random and mutated patches end in engine errors', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(0, 1),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 10 }),
        fc.option(fc.nat(), { nil: undefined }),
        (seed, edits, cut) => {
          // Works on a copy, since the seeds are shared by all runs.
          const data = seeds[seed].slice();
          // Leaves the first 5 bytes alone so that edits cannot destroy the magic. In the 320-byte
          // first seed, at = 320 gives 5 + 320 % 315 = 10.
          for (const [at, value] of edits) data[5 + (at % (data.length - 5))] = value;
          // The modulus is length + 1, so the cut ranges from an empty patch to the whole one.
          const input = cut === undefined ? data : data.subarray(0, cut % (data.length + 1));
          try {
            const patch = detectPatch(input, { maxOutputSize: 1 << 20 });
            // A cut can leave too little for any format to be recognised, which is a valid
            // outcome.
            if (!patch) return;
            patch.getInfo();
            patch.isValid();
            for (const validate of [false, true]) {
              try {
                patch.validateSource(rom);
                // Edits can hit the declared size, so the 1 MiB limit passed to detectPatch must
                // hold for whatever apply returns.
                expect(patch.apply(rom, validate).length).toBeLessThanOrEqual(1 << 20);
              } catch (e) {
                // Caught inside the loop so that an engine error with validation off does not skip
                // the pass with it on. Failed expectations are not PatchErrors and are rethrown
                // here and below.
                if (!(e instanceof PatchError)) throw e;
              }
            }
          } catch (e) {
            if (!(e instanceof PatchError)) throw e;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
