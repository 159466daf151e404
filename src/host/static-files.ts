import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import mime from 'mime';

/** The file's MIME type by its extension, with the charset for text. */
function contentType(file: string): string {
  const type = mime.getType(file) ?? 'application/octet-stream';
  return /^text\/|[/+]json$/.test(type) ? `${type}; charset=utf-8` : type;
}

const PLACEHOLDER = `<!doctype html><html><head><meta charset="utf-8"><title>Diskora</title></head>
<body><h1>Diskora</h1><p>The web interface has not been built yet: run <code>npm run build</code>.</p></body></html>`;

/**
 * Serves a file of the built web app from `root`; paths that leave the root
 * are refused, unknown paths fall back to index.html (the app routes itself).
 */
export async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath).replace(/^\/+/, '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  const resolvedRoot = path.resolve(root);
  let file = path.resolve(resolvedRoot, relative || 'index.html');
  if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  let data: Buffer;
  try {
    const stat = await fs.stat(file);
    if (stat.isDirectory()) file = path.join(file, 'index.html');
    data = await fs.readFile(file);
  } catch {
    try {
      file = path.join(resolvedRoot, 'index.html');
      data = await fs.readFile(file);
    } catch {
      res.writeHead(200, { 'content-type': contentType('index.html') }).end(PLACEHOLDER);
      return;
    }
  }
  const type = contentType(file);
  const cache = file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  res.writeHead(200, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' }).end(data);
}
