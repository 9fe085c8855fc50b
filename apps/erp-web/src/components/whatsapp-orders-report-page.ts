// The WhatsApp orders report page: six figures, the trend of requests against orders added to
// sales, the orders table, and the confirm and reject decisions of pending orders (then a reload).
// A failed load keeps what was shown. Every record text is escaped.

import { answerError } from '../dom/answer-error.ts';
import { pageIsEnglish, pageText } from '../dom/page-language.ts';
import { pageToast } from '../dom/page-message.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { quickRange } from '../lib/report-filters-rules.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const en = pageIsEnglish;
const T = pageText;
/**
 * The type is a cast, not a check: it defaults to an input so that value can be read directly. A
 * missing element gives null, which callers must allow for.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as E | null;
/**
 * Missing or non-numeric values show as 0 and fractions are rounded, so 1234.6 reads "1,235".
 */
const count = (v: unknown) => Math.round(Number(v ?? 0) || 0).toLocaleString('en-US');

/**
 * The page's own formatter is used when it returns a non-empty string. If it is absent, throws or
 * returns something else, the amount is written with two decimals: 1234.5 becomes "1,234.50".
 */
function money(v: unknown): string {
  const n = Number(v ?? 0) || 0;
  if (typeof win.formatCurrency === 'function') {
    try {
      const t = win.formatCurrency(n);
      if (typeof t === 'string' && t) return t;
    } catch {
      // the plain number stands
    }
  }
  return n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/**
 * Cuts the text to its first ten characters, which is the date part of an ISO timestamp. Nothing
 * is parsed, so no time zone can shift the day.
 */
const day = (v: unknown) => (v == null || v === '' ? '-' : String(v).slice(0, 10));

/**
 * The order each dialog was last opened for. The open functions set these and decide reads them;
 * they stay null until a dialog has been opened.
 */
let confirmId: unknown = null;
let rejectId: unknown = null;
/**
 * The rows of the latest trend, kept so the chart can be drawn later if the charting library was
 * not there when the report arrived.
 */
let lastBreakdown: Rec[] = [];

/**
 * Fills the two date fields and reloads. The periods count back from today and are not calendar
 * weeks or months: "week" on the 10th runs from the 3rd to the 10th. An unknown period clears both
 * fields, which removes the date filter.
 */
function setQuickDate(period: string, btn?: Element | null): void {
  for (const b of document.querySelectorAll('.quick-date-btn')) b.classList.remove('active');
  btn?.classList.add('active');
  const now = new Date();
  // The Date constructor carries values out of range into the neighbouring month or year, so
  // "month" on 10 January gives 10 December of the year before.
  const back: Record<string, Date> = {
    today: now,
    week: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7),
    month: new Date(now.getFullYear(), now.getMonth() - 1, now.getDate()),
    year: new Date(now.getFullYear() - 1, now.getMonth(), now.getDate()),
  };
  const start = back[period];
  // quickRange is asked for "today" twice, with a different reference day each time. This takes
  // the first day's from and the current day's to, in the format that function uses.
  const range = start
    ? { from: quickRange('today', start).from, to: quickRange('today', now).to }
    : { from: '', to: '' };
  const f = $('fromDate');
  const t = $('toDate');
  if (f) f.value = range.from;
  if (t) t.value = range.to;
  // Comes after both fields are written, because loadReport takes its dates from the inputs and
  // not from arguments.
  void loadReport();
}

/**
 * Stores the rows before testing whether a chart can be drawn, so an early return loses nothing
 * and the ready event set up in start can draw them.
 */
function drawTrend(breakdown: Rec[]): void {
  lastBreakdown = breakdown;
  const mgr = win.chartManager;
  if (!mgr?.create || !document.getElementById('trendChart') || typeof win.Chart !== 'function') return;
  // Reverses a copy. lastBreakdown is the same array as the argument, so reversing in place would
  // flip the chart's order on the next redraw.
  const rows = [...breakdown].reverse();
  mgr.create('trendChart', {
    type: 'line',
    data: {
      labels: rows.map((r) => r.period ?? '-'),
      datasets: [
        {
          label: T('الطلبات', 'Requests'),
          data: rows.map((r) => Number(r.total_requests) || 0),
          borderColor: '#25d366',
          backgroundColor: 'rgba(37,211,102,.14)',
          fill: true,
          tension: 0.35,
          borderWidth: 2,
        },
        {
          label: T('المضافة للمبيعات', 'Added to sales'),
          data: rows.map((r) => Number(r.imported) || 0),
          borderColor: '#0284c7',
          backgroundColor: 'transparent',
          fill: false,
          borderDash: [6, 4],
          tension: 0.35,
          borderWidth: 2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { position: 'bottom' } },
      scales: { y: { beginAtZero: true } },
    },
  });
}

const STATUS: Record<string, [string, string]> = {
  pending: ['معلق', 'Pending'],
  confirmed: ['مؤكد', 'Confirmed'],
  imported: ['مضاف للمبيعات', 'Added to sales'],
  rejected: ['مرفوض', 'Rejected'],
};

/**
 * A status without an entry in STATUS shows its own text. An empty one shows a dash but takes the
 * pending style.
 */
function statusBadge(status: unknown): string {
  const s = String(status ?? '');
  const known = STATUS[s];
  const text = known ? T(known[0], known[1]) : s || '-';
  return `<span class="status-badge status-${escapeHtml(s || 'pending')}">${escapeHtml(text)}</span>`;
}

/**
 * Replaces the whole table body on each load, so listeners put on single rows would be lost; start
 * listens on the body instead. The colspan of 9 must follow the number of cells in the row
 * template below.
 */
function renderTable(orders: Rec[]): void {
  const body = $('ordersTableBody');
  if (!body) return;
  if (!orders.length) {
    body.innerHTML = `<tr><td colspan="9" class="text-center text-muted">${escapeHtml(T('لا توجد طلبات واتساب ضمن هذه التصفية', 'No WhatsApp orders match these filters'))}</td></tr>`;
    return;
  }
  body.innerHTML = orders
    .map((o) => {
      const ref = o.wa_order_id || String(o.id ?? '');
      const isReturn = String(o.order_type ?? '') === 'return';
      const type = isReturn
        ? `<span class="badge bg-warning text-dark">${escapeHtml(T('مرتجع', 'Return'))}</span>`
        : `<span class="badge bg-success">${escapeHtml(T('طلب', 'Order'))}</span>`;
      const linked = o.invoice_number
        ? `<span class="fw-semibold">${escapeHtml(o.invoice_number)}</span><div class="small text-muted">${escapeHtml(day(o.sale_date))}</div>`
        : `<span class="text-muted">${escapeHtml(T('غير مرتبط', 'Not linked'))}</span>`;
      // Confirm and reject are offered for pending orders that are not returns; other rows get a
      // dash. The data attributes carry the id and reference to the dialogs, so the id arrives
      // there as text.
      const actions =
        o.status === 'pending' && !isReturn
          ? `<button type="button" class="btn btn-sm btn-success wa-confirm" data-id="${escapeHtml(o.id)}" data-ref="${escapeHtml(ref)}" title="${escapeHtml(T('تأكيد', 'Confirm'))}"><i class="bi bi-check-lg" aria-hidden="true"></i></button> <button type="button" class="btn btn-sm btn-danger wa-reject" data-id="${escapeHtml(o.id)}" title="${escapeHtml(T('رفض', 'Reject'))}"><i class="bi bi-x-lg" aria-hidden="true"></i></button>`
          : '<span class="text-muted">—</span>';
      return `<tr><td><strong>${escapeHtml(ref)}</strong></td><td class="col-date">${escapeHtml(day(o.created_at))}</td><td>${escapeHtml(o.customer_name || '-')}<div class="small text-muted">${escapeHtml(o.customer_phone || '-')}</div></td><td>${type}</td><td>${statusBadge(o.status)}</td><td>${escapeHtml(o.product_name || '-')}<div class="small text-muted">${escapeHtml(T('الكمية: ', 'Quantity: '))}${escapeHtml(o.quantity ?? 0)}</div></td><td class="col-currency">${escapeHtml(money(o.total))}</td><td>${linked}</td><td>${actions}</td></tr>`;
    })
    .join('');
}

/**
 * Reads its filters from the page's fields at each call, so callers change a field and then call
 * it. Errors are caught and shown as a toast, which is why callers can start it without handling a
 * rejection.
 */
async function loadReport(): Promise<void> {
  const params: Record<string, string> = {};
  // Blank fields are left out of the query, and with no filter at all the address has no question
  // mark.
  const add = (k: string, id: string) => {
    const v = ($(id)?.value ?? '').trim();
    if (v) params[k] = v;
  };
  add('from_date', 'fromDate');
  add('to_date', 'toDate');
  add('type', 'orderType');
  add('status', 'orderStatus');
  // the shared bar's search box is the page's one search
  add('search', 'reportGlobalSearch');
  const overlay = $<HTMLElement>('loadingOverlay');
  if (overlay) overlay.style.display = 'flex';
  try {
    const qs = new URLSearchParams(params).toString();
    const answer = await win.api.get(`/reports/whatsapp-orders${qs ? `?${qs}` : ''}`);
    // Thrown before any figure, chart or row is written, which is what leaves the previous report
    // standing after a failure.
    if (!answer?.success) throw new Error(answerError(answer, T('فشل تحميل التقرير', 'Failed to load the report')));
    const stats = answer.stats ?? {};
    const set = (id: string, text: string) => {
      const el = $<HTMLElement>(id);
      if (el) el.textContent = text;
    };
    set('statTotal', count(stats.total_requests));
    set('statImported', count(stats.imported));
    set('statPending', count(stats.pending));
    set('statReturns', count(stats.returns));
    set('statLinked', count(stats.linked_sales));
    set('statValue', money(stats.total_value));
    // A missing list is treated as empty, so the table shows its "no orders" row instead of stale
    // ones.
    drawTrend(Array.isArray(answer.breakdown) ? answer.breakdown : []);
    renderTable(Array.isArray(answer.orders) ? answer.orders : []);
  } catch (err) {
    console.error('[WhatsAppOrdersReport]', err);
    const message = answerError(err, (err as Error)?.message || T('فشل تحميل التقرير', 'Failed to load the report'));
    pageToast(message, 'error');
  } finally {
    if (overlay) overlay.style.display = 'none';
  }
}

/**
 * Returns null when the element or Bootstrap is missing, so callers use optional chaining.
 * getOrCreateInstance returns the instance that opened the dialog, which is the one that hide in
 * decide must act on.
 */
function modal(id: string): Rec | null {
  const el = document.getElementById(id);
  const M = win.bootstrap?.Modal;
  return el && M ? (M.getOrCreateInstance ? M.getOrCreateInstance(el) : new M(el)) : null;
}

/**
 * Remembers the order and clears the fee and notes first, so values typed for an earlier order
 * cannot be sent with this one. Without a reference the id is shown.
 */
function openConfirmModal(id: unknown, ref: unknown): void {
  confirmId = id;
  const r = $<HTMLElement>('confirmOrderRef');
  if (r) r.textContent = String(ref || id || '');
  const fee = $('confirmDeliveryFee');
  const notes = $('confirmNotes');
  if (fee) fee.value = '';
  if (notes) notes.value = '';
  modal('confirmModal')?.show();
}

function openRejectModal(id: unknown): void {
  rejectId = id;
  const notes = $('rejectNotes');
  if (notes) notes.value = '';
  modal('rejectModal')?.show();
}

/**
 * Sends either decision for the remembered order. The kind is also the last part of the request
 * path, so its two values are tied to the server's routes.
 */
async function decide(kind: 'confirm' | 'reject'): Promise<void> {
  const id = kind === 'confirm' ? confirmId : rejectId;
  // Leaves before the button is touched when no order has been chosen.
  if (id == null || id === '') return;
  const btn = $<HTMLButtonElement>(kind === 'confirm' ? 'btnSubmitConfirm' : 'btnSubmitReject');
  const idle = kind === 'confirm' ? T('تأكيد', 'Confirm') : T('رفض', 'Reject');
  // The button stays disabled until the request and the reload after it have finished, so a second
  // click cannot post the decision twice.
  if (btn) {
    btn.disabled = true;
    btn.textContent = T('جاري...', 'Sending...');
  }
  const failed =
    kind === 'confirm'
      ? T('فشل تأكيد الطلب', 'Failed to confirm the order')
      : T('فشل رفض الطلب', 'Failed to reject the order');
  try {
    // A blank delivery fee is sent as the number 0, while a typed one goes as the field's text, so
    // "15" stays a string.
    const body =
      kind === 'confirm'
        ? { deliveryFee: ($('confirmDeliveryFee')?.value ?? '') || 0, notes: ($('confirmNotes')?.value ?? '').trim() }
        : { notes: ($('rejectNotes')?.value ?? '').trim() };
    const answer = await win.api.post(`/whatsapp/orders/${encodeURIComponent(String(id))}/${kind}`, body);
    if (!answer?.success) throw new Error(answerError(answer, failed));
    // Reached after a confirmed success. On a failure the dialog stays open with what was typed,
    // ready for another try. loadReport handles its own errors, so a failed reload is not reported
    // as a failed decision.
    modal(kind === 'confirm' ? 'confirmModal' : 'rejectModal')?.hide();
    await loadReport();
  } catch (err) {
    // a refusal without a text of its own is this decision's failure, never the status line
    pageToast((err as Error)?.message || failed, 'error');
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = idle;
    }
  }
}

const submitConfirm = () => decide('confirm');
const submitReject = () => decide('reject');

/**
 * The markup is left as it stands unless the page is English; then texts and placeholders are
 * replaced from their data attributes. Setting textContent drops child elements, so data-en
 * belongs on elements that hold text alone.
 */
function localiseStatic(): void {
  if (!en()) return;
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
  for (const el of document.querySelectorAll<HTMLElement>('[data-en]')) el.textContent = el.dataset.en ?? '';
  for (const el of document.querySelectorAll<HTMLElement>('[data-en-placeholder]'))
    el.setAttribute('placeholder', el.dataset.enPlaceholder ?? '');
}

function start(): void {
  localiseStatic();
  // One listener on the table body serves rows from every later render. closest is needed because
  // the click may land on the icon inside a button.
  $('ordersTableBody')?.addEventListener('click', (e) => {
    const c = (e.target as Element).closest<HTMLElement>('.wa-confirm');
    if (c) openConfirmModal(c.dataset.id, c.dataset.ref);
    const r = (e.target as Element).closest<HTMLElement>('.wa-reject');
    if (r) openRejectModal(r.dataset.id);
  });
  for (const b of document.querySelectorAll<HTMLElement>('.quick-date-btn'))
    b.addEventListener('click', () => setQuickDate(b.dataset.period ?? '', b));
  // The shared bar's apply, status and search call loadReport; the type select is the page's own.
  $('orderType')?.addEventListener('change', () => void loadReport());
  $('btnSubmitConfirm')?.addEventListener('click', () => void submitConfirm());
  $('btnSubmitReject')?.addEventListener('click', () => void submitReject());
  // the charting library arrives with the report boot: the trend is drawn once it is there
  document.addEventListener('erp:report-dashboard-ready', () => drawTrend(lastBreakdown));
  // Runs after the listeners are in place and fills the page with whatever the filter fields hold
  // at that moment.
  void loadReport();
}

const page = { setQuickDate, loadReport, openConfirmModal, openRejectModal, submitConfirm, submitReject };
// Publishes the functions for scripts and markup outside the module. A function already on the
// window under the same name is kept, while the listeners in start go on using this module's own.
for (const [name, fn] of Object.entries(page)) if (typeof win[name] !== 'function') win[name] = fn;
// DOMContentLoaded does not fire again once the document has been parsed, so a script that runs
// late has to start at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
