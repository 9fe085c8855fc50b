// The branches router at /api/branches. The list answers the sign-in page before any sign-in;
// every other route needs a signed-in caller, and changes need administrator access.
import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { isSingleBranchMode, optionalAuth, requireAdmin, requireBranchManager } from '../middleware/auth.ts';
import { answeredByErrorHandler } from '../middleware/error-handler.ts';
import {
  branchComparison,
  myBranchSales,
  myBranchStaff,
  transferReport,
} from '../modules/admin/branch-reports.service.ts';
import {
  branchProducts,
  countActiveBranches,
  createBranch,
  deleteBranch,
  findScopedBranch,
  getBranch,
  getBranchStaff,
  listBranches,
  locationBranch,
  readBranchLocation,
  saveBranchLocation,
  setBranchStatus,
  updateBranch,
} from '../modules/admin/branches.service.ts';
import { resolveGoogleMapsLink } from '../services/attendance/geofence.service.ts';

const router = recordIdParams(Router());

type Handler = (req: Request, res: Response) => Promise<unknown>;

/**
 * Refusals answer their own texts; anything else is logged under the route's label (when it has
 * one) and answered 500 with the route's texts.
 */
function handle(label: string | null, en: string, ar: string, fn: Handler): RequestHandler {
  return async (req, res, next) => {
    if (!req.user) {
      res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يجب تسجيل الدخول' });
      return;
    }
    try {
      await fn(req, res);
    } catch (err) {
      // An AppError with status 400, for example, keeps its status and both of its texts. One with
      // 500 or above falls through, so its own text is not sent from here.
      if (err instanceof AppError && err.statusCode < 500) {
        res.status(err.statusCode).json({ success: false, error: err.message, error_ar: err.messageAr });
        return;
      }
      // Errors the shared error handler knows how to answer are passed on, so they keep their own
      // status instead of turning into this route's 500.
      if (answeredByErrorHandler(err)) {
        next(err);
        return;
      }
      console.error(`[Branches] ${label ?? en}`, errorMessage(err));
      res.status(500).json({ success: false, error: en, error_ar: ar });
    }
  };
}

/**
 * A missing or non-object body becomes an empty object, so handlers can read fields from it
 * without a null check.
 */
function body(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

// The sign-in page asks before anyone is signed in and learns only the flags; a signed-in caller
// sees the branches of its company that it reaches.
router.get('/', optionalAuth, async (req, res, next) => {
  try {
    const single = isSingleBranchMode();
    if (!req.user) {
      // In single-branch mode the database is not asked. Otherwise more than one active branch is
      // needed: 1 gives false, 2 gives true.
      const configured = single ? false : (await countActiveBranches()) > 1;
      res.json({ success: true, single_branch_mode: single, branches_configured: configured });
      return;
    }
    // For a signed-in caller branches_configured follows the branches in its own list. Someone who
    // reaches one branch out of three gets false here, while the sign-in page gets true if those
    // three are active.
    const branches = single ? [] : await listBranches(req);
    // The same list is sent under both branches and data, so a change to one key has to be made to
    // the other.
    res.json({
      success: true,
      single_branch_mode: single,
      branches_configured: !single && branches.length > 1,
      branches,
      data: branches,
    });
  } catch (err) {
    // a primary that cannot answer now says so (503 with its code), never a failure of the list
    if (answeredByErrorHandler(err)) {
      next(err);
      return;
    }
    console.error('[Branches] List branches error:', errorMessage(err));
    res.status(500).json({ success: false, error: 'Failed to get branches', error_ar: 'فشل جلب الفروع' });
  }
});

router.post(
  '/location/resolve-map-link',
  handle(null, 'Could not resolve the map link.', 'تعذر قراءة رابط الخريطة.', async (req, res) => {
    let url: string;
    // Whatever makes the resolver fail, the caller gets a 400 asking for a usable link. Without
    // this inner catch, an ordinary error would reach handle() and be answered as a 500.
    try {
      url = await resolveGoogleMapsLink(body(req).url);
    } catch {
      throw new AppError(
        'Paste a Google Maps place link or exact coordinates.',
        400,
        'الصق رابط موقع من خرائط Google أو الإحداثيات الدقيقة.',
      );
    }
    res.json({ success: true, url });
  }),
);

// ---- my branch and branch reports (read-only) -------------------------------------------------

router.get(
  '/my/sales',
  handle('Branch sales error:', 'Failed to load branch sales', 'فشل تحميل مبيعات الفرع', async (req, res) => {
    // The report's fields are spread beside success at the top level of the answer, so a report
    // field named success would replace the flag.
    res.json({ success: true, ...(await myBranchSales(req.user as never, req.query as Record<string, unknown>)) });
  }),
);

router.get(
  '/my/staff',
  handle('Branch staff error:', 'Failed to load branch staff', 'فشل تحميل موظفو الفرع', async (req, res) => {
    res.json({ success: true, staff: await myBranchStaff(req.user as never) });
  }),
);

router.get(
  '/reports/comparison',
  handle(
    'Branch comparison error:',
    'Failed to load branch comparison',
    'فشل تحميل مقارنة الفروع',
    async (req, res) => {
      // This report takes the whole request, unlike the "my" routes above, which pass just the
      // user.
      res.json({ success: true, ...(await branchComparison(req, req.query as Record<string, unknown>)) });
    },
  ),
);

router.get(
  '/reports/transfers',
  handle('Transfer report error:', 'Failed to load transfer report', 'فشل تحميل تقرير التحويلات', async (req, res) => {
    res.json({ success: true, ...(await transferReport(req, req.query as Record<string, unknown>)) });
  }),
);

router.get(
  '/:id/location',
  handle(null, 'Could not load branch location.', 'تعذر تحميل موقع الفرع.', async (req, res) => {
    // The branch is looked up with the request first, and the location is then read by the id of
    // the record found, not by the raw path value. A refusal thrown by the lookup stops the route
    // before the read.
    const branch = await locationBranch(req, req.params.id);
    res.json({ success: true, geofence: await readBranchLocation(req, Number(branch.id)) });
  }),
);

router.put(
  '/:id/location',
  requireBranchManager,
  handle(null, 'Could not save branch location.', 'تعذر حفظ موقع الفرع.', async (req, res) => {
    // The same lookup as for reading, so loading and saving a location accept the same branch ids;
    // requireBranchManager is the extra condition for saving.
    const branch = await locationBranch(req, req.params.id);
    res.json({ success: true, geofence: await saveBranchLocation(req, Number(branch.id), body(req)) });
  }),
);

router.get(
  '/:id/products',
  handle('Get branch products error:', 'Failed to get branch products', 'فشل جلب منتجات الفرع', async (req, res) => {
    // branchProducts receives a bare id and no request, so it cannot tell who is asking. The
    // scoped lookup must come before it.
    const branch = await findScopedBranch(req, req.params.id);
    res.json({ success: true, products: await branchProducts(Number(branch.id)) });
  }),
);

router.get(
  '/:id',
  handle('Get branch error:', 'Failed to get branch', 'فشل جلب الفرع', async (req, res) => {
    // Both reads below take just the number, so the caller's reach has to be settled on this line.
    // If the lookup throws, neither read runs.
    const id = Number((await findScopedBranch(req, req.params.id)).id);
    res.json({ success: true, branch: await getBranch(id), staff: await getBranchStaff(id) });
  }),
);

router.post(
  '/',
  requireAdmin,
  handle('Create branch error:', 'Failed to create branch', 'فشل إنشاء الفرع', async (req, res) => {
    const branch = await createBranch(req, body(req));
    // Answers 201 and gives the new id on its own as well as inside branch.
    res.status(201).json({
      success: true,
      id: branch.id,
      branch,
      message: 'Branch created successfully',
      message_ar: 'تم إنشاء الفرع بنجاح',
    });
  }),
);

router.put(
  '/:id',
  requireAdmin,
  handle('Update branch error:', 'Failed to update branch', 'فشل تحديث الفرع', async (req, res) => {
    // The inner await finishes the scoped lookup before updateBranch starts, so a branch that
    // lookup refuses is not changed.
    const branch = await updateBranch(req, Number((await findScopedBranch(req, req.params.id)).id), body(req));
    res.json({ success: true, branch, message: 'Branch updated successfully', message_ar: 'تم تحديث الفرع بنجاح' });
  }),
);

router.patch(
  '/:id/status',
  requireAdmin,
  handle('Toggle branch status error:', 'Failed to update branch status', 'فشل تحديث حالة الفرع', async (req, res) => {
    const branch = await findScopedBranch(req, req.params.id);
    // The message follows the state setBranchStatus returns, not the status value the caller sent.
    const active = await setBranchStatus(Number(branch.id), body(req).status);
    res.json({ success: true, message: `Branch ${active ? 'activated' : 'deactivated'}` });
  }),
);

router.delete(
  '/:id',
  requireAdmin,
  handle('Delete branch error:', 'Failed to delete branch', 'فشل حذف الفرع', async (req, res) => {
    // Deleting can end in two ways: an outcome of 'deleted' means the branch is gone, and another
    // outcome is reported as a deactivation because of its sales history. Both answer success, so
    // a client has to read the message to tell them apart.
    const outcome = await deleteBranch(Number((await findScopedBranch(req, req.params.id)).id));
    res.json({
      success: true,
      message: outcome === 'deleted' ? 'Branch deleted' : 'Branch deactivated (has sales history)',
    });
  }),
);

export default router;
