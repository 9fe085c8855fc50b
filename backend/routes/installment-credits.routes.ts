// The installments router's credit side: open credits per customer, a customer's credit
// payments, the latest payments of credits and installments, and a manual payment by a customer.

import { Router } from 'express';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { idRule, numberRule } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';
import * as credits from '../services/finance/customer-credits.service.ts';
import { guarded, positiveParam, requestCompanyId } from './route-helpers.ts';

/**
 * Each route checks the page right, then calls the credit service for the caller's company inside
 * `guarded`, which is given a failure text in both languages. The answer is sent only after that
 * call has resolved. The three reads pass on what the service returns, while the manual payment
 * first checks its body and can also be refused by the service.
 */
const router = recordIdParams(Router(), 'customerId');
const TAG = 'Installments';
const PAGE = 'installments_list';

router.get('/credits', requirePage(PAGE), async (req, res) => {
  const list = await guarded(TAG, 'Failed to load credits', 'فشل تحميل الأرصدة الآجلة', () =>
    credits.summarizeOpenCredits(requestCompanyId(req)),
  );
  res.json({ success: true, credits: list });
});

router.get('/credits/:customerId/payments', requirePage(PAGE), async (req, res) => {
  const id = pathId(req, 'customerId');
  const payments = await guarded(TAG, 'Failed to load credit payments', 'فشل تحميل مدفوعات الآجل', () =>
    credits.listCustomerCreditPayments(id, requestCompanyId(req)),
  );
  res.json({ success: true, payments });
});

router.get('/payments/recent', requirePage(PAGE), async (req, res) => {
  const recent = await guarded(TAG, 'Failed to load recent payments', 'فشل تحميل المدفوعات الأخيرة', () =>
    credits.listRecentPayments(requestCompanyId(req)),
  );
  // The service's record is spread, so its lists stand beside `success` at the top level.
  res.json({ success: true, ...recent });
});

// A manual payment is an amount of either sign (a correction lowers what was paid), never beyond the store's bound.
const manualPayment = validate({ customer_id: idRule(), amount: numberRule(-MAX_AMOUNT, MAX_AMOUNT) });
router.post('/payments/manual', requirePage(PAGE), manualPayment, async (req, res) => {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const customerId = positiveParam(body.customer_id);
  const amount = Number(body.amount);
  // Zero lies within the range of the rule above and is refused here. An empty text or null also
  // lands here, since Number turns both into 0, and a missing amount becomes NaN.
  if (!customerId || !Number.isFinite(amount) || amount === 0) {
    res
      .status(400)
      .json({ success: false, error: 'Customer and amount are required', error_ar: 'العميل والمبلغ مطلوبان' });
    return;
  }
  // The reference stands in when the notes are blank: notes of spaces with reference "R7" store
  // "R7", and both blank store null.
  const notes = String(body.notes ?? '').trim() || String(body.reference ?? '').trim() || null;
  const result = await guarded(TAG, 'Failed to record manual payment', 'فشل تسجيل الدفعة اليدوية', () =>
    credits.applyCreditPayment(
      customerId,
      amount,
      typeof body.payment_method === 'string' ? body.payment_method : null,
      notes,
      Number(req.user?.id) || null,
      requestCompanyId(req),
    ),
  );
  // A refusal by the service comes back as a result instead of an exception, so it needs its own
  // 400; the record is sent unchanged.
  if (!result.success) {
    res.status(400).json(result);
    return;
  }
  res.json(result);
});

export default router;
