/*
 * Runs patches from the test creators through detection and `apply`, and expects the exact target
 * back both with and without validation. The sources are module-level random arrays shared between
 * cases, which works because targets are always separate copies. The second half covers patches
 * that are detected but must fail when applied, and checks that the error speaks of the patch
 * rather than the ROM.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { buildApsN64, createApsGba, createApsN64, createRup } from './testing/engine-ii-creators.ts';
import { buildIps, createIps, firstDifference } from './testing/patch-creators.ts';
import { DAMAGED_PATCH, EMPTY_PATCH, PatchError, SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { applyBothWays } from './testing/both-ways.ts';

applyBothWays();

/** Fresh random bytes in an array of their own (a Buffer's slice() would share its memory). */
const randomBytes = (n: number): Uint8Array => new Uint8Array(cryptoRandomBytes(n));

// Patches as people meet them, made by the independent creators of testing/: expansions, cuts,
// odd sizes, offsets that look like markers, several files in one patch.

const KiB = 1024;
const MiB = 1024 * KiB;

/** `source` with some bytes changed, cut or grown (with fresh bytes) to `length`. */
function edited(source: Uint8Array, length: number): Uint8Array {
  // The part both lengths share is copied first, then growth is filled with fresh random bytes, so
  // a patch has to carry them.
  const target = new Uint8Array(length);
  target.set(source.subarray(0, length));
  if (length > source.length) target.set(randomBytes(length - source.length), source.length);
  // XOR with a nonzero value guarantees a change, whatever the random byte was. In a 4 KiB ROM
  // this touches only byte 17, as the next step, 4116, is past the end.
  for (let i = 17; i < Math.min(length, source.length); i += 4099) target[i] ^= 0x5a;
  // The last shared byte is changed too, so there is a difference right at the point where the
  // file is cut or grown. If the loop already hit it, the two XORs together still change it.
  target[Math.min(length, source.length) - 1] ^= 0xff;
  return target;
}

/** A ROM with an N64 header: cartridge ID at 0x3C, checksum bytes at 0x10. */
function n64Rom(length: number): Uint8Array {
  // Random bytes come first and the fixed header bytes are written over them, so the checksum
  // bytes at 0x10 stay random.
  const rom = randomBytes(length);
  rom.set([0x80, 0x37, 0x12, 0x40]);
  rom.set([0x4e, 0x53, 0x4d], 0x3c);
  return rom;
}

/**
 * The 64 extra bytes leave room for the edits at and just after offset 0x49454E, the last of them
 * 20 bytes further on.
 */
const ienSource = randomBytes(0x49454e + 64);
const ienTarget = ienSource.slice();
for (const at of [5, 0x49454e, 0x49454e + 1, 0x49454e + 20]) ienTarget[at] ^= 0x33;

const rupOther = randomBytes(3000);
const rupOtherTarget = edited(rupOther, 3100);

const apsGba4 = randomBytes(4 * MiB);
const apsGba64 = randomBytes(64 * KiB);
const apsGbaOdd = randomBytes(100_000);
const n64Small = n64Rom(4 * KiB);
const n64Large = n64Rom(1 * MiB);

type Creator = (source: Uint8Array, target: Uint8Array) => Uint8Array;
const n64Creator: Creator = (s, t) => createApsN64(s, t, { n64: true });
/**
 * An unrelated pair is stored first, so applying the patch to the second file's ROM succeeds only
 * if the entry is chosen by the ROM and not by its position.
 */
const rupWithOther: Creator = (s, t) => createRup([{ source: apsGbaOdd, target: edited(apsGbaOdd, 100_000) }, { source: s, target: t }]);

/**
 * Targets are computed once, while this table is built; the patch itself is created inside each
 * test. The sizes sit on, just above and just below 64 KiB, and at lengths that are no multiple of
 * it.
 */
const cases: [name: string, source: Uint8Array, target: Uint8Array, create: Creator][] = [
  ['APS-GBA 4 MiB grown to 4.25 MiB', apsGba4, edited(apsGba4, 4.25 * MiB), createApsGba],
  ['APS-GBA 64 KiB gaining one byte', apsGba64, edited(apsGba64, 64 * KiB + 1), createApsGba],
  ['APS-GBA 64 KiB cut to 65,535 bytes', apsGba64, edited(apsGba64, 64 * KiB - 1), createApsGba],
  ['APS-GBA of a ROM that is no multiple of 64 KiB', apsGbaOdd, edited(apsGbaOdd, 100_000), createApsGba],
  ['APS-N64 of a 4 KiB ROM gaining 11 bytes', n64Small, edited(n64Small, 4 * KiB + 11), n64Creator],
  ['APS-N64 of a 1 MiB ROM grown by 64 KiB', n64Large, edited(n64Large, MiB + 64 * KiB), n64Creator],
  ['IPS growing the ROM', apsGba64, edited(apsGba64, 70 * KiB), createIps],
  ['IPS with a record at 0x49454E ("IEN")', ienSource, ienTarget, createIps],
  ['RUP of two files, given the ROM of the second', rupOther, rupOtherTarget, rupWithOther],
];

describe('real patches apply byte for byte', () => {
  it.each(cases)('%s', (_name, source, target, create) => {
    const patch = detectPatch(create(source, target))!;
    for (const validate of [true, false]) {
      expect(firstDifference(patch.apply(source, validate), target), `validate ${validate}`).toBe('');
    }
  });
});

describe('patches that must be refused', () => {
  const source = randomBytes(8 * KiB);
  // A separate copy is what gets patched, so comparing it with `source` afterwards shows that a
  // refused patch left its input unchanged.
  const rom = source.slice();

  it.each([
    ['a VCDIFF cut after its header', () => Uint8Array.of(0xd6, 0xc3, 0xc4, 0, 0), EMPTY_PATCH],
    ['a header-only APS-GBA patch', () => createApsGba(source, source, { blocks: [] }), EMPTY_PATCH],
    ['a header-only APS-N64 patch', () => buildApsN64({ outputSize: source.length, records: [] }), EMPTY_PATCH],
    ['an IPS patch shorter than a record', () => buildIps([]).subarray(0, 6), 'Invalid IPS Patch configuration header.'],
  ])('%s, with and without validation', (_name, make, text) => {
    // Detection must succeed for these patches; the refusal is expected only from `apply`.
    const patch = detectPatch(make())!;
    for (const validate of [true, false]) expect(() => patch.apply(rom, validate)).toThrow(new PatchError(text, expect.anything() as never));
    expect(rom).toEqual(source);
  });

  it('a damaged BPS or UPS is refused as damaged, never blamed on the ROM', async () => {
    const { createBps, createUps } = await import('./testing/patch-creators.ts');
    // The target has the same length as the source, so when it is later used as the wrong ROM,
    // only its contents can give it away.
    const target = edited(source, source.length);
    for (const data of [createBps(source, target, 'hello'), createUps(source, target)]) {
      // The bit is flipped in a copy, because the intact `data` is needed again for the last
      // check.
      const damaged = data.slice();
      damaged[damaged.length - 10] ^= 0x01; // inside the stored target CRC32
      const patch = detectPatch(damaged)!;
      // Damage must be reported even with validation off, and even though the ROM given is the
      // right one.
      for (const validate of [true, false]) expect(() => patch.apply(source, validate)).toThrow(DAMAGED_PATCH);
      // The sound patch still refuses another ROM only with validation.
      expect(() => detectPatch(data)!.apply(target, true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
    }
  });
});
