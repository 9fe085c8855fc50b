// The documents the bot sends: a sale's invoice and a return's receipt as PDFs (rendered by the
// receipt services), the owner reports (built by the owner reports service), the recent invoices
// of a chat and the documents menu. A chat reaches only sales and returns of its own company and
// scope: a reference outside them reads as not found.
import { query, queryOne } from '../../../config/database.ts';
import { REPORT_TYPES } from '../../../services/owner-communications/constants.ts';
import { buildReportContent } from '../../../services/owner-communications/index.ts';
import { loadReportContext } from '../../../services/owner-communications/owner-report-context.ts';
import { renderReceiptHtmlToPdfBase64 } from '../../../services/receipt-pdf.service.ts';
import {
  loadSaleForReceipt,
  renderReturnReceiptPdfBuffer,
  renderSaleInvoicePdfBuffer,
} from '../legacy-receipt-pdf.service.ts';
import { buildWhatsappReceiptPayload } from '../whatsapp-receipt.service.ts';
import type { TelegramChatBinding } from './bindings.ts';
import { appendSalesScope, resolveTelegramSession, type TelegramErpSession } from './erp-session.ts';

type Row = Record<string, unknown>;

const isEn = (lang: unknown) => lang === 'en';
const pick = (lang: unknown, en: string, ar: string) => (isEn(lang) ? en : ar);
/**
 * Whatever Number() cannot turn into a finite value reads as 0, so "abc", undefined and Infinity
 * all give 0 while "12.5" gives 12.5.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Null, undefined and blank input all become '', which lets callers chain sources with `||`; a
 * numeric 0 becomes "0" and still counts as a value.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** A text cut to at most `max` characters, the cut marked with "…". */
export function clip(value: unknown, max: number): string {
  // Spreading splits the string by code points, so an emoji stored as a surrogate pair is not cut
  // in half. With max 4, "abcdef" keeps three characters and ends as "abc…".
  const chars = [...String(value ?? '')];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
}

/**
 * Tries the report context, the settings tables and the companies table in that order, then a
 * fixed symbol. Each source has its own try, so a failing one only hands over to the next; the
 * result is never empty and the promise does not reject.
 */
export async function resolveDocCurrency(): Promise<string> {
  try {
    const ctx = (await loadReportContext()) as unknown as { currency?: unknown };
    const c = ctx.currency;
    // The context may carry the currency as an object or as a plain value; in an object the symbol
    // wins over the code.
    const value = c && typeof c === 'object' ? text((c as Row).symbol) || text((c as Row).code) : text(c);
    if (value) return value;
  } catch {
    // next source
  }
  try {
    const own = await queryOne<Row>("SELECT setting_value FROM settings WHERE setting_key = 'currency_symbol'");
    const v = own ? text(own.setting_value) : '';
    if (v) return v;
    // system_settings is asked only when settings has no such row. A row that exists with a blank
    // value goes straight on to the companies table.
    if (!own) {
      const sys = await queryOne<Row>(
        "SELECT setting_value FROM system_settings WHERE setting_name = 'currency_symbol'",
      );
      if (text(sys?.setting_value)) return text(sys?.setting_value);
    }
  } catch {
    // next source
  }
  try {
    // The second query runs when there is no active company at all. An active company with a blank
    // currency does not trigger it and ends at the default symbol.
    const company =
      (await queryOne<Row>('SELECT currency FROM companies WHERE is_active = 1 ORDER BY id LIMIT 1')) ??
      (await queryOne<Row>('SELECT currency FROM companies ORDER BY id LIMIT 1'));
    if (text(company?.currency)) return text(company?.currency);
  } catch {
    // the default
  }
  return 'ر.س';
}

/**
 * Shows up to two decimals and drops trailing zeros: in English 1200 reads "1,200" and 1200.5
 * reads "1,200.5". Any language other than 'en' is formatted for ar-SA.
 */
export function formatMoneyAmount(value: unknown, lang: unknown = 'ar', currency = 'ر.س'): string {
  const n = num(value);
  let shown: string;
  try {
    shown = n.toLocaleString(isEn(lang) ? 'en-US' : 'ar-SA', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
  } catch {
    shown = String(n);
  }
  return `${shown} ${text(currency) || 'ر.س'}`;
}

// -------------------------------------------------------------------------------------------
// Scope of a chat: none for an internal caller, nothing at all for a chat whose user is gone.

interface DocScope {
  /**
   * Must be checked before `session`: a null session with `ok` true means no filter, while a null
   * session with `ok` false means the caller has to stop without querying.
   */
  ok: boolean;
  session: TelegramErpSession | null;
}

/**
 * A rejected session lookup counts as no session, so a failed read closes the scope instead of
 * opening it.
 */
async function scopeOf(binding: TelegramChatBinding | null | undefined): Promise<DocScope> {
  if (!binding) return { ok: true, session: null };
  const session = await resolveTelegramSession(binding).catch(() => null);
  return session ? { ok: true, session } : { ok: false, session: null };
}

/**
 * Appends its conditions with AND, so `sql` must already contain a WHERE, call the sales table `s`
 * and carry no ORDER BY or LIMIT yet.
 */
function scopedSales(sql: string, params: unknown[], scope: DocScope): { sql: string; params: unknown[] } {
  if (!scope.session) return { sql, params };
  // The first company that is not null wins: the operational one, then the user's own, then 1.
  // Sales without a company count as company 1 in the condition below, so a chat of company 1 sees
  // them and a chat of company 2 does not.
  const company = scope.session.operational.company_id ?? scope.session.user.company_id ?? 1;
  return appendSalesScope(`${sql} AND COALESCE(s.company_id, 1) = ?`, [...params, company], scope.session, 's');
}

/**
 * A failed query looks the same as a missing row, so callers answer "not found" in both cases.
 */
async function one(sql: string, params: unknown[]): Promise<Row | null> {
  return queryOne<Row>(sql, params).catch(() => null);
}

/** A LIKE pattern matching texts that contain the reference literally ("!" escapes the wildcards). */
function likeContaining(ref: string): string {
  // "5%_a" becomes "%5!%!_a%". The escape sign is in the character class too, so a typed "!" is
  // doubled; the pattern works only in a query that says ESCAPE '!'.
  return `%${ref.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/**
 * The always-true condition lets every further condition be appended with AND.
 */
export const SALE_LOOKUP_SQL = 'SELECT s.* FROM sales s WHERE 1 = 1';

/** A sale by id (digits), else the newest whose invoice number contains the reference; within the chat's scope. */
export async function findSaleByIdOrInvoice(
  reference: unknown,
  binding: TelegramChatBinding | null = null,
): Promise<Row | null> {
  const ref = text(reference);
  // A blank reference has to stop here: as a LIKE pattern it would be "%%", which matches any
  // invoice number.
  if (!ref) return null;
  const scope = await scopeOf(binding);
  if (!scope.ok) return null;
  // The condition comes first, the scope second and the tail last, because AND conditions cannot
  // follow ORDER BY. The parameters are bound in that same order.
  const find = (cond: string, params: unknown[], tail = '') => {
    const s = scopedSales(`${SALE_LOOKUP_SQL} AND ${cond}`, params, scope);
    return one(`${s.sql}${tail}`, s.params);
  };
  // Digits are tried as an id first: "12" opens sale 12 if the chat may see it, and only otherwise
  // is searched for inside invoice numbers.
  if (/^\d+$/.test(ref)) {
    const byId = await find('s.id = ?', [Number(ref)]);
    if (byId) return byId;
  }
  const byNumber = await find(
    "(s.invoice_number = ? OR s.invoice_number LIKE ? ESCAPE '!')",
    [ref, likeContaining(ref)],
    ' ORDER BY s.id DESC LIMIT 1',
  );
  if (byNumber) return byNumber;
  return find('CAST(s.id AS CHAR) = ?', [ref]);
}

export async function listRecentSalesForInvoice(limit = 8, binding: TelegramChatBinding | null = null): Promise<Row[]> {
  const scope = await scopeOf(binding);
  if (!scope.ok) return [];
  // The status test is one parenthesised group because scopedSales appends more AND conditions;
  // without the parentheses its OR branches would get round the company filter. NULLIF turns an
  // empty name on the sale into null so that the linked customer's name is used.
  const s = scopedSales(
    `SELECT s.id, s.invoice_number, COALESCE(s.total_amount, s.total, 0) AS total,
       COALESCE(NULLIF(s.customer_name, ''), c.name, '') AS customer_name, s.created_at
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE (s.status IS NULL OR s.status = '' OR s.status <> 'cancelled')`,
    [],
    scope,
  );
  // The limit is written into the SQL text, so it is first made a whole number from 1 to 50: 0 or
  // "abc" gives 8, 3.9 gives 3, -3 gives 1 and 200 gives 50.
  const n = Math.max(1, Math.min(50, Math.trunc(num(limit)) || 8));
  return query<Row>(`${s.sql} ORDER BY s.id DESC LIMIT ${n}`, s.params).catch(() => []);
}

/**
 * Reads sale_returns with product names, and turns to the returns table when that query fails or
 * finds nothing. It applies no scope of its own, so the caller must already have found the sale
 * within the chat's scope.
 */
export async function loadSaleReturns(saleId: unknown): Promise<Row[]> {
  try {
    const rows = await query<Row>(
      `SELECT sr.*, COALESCE(p.name, '') AS product_name FROM sale_returns sr
         LEFT JOIN products p ON p.id = sr.product_id WHERE sr.sale_id = ? ORDER BY sr.id`,
      [saleId],
    );
    if (rows.length) return rows;
  } catch {
    // older stores keep returns only
  }
  return query<Row>('SELECT * FROM returns WHERE sale_id = ? ORDER BY id', [saleId]).catch(() => []);
}

/**
 * Test `success` before reading the file fields. The optional fields depend on the builder:
 * invoice, saleId and receiptText come from the invoice builder, returnNumber and returnId from
 * the return builder.
 */
export type Attachment =
  | {
      success: true;
      fileBase64: string;
      fileName: string;
      mimeType: 'application/pdf';
      caption: string;
      invoice?: string;
      saleId?: number;
      receiptText?: string;
      returnNumber?: string;
      returnId?: number;
    }
  | { success: false; error: string };

/**
 * A buffer of this size or less counts as a failed rendering: 512 bytes are refused, 513 accepted.
 * It is applied to the buffers of the invoice and return renderers, not to the base64 text made
 * from receipt HTML.
 */
const MIN_PDF_BYTES = 512;

/**
 * Renders the receipt HTML to PDF first and falls back to the invoice renderer if that gives
 * nothing. A failure in either route is swallowed, so the caller sees one "renderer unavailable"
 * result only after both have failed.
 */
export async function buildInvoicePdfAttachment(
  reference: unknown,
  lang: unknown = 'ar',
  binding: TelegramChatBinding | null = null,
): Promise<Attachment> {
  const sale = await findSaleByIdOrInvoice(reference, binding);
  if (!sale) return { success: false, error: pick(lang, 'Invoice not found', 'الفاتورة غير موجودة') };
  // From here on the work goes by the id of the row that was found. The loaders and renderers
  // below receive no binding, so the scope check rests on the lookup above.
  const saleId = Number(sale.id);
  const currency = await resolveDocCurrency();
  // The two loads do not depend on each other and run together. If the full sale cannot be loaded,
  // the payload is built from the plain sale row with no items and the separately loaded returns.
  const [loaded, returns] = await Promise.all([loadSaleForReceipt(saleId).catch(() => null), loadSaleReturns(saleId)]);
  let payload: Awaited<ReturnType<typeof buildWhatsappReceiptPayload>> | null = null;
  try {
    payload = await buildWhatsappReceiptPayload({
      sale: loaded?.sale ?? sale,
      items: loaded?.items ?? [],
      customerPhone: text(sale.display_customer_phone) || text(sale.customer_phone),
      returns: loaded?.returns ?? returns,
      warranties: loaded?.warranties,
      currencySymbol: currency,
    });
  } catch {
    payload = null;
  }
  // An empty string means "not rendered yet"; both routes below leave it empty when they fail.
  let base64 = '';
  if (payload?.receiptHtml) base64 = await renderReceiptHtmlToPdfBase64(payload.receiptHtml).catch(() => '');
  if (!base64) {
    const buf = await renderSaleInvoicePdfBuffer(saleId).catch(() => null);
    if (Buffer.isBuffer(buf) && buf.length > MIN_PDF_BYTES) base64 = buf.toString('base64');
  }
  if (!base64) return { success: false, error: pick(lang, 'PDF renderer unavailable', 'محرك PDF غير متاح') };
  // A sale without an invoice number is shown by its id, so sale 42 reads "#42".
  const invoice = text(sale.invoice_number) || `#${saleId}`;
  const customer = clip(text(loaded?.sale.display_customer_name) || text(sale.customer_name) || '—', 24);
  // `??` keeps a stored total_amount of 0; `total` is used only when total_amount is null or
  // absent.
  const total = sale.total_amount ?? sale.total;
  // The caption is cut to 1024 characters when returned, which is Telegram's limit for a document
  // caption.
  const caption = `${pick(lang, 'Invoice ', 'فاتورة ')}${invoice} · ${customer} · ${formatMoneyAmount(total, lang, currency)}`;
  return {
    success: true,
    fileBase64: base64,
    fileName: text(payload?.documentName) || `Invoice_${invoice}.pdf`,
    mimeType: 'application/pdf',
    caption: [...caption].slice(0, 1024).join(''),
    invoice,
    saleId,
    receiptText: payload?.receiptText ?? '',
  };
}

/**
 * Expects a trimmed reference that is not empty, which its caller ensures; an empty one would
 * match any return number through LIKE.
 */
async function findReturn(reference: string, binding: TelegramChatBinding | null): Promise<Row | null> {
  const scope = await scopeOf(binding);
  if (!scope.ok) return null;
  // A return belongs to its sale's company and location; a chat reaches it only through them.
  const find = (cond: string, params: unknown[], tail = '') => {
    // The sale is joined so that appendSalesScope can filter on alias `s`. `cond` goes straight
    // after WHERE, so a condition containing OR needs its own parentheses.
    let sql = `SELECT r.* FROM returns r LEFT JOIN sales s ON s.id = r.sale_id WHERE ${cond}`;
    let p = params;
    if (scope.session) {
      const company = scope.session.operational.company_id ?? scope.session.user.company_id ?? 1;
      // The company is tested on the return itself, with a missing one read as 1, while the rest
      // of the scope is tested on the joined sale.
      const scoped = appendSalesScope(`${sql} AND COALESCE(r.company_id, 1) = ?`, [...p, company], scope.session, 's');
      sql = scoped.sql;
      p = scoped.params;
    }
    return one(`${sql}${tail}`, p);
  };
  // As with sales, digits mean an id first and part of a return number second.
  if (/^\d+$/.test(reference)) {
    const byId = await find('r.id = ?', [Number(reference)]);
    if (byId) return byId;
  }
  return find(
    "(r.return_number = ? OR r.return_number LIKE ? ESCAPE '!')",
    [reference, likeContaining(reference)],
    ' ORDER BY r.id DESC LIMIT 1',
  );
}

/**
 * Replaces characters that file systems reject or treat as separators: "A/12:3" becomes "A-12-3".
 */
export function safeDocumentName(value: string): string {
  return value.replace(/[/\\?%*:|"<>]/g, '-');
}

/**
 * The return must be found within the chat's scope before rendering, since the renderer is given
 * only the id. There is a single rendering route here, with no fallback as for invoices.
 */
export async function buildReturnReceiptPdfAttachment(
  reference: unknown,
  lang: unknown = 'ar',
  binding: TelegramChatBinding | null = null,
): Promise<Attachment> {
  const ref = text(reference);
  // `as const` keeps `success` as the literal false, which the Attachment union needs to accept
  // this object.
  const notFound = { success: false as const, error: pick(lang, 'Return not found', 'المرتجع غير موجود') };
  if (!ref) return notFound;
  const ret = await findReturn(ref, binding);
  if (!ret) return notFound;
  const returnId = Number(ret.id);
  let buf: Buffer | null;
  try {
    buf = await renderReturnReceiptPdfBuffer(returnId);
  } catch (err) {
    // An error thrown by the renderer reaches the chat in its own words; a missing or too small
    // buffer gets the general message below.
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!Buffer.isBuffer(buf) || buf.length <= MIN_PDF_BYTES)
    return { success: false, error: pick(lang, 'PDF renderer unavailable', 'محرك PDF غير متاح') };
  const returnNumber = text(ret.return_number) || `RET-${returnId}`;
  const currency = await resolveDocCurrency();
  // The first amount that is not null is shown, so a total_refund of 0 stays 0 and does not fall
  // through to total_amount.
  const refund = ret.total_refund ?? ret.total_amount ?? 0;
  const caption = `${pick(lang, 'Return Receipt ', 'إشعار مرتجع مبيعات ')}${returnNumber} · ${formatMoneyAmount(refund, lang, currency)}`;
  return {
    success: true,
    fileBase64: buf.toString('base64'),
    fileName: `Return_${safeDocumentName(returnNumber)}.pdf`,
    mimeType: 'application/pdf',
    caption: [...caption].slice(0, 1024).join(''),
    returnNumber,
    returnId,
  };
}

/** What `sendReturnReceiptPdf` needs of a bot transport. */
export interface DocumentTransport {
  /**
   * All three methods are optional. A transport needs one of the two document methods to deliver
   * the file; without sendMessage a failure is still returned, just not told to the chat.
   */
  sendMessage?(chatId: string | number, text: string): Promise<unknown>;
  sendDocumentBuffer?(chatId: string | number, bytes: Buffer, fileName: string, caption: string): Promise<unknown>;
  sendDocument?(
    chatId: string | number,
    bytes: Buffer,
    options: { caption: string },
    fileOptions: { filename: string; contentType: string },
  ): Promise<unknown>;
}

/**
 * A document that cannot be built is reported to the chat and returned as a failed result. A
 * rejection from the transport itself is not caught and reaches the caller.
 */
export async function sendReturnReceiptPdf(
  transport: DocumentTransport,
  chatId: string | number,
  reference: unknown,
  lang: unknown = 'ar',
  binding: TelegramChatBinding | null = null,
): Promise<{ ok: true; returnId: number } | { ok: false; error: string }> {
  const doc = await buildReturnReceiptPdfAttachment(reference, lang, binding);
  if (!doc.success) {
    await transport.sendMessage?.(
      chatId,
      doc.error || pick(lang, 'Failed to generate return PDF.', 'تعذر توليد ملف PDF للمرتجع.'),
    );
    return { ok: false, error: doc.error || 'pdf_failed' };
  }
  const bytes = Buffer.from(doc.fileBase64, 'base64');
  // sendDocumentBuffer is preferred when both are present; the two differ only in how they take
  // the file name and caption. A transport with neither is noticed here, after the PDF has been
  // made.
  if (transport.sendDocumentBuffer) await transport.sendDocumentBuffer(chatId, bytes, doc.fileName, doc.caption);
  else if (transport.sendDocument)
    await transport.sendDocument(
      chatId,
      bytes,
      { caption: doc.caption },
      { filename: doc.fileName, contentType: 'application/pdf' },
    );
  else return { ok: false, error: 'unsupported_bot_transport' };
  return { ok: true, returnId: Number(doc.returnId) };
}

/**
 * Expects rows with `total` and `customer_name` as listRecentSalesForInvoice names them. The
 * currency is looked up once for the whole list, as each lookup may cost several queries.
 */
export async function formatInvoiceListLines(sales: readonly Row[], lang: unknown = 'ar'): Promise<string> {
  if (!sales.length) return pick(lang, 'No recent invoices.', 'لا توجد فواتير حديثة.');
  const currency = await resolveDocCurrency();
  return sales
    .map((s, i) => {
      const ref = text(s.invoice_number) || `#${s.id}`;
      const name = clip(text(s.customer_name) || '—', 18);
      return `${i + 1}. ${ref} · ${name} · ${formatMoneyAmount(s.total, lang, currency)}`;
    })
    .join('\n');
}

export interface DocumentCatalog {
  invoices: { id: 'invoices'; kind: 'invoices'; label: string };
  reports: { id: string; kind: 'report'; label: string }[];
}

export function documentCatalog(lang: unknown = 'ar'): DocumentCatalog {
  let reports: DocumentCatalog['reports'] = [];
  try {
    // A report type without the flag counts as supporting attachments; only an explicit false
    // drops it. A missing label falls back to the id, so no menu entry is blank.
    reports = REPORT_TYPES.filter((r) => r.supports_attachment !== false).map((r) => ({
      id: r.id,
      kind: 'report' as const,
      label: (isEn(lang) ? r.label_en : r.label_ar) || r.id,
    }));
  } catch {
    reports = [];
  }
  return {
    invoices: { id: 'invoices', kind: 'invoices', label: pick(lang, 'Recent invoices (PDF)', 'فواتير حديثة (PDF)') },
    reports,
  };
}

export interface OwnerReportOptions {
  period?: string;
  format?: string;
  source?: string;
  attachmentTimeoutMs?: number;
  /** the chat asking: the report is its signed-in user's company's */
  binding?: TelegramChatBinding | null;
}

/**
 * An owner report of the asking chat's company through the owner communications service; a chat
 * whose company cannot be told gets no report. Failures go to the caller.
 */
export async function buildOwnerReportDocument(reportType: string, options: OwnerReportOptions = {}): Promise<unknown> {
  const scope = await scopeOf(options.binding ?? null);
  const company =
    scope.session?.operational.company_id ?? scope.session?.user.company_id ?? options.binding?.company_id ?? null;
  // Empty strings take the defaults as well as missing values. The timeout is added only when
  // given, so an explicit 0 is passed on while an absent one leaves the key out altogether.
  return buildReportContent(reportType, {
    period: options.period || 'today',
    format: options.format || 'both',
    source: options.source || 'telegram_bot_docs',
    companyId: company,
    ...(options.attachmentTimeoutMs !== undefined ? { attachmentTimeoutMs: options.attachmentTimeoutMs } : {}),
  });
}
