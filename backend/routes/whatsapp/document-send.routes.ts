// The document sends of the sale, return, warranty and delivery pages, and the bridge health the
// send scripts read. A document goes to the messaging application on this machine as a receipt:
// its text, and the printable page it turns into the attached PDF when a PDF is asked for. Each
// send is refused before the bridge is touched when its record, its scope or its phone is missing.
// Thin for now: the owners of the receipt pages may widen what each document carries.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { assertReturnInScope, assertSaleInScope } from '../../services/mobile-scope.service.ts';
import {
  buildReturnReceiptHtml,
  buildSaleReceiptPayload,
  loadReturnForReceipt,
  loadSaleForReceipt,
} from '../../shared/services/legacy-receipt-pdf.service.ts';
import { type BridgeResult, prepareBridgeForSend } from '../../shared/services/wa-bridge-client.ts';
import { buildWarrantyCertificateHtml, formatDuration } from '../../shared/services/warranty-whatsapp.service.ts';
import { isBridgeSendConfirmed } from '../../shared/services/whatsapp-integration.service.ts';
import { buildWhatsappReceiptPayload } from '../../shared/services/whatsapp-receipt.service.ts';
import { NUMBER_NOT_FOUND } from '../../shared/services/whatsapp-send-target.ts';
import { bridgeRequest } from './bridge-request.ts';
import {
  BRIDGE_SEND_OPTIONS,
  bridgeSendNotReadyResponse,
  finalizeWhatsappSendResponse,
  normalizePhoneForWA,
  prepareOutboundSend,
  recordOutbound,
  requestCountryCode,
  requestSendSession,
} from './legacy.ts';

type Rec = Record<string, unknown>;

function body(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function idOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function fail(res: Response, status: number, ar: string, en: string): void {
  res.status(status).json({ success: false, error: en, error_ar: ar });
}

function companyOf(req: Request): number {
  const n = Number((req.user as Rec | undefined)?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

async function scopeRefusal(
  req: Request,
  check: (user: never, id: unknown) => Promise<{ ok: boolean; error?: string; error_ar?: string; code?: string }>,
  id: number,
): Promise<Rec | null> {
  if (isBridgeServiceUser(req.user)) return null;
  const r = await check(req.user as never, id);
  return r.ok ? null : { success: false, error: r.error, error_ar: r.error_ar, code: r.code };
}

function userText(b: Rec, flag: boolean): string {
  const text = textOf(b.custom_message) || textOf(b.message);
  if (!text) return '';
  return flag && b.use_custom_message !== true ? '' : text;
}

interface DocumentSend {
  phone: string;
  invoiceNumber: string;
  total: number;
  customerName: string;
  receiptText: string;
  receiptHtml: string;
  documentName: string;
  reason: string;
  successText: string;
}

/** Prepares the bridge, hands the receipt over, records it and answers the confirmation. */
async function deliver(req: Request, res: Response, doc: DocumentSend, attachPdf: boolean): Promise<void> {
  const b = body(req);
  // the company's own number and dialling code; a phone that dials nowhere never reaches the bridge
  const session = await requestSendSession(req, b.sessionId);
  if (session === null) {
    const { status, ...refusal } = NUMBER_NOT_FOUND;
    return void res.status(status).json({ success: false, ...refusal });
  }
  const to = normalizePhoneForWA(doc.phone, await requestCountryCode(req));
  if (!to) return fail(res, 400, 'رقم الهاتف غير صالح', 'Invalid phone number');
  const prepared = await prepareOutboundSend(session, doc.reason);
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  const result: BridgeResult = await bridgeRequest(
    'POST',
    '/api/send-receipt',
    {
      phone: to,
      invoiceNumber: doc.invoiceNumber,
      items: [],
      total: doc.total,
      customerName: doc.customerName,
      receiptText: doc.receiptText,
      receiptHtml: attachPdf ? doc.receiptHtml : '',
      documentName: attachPdf ? doc.documentName : '',
      sessionId: prepared.sessionId,
    },
    { ...BRIDGE_SEND_OPTIONS, waitMs: 45_000, timeoutMs: 45_000 },
  );
  await recordOutbound(to, doc.receiptText, result, req.user?.id, prepared.sessionId);
  const pdfSent = attachPdf && isBridgeSendConfirmed(result) ? result.pdfSent !== false : false;
  finalizeWhatsappSendResponse(res, { pdfSent, ...result }, to, doc.successText);
}

async function sendReceipt(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const saleId = idOf(b.sale_id);
  if (!saleId) return fail(res, 400, 'رقم الفاتورة مطلوب', 'A sale is required');
  // another company's sale is not there for the caller, exactly as a sale that does not exist
  const loaded = await loadSaleForReceipt(saleId);
  if (!loaded || (Number(loaded.sale.company_id) || 1) !== companyOf(req))
    return fail(res, 404, 'الفاتورة غير موجودة', 'Sale not found');
  const refusal = await scopeRefusal(req, assertSaleInScope, saleId);
  if (refusal) return void res.status(403).json(refusal);
  const phone = textOf(b.phone) || textOf(loaded.sale.display_customer_phone) || textOf(loaded.sale.customer_phone);
  if (!phone) return fail(res, 400, 'رقم هاتف العميل غير متوفر', 'The customer has no phone');
  const payload = await buildSaleReceiptPayload(saleId, phone);
  if (!payload) return fail(res, 404, 'الفاتورة غير موجودة', 'Sale not found');
  const own = userText(b, true);
  await deliver(
    req,
    res,
    {
      phone,
      invoiceNumber: payload.invoiceNumber,
      total: payload.total,
      customerName: textOf(loaded.sale.display_customer_name),
      receiptText: own || payload.receiptText,
      receiptHtml: payload.receiptHtml,
      documentName: payload.documentName,
      reason: 'whatsapp-send-receipt',
      successText: 'تم إرسال الإيصال',
    },
    b.attach_pdf !== false,
  );
}

/** The return's number, its refund and the notice text the customer gets when none is typed. */
function returnNotice(ret: Rec, returnId: number): { number: string; refund: number; text: string } {
  const number = textOf(ret.return_number) || `RET-${returnId}`;
  const refund = Number(ret.total_refund) > 0 ? Number(ret.total_refund) : Number(ret.total_amount);
  const text = [
    `↩️ إشعار مرتجع ${number}`,
    `العميل: ${textOf(ret.customer_name)}`,
    `الإجمالي: ${(Number.isFinite(refund) ? refund : 0).toFixed(2)}`,
  ].join('\n');
  return { number, refund, text };
}

async function sendReturnReceipt(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const returnId = idOf(b.return_id);
  if (!returnId) return fail(res, 400, 'رقم المرتجع مطلوب', 'A return is required');
  const loaded = await loadReturnForReceipt(returnId);
  const returnCompany = Number(loaded?.ret.company_id) || Number(loaded?.ret.sale_company_id) || 1;
  if (!loaded || returnCompany !== companyOf(req)) return fail(res, 404, 'المرتجع غير موجود', 'Return not found');
  const refusal = await scopeRefusal(req, assertReturnInScope, returnId);
  if (refusal) return void res.status(403).json(refusal);
  const phone = textOf(b.phone) || textOf(loaded.ret.customer_phone);
  if (!phone) return fail(res, 400, 'رقم هاتف العميل غير متوفر', 'The customer has no phone');
  const { number, refund, text: notice } = returnNotice(loaded.ret, returnId);
  const text = userText(b, true) || notice;
  await deliver(
    req,
    res,
    {
      phone,
      invoiceNumber: number,
      total: Number.isFinite(refund) ? refund : 0,
      customerName: textOf(loaded.ret.customer_name),
      receiptText: text,
      receiptHtml: buildReturnReceiptHtml(loaded, textOf(loaded.ret.currency) || 'ر.س'),
      documentName: `return-${number.replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`,
      reason: 'whatsapp-send-return-receipt',
      successText: 'تم إرسال إشعار المرتجع',
    },
    b.attach_pdf !== false,
  );
}

async function sendWarranty(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const saleId = idOf(b.sale_id);
  if (!saleId) return fail(res, 400, 'رقم الفاتورة مطلوب', 'A sale is required');
  // another company's sale is not there for the caller, exactly as a sale that does not exist
  const loaded = await loadSaleForReceipt(saleId);
  if (!loaded || (Number(loaded.sale.company_id) || 1) !== companyOf(req))
    return fail(res, 404, 'الفاتورة غير موجودة', 'Sale not found');
  const refusal = await scopeRefusal(req, assertSaleInScope, saleId);
  if (refusal) return void res.status(403).json(refusal);
  const wanted = Array.isArray(b.warranty_ids) ? new Set(b.warranty_ids.map(idOf).filter(Boolean)) : null;
  const records = loaded.warranties.filter((w) => !wanted || wanted.has(Number(w.id)));
  if (!records.length) return fail(res, 404, 'لا توجد ضمانات لهذه الفاتورة', 'This sale has no warranties');
  const phone = textOf(b.phone) || textOf(loaded.sale.display_customer_phone) || textOf(loaded.sale.customer_phone);
  if (!phone) return fail(res, 400, 'رقم هاتف العميل غير متوفر', 'The customer has no phone');
  const isAr = textOf(b.language) !== 'en';
  const invoice = textOf(loaded.sale.invoice_number) || String(saleId);
  const customer = textOf(loaded.sale.display_customer_name);
  const summary = [
    isAr ? `🛡️ ضمانات الفاتورة ${invoice}` : `🛡️ Warranties of invoice ${invoice}`,
    ...records.map((w) => `• ${textOf(w.product_name) || '-'} — ${formatDuration(w, isAr)}`),
  ].join('\n');
  await deliver(
    req,
    res,
    {
      phone,
      invoiceNumber: invoice,
      total: 0,
      customerName: customer,
      receiptText: userText(b, false) || summary,
      receiptHtml: buildWarrantyCertificateHtml(
        records,
        invoice,
        customer,
        '',
        '',
        isAr ? 'bilingual' : 'en',
        textOf(loaded.sale.sale_date),
      ),
      documentName: `warranty-${invoice.replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`,
      reason: 'whatsapp-send-warranty',
      successText: isAr ? 'تم إرسال شهادة الضمان' : 'Warranty certificate sent',
    },
    b.attach_pdf !== false,
  );
}

async function sendDeliveryReceipt(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const deliveryId = idOf(b.delivery_id);
  if (!deliveryId) return fail(res, 400, 'رقم أمر التوصيل مطلوب', 'A delivery order is required');
  const order = await queryOne<Rec>(
    `SELECT d.*, c.name AS _c_name, c.phone AS _c_phone FROM delivery_orders d
       LEFT JOIN customers c ON c.id = d.customer_id
      WHERE d.id = ? AND COALESCE(d.company_id, 1) = ?`,
    [deliveryId, companyOf(req)],
  );
  if (!order) return fail(res, 404, 'أمر التوصيل غير موجود', 'Delivery order not found');
  const saleId = idOf(order.sale_id);
  if (saleId) {
    const refusal = await scopeRefusal(req, assertSaleInScope, saleId);
    if (refusal) return void res.status(403).json(refusal);
  }
  const phone =
    textOf(b.phone) || textOf(order.recipient_phone) || textOf(order.customer_phone) || textOf(order._c_phone);
  if (!phone) return fail(res, 400, 'رقم هاتف العميل غير متوفر', 'The customer has no phone');
  const number = textOf(order.order_number) || `DO-${deliveryId}`;
  const customer = textOf(order.recipient_name) || textOf(order.customer_name) || textOf(order._c_name);
  const text = [
    `🚚 إيصال توصيل ${number}`,
    customer ? `المستلم: ${customer}` : '',
    textOf(order.delivery_address) ? `العنوان: ${textOf(order.delivery_address)}` : '',
    textOf(order.driver_name) ? `السائق: ${textOf(order.driver_name)}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  // Only the sale's receipt is printed for a delivery; without it the send is the text alone.
  const sale = b.attach_sale_receipt === true && saleId ? await buildSaleReceiptPayload(saleId, phone) : null;
  await deliver(
    req,
    res,
    {
      phone,
      invoiceNumber: number,
      total: Number(order.cod_amount) || 0,
      customerName: customer,
      receiptText: text,
      receiptHtml: sale?.receiptHtml ?? '',
      documentName: sale?.documentName ?? '',
      reason: 'whatsapp-send-delivery-receipt',
      successText: 'تم إرسال إيصال التوصيل',
    },
    b.attach_pdf !== false && Boolean(sale),
  );
}

// ---------------------------------------------------------------------------------------------
// Bridge health

const HEALTH_CACHE_MS = 15_000;
const MAX_WAIT_MS = 20_000;
let cachedHealth: { at: number; body: Rec } | null = null;
let launching: Promise<void> | null = null;

function withoutPhones(health: Rec): Rec {
  const sessions = Array.isArray(health.sessions)
    ? (health.sessions as Rec[]).map(({ phone: _p, me: _m, qr: _q, ...rest }) => rest)
    : health.sessions;
  const { phone: _phone, qr: _qr, ...rest } = health;
  return { ...rest, ...(sessions !== undefined ? { sessions } : {}) };
}

// A bridge that cannot be reached is a state the health read reports (every page asks, with or
// without a bridge set up, and must not log a failed request for it); a bridge that answers the
// status request with a refusal or a fault is a failure of that request.
const BRIDGE_UNREACHABLE = {
  state: 'unreachable',
  reason: 'The WhatsApp bridge is not reachable',
  reason_ar: 'تعذر الوصول إلى جسر واتساب',
};
const BRIDGE_REFUSED = {
  error: 'The WhatsApp bridge refused or failed the status request',
  error_ar: 'رفض جسر واتساب طلب الحالة أو تعذر عليه تنفيذه',
  code: 'WA_BRIDGE_REFUSED',
};
const NOT_READY = { bridgeReachable: false, ready: false, canSend: false, connected: false };

/** The bridge's health: its own status when it answers, else why not (unreachable, or refused). */
async function readHealth(): Promise<Rec> {
  const status = await bridgeRequest('GET', '/api/status', null, { timeoutMs: 3000 });
  const reachable = status.success !== false || Number(status.statusCode) === 200;
  // an answer with an HTTP status came from the bridge; none means it could not be reached
  if (!reachable && Number(status.statusCode) > 0)
    return { success: false, ...NOT_READY, ...BRIDGE_REFUSED, bridgeStatus: Number(status.statusCode) };
  if (!reachable) return { success: true, ...NOT_READY, ...BRIDGE_UNREACHABLE };
  const sessions = Array.isArray(status.sessions) ? (status.sessions as Rec[]) : [];
  const readyRow = sessions.find((s) => s.ready === true || String(s.status ?? '').toLowerCase() === 'ready');
  const ready =
    status.connected === true || status.ready === true || Boolean(readyRow) || /^ok$/i.test(String(status.status));
  const { error: _e, error_ar: _a, statusCode: _c, ...rest } = status as Rec;
  return {
    ...rest,
    success: true,
    bridgeReachable: true,
    ready,
    canSend: ready,
    connected: ready || status.connected === true,
  };
}

function unreachable(err: unknown): Rec {
  console.warn('[WhatsApp] bridge health:', errorMessage(err));
  return { success: true, ...NOT_READY, ...BRIDGE_UNREACHABLE };
}

/** A health read answered: 200 with the state, or 502 when the bridge refused the request. */
function answerHealth(res: Response, body: Rec): void {
  res.status(body.success === false ? 502 : 200).json(body);
}

/** The last health read when it is fresh; otherwise a new read (never a launch). */
async function cachedOrFresh(): Promise<Rec> {
  if (cachedHealth && Date.now() - cachedHealth.at < HEALTH_CACHE_MS) return cachedHealth.body;
  const body = await readHealth().catch(unreachable);
  cachedHealth = { at: Date.now(), body };
  return body;
}

async function bridgeHealth(req: Request, res: Response): Promise<void> {
  // Only a caller with a credential may start the messaging application or hold the request.
  if (!req.user) {
    answerHealth(res, withoutPhones(await cachedOrFresh()));
    return;
  }
  const wantLaunch = textOf(req.query.autolaunch) === '1';
  const waitMs = Math.min(MAX_WAIT_MS, Math.max(0, Number.parseInt(textOf(req.query.waitMs), 10) || 0));
  if (wantLaunch) {
    launching ??= prepareBridgeForSend({
      sessionId: textOf(req.query.sessionId) || undefined,
      waitMs,
      autoLaunch: true,
      showWindow: false,
      reason: 'bridge-health',
    })
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => {
        launching = null;
      });
    await launching;
  }
  const body = await readHealth().catch(unreachable);
  cachedHealth = { at: Date.now(), body };
  answerHealth(res, body);
}

/** Forgets the cached health (tests). */
export function resetBridgeHealthCache(): void {
  cachedHealth = null;
}

function guarded(handler: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await handler(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'خطأ في الخادم' });
    }
  };
}

/**
 * GET /receipt-text-preview: the text a sale's receipt (`sale_id`, with `include_warranty` "0" to
 * leave the warranty block out) or a return's notice (`return_id`) would carry, for the customer
 * send window to show and edit. The record must be the caller's company's and within its scope.
 * Thin for now: the owner of the document sends may widen it.
 */
async function receiptTextPreview(req: Request, res: Response): Promise<void> {
  const q = (req.query ?? {}) as Rec;
  const saleGiven = q.sale_id !== undefined && q.sale_id !== '';
  const returnGiven = q.return_id !== undefined && q.return_id !== '';
  if (saleGiven) {
    const saleId = idOf(q.sale_id);
    if (!saleId) return fail(res, 400, 'رقم الفاتورة غير صالح', 'The sale id is not valid');
    const refusal = await scopeRefusal(req, assertSaleInScope, saleId);
    if (refusal) return fail(res, 404, 'الفاتورة غير موجودة', 'Sale not found');
    const loaded = await loadSaleForReceipt(saleId);
    if (!loaded || (Number(loaded.sale.company_id) || 1) !== companyOf(req))
      return fail(res, 404, 'الفاتورة غير موجودة', 'Sale not found');
    const withWarranty = !['0', 'false'].includes(textOf(q.include_warranty).toLowerCase());
    const payload = await buildWhatsappReceiptPayload({
      sale: loaded.sale,
      items: loaded.items,
      customerPhone: textOf(loaded.sale.display_customer_phone) || textOf(loaded.sale.customer_phone),
      returns: loaded.returns,
      warranties: withWarranty ? loaded.warranties : [],
    });
    res.json({ success: true, receiptText: payload.receiptText });
    return;
  }
  if (returnGiven) {
    const returnId = idOf(q.return_id);
    if (!returnId) return fail(res, 400, 'رقم المرتجع غير صالح', 'The return id is not valid');
    const refusal = await scopeRefusal(req, assertReturnInScope, returnId);
    if (refusal) return fail(res, 404, 'المرتجع غير موجود', 'Return not found');
    const loaded = await loadReturnForReceipt(returnId);
    if (!loaded) return fail(res, 404, 'المرتجع غير موجود', 'Return not found');
    res.json({ success: true, receiptText: returnNotice(loaded.ret, returnId).text });
    return;
  }
  fail(res, 400, 'رقم الفاتورة أو المرتجع مطلوب', 'A sale or a return is required');
}

export function registerDocumentSendRoutes(router: Router): void {
  router.get('/bridge-health', guarded(bridgeHealth));
  router.post('/send-receipt', guarded(sendReceipt));
  router.post('/send-return-receipt', guarded(sendReturnReceipt));
  router.post('/send-warranty', guarded(sendWarranty));
  router.post('/send-delivery-receipt', guarded(sendDeliveryReceipt));
  router.get('/receipt-text-preview', guarded(receiptTextPreview));
}
