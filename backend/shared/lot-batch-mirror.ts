// The older batch register mirrors each lot: whatever road moves a lot (a stock movement through
// it, a sale and its cancel, a move or a quantity set by hand on the lot itself) brings the batch
// that mirrors it to the lot's new quantity in the same transaction, and journals the change in
// the batch's movements, so the two registers never tell two stories.
import { forChange, query, queryOne, tableExists } from '../config/database.ts';

type Row = Record<string, unknown>;

// Batch quantities are kept to six decimals, as the stock is.
function roundQty(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function utcStamp(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

export interface LotBatchChange {
  lotId: unknown;
  /** What moved the lot: "sale" for a sale's units, else the road's own word. */
  referenceType?: unknown;
  referenceId?: unknown;
  userId?: unknown;
  notes?: unknown;
}

/**
 * Brings the batch that mirrors a lot to the lot's quantity as it now stands (read inside the
 * caller's transaction, after the lot moved), with one batch movement of the difference; a sale's
 * units also count as sold. Nothing happens when the lot has no mirror batch. Answers the batch's
 * id, or null.
 */
export async function followLotInBatch(change: LotBatchChange): Promise<number | null> {
  const lotId = idOrNull(change.lotId);
  if (!lotId || !(await tableExists('batches')) || !(await tableExists('product_lots'))) return null;
  // the batch's new figures are worked from its read: held until the commit
  const batch = await queryOne<Row>(forChange('SELECT * FROM batches WHERE product_lot_id = ? ORDER BY id LIMIT 1'), [
    lotId,
  ]);
  if (!batch) return null;
  const lot = await queryOne<Row>('SELECT quantity FROM product_lots WHERE id = ?', [lotId]);
  if (!lot) return Number(batch.id);
  const next = Math.max(0, roundQty(Number(lot.quantity) || 0));
  const held = roundQty(Number(batch.current_quantity) || 0);
  const delta = roundQty(next - held);
  if (delta === 0) return Number(batch.id);
  const referenceType = String(change.referenceType ?? '').trim() || 'lot';
  const sold = referenceType === 'sale' && delta < 0 ? -delta : 0;
  await query(
    `UPDATE batches SET current_quantity = ?, remaining_quantity = ?, sold_quantity = COALESCE(sold_quantity, 0) + ?,
       status = ?, updated_at = ? WHERE id = ?`,
    [next, next, sold, next <= 0 ? 'depleted' : 'active', utcStamp(), batch.id],
  );
  if (await tableExists('batch_movements'))
    await query(
      `INSERT INTO batch_movements (batch_id, product_id, movement_type, quantity, reference_type, reference_id, notes, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        batch.id,
        batch.product_id,
        sold ? 'sale' : delta > 0 ? 'in' : 'out',
        Math.abs(delta),
        referenceType,
        change.referenceId == null || change.referenceId === '' ? null : String(change.referenceId),
        change.notes == null ? '' : String(change.notes),
        idOrNull(change.userId),
      ],
    );
  return Number(batch.id);
}
