/*
 * Checks the decode command from end to end by starting the real command line in a child process
 * and judging its exit status, its output and the files it leaves. The tests share one temporary
 * folder, made before them and removed after them, which also holds the folder given as
 * DISKORA_HOME. The first test encodes a synthetic disc and compares the decoded ISO with the MD5
 * the encoder reported; the second feeds in a file that is no image.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGameCube } from '../../bridges/isodec/fixtures/encoder.ts';
import { gameCubeImage, SMALL_GAMECUBE_SIZE } from '../../bridges/isodec/fixtures/gamecube-image.ts';

const BIN = fileURLToPath(new URL('../../../bin/diskora.js', import.meta.url));
// The service's "isoDecode" then takes discs of any size, so that a small synthetic disc stands for a full one.
const ANY_SIZE = new URL('../../bridges/isodec/testing/any-size-preload.ts', import.meta.url).href;

let dir: string;

async function md5OfFile(file: string): Promise<string> {
  // Streaming keeps the image out of memory as a whole; the digest may be read only once the
  // pipeline has ended the hash.
  const hash = createHash('md5');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** Runs the command line in a child process; the test's thread only waits. */
function diskora(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The promise never rejects, so a test can examine a failed run like a good one. A numeric
    // error code is the exit status; a child that could not start or was ended by a signal has
    // none and gives null, which still counts as "not 0".
    execFile(process.execPath, [BIN, ...args], { encoding: 'utf8', env: { ...process.env, DISKORA_HOME: path.join(dir, 'home'), DISKORA_SERVICE_PRELOAD: ANY_SIZE } }, (error, stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-decode-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('diskora decode', () => {
  it('decodes a disc-1 GameCube .iso.dec into the byte-exact original', async () => {
    const input = path.join(dir, 'Second Disc.iso.dec');
    const stats = encodeGameCube(gameCubeImage({ disc: 1, size: SMALL_GAMECUBE_SIZE }), input);
    expect(stats.stored).toBeLessThan(1000); // the padding was recognised with disc number 1
    const out = path.join(dir, 'out');
    const run = await diskora('decode', input, '-o', out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('ISO Decoded correctly!');
    expect(run.stdout).toContain('Converted file saved as Second Disc.iso');
    expect(await md5OfFile(path.join(out, 'Second Disc.iso'))).toBe(stats.md5);
    // The command asks for the origin to be kept, so the input must survive a successful run.
    expect(fs.existsSync(input)).toBe(true);

    // The ISO that is there now is replaced only with --overwrite.
    fs.writeFileSync(path.join(out, 'Second Disc.iso'), 'kept');
    const refused = await diskora('decode', input, '-o', out);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain(`"${path.join(out, 'Second Disc.iso')}" already exists; use --overwrite to replace it`);
    expect(fs.readFileSync(path.join(out, 'Second Disc.iso'), 'utf8')).toBe('kept');
    expect((await diskora('decode', input, '-o', out, '--overwrite')).status).toBe(0);
    expect(await md5OfFile(path.join(out, 'Second Disc.iso'))).toBe(stats.md5);
  });

  it('exits non-zero with the reason when the file is not an .iso.dec image', async () => {
    const input = path.join(dir, 'Broken.iso.dec');
    // These 256 equal bytes hold no known magic at the start, so decoding has to stop at the
    // header.
    fs.writeFileSync(input, Buffer.alloc(0x100, 0x20));
    const run = await diskora('decode', input);
    expect(run.status).not.toBe(0);
    expect(run.stdout).toContain('Decoding failed: Not an .iso.dec file: unknown header magic');
    // The reason only: no success line, no missing-output guess.
    expect(run.stdout).not.toContain('ISO Decoded correctly!');
    expect(run.stderr).toContain('Conversion failed: Not an .iso.dec file: unknown header magic');
    expect(run.stderr).not.toContain('Output file not found after decoding');
    // Without -o the output would land beside the input, so this is where a partial file would
    // show.
    expect(fs.existsSync(path.join(dir, 'Broken.iso'))).toBe(false);
  });
});
