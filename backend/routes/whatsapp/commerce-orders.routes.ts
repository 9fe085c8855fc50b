// The WhatsApp order routes: the messaging application's order list, the unified list, the pending
// orders and held stock, the decisions (relayed to the messaging application, or taken in the ERP),
// the progress of a decided order, the import into a sale and the deletion of an undecided order.
// Every write needs the WhatsApp management edit grant (the delete grant for DELETE). The import is
// a sale like one rung up at the point of sale: it also needs the sale-create page, and the branch
// and showroom the body names are checked against the caller's write scope by the sale writer.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { requirePageEdit } from '../../middleware/rbac.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { bridgeFiguresAreCompanys } from '../../services/whatsapp/wa-bridge-figures.ts';
import { bridgeCallerNumber } from '../../shared/services/wa-bridge-client.ts';
import {
  deleteWhatsappOrderRow,
  listManagerOrders,
  listUnifiedOrders,
  ORDER_NOT_DECIDED,
  ORDER_NOT_DECIDED_AR,
  type OrderActionResult,
  processWhatsappOrderAction,
  updateWhatsappOrderProgress,
} from '../../shared/services/whatsapp-order-actions.service.ts';
import { ensureWhatsappIntakeSchema } from '../../shared/services/whatsapp-order-intake.service.ts';
import { createSaleFromWhatsappOrder } from '../../shared/services/whatsapp-order-sale.service.ts';
import { resolveCompanyNumberId } from '../../shared/services/whatsapp-send-target.ts';
import { listDetailedWhatsappReservations } from '../../shared/services/whatsapp-stock-reservation.service.ts';
import { requestCompanyId } from './account-scope.ts';
import { bridgeRequest } from './bridge-request.ts';
import { answerRequestUpdate } from './commerce-returns.routes.ts';
import { getDeliveryStatusSqlExpr } from './delivery-notices.routes.ts';

type Rec = Record<string, unknown>;

const bodyOf = (req: Request): Rec =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};

const positive = (...values: unknown[]): number | null => {
  for (const v of values) {
    const n = Number(v);
    if (v !== null && v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
};

const isGiven = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Whether the reference names another company's order (answered as not found, never sold). */
async function foreignOrder(text: string, whole: number, companyId: number): Promise<boolean> {
  const other = await queryOne<Rec>(
    'SELECT id FROM whatsapp_orders WHERE (wa_order_id = ? OR id = ?) AND COALESCE(company_id, 1) <> ? LIMIT 1',
    [text, whole, companyId],
  );
  return Boolean(other);
}

async function importOrder(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const user = (req.user ?? {}) as Rec;
  try {
    await ensureWhatsappIntakeSchema();
    let row: Rec | null = null;
    const given = body.wa_order_id;
    if (given !== undefined && given !== null && String(given).trim() !== '') {
      const text = String(given).trim();
      const whole = /^\d+$/.test(text) ? Number(text) : 0;
      // An order is sold by its own company only: another company's order is not found here.
      row = await queryOne<Rec>(
        `SELECT * FROM whatsapp_orders WHERE (wa_order_id = ? OR id = ?) AND COALESCE(company_id, 1) = ?
          ORDER BY id LIMIT 1`,
        [text, whole, requestCompanyId(req)],
      );
      if (!row && (await foreignOrder(text, whole, requestCompanyId(req)))) {
        res.status(404).json(failureBody('Order not found', 'الطلب غير موجود'));
        return;
      }
    }
    const items = Array.isArray(body.items) ? body.items : [];
    if (!items.length && !row) {
      res.status(400).json(failureBody('At least one product must be added', 'يجب إضافة منتج واحد على الأقل'));
      return;
    }
    const result = await createSaleFromWhatsappOrder({
      waOrder: row,
      waOrderId: given,
      customerId: body.customer_id,
      customerName: body.customer_name,
      customerPhone: body.customer_phone,
      items,
      paymentMethod: body.payment_method ?? 'cash',
      notes: body.notes,
      syncTrigger: 'wa-import-order',
      user: req.user as never,
      userId: positive(user.id) ?? 1,
      companyId: requestCompanyId(req),
      // a location the body names goes to the sale writer as given, which checks it against the
      // caller's write scope; only an absent one takes the caller's own
      branchId: isGiven(body.branch_id) ? body.branch_id : positive(user.branch_id),
      showroomId: isGiven(body.showroom_id) ? body.showroom_id : positive(user.default_showroom_id),
      scope: (req as Request & { scopeContext?: never }).scopeContext ?? (user._scopeContext as never) ?? null,
      taxRate: body.tax_rate,
      warranties: Array.isArray(body.warranties) ? body.warranties : [],
      loyaltyRedeemPoints: body.loyalty_redeem_points,
    });
    res.json({ success: true, ...result });
  } catch (err) {
    // A refusal of the sale rules answers its own status, code and texts; nothing was written.
    if (err instanceof AppError) {
      res.status(err.statusCode).json(failureBody(err.message, err.messageAr ?? err.message, err.code));
      return;
    }
    console.error('Import WhatsApp order error:', errorMessage(err));
    if (!res.headersSent)
      res.status(500).json(failureBody('Failed to import the WhatsApp order', 'تعذر استيراد طلب واتساب'));
  }
}

/** The company a caller works in; the messaging application itself reaches every company's orders. */
function companyScope(req: Request): number | null {
  return isBridgeServiceUser(req.user) ? null : requestCompanyId(req);
}

const unexpected = (res: Response, err: unknown) => {
  if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'حدث خطأ داخلي'));
};

const answering =
  (work: (req: Request, res: Response) => Promise<void>) =>
  (req: Request, res: Response): Promise<void> =>
    work(req, res).catch((err) => unexpected(res, err));

// The Arabic of the order action's refusals; any other refusal gets the general text.
const ORDER_ERRORS_AR: Readonly<Record<string, string>> = Object.freeze({
  'Order not found': 'الطلب غير موجود',
  [ORDER_NOT_DECIDED]: ORDER_NOT_DECIDED_AR,
  'Invalid action': 'إجراء غير صالح',
  'Status required': 'الحالة مطلوبة',
  'Order id required': 'معرف الطلب مطلوب',
  'Invalid delivery fee': 'رسوم التوصيل غير صالحة',
  'The order is linked to a sale; its status stays': 'الطلب مرتبط بفاتورة؛ تبقى حالته كما هي',
});

/** A result of the order action or the progress update: its own status on failure, else as it is. */
function answerResult(res: Response, result: OrderActionResult): void {
  if (result.success === false) {
    res
      .status(Number(result.statusCode) || 500)
      .json(
        failureBody(
          String(result.error ?? 'Order action failed'),
          ORDER_ERRORS_AR[String(result.error)] ??
            (result.code === 'ORDER_STATUS_MOVE_REFUSED'
              ? 'لا يمكن نقل الطلب من حالته الحالية إلى الحالة المطلوبة'
              : 'تعذر تنفيذ الإجراء على الطلب'),
          typeof result.code === 'string' ? result.code : undefined,
        ),
      );
    return;
  }
  res.json(result);
}

async function listOrders(req: Request, res: Response): Promise<void> {
  const q = req.query as Rec;
  const status = (typeof q.status === 'string' ? q.status.trim().toLowerCase() : '') || 'all';
  const flag = q.includePending ?? q.pending;
  const includePending = (typeof flag === 'string' && flag.trim() === '1') || status === 'pending';
  const orders = await listManagerOrders({
    status,
    includePending,
    companyId: companyScope(req),
    deliveryStatusSql: await getDeliveryStatusSqlExpr('d'),
  });
  res.json({ success: true, orders });
}

async function listAllOrders(req: Request, res: Response): Promise<void> {
  const q = req.query as Rec;
  const one = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  const answer = await listUnifiedOrders({
    status: one(q.status),
    type: one(q.type),
    search: one(q.search),
    page: one(q.page),
    limit: one(q.limit),
    companyId: companyScope(req),
    user: req.user as ScopeUser | undefined,
  });
  res.json({ success: true, ...answer });
}

async function listPendingOrders(req: Request, res: Response): Promise<void> {
  await ensureWhatsappIntakeSchema();
  const company = companyScope(req);
  const orders = await query<Rec>(
    `SELECT * FROM whatsapp_orders WHERE status = 'pending'${company === null ? '' : ' AND COALESCE(company_id, 1) = ?'}
      ORDER BY created_at DESC, id DESC`,
    company === null ? [] : [company],
  );
  res.json({ success: true, orders });
}

async function listReservations(req: Request, res: Response): Promise<void> {
  const raw = (req.query as Rec).status;
  const status = (typeof raw === 'string' ? raw.trim().toLowerCase() : '') || 'active';
  const reservations = await listDetailedWhatsappReservations(status, { companyId: companyScope(req) });
  const counted =
    status === 'all' ? reservations : reservations.filter((r) => String(r.status).toLowerCase() === 'active');
  const totalReserved = counted.reduce((sum, r) => {
    const n = Number.parseFloat(String(r.quantity ?? ''));
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
  res.json({ success: true, reservations, totalReserved });
}

/**
 * The number a decision on the order is told through: the number of the caller's company's order
 * the id names; `''` for an order the application alone holds, while the caller's company holds
 * every number the application serves; null when the id names no order of the caller's company.
 */
async function decisionNumber(id: unknown, companyId: number): Promise<string | null> {
  await ensureWhatsappIntakeSchema();
  const ref = String(id).trim();
  const whole = /^\d+$/.test(ref) ? Number(ref) : 0;
  const named = '(wa_order_id = ? OR request_id = ? OR id = ?)';
  const own = await queryOne<Rec>(
    `SELECT account_id FROM whatsapp_orders WHERE ${named} AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1`,
    [ref, ref, whole, companyId],
  );
  if (own) return String(own.account_id ?? '').trim();
  const other = await queryOne<Rec>(
    `SELECT id FROM whatsapp_orders WHERE ${named} AND COALESCE(company_id, 1) <> ? LIMIT 1`,
    [ref, ref, whole, companyId],
  );
  if (other) return null;
  return (await bridgeFiguresAreCompanys(companyId)) ? '' : null;
}

/** A decision sent to the messaging application; its answer is relayed as it is, with HTTP 200. */
const relayDecision = (path: '/api/confirm-order' | '/api/reject-order') =>
  async function relay(req: Request, res: Response): Promise<void> {
    const body = bodyOf(req);
    if (!isGiven(body.id) || body.id === 0 || body.id === '0') {
      res.status(400).json(failureBody('Order id is required', 'معرف الطلب مطلوب'));
      return;
    }
    const payload: Rec = { id: body.id };
    // a caller decides his own company's orders only, told through the order's own number; the
    // messaging application itself decides any
    const company = companyScope(req);
    if (company !== null) {
      const number = await decisionNumber(body.id, company);
      if (number === null) {
        res.status(404).json(failureBody('Order not found', 'الطلب غير موجود', 'ORDER_NOT_FOUND'));
        return;
      }
      // two companies may hold one external id: the bridge hears the order's number and company
      // ("default" is the company's default number, never whichever number the bridge holds)
      if (number) payload.sessionId = await resolveCompanyNumberId(company, number);
      payload.companyId = company;
    }
    if (path === '/api/confirm-order' && body.deliveryFee !== undefined) payload.deliveryFee = body.deliveryFee;
    const result = (await bridgeCallerNumber.exit(() => bridgeRequest('POST', path, payload))) as Rec;
    if (result?.success === false) {
      console.warn(`[WhatsApp orders] ${path} not answered:`, String(result.error ?? ''));
      res.json({ ...result, degraded: true });
      return;
    }
    res.json(result);
  };

async function processOrder(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  answerResult(
    res,
    await processWhatsappOrderAction({
      orderId: body.order_id,
      action: body.action,
      notes: body.notes,
      deliveryFee: body.delivery_fee,
      user: req.user as unknown as Rec,
      companyId: companyScope(req),
    }),
  );
}

async function confirmOrder(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  answerResult(
    res,
    await processWhatsappOrderAction({
      orderId: req.params.id,
      action: 'confirm',
      notes: body.notes,
      deliveryFee: body.deliveryFee ?? body.delivery_fee,
      user: req.user as unknown as Rec,
      companyId: companyScope(req),
    }),
  );
}

async function rejectOrder(req: Request, res: Response): Promise<void> {
  answerResult(
    res,
    await processWhatsappOrderAction({
      orderId: req.params.id,
      action: 'reject',
      notes: bodyOf(req).notes,
      user: req.user as unknown as Rec,
      companyId: companyScope(req),
    }),
  );
}

async function progressOrder(req: Request, res: Response): Promise<void> {
  answerResult(
    res,
    await updateWhatsappOrderProgress({
      identifier: req.params.id,
      status: bodyOf(req).status,
      user: req.user as unknown as Rec,
      companyId: companyScope(req),
    }),
  );
}

async function deleteOrder(req: Request, res: Response): Promise<void> {
  const userId = positive((req.user as Rec | undefined)?.id);
  const outcome = await deleteWhatsappOrderRow(req.params.id, ['imported', 'confirmed'], companyScope(req), userId);
  if (outcome.deleted) {
    res.json({ success: true, message: 'Order deleted', message_ar: 'تم حذف الطلب' });
    return;
  }
  if (outcome.reason === 'not_found') {
    res.status(404).json(failureBody('Order not found', 'الطلب غير موجود'));
    return;
  }
  res
    .status(409)
    .json(
      failureBody('Cannot delete confirmed/imported order. Cancel it first.', 'لا يمكن حذف طلب مؤكد. قم بإلغائه أولاً.'),
    );
}

export function registerCommerceOrderRoutes(router: Router): void {
  const manageEdit = requireWhatsappManageEdit();
  router.get('/orders', answering(listOrders));
  router.get('/all-orders', answering(listAllOrders));
  router.get('/pending-orders', answering(listPendingOrders));
  router.get('/reservations', answering(listReservations));
  router.post('/confirm-order', manageEdit, answering(relayDecision('/api/confirm-order')));
  router.post('/reject-order', manageEdit, answering(relayDecision('/api/reject-order')));
  router.post('/import-order', manageEdit, requirePageEdit('sales_create'), importOrder);
  router.post('/process-order', manageEdit, answering(processOrder));
  router.post('/orders/:id/confirm', manageEdit, answering(confirmOrder));
  router.post('/orders/:id/reject', manageEdit, answering(rejectOrder));
  router.post('/orders/:id/status', manageEdit, answering(progressOrder));
  router.put('/orders/:id', manageEdit, (req, res) => answerRequestUpdate(req, res, 'order'));
  router.delete('/orders/:id', manageEdit, answering(deleteOrder));
}
