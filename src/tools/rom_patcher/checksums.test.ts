/*
 * Checks the checksum and text helpers in three ways: against fixed check values, against Node's
 * zlib, and against a slow reference kept here. Random inputs differ on each run, so those
 * expectations are computed from the same bytes rather than stored. The combining test needs no
 * outside answer for its largest lengths, because it compares two groupings of the same pieces.
 */
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  adler32,
  bytesToHex,
  checksumText,
  checksumTextLower,
  crc16,
  crc32,
  crc32Combined,
  crc32Continued,
  md5Hex,
  sha1Hex,
  sizeText,
} from './checksums.ts';

const digits = new TextEncoder().encode('123456789');

/** Adler-32 straight from its definition, with a modulus after every byte. */
function adlerReference(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const x of data) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  // Multiplying instead of shifting by 16 keeps the result positive when b is 32768 or more.
  return (b * 65536 + a) >>> 0;
}

describe('checksums', () => {
  it('gives the published check values', () => {
    expect(crc32(digits)).toBe(0xcbf43926);
    expect(crc16(digits)).toBe(0x29b1);
    expect(adler32(new Uint8Array(0))).toBe(1);
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
    expect(md5Hex(new Uint8Array(0))).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(sha1Hex(new TextEncoder().encode('abc'))).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });

  it('takes the CRC32 of a range as of the bytes in it', () => {
    for (const size of [0, 1, 63, 1000, 65537]) {
      const data = randomBytes(size);
      // The third argument of crc32 is an exclusive end, whereas adler32 takes a length there:
      // size 63 covers bytes 3 to 57.
      if (size > 10) expect(crc32(data, 3, size - 5)).toBe(zlib.crc32(data.subarray(3, size - 5)) >>> 0);
      else expect(crc32(data)).toBe(zlib.crc32(data) >>> 0);
    }
  });

  it('computes Adler-32 like the one-byte-at-a-time definition, across block borders and on 0xFF runs', () => {
    for (const data of [randomBytes(3850 * 3 + 17), new Uint8Array(100_000).fill(0xff), randomBytes(5553)]) {
      expect(adler32(data)).toBe(adlerReference(data));
      expect(adler32(data, 11, 4000)).toBe(adlerReference(data.subarray(11, 4011)));
    }
    // The vector sum works in 16-byte steps, 5536-byte blocks and 64 KiB calls: lengths either side of each.
    const ff = new Uint8Array(140_000).fill(0xff);
    const noise = randomBytes(140_000);
    // Lengths below 256 go straight to the scalar loop, so 255 and 256 straddle that switch;
    // 131,089 is two 64 KiB calls plus 17 bytes.
    for (const length of [0, 15, 16, 17, 255, 256, 5535, 5536, 5537, 65_535, 65_536, 65_537, 131_089]) {
      for (const data of [ff, noise]) expect(adler32(data, 3, length), `${length}`).toBe(adlerReference(data.subarray(3, 3 + length)));
    }
  });

  it('writes the text forms', () => {
    expect(checksumText(0x0abc0def)).toBe('ABC0DEF');
    expect(checksumText(0xfedcba98)).toBe('FEDCBA98');
    expect(checksumTextLower(0x00000fed)).toBe('fed');
    expect(bytesToHex(Uint8Array.of(0, 0x0f, 0xa0))).toBe('000fa0');
    expect(sizeText(1024)).toBe('1024 bytes');
    expect(md5Hex(digits)).toHaveLength(32);
    expect(sha1Hex(digits)).toHaveLength(40);
  });

  it('continues and combines CRC32s as one pass over both pieces would give them', () => {
    const data = new Uint8Array(randomBytes(70_000));
    const whole = zlib.crc32(data) >>> 0;
    // Cuts at 0 and 70,000 leave one piece empty, whose CRC32 is 0 and must change nothing.
    for (const cut of [0, 1, 3, 4096, 65_537, 70_000]) {
      const [a, b] = [data.subarray(0, cut), data.subarray(cut)];
      expect(crc32Continued(crc32(a), b)).toBe(whole);
      expect(crc32Combined(crc32(a), crc32(b), b.length)).toBe(whole);
    }
    // Lengths past 32 bits: 2^32 zero bytes told by doubling, then five more, grouped both ways.
    let zeros = crc32(new Uint8Array(1 << 20));
    // Twelve doublings take 2^20 to 2^32; multiplying keeps size a double, where a 32-bit shift
    // would wrap.
    for (let size = 1 << 20; size < 2 ** 32; size *= 2) zeros = crc32Combined(zeros, zeros, size);
    const [one, five] = [crc32(Uint8Array.of(1)), crc32(new Uint8Array(5))];
    // Bit 32 of the length reaches k = 35, which wraps to table entry 3, so this also exercises
    // the repeating powers.
    expect(crc32Combined(crc32Combined(one, zeros, 2 ** 32), five, 5)).toBe(crc32Combined(one, crc32Combined(zeros, five, 5), 2 ** 32 + 5));
  });
});
