import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import express, { type Express, type RequestHandler, type Response } from 'express';
import { expandPageHead } from '../../shared/page-head.ts';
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

const expandedPages = new Map<string, { mtimeMs: number; size: number; html: string }>();

/**
 * A page file as the browser gets it: the head it declares written out in full (see
 * shared/page-head.ts). Kept until the file changes. Null when there is no such file.
 */
export function readPage(file: string): string | null {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) return null;
  const kept = expandedPages.get(file);
  if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.html;
  const html = expandPageHead(readFileSync(file, 'utf8'));
  expandedPages.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, html });
  return html;
}

/** Sends a page file, head expanded, as UTF-8 HTML that no cache keeps; false when there is none. */
export function sendPage(res: Response, file: string): boolean {
  const html = readPage(file);
  if (html === null) return false;
  setNoStore(res);
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.send(html);
  return true;
}

/**
 * The page file a GET of the front end's folder names, found as its static server finds it: the
 * file itself, "<address>.html" for an address without an extension, "index.html" of a folder
 * address ending in "/". Hidden names are never pages. Null when the address is no page.
 */
export function pageFileFor(frontendDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.split('/').some((part) => part.startsWith('.'))) return null;
  const page = (rel: string) => {
    const file = fileUnder(frontendDir, rel);
    return file && /\.html$/i.test(file) ? file : null;
  };
  if (decoded.endsWith('/')) return page(`${urlPath}index.html`);
  if (extname(decoded)) return page(urlPath);
  if (existsSync(join(frontendDir, normalize(decoded)))) return null;
  return page(`${urlPath}.html`);
}

/** Answers the page addresses of the front end's folder with their heads expanded. */
export function servePages(frontendDir: string): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const file = pageFileFor(frontendDir, req.path);
    if (!file || !sendPage(res, file)) next();
  };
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
