// The host under hostile and broken input: crafted request lines and headers
// against a running `diskora serve` that must answer and stay up; the page's
// framing refused by its headers; a page that stops reading its WebSocket
// during a flood of progress lines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServiceHost } from '../platform/service-host.ts';
import { startHost, type RunningHost } from './server.ts';

const DISKORA = fileURLToPath(new URL('../../bin/diskora.js', import.meta.url));
/**
 * Stays a file URL, since it is handed to the service through an environment variable.
 */
const FLOOD_PRELOAD = new URL('../service/testing/flood-preload.ts', import.meta.url).href;

/** Sends raw bytes and answers the status line of the reply ('' when the host just closed). */
function raw(port: number, bytes: string | Buffer): Promise<string> {
  // Never rejects: a full status line, two seconds of silence, an error and a close all end in
  // `done`. Callers thus see '' both for a host that closed the connection and for one that said
  // nothing.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    const done = () => {
      // Destroying the socket emits 'close', which runs `done` a second time; that is harmless
      // because a promise settles once.
      socket.destroy();
      resolve(reply.split('\r\n')[0]);
    };
    socket.setTimeout(2000, done);
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a reply split at any byte still joins
      // correctly.
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes);
  });
}

/** A small seeded generator, so that a failing case can be run again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so plain number arithmetic is exact
    // before `>>> 0` keeps the low 32 bits. Seed 23 gives 23 * 1664525 + 1013904223 = 1052188298,
    // a first draw of about 0.245.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(next() * length)` cannot run past
    // the end of an array.
    return state / 2 ** 32;
  };
}

/**
 * Fragments that URL parsers and decoders stumble over: cut-off or invalid percent escapes, an
 * unclosed IPv6 bracket, dot segments, a control character and text outside ASCII.
 */
const PIECES = ['/', '//', '[', ']', '%', '%E0%A4%A', '%00', '..', '?', '#', '@', ':', '\\', 'ws', 'api', 'rpc', '%ZZ', '\u00e9', '\u{1f4bf}', '\x01', ' ', 'http://', '[::1', '*'];

function randomTarget(next: () => number): string {
  // About one target in five lacks the leading slash; one to eight pieces follow.
  let target = next() < 0.8 ? '/' : '';
  const count = 1 + Math.floor(next() * 8);
  for (let i = 0; i < count; i++) target += PIECES[Math.floor(next() * PIECES.length)];
  return target;
}

describe('a running host under crafted requests', () => {
  let child: ChildProcess;
  let port: number;
  let token: string;
  let home: string;
  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-host-fuzz-'));
    // A separate process lets a crash of the host show as an exit instead of ending the test run.
    // Port 0 has the system pick a free port.
    child = spawn(process.execPath, [DISKORA, 'serve', '--port', '0', '--no-open'], {
      env: { ...process.env, DISKORA_HOME: home },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The port and the token are learned from the printed address. An exit before that fails the
    // setup at once; the exit caused later by `afterAll` finds the promise settled and changes
    // nothing.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        const match = /running at (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
    });
    const url = new URL(address);
    port = Number(url.port);
    token = url.searchParams.get('token')!;
  });
  afterAll(async () => {
    child?.kill('SIGTERM');
    await fs.rm(home, { recursive: true, force: true });
  });

  const alive = async () => {
    // A process ended by a signal also has a null exitCode, so a real request must follow to prove
    // that the host still answers.
    expect(child.exitCode).toBeNull();
    expect(await raw(port, `GET /?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)).toBe('HTTP/1.1 200 OK');
  };

  // The requests are functions because this table is built while tests are being collected, before
  // `beforeAll` has set the port and the token.
  it.each([
    ['a protocol-relative path', () => `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['a WebSocket upgrade on that path', () => `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`],
    ['a broken escape in an operation name', () => `POST /api/rpc/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-diskora-token: ${token}\r\nContent-Length: 2\r\n\r\n{}`],
    ['a broken escape with the token in the query', () => `GET /%E0%A4%A?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['an absolute-form target', () => `GET http://[::1/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ['a header without a name', () => `GET / HTTP/1.1\r\n: x\r\n\r\n`],
  ])('answers %s with 400 and stays up', async (_what, request) => {
    expect(await raw(port, request())).toBe('HTTP/1.1 400 Bad Request');
    await alive();
  });

  it('answers 300 random request lines and headers and never goes down', async () => {
    // The fixed seed repeats the same choices on each run; the port and the token still differ.
    // With eight methods, the first draw of 0.245 selects index 1, POST.
    const next = generator(23);
    const methods = ['GET', 'POST', 'HEAD', 'PUT', 'OPTIONS', 'CONNECT', 'G\u00c9T', ''];
    for (let i = 0; i < 300; i++) {
      const method = methods[Math.floor(next() * methods.length)];
      const target = randomTarget(next);
      const headers = [`Host: ${next() < 0.8 ? `127.0.0.1:${port}` : randomTarget(next)}`];
      if (next() < 0.5) headers.push(`Cookie: diskora_token=${next() < 0.5 ? token : randomTarget(next)}`);
      if (next() < 0.3) headers.push(`Origin: ${randomTarget(next)}`);
      if (next() < 0.3) headers.push('Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
      if (next() < 0.2) headers.push(`x-diskora-token: ${token}`);
      // Up to 19999 characters, which can go past Node's default header limit of 16 KiB.
      if (next() < 0.1) headers.push(`X-Long: ${'a'.repeat(Math.floor(next() * 20_000))}`);
      const status = await raw(port, Buffer.from(`${method} ${target} HTTP/1.1\r\n${headers.join('\r\n')}\r\nContent-Length: 0\r\n\r\n`, 'utf8'));
      // Whatever the answer (or a closed connection), it is never a server error.
      expect(status).not.toMatch(/ 5\d\d /);
      // Checks after every fiftieth request (i = 49, 99, …), which narrows a failure down to a
      // short stretch of requests.
      if (i % 50 === 49) await alive();
    }
    await alive();
  }, 120_000);

  it('refuses to be framed and says where to open the app', async () => {
    const reply = await new Promise<string>((resolve) => {
      // No token is sent, hence the 403. The whole reply is needed for its headers and body, so
      // this reads until the close instead of using `raw`, which stops at the status line.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (c) => (text += c));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 403/);
    expect(reply).toMatch(/\r\nx-frame-options: DENY\r\n/i);
    expect(reply).toMatch(/\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/i);
    expect(reply).toContain('open Diskora at the address that "diskora serve" printed');
  });
});

describe('a page that stops reading its WebSocket', () => {
  let host: RunningHost;
  beforeAll(async () => {
    const serviceHost = new ServiceHost({
      env: { DISKORA_SERVICE_PRELOAD: FLOOD_PRELOAD, DISKORA_TEST_FLOOD_LINES: '200000' },
      onDiagnostic: () => {},
    });
    // The paused page must stay connected for the whole flood, so the time allowed for being stuck
    // is a full minute here; the last test lowers it to 300 ms.
    host = await startHost({ port: 0, serviceHost, relayLimits: { softBytes: 256 * 1024, hardBytes: 64 * 1024 * 1024, stuckMs: 60_000 } });
  });
  afterAll(() => host.close());

  function connect(): Promise<{ ws: WebSocket; lines: string[]; finished: Promise<void> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { origin: `http://127.0.0.1:${host.port}` });
    const lines: string[] = [];
    // The promise constructor runs its callback synchronously, so `finish` is assigned before any
    // message can arrive.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // Listening starts before the connection opens, so the first messages cannot be missed.
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { event?: { method: string; args: { message?: unknown } | null } };
      if (message.event?.method === 'log' && typeof message.event.args?.message === 'string') lines.push(message.event.args.message);
      if (message.event?.method === 'finished') finish();
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, lines, finished }));
      ws.once('error', reject);
    });
  }

  it('gets only the latest progress lines once it reads again, while a reading page gets every line', async () => {
    const reading = await connect();
    const stuck = await connect();
    // The stuck page's end of the connection stops reading.
    (stuck.ws as unknown as { _socket: net.Socket })._socket.pause();
    // The service starts after both pages are connected and one is paused, so both face the flood
    // from its first line.
    await host.serviceHost.start();
    host.serviceHost.invoke('verify', { input: 'x', outputDirectory: 'y' });
    await reading.finished;
    // The 200000 progress lines plus the opening and the closing line.
    expect(reading.lines).toHaveLength(200_002);
    // Reading resumes after the other page has seen the end, so the stuck page was behind during
    // the whole flood.
    (stuck.ws as unknown as { _socket: net.Socket })._socket.resume();
    await stuck.finished;
    // Every line with a line end arrives; the progress lines in between were coalesced.
    expect(stuck.lines.at(-1)).toBe('\nFlood done\n');
    expect(stuck.lines[0]).toBe('Flooding the log\n');
    expect(stuck.lines.length).toBeLessThan(100_000);
    reading.ws.close();
    stuck.ws.close();
  }, 120_000);

  it('is closed when it stays behind', async () => {
    // Needs a host of its own, because the shared one would let a stuck page wait for a minute.
    const quick = await startHost({
      port: 0,
      serviceHost: new ServiceHost({ env: { DISKORA_SERVICE_PRELOAD: FLOOD_PRELOAD, DISKORA_TEST_FLOOD_LINES: '200000' }, onDiagnostic: () => {} }),
      relayLimits: { softBytes: 64 * 1024, hardBytes: 64 * 1024 * 1024, stuckMs: 300 },
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${quick.port}/ws?token=${quick.token}`, { origin: `http://127.0.0.1:${quick.port}` });
      await new Promise((resolve) => ws.once('open', resolve));
      (ws as unknown as { _socket: net.Socket })._socket.pause();
      // Shows that the page was counted at first, so the zero below means that it was closed.
      expect(quick.connectedPages).toBe(1);
      await quick.serviceHost.start();
      // Subscribes before invoking, so that the event cannot pass unnoticed.
      const finished = new Promise<void>((resolve) => quick.serviceHost.subscribe('finished', () => resolve()));
      quick.serviceHost.invoke('verify', { input: 'x', outputDirectory: 'y' });
      await finished;
      // The close may come after the job has finished, so this polls for up to about ten seconds
      // (100 times 100 ms).
      for (let i = 0; i < 100 && quick.connectedPages > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(quick.connectedPages).toBe(0);
    } finally {
      await quick.close();
    }
  }, 120_000);
});
