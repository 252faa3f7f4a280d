// Serves the web export on loopback, falling back to index.html for app routes.

import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Serves a folder over HTTP on a port picked by the system, choosing the content type by file
 * extension. A path that matches no file gets index.html, so the app's own router can handle it on
 * a fresh load. Files are read from disk on each request and marked as not to be stored.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export type StaticServer = { url: string; close: () => Promise<void> };

export async function serveStatic(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    let pathname = '/';
    try {
      // Malformed percent encoding, such as a lone %, throws here and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative; resolve would drop the base for one starting with a
    // slash.
    const candidate = path.resolve(base, '.' + pathname);
    // The separator keeps a sibling folder out: with base /tmp/web, /tmp/web-old/a.js does not
    // count as inside.
    const inside = candidate === base || candidate.startsWith(base + path.sep);
    let file = path.join(base, 'index.html');
    // A missing bundle file under /_expo/ gets 404, because index.html in its place would be
    // parsed as a script.
    if (inside && existsSync(candidate) && statSync(candidate).isFile()) file = candidate;
    else if (inside && path.extname(pathname) && pathname.startsWith('/_expo/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  // The port is known only once listening has begun, so address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
