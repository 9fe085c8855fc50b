// A loopback copy of the built web front end for the cloud desktop while the hosted edition is out
// of reach. Only files inside the build folder are served; anything else gets its index page.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { APP_ROOT } from '../shared/app-version.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

let running: { server: Server; port: number } | null = null;

/** The file a request path names inside `root`, or null when it would leave it or is no file. */
export function resolveInsideRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export async function ensureCloudOfflineFallbackServer(appRoot: string = APP_ROOT): Promise<number> {
  if (running) return running.port;
  const root = join(appRoot, 'apps', 'erp-web', 'dist');
  const index = join(root, 'index.html');
  if (!existsSync(index)) return 0;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.end();
      return;
    }
    const file = resolveInsideRoot(root, req.url ?? '/') ?? index;
    res.setHeader('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
  } catch {
    return 0;
  }
  const port = (server.address() as AddressInfo).port;
  // It serves while the process lives, but never keeps the process alive on its own.
  server.unref();
  running = { server, port };
  console.log('[CloudDesktop] Offline fallback UI static server listening on port', port);
  return port;
}
