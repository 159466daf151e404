/*
 * Memory of the host while a page stops reading its WebSocket during a flood of log lines: the resident size of a
 * running `diskora serve` before and at the end of a flood of N progress lines (200,000 unless told), with one page
 * that reads everything and one that reads nothing.
 * Run with: npx tsx bench/host/stuck-page.ts [lines]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const lines = Number(process.argv[2] ?? 200_000);
const DISKORA = fileURLToPath(new URL('../../bin/diskora.js', import.meta.url));
const PRELOAD = new URL('../../src/service/testing/flood-preload.ts', import.meta.url).href;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'diskora-bench-stuck-'));
/**
 * Port 0 leaves the choice of a free port to the system; the real one is taken from the address
 * the host prints.
 */
const host = spawn(process.execPath, [DISKORA, 'serve', '--port', '0', '--no-open'], {
  env: { ...process.env, DISKORA_HOME: home, DISKORA_SERVICE_PRELOAD: PRELOAD, DISKORA_TEST_FLOOD_LINES: String(lines) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const address = await new Promise<URL>((resolve) => {
  let out = '';
  // The listener stays on after the match and so keeps draining the host's stdout pipe.
  host.stdout!.on('data', (chunk) => {
    out += chunk;
    const match = /running at (http:\/\/\S+)/.exec(out);
    if (match) resolve(new URL(match[1]));
  });
});
const token = address.searchParams.get('token')!;
/**
 * The kernel reports VmRSS in KiB, so 204,800 becomes 200 MiB. It covers the host process alone,
 * not its children.
 */
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${host.pid}/status`, 'utf8'))![1]) / 1024;

function page(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${address.port}/ws?token=${token}`, { origin: `http://127.0.0.1:${address.port}` });
  return new Promise((resolve) => ws.once('open', () => resolve(ws)));
}
let nextId = 1;
/**
 * Sends one request and resolves with the result of the message that carries its id, passing over
 * everything else that arrives meanwhile. The ids are shared by all connections.
 */
function call(ws: WebSocket, name: string, params: object = {}): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (message.id === id) {
        // A listener left on would go on parsing every later message of the flood.
        ws.off('message', onMessage);
        resolve(message.result);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, name, params }));
  });
}

const reading = await page();
const stuck = await page();
// With the raw socket paused the connection stays open but nothing is read from it, so once the
// kernel's buffers are full the host's writes to this page back up.
(stuck as unknown as { _socket: Socket })._socket.pause();
await call(reading, 'service.start');
await new Promise((resolve) => setTimeout(resolve, 1500));
const before = rss();
let peak = before;
/**
 * Listens before the invoke is sent, so a finish that arrives ahead of the reply is not missed.
 */
const finished = new Promise<void>((resolve) =>
  reading.on('message', (data) => {
    if (String(data).includes('"finished"')) resolve();
  }),
);
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
const started = performance.now();
await call(reading, 'service.invoke', { method: 'verify', args: { input: 'x', outputDirectory: 'y' } });
await finished;
clearInterval(sampler);
/**
 * Read while the stuck page is still connected, so whatever the host holds for it counts.
 */
const after = rss();
console.log(
  `${lines.toLocaleString('en')} progress lines, one page not reading: host RSS ${before.toFixed(0)} MiB before, ` +
    `${peak.toFixed(0)} MiB at most, ${after.toFixed(0)} MiB after (${((performance.now() - started) / 1000).toFixed(1)} s)`,
);
reading.close();
// A paused socket would not read the answer to a closing handshake, so this one is cut off at
// once.
stuck.terminate();
host.kill('SIGTERM');
fs.rmSync(home, { recursive: true, force: true });
