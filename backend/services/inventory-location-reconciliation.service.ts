// Compares each product's stock of record with the sum of its location balances. Nothing keeps the
// balances in step with later stock changes, so this only reports the gap; it never repairs it.

export interface ReconcileProduct {
  id: unknown;
  current_stock?: unknown;
  stock_quantity?: unknown;
}

export interface ReconcileBalance {
  product_id: unknown;
  quantity: unknown;
}

export interface ReconciliationRecord {
  productId: unknown;
  globalQuantity: number | null;
  recordedLocationTotal: number | null;
  difference: number | null;
  status: 'matched' | 'mismatch' | 'unavailable';
  attribution: 'unknown';
}

function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** One record per product, in the order given: stock of record, balance total, difference, status. */
export function reconcileLocationTotals(
  products: readonly ReconcileProduct[],
  balances: readonly ReconcileBalance[],
): ReconciliationRecord[] {
  const groups = new Map<number, { sum: number; valid: boolean }>();
  for (const b of balances) {
    const pid = Number(b.product_id);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const group = groups.get(pid) ?? { sum: 0, valid: true };
    groups.set(pid, group);
    if (!group.valid) continue;
    const q = numeric(b.quantity);
    if (q === null || q < 0) group.valid = false;
    else group.sum += q;
  }
  return products.map((p) => {
    const globalQuantity = numeric(
      p.current_stock !== undefined && p.current_stock !== null ? p.current_stock : p.stock_quantity,
    );
    const group = groups.get(Number(p.id));
    const recordedLocationTotal = group?.valid ? group.sum : null;
    const difference =
      globalQuantity === null || recordedLocationTotal === null ? null : globalQuantity - recordedLocationTotal;
    const status = difference === null ? 'unavailable' : Math.abs(difference) <= 0.000001 ? 'matched' : 'mismatch';
    return { productId: p.id, globalQuantity, recordedLocationTotal, difference, status, attribution: 'unknown' };
  });
}
