// Live-agent requests: the messaging application hands over a customer who asked for a person, and
// staff close the request once they have taken it.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import {
  closeLiveRequest,
  markLiveRequestHandled,
  storeLiveAgentRequest,
} from '../../shared/services/whatsapp-live-requests.service.ts';
import {
  findWhatsappOrderByIdentifier,
  normalizeUiOrderStatus,
  ORDER_NOT_DECIDED,
  ORDER_NOT_DECIDED_AR,
} from '../../shared/services/whatsapp-order-actions.service.ts';
import { getAuthoritativeStatus } from '../../shared/services/whatsapp-state.service.ts';
import { requestCompanyId } from './account-scope.ts';

/**
 * Takes in hand-overs from the messaging application and closes them again on behalf of staff.
 * Intake checks that the caller is the bridge, maps the body's alternative spellings onto one
 * record, asks bridgeOwner which number and company it belongs to, and stores it. The read and
 * handled routes share one path: oneNumber fixes the account and company, then closeLiveRequest
 * makes the change, and a falsy result becomes a 404. Closing an order goes by the order's
 * identifier instead and first requires a decided order. No state is kept here between requests.
 */
type Body = Record<string, unknown>;

const LIVE_REQUEST_NOT_FOUND = {
  success: false,
  code: 'WA_LIVE_REQUEST_NOT_FOUND',
  error: 'Live request not found',
  error_ar: 'الطلب المباشر غير موجود',
};

function bodyOf(req: Request): Body {
  // An array or a non-object body becomes an empty object, so later member reads give undefined
  // instead of throwing.
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

/**
 * Picks the first value that is not undefined, null or blank text, and returns it as it came,
 * untrimmed. Zero and false count as values: first('  ', 0, 'x') gives 0.
 */
function first(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && String(v).trim() !== '') return v;
  return undefined;
}

/**
 * The real error text goes only to the log; the caller gets a fixed bilingual message.
 */
function unexpected(res: Response, err: unknown): void {
  console.error('[WhatsApp]', errorMessage(err));
  res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

/**
 * The number a request of the messaging application belongs to: its active session when this
 * backend knows that number, else the default number; the company is that number's.
 */
export async function bridgeOwner(): Promise<{ accountId: string | null; companyId: number | null }> {
  let active = '';
  try {
    active = String((await getAuthoritativeStatus()).activeSessionId ?? '').trim();
  } catch {
    // no status: the default number below
  }
  // The default number is queried both when there is no active session and when the active one has
  // no row. With several defaults, the ordering makes the lowest company, then the lowest id, win
  // every time.
  const row =
    (active
      ? await queryOne<{ account_id: string; company_id: number }>(
          'SELECT account_id, company_id FROM whatsapp_accounts WHERE account_id = ?',
          [active],
        )
      : null) ??
    (await queryOne<{ account_id: string; company_id: number }>(
      'SELECT account_id, company_id FROM whatsapp_accounts WHERE is_default = 1 ORDER BY company_id, id LIMIT 1',
    ));
  // With no row at all, an active session id is still kept, under company 1; without one, both
  // members are null.
  if (!row) return { accountId: active || null, companyId: active ? 1 : null };
  return { accountId: String(row.account_id), companyId: Number(row.company_id) || 1 };
}

async function liveAgentRequest(req: Request, res: Response): Promise<void> {
  try {
    // the hand-over comes from the messaging application only, never from a page or another process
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
    const escalation = {
      phone: first(b.phone, b.customer_phone),
      contact_id: first(b.contact_id, b.contactId),
      whatsapp_id: first(b.whatsapp_id, b.whatsappId),
      contact_name: first(b.contact_name, b.contactName, b.name),
      reason: b.reason,
      message: b.message,
      reference: b.reference,
      request_id: first(b.request_id, b.requestId),
      invoice_number: b.invoice_number,
      product_name: b.product_name,
      quantity: b.quantity,
      total: b.total,
    };
    // One of the two identifiers is enough. The test is for truthiness, so a numeric 0, which
    // first() lets through, is refused here as well.
    if (!escalation.phone && !escalation.contact_id) {
      res.status(400).json(failureBody('Phone required', 'الهاتف مطلوب'));
      return;
    }
    // The owner is worked out on the server; account or company members in the body are not read.
    const owner = await bridgeOwner();
    const stored = await storeLiveAgentRequest(escalation, {
      ...owner,
      bridgeEventId: first(b.bridge_event_id, b.eventId),
    });
    res.json({ success: true, request: stored?.row ?? null, duplicate: stored?.duplicate === true });
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * On failure this has already sent the 400, so a caller that gets null must return without writing
 * to the response.
 */
function oneNumber(req: Request, res: Response): { accountId: string; companyId: number } | null {
  const accountId = resolveWhatsappVaultAccountId(req);
  const companyId = requestCompanyId(req);
  // Closing needs one concrete number, so 'all' is refused. Writing the test as !(companyId > 0)
  // also catches NaN, which companyId <= 0 would let through.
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
    return null;
  }
  return { accountId, companyId };
}

function callerId(req: Request): number | null {
  const id = Number(req.user?.id);
  // A missing user gives NaN, which fails the integer test, so the closing is passed on with a
  // null user id.
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function notesOf(body: Body, fallback: string): string {
  // Trimming only decides whether the notes are blank; the text is passed on with its own spaces.
  return typeof body.notes === 'string' && body.notes.trim() ? body.notes : fallback;
}

async function markRead(req: Request, res: Response): Promise<void> {
  try {
    const scope = oneNumber(req, res);
    if (!scope) return;
    const changed = await closeLiveRequest({
      id: req.params.id,
      ...scope,
      status: 'read',
      notes: notesOf(bodyOf(req), 'read'),
      userId: callerId(req),
    });
    if (!changed) {
      res.status(404).json(LIVE_REQUEST_NOT_FOUND);
      return;
    }
    res.json({ success: true });
  } catch (err) {
    unexpected(res, err);
  }
}

async function handleAgentRequest(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    // Checked before oneNumber, since each of them answers the request and only one answer may be
    // sent.
    if (first(body.request_id) === undefined) {
      res.status(400).json(failureBody('Request ID required', 'معرف الطلب مطلوب'));
      return;
    }
    const scope = oneNumber(req, res);
    if (!scope) return;
    const changed = await closeLiveRequest({
      id: body.request_id,
      ...scope,
      status: 'handled',
      notes: notesOf(body, 'handled'),
      userId: callerId(req),
    });
    if (!changed) {
      res.status(404).json(LIVE_REQUEST_NOT_FOUND);
      return;
    }
    res.json({ success: true });
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * Closing an order closes the live request it came with, by the request's own id or the messaging
 * application's request id. A signed-in caller closes only within their company.
 */
async function closeOrder(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    // Absent or null notes are fine and become 'closed' below; a number or an object is refused
    // before any lookup.
    if (body.notes !== undefined && body.notes !== null && typeof body.notes !== 'string') {
      res.status(400).json(failureBody('Invalid notes', 'الملاحظات غير صالحة'));
      return;
    }
    const bridge = isBridgeServiceUser(req.user);
    const identifier = String(req.params.id ?? '').trim();
    // only a decided order's live request is closed
    const order = await findWhatsappOrderByIdentifier(identifier, bridge ? null : requestCompanyId(req));
    // An unknown order and a pending one get the same 409, so the answer does not tell them apart.
    if (!order || normalizeUiOrderStatus(order.status, order.delivery_status) === 'pending') {
      res.status(409).json(failureBody(ORDER_NOT_DECIDED, ORDER_NOT_DECIDED_AR));
      return;
    }
    const notes = notesOf(body, 'closed');
    // Takes the same identifier and company limit as the lookup above, so both steps work within
    // one scope.
    await markLiveRequestHandled(identifier, notes, callerId(req), bridge ? null : requestCompanyId(req));
    res.json({ success: true });
  } catch (err) {
    res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'تعذر إغلاق الطلب'));
  }
}

/** Adds the live-agent intake and the two closing routes to the router's main table. */
export function registerLiveRequestRoutes(router: Router): void {
  router.post('/live-agent-request', liveAgentRequest);
  router.post('/live-requests/:id/read', markRead);
  router.post('/handle-agent-request', handleAgentRequest);
  // The guard runs before closeOrder, so bridge callers must pass it too before their null company
  // scope applies.
  router.post('/orders/:id/close', requireWhatsappManageEdit(), closeOrder);
}
