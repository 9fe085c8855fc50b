import { existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import express, { type Express, type RequestHandler, type Response } from 'express';
import { setNoStore, setRevalidate } from './cache-headers.ts';

// Scripts and style sheets of the suite shell are rebuilt in place, so they are always revalidated.
const WORKSPACE_SHELL_ASSET = /^\/(js|css)\/[A-Za-z0-9_./-]+\.(js|css|map)$/;
const REVALIDATED_ASSET = /\.(js|css)$/;

function fileUnder(root: string, urlPath: string): string | null {
  const rel = normalize(decodeURIComponent(urlPath).replace(/^\/+/, ''));
  if (rel.startsWith('..') || rel.includes(`${sep}..${sep}`)) return null;
  const full = join(root, rel);
  if (!full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** Sends the shell's own scripts and style sheets with fresh-cache headers. */
export function serveWorkspaceShellAssets(frontendDir: string): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const path = req.path;
    if (!WORKSPACE_SHELL_ASSET.test(path)) return next();
    let file: string | null;
    try {
      file = fileUnder(frontendDir, path);
    } catch {
      return next();
    }
    if (!file) return next();
    if (REVALIDATED_ASSET.test(path)) setRevalidate(res);
    else setNoStore(res);
    res.sendFile(file);
  };
}

/** Pages (".html", "/", extension-less paths) are sent as UTF-8 HTML. */
export const setHtmlCharset: RequestHandler = (req, res, next) => {
  const path = req.path;
  if (path !== '/api' && !path.startsWith('/api/') && (path.endsWith('.html') || path === '/' || !extname(path))) {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
  }
  next();
};

/** Header rule for the front-end static files. */
export function setStaticHeaders(res: Response, filePath: string): void {
  const lower = filePath.toLowerCase();
  if (lower.endsWith('.html')) setNoStore(res);
  else if (lower.endsWith('.apk')) {
    res.setHeader('Content-Type', 'application/vnd.android.package-archive');
    res.setHeader('Content-Disposition', 'attachment; filename="Quvarin-Scanner.apk"');
    res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate, private');
  }
}

/** Serves `apps/<portal>/dist` under a mount path, with client-side routing. */
export function mountPlatformPortal(app: Express, appRoot: string, mountPath: string, portal: string): boolean {
  const dist = join(appRoot, 'apps', portal, 'dist');
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return false;
  app.use(
    mountPath,
    express.static(dist, {
      index: 'index.html',
      setHeaders(res, file) {
        const ext = extname(file).toLowerCase();
        if (ext === '.html') res.setHeader('Content-Type', 'text/html; charset=utf-8');
        else if (ext === '.js' || ext === '.mjs') res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        else if (ext === '.css') res.setHeader('Content-Type', 'text/css; charset=utf-8');
      },
    }),
  );
  app.get(`${mountPath}/*splat`, (_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.sendFile(index);
  });
  console.log(`[PLATFORM] Portal mounted: ${mountPath} ← apps/${portal}/dist`);
  return true;
}
