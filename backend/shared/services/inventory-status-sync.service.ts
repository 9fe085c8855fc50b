// The stock effect of an order's status change, carried out once per (source, order, new status,
// effect) however often the change is reported. What each status holds:
//   pending                                                  HOLD     active reservations, one per line
//   imported, processing, out_for_delivery, delivered,
//   received                                                 CONSUME  reservations marked as the sale's
//   cancelled, rejected, dismissed                           RELEASE  reservations given back
//   confirmed, returned, delivery_error, anything else       NONE
// Reservations are bookkeeping: the stock itself moves only with the order's sale.
import type { TransactionConnection } from '../../config/database.ts';
import {
  getInventoryEffect,
  getInventoryEffectForStatusChange,
  INVENTORY_EFFECT,
  type InventoryEffect,
} from '../constants/order-statuses.ts';
import {
  claimInventoryEffect,
  consumeWhatsappOrderReservations,
  type HoldShortage,
  holdShortages,
  type OrderStatusChange,
  orderHoldItems,
  releaseWhatsappOrderReservations,
  reserveWhatsappOrderStock,
  restoreConsumedWhatsappOrderReservations,
} from './whatsapp-stock-reservation.service.ts';

export const WHATSAPP_ORDER_SOURCE = 'whatsapp';

export interface AppliedEffect {
  effect: InventoryEffect;
  /** Whether this run carried the effect out (false: no effect, or carried out before). */
  applied: boolean;
  /** Reservation rows written or changed. */
  rows: number;
  /** A refused hold: what the order asks beyond the free stock. */
  shortages?: HoldShortage[];
}

function rowsOf(result: unknown): Record<string, unknown>[] {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Record<string, unknown>[]) : [];
}

/**
 * Carries out the effect of one status change on the caller's transaction connection: the log row
 * is claimed first and the effect runs only when this run claimed it. The caller has ensured the
 * schema before opening the transaction.
 */
export async function applyInventoryEffectForOrderStatusChange(
  change: OrderStatusChange,
  conn: TransactionConnection,
): Promise<AppliedEffect> {
  const effect = getInventoryEffectForStatusChange(change.fromStatus ?? '', change.toStatus);
  if (effect === INVENTORY_EFFECT.NONE) return { effect, applied: false, rows: 0 };
  // A hold that would take stock other orders hold is refused before it is logged, so that the
  // order may hold once the stock is there.
  const [order] =
    effect === INVENTORY_EFFECT.HOLD && change.source === WHATSAPP_ORDER_SOURCE
      ? rowsOf(await conn.execute('SELECT * FROM whatsapp_orders WHERE id = ?', [change.orderId]))
      : [];
  if (order) {
    const shortages = await holdShortages(conn, Number(order.id), await orderHoldItems(conn, order));
    if (shortages.length) return { effect, applied: false, rows: 0, shortages };
  }
  if (!(await claimInventoryEffect(conn, change, effect))) return { effect, applied: false, rows: 0 };
  let rows = 0;
  if (effect === INVENTORY_EFFECT.HOLD) {
    if (change.source === WHATSAPP_ORDER_SOURCE) {
      if (order) {
        const held = await reserveWhatsappOrderStock({ ...order, status: change.toStatus }, { conn });
        rows = 'alreadyReserved' in held ? 0 : held.count;
      }
    }
  } else if (effect === INVENTORY_EFFECT.CONSUME) {
    rows = await consumeWhatsappOrderReservations(change.orderId, { saleId: change.saleId ?? null, conn });
  } else {
    rows = await releaseWhatsappOrderReservations(change.orderId, { conn });
    // leaving a sold status: the holds the sale took are given back as bookkeeping
    if (getInventoryEffect(change.fromStatus) === INVENTORY_EFFECT.CONSUME)
      rows += await restoreConsumedWhatsappOrderReservations(change.orderId, { conn });
  }
  return { effect, applied: true, rows };
}
