// The printed sale receipt as markup, from the sale detail the sales API answers.
import { escapeHtml } from './escape-html.ts';

type Rec = Record<string, unknown>;

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function amount(value: unknown): string {
  // Two places, rounded half away from zero on the minor unit.
  const n = num(value);
  const minor = Math.sign(n) * Math.round(Math.abs(n) * 100 + 1e-9);
  return (minor / 100).toFixed(2);
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (v != null && String(v).trim() !== '') return String(v).trim();
  return '';
}

/** The receipt body for `#receipt`: heading, invoice number, date, customer, lines and total. */
export function buildSaleReceiptMarkup(sale: Rec, items: Rec[], currency = 'ر.س'): string {
  const rows = items
    .map((item) => {
      const qty = num(item.quantity);
      const price = num(item.unit_price ?? item.price);
      const total = item.total != null ? num(item.total) : qty * price;
      return `<tr><td>${escapeHtml(firstText(item.product_name, 'صنف'))}</td><td>${escapeHtml(qty)}</td><td>${amount(price)}</td><td>${amount(total)}</td></tr>`;
    })
    .join('');
  const customer = firstText(sale.display_customer_name, sale.customer_name) || 'عميل نقدي';
  return `<h1>فاتورة مبيعات / Sales Invoice</h1>
<div class="meta"><div>رقم الفاتورة: <b>${escapeHtml(sale.invoice_number)}</b></div>
<div>التاريخ: ${escapeHtml(firstText(sale.sale_date, String(sale.created_at ?? '').slice(0, 10)))}</div>
<div>العميل: ${escapeHtml(customer)}</div>
<div>الكاشير: ${escapeHtml(firstText(sale.cashier_name))}</div></div>
<table><thead><tr><th>الصنف</th><th>الكمية</th><th>السعر</th><th>الإجمالي</th></tr></thead><tbody>${rows}</tbody></table>
<div class="total">الإجمالي: ${amount(sale.total_amount ?? sale.total)} ${escapeHtml(currency)}</div>`;
}
