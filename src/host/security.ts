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

/** The answer to a request without the right token (or from elsewhere). */
export const FORBIDDEN_TEXT =
  'Forbidden: open Diskora at the address that "diskora serve" printed; it carries the access key of this launch.';

/**
 * What the page may load and who may frame it: nothing frames it (against
 * click hijacking by another page on 127.0.0.1), scripts come only from the
 * app itself, and styles also inline, as the app's style engine and its
 * terminal set them at run time.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every answer of the host. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A request's target as a URL on the app's origin; null when it is not a valid path. */
export function requestTarget(req: IncomingMessage, base = 'http://localhost'): URL | null {
  const target = req.url ?? '/';
  // Only origin-form targets ("/path?query"): "//host" or "http://…" would name another origin.
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, base);
  } catch {
    return null;
  }
}

/** The token a request carries in its query, header or cookie. */
export function requestToken(req: IncomingMessage): string | undefined {
  const url = requestTarget(req);
  return (
    url?.searchParams.get('token') ??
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
