import { GAMECUBE_BLOCK_SIZE, IsoDecError, type DecBlocks } from './format.ts';
import type { ImageSink } from './image-sink.ts';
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
  const generator = new JunkGenerator(seed.id, seed.disc, seed.sums);
  const junk = new Uint8Array(JUNK_SECTOR_SIZE);
  const perSector = JUNK_SECTOR_SIZE / GAMECUBE_BLOCK_SIZE;
  const sectors = blocks.header.discSize / JUNK_SECTOR_SIZE;
  for (let s = 0; s < sectors; s++) {
    const out = sink.reserve(JUNK_SECTOR_SIZE);
    const first = s * perSector;
    const missing = blocks.read(first, perSector, out);
    if (missing === 0) continue;
    generator.sector(s, junk);
    if (missing === perSector) {
      out.set(junk);
      continue;
    }
    for (let k = 0; k < perSector; k++) {
      if (blocks.stored(first + k)) continue;
      const at = k * GAMECUBE_BLOCK_SIZE;
      out.set(junk.subarray(at, at + GAMECUBE_BLOCK_SIZE), at);
    }
  }
}
