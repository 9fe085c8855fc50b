// Rules of the page export bar: the pages that never get it, the page id of a path and whether the
// user's grants allow exporting the page.

const EXCLUDED_RX =
  /\/(login|access-denied|thermal-receipt|warranty-print|payslip-print|return-thermal-receipt|return-receipt|print)\.html/;

export function isExcludedExportPath(path: string): boolean {
  const lower = String(path ?? '').toLowerCase();
  return EXCLUDED_RX.test(lower) || lower.includes('/components/');
}

/** "/sales/list.html" → "sales_list"; "/inventory/stock-levels.html" → "inventory_stock_levels"; no folder → null. */
export function guessPageIdFromPath(path: string): string | null {
  const clean = (String(path ?? '').split(/[?#]/, 1)[0] ?? '').toLowerCase();
  const m = /\/([^/]+)\/([^/]+)\.html$/.exec(clean);
  if (!m) return null;
  return `${m[1]}_${m[2]!.replace(/-/g, '_')}`;
}

export interface ExportGuard {
  isAdmin?(): boolean;
  hasPage?(pageId: string): boolean;
  can?(pageId: string, sectionId: string): boolean;
  getPermData?(): { effective_sections?: Record<string, Record<string, boolean> | null | undefined> | null } | null;
}

const EXPORT_SECTIONS = ['export', 'btn_export'] as const;

/**
 * Whether the user may export the page. Without a guard, for an administrator and on pages without
 * an id: yes. A user without the page: no. Grants of the page that name the export sections decide
 * (either one granted is enough); grants that name neither leave the export allowed.
 */
export function exportAllowed(guard: ExportGuard | null | undefined, pageId: string | null): boolean {
  if (!guard || typeof guard.isAdmin !== 'function') return true;
  if (guard.isAdmin()) return true;
  if (!pageId || typeof guard.hasPage !== 'function') return true;
  if (!guard.hasPage(pageId)) return false;
  const entry = guard.getPermData?.()?.effective_sections?.[pageId];
  const named = !!entry && typeof entry === 'object' && EXPORT_SECTIONS.some((s) => Object.hasOwn(entry, s));
  if (!named) return true;
  if (typeof guard.can === 'function') return EXPORT_SECTIONS.some((s) => guard.can!(pageId, s));
  return EXPORT_SECTIONS.some((s) => entry?.[s] === true);
}

/** The language of the bar: the document first, then the runtime, then the stored preference. */
export function exportBarLang(docLang: string, runtimeLang: string, stored: string): 'ar' | 'en' {
  const d = docLang.toLowerCase();
  if (d.startsWith('en')) return 'en';
  if (d.startsWith('ar')) return 'ar';
  if (runtimeLang.toLowerCase().startsWith('en')) return 'en';
  return (stored || runtimeLang || 'ar').toLowerCase().startsWith('en') ? 'en' : 'ar';
}
