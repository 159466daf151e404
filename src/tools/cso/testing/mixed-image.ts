// Disc-like test images: runs of zero sectors, structured records, text and
// incompressible sectors, made from a seeded generator so every run is the same.
import fs from 'node:fs';

const SECTOR = 2048;
const WORDS = 'the of and to in is was for on are with as his they at be this from have or by one had not but what all were when we there can an your which their said if do will each about how up out them then she many some so these would other into has more her two like him see time could no make than first been its who now people my made over did down only way find use may water long little very after words called just where most know'.split(' ');

/** A small fast generator (xorshift32) so that images are the same on every run. */
export class Xorshift {
  constructor(private state = 0x9e3779b9) {}
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }
  fill(bytes: Uint8Array): void {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
    for (let i = 0; i < words.length; i++) words[i] = this.next();
    for (let i = words.length * 4; i < bytes.length; i++) bytes[i] = this.next() & 255;
  }
}

/** How a mixed image is made. */
export interface MixedImageOptions {
  /** Share of incompressible sectors, 0 to 1 (default 0.6). */
  incompressible?: number;
  seed?: number;
}

function fillSector(kind: number, sector: Uint8Array, n: number, rng: Xorshift): void {
  if (kind === 0) {
    sector.fill(0);
  } else if (kind === 1) {
    // Records of a directory-like table: a counter, flags, a name, padding.
    const view = new DataView(sector.buffer, sector.byteOffset, sector.length);
    for (let off = 0; off + 64 <= sector.length; off += 64) {
      view.setUint32(off, n * 32 + off / 64, true);
      view.setUint32(off + 4, 0x00010000 | (rng.next() & 0xff), true);
      const name = `FILE_${(n * 32 + off / 64).toString(16).toUpperCase().padStart(6, '0')}.DAT`;
      for (let i = 0; i < name.length; i++) sector[off + 8 + i] = name.charCodeAt(i);
      sector.fill(0, off + 8 + name.length, off + 64);
    }
  } else if (kind === 2) {
    let off = 0;
    while (off < sector.length) {
      const word = WORDS[rng.next() % WORDS.length]! + ((rng.next() & 7) === 0 ? '.\n' : ' ');
      for (let i = 0; i < word.length && off < sector.length; i++) sector[off++] = word.charCodeAt(i);
    }
  } else {
    rng.fill(sector);
  }
}

/** The bytes of a mixed image of `length` bytes (the last sector may be short). */
export function mixedImage(length: number, options: MixedImageOptions = {}): Uint8Array {
  const out = new Uint8Array(length);
  fillMixed(out, 0, options);
  return out;
}

function fillMixed(out: Uint8Array, firstSector: number, options: MixedImageOptions): void {
  const rng = new Xorshift(options.seed ?? 0x2545f491 + firstSector);
  const share = options.incompressible ?? 0.6;
  const sector = new Uint8Array(SECTOR);
  let kind = 0;
  let runLeft = 0;
  for (let at = 0, n = firstSector; at < out.length; at += SECTOR, n++) {
    if (runLeft === 0) {
      // Sectors come in runs, as files do on a disc.
      runLeft = 1 + (rng.next() % 24);
      kind = rng.next() / 0x100000000 < share ? 3 : rng.next() % 3;
    }
    runLeft--;
    fillSector(kind, sector, n, rng);
    out.set(sector.subarray(0, Math.min(SECTOR, out.length - at)), at);
  }
}

/** Writes a mixed image of `length` bytes to `file`, 16 MiB at a time. */
export function writeMixedImage(file: string, length: number, options: MixedImageOptions = {}): void {
  const piece = 16 << 20;
  const fd = fs.openSync(file, 'w');
  try {
    for (let at = 0; at < length; at += piece) {
      const bytes = new Uint8Array(Math.min(piece, length - at));
      fillMixed(bytes, at / SECTOR, { ...options, seed: (options.seed ?? 7) * 7919 + at / piece });
      fs.writeSync(fd, bytes, 0, bytes.length, at);
    }
  } finally {
    fs.closeSync(fd);
  }
}
