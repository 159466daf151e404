/** "CISO" read as a little-endian u32. */
export const CSO_MAGIC = 0x4f534943;
export const CSO_HEADER_SIZE = 24;
/** Block size this system writes. */
export const CSO_BLOCK_SIZE = 2048;
/** Bit 31 of an index entry. */
export const CSO_INDEX_FLAG = 0x80000000;

export const CsoHeaderTexts = {
  NOT_ENOUGH_BYTES: 'Not a valid CSO Header: Not enough bytes',
  INVALID_MAGIC: 'Not a valid CSO Header: Invalid magic',
} as const;

/** The 24-byte header of a CSO container. */
export interface CsoHeader {
  magic: number;
  /** Written as 24; ignored when read (the index always starts at offset 24). */
  headerSize: number;
  uncompressedSize: number;
  blockSize: number;
  /** 2 selects the version 2 rules; every other value the version 1 rules. */
  version: number;
  /** Index positions are shifted left by this many bits. */
  indexShift: number;
  reserved: number[];
}

/** An error whose message is the CSO failure text shown to the user. */
export class CsoFormatError extends Error {
  override name = 'CsoFormatError';
}

/** The header for compressing `length` bytes into version 1 or 2. */
export function newCsoHeader(length: number, isV2: boolean, indexShift = 0): CsoHeader {
  return {
    magic: CSO_MAGIC,
    headerSize: CSO_HEADER_SIZE,
    uncompressedSize: length,
    blockSize: CSO_BLOCK_SIZE,
    version: isV2 ? 2 : 1,
    indexShift,
    reserved: [0, 0],
  };
}

/**
 * Reads a header from the first 24 bytes of `bytes`. Throws `CsoFormatError`
 * with "Not a valid CSO Header: Not enough bytes" or "… Invalid magic".
 */
export function parseCsoHeader(bytes: Uint8Array): CsoHeader {
  if (bytes.length < CSO_HEADER_SIZE) throw new CsoFormatError(CsoHeaderTexts.NOT_ENOUGH_BYTES);
  const view = new DataView(bytes.buffer, bytes.byteOffset, CSO_HEADER_SIZE);
  const magic = view.getUint32(0, true);
  if (magic !== CSO_MAGIC) throw new CsoFormatError(CsoHeaderTexts.INVALID_MAGIC);
  return {
    magic,
    headerSize: view.getInt32(4, true),
    uncompressedSize: Number(view.getBigInt64(8, true)),
    blockSize: view.getUint32(16, true),
    version: bytes[20]!,
    indexShift: bytes[21]!,
    reserved: [bytes[22]!, bytes[23]!],
  };
}

/** The 24 bytes of `header`; a reserved list longer than 2 bytes is refused. */
export function serializeCsoHeader(header: CsoHeader): Uint8Array {
  if (header.reserved.length > 2) throw new RangeError('CSO header reserved bytes: at most 2');
  const bytes = new Uint8Array(CSO_HEADER_SIZE);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, header.magic >>> 0, true);
  view.setInt32(4, header.headerSize | 0, true);
  view.setBigInt64(8, BigInt(header.uncompressedSize), true);
  view.setUint32(16, header.blockSize >>> 0, true);
  bytes[20] = header.version;
  bytes[21] = header.indexShift;
  bytes.set(header.reserved, 22);
  return bytes;
}

/** Number of blocks of an image: ceil(uncompressed size / block size). */
export function csoBlockCount(uncompressedSize: number, blockSize: number): number {
  return Math.floor((uncompressedSize + blockSize - 1) / blockSize);
}
