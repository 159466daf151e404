/*
 * Checks the VCDIFF decoder on hand-built patches, on patches made by a real xdelta3 binary, and
 * on damaged ones. Most tests turn bytes into a `BothWays` patch, whose `apply` runs the in-memory
 * decoder and, where the patch allows it, the window-by-window one, and compares output, error and
 * log. The ROM pairs are encoded once in a `beforeAll` into a shared map, which the xdelta3 tests
 * read by pair name and variant label. Property tests then mutate patch bytes and accept either a
 * result or a `PatchError`, so a disagreement between the two decoders still fails them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { xz } from '@napi-rs/lzma';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectPatch } from './detect.ts';
import { EMPTY_PATCH, PATCHED_CHECKSUM_MISMATCH, PatchError, PatchType, type PatchLog } from './patch-type.ts';
import { buildVcdiff, referenceAdler32 } from './testing/engine-ii-creators.ts';
import {
  CUSTOM_CODE_TABLE_NOT_IMPLEMENTED,
  INFO_SECONDARY_COMPRESSOR,
  SECONDARY_NOT_IMPLEMENTED,
  UNSUPPORTED_DELTA_INDICATOR,
  applyVcdiffStreamed,
  VcdiffPatch,
  vcdiffStreams,
} from './vcdiff.ts';
import { SECONDARY_CORRUPT } from './vcdiff-secondary.ts';

/**
 * `spawnSync` does not throw when the program is missing; it answers with a null status, so the
 * comparison is simply false and the xdelta3 suite is skipped.
 */
const XDELTA3 = spawnSync('xdelta3', ['-V'], { stdio: 'ignore' }).status === 0;
if (!XDELTA3) console.log('xdelta3 is not installed: skipping the tests against real xdelta3 patches');

/** Deterministic pseudo-random bytes. */
function noise(length: number, seed: number): Uint8Array {
  // A xorshift generator: each round mixes the 32-bit state with shifted copies of itself and
  // emits its low byte. A state of zero would stay zero forever, so seed 0 is replaced by 1.
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The apply in memory and its outcome: the output or the error, and the log. */
function outcome(run: (log: PatchLog) => Uint8Array): { output: Uint8Array | null; error: unknown; log: string[] } {
  // The log is kept outside the `try`, so lines written before a failure are returned with the
  // error and can be compared as well.
  const log: string[] = [];
  try {
    return { output: run((line) => log.push(line)), error: null, log };
  } catch (error) {
    return { output: null, error, log };
  }
}

/** The window-by-window apply, on bytes in memory in place of files. */
function streamed(patch: VcdiffPatch, rom: Uint8Array, validate: boolean, log: PatchLog): Uint8Array {
  const parts: Uint8Array[] = [];
  // Both read callbacks look at this variable when they are called, not when they are created, so
  // reassigning it after each window is enough to show the next window all earlier output.
  let written = Buffer.alloc(0);
  const readFrom = (file: Uint8Array, into: Uint8Array, at: number): number => {
    // `subarray` clamps at the end of the file, so a read that runs past it gives a short count,
    // which is how a reader reports the end.
    const bytes = file.subarray(at, at + into.length);
    into.set(bytes);
    return bytes.length;
  };
  applyVcdiffStreamed(
    patch,
    rom.length,
    (into, at) => readFrom(rom, into, at),
    (into, at) => readFrom(written, into, at),
    (bytes) => {
      // The buffer is the next window's: keep a copy.
      parts.push(bytes.slice());
      // This has to be up to date before the next window starts, because a window whose source is
      // the target reads these bytes back.
      written = Buffer.concat(parts);
    },
    validate,
    log,
  );
  return new Uint8Array(written);
}

/** Every apply of these tests runs both ways, in memory and window by window, and must agree. */
class BothWays extends VcdiffPatch {
  override apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    // Each run logs into its own list, so the caller's log does not receive the lines twice. A
    // mismatch below throws an assertion error, not a `PatchError`, which is why the property
    // tests rethrow everything that is not a `PatchError`.
    const inMemory = outcome((l) => super.apply(rom, validate, l));
    if (vcdiffStreams(this)) {
      const got = outcome((l) => streamed(this, rom, validate, l));
      // Compared as text and bytes: a failed comparison of megabyte arrays would print them.
      expect(String(got.error)).toBe(String(inMemory.error));
      expect(got.log).toEqual(inMemory.log);
      // Both sides become null when both runs failed. If only one failed, null meets a boolean and
      // the check fails; if both succeeded, the bytes must be equal.
      expect(got.output === null ? null : Buffer.from(got.output).equals(inMemory.output ?? Buffer.alloc(0))).toBe(inMemory.output === null ? null : true);
    }
    // The lines are replayed before the error is rethrown, so a caller sees the log of a failed
    // apply too.
    inMemory.log.forEach((line) => log(line));
    if (inMemory.output === null) throw inMemory.error;
    return inMemory.output;
  }
}

function vcdiff(bytes: Uint8Array): VcdiffPatch {
  // Detection is only checked here, and its patch object is dropped: the bytes are parsed again as
  // `BothWays`, so that every apply through this helper compares the two decoders.
  const patch = detectPatch(bytes);
  expect(patch?.type).toBe(PatchType.VCDIFF);
  return new BothWays(bytes);
}

describe('VCDIFF decoding', () => {
  // Each byte equals its own offset, so copied values show directly which address was read: a copy
  // of 10 bytes from address 10 must give 10 to 19.
  const rom = Uint8Array.from({ length: 64 }, (_, i) => i);

  it('applies ADD, RUN and COPY from the ROM, with window indicator 5 read in full', () => {
    const expected = Uint8Array.from([9, 8, 7, 7, 7, 7, ...rom.subarray(10, 20)]);
    const patch = buildVcdiff([
      {
        source: { length: 32, position: 0 },
        targetLength: expected.length,
        adler32: referenceAdler32(expected),
        instructions: [{ add: [9, 8] }, { run: 7, size: 4 }, { copy: 10, size: 10 }],
      },
    ]);
    // The header takes five bytes here (three magic bytes, a version and the header indicator), so
    // index 5 is the first window's indicator: 1 for a ROM source plus 4 for a checksum.
    expect(patch[5]).toBe(5); // SOURCE | ADLER32
    expect(vcdiff(patch).apply(rom, true)).toEqual(expected);
  });

  it('repeats the last bytes when a COPY overlaps what it writes, in every address mode', () => {
    // The 9-byte copy starts at output position 3 and reads from position 0, so only three of its
    // bytes exist when it begins; the rest must be read after the copy itself has written them. A
    // block copy that takes its input beforehand would give other bytes. The first copy also
    // leaves address 0 in the cache, which the next two copies use through the near and same
    // modes. The total is 3 + 9 + 4 + 4 = 20 bytes.
    const patch = buildVcdiff([
      {
        targetLength: 3 + 9 + 4 + 4,
        instructions: [
          { add: [1, 2, 3] },
          { copy: 0, size: 9, mode: 'here' }, // 1 2 3 repeated
          { copy: 0, size: 4, mode: 'near' }, // near[0] was 0
          { copy: 0, size: 4, mode: 'same' },
        ],
      },
    ]);
    expect(Array.from(vcdiff(patch).apply(rom, false))).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 1, 2, 3, 1]);
  });

  it('takes a TARGET window source from earlier output, at source position + address', () => {
    // The second window's segment is output bytes 2 to 5, that is 12, 13, 14, 15. Address 1 inside
    // it is output offset 3, so the copy gives 13, 14, 15.
    const patch = buildVcdiff([
      { targetLength: 6, instructions: [{ add: [10, 11, 12, 13, 14, 15] }] },
      { source: { length: 4, position: 2, fromTarget: true }, targetLength: 5, instructions: [{ copy: 1, size: 3 }, { add: [99, 98] }] },
    ]);
    expect(Array.from(vcdiff(patch).apply(rom, true))).toEqual([10, 11, 12, 13, 14, 15, 13, 14, 15, 99, 98]);
  });

  it('leaves zeros where the instructions of a window stop short of its length, also after a fuller window', () => {
    // Both windows are 3 bytes long, and the second writes only its first byte. A window buffer
    // reused without clearing would show 9, 2, 3 instead of 9, 0, 0.
    const patch = buildVcdiff([
      { targetLength: 3, instructions: [{ add: [1, 2, 3] }] },
      { targetLength: 3, instructions: [{ add: [9] }] },
    ]);
    expect(Array.from(vcdiff(patch).apply(rom, false))).toEqual([1, 2, 3, 9, 0, 0]);
  });

  it('refuses a header without windows (a cut download), and skips an application header', () => {
    for (const validate of [true, false]) expect(() => vcdiff(Uint8Array.of(0xd6, 0xc3, 0xc4, 0, 0)).apply(rom, validate)).toThrow(EMPTY_PATCH);
    // The application header lies between the file header and the first window, so its three bytes
    // would be taken for a window if they were not skipped.
    const withApp = buildVcdiff([{ targetLength: 2, instructions: [{ add: [5, 6] }] }], { indicator: 4, appHeader: [1, 2, 3] });
    expect(Array.from(vcdiff(withApp).apply(rom, true))).toEqual([5, 6]);
  });

  it('compares the window checksum only with validation on and only when it is not zero', () => {
    // The true Adler-32 of 5, 6 is 18 * 65536 + 12 = 1179660, so neither 12345 nor 0 matches it.
    // Only the first is an error, since a stored zero counts as no checksum.
    const wrong = buildVcdiff([{ targetLength: 2, adler32: 12345, instructions: [{ add: [5, 6] }] }]);
    expect(() => vcdiff(wrong).apply(rom, true)).toThrow(PATCHED_CHECKSUM_MISMATCH);
    expect(Array.from(vcdiff(wrong).apply(rom, false))).toEqual([5, 6]);
    const zero = buildVcdiff([{ targetLength: 2, adler32: 0, instructions: [{ add: [5, 6] }] }]);
    expect(Array.from(vcdiff(zero).apply(rom, true))).toEqual([5, 6]);
  });

  it.each([
    ['an unknown secondary compressor', buildVcdiff([], { indicator: 1, secondaryId: 3 }), SECONDARY_NOT_IMPLEMENTED],
    ['a custom code table', buildVcdiff([], { indicator: 2, codeTableLength: 4 }), CUSTOM_CODE_TABLE_NOT_IMPLEMENTED],
    [
      'packed sections without a secondary compressor',
      buildVcdiff([{ targetLength: 1, deltaIndicator: 1, instructions: [{ add: [1] }] }]),
      `${UNSUPPORTED_DELTA_INDICATOR}1`,
    ],
    [
      'delta indicator bits no compressor defines',
      buildVcdiff([{ targetLength: 1, deltaIndicator: 8, instructions: [{ add: [1] }] }], { indicator: 1, secondaryId: 2 }),
      `${UNSUPPORTED_DELTA_INDICATOR}8`,
    ],
    ['a truncated window', buildVcdiff([{ targetLength: 2, instructions: [{ add: [5, 6] }] }]).subarray(0, 12), 'Not enough bytes to read.'],
    ['a copy without source segment', buildVcdiff([{ targetLength: 2, instructions: [{ copy: 0, size: 2 }] }]), 'Invalid VCDIFF copy address'],
    ['instructions past the window', buildVcdiff([{ targetLength: 1, instructions: [{ add: [5, 6] }] }]), 'Index out of range'],
    [
      'a copy past the ROM',
      buildVcdiff([{ source: { length: 10, position: 60 }, targetLength: 8, instructions: [{ copy: 0, size: 8 }] }]),
      'Index out of range',
    ],
  ])('refuses %s', (_name, bytes, text) => {
    // `toThrow` with a string looks for it anywhere in the message, so these rows need only the
    // fixed part of an error that also reports numbers.
    expect(() => vcdiff(bytes).apply(rom, false)).toThrow(text);
  });

  it('fails, writing nothing, when the ROM file holds fewer bytes than its size said', () => {
    // A plain `VcdiffPatch` is used because only the streamed apply reads through callbacks; the
    // in-memory one has no file that could shrink under it.
    const patch = new VcdiffPatch(buildVcdiff([{ source: { length: 64, position: 0 }, targetLength: 40, instructions: [{ copy: 0, size: 40 }] }]));
    // The file was cut to 16 bytes after the apply began.
    const cut = (into: Uint8Array, at: number): number => {
      // From offset 16 on, the end lies at or before the start, and `subarray` then gives an empty
      // view, so such a read reports 0 bytes.
      const bytes = rom.subarray(at, Math.min(at + into.length, 16));
      into.set(bytes);
      return bytes.length;
    };
    const written: Uint8Array[] = [];
    expect(() => applyVcdiffStreamed(patch, rom.length, cut, cut, (bytes) => written.push(bytes.slice()), false)).toThrow('Index out of range');
    expect(written).toEqual([]);
  });

  it('shows no info entries without secondary compression', () => {
    expect(vcdiff(buildVcdiff([])).getInfo().size).toBe(0);
    expect(vcdiff(buildVcdiff([])).canChecksum).toBe(false);
  });
});

// Pairs of ROMs: a target larger than its source, one with long runs, and one of several MiB
// that xdelta3 codes in many windows (-W 256 KiB keeps the files small).
interface Pair {
  /**
   * Joined with a variant label, the name forms the key under which the patch is stored, so it
   * must be unique among the pairs.
   */
  name: string;
  source: Uint8Array;
  target: Uint8Array;
  window?: number;
}
function pairs(): Pair[] {
  const small = noise(100_000, 7);
  const larger = new Uint8Array(140_000);
  larger.set(small.subarray(0, 60_000));
  larger.set(noise(20_000, 9), 60_000);
  // The tail restarts 5,000 bytes before the point where the head stopped, so source bytes 55,000
  // to 59,999 occur twice in the target. It ends at 80,000 + 45,000 = 125,000, which leaves 15,000
  // zero bytes at the end.
  larger.set(small.subarray(55_000), 80_000);

  const runs = noise(200_000, 11);
  const runsTarget = runs.slice();
  runsTarget.fill(0xff, 10_000, 90_000);
  runsTarget.fill(0x00, 150_000, 200_000);

  const big = noise(3 * 1024 * 1024, 13);
  const bigTarget = big.slice();
  // A 40-byte run every 9,973 bytes puts about 26 small edits into each 256 KiB window, so short
  // copies and inserts alternate throughout all 12 windows of the 3 MiB target.
  for (let i = 0; i < bigTarget.length; i += 9973) bigTarget.fill(i & 0xff, i, i + 40);
  // This moves 100,000 bytes a million positions towards the start, so matching data lies far from
  // its place in the source.
  bigTarget.copyWithin(1_000_000, 2_000_000, 2_100_000);
  // Skewed inserted bytes make xdelta3's DJW coder use several code tables (with -S djw9).
  const skewed = noise(300_000, 17).map((b) => (b < 200 ? b & 0x0f : b));
  const inserted = new Uint8Array(small.length + skewed.length);
  inserted.set(small.subarray(0, 40_000));
  inserted.set(skewed, 40_000);
  inserted.set(small.subarray(40_000), 40_000 + skewed.length);
  return [
    { name: 'larger target', source: small, target: larger },
    { name: 'skewed insert', source: small, target: inserted },
    { name: 'long runs', source: runs, target: runsTarget },
    { name: 'several windows', source: big, target: bigTarget, window: 256 * 1024 },
  ];
}

describe.skipIf(!XDELTA3)('patches made by xdelta3', () => {
  let dir = '';
  // Filled in `beforeAll`, so it is still empty while the tests are being collected. Parameterised
  // tests therefore receive names and look their patch up when they run.
  const made = new Map<string, { pair: Pair; patch: Uint8Array }>();
  // The second element holds the extra command-line arguments. `-n` leaves out the window
  // checksums, and an empty list leaves the choice of secondary compressor to xdelta3.
  const variants: [string, string[]][] = [
    ['-S none', ['-S', 'none']],
    ['-S none -n', ['-S', 'none', '-n']],
    ['-S none -A', ['-S', 'none', '-A']],
    ['defaults (LZMA)', []],
    ['-S djw', ['-S', 'djw']],
    ['-S djw9', ['-S', 'djw9']],
    ['-S fgk', ['-S', 'fgk']],
  ];
  const cases = pairs().flatMap((pair) => variants.map(([label, args]) => ({ pair, label, args })));

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'diskora-vcdiff-'));
    for (const { pair, label, args } of cases) {
      // The same three file names serve every case. This works because `-f` lets xdelta3 overwrite
      // the last patch, and each patch is read into memory before the next one is made.
      const src = join(dir, 'src');
      const dst = join(dir, 'dst');
      const out = join(dir, 'patch.vcdiff');
      writeFileSync(src, pair.source);
      writeFileSync(dst, pair.target);
      const window = pair.window ? ['-W', String(pair.window)] : [];
      execFileSync('xdelta3', ['-e', '-f', ...args, ...window, '-s', src, dst, out]);
      made.set(`${pair.name} ${label}`, { pair, patch: readFileSync(out) });
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(cases.map((c) => [c.pair.name, c.label]))('%s, %s: applies byte-exact with validation on and off', (name, label) => {
    const { pair, patch } = made.get(`${name} ${label}`)!;
    const parsed = vcdiff(patch);
    for (const validate of [true, false]) expect(Buffer.from(parsed.apply(pair.source, validate)).equals(Buffer.from(pair.target))).toBe(true);
  });

  it('names the secondary compressor in the info', () => {
    expect(vcdiff(made.get('long runs defaults (LZMA)')!.patch).getInfo().get(INFO_SECONDARY_COMPRESSOR)).toBe('LZMA');
    expect(vcdiff(made.get('long runs -S djw')!.patch).getInfo().get(INFO_SECONDARY_COMPRESSOR)).toBe('DJW');
    expect(vcdiff(made.get('long runs -S fgk')!.patch).getInfo().get(INFO_SECONDARY_COMPRESSOR)).toBe('FGK');
  });

  it('fails on a corrupted window checksum with validation on', () => {
    const { pair, patch } = made.get('long runs -S none')!;
    const bad = patch.slice();
    // The window checksum follows the three section lengths; find it as the Adler-32 of the output.
    const sum = referenceAdler32(pair.target);
    const bytes = [(sum >>> 24) & 0xff, (sum >>> 16) & 0xff, (sum >>> 8) & 0xff, sum & 0xff];
    // The search succeeds because this target is coded as a single window, whose checksum is then
    // that of the whole output. With several windows, each would store the sum of its own part
    // only.
    const at = Buffer.from(bad).indexOf(Buffer.from(bytes));
    expect(at).toBeGreaterThan(0);
    // XOR with a non-zero value is certain to change the byte, which assigning a constant is not.
    // Nothing else is touched, so the apply without validation must still give the exact target.
    bad[at] ^= 0x55;
    expect(() => vcdiff(bad).apply(pair.source, true)).toThrow(PATCHED_CHECKSUM_MISMATCH);
    expect(Buffer.from(vcdiff(bad).apply(pair.source, false)).equals(Buffer.from(pair.target))).toBe(true);
  });

  it('refuses a secondary compressor id it does not know', () => {
    const { pair, patch } = made.get('long runs -S djw')!;
    const bad = patch.slice();
    // With a secondary compressor named in the header, its id follows the header indicator, at
    // index 5. The id 7 is none of the supported 1, 2 and 16.
    bad[5] = 7;
    expect(() => vcdiff(bad).apply(pair.source, false)).toThrow(SECONDARY_NOT_IMPLEMENTED);
  });

  it.each(['defaults (LZMA)', '-S djw', '-S fgk'])('%s: mutated and cut sections end in engine errors, never hang', (label) => {
    const { pair, patch } = made.get(`several windows ${label}`)!;
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }),
        fc.option(fc.nat(), { nil: undefined }),
        (edits, cut) => {
          const data = patch.slice();
          // The first six bytes, up to and including the compressor id, stay as they are, so the
          // edits reach the windows of the intended compressor instead of ending at the header
          // checks.
          for (const [at, value] of edits) data[6 + (at % (data.length - 6))] = value;
          // The remainder by length + 1 ranges from 0 to the full length, so both an empty patch
          // and an uncut one can occur.
          const bytes = cut === undefined ? data : data.subarray(0, cut % (data.length + 1));
          try {
            // The limit of 8 MiB leaves room for the 3 MiB target but stops a mutated length from
            // asking for a huge buffer. Construction is inside the `try` because parsing may
            // refuse the bytes as well.
            new BothWays(bytes, { maxOutputSize: 8 << 20 }).apply(pair.source, true);
          } catch (e) {
            if (!(e instanceof PatchError)) throw e;
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('reports a broken packed section as corrupt', () => {
    const { pair, patch } = made.get('long runs -S djw')!;
    const bad = patch.slice();
    bad.fill(0xff, bad.length - 20);
    expect(() => vcdiff(bad).apply(pair.source, false)).toThrow(PatchError);
    const lzma = made.get('long runs defaults (LZMA)')!.patch.slice();
    // Twenty bytes near the end are cleared and the last ten are kept. Unlike the DJW case above,
    // which accepts any `PatchError`, this one insists on the message for a corrupt section.
    lzma.fill(0x00, lzma.length - 30, lzma.length - 10);
    expect(() => vcdiff(lzma).apply(pair.source, false)).toThrow(SECONDARY_CORRUPT);
  });
});

/** An XZ stream of `data` cut after its last LZMA2 chunk, as xdelta3 leaves each section kind's stream. */
function unfinishedXz(data: Uint8Array): Uint8Array {
  const whole = xz.compressSync(data);
  // The 12-byte stream footer holds the index size at its offset 4, stored as a count of four-byte
  // units less one. An 8-byte index is stored as 1, and (1 + 1) * 4 gives 8 back. The index lies
  // directly before the footer.
  const backward = (whole.readUInt32LE(whole.length - 8) + 1) * 4;
  const index = whole.subarray(whole.length - 12 - backward);
  // Index: indicator, record count, then the block's unpadded size (header and data).
  let at = 2;
  let unpadded = 0;
  // XZ integers put the least significant seven bits first, the reverse of the VCDIFF order, so
  // the weight grows by 128 with each byte.
  for (let shift = 1; ; shift *= 128) {
    const b = index[at++];
    unpadded += (b & 0x7f) * shift;
    if (!(b & 0x80)) break;
  }
  // The 12 is the stream header. Dropping one byte removes exactly the end-of-data chunk only when
  // the block has no check, because the unpadded size counts check bytes too; the decoder accepts
  // only check type "none" in any case.
  return whole.subarray(0, 12 + unpadded - 1); // without the end-of-data chunk
}

// 8 MiB of zero bytes as one LZMA2 block (check type none), cut after its last chunk: 1.3 KiB.
const ZEROS_8_MIB_UNFINISHED_XZ = Buffer.from(
  '/Td6WFoAAAD/EtlBAgAhARYAAAB0L+Wj//8RAWxdAABv/f//o7f/Rz5IFXI5YVG4kijmo4YH+e7kHoLTL8U6PAFLsX7JiopNL6MN' +
  '2X+m44wjEVPgWRjFdYrid/i2lH8MasDedElk4ulcU7IE2PdEDKtfDW1G6eXDdoi3llestk3haR1v+0uIEGxCy4g/XACP0E6vJiiU' +
  'cR89jyThcJ6nI1/sKMuF0ZWYin4qkfIndfcZwAaYTZj92K/VkA/EJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJY' +
  'vul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgpZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT+HF4WfgLzf+VKEYPqfx83vua' +
  'MC5WwI+F84OBwGXEJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1T' +
  'PfgpZAk7gMsqbN+1O/DEvEgn5lif/xABKwDsc1On/b6ufDEan7eNMW5wnqcjX+woy4XRlZiKfiqR8id19xnABphNmP3Yr9WQD8Ql' +
  'U/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEnGFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps37U7' +
  '8MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5UoRg+p/Hze+5owLlbAj4Xzg4HAZcQlU/j1kTYxBaWw7m/BcE1HDNGREaqtYB26zrEn' +
  'GFxZhulmUli+6XasWeTlWwUI+cfarfz7Uit0zR5bIEL53VM9+ClkCTuAyyps37U78MS9Ll+qDz5LZkKQEw7/EJP4cXhZ+AvN/5Uo' +
  'Rg+p/Hze+5owLlbAj4Xzg4HAZcQlUQ8/sp//EAErAOxzU6f9vq58MRqft40xbnCepyNf7CjLhdGVmIp+KpHyJ3X3GcAGmE2Y/div' +
  '1ZAPxCVT+PWRNjEFpbDub8FwTUcM0ZERqq1gHbrOsScYXFmG6WZSWL7pdqxZ5OVbBQj5x9qt/PtSK3TNHlsgQvndUz34KWQJO4DL' +
  'KmzftTvwxL0uX6oPPktmQpATDv8Qk/hxeFn4C83/lShGD6n8fN77mjAuVsCPhfODgcBlxCVT+PWRNjEFpbDub8FwTUcM0ZERqq1g' +
  'HbrOsScYXFmG6WZSWL7pdqxZ5OVbBQj5x9qt/PtSK3TNHlsgQvndUz34KWQJO4DLKmzftTvwxL0uX6oPPktmQpATDv8Qk/hxeFn4' +
  'C83/lShGD6n8fN77mjAuVsCPhfODgcBlxCVRDz+yn/8QASsA7HNTp/2+rnwxGp+3jTFucJ6nI1/sKMuF0ZWYin4qkfIndfcZwAaY' +
  'TZj92K/VkA/EJVP49ZE2MQWlsO5vwXBNRwzRkRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgp' +
  'ZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT+HF4WfgLzf+VKEYPqfx83vuaMC5WwI+F84OBwGXEJVP49ZE2MQWlsO5vwXBNRwzR' +
  'kRGqrWAdus6xJxhcWYbpZlJYvul2rFnk5VsFCPnH2q38+1IrdM0eWyBC+d1TPfgpZAk7gMsqbN+1O/DEvS5fqg8+S2ZCkBMO/xCT' +
  '+HF4WfgLzf+VKEYPqfx83vuaMC5WwI+F84OBwGXEJVEPP7KAA7oABQB7YffvAA==',
  'base64',
);

describe('LZMA-packed sections', () => {
  function varint(value: number): number[] {
    // The last digit has its high bit clear, and each digit put in front of it has it set. For 300
    // the list starts as 0x2c, then 2 is prepended as 0x82, giving 0x82 0x2c. Zero still yields
    // one byte.
    const digits = [value & 0x7f];
    for (let v = Math.floor(value / 128); v > 0; v = Math.floor(v / 128)) digits.unshift((v & 0x7f) | 0x80);
    return digits;
  }
  /** One window of one ADD of `targetLength` bytes, its data section packed with LZMA. */
  function packedPatch(payload: Uint8Array, declared: number, targetLength = declared): Uint8Array {
    const data = [...varint(declared), ...payload];
    // Code 1 of the default table is an ADD of size 0, which means that its size follows as an
    // integer.
    const inst = [0x01, ...varint(targetLength)];
    // The order is fixed: target length, delta indicator (1 marks only the data section as
    // packed), the three section lengths, then the sections. The address section is empty, since
    // an ADD needs no address.
    const fields = [...varint(targetLength), 0x01, ...varint(data.length), ...varint(inst.length), 0x00, ...data, ...inst];
    // After the magic and version come header indicator 1, compressor id 2 for LZMA, and window
    // indicator 0, meaning neither a source segment nor a checksum. The length of all remaining
    // window fields follows.
    return Uint8Array.from([0xd6, 0xc3, 0xc4, 0x00, 0x01, 0x02, 0x00, ...varint(fields.length), ...fields]);
  }

  it('decodes a section from the unfinished stream of its kind', () => {
    const small = packedPatch(unfinishedXz(Uint8Array.from([1, 2, 3, 4, 5])), 5);
    expect(Array.from(new BothWays(small).apply(new Uint8Array(0), true))).toEqual([1, 2, 3, 4, 5]);
    const zeros = packedPatch(ZEROS_8_MIB_UNFINISHED_XZ, 8 << 20);
    const out = new BothWays(zeros).apply(new Uint8Array(0), true);
    // Folding the check into one boolean avoids a comparison that would print 8,388,608 elements
    // on failure.
    expect(out.length === 8 << 20 && out.every((b) => b === 0)).toBe(true);
  });

  it('refuses data that decodes to more than the section declares', () => {
    // The target length defaults to the declared 5, so the patch agrees with itself and only the
    // packed stream, which expands to 8 MiB, contradicts it.
    const patch = packedPatch(ZEROS_8_MIB_UNFINISHED_XZ, 5);
    expect(() => new BothWays(patch).apply(new Uint8Array(0), false)).toThrow(SECONDARY_CORRUPT);
  });
});

describe('malformed VCDIFF patches', () => {
  const rom = noise(4096, 3);
  // The seed is valid before mutation: the first window's sizes add up to 200 + 50 + 3 + 47 = 300,
  // and the second takes output bytes 10 to 209 of those as its segment. Edits thus start from a
  // patch that exercises ROM and target sources alike.
  const seeds = [
    buildVcdiff([
      { source: { length: 4096, position: 0 }, targetLength: 300, instructions: [{ copy: 100, size: 200 }, { run: 3, size: 50 }, { add: [1, 2, 3] }, { copy: 5, size: 47, mode: 'here' }] },
      { source: { length: 200, position: 10, fromTarget: true }, targetLength: 100, instructions: [{ copy: 20, size: 100, mode: 'near' }] },
    ]),
  ];
  it('random and mutated patches end in engine errors within the output limit', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }).map((body) => Uint8Array.from([0xd6, 0xc3, 0xc4, 0, ...body])),
          fc
            .array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 })
            .map((edits) => {
              const data = seeds[0].slice();
              // Edits start after the magic and version bytes, so they can hit the header
              // indicator and everything behind it.
              for (const [at, value] of edits) data[4 + (at % (data.length - 4))] = value;
              return data;
            }),
        ),
        (bytes) => {
          try {
            const out = new BothWays(bytes, { maxOutputSize: 1 << 20 }).apply(rom, true);
            expect(out.length).toBeLessThanOrEqual(1 << 20);
          } catch (e) {
            // A failed `expect` in the `try` also lands here, and rethrowing it keeps an output
            // over the limit from passing as an ordinary refusal.
            if (!(e instanceof PatchError)) throw e;
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
