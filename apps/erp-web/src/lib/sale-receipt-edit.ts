// The receipt page's actions on a stored sale, as pure builders: the edit draft and its totals, the
// check of a draft before it is sent, the block of the version before the edit, the return body
// and the options of the customer and owner sends.
import { escapeHtml } from './escape-html.ts';
import { fmtN } from './sale-receipt.ts';

type Rec = Record<string, any>;

export interface EditLine {
  product_id: unknown;
  product_name: string;
  quantity: unknown;
  unit_price: unknown;
  price?: unknown;
  discount: unknown;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
const L = (rtl: boolean, ar: string, en: string) => (rtl ? ar : en);

/** The draft lines of a sale: quantity 1 when missing, zero or not a number; price from `unit_price`, else `price`. */
export function draftFromSale(sale: Rec): EditLine[] {
  const items: Rec[] = Array.isArray(sale?.items) ? sale.items : [];
  return items.map((it) => {
    const q = Number.parseFloat(String(it.quantity ?? ''));
    return {
      product_id: it.product_id,
      product_name: String(it.product_name ?? it.name ?? ''),
      quantity: Number.isFinite(q) && q !== 0 ? q : 1,
      unit_price: present(it.unit_price) ? num(it.unit_price) : num(it.price),
      discount: num(it.discount),
    };
  });
}

const linePrice = (line: EditLine) => Math.max(0, num(present(line.unit_price) ? line.unit_price : line.price));

/** max(0, q × p − d), each read as a number and below-zero values taken as 0. */
export function calcEditLineTotal(line: EditLine): number {
  const q = Math.max(0, num(line.quantity));
  const d = Math.max(0, num(line.discount));
  return Math.max(0, q * linePrice(line) - d);
}

export interface DraftTotals {
  subtotal: number;
  discount: number;
  tax: number;
  delivery: number;
  total: number;
}

/** The preview totals: the lines' subtotal and discount, the sale's own tax and delivery fee. */
export function calcEditDraftTotals(lines: EditLine[], sale: Rec): DraftTotals {
  let subtotal = 0;
  let discount = 0;
  for (const l of lines) {
    subtotal += Math.max(0, num(l.quantity)) * linePrice(l);
    discount += Math.max(0, num(l.discount));
  }
  const tax = num(present(sale?.tax) ? sale.tax : sale?.vat_amount);
  const delivery = num(sale?.delivery_fee);
  return { subtotal, discount, tax, delivery, total: Math.max(0, subtotal - discount + tax + delivery) };
}

const isNumberText = (v: unknown) => /^\s*-?\d+(\.\d+)?\s*$/.test(String(v ?? ''));

/**
 * The first fault of a draft, as a bilingual message, or null when it may be sent: a line without
 * a product, a value that is not a number, a quantity of zero or below, a price or discount below
 * zero, or a discount above the line's amount.
 */
export function draftFault(lines: EditLine[]): { error: string; error_ar: string } | null {
  if (!lines.length)
    return { error: 'At least one product is required', error_ar: 'يجب أن تحتوي الفاتورة على منتج واحد على الأقل' };
  for (const [i, l] of lines.entries()) {
    const n = i + 1;
    if (!present(l.product_id)) return { error: `Line ${n}: choose a product`, error_ar: `السطر ${n}: اختر منتجاً` };
    for (const [key, en, ar] of [
      ['quantity', 'quantity', 'الكمية'],
      ['unit_price', 'price', 'السعر'],
      ['discount', 'discount', 'الخصم'],
    ] as const) {
      const v = l[key];
      if (key === 'discount' && !present(v)) continue;
      if (!isNumberText(v))
        return { error: `Line ${n}: the ${en} is not a number`, error_ar: `السطر ${n}: ${ar} ليس رقماً` };
    }
    if (num(l.quantity) <= 0)
      return {
        error: `Line ${n}: the quantity must be above zero`,
        error_ar: `السطر ${n}: يجب أن تكون الكمية أكبر من صفر`,
      };
    if (num(l.unit_price) < 0 || num(l.discount) < 0)
      return { error: `Line ${n}: negative values are not allowed`, error_ar: `السطر ${n}: لا يسمح بالقيم السالبة` };
    if (num(l.discount) > num(l.quantity) * num(l.unit_price) + 1e-9)
      return {
        error: `Line ${n}: the discount is above the line's amount`,
        error_ar: `السطر ${n}: الخصم أكبر من قيمة السطر`,
      };
  }
  return null;
}

/** The receipt-edit body: trimmed customer fields and notes, and the lines with numbers. */
export function editPayload(fields: { name: string; phone: string; notes: string }, lines: EditLine[]): Rec {
  return {
    customer_name: fields.name.trim(),
    customer_phone: fields.phone.trim(),
    notes: fields.notes.trim(),
    items: lines.map((l) => ({
      product_id: l.product_id,
      product_name: l.product_name,
      quantity: num(l.quantity),
      unit_price: num(l.unit_price),
      discount: num(l.discount),
    })),
  };
}

const money = (v: unknown) => fmtN(v, 2);

/** The version before the edit, from a snapshot of `sale` and `items` or a bare sale with its items. */
export function renderOriginalSnapshotBlock(snapshot: unknown, rtl: boolean): string {
  if (!snapshot || typeof snapshot !== 'object') return '';
  const snap = snapshot as Rec;
  const sale: Rec = snap.sale && typeof snap.sale === 'object' ? snap.sale : snap;
  const items: Rec[] = Array.isArray(snap.items) ? snap.items : Array.isArray(sale.items) ? sale.items : [];
  const who: string[] = [];
  if (present(sale.customer_name))
    who.push(`${escapeHtml(L(rtl, 'العميل: ', 'Customer: '))}${escapeHtml(String(sale.customer_name))}`);
  if (present(sale.customer_phone))
    who.push(
      `${escapeHtml(L(rtl, 'الهاتف: ', 'Phone: '))}<span dir="ltr">${escapeHtml(String(sale.customer_phone))}</span>`,
    );
  const rows = items
    .map((it) => {
      const q = num(it.quantity);
      const p = num(present(it.unit_price) ? it.unit_price : it.price);
      const total = present(it.total) ? num(it.total) : Math.max(0, q * p - num(it.discount));
      return `<tr><td>${escapeHtml(String(it.product_name || '-'))}</td><td>${escapeHtml(fmtN(q))}</td><td>${escapeHtml(money(p))}</td><td>${escapeHtml(money(total))}</td></tr>`;
    })
    .join('');
  const total = num(present(sale.total_amount) ? sale.total_amount : sale.total);
  return `<div class="original-receipt-block"><div class="orb-title">🕘 ${escapeHtml(L(rtl, 'النسخة الأصلية قبل التعديل', 'Original version before edit'))}</div>${
    who.length ? `<div class="orb-who">${who.join(' • ')}</div>` : ''
  }<table class="orb-table"><thead><tr><th>${escapeHtml(L(rtl, 'المنتج', 'Product'))}</th><th>${escapeHtml(L(rtl, 'الكمية', 'Qty'))}</th><th>${escapeHtml(L(rtl, 'السعر', 'Price'))}</th><th>${escapeHtml(L(rtl, 'الإجمالي', 'Total'))}</th></tr></thead><tbody>${rows}</tbody></table><div class="orb-total">${escapeHtml(L(rtl, 'الإجمالي الأصلي: ', 'Original total: '))}<b>${escapeHtml(money(total))}</b></div></div>`;
}

/** The invoice title of the sends: the invoice number, else INV- and the bare id. */
export function invoiceTitle(sale: Rec): string {
  return String(sale?.invoice_number || '').trim() || `INV-${sale?.id ?? ''}`;
}

export function customerSendOptions(sale: Rec): Rec {
  return {
    saleId: sale.id,
    phone: String(sale.customer_phone || sale.display_customer_phone || ''),
    customerName: String(sale.customer_name || sale.display_customer_name || ''),
    invoiceNumber: invoiceTitle(sale),
    tab: 'receipt',
  };
}

export function ownerSendOptions(sale: Rec, rtl: boolean): Rec {
  const title = invoiceTitle(sale);
  const items: Rec[] = Array.isArray(sale.items) ? sale.items : Array.isArray(sale.sale_items) ? sale.sale_items : [];
  return {
    reportOptions: {
      title: `${L(rtl, 'إيصال مبيعات ', 'Sales receipt ')}${title}`,
      stats: [
        { label: L(rtl, 'العميل', 'Customer'), value: String(sale.customer_name || sale.display_customer_name || '-') },
        { label: L(rtl, 'الهاتف', 'Phone'), value: String(sale.customer_phone || sale.display_customer_phone || '-') },
        { label: L(rtl, 'الإجمالي', 'Total'), value: String(sale.total_amount ?? sale.total ?? '') },
      ],
      headers: [
        L(rtl, 'الصنف', 'Item'),
        L(rtl, 'الكمية', 'Qty'),
        L(rtl, 'السعر', 'Price'),
        L(rtl, 'الإجمالي', 'Total'),
      ],
      rows: items.map((it) => {
        const q = num(it.quantity) || 1;
        const p = num(it.price);
        return [
          String(it.product_name || it.name || '-'),
          String(q),
          String(p),
          String(present(it.total) ? it.total : p * q || 0),
        ];
      }),
      filename: `receipt-${title}`,
    },
    caption: `${L(rtl, 'إيصال مبيعات (نسخة للمالك) ', 'Sales receipt (owner) ')}${title}`,
    format: 'pdf',
    structured: true,
  };
}
