import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { ServiceHost } from '../platform/service-host.ts';
import { RpcRegistry } from './rpc.ts';
import { Events, Keys, type Envelope } from '../model/protocol.ts';
import { FORBIDDEN_TEXT, isAllowed, newToken, requestTarget, SECURITY_HEADERS, TOKEN_COOKIE } from './security.ts';
import { SocketRelay, type RelayLimits } from './socket-relay.ts';
import { QueueLease, registerQueueRpc } from './queue-lease.ts';
import { registerServiceRpc } from './service-rpc.ts';
import { hostModules } from './modules.ts';
import { serveStatic } from './static-files.ts';
import { errorText } from '../model/error-text.ts';

export const LOOPBACK = '127.0.0.1';
const MAX_BODY = 16 * 1024 * 1024;

/** The built web app. */
export const UI_ROOT = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Overrides the per-launch token (tests). */
  token?: string;
  uiRoot?: string;
  serviceHost?: ServiceHost;
  /** How far a page's socket may fall behind (tests). */
  relayLimits?: RelayLimits;
}

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  /** The address to open, token included. */
  readonly url: string;
  readonly serviceHost: ServiceHost;
  readonly rpc: RpcRegistry;
  /** How many pages are connected. */
  readonly connectedPages: number;
  close(): Promise<void>;
}

/** Messages of the page's WebSocket. */
type ClientMessage = { id: number; name: string; params?: unknown };

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('Request too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Answers a request that failed on the way with a bare status (or ends an answer already begun). */
function answerError(res: http.ServerResponse, status: number): void {
  if (!res.headersSent) res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end();
}

/** A log line that only moves a progress display on (no line end): a later one replaces it. */
function isProgressOnly(envelope: Envelope): boolean {
  const message = envelope.args?.[Keys.message];
  return envelope.method === Events.log && typeof message === 'string' && !message.includes('\n');
}

/** How often sockets that fell behind are looked at. */
const DRAIN_CHECK_MS = 250;

/**
 * Starts the local server on 127.0.0.1: the web app, the host's operations
 * (POST /api/rpc/<name> and the WebSocket /ws), and the relay of service
 * events to every connected page. Every request must carry the per-launch
 * token and come from the app's own origin; anything else gets 403.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const token = options.token ?? newToken();
  const uiRoot = options.uiRoot ?? UI_ROOT;
  const serviceHost = options.serviceHost ?? new ServiceHost();
  const rpc = new RpcRegistry();
  // Operations still running; closing waits for them, so that none acts after the host has closed.
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(operation: Promise<T>): Promise<T> => {
    inFlight.add(operation);
    const done = (): void => void inFlight.delete(operation);
    operation.then(done, done);
    return operation;
  };
  registerServiceRpc(rpc, serviceHost);
  const lease = new QueueLease(serviceHost, (caller) => caller instanceof WebSocket && caller.readyState !== WebSocket.OPEN);
  registerQueueRpc(rpc, lease);
  for (const install of hostModules) await install({ rpc, serviceHost });

  const relays = new Map<WebSocket, SocketRelay>();
  const broadcast = (message: unknown, progressOnly = false): void => {
    const text = JSON.stringify(message);
    for (const relay of relays.values()) relay.send(text, progressOnly);
  };
  const offEvents = serviceHost.onEnvelope((envelope) => broadcast({ event: envelope }, isProgressOnly(envelope)));
  const offRunning = serviceHost.onRunningChange((running) => broadcast({ running }));
  // Sockets that stopped reading get their coalesced line once they drain, or are closed.
  const drainTimer = setInterval(() => {
    for (const relay of relays.values()) relay.check();
  }, DRAIN_CHECK_MS);
  drainTimer.unref();

  let port = 0;
  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const url = requestTarget(req, `http://${LOOPBACK}:${port}`);
    if (!url) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    if (!isAllowed(req, token, port)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(FORBIDDEN_TEXT);
      return;
    }
    if (url.pathname.startsWith('/api/rpc/')) {
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      const name = decodeURIComponent(url.pathname.slice('/api/rpc/'.length));
      readBody(req)
        .then((body) => track(rpc.call(name, body ? JSON.parse(body) : {})))
        .then((result) => sendJson(res, 200, { result: result ?? null }))
        .catch((error: unknown) => sendJson(res, 400, { error: errorText(error) }));
      return;
    }
    if (url.searchParams.has('token')) {
      // Keep the token for the page's later requests.
      res.setHeader('set-cookie', `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    serveStatic(uiRoot, url.pathname, res).catch(() => answerError(res, 500));
  };
  // Every request is handled inside this boundary: a request the code cannot take is answered, never fatal.
  const server = http.createServer((req, res) => {
    try {
      handleRequest(req, res);
    } catch {
      answerError(res, 400);
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  const refuseUpgrade = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  };
  const handleUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestTarget(req, `http://${LOOPBACK}:${port}`);
    if (!url) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    if (url.pathname !== '/ws' || !isAllowed(req, token, port, true)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const relay = new SocketRelay(ws, options.relayLimits);
      relays.set(ws, relay);
      const gone = (): void => {
        relays.delete(ws);
        lease.release(ws);
      };
      ws.on('close', gone);
      ws.on('error', gone);
      relay.send(JSON.stringify({ running: serviceHost.isRunning() }));
      ws.on('message', (data) => {
        let message: ClientMessage;
        try {
          message = JSON.parse(data.toString()) as ClientMessage;
        } catch {
          return;
        }
        if (typeof message?.id !== 'number' || typeof message.name !== 'string') return;
        track(rpc.call(message.name, message.params, ws))
          .then((result) => relay.send(JSON.stringify({ id: message.id, result: result ?? null })))
          .catch((error: unknown) =>
            relay.send(JSON.stringify({ id: message.id, error: errorText(error) })),
          );
      });
    });
  };
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      handleUpgrade(req, socket, head);
    } catch {
      refuseUpgrade(socket, '400 Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://${LOOPBACK}:${port}/?token=${token}`,
    serviceHost,
    rpc,
    get connectedPages() {
      return relays.size;
    },
    async close() {
      offEvents();
      offRunning();
      clearInterval(drainTimer);
      for (const socket of relays.keys()) socket.terminate();
      wss.close();
      // A preference write still on its way must land now, not after the host has gone.
      await Promise.allSettled([...inFlight]);
      await serviceHost.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
