// The suite live router: the stream signed-in clients hold for live suite events, the pages' shared
// live stream (settings, notices and WhatsApp over one connection) and its tickets, and the two
// doors of the hosted bot service (a short-lived token to act for a user, and its change notices).
// The bot service's doors open only with the shared key and name the tenant by its exact id.

import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { getDatabase } from '../config/database.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import { authenticate, generateToken } from '../middleware/auth.ts';
import { isAuthorizedCloudBotRequest } from '../services/cloud/cloud-bot-service-auth.ts';
import { type CloudTenant, getTenantById } from '../services/cloud/cloud-control-plane.ts';
import { getCurrentTenantId, isCloudSaasMode, runWithTenant } from '../services/cloud/cloud-tenant-manager.ts';
import {
  resolveTrackingVisibility,
  type TrackingVisibility,
} from '../services/employee-tracking-visibility.service.ts';
import { broadcastSuiteLive, openSuiteLiveStream } from '../services/suite-live-stream.service.ts';
import { issueTicket, openSharedStream } from './live-stream-mux.ts';

/**
 * Passed on so that code importing this router module can also send live events without importing
 * the stream service.
 */
export { broadcastSuiteLive };

/**
 * The only event names the bot service may announce; any other is refused with 400, so a new kind
 * of notice has to be added here first.
 */
const NOTICE_TYPES = new Set([
  'customer.created',
  'customer.updated',
  'product.updated',
  'sale.created',
  'expense.created',
]);
/**
 * Seconds reported to the bot service as expires_in; the generateToken call below is not given
 * this value.
 */
export const SERVICE_TOKEN_SECONDS = 300;

/**
 * Returns nothing, so a handler can write "return refuse(...)" to answer and stop in one step.
 */
function refuse(res: Response, status: number, code: string, en: string, ar: string): void {
  res.status(status).json({ success: false, code, error: en, error_ar: ar });
}

const keyRefused = (res: Response) =>
  refuse(res, 401, 'INTERNAL_AUTH_REQUIRED', 'Internal service key required', 'مفتاح الخدمة الداخلية مطلوب');
const tenantRefused = (res: Response) =>
  refuse(res, 403, 'TENANT_NOT_FOUND', 'Tenant not found or not active', 'المنشأة غير موجودة أو غير مفعلة');

/** The active tenant whose id is exactly the reference; machines never name a tenant by slug or name. */
function tenantByExactId(reference: unknown): CloudTenant | null {
  // Outside cloud mode there are no tenants to name, so both bot service doors end in
  // TENANT_NOT_FOUND there, even with the right key.
  if (!isCloudSaasMode()) return null;
  const id = reference == null ? '' : String(reference).trim();
  if (!id) return null;
  const row = getTenantById(id);
  // The comparison keeps the match exact however the lookup finds its row. An unknown id and an
  // inactive tenant both give null, so the caller gets the same refusal for either.
  return row && row.tenant_id === id && row.status === 'active' ? row : null;
}

/**
 * Checks run from the outside in: the shared key, the user id, the tenant, and last whether that
 * user is active inside the tenant. Each refusal ends the request, so nothing about tenants or
 * users is read for a caller without the key.
 */
function serviceSession(req: Request, res: Response) {
  if (!isAuthorizedCloudBotRequest(req)) {
    keyRefused(res);
    return;
  }
  try {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const userId = readPositiveId(body.user_id) ?? 0;
    // A boolean is refused whatever number readPositiveId makes of it, so true cannot stand for
    // user 1.
    if (userId <= 0 || typeof body.user_id === 'boolean')
      return refuse(res, 400, 'INVALID_ACTOR', 'A valid user id is required', 'معرف مستخدم صالح مطلوب');
    const tenant = tenantByExactId(body.tenant_id);
    if (!tenant) {
      tenantRefused(res);
      return;
    }
    // The database is fetched inside the callback, so the user is looked up under the named tenant
    // and not under whatever context the request arrived with. The token carries the same tenant
    // id.
    runWithTenant(tenant.tenant_id, () => {
      const db = getDatabase();
      // With no database the optional chain skips prepare and get together and yields undefined,
      // so that case is answered as an inactive user and does not throw.
      const user = db?.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(userId) as
        | Record<string, unknown>
        | undefined;
      if (!user) return refuse(res, 403, 'ACTOR_INACTIVE', 'The user is not active', 'المستخدم غير نشط');
      const token = generateToken(user, { service: 'cloud-bot', tenant_id: tenant.tenant_id, client_kind: 'telegram' });
      res.json({ success: true, token, expires_in: SERVICE_TOKEN_SECONDS });
    });
  } catch (err) {
    console.error('[SuiteLive] service session failed:', errorMessage(err));
    refuse(res, 503, 'BOT_SERVICE_UNAVAILABLE', 'Bot service session unavailable', 'جلسة خدمة البوت غير متاحة');
  }
}

function notify(req: Request, res: Response) {
  if (!isAuthorizedCloudBotRequest(req)) {
    keyRefused(res);
    return;
  }
  try {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const type = typeof body.type === 'string' ? body.type : '';
    if (!NOTICE_TYPES.has(type)) return refuse(res, 400, 'INVALID_EVENT', 'Unknown event type', 'نوع الحدث غير معروف');
    const tenant = tenantByExactId(body.tenant_id);
    if (!tenant) {
      tenantRefused(res);
      return;
    }
    // Only the event type is passed on; the payload is empty, so data the bot service puts in its
    // body does not reach the clients.
    runWithTenant(tenant.tenant_id, () => broadcastSuiteLive(type, {}));
    res.json({ success: true });
  } catch (err) {
    console.error('[SuiteLive] notice failed:', errorMessage(err));
    refuse(res, 503, 'LIVE_NOTIFY_UNAVAILABLE', 'Live notice unavailable', 'الإشعار المباشر غير متاح');
  }
}

async function live(req: Request, res: Response) {
  const user = req.user;
  let tenantId = '';
  if (isCloudSaasMode()) {
    // The signed-in user's own tenant wins over the current context. In cloud mode a stream
    // without a tenant is refused; elsewhere tenantId stays empty.
    tenantId = String(user?.tenant_id || getCurrentTenantId() || '').trim();
    if (!tenantId) return refuse(res, 403, 'TENANT_REQUIRED', 'Tenant context required', 'سياق المنشأة مطلوب');
  }
  // If the visibility cannot be resolved, the stream still opens with tracking mode 'none', so the
  // client loses tracking events but keeps the others.
  let visibility: TrackingVisibility | null = null;
  try {
    visibility = await resolveTrackingVisibility(user as Record<string, unknown> | undefined);
  } catch {
    visibility = null;
  }
  // A missing company id becomes NaN, which fails the "> 0" test below and lets the next source
  // decide: the user's company, then the request's, then 1. With no company on the user and 3 on
  // the request, the stream gets 3.
  const ownCompany = Number(user?.company_id);
  const requestCompany = Number((req as Request & { companyId?: unknown }).companyId);
  openSuiteLiveStream(res, {
    userId: Math.max(Number(user?.id) || 0, 0),
    companyId: ownCompany > 0 ? ownCompany : requestCompany > 0 ? requestCompany : 1,
    tenantId,
    trackingMode: visibility?.mode ?? 'none',
    trackingBranchIds: visibility?.mode === 'branch' ? [...visibility.branchIds] : [],
  });
}

const router = Router();
// These two doors have no authenticate step because the caller is a service and not a user; each
// handler checks the shared key itself before anything else.
router.post('/service-session', serviceSession);
router.post('/notify', notify);
router.get('/live', authenticate, (req, res) => void live(req, res));
router.post('/stream-ticket', authenticate, issueTicket);
router.get('/stream', authenticate, openSharedStream);

export default router;
