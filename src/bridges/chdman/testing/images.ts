// Synthetic disc images for the chdman tests: small, made at test time.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { resolveChdman } from '../chdman-binary.ts';

const run = promisify(execFile);
const RAW_SECTOR = 2352;

/** Data that compresses a little: random runs between zero runs. */
export function mixedBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let at = 0; at < length; at += 8192) randomBytes(Math.min(4096, length - at)).copy(bytes, at);
  return bytes;
}

export interface CdImage {
  sheet: string;
  tracks: string[];
  contents: Buffer[];
}

/** A CUE sheet with a MODE1/2352 data track and an audio track, each in its own BIN. */
export async function writeCdImage(dir: string, base: string): Promise<CdImage> {
  const tracks = [path.join(dir, `${base} (Track 1).bin`), path.join(dir, `${base} (Track 2).bin`)];
  const contents = [mixedBytes(RAW_SECTOR * 600), mixedBytes(RAW_SECTOR * 377)];
  const sheet = path.join(dir, `${base}.cue`);
  await fs.writeFile(
    sheet,
    `FILE "${path.basename(tracks[0])}" BINARY\r\n  TRACK 01 MODE1/2352\r\n    INDEX 01 00:00:00\r\n` +
      `FILE "${path.basename(tracks[1])}" BINARY\r\n  TRACK 02 AUDIO\r\n    INDEX 00 00:00:00\r\n    INDEX 01 00:02:00\r\n`,
  );
  for (const [i, track] of tracks.entries()) await fs.writeFile(track, contents[i]);
  return { sheet, tracks, contents };
}

/** A GDI sheet with three tracks (data, audio, high-density data). */
export async function writeGdImage(dir: string, base: string): Promise<CdImage> {
  const names = ['track01.bin', 'track02.raw', 'track03.bin'];
  const tracks = names.map((name) => path.join(dir, name));
  const contents = [mixedBytes(RAW_SECTOR * 300), mixedBytes(RAW_SECTOR * 400), mixedBytes(RAW_SECTOR * 600)];
  const sheet = path.join(dir, `${base}.gdi`);
  await fs.writeFile(sheet, `3\n1 0 4 2352 ${names[0]} 0\n2 450 0 2352 "${names[1]}" 0\n3 45000 4 2352 ${names[2]} 0\n`);
  for (const [i, track] of tracks.entries()) await fs.writeFile(track, contents[i]);
  return { sheet, tracks, contents };
}

/** An ISO of `sectors` 2048-byte sectors. */
export async function writeIso(file: string, sectors: number, random = false): Promise<Buffer> {
  const content = random ? randomBytes(sectors * 2048) : mixedBytes(sectors * 2048);
  await fs.writeFile(file, content);
  return content;
}

/** Runs the real chdman directly; answers its exit status and everything it printed. */
export async function chdman(...args: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(resolveChdman(), args, { maxBuffer: 64 * 1024 * 1024 });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : 1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}
