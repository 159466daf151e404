import { CLUSTER_SIZE, H3_TABLE_SIZE } from './wii-crypto.ts';
import { IsoDecError } from './format.ts';

/*
 * The parts of a Wii disc's layout a decoder needs (all big-endian; fields marked ×4 hold offset / 4):
 * disc header (ID at 0, disc number at 6, Wii magic at 0x18, "no hashes" / "no encryption" flags at 0x60 / 0x61);
 * the partition info at 0x40000, four groups of (count, table offset ×4), each table entry (partition offset ×4,
 * type); and each partition's header: ticket (title key at 0x1BF, title ID at 0x1DC, common-key index at 0x1F1),
 * then TMD size/offset, certificate chain, H3 offset, data offset and data size (all ×4 except the sizes of TMD
 * and chain).
 */

export const WII_MAGIC = 0x5d1c9ea3;
export const PARTITION_INFO_OFFSET = 0x40000;
const MAX_PARTITIONS = 64;
const PARTITION_HEADER_SIZE = 0x2c0;

export const TEXT_NOT_WII = 'Malformed Wii .iso.dec file: the disc header has no Wii magic';
export const TEXT_NO_HASHES = 'Unsupported Wii image: its partitions have no hash areas';
export const TEXT_PARTITION_TABLE = 'Malformed Wii .iso.dec file: the partition table is invalid';
export const textBadPartition = (n: number): string =>
  `Malformed Wii .iso.dec file: partition ${n} lies outside the disc or overlaps another`;

/** One partition as its header describes it. */
export interface WiiPartition {
  /** Position in the partition tables, counted over all four groups. */
  readonly number: number;
  readonly type: number;
  /** Disc offset of the partition header. */
  readonly offset: number;
  readonly dataStart: number;
  readonly dataSize: number;
  readonly clusters: number;
  readonly h3Offset: number;
  readonly tmdOffset: number;
  readonly tmdSize: number;
  readonly commonKeyIndex: number;
  readonly encryptedTitleKey: Uint8Array;
  readonly titleId: Uint8Array;
}

export interface WiiLayout {
  readonly discId: Uint8Array;
  readonly discNumber: number;
  /** Disc header flag 0x61: partition data is stored unencrypted. */
  readonly unencrypted: boolean;
  /** Partitions in disc order. */
  readonly partitions: readonly WiiPartition[];
}

/** Reads `length` bytes of the disc at `offset`; throws `IsoDecError` when they are not available. */
export type DiscReader = (offset: number, length: number) => Uint8Array;

const u32 = (b: Uint8Array, at: number): number => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);

/** Parses the disc header, the partition tables and each partition header; checks that everything fits the disc. */
export function readWiiLayout(read: DiscReader, discSize: number): WiiLayout {
  const header = read(0, 0x80);
  if (u32(header, 0x18) !== WII_MAGIC) throw new IsoDecError(TEXT_NOT_WII);
  if (header[0x60] !== 0) throw new IsoDecError(TEXT_NO_HASHES);
  const info = read(PARTITION_INFO_OFFSET, 0x20);
  const partitions: WiiPartition[] = [];
  for (let g = 0; g < 4; g++) {
    const count = u32(info, g * 8);
    const tableOffset = u32(info, g * 8 + 4) * 4;
    if (count === 0) continue;
    if (partitions.length + count > MAX_PARTITIONS || tableOffset + count * 8 > discSize) {
      throw new IsoDecError(TEXT_PARTITION_TABLE);
    }
    const table = read(tableOffset, count * 8);
    for (let i = 0; i < count; i++) {
      const number = partitions.length;
      const offset = u32(table, i * 8) * 4;
      if (offset + PARTITION_HEADER_SIZE > discSize || offset % 0x400 !== 0) throw new IsoDecError(textBadPartition(number));
      const p = read(offset, PARTITION_HEADER_SIZE);
      const dataStart = offset + u32(p, 0x2b8) * 4;
      const dataSize = u32(p, 0x2bc) * 4;
      const h3Offset = offset + u32(p, 0x2b4) * 4;
      const fits =
        dataSize > 0 &&
        dataSize % CLUSTER_SIZE === 0 &&
        dataStart % 0x400 === 0 &&
        dataStart >= offset + PARTITION_HEADER_SIZE &&
        dataStart + dataSize <= discSize &&
        h3Offset + H3_TABLE_SIZE <= dataStart &&
        dataSize / CLUSTER_SIZE <= (H3_TABLE_SIZE / 20) * 64;
      if (!fits) throw new IsoDecError(textBadPartition(number));
      partitions.push({
        number,
        type: u32(table, i * 8 + 4),
        offset,
        dataStart,
        dataSize,
        clusters: dataSize / CLUSTER_SIZE,
        h3Offset,
        tmdSize: u32(p, 0x2a4),
        tmdOffset: offset + u32(p, 0x2a8) * 4,
        commonKeyIndex: p[0x1f1],
        encryptedTitleKey: p.slice(0x1bf, 0x1bf + 16),
        titleId: p.slice(0x1dc, 0x1dc + 8),
      });
    }
  }
  partitions.sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < partitions.length; i++) {
    const prev = partitions[i - 1];
    if (partitions[i].offset < prev.dataStart + prev.dataSize) throw new IsoDecError(textBadPartition(partitions[i].number));
  }
  return { discId: header.slice(0, 4), discNumber: header[6], unencrypted: header[0x61] !== 0, partitions };
}
