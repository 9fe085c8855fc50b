// The bridge-backed inquiry routes: the inquiries the bot left for a person and the live-agent
// requests with their counters. Chat control and the takeover list have their one handler in the
// main route table.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne, tableExists, update } from '../../config/database.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { ensureInquiriesSchema, listWhatsappInquiries } from '../../shared/services/whatsapp-inquiries.service.ts';
import { mapLiveRequestRowToUiRequest } from '../../shared/services/whatsapp-live-request-view.ts';
import {
  ensureLiveRequestsSchema,
  markLiveRequestHandled,
} from '../../shared/services/whatsapp-live-requests.service.ts';
import { requestCompanyId } from '../route-helpers.ts';

type Rec = Record<string, unknown>;

/**
 * A missing, array or non-object body reads as an empty record, so the handlers can look up fields
 * without checking the body first.
 */
function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

/**
 * Booleans, objects, null and undefined all become the empty text, so a plain truthiness test on
 * the result catches both an absent field and one of the wrong type. A number 0 becomes "0", which
 * still counts as given.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function queryText(req: Request, name: string): string {
  // A parameter repeated in the URL arrives as an array and its last value wins: `?page=2&page=5`
  // reads as "5".
  const value = ((req.query ?? {}) as Rec)[name];
  return text(Array.isArray(value) ? value[value.length - 1] : value);
}

function positiveWhole(value: string, fallback: number): number {
  // parseInt reads leading digits only, so "12abc" gives 12, while "", "0" and "-3" all end in the
  // fallback.
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function fail(res: Response, status: number, error: string, error_ar: string): void {
  res.status(status).json({ success: false, error, error_ar });
}

/**
 * Awaiting the handler inside the try is what turns a rejected promise into the JSON 500 answer.
 */
function guarded(handler: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await handler(req, res);
    } catch (err) {
      // Once a handler has begun its answer, a second status and body can no longer be sent, so a
      // late error is dropped here.
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

/** The company a signed-in caller works in; the messaging application itself reads across them. */
function companyOf(req: Request): number | null {
  // Null means "no company filter", not "company unknown": the live-request list leaves out its
  // company condition on null, so this value must not be replaced by a default number.
  return isBridgeServiceUser(req.user) ? null : requestCompanyId(req);
}

// ---------------------------------------------------------------------------------------------
// Inquiries and live-agent requests

async function listInquiries(req: Request, res: Response): Promise<void> {
  const page = await listWhatsappInquiries({
    page: queryText(req, 'page'),
    pageSize: queryText(req, 'pageSize'),
    status: queryText(req, 'status') || 'all',
  });
  res.json({ success: true, ...page });
}

async function changeInquiry(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const status = text(b.inquiry_status);
  if (!status) return fail(res, 400, 'Status required', 'الحالة مطلوبة');
  const id = Number(req.params.id);
  // Zero stands for both "no row has this id" and "the statement failed"; the two share the 404
  // below.
  let changed = 0;
  try {
    await ensureInquiriesSchema();
    // An absent `admin_notes` key keeps the stored notes, while a key sent as null clears them.
    // `{inquiry_status: "closed"}` therefore changes the status alone.
    const notesGiven = Object.hasOwn(b, 'admin_notes');
    const notes = b.admin_notes === null || b.admin_notes === undefined ? null : String(b.admin_notes);
    changed = notesGiven
      ? await update(
          `UPDATE whatsapp_inquiries SET inquiry_status = ?, admin_notes = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
          [status, notes, id],
        )
      : await update(
          `UPDATE whatsapp_inquiries SET inquiry_status = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
          [status, id],
        );
  } catch {
    changed = 0;
  }
  if (!changed)
    return fail(
      res,
      404,
      'Inquiry not found or inquiries table unavailable',
      'الاستفسار غير موجود أو جدول الاستفسارات غير متاح',
    );
  res.json({ success: true, message_ar: 'تم تحديث حالة الاستفسار' });
}

async function listLiveRequests(req: Request, res: Response): Promise<void> {
  // This runs before the queries below, which read the table it prepares.
  await ensureLiveRequestsSchema();
  const status = queryText(req, 'status') || 'all';
  const page = positiveWhole(queryText(req, 'page'), 1);
  const limit = positiveWhole(queryText(req, 'limit'), 25);
  const company = companyOf(req);
  // The per-number gate lets a person in for one opened number: the list stays within it (rows
  // stored before numbers were told apart belong to the default number).
  const account = resolveWhatsappVaultAccountId(req);
  // Each condition is pushed together with its parameter, because the placeholders are bound by
  // position and the two lists must stay in step.
  const scopes: string[] = [];
  const scopeParams: unknown[] = [];
  // Rows stored without a company count as company 1, so only that company's callers, or a caller
  // without a company filter, see them.
  if (company !== null) {
    scopes.push('COALESCE(company_id, 1) = ?');
    scopeParams.push(company);
  }
  // An empty account or "all" adds no condition, leaving the list bounded by company alone.
  if (account && account !== 'all') {
    scopes.push("COALESCE(account_id, 'default') = ?");
    scopeParams.push(account);
  }
  // With no conditions, `1=1` keeps the WHERE clause valid and lets the status test be appended
  // with AND.
  const scope = scopes.length ? scopes.join(' AND ') : '1=1';
  const where = status === 'all' ? scope : `${scope} AND status = ?`;
  // The status value goes last to match its placeholder at the end of `where`. The spread makes a
  // new array, so `scopeParams` stays free of the status for the counters query.
  const params = status === 'all' ? scopeParams : [...scopeParams, status];
  // The count uses the same condition as the page query, so `totalPages` describes the filtered
  // list.
  const total = Number(
    (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM whatsapp_live_requests WHERE ${where}`, params))?.n ?? 0,
  );
  // Ordering by id as well settles ties between equal creation times, which could otherwise move
  // rows between pages. Page 3 with a limit of 25 skips (3 - 1) * 25 = 50 rows.
  const requests = await query<Rec>(
    `SELECT * FROM whatsapp_live_requests WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, limit, (page - 1) * limit],
  );
  // The counters cover every request, whatever the filter of the page.
  const stats = await queryOne<Rec>(
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending,
            SUM(CASE WHEN status = 'handled' THEN 1 ELSE 0 END) AS handled,
            SUM(CASE WHEN date(created_at) = date('now','localtime') THEN 1 ELSE 0 END) AS today
       FROM whatsapp_live_requests WHERE ${scope}`,
    scopeParams,
  );
  // SUM over no rows yields NULL, hence the zero defaults. `total` inside `stats` ignores the
  // status filter, while the one in `pagination` respects it: 51 filtered rows at 25 a page give 3
  // pages, and none give 0.
  res.json({
    success: true,
    requests: queryText(req, 'view') === 'ui' ? await requestViews(requests) : requests,
    stats: {
      total: Number(stats?.total ?? 0),
      pending: Number(stats?.pending ?? 0),
      handled: Number(stats?.handled ?? 0),
      today: Number(stats?.today ?? 0),
    },
    pagination: { page, pageSize: limit, limit, total, totalPages: Math.ceil(total / limit) },
  });
}

/** The page in request-view form, each request with its WhatsApp order when it has one. */
async function requestViews(rows: Rec[]): Promise<Rec[]> {
  // Checked once for the whole page. A failed check counts as no orders table, so the requests are
  // still listed, without order details.
  const orders = await tableExists('whatsapp_orders').catch(() => false);
  const views: Rec[] = [];
  for (const row of rows) {
    const ref = text(row.external_request_id);
    // A request with no external reference skips the lookup. Where several orders share the
    // reference, the one with the highest id is used.
    const order =
      orders && ref
        ? await queryOne<Rec>('SELECT * FROM whatsapp_orders WHERE wa_order_id = ? ORDER BY id DESC LIMIT 1', [ref])
        : null;
    // Order and request both have a status and a creation time, so they travel under separate
    // keys, such as `wa_status` and `live_request_status`. Without an order, its keys are left out
    // altogether instead of being set to null.
    views.push(
      mapLiveRequestRowToUiRequest({
        ...(order
          ? {
              wa_order_id: order.wa_order_id,
              order_type: order.order_type,
              wa_status: order.status,
              delivery_status: order.delivery_status,
              order_customer_name: order.customer_name,
              order_customer_phone: order.customer_phone,
              order_created_at: order.created_at,
              order_data: order.order_data,
              order_number: order.order_number,
              notes: order.notes,
              total: order.total,
              grand_total: order.grand_total,
              account_id: order.account_id,
            }
          : {}),
        live_request_id: row.id,
        live_request_phone: row.phone,
        live_request_contact_id: row.contact_id,
        live_request_whatsapp_id: row.whatsapp_id,
        live_request_status: row.status,
        live_request_created_at: row.created_at,
        contact_name: row.contact_name,
        reason: row.reason,
        message: row.message,
        external_request_id: row.external_request_id,
      }),
    );
  }
  return views;
}

async function handleAgentRequest(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const requestId = text(b.request_id);
  if (!requestId) return fail(res, 400, 'Request ID required', 'معرّف الطلب مطلوب');
  // A caller without an id gives NaN here, which fails the whole-number test below, and the change
  // is then recorded under user 1. An id of "7" passes as 7.
  const userId = Number((req.user as Rec | undefined)?.id);
  await markLiveRequestHandled(
    requestId,
    text(b.notes) || 'handled',
    Number.isSafeInteger(userId) && userId > 0 ? userId : 1,
    companyOf(req),
  );
  res.json({ success: true });
}

/** Adds the inquiry and live-agent request routes to the bridge-backed router. */
export function registerLegacyInquiryRoutes(router: Router): void {
  // Each handler is wrapped in `guarded`; a route added here needs the same wrapper for its
  // failures to get the two-language 500 answer.
  router.get('/inquiries', guarded(listInquiries));
  router.put('/inquiries/:id', guarded(changeInquiry));
  router.get('/live-agent-requests', guarded(listLiveRequests));
  router.post('/handle-agent-request', guarded(handleAgentRequest));
}
