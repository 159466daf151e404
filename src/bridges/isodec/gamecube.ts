import { GAMECUBE_BLOCK_SIZE, IsoDecError, type DecBlocks } from './format.ts';
import { SINK_CHUNK, type ImageSink } from './image-sink.ts';
import { JunkPool } from './junk-pool.ts';
import { JUNK_SECTOR_SIZE, JunkGenerator, type SeedSums } from './junk.ts';

export const TEXT_NO_DISC_HEADER = 'Malformed .iso.dec file: the disc header block is not stored';

/** The padding seed of one GameCube decode pass. */
export interface GameCubeSeed {
  readonly id: Uint8Array;
  readonly disc: number;
  readonly sums: SeedSums;
}

/** ID (bytes 0..3) and disc number (byte 6) from the stored disc header block. */
export function gameCubeDiscId(blocks: DecBlocks): { id: Uint8Array; disc: number } {
  if (!blocks.stored(0)) throw new IsoDecError(TEXT_NO_DISC_HEADER);
  const head = new Uint8Array(GAMECUBE_BLOCK_SIZE);
  blocks.read(0, 1, head);
  return { id: head.slice(0, 4), disc: head[6] };
}

/** Streams the whole GameCube image into `sink`: stored blocks as they are, the others as padding. */
export function decodeGameCube(blocks: DecBlocks, seed: GameCubeSeed, sink: ImageSink): void {
  const base = new JunkGenerator(seed.id, seed.disc, seed.sums).seedBase;
  const perSector = JUNK_SECTOR_SIZE / GAMECUBE_BLOCK_SIZE;
  const sectors = blocks.header.discSize / JUNK_SECTOR_SIZE;
  // The padding of a chunk's sectors is filled on several threads before the chunk is handed on.
  const perChunk = SINK_CHUNK / JUNK_SECTOR_SIZE;
  let pool: JunkPool | undefined;
  try {
    for (let s = 0; s < sectors; s++) {
      if (s % perChunk === 0) pool?.run(base);
      const out = sink.reserve(JUNK_SECTOR_SIZE);
      const first = s * perSector;
      const missing = blocks.read(first, perSector, out);
      if (missing === 0) continue;
      let stored = 0;
      if (missing !== perSector) {
        for (let k = 0; k < perSector; k++) if (blocks.stored(first + k)) stored |= 1 << k;
      }
      pool ??= new JunkPool(out.buffer as SharedArrayBuffer, GAMECUBE_BLOCK_SIZE);
      pool.add(out, s, stored, base);
    }
    pool?.run(base);
  } finally {
    pool?.close();
  }
}
