/*
 * Builds RUP patches with createRup and checks how RupPatch parses them, picks an entry by MD5 and
 * applies it in either direction. The fixtures are one 5000-byte source and three targets of
 * equal, greater and smaller length, shared by the tests, which copy them before changing a byte.
 * The last suite feeds random and mutated command streams through parsing and applying, where
 * PatchError is the only error accepted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { PATCHED_CHECKSUM_MISMATCH, PatchError, PatchType, SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { INVALID_RUP_COMMAND, INVALID_RUP_OVERFLOW_MODE, RUP_NO_FILES, RUP_NO_MATCH, RUP_UNDO, RupPatch } from './rup.ts';
import { createRup } from './testing/engine-ii-creators.ts';

function bytes(length: number, seed: number): Uint8Array {
  // The shifted term adds 1 every 128 bytes, so the data does not simply repeat every 256 bytes
  // and a block read from a wrong offset is likely to show.
  return Uint8Array.from({ length }, (_, i) => (i * 13 + seed * 101 + (i >> 7)) & 0xff);
}

const source = bytes(5000, 1);
const target = source.slice();
target.fill(0x42, 100, 300);
// Changing the very last byte makes the patch reach the end of the ROM.
target[4999] ^= 0xff;
const longer = Uint8Array.from([...target, ...bytes(700, 9)]);
const shorter = target.slice(0, 4200);

describe('RUP', () => {
  it('patches forwards and, from the target, backwards ("undo")', () => {
    const patch = detectPatch(createRup([{ source, target }]));
    expect(patch).toBeInstanceOf(RupPatch);
    expect(patch!.type).toBe(PatchType.RUP);
    expect(patch!.isValid()).toBe(true);
    expect(patch!.getInfo().size).toBe(0);
    // Both versions are accepted because validateSource compares against the source and the target
    // MD5 of each entry.
    expect(patch!.validateSource(source) && patch!.validateSource(target)).toBe(true);
    expect(patch!.apply(source, true)).toEqual(target);
    expect(patch!.apply(target, true)).toEqual(source);
  });

  it.each([
    ['"A": a longer target appends the overflow bytes', longer],
    ['"M": a shorter target keeps the overflow for the way back', shorter],
  ])('overflow %s', (_name, other) => {
    const patch = RupPatch.parse(createRup([{ source, target: other }]));
    expect(patch.files[0].overflowMode).toBe(other.length > source.length ? 'A' : 'M');
    expect(patch.apply(source, true)).toEqual(other);
    // Going back, "A" drops the 700 extra bytes by copying only 5000, while "M" copies 4200 and
    // writes the 800 overflow bytes after them.
    expect(patch.apply(other, true)).toEqual(source);
  });

  it('chooses the entry by MD5 whatever the switch, the first only when none matches, and logs the choice', () => {
    const other = bytes(3000, 4);
    const otherTarget = other.map((b, i) => (i % 100 === 0 ? b ^ 0x10 : b));
    const patch = RupPatch.parse(createRup([{ source, target }, { source: other, target: otherTarget }]));
    expect(patch.files.length).toBe(2);
    for (const validate of [true, false]) {
      const log: string[] = [];
      expect(patch.apply(other, validate, (l) => log.push(l))).toEqual(otherTarget);
      expect(patch.apply(otherTarget, validate, (l) => log.push(l))).toEqual(other);
      // A forward match logs nothing, so the single line comes from the second call.
      expect(log).toEqual([RUP_UNDO]);
    }
    const log: string[] = [];
    const unknown = source.slice();
    // The changed ROM matches no MD5 but keeps the 5000 bytes the first entry expects, so without
    // validation it is patched instead of refused for its size.
    unknown[7] ^= 0x40;
    expect(patch.apply(unknown, false, (l) => log.push(l)).length).toBe(target.length);
    expect(log).toEqual([RUP_NO_MATCH]);
  });

  it('checks source and output MD5 with validation on only', () => {
    const patch = RupPatch.parse(createRup([{ source, target }]));
    const wrong = source.slice();
    wrong[0] ^= 1;
    expect(patch.validateSource(wrong)).toBe(false);
    expect(() => patch.apply(wrong, true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
    // Byte 0 is equal in source and target, so no XOR changes it and the flipped bit survives into
    // the output.
    expect(patch.apply(wrong, false)[0]).toBe(target[0] ^ 1);
    // A ROM of neither size that is longer than the output does not fit it.
    expect(() => patch.apply(Uint8Array.from([...source, 1]), false)).toThrow(
      `The ROM is ${(source.length + 1).toLocaleString('en-US')} bytes; this patch expects ${source.length.toLocaleString('en-US')}`,
    );

    // The source MD5 still matches, so the input check passes and the failure comes from the
    // output check.
    const broken = RupPatch.parse(createRup([{ source, target, records: [{ offset: 100, xor: [1, 2, 3] }] }]));
    expect(() => broken.apply(source, true)).toThrow(PATCHED_CHECKSUM_MISMATCH);
  });

  it('grows the output for records reaching past it', () => {
    // Equal source and target MD5s make apply take the undo direction, which gives the same result
    // since XOR is symmetric. The record ends at 4998 + 4 = 5002, so two zeros are appended and 0
    // ^ 7 leaves 7. Validation stays off because the grown output cannot match the stored MD5.
    const patch = RupPatch.parse(createRup([{ source, target: source, records: [{ offset: 4998, xor: [1, 1, 7, 7] }] }]));
    const out = patch.apply(source, false);
    expect(out.length).toBe(5002);
    expect(Array.from(out.subarray(4998))).toEqual([source[4998] ^ 1, source[4999] ^ 1, 7, 7]);
  });

  it('drops a last file not followed by END, and a header with END only has no entries', () => {
    // Only END or the next file's opening command adds an open file to the list, so without END
    // this one is lost.
    const noEnd = RupPatch.parse(createRup([{ source, target }], { end: false }));
    expect(noEnd.files.length).toBe(0);
    expect(noEnd.isValid()).toBe(false);
    expect(() => noEnd.apply(source, false)).toThrow(RUP_NO_FILES);
    const endOnly = RupPatch.parse(createRup([]));
    expect(endOnly.isValid()).toBe(false);
    expect(() => endOnly.apply(source, true)).toThrow(RUP_NO_FILES);
  });

  it('keeps the header texts, with "\\n" in the description as a line feed', () => {
    const patch = RupPatch.parse(createRup([{ source, target }]));
    // Header texts keep their NUL padding, hence the prefix checks.
    expect(patch.header.author.startsWith('Tester\0')).toBe(true);
    expect(patch.header.description.startsWith('line one\nline two')).toBe(true);
  });

  // The fields before the description take 974 bytes, so a cut at 1000 falls inside it. The XOR
  // record placed right after the header is refused before its offset is read, as no file is open.
  it.each([
    ['a command byte other than 0, 1 or 2', (d: Uint8Array) => Uint8Array.from([...d, 3]), INVALID_RUP_COMMAND],
    ['an XOR record before any file', (d: Uint8Array) => Uint8Array.from([...d.subarray(0, 2048), 2, 1, 0, 1, 1, 9]), INVALID_RUP_COMMAND],
    ['a bad overflow mode', () => createRup([{ source, target: longer, mode: 'X' }]), INVALID_RUP_OVERFLOW_MODE],
    ['a truncated patch', (d: Uint8Array) => d.subarray(0, d.length - 30), 'Not enough bytes to read.'],
    ['a header cut short', (d: Uint8Array) => d.subarray(0, 1000), 'Not enough bytes to read.'],
  ])('refuses %s', (_name, make, text) => {
    const data = make(createRup([{ source, target }], { end: false }));
    expect(() => RupPatch.parse(data)).toThrow(text);
  });
});

describe('malformed RUP patches', () => {
  const seed = createRup([{ source: source.subarray(0, 300), target: longer.subarray(0, 320) }]);
  it('random commands and mutated patches end in engine errors', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }).map((body) => Uint8Array.from([...seed.subarray(0, 2048), ...body])),
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }).map((edits) => {
            const data = seed.slice();
            // Edits land past the 2048-byte header, so the magic stays intact and the command
            // stream takes the damage.
            for (const [at, value] of edits) data[2048 + (at % (data.length - 2048))] = value;
            return data;
          }),
        ),
        (data) => {
          try {
            // The 1 MiB limit covers the declared sizes and any growth by records, so a mutated
            // offset cannot demand a huge buffer.
            const patch = detectPatch(data, { maxOutputSize: 1 << 20 });
            patch?.isValid();
            for (const validate of [false, true]) {
              try {
                expect(patch?.apply(source, validate).length ?? 0).toBeLessThanOrEqual(1 << 20);
              } catch (e) {
                // A failed expect is no PatchError either, so it is rethrown and fails the
                // property.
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
