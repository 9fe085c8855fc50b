// Pure rules of the sidebar mount: which markup is a usable sidebar, which link names the page on
// screen, and where the older settings addresses lead now.
import { SIDEBAR_CACHE_PREFIX } from './boot-assets.ts';

/**
 * The footer style class the catalogue renders beside its version marker (kept here rather than
 * imported, so the renderer's bundle does not carry the whole catalogue).
 */
export const SIDEBAR_FOOTER_STYLE_CLASS = 'erp-sidebar-footer-esc';

/** The fewest `nav-item` entries a usable sidebar has (the catalogue has 27). */
export const MIN_NAV_ITEMS = 22;

function hasSectionKey(html: string, ...keys: string[]): boolean {
  return keys.some((k) => html.includes(`data-nav-section="${k}"`));
}

function countExact(html: string, needle: string): number {
  let n = 0;
  for (let i = html.indexOf(needle); i !== -1; i = html.indexOf(needle, i + needle.length)) n++;
  return n;
}

/** Whether markup is a complete sidebar of this catalogue version (text tests only). */
export function isValidSidebarHtml(html: unknown, version: string, minItems = MIN_NAV_ITEMS): boolean {
  if (typeof html !== 'string' || !html || !html.includes('id="unifiedSidebar"')) return false;
  const has = (t: string) => html.includes(t);
  return (
    (has('sidebar-nav') || has('sidebar-menu')) &&
    (has('sidebar-footer-suite') || has('sidebar-footer')) &&
    has('erp-nav-section--settings') &&
    (hasSectionKey(html, 'sales-crm') || has('data-dropdown="sales"')) &&
    hasSectionKey(html, 'inventory-supply', 'inventory_supply') &&
    has('erp-sidebar-lang-switch') &&
    has('erp-sidebar-footer-pro') &&
    has('sidebar-brand-stack-pro') &&
    has(`data-esc-version="${version}"`) &&
    has(SIDEBAR_FOOTER_STYLE_CLASS) &&
    hasSectionKey(html, 'workspace') &&
    !has('sync_offline_status') &&
    (has('marketing_engagement') || has('التسويق والتفاعل')) &&
    (has('accounting_finance') || has('المحاسبة والمالية')) &&
    (has('projects_goals') || has('المشاريع والأهداف')) &&
    !has('erp-shell-injected') &&
    countExact(html, 'class="nav-item"') >= minItems
  );
}

/** Session keys of sidebar markup cached under another key than the current one. */
export function staleNavCacheKeys(keys: readonly string[], currentKey: string): string[] {
  return keys.filter((k) => k.startsWith(SIDEBAR_CACHE_PREFIX) && k !== currentKey);
}

/** A page path compared without ".html", "/index", repeated or trailing slashes, in lower case. */
export function normalizePath(path: string): string {
  let p = String(path || '/')
    .toLowerCase()
    .replace(/\/{2,}/g, '/');
  p = p.replace(/\/index(\.html)?$/, '/').replace(/\.html$/, '');
  if (p.length > 1) p = p.replace(/\/+$/, '');
  return p || '/';
}

/**
 * Whether a link names the page: same normalised path, and every parameter of the link's query
 * has the same value in the page's query (further page parameters do not matter).
 */
export function hrefMatchesPage(href: string | null | undefined, pageUrl: string): boolean {
  if (!href || href === '#') return false;
  try {
    const page = new URL(pageUrl);
    const link = new URL(href, page.origin);
    if (normalizePath(link.pathname) !== normalizePath(page.pathname)) return false;
    for (const [name, value] of link.searchParams) if (page.searchParams.get(name) !== value) return false;
    return true;
  } catch {
    return false;
  }
}

/** The score of a matching link: the longer (and the more specific, with a query) the better. */
export function activeLinkScore(href: string): number {
  return href.length + (href.includes('?') ? 50 : 0);
}

/** The current address of an older settings link; undefined when it is not one. */
export function rewriteLegacySettingsHref(href: string): string | undefined {
  if (!href || href.includes('suite-settings')) return undefined;
  if (!href.includes('/admin/settings.html') && !href.includes('/admin/notifications.html')) return undefined;
  if (href.includes('notifications')) return '/admin/owner-reports.html';
  const hash = href.indexOf('#');
  const fragment = hash === -1 ? '' : (href.slice(hash + 1).split('#', 1)[0] ?? '').trim();
  return `/admin/suite-settings.html?section=${fragment ? encodeURIComponent(fragment) : 'general'}`;
}
