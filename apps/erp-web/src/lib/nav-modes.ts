// Rules of the sidebar's two navigation modes, the seam toggle's placement and the tax link's label,
// kept free of the page so they can be checked on their own.

export type NavMode = 'simple' | 'full';

/** Browser key of the chosen mode (the server keeps the same value as the preference `nav_mode`). */
export const NAV_MODE_KEY = 'erp-nav-mode';
export const NAV_MODE_PREF = 'nav_mode';

/** Anything but "full", and nothing, is the simple mode. */
export function normalizeNavMode(mode: unknown): NavMode {
  return mode === 'full' ? 'full' : 'simple';
}

/** Sidebar sections that only the full mode shows. */
export const ADVANCED_SECTION_KEYS: ReadonlySet<string> = new Set(['projects-goals', 'operations-assets', 'marketing']);

/** Menus (their `data-dropdown` ids) that only the full mode shows, wherever they stand. */
export const ADVANCED_MENU_IDS: ReadonlySet<string> = new Set([
  'crm-programs',
  'production',
  'finance-ledgers',
  'hr-administration',
  'import-backup',
]);

/** The reports hub menu keeps its report links untagged. */
export const REPORTS_HUB_MENU_ID = 'dropdown-reports-all';

/** A menu label that heads a group of report links. */
export function isReportLabel(text: string): boolean {
  const t = String(text ?? '').trim();
  return /report/i.test(t) || t.includes('تقرير') || t.includes('تقارير');
}

/** A core strip link stands for the current page when its address (query cut, any case) is the path. */
export function coreLinkMatches(href: string, pathname: string): boolean {
  const target = String(href ?? '')
    .split('?')[0]!
    .toLowerCase();
  return !!target && target === String(pathname ?? '').toLowerCase();
}

export interface ModeTexts {
  simple: string;
  full: string;
  hintSimple: string;
  hintFull: string;
}

const MODE_TEXTS: Record<'ar' | 'en', ModeTexts> = {
  ar: {
    simple: 'أساسي',
    full: 'كل الوحدات',
    hintSimple: 'الوحدات اليومية — انتقل إلى «كل الوحدات» للصفحات المتقدمة',
    hintFull: 'جميع أقسام النظام ظاهرة',
  },
  en: {
    simple: 'Essentials',
    full: 'All modules',
    hintSimple: 'Daily essentials — switch to All modules for advanced pages',
    hintFull: 'All system sections are visible',
  },
};

export function modeTexts(lang: string): ModeTexts {
  return String(lang ?? '')
    .toLowerCase()
    .startsWith('en')
    ? MODE_TEXTS.en
    : MODE_TEXTS.ar;
}

export function modeHint(mode: NavMode, lang: string): string {
  const t = modeTexts(lang);
  return mode === 'full' ? t.hintFull : t.hintSimple;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  height: number;
}

export interface EdgePlacement {
  top: number;
  left: number;
  /** The CSS transform that puts the toggle's edge on the seam and its middle on the sidebar's middle. */
  transform: string;
}

/**
 * Where the seam toggle stands: centred on the sidebar's height; in a right-to-left page its right
 * side on the sidebar's left edge, otherwise its left side on the sidebar's right edge.
 */
export function edgeTogglePlacement(sidebar: Box, rtl: boolean): EdgePlacement {
  const top = Math.round(sidebar.top + sidebar.height / 2);
  return rtl
    ? { top, left: Math.round(sidebar.left), transform: 'translate(-100%, -50%)' }
    : { top, left: Math.round(sidebar.right), transform: 'translate(0, -50%)' };
}

export const TAX_SETTINGS_PAGE = '/admin/tax-settings.html';
/** Where the tax settings are kept when no tax page of its own is served: the settings' finance section. */
export const TAX_SETTINGS_FALLBACK = '/admin/suite-settings.html?section=finance';
export const TAX_LABEL_KEY = 'vat_settings';

/** The tax label without the localisation runtime, by the stored language ("ar" when none). */
export function fallbackTaxLabel(lang: string): string {
  return (String(lang ?? '').toLowerCase() || 'ar') === 'ar' ? 'إعدادات الضريبة' : 'VAT Settings';
}

/**
 * A settings page the backend names is followed only when it is a path of this site (one leading
 * "/"), so an answer can never point the link elsewhere.
 */
export function safeSettingsPage(page: unknown): string | null {
  const p = typeof page === 'string' ? page.trim() : '';
  return /^\/(?!\/)[^\s\\]*$/.test(p) ? p : null;
}
