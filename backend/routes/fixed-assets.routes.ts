// The fixed asset register: list and stats for signed-in users, writes for the finance roles, all
// within the caller's company and branch scope.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as assets from '../services/finance/fixed-assets.service.ts';
import { assertWriteScope } from '../services/scope-enforcement.service.ts';

const router = recordIdParams(Router());
const WRITERS = ['admin', 'manager', 'accountant'];
/**
 * An accountant may create, change and dispose of an asset, but not delete one.
 */
const DELETERS = ['admin', 'manager'];

/**
 * The caller is what scopes the service's lookups. A company id that is not a positive whole
 * number falls back to 1.
 */
function callerOf(req: Request): assets.AssetCaller {
  const company = Number(req.user?.company_id);
  return {
    user: req.user as assets.AssetCaller['user'],
    companyId: Number.isSafeInteger(company) && company > 0 ? company : 1,
  };
}

/**
 * The detail goes to the log, and the client gets only a fixed text.
 */
const failed = (res: Response, err: unknown) => {
  console.error('[fixed-assets]', errorMessage(err));
  res.status(500).json(failureBody('Fixed asset operation failed', 'فشلت عملية الأصل الثابت'));
};

/**
 * One answer covers both an asset that does not exist and one outside the caller's scope, so the
 * reply does not tell which it was.
 */
const notFound = (res: Response) =>
  res.status(404).json({ success: false, error: 'not_found_or_access_denied', error_ar: 'غير موجود أو الوصول مرفوض' });

// Registered before the routes, so the schema step runs ahead of each of them. When it fails, next
// is not called and the request ends with the 500.
router.use(async (_req: Request, res: Response, next: NextFunction) => {
  try {
    await assets.ensureSchema();
    next();
  } catch (err) {
    failed(res, err);
  }
});

/**
 * True means that the 403 has already been sent and the route must return at once; false lets it
 * go on.
 */
async function scopeRefused(req: Request, res: Response, branchId: unknown): Promise<boolean> {
  const check = await assertWriteScope((req.user ?? {}) as never, { branch_id: branchId as never });
  if (check.ok) return false;
  res.status(403).json({
    success: false,
    error: check.error ?? 'Access denied',
    error_ar: 'غير مصرح لهذا الموقع التشغيلي',
    code: check.code ?? 'SCOPE_DENIED',
  });
  return true;
}

const idOf = (req: Request) => {
  const id = pathId(req);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
};

/**
 * An empty result means that the 404 has already been sent, so callers only return. An unusable id
 * is answered without asking the service.
 */
async function held(req: Request, res: Response) {
  const id = idOf(req);
  const asset = id === null ? null : await assets.findAsset(callerOf(req), id);
  if (!asset) notFound(res);
  return asset;
}

router.get('/stats', async (req, res) => {
  try {
    res.json({ success: true, stats: await assets.assetStats(callerOf(req)) });
  } catch (err) {
    failed(res, err);
  }
});

router.get('/', async (req, res) => {
  try {
    res.json({ success: true, items: await assets.listAssets(callerOf(req), req.query as Record<string, unknown>) });
  } catch (err) {
    failed(res, err);
  }
});

/**
 * A missing, non-object or array body becomes an empty object, so the handlers can read its fields
 * without a check.
 */
const bodyOf = (req: Request) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, any>;

// An asset's cost and salvage value are amounts from 0 up; its life whole months, at most a century.
const ASSET_NUMBERS = validate({
  purchase_cost: numberRule(0),
  salvage_value: numberRule(0),
  useful_life_months: wholeRule(1, 1200),
});
// The role is tested first, then the numbers, so a caller without the role is refused before the
// body is examined.
router.post('/', requireRole(...WRITERS), ASSET_NUMBERS, async (req, res) => {
  try {
    const body = bodyOf(req);
    if (typeof body.name !== 'string' || !body.name.trim()) {
      res.status(400).json({ success: false, error: 'name required', error_ar: 'الاسم مطلوب' });
      return;
    }
    // A body without a branch is checked as null, so leaving the field out does not skip the scope
    // check.
    if (await scopeRefused(req, res, body.branch_id ?? null)) return;
    res.json({ success: true, item: await assets.createAsset(callerOf(req), body) });
  } catch (err) {
    failed(res, err);
  }
});

router.put('/:id', requireRole(...WRITERS), ASSET_NUMBERS, async (req, res) => {
  try {
    // updateAsset, like deleteAsset and disposeAsset, is given an id but no caller. The scoped
    // lookup must therefore come first in each of these routes.
    const asset = await held(req, res);
    if (!asset) return;
    const body = bodyOf(req);
    // Only a body that carries branch_id is checked, and an explicit null counts as carrying it.
    // This tests the branch the asset would move to, after held has looked up the asset itself.
    if (Object.hasOwn(body, 'branch_id') && (await scopeRefused(req, res, body.branch_id))) return;
    res.json({ success: true, item: await assets.updateAsset(Number(asset.id), body) });
  } catch (err) {
    failed(res, err);
  }
});

router.delete('/:id', requireRole(...DELETERS), async (req, res) => {
  try {
    const asset = await held(req, res);
    if (!asset) return;
    // the delete that removed the asset answers "deleted"; one that found it gone meanwhile is told so
    if (!(await assets.deleteAsset(Number(asset.id)))) return void notFound(res);
    res.json({ success: true });
  } catch (err) {
    failed(res, err);
  }
});

router.post('/:id/dispose', requireRole(...WRITERS), async (req, res) => {
  try {
    const asset = await held(req, res);
    if (!asset) return;
    await assets.disposeAsset(Number(asset.id), bodyOf(req));
    res.json({ success: true });
  } catch (err) {
    failed(res, err);
  }
});

// The asset as the register holds it now, with its current book value.
router.get('/:id/lifecycle', async (req, res) => {
  try {
    const asset = await held(req, res);
    if (!asset) return;
    // The book value is computed at the time of reading and placed after the spread, so it
    // replaces a field of that name on the asset.
    res.json({ success: true, item: { ...asset, book_value: assets.computeBookValue(asset) } });
  } catch (err) {
    failed(res, err);
  }
});

export default router;
