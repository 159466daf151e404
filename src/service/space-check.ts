/*
 * Free space checked before a job starts: a job that cannot fit is refused at
 * once, naming the volume and the shortfall, instead of failing hours in when
 * a disk fills.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** Bytes a job will write into one folder. */
export interface SpaceNeed {
  /** A folder on the volume that receives the bytes (it need not exist yet; its nearest existing parent counts). */
  folder: string;
  bytes: number;
}


const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export const SpaceTexts = {
  shortfall: (volume: string, needed: number, free: number) =>
    `Not enough free space on ${volume}: the job needs ${mb(needed)}, ${mb(free)} are free (${mb(needed - free)} short)`,
  checked: (volume: string, needed: number, free: number) =>
    `Free space on ${volume}: ${mb(free)} for the ${mb(needed)} the job needs\n`,
} as const;

/** The job does not fit; the message names the volume and the shortfall. */
export class NotEnoughSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotEnoughSpaceError';
  }
}

/** The folder itself, or its nearest existing parent, with its device. */
export async function existingFolder(folder: string): Promise<{ folder: string; device: number }> {
  let at = path.resolve(folder);
  for (;;) {
    const stat = await fs.stat(at).catch(() => null);
    // not there (yet): its parent's volume receives the bytes
    if (stat?.isDirectory()) return { folder: at, device: stat.dev };
    const parent = path.dirname(at);
    if (parent === at) return { folder: at, device: (await fs.stat(at)).dev };
    at = parent;
  }
}

/** The mount point that holds `folder` (the highest parent on the same device). */
async function volumeOf(folder: string, device: number): Promise<string> {
  let at = folder;
  for (;;) {
    const parent = path.dirname(at);
    if (parent === at) return at;
    const stat = await fs.stat(parent).catch(() => null);
    if (!stat || stat.dev !== device) return at;
    at = parent;
  }
}

/** One volume's free space and what the job asks of it. */
export interface VolumeSpace {
  /** A folder on the volume. */
  folder: string;
  device: number;
  free: number;
  needed: number;
}

/** Adds the needs up per volume and reads each volume's free space (for an unprivileged process). */
export async function measureSpace(needs: readonly SpaceNeed[]): Promise<VolumeSpace[]> {
  const located = await Promise.all(needs.map(async (need) => ({ need, ...(await existingFolder(need.folder)) })));
  const volumes = new Map<number, VolumeSpace>();
  for (const { need, folder, device } of located) {
    const entry = volumes.get(device) ?? { folder, device, free: 0, needed: 0 };
    entry.needed += need.bytes;
    volumes.set(device, entry);
  }
  await Promise.all(
    [...volumes.values()].map(async (entry) => {
      const stats = await fs.statfs(entry.folder);
      entry.free = stats.bavail * stats.bsize;
    }),
  );
  return [...volumes.values()];
}

/**
 * Throws `NotEnoughSpaceError` naming the first volume (its mount point) that
 * cannot take what the job needs; answers the measured volumes otherwise.
 */
export async function requireFreeSpace(needs: readonly SpaceNeed[]): Promise<VolumeSpace[]> {
  const volumes = await measureSpace(needs.filter((need) => need.bytes > 0));
  for (const { folder, device, free, needed } of volumes) {
    if (needed > free) throw new NotEnoughSpaceError(SpaceTexts.shortfall(await volumeOf(folder, device), needed, free));
  }
  return volumes;
}
