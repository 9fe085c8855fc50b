// Sends one business document (invoice, credit statement or ledger, warranty certificate, delivery
// manifest, quotation, payment receipt) to one WhatsApp number as a PDF with a bilingual caption,
// and writes one audit row per answer of the engine. The PDF comes from the suite's printable pages when they render; otherwise
// the service writes a small one-page PDF itself, so a document can always go out.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { query, queryOne } from '../../config/database.ts';
import { AppError, NotFoundError } from '../../lib/errors.ts';
import { EVENTS } from '../../shared/event-catalogue.ts';
import { companySendNumber, NUMBER_NOT_FOUND } from '../../shared/services/whatsapp-send-target.ts';
import { companyOwnSettings } from '../settings/company-settings.service.ts';
import { HAND_ON, handOnSend, type NumberSendOutcome, type NumberSendRow } from './number-send-outbox.ts';
import { numberHeldElsewhere } from './wa-engine-holder.ts';
import type { WaSendResult } from './wa-engine-types.ts';

/**
 * Each dispatch method follows the same path: take the record from the caller or load it within
 * the company, settle the phone, render the PDF, build the caption and pass everything to `send`.
 * `send` picks the company's number and then either sends and audits here or queues the document
 * for the backend holding that number, which finishes it through `sendHandedOn`. Loading and
 * rendering errors are logged and turned into "not found" or a simpler PDF, whereas errors of the
 * engine reach the caller. A sale event takes the same invoice path, guarded by a claim row in the
 * database.
 */
type Rec = Record<string, unknown>;

/** The part of the WhatsApp engine a dispatch needs. */
export interface WaEngine {
  /**
   * The one method of the engine used here, so a replacement passed to `useEngine` needs to
   * implement nothing else.
   */
  sendDocumentMessage(
    accountId: unknown,
    jidOrPhone: unknown,
    bytes: Buffer | Uint8Array,
    fileName: string,
    mimeType: string,
    caption?: string,
  ): Promise<WaSendResult>;
}

/**
 * A given phone or caption replaces the one derived from the record. A blank value counts as not
 * given, because both are trimmed before they are tested.
 */
export interface DispatchCommon {
  phone?: string;
  accountId?: string;
  caption?: string;
  /** The signed-in user who asked for the send; enters the audit row. */
  userId?: number | null;
  /** The company the send acts for: its records by id, its numbers only (the first company when absent). */
  companyId?: number | null;
}

/**
 * A send's answer: the engine's, or, for a number another backend holds, `queued` (with
 * `status` "queued" and the handed-on row's `sendId`): that backend sends it once and audits it.
 */
export type DispatchAnswer = Omit<WaSendResult, 'status'> & { status: WaSendResult['status'] | 'queued' } & Rec;

const RULE = '━'.repeat(15);

/**
 * Trims as well as converts, so text of only spaces counts as missing throughout this service. The
 * number 0 is kept as "0".
 */
function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/**
 * Skips blank values, which `??` would not do: given an empty customer phone and then the sale's
 * own phone, it returns the second one.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (text(v)) return text(v);
  return '';
}

/**
 * Gives text for display, not a number to calculate with: 1234.5 becomes "1234.50", and anything
 * unreadable "0.00".
 */
function money(value: unknown): string {
  const n = Number(value);
  return roundMoney(Number.isFinite(n) ? n : 0).toFixed(2);
}

/** A dispatch the caller asked for wrongly (its document or phone missing): 400 in both languages. */
function refusal(en: string, ar: string, code = 'DOCUMENT_DATA_REQUIRED'): AppError {
  return new AppError(en, 400, ar, code);
}

/**
 * The gate for every id before it reaches a query: "12" gives 12, while 0, negatives, fractions
 * and words give null, which callers treat as no id given.
 */
function positiveId(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The calendar day in UTC, which can differ from the local day around midnight.
 */
function utcDate(ms = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Text between the parentheses of a PDF literal string. */
function pdfLiteral(value: string): string {
  // An unescaped parenthesis could end the literal early and spill the rest into the drawing
  // commands. "Total (net)" becomes "Total \(net\)". One pass handles all three characters, so the
  // added backslashes are not escaped again.
  return value.replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * A PDF comment ends at the line break. A break inside a customer name would push the rest of the
 * name out of the comment and into the file's structure.
 */
function oneLine(value: string): string {
  return value.replace(/\r\n|\r|\n/g, ' ');
}

/** The content stream: a 16-point title, then 12-point lines 20 (or 30) points apart. */
function contentStream(title: string, lines: [string, 20 | 30][]): string {
  // Each `Td` moves relative to the start of the line before it: the title sits at height 780, a
  // first line with gap 30 at 750 and the next with gap 20 at 730. The font name F1 must match the
  // resource name in `buildStandardPdfBuffer`.
  const parts = ['BT', '/F1 16 Tf', `50 780 Td (${pdfLiteral(title)}) Tj`, '/F1 12 Tf'];
  for (const [line, gap] of lines) parts.push(`0 -${gap} Td (${pdfLiteral(line)}) Tj`);
  parts.push('ET');
  return parts.join('\n');
}

/**
 * Every entry passed in starts with "%", so PDF readers skip the block as comments, while the
 * values can still be found as plain text in the file.
 */
function metadataBlock(entries: string[]): string {
  return entries.map(oneLine).join('\n');
}

/**
 * Holds the promise of the module rather than the module, so sales that arrive together share one
 * load. `onSaleCreated` fills it and clears it when loading fails.
 */
let posSessionModule: Promise<typeof import('../pos-session.service.ts')> | null = null;

export class DocumentDispatchService {
  defaultAccountId = 'default';
  listenerRegistered = false;
  private engineOverride: WaEngine | null = null;

  /** Tests put an in-memory engine here; production uses the in-process engine. */
  useEngine(engine: WaEngine | null): void {
    this.engineOverride = engine;
  }

  private async engine(): Promise<WaEngine> {
    // The real engine is imported at the first send, so loading this module, or using an override,
    // does not load it.
    if (this.engineOverride) return this.engineOverride;
    return (await import('./native-wa-engine.service.ts')).nativeWaEngine;
  }

  /** Subscribes the sale handler once; later calls do nothing. */
  async registerEventListeners(): Promise<void> {
    if (this.listenerRegistered) return;
    // Set before the first await; otherwise two calls made close together would both pass the test
    // above and every sale would be handled twice.
    this.listenerRegistered = true;
    const { eventBus } = await import('../../shared/event-bus.ts');
    eventBus.safeOn(EVENTS.SALE_CREATED, async (data: unknown) => {
      // The handler logs instead of throwing, since a failed invoice message must not disturb the
      // event that reports the sale. By then `onSaleCreated` has already marked its claim row as
      // failed.
      try {
        await this.onSaleCreated((data ?? {}) as Rec);
      } catch (err) {
        console.warn('[DocumentDispatchService] Error handling SALE_CREATED event:', errorMessage(err));
      }
    });
  }

  /** The currency a company's documents name: its own code where it saved one, else the installation's. */
  async getSystemCurrency(companyId: unknown = 1): Promise<string> {
    try {
      // The order is the company's own code, then the installation's code, then its symbol, and
      // finally AED. Blank settings are passed over like missing ones.
      const own = (await companyOwnSettings(Number(companyId) || 1)).get('currency_code');
      if (text(own)) return text(own);
      for (const key of ['currency_code', 'currency_symbol']) {
        const row = await queryOne<Rec>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
        if (text(row?.setting_value)) return text(row?.setting_value);
      }
    } catch {
      // no settings table yet: the default below
    }
    return 'AED';
  }

  // ---------------------------------------------------------------------------------------------
  // PDFs

  /** A one-page PDF 1.4 in Helvetica; offsets and lengths count UTF-8 bytes. */
  buildStandardPdfBuffer(metadata: string, streamContent: string): Buffer {
    const chunks: Buffer[] = [];
    let size = 0;
    const offsets: number[] = [];
    // The cross-reference table needs byte positions, so the size grows by the encoded length and
    // not by the number of characters; one Arabic letter takes two bytes.
    const put = (s: string) => {
      const b = Buffer.from(s, 'utf8');
      chunks.push(b);
      size += b.length;
    };
    put('%PDF-1.4\n');
    // Splitting on line feeds keeps the comment lines apart, and `oneLine` then replaces any
    // carriage return left inside one, since that would end the comment as well.
    put(`${metadata.split('\n').map(oneLine).join('\n')}\n`);
    const stream = Buffer.byteLength(streamContent, 'utf8');
    // The position in this list is the object number: the catalog is 1, the pages node 2, the page
    // 3, its content 4 and the font 5. The references inside the texts rely on that order, so
    // reordering or inserting an entry means renumbering them.
    const objects = [
      '<</Type/Catalog/Pages 2 0 R>>',
      '<</Type/Pages/Kids[3 0 R]/Count 1>>',
      '<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>',
      `<</Length ${stream}>>\nstream\n${streamContent}\nendstream`,
      '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>',
    ];
    objects.forEach((body, i) => {
      // The offset is noted before the object is written, because the table must point at its
      // first byte. With a 9-byte header line and 4 bytes of metadata, object 1 starts at 13.
      offsets.push(size);
      put(`${i + 1} 0 obj\n${body}\nendobj\n`);
    });
    const xref = size;
    // Six entries are the reserved free entry 0 plus the five objects, and the trailer's Size
    // repeats that number; a further object has to raise both.
    put('xref\n0 6\n0000000000 65535 f \n');
    // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
    // space stands before the line feed. Offset 13 is written as "0000000013 00000 n ".
    for (const o of offsets) put(`${String(o).padStart(10, '0')} 00000 n \n`);
    put(`trailer\n<</Size 6/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`);
    return Buffer.concat(chunks);
  }

  /**
   * Imported when a document is rendered. The callers await it inside their try blocks, so a
   * module that cannot be loaded leads to the simple PDF like any other rendering error.
   */
  private async legacy() {
    return import('../../shared/services/legacy-receipt-pdf.service.ts');
  }

  async renderSalesInvoicePdf(saleData: Rec): Promise<Buffer> {
    // The printable page is looked up by sale id, so data without a usable id goes straight to the
    // simple PDF. An empty answer from the renderer does the same without a warning.
    const saleId = positiveId(saleData.id ?? saleData.sale_id);
    if (saleId) {
      try {
        const { getActiveBridgeToken } = await import('../../shared/services/wa-bridge-client.ts');
        const pdf = await (await this.legacy()).renderSaleInvoicePdfBuffer(saleId, {
          customerPhone: text(saleData.customer_phone),
          bridgeToken: getActiveBridgeToken() || '',
        });
        if (pdf) return pdf;
      } catch (err) {
        console.warn('[DocumentDispatchService] legacy sales PDF failed:', errorMessage(err));
      }
    }
    // From here on only the passed data is used, with a stand-by value for each field, so the
    // simple invoice can be built even from an empty record.
    const number = firstText(saleData.invoice_number) || `INV-${Date.now()}`;
    const name = firstText(saleData.customer_name) || 'Customer';
    const total = money(saleData.total_amount ?? saleData.total ?? 0);
    const date = firstText(saleData.created_at, saleData.sale_date) || new Date().toISOString();
    return this.buildStandardPdfBuffer(
      metadataBlock([`% INVOICE: ${number}`, `% CUSTOMER: ${name}`]),
      contentStream('VAVURUD EROREVUZ IRORU - TAX INVOICE', [
        [`Invoice Number: ${number}`, 30],
        [`Date: ${date}`, 20],
        [`Customer: ${name}`, 20],
        [`TOTAL AMOUNT: ${total} SAR`, 20],
      ]),
    );
  }

  async renderWarrantyCertificatePdf(warrantyData: Rec): Promise<Buffer> {
    try {
      // The renderer takes a list, so the single warranty is wrapped in one. The sale id is passed
      // as the invoice number, and today's UTC date stands in for a missing start date.
      const pdf = await (await this.legacy()).renderWarrantyCertificatePdfBuffer([warrantyData], {
        invoiceNumber: text(warrantyData.sale_id),
        customerName: text(warrantyData.customer_name),
        language: 'bilingual',
        issueDateFallback: (firstText(warrantyData.start_date) || new Date().toISOString()).slice(0, 10),
      });
      if (pdf) return pdf;
    } catch (err) {
      console.warn('[DocumentDispatchService] legacy warranty PDF failed:', errorMessage(err));
    }
    const token = firstText(warrantyData.qr_verification_token, warrantyData.qr_token) || `WAR-${Date.now()}`;
    const product = firstText(warrantyData.product_name, warrantyData.product_title) || 'Product';
    return this.buildStandardPdfBuffer(
      metadataBlock(['% WARRANTY CERTIFICATE', `% PRODUCT: ${product}`, `% QR_TOKEN: ${token}`]),
      contentStream('OFFICIAL WARRANTY CERTIFICATE', [
        [`Certificate Token: ${token}`, 30],
        [`Product: ${product}`, 20],
      ]),
    );
  }

  /**
   * Drawn directly, with no printable page tried first. The fields come from `manifestFields`, as
   * the caption's do, so PDF and message agree on names, phones and address.
   */
  async renderDeliveryManifestPdf(manifestData: Rec): Promise<Buffer> {
    const m = this.manifestFields(manifestData);
    return this.buildStandardPdfBuffer(
      metadataBlock([
        '% DELIVERY MANIFEST',
        `% ORDER: ${m.reference}`,
        `% DRIVER: ${m.driver}`,
        `% DRIVER_PHONE: ${m.driverPhone}`,
        `% RECIPIENT: ${m.recipient}`,
        `% ADDRESS: ${m.address}`,
      ]),
      contentStream('DELIVERY DISPATCH MANIFEST & DRIVER ROUTE NOTE', [
        [`Manifest / Order Reference: ${m.reference}`, 30],
        [`Scheduled Date: ${m.date}`, 20],
        [`Assigned Driver: ${m.driver} | Driver Phone: ${m.driverPhone}`, 20],
        ['-'.repeat(70), 30],
        ['DELIVERY DESTINATION & RECIPIENT', 20],
        [`Recipient Name: ${m.recipient} | Phone: ${m.recipientPhone}`, 20],
        [`Address: ${m.address}`, 20],
        [`Notes: ${m.notes || 'Please handle with care and confirm customer signature upon delivery.'}`, 30],
      ]),
    );
  }

  async renderQuotationPdf(quotationData: Rec): Promise<Buffer> {
    const number = firstText(quotationData.quote_number) || `QUO-${Date.now()}`;
    const name = firstText(quotationData.customer_name) || 'Customer';
    const total = money(quotationData.total_amount ?? 0);
    // Without a stored date the offer is printed as valid for 14 days from now: 14 times
    // 86,400,000 milliseconds, so 1 March gives 15 March. The caption, by contrast, shows a
    // validity line only when the quotation has a date of its own.
    const valid = firstText(quotationData.valid_until) || utcDate(Date.now() + 14 * 86400000);
    return this.buildStandardPdfBuffer(
      metadataBlock([
        `% QUOTATION: ${number}`,
        `% CUSTOMER: ${name}`,
        `% TOTAL: ${total} SAR`,
        `% VALID_UNTIL: ${valid}`,
      ]),
      contentStream('PRICE QUOTATION / ESTIMATE', [
        [`Quotation Ref: ${number}`, 30],
        [`Customer: ${name}`, 20],
        [`Valid Until: ${valid}`, 20],
        [`Total Amount: ${total} SAR`, 20],
      ]),
    );
  }

  async renderPaymentReceiptPdf(paymentData: Rec): Promise<Buffer> {
    // A rendering failure is logged and the simple receipt follows, so an error here does not stop
    // the dispatch.
    try {
      const pdf = await (await this.legacy()).renderPaymentReceiptPdfBuffer(paymentData);
      if (pdf) return pdf;
    } catch (err) {
      console.warn('[DocumentDispatchService] legacy payment PDF failed:', errorMessage(err));
    }
    const number = firstText(paymentData.receipt_number) || `REC-${Date.now()}`;
    const name = firstText(paymentData.customer_name) || 'Customer';
    const amount = money(paymentData.amount ?? 0);
    return this.buildStandardPdfBuffer(
      metadataBlock([`% PAYMENT RECEIPT: ${number}`, `% CUSTOMER: ${name}`]),
      contentStream('OFFICIAL PAYMENT RECEIPT', [
        [`Receipt Number: ${number}`, 30],
        [`Received From: ${name}`, 20],
        [`Amount Received: ${amount} SAR`, 20],
      ]),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Captions

  private manifestFields(d: Rec) {
    // The single place for the manifest's defaults. The reference may be built from the current
    // time, so reading the same incomplete data twice can give two different references;
    // `buildDeliveryManifestPayload` fixes it for the later steps.
    return {
      reference: firstText(d.order_id, d.manifest_number) || `DEL-${Date.now()}`,
      driver: firstText(d.driver_name) || 'Driver',
      driverPhone: firstText(d.driver_phone) || '-',
      recipient: firstText(d.customer_name) || 'Customer',
      recipientPhone: firstText(d.customer_phone) || '-',
      address: firstText(d.delivery_address, d.city) || 'Destination',
      date: firstText(d.scheduled_date) || utcDate(),
      notes: text(d.notes),
    };
  }

  buildDetailedQuotationCaption(quote: Rec, quoteNumber?: string): string {
    const lines = [
      '💼 *عرض أسعار معتمد | Official Price Quotation*',
      RULE,
      `📋 *رقم العرض / Quote #:* *#${firstText(quoteNumber, quote.quote_number) || 'QUO'}*`,
      `👤 *العميل / Customer:* ${firstText(quote.customer_name) || 'Customer'}`,
      `📅 *تاريخ العرض / Date:* ${utcDate()}`,
    ];
    // Only the date part is shown, so a stored time after the first ten characters is cut off.
    if (text(quote.valid_until)) lines.push(`⏰ *سارٍ حتى / Valid Until:* *${text(quote.valid_until).slice(0, 10)}*`);
    const items = Array.isArray(quote.items) ? (quote.items as Rec[]) : [];
    if (items.length) {
      lines.push('🛒 *الأصناف المشمولة / Quoted Items:*');
      // At most eight items are listed, to keep the caption short. With 11 items, eight lines
      // follow and then a line saying that 3 more exist.
      for (const item of items.slice(0, 8)) {
        const qty = Number(item.quantity) || 1;
        // A line total given by the item wins, even 0; otherwise it is price times quantity, so
        // 12.5 × 3 shows 37.50. A missing or zero quantity counts as 1.
        const total = item.total ?? (Number(item.price) || 0) * qty;
        lines.push(`  • ${firstText(item.product_name, item.name) || 'صنف / Item'} × ${qty} — ${money(total)} SAR`);
      }
      const more = items.length - 8;
      if (more > 0) lines.push(`  … و ${more} أصناف أخرى / and ${more} more items`);
      lines.push('');
    }
    lines.push(
      `💰 *إجمالي العرض / Total Quoted Amount:* *${money(quote.total_amount ?? 0)} SAR*`,
      RULE,
      '📎 *مستند عرض الأسعار التفصيلي (PDF) مرفق.*',
      '*Detailed quotation PDF document attached.*',
      'يسعدنا تواصلكم لتأكيد الطلب 🙏 / Contact us to confirm or adjust your order.',
    );
    return lines.join('\n');
  }

  buildDeliveryManifestPayload(deliveryData: Rec): Rec {
    const m = this.manifestFields(deliveryData);
    const lines = [
      '🚚 *بيان تسليم الشحنة معتمد | Delivery Manifest*',
      RULE,
      `📦 *رقم الشحنة / Order #:* *${m.reference}*`,
      `📅 *تاريخ التسليم / Date:* ${m.date}`,
      `👤 *السائق / Driver:* ${m.driver} (${m.driverPhone})`,
      `🏢 *العميل / Recipient:* ${m.recipient} (${m.recipientPhone})`,
      `📍 *العنوان / Destination:* ${m.address}`,
    ];
    if (text(deliveryData.total_packages))
      lines.push(`📦 *عدد الطرود / Packages:* ${text(deliveryData.total_packages)}`);
    const items = Array.isArray(deliveryData.items) ? (deliveryData.items as Rec[]) : [];
    if (items.length) {
      lines.push('', '🛒 *محتويات الشحنة / Items:*');
      // Every item is listed here, unlike the quotation caption with its limit of eight, because
      // the driver works from this list.
      for (const item of items)
        lines.push(`  • ${firstText(item.product_name, item.name) || 'صنف / Item'} × ${Number(item.quantity) || 1}`);
    }
    if (m.notes) lines.push('', `📝 *ملاحظات / Notes:* ${m.notes}`);
    lines.push(RULE, '📎 *بيان التسليم الرسمي (PDF) مرفق مع الرسالة.*', '*Official delivery manifest PDF attached.*');
    // Writes the resolved reference back as `order_id`. The PDF is rendered from this payload, so
    // a reference made up from the clock is the same in the caption, the PDF, the file name and
    // the audit details.
    return { ...deliveryData, order_id: m.reference, manifest_text: lines.join('\n') };
  }

  /**
   * The token is passed in separately because the caller may have created it for this send; the
   * caption must show the same one as the certificate.
   */
  buildDetailedWarrantyCaption(warranty: Rec, qrToken: string): string {
    const product = firstText(warranty.product_name, warranty.product_title) || 'Product';
    const lines = [
      '🛡️ *شهادة ضمان رسمية | Official Warranty Certificate*',
      RULE,
      `📦 *المنتج / Product:* ${product}`,
      `🔐 *رمز التحقق / Token:* ${qrToken}`,
    ];
    if (text(warranty.end_date)) lines.push(`⏳ *ينتهي في / Valid Until:* ${text(warranty.end_date).slice(0, 10)}`);
    lines.push(RULE, '📎 *شهادة الضمان (PDF) مرفقة.*', '*Warranty certificate PDF attached.*');
    return lines.join('\n');
  }

  buildDetailedPaymentReceiptCaption(payment: Rec, receiptNumber: string): string {
    return [
      '🧾 *إيصال دفع رسمي | Official Payment Receipt*',
      RULE,
      `📋 *رقم الإيصال / Receipt #:* ${receiptNumber}`,
      `👤 *العميل / Customer:* ${firstText(payment.customer_name) || 'Customer'}`,
      `💰 *المبلغ / Amount:* ${money(payment.amount ?? 0)} SAR`,
      RULE,
      '📎 *إيصال الدفع (PDF) مرفق.*',
      '*Payment receipt PDF attached.*',
    ].join('\n');
  }

  // ---------------------------------------------------------------------------------------------
  // Dispatch

  /**
   * Sends, then audits the answer; an engine that throws rejects the dispatch without an audit row.
   * A number another backend holds is that backend's to send from: the document is handed on to it
   * (it sends once and writes the audit row) and the answer says it is queued.
   */
  private async send(
    opts: DispatchCommon,
    phone: string,
    pdf: Buffer,
    fileName: string,
    caption: string,
    eventType: string,
    details: Rec,
  ): Promise<DispatchAnswer> {
    // "default" is the caller's company's default number, not whichever number the engine holds;
    // another company's number is not there for the caller, whoever asked for the send
    const named = text(opts.accountId) || this.defaultAccountId;
    // Resolved before anything is sent: an empty answer means the company has no such number, and
    // the dispatch ends with the shared "number not found" error.
    const accountId = await companySendNumber(opts.companyId, named);
    if (!accountId)
      throw new AppError(
        NUMBER_NOT_FOUND.error,
        NUMBER_NOT_FOUND.status,
        NUMBER_NOT_FOUND.error_ar,
        NUMBER_NOT_FOUND.code,
      );
    if (await numberHeldElsewhere(accountId)) {
      // The payload must carry all that `sendHandedOn` needs, because the other backend renders
      // nothing itself. The PDF travels as base64 text, and the user id goes inside `details` so
      // that the later audit row still names who asked.
      const sendId = await handOnSend({
        kind: 'document',
        companyId: positiveId(opts.companyId) ?? 1,
        numberId: accountId,
        payload: {
          phone,
          pdfBase64: pdf.toString('base64'),
          fileName,
          caption,
          eventType,
          details: { ...details, userId: opts.userId ?? null },
        },
      });
      // `success` here means accepted for sending, not delivered. No audit row is written on this
      // path, since the sending backend writes it; writing one here too would count the document
      // twice.
      return { success: true, queued: true, status: 'queued', sendId, accountId };
    }
    return {
      ...(await this.sendAndAudit(accountId, phone, pdf, fileName, caption, eventType, {
        ...details,
        userId: opts.userId ?? null,
      })),
    };
  }

  private async sendAndAudit(
    accountId: string,
    phone: string,
    pdf: Buffer,
    fileName: string,
    caption: string,
    eventType: string,
    details: Rec,
  ): Promise<WaSendResult> {
    const answer = await (await this.engine()).sendDocumentMessage(
      accountId,
      phone,
      pdf,
      fileName,
      'application/pdf',
      caption,
    );
    // The send's own facts come after the caller's details, so a detail named `messageId` or
    // `filename` cannot replace them. An answer that reports failure is audited as FAILED and
    // returned, not thrown; only an explicit `true` counts as success.
    await this.logAudit(
      eventType,
      accountId,
      phone,
      {
        ...details,
        messageId: answer?.messageId ?? null,
        filename: fileName,
        sizeBytes: pdf.length,
        userId: details.userId ?? null,
      },
      answer?.success === true ? 'SUCCESS' : 'FAILED',
    );
    return answer;
  }

  /**
   * Sends one document another backend handed on, on the backend that holds its number, and audits
   * it as a send of this backend would be. Hands it on again when the number has moved on meanwhile.
   */
  async sendHandedOn(row: NumberSendRow): Promise<NumberSendOutcome> {
    // The number may have moved since the row was queued. Sending without this check would use a
    // number whose connection now lives on another backend.
    if (await numberHeldElsewhere(row.numberId)) return HAND_ON;
    const p = row.payload;
    // Reads back what `send` packed: details, then the base64 text turned into bytes. Fields
    // missing from an incomplete row get neutral values, and `sendAndAudit` takes the user id from
    // `details`.
    const details = (p.details && typeof p.details === 'object' ? p.details : {}) as Rec;
    const answer = await this.sendAndAudit(
      row.numberId,
      text(p.phone),
      Buffer.from(text(p.pdfBase64), 'base64'),
      text(p.fileName) || 'document.pdf',
      text(p.caption),
      text(p.eventType) || 'dispatch_document',
      details,
    );
    return { ...answer, success: answer?.success === true };
  }

  /** A sale of the company, with its customer's phone; null when it is not there. */
  private async loadSale(saleId: number, companyId: number | null | undefined): Promise<Rec | null> {
    // The customer's current name and phone win over those saved on the sale. NULLIF turns an
    // empty one into NULL, so the sale's own value is used for walk-in customers and for customers
    // without a phone.
    const row = await queryOne<Rec>(
      `SELECT s.id, s.invoice_number, s.total_amount, s.created_at, s.sale_date, s.company_id,
              COALESCE(NULLIF(c.name, ''), s.customer_name) AS customer_name,
              COALESCE(NULLIF(c.phone, ''), s.customer_phone) AS customer_phone
         FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
        WHERE s.id = ?`,
      [saleId],
    );
    if (!row) return null;
    const company = positiveId(companyId);
    // The companies are compared only when both sides name one. A sale of company 3 asked for by
    // company 2 gives null, which the caller reports exactly like an id that does not exist.
    if (company && positiveId(row.company_id) && Number(row.company_id) !== company) return null;
    return row;
  }

  async dispatchSalesInvoice(options: DispatchCommon & { saleId?: unknown }): Promise<DispatchAnswer> {
    const saleId = positiveId(options.saleId);
    let sale: Rec | null = null;
    if (saleId) {
      // A database error is logged and leaves `sale` null, so the caller gets the same "not found"
      // answer as for an unknown id.
      try {
        sale = await this.loadSale(saleId, options.companyId);
      } catch (err) {
        console.warn('[DocumentDispatchService] Error loading sale:', errorMessage(err));
      }
    }
    if (!sale) {
      // A given id that leads nowhere is "not found", while no usable id at all is a wrong
      // request; the other dispatch methods that take an id make the same distinction.
      if (saleId) throw new NotFoundError('Sale', 'الفاتورة', 'SALE_NOT_FOUND');
      throw refusal(
        'Sale data or saleId is required for invoice dispatch',
        'بيانات الفاتورة أو رقمها مطلوبة لإرسال الفاتورة',
      );
    }
    const phone = firstText(options.phone, sale.customer_phone);
    if (!phone)
      throw refusal(
        'Customer phone number is required to dispatch sales invoice',
        'رقم هاتف العميل مطلوب لإرسال الفاتورة',
        'PHONE_REQUIRED',
      );
    const pdf = await this.renderSalesInvoicePdf(sale);
    const number = firstText(sale.invoice_number) || `INV-${sale.id}`;
    const fileName = `Invoice_${number}.pdf`;
    // The system currency is read only when the caption has to be built, and it is that of the
    // sale's company rather than the caller's.
    const caption =
      text(options.caption) ||
      [
        '🧾 *فاتورة مبيعات | Sales Invoice*',
        RULE,
        `📋 *رقم الفاتورة / Invoice #:* ${number}`,
        `💰 *الإجمالي / Total:* ${money(sale.total_amount)} ${await this.getSystemCurrency(sale.company_id)}`,
        RULE,
        '📎 *الفاتورة (PDF) مرفقة.*',
        '*Invoice PDF attached.*',
      ].join('\n');
    const answer = await this.send(options, phone, pdf, fileName, caption, 'dispatch_sales_invoice', {
      saleId: sale.id,
      invoiceNumber: number,
    });
    // The rendered PDF is added to the answer, so the caller can reuse it without rendering again.
    // Each dispatch method does this under its own field name.
    return { ...answer, invoicePdf: pdf };
  }

  /**
   * A warranty of the company with its product and customer; null when not there. It belongs to the
   * company of its sale, and a walk-in warranty (no sale) to the company of its product.
   */
  private async loadWarranty(warrantyId: number, companyId: number | null | undefined): Promise<Rec | null> {
    // The owner is the first company found on the sale, the product and then the customer, with 1
    // as the last resort. The joins are outer joins, so a warranty lacking any of the three is
    // still found.
    const row = await queryOne<Rec>(
      `SELECT w.*, p.name AS _product, c.name AS _c_name, c.phone AS _c_phone
         FROM warranty_records w
         LEFT JOIN products p ON p.id = w.product_id
         LEFT JOIN customers c ON c.id = w.customer_id
         LEFT JOIN sales s ON s.id = w.sale_id
        WHERE w.id = ? AND COALESCE(s.company_id, p.company_id, c.company_id, 1) = ?`,
      [warrantyId, positiveId(companyId) ?? 1],
    );
    if (!row) return null;
    // Several fields are read from more than one column name. This works because the query selects
    // `w.*`: a column the table does not have is simply undefined here, whereas naming it in the
    // SQL would make the query fail.
    return {
      id: row.id,
      sale_id: row.sale_id,
      customer_id: row.customer_id,
      customer_name: firstText(row._c_name, row.customer_name),
      customer_phone: firstText(row._c_phone, row.customer_phone),
      product_name: row._product ?? null,
      serial_number: row.serial_number,
      warranty_months: row.warranty_months ?? row.warranty_duration,
      warranty_duration: row.warranty_duration,
      warranty_unit: row.warranty_unit,
      warranty_type: row.warranty_type,
      qr_verification_token: firstText(row.qr_verification_token, row.qr_token) || null,
      end_date: row.end_date ?? row.expiry_date,
      start_date: row.start_date ?? row.issue_date ?? row.purchase_date,
    };
  }

  /** A delivery order of the company with its customer; null when not there. */
  private async loadDelivery(deliveryId: number, companyId: number | null | undefined): Promise<Rec | null> {
    const company = positiveId(companyId) ?? 1;
    const row = await queryOne<Rec>(
      `SELECT d.*, c.name AS _c_name, c.phone AS _c_phone
         FROM delivery_orders d LEFT JOIN customers c ON c.id = d.customer_id
        WHERE d.id = ? AND COALESCE(d.company_id, 1) = ?`,
      [deliveryId, company],
    );
    if (!row) return null;
    // Renames the columns to the names `manifestFields` reads, such as `delivery_city` to `city`.
    // An order without a number gets one from its id, so order 42 becomes "DO-42".
    return {
      delivery_id: row.id,
      order_id: firstText(row.order_number) || `DO-${row.id}`,
      driver_name: row.driver_name,
      driver_phone: row.driver_phone,
      customer_name: firstText(row._c_name, row.customer_name),
      customer_phone: firstText(row._c_phone, row.customer_phone),
      delivery_address: row.delivery_address,
      city: row.delivery_city,
      scheduled_date: row.scheduled_date,
      notes: row.notes,
    };
  }

  async dispatchWarrantyCertificate(
    options: DispatchCommon & { warrantyData?: Rec; warrantyId?: unknown },
  ): Promise<DispatchAnswer> {
    let warranty = options.warrantyData;
    const warrantyId = positiveId(options.warrantyId);
    // Data passed by the caller wins, and the id is used only when there is none. The manifest and
    // payment dispatches follow the same rule.
    if ((!warranty || typeof warranty !== 'object') && warrantyId) {
      try {
        warranty = (await this.loadWarranty(warrantyId, options.companyId)) ?? undefined;
      } catch (err) {
        console.warn('[DocumentDispatchService] Error loading warranty:', errorMessage(err));
      }
    }
    if (!warranty || typeof warranty !== 'object') {
      if (warrantyId) throw new NotFoundError('Warranty', 'الضمان', 'WARRANTY_NOT_FOUND');
      throw refusal(
        'Warranty data or warrantyId is required for warranty dispatch',
        'بيانات الضمان أو رقمه مطلوبة لإرسال شهادة الضمان',
      );
    }
    const phone = firstText(options.phone, warranty.customer_phone);
    if (!phone)
      throw refusal(
        'Customer phone number is required to dispatch warranty certificate',
        'رقم هاتف العميل مطلوب لإرسال شهادة الضمان',
        'PHONE_REQUIRED',
      );
    // A record without a stored token gets one for this send only; it is not written back.
    const qrToken =
      firstText(warranty.qr_verification_token, warranty.qr_token) ||
      `WAR-${Date.now()}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0').toUpperCase()}`;
    // The token goes into a copy of the record before rendering, so the certificate, the file
    // name, the caption and the audit row all show the same one and the caller's object stays
    // unchanged.
    const record = { ...warranty, qr_verification_token: qrToken };
    const pdf = await this.renderWarrantyCertificatePdf(record);
    const fileName = `Warranty_${qrToken}.pdf`;
    const caption = text(options.caption) || this.buildDetailedWarrantyCaption(record, qrToken);
    const answer = await this.send(options, phone, pdf, fileName, caption, 'dispatch_warranty_certificate', {
      warrantyId: warranty.id ?? null,
      qrToken,
    });
    return { ...answer, warrantyPdf: pdf, qrToken };
  }

  async dispatchDeliveryManifest(
    options: DispatchCommon & { manifestData?: Rec; deliveryId?: unknown },
  ): Promise<DispatchAnswer> {
    let manifest = options.manifestData;
    const deliveryId = positiveId(options.deliveryId);
    if ((!manifest || typeof manifest !== 'object') && deliveryId) {
      try {
        manifest = (await this.loadDelivery(deliveryId, options.companyId)) ?? undefined;
      } catch (err) {
        console.warn('[DocumentDispatchService] Error loading delivery order:', errorMessage(err));
      }
    }
    if (!manifest || typeof manifest !== 'object') {
      if (deliveryId) throw new NotFoundError('Delivery order', 'طلب التوصيل', 'DELIVERY_NOT_FOUND');
      throw refusal(
        'Manifest data or deliveryId is required for delivery manifest dispatch',
        'بيانات بيان التسليم أو رقم طلب التوصيل مطلوبة لإرسال بيان التسليم',
      );
    }
    // The driver gets the manifest whenever the delivery has a driver phone.
    const phone = firstText(options.phone, manifest.driver_phone, manifest.customer_phone);
    if (!phone)
      throw refusal(
        'Target phone number (driver or customer) is required for delivery manifest dispatch',
        'رقم هاتف السائق أو العميل مطلوب لإرسال بيان التسليم',
        'PHONE_REQUIRED',
      );
    const payload = this.buildDeliveryManifestPayload(manifest);
    // Rendered from the payload, not from the raw manifest, so that the reference settled there is
    // kept.
    const pdf = await this.renderDeliveryManifestPdf(payload);
    const fileName = `Manifest_${text(payload.order_id)}.pdf`;
    const caption = text(options.caption) || text(payload.manifest_text);
    const answer = await this.send(options, phone, pdf, fileName, caption, 'dispatch_delivery_manifest', {
      deliveryId: manifest.delivery_id ?? null,
      orderId: payload.order_id,
    });
    return { ...answer, manifestPdf: pdf };
  }

  async dispatchQuotation(options: DispatchCommon & { quotationData?: Rec }): Promise<DispatchAnswer> {
    const quote = options.quotationData;
    if (!quote || typeof quote !== 'object')
      throw refusal('Quotation data is required for quotation dispatch', 'بيانات عرض السعر مطلوبة لإرسال عرض السعر');
    const phone = firstText(options.phone, quote.customer_phone);
    if (!phone)
      throw refusal(
        'Customer phone number is required for quotation dispatch',
        'رقم هاتف العميل مطلوب لإرسال عرض السعر',
        'PHONE_REQUIRED',
      );
    // Fixed once and passed on to the PDF, the file name, the caption and the audit row. Left to
    // the individual builders, a missing number would be made up from the clock more than once and
    // could differ between them.
    const quoteNumber = firstText(quote.quote_number) || `QUO-${Date.now()}`;
    const pdf = await this.renderQuotationPdf({ ...quote, quote_number: quoteNumber });
    const fileName = `Quotation_${quoteNumber}.pdf`;
    const caption = text(options.caption) || this.buildDetailedQuotationCaption(quote, quoteNumber);
    const answer = await this.send(options, phone, pdf, fileName, caption, 'dispatch_quotation', { quoteNumber });
    return { ...answer, quotePdf: pdf };
  }

  /**
   * A payment with its customer and sale, by its table: `credit` (credit payments), `sale` (sale
   * payments) or `installment` (installment payments); without a source, credit then sale. Only a
   * payment of the company is found.
   */
  async loadPaymentReceiptById(
    paymentId: unknown,
    paymentSource?: unknown,
    companyId?: number | null,
  ): Promise<Rec | null> {
    const id = positiveId(paymentId);
    if (!id) return null;
    const company = positiveId(companyId) ?? 1;
    // Accepts loose spellings: "Sale-Payments" becomes "sale_payments" and then, without its
    // ending, "sale".
    const source = text(paymentSource)
      .toLowerCase()
      .replace(/[-\s]+/g, '_');
    const wanted = source ? [source.replace(/_payments?$/, '')] : ['credit', 'sale'];
    // Each query returns the same columns plus `_company`, the owner reached through the joined
    // records, which is checked after the read. For installments, a paid amount of 0 counts as not
    // recorded and the planned amount is used.
    const loaders: Record<string, string> = {
      credit: `SELECT p.id, p.amount, p.payment_method, COALESCE(NULLIF(p.payment_date, ''), p.created_at) AS payment_date,
                      cc.sale_id, s.invoice_number, c.name AS customer_name, c.phone AS customer_phone,
                      COALESCE(c.company_id, cc.company_id, 1) AS _company
                 FROM credit_payments p
                 LEFT JOIN customer_credits cc ON cc.id = p.credit_id
                 LEFT JOIN customers c ON c.id = COALESCE(p.customer_id, cc.customer_id)
                 LEFT JOIN sales s ON s.id = cc.sale_id
                WHERE p.id = ?`,
      sale: `SELECT p.id, p.amount, p.payment_method, COALESCE(NULLIF(p.payment_date, ''), p.created_at) AS payment_date,
                    p.sale_id, s.invoice_number,
                    COALESCE(NULLIF(c.name, ''), s.customer_name) AS customer_name,
                    COALESCE(NULLIF(c.phone, ''), s.customer_phone) AS customer_phone,
                    COALESCE(s.company_id, 1) AS _company
               FROM sale_payments p
               JOIN sales s ON s.id = p.sale_id
               LEFT JOIN customers c ON c.id = s.customer_id
              WHERE p.id = ?`,
      installment: `SELECT p.id, COALESCE(NULLIF(p.amount_paid, 0), p.amount) AS amount, p.payment_method,
                           COALESCE(NULLIF(p.payment_date, ''), p.created_at) AS payment_date,
                           i.sale_id, s.invoice_number, c.name AS customer_name, c.phone AS customer_phone,
                           COALESCE(c.company_id, i.company_id, 1) AS _company
                      FROM installment_payments p
                      LEFT JOIN installments i ON i.id = COALESCE(p.installment_id, p.sale_installment_id)
                      LEFT JOIN customers c ON c.id = i.customer_id
                      LEFT JOIN sales s ON s.id = i.sale_id
                     WHERE p.id = ?`,
    };
    for (const kind of wanted) {
      // An unknown source has no query, so the result is null rather than a search through the
      // other tables.
      const sql = loaders[kind];
      if (!sql) continue;
      let row: Rec | null = null;
      // A failure concerns one table only: it is logged, and the next kind is still tried.
      try {
        row = await queryOne<Rec>(sql, [id]);
      } catch (err) {
        console.warn('[DocumentDispatchService] Error loading payment:', errorMessage(err));
      }
      // Ids are counted separately in each table. Without a source, payment 7 is looked for among
      // the credit payments first; if that row is missing or belongs to another company, sale
      // payment 7 is tried next.
      if (!row || Number(row._company) !== company) continue;
      const { _company, ...payment } = row;
      // The prefix keeps receipts from different tables apart: id 7 gives CP-7, SP-7 or IP-7.
      const prefix = kind === 'credit' ? 'CP' : kind === 'sale' ? 'SP' : 'IP';
      return { ...payment, payment_source: kind, receipt_number: `${prefix}-${payment.id}` };
    }
    return null;
  }

  async dispatchPaymentReceipt(
    options: DispatchCommon & { paymentData?: Rec; paymentId?: unknown; paymentSource?: unknown },
  ): Promise<DispatchAnswer> {
    let payment = options.paymentData;
    if ((!payment || typeof payment !== 'object') && positiveId(options.paymentId)) {
      try {
        payment =
          (await this.loadPaymentReceiptById(options.paymentId, options.paymentSource, options.companyId)) ?? undefined;
      } catch (err) {
        console.warn('[DocumentDispatchService] Error loading payment:', errorMessage(err));
      }
    }
    if (!payment || typeof payment !== 'object') {
      // an id that names no payment of the company (another company's included) is not found
      if (positiveId(options.paymentId)) throw new NotFoundError('Payment', 'الدفعة', 'PAYMENT_NOT_FOUND');
      throw refusal('Payment data is required for receipt dispatch', 'بيانات الدفعة مطلوبة لإرسال الإيصال');
    }
    const phone = firstText(options.phone, payment.customer_phone);
    if (!phone)
      throw refusal(
        'Customer phone number is required for payment receipt dispatch',
        'رقم هاتف العميل مطلوب لإرسال إيصال الدفع',
        'PHONE_REQUIRED',
      );
    // Settled before rendering so that the PDF, the file name, the caption and the audit row share
    // one number, even when it is made up from the clock.
    const receiptNumber = firstText(payment.receipt_number) || `REC-${Date.now()}`;
    const pdf = await this.renderPaymentReceiptPdf({ ...payment, receipt_number: receiptNumber });
    const fileName = `Receipt_${receiptNumber}.pdf`;
    const caption = text(options.caption) || this.buildDetailedPaymentReceiptCaption(payment, receiptNumber);
    const answer = await this.send(options, phone, pdf, fileName, caption, 'dispatch_payment_receipt', {
      receiptNumber,
    });
    return { ...answer, receiptPdf: pdf };
  }

  /** The customer's statement data within the company (customer, totals, ledger), or nothing. */
  async loadCustomerCreditStatementData(customerId: unknown, companyId?: number | null) {
    const { loadCustomerCreditStatementData } = await import('../../shared/services/whatsapp-credit.service.ts');
    return (await loadCustomerCreditStatementData(customerId, companyId)) ?? undefined;
  }

  /** The statement or ledger page printed to a PDF; a small hand-built PDF when no browser prints it. */
  async renderCreditStatementPdf(customer: Rec, transactions: Rec[], kind: 'ledger' | 'statement'): Promise<Buffer> {
    const name = firstText(customer.name, customer.customer_name) || 'Customer';
    // The totals travel inside the customer object under `_summary`, put there by
    // `dispatchCreditStatement`. Without them the balance falls back to the customer's own
    // `outstanding_balance`.
    const summary = (customer._summary ?? {}) as Rec;
    try {
      const credit = await import('../../shared/services/whatsapp-credit.service.ts');
      const { captureHtmlToPdf } = await import('../report-capture.service.ts');
      const bundle = await credit.loadCreditSettings();
      const html = credit.buildCustomerLedgerHtml(
        {
          customer,
          summary: {
            total_debt: Number(summary.total_debt) || 0,
            total_paid: Number(summary.total_paid) || 0,
            outstanding: Number(summary.outstanding ?? customer.outstanding_balance) || 0,
            credit_limit: Number(customer.credit_limit) || 0,
          },
          ledger: transactions,
        },
        bundle.companyName,
        bundle.currencySymbol,
        bundle.locale,
        kind,
      );
      // A capture that fails returns a result instead of throwing, so both ways of failing have to
      // be handled: this test and the catch below lead to the same simple PDF.
      const capture = await captureHtmlToPdf(html);
      if (capture.success) return Buffer.from(capture.fileBase64, 'base64');
      console.warn('[DocumentDispatchService] statement PDF capture failed:', capture.error);
    } catch (err) {
      console.warn('[DocumentDispatchService] statement PDF failed:', errorMessage(err));
    }
    const title = kind === 'ledger' ? 'CUSTOMER LEDGER' : 'CUSTOMER CREDIT STATEMENT';
    // This version shows only the number of entries and the balance, not the entries themselves.
    return this.buildStandardPdfBuffer(
      metadataBlock([`% ${title}`, `% CUSTOMER: ${name}`]),
      contentStream(title, [
        [`Customer: ${name}`, 30],
        [`Entries: ${transactions.length}`, 20],
        [`Outstanding Balance: ${money(summary.outstanding ?? customer.outstanding_balance ?? 0)} SAR`, 20],
      ]),
    );
  }

  private creditCaption(heading: string, customer: Rec, transactions: Rec[], summary: Rec, currency: string): string[] {
    const name = firstText(customer.name, customer.customer_name) || 'Customer';
    const lines = [heading, RULE, `👤 *العميل / Customer:* ${name}`];
    // The totals appear only when they are known. With an empty summary, as when only the caller's
    // customer data was available, these lines are left out instead of showing 0.00; the
    // outstanding balance is always shown.
    if (summary.total_debt !== undefined)
      lines.push(`🧾 *إجمالي الآجل / Total credit:* ${money(summary.total_debt)} ${currency}`);
    if (summary.total_paid !== undefined) lines.push(`✅ *المدفوع / Paid:* ${money(summary.total_paid)} ${currency}`);
    lines.push(
      `🔴 *الرصيد المستحق / Outstanding:* *${money(summary.outstanding ?? customer.outstanding_balance ?? 0)} ${currency}*`,
      `📋 *عدد الحركات / Entries:* ${transactions.length}`,
      RULE,
    );
    return lines;
  }

  buildDetailedCreditStatementCaption(customer: Rec, transactions: Rec[], summary: Rec, currency: string): string {
    return [
      ...this.creditCaption('📊 *كشف حساب الآجل | Credit Statement*', customer, transactions, summary ?? {}, currency),
      '📎 *كشف الحساب (PDF) مرفق.*',
      '*Credit statement PDF attached.*',
    ].join('\n');
  }

  buildDetailedCustomerLedgerCaption(customer: Rec, transactions: Rec[], summary: Rec, currency: string): string {
    return [
      ...this.creditCaption('📒 *كشف حساب العميل | Customer Ledger*', customer, transactions, summary ?? {}, currency),
      '📎 *كشف الحساب التفصيلي (PDF) مرفق.*',
      '*Customer ledger PDF attached.*',
    ].join('\n');
  }

  async dispatchCreditStatement(
    options: DispatchCommon & { customerData?: Rec; transactions?: Rec[]; customerId?: unknown; mode?: unknown },
  ): Promise<DispatchAnswer> {
    // Copied, so that merging the stored data in does not change the caller's object.
    let customer: Rec | null =
      options.customerData && typeof options.customerData === 'object' ? { ...options.customerData } : null;
    let transactions: Rec[] = Array.isArray(options.transactions) ? options.transactions : [];
    let summary: Rec = {};
    const customerId = positiveId(options.customerId);
    if (customerId) {
      try {
        const data = await this.loadCustomerCreditStatementData(customerId, options.companyId);
        if (data) {
          // Fields given by the caller override the stored customer, but the totals and the ledger
          // are always the stored ones: transactions passed along with a known customer id are
          // replaced, so figures and entries come from the same read.
          customer = { ...data.customer, ...(customer ?? {}) };
          summary = data.summary as unknown as Rec;
          transactions = Array.isArray(data.ledger) ? data.ledger : [];
        }
      } catch (err) {
        console.warn('[DocumentDispatchService] Error loading statement data:', errorMessage(err));
      }
      // Reached when the statement data is missing or could not be read and the caller gave no
      // customer. The bare customer row is enough for a statement with no entries and the balance
      // stored on the customer.
      if (!customer) {
        try {
          const row = await queryOne<Rec>('SELECT * FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
            customerId,
            positiveId(options.companyId) ?? 1,
          ]);
          if (row) customer = row;
        } catch (err) {
          console.warn('[DocumentDispatchService] Error loading customer row:', errorMessage(err));
        }
      }
    }
    if (!customer) {
      if (positiveId(options.customerId)) throw new NotFoundError('Customer', 'العميل', 'CUSTOMER_NOT_FOUND');
      throw refusal(
        'Customer data or customerId is required for credit statement dispatch',
        'بيانات العميل أو رقمه مطلوبة لإرسال كشف الحساب',
      );
    }
    const phone = firstText(options.phone, customer.phone, customer.customer_phone);
    if (!phone)
      throw refusal(
        'Customer phone number is required to dispatch credit statement',
        'رقم هاتف العميل مطلوب لإرسال كشف الحساب',
        'PHONE_REQUIRED',
      );
    const name = firstText(customer.name, customer.customer_name) || 'Customer';
    // Keeps Latin letters, digits, underscores and characters of the Arabic block, and replaces
    // the others one for one, so "Shop 12/B" becomes "Shop_12_B". This removes slashes and other
    // signs that do not belong in a file name.
    const cleaned = name.replace(/[^A-Za-z0-9_\u0600-\u06FF]/g, '_').slice(0, 30);
    // This one switch decides the PDF's title, the file name, the caption and the audit event; the
    // data and the way it is loaded are the same for both kinds.
    const ledger = text(options.mode) === 'ledger';
    const pdf = await this.renderCreditStatementPdf(
      { ...customer, _summary: summary },
      transactions,
      ledger ? 'ledger' : 'statement',
    );
    const fileName = `${ledger ? 'Ledger' : 'Statement'}_${cleaned}.pdf`;
    const currency = await this.getSystemCurrency(customer.company_id);
    const caption =
      text(options.caption) ||
      (ledger
        ? this.buildDetailedCustomerLedgerCaption(customer, transactions, summary, currency)
        : this.buildDetailedCreditStatementCaption(customer, transactions, summary, currency));
    const answer = await this.send(
      options,
      phone,
      pdf,
      fileName,
      caption,
      ledger ? 'dispatch_customer_ledger' : 'dispatch_credit_statement',
      { customerId: customer.id ?? customerId ?? null, customerName: name },
    );
    return { ...answer, statementPdf: pdf };
  }

  async dispatchCustomerLedger(options: DispatchCommon & { customerId?: unknown }): Promise<DispatchAnswer> {
    return this.dispatchCreditStatement({ ...options, mode: 'ledger' });
  }

  /**
   * After a sale: sends its invoice when the company's POS automation asks for it and a phone
   * resolves, once per sale and phone however often the event arrives.
   */
  async onSaleCreated(data: Rec): Promise<void> {
    // The event may carry the sale id under any of three names; the first one that is not null is
    // used. Without a usable id there is nothing to send.
    const saleId = positiveId(data.sale_id ?? data.saleId ?? data.id);
    if (!saleId) return;
    const companyId = positiveId(data.company_id ?? data.companyId) ?? 1;
    // Every sale asks: the module is loaded once, not through the module loader per sale.
    posSessionModule ??= import('../pos-session.service.ts');
    // A rejected promise would stay in the variable and fail every later sale, so it is cleared
    // here and the next sale tries the import again.
    const { getPosAutomationSettings } = await posSessionModule.catch((err) => {
      posSessionModule = null;
      throw err;
    });
    if (!(await getPosAutomationSettings(companyId)).wa_auto_send_invoice_on_sale) return;
    // Loaded here mainly for the phone, which is part of the claim key. A sale without one ends
    // quietly and leaves no claim row behind.
    const sale = await this.loadSale(saleId, companyId);
    const phone = text(sale?.customer_phone);
    if (!sale || !phone) return;
    const { ownerChannelReceiptsSql } = await import('../owner-communications/schema.ts');
    await query(ownerChannelReceiptsSql());
    // The key names the sale and the phone, so a repeated event for the same pair finds the
    // existing row.
    const key = `invoice|${saleId}|${phone}`;
    // A fresh value for each call, so that a call can recognise its own row afterwards.
    const claim = randomUUID();
    await query(
      "INSERT OR IGNORE INTO owner_channel_receipts (delivery_key, claim_id, state) VALUES (?, ?, 'sending')",
      [key, claim],
    );
    // The insert does not tell who won, so the row is read back. If two events for sale 41 arrive
    // together, the first claim stands; the second call reads a claim id that is not its own and
    // stops without sending.
    const held = await queryOne<Rec>('SELECT claim_id FROM owner_channel_receipts WHERE delivery_key = ?', [key]);
    if (held?.claim_id !== claim) return;
    try {
      // Runs only for the holder of the claim. The row's state is not consulted when an event
      // arrives again, so a sale marked as failed is not sent a second time by a repeated event.
      const answer = await this.dispatchSalesInvoice({ saleId, companyId, phone });
      // A document queued for another backend also answers with success and is recorded as
      // confirmed, at that moment without a message id.
      await query(
        'UPDATE owner_channel_receipts SET state = ?, result_json = ?, updated_at = CURRENT_TIMESTAMP WHERE delivery_key = ?',
        [answer.success ? 'confirmed' : 'failed', JSON.stringify({ messageId: answer.messageId ?? null }), key],
      );
    } catch (err) {
      await query(
        "UPDATE owner_channel_receipts SET state = 'failed', result_json = ?, updated_at = CURRENT_TIMESTAMP WHERE delivery_key = ?",
        [JSON.stringify({ error: errorMessage(err) }), key],
      );
      // Passed on after the row is marked, so the event handler can log it.
      throw err;
    }
  }

  /** One audit row; a failed insert is logged and never fails the dispatch. */
  async logAudit(
    eventType: string,
    accountId: unknown,
    recipient: unknown,
    metadata: unknown,
    status = 'SUCCESS',
  ): Promise<void> {
    // The schema check is inside the try as well. The message has already gone out at this point,
    // so an error thrown from here would make a delivered document look like a failed dispatch.
    try {
      const { ensureMessageSchema } = await import('./wa-message-schema.ts');
      await ensureMessageSchema();
      // Objects are stored as JSON text, anything else as plain text.
      const meta = metadata !== null && typeof metadata === 'object' ? JSON.stringify(metadata) : text(metadata);
      await query(
        `INSERT INTO whatsapp_audit_log (event_type, account_id, recipient, metadata, status, created_at)
         VALUES (?, ?, ?, ?, ?, datetime('now','localtime'))`,
        [eventType, text(accountId) || 'default', text(recipient), meta, status],
      );
    } catch (err) {
      console.warn('[DocumentDispatchService] Failed to record audit log:', errorMessage(err));
    }
  }
}

/**
 * Shared by the whole process, because the engine override and the listener flag live on the
 * instance: a second instance could subscribe to the sale event again.
 */
export const documentDispatchService = new DocumentDispatchService();
