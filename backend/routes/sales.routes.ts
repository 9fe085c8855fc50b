// Sales: the point-of-sale checkout. Every route names its page guard; the service holds the rules.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { AppError, ForbiddenError } from '../lib/errors.ts';
import { requirePageEdit } from '../middleware/rbac.ts';
import { readCheckoutRequestKey } from '../services/sales/checkout-replay.ts';
import { createPosSale } from '../services/sales/pos-checkout.service.ts';
import { cancelSale } from '../services/sales/sale-cancellation.service.ts';
import { requireRequestUser } from './request-context.ts';
import { positiveParam } from './route-helpers.ts';
import salePaymentsRouter from './sale-payments.routes.ts';

const router = Router();

type CompanyRequest = Request & { companyId?: unknown };

function companyOf(req: Request): number {
  for (const v of [(req as CompanyRequest).companyId, req.user?.company_id]) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return 1;
}

/** Passes callers whose pages include one of `pages` (or every page). */
function requirePage(...pages: string[]) {
  return (req: Request, _res: Response, next: NextFunction) => {
    const granted = req.user?.permissions?.effective_pages ?? [];
    if (granted.includes('*') || pages.some((p) => granted.includes(p))) return next();
    next(new ForbiddenError('Access denied', 'غير مصرح بالدخول', 'PAGE_ACCESS_DENIED'));
  };
}

router.post('/pos-create', requirePage('sales_create', 'sales_normal'), async (req, res) => {
  const user = requireRequestUser(req);
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  const requestKey = readCheckoutRequestKey(req.headers['idempotency-key'], body);
  const result = await createPosSale(body, {
    user,
    companyId: companyOf(req),
    scope: req.scopeContext ?? null,
    activeBranchId: req.activeBranchId ?? null,
    activeWarehouseId: req.activeWarehouseId ?? null,
    activeShowroomId: req.activeShowroomId ?? null,
    requestKey,
  });
  res.status(201).json({ success: true, ...result, data: result });
});

// A stored invoice is never deleted: it is cancelled, or its goods come back through returns.
router.delete('/:id', requirePage('sales_list', 'sales_delete'), () => {
  throw new AppError(
    'Invoices cannot be permanently deleted. Use invoice cancel or returns instead.',
    400,
    'لا يمكن حذف الفواتير نهائياً. استخدم خيار إلغاء الفاتورة أو المرتجع بدلاً من ذلك.',
    'SALE_DELETE_REFUSED',
  );
});

router.post('/:id/cancel', requirePageEdit('sales_edit'), async (req, res, next) => {
  const saleId = positiveParam(req.params.id);
  if (!saleId) return next('route');
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  const result = await cancelSale(saleId, body.reason ?? body.cancel_reason, {
    companyId: companyOf(req),
    user: req.user ?? null,
  });
  res.json({ success: true, sale: result, data: result });
});

// Payments, payment metadata, a sale's schedule and its detail.
router.use(salePaymentsRouter);

export default router;
