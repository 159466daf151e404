// A local process swaps a granted sub-folder for a link to a folder outside
// the grant, over and over, while the provider reads, caches, pastes into and
// deletes from that sub-folder: not one operation may reach the outside.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentProvider } from './provider.ts';

const TRIES = 2000;
const SECRET = 'outside the grant';

// Swaps "sub" between the real folder and a link to the outside folder, as fast as it can.
const SWAPPER = `
const fs = require('node:fs');
const [granted, outside] = process.argv.slice(1);
const sub = granted + '/sub', kept = granted + '/sub.real', link = granted + '/sub.link';
fs.symlinkSync(outside, link);
process.send('ready');
const parent = process.ppid;
for (let n = 0; ; n++) {
  // The loop never yields, so it watches for its test process going away itself.
  if (n % 1024 === 0 && process.ppid !== parent) process.exit(0);
  try { fs.renameSync(sub, kept); fs.renameSync(link, sub); fs.renameSync(sub, link); fs.renameSync(kept, sub); } catch {}
}
`;

let base: string;
let granted: string;
let outside: string;
let provider: DocumentProvider;
let swapper: ChildProcess;

beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-swap-')));
  granted = path.join(base, 'games');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(granted, 'sub'), { recursive: true });
  await fs.mkdir(outside);
  provider = new DocumentProvider(path.join(base, 'grants.json'), path.join(base, 'tmp'));
  await provider.grantFolder(granted);
});
/** Ends the swapper and waits for it, so that nothing renames under the folder being removed. */
async function stopSwapping(): Promise<void> {
  if (!swapper || swapper.exitCode !== null || swapper.signalCode !== null) return;
  const ended = new Promise((resolve) => swapper.once('exit', resolve));
  swapper.kill('SIGKILL');
  await ended;
}

afterAll(async () => {
  await stopSwapping();
  await fs.rm(base, { recursive: true, force: true });
});

async function startSwapping(): Promise<void> {
  swapper = spawn(process.execPath, ['-e', SWAPPER, granted, outside], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise<void>((resolve) => swapper.once('message', () => resolve()));
}

/** Puts the files back where a try may have used them up (the swapper may hide "sub" for a moment). */
async function refill(): Promise<void> {
  await fs.writeFile(path.join(outside, 'victim.iso'), SECRET);
  for (const folder of [path.join(granted, 'sub'), path.join(granted, 'sub.real')]) {
    await fs.writeFile(path.join(folder, 'victim.iso'), 'inside').catch(() => undefined);
  }
}

describe('a sub-folder swapped for a link to the outside', () => {
  it(`never lets a read, cache, paste or delete reach the outside in ${TRIES} tries`, async () => {
    const source = path.join(base, 'source.iso');
    await fs.writeFile(source, 'pasted');
    await refill();
    const uri = (await provider.treeUriForPath(path.join(granted, 'sub', 'victim.iso')))!;
    const folderUri = (await provider.treeUriForPath(path.join(granted, 'sub')))!;
    await startSwapping();
    let outsideReads = 0;
    let outsideDeletes = 0;
    let outsideWrites = 0;
    let operations = 0;
    // Tries count only where the document resolved (the swapper may hide "sub" for a moment).
    for (let i = 0; operations < TRIES && i < TRIES * 50; i++) {
      const doc = await provider.get(uri);
      if (!doc?.exists) continue;
      operations++;
      const read = await provider.readAsText(doc).catch(() => null);
      if (read === SECRET) outsideReads++;
      const copy = await provider.cache(doc);
      if (copy && (await fs.readFile(copy, 'utf8')) === SECRET) outsideReads++;
      if (copy) await fs.rm(copy, { force: true });
      await provider.paste(source, folderUri, `pasted-${i}.iso`).catch(() => null);
      await provider.delete(doc);
      const outsideNames = await fs.readdir(outside);
      if (!outsideNames.includes('victim.iso')) outsideDeletes++;
      outsideWrites += outsideNames.filter((n) => n.startsWith('pasted-')).length;
      for (const name of outsideNames) if (name.startsWith('pasted-')) await fs.rm(path.join(outside, name));
      await refill();
    }
    await stopSwapping();
    expect({ outsideReads, outsideDeletes, outsideWrites }).toEqual({ outsideReads: 0, outsideDeletes: 0, outsideWrites: 0 });
    expect(operations).toBe(TRIES);
  }, 300_000);
});
