import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import express, { type Express, type Request, type Response } from 'express';
import { setRevalidate } from './cache-headers.ts';
import { contentSecurityPolicyValue, inlineScriptHashes } from './security-headers.ts';

/** Path prefixes that never receive the single-page index. */
export const ASSET_PREFIXES: readonly string[] = [
  '/api',
  '/vu-rozadoz',
  '/shared',
  '/uploads',
  '/vendor',
  '/images',
  '/css',
  '/js',
  '/fonts',
  '/brand-fonts',
  '/assets',
  '/socket.io',
  '/logo.svg',
  '/logo.png',
  '/qvr-mark.svg',
  '/qvr-app-icon.png',
  '/favicon.ico',
  '/favicon.png',
];

/** Print pages that keep their `.html` address and are always served as files. */
export const EXEMPT_PRINT_HTML: readonly string[] = [
  '/sales/receipt.html',
  '/sales/thermal-receipt.html',
  '/sales/return-receipt.html',
  '/sales/return-thermal-receipt.html',
  '/inventory/warranty-print.html',
  '/delivery/print.html',
  '/hr/payslip-print.html',
  '/products/barcode-print.html',
  '/products/print.html',
  '/purchases/print.html',
];

export function isExemptPrintPage(path: string): boolean {
  const lower = path.toLowerCase();
  return EXEMPT_PRINT_HTML.includes(lower);
}

export function erpWebDistDir(appRoot: string): string {
  return join(appRoot, 'apps', 'erp-web', 'dist');
}

export function isErpWebSpaBuilt(appRoot: string): boolean {
  return existsSync(join(erpWebDistDir(appRoot), 'index.html'));
}

function hasNonHtmlExtension(path: string): boolean {
  const ext = extname(path);
  return !!ext && ext.toLowerCase() !== '.html';
}

/** Whether a path must never get the single-page index. */
export function shouldSkipSpa(rawPath: string): boolean {
  let path = rawPath.split('?')[0] || '/';
  const mount = mountOf(path);
  if (mount && mount !== '/qmx-cloud') path = path.slice(mount.length) || '/';
  if (/\/(assets|images|js|css|vendor)\//.test(path) && hasNonHtmlExtension(path)) return true;
  if (path === '/assets' || path.startsWith('/assets/')) return hasNonHtmlExtension(path);
  if (isExemptPrintPage(path)) return true;
  return ASSET_PREFIXES.some((p) => p !== '/assets' && (path === p || path.startsWith(p + '/')));
}

const TUNNEL_ID = '[A-Za-z0-9_-]+';
const SAFE_PREFIX = /^\/[A-Za-z0-9_/-]*$/;

/**
 * The mounts the host page's own script can give as its base, besides a relay tunnel's prefix (whose
 * relay strips it before the request arrives): the bundle and its vendor files answer under each.
 */
export const SPA_MOUNTS: readonly string[] = ['/qvr', '/erp', '/qmx-cloud'];

function mountOf(path: string): string {
  if (path === '/qvr' || path.startsWith('/qvr/')) return '/qvr';
  if (path === '/erp' || path.startsWith('/erp/')) return '/erp';
  if (path === '/qmx-cloud' || path.startsWith('/qmx-cloud/')) return '/qmx-cloud';
  return '';
}

/**
 * The mount the host page's own script settles for a path without a tunnel prefix: "/qmx-cloud"
 * and "/erp…" keep theirs, every other path (the root included) takes "/qvr". The base written
 * into the page must be this one: the browser fetches the files its scanner finds ahead of the
 * script with the written base, and again with the script's when the two differ.
 */
function scriptMountOf(path: string): string {
  if (path === '/qmx-cloud' || path.startsWith('/qmx-cloud/')) return '/qmx-cloud';
  if (path.startsWith('/erp')) return '/erp';
  return '/qvr';
}

/** The base prefix under which the single-page front end is being served to this request. */
export function resolveBasePrefix(req?: Request): string {
  if (!req) return '';
  const path = String(req.originalUrl ?? req.url ?? '/').split('?')[0];
  const mount = scriptMountOf(path);
  const header = (name: string) => {
    const v = req.headers[name];
    return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
  };
  const fromUrl = new RegExp(`^(/mobile-tunnel/m/${TUNNEL_ID})`, 'i').exec(String(req.originalUrl ?? ''))?.[1] ?? '';
  const fromReferer = new RegExp(`(/mobile-tunnel/m/${TUNNEL_ID})`, 'i').exec(header('referer'))?.[1] ?? '';
  const candidates = [header('x-forwarded-prefix'), header('x-erp-tunnel-prefix'), fromUrl, fromReferer, mount];
  let prefix = (candidates.find((c) => c) ?? '').trim().replace(/\/+$/, '');
  // A forwarded prefix is outside input: anything but a plain path (including "//host") falls back.
  if (prefix && (!SAFE_PREFIX.test(prefix) || prefix.startsWith('//'))) prefix = mount;
  return prefix;
}

/** Sends the single-page index with its base element set to the request's prefix. */
export function sendErpWebIndex(res: Response, appRoot: string, req?: Request): void {
  setRevalidate(res);
  const file = join(erpWebDistDir(appRoot), 'index.html');
  try {
    const prefix = resolveBasePrefix(req);
    const base = `<base href="${prefix}/">`;
    let html = readFileSync(file, 'utf8');
    if (/<base\b[^>]*>/i.test(html)) html = html.replace(/<base\b[^>]*>/i, base);
    else if (html.includes('<head>')) html = html.replace('<head>', `<head>\n    ${base}`);
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // the page's own two inline scripts run before any file: admitted by their hashes, nothing else
    res.setHeader('Content-Security-Policy', contentSecurityPolicyValue(inlineScriptHashes(html)));
    res.send(html);
  } catch {
    res.sendFile(file);
  }
}

const buildIds = new Map<string, { mtimeMs: number; size: number; id: string | null }>();

export function readErpWebBuildId(appRoot: string): string | null {
  // Health asks on every poll: the index is read again only when a build has replaced it.
  const file = join(erpWebDistDir(appRoot), 'index.html');
  try {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return null;
    const kept = buildIds.get(file);
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.id;
    const html = readFileSync(file, 'utf8');
    const id = /\/assets\/index-([A-Za-z0-9_-]+)\.js/i.exec(html)?.[1] ?? null;
    buildIds.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, id });
    return id;
  } catch {
    return null;
  }
}

/** Serves the built single-page front end at the root and under its mounts. */
export function registerErpWebSpa(app: Express, appRoot: string): boolean {
  if (!isErpWebSpaBuilt(appRoot)) return false;
  const dist = erpWebDistDir(appRoot);
  // no folder redirect: a mount's bare address ("/qvr") is a page address and gets the host page
  const statics = express.static(dist, { index: false, redirect: false });
  app.use(statics);
  for (const mount of SPA_MOUNTS) app.use(mount, statics);
  // The host page's icons ship with the front end's brand images: under the root and every mount,
  // after the bundle's own files (a bundle that carries its icons keeps them).
  const brand = join(appRoot, 'apps', 'erp-web', 'public', 'images', 'brand');
  const brandFiles = express.static(brand, { index: false, fallthrough: true, redirect: false });
  const appIcon = join(brand, 'qvr-app-icon.png');
  for (const mount of ['', ...SPA_MOUNTS]) {
    app.use(`${mount}/images/brand`, brandFiles);
    app.get(`${mount}/qvr-app-icon.png`, (_req, res, next) => (existsSync(appIcon) ? res.sendFile(appIcon) : next()));
  }
  app.get('/*splat', (req, res, next) => {
    if (shouldSkipSpa(req.path)) return next();
    sendErpWebIndex(res, appRoot, req);
  });
  app.get('/', (req, res) => sendErpWebIndex(res, appRoot, req));
  return true;
}
