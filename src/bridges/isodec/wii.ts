import type { CommonKeySource } from './common-key.ts';
import { textMissingKey } from './common-key.ts';
import { IsoDecError, WII_BLOCK_SIZE, type DecBlocks } from './format.ts';
import type { ImageSink } from './image-sink.ts';
import { JUNK_SECTOR_SIZE, JunkGenerator, type SeedSums } from './junk.ts';
import {
  CLUSTER_DATA_SIZE,
  CLUSTER_SIZE,
  CLUSTERS_PER_GROUP,
  computeGroupHashes,
  DATA_BLOCKS_PER_CLUSTER,
  decryptTitleKey,
  encryptCluster,
  GROUP_SIZE,
  h3Entry,
  H3_TABLE_SIZE,
  HASH_AREA_SIZE,
  SHA1_SIZE,
  sha1Of,
} from './wii-crypto.ts';
import { readWiiLayout, type WiiLayout, type WiiPartition } from './wii-layout.ts';

/*
 * A Wii `.iso.dec` file stores the disc with every partition cluster decrypted in place. Decoding streams the disc
 * in order: outside the partitions' data areas each 1 KiB block is stored or disc padding (seeded with the disc's
 * ID at its disc offset); inside, one 64-cluster group at a time, the data blocks are stored or partition padding
 * (seeded with the partition's own ID at the offset in its hash-less data stream), the hash areas are recomputed
 * unless stored, and each cluster is encrypted again with the partition's title key.
 */

const BLOCKS_PER_CLUSTER = CLUSTER_SIZE / WII_BLOCK_SIZE;
const TMD_CONTENT_HASH = 0x1f4;

export const textBlockNotStored = (offset: number): string =>
  `Malformed Wii .iso.dec file: a block the decoder must read is not stored (disc offset 0x${offset.toString(16)})`;
export const textHashCheck = (partition: number, group: number, offset: number): string =>
  `Hash check failed: partition ${partition}, group ${group} (disc offset 0x${offset.toString(16)})\n`;
const textNoH3 = (partition: number): string =>
  `Note: the H3 table of partition ${partition} is not stored; its groups cannot be checked\n`;
const textTmdMismatch = (partition: number): string =>
  `Note: the TMD of partition ${partition} does not match its H3 table\n`;

/** A partition ready for decoding: its own padding seed and, when encrypted, its title key. */
export interface PreparedPartition extends WiiPartition {
  readonly id: Uint8Array;
  readonly disc: number;
  readonly titleKey: Buffer | null;
  readonly h3: Uint8Array | null;
}

export interface WiiPlan {
  readonly layout: WiiLayout;
  readonly partitions: readonly PreparedPartition[];
}

/** How one Wii decode pass fills blocks that are not stored. */
export interface WiiPassOptions {
  readonly sums: SeedSums;
  /** Empty blocks outside the partitions' data areas as zeros rather than disc padding. */
  readonly outsideAsZeros: boolean;
}

/** Reads a byte range of the stored (decrypted) disc; every block it touches must be stored. */
export function readStored(blocks: DecBlocks, offset: number, length: number): Uint8Array {
  const first = Math.floor(offset / WII_BLOCK_SIZE);
  const last = Math.floor((offset + length - 1) / WII_BLOCK_SIZE);
  if (last >= blocks.header.blockCount) throw new IsoDecError(textBlockNotStored(offset));
  for (let b = first; b <= last; b++) if (!blocks.stored(b)) throw new IsoDecError(textBlockNotStored(b * WII_BLOCK_SIZE));
  const out = new Uint8Array((last - first + 1) * WII_BLOCK_SIZE);
  blocks.read(first, last - first + 1, out);
  const skip = offset - first * WII_BLOCK_SIZE;
  return out.slice(skip, skip + length);
}

/** Parses the disc and prepares each partition; fails at once when a needed common key is missing. */
export function prepareWii(blocks: DecBlocks, keys: CommonKeySource, log: (text: string) => void): WiiPlan {
  const read = (offset: number, length: number): Uint8Array => readStored(blocks, offset, length);
  const layout = readWiiLayout(read, blocks.header.discSize);
  const partitions = layout.partitions.map((p): PreparedPartition => {
    let titleKey: Buffer | null = null;
    if (!layout.unencrypted) {
      const key = keys(p.commonKeyIndex);
      if (!key) throw new IsoDecError(textMissingKey(p.commonKeyIndex));
      titleKey = decryptTitleKey(p.encryptedTitleKey, p.titleId, key);
    }
    // The partition's boot.bin (the first data block of its first cluster) carries its own ID.
    const boot = read(p.dataStart + HASH_AREA_SIZE, 8);
    let h3: Uint8Array | null = null;
    try {
      h3 = read(p.h3Offset, H3_TABLE_SIZE);
    } catch {
      log(textNoH3(p.number));
    }
    if (h3 && p.tmdSize >= TMD_CONTENT_HASH + SHA1_SIZE) {
      try {
        const tmd = read(p.tmdOffset, TMD_CONTENT_HASH + SHA1_SIZE);
        if (!sha1Of(h3).equals(tmd.subarray(TMD_CONTENT_HASH))) log(textTmdMismatch(p.number));
      } catch {
        // A TMD that is not stored only costs the check.
      }
    }
    return { ...p, id: boot.slice(0, 4), disc: boot[6], titleKey, h3 };
  });
  return { layout, partitions };
}

/** Streams the whole Wii image into `sink`; hash-check failures are logged and collected in `problems`. */
export function decodeWii(
  blocks: DecBlocks,
  plan: WiiPlan,
  options: WiiPassOptions,
  sink: ImageSink,
  log: (text: string) => void,
  problems: string[],
): void {
  const discJunk = new JunkGenerator(plan.layout.discId, plan.layout.discNumber, options.sums);
  const junk = new Uint8Array(JUNK_SECTOR_SIZE);
  let cursor = 0;
  for (const p of plan.partitions) {
    decodeOutside(blocks, cursor / WII_BLOCK_SIZE, p.dataStart / WII_BLOCK_SIZE, discJunk, junk, options, sink);
    decodePartition(blocks, p, options, sink, log, problems);
    cursor = p.dataStart + p.dataSize;
  }
  decodeOutside(blocks, cursor / WII_BLOCK_SIZE, blocks.header.blockCount, discJunk, junk, options, sink);
}

function decodeOutside(
  blocks: DecBlocks,
  from: number,
  to: number,
  generator: JunkGenerator,
  junk: Uint8Array,
  options: WiiPassOptions,
  sink: ImageSink,
): void {
  const perSector = JUNK_SECTOR_SIZE / WII_BLOCK_SIZE;
  for (let b = from; b < to; ) {
    const sector = Math.floor(b / perSector);
    const end = Math.min(to, (sector + 1) * perSector);
    const out = sink.reserve((end - b) * WII_BLOCK_SIZE);
    if (blocks.read(b, end - b, out) > 0) {
      if (!options.outsideAsZeros) generator.sector(sector, junk);
      for (let i = b; i < end; i++) {
        if (blocks.stored(i)) continue;
        const at = (i - b) * WII_BLOCK_SIZE;
        if (options.outsideAsZeros) {
          out.fill(0, at, at + WII_BLOCK_SIZE);
        } else {
          const inSector = (i - sector * perSector) * WII_BLOCK_SIZE;
          out.set(junk.subarray(inSector, inSector + WII_BLOCK_SIZE), at);
        }
      }
    }
    b = end;
  }
}

function decodePartition(
  blocks: DecBlocks,
  p: PreparedPartition,
  options: WiiPassOptions,
  sink: ImageSink,
  log: (text: string) => void,
  problems: string[],
): void {
  const generator = new JunkGenerator(p.id, p.disc, options.sums);
  const junk = new Uint8Array(JUNK_SECTOR_SIZE);
  let junkSector = -1;
  const group = new Uint8Array(GROUP_SIZE);
  const hashAreas = new Uint8Array(CLUSTERS_PER_GROUP * HASH_AREA_SIZE);
  const firstDiscBlock = p.dataStart / WII_BLOCK_SIZE;
  const groups = Math.ceil(p.clusters / CLUSTERS_PER_GROUP);

  for (let g = 0; g < groups; g++) {
    const firstCluster = g * CLUSTERS_PER_GROUP;
    const clusters = Math.min(CLUSTERS_PER_GROUP, p.clusters - firstCluster);
    const firstBlock = firstDiscBlock + firstCluster * BLOCKS_PER_CLUSTER;
    blocks.read(firstBlock, clusters * BLOCKS_PER_CLUSTER, group);

    for (let c = 0; c < clusters; c++) {
      for (let k = 1; k <= DATA_BLOCKS_PER_CLUSTER; k++) {
        if (blocks.stored(firstBlock + c * BLOCKS_PER_CLUSTER + k)) continue;
        // Padding runs through the partition's data without its hash areas, re-seeded every 32 KiB of that stream.
        const d = (firstCluster + c) * CLUSTER_DATA_SIZE + (k - 1) * WII_BLOCK_SIZE;
        const sector = Math.floor(d / JUNK_SECTOR_SIZE);
        if (sector !== junkSector) {
          generator.sector(sector, junk);
          junkSector = sector;
        }
        const inSector = d - sector * JUNK_SECTOR_SIZE;
        group.set(junk.subarray(inSector, inSector + WII_BLOCK_SIZE), c * CLUSTER_SIZE + k * WII_BLOCK_SIZE);
      }
    }

    const h2 = computeGroupHashes(group, clusters, hashAreas);
    if (p.h3 && !h3Entry(h2).equals(p.h3.subarray(g * SHA1_SIZE, (g + 1) * SHA1_SIZE))) {
      const text = textHashCheck(p.number, g, p.dataStart + firstCluster * CLUSTER_SIZE);
      problems.push(text.trim());
      log(text);
    }

    for (let c = 0; c < clusters; c++) {
      const cluster = group.subarray(c * CLUSTER_SIZE, (c + 1) * CLUSTER_SIZE);
      // A stored hash area is kept as it is: it may deliberately differ from what the data gives.
      if (!blocks.stored(firstBlock + c * BLOCKS_PER_CLUSTER)) {
        cluster.set(hashAreas.subarray(c * HASH_AREA_SIZE, (c + 1) * HASH_AREA_SIZE));
      }
      const out = sink.reserve(CLUSTER_SIZE);
      if (p.titleKey) encryptCluster(p.titleKey, cluster, out);
      else out.set(cluster);
    }
  }
}
