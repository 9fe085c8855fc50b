// Finance API: accounts and banks, the cash book, expenses and their categories, and standalone
// installments (one amount due by a customer, optionally tied to a sale).
import { Router } from 'express';
import { NotFoundError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { idRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { validate } from '../middleware/validate.ts';
import { financeSchemaReady } from '../services/finance/finance-accounts.service.ts';
import * as plans from '../services/installments/installment-plans.service.ts';
import financeBooks from './finance-books.routes.ts';
import { statementRoutes } from './financial-statements.routes.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

const router = recordIdParams(Router());
const TAG = 'Finance';
const PAGE = 'finance_installments';

// The finance columns an older store lacks are added once, before the first request is served.
router.use(async (_req, _res, next) => {
  // Awaited on each request and placed first, so the mounted routers below, which read the same
  // tables, also wait for it.
  await financeSchemaReady();
  next();
});
// Called without a table and registered above the mounts, so it also covers the books and
// statement routes. The books router adds its own table-specific checks on single routes.
router.use(requireNamedRecordsOwn());
// Mounted without a path, so its routes keep their names under this router. A request for
// /installments passes through it too, including its branch-column step, before it falls through
// to the routes below.
router.use(financeBooks);
router.use(statementRoutes('finance'));

function notFound(): NotFoundError {
  const err = new NotFoundError('Installment', 'Installment');
  return err;
}

/**
 * One rule set serves create and update, so tightening a field changes both.
 */
const installmentBody = validate({
  customer_id: idRule(),
  sale_id: idRule(),
  amount: numberRule(0),
  due_date: textRule(40),
  status: textRule(40),
  notes: textRule(2000),
});
const installmentPaymentBody = validate({ paid_amount: numberRule(0), payment_date: textRule(40) });

router.post('/installments', requirePage(PAGE), installmentBody, async (req, res) => {
  // A missing body is replaced by an empty object, so the service is never handed undefined.
  const id = await guarded(TAG, 'Failed to create installment', 'فشل إنشاء القسط', () =>
    plans.createStandaloneInstallment(req.body ?? {}, requestCompanyId(req)),
  );
  res.status(201).json({ success: true, id, message: 'تم إنشاء القسط' });
});

router.get('/installments/:id', requirePage(PAGE), async (req, res) => {
  const id = pathId(req);
  // An unusable id skips the service and gives null, so it ends in the same 404 as an installment
  // that was not found.
  const item = id
    ? await guarded(TAG, 'Failed to load installment', 'فشل تحميل القسط', () =>
        plans.findInstallment(id, requestCompanyId(req), req.user),
      )
    : null;
  if (!item) {
    // Written by hand, so the error text is not_found and not one built from the word Installment
    // as in the routes below.
    res.status(404).json({ success: false, error: 'not_found', error_ar: 'غير موجود', code: 'NOT_FOUND' });
    return;
  }
  res.json({ success: true, item, installment: item });
});

router.post('/installments/:id/pay', requirePage(PAGE), installmentPaymentBody, async (req, res) => {
  const id = pathId(req);
  const done = id
    ? await guarded(TAG, 'Failed to pay installment', 'فشل دفع القسط', () =>
        plans.payStandaloneInstallment(id, req.body ?? {}, requestCompanyId(req), req.user),
      )
    : null;
  // Covers both an unusable id and an empty result from the service. It stands outside guarded, so
  // it is not reported as a failed payment.
  if (!done) throw notFound();
  res.json({ success: true, message: 'تم تسجيل الدفعة', installment: done });
});

router.put('/installments/:id', requirePage(PAGE), installmentBody, async (req, res) => {
  const id = pathId(req);
  // Checked first so that the service receives a real id; from there on, only an error thrown by
  // the update prevents the success reply.
  if (!id) throw notFound();
  await guarded(TAG, 'Failed to update installment', 'فشل تحديث القسط', () =>
    plans.updateStandaloneInstallment(id, req.body ?? {}, requestCompanyId(req), req.user),
  );
  res.json({ success: true, message: 'تم تحديث القسط' });
});

router.delete('/installments/:id', requirePage(PAGE), async (req, res) => {
  const id = pathId(req);
  if (!id) throw notFound();
  await guarded(TAG, 'Failed to delete installment', 'فشل حذف القسط', () =>
    plans.deleteStandaloneInstallment(id, requestCompanyId(req), req.user),
  );
  res.json({ success: true, message: 'تم حذف القسط' });
});

export default router;
