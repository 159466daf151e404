import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const TOKEN_COOKIE = 'diskora_token';
export const TOKEN_HEADER = 'x-diskora-token';

/** A fresh per-launch token of URL-safe characters (letters, digits, "-", "_"). */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === TOKEN_COOKIE) return rest.join('=');
  }
  return undefined;
}

/** The token a request carries in its query, header or cookie. */
export function requestToken(req: IncomingMessage): string | undefined {
  const url = new URL(req.url ?? '/', 'http://localhost');
  return (
    url.searchParams.get('token') ??
    (req.headers[TOKEN_HEADER] as string | undefined) ??
    cookieToken(req.headers.cookie)
  );
}

/** The host names the app answers to on its loopback port. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * Whether a request may reach the app: the right token, a loopback `Host`,
 * and, when an `Origin` is sent (always by browsers for WebSocket and
 * cross-site requests), the app's own origin. `requireOrigin` is set for
 * WebSocket upgrades.
 */
export function isAllowed(req: IncomingMessage, token: string, port: number, requireOrigin = false): boolean {
  const hosts = allowedHosts(port);
  if (!req.headers.host || !hosts.includes(req.headers.host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined || requireOrigin) {
    if (!origin || !hosts.some((h) => origin === `http://${h}`)) return false;
  }
  const given = requestToken(req);
  return given !== undefined && sameText(given, token);
}
