// The catalogue of pages a user may open, read from the two pages that define the suite's menus
// (the built sidebar and the messaging manager's index), so it never drifts from what the menus
// show. It is cut down to a user's page grants and used to strip navigation tags
// ("{{NAV:title:path}}") that point outside what the user may open.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { offeredAddress } from '../../shared/page-addresses.ts';
import { mapPageToModule } from './dynamic-permissions.service.ts';

/**
 * Two levels up from this module's own folder, so the page paths hold whatever directory the
 * process is started from.
 */
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * One openable page. The path identifies it, since the catalogue keeps one entry per path; module
 * is an empty string when mapPageToModule knows no module for the page key.
 */
export interface NavCatalogEntry {
  path: string;
  label: string;
  moduleId: string;
  section: string;
  pageKey: string;
  module: string;
  domain: string;
  source: 'sidebar' | 'vu-rozadoz';
}

const WA_PREFIX = '/vu-rozadoz/';
const WA_PAGE_PATH = '/vu-rozadoz/app/?embedded=1&page=';

// The page locations are part of the installation layout; tests point them at their own files.
const pages = {
  sidebar: join(APP_ROOT, 'apps', 'erp-web', 'public', 'components', 'sidebar.html'),
  waIndex: join(APP_ROOT, 'apps', 'vu-rozadoz', 'index.html'),
};

/**
 * A missing or empty path leaves that location as it was. The cache has to be dropped here because
 * it is checked by modification time alone, and a newly named file could carry the same time as
 * the old one.
 */
export function setNavigationPagePaths(paths: { sidebar?: string; waIndex?: string }): void {
  if (paths.sidebar) pages.sidebar = paths.sidebar;
  if (paths.waIndex) pages.waIndex = paths.waIndex;
  cache = null;
}

/**
 * Reduces a path to the form grants and entries are compared in. The query and fragment go before
 * the ".html" test, which would otherwise miss the ending: "/reports/sales-daily.html?tab=1"
 * becomes "/reports/sales-daily.html", then "reports_sales_daily". A blank path gives an empty
 * key.
 */
export function pathToPageKey(path: string): string {
  let p = String(path ?? '').trim();
  if (!p) return '';
  if (!p.startsWith('/')) p = `/${p}`;
  p = p.split('?')[0].split('#')[0];
  if (p.endsWith('.html')) p = p.slice(0, -5);
  return p.slice(1).replace(/[/-]/g, '_');
}

function decodeHref(href: string): string {
  return href
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .trim();
}

/**
 * Null means the attribute is absent, an empty string that it is there without a value. The white
 * space demanded before the name keeps "href" from matching inside "data-href". Unquoted values
 * are not read.
 */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[2] ?? m[3] ?? '') : null;
}

/**
 * A shared global expression, which keeps its lastIndex between exec or test calls. It is used
 * here with replace, which starts from the beginning each time.
 */
const TAG_TEXT = /<[^>]*>/g;

/**
 * Looks at 400 characters from the opening of the anchor. The text of the first span wins, which
 * leaves out icons and badges beside it; without a span, everything up to the closing anchor tag
 * is taken. Inner tags are dropped and runs of white space become one space.
 */
function linkLabel(html: string, start: number): string {
  const window = html.slice(start, start + 400);
  const span = /<span\b[^>]*>([\s\S]*?)<\/span>/i.exec(window);
  const text = (span ? span[1] : window.replace(/^<a\b[^>]*>/i, '').split(/<\/a>/i)[0]).replace(TAG_TEXT, '');
  return text.replace(/\s+/g, ' ').trim();
}

interface RawLink {
  path: string;
  label: string;
  at: number;
}

/**
 * Navigation links of a block: anchors with an href and a class holding "nav-link", in either
 * attribute order (the built sidebar writes `class` first). Toggles and empty links are skipped.
 */
export function extractNavLinksFromBlock(html: string, offset = 0): RawLink[] {
  const out: RawLink[] = [];
  const re = /<a\b[^>]*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const tag = m[0];
    const href = attr(tag, 'href');
    const cls = attr(tag, 'class');
    if (href === null || cls === null || !cls.includes('nav-link')) continue;
    if (tag.includes('dropdown-toggle')) continue;
    const path = decodeHref(href);
    if (!path || path === '#') continue;
    // The offset is where the block starts in the page, so the position counts from the page's
    // beginning even when a slice was searched.
    out.push({ path, label: linkLabel(html, m.index), at: offset + m.index });
  }
  return out;
}

function sectionsOf(html: string): { at: number; name: string }[] {
  const out: { at: number; name: string }[] = [];
  const re = /data-nav-section\s*=\s*("([^"]*)"|'([^']*)')/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) out.push({ at: m.index, name: m[2] ?? m[3] ?? '' });
  return out;
}

/**
 * The last section marker at or before the position wins, which relies on sectionsOf giving them
 * in page order. With markers at 100 ("sales") and 900 ("hr"), position 500 gives "sales" and
 * position 50 gives "ungrouped".
 */
function sectionAt(sections: { at: number; name: string }[], at: number): string {
  let name = 'ungrouped';
  for (const s of sections) {
    if (s.at > at) break;
    name = s.name;
  }
  return name;
}

/**
 * The path decides before the module does, so messaging pages get the "whatsapp" domain whatever
 * module their key maps to.
 */
function domainOf(path: string, module: string): string {
  if (path.startsWith('/vu-rozadoz') || path.startsWith('/whatsapp')) return 'whatsapp';
  return module || 'general';
}

function entryFor(link: RawLink, moduleId: string, section: string): NavCatalogEntry {
  const pageKey = pathToPageKey(link.path);
  const module = mapPageToModule(pageKey) ?? '';
  return {
    path: link.path,
    label: link.label,
    moduleId,
    section,
    pageKey,
    module,
    domain: domainOf(link.path, module),
    source: 'sidebar',
  };
}

/**
 * Two closing div tags in a row, with at most white space between them, are taken as the end of a
 * dropdown's menu.
 */
const MENU_END = /<\/div>\s*<\/div>/i;

export function parseSidebarRoutes(html: string | null): NavCatalogEntry[] {
  if (!html) return [];
  const sections = sectionsOf(html);
  const out: NavCatalogEntry[] = [];
  const seen = new Set<string>();
  // The first pass to reach a path fixes its moduleId and section, and later passes skip it. The
  // passes below therefore run from the most specific to the broadest: dropdowns, top-level items,
  // the messaging entry, then every remaining link of the page. Moving the last one up would label
  // everything "ungrouped-nav".
  const add = (link: RawLink, moduleId: string, section: string) => {
    if (!link.path || link.path === '#' || seen.has(link.path)) return;
    seen.add(link.path);
    out.push(entryFor(link, moduleId, section));
  };
  const dd = /data-dropdown\s*=\s*("([^"]*)"|'([^']*)')/gi;
  for (let m = dd.exec(html); m; m = dd.exec(html)) {
    const id = m[2] ?? m[3] ?? '';
    const section = sectionAt(sections, m.index);
    const rest = html.slice(m.index);
    // The menu belonging to a toggle is found by its id, "dropdown-" plus the toggle's value, and
    // is searched for from the toggle onward. Stripping the value to word characters and hyphens
    // keeps it from acting as pattern syntax.
    const open = new RegExp(
      `<[a-z]+\\b[^>]*\\sid\\s*=\\s*["']dropdown-${id.replace(/[^\w-]/g, '')}["'][^>]*>`,
      'i',
    ).exec(rest);
    if (!open) continue;
    const start = m.index + open.index + open[0].length;
    const body = html.slice(start);
    const end = MENU_END.exec(body);
    const content = end ? body.slice(0, end.index) : body;
    for (const link of extractNavLinksFromBlock(content, start)) add(link, id, section);
  }
  const item = /<div class="nav-item">/g;
  for (let m = item.exec(html); m; m = item.exec(html)) {
    const start = m.index + m[0].length;
    const body = html.slice(start);
    // An item ends at a closing div followed by the next item, by two more closing divs, or by the
    // end of the page. The lookahead lets inner closing divs pass without ending the item early.
    const end = /<\/div>(?=\s*(<div class="nav-item">|<\/div>\s*<\/div>|$))/i.exec(body);
    const content = end ? body.slice(0, end.index) : body;
    // Items with a toggle belong to the dropdown pass above, which gives their links the
    // dropdown's id instead of "top-level".
    if (content.includes('dropdown-toggle')) continue;
    for (const link of extractNavLinksFromBlock(content, start)) add(link, 'top-level', sectionAt(sections, m.index));
  }
  const wa = /href\s*=\s*["'](\/vu-rozadoz\/[^"']*)["']/i.exec(html);
  if (wa) add({ path: decodeHref(wa[1]), label: 'WhatsApp Manager', at: wa.index }, 'wa-entry', 'workspace');
  for (const link of extractNavLinksFromBlock(html)) add(link, 'ungrouped-nav', 'ungrouped');
  // The WhatsApp entry's section is fixed whatever encloses it.
  for (const e of out) if (e.moduleId === 'wa-entry') e.section = 'workspace';
  return out;
}

/**
 * Each distinct data-page of a "nav-item" anchor gives one entry. A page "auto-replies" gets the
 * path "/vu-rozadoz/app/?embedded=1&page=auto-replies", the moduleId "wa-auto-replies" and the key
 * "whatsapp_auto_replies"; the page name stands in for a missing label.
 */
export function parseWaRoutes(html: string | null): NavCatalogEntry[] {
  if (!html) return [];
  const out: NavCatalogEntry[] = [];
  const seen = new Set<string>();
  const re = /<a\b[^>]*>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const tag = m[0];
    const cls = attr(tag, 'class');
    const page = attr(tag, 'data-page');
    if (!cls?.includes('nav-item') || !page || seen.has(page)) continue;
    seen.add(page);
    const span = /<span\b[^>]*>([\s\S]*?)<\/span>/i.exec(html.slice(m.index, m.index + 200));
    const label = span ? span[1].replace(TAG_TEXT, '').trim() : '';
    out.push({
      path: WA_PAGE_PATH + encodeURIComponent(page),
      label: label || page,
      moduleId: `wa-${page}`,
      section: 'vu-rozadoz',
      pageKey: `whatsapp_${page.replace(/-/g, '_')}`,
      module: 'integrations',
      domain: 'whatsapp',
      source: 'vu-rozadoz',
    });
  }
  return out;
}

/**
 * The last catalogue built, with the newer of the two pages' modification times at that moment.
 */
let cache: { time: number; entries: NavCatalogEntry[] } | null = null;

/**
 * A page that is missing or can't be examined counts as time 0, so the catalogue is still built
 * from the other one.
 */
function mtime(path: string): number {
  try {
    return existsSync(path) ? statSync(path).mtimeMs : 0;
  } catch {
    return 0;
  }
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function getSuiteNavigationCatalog(options: { force?: boolean } = {}): NavCatalogEntry[] {
  const time = Math.max(mtime(pages.sidebar), mtime(pages.waIndex));
  // Callers get the cached array itself, not a copy, so sorting or changing it in place would
  // alter the catalogue for everyone after them.
  if (!options.force && cache && cache.time === time) return cache.entries;
  const seen = new Set<string>();
  const entries: NavCatalogEntry[] = [];
  // Sidebar entries come first, so when both pages offer the same path the sidebar's label and
  // section are kept.
  for (const e of [...parseSidebarRoutes(readOrNull(pages.sidebar)), ...parseWaRoutes(readOrNull(pages.waIndex))]) {
    if (seen.has(e.path)) continue;
    seen.add(e.path);
    entries.push(e);
  }
  entries.sort((a, b) => a.path.localeCompare(b.path));
  cache = { time, entries };
  return entries;
}

/** A granted page path or id as a comparable path: "/x.html", "/vu-rozadoz/…", or "" for none. */
function normalizeGrantPath(item: string): string {
  // An item without a slash or an ".html" ending is an id and gives no path;
  // filterCatalogByUserPages then matches it as a key. The fragment is cut but the query stays,
  // because messaging pages differ by nothing else.
  const t = item.trim();
  if (!t) return '';
  if (t.includes('/') || t.endsWith('.html')) {
    const p = t.startsWith('/') ? t : `/${t}`;
    return p.split('#')[0];
  }
  return '';
}

const ALWAYS_PATHS = ['/ai-assistant.html', '/dashboard.html'];
const ALWAYS_KEYS = ['ai_assistant', 'dashboard'];

/**
 * No grant list at all means no restriction, while an empty list leaves just the always-open
 * pages. Each grant is tried as a path and as a key: "sales-report.html" adds the path
 * "/sales-report.html" and the key "sales_report", so a grant written as the bare id
 * "sales_report" opens the same page.
 */
export function filterCatalogByUserPages(
  catalog: NavCatalogEntry[] | null | undefined,
  userPages: readonly string[] | null | undefined,
): NavCatalogEntry[] {
  const all = catalog ?? getSuiteNavigationCatalog();
  if (!userPages) return [...all];
  const paths = new Set(ALWAYS_PATHS);
  const keys = new Set(ALWAYS_KEYS);
  for (const raw of userPages) {
    const item = String(raw ?? '');
    const path = normalizeGrantPath(item);
    if (path) paths.add(path);
    keys.add(pathToPageKey(path || item));
    if (item.trim()) keys.add(item.trim());
  }
  // One granted path beginning with "/vu-rozadoz" opens all entries read from the messaging index,
  // not just the page it names.
  const waOpen =
    [...paths].some((p) => p.includes('/vu-rozadoz')) &&
    (paths.has(WA_PREFIX) || [...paths].some((p) => p.startsWith('/vu-rozadoz')));
  return all.filter(
    (e) =>
      paths.has(normalizeGrantPath(e.path) || e.path) ||
      keys.has(e.pageKey) ||
      keys.has(e.path) ||
      (e.source === 'vu-rozadoz' && waOpen),
  );
}

/**
 * Finds the page a free-text query means. A full path, a path ending or a page key is accepted at
 * once; otherwise the labels and paths are scored and the best entry is returned, or null when
 * nothing fits.
 */
export function resolveNavPath(rawQuery: string, catalog?: NavCatalogEntry[]): NavCatalogEntry | null {
  const entries = catalog ?? getSuiteNavigationCatalog();
  const q = String(rawQuery ?? '')
    .trim()
    .toLowerCase();
  if (!q) return null;
  const qKey = pathToPageKey(q);
  const exact = entries.find((e) => {
    const p = e.path.toLowerCase();
    return p === q || p.endsWith(q) || e.pageKey === qKey;
  });
  if (exact) return exact;
  const words = q.split(/\s+/).filter(Boolean);
  let best: NavCatalogEntry | null = null;
  let bestScore = 0;
  for (const e of entries) {
    const label = e.label.toLowerCase();
    const path = e.path.toLowerCase();
    let score = 0;
    // For the label "Monthly Sales Report", the query "sales report" scores 80 as a whole phrase,
    // while "report sales" scores 40 because each word is found separately.
    if (label === q) score = 100;
    else if (label.includes(q)) score = 80;
    else if (path.includes(q)) score = 60;
    else if (e.pageKey.toLowerCase().includes(q.replace(/\s+/g, '_'))) score = 50;
    else if (words.every((w) => label.includes(w) || path.includes(w))) score = 40;
    // The strict comparison lets the earlier entry win a tie, which in the built catalogue is the
    // one sorted first by path.
    if (score > bestScore) {
      best = e;
      bestScore = score;
    }
  }
  return bestScore >= 40 ? best : null;
}

/**
 * Writes one line per page and stops after max entries, so the order of the catalogue decides
 * which pages are left out of a long list.
 */
export function formatCatalogForPrompt(catalog: NavCatalogEntry[], lang = 'ar', max = 80): string {
  if (!catalog.length) return lang === 'en' ? '(No permitted pages)' : '(لا توجد صفحات متاحة)';
  return catalog
    .slice(0, max)
    .map((e) => `- ${e.label || e.path}: ${e.path} [${e.domain}]`)
    .join('\n');
}

function normalizeNavPath(path: string): string {
  const t = String(path ?? '').trim();
  if (!t) return '';
  return t.startsWith('/') ? t : `/${t}`;
}

/**
 * The path must look like a page before the catalogue is consulted. The comparison keeps case and
 * query, so "/sales.html?tab=1" does not match an entry "/sales.html". Leaving out permitted
 * checks against the whole catalogue; an empty list allows nothing.
 */
export function isNavPathAllowed(path: string, permitted?: NavCatalogEntry[]): boolean {
  const norm = normalizeNavPath(path);
  if (!norm || !(/\.html/i.test(norm) || norm.includes('/vu-rozadoz'))) return false;
  const entries = permitted ?? getSuiteNavigationCatalog();
  return entries.some((e) => normalizeNavPath(e.path) === norm || e.path === path);
}

/**
 * Spaces around dots and slashes are closed up first, so "Sales: / sales . html" is read as the
 * title "Sales" and the path "/sales.html". The split is at the last colon, which lets a title
 * contain colons of its own.
 */
export function parseNavTagInner(inner: string): { title: string; path: string } | null {
  const text = String(inner ?? '')
    .replace(/\s*([./])\s*/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = text.lastIndexOf(':');
  if (cut < 0) return null;
  const title = text.slice(0, cut).trim();
  const path = text.slice(cut + 1).trim();
  if (!/\/[A-Za-z0-9_./?&=-]/.test(path)) return null;
  return { title, path };
}

export function filterNavTagsInText(text: string | null | undefined, permitted: NavCatalogEntry[]): string {
  if (!text) return '';
  // A tag that can't be parsed or isn't permitted is removed whole, title included, and the text
  // around it stays. A kept tag is rewritten in the plain form with the resolved path.
  return text.replace(/\{\{NAV:\s*([^}]*)\}\}/gi, (_m, inner: string) => {
    const tag = parseNavTagInner(inner);
    if (!tag) return '';
    // An old address of a page (the model learnt it, a user typed it) opens the page that serves it.
    const path = offeredAddress(tag.path, null) ?? tag.path;
    if (!isNavPathAllowed(path, permitted)) return '';
    return `{{NAV:${tag.title}:${path}}}`;
  });
}
