// ErpGeneralReport: the general report page's executive summary. It asks the server for the
// figures of today, the last 7 days or the current month around a reference date (the caller's
// company and scope), and draws the period, the figure cards, the finance summary and the newest
// sales. Every record text is escaped.

import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import { escapeHtml } from '../lib/escape-html.ts';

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

function figure(key: string, label: string, value: string, icon: string): string {
  return `<div class="col-6 col-lg-3"><div class="card h-100 gr-figure" data-figure="${escapeHtml(key)}"><div class="card-body py-2 px-3">
<div class="small gr-figure-label"><i class="bi ${escapeHtml(icon)}" aria-hidden="true"></i> ${escapeHtml(label)}</div>
<div class="fs-5 fw-semibold gr-figure-value">${escapeHtml(value)}</div></div></div></div>`;
}

const pair = (x: Rec | undefined) => `${count(x?.count)} | ${money(x?.total)}`;

function renderFigures(r: Rec): void {
  const host = $('grFigures');
  if (!host) return;
  const a = r.attendance ?? {};
  host.innerHTML = [
    figure('sales', T('المبيعات', 'Sales'), pair(r.sales), 'bi-cart-check'),
    figure('returns', T('المرتجعات', 'Returns'), pair(r.returns), 'bi-arrow-counterclockwise'),
    figure('purchases', T('المشتريات', 'Purchases'), pair(r.purchases), 'bi-bag'),
    figure(
      'attendance',
      T(`الحضور (${a.date ?? ''})`, `Attendance (${a.date ?? ''})`),
      `✓ ${count(a.on_time)} · ⏰ ${count(a.late)} · ✗ ${count(a.absent)}`,
      'bi-person-check',
    ),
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
            `<tr><td>${escapeHtml(s.invoice_number || `#${s.id}`)}</td><td>${escapeHtml(s.customer_name || '—')}</td><td class="text-end col-currency">${escapeHtml(money(s.total))}</td></tr>`,
        )
        .join('')
    : fullRow(T('لا توجد مبيعات في هذه الفترة', 'No sales in this period'));
}

function renderRange(r: Rec): void {
  const range = r.range ?? {};
  const label = en() ? range.label_en : range.label;
  const line = $('grRange');
  if (line)
    line.textContent =
      range.from === range.to
        ? `${label ?? ''} — ${range.to ?? ''}`
        : `${label ?? ''} — ${T('من', 'from')} ${range.from ?? ''} ${T('إلى', 'to')} ${range.to ?? ''}`;
  const date = $<HTMLInputElement>('grDate');
  if (date && !date.value && range.to) date.value = String(range.to);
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
  for (const el of document.querySelectorAll<HTMLElement>('#grReport [data-en]')) el.textContent = el.dataset.en ?? '';
}

function start(): void {
  localiseStatic();
  $('grPeriod')?.addEventListener('change', () => void reload());
  $('grDate')?.addEventListener('change', () => void reload());
  $('grReload')?.addEventListener('click', () => void reload());
  void reload();
}

const api = { reload };
export type ErpGeneralReportApi = typeof api;

if (!win.ErpGeneralReport) {
  win.ErpGeneralReport = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
