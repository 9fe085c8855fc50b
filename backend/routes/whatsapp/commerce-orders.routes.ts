// WhatsApp orders turned into sales. The import is a sale like one rung up at the point of sale:
// the caller needs the WhatsApp management edit grant and the sale-create page, and the branch and
// showroom the body names are checked against the caller's write scope by the sale writer.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { requirePageEdit } from '../../middleware/rbac.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { ensureWhatsappIntakeSchema } from '../../shared/services/whatsapp-order-intake.service.ts';
import { createSaleFromWhatsappOrder } from '../../shared/services/whatsapp-order-sale.service.ts';
import { requestCompanyId } from './account-scope.ts';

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
      row = await queryOne<Rec>('SELECT * FROM whatsapp_orders WHERE wa_order_id = ? OR id = ? ORDER BY id LIMIT 1', [
        text,
        whole,
      ]);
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

export function registerCommerceOrderRoutes(router: Router): void {
  router.post('/import-order', requireWhatsappManageEdit(), requirePageEdit('sales_create'), importOrder);
}
