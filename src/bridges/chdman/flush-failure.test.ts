// chdman's outputs are flushed to disk behind it while it writes them; a
// flush that fails fails the job as a failed save does: nothing appears under
// a final name and, with delete-origin, the inputs stay.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAIL_FLUSH_BEHIND_ENV } from '../../service/folder-flush-behind.ts';
import { chdman, writeCdImage, type CdImage } from './testing/images.ts';
import { makeFolders, runCommand, type Folders } from './testing/harness.ts';

let f: Folders;
let image: CdImage;

beforeAll(async () => {
  f = await makeFolders('diskora-chd-flush-');
  image = await writeCdImage(f.games, 'Game');
});
afterAll(async () => {
  delete process.env[FAIL_FLUSH_BEHIND_ENV];
  await f.remove();
});

const listing = async (dir: string) => (await fs.readdir(dir)).sort();

// Windows makes no flushes behind chdman (folder-flush-behind.ts).
describe.skipIf(process.platform === 'win32')('a flush behind chdman that fails', () => {
  it.each([
    {
      command: 'create' as const,
      inputs: () => [image.sheet, ...image.tracks],
      args: async (out: string) => ({
        type: 'CD',
        input: await f.uri(image.sheet),
        binaries: await Promise.all(image.tracks.map((t) => f.uri(t))),
        outputDirectory: await f.uri(out),
        deleteOrigin: true,
      }),
    },
    {
      command: 'extract' as const,
      inputs: () => [path.join(f.games, 'Made.chd')],
      args: async (out: string) => ({ input: await f.uri(path.join(f.games, 'Made.chd')), outputDirectory: await f.uri(out), deleteOrigin: true }),
    },
  ])('fails $command with the cause, saves nothing and keeps the input', async ({ command, inputs, args }) => {
    if (command === 'extract') expect((await chdman('createcd', '-i', image.sheet, '-o', path.join(f.games, 'Made.chd'))).code).toBe(0);
    const out = path.join(f.out, command);
    await fs.mkdir(out);
    const before = await listing(f.games);
    process.env[FAIL_FLUSH_BEHIND_ENV] = '1';
    try {
      const run = await runCommand(command, await args(out));
      expect(run.error).toMatch(/^Error saving: Unable to write ".+": EINVAL/);
      expect(run.texts).toContain('Original files kept because the output was not saved\n');
      expect(run.texts.some((t) => t.startsWith('Converted file saved as'))).toBe(false);
    } finally {
      delete process.env[FAIL_FLUSH_BEHIND_ENV];
    }
    // No output, no scratch folder left behind; every input is still there.
    expect(await listing(out)).toEqual([]);
    expect(await listing(f.games)).toEqual(before);
    for (const file of inputs()) await expect(fs.stat(file)).resolves.toBeTruthy();
  });
});
