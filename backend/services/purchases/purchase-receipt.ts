// Goods of a purchase coming into stock.
import { addMovement } from '../../modules/inventory/inventory.service.ts';

/**
 * Raises a product's stock as a receipt for a purchase, through the stock movement contract (so
 * the location's stock follows); joins the caller's transaction. Throws when the stock refuses.
 */
export async function receivePurchaseStock(
  purchaseId: number,
  productId: unknown,
  quantity: number,
  userId: unknown,
  note: string,
  where: { company_id?: unknown; branch_id?: unknown; warehouse_id?: unknown; showroom_id?: unknown } = {},
): Promise<void> {
  const moved = await addMovement(productId, 'in', quantity, {
    reason: 'Purchase receipt',
    notes: note,
    reference_type: 'purchase',
    reference_id: purchaseId,
    userId,
    ...where,
  });
  if (!moved.success) throw Object.assign(new Error(moved.error), { statusCode: moved.status });
}
