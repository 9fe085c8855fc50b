// Pure rules of the page boot's loaders and warm-up: how an asset is recognised, how its address is
// versioned, which page answers are worth keeping, which requests get the sidebar stub.

/** The asset version of this build: the `v` of every sheet and script the boot adds. */
export const VER: string = typeof __ERP_ASSET_VER__ === 'string' ? __ERP_ASSET_VER__ : 'dev';
export const ICON_ASSET_VER = VER;
export const REPORT_FILTERS_VER = VER;
export const REPORT_DASHBOARD_VER = VER;

export const SIDEBAR_CACHE_PREFIX = 'erp-suite-nav-html-';
export const SIDEBAR_HTML_PATH = '/components/sidebar.html';
/** Markers of a complete sidebar markup; anything else is never cached. */
export const SIDEBAR_COMPLETE_MARKERS = ['id="unifiedSidebar"', 'footerMessagingBtn'] as const;

export function sidebarCacheKey(ver: string = VER): string {
  return SIDEBAR_CACHE_PREFIX + ver;
}

export function sidebarHtmlUrl(ver: string = VER): string {
  return `${SIDEBAR_HTML_PATH}?v=${encodeURIComponent(ver)}`;
}

export function isCompleteSidebarHtml(text: string): boolean {
  return SIDEBAR_COMPLETE_MARKERS.every((m) => text.includes(m));
}

/** The session storage keys of sidebar markup cached for another asset version. */
export function staleSidebarCacheKeys(keys: readonly string[], ver: string = VER): string[] {
  return keys.filter((k) => k.startsWith(SIDEBAR_CACHE_PREFIX) && !k.includes(ver));
}

/** The file name of an address: its last path segment, query and fragment removed. */
export function assetFileName(address: string): string {
  const path = String(address ?? '').split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The token that recognises an asset whatever its version or extension: the file name without its
 * ".js"/".css"/".min" ending. Tokens compare whole, so "api.global" never counts as "api".
 */
export function assetToken(address: string): string {
  return assetFileName(address)
    .replace(/\.(js|css)$/i, '')
    .replace(/\.min$/i, '');
}

/** The address with "?v=" and the version, unless it already carries a query. */
export function versionedAddress(address: string, ver: string = VER): string {
  return address.includes('?') ? address : `${address}?v=${ver}`;
}

/** Whether a sheet or script address names the asset of this token. */
export function addressHasToken(address: string | null | undefined, token: string): boolean {
  return !!address && assetToken(address) === token;
}

/** Requests for the sidebar markup without a version: older scripts get a comment instead. */
export function isUnversionedSidebarRequest(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.includes('sidebar.html') && !lower.includes('?v=');
}

export const SIDEBAR_STUB_BODY = '<!-- sidebar managed by ErpSuiteShell -->';

/** A warmed page answer worth keeping: more than 200 characters and some markup. */
export function isWarmablePageHtml(text: unknown): text is string {
  return typeof text === 'string' && text.length > 200 && text.includes('<');
}

/** The cache key of a page address: its path in lower case, without query, fragment or ".html". */
export function normalizeWarmPath(address: string): string {
  let path = String(address ?? '').split(/[?#]/, 1)[0] ?? '';
  try {
    if (/^https?:/i.test(path)) path = new URL(path).pathname;
  } catch {
    // not an absolute address: keep it as written
  }
  path = path.toLowerCase().replace(/\.html$/, '');
  return path === '' ? '/' : path;
}

/**
 * The same-origin sheets, then the same-origin scripts, that a page's HTML links (document order,
 * duplicates kept); vendor and network copies are left to the browser.
 */
export function extractLinkedAssets(html: string): string[] {
  const sheets: string[] = [];
  const scripts: string[] = [];
  if (!html) return [];
  const keep = (v: string) => !v.includes('/vendor/') && !v.toLowerCase().includes('cdn') && v.startsWith('/');
  try {
    for (const m of html.matchAll(/href\s*=\s*"([^"]*\.css[^"]*)"/gi)) if (keep(m[1]!)) sheets.push(m[1]!);
    for (const m of html.matchAll(/src\s*=\s*"([^"]*\.js[^"]*)"/gi)) if (keep(m[1]!)) scripts.push(m[1]!);
  } catch {
    // what was collected stands
  }
  return [...sheets, ...scripts];
}

/** Whether a critical list style holds the bare body selector of a list page (which hides the whole body). */
export function hidesWholeBody(cssText: string): boolean {
  return /(^|,)\s*body\.erp-list-page\s*(,|\{)/.test(cssText);
}

/** A main panel box counts as collapsed under 40 px high and wide, or when it is invisible. */
export function isCollapsedPanel(box: { width: number; height: number }, visibility: string, opacity: string): boolean {
  return (box.height < 40 && box.width < 40) || visibility === 'hidden' || opacity === '0';
}
