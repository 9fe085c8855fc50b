// ErpFinancialClosures: the periodic cash closures of the company as the closures API lists them,
// filtered by period, status and search, with the four key figures, and the PDF report of the
// list as it stands on screen. Every record text is escaped.

import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import type { ReportUtilsApi } from './report-utils.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const en = pageIsEnglish;
const T = pageText;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// en-US digits: an Arabic locale would write Arabic-Indic digits
function money(n: unknown): string {
  // Missing, empty and non-numeric values count as zero: 1234.5 gives "1,234.50", while null and
  // "abc" give "0.00".
  const v = Number(n ?? 0) || 0;
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

const PERIODS: Record<string, [string, string]> = {
  daily: ['يومي', 'Daily'],
  weekly: ['أسبوعي', 'Weekly'],
  monthly: ['شهري', 'Monthly'],
};
const STATUSES: Record<string, [string, string]> = {
  draft: ['مسودة', 'Draft'],
  counting: ['قيد العد', 'Counting'],
  pending_approval: ['بانتظار الاعتماد', 'Pending approval'],
  closed: ['مغلق', 'Closed'],
  reopened: ['معاد فتحه', 'Reopened'],
};
/**
 * The lookup ignores case, so "DAILY" finds the daily entry. An unknown key is shown as it came
 * and an empty one as a dash. `Object.hasOwn` keeps a key such as "constructor" from matching an
 * inherited member.
 */
const word = (table: Record<string, [string, string]>, key: unknown) => {
  const k = String(key ?? '').toLowerCase();
  const pair = Object.hasOwn(table, k) ? table[k] : null;
  return pair ? T(pair[0], pair[1]) : String(key ?? '') || '—';
};
/**
 * Cuts the text after ten characters, which leaves the date part of an ISO timestamp. Nothing is
 * parsed, so no time zone can shift the day.
 */
const day = (v: unknown) => String(v ?? '').slice(0, 10) || '—';

/**
 * `reload` replaces the rows and totals together, and `render` and `exportPdf` both read them.
 * Until the answers are in, an export still uses the previous list.
 */
let rows: Rec[] = [];
let totals: Rec | null = null;

/** A closure's cells as the table shows them (and the PDF repeats them). */
function cellsOf(c: Rec): string[] {
  return [
    String(c.closure_number ?? '') || '—',
    word(PERIODS, c.period_type),
    day(c.period_start),
    day(c.period_end),
    word(STATUSES, c.status),
    money(c.total_expected),
    money(c.total_counted),
    money(c.total_variance),
  ];
}

/**
 * The text is escaped but `cls` goes in as given, so it must be a fixed class name.
 */
function fullRow(text: string, cls = 'text-muted'): string {
  return `<tr><td colspan="8" class="text-center ${cls}">${escapeHtml(text)}</td></tr>`;
}

function render(): void {
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  // The count is the number of loaded rows, while the three sums come from the stats answer and
  // show "0.00" when there is none.
  set('fcMetricCount', String(rows.length));
  set('fcMetricExpected', money(totals?.total_expected));
  set('fcMetricCounted', money(totals?.total_counted));
  set('fcMetricVariance', money(totals?.total_variance));
  const body = $('fcBody');
  if (!body) return;
  if (!rows.length) {
    body.innerHTML = fullRow(T('لا توجد إقفالات مطابقة', 'No closures match'));
    return;
  }
  body.innerHTML = rows
    .map((c) => {
      const cells = cellsOf(c);
      const v = Number(c.total_variance ?? 0) || 0;
      // A shortage is marked as danger and a surplus as warning: -12.5 gives the first, 3 the
      // second, and 0 gets no colour. It applies to index 7, the variance; the money cells from
      // index 5 on are right-aligned.
      const tone = v < 0 ? 'text-danger' : v > 0 ? 'text-warning' : '';
      return `<tr>${cells
        .map(
          (text, i) =>
            `<td class="${i >= 5 ? 'text-end col-currency' : ''}${i === 7 && tone ? ` ${tone}` : ''}">${escapeHtml(text)}</td>`,
        )
        .join('')}</tr>`;
    })
    .join('');
}

async function reload(): Promise<void> {
  const body = $('fcBody');
  if (body) body.innerHTML = fullRow(T('جاري التحميل...', 'Loading...'));
  const q = new URLSearchParams();
  const period = $<HTMLSelectElement>('filterPeriod')?.value ?? '';
  const status = $<HTMLSelectElement>('filterStatus')?.value ?? '';
  const search = ($<HTMLInputElement>('filterSearch')?.value ?? '').trim();
  if (period) q.set('period_type', period);
  if (status) q.set('status', status);
  if (search) q.set('q', search);
  try {
    // Both answers are needed: if either request fails, the list and the sums are dropped
    // together.
    const [list, stats] = await Promise.all([
      win.api.get(`/financial-closures${q.size ? `?${q}` : ''}`),
      win.api.get('/financial-closures/stats'),
    ]);
    rows = Array.isArray(list?.items) ? list.items : [];
    totals = stats?.stats ?? null;
    render();
  } catch (err) {
    // The old data is cleared so that neither the figures nor a later export keeps the previous
    // list. `render` must run before the error row is written, since it fills the table body with
    // its own empty message.
    rows = [];
    totals = null;
    render();
    if (body)
      body.innerHTML = fullRow(
        (err as Error)?.message || T('خطأ في تحميل البيانات', 'Failed to load the data'),
        'text-danger',
      );
  }
}

/** The PDF of the list as it stands: the table's own column titles, its rows and the page's totals. */
function exportPdf(): unknown {
  const utils = win.ReportUtils as ReportUtilsApi | undefined;
  if (typeof utils?.exportClosuresPdf !== 'function') return null;
  const columns = [...document.querySelectorAll('#fcTable thead th')].map((th) => (th.textContent ?? '').trim());
  return utils.exportClosuresPdf(columns, rows.map(cellsOf), totals);
}

// the page's fixed texts: Arabic in the markup, English beside it in data-en
function localiseStatic(): void {
  if (!en()) return;
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
  // The texts are swapped before the document title is set, because the title is copied from the
  // heading they change.
  for (const el of document.querySelectorAll<HTMLElement>('[data-en]')) el.textContent = el.dataset.en ?? '';
  const title = $('fcTitle');
  if (title) document.title = title.textContent ?? document.title;
}

function start(): void {
  localiseStatic();
  $('btnReload')?.addEventListener('click', () => void reload());
  $('btnApply')?.addEventListener('click', () => void reload());
  $('btnExportPdf')?.addEventListener('click', () => void exportPdf());
  $('filterSearch')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void reload();
  });
  void reload();
}

const api = { reload, exportPdf };
export type ErpFinancialClosuresApi = typeof api;

// Running the script again keeps the first object and does not call `start`, which would bind the
// buttons twice.
if (!win.ErpFinancialClosures) {
  win.ErpFinancialClosures = api;
  // While the page is still being parsed the controls may not exist yet, so `start` waits for the
  // document; later that event has already passed and `start` runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
