/*
 * Builds PPF patches in memory from layout objects, parses them through detection or directly, and
 * compares the applied result with an expected image computed here. All suites share one random
 * image, two validation blocks cut from it and one record list. The image is never written to, so
 * tests can run in any order. Later suites feed in images that do not match, a wrong encoding byte
 * and cut-off data to pin down which error appears and when.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { NOT_ENOUGH_BYTES, PatchError, PatchType, SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { PpfPatch } from './ppf.ts';
import { buildPpf, firstDifference, type PpfLayout } from './testing/patch-creators.ts';

// A small "disc image": long enough to hold the validation block at 0x9320 and the GI one at 0x80A0.
const image = new Uint8Array(randomBytes(0x9320 + 4096));
/**
 * `slice` copies, so these blocks keep the image's bytes whatever is later done to a copy of the
 * image.
 */
const binBlock = image.slice(0x9320, 0x9320 + 1024);
const giBlock = image.slice(0x80a0, 0x80a0 + 1024);

/** The image with the records written over it, as the format defines. */
function patched(records: PpfLayout['records'], base: Uint8Array = image): Uint8Array {
  // The result is as long as the furthest record end, and at least as long as the base. Any gap
  // between the base's end and a record stays zero, which is what the patcher's own zero-filled
  // output gives.
  const end = Math.max(base.length, ...records.map((r) => r.offset + r.bytes.length));
  const out = new Uint8Array(end);
  out.set(base);
  for (const r of records) out.set(r.bytes, r.offset);
  return out;
}

/**
 * The offsets are deliberately left unsorted, and 255 bytes is the longest record a one-byte
 * length can state. The second record starts at 0x9320 + 2000, past the 1024-byte block, so
 * patching leaves both validation blocks unchanged.
 */
const records = [
  { offset: 0x10, bytes: [1, 2, 3, 4] },
  { offset: 0x9320 + 2000, bytes: Array.from({ length: 255 }, (_, i) => i) },
  { offset: 0x200, bytes: [9] },
];

describe('PPF versions', () => {
  it.each<[string, PpfLayout]>([
    ['v1', { version: 1, description: 'Translation v1', records }],
    ['v2', { version: 2, description: 'Translation v2', records, originalSize: image.length, block: binBlock }],
    ['v3 with block check', { version: 3, description: 'Translation v3', records, block: binBlock }],
    ['v3 for a GI image', { version: 3, records, block: giBlock, imageType: 1 }],
    ['v3 without block check', { version: 3, records }],
  ])('%s applies byte-exact with validation on and off', (_name, layout) => {
    const patch = detectPatch(buildPpf(layout)) as PpfPatch;
    expect(patch.type).toBe(PatchType.PPF);
    expect(patch.version).toBe(layout.version);
    expect(patch.isValid()).toBe(true);
    expect(patch.records).toHaveLength(3);
    // Only layouts with a block can be checked. The v1 row and the v3 row without a block still
    // pass `validateSource`, because there is nothing to compare.
    expect(patch.canChecksum).toBe(layout.block !== undefined);
    expect(patch.validateSource(image)).toBe(true);
    for (const validate of [true, false]) expect(firstDifference(patch.apply(image, validate), patched(records))).toBe('');
    expect(patch.getInfo().get('Description')).toBe(layout.description ?? '');
  });

  it('applies v1 run records (length 0, value, repeat count)', () => {
    // The run covers bytes 40 to 239 and the second record bytes 30 and 31, so they do not overlap
    // and their order does not affect the result.
    const runs = [{ offset: 40, bytes: new Array(200).fill(0xab), run: true }, { offset: 30, bytes: [1, 2] }];
    const patch = PpfPatch.parse(buildPpf({ version: 1, records: runs }));
    expect(patch.records[0].data).toEqual(new Uint8Array(200).fill(0xab));
    expect(firstDifference(patch.apply(image, true), patched(runs))).toBe('');
  });

  it('reads v3 64-bit offsets and extends the image for records past its end', () => {
    // This offset needs more than 32 bits: reading only the low half would give 5.
    const far = [{ offset: 2 ** 32 + 5, bytes: [7] }];
    const patch = PpfPatch.parse(buildPpf({ version: 3, records: far }));
    expect(patch.records[0].offset).toBe(2 ** 32 + 5);
    // The record ends at 2^32 + 5 + 1 = 4294967302, far over the 1 MiB limit. The size is checked
    // before the output array is allocated, so the test needs no 4 GiB of memory.
    expect(() => PpfPatch.parse(buildPpf({ version: 3, records: far }), { maxOutputSize: 1 << 20 }).apply(image, false)).toThrow(
      /output of 4294967302 bytes/,
    );
    // The record starts three bytes past the end, so the output grows by five bytes: three zeros,
    // then 5 and 6.
    const tail = [{ offset: image.length + 3, bytes: [5, 6] }];
    expect(firstDifference(PpfPatch.parse(buildPpf({ version: 3, records: tail })).apply(image, false), patched(tail))).toBe('');
  });

  it('describes version, description, block check, undo data and the file_id.diz text', () => {
    const diz = 'My Translation\r\nby someone\r\n';
    for (const version of [2, 3] as const) {
      const patch = detectPatch(buildPpf({ version, description: 'Hack', records, block: binBlock, undo: version === 3, fileIdDiz: diz }))!;
      // Spreading the map into an array also fixes the order of the entries, not just their
      // values.
      expect([...patch.getInfo()]).toEqual([
        ['Version', `PPF ${version}.0`],
        ['Description', 'Hack'],
        ['Block Check', 'Yes'],
        ['Undo Data', version === 3 ? 'Yes' : 'No'],
        ['FILE_ID.DIZ', diz],
      ]);
      // The trailer is not read as records.
      expect((patch as PpfPatch).records).toHaveLength(3);
      expect(firstDifference(patch.apply(image, false), patched(records))).toBe('');
    }
    expect([...detectPatch(buildPpf({ version: 1, records }))!.getInfo().keys()]).toEqual(['Version', 'Description', 'Block Check', 'Undo Data']);
  });

  it('parses undo data and rebuilds the original image from it', () => {
    // The undo bytes are read from the untouched image at each record's own range, so they must be
    // collected before patching.
    const withUndo = records.map((r) => ({ ...r, undo: Array.from(image.subarray(r.offset, r.offset + r.bytes.length)) }));
    const patch = PpfPatch.parse(buildPpf({ version: 3, records: withUndo, undo: true, block: binBlock }));
    expect(patch.hasUndoData).toBe(true);
    expect(patch.records[1].undo).toEqual(Uint8Array.from(withUndo[1].undo));
    const out = patch.apply(image, true);
    expect(firstDifference(out, patched(records))).toBe('');
    // `revert` writes the undo bytes over the patched image and never shortens it. The exact image
    // comes back here because no record reaches past its end.
    expect(firstDifference(patch.revert(out), image)).toBe('');
    expect(() => PpfPatch.parse(buildPpf({ version: 3, records })).revert(out)).toThrow(PatchError);
  });
});

describe('PPF validation', () => {
  const wrong = image.slice();
  // One flipped bit inside the BIN block, with the size unchanged, so only the block comparison
  // can notice it.
  wrong[0x9320 + 100] ^= 1;

  // v2 stores the image size, so one missing byte is enough to refuse. v3 stores none, so the
  // short image fails because its 37674 bytes end before the block does, at 38688.
  it.each<[string, PpfLayout, Uint8Array]>([
    ['v2, block differs', { version: 2, records, originalSize: image.length, block: binBlock }, wrong],
    ['v2, size differs', { version: 2, records, originalSize: image.length, block: binBlock }, image.subarray(0, image.length - 1)],
    ['v3, block differs', { version: 3, records, block: binBlock }, wrong],
    ['v3, image too short for the block', { version: 3, records, block: binBlock }, image.subarray(0, 0x9320 + 10)],
  ])('%s: refused with validation on, applied with it off', (_name, layout, rom) => {
    const patch = detectPatch(buildPpf(layout))!;
    expect(patch.validateSource(rom)).toBe(false);
    expect(() => patch.apply(rom, true)).toThrow(new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum'));
    // The expected result is built on the same wrong image. For the short one, the record at 39664
    // also extends the output, with zeros in the gap.
    expect(firstDifference(patch.apply(rom, false), patched(records, rom))).toBe('');
  });

  it('is invalid when the encoding method does not match the version', () => {
    const data = buildPpf({ version: 2, records, originalSize: image.length, block: binBlock });
    // Byte 5 is the encoding method, which must be 1 for v2. An invalid patch fails
    // `validateSource` for every image, so even the matching one gets the checksum error.
    data[5] = 0;
    const patch = detectPatch(data)!;
    expect(patch.isValid()).toBe(false);
    expect(() => patch.apply(image, true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
  });
});

describe('malformed PPF', () => {
  // Each cut lands in a different part of the layout. In the third row, 60 header bytes, 9 bytes
  // of offset and length, and 2 of the 4 data bytes remain.
  it.each([
    ['a header cut short', buildPpf({ version: 1, records }).subarray(0, 30)],
    ['a v2 block cut short', buildPpf({ version: 2, records: [], block: binBlock }).subarray(0, 500)],
    ['a record cut short', buildPpf({ version: 3, records }).subarray(0, 60 + 9 + 2)],
    ['undo data cut short', buildPpf({ version: 3, records, undo: true }).slice(0, -1)],
  ])('fails on %s with the end-of-data text', (_name, data) => {
    // Parsing reads the whole patch, so the error comes from detection, before any image is
    // involved.
    expect(() => detectPatch(data)).toThrow(NOT_ENOUGH_BYTES);
  });

  it('leaves other versions unrecognised', () => {
    // The padding makes the data longer than the 56-byte header, so the version digits alone
    // decide. Detection answers null here, while `PpfPatch.parse` would throw for the same magic.
    expect(detectPatch(new TextEncoder().encode('PPF40' + ' '.repeat(80)))).toBeNull();
  });
});
