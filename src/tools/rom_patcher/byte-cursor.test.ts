/*
 * Pins down the byte-level behaviour that the patch formats build on: reads that fail with one
 * common error at the end of the data, and writes that stay in the caller's array until they pass
 * its end. A cursor holds one offset and a byte order that starts as big-endian, so the order of
 * reads, seeks and setByteOrder calls within a test matters. Expected values are worked out by
 * hand or by a simple reference loop.
 */
import { describe, expect, it } from 'vitest';
import { ByteCursor } from './byte-cursor.ts';
import { NOT_ENOUGH_BYTES, PatchError } from './patch-type.ts';

const bytes = (...v: number[]) => Uint8Array.from(v);

describe('ByteCursor reads', () => {
  it('reads both byte orders and fails at the end with the end-of-data text', () => {
    const c = ByteCursor.create(bytes(0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 1));
    expect(c.readU16()).toBe(0x1234);
    // Switching the order keeps the offset: the next four bytes, 56 78 9a bc, now read as
    // 0xbc9a7856. Its top bit is set, so the result must be unsigned.
    c.setByteOrder('little');
    expect(c.readU32()).toBe(0xbc9a7856);
    expect(c.readU16()).toBe(0xf0de);
    expect(c.readU8()).toBe(1);
    expect(c.isAtEnd()).toBe(true);
    expect(() => c.readU8()).toThrow(PatchError.endOfData());
    const short = ByteCursor.create(bytes(1, 2, 3));
    expect(() => short.readU32()).toThrow(NOT_ENOUGH_BYTES);
    expect(() => short.readBytes(4)).toThrow(NOT_ENOUGH_BYTES);
    expect(ByteCursor.create(bytes(0xff, 0xff, 0xff, 0xff)).readU32()).toBe(0xffffffff);
  });

  it('reads 64-bit numbers in both orders', () => {
    const c = ByteCursor.create(bytes(0, 0, 0, 1, 0, 0, 0, 2));
    expect(c.readU64()).toBe(2 ** 32 + 2);
    c.seek(0);
    c.setByteOrder('little');
    // The first four bytes are now the low word. The sum is 2 ** 57 + 2 ** 24, beyond 2 ** 53 but
    // still exact as a double because only two bits are set, 33 places apart.
    expect(c.readU64()).toBe(0x02000000 * 2 ** 32 + 0x01000000);
  });

  it('seeks to exactly the length but not past it; skip checks what remains', () => {
    const c = ByteCursor.create(new Uint8Array(10));
    c.seek(10);
    expect(c.isAtEnd()).toBe(true);
    expect(() => c.seek(11)).toThrow(NOT_ENOUGH_BYTES);
    c.seek(4);
    expect(() => c.skip(7)).toThrow(NOT_ENOUGH_BYTES);
    // Sets the offset again so that the next step does not depend on where the failed skip left
    // it.
    c.seek(4);
    c.skip(6);
    expect(c.isAtEnd()).toBe(true);
  });

  it('readText takes what remains, keeps zero bytes and high codes, and never fails', () => {
    const data = new Uint8Array(20);
    data.set([0x41, 0x00, 0xe9, 0x80], 10);
    const c = ByteCursor.create(data);
    c.seek(10);
    const text = c.readText(50);
    expect(text).toHaveLength(10);
    // Every byte becomes the character of the same code. 0x80 tells this apart from a windows-1252
    // decoder, which would give the euro sign, and from UTF-8, where these bytes are malformed.
    expect([...text.slice(0, 4)].map((ch) => ch.charCodeAt(0))).toEqual([0x41, 0, 0xe9, 0x80]);
    expect(c.isAtEnd()).toBe(true);
    expect(c.readText(5)).toBe('');
  });

  it('readBytes copies, readView shares, and zero counts give empty arrays', () => {
    const data = bytes(1, 2, 3);
    const c = ByteCursor.create(data);
    const copy = c.readBytes(2);
    copy[0] = 9;
    expect(data[0]).toBe(1);
    c.seek(0);
    // Writing through a view changes the patch data itself, so views such as the literals of BPS
    // actions must be treated as read-only.
    c.readView(2)[0] = 9;
    expect(data[0]).toBe(9);
    expect(c.readBytes(0)).toHaveLength(0);
    expect(c.offset).toBe(2);
  });

  // In the BPS form the high bit ends the number and every further byte adds an extra place value:
  // 7f 80 is 127 + 128 + 0 = 255. In VCDIFF the high bit means more follows: 81 00 is 1 * 128 + 0.
  // RUP starts with a byte count, then little-endian bytes; with a count of 9 the ninth byte is
  // consumed but does not enter the value.
  it.each([
    ['BPS/UPS', 'readVarUint', [0x80], 0],
    ['BPS/UPS', 'readVarUint', [0x81], 1],
    ['BPS/UPS', 'readVarUint', [0x00, 0x80], 128],
    ['BPS/UPS', 'readVarUint', [0x7f, 0x80], 255],
    ['BPS/UPS', 'readVarUint', [0x7f, 0x7f, 0x81], 127 + 128 + 127 * 128 + 16384 + 16384],
    ['RUP', 'readRupVarUint', [0], 0],
    ['RUP', 'readRupVarUint', [2, 0x34, 0x12], 0x1234],
    ['RUP', 'readRupVarUint', [9, 1, 0, 0, 0, 0, 0, 0, 0, 0xff], 1],
    ['VCDIFF', 'readVcdVarUint', [0x7f], 127],
    ['VCDIFF', 'readVcdVarUint', [0x81, 0x00], 128],
    ['VCDIFF', 'readVcdVarUint', [0xba, 0xef, 0x9a, 0x15], 123456789],
  ] as const)('%s %s of %j is %d', (_f, op, input, value) => {
    const c = ByteCursor.create(Uint8Array.from(input));
    expect(c[op]()).toBe(value);
    // Also proves that the whole encoding was consumed, so a following field would start at the
    // right byte.
    expect(c.isAtEnd()).toBe(true);
  });

  it('fails a truncated variable-length number with the end-of-data text', () => {
    // Neither byte has the high bit, so the number is unfinished. For VCDIFF it is the set bit in
    // 0x81 that asks for more, and for RUP the count of 3 with only two bytes behind it.
    expect(() => ByteCursor.create(bytes(0x01, 0x02)).readVarUint()).toThrow(NOT_ENOUGH_BYTES);
    expect(() => ByteCursor.create(bytes(0x81)).readVcdVarUint()).toThrow(NOT_ENOUGH_BYTES);
    expect(() => ByteCursor.create(bytes(3, 1, 2)).readRupVarUint()).toThrow(NOT_ENOUGH_BYTES);
  });
});

describe('ByteCursor writes', () => {
  it('writes in place while inside the shared array', () => {
    const data = new Uint8Array(4);
    const c = ByteCursor.create(data);
    c.writeU8(7);
    c.writeBytes([8, 9]);
    expect(data).toEqual(bytes(7, 8, 9, 0));
    expect(c.data).toBe(data);
  });

  it('extends exactly to the bytes needed, zero-filled, when writing past the end', () => {
    const data = bytes(1, 2);
    const c = ByteCursor.create(data);
    c.seek(2);
    c.writeU8(3);
    expect(c.data).toEqual(bytes(1, 2, 3));
    expect(c.length).toBe(3);
    c.seek(3);
    c.writeBytes(bytes(4, 5));
    expect(c.data).toEqual(bytes(1, 2, 3, 4, 5));
    // Starts inside the data and ends past it: 1 + 6 = 7, so four bytes are overwritten and two
    // added.
    c.seek(1);
    c.writeBytes([9, 9, 9, 9, 9, 9]);
    expect(c.data).toEqual(bytes(1, 9, 9, 9, 9, 9, 9));
    expect(data).toEqual(bytes(1, 2)); // the caller's array is no longer shared once extended
    expect(c.toBytes()).toEqual(c.data);
    // The result must own a buffer of exactly its length, with no spare room from growing behind
    // it.
    expect(c.toBytes().buffer.byteLength).toBe(7);
  });

  // Reallocating on each write would copy about n * n / 2, or 4.5 million million bytes, and run
  // into the test timeout. Spare capacity must not show in data or length.
  it('grows a long run of one-byte writes past the end in linear time with exact results', () => {
    const c = ByteCursor.zeroed(0);
    const n = 3_000_000;
    for (let i = 0; i < n; i++) c.writeU8(i & 0xff);
    expect(c.length).toBe(n);
    expect(c.data[n - 1]).toBe((n - 1) & 0xff);
    expect(c.data.length).toBe(n);
  });

  it('writeSelfCopy repeats the bytes behind the offset and reads zeros past the length', () => {
    const c = ByteCursor.create(bytes(1, 2, 3, 0, 0, 0, 0, 0));
    c.seek(3);
    c.writeSelfCopy(2, 4); // one byte behind: repeats 3
    expect(c.data).toEqual(bytes(1, 2, 3, 3, 3, 3, 3, 0));
    c.seek(2);
    c.writeSelfCopy(0, 9); // period two, past the end
    expect(c.data).toEqual(bytes(1, 2, 1, 2, 1, 2, 1, 2, 1, 2, 1));
    const ahead = ByteCursor.create(bytes(5, 6));
    ahead.seek(1);
    // Reads 3, 4 and 5 while writing 1, 2 and 3, so the reads stay ahead of the growing end. The
    // old byte 6 is replaced by a zero.
    ahead.writeSelfCopy(3, 3); // reads at and past the end: zeros
    expect(ahead.data).toEqual(bytes(5, 0, 0, 0));
    expect(() => ahead.writeSelfCopy(-1, 1)).toThrow(PatchError);
  });

  it('writeSelfCopy matches the byte-by-byte definition for every distance and length', () => {
    for (let distance = 1; distance < 12; distance++) {
      for (const count of [1, distance - 1, distance, distance + 1, 3 * distance + 2, 100]) {
        // Distance 1 makes distance - 1 a count of zero, which is left out.
        if (count <= 0) continue;
        // Distinct, non-zero values make a wrong index or a stray zero visible.
        const init = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
        // The cursor writes into the array it is given, and init is still needed below for the
        // reference.
        const c = ByteCursor.create(init.slice());
        c.seek(15);
        c.writeSelfCopy(15 - distance, count);
        const ref = Array.from(init);
        // One byte at a time, so a read sees bytes written earlier in the same copy; the plain
        // array grows as it is assigned.
        for (let j = 0; j < count; j++) ref[15 + j] = (15 - distance + j < ref.length ? ref[15 - distance + j] : 0) ?? 0;
        expect(Array.from(c.data)).toEqual(ref);
      }
    }
  });

  it('copyTo copies the same positions and refuses indices outside either array', () => {
    const src = ByteCursor.create(bytes(1, 2, 3, 4));
    const dst = ByteCursor.zeroed(4);
    src.copyTo(dst, 1, 2);
    expect(dst.data).toEqual(bytes(0, 2, 3, 0));
    // Without a count it copies up to the source's end.
    src.copyTo(dst, 2);
    expect(dst.data).toEqual(bytes(0, 2, 3, 4));
    // Unlike the write methods, copyTo does not extend the target. BPS source reads rely on this
    // to refuse reads past the target size.
    expect(() => src.copyTo(ByteCursor.zeroed(2), 0, 3)).toThrow(PatchError);
    expect(() => src.copyTo(dst, 3, 2)).toThrow(PatchError);
    // Neither offset moves, so a caller such as the BPS apply has to skip the target forward
    // itself.
    expect(src.offset).toBe(0);
    expect(dst.offset).toBe(0);
  });

  it('computes checksums of its data', () => {
    const c = ByteCursor.create(new TextEncoder().encode('123456789xyz'));
    // The argument limits the checksum to the first 9 bytes; the result is the standard CRC-32
    // check value for 123456789, with xyz left out. Asking for 13 of 12 bytes fails.
    expect(c.crc32(9)).toBe(0xcbf43926);
    expect(c.adler32(0, 0)).toBe(1);
    expect(c.md5Hex()).toHaveLength(32);
    expect(() => c.crc32(13)).toThrow(PatchError);
  });
});
