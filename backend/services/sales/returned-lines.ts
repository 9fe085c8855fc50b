// What earlier returns of a sale already took from each of its lines. The return road refuses a
// quantity beyond what this leaves, and the receipt offers only what this leaves, so both read it
// from this one place.

type Row = Record<string, unknown>;

/** The stored return lines of a sale that still count (a cancelled return gave its goods back). */
export const RETURNED_LINES_SQL = `SELECT ri.sale_item_id, ri.product_id, ri.quantity, ri.total FROM return_items ri
   JOIN returns r ON r.id = ri.return_id
  WHERE r.sale_id = ? AND COALESCE(r.status, 'completed') <> 'cancelled'`;

/**
 * Each sale line's returned quantity and returned net amount (in minor units through `minor`),
 * keyed by the line's id. A return line names its sale line; an older one without it counts
 * against the first line of its product.
 */
export function returnedByLine(
  saleLines: readonly Row[],
  returned: readonly Row[],
  minor: (amount: number) => number = () => 0,
): { quantity: Map<number, number>; taxable: Map<number, number> } {
  const quantity = new Map<number, number>();
  const taxable = new Map<number, number>();
  for (const r of returned) {
    const line =
      saleLines.find((l) => Number(l.id) === Number(r.sale_item_id)) ??
      (r.sale_item_id ? undefined : saleLines.find((l) => Number(l.product_id) === Number(r.product_id)));
    if (!line) continue;
    const id = Number(line.id);
    quantity.set(id, (quantity.get(id) ?? 0) + Number(r.quantity || 0));
    taxable.set(id, (taxable.get(id) ?? 0) + minor(Number(r.total ?? 0)));
  }
  return { quantity, taxable };
}
