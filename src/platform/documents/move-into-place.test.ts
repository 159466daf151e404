/*
 * Checks on real files that a final name shows either the previous content or the whole new file,
 * and that part files don't pile up. Each test works in a fresh folder, so a full directory
 * listing is enough to prove that no part file was left. The cross-device tests also need a second
 * file system, mounted once for their group.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountTmpfs, type TmpfsMount } from '../testing/tmpfs.ts';
import { moveIntoPlace, partFileName, removeStalePartFiles, writeIntoPlace } from './move-into-place.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-move-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  // Node runs the trivial script `0` and quits. Waiting for "exit" matters: until then
  // `processAlive` would still find the process and its part files would be kept.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('writeIntoPlace', () => {
  it('shows only the whole file under the final name, and replaces unless told not to', async () => {
    const target = path.join(dir, 'Game.cso');
    await fs.writeFile(target, 'old');
    await writeIntoPlace(target, async (part) => {
      // The part file has to lie beside the target, because a rename or hard link cannot cross
      // file systems.
      expect(path.dirname(part)).toBe(dir);
      await fs.writeFile(part, 'new');
      expect(await fs.readFile(target, 'utf8')).toBe('old');
    });
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    // Without overwrite the part file is still written in full; only the hard link onto the taken
    // name fails, and the part file is then removed.
    await expect(writeIntoPlace(target, (part) => fs.writeFile(part, 'newer'), { overwrite: false })).rejects.toThrow(
      '"Game.cso" already exists',
    );
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    expect(await fs.readdir(dir)).toEqual(['Game.cso']);
  });

  it('leaves the previous file and no part file when writing fails', async () => {
    const target = path.join(dir, 'Game.cso');
    await fs.writeFile(target, 'old');
    await expect(
      writeIntoPlace(target, async (part) => {
        // Failing after this write leaves a half-written part file for the cleanup to remove.
        await fs.writeFile(part, 'half');
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await fs.readdir(dir)).toEqual(['Game.cso']);
    expect(await fs.readFile(target, 'utf8')).toBe('old');
  });
});

describe('removeStalePartFiles', () => {
  it('removes the part files of ended processes only', async () => {
    const stale = partFileName(await endedPid());
    const live = partFileName();
    // The last name has the part prefix and suffix but no process id, so its writer cannot be
    // checked and it stays. Only `stale` goes, hence the count of 1.
    for (const name of [stale, live, 'Game.iso', '.diskora-notapid.part']) await fs.writeFile(path.join(dir, name), 'x');
    expect(await removeStalePartFiles(dir)).toBe(1);
    expect((await fs.readdir(dir)).sort()).toEqual([live, '.diskora-notapid.part', 'Game.iso'].sort());
  });

  it('goes first whenever a file is put into a folder', async () => {
    const stale = [partFileName(await endedPid()), partFileName(await endedPid())];
    for (const name of stale) await fs.writeFile(path.join(dir, name), 'half');
    await writeIntoPlace(path.join(dir, 'a.iso'), (part) => fs.writeFile(part, 'a'));
    expect(await fs.readdir(dir)).toEqual(['a.iso']);
    // One stale file is put back, so that `moveIntoPlace` has its own to remove even when it
    // merely renames.
    await fs.writeFile(path.join(dir, stale[0]), 'half');
    const source = path.join(os.tmpdir(), `diskora-move-source-${process.pid}.iso`);
    await fs.writeFile(source, 'b');
    await moveIntoPlace(source, path.join(dir, 'b.iso'));
    expect((await fs.readdir(dir)).sort()).toEqual(['a.iso', 'b.iso']);
  });
});

describe('moveIntoPlace across file systems', () => {
  let other: TmpfsMount | null;
  beforeAll(async () => {
    other = await mountTmpfs(256);
  });
  afterAll(async () => {
    await other?.unmount();
  });

  // Runs only as root; where `getuid` does not exist, the comparison with 0 skips it too.
  it.skipIf(process.getuid?.() !== 0)('copies through a part file, removes the source only after the copy', async () => {
    const source = path.join(dir, 'big.cso');
    await fs.writeFile(source, Buffer.alloc(64 * 1024, 7));
    const target = path.join(other!.dir, 'big.cso');
    // The rename fails with EXDEV here, which sends the move down the copying path.
    await moveIntoPlace(source, target);
    expect((await fs.readFile(target)).equals(Buffer.alloc(64 * 1024, 7))).toBe(true);
    await expect(fs.stat(source)).rejects.toThrow();

    // A copy that does not fit: the file already there and the source both stay, no part file is left.
    const huge = path.join(dir, 'huge.cso');
    await fs.writeFile(huge, Buffer.alloc(512 * 1024, 1));
    // The copy fails inside `writeIntoPlace`, before the target is replaced and before the line
    // that removes the source is reached.
    await expect(moveIntoPlace(huge, target)).rejects.toThrow(/ENOSPC/);
    expect((await fs.stat(huge)).size).toBe(512 * 1024);
    expect(await fs.readdir(other!.dir)).toEqual(['big.cso']);
    expect((await fs.stat(target)).size).toBe(64 * 1024);
  });

  it('renames on one file system and refuses to replace without overwrite', async () => {
    const source = path.join(dir, 'a.iso');
    const target = path.join(dir, 'b.iso');
    await fs.writeFile(source, 'a');
    await fs.writeFile(target, 'b');
    // The hard link is tried before the source is unlinked, so a refusal leaves both files as they
    // were.
    await expect(moveIntoPlace(source, target, { overwrite: false })).rejects.toThrow('"b.iso" already exists');
    expect(await fs.readFile(source, 'utf8')).toBe('a');
    await moveIntoPlace(source, target);
    expect(await fs.readdir(dir)).toEqual(['b.iso']);
    expect(await fs.readFile(target, 'utf8')).toBe('a');
  });
});
