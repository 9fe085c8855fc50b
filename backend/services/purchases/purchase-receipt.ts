// Goods of a purchase coming into stock, and into the lot of their line.
import type { TransactionConnection } from '../../config/database.ts';
import { addMovement, type StockOperationResult } from '../../modules/inventory/inventory.service.ts';
import { ensureLotForSource, syncBatchFromProductLot } from '../../shared/lot-traceability.ts';

type Row = Record<string, unknown>;

const positive = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

export interface PurchaseLineReceipt {
  /** The purchase as stored: its id and locations. */
  purchase: Row;
  /** The purchase line as stored. */
  line: Row;
  quantity: number;
  companyId: number;
  userId: unknown;
  notes?: string;
  /** What one unit of the line cost, when known: it moves the product's average cost. */
  unitCost?: number | null;
}

/**
 * Receives a purchase line's quantity on the caller's transaction: the line's lot (its own, else
 * found or created by its lot number) and the stock movement that raises the product's stock and
 * that lot together; the line keeps its lot and the batch register mirrors it. Every road that
 * receives a purchase comes through here, so no receipt raises the stock without its lot.
 */
export async function receivePurchaseLine(
  tx: TransactionConnection,
  r: PurchaseLineReceipt,
): Promise<StockOperationResult & { lotId: number | null }> {
  const purchaseId = Number(r.purchase.id);
  const lotId =
    positive(r.line.lot_id) ??
    (await ensureLotForSource({
      companyId: r.companyId,
      productId: r.line.product_id,
      lotNumber: r.line.batch_number,
      serialNumber: r.line.serial_number,
      expiryDate: r.line.expiry_date,
      sourceType: 'purchase',
      sourceId: purchaseId,
      sourceItemId: r.line.id,
      warehouseId: r.purchase.warehouse_id,
    }));
  const moved = await addMovement(r.line.product_id, 'in', r.quantity, {
    reason: 'Purchase receipt',
    ...(r.notes ? { notes: r.notes } : {}),
    reference_type: 'purchase',
    reference_id: purchaseId,
    lot_id: lotId,
    company_id: r.companyId,
    userId: r.userId,
    branch_id: r.purchase.branch_id,
    warehouse_id: r.purchase.warehouse_id,
    showroom_id: r.purchase.showroom_id,
    ...(r.unitCost != null ? { unit_cost: r.unitCost } : {}),
  });
  if (moved.success && lotId) {
    await tx.execute('UPDATE purchase_items SET lot_id = ? WHERE id = ?', [lotId, r.line.id]);
    // The older batch register mirrors the lot's new quantity.
    await syncBatchFromProductLot(lotId, r.companyId);
  }
  return { ...moved, lotId };
}
