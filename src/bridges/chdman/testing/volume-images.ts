// Small 2048-byte sector images with hand-written volume descriptors, made at
// test time: ISO 9660 primary descriptors and the UDF extended area.
import fs from 'node:fs/promises';

const SECTOR = 2048;

export interface VolumeImageOptions {
  /** The primary descriptor's system identifier (32 characters, blank-padded). */
  systemId?: string;
  /** The volume space size the primary descriptor states, in 2048-byte blocks. */
  volumeBlocks?: number;
  /** UDF extended-area identifiers written after the ISO 9660 terminator, e.g. ["BEA01", "NSR02", "TEA01"]. */
  udf?: string[];
  /** Write no ISO 9660 descriptors at all. */
  noIso9660?: boolean;
  /** Bytes of the whole image (sparse beyond the descriptors); at least the descriptor area. */
  size?: number;
}

function descriptor(type: number, id: string): Buffer {
  const sector = Buffer.alloc(SECTOR);
  sector[0] = type;
  sector.write(id, 1, 'latin1');
  sector[6] = 1;
  return sector;
}

/** Writes an image whose sectors 16 on hold the descriptors asked for. */
export async function writeVolumeImage(file: string, options: VolumeImageOptions = {}): Promise<void> {
  const sectors: Buffer[] = [];
  if (!options.noIso9660) {
    const primary = descriptor(1, 'CD001');
    primary.write((options.systemId ?? 'LINUX').padEnd(32, ' '), 8, 'latin1');
    primary.write('TESTDISC'.padEnd(32, ' '), 40, 'latin1');
    const blocks = options.volumeBlocks ?? 64;
    primary.writeUInt32LE(blocks, 80);
    primary.writeUInt32BE(blocks, 84);
    primary.writeUInt16LE(SECTOR, 128);
    primary.writeUInt16BE(SECTOR, 130);
    sectors.push(primary, descriptor(255, 'CD001'));
  }
  for (const id of options.udf ?? []) sectors.push(descriptor(0, id));
  const head = Buffer.concat([Buffer.alloc(16 * SECTOR), ...sectors]);
  await fs.writeFile(file, head);
  const size = Math.max(options.size ?? 64 * SECTOR, head.length);
  await fs.truncate(file, size);
}
