// ErpPageExportBar: PDF and Excel buttons in the header of a signed-in page that has no export
// controls of its own, shown only when the user's grants allow exporting the page. The buttons
// export what the page shows through the report toolkit.

import { loadScriptOnce } from '../dom/script-once.ts';
import { exportAllowed, exportBarLang, guessPageIdFromPath, isExcludedExportPath } from '../lib/export-bar.ts';
import { firstStored } from '../lib/storage.ts';

declare global {
  interface Window {
    ErpPageExportBar?: { mount(): boolean; refresh(): boolean; __initialized?: boolean };
    /**
     * Functions a page may define for itself. runExport falls back to them when the report toolkit
     * has no exportFromPage.
     */
    doExportPDF?: () => unknown;
    exportPDF?: () => unknown;
    doExportExcel?: () => unknown;
    exportExcel?: () => unknown;
  }
}

const TAG = '[ErpPageExportBar]';
/**
 * When several of these are present, the one earliest in the document gets the bar; the order in
 * the list does not matter.
 */
const HEADER_SELECTOR = '.page-header, .dash-header, .module-page-header, .suite-page-header';
/**
 * The bar's own class is in the list, so a bar already in the page counts as an export control and
 * blocks a second one.
 */
const OWN_EXPORT_SELECTOR =
  '.erp-page-export-bar, [onclick*="exportPDF"], [onclick*="exportExcel"], [onclick*="doExportPDF"], ' +
  '[onclick*="doExportExcel"], [onclick*="exportReport"], [data-export="pdf"], [data-export="excel"], ' +
  '.btn-export-pdf, .btn-export-excel';
/**
 * Maps the built-in English text to its translation key. Texts not listed here, such as the error
 * messages, use the built-in wording directly.
 */
const KEYED: Record<string, string> = {
  PDF: 'export_pdf',
  'Export PDF': 'export_pdf',
  Excel: 'export_excel',
  'Export Excel': 'export_excel',
};

/**
 * Reading the property can itself throw when the browser blocks storage, hence the null.
 */
function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function lang(): 'ar' | 'en' {
  try {
    return exportBarLang(
      document.documentElement.lang || '',
      String(window.i18n?.lang ?? ''),
      firstStored(store(), ['erp-language-preference', 'language']),
    );
  } catch {
    return 'ar';
  }
}

function t(ar: string, en: string): string {
  const key = KEYED[en];
  if (key && typeof window.i18n?.t === 'function') {
    try {
      // A runtime that lacks the text may hand back the key. For `Export PDF`, an answer of
      // `export_pdf` is therefore refused and the built-in text is used.
      const v = window.i18n.t(key);
      if (typeof v === 'string' && v && v !== key) return v;
    } catch {
      // the built-in text below
    }
  }
  return lang() === 'en' ? en : ar;
}

let mounted = false;

/**
 * Needs a path that is not excluded, a stored token under one of three names, and a page that has
 * a sidebar or a main panel.
 */
function shouldMount(): boolean {
  if (isExcludedExportPath(location.pathname)) return false;
  if (!firstStored(store(), ['authToken', 'auth_token', 'token'])) return false;
  return (
    !!document.body?.classList.contains('with-sidebar') ||
    !!document.querySelector('main.main-content, main.suite-page, #main-content')
  );
}

const hasOwnExport = () => !!document.querySelector(OWN_EXPORT_SELECTOR);

/**
 * Goes from the most specific place to the least: a button group, a named action area, a last
 * child laid out as a flex row or block, and finally the header itself.
 */
function actionArea(header: Element): Element {
  const group = header.querySelector('.btn-group');
  if (group) return group;
  const named = header.querySelector('.page-actions') ?? header.querySelector('.header-actions');
  if (named) return named;
  const last = header.lastElementChild;
  if (last?.classList.contains('d-flex')) return last;
  if (last && getComputedStyle(last).display === 'block') return last;
  return header;
}

function ensureSheet(): void {
  if (document.getElementById('erp-page-export-bar-css')) return;
  const link = document.createElement('link');
  link.id = 'erp-page-export-bar-css';
  link.rel = 'stylesheet';
  link.href = `/css/erp-page-export-bar.css?v=${window.ERP_SUITE_SHELL_VER || '20260624'}`;
  (document.head ?? document.documentElement).appendChild(link);
}

async function runExport(format: 'pdf' | 'excel', button: HTMLElement): Promise<void> {
  button.classList.add('is-busy');
  // The report toolkit comes with report pages; elsewhere the bar brings it on first use.
  if (!window.ReportUtils) await loadScriptOnce('/js/report-utils.js', () => !!window.ReportUtils).catch(() => {});
  const utils = window.ReportUtils;
  if (!utils) {
    button.classList.remove('is-busy');
    const message = t(
      'ReportUtils غير محمّل بعد — أعد تحميل الصفحة',
      'ReportUtils is not loaded yet — refresh the page',
    );
    if (typeof window.showToast === 'function') window.showToast(t('خطأ', 'Error'), message, 'error');
    else console.warn(TAG, message);
    return;
  }
  try {
    // The toolkit's own page export comes first, then the page's functions, with the `do` names
    // preferred. The finally block clears the busy state after the early return too.
    if (typeof utils.exportFromPage === 'function') {
      await utils.exportFromPage(format);
      return;
    }
    const fn =
      format === 'pdf' ? (window.doExportPDF ?? window.exportPDF) : (window.doExportExcel ?? window.exportExcel);
    if (typeof fn === 'function') await fn();
  } catch (err) {
    console.warn(`${TAG} export failed:`, err);
    utils.showToast?.(t('تعذّر التصدير', 'Export failed'), 'error');
  } finally {
    button.classList.remove('is-busy');
  }
}

function button(format: 'pdf' | 'excel'): HTMLButtonElement {
  const pdf = format === 'pdf';
  const key = pdf ? 'export_pdf' : 'export_excel';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn btn-sm btn-outline-secondary erp-export-btn erp-export-btn--${format}`;
  b.title = pdf ? t('تصدير PDF', 'Export PDF') : t('تصدير Excel', 'Export Excel');
  b.setAttribute('data-i18n-title', key);
  const icon = document.createElement('i');
  icon.className = `bi ${pdf ? 'bi-file-earmark-pdf' : 'bi-file-earmark-spreadsheet'}`;
  icon.setAttribute('aria-hidden', 'true');
  // The span starts without text. The language runtime fills it through the key, which mount asks
  // for after placing the bar.
  const text = document.createElement('span');
  text.setAttribute('data-i18n', key);
  b.append(icon, text);
  b.addEventListener('click', () => void runExport(format, b));
  return b;
}

/**
 * Returns true only when this call placed the bar. An existing bar also gives false, which is why
 * boot checks `mounted` as well.
 */
function mount(): boolean {
  if (mounted || !shouldMount() || hasOwnExport()) return false;
  if (!exportAllowed(window.PermissionGuard, guessPageIdFromPath(location.pathname))) return false;
  const header = document.querySelector(HEADER_SELECTOR);
  if (!header) return false;
  const area = actionArea(header);
  ensureSheet();
  const bar = document.createElement('div');
  bar.className = 'erp-page-export-bar';
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', t('تصدير الصفحة', 'Page export'));
  bar.append(button('pdf'), button('excel'));
  if (area.classList.contains('btn-group')) area.insertBefore(bar, area.firstChild);
  else {
    const group = area.querySelector('.btn-group');
    // Without a button group the bar goes to the front of the first flex row that has a gap or
    // centred items, and failing that to the end of the area.
    const row = [...area.querySelectorAll('.d-flex')].find(
      (el) => el.classList.contains('gap-2') || el.classList.contains('align-items-center'),
    );
    if (group) group.insertBefore(bar, group.firstChild);
    else if (row) row.insertBefore(bar, row.firstChild);
    else area.appendChild(bar);
  }
  mounted = true;
  try {
    const runtime = window.i18n as { apply?: (root: Element, opts: { silent: boolean }) => void } | undefined;
    runtime?.apply?.(bar, { silent: true });
  } catch {
    // the tooltips already carry the texts
  }
  return true;
}

/**
 * Clears the flag and tries again. While the bar is still in the page, the check for existing
 * controls stops a duplicate and the result is false.
 */
function refresh(): boolean {
  mounted = false;
  return mount();
}

function boot(): void {
  if (!shouldMount()) return;
  if (mount()) return;
  // The header may be drawn after this script runs, so each change in the page is a new chance to
  // mount. Once the bar is in place the observer stops.
  const observer = new MutationObserver(() => {
    if (mounted) return observer.disconnect();
    if (hasOwnExport()) return;
    if (mount()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // One more attempt after 1200 ms, for conditions that change without touching the DOM. If it
  // fails too, the observer stays on.
  setTimeout(() => {
    if (mount() || mounted) observer.disconnect();
  }, 1200);
  // Grants that arrive after the first attempt decide again.
  window.PermissionGuard?.whenReady?.(() => {
    if (!mounted && mount()) observer.disconnect();
  });
}

if (!window.ErpPageExportBar?.__initialized) {
  window.ErpPageExportBar = { mount, refresh, __initialized: true };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
}
