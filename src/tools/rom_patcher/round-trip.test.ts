/*
 * Sends random source and target pairs through a patch creator, detectPatch and apply, and
 * requires the target back byte for byte. IPS, UPS and BPS run with validation off and on, while
 * PPF gets records collected by hand and runs with validation off. The UPS and BPS apply is
 * swapped before the tests run, so those calls also compare the streamed result with the in-memory
 * one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { buildPpf, createBps, createIps, createUps, firstDifference } from './testing/patch-creators.ts';
import { applyBothWays } from './testing/both-ways.ts';

applyBothWays();

// Random source/target pairs: the target is the source with edits, runs, moved blocks, and a
// changed length, so every record and action kind turns up across the runs.
const edit = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('fill' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 300 }), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('move' as const), at: fc.nat(), from: fc.nat(), length: fc.integer({ min: 1, max: 200 }) }),
);
const pairs = fc
  .record({
    source: fc.uint8Array({ minLength: 1, maxLength: 3000 }),
    edits: fc.array(edit, { maxLength: 20 }),
    length: fc.option(fc.integer({ min: 1, max: 4000 }), { nil: undefined }),
  })
  .map(({ source, edits, length }) => {
    const target = new Uint8Array(length ?? source.length);
    target.set(source.subarray(0, target.length));
    for (const e of edits) {
      // Source and target both hold at least one byte, so this remainder and the one for `from`
      // stay inside their arrays.
      const at = e.at % target.length;
      if (e.kind === 'set') target[at] = e.value;
      else if (e.kind === 'fill') target.fill(e.value, at, at + e.length);
      else {
        const from = e.from % source.length;
        // The last bound keeps the copy inside the target, as set throws on an overrun: with 10
        // source and 6 target bytes, at 4, from 7 and length 5, the end is min(10, 12, 9) = 9, so
        // two bytes land at 4 and 5.
        target.set(source.subarray(from, Math.min(source.length, from + e.length, from + target.length - at)), at);
      }
    }
    return { source, target };
  });

describe('round trips of random pairs through the test creators', () => {
  it.each([
    ['IPS', createIps],
    ['UPS', createUps],
    ['BPS', (s: Uint8Array, t: Uint8Array) => createBps(s, t)],
  ] as const)('%s reproduces the target byte for byte', (_name, create) => {
    fc.assert(
      fc.property(pairs, ({ source, target }) => {
        const patch = detectPatch(create(source, target))!;
        expect(firstDifference(patch.apply(source, false), target)).toBe('');
        expect(firstDifference(patch.apply(source, true), target)).toBe('');
      }),
      { numRuns: 300 },
    );
  });

  it('PPF records written over the image reproduce the target when its length is kept', () => {
    fc.assert(
      fc.property(pairs, fc.constantFrom(1, 2, 3) as fc.Arbitrary<1 | 2 | 3>, ({ source, target }, version) => {
        const same = target.subarray(0, source.length);
        const full = new Uint8Array(source.length);
        full.set(same);
        // A shorter target leaves the source's own tail here, which then yields no differences.
        full.set(source.subarray(same.length), same.length);
        const records: { offset: number; bytes: Uint8Array }[] = [];
        for (let i = 0; i < full.length; ) {
          if (full[i] === source[i]) {
            i++;
            continue;
          }
          // A record starts at a differing byte and takes up to 255 bytes, equal ones included; a
          // difference at 10 in a 310-byte image gives 10 to 264, and the search resumes at 265.
          const end = Math.min(i + 255, full.length);
          records.push({ offset: i, bytes: full.subarray(i, end) });
          i = end;
        }
        const patch = detectPatch(buildPpf({ version, records, originalSize: source.length }))!;
        expect(firstDifference(patch.apply(source, false), full)).toBe('');
      }),
      { numRuns: 200 },
    );
  });
});
