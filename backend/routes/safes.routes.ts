// Cash safes of the signed-in user's company: the list, one safe with its register, creation, change
// and deactivation. A safe is never removed.
import { type Request, Router } from 'express';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { requireWrite } from '../middleware/rbac.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { createSafe, deactivateSafe, getSafe, listSafes, updateSafe } from '../services/finance/safes.service.ts';
import { ensureSafesSchema } from '../services/finance/safes-schema.ts';
import { positiveParam } from './route-helpers.ts';

const router = recordIdParams(Router());
// Runs ahead of every route below because Express applies middleware in registration order; a
// route registered above this line would skip it.
router.use(requireNamedRecordsOwn());

/** The signed-in user's company, else 1. */
function userCompany(req: Request): number {
  // A missing user or company gives NaN and a null company gives 0, so both end as 1, while the
  // text "7" gives 7. Unlike requestCompanyId, this never looks at a company set on the request
  // itself.
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

function bodyOf(req: Request): Record<string, unknown> {
  // A missing, text or array body becomes an empty record, so the services can read fields from it
  // without a null check.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

const notFound = { success: false, error: 'not_found', error_ar: 'غير موجود', code: 'NOT_FOUND' };

router.get('/', async (req, res) => {
  // Only the exact text "1" turns the filter on; "true", or the parameter given twice (an array),
  // leaves it off.
  const items = await listSafes(userCompany(req), req.query.active === '1', req.user);
  res.json({ success: true, items, total: items.length });
});

router.get('/:id', async (req, res) => {
  const id = pathId(req);
  // The return ends the handler here, so the service is not called and no second answer is sent.
  if (!id) return void res.status(404).json(notFound);
  res.json({ success: true, item: await getSafe(id, userCompany(req), req.user) });
});

router.post('/', requireWrite('finance'), async (req, res) => {
  const { id, item } = await createSafe(bodyOf(req), userCompany(req));
  res.status(201).json({ success: true, id, item });
});

router.put('/:id', requireWrite('finance'), async (req, res) => {
  const id = pathId(req);
  if (!id) return void res.status(404).json(notFound);
  const item = await updateSafe(id, bodyOf(req), userCompany(req), req.user);
  res.json({ success: true, item, message_ar: 'تم تعديل الخزينة' });
});

// Admits callers by a fixed role list, where creation and change ask for the finance write
// permission.
router.delete(
  '/:id',
  requireRole('admin', 'erp_admin', 'super_admin', 'owner_ceo', 'finance_manager', 'manager'),
  async (req, res) => {
    const id = pathId(req);
    if (!id) return void res.status(404).json(notFound);
    // Awaited before answering, so the success text is sent only once the deactivation has gone
    // through.
    await deactivateSafe(id, userCompany(req), req.user);
    res.json({ success: true, message: 'Safe deactivated', message_ar: 'تم تعطيل الخزينة' });
  },
);

/** The schema step, for other modules that need the table. */
export const ensureSchema = ensureSafesSchema;

export default router;
