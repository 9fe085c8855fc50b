// Customer credits: the list of credit and payment entries, a customer's credit history, the
// payments of a credit, and a payment against a credit. Every route needs the customer credits
// report page on top of the customers module gate.
import { Router } from 'express';
import { NotFoundError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { dateFilters } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';
import * as credits from '../services/finance/customer-credits.service.ts';
import { guarded, positiveParam, requestCompanyId } from './route-helpers.ts';

const router = recordIdParams(Router(), 'id', 'customerId');
const TAG = 'CustomerCredits';
const PAGE = 'reports_customer_credits';

// A date filter that is not a real date is refused: compared as text it matched every row or none.
const DATE_FILTERS = validate(dateFilters(['from_date', 'to_date', 'start_date', 'end_date']), 'query');

router.get('/', requirePage(PAGE), DATE_FILTERS, async (req, res) => {
  const page = await guarded(TAG, 'Failed to get credits', 'فشل جلب الأرصدة الآجلة', () =>
    credits.listCredits(requestCompanyId(req), req.query as Record<string, unknown>, req.user),
  );
  res.json({ success: true, ...page });
});

router.get('/:customerId/history', requirePage(PAGE), async (req, res) => {
  const id = pathId(req, 'customerId');
  const history = id
    ? await guarded(TAG, 'Failed to get credit history', 'فشل جلب سجل الآجل', () =>
        credits.getCreditHistory(id, requestCompanyId(req), req.user),
      )
    : null;
  if (!history) throw new NotFoundError('Customer', 'العميل');
  res.json({ success: true, ...history });
});

router.get('/:id/payments', requirePage(PAGE), async (req, res) => {
  const payments = await guarded(TAG, 'Failed to get payment history', 'فشل جلب سجل المدفوعات', () =>
    credits.getCreditPayments(req.params.id, requestCompanyId(req), req.user),
  );
  res.json({ success: true, payments });
});

router.post('/:id/payments', requirePage(PAGE), async (req, res) => {
  const payment = await guarded(TAG, 'Failed to record payment', 'فشل تسجيل الدفعة', () =>
    credits.recordCreditPayment(req.params.id, req.body ?? {}, {
      userId: Number(req.user?.id) || null,
      companyId: requestCompanyId(req),
      user: req.user,
    }),
  );
  res.status(201).json({ success: true, payment });
});

export default router;
