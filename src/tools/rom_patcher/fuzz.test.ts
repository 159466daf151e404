/*
 * Property tests that push generated bytes through detection and apply. One property puts random
 * data behind a format's magic, the other damages patches built once from a shared ROM and its
 * targets. Both hand their bytes to `exercise`, which returns nothing: a run fails only when an
 * exception leaves it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyPatch } from './apply-patch.ts';
import { detectPatch } from './detect.ts';
import { PatchError } from './patch-type.ts';
import { buildIps, buildPpf, createBps, createIps, createUps } from './testing/patch-creators.ts';
import { applyBothWays } from './testing/both-ways.ts';

applyBothWays();

// Malformed patches must end in the engine's own errors: no other exception, no hang, and no
// output past the limit the caller set.

const LIMIT = 1 << 20;
const rom = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
/**
 * A copy, since the edits below must not reach `rom`.
 */
const target = rom.slice(0, 2500);
target.fill(9, 100, 400);
// Runs after the fill, so the flat run is broken too: index 111 goes from 9 to 0x88.
for (let i = 0; i < target.length; i += 37) target[i] ^= 0x81;
const headered = Uint8Array.from([...new Uint8Array(512), ...rom.subarray(0, 1024)]);
/**
 * 4000 bytes against the ROM's 3000, so the seeds cover growing outputs as well as shrinking ones.
 */
const grown = Uint8Array.from([...target, ...target.subarray(0, 1500)]);

const seeds = [
  createIps(rom, target),
  createIps(rom, grown),
  buildIps([{ offset: 5, bytes: [1, 2] }], { metadata: '{"x":"y"}' }),
  createUps(rom, target),
  createUps(rom, grown),
  createBps(rom, target, 'meta'),
  createBps(rom, grown),
  buildPpf({ version: 1, description: 'one', records: [{ offset: 10, bytes: [1, 2, 3] }] }),
  buildPpf({ version: 2, records: [{ offset: 2990, bytes: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] }], originalSize: 3000, fileIdDiz: 'diz' }),
  buildPpf({ version: 3, records: [{ offset: 5, bytes: [1, 2] }, { offset: 100, bytes: [3] }], undo: true, fileIdDiz: 'x' }),
  buildPpf({ version: 3, records: [{ offset: 5, bytes: [1, 2] }], block: rom.subarray(0, 1024) }),
];

/** Runs everything a caller may run on a patch; only engine errors may escape. */
function exercise(data: Uint8Array): void {
  let patch;
  try {
    patch = detectPatch(data, { maxOutputSize: LIMIT });
  } catch (e) {
    expect(e).toBeInstanceOf(PatchError);
    return;
  }
  if (!patch) return;
  // Outside the try: once detection has accepted a patch, these three may not throw at all, not
  // even a `PatchError`.
  patch.getInfo();
  patch.isValid();
  patch.validateSource(rom);
  for (const validate of [false, true]) {
    try {
      const out = patch.apply(rom, validate);
      expect(out.length).toBeLessThanOrEqual(LIMIT);
    } catch (e) {
      // Also lets the failed length expectation above through, as that is no `PatchError`.
      if (!(e instanceof PatchError)) throw e;
    }
    // The ROM forms tried with validation: a size that says "copier header", and one that could take one.
    for (const other of [headered, rom.subarray(0, 2048)]) {
      try {
        applyPatch(patch, other, validate);
      } catch (e) {
        if (!(e instanceof PatchError)) throw e;
      }
    }
  }
}

const mutation = fc.record({
  seed: fc.constantFrom(...seeds.keys()),
  edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 12 }),
  cut: fc.option(fc.nat(), { nil: undefined }),
});

describe('malformed patches', () => {
  it('random bytes behind every magic', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('PATCH', 'UPS1', 'BPS1', 'PPF10', 'PPF20', 'PPF30', ''),
        fc.uint8Array({ maxLength: 1500 }),
        (magic, body) => exercise(Uint8Array.from([...Array.from(magic, (c) => c.charCodeAt(0)), ...body])),
      ),
      { numRuns: 3000 },
    );
  });

  it('valid patches with bytes changed and cut short', () => {
    fc.assert(
      fc.property(mutation, ({ seed, edits, cut }) => {
        // Copied because runs share the seeds. The edits skip the first five bytes to keep the
        // magic: with 105 bytes, 207 lands on 5 + 7 = 12.
        const data = seeds[seed].slice();
        for (const [at, value] of edits) data[5 + (at % (data.length - 5))] = value;
        // The modulus is one more than the length, so a cut ranges from nothing left to the whole
        // patch.
        exercise(cut === undefined ? data : data.subarray(0, cut % (data.length + 1)));
      }),
      { numRuns: 3000 },
    );
  });
});
