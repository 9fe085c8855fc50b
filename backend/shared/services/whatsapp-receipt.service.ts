// The receipt of a sale as a WhatsApp document: a printable HTML page (rendered to the attached
// PDF), a plain-text summary and the PDF's file name. Every record value is HTML-escaped.

import { roundMoney } from '@erp/domain';
import { buildCode128Svg } from '../utils/code128-svg.ts';
import { escapeHtml } from '../utils/escape-html.ts';

type Rec = Record<string, unknown>;

export interface SaleReceiptInput {
  sale: Rec;
  items?: Rec[];
  customerPhone?: string;
  returns?: Rec[];
  warranties?: Rec[];
  currencySymbol?: string;
}

export interface WhatsAppDocumentPayload {
  receiptHtml: string;
  receiptText: string;
  documentName: string;
  invoiceNumber: string;
  total: number;
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function amount(value: unknown): string {
  return roundMoney(num(value)).toFixed(2);
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (v != null && String(v).trim() !== '') return String(v).trim();
  return '';
}

/** The printable receipt, its text and its document name. */
export async function buildWhatsappReceiptPayload(input: SaleReceiptInput): Promise<WhatsAppDocumentPayload> {
  const sale = input.sale ?? {};
  const items = input.items ?? [];
  const currency = firstText(input.currencySymbol, sale.currency, 'ر.س');
  const invoice = firstText(sale.invoice_number, sale.id);
  const customer = firstText(sale.display_customer_name, sale.customer_name, 'عميل نقدي');
  const phone = firstText(input.customerPhone, sale.display_customer_phone, sale.customer_phone);
  const date = firstText(sale.sale_date, String(sale.created_at ?? '').slice(0, 10));
  const total = num(sale.total_amount ?? sale.total);
  const rows = items
    .map((item) => {
      const qty = num(item.quantity);
      const price = num(item.unit_price ?? item.price);
      const lineTotal = item.total != null ? num(item.total) : qty * price;
      return `<tr><td>${escapeHtml(firstText(item.product_name, item.name, 'صنف'))}</td><td>${escapeHtml(qty)}</td><td>${amount(price)}</td><td>${amount(lineTotal)}</td></tr>`;
    })
    .join('');
  const warrantyRows = (input.warranties ?? [])
    .map(
      (w) =>
        `<li>${escapeHtml(firstText(w.product_name, 'صنف'))}: ${escapeHtml(firstText(w.end_date, w.warranty_end))}</li>`,
    )
    .join('');
  // drawn as SVG here: this document is printed with scripts switched off
  const barcode = buildCode128Svg(invoice, { className: 'invoice-barcode' });
  const receiptHtml = `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(invoice)}</title>
<style>
@page { size: A4; margin: 10mm; }
body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', Tajawal, sans-serif; color: #111; }
h1 { text-align: center; font-size: 20px; margin: 0 0 8px; }
table { width: 100%; border-collapse: collapse; margin-top: 10px; }
th, td { border: 1px solid #999; padding: 4px 6px; text-align: right; }
.meta div { margin: 2px 0; }
.total { font-size: 18px; font-weight: bold; margin-top: 10px; }
.barcode { text-align: center; margin: 4px 0 8px; }
</style></head><body>
<h1>فاتورة مبيعات / Sales Invoice</h1>
${barcode ? `<div class="barcode">${barcode}</div>` : ''}
<div class="meta">
<div>رقم الفاتورة: ${escapeHtml(invoice)}</div>
<div>التاريخ: ${escapeHtml(date)}</div>
<div>العميل: ${escapeHtml(customer)}</div>
${phone ? `<div>الهاتف: ${escapeHtml(phone)}</div>` : ''}
</div>
<table><thead><tr><th>الصنف</th><th>الكمية</th><th>السعر</th><th>الإجمالي</th></tr></thead><tbody>${rows}</tbody></table>
<div class="total">الإجمالي: ${amount(total)} ${escapeHtml(currency)}</div>
${warrantyRows ? `<h3>الضمان</h3><ul>${warrantyRows}</ul>` : ''}
</body></html>`;
  const receiptText = [
    `فاتورة رقم ${invoice}`,
    `العميل: ${customer}`,
    ...items.map((i) => `- ${firstText(i.product_name, 'صنف')} × ${num(i.quantity)}`),
    `الإجمالي: ${amount(total)} ${currency}`,
  ].join('\n');
  return { receiptHtml, receiptText, documentName: `invoice-${invoice || 'sale'}.pdf`, invoiceNumber: invoice, total };
}
