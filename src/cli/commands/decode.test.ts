import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGameCube } from '../../bridges/isodec/fixtures/encoder.ts';
import { gameCubeImage } from '../../bridges/isodec/fixtures/gamecube-image.ts';

const BIN = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));
// MD5 of the synthetic disc of the recipe with disc number 1 (ID ZTSE01).
const DISC_1_MD5 = 'c58a5eed0347aef4b2b9457a6d11cfe6';

let dir: string;

function md5OfFile(file: string): string {
  const hash = createHash('md5');
  const fd = fs.openSync(file, 'r');
  const chunk = Buffer.alloc(0x400000);
  for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, n));
  fs.closeSync(fd);
  return hash.digest('hex');
}

function diskora(...args: string[]) {
  return spawnSync(process.execPath, [BIN, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DISKORA_HOME: path.join(dir, 'home') },
    timeout: 120_000,
  });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-decode-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('diskora decode', () => {
  it('decodes a disc-1 GameCube .iso.dec into the byte-exact original', () => {
    const input = path.join(dir, 'Second Disc.iso.dec');
    const stats = encodeGameCube(gameCubeImage({ disc: 1 }), input);
    expect(stats.md5).toBe(DISC_1_MD5);
    expect(stats.stored).toBeLessThan(1000); // the padding was recognised with disc number 1
    const out = path.join(dir, 'out');
    const run = diskora('decode', input, '-o', out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('ISO Decoded correctly!');
    expect(run.stdout).toContain('Converted file saved as Second Disc.iso');
    expect(md5OfFile(path.join(out, 'Second Disc.iso'))).toBe(DISC_1_MD5);
    expect(fs.existsSync(input)).toBe(true);
  });

  it('exits non-zero with the reason when the file is not an .iso.dec image', () => {
    const input = path.join(dir, 'Broken.iso.dec');
    fs.writeFileSync(input, Buffer.alloc(0x100, 0x20));
    const run = diskora('decode', input);
    expect(run.status).not.toBe(0);
    expect(run.stdout).toContain('Decoding failed: Not an .iso.dec file: unknown header magic');
    expect(run.stderr).toContain('Output file not found after decoding');
    expect(fs.existsSync(path.join(dir, 'Broken.iso'))).toBe(false);
  });
});
