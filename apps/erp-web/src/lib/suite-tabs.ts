// DOM-free rules of the suite chrome: how page addresses are compared as tabs, which glyph and
// title a tab gets, the WhatsApp Manager's page keys and the breadcrumb of a path. The shell's
// top bar, tab bar and navigation call these with the page's own origin.

export interface SuiteTab {
  url: string;
  title: string;
  icon: string;
}

const WA_EMBED_PREFIX = '/vu-rozadoz/app/?embedded=1&page=';
export const DEFAULT_PAGE = '/dashboard.html';

/** Whether a query holds `name=value` as a whole parameter (names in any letter case). */
export function hasQueryFlag(search: string, name: string, value = '1'): boolean {
  for (const part of String(search || '')
    .replace(/^\?/, '')
    .split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).toLowerCase() === name.toLowerCase() && part.slice(eq + 1) === value) return true;
  }
  return false;
}

/** The embedded address of a WhatsApp page key. */
export function waEmbeddedPageUrl(key: string): string {
  return WA_EMBED_PREFIX + encodeURIComponent(key);
}

function cleanWaKey(raw: string | null | undefined): string {
  const key = String(raw ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
  return key || 'dashboard';
}

/** The WhatsApp page key of an embedded WhatsApp Manager address, else "". */
export function parseWaEmbeddedPage(address: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(String(address ?? ''), origin);
  } catch {
    return '';
  }
  const path = url.pathname.toLowerCase().replace(/\/+$/, '');
  if (path !== '/vu-rozadoz' && path !== '/vu-rozadoz/app' && !path.endsWith('/vu-rozadoz/app')) return '';
  if (!hasQueryFlag(url.search, 'embedded')) return '';
  return cleanWaKey(url.searchParams.get('page'));
}

/** The address by which tabs are compared: path and query, no origin, no fragment. */
export function normalizeUrl(address: string | null | undefined, origin: string): string {
  const raw = String(address ?? '').trim();
  if (!raw) return DEFAULT_PAGE;
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return raw.startsWith('/') ? raw : `/${raw}`;
  }
  const path = url.pathname || DEFAULT_PAGE;
  const lower = path.toLowerCase();
  if (lower.includes('/vu-rozadoz')) return waEmbeddedPageUrl(cleanWaKey(url.searchParams.get('page')));
  if (lower.includes('/admin/suite-settings')) return '/admin/suite-settings.html';
  if (lower.includes('/admin/settings.html') && hasQueryFlag(url.search, 'embed')) return '/admin/suite-settings.html';
  return path + url.search;
}

const ICON_RULES: ReadonlyArray<readonly [string, string]> = [
  ['/vu-rozadoz', 'bi-whatsapp'],
  ['/dashboard', 'bi-speedometer2'],
  ['/sales/', 'bi-cart-check'],
  ['/products/', 'bi-box-seam'],
  ['/inventory/', 'bi-building'],
  ['/purchases/', 'bi-cart-plus'],
  ['/production/', 'bi-gear-wide-connected'],
  ['/hr/', 'bi-people'],
  ['/finance/', 'bi-wallet2'],
  ['/reports/', 'bi-graph-up'],
  ['/customers/', 'bi-people'],
  ['/suppliers/', 'bi-truck'],
  ['/admin/suite-settings', 'bi-gear'],
  ['/admin/settings', 'bi-gear'],
  ['/admin/', 'bi-shield-check'],
  ['/ai-assistant', 'bi-robot'],
];

/** The glyph of an address. */
export function inferIcon(address: string, origin: string): string {
  const lower = normalizeUrl(address, origin).toLowerCase();
  for (const [fragment, glyph] of ICON_RULES) if (lower.includes(fragment)) return glyph;
  return 'bi-file-earmark';
}

const LEGACY_GLYPHS: Readonly<Record<string, string>> = {
  'fa-gauge-high': 'bi-speedometer2',
  'fa-link': 'bi-link-45deg',
  'fa-address-book': 'bi-person-vcard',
  'fa-paper-plane': 'bi-send',
  'fa-users': 'bi-people',
  'fa-bullhorn': 'bi-megaphone',
  'fa-file-lines': 'bi-file-text',
  'fa-gear': 'bi-gear',
  'fa-chart-column': 'bi-bar-chart',
  'fa-store': 'bi-shop',
  'fa-receipt': 'bi-receipt',
  'fa-file': 'bi-file-earmark',
  'fa-cash-register': 'bi-cart-check',
  'fa-box': 'bi-box-seam',
  'fa-warehouse': 'bi-building',
  'fa-cart-plus': 'bi-cart-plus',
  'fa-industry': 'bi-gear-wide-connected',
  'fa-wallet': 'bi-wallet2',
  'fa-chart-line': 'bi-graph-up',
  'fa-user-friends': 'bi-people',
  'fa-truck': 'bi-truck',
  'fa-shield-halved': 'bi-shield-check',
  'fa-robot': 'bi-robot',
  'fa-brands fa-whatsapp': 'bi-whatsapp',
  'fab fa-whatsapp': 'bi-whatsapp',
};

/** The glyph classes drawn for a stored icon; older records may hold a filled-font glyph. */
export function tabIconClass(icon: string | null | undefined): string {
  const value = String(icon ?? '').trim() || 'bi-file-earmark';
  if (/^bi\s+bi-/.test(value)) return value;
  if (value.startsWith('bi-')) return `bi ${value}`;
  if (/whatsapp/i.test(value)) return 'bi bi-whatsapp';
  const whole = LEGACY_GLYPHS[value];
  if (whole) return `bi ${whole}`;
  const bare = value.replace(/^(fas|far|fab|fa-solid|fa-regular|fa-brands)\s+/, '');
  const mapped = LEGACY_GLYPHS[bare];
  return mapped ? `bi ${mapped}` : 'bi bi-file-earmark';
}

const PRODUCT_MARKS = ['quvarin', 'القرزال', 'whatsapp manager', 'مدير واتساب', 'vurovoza dirod', 'نظام القرزال'];

/** A document title without the product's name after it. */
export function stripBrandedTitleSuffix(title: string | null | undefined): string {
  const trimmed = String(title ?? '').trim();
  if (!trimmed) return '';
  const head = (trimmed.split(/\s*[|—]\s*/, 1)[0] ?? '').trim();
  const pieces = head.split(/\s+-\s+/);
  if (pieces.length >= 2) {
    const last = pieces[pieces.length - 1]!.toLowerCase();
    if (PRODUCT_MARKS.some((m) => last.includes(m))) return pieces.slice(0, -1).join(' - ').trim() || head;
  }
  return head;
}

/** One record per normalised address (the first wins); titles and icons filled in. */
export function dedupeTabs(
  list: unknown,
  origin: string,
  iconOf: (address: string, origin: string) => string = inferIcon,
): SuiteTab[] {
  const out: SuiteTab[] = [];
  const seen = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    const raw = typeof rec.url === 'string' ? rec.url.trim() : '';
    if (!raw) continue;
    const url = normalizeUrl(raw, origin);
    if (seen.has(url)) continue;
    seen.add(url);
    const title = typeof rec.title === 'string' && rec.title.trim() ? rec.title.trim() : url;
    const icon = typeof rec.icon === 'string' && rec.icon.trim() ? rec.icon.trim() : iconOf(url, origin);
    out.push({ url, title, icon });
  }
  return out;
}

export const WA_PAGE_ICONS: Readonly<Record<string, string>> = {
  dashboard: 'bi-speedometer2',
  connection: 'bi-link-45deg',
  contacts: 'bi-person-vcard',
  'bulk-send': 'bi-send',
  groups: 'bi-people',
  campaigns: 'bi-megaphone',
  templates: 'bi-file-text',
  settings: 'bi-gear',
  reports: 'bi-bar-chart',
  products: 'bi-shop',
  orders: 'bi-receipt',
};

export function inferWaPageIcon(key: string): string {
  return WA_PAGE_ICONS[String(key ?? '').toLowerCase()] ?? 'bi-file-earmark';
}

/** Labels of the WhatsApp Manager's pages by key. */
export const WA_PAGE_LABELS: Readonly<Record<string, { ar: string; en: string }>> = {
  dashboard: { ar: 'لوحة واتساب', en: 'WhatsApp dashboard' },
  connection: { ar: 'الاتصال', en: 'Connection' },
  accounts: { ar: 'الحسابات', en: 'Accounts' },
  contacts: { ar: 'جهات الاتصال', en: 'Contacts' },
  'bulk-send': { ar: 'الإرسال الجماعي', en: 'Bulk send' },
  groups: { ar: 'المجموعات', en: 'Groups' },
  campaigns: { ar: 'الحملات', en: 'Campaigns' },
  templates: { ar: 'القوالب', en: 'Templates' },
  settings: { ar: 'الإعدادات', en: 'Settings' },
  reports: { ar: 'التقارير', en: 'Reports' },
  products: { ar: 'المنتجات', en: 'Products' },
  orders: { ar: 'الطلبات', en: 'Orders' },
};

const QUICK_KEYS: Readonly<Record<string, string>> = {
  home: 'dashboard',
  dashboard: 'dashboard',
  connection: 'connection',
  contacts: 'contacts',
  send: 'bulk-send',
  'bulk-send': 'bulk-send',
};

/** The WhatsApp page key of a tab bar quick link, else "". */
export function quickPageFromErpKey(key: string): string {
  return QUICK_KEYS[String(key ?? '').toLowerCase()] ?? '';
}

export interface BreadcrumbRule {
  fragment: string;
  key: string;
  en: string;
  ar: string;
}

export const BREADCRUMB_RULES: readonly BreadcrumbRule[] = [
  { fragment: '/sales/', key: 'sales', en: 'Sales', ar: 'المبيعات' },
  { fragment: '/inventory/', key: 'inventory', en: 'Inventory', ar: 'المخزون' },
  { fragment: '/reports/', key: 'reports', en: 'Reports', ar: 'التقارير' },
  { fragment: '/customers/', key: 'customers', en: 'Customers', ar: 'العملاء' },
  { fragment: '/products/', key: 'products', en: 'Products', ar: 'المنتجات' },
  { fragment: '/purchases/', key: 'purchases', en: 'Purchases', ar: 'المشتريات' },
  { fragment: '/suppliers/', key: 'suppliers', en: 'Suppliers', ar: 'الموردين' },
  { fragment: '/hr/', key: 'hr', en: 'Human Resources', ar: 'الموارد البشرية' },
  { fragment: '/finance/', key: 'accounting_finance', en: 'Accounting & Finance', ar: 'المحاسبة والمالية' },
  { fragment: '/branches/', key: 'branches', en: 'Branches', ar: 'الفروع' },
  { fragment: '/admin/', key: 'admin', en: 'Admin', ar: 'الإدارة' },
  { fragment: '/calendar/', key: 'calendar_meetings', en: 'Calendar & Meetings', ar: 'التقويم والاجتماعات' },
  { fragment: '/documents/', key: 'documents', en: 'Documents', ar: 'المستندات' },
  { fragment: '/delivery/', key: 'delivery_tracking', en: 'Delivery Tracking', ar: 'تتبع التوصيل' },
  { fragment: '/production/', key: 'production', en: 'Production', ar: 'الإنتاج' },
  { fragment: '/projects/', key: 'projects', en: 'Projects', ar: 'المشاريع' },
  { fragment: '/shipments/', key: 'shipments', en: 'Shipments', ar: 'الشحنات' },
  { fragment: '/whatsapp/', key: 'whatsapp', en: 'WhatsApp', ar: 'واتساب' },
  { fragment: '/dashboard', key: 'nav.workspace', en: 'Workspace', ar: 'مساحة العمل' },
];

/** The breadcrumb rule of a path, or null. */
export function breadcrumbRule(path: string): BreadcrumbRule | null {
  const lower = String(path ?? '').toLowerCase();
  return BREADCRUMB_RULES.find((r) => lower.includes(r.fragment)) ?? null;
}

/** The display name and role line of a stored user record ("" when it has none). */
export function userDisplay(rec: unknown): { name: string; role: string } {
  const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
  const first = (keys: string[]) => {
    for (const k of keys) {
      const v = r[k];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return '';
  };
  return { name: first(['name', 'full_name', 'username']), role: first(['role', 'role_name', 'job_title']) };
}

/** Where the user menu stands under its button, in viewport coordinates. */
export function userMenuPlacement(
  button: { left: number; right: number; bottom: number; width: number },
  viewportWidth: number,
  rtl: boolean,
): { top: number; minWidth: number; left: number | null; right: number | null } {
  const top = button.bottom + 6;
  const minWidth = Math.max(button.width, 190);
  return rtl
    ? { top, minWidth, left: button.left, right: null }
    : { top, minWidth, left: null, right: viewportWidth - button.right };
}
