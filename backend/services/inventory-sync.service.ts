// Inventory sync: turns stock changes into low-stock and out-of-stock events for the rest of the
// system (owner alerts, the WhatsApp catalogue). It holds no state beyond its registration.
import { query, queryOne } from '../config/database.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';

/**
 * Stands in for a product's minimum when that is null, not a number or 0. With no minimum set, a
 * stock of 8 counts as low (8 <= 10); with a minimum of 5 it does not.
 */
const DEFAULT_MIN_LEVEL = 10;

/**
 * Set before the listeners are registered and not reset here, so a product event is not handled
 * twice after a repeated call.
 */
let initialized = false;

interface StockCheckRow {
  id: number;
  name: unknown;
  company_id: unknown;
  branch_id: unknown;
  stock_quantity: unknown;
  current_stock: unknown;
  min_stock_level: unknown;
  min_quantity: unknown;
}

/**
 * Number(null) and Number('') both give 0, which is finite, so the two are tested apart to reach
 * the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value != null && value !== '' && Number.isFinite(n) ? n : fallback;
}

/** Checks one product's stock and publishes `inventory.out_of_stock` or `inventory.low_stock`; never throws. */
export async function checkLowStock(productId: unknown): Promise<void> {
  try {
    const row = await queryOne<StockCheckRow>(
      'SELECT id, name, company_id, branch_id, stock_quantity, current_stock, min_stock_level, min_quantity FROM products WHERE id = ?',
      [productId],
    );
    if (!row) return;
    // Only null falls through to current_stock: a stock_quantity of 0 is kept and counts as out of
    // stock.
    const stock = numberOr(row.stock_quantity ?? row.current_stock, 0);
    const rawMin = row.min_stock_level ?? row.min_quantity;
    const parsedMin = Number(rawMin);
    const minimum = rawMin == null || !Number.isFinite(parsedMin) || parsedMin === 0 ? DEFAULT_MIN_LEVEL : parsedMin;
    // Zero and negative stock publish only the out-of-stock event. Nothing remembers earlier
    // results, so each check of a product that is still short publishes again.
    if (stock <= 0) {
      eventBus.publish(EVENTS.INVENTORY_OUT_OF_STOCK, {
        company_id: Number(row.company_id),
        branch_id: Number(row.branch_id) || null,
        product_id: row.id,
        product_name: row.name,
        stock,
        stock_quantity: stock,
      });
    } else if (stock <= minimum) {
      eventBus.publish(EVENTS.INVENTORY_LOW_STOCK, {
        company_id: Number(row.company_id),
        branch_id: Number(row.branch_id) || null,
        product_id: row.id,
        product_name: row.name,
        stock,
        stock_quantity: stock,
        reorder_level: minimum,
        min_quantity: minimum,
      });
    }
  } catch {
    // a check that cannot run is simply skipped: the publisher must never notice
  }
}

function productIdOf(data: unknown): unknown {
  return data && typeof data === 'object' ? (data as Record<string, unknown>).product_id : undefined;
}

/** Registers the four listeners once; a second call does nothing. */
export function initialize(): void {
  if (initialized) return;
  initialized = true;
  // The payload supplies only the product id; the level is read from the database when the check
  // runs.
  const onStockEvent = async (data: unknown) => {
    const id = productIdOf(data);
    if (id != null) await checkLowStock(id);
  };
  eventBus.safeOn(EVENTS.INVENTORY_MOVEMENT, onStockEvent);
  eventBus.safeOn(EVENTS.INVENTORY_ADJUSTED, onStockEvent);
  eventBus.safeOn(EVENTS.PRODUCT_UPDATED, async (data: unknown) => {
    const id = productIdOf(data);
    const changes = data && typeof data === 'object' ? (data as Record<string, unknown>).changes : undefined;
    if (id == null || !changes || typeof changes !== 'object') return;
    // Edits that leave stock_quantity out, such as a new name or minimum level, cause no check.
    if ((changes as Record<string, unknown>).stock_quantity === undefined) return;
    await checkLowStock(id);
  });
  eventBus.safeOn(EVENTS.PURCHASE_RECEIVED, async (data: unknown) => {
    const purchaseId = data && typeof data === 'object' ? (data as Record<string, unknown>).purchase_id : undefined;
    if (purchaseId == null) return;
    let lines: { product_id: unknown }[] = [];
    try {
      lines = await query<{ product_id: unknown }>('SELECT product_id FROM purchase_items WHERE purchase_id = ?', [
        purchaseId,
      ]);
    } catch {
      return;
    }
    // Lines are checked one after another, without removing duplicates: a product on two lines is
    // checked twice. Since checkLowStock swallows its own failures, one bad product does not stop
    // the rest.
    for (const line of lines) if (line.product_id != null) await checkLowStock(line.product_id);
  });
  console.log('[InventorySync] Initialized — listening for inventory & product events');
}
