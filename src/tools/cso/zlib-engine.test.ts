/*
 * Checks that one deflater and one inflater, reused across blocks, give what a fresh zlib call
 * gives for each block. The blocks come from a seeded image, so every run sees the same bytes.
 * Successes and failures are mixed on the same objects, so state left over from one block would
 * show in the next.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { mixedImage } from './testing/mixed-image.ts';
import { BlockDeflater, BlockInflater, InflatedTooLarge } from './zlib-engine.ts';

const BLOCK = 2048;
const image = mixedImage(BLOCK * 64, { incompressible: 0.4 });
/**
 * The extra blocks are the edges: all zeros, a short one of 100 bytes, and an empty one, whose
 * deflated form can't be shorter than it.
 */
const blocks = [
  ...Array.from({ length: 64 }, (_, i) => image.subarray(i * BLOCK, (i + 1) * BLOCK)),
  new Uint8Array(BLOCK),
  image.subarray(0, 100),
  new Uint8Array(0),
];

describe('reused deflate and inflate streams', () => {
  it('deflate every block to the bytes of a fresh stream, one after the other, and inflate them back', () => {
    const deflater = new BlockDeflater(9, BLOCK);
    const inflater = new BlockInflater();
    // Output starts at 16, which leaves exactly 2048 bytes, the most a block may use.
    const out = new Uint8Array(BLOCK + 16).fill(0xee);
    let stored = 0;
    for (const block of blocks) {
      const fresh = zlib.deflateRawSync(block, { level: 9 });
      const length = deflater.deflateInto(block, out, 16);
      // Equal length counts as not shorter, the same rule deflateInto applies.
      if (fresh.length >= block.length) {
        expect(length).toBe(-1);
        stored++;
        continue;
      }
      expect(Buffer.from(out.subarray(16, 16 + length))).toEqual(fresh);
      const back = new Uint8Array(BLOCK + 1);
      expect(inflater.inflateInto(out, 16, 16 + length, back, 0, BLOCK)).toBe(block.length);
      expect(back.subarray(0, block.length)).toEqual(block);
    }
    expect(stored).toBeGreaterThan(0);
  });

  it('tells malformed data, data that overflows its room and a block that fills it exactly, and goes on after each', () => {
    const inflater = new BlockInflater();
    const full = zlib.deflateRawSync(image.subarray(BLOCK, 2 * BLOCK));
    const out = new Uint8Array(BLOCK);
    // The low bits of 0xff announce a final block of type 3, which deflate reserves.
    expect(() => inflater.inflateInto(Uint8Array.of(0xff, 0xff, 0xff), 0, 3, out, 0, BLOCK)).toThrow('invalid block type');
    expect(() => inflater.inflateInto(full, 0, full.length - 4, out, 0, BLOCK)).toThrow('unexpected end of file');
    // Capacity 2047 plus the spare byte gives 2048 bytes of room; all are filled, and 2048 exceeds
    // 2047.
    expect(() => inflater.inflateInto(full, 0, full.length, out, 0, BLOCK - 1)).toThrow(InflatedTooLarge);
    // No spare byte past the room: still exact.
    expect(inflater.inflateInto(full, 0, full.length, out, 0, BLOCK)).toBe(BLOCK);
    expect(out).toEqual(image.subarray(BLOCK, 2 * BLOCK));
    // Padding after the end of the data is left alone.
    const padded = new Uint8Array(full.length + 12);
    padded.set(full);
    expect(inflater.inflateInto(padded, 0, padded.length, out, 0, BLOCK)).toBe(BLOCK);
  });
});
