import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliSession } from './cli-session.ts';
import { createLogPrinter } from './log-printer.ts';

const PRELOAD = new URL('../service/testing/service-preload.ts', import.meta.url).href;

function capture() {
  const out = new PassThrough();
  const err = new PassThrough();
  let stdout = '';
  let stderr = '';
  out.on('data', (c) => (stdout += c));
  err.on('data', (c) => (stderr += c));
  return { printer: createLogPrinter(out, err), text: () => ({ stdout, stderr }) };
}

// A queue's session forks its service; a single command's runs it in its own process (here the test's worker,
// with the tool work on worker threads).
describe.each(['forked', 'in-process'] as const)('CliSession, service %s', (kind) => {
  let home: string;
  let folder: string;
  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-cli-'));
    folder = path.join(home, 'games');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'Game (Disc 1).iso'), 'x');
    process.env.DISKORA_HOME = home;
    process.env.DISKORA_SERVICE_PRELOAD = PRELOAD;
  });
  afterAll(async () => {
    delete process.env.DISKORA_SERVICE_PRELOAD;
    delete process.env.DISKORA_HOME;
    await fs.rm(home, { recursive: true, force: true });
  });

  it('turns paths into document URIs inside grants of its own and refuses missing paths', async () => {
    const session = await CliSession.open(kind);
    try {
      const uri = await session.uriFor(path.join(folder, 'Game (Disc 1).iso'));
      const doc = await session.documents.get(uri);
      expect(doc?.name).toBe('Game (Disc 1).iso');
      expect(uri.startsWith('diskora-tree://')).toBe(true);
      await expect(session.uriFor(path.join(folder, 'missing.iso'))).rejects.toThrow('No such file or folder');
      // A folder where a file is expected, and a file where a folder is, are named as such.
      await expect(session.fileUri(folder)).rejects.toThrow(`"${folder}" is a folder, not a file`);
      const file = path.join(folder, 'Game (Disc 1).iso');
      await expect(session.folderUri(file)).rejects.toThrow(`"${file}" is a file, not a folder`);
      expect(await session.fileUri(file)).toBe(uri);
    } finally {
      await session.close();
    }
    await expect(fs.stat(session.runDirectory)).rejects.toThrow();
  });

  it('runs a command to "finished", printing its lines, and reports an "error" as a failure', async () => {
    const session = await CliSession.open(kind);
    try {
      const ok = capture();
      const outcome = await session.run('info', { input: 'x', outputDirectory: 'y', steps: 2 }, ok.printer);
      expect(outcome).toEqual({ status: 0, resultCode: 0 });
      expect(ok.text().stdout).toBe('step 1\nstep 2\n');

      const bad = capture();
      const failed = await session.run('mergebin', { input: 'x' }, bad.printer);
      expect(failed.status).toBe(1);
      expect(bad.text().stderr).toBe('Error: Malformed "mergebin" command: "binaries" is missing\n');
    } finally {
      await session.close();
    }
  });
});
