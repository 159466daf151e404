import { corruptSection } from './vcdiff-packed.ts';

/**
 * Bit input of xdelta3's Huffman coders: the bits of each byte are taken from the least
 * significant one up, and a value of several bits is assembled most significant bit first.
 * Running out of bytes is a corrupt section.
 */
export class BitReader {
  private current = 0;
  private mask = 0x100;

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
    private readonly end: number,
  ) {}

  /** The next bit, 0 or 1. */
  bit(): number {
    if (this.mask === 0x100) {
      if (this.pos >= this.end) throw corruptSection();
      this.current = this.data[this.pos++];
      this.mask = 1;
    }
    const bit = this.current & this.mask ? 1 : 0;
    this.mask <<= 1;
    return bit;
  }

  /** The next `count` bits as a number, first bit most significant. */
  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = (value << 1) | this.bit();
    return value;
  }

  /** Whether every input byte has been taken (the bits left in the last one are padding). */
  consumedAll(): boolean {
    return this.pos === this.end;
  }
}
