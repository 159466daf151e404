import { corruptSection } from './vcdiff-packed.ts';
import { BitReader } from './xdelta-bits.ts';

/**
 * Decoder of xdelta3's "DJW" secondary compressor (id 1): static Huffman coding with up to eight
 * code tables. The output is cut into sectors of a fixed size and each sector names the table
 * it is coded with. The tables travel as code lengths, which are themselves move-to-front and
 * run-length (1-2) coded and then Huffman coded with a small code-length code.
 *
 * Stream layout (bit fields as {@link BitReader} reads them):
 *  - 3 bits: number of tables − 1; when more than one, 5 bits: sector size / 5 − 1
 *    (one table codes the whole output as a single sector);
 *  - 4 bits: how many code-length code lengths follow beyond the first 7, then 4 bits each;
 *  - the code lengths of all tables (256 per table) through the code-length code;
 *    a symbol whose length is 0 in the first table is 0 in every table and is not coded;
 *  - with several tables: 3 bits per selector code length (tables + 1 of them), then one
 *    selector per sector, coded like the code lengths;
 *  - the output bytes, sector by sector, each with its table's code.
 */

const ALPHABET_SIZE = 256;
const MAX_CODE_LENGTH = 20;
/** Code-length symbols: RUN_0, RUN_1 and move-to-front positions 1 to 20. */
const CODE_LENGTH_SYMBOLS = MAX_CODE_LENGTH + 2;
const MAX_CODE_LENGTH_CODE_LENGTH = 15;
const MAX_SELECTOR_CODE_LENGTH = 7;
const BASIC_CODE_LENGTH_CODES = 7;
const RUN_1 = 1;
/** Starting move-to-front order of code lengths: 0, the common lengths, then the rarer ones. */
const INITIAL_CODE_LENGTH_ORDER = [0, 4, 5, 6, 7, 8, 9, 10, 3, 11, 2, 12, 13, 1, 14, 15, 16, 17, 18, 19, 20];

/** A canonical Huffman code given by its code lengths, decoded one bit at a time. */
class PrefixCode {
  /** Symbols in code order (by length, then by symbol). */
  private readonly sorted: Uint16Array;
  /** Per length: the last code of that length (−1 when there is none). */
  private readonly limit: Int32Array;
  /** Per length: the first code of that length minus the number of shorter codes. */
  private readonly base: Int32Array;
  private readonly minLength: number;
  private readonly maxLength: number;

  constructor(lengths: Uint8Array, maxAllowed: number) {
    const counts = new Int32Array(maxAllowed + 1);
    let coded = 0;
    for (const l of lengths) {
      if (l > maxAllowed) throw corruptSection();
      if (l !== 0) {
        counts[l]++;
        coded++;
      }
    }
    let minLength = 1;
    while (minLength <= maxAllowed && counts[minLength] === 0) minLength++;
    let maxLength = maxAllowed;
    while (maxLength > 0 && counts[maxLength] === 0) maxLength--;
    this.minLength = minLength;
    this.maxLength = coded === 0 ? 0 : maxLength;

    this.limit = new Int32Array(maxAllowed + 2).fill(-1);
    this.base = new Int32Array(maxAllowed + 2);
    const firstIndex = new Int32Array(maxAllowed + 2);
    let code = 0;
    let shorter = 0;
    for (let l = minLength; l <= maxLength; l++) {
      firstIndex[l] = shorter;
      this.base[l] = code - shorter;
      this.limit[l] = code + counts[l] - 1;
      shorter += counts[l];
      code = (code + counts[l]) * 2;
    }
    this.sorted = new Uint16Array(coded);
    for (let s = 0; s < lengths.length; s++) {
      const l = lengths[s];
      if (l !== 0) this.sorted[firstIndex[l]++] = s;
    }
  }

  /** The next symbol. */
  decode(bits: BitReader): number {
    let code = 0;
    for (let length = 1; length <= this.maxLength; length++) {
      code = (code << 1) | bits.bit();
      if (length >= this.minLength && code <= this.limit[length]) {
        const index = code - this.base[length];
        if (index < 0 || index >= this.sorted.length) break;
        return this.sorted[index];
      }
    }
    throw corruptSection();
  }
}

/** Moves the entry at `index` to the front and returns it. */
function moveToFront(order: Uint8Array, index: number): number {
  const value = order[index];
  order.copyWithin(1, 0, index);
  order[0] = value;
  return value;
}

/**
 * Fills `values` with symbols coded by move-to-front and 1-2 run lengths: RUN_0 and RUN_1 are
 * the binary digits (least significant first, each worth one more than a plain bit) of how many
 * times the front entry repeats; any other symbol k moves entry k − 1 to the front and emits it.
 * With `skipOffset`, a value whose counterpart `skipOffset` earlier is 0 is 0 and not coded.
 */
function decodeMtf12(
  bits: BitReader,
  code: PrefixCode,
  order: Uint8Array,
  values: Uint8Array,
  skipOffset: number,
): void {
  const count = values.length;
  let n = 0;
  let repeat = 0;
  let shift = 0;
  while (n < count) {
    if (skipOffset !== 0 && n >= skipOffset && values[n - skipOffset] === 0) {
      values[n++] = 0;
      continue;
    }
    if (repeat !== 0) {
      values[n++] = order[0];
      repeat--;
      continue;
    }
    const symbol = code.decode(bits);
    if (symbol <= RUN_1) {
      repeat = (symbol + 1) * 2 ** shift;
      shift++;
      if (repeat > count - n) throw corruptSection();
    } else {
      const index = symbol - 1;
      if (index >= order.length) throw corruptSection();
      values[n++] = moveToFront(order, index);
      shift = 0;
    }
  }
}

/**
 * Decodes one DJW-packed section from `data[start, end)` into exactly `outputLength` bytes; the
 * input must be used up. Malformed input throws "Corrupt secondary compressed section".
 */
export function decodeDjw(data: Uint8Array, start: number, end: number, outputLength: number): Uint8Array {
  if (outputLength <= 0) throw corruptSection();
  const bits = new BitReader(data, start, end);
  const groups = bits.bits(3) + 1;
  const sectorSize = groups > 1 ? (bits.bits(5) + 1) * 5 : outputLength;
  const sectors = Math.ceil(outputLength / sectorSize);

  // The code-length code.
  const codeLengthLengths = new Uint8Array(CODE_LENGTH_SYMBOLS);
  const codedLengths = bits.bits(4) + BASIC_CODE_LENGTH_CODES;
  for (let i = 0; i < codedLengths; i++) codeLengthLengths[i] = bits.bits(4);
  const codeLengthCode = new PrefixCode(codeLengthLengths, MAX_CODE_LENGTH_CODE_LENGTH);

  // The code lengths of every table, then the tables.
  const lengths = new Uint8Array(ALPHABET_SIZE * groups);
  decodeMtf12(bits, codeLengthCode, Uint8Array.from(INITIAL_CODE_LENGTH_ORDER), lengths, ALPHABET_SIZE);
  const tables: PrefixCode[] = [];
  for (let g = 0; g < groups; g++) {
    tables.push(new PrefixCode(lengths.subarray(g * ALPHABET_SIZE, (g + 1) * ALPHABET_SIZE), MAX_CODE_LENGTH));
  }

  // Which table codes each sector.
  let selectors: Uint8Array | null = null;
  if (groups > 1) {
    const selectorLengths = new Uint8Array(groups + 1);
    const order = new Uint8Array(groups + 1);
    for (let g = 0; g <= groups; g++) {
      selectorLengths[g] = bits.bits(3);
      order[g] = g;
    }
    selectors = new Uint8Array(sectors);
    decodeMtf12(bits, new PrefixCode(selectorLengths, MAX_SELECTOR_CODE_LENGTH), order, selectors, 0);
  }

  const output = new Uint8Array(outputLength);
  let at = 0;
  for (let sector = 0; sector < sectors; sector++) {
    const group = selectors ? selectors[sector] : 0;
    if (group >= groups) throw corruptSection();
    const table = tables[group];
    const sectorEnd = Math.min(at + sectorSize, outputLength);
    while (at < sectorEnd) output[at++] = table.decode(bits);
  }
  if (!bits.consumedAll()) throw corruptSection();
  return output;
}
