// Cart quotes, coupon checks and delivery slots for the messaging application's bot and staff.
// They read the catalogue, the coupons, the slots and the WhatsApp orders, and write nothing;
// each caller reads its own company's.
import { errorMessage } from '@erp/contracts';
import { fromMinor, toMinor } from '@erp/domain';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import {
  CartQuoteError,
  type CartQuoteScope,
  computeCouponDiscountAmount,
  findCouponByCode,
  listWhatsappDeliverySlots,
  quoteWhatsappCart,
  readMoney,
  validateCouponWindow,
} from '../../shared/services/whatsapp-cart.service.ts';
import { requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

const bodyOf = (req: Request): Rec =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/**
 * A signed-in caller quotes its own company's catalogue with its company's coupons; the messaging
 * application, offered the whole store, quotes any product with its company's coupons.
 */
function cartScope(req: Request): CartQuoteScope {
  const companyId = requestCompanyId(req);
  return { companyId, catalogueCompanyId: isBridgeServiceUser(req.user) ? null : companyId };
}

async function cartQuote(req: Request, res: Response): Promise<void> {
  try {
    res.json(await quoteWhatsappCart(bodyOf(req), cartScope(req)));
  } catch (err) {
    if (err instanceof CartQuoteError) {
      res.status(err.status).json({ ...failureBody(err.message, err.messageAr), ...err.extra });
      return;
    }
    console.error('[WA] cart quote failed:', errorMessage(err));
    if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err), 'تعذر حساب عرض السعر'));
  }
}

async function couponCheck(req: Request, res: Response): Promise<void> {
  const b = bodyOf(req);
  const code = text(b.code ?? b.coupon_code);
  if (!code) {
    res.status(400).json({
      ...failureBody('Coupon code is required', 'رمز القسيمة مطلوب', 'COUPON_CODE_REQUIRED'),
      valid: false,
      reason: 'coupon_code_required',
    });
    return;
  }
  try {
    const subtotal = readMoney(b.subtotal, 0);
    const shipping = readMoney(b.shipping_total ?? b.shippingTotal, 0);
    const coupon = await findCouponByCode(code, requestCompanyId(req));
    const check = validateCouponWindow(coupon, subtotal);
    if (!check.valid || !coupon) {
      res.json({ success: true, valid: false, code, reason: check.reason, discount_amount: 0, subtotal });
      return;
    }
    const discount = computeCouponDiscountAmount(coupon, subtotal, shipping);
    res.json({
      success: true,
      valid: true,
      code: coupon.code,
      type: coupon.type,
      value: readMoney(coupon.value, 0),
      discount_amount: discount,
      subtotal,
      subtotal_after: fromMinor(Math.max(0, toMinor(subtotal) - toMinor(discount))),
    });
  } catch (err) {
    console.error('[WA] coupon check failed:', errorMessage(err));
    if (!res.headersSent)
      res.status(500).json({ valid: false, ...failureBody(errorMessage(err), 'تعذر التحقق من القسيمة') });
  }
}

async function deliverySlots(req: Request, res: Response): Promise<void> {
  const given = text(req.query.date);
  const day = given || new Date().toISOString().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) {
    res.status(400).json({ ...failureBody('Invalid date', 'تاريخ غير صالح'), slots: [] });
    return;
  }
  try {
    res.json({ success: true, date: day, slots: await listWhatsappDeliverySlots(day, requestCompanyId(req)) });
  } catch (err) {
    console.error('[WA] delivery slots failed:', errorMessage(err));
    if (!res.headersSent)
      res.status(500).json({ ...failureBody(errorMessage(err), 'تعذر تحميل مواعيد التوصيل'), slots: [] });
  }
}

export function registerCommerceCartRoutes(router: Router): void {
  router.post('/cart/quote', cartQuote);
  router.post('/coupon/validate', couponCheck);
  router.get('/delivery-slots', deliverySlots);
}
