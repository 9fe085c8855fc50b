// The showrooms router: list with stock figures and manager, read, create, update and deactivate,
// each bound to the request company and the caller's scope.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { requirePageEdit } from '../middleware/rbac.ts';
import {
  attachOperationalContext,
  attachScopeEnforcement,
  requireBranchAccess,
  requireNamedRecordsOwn,
} from '../middleware/scope.ts';
import { positiveId, type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { assertWriteScope, resolveEffectiveBranchId } from '../services/scope-enforcement.service.ts';
import {
  createShowroom,
  deactivateShowroom,
  findShowroom,
  listShowrooms,
  SHOWROOM_TEXTS,
  updateShowroom,
} from '../services/showrooms.service.ts';
import { requestCompanyId } from './products-scope.ts';
import { digitsParam, moduleAccessGuard } from './products-shared.ts';

const router = Router();
// These guards run in this order ahead of every route below, because Express follows the order of
// registration. A route added above them would answer without the module, scope and branch checks.
router.use(moduleAccessGuard('inventory'));
router.use(attachOperationalContext());
router.use(attachScopeEnforcement());
router.use(requireNamedRecordsOwn());
router.use(requireBranchAccess());

/**
 * A missing user becomes an empty object, so the scope is still built by the same function instead
 * of failing on undefined.
 */
function scopeOf(req: Request) {
  return scopeContextFromUser((req.user ?? {}) as ScopeUser);
}

/**
 * An AppError below 500 keeps its own status, text and code, with its main message standing in
 * when it has no Arabic one. Everything else becomes a 500 with the caller's fixed texts, so
 * internal details stay out of the answer. An empty label skips the log line.
 */
function sendAppError(res: Response, err: unknown, label: string, en: string, ar: string): void {
  if (err instanceof AppError && err.statusCode < 500) {
    res.status(err.statusCode).json(failureBody(err.message, err.messageAr ?? err.message, err.code));
    return;
  }
  if (label) console.error(label, errorMessage(err));
  res.status(500).json(failureBody(en, ar));
}

/**
 * Returns true when the write was refused and the 403 has already been sent, so the caller must
 * return at once; going on would write to the store and answer a second time.
 */
async function refusedWrite(req: Request, res: Response, target: { branch_id?: unknown; showroom_id?: unknown }) {
  const check = await assertWriteScope((req.user ?? {}) as ScopeUser, target);
  if (check.ok) return false;
  res
    .status(403)
    .json(failureBody(check.error ?? 'Access denied', 'غير مصرح لهذا الموقع التشغيلي', check.code ?? 'SCOPE_DENIED'));
  return true;
}

router.get(
  '/',
  asyncHandler(async (req, res) => {
    try {
      const showrooms = await listShowrooms(
        requestCompanyId(req),
        scopeOf(req),
        (req.query as Record<string, unknown>).branch_id,
      );
      res.json({ success: true, showrooms });
    } catch (err) {
      sendAppError(res, err, '[Showrooms]', 'Failed to load showrooms', 'فشل تحميل المعارض');
    }
  }),
);

router.get(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The lookup takes both company and scope, and an empty result is answered as not found.
      const showroom = await findShowroom(req.params.id, requestCompanyId(req), scopeOf(req));
      if (!showroom) return res.status(404).json(failureBody(...SHOWROOM_TEXTS.notFound));
      res.json({ success: true, showroom });
    } catch (err) {
      sendAppError(res, err, '', 'Failed to load showroom', 'فشل تحميل المعرض');
    }
  }),
);

router.post(
  '/',
  requirePageEdit('showrooms'),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      // A usable branch in the body wins, otherwise the caller's effective branch is taken. The
      // chosen value is both checked and stored, so the check covers the default as well.
      const branchId = positiveId(body.branch_id) ?? resolveEffectiveBranchId((req.user ?? {}) as ScopeUser);
      if (await refusedWrite(req, res, { branch_id: branchId })) return;
      const id = await createShowroom(body, requestCompanyId(req), branchId);
      // Reads the new row back for the answer with no scope, since the write check above has
      // already passed for its branch.
      const showroom = await findShowroom(id, requestCompanyId(req), null);
      res.status(201).json({ success: true, id, showroom });
    } catch (err) {
      sendAppError(res, err, '', 'Failed to create showroom', 'فشل إنشاء المعرض');
    }
  }),
);

router.put(
  '/:id',
  digitsParam('id'),
  requirePageEdit('showrooms'),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    try {
      const showroom = await findShowroom(req.params.id, requestCompanyId(req), scopeOf(req));
      if (!showroom) return res.status(404).json(failureBody(...SHOWROOM_TEXTS.notFound));
      // The check uses the stored row's own branch, not the one in the body, so a caller cannot
      // claim a showroom by naming a branch they hold.
      if (await refusedWrite(req, res, { showroom_id: showroom.id, branch_id: showroom.branch_id })) return;
      // Moving a showroom needs rights at both ends: going from branch 3 to branch 5 passes the
      // check above for 3 and this one for 5. A null, missing or empty branch skips this second
      // check.
      if (
        body.branch_id != null &&
        body.branch_id !== '' &&
        (await refusedWrite(req, res, { branch_id: body.branch_id }))
      )
        return;
      await updateShowroom(Number(showroom.id), body, requestCompanyId(req));
      res.json({ success: true });
    } catch (err) {
      sendAppError(res, err, '', 'Failed to update showroom', 'فشل تحديث المعرض');
    }
  }),
);

router.delete(
  '/:id',
  digitsParam('id'),
  requirePageEdit('showrooms'),
  asyncHandler(async (req, res) => {
    try {
      const showroom = await findShowroom(req.params.id, requestCompanyId(req), scopeOf(req));
      if (!showroom) return res.status(404).json(failureBody(...SHOWROOM_TEXTS.notFoundDeactivate));
      // Finding the showroom proves only that it can be read; the right to write there is checked
      // separately before it is deactivated.
      if (await refusedWrite(req, res, { showroom_id: showroom.id, branch_id: showroom.branch_id })) return;
      await deactivateShowroom(Number(showroom.id), requestCompanyId(req));
      res.json({ success: true });
    } catch (err) {
      sendAppError(res, err, '', 'Failed to deactivate showroom', 'فشل تعطيل المعرض');
    }
  }),
);

export default router;
