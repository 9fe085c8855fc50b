// Payments to suppliers on account: list, read, record, edit and delete. Recording, editing and
// deleting keep the supplier's balance in step in the payment's own transaction.

import { type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { textFields } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as payments from '../services/suppliers/supplier-payments.service.ts';

const router = recordIdParams(Router());

/** The request's company, else the user's, else 1. */
export function paymentCallerOf(req: Request): payments.PaymentCaller {
  // Number() turns a missing value into NaN, which fails the safe-integer test, so absent, zero,
  // negative and fractional ids fall through alike. A request companyId of 0 with a user
  // company_id of "3" gives 3, and with neither usable the result is 1.
  const chosen = Number((req as Request & { companyId?: unknown }).companyId);
  const own = Number(req.user?.company_id);
  const companyId =
    Number.isSafeInteger(chosen) && chosen > 0 ? chosen : Number.isSafeInteger(own) && own > 0 ? own : 1;
  return {
    user: req.user as payments.PaymentCaller['user'],
    companyId,
    operationalBranchId: req.operationalContext?.branch_id,
  };
}

type Handler = (req: Request, res: Response) => Promise<void>;

/** Refusals answer their own status and texts; anything unexpected is logged and answers the route's 500. */
export function paymentRoute(label: string, failure: [string, string], handler: Handler): RequestHandler {
  // The handler is awaited inside the try, so a rejected promise from a service call lands in this
  // catch along with plain throws. Without the await, a rejection would escape it and the
  // bilingual answer would not be sent.
  return async (req: Request, res: Response, next: NextFunction) => {
    try {
      await handler(req, res);
    } catch (err) {
      // Once headers are out, the status and body can no longer be replaced, so the error goes on
      // to Express instead of a second write that would itself throw.
      if (res.headersSent) return next(err);
      // Refusals of the payment, its supplier, its bank or the fiscal lock answer as they are.
      if (err instanceof AppError && err.statusCode >= 400 && err.statusCode < 500) {
        res.status(err.statusCode).json({
          success: false,
          error: err.message,
          error_ar: err.messageAr,
          ...(err.code ? { code: err.code } : {}),
        });
        return;
      }
      // An empty label turns logging off for a route while its 500 answer stays the same. The
      // optional chaining copes with a thrown null or a value that has no message.
      if (label) console.error(label, (err as Error)?.message ?? err);
      res.status(500).json({ success: false, error: failure[0], error_ar: failure[1] });
    }
  };
}

/**
 * Shared by the create and update routes, so a rule changed here changes both.
 */
const paymentBody = validate({
  ...textFields(['payment_method', 'payment_date', 'reference', 'reference_number', 'status'], 200),
  ...textFields(['notes'], 2000),
});

router.get(
  '/',
  paymentRoute('Get all payments error:', ['Failed to get payments', 'فشل جلب المدفوعات'], async (req, res) => {
    res.json({ success: true, ...(await payments.listPayments(req.query, paymentCallerOf(req))) });
  }),
);

router.get(
  '/:id',
  paymentRoute('Get payment error:', ['Failed to get payment', 'فشل جلب الدفعة'], async (req, res) => {
    res.json({ success: true, payment: await payments.getPayment(req.params.id, paymentCallerOf(req).companyId) });
  }),
);

router.post(
  '/',
  paymentBody,
  paymentRoute('Create payment error:', ['Failed to create payment', 'فشل إنشاء الدفعة'], async (req, res) => {
    // An absent body becomes an empty object, so the service gets an object to read. The 201 is
    // sent only after the promise resolves; a rejection goes to paymentRoute instead.
    const paymentId = await payments.createPayment(req.body ?? {}, paymentCallerOf(req));
    res.status(201).json({ success: true, paymentId, message: 'Payment recorded' });
  }),
);

router.put(
  '/:id',
  paymentBody,
  paymentRoute('Update payment error:', ['Failed to update payment', 'فشل تحديث الدفعة'], async (req, res) => {
    await payments.updatePayment(req.params.id, req.body ?? {}, paymentCallerOf(req));
    res.json({ success: true, message: 'Payment updated' });
  }),
);

// The role check stands ahead of the handler in the chain, so the role is settled before the
// payment or the supplier's balance is touched.
router.delete(
  '/:id',
  requireRole('admin', 'manager'),
  paymentRoute('Delete payment error:', ['Failed to delete payment', 'فشل حذف الدفعة'], async (req, res) => {
    await payments.deletePayment(req.params.id, paymentCallerOf(req));
    res.json({ success: true, message: 'Payment deleted' });
  }),
);

export default router;
