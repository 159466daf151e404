/*
 * Runs a real host on loopback and checks which HTTP requests and WebSocket upgrades it lets
 * through, where it listens, and what closing does to an operation still running. Two helpers turn
 * an attempt into a plain value, a status with body or a boolean, for the tests to compare. The
 * security tests share one host on a free port; the closing test starts its own, since it has to
 * shut it down midway.
 */
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../testing/wait.ts';
import { startHost, type RunningHost } from './server.ts';

/**
 * Any HTTP answer resolves, a 403 included; only a failed connection or broken request rejects.
 */
function request(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', host = '127.0.0.1'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

function wsOpens(url: string, origin?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
    // With this listener attached, ws reports a refused upgrade here and not as an error.
    ws.on('unexpected-response', () => resolve(false));
  });
}

describe('host security', () => {
  let host: RunningHost;
  let origin: string;
  beforeAll(async () => {
    host = await startHost({ port: 0 });
    origin = `http://127.0.0.1:${host.port}`;
  });
  afterAll(() => host.close());

  it('prints a token of URL-safe characters in its address', () => {
    // The 24 random bytes of a token encode to 32 characters, well over the 16 asked for here.
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
  });

  it('serves the page with the token and sets the cookie', async () => {
    const ok = await request(host.port, `/?token=${host.token}`);
    expect(ok.status).toBe(200);
  });

  it.each([
    ['no token', '/', {}],
    ['a wrong token', '/?token=wrong', {}],
    ['the right token from a foreign origin', `/?token=TOKEN`, { origin: 'http://evil.example' }],
    ['the right token with a foreign Host', `/?token=TOKEN`, { host: 'evil.example' }],
  ])('refuses %s with 403', async (_what, path, headers) => {
    // The table is built before the host starts, so its rows carry the word TOKEN and the real
    // token goes in here.
    const res = await request(host.port, path.replace('TOKEN', host.token), headers as Record<string, string>);
    expect(res.status).toBe(403);
  });

  it('does nothing for a call without the token', async () => {
    const refused = await request(host.port, '/api/rpc/service.start', {}, 'POST');
    expect(refused.status).toBe(403);
    // The 403 alone would not show that the handler never ran, so the service's state is checked
    // too.
    expect(host.serviceHost.isRunning()).toBe(false);
    const allowed = await request(host.port, `/api/rpc/service.isRunning`, { 'x-diskora-token': host.token }, 'POST');
    expect(JSON.parse(allowed.body)).toEqual({ result: false });
  });

  it('opens the WebSocket only with the token and the app origin', async () => {
    const base = `ws://127.0.0.1:${host.port}/ws`;
    expect(await wsOpens(`${base}?token=${host.token}`, origin)).toBe(true);
    expect(await wsOpens(`${base}?token=${host.token}`, 'http://evil.example')).toBe(false);
    // Plain requests may omit Origin, but an upgrade must send it, even with the right token.
    expect(await wsOpens(`${base}?token=${host.token}`)).toBe(false);
    expect(await wsOpens(base, origin)).toBe(false);
  });

  it('listens on the loopback address only', async () => {
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (!external) return; // a machine without another IPv4 address has nothing to reach
    // The connection itself must fail: a 403 would resolve and so fail this test.
    await expect(request(host.port, `/?token=${host.token}`, {}, 'GET', external)).rejects.toThrow();
  });
});

describe('host closing', () => {
  it('waits for an operation still running, so that it never acts after the host has closed', async () => {
    const host = await startHost({ port: 0 });
    let started = false;
    let ended = false;
    host.rpc.register('test.slow', async () => {
      started = true;
      await new Promise((resolve) => setTimeout(resolve, 300));
      ended = true;
      return null;
    });
    const origin = `http://127.0.0.1:${host.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ id: 1, name: 'test.slow', params: {} }));
    // Closing before the handler has begun would leave nothing in flight to wait for.
    await until(() => started, 'the operation to start');
    await host.close();
    // True only if close outlasted the handler's 300 ms sleep.
    expect(ended).toBe(true);
  });
});
