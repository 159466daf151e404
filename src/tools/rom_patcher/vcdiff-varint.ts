import { PatchError } from './patch-type.ts';

/**
 * A read position in one section of a VCDIFF patch, bounded by the section's end, with the
 * integer coding of the format (big-endian base-128 digits, high bit set on every byte but the
 * last). The hot decoding loops use it instead of a general cursor because they run once per
 * instruction over hundreds of megabytes.
 */
export class SectionReader {
  constructor(
    readonly data: Uint8Array,
    public pos: number,
    readonly end: number,
  ) {}

  /** Whether every byte of the section was read. */
  isAtEnd(): boolean {
    return this.pos >= this.end;
  }

  /** The next byte; "Not enough bytes to read." past the section's end. */
  u8(): number {
    if (this.pos >= this.end) throw PatchError.endOfData();
    return this.data[this.pos++];
  }

  /** The next integer; "Not enough bytes to read." when it runs past the section's end. */
  varUint(): number {
    const data = this.data;
    const end = this.end;
    let pos = this.pos;
    let value = 0;
    let b: number;
    do {
      if (pos >= end) throw PatchError.endOfData();
      b = data[pos++];
      value = value * 128 + (b & 0x7f);
    } while (b & 0x80);
    this.pos = pos;
    return value;
  }
}
