/** A growable byte list for the patch writers. */
export class PatchWriter {
  private buf = new Uint8Array(4096);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(v: number): this {
    this.reserve(1);
    this.buf[this.length++] = v & 0xff;
    return this;
  }

  bytes(data: Uint8Array): this {
    this.reserve(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
    return this;
  }

  ascii(text: string): this {
    for (let i = 0; i < text.length; i++) this.byte(text.charCodeAt(i));
    return this;
  }

  /** `n` bytes, most significant first. */
  bigEndian(value: number, n: number): this {
    for (let k = n - 1; k >= 0; k--) this.byte(Math.floor(value / 2 ** (8 * k)));
    return this;
  }

  /** `n` bytes, least significant first. */
  littleEndian(value: number, n: number): this {
    for (let k = 0; k < n; k++) this.byte(Math.floor(value / 2 ** (8 * k)));
    return this;
  }

  /** The BPS and UPS number: seven bits a byte, low first, the last byte flagged, one taken off per continuation. */
  bpsNumber(value: number): this {
    let v = value;
    for (;;) {
      const low = v % 128;
      v = Math.floor(v / 128);
      if (v === 0) return this.byte(0x80 | low);
      this.byte(low);
      v -= 1;
    }
  }

  /** The VCDIFF number: seven bits a byte, high first, every byte but the last flagged. */
  vcdNumber(value: number): this {
    const groups: number[] = [];
    let v = value;
    do {
      groups.push(v % 128);
      v = Math.floor(v / 128);
    } while (v > 0);
    for (let k = groups.length - 1; k >= 0; k--) this.byte(groups[k] | (k > 0 ? 0x80 : 0));
    return this;
  }

  /** The bytes written so far, as an array of their own. */
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}
