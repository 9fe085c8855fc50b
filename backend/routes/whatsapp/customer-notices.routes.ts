// The credit reminder text a page shows before a send, and the two customer sends (a free or
// templated notice to a customer, a message to the customer of a sale) on the in-process engine.
// A number the engine does not hold goes on to the bridge-backed handlers of the same paths. Records
// are read under the caller's company and scope; the messaging application reads any.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { assertCustomerInScope, assertSaleInScope, foreignAsMissing } from '../../services/mobile-scope.service.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { resolveCustomerPhoneForWhatsapp } from '../../shared/services/customer-phones.service.ts';
import { appendCustomerBrandFooter, getCompanyCustomerName } from '../../shared/services/message-branding.service.ts';
import {
  buildDetailedCreditMessage,
  ensureEditableCreditTemplates,
  loadCreditForWhatsApp,
  loadCreditPayments,
  loadCreditSettings,
  loadEditableCreditTemplateBody,
} from '../../shared/services/whatsapp-credit.service.ts';
import type { SendResult } from '../../shared/services/whatsapp-send.service.ts';
import { checkAddressedAccount, requestCompanyId } from './account-scope.ts';
import { buildNotificationTemplateMessage } from './legacy.ts';
import {
  engineHoldsSession,
  ensureNativeSendReady,
  getCountryCode,
  nativeSendMessage,
  resolveSendSessionId,
} from './send-readiness.ts';
import { normalizePhoneCandidate, normalizePhoneForWA } from './wa-phone.ts';

type Rec = Record<string, unknown>;

const MESSAGE_REQUIRED = failureBody('Message is required', 'الرسالة مطلوبة');

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function queryId(req: Request, ...names: string[]): number | null {
  for (const name of names) {
    const raw = req.query[name];
    const n = Number.parseInt(String(Array.isArray(raw) ? raw[0] : (raw ?? '')), 10);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

/** The caller's company; null for the messaging application, which reads any. */
function companyOf(req: Request): number | null {
  return isBridgeServiceUser(req.user) ? null : requestCompanyId(req);
}

/**
 * A signed-in caller must reach the record; answers the refusal itself and says whether it did.
 * Another company's record is no refusal here: the route's company-bound read finds nothing and
 * answers as for an id that does not exist.
 */
async function outOfScope(req: Request, res: Response, kind: 'sale' | 'customer', id: unknown): Promise<boolean> {
  if (isBridgeServiceUser(req.user) || id === null || id === undefined || id === '') return false;
  const check = foreignAsMissing(
    await (kind === 'sale' ? assertSaleInScope : assertCustomerInScope)(req.user as never, id),
  );
  if (check.ok) return false;
  res
    .status(check.code === 'INVALID' ? 400 : 403)
    .json({ success: false, error: check.error, error_ar: check.error_ar, code: check.code });
  return true;
}

function guarded(handler: (req: Request, res: Response, next: NextFunction) => Promise<void>) {
  return async (req: Request, res: Response, next: NextFunction) => {
    try {
      await handler(req, res, next);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'خطأ في الخادم' });
    }
  };
}

async function creditPreview(req: Request, res: Response): Promise<void> {
  const creditId = queryId(req, 'credit_id', 'creditId');
  const customerId = queryId(req, 'customer_id', 'customerId');
  const saleId = queryId(req, 'sale_id', 'saleId');
  const raw = req.query.template;
  const template = (typeof raw === 'string' ? raw.trim() : '') || 'credit_detailed';
  const credit = await loadCreditForWhatsApp(creditId, customerId, saleId, companyOf(req));
  if (!credit) {
    res.status(404).json(failureBody('Credit record not found', 'سجل الآجل غير موجود'));
    return;
  }
  if (await outOfScope(req, res, 'sale', credit.sale_id)) return;
  if (await outOfScope(req, res, 'customer', credit.customer_id)) return;
  // the credit's company's own settings and message
  const company = companyOf(req) ?? (credit as unknown as Record<string, unknown>).company_id ?? 1;
  const bundle = await loadCreditSettings(Number(company) || 1);
  const payments = await loadCreditPayments(credit.id);
  await ensureEditableCreditTemplates(company);
  const templateBody = await loadEditableCreditTemplateBody(template, company);
  const message = buildDetailedCreditMessage(
    credit,
    bundle.companyName,
    bundle.currencySymbol,
    bundle.locale,
    template,
    payments,
    bundle.settings,
    templateBody,
  );
  res.json({
    success: true,
    message,
    credit: {
      id: credit.id,
      customer_id: credit.customer_id,
      sale_id: credit.sale_id,
      customer_name: credit.customer_name,
      customer_phone: credit.customer_phone,
      invoice_number: credit.invoice_number,
      due_date: credit.due_date,
      original_amount: credit.original_amount,
      paid_amount: credit.paid_amount,
      remaining_amount: credit.remaining_amount,
    },
  });
}

/**
 * The engine's session for the send; null when the engine does not hold the number the request
 * settles on (the bridge-backed handler answers then); undefined when the named number was refused.
 */
async function engineSession(req: Request, res: Response, given: unknown): Promise<string | null | undefined> {
  const named = textOf(given);
  // a named number must be one of the caller's company that the caller may use
  if (named && !(await checkAddressedAccount(req, res, named))) return undefined;
  const session = (await resolveSendSessionId(req, named)) || 'default';
  return (await engineHoldsSession(session)) ? session : null;
}

/** A failed send leaves its row in the message log; a delivered one is logged by the engine itself. */
async function logFailedSend(phone: string, text: string, accountId: string, userId: unknown): Promise<void> {
  try {
    await ensureMessageSchema();
    const sender = Number(userId);
    await query(
      `INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction, status, sent_by, created_at)
       VALUES (?, ?, ?, ?, 'outgoing', 'failed', ?, datetime('now','localtime'))`,
      [
        accountId === 'default' ? null : accountId,
        phone.includes('@') ? phone : `${phone}@s.whatsapp.net`,
        phone.replace(/@.*$/, ''),
        text,
        Number.isSafeInteger(sender) && sender > 0 ? sender : null,
      ],
    );
  } catch (err) {
    console.warn('[WhatsApp] failed send not logged:', errorMessage(err));
  }
}

/** Readiness, then the send from the settled number; null when the route answered (403 or 503) itself. */
async function sendFromEngine(
  req: Request,
  res: Response,
  session: string,
  phone: string,
  message: string,
): Promise<SendResult | null> {
  const ready = await ensureNativeSendReady(req, session === 'default' ? '' : session);
  if (!ready.ready) {
    res.status(503).json({ success: false, error: ready.error, error_ar: ready.error_ar, sessionId: ready.sessionId });
    return null;
  }
  const to = normalizePhoneForWA(phone, await getCountryCode());
  const result = await nativeSendMessage({
    phone: to,
    message,
    accountId: ready.sessionId,
    userId: Number(req.user?.id) || null,
    companyId: requestCompanyId(req),
  });
  if (result.success !== true) await logFailedSend(to, message, ready.sessionId, req.user?.id);
  return result;
}

async function sendCustomerNotification(req: Request, res: Response, next: NextFunction): Promise<void> {
  const b = bodyOf(req);
  const session = await engineSession(req, res, b.sessionId);
  if (session === undefined) return;
  if (session === null) return next();
  let phone = '';
  let customerName = '';
  if (textOf(b.phone)) phone = normalizePhoneCandidate(textOf(b.phone));
  else if (textOf(b.customer_id)) {
    const company = companyOf(req);
    const customer = await queryOne<Rec>(
      `SELECT id, name, phone FROM customers WHERE id = ?${company === null ? '' : ' AND COALESCE(company_id, 1) = ?'}`,
      company === null ? [Number(b.customer_id)] : [Number(b.customer_id), company],
    );
    if (!customer) {
      res.status(404).json(failureBody('Customer not found', 'العميل غير موجود'));
      return;
    }
    if (await outOfScope(req, res, 'customer', customer.id)) return;
    phone = normalizePhoneCandidate(
      await resolveCustomerPhoneForWhatsapp({ customerId: Number(customer.id), phoneOverride: '' }),
      customer.phone,
    );
    customerName = textOf(customer.name);
  }
  if (!phone) {
    res.status(400).json(failureBody('Customer phone number is required', 'رقم هاتف العميل مطلوب'));
    return;
  }
  // the caller's company signs (the messaging application speaks for the first company)
  const companyName = await getCompanyCustomerName(companyOf(req) ?? 1);
  let message = textOf(b.custom_message);
  if (message) message = appendCustomerBrandFooter(message, companyName);
  else if (textOf(b.template))
    message = buildNotificationTemplateMessage(b.template, b.language, customerName, companyName);
  if (!message) {
    res.status(400).json(MESSAGE_REQUIRED);
    return;
  }
  const result = await sendFromEngine(req, res, session, phone, message);
  if (!result) return;
  res.json({ ...result, success: result.success !== false, messageSent: result.success === true });
}

async function sendSaleMessage(req: Request, res: Response, next: NextFunction): Promise<void> {
  const b = bodyOf(req);
  const session = await engineSession(req, res, b.sessionId);
  if (session === undefined) return;
  if (session === null) return next();
  const message = textOf(b.message);
  let phone = '';
  if (textOf(b.phone)) phone = normalizePhoneCandidate(textOf(b.phone));
  else if (textOf(b.sale_id)) {
    if (await outOfScope(req, res, 'sale', b.sale_id)) return;
    const company = companyOf(req);
    const sale = await queryOne<Rec>(
      `SELECT customer_phone, customer_id FROM sales WHERE id = ?${company === null ? '' : ' AND COALESCE(company_id, 1) = ?'}`,
      company === null ? [Number(b.sale_id)] : [Number(b.sale_id), company],
    );
    if (sale)
      phone = normalizePhoneCandidate(
        await resolveCustomerPhoneForWhatsapp({ customerId: Number(sale.customer_id) || null, sale }),
      );
  }
  if (!phone) {
    res
      .status(400)
      .json(
        failureBody(
          'Customer phone number is unavailable — you can add it from the customers page',
          'رقم هاتف العميل غير متوفر — يمكنك إضافته من صفحة إدارة العملاء',
        ),
      );
    return;
  }
  if (!message) {
    res.status(400).json(MESSAGE_REQUIRED);
    return;
  }
  const result = await sendFromEngine(req, res, session, phone, message);
  if (result) res.json(result);
}

/** Adds the credit preview and the two customer sends to the router's main table. */
export function registerCustomerNoticeRoutes(router: Router): void {
  router.get('/credit-preview', guarded(creditPreview));
  router.post('/send-customer-notification', guarded(sendCustomerNotification));
  router.post('/send-sale-message', guarded(sendSaleMessage));
}
