/** Query text of the parameters: null, absent and "" are dropped; 0 and false stay as "0" and "false". */
export function buildQuery(params: Record<string, unknown> | null | undefined): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === null || value === undefined || value === '') continue;
    q.append(key, String(value));
  }
  return q.toString();
}

/** The endpoint with its query, without "?" when the query is empty. */
export function withQuery(endpoint: string, params?: Record<string, unknown>): string {
  const query = buildQuery(params);
  return query ? `${endpoint}?${query}` : endpoint;
}

function isHostedHost(hostname: string, domain: string): boolean {
  const host = hostname.toLowerCase();
  const d = domain.trim().toLowerCase();
  return !!d && (host === d || host.endsWith(`.${d}`));
}

const HOSTED_MOUNT_RX = /^\/(?:erp|qmx-cloud)(?:\/|$)/i;

/**
 * Under the hosted cloud edition (its domain, below "/erp" or "/qmx-cloud"), same-origin `/api/`
 * and `/shared/` addresses are put under "/qmx-cloud". Same-origin addresses come back absolute;
 * other origins, and every address on any other page, are returned as given.
 */
export function hostedResourceUrl(urlText: string, pageUrl: string, hostedDomain: string): string {
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return urlText;
  }
  if (!isHostedHost(page.hostname, hostedDomain) || !HOSTED_MOUNT_RX.test(page.pathname)) return urlText;
  let target: URL;
  try {
    target = new URL(urlText, page);
  } catch {
    return urlText;
  }
  if (target.origin !== page.origin) return urlText;
  if (target.pathname.startsWith('/api/') || target.pathname.startsWith('/shared/')) {
    target.pathname = `/qmx-cloud${target.pathname}`;
  }
  return target.href;
}

/**
 * The address of an API path: "" gives the base; an http(s) URL stays; "/api" and "/api/…" go
 * behind the page origin; anything else behind the base with one "/" between.
 */
export function joinApiPath(path: string, apiBase: string, origin: string): string {
  const base = apiBase.replace(/\/+$/, '');
  const p = String(path ?? '');
  if (!p) return base;
  if (/^https?:\/\//i.test(p)) return p;
  if (p === '/api' || p.startsWith('/api/')) return origin + p;
  return base + (p.startsWith('/') ? p : `/${p}`);
}

/** Wait before the next sign-in attempt while the database starts (attempts counted from 0). */
export function loginRetryDelay(attempt: number, retryAfterMs?: unknown): number {
  const asked = Number(retryAfterMs);
  if (Number.isFinite(asked) && asked > 0) return asked;
  return 600 + 250 * attempt;
}

/** Whether a refused sign-in only means the server's database is still starting. */
export function isDatabaseStarting(code: unknown, message: unknown): boolean {
  const c = String(code ?? '').toLowerCase();
  const m = String(message ?? '').toLowerCase();
  return c === 'database_initializing' || m.includes('database_initializing') || m.includes('database is starting');
}
