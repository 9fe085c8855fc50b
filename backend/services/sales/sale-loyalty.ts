// The loyalty points a sale moves, on every road a sale takes (the till, the phone, the WhatsApp and
// bot orders that ring up through the till), and their undoing on a cancellation or a return. All
// of it runs on the sale's own transaction connection, so the points commit or roll back with it.
import { roundMoney } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { wholeNumber } from '../../shared/owned-table.ts';
import {
  adjustLoyaltyForReturn,
  applyLoyaltyTransaction,
  calculateMaxRedeemPoints,
  calculateRedeemDiscount,
  getActiveLoyaltyRule,
  getCustomerLoyaltyBalance,
  processLoyaltyForSale,
  reverseLoyaltyForSale,
} from '../../shared/services/loyalty.service.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';

type Row = Record<string, unknown>;

export interface SaleRedemption {
  /** The points the sale redeems (0 when none were asked or none can be). */
  points: number;
  /** Their money value, taken off the sale as part of its invoice discount. */
  discount: number;
}

export interface SaleLoyaltyAnswer {
  redeemed_points: number;
  redeem_discount: number;
  earned_points: number;
  balance: number;
}

const NONE: SaleRedemption = { points: 0, discount: 0 };

/** The points a request asks to redeem: absent or empty is none; otherwise a whole number of 0 or more. */
export function requestedRedeemPoints(body: Row): number {
  const raw = body.loyalty_redeem_points;
  if (raw === undefined || raw === null || raw === '') return 0;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 0)
    throw new SaleValidationError(
      'INVALID_LOYALTY_POINTS',
      'loyalty_redeem_points must be a whole number of 0 or more',
      400,
      'نقاط الولاء المستبدلة يجب أن تكون عدداً صحيحاً غير سالب',
    );
  return n;
}

/**
 * What the sale redeems, read on its transaction before its row is written: a request beyond the
 * customer's balance is refused, and the points are held to what the goods after their discounts
 * can absorb. The same reads on the same connection give `recordSaleLoyalty` the same figures.
 */
export async function planSaleRedemption(
  conn: TransactionConnection,
  input: { requested: number; customerId: number | null; companyId: number; goodsAfterDiscount: number },
): Promise<SaleRedemption> {
  if (!input.requested) return NONE;
  if (!input.customerId)
    throw new SaleValidationError(
      'LOYALTY_NEEDS_CUSTOMER',
      'Loyalty points can only be redeemed on a sale to a customer',
      400,
      'لا يمكن استبدال نقاط الولاء إلا في فاتورة لعميل',
    );
  const balance = (await getCustomerLoyaltyBalance(input.customerId, input.companyId, conn)).points;
  if (input.requested > balance)
    throw new SaleValidationError(
      'LOYALTY_POINTS_INSUFFICIENT',
      'Not enough loyalty points',
      409,
      'رصيد نقاط الولاء غير كافٍ',
    );
  const rule = await getActiveLoyaltyRule(input.companyId, conn);
  const points = Math.min(input.requested, calculateMaxRedeemPoints(balance, input.goodsAfterDiscount, rule));
  return points > 0 ? { points, discount: roundMoney(calculateRedeemDiscount(points, rule)) } : NONE;
}

/** Writes the sale's redemption (first) and the points it earns on its goods less the points' value. */
export async function recordSaleLoyalty(
  conn: TransactionConnection,
  input: {
    customerId: number | null;
    customerName: unknown;
    companyId: number;
    saleId: number;
    invoiceNumber: string | null;
    /** The goods after the other discounts and before the points' value. */
    goodsAfterDiscount: number;
    redemption: SaleRedemption;
  },
): Promise<SaleLoyaltyAnswer | null> {
  if (!input.customerId) return null;
  const moved = await processLoyaltyForSale(conn, {
    customerId: input.customerId,
    customerName: input.customerName,
    companyId: input.companyId,
    saleId: input.saleId,
    invoiceNumber: input.invoiceNumber,
    earnBaseAmount: input.goodsAfterDiscount,
    loyaltyRedeemPoints: input.redemption.points,
    afterDiscountBeforeLoyalty: input.goodsAfterDiscount,
  });
  // The discount already taken off the sale and the one the points were worth must be the same.
  if (moved.redeemedPoints !== input.redemption.points) throw new Error('loyalty redemption changed within the sale');
  return {
    redeemed_points: moved.redeemedPoints,
    redeem_discount: input.redemption.discount,
    earned_points: moved.earnedPoints,
    balance: moved.newBalance,
  };
}

/**
 * Gives back what a cancelled sale redeemed and takes back what it earned. What its returns already
 * moved is undone too, so a sale returned in part and then cancelled nets to nothing.
 */
export async function reverseSaleLoyalty(conn: TransactionConnection, sale: Row, companyId: number): Promise<void> {
  const saleId = wholeNumber(sale.id);
  if (!(saleId > 0)) return;
  const [found] = await conn.execute(
    `SELECT customer_id, kind, transaction_type, points FROM loyalty_transactions
      WHERE COALESCE(company_id, 1) = ? AND reference_type = 'sale_return' AND reference_id = ? ORDER BY id`,
    [companyId, saleId],
  );
  await reverseLoyaltyForSale(conn, { saleId, companyId });
  for (const m of found as Row[]) {
    const points = Math.abs(wholeNumber(m.points));
    if (!points) continue;
    await applyLoyaltyTransaction(conn, {
      customerId: m.customer_id,
      companyId,
      kind: String(m.kind ?? m.transaction_type ?? '') === 'earn' ? 'redeem' : 'earn',
      points,
      referenceType: 'sale_reversal',
      referenceId: saleId,
      reference: `reversal:${saleId}`,
      note: `Reversal for sale #${saleId}`,
    });
  }
}

/**
 * A return's share of the sale's points: the refund over the goods the sale charged for (its total
 * less the delivery fee, the same base the refund is taken from), so a full return moves them all.
 */
export async function returnSaleLoyalty(
  conn: TransactionConnection,
  sale: Row,
  companyId: number,
  refund: number,
): Promise<void> {
  const saleId = wholeNumber(sale.id);
  const customerId = wholeNumber(sale.customer_id);
  if (!(saleId > 0) || !(customerId > 0) || !(refund > 0)) return;
  const [found] = await conn.execute(
    `SELECT COALESCE(SUM(points), 0) AS points FROM loyalty_transactions
      WHERE COALESCE(company_id, 1) = ? AND reference_type = 'sale' AND reference_id = ?
        AND COALESCE(kind, transaction_type) = 'redeem'`,
    [companyId, saleId],
  );
  const redeemed = Math.abs(wholeNumber((found as Row[])[0]?.points));
  const goods = roundMoney(Math.max(0, Number(sale.total_amount ?? sale.total ?? 0) - Number(sale.delivery_fee ?? 0)));
  await adjustLoyaltyForReturn(conn, {
    saleId,
    companyId,
    customerId,
    refundAmount: refund,
    saleEarnBaseAmount: goods,
    saleRedeemedPoints: redeemed,
  });
}
