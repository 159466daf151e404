/*
 * Has dolphin-tool judge disc images that this project's own code writes. The tool is looked up
 * once at load, and the suite is skipped when none is found. Both tests share one temporary folder
 * for the images, the converted files and the tool's user data, made before the first test and
 * removed after the last. Each test pairs an image that must pass with one that must not, so a
 * tool that notices nothing cannot make it succeed.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeIsoDec } from './decoder.ts';
import { encodeWii } from './fixtures/encoder.ts';
import { gameCubeImage, SMALL_GAMECUBE_MD5, SMALL_GAMECUBE_SIZE } from './fixtures/gamecube-image.ts';
import { paddedImage, seededBytes, writeImage } from './fixtures/image-source.ts';
import { buildWiiImage, DEFAULT_WII_PARTITIONS, STAND_IN_COMMON_KEY } from './fixtures/wii-image.ts';

/*
 * Cross-checks against an independent implementation: dolphin-tool (Debian package dolphin-emu). Its RVZ writer
 * recognises disc padding by itself, so an uncompressed RVZ of our synthetic GameCube disc collapses only if our
 * generator's output is real padding; its verifier checks the Wii hash tree of an unencrypted image.
 */

function findDolphinTool(): string | null {
  const candidates = [process.env.DISKORA_DOLPHIN_TOOL, '/usr/games/dolphin-tool', '/usr/bin/dolphin-tool'];
  for (const candidate of candidates) if (candidate && fs.existsSync(candidate)) return candidate;
  // `command` is a shell builtin, so the PATH lookup has to go through `sh`. If `sh` cannot start,
  // the status is null and stdout is not touched.
  const which = spawnSync('sh', ['-c', 'command -v dolphin-tool'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

const tool = findDolphinTool();
if (!tool) console.log('dolphin-tool not found (Debian package dolphin-emu): skipping the independent padding and hash-tree checks');

const IMAGE_SIZE = SMALL_GAMECUBE_SIZE;
let dir: string;

/** Runs dolphin-tool in a child process (the test's thread stays free) and answers what it printed. */
async function dolphin(...args: string[]): Promise<string> {
  // The subcommand has to stay first, so `-u` goes in after `args[0]`. A non-zero exit rejects the
  // promise and so fails the calling test.
  const { stdout } = await promisify(execFile)(tool!, [args[0], '-u', path.join(dir, 'user'), ...args.slice(1)], { encoding: 'utf8' });
  return stdout;
}

async function rvzSize(iso: string): Promise<number> {
  const rvz = `${iso}.rvz`;
  // With `-c none`, a much smaller file has to come from recognised padding, not from compression.
  await dolphin('convert', '-i', iso, '-o', rvz, '-f', 'rvz', '-c', 'none', '-b', '131072');
  return fs.statSync(rvz).size;
}

describe.skipIf(!tool)('dolphin-tool cross-check', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'isodec-dolphin-'));
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('collapses our GameCube padding in an uncompressed RVZ, but not random filler', async () => {
    const iso = path.join(dir, 'gc.iso');
    writeImage(gameCubeImage({ size: IMAGE_SIZE }), iso);
    const size = await rvzSize(iso);
    // What remains is the ~1.3 MB of file content and headers.
    expect(size).toBeLessThan(2_000_000);
    const md5 = createHash('md5').update(fs.readFileSync(iso)).digest('hex');
    expect(md5).toBe(SMALL_GAMECUBE_MD5); // the GameCube tests' golden value
    expect((await dolphin('verify', '-i', iso, '-a', 'md5')).trim()).toBe(md5);
    // Reading the RVZ has to regenerate the padding it dropped to reach the same MD5.
    expect((await dolphin('verify', '-i', `${iso}.rvz`, '-a', 'md5')).trim()).toBe(md5);

    const control = path.join(dir, 'control.iso');
    // The control borrows the real disc header, but its random filler leaves nothing to collapse.
    const header = new Uint8Array(0x800);
    fs.readFileSync(iso).copy(header, 0, 0, 0x800);
    writeImage(paddedImage(IMAGE_SIZE, new Uint8Array(4), 0, [{ offset: 0, bytes: seededBytes(IMAGE_SIZE, 5) }, { offset: 0, bytes: header }]), control);
    expect(await rvzSize(control)).toBeGreaterThan(IMAGE_SIZE * 0.9);
  });

  it('finds no block errors in the hash tree of a Wii image our decoder wrote, and finds the planted one', async () => {
    // The default partitions include a planted bad hash, which is cleared here; the end of this
    // test leaves it in.
    const clean = buildWiiImage({ unencrypted: true, partitions: DEFAULT_WII_PARTITIONS.map((p) => ({ ...p, badHashClusters: [] })) });
    const dec = path.join(dir, 'wii.iso.dec');
    encodeWii(clean, dec, { commonKey: STAND_IN_COMMON_KEY });
    const decoded = path.join(dir, 'wii.iso');
    // No common key is offered: the partitions are unencrypted, so the decode must succeed without
    // one. It would throw if the MD5 differed.
    decodeIsoDec(dec, decoded, { allowNonStandardSize: true, commonKeys: () => undefined });
    expect(await dolphin('verify', '-i', decoded)).not.toMatch(/Errors were found/);

    const planted = path.join(dir, 'planted.iso');
    fs.writeFileSync(planted, buildWiiImage({ unencrypted: true }));
    expect(await dolphin('verify', '-i', planted)).toMatch(/Errors were found in 1 blocks in the DATA partition/);
  });
});
