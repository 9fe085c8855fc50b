// Point-of-sale registers of the company: list, one register, creation, change and deactivation
// (refused while a shift on the register is open). A register is never removed.
import { type Request, Router } from 'express';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { requireWrite } from '../middleware/rbac.ts';
import { requireWriteScope } from '../middleware/scope.ts';
import {
  createRegister,
  deactivateRegister,
  getRegister,
  listRegisters,
  updateRegister,
} from '../services/finance/pos-registers.service.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { positiveParam, requestCompanyId } from './route-helpers.ts';

/**
 * Each handler makes one service call, so register rules belong to the service and only request
 * reading belongs here. Creation and change pass requireWrite, then requireWriteScope, before
 * their handler runs; deactivation is guarded by role instead.
 */
const router = recordIdParams(Router());

/** The signed-in user's company, else the request's, else 1. */
function reachOf(req: Request) {
  // The scope context comes from the user alone, while the company can fall back to the request.
  return { companyId: companyOf(req), ctx: scopeContextFromUser(req.user) };
}

/**
 * A missing user gives NaN and a null company gives 0; both fail the test and take the fallback,
 * while "7" becomes 7.
 */
function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : requestCompanyId(req);
}

/**
 * An array or a text body becomes an empty object, so the service can read fields without checking
 * the body's shape.
 */
function bodyOf(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/**
 * A parameter given twice arrives as an array and yields null, so neither value is picked.
 */
function filterId(value: unknown): number | null {
  return typeof value === 'string' ? positiveParam(value) : null;
}

const notFound = { success: false, error: 'not_found', error_ar: 'غير موجود', code: 'NOT_FOUND' };

router.get('/', async (req, res) => {
  // Only the exact text "1" asks for active registers; "true" or no value lists without that
  // restriction.
  const items = await listRegisters(reachOf(req), {
    activeOnly: req.query.active === '1',
    branchId: filterId(req.query.branch_id),
    showroomId: filterId(req.query.showroom_id),
  });
  res.json({ success: true, items, total: items.length });
});

router.get('/:id', async (req, res) => {
  const id = pathId(req);
  if (!id) return void res.status(404).json(notFound);
  res.json({ success: true, item: await getRegister(id, reachOf(req)) });
});

// a register is placed only at a branch and showroom within the caller's reach
router.post('/', requireWrite('sales'), requireWriteScope(), async (req, res) => {
  // Creation receives the company alone; the other service calls here receive the company with the
  // scope context.
  const { id, item } = await createRegister(bodyOf(req), companyOf(req));
  res.status(201).json({ success: true, id, item, message_ar: 'تم إضافة نقطة البيع بنجاح' });
});

router.put('/:id', requireWrite('sales'), requireWriteScope(), async (req, res) => {
  const id = pathId(req);
  if (!id) return void res.status(404).json(notFound);
  const item = await updateRegister(id, bodyOf(req), reachOf(req));
  res.json({ success: true, item, message_ar: 'تم تعديل بيانات نقطة البيع بنجاح' });
});

router.delete('/:id', requireRole('admin', 'manager', 'branch_manager', 'sales_manager'), async (req, res) => {
  const id = pathId(req);
  if (!id) return void res.status(404).json(notFound);
  await deactivateRegister(id, reachOf(req));
  res.json({ success: true, message: 'Register deactivated', message_ar: 'تم تعطيل نقطة البيع بنجاح' });
});

export default router;
