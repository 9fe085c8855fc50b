// Purchase invoices of the signed-in user's company and scope: list, barcodes, read, create,
// change, goods receipt, payments, close and delete. Every route that names a purchase loads it by
// id, company and scope (404 outside). Events go out after the write has committed.

import { type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { recordIdParams } from '../lib/path-ids.ts';
import type { AuthenticatedUser } from '../middleware/auth.ts';
import { operationalBranchColumnsReady } from '../services/operational-branch-columns.service.ts';
import * as orders from '../services/purchases/purchase-orders.service.ts';
import * as returns from '../services/purchases/purchase-returns.service.ts';
import { PurchaseScopeError } from '../services/purchases/purchase-scope.ts';
import * as writes from '../services/purchases/purchase-writes.service.ts';
import * as purchases from '../services/purchases/purchases.service.ts';
import { SupplierNotFoundError } from '../services/suppliers/suppliers.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { moduleAccessGuard } from './products-shared.ts';

/**
 * Puts each request through the module guard, the column check and a page permission, then hands
 * it with the caller's identity to the purchase, order or return service. The services report
 * refusals by throwing, and `route` turns those errors into answers, so the handlers hold just the
 * successful path. Writes that other modules hear about publish their event after the awaited
 * service call, so a failed write publishes nothing. Paths beginning with a fixed word are
 * registered before `/:id`.
 */
const router = recordIdParams(Router());
router.use(moduleAccessGuard('procurement'));
// Purchase scopes and stamps read the location columns, which older stores gain on the first request.
router.use(async (_req, _res, next) => {
  await operationalBranchColumnsReady();
  next();
});

/** Passes callers whose pages hold this purchase page (or every page). */
function page(pageId: string): RequestHandler {
  return (req, res, next) => {
    // A caller without a user, permissions or page list gets an empty list and so the 403 below.
    const pages = req.user?.permissions?.effective_pages ?? [];
    if (pages.includes('*') || pages.includes(pageId)) return next();
    res.status(403).json({
      success: false,
      error: 'Access denied',
      error_ar: 'غير مصرح بالوصول',
      message: 'Access denied',
      code: 'PAGE_DENIED',
    });
  };
}
/**
 * These four pages also guard orders and returns. Approving, receiving, paying, closing and
 * setting a refund status count as EDIT.
 */
const LIST = page('purchases_list');
const ADD = page('purchases_add');
const EDIT = page('purchases_edit');
const DELETE = page('purchases_delete');

/**
 * Gathers who is asking and for which company. A positive whole `companyId` set on the request
 * wins, then the user's own company, then 1: a chosen '7' gives 7, nothing chosen with an own
 * company of 3 gives 3, and neither gives 1. A missing value becomes NaN and null becomes 0, and
 * both fail the test.
 */
function callerOf(req: Request): purchases.PurchaseCaller {
  const user = req.user as AuthenticatedUser;
  const chosen = Number((req as Request & { companyId?: unknown }).companyId);
  const own = Number(user?.company_id);
  const companyId =
    Number.isSafeInteger(chosen) && chosen > 0 ? chosen : Number.isSafeInteger(own) && own > 0 ? own : 1;
  return { user, companyId, operationalContext: req.operationalContext ?? null };
}

type Handler = (req: Request, res: Response) => Promise<void>;

// Refusals answer the bilingual envelope with the text also in `message`, which the purchase
// pages show; anything unexpected answers 500 with the route's own text.
function route(failure: [string, string], handler: Handler): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    try {
      // Awaited, so a rejected promise lands in the catch below.
      await handler(req, res);
    } catch (err) {
      // A second answer cannot be sent once the headers are out, so the error goes on to Express.
      if (res.headersSent) return next(err);
      // Tested before the general 4xx case, which also reads `statusCode` but would not use the
      // `display` text that a PurchaseError puts in `message`.
      if (err instanceof purchases.PurchaseError || err instanceof SupplierNotFoundError) {
        res.status(err.statusCode).json({
          success: false,
          error: err.message,
          error_ar: err.messageAr,
          message: err instanceof purchases.PurchaseError ? err.display : err.message,
          ...(err.code ? { code: err.code } : {}),
        });
        return;
      }
      // These two classes are answered with their English text in both `error` and `message`, and
      // with a code when they have one.
      if (err instanceof orders.PurchaseOrderError || err instanceof returns.PurchaseReturnError) {
        res.status(err.statusCode).json({
          success: false,
          error: err.message,
          error_ar: err.messageAr,
          message: err.message,
          ...(err.code ? { code: err.code } : {}),
        });
        return;
      }
      // Catches errors of other classes by their status. A missing `statusCode` becomes NaN, which
      // fails both comparisons, and a 500 falls through to the route's own text; a 409 is answered
      // as 409.
      const status = Number((err as { statusCode?: unknown })?.statusCode);
      if (status >= 400 && status < 500) {
        // A refusal of the stock movement contract (unknown product, not enough stock).
        const text = (err as Error).message || failure[0];
        const ar = (err as { messageAr?: string }).messageAr || text;
        // Included below just when it is a string, so a numeric code does not reach the client.
        const code = (err as { code?: unknown }).code;
        res.status(status).json({
          success: false,
          error: text,
          error_ar: ar,
          message: text,
          ...(typeof code === 'string' ? { code } : {}),
        });
        return;
      }
      // Read through `status` and not `statusCode`, so this class needs a branch of its own.
      if (err instanceof PurchaseScopeError) {
        res
          .status(err.status)
          .json({ success: false, error: err.message, error_ar: err.messageAr, message: err.message, code: err.code });
        return;
      }
      // The error's own message goes to the log; the client gets the route's text instead.
      console.error(`[Purchases] ${req.method} ${req.originalUrl}: ${(err as Error)?.message ?? err}`);
      res.status(500).json({ success: false, error: failure[0], error_ar: failure[1], message: failure[0] });
    }
  };
}

router.get(
  '/',
  LIST,
  route(['Failed to get purchases', 'فشل جلب المشتريات'], async (req, res) => {
    // The service's keys are spread into the top level of the answer, so they should not include
    // `success`.
    res.json({ success: true, ...(await purchases.listPurchases(req.query, callerOf(req))) });
  }),
);

// Must stay before `/:id`, or 'barcodes' would be taken as a purchase id.
router.get(
  '/barcodes',
  LIST,
  route(['Failed to get purchase barcodes', 'فشل جلب باركودات الشراء'], async (req, res) => {
    res.json({ success: true, items: await purchases.listPurchaseBarcodes(callerOf(req)) });
  }),
);

// ── orders and returns: registered before the routes of one purchase so their paths never read as an id ──

router.get(
  '/orders',
  LIST,
  route(['Error fetching purchase orders', 'فشل جلب أوامر الشراء'], async (req, res) => {
    res.json({ success: true, orders: await orders.listPurchaseOrders(req.query, callerOf(req)) });
  }),
);

router.get(
  '/orders/:id',
  LIST,
  route(['Error fetching purchase order', 'فشل جلب أمر الشراء'], async (req, res) => {
    // There is no check for a missing order here: the service has to throw for one, and `route`
    // gives the answer.
    res.json({ success: true, order: await orders.getPurchaseOrder(req.params.id, callerOf(req)) });
  }),
);

router.post(
  '/orders',
  ADD,
  route(['Error creating purchase order', 'فشل إنشاء أمر الشراء'], async (req, res) => {
    // A request without a body reaches the service as an empty object, so the service's own checks
    // decide the refusal.
    const orderId = await orders.createPurchaseOrder(req.body ?? {}, callerOf(req));
    res.status(201).json({ success: true, message: 'Purchase order created', order_id: orderId });
  }),
);

router.put(
  '/orders/:id',
  EDIT,
  route(['Error updating purchase order', 'فشل تعديل أمر الشراء'], async (req, res) => {
    await orders.updatePurchaseOrder(req.params.id, req.body ?? {}, callerOf(req));
    res.json({ success: true, message: 'Purchase order updated' });
  }),
);

router.post(
  '/orders/:id/approve',
  EDIT,
  route(['Error approving order', 'فشل اعتماد الأمر'], async (req, res) => {
    await orders.approvePurchaseOrder(req.params.id, callerOf(req));
    res.json({ success: true, message: 'Order approved' });
  }),
);

router.delete(
  '/orders/:id',
  DELETE,
  route(['Error deleting order', 'فشل حذف الأمر'], async (req, res) => {
    await orders.deletePurchaseOrder(req.params.id, callerOf(req));
    res.json({ success: true, message: 'Order deleted' });
  }),
);

router.get(
  '/returns',
  LIST,
  route(['Failed to get purchase returns', 'فشل جلب مرتجعات المشتريات'], async (req, res) => {
    res.json({ success: true, returns: await returns.listPurchaseReturns(req.query, callerOf(req)) });
  }),
);

router.get(
  '/returns/:id',
  LIST,
  route(['Failed to get purchase return', 'فشل جلب مرتجع المشتريات'], async (req, res) => {
    res.json({ success: true, return: await returns.getPurchaseReturn(req.params.id, callerOf(req)) });
  }),
);

router.post(
  '/returns',
  ADD,
  route(['Failed to create purchase return', 'فشل إنشاء مرتجع المشتريات'], async (req, res) => {
    const created = await returns.createPurchaseReturn(req.body ?? {}, callerOf(req));
    // The company is sent under both `companyId` and `company_id`, so subscribers can read either
    // name. It comes from the saved return and not from the request.
    eventBus.publish(EVENTS.PURCHASE_RETURNED, {
      returnId: created.returnId,
      totalAmount: created.totalAmount,
      companyId: created.companyId,
      company_id: created.companyId,
    });
    // `return_number` is made from the id, so return 42 is shown as PR-42.
    res.status(201).json({
      success: true,
      returnId: created.returnId,
      return_number: `PR-${created.returnId}`,
      total_amount: created.totalAmount,
      message: 'Purchase return created',
    });
  }),
);

router.put(
  '/returns/:id/refund-status',
  EDIT,
  route(['Failed to update refund status', 'فشل تحديث حالة الاسترداد'], async (req, res) => {
    // A missing `refund_status` is passed on as undefined, which leaves judging the value to the
    // service.
    await returns.setRefundStatus(req.params.id, req.body?.refund_status, callerOf(req));
    res.json({ success: true, message: 'Refund status updated' });
  }),
);

router.delete(
  '/returns/:id',
  DELETE,
  route(['Failed to delete purchase return', 'فشل حذف مرتجع الشراء'], async (req, res) => {
    await returns.deletePurchaseReturn(req.params.id, callerOf(req));
    res.json({ success: true, message: 'Purchase return deleted' });
  }),
);

// The lines come from the returns service and not the purchases service: this path feeds the
// choice of what can still be returned.
router.get(
  '/:id/items',
  LIST,
  route(['Failed to get purchase items', 'فشل جلب بنود الشراء'], async (req, res) => {
    res.json({ success: true, ...(await returns.returnableLines(req.params.id, callerOf(req))) });
  }),
);

router.get(
  '/:id',
  LIST,
  route(['Failed to get purchase', 'فشل جلب المشتريات'], async (req, res) => {
    res.json({ success: true, purchase: await purchases.getPurchase(req.params.id, callerOf(req)) });
  }),
);

router.post(
  '/',
  ADD,
  route(['Failed to create purchase', 'فشل إنشاء فاتورة الشراء'], async (req, res) => {
    // Kept in a variable so that the write and the event use the same company.
    const caller = callerOf(req);
    const { purchaseId } = await writes.createPurchase(req.body ?? {}, caller);
    eventBus.publish(EVENTS.PURCHASE_CREATED, { purchase_id: purchaseId, company_id: caller.companyId });
    res.status(201).json({ success: true, purchaseId, id: purchaseId, message: 'Purchase created successfully' });
  }),
);

router.put(
  '/:id',
  EDIT,
  route(['Failed to update purchase', 'فشل تعديل فاتورة الشراء'], async (req, res) => {
    const caller = callerOf(req);
    const { purchaseId } = await writes.updatePurchase(req.params.id, req.body ?? {}, caller);
    eventBus.publish(EVENTS.PURCHASE_UPDATED, { purchase_id: purchaseId, company_id: caller.companyId });
    res.json({ success: true, purchaseId, message: 'Purchase updated successfully' });
  }),
);

/**
 * One handler serves both POST and PUT on `/:id/received`, so the two methods cannot drift apart.
 * The event carries the lines the service reports as received, not the lines the request asked
 * for.
 */
const receive = route(['Failed to receive purchase', 'فشل استلام فاتورة الشراء'], async (req, res) => {
  const caller = callerOf(req);
  const result = await writes.receivePurchase(req.params.id, req.body ?? {}, caller);
  eventBus.publish(EVENTS.PURCHASE_RECEIVED, {
    purchase_id: result.purchaseId,
    company_id: caller.companyId,
    items: result.received,
  });
  // `message` follows the spread, so it would replace a key of that name in the result.
  res.json({ success: true, ...result, message: 'Purchase received successfully' });
});
router.post('/:id/received', EDIT, receive);
router.put('/:id/received', EDIT, receive);

router.post(
  '/:id/payments',
  EDIT,
  route(['Failed to add payment', 'فشل إضافة الدفعة'], async (req, res) => {
    const result = await writes.payPurchase(req.params.id, req.body ?? {}, callerOf(req));
    // The amount and company are those the service returns after the payment, not the figures in
    // the request body.
    eventBus.publish(EVENTS.PURCHASE_PAYMENT, {
      purchaseId: result.purchaseId,
      amount: result.amount,
      companyId: result.companyId,
      company_id: result.companyId,
      // named only when the payment left through a bank
      ...(result.bankAccountId ? { bankAccountId: result.bankAccountId } : {}),
    });
    res.status(201).json({
      success: true,
      message: 'Payment added successfully',
      paid_amount: result.paid_amount,
      remaining: result.remaining,
      payment_status: result.payment_status,
    });
  }),
);

router.put(
  '/:id/close',
  EDIT,
  route(['Failed to close purchase', 'فشل إغلاق الفاتورة'], async (req, res) => {
    // Closing publishes no event, unlike creating, changing, receiving, paying and deleting.
    await writes.closePurchase(req.params.id, req.body ?? {}, callerOf(req));
    res.json({ success: true, message: 'تم إغلاق وقفل الفاتورة بنجاح' });
  }),
);

router.delete(
  '/:id',
  DELETE,
  route(['Failed to delete purchase', 'فشل حذف الفاتورة'], async (req, res) => {
    // The result carries the supplier id too, so the event can name the supplier without reading
    // the deleted purchase.
    const result = await writes.deletePurchase(req.params.id, callerOf(req));
    res.json({ success: true, message: 'Purchase deleted successfully' });
    // Published after the answer is sent. If publishing throws, `route` finds the headers already
    // out and passes the error on. A missing user id becomes NaN and then null.
    eventBus.publish(EVENTS.PURCHASE_DELETED, {
      company_id: callerOf(req).companyId,
      purchase_id: result.purchaseId,
      supplier_id: result.supplierId,
      user_id: Number(req.user?.id) || null,
    });
  }),
);

export default router;
