// The bridge-backed send routes: messages, bulk messages, attachments and customer notices that go
// out through the messaging application on this machine when the main table's handler hands them
// on (the in-process engine does not hold the number), and the sale reads its printable receipt
// page uses. They never send through the in-process engine. A send starts only once the bridge reports a ready
// session, and its answer says whether the message was confirmed, queued for retry or failed.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { pathId, recordIdParams } from '../../lib/path-ids.ts';
import { isBridgeServiceUser, safeBridgeTokenEqual } from '../../middleware/whatsapp-rbac.ts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';
import { appendSaleRecordScope } from '../../services/list-scope-sales.service.ts';
import { assertCustomerInScope, assertSaleInScope } from '../../services/mobile-scope.service.ts';
import { readSettingsTable } from '../../services/settings/suite-settings.service.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { resolveCustomerPhoneForWhatsapp } from '../../shared/services/customer-phones.service.ts';
import {
  loadReturnDocument,
  loadSaleForReceipt,
  loadSaleWarranties,
  returnInCallerScope,
} from '../../shared/services/legacy-receipt-pdf.service.ts';
import {
  appendCustomerBrandFooter,
  customerGreeting,
  customerSignOff,
  getCompanyCustomerName,
} from '../../shared/services/message-branding.service.ts';
import {
  type BridgeRequestOptions,
  type BridgeResult,
  type BridgeSendPreparation,
  getActiveBridgeToken,
  prepareBridgeForSend,
} from '../../shared/services/wa-bridge-client.ts';
import { isBridgeSendConfirmed } from '../../shared/services/whatsapp-integration.service.ts';
import {
  companySendNumber,
  isDefaultNumberId,
  NUMBER_NOT_FOUND,
  resolveCompanyNumberId,
  storeDialCode,
} from '../../shared/services/whatsapp-send-target.ts';
import { settingsForCaller } from '../admin-settings.routes.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { bridgeRequest } from './bridge-request.ts';
import { registerLegacyInboxRoutes } from './legacy-inbox.ts';
import { registerLegacySettingsRoutes } from './legacy-settings.ts';
import { normalizePhoneCandidate, normalizePhoneForWA } from './wa-phone.ts';

type Rec = Record<string, unknown>;

/** Single sends: the bridge may be started, and a send waits up to 35 s for its answer. */
export const BRIDGE_SEND_OPTIONS: Readonly<BridgeRequestOptions> = Object.freeze({
  autoLaunch: true,
  waitMs: 35_000,
  timeoutMs: 35_000,
});
const LONG_SEND_OPTIONS: Readonly<BridgeRequestOptions> = Object.freeze({
  ...BRIDGE_SEND_OPTIONS,
  waitMs: 45_000,
  timeoutMs: 45_000,
});

const NOT_READY = {
  error: 'WhatsApp bridge is not ready to send. Open WhatsApp from the top bar, connect your account, then try again.',
  error_ar: 'جسر واتساب غير جاهز للإرسال. افتح واتساب من الشريط العلوي واتصل بالحساب ثم أعد المحاولة.',
};

// ---------------------------------------------------------------------------------------------
// Country code and phones

const COUNTRY_CACHE_MS = 60_000;
// Per tenant: each business configures its own country.
const country = tenantScoped(() => ({ cached: null as { value: string; at: number } | null }));

function defaultCountryCode(): string {
  return String(process.env.WA_COUNTRY_CODE ?? '').replace(/\D/g, '') || '966';
}

/** The setting `wa_country_code` (kept for a minute once it holds a value), else the default. */
export async function getCountryCode(): Promise<string> {
  const slot = country();
  const countryCache = slot.cached;
  if (countryCache && Date.now() - countryCache.at < COUNTRY_CACHE_MS) return countryCache.value;
  try {
    const row = await queryOne<Rec>('SELECT setting_value FROM settings WHERE setting_key = ?', ['wa_country_code']);
    const value = String(row?.setting_value ?? '').trim();
    if (value) {
      slot.cached = { value, at: Date.now() };
      return value;
    }
  } catch {
    // no settings yet: the default
  }
  return defaultCountryCode();
}

/** The dialling code of the caller's company: the installation's for the first company, else its own. */
export async function requestCountryCode(req: Request): Promise<string> {
  return companyCountryCode(isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req));
}

/** A company's dialling code: the installation's for the first company, else the company's own. */
export function companyCountryCode(company: number): Promise<string> {
  return company === 1 ? getCountryCode() : storeDialCode(company);
}

/**
 * The bridge session a caller's send names: for the first company no name keeps the bridge's own
 * default; another company's "default" is its own default number. Null when the named number (or
 * the only one left) is not the caller's company's, which answers as a number that does not exist.
 */
export async function requestSendSession(req: Request, sessionId: unknown): Promise<string | undefined | null> {
  const named = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (isBridgeServiceUser(req.user)) return named || undefined;
  const company = requestCompanyId(req);
  if (company === 1 && isDefaultNumberId(named)) return undefined;
  return companySendNumber(company, named);
}

/**
 * The number a bridge-backed send of the caller goes from: its company's own (another company's
 * bare default would be the bridge's default session, the first company's number). False when
 * the named number is not the caller's company's, answered as a number that does not exist.
 */
async function callerSendSession(req: Request, res: Response, named: unknown): Promise<string | undefined | false> {
  const session = await requestSendSession(req, named);
  if (session !== null) return session;
  const { status, ...refusal } = NUMBER_NOT_FOUND;
  res.status(status).json({ success: false, ...refusal });
  return false;
}

/** Forgets the cached country code (tests; a settings page after a save). */
export function resetCountryCodeCache(): void {
  country().cached = null;
}

// One set of recipient rules for every send path of the router.
export { normalizePhoneCandidate, normalizePhoneForWA } from './wa-phone.ts';

// ---------------------------------------------------------------------------------------------
// Preparation, answers and records

export function prepareOutboundSend(
  sessionId: unknown,
  reason = 'erp-send',
  options: { waitMs?: number; autoLaunch?: boolean; syncFromBridge?: boolean } = {},
): Promise<BridgeSendPreparation> {
  const id = String(sessionId ?? '').trim();
  return prepareBridgeForSend({
    sessionId: id || undefined,
    reason,
    waitMs: options.waitMs ?? 35_000,
    autoLaunch: options.autoLaunch !== false,
    showWindow: false,
    syncFromBridge: options.syncFromBridge !== false,
  });
}

export function bridgeSendNotReadyResponse(res: Response, prepared: BridgeSendPreparation): void {
  res.status(503).json({
    success: false,
    ...NOT_READY,
    warm: prepared.warm ?? prepared,
    sessionId: prepared.sessionId ?? null,
  });
}

/** The bridge's own text of a failed send, kept beside the answer's two texts for the log reader. */
function detailOf(result: BridgeResult): { detail?: string } {
  const text = String(result?.error ?? '').trim();
  return text ? { detail: text.slice(0, 300) } : {};
}

export function finalizeWhatsappSendResponse(
  res: Response,
  result: BridgeResult,
  phone: string,
  successText = 'تم الإرسال',
): void {
  if (!isBridgeSendConfirmed(result)) {
    const queued = result?.queued_for_retry === true;
    // the bridge's own text may be in either language: the answer says what happened in both
    const [error, errorAr] = queued
      ? [
          'The message was queued to be sent later: connect WhatsApp and choose the default session',
          'تم إدراج الرسالة للإرسال لاحقًا — اربط واتساب واختر الجلسة الافتراضية',
        ]
      : ['The WhatsApp send failed', 'فشل الإرسال عبر واتساب'];
    res.status(queued ? 202 : 502).json({
      success: false,
      error,
      error_ar: errorAr,
      ...detailOf(result),
      queued,
      phone: phone || null,
      messageId: null,
    });
    return;
  }
  // The bridge's own fields win; a confirmed send is never `success` false.
  res.status(200).json({ message: successText, phone, messageId: result.messageId ?? null, ...result, success: true });
}

/**
 * One `whatsapp_messages` row per send (the same bridge message id updates its row), failed sends
 * too, under the number the send went through: a row without one is read as the first company's
 * default number's. Never throws.
 */
export async function recordOutbound(
  phone: string,
  text: string,
  result: BridgeResult,
  userId: unknown,
  sessionId: unknown,
): Promise<void> {
  try {
    await ensureMessageSchema();
    const status = isBridgeSendConfirmed(result) ? 'sent' : 'failed';
    const externalId = String(result?.messageId ?? '').trim() || null;
    const jid = phone.includes('@') ? phone : `${phone}@s.whatsapp.net`;
    const sender = Number.isSafeInteger(Number(userId)) ? Number(userId) : null;
    // the bridge's bare default session is the installation's first company's default number
    const named = String(sessionId ?? '').trim();
    const session = isDefaultNumberId(named) ? await resolveCompanyNumberId(1, 'default') : named;
    const accountId = isDefaultNumberId(session) ? null : session;
    if (externalId) {
      const existing = await queryOne<Rec>('SELECT id FROM whatsapp_messages WHERE external_message_id = ? LIMIT 1', [
        externalId,
      ]);
      if (existing) {
        await query(
          'UPDATE whatsapp_messages SET status = ?, message = ?, account_id = COALESCE(account_id, ?) WHERE id = ?',
          [status, text, accountId, existing.id],
        );
        return;
      }
    }
    await query(
      `INSERT INTO whatsapp_messages (account_id, jid, phone, normalized_phone, message, message_type, direction, status,
         sent_by, external_message_id, created_at, timestamp)
       VALUES (?, ?, ?, ?, ?, 'text', 'outgoing', ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [accountId, jid, phone, phone, text, status, sender, externalId],
    );
  } catch (err) {
    console.warn('[WA-Legacy] outbound record skipped:', errorMessage(err));
  }
}

function fail(res: Response, status: number, error: string, errorAr: string): void {
  res.status(status).json({ success: false, error, error_ar: errorAr });
}

function body(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

// The scope check's code for a record of another company: the route goes on as for an id that
// does not exist, so that the answer does not tell which of another company's ids exist.
const FOREIGN_RECORD = 'NOT_FOUND';

/**
 * A bearer user must see the sale; the bridge service identity passes. Another company's sale is
 * no refusal here: the route's own company-bound read finds nothing and answers as for a missing id.
 */
async function saleScopeRefusal(req: Request, saleId: unknown): Promise<Rec | null> {
  if (isBridgeServiceUser(req.user)) return null;
  const check = await assertSaleInScope(req.user as never, saleId);
  if (check.ok || check.code === FOREIGN_RECORD) return null;
  return { success: false, error: check.error, error_ar: check.error_ar, code: check.code };
}

/** A bearer user must see the customer; the bridge service identity passes. */
async function customerScopeRefusal(req: Request, customerId: unknown): Promise<Rec | null> {
  if (isBridgeServiceUser(req.user)) return null;
  const check = await assertCustomerInScope(req.user as never, customerId);
  if (check.ok || check.code === FOREIGN_RECORD) return null;
  return { success: false, error: check.error, error_ar: check.error_ar, code: check.code };
}

/** The company whose records a caller reads; the bridge service identity reads any. */
function recordCompany(req: Request): number | null {
  return isBridgeServiceUser(req.user) ? null : requestCompanyId(req);
}

function refuse(res: Response, refusal: Rec): void {
  res.status(refusal.code === 'INVALID' ? 400 : 403).json(refusal);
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

// ---------------------------------------------------------------------------------------------
// Routes

async function send(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const phone = textOf(b.phone);
  const message = textOf(b.message);
  const attachments = Array.isArray(b.attachments) ? b.attachments : [];
  if (!phone) return fail(res, 400, 'Phone number is required', 'رقم الهاتف مطلوب');
  if (!message && attachments.length === 0)
    return fail(res, 400, 'A message or an attachment is required', 'الرسالة أو المرفقات مطلوبة');
  const session = await callerSendSession(req, res, b.sessionId);
  if (session === false) return;
  const prepared = await prepareOutboundSend(session, 'whatsapp-send');
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  const to = normalizePhoneForWA(phone, await requestCountryCode(req));
  const result = await bridgeRequest(
    'POST',
    '/api/send-message',
    { phone: to, message, attachments, sessionId: prepared.sessionId },
    { ...BRIDGE_SEND_OPTIONS },
  );
  await recordOutbound(to, message || '[مرفق]', result, req.user?.id, prepared.sessionId);
  finalizeWhatsappSendResponse(res, result, to, 'تم إرسال الرسالة');
}

function entryPhone(entry: unknown): string {
  if (typeof entry === 'string' || typeof entry === 'number') return String(entry).trim();
  if (entry && typeof entry === 'object') return textOf((entry as Rec).phone);
  return '';
}

async function sendBulk(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const given = Array.isArray(b.recipients) ? b.recipients : Array.isArray(b.contacts) ? b.contacts : [];
  const entries = given.map(entryPhone).filter(Boolean);
  const message = textOf(b.message);
  if (entries.length === 0) return fail(res, 400, 'A list of recipients is required', 'قائمة المستلمين مطلوبة');
  if (!message) return fail(res, 400, 'Message is required', 'الرسالة مطلوبة');
  const cc = await requestCountryCode(req);
  const recipients = entries.map((e) => normalizePhoneForWA(e, cc) || e.replace(/\D/g, '')).filter(Boolean);
  if (recipients.length === 0)
    return fail(res, 400, 'There is no valid number to send to', 'لا توجد أرقام صالحة للإرسال');
  const session = await callerSendSession(req, res, b.sessionId);
  if (session === false) return;
  const prepared = await prepareOutboundSend(session, 'whatsapp-send-bulk', { waitMs: 45_000 });
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  // One request for all recipients: the messaging application paces the sends. A failed bulk send
  // answers as failed, so it is never kept for a later replay that would send it a second time.
  const result = await bridgeRequest(
    'POST',
    '/api/send-bulk',
    { recipients, message, delay: b.delay, sessionId: prepared.sessionId },
    { ...LONG_SEND_OPTIONS, persistOnFailure: false },
  );
  const total = recipients.length;
  const sent = Math.max(0, Number(result.sent) || 0);
  const reportedFailed = Number(result.failed);
  if (result.success !== false && sent > 0 && !(reportedFailed > 0)) {
    res.status(200).json({ sent, failed: 0, total, ...result, success: true });
    return;
  }
  const failed =
    Number.isFinite(reportedFailed) && result.failed !== undefined ? reportedFailed : Math.max(0, total - sent);
  const errorAr = sent > 0 ? 'تم إرسال جزء من الرسائل فقط' : 'فشل الإرسال — تأكد من اتصال واتساب وأعد المحاولة';
  const error =
    String(result.error ?? '').trim() ||
    (sent > 0 ? 'Only some of the messages were sent' : 'Sending failed: check the WhatsApp connection and try again');
  res.status(sent > 0 ? 207 : 502).json({
    success: false,
    partial: sent > 0 && failed > 0,
    error,
    error_ar: errorAr,
    sent,
    failed: Math.max(0, failed),
    total,
    ...(Array.isArray(result.errors) ? { errors: result.errors } : {}),
  });
}

async function sendAttachment(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const phone = textOf(b.phone);
  if (!phone) return fail(res, 400, 'Phone number is required', 'رقم الهاتف مطلوب');
  const data = textOf(b.fileBase64) || textOf(b.file);
  if (!data) return fail(res, 400, 'A file is required', 'الملف مطلوب');
  const session = await callerSendSession(req, res, b.sessionId);
  if (session === false) return;
  const prepared = await prepareOutboundSend(session, 'whatsapp-send-attachment', { waitMs: 45_000 });
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  const to = normalizePhoneForWA(phone, await requestCountryCode(req));
  const fileName = textOf(b.filename) || 'file';
  const mimeType = textOf(b.mimeType) || textOf(b.mimetype);
  const caption = textOf(b.caption);
  const result = await bridgeRequest(
    'POST',
    '/api/send-attachment',
    {
      phone: to,
      fileBase64: data,
      fileName,
      ...(mimeType ? { mimeType } : {}),
      caption,
      sessionId: prepared.sessionId,
    },
    { ...LONG_SEND_OPTIONS },
  );
  await recordOutbound(to, `[مرفق: ${fileName}] ${caption}`, result, req.user?.id, prepared.sessionId);
  // The page reads the outcome from the bridge's own answer.
  res.status(200).json(result);
}

async function sendSaleMessage(req: Request, res: Response): Promise<void> {
  const b = body(req);
  const message = textOf(b.message);
  let phone = '';
  if (textOf(b.phone)) phone = normalizePhoneCandidate(textOf(b.phone));
  else if (b.sale_id !== undefined && b.sale_id !== null && b.sale_id !== '') {
    const refusal = await saleScopeRefusal(req, b.sale_id);
    if (refusal) {
      res.status(refusal.code === 'INVALID' ? 400 : 403).json(refusal);
      return;
    }
    const company = recordCompany(req);
    const sale = await queryOne<Rec>(
      `SELECT customer_phone, customer_id FROM sales WHERE id = ?${company ? ' AND COALESCE(company_id, 1) = ?' : ''}`,
      company ? [Number(b.sale_id), company] : [Number(b.sale_id)],
    );
    if (sale)
      phone = normalizePhoneCandidate(
        await resolveCustomerPhoneForWhatsapp({ customerId: Number(sale.customer_id) || null, sale }),
      );
  }
  if (!phone)
    return fail(
      res,
      400,
      'The customer has no phone number: add one on the customers page',
      'رقم هاتف العميل غير متوفر — يمكنك إضافته من صفحة إدارة العملاء',
    );
  if (!message) return fail(res, 400, 'Message is required', 'الرسالة مطلوبة');
  const session = await callerSendSession(req, res, b.sessionId);
  if (session === false) return;
  const prepared = await prepareOutboundSend(session, 'whatsapp-send-sale-message');
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  const to = normalizePhoneForWA(phone, await requestCountryCode(req));
  const result = await bridgeRequest(
    'POST',
    '/api/send-message',
    { phone: to, message, sessionId: prepared.sessionId },
    { ...BRIDGE_SEND_OPTIONS },
  );
  await recordOutbound(to, message, result, req.user?.id, prepared.sessionId);
  finalizeWhatsappSendResponse(res, result, to, 'تم إرسال الرسالة');
}

const NOTIFICATION_TEMPLATES: Record<string, { ar: string[]; en: string[] }> = {
  payment_reminder: {
    ar: ['نذكّركم بوجود مبلغ مستحق على حسابكم لدينا.', 'يسعدنا تواصلكم لترتيب السداد.'],
    en: [
      'This is a reminder that an amount is due on your account with us.',
      'Please get in touch to arrange payment.',
    ],
  },
  order_ready: {
    ar: ['طلبكم جاهز للاستلام.'],
    en: ['Your order is ready for collection.'],
  },
  thank_you: {
    ar: ['شكراً لتعاملكم معنا، نسعد بخدمتكم دائماً.'],
    en: ['Thank you for your business; we are always glad to serve you.'],
  },
};

/** The template's message in the language (Arabic unless "en"), or the empty text for an unknown key. */
export function buildNotificationTemplateMessage(
  templateKey: unknown,
  language: unknown,
  customerName: unknown,
  companyName: unknown,
): string {
  const template = NOTIFICATION_TEMPLATES[String(templateKey ?? '').trim()];
  if (!template) return '';
  const rtl =
    String(language ?? '')
      .trim()
      .toLowerCase() !== 'en';
  const lines = rtl ? template.ar : template.en;
  return [customerGreeting(customerName, rtl), '', ...lines, '', customerSignOff(companyName, rtl)].join('\n');
}

async function sendCustomerNotification(req: Request, res: Response): Promise<void> {
  const b = body(req);
  let phone = '';
  let customerName = '';
  if (textOf(b.phone)) phone = normalizePhoneCandidate(textOf(b.phone));
  else if (b.customer_id !== undefined && b.customer_id !== null && b.customer_id !== '') {
    const company = recordCompany(req);
    const customer = await queryOne<Rec>(
      `SELECT id, name, phone FROM customers WHERE id = ?${company ? ' AND COALESCE(company_id, 1) = ?' : ''}`,
      company ? [Number(b.customer_id), company] : [Number(b.customer_id)],
    );
    if (!customer) return fail(res, 404, 'Customer not found', 'العميل غير موجود');
    const refusal = await customerScopeRefusal(req, customer.id);
    if (refusal) return refuse(res, refusal);
    phone = normalizePhoneCandidate(
      await resolveCustomerPhoneForWhatsapp({ customerId: Number(customer.id), phoneOverride: '' }),
      customer.phone,
    );
    customerName = textOf(customer.name);
  }
  if (!phone) return fail(res, 400, 'Customer phone number is required', 'رقم هاتف العميل مطلوب');
  // the caller's company signs (the messaging application speaks for the first company)
  const companyName = await getCompanyCustomerName(recordCompany(req) ?? 1);
  let message = textOf(b.custom_message);
  if (message) message = appendCustomerBrandFooter(message, companyName);
  else if (textOf(b.template))
    message = buildNotificationTemplateMessage(b.template, b.language, customerName, companyName);
  if (!message) return fail(res, 400, 'Message is required', 'الرسالة مطلوبة');
  const session = await callerSendSession(req, res, b.sessionId);
  if (session === false) return;
  const prepared = await prepareOutboundSend(session, 'whatsapp-send-customer-notification');
  if (!prepared.ready) return bridgeSendNotReadyResponse(res, prepared);
  const to = normalizePhoneForWA(phone, await requestCountryCode(req));
  const result = await bridgeRequest(
    'POST',
    '/api/send-message',
    { phone: to, message, sessionId: prepared.sessionId },
    { ...BRIDGE_SEND_OPTIONS },
  );
  await recordOutbound(to, message, result, req.user?.id, prepared.sessionId);
  finalizeWhatsappSendResponse(res, result, to, 'تم إرسال الإشعار للعميل');
}

/**
 * Who may read a receipt's data: a signed-in caller who may see the sale, or the messaging
 * application with its token. Answers the refusal itself; false means stop.
 */
async function receiptAccess(req: Request, res: Response): Promise<boolean> {
  const authorization = String(req.headers.authorization ?? '');
  const viaBearer = authorization.startsWith('Bearer ') && req.user && !isBridgeServiceUser(req.user);
  const viaBridge = safeBridgeTokenEqual(req.headers['x-wa-bridge-token'], getActiveBridgeToken());
  if (!viaBearer && !viaBridge) {
    res.status(401).json({ success: false, error: 'Unauthorized', error_ar: 'غير مصرح' });
    return false;
  }
  if (viaBearer) {
    const refusal = await saleScopeRefusal(req, req.params.id);
    if (refusal) {
      res.status(refusal.code === 'INVALID' ? 400 : 403).json(refusal);
      return false;
    }
    // a signed-in person reads only a sale of its own company and locations
    const scoped = appendSaleRecordScope(
      'SELECT s.id FROM sales s WHERE s.id = ?',
      [req.params.id],
      req.user,
      requestCompanyId(req),
    );
    if (!(await queryOne(scoped.sql, scoped.params))) {
      res.status(404).json({ success: false, error: 'Sale not found', error_ar: 'الفاتورة غير موجودة' });
      return false;
    }
  }
  return true;
}

async function receiptSale(req: Request, res: Response): Promise<void> {
  if (!(await receiptAccess(req, res))) return;
  const loaded = await loadSaleForReceipt(req.params.id);
  if (!loaded) return fail(res, 404, 'Invoice not found', 'الفاتورة غير موجودة');
  res.json({
    success: true,
    sale: { ...loaded.sale, items: loaded.items, returns: loaded.returns, warranties: loaded.warranties },
    settings: await receiptSettingsOf(loaded.sale.company_id),
  });
}

/**
 * The saved settings a printed receipt of the company reads (its identity, receipt and paper keys):
 * what a signed-in cashier of the company is given, so the capture prints what the shop saved.
 */
async function receiptSettingsOf(companyId: unknown): Promise<Record<string, unknown>> {
  const id = Number(companyId);
  return settingsForCaller(await readSettingsTable(Number.isSafeInteger(id) && id > 0 ? id : 1), false);
}

/** A return for its printed receipt: the capture's bridge token, or a signed-in caller in its scope. */
async function receiptReturn(req: Request, res: Response): Promise<void> {
  const id = pathId(req);
  if (!Number.isSafeInteger(id) || id <= 0) return fail(res, 404, 'Return not found', 'المرتجع غير موجود');
  const authorization = String(req.headers.authorization ?? '');
  const viaBearer = authorization.startsWith('Bearer ') && req.user && !isBridgeServiceUser(req.user);
  const viaBridge = safeBridgeTokenEqual(req.headers['x-wa-bridge-token'], getActiveBridgeToken());
  if (!viaBearer && !viaBridge) {
    res.status(401).json({ success: false, error: 'Unauthorized', error_ar: 'غير مصرح' });
    return;
  }
  const inScope = viaBridge || (await returnInCallerScope(id, req.user, requestCompanyId(req)));
  const ret = inScope ? await loadReturnDocument(id) : null;
  if (!ret) {
    res.status(404).json({ success: false, error: 'Return not found', error_ar: 'المرتجع غير موجود' });
    return;
  }
  res.json({
    success: true,
    return_data: ret,
    settings: await receiptSettingsOf(ret.company_id ?? ret.sale_company_id),
  });
}

async function receiptSaleWarranties(req: Request, res: Response): Promise<void> {
  if (!(await receiptAccess(req, res))) return;
  const id = pathId(req);
  res.json({ success: true, records: Number.isSafeInteger(id) && id > 0 ? await loadSaleWarranties(id) : [] });
}

const ENGINE_DOES_NOT_HOLD = 'the in-process engine does not hold the number';

/**
 * The paths the bridge-backed router shares with the main table on purpose: the main handler
 * answers and hands the request on (calls `next`) only where the bridge is the road.
 */
export const BRIDGE_HAND_OVERS: readonly { method: string; path: string; reason: string }[] = [
  { method: 'POST', path: '/send', reason: ENGINE_DOES_NOT_HOLD },
  { method: 'POST', path: '/send-bulk', reason: ENGINE_DOES_NOT_HOLD },
  { method: 'POST', path: '/send-attachment', reason: ENGINE_DOES_NOT_HOLD },
  { method: 'POST', path: '/send-sale-message', reason: ENGINE_DOES_NOT_HOLD },
  { method: 'POST', path: '/send-customer-notification', reason: ENGINE_DOES_NOT_HOLD },
  { method: 'GET', path: '/groups', reason: "a kind other than the number's own or the manager's groups" },
];

/** The bridge-backed routes on their own router, mounted after the main table. */
export function createLegacyWhatsappRouter(): Router {
  const router = recordIdParams(Router());
  // reached only when the main table's handler hands the request on: the in-process engine does
  // not hold the number, so the messaging application carries it
  router.post('/send', guarded(send));
  router.post('/send-bulk', guarded(sendBulk));
  router.post('/send-attachment', guarded(sendAttachment));
  router.post('/send-sale-message', guarded(sendSaleMessage));
  router.post('/send-customer-notification', guarded(sendCustomerNotification));
  router.get('/receipt-sale/:id', guarded(receiptSale));
  router.get('/receipt-sale-warranties/:id', guarded(receiptSaleWarranties));
  router.get('/receipt-return/:id', guarded(receiptReturn));
  // The other families of the bridge-backed router, each in its own file beside this one.
  registerLegacyInboxRoutes(router);
  registerLegacySettingsRoutes(router);
  return router;
}
