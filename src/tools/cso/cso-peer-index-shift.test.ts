// maxcso writes images past 2 GiB with larger blocks and an index shift; ours
// must read them. The image is sparse and the decompressed one goes through a
// pipe, so the test costs little disk; the decompression runs in its worker.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseCsoHeader } from './index.ts';
import { runCsoWorker } from './run-cso-worker.ts';
import { runMaxcso } from './testing/maxcso.ts';
import { mixedImage } from './testing/mixed-image.ts';

const SIZE = 2049 * 1024 * 1024;
const REGIONS = [0, 1024 * 1024 * 1024 + 12_288, SIZE - 3 * 1024 * 1024];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cso-shift-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Whether the bytes coming through `stream` are those of `file`, compared as they arrive. */
async function sameAsFile(stream: NodeJS.ReadableStream, file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    let at = 0;
    let same = true;
    const expected = Buffer.alloc(1 << 20);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (!same) continue; // drain, so that the writer is never left blocked
      const want = expected.subarray(0, chunk.length);
      const { bytesRead } = await handle.read(want, 0, chunk.length, at);
      same = bytesRead === chunk.length && want.equals(chunk);
      at += chunk.length;
    }
    return same && at === (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

it('reads a maxcso file with its default block size and an index shift', { timeout: 180_000 }, async () => {
  const iso = path.join(dir, 'dvd.iso');
  const fd = fs.openSync(iso, 'w');
  fs.ftruncateSync(fd, SIZE);
  REGIONS.forEach((at, i) => fs.writeSync(fd, mixedImage(3 * 1024 * 1024, { seed: i + 1 }), 0, 3 * 1024 * 1024, at));
  fs.closeSync(fd);
  const cso = path.join(dir, 'dvd.cso');
  await runMaxcso(['--quiet', '--fast', iso, '-o', cso]);
  const header = parseCsoHeader(fs.readFileSync(cso).subarray(0, 24));
  expect(header.indexShift).toBeGreaterThan(0);
  expect(header.blockSize).toBeGreaterThan(2048);
  const back = path.join(dir, 'dvd.out');
  await promisify(execFile)('mkfifo', [back]);
  const messages: (string | number)[] = [];
  const [status, same] = await Promise.all([
    runCsoWorker({ action: 'decompress', input: cso, output: back, log: { send: (m) => messages.push(m) } }).then(async (code) => {
      if (code !== 0) await (await fs.promises.open(back, 'w')).close(); // a reader still waiting for the pipe gets its end
      return code;
    }),
    sameAsFile(fs.createReadStream(back, { highWaterMark: 1 << 20 }), iso),
  ]);
  expect(status, String(messages.filter((m) => typeof m === 'string').at(-1))).toBe(0);
  expect(same).toBe(true);
});
