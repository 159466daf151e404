import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

export const SECTOR = 2352;

/**
 * Writes a one-track MODE1/2352 CD image of `sectors` sectors with a sheet:
 * a mix of incompressible, repetitive and empty stretches, so that chdman's
 * codecs work about as hard as on a real game disc. Answers the sheet's path.
 */
export function writeCdImage(dir: string, name: string, sectors: number): string {
  const bin = `${name}.bin`;
  const fd = openSync(path.join(dir, bin), 'w');
  const batch = 1024;
  const block = Buffer.alloc(SECTOR * batch);
  const text = Buffer.from('DISKORA BENCHMARK SECTOR CONTENT 0123456789 ');
  for (let done = 0; done < sectors; done += batch) {
    const count = Math.min(batch, sectors - done);
    for (let s = 0; s < count; s++) {
      const sector = block.subarray(s * SECTOR, (s + 1) * SECTOR);
      const kind = (done + s) % 3;
      if (kind === 0) randomFillSync(sector);
      else if (kind === 1) for (let i = 0; i < SECTOR; i += text.length) text.copy(sector, i);
      else sector.fill(0);
    }
    writeSync(fd, block, 0, count * SECTOR);
  }
  closeSync(fd);
  const sheet = path.join(dir, `${name}.cue`);
  writeFileSync(sheet, `FILE "${bin}" BINARY\n  TRACK 01 MODE1/2352\n    INDEX 01 00:00:00\n`);
  return sheet;
}
