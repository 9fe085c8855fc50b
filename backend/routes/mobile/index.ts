// The phone app's API, version 2.0. Its enablement gate runs in front of it in the application
// (before authentication); sign-in is public, every other route needs the caller's token.
import { type Request, type Response, Router } from 'express';
import { pathId, recordIdParams } from '../../lib/path-ids.ts';
import { authenticate } from '../../middleware/auth.ts';
import { authLimiter } from '../../middleware/rate-limit.ts';
import { signInHandler } from '../../modules/auth/auth.routes.ts';
import {
  installMobileSettingsForwarder,
  mobileSSEClients,
  mobileSseTenantAllows,
  mobileSseTenantId,
  openMobileLiveStream,
  writeMobileSSE,
} from '../../services/mobile-live-stream.service.ts';
import {
  MobileOfflineJournal,
  OfflineJournalError,
  type OfflineMutationOutcome,
} from '../../services/mobile-offline-journal.service.ts';
import {
  buildMobileSyncPullPayload,
  MobileScopeDenied,
  resolvePullOverride,
  SnapshotError,
  snapshotOptions,
} from '../../services/mobile-sync-pull.service.ts';
import { pushOfflineMutations } from '../../services/mobile-sync-push.service.ts';
import { isVpsInternalLoopbackRequest } from '../../services/mobile-vps-internal-secret.service.ts';
import { resolveRole } from '../../shared/constants/roles.ts';
import { requireRequestUser } from '../request-context.ts';
import mobileAttendanceRouter from './mobile-attendance.routes.ts';
import mobileCatalogRouter from './mobile-catalog.routes.ts';
import {
  buildMobileHostProfile,
  createMobileConnectionRouter,
  ensureMobileConnectReady,
} from './mobile-connection.routes.ts';
import mobileFinanceRouter from './mobile-finance.routes.ts';
import mobileSalesRouter from './mobile-sales.routes.ts';
import mobileTrackingRouter from './mobile-tracking.routes.ts';
import mobileWhatsappRouter from './mobile-whatsapp.routes.ts';
import mobileWorkforceRouter from './mobile-workforce.routes.ts';

/**
 * Also registers userId, the second record id in these paths, which the review route reads with
 * pathId(req, 'userId').
 */
const router = recordIdParams(Router(), 'userId');

// Phones hear of settings changes through their live stream.
installMobileSettingsForwarder();

export const MOBILE_API_VERSION = '2.0';

type Row = Record<string, unknown>;

/**
 * The extra fields carry what the phone acts on, such as code or retry. They are spread last, so a
 * key named error or success in them would replace the standard one.
 */
function fail(res: Response, status: number, error: string, error_ar: string, extra: Row = {}) {
  res.status(status).json({ success: false, error, error_ar, ...extra });
}

/**
 * The first valid id wins: the company set on the request, then the user's own, then 1. With a
 * companyId of 0 and a company_id of 7 the result is 7.
 */
function companyOf(req: Request): number {
  for (const v of [(req as Request & { companyId?: unknown }).companyId, req.user?.company_id]) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return 1;
}

// The phone's sign-in: the suite's one sign-in, recorded as a session of the phone family.
router.post('/login', authLimiter, signInHandler('mobile'));

// The full snapshot for the host's own relay synchronisation, over loopback with its own secret.
router.get('/vps/internal-snapshot', async (req, res) => {
  // This route stands above authenticate, so this check is its only guard and must stay ahead of
  // the export.
  if (!isVpsInternalLoopbackRequest(req)) return fail(res, 403, 'Forbidden', 'غير مسموح');
  try {
    // The early start date takes in everything stored since 2000, and the two nulls stand for no
    // user and no paging.
    res.json(await buildMobileSyncPullPayload('2000-01-01 00:00:00', null, null));
  } catch (err) {
    console.error('[Mobile] VPS internal snapshot error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to export VPS snapshot', 'فشل تصدير لقطة الخادم السحابي');
  }
});

// How a phone finds and enters this host: public, before the sign-in check.
router.use(createMobileConnectionRouter());

// The dividing line of this router: what is registered above answers without a token, what is
// registered below does not. Moving a route across it changes who can call it.
router.use(authenticate);

/**
 * The header wins over the body. A blank header falls through to device_id, which a body sent as a
 * bare list cannot carry; with neither, the result is an empty text and the push route leaves it
 * to the journal to refuse.
 */
function deviceOf(req: Request, body: unknown): string {
  const header = req.headers['x-erp-device-id'];
  if (typeof header === 'string' && header.trim()) return header.trim();
  const fromBody = body && typeof body === 'object' && !Array.isArray(body) ? (body as Row).device_id : undefined;
  return typeof fromBody === 'string' ? fromBody.trim() : '';
}

/** Tells the tenant's live phones that data changed; they pull what their own scope allows. */
function announceSync(req: Request, results: OfflineMutationOutcome[]): void {
  if (!mobileSSEClients.length) return;
  const tenant = mobileSseTenantId(req);
  // Keeps the ids of successful changes only: a success with sale_id 5 and a failure with sale_id
  // 6 give [5]. The loose comparison drops both null and undefined, for changes that touched no
  // sale or customer.
  const ids = (key: string) => results.filter((r) => r.success === true && r[key] != null).map((r) => r[key]);
  const notice = {
    type: 'data_sync',
    timestamp: Date.now(),
    sale_ids: ids('sale_id'),
    customer_ids: ids('customer_id'),
  };
  // The loop walks a copy, so a client leaving the list meanwhile cannot make it skip another. A
  // client without a tenant counts as the empty tenant, and the notice goes only where the tenants
  // are equal.
  for (const client of [...mobileSSEClients])
    if ((client.tenantId ?? '') === tenant) writeMobileSSE(client, 'sync', notice);
}

router.get('/sync/listen', openMobileLiveStream);

// These routers are mounted without a path prefix, so they share one set of paths and are tried in
// this order, ahead of the sync routes below. A path defined in two of them is answered by the
// first.
router.use(mobileSalesRouter);
router.use(mobileAttendanceRouter);
router.use(mobileTrackingRouter);
router.use(mobileCatalogRouter);
router.use(mobileFinanceRouter);
router.use(mobileWorkforceRouter);
router.use(mobileWhatsappRouter);

// Stored times are "YYYY-MM-DD HH:MM:SS"; a phone's ISO time is compared in that form.
function sinceOf(raw: unknown): string {
  // 2025-03-07T09:15:30.123Z becomes 2025-03-07 09:15:30; the fraction and zone mark are cut off,
  // not converted. A missing or blank value asks for everything since 2000.
  const text = typeof raw === 'string' && raw.trim() ? raw.trim() : '2000-01-01T00:00:00';
  return text.replace('T', ' ').slice(0, 19);
}

router.get('/sync/pull', async (req, res) => {
  try {
    // The options are read inside the try so that a SnapshotError thrown here is answered as a bad
    // cursor with 400 and not as a server failure.
    const paging = snapshotOptions(req.query as Row);
    const device = typeof req.headers['x-erp-device-id'] === 'string' ? req.headers['x-erp-device-id'].trim() : '';
    // Node types a header as text, a list or undefined; only text is taken, and anything else
    // counts as not sent.
    const header = (name: string) => (typeof req.headers[name] === 'string' ? req.headers[name] : undefined);
    const user = requireRequestUser(req);
    // The phone may name the workplace it is operating from. Only the location can also come from
    // the query; the other four are read from headers alone. A MobileScopeDenied thrown on the way
    // is answered with 403 below.
    const override = await resolvePullOverride(user, {
      location: header('x-operational-location') ?? req.query.location,
      branch_id: header('x-operational-branch'),
      warehouse_id: header('x-operational-warehouse'),
      showroom_id: header('x-operational-showroom'),
      factory_id: header('x-operational-factory'),
    });
    res.json(await buildMobileSyncPullPayload(sinceOf(req.query.since), user, paging, device, override));
  } catch (err) {
    // The two known errors are told apart by class and must be tested before the general 500, so
    // that the phone gets a code it can act on.
    if (err instanceof MobileScopeDenied)
      return fail(res, 403, 'This workplace is outside your assigned access.', 'موقع العمل خارج نطاق صلاحياتك.', {
        code: 'MOBILE_SCOPE_DENIED',
      });
    if (err instanceof SnapshotError)
      return fail(res, 400, 'Invalid sync cursor.', 'مؤشر المزامنة غير صالح.', { code: err.code });
    console.error('[Mobile] Sync pull error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to sync data', 'فشل مزامنة البيانات');
  }
});

router.post('/sync/push', async (req, res) => {
  const body = req.body as unknown;
  // The queue may be a bare list or an object with a mutations list; a null body gives undefined
  // and is refused as well.
  const list = Array.isArray(body) ? body : (body as Row | null)?.mutations;
  if (!Array.isArray(list))
    return fail(res, 400, 'A list of offline changes is required', 'قائمة التعديلات غير المتصلة مطلوبة', {
      code: 'INVALID_MUTATIONS',
    });
  const device = deviceOf(req, body);
  let journal: MobileOfflineJournal;
  // Creating the journal has its own try, because a refusal here means the device is not
  // identified and gets its own code. It comes before any change is applied.
  try {
    journal = new MobileOfflineJournal(req.user?.id, device);
  } catch {
    return fail(res, 400, 'A device id is required for offline sync', 'معرّف الجهاز مطلوب للمزامنة دون اتصال', {
      code: 'OFFLINE_DEVICE_REQUIRED',
    });
  }
  try {
    // User, company and workplace are taken from the authenticated request and handed over beside
    // the list, not read from the queued changes.
    const results = await pushOfflineMutations(journal, list, {
      user: requireRequestUser(req),
      companyId: companyOf(req),
      checkout: {
        scope: req.scopeContext ?? null,
        activeBranchId: req.activeBranchId ?? null,
        activeWarehouseId: req.activeWarehouseId ?? null,
        activeShowroomId: req.activeShowroomId ?? null,
      },
    });
    announceSync(req, results);
    res.json({ success: true, results });
  } catch (err) {
    // The two journal errors need opposite reactions from the phone: here the outcome is unknown
    // and the change waits for a person, while in the next case nothing was kept and sending again
    // is right.
    if (err instanceof OfflineJournalError && err.code === 'MUTATION_RECEIPT_UNCONFIRMED')
      return fail(
        res,
        409,
        'A change has no confirmed receipt. It is held for review and will not be applied again automatically.',
        'لا توجد نتيجة مؤكدة لأحد التعديلات. تم تعليقه للمراجعة ولن يُطبق مرة أخرى تلقائياً.',
        { code: 'MUTATION_RECEIPT_UNCONFIRMED', review_required: true },
      );
    if (err instanceof OfflineJournalError && err.code === 'MUTATION_NOT_APPLIED')
      // Nothing of that change was kept (the changes before it were, with their answers): the
      // phone sends its queue again.
      return fail(
        res,
        503,
        'A change could not be saved and was not applied. Send the changes again.',
        'تعذر حفظ أحد التعديلات ولم يُطبق. أعد إرسال التعديلات.',
        { code: 'MUTATION_NOT_APPLIED', retry: true },
      );
    console.error('[Mobile] Sync push error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to upload data', 'فشل رفع البيانات');
  }
});

/**
 * These are resolved role names, so a user's stored role must go through resolveRole before it is
 * looked up here.
 */
const REVIEW_ROLES = new Set(['super_admin', 'erp_admin', 'owner_ceo']);

function requireOfflineReviewManager(req: Request, res: Response, next: () => void) {
  if (REVIEW_ROLES.has(resolveRole(req.user?.role))) return next();
  fail(
    res,
    403,
    'Enterprise owner or system administrator access is required.',
    'يلزم حساب مالك المنشأة أو مدير النظام.',
  );
}

/** The reviewing manager's company: held changes of other companies' users are never shown or closed. */
function reviewCompanyId(req: Request): number {
  // Unlike companyOf, this reads only the user's own company and ignores a companyId set on the
  // request.
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

router.get('/sync/review', requireOfflineReviewManager, async (req, res) => {
  try {
    // The journal is built for a user and a device; a review has no phone behind it, so a fixed
    // name fills the device's place. Which changes are listed depends on the company passed to
    // listReview.
    const journal = new MobileOfflineJournal(req.user?.id, 'manager-review');
    await journal.ensure();
    res.json({ success: true, operations: await journal.listReview(reviewCompanyId(req)) });
  } catch (err) {
    console.error('[Mobile] Offline review list error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Unable to load offline changes for review.', 'تعذر تحميل التغييرات غير المتصلة للمراجعة.');
  }
});

router.post('/sync/review/:userId/:mutationId', requireOfflineReviewManager, async (req, res) => {
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  try {
    const journal = new MobileOfflineJournal(req.user?.id, 'manager-review');
    await journal.ensure();
    // Two users are involved: the one in the path, whose change is held, and the signed-in
    // manager, passed as the one who decides. A resolution or note that is not text arrives as an
    // empty text.
    const done = await journal.resolveReview(
      reviewCompanyId(req),
      pathId(req, 'userId'),
      String(req.params.mutationId),
      Number(req.user?.id),
      text(body.resolution),
      text(body.note),
    );
    // A false result means the change was no longer waiting, for instance because another manager
    // had closed it first, so the answer is a conflict and not a bad request.
    if (!done)
      return fail(res, 409, 'This change is no longer awaiting review.', 'لم يعد هذا التعديل بانتظار المراجعة.');
    res.json({ success: true });
  } catch {
    fail(
      res,
      400,
      'Choose a review decision and provide a note of 5 to 2000 characters.',
      'اختر قرار المراجعة وأدخل ملاحظة من 5 إلى 2000 حرف.',
    );
  }
});

// The Telegram /mobile command and the administration take the connect profile from the router.
export default Object.assign(router, { ensureMobileConnectReady, buildMobileHostProfile });
