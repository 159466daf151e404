import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeIsoDec } from './decoder.ts';
import { encodeGameCube } from './fixtures/encoder.ts';
import { gameCubeImage, SMALL_GAMECUBE_SIZE } from './fixtures/gamecube-image.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'isodec-gc-fallback-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('GameCube fallback', () => {
  it('retries with the ID of the .iso.dec header when the disc header ID does not reproduce the padding', () => {
    // Disc header says ZTSE, but the padding was mastered with ZTSP (and the file's header says so).
    const dec = path.join(dir, 'Odd.iso.dec');
    const stats = encodeGameCube(gameCubeImage({ paddingId: 'ZTSP', size: SMALL_GAMECUBE_SIZE }), dec, { paddingId: Buffer.from('ZTSP') });
    expect(stats.stored).toBeLessThan(1000);
    const lines: string[] = [];
    const result = decodeIsoDec(dec, path.join(dir, 'Odd.iso'), { log: (t) => lines.push(t), allowNonStandardSize: true });
    expect(result).toEqual({ kind: 'gamecube', md5: stats.md5, variant: 'padding seeded with the ID of the .iso.dec header' });
    expect(lines.filter((l) => !l.startsWith('\r'))).toEqual([
      "Note: the disc header's ID ZTSE differs from the .iso.dec header's ZTSP\n",
      // A variant that matches is no error: no "MD5 mismatch" line before it.
      'Variant matched: padding seeded with the ID of the .iso.dec header\n',
      `MD5 verified: ${stats.md5}\n`,
    ]);
  });
});
