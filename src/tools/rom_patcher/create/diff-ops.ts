// How a modified file differs from its original, as the patch writers need it: stretches equal to
// the original at the same offset, blocks found elsewhere in the original, runs of one byte, and
// literal bytes. One pass over the modified file with a hash index of the original.

/** One stretch of the modified file, in order; together they cover it exactly. */
export type DiffOp =
  /** Bytes equal to the original at the same offset. */
  | { readonly kind: 'same'; readonly length: number }
  /** Bytes equal to the original from `from`. */
  | { readonly kind: 'copy'; readonly from: number; readonly length: number }
  /** One byte repeated. */
  | { readonly kind: 'run'; readonly value: number; readonly length: number }
  /** The modified file's own bytes from `start`. */
  | { readonly kind: 'literal'; readonly start: number; readonly length: number };

/** Bytes a block found elsewhere must have at least. */
const MATCH = 16;
/** Index one original position in this many: any block of MATCH + INDEX_STEP − 1 bytes is found. */
const INDEX_STEP = 16;
/** Equal stretches are measured this many bytes at a time by a native comparison first. */
const COMPARE_CHUNK = 4096;
/** Equal bytes at the same offset worth a stretch of their own; shorter ones go into a literal. */
const SAME_MIN = 8;
/** A run this long is written as a run. */
const RUN_MIN = 16;

function hashAt(data: Uint8Array, at: number, mask: number): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < MATCH; k++) h = Math.imul(h ^ data[at + k], 0x01000193);
  return (h ^ (h >>> 15)) & mask;
}

/** The stretches that make `modified` out of `original`. */
export function diffOps(original: Uint8Array, modified: Uint8Array): DiffOp[] {
  const S = original.length;
  const T = modified.length;
  let bits = 16;
  while (bits < 24 && 1 << bits < S / INDEX_STEP) bits++;
  const mask = (1 << bits) - 1;
  const table = new Int32Array(1 << bits).fill(-1);
  for (let p = 0; p + MATCH <= S; p += INDEX_STEP) {
    const h = hashAt(original, p, mask);
    if (table[h] < 0) table[h] = p;
  }

  const ops: DiffOp[] = [];
  let literalStart = -1;
  const flush = (end: number): void => {
    if (literalStart >= 0 && end > literalStart) ops.push({ kind: 'literal', start: literalStart, length: end - literalStart });
    literalStart = -1;
  };

  let i = 0;
  while (i < T) {
    if (i < S && original[i] === modified[i]) {
      const n = equalLength(original, modified, i, Math.min(S, T));
      if (n >= SAME_MIN || i + n === T) {
        flush(i);
        ops.push({ kind: 'same', length: n });
        i += n;
        continue;
      }
    }
    let run = 1;
    while (i + run < T && modified[i + run] === modified[i]) run++;
    if (run >= RUN_MIN) {
      flush(i);
      ops.push({ kind: 'run', value: modified[i], length: run });
      i += run;
      continue;
    }
    if (i + MATCH <= T && S >= MATCH) {
      const q = table[hashAt(modified, i, mask)];
      if (q >= 0 && q !== i && equalAt(original, q, modified, i, MATCH)) {
        let n = MATCH;
        while (i + n < T && q + n < S && original[q + n] === modified[i + n]) n++;
        // Take back bytes of the pending literal that the block also covers.
        let back = 0;
        while (literalStart >= 0 && i - back > literalStart && q - back > 0 && original[q - back - 1] === modified[i - back - 1]) back++;
        flush(i - back);
        ops.push({ kind: 'copy', from: q - back, length: n + back });
        i += n;
        continue;
      }
    }
    if (literalStart < 0) literalStart = i;
    i++;
  }
  flush(T);
  return ops;
}

/** How many bytes from `at` the two arrays have equal, up to `end`. */
function equalLength(a: Uint8Array, b: Uint8Array, at: number, end: number): number {
  let i = at;
  const bufA = Buffer.from(a.buffer, a.byteOffset, a.length);
  const bufB = Buffer.from(b.buffer, b.byteOffset, b.length);
  while (i + COMPARE_CHUNK <= end && bufA.compare(bufB, i, i + COMPARE_CHUNK, i, i + COMPARE_CHUNK) === 0) i += COMPARE_CHUNK;
  while (i < end && a[i] === b[i]) i++;
  return i - at;
}

function equalAt(a: Uint8Array, ai: number, b: Uint8Array, bi: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (a[ai + k] !== b[bi + k]) return false;
  return true;
}
