/*
 * Adler-32 over 16 bytes at a time in a small WebAssembly module with 128-bit vector instructions.
 * xdelta3 stores an Adler-32 of every 8 MiB window, so a large VCDIFF apply hashes all of its
 * output: at a byte a time this pass costs more than reading the ROM and writing the result.
 *
 * Per 16-byte vector v, with the sums of the block so far in vector lanes:
 *   s1 += v[0] + … + v[15]            (pairwise widening adds)
 *   s2 += 16·v[0] + 15·v[1] + … + 1·v[15]   (dot products with fixed weights)
 *   ps += s1 before this vector        (each earlier byte counts 16 more in b for every later vector)
 * and at the end of a block of n bytes: b += n·a + 16·ps + s2, a += s1, both reduced mod 65521.
 * A block is at most 5536 bytes, which keeps every lane far below 2^31.
 */

const ADLER_MOD = 65521;
const BLOCK = 5536;
/** Bytes handed to the module per call: its memory is one 64 KiB page. */
export const SIMD_CHUNK = 65536;

// Instruction codes used below.
const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load8u: 0x2d,
  i32const: 0x41,
  i32eqz: 0x45,
  i32ne: 0x47,
  i32ltu: 0x49,
  i32add: 0x6a,
  i32sub: 0x6b,
  i32remu: 0x70,
  i32and: 0x71,
  i32or: 0x72,
  i32shl: 0x74,
  i32shru: 0x76,
  i64add: 0x7c,
  i64mul: 0x7e,
  i64remu: 0x82,
  i32wrap: 0xa7,
  i64extendu: 0xad,
  select: 0x1b,
} as const;
// Vector instructions: the 0xfd prefix, then the code as an unsigned LEB128 number.
const simd = (code: number): number[] => (code < 0x80 ? [0xfd, code] : [0xfd, (code & 0x7f) | 0x80, code >> 7]);
const v128load = [...simd(0x00), 4, 0];
const v128const = (bytes: number[]): number[] => [...simd(0x0c), ...bytes];
const i32x4ExtractLane = (lane: number): number[] => [...simd(0x1b), lane];
const i16x8ExtaddPairwiseI8x16U = simd(0x7d);
const i32x4ExtaddPairwiseI16x8U = simd(0x7f);
const i16x8ExtendLowI8x16U = simd(0x89);
const i16x8ExtendHighI8x16U = simd(0x8a);
const i32x4Add = simd(0xae);
const i32x4DotI16x8S = simd(0xba);

/** Signed LEB128 of a 32-bit constant. */
function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const i16Lanes = (lanes: number[]): number[] => lanes.flatMap((w) => [w & 0xff, w >> 8]);

// Parameters and locals of update(adler, pointer, length) -> adler.
const ADLER = 0;
const P = 1;
const LEN = 2;
const A = 3;
const B = 4;
const N = 5;
const END = 6;
const S1 = 7;
const S2 = 8;
const PS = 9;
const V = 10;

const hsum = (local: number): number[] => [
  op.get, local, ...i32x4ExtractLane(0),
  op.get, local, ...i32x4ExtractLane(1), op.i32add,
  op.get, local, ...i32x4ExtractLane(2), op.i32add,
  op.get, local, ...i32x4ExtractLane(3), op.i32add,
];
const zero = v128const(new Array(16).fill(0));

// prettier-ignore
const body: number[] = [
  // locals: a, b, n, end (i32); s1, s2, ps, v (v128)
  2, 4, I32, 4, V128,
  op.get, ADLER, op.i32const, ...sleb(0xffff), op.i32and, op.set, A,
  op.get, ADLER, op.i32const, 16, op.i32shru, op.set, B,
  op.block, 0x40,
  op.loop, 0x40,
  // while length >= 16: a block of min(length & ~15, BLOCK) bytes
  op.get, LEN, op.i32const, 16, op.i32ltu, op.brIf, 1,
  op.get, LEN, op.i32const, ...sleb(~15), op.i32and, op.tee, N,
  op.i32const, ...sleb(BLOCK),
  op.get, N, op.i32const, ...sleb(BLOCK), op.i32ltu,
  op.select, op.set, N,
  op.get, P, op.get, N, op.i32add, op.set, END,
  ...zero, op.set, S1,
  ...zero, op.set, S2,
  ...zero, op.set, PS,
  op.loop, 0x40,
  op.get, P, ...v128load, op.set, V,
  op.get, PS, op.get, S1, ...i32x4Add, op.set, PS,
  op.get, S1, op.get, V, ...i16x8ExtaddPairwiseI8x16U, ...i32x4ExtaddPairwiseI16x8U, ...i32x4Add, op.set, S1,
  op.get, S2,
  op.get, V, ...i16x8ExtendLowI8x16U, ...v128const(i16Lanes([16, 15, 14, 13, 12, 11, 10, 9])), ...i32x4DotI16x8S,
  op.get, V, ...i16x8ExtendHighI8x16U, ...v128const(i16Lanes([8, 7, 6, 5, 4, 3, 2, 1])), ...i32x4DotI16x8S,
  ...i32x4Add, ...i32x4Add, op.set, S2,
  op.get, P, op.i32const, 16, op.i32add, op.tee, P,
  op.get, END, op.i32ne, op.brIf, 0,
  op.end,
  // b = (b + n·a + 16·ps + s2) mod 65521, in 64 bits
  op.get, B, op.i64extendu,
  op.get, N, op.i64extendu, op.get, A, op.i64extendu, op.i64mul, op.i64add,
  ...hsum(PS), op.i64extendu, 0x42, 16, op.i64mul, op.i64add,
  ...hsum(S2), op.i64extendu, op.i64add,
  0x42, ...sleb(ADLER_MOD), op.i64remu, op.i32wrap, op.set, B,
  op.get, A, ...hsum(S1), op.i32add, op.i32const, ...sleb(ADLER_MOD), op.i32remu, op.set, A,
  op.get, LEN, op.get, N, op.i32sub, op.set, LEN,
  op.br, 0,
  op.end,
  op.end,
  // the last bytes one at a time (fewer than 16, so no reduction inside)
  op.block, 0x40,
  op.loop, 0x40,
  op.get, LEN, op.i32eqz, op.brIf, 1,
  op.get, A, op.get, P, op.load8u, 0, 0, op.i32add, op.tee, A,
  op.get, B, op.i32add, op.set, B,
  op.get, P, op.i32const, 1, op.i32add, op.set, P,
  op.get, LEN, op.i32const, 1, op.i32sub, op.set, LEN,
  op.br, 0,
  op.end,
  op.end,
  op.get, B, op.i32const, ...sleb(ADLER_MOD), op.i32remu, op.i32const, 16, op.i32shl,
  op.get, A, op.i32const, ...sleb(ADLER_MOD), op.i32remu, op.i32or,
  op.end,
];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const name = (text: string): number[] => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('memory'), 0x02, 0, ...name('update'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

/** The module's update and its memory, or null where the runtime has no vector instructions. */
function instantiate(): { update: (adler: number, pointer: number, length: number) => number; memory: Uint8Array } | null {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
    const exports = instance.exports as { update: (adler: number, pointer: number, length: number) => number; memory: WebAssembly.Memory };
    return { update: exports.update, memory: new Uint8Array(exports.memory.buffer) };
  } catch {
    return null;
  }
}

let module: ReturnType<typeof instantiate> | undefined;

/**
 * Adler-32 of `length` bytes of `data` from `start`, continuing from `adler` (1 for a fresh sum),
 * or null where the runtime cannot run the vector module.
 */
export function adler32Simd(data: Uint8Array, start: number, length: number, adler = 1): number | null {
  module ??= instantiate();
  if (!module) return null;
  const { update, memory } = module;
  let value = adler;
  for (let at = start, end = start + length; at < end; at += SIMD_CHUNK) {
    const n = Math.min(SIMD_CHUNK, end - at);
    memory.set(data.subarray(at, at + n));
    value = update(value, 0, n);
  }
  return value >>> 0;
}
