// The value of stock that enters or leaves without a sale or a purchase: opening stock, goods
// received without a supplier invoice, damaged goods written off, manual movements. Each is posted
// in the stock change's own transaction against the inventory account (1003), valued at the
// product's cost of record, the cost the stock valuation report multiplies by, so that the two
// stay equal.
//
// The one cost rule is the moving average: goods that come in at a known unit cost (a purchase
// receipt, a shipment) take the product's cost of record to the average of what was held and what
// came in; goods that leave take the cost of record with them and leave it unchanged. So the
// valuation (stock × cost of record) moves by exactly the value every movement posts.
import { roundMoney, toMinor } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { ensureAccountByCode } from './chart-of-accounts.service.ts';
import { pairedLines, writeJournalEntry } from './journal-writer.ts';

/** Where the other side of each kind of stock change goes. */
export const INVENTORY_COUNTER_ACCOUNTS = {
  opening_stock: '3101',
  // goods received before their invoice are owed to the supplier, not earned
  goods_received: '2105',
  damage: '5303',
  adjustment: '5302',
} as const;

export type InventoryValueKind = keyof typeof INVENTORY_COUNTER_ACCOUNTS;

const DESCRIPTIONS: Record<InventoryValueKind, string> = {
  opening_stock: 'Opening stock',
  goods_received: 'Goods received without a supplier invoice',
  damage: 'Damaged goods written off',
  adjustment: 'Manual stock movement',
};

type Row = Record<string, unknown>;

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

/** The product's cost of record per unit (the buying price, else its older mirrors), 0 when none. */
export async function productUnitCost(conn: TransactionConnection, productId: number): Promise<number> {
  const [row] = await rowsOf(
    conn,
    'SELECT COALESCE(buying_price, buy_price, cost_price, 0) AS cost FROM products WHERE id = ?',
    [productId],
  );
  const cost = Number(row?.cost ?? 0);
  return Number.isFinite(cost) && cost > 0 ? cost : 0;
}

/** The moving average cost after `inQuantity` units come in at `unitCost` onto `oldQuantity` held at `oldCost`. */
export function movingAverageCost(oldQuantity: number, oldCost: number, inQuantity: number, unitCost: number): number {
  const held = Math.max(0, oldQuantity);
  const total = held + inQuantity;
  if (!(inQuantity > 0) || !(unitCost >= 0)) return oldCost;
  if (!(total > 0) || held === 0) return unitCost;
  return (held * oldCost + inQuantity * unitCost) / total;
}

/**
 * Takes the product's cost of record to the moving average once `inQuantity` units came in at
 * `unitCost` onto `oldQuantity`, inside the movement's transaction; answers the new cost.
 */
export async function applyIncomingCost(
  conn: TransactionConnection,
  productId: number,
  oldQuantity: number,
  inQuantity: number,
  unitCost: number,
): Promise<number> {
  const oldCost = await productUnitCost(conn, productId);
  const cost = movingAverageCost(oldQuantity, oldCost, inQuantity, unitCost);
  // all three cost columns: a reader of any of them (the older `buy_price` too) sees the one cost
  if (cost !== oldCost)
    await conn.execute('UPDATE products SET buying_price = ?, cost_price = ?, buy_price = ? WHERE id = ?', [
      cost,
      cost,
      cost,
      productId,
    ]);
  return cost;
}

export interface InventoryValueLine {
  productId: number;
  /** Units in (positive) or out (negative). */
  quantity: number;
  /** The unit cost the units came in at; the product's cost of record when left out. */
  unitCost?: number | null;
  /**
   * The product's stock just before these units moved. Given, the line books what the units took
   * off (or put on) the product's stock value: the value held after less the value held before,
   * each to the cent at its cost of record, as the valuation and the sale's cost of sales hold it,
   * so a cost between cents (4.2666… a unit) never leaves inventory a cent away from the stock.
   */
  stockBefore?: number | null;
  /** The cost of record before the units came in, when their price moved it (the current one otherwise). */
  costBefore?: number | null;
}

/**
 * Posts the value of stock that came in (positive quantities) or went out (negative) on the
 * caller's transaction: in, Dr 1003 and Cr the kind's account; out, the reverse. A line that names
 * the stock before it books the value its units took (see `stockBefore`). Null when the value is
 * below one minor unit (no cost recorded, or nothing moved).
 */
export async function postInventoryValue(
  conn: TransactionConnection,
  input: {
    kind: InventoryValueKind;
    companyId: number;
    referenceType: string;
    referenceId: number;
    lines: readonly InventoryValueLine[];
    entryDate?: string | null;
    createdBy?: number | null;
    description?: string;
  },
): Promise<number | null> {
  let minor = 0;
  for (const line of input.lines) {
    if (!line.quantity) continue;
    if (line.stockBefore !== undefined && line.stockBefore !== null && Number.isFinite(line.stockBefore)) {
      const cost = await productUnitCost(conn, line.productId);
      const before =
        line.costBefore !== undefined && line.costBefore !== null && line.costBefore >= 0 ? line.costBefore : cost;
      minor += toMinor((line.stockBefore + line.quantity) * cost) - toMinor(line.stockBefore * before);
      continue;
    }
    const unit =
      line.unitCost !== undefined && line.unitCost !== null && line.unitCost >= 0
        ? line.unitCost
        : await productUnitCost(conn, line.productId);
    minor += Math.round(roundMoney(line.quantity * unit) * 100);
  }
  const value = roundMoney(minor / 100);
  if (Math.abs(value) < 0.01) return null;
  const inventory = await ensureAccountByCode('1003', { companyId: input.companyId }, conn);
  const counter = await ensureAccountByCode(
    INVENTORY_COUNTER_ACCOUNTS[input.kind],
    { companyId: input.companyId },
    conn,
  );
  const description = input.description ?? DESCRIPTIONS[input.kind];
  const written = await writeJournalEntry(
    {
      description,
      referenceType: input.referenceType,
      referenceId: input.referenceId,
      entryDate: input.entryDate ?? null,
      companyId: input.companyId,
      createdBy: input.createdBy ?? null,
      lines: pairedLines(inventory, counter, value, description),
    },
    conn,
  );
  return written.id;
}

/**
 * Books, on the caller's transaction, what a new cost of record does to the value of the stock on
 * hand: the stock's value after less before, each to the cent, on 1003 against the stock
 * adjustment account, so that 1003 stays the valuation. Null when less than a cent moved.
 */
export async function postCostRevaluation(
  conn: TransactionConnection,
  input: {
    productId: number;
    companyId: number;
    stock: number;
    costBefore: number;
    costAfter: number;
    createdBy?: number | null;
  },
): Promise<number | null> {
  const held = Math.max(0, input.stock);
  const minor = toMinor(held * input.costAfter) - toMinor(held * input.costBefore);
  if (minor === 0) return null;
  const inventory = await ensureAccountByCode('1003', { companyId: input.companyId }, conn);
  const counter = await ensureAccountByCode(
    INVENTORY_COUNTER_ACCOUNTS.adjustment,
    { companyId: input.companyId },
    conn,
  );
  const description = 'Cost of stock on hand changed';
  const written = await writeJournalEntry(
    {
      description,
      referenceType: 'product_cost_change',
      referenceId: input.productId,
      companyId: input.companyId,
      createdBy: input.createdBy ?? null,
      lines: pairedLines(inventory, counter, minor / 100, description),
    },
    conn,
  );
  return written.id;
}
