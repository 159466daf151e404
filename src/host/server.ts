import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { ServiceHost } from '../platform/service-host.ts';
import { RpcRegistry } from './rpc.ts';
import { isAllowed, newToken, TOKEN_COOKIE } from './security.ts';
import { registerServiceRpc } from './service-rpc.ts';
import { serveStatic } from './static-files.ts';
import { hostModules } from './modules.ts';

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
}

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  /** The address to open, token included. */
  readonly url: string;
  readonly serviceHost: ServiceHost;
  readonly rpc: RpcRegistry;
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
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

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
  registerServiceRpc(rpc, serviceHost);
  for (const install of hostModules) await install({ rpc, serviceHost });

  const sockets = new Set<WebSocket>();
  const broadcast = (message: unknown): void => {
    const text = JSON.stringify(message);
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const offEvents = serviceHost.onEnvelope((envelope) => broadcast({ event: envelope }));
  const offRunning = serviceHost.onRunningChange((running) => broadcast({ running }));

  let port = 0;
  const server = http.createServer((req, res) => {
    if (!isAllowed(req, token, port)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    if (url.pathname.startsWith('/api/rpc/')) {
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      const name = decodeURIComponent(url.pathname.slice('/api/rpc/'.length));
      readBody(req)
        .then((body) => rpc.call(name, body ? JSON.parse(body) : {}))
        .then((result) => sendJson(res, 200, { result: result ?? null }))
        .catch((error: unknown) => sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) }));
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
    void serveStatic(uiRoot, url.pathname, res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${port}`);
    if (url.pathname !== '/ws' || !isAllowed(req, token, port, true)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.send(JSON.stringify({ running: serviceHost.isRunning() }));
      ws.on('message', (data) => {
        let message: ClientMessage;
        try {
          message = JSON.parse(data.toString()) as ClientMessage;
        } catch {
          return;
        }
        if (typeof message?.id !== 'number' || typeof message.name !== 'string') return;
        rpc
          .call(message.name, message.params)
          .then((result) => ws.send(JSON.stringify({ id: message.id, result: result ?? null })))
          .catch((error: unknown) =>
            ws.send(JSON.stringify({ id: message.id, error: error instanceof Error ? error.message : String(error) })),
          );
      });
    });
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
    async close() {
      offEvents();
      offRunning();
      for (const socket of sockets) socket.terminate();
      wss.close();
      await serviceHost.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
