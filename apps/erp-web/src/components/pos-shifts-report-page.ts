// ErpPosShiftsReport: the cashier shifts of the company with their cash counts; choosing one shows
// what its close means (balanced, shortage or surplus, and the posted entry) through
// PosShiftFinInfo. Every record text is escaped.

import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import type { PosShiftFinInfoApi } from './pos-shift-fin-info.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const en = pageIsEnglish;
const T = pageText;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const fin = () => win.PosShiftFinInfo as PosShiftFinInfoApi | undefined;

// en-US digits: an Arabic locale would write Arabic-Indic digits
function money(n: unknown): string {
  const v = Number(n ?? 0) || 0;
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

function fullRow(text: string, cls = 'text-muted'): string {
  return `<tr><td colspan="9" class="text-center ${cls}">${escapeHtml(text)}</td></tr>`;
}

function isClosed(s: Rec): boolean {
  return fin()?.isClosed(s) ?? String(s.status ?? '').toLowerCase() === 'closed';
}

function renderRows(rows: Rec[]): void {
  const body = $('psBody');
  if (!body) return;
  if (!rows.length) {
    body.innerHTML = fullRow(T('لا توجد ورديات', 'No shifts'));
    return;
  }
  body.innerHTML = rows
    .map((s) => {
      const closed = isClosed(s);
      const variance = Number(s.cash_variance ?? 0) || 0;
      const balanced = fin()?.isBalanced(variance) ?? Math.abs(variance) < 0.01;
      const tone = !closed || balanced ? '' : variance < 0 ? 'text-danger' : 'text-warning';
      const status = closed ? T('مغلقة', 'Closed') : T('مفتوحة', 'Open');
      const register = s.register_name ? String(s.register_name) : '—';
      return `<tr data-id="${escapeHtml(s.id)}"><td>#${escapeHtml(s.id)}</td><td>${escapeHtml(register)}</td><td>${escapeHtml(s.opened_at || '—')}</td><td>${escapeHtml(s.closed_at || '—')}</td><td><span class="badge ${closed ? 'bg-secondary' : 'bg-success'}">${escapeHtml(status)}</span></td><td class="text-end col-currency">${escapeHtml(money(s.expected_cash))}</td><td class="text-end col-currency">${escapeHtml(closed ? money(s.counted_cash) : '—')}</td><td class="text-end col-currency ${tone}">${escapeHtml(closed ? money(variance) : '—')}</td><td><button type="button" class="btn btn-sm btn-outline-secondary ps-explain-btn" data-id="${escapeHtml(s.id)}" aria-label="${escapeHtml(T('شرح الإغلاق', 'Explain the close'))}"><i class="bi bi-info-circle" aria-hidden="true"></i></button></td></tr>`;
    })
    .join('');
}

let reloadSeq = 0;
// The query of the list drawn or on its way; empty after a failed load.
let shownQuery = '';

/** The list for the filter bar's status and period; `whenChanged` asks nothing when they are the shown ones. */
async function reload(options: { whenChanged?: boolean } = {}): Promise<void> {
  const query = shiftsQuery();
  // The bar announces every change of its own (typing a date, then its apply, a sort, a search):
  // only a new status or period is a new list. A list redrawn for the same one would blank the
  // rows under the user for nothing.
  if (options.whenChanged && query === shownQuery) return;
  shownQuery = query;
  const body = $('psBody');
  if (body) body.innerHTML = fullRow(T('جاري التحميل...', 'Loading...'));
  const seq = ++reloadSeq;
  try {
    const answer = await win.api.get(`/pos-sessions?${query}`);
    if (seq !== reloadSeq) return;
    renderRows(Array.isArray(answer?.sessions) ? answer.sessions : []);
  } catch (err) {
    if (seq !== reloadSeq) return;
    shownQuery = '';
    if (body)
      body.innerHTML = fullRow(
        (err as Error)?.message || T('خطأ في تحميل البيانات', 'Failed to load the data'),
        'text-danger',
      );
  }
}

function shiftsQuery(): string {
  // One filter bar: the shifts' own status select and the shared bar's period (chips and dates).
  const query = new URLSearchParams({ limit: '200' });
  const status = $<HTMLSelectElement>('filterStatus')?.value ?? '';
  if (status) query.set('status', status);
  const bar = (win.ReportFilters as { read?: () => Record<string, string> } | undefined)?.read?.();
  const from = bar?.from ?? $<HTMLInputElement>('fromDate')?.value ?? '';
  const to = bar?.to ?? $<HTMLInputElement>('toDate')?.value ?? '';
  if (from) query.set('from', from);
  if (to) query.set('to', to);
  return query.toString();
}

async function explain(id: string): Promise<void> {
  const panel = $('psPanel');
  if (!panel) return;
  panel.textContent = T('جاري التحميل...', 'Loading...');
  try {
    const answer = await win.api.get(`/pos-sessions/${encodeURIComponent(id)}`);
    const session = (answer?.session ?? null) as Rec | null;
    if (!session) throw new Error(T('الوردية غير موجودة', 'Shift not found'));
    const info = fin();
    // the module escapes every text it puts into its markup
    panel.innerHTML = info ? info.renderPanel({ session, summary: answer?.summary ?? null }) : '';
  } catch (err) {
    panel.innerHTML = `<p class="text-danger mb-0">${escapeHtml((err as Error)?.message || T('تعذر تحميل التفاصيل', 'Could not load the details'))}</p>`;
  }
}

// the page's fixed texts: Arabic in the markup, English beside it in data-en
function localiseStatic(): void {
  if (!en()) return;
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
  for (const el of document.querySelectorAll<HTMLElement>('[data-en]')) el.textContent = el.dataset.en ?? '';
  const title = $('psTitle');
  if (title) document.title = title.textContent ?? document.title;
}

function start(): void {
  localiseStatic();
  const legend = $('psLegend');
  const info = fin();
  if (legend && info) legend.innerHTML = info.renderLegend();
  $('btnReload')?.addEventListener('click', () => void reload());
  // The shared bar's apply, chips, dates and the status select all end in this event.
  document.addEventListener('erp:report-filters-changed', () => void reload({ whenChanged: true }));
  $('psBody')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('.ps-explain-btn');
    if (btn) void explain(btn.dataset.id ?? '');
  });
  void reload();
}

const api = { reload: () => reload(), explain };
export type ErpPosShiftsReportApi = typeof api;

if (!win.ErpPosShiftsReport) {
  win.ErpPosShiftsReport = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
