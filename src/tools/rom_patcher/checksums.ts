import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';
import { adler32Simd } from './adler32-simd.ts';

/** CRC32 (zlib's: reflected polynomial 0xEDB88320, initial and final XOR 0xFFFFFFFF) of `data[start, end)`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  const view = start === 0 && end === data.length ? data : data.subarray(start, end);
  return zlib.crc32(view, 0) >>> 0;
}

/** The CRC32 of the bytes before `data` (as `crc32` answered it) continued over `data`. */
export function crc32Continued(previous: number, data: Uint8Array): number {
  return zlib.crc32(data, previous) >>> 0;
}

// Combining two CRC32s works on polynomials over GF(2) modulo the CRC's own, in its reflected
// bit order (the highest bit is x^0): appending n bytes to a message multiplies its CRC by x^(8n).
const CRC32_POLY = 0xedb88320;

/** a × b modulo the CRC32 polynomial. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ CRC32_POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the CRC32 polynomial, for k from 0 to 31 (the powers repeat from there). */
const X_2_POWERS: Uint32Array = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k++) {
    table[k] = p;
    p = multiplyModP(p, p);
  }
  return table;
})();

/** The CRC32 of two pieces one after the other, from the CRC32 of each and the second's length. */
export function crc32Combined(first: number, second: number, secondLength: number): number {
  // x^(8 × secondLength): the length's bits pick the powers x^(2^k), starting at k = 3.
  let power = 0x80000000; // x^0
  let k = 3;
  for (let n = secondLength; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) power = multiplyModP(X_2_POWERS[k & 31], power);
  }
  return (multiplyModP(power, first) ^ second) >>> 0;
}

/**
 * The CRC32 of `length` zero bytes, without reading them: the register, all ones at the start,
 * only shifts through zeros, which is what combining the CRC32 of nothing (all ones, once
 * inverted) with itself over that length computes.
 */
export function crc32OfZeros(length: number): number {
  return crc32Combined(0xffffffff, 0xffffffff, length);
}

const CRC16_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    table[i] = c;
  }
  return table;
})();

/** CRC-16/CCITT-FALSE (polynomial 0x1021, initial 0xFFFF, no reflection) of `data[start, end)`. */
export function crc16(data: Uint8Array, start = 0, end = data.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = ((crc << 8) ^ CRC16_TABLE[((crc >>> 8) ^ data[i]) & 0xff]) & 0xffff;
  return crc;
}

const ADLER_MOD = 65521;
// Sums are reduced after every block this long, which keeps them far below 2^53 (and below 2^32).
const ADLER_BLOCK = 3850;
// In the word loop the sums are kept in 32-bit integers: 900 words (3600 bytes) from reduced
// sums leave the second sum below 2^31.
const ADLER_WORD_BLOCK = 900;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this length the module call costs more than the scalar loop saves. */
const SIMD_FROM = 256;

/** Adler-32 (RFC 1950) of `length` bytes of `data` from `start`, as an unsigned 32-bit number. */
export function adler32(data: Uint8Array, start = 0, length = data.length - start): number {
  return (length >= SIMD_FROM ? adler32Simd(data, start, length) : null) ?? adler32Scalar(data, start, length);
}

/** {@link adler32} without vector instructions. */
export function adler32Scalar(data: Uint8Array, start = 0, length = data.length - start): number {
  let a = 1;
  let b = 0;
  const end = start + length;
  let i = start;
  if (LITTLE_ENDIAN && length >= 64) {
    // Bytes up to a 4-byte boundary, then four at a time from 32-bit words: the second sum
    // takes 4 × the first plus the bytes weighted 4, 3, 2, 1.
    for (; (data.byteOffset + i) & 3; i++) {
      a += data[i];
      b += a;
    }
    const words = new Uint32Array(data.buffer, data.byteOffset + i, (end - i) >>> 2);
    for (let k = 0; k < words.length; ) {
      const blockEnd = Math.min(words.length, k + ADLER_WORD_BLOCK);
      for (; k < blockEnd; k++) {
        const w = words[k];
        const x0 = w & 0xff;
        const x1 = (w >>> 8) & 0xff;
        const x2 = (w >>> 16) & 0xff;
        const x3 = w >>> 24;
        b = (b + 4 * a + 4 * x0 + 3 * x1 + 2 * x2 + x3) | 0;
        a = (a + x0 + x1 + x2 + x3) | 0;
      }
      a %= ADLER_MOD;
      b %= ADLER_MOD;
    }
    i += words.length * 4;
  }
  for (; i < end; ) {
    const blockEnd = Math.min(end, i + ADLER_BLOCK);
    for (; i < blockEnd; i++) {
      a += data[i];
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return (b * 65536 + a) >>> 0;
}

/** MD5 (RFC 1321) digest of the bytes, 16 bytes. */
export function md5(data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('md5').update(data).digest());
}

/** MD5 digest as 32 lower-case hexadecimal digits. */
export function md5Hex(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

/** SHA-1 (FIPS 180-4) digest as 40 lower-case hexadecimal digits. */
export function sha1Hex(data: Uint8Array): string {
  return createHash('sha1').update(data).digest('hex');
}

/** A checksum as upper-case hexadecimal without leading zeros (the form of patch details). */
export function checksumText(value: number): string {
  return (value >>> 0).toString(16).toUpperCase();
}

/** A checksum as lower-case hexadecimal without leading zeros (the form of the BPS mismatch message). */
export function checksumTextLower(value: number): string {
  return (value >>> 0).toString(16);
}

/** Every byte as two lower-case hexadecimal digits. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += (b < 16 ? '0' : '') + b.toString(16);
  return text;
}

/** A size as shown in patch details: the decimal number followed by " bytes". */
export function sizeText(size: number): string {
  return `${size} bytes`;
}
