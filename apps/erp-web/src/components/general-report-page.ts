// ErpGeneralReport: the general report page's executive summary. It asks the server for the
// figures of today, the last 7 days or the current month around a reference date (the caller's
// company and scope), and draws the period, the figure cards, the finance summary and the newest
// sales. Every record text is escaped.

import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { customerNameFor } from '../lib/walk-in-customer.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const en = pageIsEnglish;
const T = pageText;
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

// en-US digits in both languages, as the other report pages write amounts
function money(n: unknown): string {
  const v = Number(n ?? 0) || 0;
  return v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

function count(n: unknown): string {
  return String(Math.trunc(Number(n ?? 0) || 0));
}

// A date written left to right inside the page's own direction, so that an Arabic line does not
// turn "2026-03-15" into "15-03-2026".
const ltr = (text: unknown) => `<bdi dir="ltr">${escapeHtml(text ?? '')}</bdi>`;

function figure(key: string, label: string, value: string, icon: string, date?: unknown): string {
  const when = date ? ` <span class="gr-figure-date">(${ltr(date)})</span>` : '';
  return `<div class="col-6 col-lg-3"><div class="card h-100 gr-figure" data-figure="${escapeHtml(key)}"><div class="card-body py-2 px-3">
<div class="small gr-figure-label"><i class="bi ${escapeHtml(icon)}" aria-hidden="true"></i> ${escapeHtml(label)}${when}</div>
<div class="fs-5 fw-semibold gr-figure-value">${escapeHtml(value)}</div></div></div></div>`;
}

const pair = (x: Rec | undefined) => `${count(x?.count)} | ${money(x?.total)}`;

function attendanceText(a: Rec): string {
  return [
    `${T('في الموعد', 'On time')} ${count(a.on_time)}`,
    `${T('متأخر', 'Late')} ${count(a.late)}`,
    `${T('غائب', 'Absent')} ${count(a.absent)}`,
  ].join(' · ');
}

function renderFigures(r: Rec): void {
  const host = $('grFigures');
  if (!host) return;
  const a = r.attendance ?? {};
  host.innerHTML = [
    figure('sales', T('المبيعات', 'Sales'), pair(r.sales), 'bi-cart-check'),
    figure('returns', T('المرتجعات', 'Returns'), pair(r.returns), 'bi-arrow-counterclockwise'),
    figure('purchases', T('المشتريات', 'Purchases'), pair(r.purchases), 'bi-bag'),
    figure('attendance', T('الحضور', 'Attendance'), attendanceText(a), 'bi-person-check', a.date),
  ].join('');
}

function renderFinance(r: Rec): void {
  const host = $('grFinance');
  if (!host) return;
  const f = r.finance as Rec | null;
  if (!f) {
    host.innerHTML = `<p class="mb-0 gr-note">${escapeHtml(
      T(
        'الملخص المالي يظهر لمن يرى الشركة كلها أو فرعاً واحداً.',
        'The finance summary is shown to those who see the whole company or one branch.',
      ),
    )}</p>`;
    return;
  }
  host.innerHTML = `<div class="row g-3">${[
    figure('expenses', T('المصروفات', 'Expenses'), pair(f.expenses), 'bi-wallet2'),
    figure('payments', T('الدفعات المستلمة', 'Payments received'), pair(f.payments), 'bi-cash-coin'),
    figure('net', T('الصافي', 'Net'), money(f.net), 'bi-graph-up'),
  ].join('')}</div>`;
}

function fullRow(text: string, cls = ''): string {
  return `<tr><td colspan="3" class="text-center ${cls}">${escapeHtml(text)}</td></tr>`;
}

function renderSales(r: Rec): void {
  const body = $('grSalesBody');
  if (!body) return;
  const list: Rec[] = Array.isArray(r.latest_sales) ? r.latest_sales : [];
  body.innerHTML = list.length
    ? list
        .map(
          (s) =>
            `<tr><td>${escapeHtml(s.invoice_number || `#${s.id}`)}</td><td>${escapeHtml(customerNameFor(s.customer_name, en() ? 'en' : 'ar') || '—')}</td><td class="text-end col-currency">${escapeHtml(money(s.total))}</td></tr>`,
        )
        .join('')
    : fullRow(T('لا توجد مبيعات في هذه الفترة', 'No sales in this period'));
}

function rangeLabel(range: Rec): string {
  return String((en() ? range.label_en : range.label) ?? '');
}

/** The period as plain text (for the printed and exported report). */
function rangeText(range: Rec): string {
  return range.from === range.to
    ? `${rangeLabel(range)} — ${range.to ?? ''}`
    : `${rangeLabel(range)} — ${T('من', 'from')} ${range.from ?? ''} ${T('إلى', 'to')} ${range.to ?? ''}`;
}

function renderRange(r: Rec): void {
  const range = r.range ?? {};
  const line = $('grRange');
  if (line)
    line.innerHTML =
      range.from === range.to
        ? `${escapeHtml(rangeLabel(range))} — ${ltr(range.to)}`
        : `${escapeHtml(rangeLabel(range))} — ${escapeHtml(T('من', 'from'))} ${ltr(range.from)} ${escapeHtml(T('إلى', 'to'))} ${ltr(range.to)}`;
  const date = $<HTMLInputElement>('grDate');
  if (date && !date.value && range.to) date.value = String(range.to);
}

// The report as the toolkit prints and exports it: the same figures and sales as on the page, in
// the page's language, with the period as its date range.
let shown: Rec | null = null;

function reportOptions(r: Rec): Rec {
  const f = (r.finance ?? null) as Rec | null;
  // labels in the page's language: the print shows `label` as it stands
  const stat = (label: string, labelEn: string, value: string) => ({ label: T(label, labelEn), labelEn, value });
  const stats = [
    stat('المبيعات', 'Sales', pair(r.sales)),
    stat('المرتجعات', 'Returns', pair(r.returns)),
    stat('المشتريات', 'Purchases', pair(r.purchases)),
    stat('الحضور', 'Attendance', attendanceText(r.attendance ?? {})),
  ];
  if (f)
    stats.push(
      stat('المصروفات', 'Expenses', pair(f.expenses)),
      stat('الدفعات المستلمة', 'Payments received', pair(f.payments)),
      stat('الصافي', 'Net', money(f.net)),
    );
  const sales: Rec[] = Array.isArray(r.latest_sales) ? r.latest_sales : [];
  return {
    title: 'التقرير العام',
    titleEn: 'General report',
    filename: `general-report-${r.range?.period ?? 'today'}-${r.range?.to ?? ''}`,
    dateRange: rangeText(r.range ?? {}),
    stats,
    // the spreadsheet writes its figures from the summary rows
    summaryRows: stats,
    headers: ['الفاتورة', 'العميل', 'الإجمالي'],
    headersEn: ['Invoice', 'Customer', 'Total'],
    rows: sales.map((s) => [
      String(s.invoice_number || `#${s.id}`),
      customerNameFor(s.customer_name, en() ? 'en' : 'ar') || '—',
      money(s.total),
    ]),
    plainRows: true,
  };
}

const utils = () => win.ReportUtils as Rec | undefined;

// Every export road of the toolkit (the owner send among them) reads the page's described report:
// it is recorded, without printing, each time the figures change.
function recordReport(r: Rec): void {
  const u = utils();
  if (!u || typeof u.printReport !== 'function' || typeof u.setCaptureOnly !== 'function') return;
  u.setCaptureOnly(true);
  try {
    void u.printReport(reportOptions(r));
  } finally {
    u.setCaptureOnly(false);
  }
}

async function exportAs(kind: 'print' | 'excel'): Promise<void> {
  const u = utils();
  if (!shown || !u) return;
  const options = reportOptions(shown);
  if (kind === 'print') await u.printReport?.(options);
  else await u.exportExcel?.(options);
}

let seq = 0;

/** Asks for the figures of the chosen period and date and draws them; a newer request wins. */
async function reload(): Promise<void> {
  const query = new URLSearchParams();
  const period = $<HTMLSelectElement>('grPeriod')?.value || 'today';
  query.set('period', period);
  const date = $<HTMLInputElement>('grDate')?.value ?? '';
  if (date) query.set('date', date);
  const status = $('grStatus');
  if (status) {
    status.hidden = false;
    status.className = 'small mb-2';
    status.textContent = T('جاري التحميل...', 'Loading...');
  }
  const mine = ++seq;
  try {
    const answer = (await win.api.get(`/reports/general?${query.toString()}`)) as Rec;
    if (mine !== seq) return;
    if (!answer?.success) throw new Error(String((en() ? answer?.error : answer?.error_ar) || ''));
    renderRange(answer);
    renderFigures(answer);
    renderFinance(answer);
    renderSales(answer);
    shown = answer;
    recordReport(answer);
    for (const id of ['grPrint', 'grExcel']) $<HTMLButtonElement>(id)?.removeAttribute('disabled');
    $('grReport')?.setAttribute('data-loaded', `${answer.range?.period ?? period}:${answer.range?.to ?? ''}`);
    if (status) status.hidden = true;
  } catch (err) {
    if (mine !== seq) return;
    if (status) {
      status.hidden = false;
      status.className = 'small mb-2 text-danger';
      const why = (err as Error)?.message || '';
      status.textContent = `${T('تعذر تحميل التقرير', 'The report could not be loaded')}${why ? `: ${why}` : ''}`;
    }
  }
}

// the page's fixed texts: Arabic in the markup, English beside it in data-en
function localiseStatic(): void {
  if (!en()) return;
  for (const el of document.querySelectorAll<HTMLElement>('#grReport [data-en], #grActions [data-en]'))
    el.textContent = el.dataset.en ?? '';
}

function start(): void {
  localiseStatic();
  $('grPeriod')?.addEventListener('change', () => void reload());
  $('grDate')?.addEventListener('change', () => void reload());
  $('grReload')?.addEventListener('click', () => void reload());
  // the toolkit's capture of a page's own report runs this in its capture-only mode
  win.doPrintReport = () => void exportAs('print');
  $('grPrint')?.addEventListener('click', () => void exportAs('print'));
  $('grExcel')?.addEventListener('click', () => void exportAs('excel'));
  void reload();
}

const api = { reload, reportOptions: () => (shown ? reportOptions(shown) : null) };
export type ErpGeneralReportApi = typeof api;

if (!win.ErpGeneralReport) {
  win.ErpGeneralReport = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
