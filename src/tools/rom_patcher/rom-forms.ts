// The forms one game's ROM is found in. A SNES ROM may carry the 512-byte header of a copier
// device in front of it; an N64 ROM is stored in one of three byte orders. A patch made for one
// form fails on the others, so the patcher tries the forms the ROM can be turned into.

/** Bytes of a SNES copier header. */
export const COPIER_HEADER_SIZE = 512;

/** Whether the ROM's size says that it carries a copier header (512 more than a multiple of 1 KiB). */
export function hasCopierHeader(rom: Uint8Array): boolean {
  return rom.length % 1024 === COPIER_HEADER_SIZE;
}

/**
 * Copier headers to try in front of a ROM that has none: all zeros (the most common), and the
 * header of the copiers that store the size in 8 KiB units followed by the 0xAA 0xBB 0x04 mark.
 */
export function copierHeaders(rom: Uint8Array): Uint8Array[] {
  return copierHeadersFor(rom.length);
}

/** The copier headers {@link copierHeaders} tries in front of a ROM of `size` bytes. */
export function copierHeadersFor(size: number): Uint8Array[] {
  const zero = new Uint8Array(COPIER_HEADER_SIZE);
  const sized = new Uint8Array(COPIER_HEADER_SIZE);
  const units = Math.floor(size / 8192);
  sized[0] = units & 0xff;
  sized[1] = (units >>> 8) & 0xff;
  sized.set([0xaa, 0xbb, 0x04], 8);
  return [zero, sized];
}

/** The byte orders of N64 ROMs, named by the file extensions that go with them. */
export type N64ByteOrder = 'big-endian (.z64)' | 'byte-swapped (.v64)' | 'little-endian (.n64)';

const N64_ORDERS: readonly [N64ByteOrder, readonly number[]][] = [
  ['big-endian (.z64)', [0x80, 0x37, 0x12, 0x40]],
  ['byte-swapped (.v64)', [0x37, 0x80, 0x40, 0x12]],
  ['little-endian (.n64)', [0x40, 0x12, 0x37, 0x80]],
];

/** The byte order of an N64 ROM, told by its first four bytes; null for anything else. */
export function n64ByteOrder(rom: Uint8Array): N64ByteOrder | null {
  if (rom.length < 4) return null;
  for (const [order, magic] of N64_ORDERS) if (magic.every((b, i) => rom[i] === b)) return order;
  return null;
}

/** Every N64 byte order. */
export function n64ByteOrders(): N64ByteOrder[] {
  return N64_ORDERS.map(([order]) => order);
}

/** A copy of the ROM in big-endian order from `from` (each conversion is its own inverse). */
function toBigEndian(rom: Uint8Array, from: N64ByteOrder): Uint8Array {
  const out = rom.slice();
  if (from === 'byte-swapped (.v64)') {
    for (let i = 0; i + 1 < out.length; i += 2) {
      out[i] = rom[i + 1];
      out[i + 1] = rom[i];
    }
  } else if (from === 'little-endian (.n64)') {
    for (let i = 0; i + 3 < out.length; i += 4) {
      out[i] = rom[i + 3];
      out[i + 1] = rom[i + 2];
      out[i + 2] = rom[i + 1];
      out[i + 3] = rom[i];
    }
  }
  return out;
}

/** The ROM turned from one byte order into another; bytes past the last whole word stay as they are. */
export function convertN64ByteOrder(rom: Uint8Array, from: N64ByteOrder, to: N64ByteOrder): Uint8Array {
  if (from === to) return rom.slice();
  return toBigEndian(toBigEndian(rom, from), to);
}
