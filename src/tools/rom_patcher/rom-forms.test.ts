/*
 * Checks that `applyPatch` can use a patch on a ROM stored in another form than the one it was
 * made for. It covers SNES ROMs with and without a copier header, and N64 ROMs in three byte
 * orders. Each test makes a patch for one form, applies it to another, and expects the output in
 * the form the user supplied. The collected log lines show whether a conversion was reported.
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { applyPatch, RomFormTexts } from './apply-patch.ts';
import { detectPatch } from './detect.ts';
import { SOURCE_CHECKSUM_MISMATCH } from './patch-type.ts';
import { buildVcdiff, createApsN64, createRup, referenceAdler32 } from './testing/engine-ii-creators.ts';
import { createBps, createIps, createUps, firstDifference } from './testing/patch-creators.ts';
import { applyBothWays } from './testing/both-ways.ts';

applyBothWays();

/** Fresh random bytes in an array of their own (a Buffer's slice() would share its memory). */
const randomBytes = (n: number): Uint8Array => new Uint8Array(cryptoRandomBytes(n));

// The base ROM people have is often not the one a patch was made for: a SNES ROM with or without
// its copier header, an N64 ROM in another byte order. Patches and targets here are made by the
// test creators; the byte orders are turned by the test itself.

const KiB = 1024;

/**
 * The array is returned along with the callback that fills it, so a test can read `lines` after
 * `applyPatch` has finished.
 */
function log(): { lines: string[]; sink: (l: string) => void } {
  const lines: string[] = [];
  return { lines, sink: (l) => lines.push(l) };
}

/** A VCDIFF (with Adler-32) of a same-size pair: the source copied around the bytes that differ. */
function vcdiffFor(source: Uint8Array, target: Uint8Array): Uint8Array {
  // The pair must differ somewhere, because with no difference `findIndex` gives -1 and the copy
  // sizes make no sense. With 10 bytes differing at 3 to 5, the result is a copy of 3, an add of 3
  // and a copy of 4 from address 6.
  const first = target.findIndex((b, i) => b !== source[i]);
  // The search runs over the reversed target, so an index is turned back with length - 1 - i. In
  // the 10-byte example the hit is at 4, giving 5.
  const last = target.length - 1 - [...target].reverse().findIndex((b, i) => b !== source[target.length - 1 - i]);
  return buildVcdiff([
    {
      source: { length: source.length, position: 0 },
      targetLength: target.length,
      adler32: referenceAdler32(target),
      instructions: [
        { copy: 0, size: first },
        { add: Array.from(target.subarray(first, last + 1)) },
        { copy: last + 1, size: target.length - last - 1 },
      ],
    },
  ]);
}

describe('SNES copier header', () => {
  const plain = randomBytes(256 * KiB);
  const header = new Uint8Array(512);
  // 256 KiB is 32 units of 8 KiB, hence 0x20 in the first byte, and the mark starts at byte 8.
  // This equals the sized header that `copierHeadersFor` builds for this ROM, so adding a guessed
  // header can match it.
  header.set([0x20, 0x00, 0, 0, 0, 0, 0, 0, 0xaa, 0xbb, 0x04]);
  // The length becomes 262656, which leaves 512 when divided by 1024, and that remainder is how a
  // copier header is recognised.
  const headered = Uint8Array.from([...header, ...plain]);
  const plainTarget = plain.slice();
  plainTarget.fill(0x42, 100, 110);
  const headeredTarget = Uint8Array.from([...header, ...plainTarget]);
  const zeroHeadered = Uint8Array.from([...new Uint8Array(512), ...plain]);
  const zeroHeaderedTarget = Uint8Array.from([...new Uint8Array(512), ...plainTarget]);

  // Each of these formats carries something to check a guess against. The VCDIFF has only the
  // Adler-32 of the target, so a wrong form shows up only in its output.
  const creators: [string, (s: Uint8Array, t: Uint8Array) => Uint8Array][] = [
    ['BPS', (s, t) => createBps(s, t)],
    ['UPS', createUps],
    ['RUP', (s, t) => createRup([{ source: s, target: t }])],
    ['VCDIFF with Adler-32', vcdiffFor],
  ];

  it.each(creators)('%s made without the header patches a headered ROM, keeping its header', (_kind, create) => {
    const patch = detectPatch(create(plain, plainTarget))!;
    const { lines, sink } = log();
    expect(firstDifference(applyPatch(patch, headered, true, sink).output, headeredTarget)).toBe('');
    expect(lines).toContain(RomFormTexts.headerRemoved);
  });

  it.each(creators)('%s made with a header patches a ROM without one, leaving it off', (_kind, create) => {
    // Both candidate headers get a turn, the all-zero one and the sized one, and neither may
    // remain in the output.
    for (const [source, target] of [
      [zeroHeadered, zeroHeaderedTarget],
      [headered, headeredTarget],
    ]) {
      const patch = detectPatch(create(source, target))!;
      const { lines, sink } = log();
      expect(firstDifference(applyPatch(patch, plain, true, sink).output, plainTarget)).toBe('');
      expect(lines).toContain(RomFormTexts.headerAdded);
    }
  });

  it('guesses nothing without validation or without a checksum, and says a header may be why', () => {
    const bps = detectPatch(createBps(plain, plainTarget))!;
    // The ROM here is the already patched one: it has the right size but the wrong contents, so no
    // added header can make it match and the checksum error must remain.
    expect(() => applyPatch(bps, plainTarget, true)).toThrow(SOURCE_CHECKSUM_MISMATCH);
    // The output has the length of the target stored in the patch, without the 512 header bytes,
    // which shows that no header was removed and put back.
    expect(applyPatch(bps, headered, false).output.length).toBe(plain.length);
    const ips = detectPatch(createIps(plain, plainTarget))!;
    const { lines, sink } = log();
    // IPS has no checksum of the source, so the edit at offset 100 lands inside the copier header
    // instead of at 612, where the ROM's byte 100 now lies. Only the hint tells the user.
    const out = applyPatch(ips, headered, true, sink).output;
    expect(firstDifference(out, headeredTarget)).not.toBe('');
    expect(lines).toContain(RomFormTexts.headerHint('IPS'));
  });
});

describe('N64 byte order', () => {
  type Order = 'z64' | 'v64' | 'n64';
  // Independent of the engine's conversion: the byte at i of the other order, word by word.
  const permutation: Record<Order, number[]> = { z64: [0, 1, 2, 3], v64: [1, 0, 3, 2], n64: [3, 2, 1, 0] };
  // The expression finds the start of the word and picks a byte within it. For i = 5, v64 reads
  // byte 4 and n64 reads byte 6.
  const inOrder = (bigEndian: Uint8Array, order: Order) =>
    bigEndian.map((_, i) => bigEndian[i - (i % 4) + permutation[order][i % 4]]);

  const z64 = randomBytes(64 * KiB);
  // The first four bytes are what identifies the byte order, so they must be set before the target
  // is copied and the patches are made.
  z64.set([0x80, 0x37, 0x12, 0x40]);
  z64.set(Array.from('NSM', (c) => c.charCodeAt(0)), 0x3c);
  const target = z64.slice();
  target.fill(0x99, 0x1000, 0x1010);
  // A run of equal bytes over whole words looks the same in every order. This single byte does
  // not: it moves to 0x2000 in v64 and 0x2002 in n64, so a missing or wrong conversion is noticed.
  target[0x2001] = 7;

  const patches: [string, Uint8Array][] = [
    ['BPS', createBps(z64, target)],
    ['APS-N64', createApsN64(z64, target, { n64: true })],
  ];

  // Two patches in three orders give six tests. The z64 rows are the control, where nothing needs
  // turning and the note about byte order must be absent.
  it.each((['z64', 'v64', 'n64'] as const).flatMap((order) => patches.map(([kind, data]) => [kind, order, data] as const)))(
    '%s made for .z64 patches a .%s ROM, the output in the ROM’s order',
    (_kind, order, data) => {
      const { lines, sink } = log();
      const out = applyPatch(detectPatch(data)!, inOrder(z64, order), true, sink).output;
      expect(firstDifference(out, inOrder(target, order))).toBe('');
      expect(lines.some((l) => l.startsWith('This patch was made for the big-endian (.z64) byte order'))).toBe(order !== 'z64');
    },
  );
});
