import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlushBehind } from './flush-behind.ts';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-flush-behind-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

// The flush of the rest, made once another program has written the file, is what the save relies on: its failure
// must reach `drain`, which the job settles before anything is saved.
describe.skipIf(process.platform === 'win32')('the flush of the rest behind a writer', () => {
  it('settles on a written file, and a failing one fails the drain with its cause', async () => {
    const file = path.join(dir, 'written.bin');
    await fs.writeFile(file, Buffer.alloc(3 * 1024 * 1024, 1));
    const written = new FlushBehind(file, 1024 * 1024);
    written.wrote(3 * 1024 * 1024);
    written.flushRest();
    await expect(written.drain()).resolves.toBeUndefined();

    // /dev/null cannot be flushed (EINVAL), as a failing disk's file could not.
    const failing = new FlushBehind('/dev/null');
    failing.flushRest();
    await expect(failing.drain()).rejects.toMatchObject({ code: 'EINVAL' });
    expect(failing.error).toMatchObject({ code: 'EINVAL' });
  });

  it('starts nothing once the writer was told to have ended', async () => {
    const failing = new FlushBehind('/dev/null');
    failing.end();
    failing.flushRest();
    await expect(failing.drain()).resolves.toBeUndefined();
  });
});
