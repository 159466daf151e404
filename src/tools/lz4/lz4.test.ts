/*
 * Checks the LZ4 compressor, the CSO block decoder and the growable output buffer against exact
 * bytes, error classes and error texts. Blocks from the compressor are restored by lz4js and
 * lz4-napi, and blocks from those two go through `decodeCsoBlock`, so a mistake shared by both
 * halves of the codec cannot cancel itself out. `samples` feeds these exchanges and draws new
 * random data on each call, so a test that needs the same input twice has to keep the result of
 * one call.
 */
import { randomBytes } from 'node:crypto';
import { compressSync, uncompressSync } from 'lz4-napi';
import lz4js from 'lz4js';
import { describe, expect, it } from 'vitest';
import {
  decodeCsoBlock,
  Lz4CompressionLevel,
  lz4Compress,
  lz4DecodeInto,
  Lz4FormatError,
  Lz4InputError,
  Lz4LimitError,
  Lz4OutputBuffer,
  Lz4RangeError,
} from './index.ts';

/**
 * Comparing hex strings ignores whether a side is a Buffer or a plain Uint8Array and keeps
 * mismatches readable.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const { fast, high } = Lz4CompressionLevel;

/** 2048 bytes in which no four-byte group repeats. */
function uniqueGroups(): Uint8Array {
  const u = new Uint8Array(2048);
  // The group's index sits in its first two bytes, low byte first: i = 300 gives 2c 01 aa 55. The
  // fixed aa 55 keeps groups read at unaligned positions distinct as well.
  for (let i = 0; i < 512; i++) u.set([i & 255, i >> 8, 0xaa, 0x55], i * 4);
  return u;
}

/** Data with matches at every distance: text, records, runs and noise. */
function samples(): [string, Uint8Array][] {
  const text = new TextEncoder().encode('The quick brown fox jumps over the lazy dog. '.repeat(200));
  const records = new Uint8Array(70_000);
  // Only 12 of each 16 bytes are set; the other four stay zero. The two index bytes start over at
  // i = 65536, so that record equals the first one at a distance just beyond the 65535 a two-byte
  // match offset can hold.
  for (let i = 0; i < records.length; i += 16) records.set([i & 255, (i >> 8) & 255, 1, 2, 3, 4, 0, 0, 9, 9, 9, 9], i);
  const fourSymbols = new Uint8Array(4096).map(() => Math.floor(Math.random() * 4));
  const mixed = Buffer.concat([randomBytes(1000), Buffer.alloc(3000, 0x20), randomBytes(500), text.subarray(0, 3000)]);
  // Several sizes sit at format boundaries: a token's nibble holds lengths up to 14 by itself, and
  // 270 literals need the extension bytes ff 00 (15 + 255 + 0).
  const sizes = [1, 3, 4, 5, 11, 12, 13, 16, 17, 31, 255, 270, 2047, 2048];
  return [
    ['text', text],
    ['records', records],
    ['four symbols', fourSymbols],
    ['mixed', mixed],
    ['noise', randomBytes(5000)],
    ['unique groups', uniqueGroups()],
    ...sizes.map((n): [string, Uint8Array] => [`${n} zero bytes`, new Uint8Array(n)]),
    ...sizes.map((n): [string, Uint8Array] => [`${n} text bytes`, text.subarray(0, n)]),
  ];
}

/**
 * lz4-napi expects the uncompressed size as four little-endian bytes before the raw block.
 */
function withSize(block: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32LE(size);
  return Buffer.concat([header, block]);
}

describe('LZ4 compressor', () => {
  // In the last row, token 1f means one literal and an extended match at distance 1. Its length is
  // 19 + 7 * 255 + 238 = 2042, and token 50 adds five closing literals: 1 + 2042 + 5 = 2048.
  it.each([
    ['empty', new Uint8Array(0), ''],
    ['"abc"', new TextEncoder().encode('abc'), '30616263'],
    ['twelve equal bytes', new Uint8Array(12).fill(7), 'c0' + '07'.repeat(12)],
    ['2048 zeros', new Uint8Array(2048), '1f000100' + 'ff'.repeat(7) + 'ee' + '50' + '00'.repeat(5)],
  ])('writes the exact block for %s', (_name, input, expected) => {
    expect(hex(lz4Compress(input))).toBe(expected);
    // An input under four bytes is too short for a match, so both levels must write the same
    // literals.
    if (input.length < 4) expect(hex(lz4Compress(input, { level: high }))).toBe(expected);
  });

  it('stores 2048 bytes without a repeated four-byte group as one 2057-byte literal run', () => {
    const u = uniqueGroups();
    const out = lz4Compress(u);
    expect(out.length).toBe(2057);
    // The length adds up as 15 + 7 * 255 + 248 = 2048, which takes one token and eight extension
    // bytes ahead of the data.
    expect(hex(out.subarray(0, 9))).toBe('f0' + 'ff'.repeat(7) + 'f8');
    expect(hex(out.subarray(9))).toBe(hex(u));
  });

  it.each([fast, high])('writes blocks that independent decoders restore (%s)', (level) => {
    for (const [name, input] of samples()) {
      const block = lz4Compress(input, { level });
      const viaJs = new Uint8Array(input.length);
      // The returned count matters for the all-zero samples: `viaJs` starts as zeros, so the
      // comparison below would pass even if nothing had been written.
      expect(lz4js.decompressBlock(block, viaJs, 0, block.length, 0), name).toBe(input.length);
      expect(hex(viaJs), name).toBe(hex(input));
      expect(hex(uncompressSync(withSize(block, input.length))), name).toBe(hex(input));
    }
  });

  it('finds longer matches with the chain search than with the fast search', () => {
    const text = samples()[0]![1];
    // Picked by position, so reordering the list in `samples` changes what is compared here.
    const fourSymbols = samples()[2]![1];
    expect(lz4Compress(fourSymbols, { level: high }).length).toBeLessThan(lz4Compress(fourSymbols).length);
    expect(lz4Compress(text, { level: high }).length).toBeLessThanOrEqual(lz4Compress(text).length);
  });

  it('refuses an acceleration below 1 and steps by one per failed probe from 63 on', () => {
    expect(() => lz4Compress(new Uint8Array(100), { acceleration: 0 })).toThrow(Lz4RangeError);
    try {
      // Repeats the call to reach `argument`, which the class check above does not look at. The
      // assertions in the catch block run only if this throws, which that check has already
      // established.
      lz4Compress(new Uint8Array(100), { acceleration: 0 });
    } catch (error) {
      expect((error as Lz4RangeError).argument).toBe('acceleration');
      expect((error as Error).message).toBe('Value not in range');
    }
    // Probing every position finds the repeat that the accelerating skip jumps over.
    const data = new Uint8Array(400).map((_, i) => (i * 37 + (i >> 3)) & 255);
    // Bytes 300 to 319 become a copy of bytes 10 to 29, a repeat at distance 290.
    data.set(data.subarray(10, 30), 300);
    const stepwise = lz4Compress(data, { acceleration: 63 });
    expect(stepwise.length).toBeLessThan(lz4Compress(data).length);
    expect(hex(lz4Compress(data, { acceleration: 1000 }))).toBe(hex(stepwise));
    expect(hex(decodeCsoBlock(stepwise, data.length))).toBe(hex(data));
  });

  it('gives the same output whatever was compressed before (reused tables)', () => {
    const inputs = samples().map(([, d]) => d);
    const first = inputs.map((d) => hex(lz4Compress(d)));
    // `reverse` works in place, hence the copy. The second `reverse` puts the results back in
    // input order, so each input is compared with itself after a different predecessor.
    const again = [...inputs].reverse().map((d) => hex(lz4Compress(d))).reverse();
    expect(again).toEqual(first);
  });
});

describe('LZ4 CSO block decoder', () => {
  it('decodes the blocks of an independent compressor', () => {
    for (const [name, input] of samples()) {
      if (input.length === 0) continue;
      // Drops the four-byte size prefix, the counterpart of `withSize`.
      const native = compressSync(Buffer.from(input)).subarray(4);
      expect(hex(decodeCsoBlock(native, input.length)), name).toBe(hex(input));
      const js = new Uint8Array(lz4js.compressBound(input.length));
      // A fresh hash table per call keeps positions from an earlier input out of this block.
      const n = lz4js.compressBlock(input, js, 0, input.length, new Uint32Array(1 << 16));
      // lz4js leaves a block it cannot shrink to the caller (n = 0).
      if (n > 0) expect(hex(decodeCsoBlock(js.subarray(0, n), input.length)), name).toBe(hex(input));
    }
  });

  // The order of the decoder's checks decides some rows. The long literal run claims 15 + 8 * 255
  // = 2055 bytes and also lacks its data, but the output check comes first. The long match claims
  // 19 + 8 * 255 = 2059 bytes with 2047 left.
  it.each([
    ['2047 bytes of output', lz4Compress(new Uint8Array(2047)), Lz4InputError, 'Unexpected end of input'],
    ['spare bytes after 2048', Buffer.concat([lz4Compress(new Uint8Array(2048)), Buffer.from([0])]), Lz4FormatError, 'Trailing bytes after end of block'],
    ['match before any output', Buffer.from([0x04, 0x01, 0x00]), Lz4FormatError, 'Invalid match distance'],
    ['offset zero', Buffer.from([0x14, 0x41, 0x00, 0x00]), Lz4FormatError, 'Invalid match distance'],
    ['literal run past the output', Buffer.from([0xf0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]), Lz4FormatError, 'Literal length exceeds output size'],
    ['match past the output', Buffer.from([0x1f, 0x00, 0x01, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]), Lz4FormatError, 'Match length exceeds output size'],
    ['missing literals', Buffer.from([0x50, 1, 2]), Lz4InputError, 'Unexpected end of input'],
    ['half an offset', Buffer.from([0x14, 0x41, 0x01]), Lz4InputError, 'Unexpected end of input'],
    ['unfinished length run', Buffer.from([0xf0, 0xff]), Lz4InputError, 'Unexpected end of input'],
    ['empty block', new Uint8Array(0), Lz4InputError, 'Unexpected end of input'],
  ])('refuses %s', (_name, block, errorClass, text) => {
    expect(() => decodeCsoBlock(block)).toThrow(errorClass);
    expect(() => decodeCsoBlock(block)).toThrow(text);
  });

  it('refuses a length run longer than 2^24 + 1 bytes', () => {
    // One token and 2^24 + 2 extension bytes. The reader gives up at number 2^24 + 1 with input
    // still left, and before the length is compared with the output size.
    const block = new Uint8Array((1 << 24) + 3).fill(255);
    block[0] = 0xf0;
    expect(() => decodeCsoBlock(block)).toThrow('Extended length sequence too long');
  });

  it('repeats the last bytes for offsets below the match length', () => {
    // "ab" then a 10-byte match at offset 2, then 4 literals.
    const block = Buffer.from([0x26, 0x61, 0x62, 0x02, 0x00, 0x40, 0x77, 0x78, 0x79, 0x7a]);
    // Token 0x26 gives 2 literals and a match of 6 + 4 bytes, so the sizes add up to 2 + 10 + 4 =
    // 16.
    expect(Buffer.from(decodeCsoBlock(block, 16)).toString()).toBe('abababababababwxyz'.slice(0, 12) + 'wxyz');
  });

  it('accepts a shorter final block and zero padding only where asked', () => {
    const data = new TextEncoder().encode('short last block of an image, short last block');
    const block = lz4Compress(data);
    const out = new Uint8Array(2048);
    // Without `required` the decoder would demand all 2048 bytes and report an unexpected end.
    expect(lz4DecodeInto(block, 0, block.length, { out, offset: 0, capacity: 2048, required: data.length })).toBe(data.length);
    const padded = Buffer.concat([block, Buffer.alloc(3)]);
    const target = { out, offset: 0, capacity: 2048, required: data.length };
    // With no padding allowed, the zeros after the last literals are read as a match offset of 0,
    // which is a format error.
    expect(() => lz4DecodeInto(padded, 0, padded.length, target)).toThrow(Lz4FormatError);
    expect(lz4DecodeInto(padded, 0, padded.length, { ...target, padding: 3 })).toBe(data.length);
    const full = Buffer.concat([lz4Compress(new Uint8Array(2048)), Buffer.alloc(2)]);
    // Here the output is full before the padding is looked at, and two zeros fit the allowance of
    // three.
    expect(lz4DecodeInto(full, 0, full.length, { out, offset: 0, capacity: 2048, padding: 3 })).toBe(2048);
  });
});

describe('Lz4OutputBuffer', () => {
  it('grows by doubling from 64 and keeps what was written', () => {
    const buffer = new Lz4OutputBuffer(0);
    buffer.writeByte(1);
    expect(buffer.capacity).toBe(64);
    buffer.writeBytes(new Uint8Array(100).fill(2));
    // 1 + 100 = 101 bytes do not fit in 64, so one doubling is enough.
    expect(buffer.capacity).toBe(128);
    // This passes 128 (101 + 30 = 131), so the match is copied after the array has been replaced
    // by a larger one.
    buffer.copyMatch(1, 30);
    expect([...buffer.result()]).toEqual([1, ...new Array(130).fill(2)]);
  });

  it('stops at its limit and refuses negative sizes', () => {
    const buffer = new Lz4OutputBuffer(16, 100);
    buffer.writeBytes(new Uint8Array(90));
    // Doubling from 16 reaches 128 for 90 bytes, and the limit cuts that to 100.
    expect(buffer.capacity).toBe(100);
    expect(() => buffer.writeBytes(new Uint8Array(11))).toThrow(Lz4LimitError);
    // The failed write above left the position at 90, because `reserve` throws before anything is
    // stored, so the same call fails again.
    expect(() => buffer.writeBytes(new Uint8Array(11))).toThrow('Output limit exceeded');
    for (const [make, name] of [
      [() => new Lz4OutputBuffer(-1), 'initialCapacity'],
      [() => new Lz4OutputBuffer(0, -1), 'maxLength'],
      [() => buffer.reserve(-1), 'additional'],
    ] as const) {
      expect(make).toThrow(Lz4RangeError);
      try {
        make();
      } catch (error) {
        expect((error as Lz4RangeError).argument).toBe(name);
      }
    }
  });
});
