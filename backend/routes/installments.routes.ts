// Installment plan templates. Every route needs the installments page; writes also need the
// finance module at full level (the API module gate).
import { Router } from 'express';
import { NotFoundError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { flagRule, numberRule, textRule, wholeRule } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';
import * as plans from '../services/installments/installment-plans.service.ts';
import installmentCredits from './installment-credits.routes.ts';
import { guarded, positiveParam, requestCompanyId } from './route-helpers.ts';

/**
 * Plans are listed, created, changed and deleted through the plan service, each call carrying the
 * caller's company and wrapped in `guarded` with a failure text in both languages. Create and
 * update share one set of body rules, and update and delete turn the path id into a number first.
 * The credit routes are attached to the same router, so both sets answer under one prefix.
 */
const router = recordIdParams(Router());
const TAG = 'Installments';
// Mounted without a prefix and ahead of the plan routes, so a path defined in both places would be
// answered by the credit side.
router.use(installmentCredits);

// Percentages stay within 0-100 and months are whole and positive.
const planBody = validate({
  name: textRule(200),
  months: wholeRule(1, 120),
  interest_rate: numberRule(0, 100),
  down_payment_percentage: numberRule(0, 100),
  description: textRule(2000),
  is_active: flagRule(),
});

/**
 * Ends the request with a not-found error when the id is not usable, so the service only gets a
 * positive id.
 */
function planId(value: unknown): number {
  const id = positiveParam(value);
  if (!id) throw new NotFoundError('Plan', 'الخطة');
  return id;
}

router.get('/plans', requirePage('installments_list'), async (req, res) => {
  const list = await guarded(TAG, 'Failed to load plans', 'فشل تحميل الخطط', () =>
    plans.listPlans(requestCompanyId(req)),
  );
  res.json({ success: true, plans: list });
});

router.post('/plans', requirePage('installments_list'), planBody, async (req, res) => {
  // A missing body is passed on as an empty object; the new id comes back as `planId` with status
  // 201.
  const id = await guarded(TAG, 'Failed to create plan', 'فشل إنشاء الخطة', () =>
    plans.createPlan(req.body ?? {}, requestCompanyId(req)),
  );
  res.status(201).json({ success: true, planId: id });
});

router.put('/plans/:id', requirePage('installments_list'), planBody, async (req, res) => {
  // Resolved outside `guarded`, so the not-found error does not go through the handling of a
  // failed update.
  const id = planId(req.params.id);
  await guarded(TAG, 'Failed to update plan', 'فشل تحديث الخطة', () =>
    plans.updatePlan(id, req.body ?? {}, requestCompanyId(req)),
  );
  res.json({ success: true });
});

router.delete('/plans/:id', requirePage('installments_list'), async (req, res) => {
  const id = planId(req.params.id);
  await guarded(TAG, 'Failed to delete plan', 'فشل حذف الخطة', () => plans.deletePlan(id, requestCompanyId(req)));
  res.json({ success: true });
});

export default router;
