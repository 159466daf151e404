/*
 * Checks the CSO header functions, the compressor and the decompressor by running them on real
 * files in one temporary directory. Small helpers carry bytes in and out of that directory. One
 * compresses and insists on success, another decompresses and hands back either the image or the
 * failure text, and a third reads the raw index entries of a container. Round trips compare the
 * restored image with the source, while containers built by hand reach block forms that the
 * compressor does not write itself. The last tests compare threaded output with single-threaded
 * output and feed in damaged containers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lz4Compress } from '../lz4/index.ts';
import {
  chooseIndexShift,
  compressCso,
  CSO_MAGIC,
  CsoCodecTexts,
  decompressCso,
  newCsoHeader,
  parseCsoHeader,
  progressLine,
  serializeCsoHeader,
  type CodecProgress,
  type CsoHeader,
} from './index.ts';
import { mixedImage, Xorshift } from './testing/mixed-image.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cso-codec-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files across all tests, so an output path never meets an input or a result of an
 * earlier test in the shared directory.
 */
let counter = 0;
/**
 * Without `bytes` nothing is written: the caller gets a fresh path for the codec to create its
 * output at.
 */
function file(bytes?: Uint8Array): string {
  const name = path.join(dir, `f${counter++}`);
  if (bytes) fs.writeFileSync(name, bytes);
  return name;
}

/**
 * Expects success itself, so a test that wants a compression failure has to call `compressCso`
 * directly.
 */
function compress(image: Uint8Array, isV2: boolean, extra: { level?: number; threads?: number; minIndexShift?: number } = {}) {
  const out = file();
  const notes: CodecProgress[] = [];
  const failure = compressCso(file(image), extra.level ?? 9, out, isV2, {
    onProgress: (p) => notes.push(p),
    threads: extra.threads,
    minIndexShift: extra.minIndexShift,
  });
  expect(failure).toBeUndefined();
  return { cso: new Uint8Array(fs.readFileSync(out)), notes };
}

/**
 * Returns the failure text instead of asserting on it, and reads the output file only after a
 * success, since a failed run promises no usable image.
 */
function decompress(cso: Uint8Array): { failure?: string; image?: Buffer; notes: CodecProgress[] } {
  const out = file();
  const notes: CodecProgress[] = [];
  const failure = decompressCso(file(cso), out, { onProgress: (p) => notes.push(p) });
  return failure === undefined ? { image: fs.readFileSync(out), notes } : { failure, notes };
}

/**
 * Reads one entry more than there are blocks, because the last one marks the end of the data: 4096
 * image bytes in blocks of 2048 give 3 entries. Bit 31 is left in, so callers mask it off before
 * they subtract positions.
 */
function entries(cso: Uint8Array): number[] {
  const header = parseCsoHeader(cso);
  const blocks = Math.ceil(header.uncompressedSize / header.blockSize);
  const view = new DataView(cso.buffer, cso.byteOffset + 24, (blocks + 1) * 4);
  return Array.from({ length: blocks + 1 }, (_, i) => view.getUint32(i * 4, true));
}

/** Builds a container by hand: blocks given as [stored bytes, bit 31]. */
function container(header: Partial<CsoHeader>, blocks: [Uint8Array, boolean][]): Uint8Array {
  // Version, block size and the rest come from a version 1 header unless the test overrides them.
  // `uncompressedSize` starts at 0, so each caller has to set it to match its blocks.
  const full: CsoHeader = { ...newCsoHeader(0, false), ...header };
  const shift = full.indexShift;
  const parts: Uint8Array[] = [];
  const index = new DataView(new ArrayBuffer((blocks.length + 1) * 4));
  // The first block starts at the first aligned position after header and index. With three blocks
  // and shift 2 that is 24 + 16 = 40, already a multiple of 4, so its index entry holds 10.
  let pos = Math.ceil((24 + index.byteLength) / 2 ** shift) * 2 ** shift;
  parts.push(new Uint8Array(pos - 24 - index.byteLength));
  blocks.forEach(([bytes, flag], i) => {
    // Entries hold the position divided by 2^shift. The OR yields a negative number once bit 31 is
    // set, and `>>> 0` makes it unsigned again.
    index.setUint32(i * 4, ((pos / 2 ** shift) | (flag ? 0x80000000 : 0)) >>> 0, true);
    const padded = Math.ceil(bytes.length / 2 ** shift) * 2 ** shift;
    parts.push(bytes, new Uint8Array(padded - bytes.length));
    pos += padded;
  });
  // The closing entry carries no flag; the last block's stored length follows from it.
  index.setUint32(blocks.length * 4, pos / 2 ** shift, true);
  return Buffer.concat([serializeCsoHeader(full), new Uint8Array(index.buffer), ...parts]);
}

const random = (n: number, seed = 1) => {
  const b = new Uint8Array(n);
  new Xorshift(seed).fill(b);
  return b;
};

describe('CSO header', () => {
  it('writes and reads the 24-byte layout', () => {
    // The size is above 2^32, so the round trip fails if only the lower half of the 8-byte size
    // field is written or read.
    const header = newCsoHeader(123_456_789_012, true, 3);
    const bytes = serializeCsoHeader(header);
    expect(Buffer.from(bytes.subarray(0, 4)).toString()).toBe('CISO');
    expect(parseCsoHeader(bytes)).toEqual({ ...header, magic: CSO_MAGIC });
    expect(() => serializeCsoHeader({ ...header, reserved: [0, 0, 0] })).toThrow(RangeError);
  });

  // 23 bytes is one short of a header. The two wrong magics keep every byte from offset 4 on
  // valid, so nothing but the magic can cause the refusal.
  it.each([
    ['fewer than 24 bytes', new Uint8Array(23), 'Not a valid CSO Header: Not enough bytes'],
    ['another magic', Buffer.concat([Buffer.from('CISP'), serializeCsoHeader(newCsoHeader(0, false)).subarray(4)]), 'Not a valid CSO Header: Invalid magic'],
    ['"ZISO" with a valid rest', Buffer.concat([Buffer.from('ZISO'), serializeCsoHeader(newCsoHeader(0, false)).subarray(4)]), 'Not a valid CSO Header: Invalid magic'],
  ])('refuses %s', (_name, bytes, text) => {
    expect(() => parseCsoHeader(bytes)).toThrow(text);
    // The parser throws, but the decompressor must return the same text as its result.
    expect(decompress(bytes).failure).toBe(text);
  });

  it('formats progress with one decimal and no line end', () => {
    expect(progressLine({ text: 'Compressing CSO... [Block 256 / 1000]', percentage: 25.6 })).toBe(
      '\r[25.6% complete] Compressing CSO... [Block 256 / 1000]',
    );
    expect(progressLine({ text: CsoCodecTexts.COMPRESSION_DONE, percentage: 100 })).toBe(
      '\r[100.0% complete] CSO Compression completed successfully!',
    );
  });
});

describe('CSO compressor and decompressor', () => {
  // The sizes sit on block edges: 2048 * 300 + 777 bytes make 301 blocks with a last one of 777
  // bytes, and 2048 * 3 + 2047 ends one byte short of a full block.
  const images: [string, Uint8Array][] = [
    ['one byte', new Uint8Array([7])],
    ['one full block', new Uint8Array(2048).fill(3)],
    ['an unaligned mixed image', mixedImage(2048 * 300 + 777)],
    ['incompressible sectors', random(2048 * 20)],
    ['an unaligned incompressible tail', random(2048 * 3 + 2047, 5)],
  ];

  it.each([false, true])('restores every image exactly (v2: %s)', (isV2) => {
    for (const [name, image] of images) {
      const { cso } = compress(image, isV2);
      expect(parseCsoHeader(cso).version, name).toBe(isV2 ? 2 : 1);
      expect(decompress(cso).image?.equals(image), name).toBe(true);
    }
  });

  it('writes an empty image as a 28-byte container with no block progress', () => {
    for (const isV2 of [false, true]) {
      const { cso, notes } = compress(new Uint8Array(0), isV2);
      // 24 header bytes plus the single closing entry of 4 bytes, which points at the end of the
      // file, 28.
      expect(cso.length).toBe(28);
      expect(entries(cso)).toEqual([28]);
      expect(notes).toEqual([{ text: 'CSO Compression completed successfully!', percentage: 100 }]);
      const back = decompress(cso);
      expect(back.image?.length).toBe(0);
      expect(back.notes.map((n) => n.text)).toEqual(['CSO Decompression completed successfully!']);
    }
  });

  it('reports one progress line for a single block, then every 256 blocks and the last', () => {
    // Block 0 is both a multiple of 256 and the last block here, and must still be reported only
    // once.
    expect(compress(new Uint8Array(100), false).notes).toEqual([
      { text: 'Compressing CSO... [Block 0 / 1]', percentage: 0 },
      { text: 'CSO Compression completed successfully!', percentage: 100 },
    ]);
    const { notes } = compress(new Uint8Array(2048 * 600), true);
    expect(notes.map((n) => n.text)).toEqual([
      'Compressing CSO... [Block 0 / 600]',
      'Compressing CSO... [Block 256 / 600]',
      'Compressing CSO... [Block 512 / 600]',
      'Compressing CSO... [Block 599 / 600]',
      'CSO Compression completed successfully!',
    ]);
    // 256 of 600 blocks is 42.67 percent, so the figure counts the blocks before the reported one.
    expect(notes[1]!.percentage).toBeCloseTo(42.666, 2);
  });

  it('stores incompressible blocks raw: bit 31 set in v1, clear in v2 (readers take full-size blocks as raw)', () => {
    const image = Buffer.concat([random(2048), new Uint8Array(2048)]);
    const v1 = entries(compress(image, false).cso);
    expect(v1[0]! >>> 31).toBe(1);
    // The first entry carries bit 31 and must be masked before the subtraction, otherwise the
    // length comes out wrong by 2^31.
    expect(v1[1]! - (v1[0]! & 0x7fffffff)).toBe(2048);
    expect(v1[1]! >>> 31).toBe(0);
    const v2 = entries(compress(image, true).cso);
    expect(v2[0]! >>> 31).toBe(0);
    expect((v2[1]! & 0x7fffffff) - v2[0]!).toBe(2048);
    expect(v2[1]! >>> 31).toBe(1);
    // Entry 2 is the closing entry, which stays unflagged even though the block before it is LZ4.
    expect(v2[2]! >>> 31).toBe(0);
  });

  it('pads a short incompressible last block of v2 to the block size', () => {
    const image = random(2048 + 2040, 9);
    const { cso } = compress(image, true);
    const e = entries(cso);
    // Stored at its own 2040 bytes with bit 31 clear, the block would be shorter than the block
    // size and a version 2 reader would try to inflate it.
    expect(e[2]! - e[1]!).toBe(2048);
    expect(cso.length).toBe(36 + 2 * 2048);
    expect(decompress(cso).image?.equals(image)).toBe(true);
  });

  it('reads the header size as ignored and versions 0 and 3 with the version 1 rules', () => {
    const image = mixedImage(2048 * 10 + 5);
    const { cso } = compress(image, false);
    for (const patch of [{ at: 4, value: 0 }, { at: 20, value: 0 }, { at: 20, value: 3 }]) {
      const copy = Uint8Array.from(cso);
      // Offset 4 is the four-byte header size, cleared whole; offset 20 is the single version
      // byte.
      copy.fill(0, patch.at, patch.at + (patch.at === 4 ? 4 : 1));
      copy[patch.at] = patch.value;
      expect(decompress(copy).image?.equals(image)).toBe(true);
    }
  });

  it('reads positions shifted by the index shift, with padded blocks', () => {
    // The first block lies at 40 and the second at 2088, stored as entries 10 and 522. The
    // deflated block may be followed by zero padding, which the inflater has to tolerate.
    const data = [random(2048, 3), new Uint8Array(2048).fill(0x41), random(1000, 4)];
    const cso = container({ indexShift: 2, uncompressedSize: 2048 * 2 + 1000 }, [
      [data[0]!, true],
      [zlib.deflateRawSync(data[1]!), false],
      [data[2]!, true],
    ]);
    expect(decompress(cso).image?.equals(Buffer.concat(data))).toBe(true);
  });

  it('writes with an index shift when asked and reads it back', () => {
    const image = mixedImage(2048 * 50);
    for (const isV2 of [false, true]) {
      const { cso } = compress(image, isV2, { minIndexShift: 2 });
      expect(cso[21]).toBe(2);
      for (const e of entries(cso)) expect(((e & 0x7fffffff) * 4) % 4).toBe(0);
      expect(decompress(cso).image?.equals(image)).toBe(true);
    }
  });

  it('chooses the smallest index shift under which every position fits in 31 bits', () => {
    expect(chooseIndexShift(0, 2048)).toBe(0);
    expect(chooseIndexShift(1_000_000, 2048)).toBe(0);
    // The image takes 2,146,304,000 bytes and the index about 4.2 million more, which together
    // pass 2^31 although the image alone does not. The index must therefore count towards the
    // choice.
    expect(chooseIndexShift(1_048_000, 2048)).toBe(1); // just under 2 GiB of image
    expect(chooseIndexShift(2_300_000, 2048)).toBe(2);
  });

  it('reads a v1 block with bit 31 set and the position of the next entry as empty', () => {
    // Both entries hold the same position, so block 0 has length 0 and adds nothing. The result is
    // 2048 bytes long although the header announces 4096, and that is accepted.
    const cso = container({ uncompressedSize: 4096 }, [
      [new Uint8Array(0), true],
      [new Uint8Array(2048).fill(9), true],
    ]);
    expect(decompress(cso).image?.equals(new Uint8Array(2048).fill(9))).toBe(true);
  });

  it('reads v2 blocks by their stored length: raw, LZ4, deflate, and the older 2057-byte LZ4 form', () => {
    const unique = new Uint8Array(2048);
    // Each group of four bytes holds its own number, which leaves LZ4 no match to use. The result
    // is all literals: 1 token, 8 length bytes and 2048 data bytes, 2057 in total and so longer
    // than the block.
    for (let i = 0; i < 512; i++) unique.set([i & 255, i >> 8, 0xaa, 0x55], i * 4);
    const text = new Uint8Array(2048).map((_, i) => 65 + (i % 7));
    const raw = random(2048, 11);
    const old = lz4Compress(unique);
    expect(old.length).toBe(2057);
    const cso = container({ version: 2, uncompressedSize: 4 * 2048 }, [
      [raw, false],
      [lz4Compress(text), true],
      [zlib.deflateRawSync(text), false],
      [old, true],
    ]);
    expect(decompress(cso).image?.equals(Buffer.concat([raw, text, text, unique]))).toBe(true);
  });

  it.each([
    ['a truncated index', (c: Uint8Array) => c.subarray(0, 30), 'Not a valid CSO file: Index is truncated'],
    ['a missing block', (c: Uint8Array) => c.subarray(0, c.length - 10), 'Not a valid CSO file: Block data is truncated at block 39'],
    [
      'an index entry out of order',
      (c: Uint8Array) => Uint8Array.from(c).fill(0, 24 + 4 * 5, 24 + 4 * 6),
      'Not a valid CSO file: Invalid block position: index entry 5 is out of order',
    ],
    ['block size 0', (c: Uint8Array) => Uint8Array.from(c).fill(0, 16, 20), 'Not a valid CSO Header: Invalid block size'],
    ['a negative size', (c: Uint8Array) => Uint8Array.from(c).fill(0xff, 8, 16), 'Not a valid CSO Header: Invalid uncompressed size'],
  ])('reports %s', (_name, damage, text) => {
    // 40 blocks need 41 entries, so the index spans bytes 24 to 188: a cut at 30 falls inside it,
    // while dropping the last 10 bytes hits only block 39.
    const { cso } = compress(mixedImage(2048 * 40), false);
    expect(decompress(damage(cso)).failure).toBe(text);
  });

  it('gives the deflate or LZ4 error text for a damaged block', () => {
    const text = new Uint8Array(2048).map((_, i) => 97 + (i % 13));
    // The low three bits of 0xff announce a final deflate block of the reserved type 3, which no
    // inflater accepts.
    const v1 = container({ uncompressedSize: 2048 }, [[Buffer.from([0xff, 0xff, 0xff]), false]]);
    expect(decompress(v1).failure).toMatch(/^Not a valid CSO file: block 0 does not decompress \(.*(invalid|unexpected end)/i);
    const lz4 = lz4Compress(text);
    // The index is built from the shortened block, so the container itself is consistent and only
    // the LZ4 decoder can notice the missing bytes.
    const v2 = container({ version: 2, uncompressedSize: 2048 }, [[lz4.subarray(0, lz4.length - 3), true]]);
    expect(decompress(v2).failure).toBe('Not a valid CSO file: block 0 does not decompress (Unexpected end of input)');
  });

  it('stops at the first block when the job was paused before the worker started', () => {
    const source = file(mixedImage(2048 * 10));
    expect(compressCso(source, 9, file(), false, { pausedAtStart: true })).toBe('CSO compression paused by user');
    const cso = file(compress(mixedImage(2048 * 10), true).cso);
    expect(decompressCso(cso, file(), { pausedAtStart: true })).toBe('CSO decompression paused by user');
    expect(compressCso(path.join(dir, 'missing.iso'), 9, file(), false)).toBe("ISO File doesn't exist");
    expect(decompressCso(path.join(dir, 'missing.cso'), file())).toBe("CSO File doesn't exist");
  });

  it.each([false, true])('writes the same bytes with helper threads as alone (v2: %s)', (isV2) => {
    // 6001 blocks are more than the 4031 that `BlockPool.encode` takes in one call, so a pool has
    // to pass through several generations, and the last block is only 300 bytes long.
    const image = mixedImage(2048 * 6000 + 300);
    const alone = compress(image, isV2, { threads: 1 }).cso;
    const pooled = compress(image, isV2, { threads: 4 }).cso;
    expect(Buffer.from(pooled).equals(Buffer.from(alone))).toBe(true);
    expect(decompress(pooled).image?.equals(image)).toBe(true);
  });

  it('never throws or hangs on mutated and truncated containers', () => {
    const rng = new Xorshift(42);
    const sources = [compress(mixedImage(2048 * 12 + 100), false).cso, compress(mixedImage(2048 * 12), true).cso];
    let failures = 0;
    for (let round = 0; round < 300; round++) {
      const source = sources[round % 2]!;
      let bytes: Uint8Array;
      if (round % 3 === 0) {
        bytes = source.subarray(0, rng.next() % source.length);
      } else {
        // Works on a copy, because the sources are reused by later rounds and must stay intact;
        // the truncated view above is never written to.
        bytes = Uint8Array.from(source);
        // Damage the header and index most of the time, the data sometimes.
        const region = round % 3 === 1 ? 24 + 4 * 14 : bytes.length;
        // Overwrites one to four bytes. The smaller region of 80 bytes covers the header and the
        // 14 entries of the version 1 source, whose image has 13 blocks.
        for (let k = 1 + (rng.next() % 4); k > 0; k--) bytes[rng.next() % region] = rng.next() & 255;
      }
      const result = decompress(bytes);
      if (result.failure !== undefined) {
        failures++;
        expect(typeof result.failure).toBe('string');
        expect(result.failure.length).toBeGreaterThan(0);
      }
      // Every truncation must be refused, whereas an overwritten byte may be harmless, for example
      // in the ignored header size, so those rounds may also succeed.
      if (round % 3 === 0 && bytes.length < source.length) expect(result.failure).toBeDefined();
    }
    // 100 of the 300 rounds are truncations, so passing this takes at least one refusal of an
    // overwritten container as well.
    expect(failures).toBeGreaterThan(100);
  });
});
