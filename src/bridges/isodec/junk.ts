/**
 * The padding ("junk") generator of GameCube and Wii discs: an XOR lagged-Fibonacci generator (lags 32 and 521)
 * over 32-bit words, re-seeded for every 32 KiB sector of its address space from a 4-byte game ID, the disc number
 * and the sector number. Everything a disc mastering tool wrote as filler can be regenerated from those inputs, so a
 * `.iso.dec` file leaves such blocks out.
 */

/** Size of one re-seeded stretch of padding. */
export const JUNK_SECTOR_SIZE = 0x8000;

const LAG_LONG = 521;
const LAG_SHORT = 32;
const SEED_WORDS = 17;
const SECTOR_WORDS = JUNK_SECTOR_SIZE / 4;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** How the two byte-pair sums of the seed are folded in: with their carry (as the encoder does) or cut to 8 bits. */
export type SeedSums = 'carry' | 'truncated';

/** The 32-bit seed base of an ID (4 bytes) and a disc number. */
export function junkSeedBase(id: Uint8Array, disc: number, sums: SeedSums = 'carry'): number {
  const [a, b, c, d] = [id[0] ?? 0, id[1] ?? 0, id[2] ?? 0, id[3] ?? 0];
  let high = d + c;
  let low = a + b;
  if (sums === 'truncated') {
    high &= 0xff;
    low &= 0xff;
  }
  // OR rather than add: a pair sum of 0x100 or more leaves its carry in the next byte's low bit.
  return ((c << 24) | (b << 16) | (high << 8) | low | 0) ^ (disc & 0xff);
}

/** True when one of the ID's byte-pair sums reaches 0x100, i.e. when the two seed variants differ. */
export function junkSumsOverflow(id: Uint8Array): boolean {
  return (id[0] ?? 0) + (id[1] ?? 0) >= 0x100 || (id[2] ?? 0) + (id[3] ?? 0) >= 0x100;
}

/**
 * Generator state for one ID, disc number and seed variant. `sector()` fills whole 32 KiB sectors; the state table is
 * allocated once and reused, so generating allocates nothing.
 */
export class JunkGenerator {
  private readonly state = new Uint32Array(LAG_LONG);
  private base: number;

  /** A generator for the given 4 ID bytes and disc number. */
  constructor(id: Uint8Array, disc: number, sums: SeedSums = 'carry') {
    this.base = junkSeedBase(id, disc, sums);
  }

  /** A generator for a seed base made by `junkSeedBase` (how a helper thread gets one). */
  static fromBase(base: number): JunkGenerator {
    const generator = new JunkGenerator(new Uint8Array(4), 0);
    generator.base = base | 0;
    return generator;
  }

  /** The seed base of this generator. */
  get seedBase(): number {
    return this.base;
  }

  /** The 17 seed words of a sector (exposed for checking the seed derivation). */
  seedWords(sector: number): Uint32Array {
    this.seed(sector);
    return this.state.slice(0, SEED_WORDS);
  }

  /** Fills `out` (at least 0x8000 bytes, 4-byte aligned view offset) with the padding of sector `sector`. */
  sector(sector: number, out: Uint8Array): void {
    if (out.length < JUNK_SECTOR_SIZE) throw new RangeError('sector buffer too small');
    this.seed(sector);
    const w = this.state;
    for (let i = SEED_WORDS; i < LAG_LONG; i++) {
      w[i] = (w[i - 17] << 23) ^ (w[i - 16] >>> 9) ^ w[i - 1];
    }
    for (let i = 0; i < 4; i++) this.mix();
    if (LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
      this.emitWords(new Uint32Array(out.buffer, out.byteOffset, SECTOR_WORDS));
    } else {
      this.emitBytes(out);
    }
  }

  /** Fills `out` with the padding that starts at byte `offset` of the generator's address space. */
  fill(offset: number, out: Uint8Array): void {
    const scratch = new Uint8Array(JUNK_SECTOR_SIZE);
    let done = 0;
    let position = offset;
    while (done < out.length) {
      const sector = Math.floor(position / JUNK_SECTOR_SIZE);
      const inside = position - sector * JUNK_SECTOR_SIZE;
      const take = Math.min(JUNK_SECTOR_SIZE - inside, out.length - done);
      this.sector(sector, scratch);
      out.set(scratch.subarray(inside, inside + take), done);
      done += take;
      position += take;
    }
  }

  private seed(sector: number): void {
    const w = this.state;
    let n = (Math.imul(this.base, 0x260bcd5) ^ Math.imul(sector >>> 0, 0x1ef29123)) | 0;
    for (let i = 0; i < SEED_WORDS; i++) {
      let word = 0;
      for (let j = 0; j < 32; j++) {
        n = (Math.imul(n, 0x5d588b65) + 1) | 0;
        word = (word >>> 1) | (n & 0x80000000);
      }
      w[i] = word;
    }
    w[16] = w[16] ^ (w[0] >>> 9) ^ (w[16] << 23);
  }

  private mix(): void {
    const w = this.state;
    for (let i = 0; i < LAG_SHORT; i++) w[i] = w[i] ^ w[i + LAG_LONG - LAG_SHORT];
    for (let i = LAG_SHORT; i < LAG_LONG; i++) w[i] = w[i] ^ w[i - LAG_SHORT];
  }

  // Each word gives its bits 24-31, 18-25, 8-15 and 0-7, in that order.
  private emitWords(out: Uint32Array): void {
    const w = this.state;
    let k = 0;
    for (let done = 0; done < SECTOR_WORDS; ) {
      if (k === LAG_LONG) {
        this.mix();
        k = 0;
      }
      const end = Math.min(LAG_LONG, k + SECTOR_WORDS - done);
      for (; k < end; k++, done++) {
        const v = w[k];
        out[done] = (v >>> 24) | (((v >>> 18) & 0xff) << 8) | (((v >>> 8) & 0xff) << 16) | (v << 24);
      }
    }
  }

  private emitBytes(out: Uint8Array): void {
    const w = this.state;
    let k = 0;
    for (let p = 0; p < JUNK_SECTOR_SIZE; p += 4, k++) {
      if (k === LAG_LONG) {
        this.mix();
        k = 0;
      }
      const v = w[k];
      out[p] = v >>> 24;
      out[p + 1] = (v >>> 18) & 0xff;
      out[p + 2] = (v >>> 8) & 0xff;
      out[p + 3] = v & 0xff;
    }
  }
}
