// Sales: the point-of-sale checkout. Every route names its page guard; the service holds the rules.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { ForbiddenError } from '../lib/errors.ts';
import { readCheckoutRequestKey } from '../services/sales/checkout-replay.ts';
import { createPosSale } from '../services/sales/pos-checkout.service.ts';
import { requireRequestUser } from './request-context.ts';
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

// Payments, payment metadata, a sale's schedule and its detail.
router.use(salePaymentsRouter);

export default router;
