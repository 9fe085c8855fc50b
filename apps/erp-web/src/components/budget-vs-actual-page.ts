// ErpBudgetVsActual: every budget of the company against its actual spending, loaded once and
// filtered in the page by name, status and year; five figures, the variance table, the line
// dialog and the CSV file of the filtered budgets. Every record text is escaped.

import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import {
  type BudgetRow,
  budgetsCsv,
  filterBudgets,
  statusBadge,
  totals,
  varianceClass,
  variancePct,
  yearOptions,
} from '../lib/budget-vs-actual.ts';
import { escapeHtml } from '../lib/escape-html.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const en = pageIsEnglish;
const T = pageText;

/**
 * Asks the page's own formatter first and falls back to two en-US decimals when it is absent,
 * throws, or gives something other than non-empty text. Null, undefined and text that is no number
 * count as 0, so the fallback writes 'abc' as 0.00.
 */
function money(n: unknown): string {
  const v = Number(n ?? 0) || 0;
  if (typeof win.formatCurrency === 'function') {
    try {
      const text = win.formatCurrency(v);
      if (typeof text === 'string' && text) return text;
    } catch {
      // the plain number stands
    }
  }
  // en-US digits: an Arabic locale would write Arabic-Indic digits
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/**
 * Gives null for an element the page lacks, which is why callers test the result or use `?.`. The
 * type argument is only a cast; the element's kind is not checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The unfiltered rows of the last load. Filters, figures, year list and export all derive from
 * this list, and a failed load empties it.
 */
let allRows: BudgetRow[] = [];
/**
 * The Bootstrap dialog object, made the first time a budget is opened and reused after that.
 */
let modal: { show(): void } | null = null;

/**
 * The span of 9 must match the number of cells `renderTable` writes per budget. `cls` goes into
 * the markup unescaped, so pass fixed class names only, never record text.
 */
function fullRow(text: string, cls = 'text-muted'): string {
  return `<tr><td colspan="9" class="text-center ${cls}">${escapeHtml(text)}</td></tr>`;
}

/**
 * A control missing from the page reads as an empty string, the same value the "All" choice of the
 * year list has.
 */
function readFilters() {
  return {
    search: ($<HTMLInputElement>('filterSearch')?.value ?? '').trim(),
    status: $<HTMLSelectElement>('filterStatus')?.value ?? '',
    year: $<HTMLSelectElement>('filterYear')?.value ?? '',
  };
}

/**
 * Works on the rows it is given, so the figures describe the filtered budgets; an empty list is
 * passed on to `totals` too, after a failed load for instance.
 */
function renderFigures(rows: BudgetRow[]): void {
  const t = totals(rows);
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set('bvaMetricCount', String(t.count));
  set('bvaMetricPlanned', money(t.planned));
  set('bvaMetricActual', money(t.actual));
  set('bvaMetricVariance', money(t.variance));
  const v = $('bvaMetricVariance');
  // The whole class attribute is replaced so that the colour of the previous variance cannot
  // linger; `value` therefore has to be written again each time.
  if (v) v.className = `value ${varianceClass(t.variance)}`;
  set('bvaMetricOver', String(t.over));
}

function renderTable(rows: BudgetRow[]): void {
  const body = $('bvaBody');
  if (!body) return;
  if (!rows.length) {
    body.innerHTML = fullRow(T('لا توجد موازنات مطابقة للفلاتر', 'No budgets match the filters'));
    return;
  }
  // The body is built as one string and assigned once, so each record text must go through
  // `escapeHtml` here. The button carries the budget's id and name in data attributes, which the
  // click listener in `start` hands to `openDetail`.
  body.innerHTML = rows
    .map((r) => {
      const badge = statusBadge(r.status);
      const cls = varianceClass(r.variance);
      // A percentage that is not finite is shown as a dash below instead of NaN% or Infinity%.
      const pct = variancePct(r);
      const name = r.name == null || r.name === '' ? '—' : String(r.name);
      return `<tr><td><strong>${escapeHtml(name)}</strong></td><td>${escapeHtml(r.period_start || '—')}</td><td>${escapeHtml(r.period_end || '—')}</td><td><span class="badge ${badge.tone}">${escapeHtml(en() ? badge.en : badge.ar)}</span></td><td class="text-end col-currency">${escapeHtml(money(r.planned))}</td><td class="text-end col-currency">${escapeHtml(money(r.actual))}</td><td class="text-end col-currency ${cls}">${escapeHtml(money(r.variance))}</td><td class="${cls}">${Number.isFinite(pct) ? `${pct.toFixed(1)}%` : '—'}</td><td><button type="button" class="btn btn-sm btn-outline-secondary bva-detail-btn" data-id="${escapeHtml(r.id)}" data-name="${escapeHtml(r.name ?? '')}" aria-label="${escapeHtml(T('التفاصيل', 'Details'))}"><i class="bi bi-list-ul" aria-hidden="true"></i></button></td></tr>`;
    })
    .join('');
}

function applyFilters(): void {
  const rows = filterBudgets(allRows, readFilters());
  renderFigures(rows);
  renderTable(rows);
}

/**
 * Replacing the options drops the year chosen before and falls back to the first one, "All"; the
 * search text and status are not touched.
 */
function rebuildYears(): void {
  const sel = $<HTMLSelectElement>('filterYear');
  if (!sel) return;
  sel.innerHTML = `<option value="">${escapeHtml(T('الكل', 'All'))}</option>${yearOptions(allRows)
    .map((y) => `<option value="${escapeHtml(y)}">${escapeHtml(y)}</option>`)
    .join('')}`;
}

/**
 * Shows the overlay and a loading row, then fetches all budgets. The years are rebuilt before the
 * filters are applied, because `applyFilters` reads the year list and must see its new state.
 */
async function reload(): Promise<void> {
  const overlay = $('loadingOverlay');
  overlay?.classList.remove('hidden');
  const body = $('bvaBody');
  if (body) body.innerHTML = fullRow(T('جاري التحميل...', 'Loading...'));
  try {
    const answer = await win.api.get('/budgets/vs-actual/all');
    // An answer without an `items` array counts as no budgets, not as an error.
    allRows = Array.isArray(answer?.items) ? answer.items : [];
    rebuildYears();
    applyFilters();
  } catch (err) {
    // Dropping the old rows keeps a later filter or export from working on data the page no longer
    // shows. This branch also catches errors thrown while drawing.
    allRows = [];
    const message = (err as Error)?.message;
    if (body) body.innerHTML = fullRow(message || T('خطأ في تحميل البيانات', 'Failed to load the data'), 'text-danger');
    renderFigures([]);
  } finally {
    overlay?.classList.add('hidden');
  }
}

/**
 * Opens the dialog with a spinner before asking the server, so the click has a visible effect at
 * once; lines, an empty note or the error then replace the spinner. Without Bootstrap the body is
 * still filled.
 */
async function openDetail(id: string, name: string): Promise<void> {
  const title = $('detailTitle');
  const body = $('detailBody');
  if (title) title.textContent = `${T('تفاصيل: ', 'Details: ')}${name || T('الموازنة', 'Budget')}`;
  if (body)
    body.innerHTML = `<div class="text-center py-3"><span class="spinner-border spinner-border-sm"></span> ${escapeHtml(T('جاري التحميل...', 'Loading...'))}</div>`;
  const el = $('detailModal');
  const Modal = win.bootstrap?.Modal;
  if (el && Modal) {
    modal ??= Modal.getOrCreateInstance ? Modal.getOrCreateInstance(el) : new Modal(el);
    modal?.show();
  }
  try {
    const answer = await win.api.get(`/budgets/${encodeURIComponent(id)}/vs-actual`);
    const lines: Rec[] = Array.isArray(answer?.lines) ? answer.lines : [];
    if (!body) return;
    if (!lines.length) {
      body.innerHTML = `<p class="text-muted mb-0">${escapeHtml(T('لا توجد بنود تفصيلية لهذه الموازنة.', 'This budget has no lines.'))}</p>`;
      return;
    }
    const head = [
      T('الفئة / الحساب', 'Category / account'),
      T('النوع', 'Kind'),
      T('المخطط', 'Planned'),
      T('الفعلي', 'Actual'),
      T('الفرق', 'Variance'),
    ];
    // A line that brings no variance of its own gets planned minus actual: 500 planned and 620
    // spent give -120. The kind falls back to `expense`.
    body.innerHTML = `<table class="table table-sm" id="bvaDetailTable"><thead><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${lines
      .map((l) => {
        const variance = l.variance ?? Number(l.planned_amount ?? 0) - Number(l.actual ?? 0);
        return `<tr><td>${escapeHtml(l.category || l.account || '—')}</td><td>${escapeHtml(l.kind || 'expense')}</td><td class="text-end">${escapeHtml(money(l.planned_amount))}</td><td class="text-end">${escapeHtml(money(l.actual))}</td><td class="text-end ${varianceClass(variance)}">${escapeHtml(money(variance))}</td></tr>`;
      })
      .join('')}</tbody></table>`;
  } catch (err) {
    if (body)
      body.innerHTML = `<p class="text-danger mb-0">${escapeHtml((err as Error)?.message || T('تعذر تحميل التفاصيل', 'Could not load the details'))}</p>`;
  }
}

/**
 * Reads the filters again at the click, so the file follows the controls as they stand then, even
 * if Apply has not been pressed since. A null from `budgetsCsv` ends the export before any file is
 * made.
 */
function exportCsv(): void {
  const text = budgetsCsv(filterBudgets(allRows, readFilters()));
  if (text === null) return;
  // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8; without it
  // Arabic names may come out garbled.
  const blob = new Blob([`\uFEFF${text}`], { type: 'text/csv;charset=utf-8;' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = 'budget-vs-actual.csv';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The object URL is released a second later, since the download may not have begun reading it
  // when `click` returns.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

// the page's fixed texts: Arabic in the markup, English beside it in data-en
function localiseStatic(): void {
  if (!en()) return;
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
  for (const el of document.querySelectorAll<HTMLElement>('[data-en]')) el.textContent = el.dataset.en ?? '';
  const title = $('bvaTitle');
  // Must follow the loop above, so that the tab title takes the English heading.
  if (title) document.title = title.textContent ?? document.title;
}

function start(): void {
  localiseStatic();
  $('btnReload')?.addEventListener('click', () => void reload());
  $('btnApply')?.addEventListener('click', applyFilters);
  $('btnExport')?.addEventListener('click', exportCsv);
  $('filterSearch')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') applyFilters();
  });
  // One listener on the table body serves all rows, because each render replaces the buttons.
  // `closest` also finds the button when the click lands on the icon inside it.
  $('bvaBody')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('.bva-detail-btn');
    if (btn) void openDetail(btn.dataset.id ?? '', btn.dataset.name ?? '');
  });
  void reload();
}

const api = { reload, applyFilters };
export type ErpBudgetVsActualApi = typeof api;

// A second run of the script finds the object in place and does nothing, so listeners are not
// bound twice.
if (!win.ErpBudgetVsActual) {
  win.ErpBudgetVsActual = api;
  // Once the document has been parsed, DOMContentLoaded would not fire again for this script,
  // hence the direct call.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
