// maxcso writes images past 2 GiB with larger blocks and an index shift; ours
// must read them. The image is sparse, so it costs little disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decompressCso, parseCsoHeader } from './index.ts';
import { runMaxcso } from './testing/maxcso.ts';
import { mixedImage } from './testing/mixed-image.ts';

const SIZE = 2049 * 1024 * 1024;
const REGIONS = [0, 1024 * 1024 * 1024 + 12_288, SIZE - 3 * 1024 * 1024];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cso-shift-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function sameFiles(a: string, b: string): boolean {
  const fa = fs.openSync(a, 'r');
  const fb = fs.openSync(b, 'r');
  const ba = Buffer.alloc(16 << 20);
  const bb = Buffer.alloc(16 << 20);
  try {
    if (fs.fstatSync(fa).size !== fs.fstatSync(fb).size) return false;
    for (;;) {
      const na = fs.readSync(fa, ba, 0, ba.length, null);
      const nb = fs.readSync(fb, bb, 0, bb.length, null);
      if (na !== nb || !ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
      if (na === 0) return true;
    }
  } finally {
    fs.closeSync(fa);
    fs.closeSync(fb);
  }
}

it('reads a maxcso file with its default block size and an index shift', { timeout: 180_000 }, async () => {
  const iso = path.join(dir, 'dvd.iso');
  const fd = fs.openSync(iso, 'w');
  fs.ftruncateSync(fd, SIZE);
  REGIONS.forEach((at, i) => fs.writeSync(fd, mixedImage(3 * 1024 * 1024, { seed: i + 1 }), 0, 3 * 1024 * 1024, at));
  fs.closeSync(fd);
  const cso = path.join(dir, 'dvd.cso');
  await runMaxcso(['--quiet', '--fast', iso, '-o', cso]);
  const header = parseCsoHeader(fs.readFileSync(cso).subarray(0, 24));
  expect(header.indexShift).toBeGreaterThan(0);
  expect(header.blockSize).toBeGreaterThan(2048);
  const back = path.join(dir, 'dvd.out');
  expect(decompressCso(cso, back)).toBeUndefined();
  expect(sameFiles(iso, back)).toBe(true);
});
