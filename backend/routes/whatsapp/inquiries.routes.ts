// Customer inquiries from the WhatsApp bot (the hand-over intake and the follow-up list) and the
// list of live-agent requests of one number.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { idRule } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import {
  buildWhatsappInquiryEventPayload,
  type InquiryOwner,
  listWhatsappInquiries,
  takeWhatsappInquiry,
  updateWhatsappInquiry,
} from '../../shared/services/whatsapp-inquiries.service.ts';
import { ensureLiveRequestsSchema } from '../../shared/services/whatsapp-live-requests.service.ts';
import { requestCompanyId } from './account-scope.ts';
import { bridgeOwner } from './live-requests.routes.ts';

type Rec = Record<string, unknown>;

/**
 * Handlers read fields off the result without further checks, so a missing, primitive or array
 * body becomes an empty object; `in` would throw on a primitive.
 */
function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

/**
 * The error's detail goes only to the log, and the client gets a generic bilingual message. When a
 * reply has already started, nothing more is sent, since a second one would throw.
 */
function unexpected(res: Response, err: unknown): void {
  console.error('[WhatsApp]', errorMessage(err));
  if (!res.headersSent) res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

/**
 * A repeated parameter arrives as an array and its last value wins: `?status=a&status=b` gives
 * "b". Absent or nested values give an empty string, which callers treat as not given.
 */
function queryText(req: Request, name: string): string {
  const value = ((req.query ?? {}) as Rec)[name];
  const last = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof last === 'string' ? last.trim() : '';
}

/**
 * Hand-over intake, open to the bridge service user alone; the identity check comes before the
 * body is read, so other callers get 401 whatever they send.
 */
async function customerInquiry(req: Request, res: Response): Promise<void> {
  try {
    if (!isBridgeServiceUser(req.user)) {
      res
        .status(401)
        .json(
          failureBody(
            'WhatsApp bridge authentication required',
            'مطلوب التحقق من هوية جسر واتساب',
            'WA_BRIDGE_AUTH_REQUIRED',
          ),
        );
      return;
    }
    const b = bodyOf(req);
    // A phone sent as a JSON number is accepted and turned into text; any other type counts as
    // missing and ends in the 400 below.
    const phone = typeof b.phone === 'string' || typeof b.phone === 'number' ? String(b.phone).trim() : '';
    const intent = typeof b.intent === 'string' ? b.intent.trim() : '';
    if (!phone) {
      res.status(400).json(failureBody('Phone required', 'الهاتف مطلوب'));
      return;
    }
    if (!intent) {
      res.status(400).json(failureBody('Intent required', 'نوع الاستفسار مطلوب'));
      return;
    }
    const payload = buildWhatsappInquiryEventPayload({ phone, intent, params: b.params, result: b.result });
    // The row is filed under the owner that `bridgeOwner` resolves, not under anything named in
    // the body.
    const inquiry = await takeWhatsappInquiry(payload, await bridgeOwner());
    // The reply echoes the built payload rather than a stored row, and `inquiry_id` is null when
    // the intake hands back no inquiry.
    res.json({
      success: true,
      inquiry_id: inquiry?.id ?? null,
      requires_follow_up: payload.requires_follow_up,
      inquiry: payload,
    });
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * Whose inquiries the caller reaches: its company's, and the named number's when one is named;
 * the messaging application reaches every company's.
 */
function inquiryOwner(req: Request): InquiryOwner {
  // The number is read from the query string alone, also for the PUT route; a blank value falls
  // through to the next name and finally to null, meaning no number was named.
  const accountId = queryText(req, 'accountId') || queryText(req, 'account_id') || queryText(req, 'sessionId') || null;
  return { companyId: isBridgeServiceUser(req.user) ? null : requestCompanyId(req), accountId };
}

async function listInquiries(req: Request, res: Response): Promise<void> {
  try {
    // Paging and status go on as raw text, with an empty string for whatever the caller left out.
    const page = await listWhatsappInquiries({
      page: queryText(req, 'page'),
      pageSize: queryText(req, 'pageSize'),
      status: queryText(req, 'status'),
      ...inquiryOwner(req),
    });
    res.json({ success: true, ...page });
  } catch (err) {
    unexpected(res, err);
  }
}

async function changeInquiry(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    // The status is only required to be non-empty text here; no list of allowed values is checked
    // in this handler.
    const status = typeof b.inquiry_status === 'string' ? b.inquiry_status.trim() : '';
    if (!status) {
      res.status(400).json(failureBody('Status required', 'الحالة مطلوبة'));
      return;
    }
    // another company's inquiry answers as a missing one
    const ok = await updateWhatsappInquiry(
      req.params.id,
      status,
      { given: 'admin_notes' in b, value: b.admin_notes },
      inquiryOwner(req),
    );
    if (!ok) {
      res
        .status(404)
        .json(
          failureBody(
            'Inquiry not found or inquiries table unavailable',
            'الاستفسار غير موجود أو جدول الاستفسارات غير متاح',
          ),
        );
      return;
    }
    res.json({ success: true, message_ar: 'تم تحديث حالة الاستفسار' });
  } catch (err) {
    unexpected(res, err);
  }
}

async function listLiveRequests(req: Request, res: Response): Promise<void> {
  try {
    const accountId = resolveWhatsappVaultAccountId(req);
    const companyId = requestCompanyId(req);
    // The queries below match one `account_id` by equality, so "all" cannot be served;
    // `!(companyId > 0)` also turns away NaN, which `companyId <= 0` would let through.
    if (!accountId || accountId === 'all' || !(companyId > 0)) {
      res
        .status(400)
        .json(
          failureBody(
            'Select one unlocked WhatsApp number.',
            'اختر رقم واتساب واحداً بعد فتح قفله.',
            'WA_ACCOUNT_PASSWORD_PER_ACCOUNT',
          ),
        );
      return;
    }
    // Must run before the three reads below, which all use this table.
    await ensureLiveRequestsSchema();
    const status = queryText(req, 'status') || 'all';
    const page = Math.max(1, Number.parseInt(queryText(req, 'page'), 10) || 1);
    // Zero and unreadable text are falsy and take the default, while negatives are raised to 1:
    // `limit=0` gives 25, `limit=-5` gives 1.
    const pageSize = Math.max(1, Number.parseInt(queryText(req, 'limit'), 10) || 25);
    const owner = 'account_id = ? AND company_id = ?';
    const where = status === 'all' ? owner : `${owner} AND status = ?`;
    // Values stand in the order of the placeholders in `where`; the status is bound only when its
    // condition was added.
    const params: unknown[] = status === 'all' ? [accountId, companyId] : [accountId, companyId, status];
    const total = Number(
      (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM whatsapp_live_requests WHERE ${where}`, params))?.n ??
        0,
    );
    // The id breaks ties between equal creation times, so rows keep a fixed order from page to
    // page. Page 3 of 25 skips 50 rows.
    const requests = await query<Rec>(
      `SELECT * FROM whatsapp_live_requests WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    // Counted over the whole number without the status filter, so `stats.total` can exceed
    // `pagination.total`. The sums are NULL when no row matches, hence the zero fallbacks in the
    // reply.
    const stats = await queryOne<Rec>(
      `SELECT COUNT(*) AS total,
              SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending,
              SUM(CASE WHEN status = 'handled' THEN 1 ELSE 0 END) AS handled,
              SUM(CASE WHEN date(created_at) = date('now','localtime') THEN 1 ELSE 0 END) AS today
         FROM whatsapp_live_requests WHERE ${owner}`,
      [accountId, companyId],
    );
    res.json({
      success: true,
      requests,
      stats: {
        total: Number(stats?.total ?? 0),
        pending: Number(stats?.pending ?? 0),
        handled: Number(stats?.handled ?? 0),
        today: Number(stats?.today ?? 0),
      },
      pagination: { page, pageSize, limit: pageSize, total, totalPages: Math.ceil(total / pageSize) },
    });
  } catch (err) {
    unexpected(res, err);
  }
}

/** Adds the inquiry routes and the live-request list to the router's main table. */
export function registerInquiryRoutes(router: Router): void {
  router.post('/customer-inquiry', customerInquiry);
  router.get('/inquiries', listInquiries);
  // The id rule runs on the path parameters before the handler, which passes `req.params.id` on
  // unchecked.
  router.put('/inquiries/:id', validate({ id: idRule(true) }, 'params'), changeInquiry);
  router.get('/live-agent-requests', listLiveRequests);
}
