// Which addresses are the suite's own pages, and how a page's navigation request becomes an
// absolute address. Pure functions of the address and the process state they are given.

export interface UrlContext {
  backendPort: number;
  isCompanion?: boolean;
  isCloudDesktop?: boolean;
  cloudDesktopUrl?: string;
  env?: NodeJS.ProcessEnv;
}

const LOOPBACK_APP_PREFIXES = ['/erp/', '/whatsapp', '/login', '/dashboard', '/sales', '/pos'];

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function devServerPrefix(value: string | undefined): string {
  return String(value ?? '')
    .trim()
    .replace(/\/$/, '');
}

/** Whether an address shows the suite's own content (used for navigation only, never for trust). */
export function isAppContentUrl(url: string, ctx: UrlContext): boolean {
  if (!url || url === 'about:blank') return false;
  const parsed = parse(url);
  if (parsed) {
    const host = parsed.hostname.toLowerCase();
    if (host.includes('quvarin') || host === '127.0.0.1' || host === 'localhost') {
      const path = parsed.pathname.toLowerCase();
      if (path === '/erp' || LOOPBACK_APP_PREFIXES.some((p) => path.startsWith(p))) return true;
    }
    if (parsed.pathname === '/erp' || parsed.pathname.startsWith('/erp/')) return true;
  }
  if (ctx.isCloudDesktop) {
    const cloud = parse(ctx.cloudDesktopUrl ?? '');
    if (!parsed || !cloud || parsed.origin !== cloud.origin) return false;
    return cloud.hostname === '127.0.0.1' || parsed.pathname === '/erp' || parsed.pathname.startsWith('/erp/');
  }
  const lower = url.toLowerCase();
  if (url.startsWith('file:') && lower.includes('companion-login.html')) return true;
  if (/\/(desktop-mode|companion-connect)\/?$/i.test(url)) return true;
  const port = String(ctx.backendPort);
  if (url.startsWith(`http://localhost:${port}`) || url.startsWith(`http://127.0.0.1:${port}`)) return true;
  if (ctx.isCompanion && parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
    const path = parsed.pathname.toLowerCase();
    if (path.includes('login') || path.includes('companion') || parsed.port === port) return true;
  }
  const env = ctx.env ?? process.env;
  for (const prefix of [devServerPrefix(env.ERP_DEV_SERVER_URL), devServerPrefix(env.WA_DEV_SERVER_URL)]) {
    if (prefix && url.startsWith(prefix)) return true;
  }
  return false;
}

const INTERNAL_MARKERS = ['/admin/', '/vu-rozadoz/', 'suite-settings', 'settings.html', '/dashboard', '/login'];

/** App pages that replace the current page instead of opening a window. */
export function isInternalSuiteNavigationUrl(url: string, ctx: UrlContext): boolean {
  if (!isAppContentUrl(url, ctx)) return false;
  const path = (parse(url)?.pathname ?? url).toLowerCase();
  return INTERNAL_MARKERS.some((m) => path.includes(m));
}

export function isExternalWebUrl(url: string, ctx: UrlContext): boolean {
  const text = String(url ?? '').trim();
  if (!text || text === 'about:blank') return false;
  const parsed = parse(text);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  return !isAppContentUrl(text, ctx);
}

/** Drops a final ".html" (exact case) from the path part, keeping the query and fragment. */
export function stripHtmlPath(pathPart: string): string {
  const cut = pathPart.search(/[?#]/);
  const head = cut < 0 ? pathPart : pathPart.slice(0, cut);
  const rest = cut < 0 ? '' : pathPart.slice(cut);
  return head.endsWith('.html') ? head.slice(0, -5) + rest : pathPart;
}

export function resolveNavigationUrl(url: string, ctx: UrlContext): string {
  const text = String(url ?? '').trim();
  const local = `http://localhost:${ctx.backendPort}`;
  if (!text) return `${local}/dashboard`;
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('//')) return `http:${text}`;
  return local + stripHtmlPath(text.startsWith('/') ? text : `/${text}`);
}

export function pathnameFromAppUrl(url: string): string {
  const parsed = parse(url);
  if (parsed) return parsed.pathname + parsed.search + parsed.hash;
  const scheme = url.indexOf('://');
  if (scheme >= 0) {
    const slash = url.indexOf('/', scheme + 3);
    return slash < 0 ? '/' : url.slice(slash);
  }
  return url.startsWith('/') ? url : `/${url}`;
}
