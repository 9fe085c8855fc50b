// `ErpReturnModals`: what the supplier-return modals of the shipment and purchase return pages
// share: loading skeletons, opening and closing a modal, a busy submit button and the detail view
// of a return. Record values go into markup through the one `escapeHtml` (quotes included).
import { sanitizeMarkup } from '../dom/list-kit.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { skeletonLineSizes, toNum } from '../lib/purchase-pricing.ts';

/**
 * One bar is made for each size skeletonLineSizes() gives. The status role with polite live
 * announcements tells screen readers of the loading area without interrupting them.
 */
function loadingHtml(lines?: number): string {
  const body = skeletonLineSizes(lines)
    .map((size) => `<div class="erp-return-loading__line erp-return-loading__line--${size}"></div>`)
    .join('');
  return `<div class="erp-return-loading" role="status" aria-live="polite">${body}</div>`;
}

function tableLoadingHtml(): string {
  return `<div class="erp-return-skeleton erp-return-skeleton--table">${loadingHtml(5)}</div>`;
}

/**
 * The page's own modal kit goes first, Bootstrap second. If neither is there, or no element has
 * the id, the call does nothing.
 */
function show(id: string): void {
  const kit = window.ErpModal;
  if (typeof kit?.show === 'function') {
    kit.show(id);
    return;
  }
  const el = document.getElementById(id);
  const Modal = window.bootstrap?.Modal;
  if (!el || !Modal) return;
  // getOrCreateInstance reuses the instance bound to the element, so opening a modal again does
  // not stack a second one on it. The constructor serves a Bootstrap without that method.
  (Modal.getOrCreateInstance?.(el) ?? new Modal(el)).show();
}

function hide(id: string): void {
  const kit = window.ErpModal;
  if (typeof kit?.hide === 'function') {
    kit.hide(id);
    return;
  }
  const el = document.getElementById(id);
  const Modal = window.bootstrap?.Modal;
  if (!el || !Modal) return;
  // Only looks up an instance and never creates one: a modal Bootstrap has not opened needs no
  // closing.
  Modal.getInstance?.(el)?.hide();
}

/**
 * Styled inline, so the bar needs no stylesheet, and drawn in currentColor, so it takes the text
 * colour of whichever button it sits in.
 */
const BUSY_BAR =
  '<span class="erp-return-busy-bar" aria-hidden="true" style="display:inline-block;width:72px;height:10px;' +
  'margin-inline-end:8px;border-radius:4px;background:currentColor;opacity:.25;vertical-align:middle"></span>';

/** Busy: disabled with a skeleton bar; idle again: the content the button had before its first busy state. */
function setSubmitBusy(button: HTMLElement | null | undefined, busy: boolean, idleHtml?: string): void {
  if (!button) return;
  // Markup from the caller passes through sanitizeMarkup() before either branch can write it into
  // the button.
  const given = idleHtml ? sanitizeMarkup(idleHtml) : '';
  if (busy) {
    // Stored only once. A second busy call would otherwise save the bar itself as the idle
    // content, and the button would keep it after the work is done.
    if (!button.hasAttribute('data-idle-html')) button.setAttribute('data-idle-html', button.innerHTML);
    (button as HTMLButtonElement).disabled = true;
    // While busy, the caller's wording stands beside the bar if given, else the button's stored
    // content.
    button.innerHTML = BUSY_BAR + (given || button.getAttribute('data-idle-html') || '');
    return;
  }
  (button as HTMLButtonElement).disabled = false;
  // On the way back the order turns round: stored content wins, and the caller's markup is used
  // only when nothing was stored, as for a button that was never set busy.
  const stored = button.getAttribute('data-idle-html');
  if (stored) button.innerHTML = stored;
  else if (given) button.innerHTML = given;
}

type Row = Record<string, unknown>;

const TEXTS = {
  ar: {
    number: 'رقم المرتجع',
    date: 'التاريخ',
    supplier: 'المورد',
    status: 'الحالة',
    reason: 'السبب',
    product: 'المنتج',
    quantity: 'الكمية',
    price: 'سعر الوحدة',
    total: 'الإجمالي',
    empty: 'لا توجد أصناف',
  },
  en: {
    number: 'Return no.',
    date: 'Date',
    supplier: 'Supplier',
    status: 'Status',
    reason: 'Reason',
    product: 'Product',
    quantity: 'Quantity',
    price: 'Unit price',
    total: 'Total',
    empty: 'No items',
  },
} as const;

/**
 * A missing or throwing formatter leads to two plain decimals: a value toNum() reads as 12.5 is
 * shown as 12.50.
 */
function money(value: unknown): string {
  const fmt = window.formatCurrency;
  if (typeof fmt === 'function') {
    try {
      return String(fmt(value));
    } catch {
      // the plain form below
    }
  }
  return toNum(value).toFixed(2);
}

/** The detail of a return inside its modal body (element or id); gives the markup it wrote. */
function renderViewDetail(target: string | Element | null, record: unknown, options: { lang?: string } = {}): string {
  const el = typeof target === 'string' ? document.getElementById(target) : target;
  // Anything that is not an object is treated as an empty record, which gives no head rows and the
  // "no items" text instead of an error.
  const r = (record && typeof record === 'object' ? record : {}) as Row;
  // Only a value beginning with "en" selects English, "en-GB" for example; an empty or different
  // one selects Arabic.
  const lang = (options.lang ?? document.documentElement.lang ?? '').startsWith('en') ? 'en' : 'ar';
  const t = TEXTS[lang];
  const items = (Array.isArray(r.items) ? r.items : []).filter((i) => i && typeof i === 'object') as Row[];
  // Each value has its substitute, such as the id when there is no return number. Rows that are
  // undefined, null or an empty string are dropped, while a 0 is kept and shown.
  const head = (
    [
      [t.number, r.return_number ?? r.id],
      [t.date, r.return_date ?? r.created_at],
      [t.supplier, r.supplier_name],
      [t.status, r.status],
      [t.reason, r.reason ?? r.notes],
    ] as Array<[string, unknown]>
  )
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(
      ([k, v]) =>
        `<div class="erp-return-detail__row"><span>${escapeHtml(k)}</span> <strong>${escapeHtml(v)}</strong></div>`,
    )
    .join('');
  const rows = items
    .map((i) => {
      const qty = toNum(i.quantity);
      const price = toNum(i.unit_price ?? i.price);
      // A line total that reads as 0 is worked out instead: quantity 3 at 4.5 gives 13.5.
      const total = toNum(i.total) || qty * price;
      return `<tr><td>${escapeHtml(i.product_name ?? i.name ?? '')}</td><td>${escapeHtml(qty)}</td><td>${escapeHtml(money(price))}</td><td>${escapeHtml(money(total))}</td></tr>`;
    })
    .join('');
  // Must follow the same rule as the rows above, or the foot would disagree with the lines. A line
  // of 3 at 4.5 without a total and a line with total 10 add up to 23.5.
  const sum = items.reduce((acc, i) => acc + (toNum(i.total) || toNum(i.quantity) * toNum(i.unit_price ?? i.price)), 0);
  const table = rows
    ? `<table class="table table-sm erp-return-detail__items"><thead><tr><th>${escapeHtml(t.product)}</th><th>${escapeHtml(t.quantity)}</th><th>${escapeHtml(t.price)}</th><th>${escapeHtml(t.total)}</th></tr></thead><tbody data-i18n-skip-auto>${rows}</tbody></table>`
    : `<div class="erp-return-detail__empty">${escapeHtml(t.empty)}</div>`;
  // The record's own total_amount is shown when it is not 0; the sum of the lines stands in
  // otherwise.
  const markup =
    `<div class="erp-return-detail" data-i18n-skip-auto>${head}</div>${table}` +
    `<div class="erp-return-detail__total"><span>${escapeHtml(t.total)}</span> <strong>${escapeHtml(money(toNum(r.total_amount) || sum))}</strong></div>`;
  // Without a target element nothing is written, but the markup is still returned for the caller
  // to place.
  if (el) el.innerHTML = markup;
  return markup;
}

// The flag is tested, not just the object, so an object without it is replaced while a finished
// one is kept.
if (!window.ErpReturnModals?.__initialized) {
  window.ErpReturnModals = {
    __initialized: true,
    escHtml: escapeHtml,
    loadingHtml,
    tableLoadingHtml,
    show,
    hide,
    setSubmitBusy,
    renderViewDetail,
  };
}
