// A sale's invoice, a return notice, a warranty certificate or a payment receipt as an A4 PDF held
// in memory, for the channels that attach documents (WhatsApp, Telegram, the mobile API). Nothing
// is sent or written here.
//
// Invoices and return notices are first captured from the printable page the cashier prints, on
// the backend's own address, so the customer gets exactly the printed document; when that gives
// nothing, an HTML document built here is printed instead. Certificates and payment receipts are
// always built here. A result of 1024 bytes or less counts as a failed render. No operation throws
// for a missing record or a failed render: it answers null and logs with "[LEGACY-RECEIPT-PDF]".

import { query, queryOne } from '../../config/database.ts';
import { appendSalesBranchScope } from '../../services/list-scope-sales.service.ts';
import { renderReceiptHtmlToPdfBuffer, renderReceiptPageUrlToPdfBuffer } from '../../services/receipt-pdf.service.ts';
import { RETURNED_LINES_SQL, returnedByLine } from '../../services/sales/returned-lines.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { issuedSellerVatNumber, sellerVatNumber } from '../../services/zatca/zatca.service.ts';
import { escapeHtml } from '../utils/escape-html.ts';
import { buildWarrantyCertificateHtml } from './warranty-whatsapp.service.ts';
import { buildWhatsappReceiptPayload, type SaleReceiptPayload } from './whatsapp-receipt.service.ts';

export { escapeHtml, renderReceiptHtmlToPdfBuffer as renderReceiptHtmlPayloadToPdfBuffer };

type Rec = Record<string, any>;

const MIN_PDF_BYTES = 1024;
const CASH_CUSTOMER = 'عميل نقدي';
const SYSTEM_USER = 'النظام';

export interface RenderOptions {
  baseUrl?: string;
  bridgeToken?: string;
  authToken?: string;
  desktopToken?: string;
  customerPhone?: string;
}

export interface WarrantyCertificateOptions {
  invoiceNumber?: string;
  customerName?: string;
  companyName?: string;
  generalTerms?: string;
  language?: string;
  issueDateFallback?: string;
}

export interface PaymentRecord {
  sale_id?: unknown;
  customer_phone?: string;
  receipt_number?: string;
  id?: unknown;
  customer_name?: string;
  amount?: unknown;
  payment_method?: string;
  payment_date?: string;
  invoice_number?: string;
}

export interface LoadedSale {
  sale: Rec;
  items: Rec[];
  returns: Rec[];
  warranties: Rec[];
}

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (text(v)) return text(v);
  return '';
}

function positiveId(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function accepted(pdf: Buffer | null | undefined): Buffer | null {
  return pdf && pdf.length > MIN_PDF_BYTES ? pdf : null;
}

/** The backend's own base address for its printable pages, without a trailing slash. */
export function resolveLocalBaseUrl(baseUrl?: string): string {
  const configured = text(baseUrl) || text(process.env.ERP_BASE_URL);
  if (configured) return configured.replace(/\/+$/, '');
  const port =
    text(process.env.PORT) || text(process.env.ERP_PORT) || (process.env.ERP_DEV_INSTANCE === '1' ? '8208' : '8228');
  return `http://127.0.0.1:${port}`;
}

/** The option's desktop token, else the desktop access store's, else `ERP_DESKTOP_TOKEN`; trimmed. */
export async function resolveDesktopToken(option?: string): Promise<string> {
  if (text(option)) return text(option);
  try {
    const store = await import('../../../shared/desktop-access-store.ts');
    return text(store.getDesktopToken()) || text(process.env.ERP_DESKTOP_TOKEN);
  } catch {
    return text(process.env.ERP_DESKTOP_TOKEN);
  }
}

/** Each return line of the sale (a return without lines gives one row), newest return first. */
export async function loadSaleReturnsSummary(saleId: number): Promise<Rec[]> {
  try {
    return await query(
      `SELECT r.id, r.return_number, r.return_date, r.reason,
              COALESCE(NULLIF(r.total_refund, 0), r.total_amount, 0) AS total_refund,
              ri.product_name, ri.quantity, ri.price, ri.total
         FROM returns r LEFT JOIN return_items ri ON ri.return_id = r.id
        WHERE r.sale_id = ? ORDER BY r.id DESC, ri.id ASC`,
      [saleId],
    );
  } catch {
    return [];
  }
}

/** The sale's live warranty records (a status that is set and not "voided"), in id order. */
export async function loadSaleWarranties(saleId: number): Promise<Rec[]> {
  try {
    return await query(
      `SELECT w.*, p.name AS product_name, p.barcode, p.sku
         FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
        WHERE w.sale_id = ? AND w.status IS NOT NULL AND TRIM(w.status) <> '' AND w.status <> 'voided'
        ORDER BY w.id`,
      [saleId],
    );
  } catch {
    return [];
  }
}

/** A sale with what its receipt shows, or null when there is no such sale. */
export async function loadSaleForReceipt(saleId: unknown): Promise<LoadedSale | null> {
  const id = positiveId(saleId);
  if (!id) return null;
  const row = await queryOne<Rec>(
    `SELECT s.*, c.name AS _c_name, c.phone AS _c_phone, c.email AS _c_email, c.classification AS _c_class,
            u1.full_name AS _u1_full, u1.username AS _u1_user, u2.full_name AS _u2_full, u2.username AS _u2_user
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN users u1 ON u1.id = s.user_id
       LEFT JOIN users u2 ON u2.id = s.created_by
      WHERE s.id = ?`,
    [id],
  );
  if (!row) return null;
  const { _c_name, _c_phone, _c_email, _c_class, _u1_full, _u1_user, _u2_full, _u2_user, ...own } = row;
  const sale: Rec = {
    ...own,
    display_customer_name: firstText(own.customer_name, _c_name) || CASH_CUSTOMER,
    display_customer_phone: firstText(own.customer_phone, _c_phone),
    customer_name: _c_name ?? null,
    customer_phone: _c_phone ?? null,
    customer_email: _c_email ?? null,
    customer_classification: _c_class ?? null,
    cashier_name: firstText(_u1_full, _u1_user, _u2_full, _u2_user) || SYSTEM_USER,
    cashier_username: firstText(_u1_user, _u2_user),
    // the number the invoice was issued under (its QR's); the company's own number of today only
    // for an invoice that holds none, and another company's receipt never the installation's
    seller_vat_number: issuedSellerVatNumber(own) || (await sellerVatNumber(Number(own.company_id) || 1)),
  };
  const items = await query<Rec>(
    `SELECT si.*, COALESCE(NULLIF(p.name, ''), si.product_name) AS product_name, p.barcode, p.sku
       FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
      WHERE si.sale_id = ? ORDER BY si.id`,
    [id],
  );
  // each line says how much of it earlier returns took, so the receipt offers only the rest
  const taken = returnedByLine(items, await query<Rec>(RETURNED_LINES_SQL, [id])).quantity;
  for (const item of items) item.returned_quantity = taken.get(Number(item.id)) ?? 0;
  return { sale, items, returns: await loadSaleReturnsSummary(id), warranties: await loadSaleWarranties(id) };
}

/** The WhatsApp receipt payload of the sale, or null when there is no such sale. */
export async function buildSaleReceiptPayload(
  saleId: unknown,
  customerPhone?: string,
): Promise<SaleReceiptPayload | null> {
  const loaded = await loadSaleForReceipt(saleId);
  if (!loaded) return null;
  const phone = firstText(customerPhone, loaded.sale.display_customer_phone, loaded.sale.customer_phone);
  return buildWhatsappReceiptPayload({
    sale: loaded.sale,
    items: loaded.items,
    customerPhone: phone,
    returns: loaded.returns,
    warranties: loaded.warranties,
  });
}

async function capturePage(path: string, id: number, options: RenderOptions): Promise<Buffer | null> {
  const url = `${resolveLocalBaseUrl(options.baseUrl)}${path}?id=${encodeURIComponent(String(id))}&type=a4&wa_pdf=1`;
  return accepted(
    await renderReceiptPageUrlToPdfBuffer(url, {
      // the capture reads its document (and the settings it prints with) by the bridge token: a
      // caller that names none still captures the printed page rather than the fallback
      bridgeToken: text(options.bridgeToken) || (await activeBridgeToken()) || undefined,
      authToken: text(options.authToken) || undefined,
      desktopToken: (await resolveDesktopToken(options.desktopToken)) || undefined,
    }),
  );
}

async function activeBridgeToken(): Promise<string> {
  try {
    const { getActiveBridgeToken } = await import('./wa-bridge-client.ts');
    return getActiveBridgeToken();
  } catch {
    return '';
  }
}

/** The sale's A4 invoice: the printed page when it captures, else the server-built receipt; or null. */
export async function renderSaleInvoicePdfBuffer(saleId: unknown, options: RenderOptions = {}): Promise<Buffer | null> {
  const id = positiveId(saleId);
  if (!id) return null;
  try {
    const pdf = await capturePage('/sales/receipt.html', id, options);
    if (pdf) return pdf;
  } catch (err) {
    console.warn('[LEGACY-RECEIPT-PDF] page capture failed:', message(err));
  }
  try {
    const payload = await buildSaleReceiptPayload(id, options.customerPhone);
    if (payload?.receiptHtml) {
      const pdf = accepted(await renderReceiptHtmlToPdfBuffer(payload.receiptHtml));
      if (pdf) return pdf;
    }
  } catch (err) {
    console.warn('[LEGACY-RECEIPT-PDF] HTML render failed:', message(err));
  }
  return null;
}

/** A return with what its notice shows, or null. */
export async function loadReturnForReceipt(returnId: number): Promise<{ ret: Rec; items: Rec[] } | null> {
  const select = (branchExpr: string) =>
    `SELECT r.*, s.invoice_number AS invoice_number, s.company_id AS sale_company_id,
            COALESCE(NULLIF(rc.name, ''), NULLIF(sc.name, ''), NULLIF(s.customer_name, ''), '${CASH_CUSTOMER}') AS customer_name,
            COALESCE(NULLIF(rc.phone, ''), NULLIF(sc.phone, ''), NULLIF(s.customer_phone, ''), '') AS customer_phone,
            COALESCE(NULLIF(u.full_name, ''), NULLIF(u.username, ''), '${SYSTEM_USER}') AS created_by_name,
            COALESCE(b.name, '') AS branch_name,
            COALESCE(b.name_en, '') AS branch_name_en
       FROM returns r
       LEFT JOIN sales s ON s.id = r.sale_id
       LEFT JOIN customers rc ON rc.id = r.customer_id
       LEFT JOIN customers sc ON sc.id = s.customer_id
       LEFT JOIN users u ON u.id = r.created_by
       LEFT JOIN branches b ON b.id = ${branchExpr}
      WHERE r.id = ?`;
  let ret: Rec | null;
  try {
    ret = await queryOne<Rec>(select('COALESCE(r.branch_id, s.branch_id)'), [returnId]);
  } catch {
    try {
      ret = await queryOne<Rec>(select('s.branch_id'), [returnId]);
    } catch {
      return null;
    }
  }
  if (!ret) return null;
  // the return names the seller its credit note was issued under, else its sale's, else (neither
  // issued) the number its sale's company keeps today: another company's its own number
  ret.seller_vat_number =
    issuedSellerVatNumber(ret) ||
    issuedSellerVatNumber(
      await queryOne<Rec>('SELECT zatca_qr_code, zatca_xml FROM sales WHERE id = ?', [ret.sale_id]).catch(() => null),
    ) ||
    (await sellerVatNumber(Number(ret.sale_company_id ?? ret.company_id) || 1));
  let items: Rec[] = [];
  try {
    items = await query<Rec>(
      `SELECT ri.*, COALESCE(NULLIF(ri.product_name, ''), NULLIF(p.name, ''), 'صنف') AS display_product_name,
              p.sku, p.barcode
         FROM return_items ri LEFT JOIN products p ON p.id = ri.product_id
        WHERE ri.return_id = ? ORDER BY ri.id`,
      [returnId],
    );
  } catch {
    items = [];
  }
  return { ret, items };
}

function money2(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? Math.round(n * 100) / 100 : 0).toFixed(2);
}

/** The return notice page of the fallback. */
export function buildReturnReceiptHtml(loaded: { ret: Rec; items: Rec[] }, currency: string): string {
  const { ret, items } = loaded;
  const rows = items
    .map(
      (i) =>
        `<tr><td>${escapeHtml(i.display_product_name)}</td><td>${escapeHtml(i.quantity)}</td><td>${money2(i.price)}</td><td>${money2(i.total)}</td></tr>`,
    )
    .join('');
  const refund = Number(ret.total_refund) > 0 ? ret.total_refund : ret.total_amount;
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(ret.return_number ?? ret.id)}</title>
<style>@page { size: A4; margin: 10mm; } body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', sans-serif; }
table { width: 100%; border-collapse: collapse; } th, td { border: 1px solid #999; padding: 4px; text-align: right; }
h1 { text-align: center; }</style></head><body>
<h1>إشعار مرتجع / Return Notice</h1>
<div>رقم المرتجع: ${escapeHtml(ret.return_number ?? ret.id)}</div>
<div>التاريخ: ${escapeHtml(String(ret.return_date ?? ret.created_at ?? '').slice(0, 10))}</div>
<div>الفاتورة: ${escapeHtml(ret.invoice_number ?? '')}</div>
<div>العميل: ${escapeHtml(ret.customer_name)}</div>
<div>الفرع: ${escapeHtml(ret.branch_name)}</div>
<div>بواسطة: ${escapeHtml(ret.created_by_name)}</div>
<div>السبب: ${escapeHtml(ret.reason ?? '')}</div>
<table><thead><tr><th>الصنف</th><th>الكمية</th><th>السعر</th><th>الإجمالي</th></tr></thead><tbody>${rows}</tbody></table>
<h3>إجمالي المرتجع: ${money2(refund)} ${escapeHtml(currency)}</h3>
</body></html>`;
}

/** The return's A4 notice: the printed page when it captures, else the server-built notice; or null. */
export async function renderReturnReceiptPdfBuffer(
  returnId: unknown,
  options: RenderOptions = {},
): Promise<Buffer | null> {
  const id = positiveId(returnId);
  if (!id) return null;
  try {
    const pdf = await capturePage('/sales/return-receipt.html', id, options);
    if (pdf) return pdf;
  } catch (err) {
    console.warn('[LEGACY-RECEIPT-PDF] return page capture failed:', message(err));
  }
  try {
    const loaded = await loadReturnForReceipt(id);
    if (loaded) {
      const html = buildReturnReceiptHtml(loaded, text(loaded.ret.currency) || 'ر.س');
      const pdf = accepted(await renderReceiptHtmlToPdfBuffer(html));
      if (pdf) return pdf;
    }
  } catch (err) {
    console.warn('[LEGACY-RECEIPT-PDF] return HTML fallback failed:', message(err));
  }
  return null;
}

/** The certificate of the warranty records; null for no records or a failed render. */
export async function renderWarrantyCertificatePdfBuffer(
  records: Rec[] | null | undefined,
  options: WarrantyCertificateOptions = {},
): Promise<Buffer | null> {
  if (!Array.isArray(records) || records.length === 0) return null;
  try {
    const html = buildWarrantyCertificateHtml(
      records,
      options.invoiceNumber ?? '',
      options.customerName ?? '',
      options.companyName ?? '',
      options.generalTerms ?? '',
      options.language ?? 'bilingual',
      options.issueDateFallback ?? '',
    );
    return accepted(await renderReceiptHtmlToPdfBuffer(html));
  } catch (err) {
    console.warn('[LEGACY-RECEIPT-PDF] warranty render failed:', message(err));
    return null;
  }
}

/** The one-page payment receipt. */
export function buildPaymentReceiptHtml(payment: PaymentRecord): string {
  const receipt = firstText(payment.receipt_number, payment.id) || 'REC';
  const customer = firstText(payment.customer_name) || 'Customer';
  const method = firstText(payment.payment_method) || 'cash';
  const date = (firstText(payment.payment_date) || new Date().toISOString()).slice(0, 10);
  const invoice = firstText(payment.invoice_number);
  return `<!DOCTYPE html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(receipt)}</title>
<style>
@page { size: A4; margin: 10mm; }
body { font-family: Cairo, Tajawal, 'Segoe UI', 'Noto Naskh Arabic', 'Noto Sans Arabic', sans-serif; }
.box { max-width: 190mm; border: 1px solid #333; padding: 10mm; margin: 0 auto; }
h1 { text-align: center; font-size: 22px; }
.grid { display: grid; grid-template-columns: 1fr 1fr; gap: 6px 16px; margin: 12px 0; }
.amount { text-align: center; font-size: 30px; font-weight: bold; border: 3px solid #000; padding: 8px; margin: 14px 0; }
.foot { text-align: center; font-size: 12px; color: #777; }
</style></head><body><div class="box">
<h1>إيصال سداد / Payment Receipt</h1>
<div class="grid">
<div>رقم الإيصال: ${escapeHtml(receipt)}</div>
<div>التاريخ: ${escapeHtml(date)}</div>
<div>العميل: ${escapeHtml(customer)}</div>
<div>طريقة الدفع: ${escapeHtml(method)}</div>
${invoice ? `<div>الفاتورة: ${escapeHtml(invoice)}</div>` : ''}
</div>
<div class="amount">${money2(payment.amount)}</div>
<div class="foot">شكراً لتعاملكم معنا</div>
</div></body></html>`;
}

/** The invoice of the payment's sale when it renders, else a one-page payment receipt; or null. */
export async function renderPaymentReceiptPdfBuffer(payment: PaymentRecord): Promise<Buffer | null> {
  const saleId = positiveId(payment?.sale_id);
  if (saleId) {
    const invoice = await renderSaleInvoicePdfBuffer(saleId, { customerPhone: payment.customer_phone });
    if (invoice) return invoice;
  }
  try {
    return accepted(await renderReceiptHtmlToPdfBuffer(buildPaymentReceiptHtml(payment ?? {})));
  } catch {
    return null;
  }
}

/**
 * Whether a return belongs to the caller's company and, through its sale, to the caller's
 * locations: the return receipt is shown only then.
 */
export async function returnInCallerScope(
  returnId: number,
  user: ScopeUser | null | undefined,
  companyId: number,
): Promise<boolean> {
  const scoped = appendSalesBranchScope(
    `SELECT r.id FROM returns r LEFT JOIN sales s ON s.id = r.sale_id
      WHERE r.id = ? AND COALESCE(r.company_id, s.company_id, 1) = ?`,
    [returnId, companyId],
    user,
    's',
  );
  return !!(await queryOne(scoped.sql, scoped.params));
}

/** The return record the return receipt page draws: the return, its lines and its sale's invoice. */
export async function loadReturnDocument(returnId: number): Promise<Rec | null> {
  const loaded = await loadReturnForReceipt(returnId);
  if (!loaded) return null;
  const items = loaded.items.map((i) => ({ ...i, product_name: i.display_product_name ?? i.product_name }));
  return { ...loaded.ret, items };
}
