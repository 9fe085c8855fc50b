// Serves the WhatsApp manager's web pages inside the ERP's own origin: the classic page shell under
// /vu-rozadoz/ (rewritten for every request), its app shell under /vu-rozadoz/app/, and its static
// files. The manager's files are only read from disk; the root is chosen again on every request, so
// an update on disk is served at the next one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import expressDefault, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import {
  buildWaManagerCandidates,
  isWaConnectProRoot,
  isWaConnectV3Root,
  resolveIntegratedWaManagerRoot,
  resolveWaManagerRoot,
} from '../shared/wa-runtime-paths.ts';
import {
  preferredLang,
  WA_NOT_RUNNING_TEXT_EN,
  WA_STARTING_RETRY_SECONDS,
  WA_STARTING_TEXT_EN,
  waStartingPageHtml,
} from './lib/wa-starting-page.ts';
import { messagingServiceStarting } from './services/whatsapp/wa-bridge-launcher.ts';
import { forceConnectProMarker, injectWaEmbeddedShellIntoHtml, WA_PRO_ASSET_VER } from './wa-embedded-html.ts';

type Framework = typeof expressDefault;

/** The waiting page's English sentence (the page says it in Arabic too). */
export const WA_STARTING_MESSAGE = WA_STARTING_TEXT_EN;
/** The English sentence of the page while nothing is starting the application. */
export const WA_NOT_RUNNING_MESSAGE = WA_NOT_RUNNING_TEXT_EN;

/** The pages of the app shell, by the names the ERP and the classic shell use. */
const APP_SHELL_PAGES: Record<string, string> = {
  dashboard: 'dashboard',
  home: 'dashboard',
  connection: 'connection',
  contacts: 'contacts',
  chats: 'chats',
  inbox: 'chats',
  groups: 'groups',
  campaigns: 'campaigns',
  templates: 'templates',
  automation: 'automation',
  settings: 'settings',
};

function mapAppPage(page: string): string | null {
  return APP_SHELL_PAGES[page.trim().toLowerCase()] ?? null;
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The backend's content policy with the served page's own inline scripts (the boot flags and the
 * script loader that the rewriting adds, and the manager's) allowed by their SHA-256 hashes; any
 * other inline script, and every inline event handler, stays refused.
 */
export function allowInlineScriptsOf(policy: string, html: string): string {
  const hashes = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT))
    hashes.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  if (!hashes.size) return policy;
  const list = [...hashes].join(' ');
  const directive = /((?:^|;)\s*script-src)(\s[^;]*)?(?=;|$)/i;
  if (directive.test(policy)) return policy.replace(directive, (_m, name, values = '') => `${name}${values} ${list}`);
  return `${policy.replace(/;\s*$/, '')};script-src 'self' ${list}`;
}

/**
 * Answers a page address of the messaging application while its pages cannot be served: 503 with
 * the waiting page (both languages, the user's first, the suite's theme, a retry), never a bare text.
 */
export function sendWaStartingPage(req: Request, res: Response): void {
  // nothing starting the application (a plain start of the backend without it) is said as such:
  // a page that said "starting" would wait for good
  const state = messagingServiceStarting() ? 'starting' : 'not-running';
  const html = waStartingPageHtml(preferredLang(req.headers['accept-language']), state);
  setHtmlNoCacheHeaders(res);
  res.setHeader('Retry-After', String(WA_STARTING_RETRY_SECONDS));
  const policy = res.getHeader('Content-Security-Policy');
  if (typeof policy === 'string' && policy)
    res.setHeader('Content-Security-Policy', allowInlineScriptsOf(policy, html));
  res.status(503).send(html);
}

export function setHtmlNoCacheHeaders(res: Response): void {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate, private');
  res.setHeader('Pragma', 'no-cache');
  res.setHeader('Expires', '0');
}

/** The query as pairs in request order (a repeated name keeps every value here). */
function queryPairs(req: Request): Array<[string, string]> {
  const url = String(req.originalUrl ?? req.url ?? '');
  const q = url.indexOf('?');
  if (q < 0) return [];
  try {
    return [...new URLSearchParams(url.slice(q + 1).split('#')[0])];
  } catch {
    return [];
  }
}

export function getRequestQuery(req: Request): Record<string, unknown> {
  const parsed = (req as { query?: unknown }).query;
  if (parsed && typeof parsed === 'object' && Object.keys(parsed).length > 0) return parsed as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, v] of queryPairs(req)) if (!(k in out)) out[k] = v;
  return out;
}

function firstValue(value: unknown): string {
  if (Array.isArray(value)) return firstValue(value[0]);
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function appDevServer(env: NodeJS.ProcessEnv = process.env): string {
  const raw = String(env.WA_APP_DEV_SERVER_URL ?? '').trim();
  if (!raw) return '';
  try {
    const u = new URL(raw);
    // Only a development server on this machine; the pages never leave for another host.
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return '';
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

export function buildEmbeddedWaAppUrl(req: Request, page?: string): string {
  const query = getRequestQuery(req);
  const wanted = (page || firstValue(query.page) || 'dashboard').trim() || 'dashboard';
  const params = new URLSearchParams();
  params.set('embedded', '1');
  params.set('page', mapAppPage(wanted) ?? wanted);
  params.set('v', WA_PRO_ASSET_VER);
  const seen = new Set(['embedded', 'page', 'v']);
  for (const [k, v] of queryPairs(req)) {
    if (seen.has(k)) continue;
    seen.add(k);
    if (v === '') continue;
    params.set(k, v);
  }
  return `${appDevServer()}/vu-rozadoz/app/?${params.toString()}`;
}

export function resolveWaWebAppIndex(webRoot: string | null | undefined, appRootDir?: string | null): string | null {
  const places = [
    webRoot ? join(webRoot, 'dist', 'app', 'index.html') : null,
    appRootDir ? join(appRootDir, 'vu-rozadoz', 'dist', 'app', 'index.html') : null,
  ];
  for (const p of places) if (p && existsSync(p)) return p;
  return null;
}

export function tryServeWaManagerEmbeddedApp(
  req: Request,
  res: Response,
  webRoot: string | null,
  page?: string,
): boolean {
  const wanted = page || firstValue(getRequestQuery(req).page) || 'dashboard';
  if (!mapAppPage(wanted) || !resolveWaWebAppIndex(webRoot)) return false;
  res.redirect(302, buildEmbeddedWaAppUrl(req, page));
  return true;
}

export function redirectToEmbeddedWaDashboard(
  req: Request,
  res: Response,
  page = 'dashboard',
  appRootDir: string | null = null,
  webRoot: string | null = null,
): void {
  const wanted = (page || firstValue(getRequestQuery(req).page) || 'dashboard').trim() || 'dashboard';
  // the app shell is "available" exactly when its own route would serve it: the root the pages are
  // served from, or the application folder's manager
  const root = webRoot ?? (appRootDir ? join(appRootDir, 'vu-rozadoz') : null);
  if (mapAppPage(wanted) && root && resolveWaWebAppIndex(root, appRootDir)) {
    res.redirect(302, buildEmbeddedWaAppUrl(req, wanted));
    return;
  }
  const q = new URLSearchParams({ embedded: '1', page: wanted, v: WA_PRO_ASSET_VER });
  res.redirect(302, `/vu-rozadoz/?${q.toString()}`);
}

const isCurrentGeneration = (root: string | null | undefined): root is string =>
  !!root && existsSync(join(root, 'index.html')) && (isWaConnectProRoot(root) || isWaConnectV3Root(root));

export function resolveLiveWaManagerRoot(appRootDir?: string | null): string | null {
  try {
    if (appRootDir) {
      const integrated = resolveIntegratedWaManagerRoot({ appRootDir });
      if (integrated && existsSync(join(integrated, 'index.html'))) return integrated;
    }
    const candidates = buildWaManagerCandidates({});
    const newest = candidates.find(isWaConnectProRoot) ?? candidates.find(isWaConnectV3Root);
    if (newest) return newest;
    return resolveWaManagerRoot({ appRootDir: appRootDir ?? null, preferV3: true, logLabel: false });
  } catch {
    return appRootDir ? join(appRootDir, 'vu-rozadoz') : null;
  }
}

export function resolveEffectiveWaRoot(
  getRoot: (() => string | null | undefined) | null | undefined,
  pinnedRoot: string | null | undefined,
): string | null {
  if (isCurrentGeneration(pinnedRoot)) return pinnedRoot;
  const parent = pinnedRoot ? dirname(pinnedRoot) : null;
  let root = getRoot?.() || resolveLiveWaManagerRoot(parent);
  if (!isCurrentGeneration(root)) {
    try {
      const candidates = buildWaManagerCandidates({ appRootDir: parent });
      root = candidates.find(isWaConnectProRoot) ?? candidates.find(isWaConnectV3Root) ?? root;
    } catch {
      // the candidates could not be listed: keep what there is
    }
  }
  if (!root && pinnedRoot) root = pinnedRoot;
  return root || null;
}

/** A page shown in a frame of an ERP page: the browser says so, or the ERP asks for it. */
export function isWaIframeRequest(req: Request): boolean {
  const dest = String(req.headers['sec-fetch-dest'] ?? '').toLowerCase();
  if (dest === 'iframe' || dest === 'frame') return true;
  return firstValue(getRequestQuery(req).iframe) === '1';
}

const processWide = globalThis as { __waEmbeddedHtmlRootLogged?: string };

export function serveWaManagerEmbeddedHtml(
  req: Request,
  res: Response,
  getRoot: (() => string | null | undefined) | null,
  pinnedRoot: string | null,
  o: { appRootDir?: string | null; log?: (...a: unknown[]) => void } = {},
): void {
  const log = o.log ?? console.warn;
  const root = resolveEffectiveWaRoot(getRoot, pinnedRoot);
  if (!root) {
    sendWaStartingPage(req, res);
    return;
  }
  const file = join(root, 'index.html');
  try {
    let html = readFileSync(file, 'utf8');
    html = forceConnectProMarker(html, root, { appRoot: o.appRootDir ?? null, log });
    if (!html.includes('wcpQrBox')) log('[WA] Connect Pro marker still missing after forced injection from:', root);
    html = injectWaEmbeddedShellIntoHtml(html, { framed: isWaIframeRequest(req) });
    if (processWide.__waEmbeddedHtmlRootLogged !== root) {
      processWide.__waEmbeddedHtmlRootLogged = root;
      log('[WA] Serving embedded WA HTML from:', root);
    }
    setHtmlNoCacheHeaders(res);
    // The backend's policy refuses inline scripts, and the rewritten page boots through them.
    const policy = res.getHeader('Content-Security-Policy');
    if (typeof policy === 'string' && policy)
      res.setHeader('Content-Security-Policy', allowInlineScriptsOf(policy, html));
    res.status(200).send(html);
  } catch (err) {
    log('[WA] embedded shell inject failed:', err instanceof Error ? err.message : String(err));
    try {
      const raw = readFileSync(file);
      setHtmlNoCacheHeaders(res);
      res.status(200).send(raw);
    } catch {
      sendWaStartingPage(req, res);
    }
  }
}

interface MountTarget {
  get(path: string | RegExp | Array<string | RegExp>, ...handlers: RequestHandler[]): unknown;
  use(path: string, ...handlers: RequestHandler[]): unknown;
}

export interface WaManagerRouteOptions {
  appRootDir?: string | null;
  getWaRoot?: () => string | null | undefined;
  onBeforeStatic?: (target: MountTarget) => void;
  log?: (...a: unknown[]) => void;
}

const APP_SHELL_PATH = /^\/vu-rozadoz\/app(?:\/(?:[^.]*))?$/;

export function registerWaManagerRoutes(
  target: MountTarget,
  framework: Framework | null | undefined,
  waRoot: string | null,
  o: WaManagerRouteOptions = {},
): { registered: boolean } {
  if (!target) return { registered: false };
  const express = framework ?? expressDefault;
  const getRoot = o.getWaRoot ?? (() => waRoot);
  const shell: RequestHandler = (req, res) =>
    serveWaManagerEmbeddedHtml(req, res, getRoot, waRoot, { appRootDir: o.appRootDir, log: o.log });
  target.get(['/vu-rozadoz', '/vu-rozadoz/', '/vu-rozadoz/index.html'], shell);
  target.get(['/whatsapp/connect', '/whatsapp/connect.html'], (req, res) =>
    redirectToEmbeddedWaDashboard(
      req,
      res,
      'connection',
      o.appRootDir ?? null,
      resolveEffectiveWaRoot(getRoot, waRoot),
    ),
  );
  target.get(APP_SHELL_PATH, (req, res) => {
    const index = resolveWaWebAppIndex(resolveEffectiveWaRoot(getRoot, waRoot), o.appRootDir);
    if (!index) {
      sendWaStartingPage(req, res);
      return;
    }
    setHtmlNoCacheHeaders(res);
    res.status(200).send(readFileSync(index));
  });
  o.onBeforeStatic?.(target);
  const servers = new Map<string, RequestHandler>();
  target.use('/vu-rozadoz', (req: Request, res: Response, next: NextFunction) => {
    const root = resolveEffectiveWaRoot(getRoot, waRoot);
    if (!root) return next();
    let serve = servers.get(root);
    if (!serve) {
      serve = express.static(root, { index: false, dotfiles: 'ignore', fallthrough: true });
      servers.set(root, serve);
    }
    return serve(req, res, next);
  });
  return { registered: true };
}

const LAST_RESORT_MARK = Symbol.for('erp.waManagerLastResortMounted');

/** The answers while the manager's pages are not mounted: pages wait, files pass on. */
export function registerWaManagerLastResort(
  target: MountTarget | null | undefined,
  o: { appRootDir?: string | null } = {},
): { registered: boolean; cached?: boolean } {
  const marked = target as (MountTarget & { [LAST_RESORT_MARK]?: boolean }) | null | undefined;
  if (!marked || marked[LAST_RESORT_MARK]) return { registered: false, cached: true };
  marked[LAST_RESORT_MARK] = true;
  const starting: RequestHandler = (req, res) => sendWaStartingPage(req, res);
  marked.get(['/vu-rozadoz', '/vu-rozadoz/'], starting);
  marked.get(/^\/vu-rozadoz\/(.+)$/, (req, res, next) => {
    if (req.path.slice('/vu-rozadoz/'.length).includes('.')) return next();
    return starting(req, res, next);
  });
  marked.get(['/whatsapp/connect', '/whatsapp/connect.html'], (req, res) =>
    redirectToEmbeddedWaDashboard(req, res, 'connection', o.appRootDir ?? null),
  );
  return { registered: true };
}
