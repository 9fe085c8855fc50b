// The prices a purchase line carries, and carrying them onto its product when the goods come in.
import type { Row, TransactionConnection } from '../../config/database.ts';
import { num } from './purchases.service.ts';

export interface LinePricing {
  cost_price: number;
  selling_price: number;
  retail_price: number;
  wholesale_price: number;
}

/** The line's cost (its unit price, else its cost price) and its sale prices; 0 where none is set. */
export function normalizePurchaseLineItem(line: Row): LinePricing {
  return {
    cost_price: num(line.unit_price) || num(line.cost_price),
    selling_price: num(line.selling_price),
    retail_price: num(line.retail_price),
    wholesale_price: num(line.wholesale_price),
  };
}

/**
 * Writes the sale prices that are set onto the product; a price of 0 leaves the product's own. Its
 * cost is never written here: the receipt keeps it at the moving average, through the stock service.
 */
export async function propagatePurchaseLineToProduct(
  tx: TransactionConnection,
  productId: number,
  pricing: LinePricing,
): Promise<void> {
  const sets: string[] = [];
  const values: unknown[] = [];
  const put = (columns: string[], value: number) => {
    if (!(value > 0)) return;
    for (const c of columns) {
      sets.push(`${c} = ?`);
      values.push(value);
    }
  };
  put(['selling_price'], pricing.selling_price);
  put(['retail_price'], pricing.retail_price);
  put(['wholesale_price'], pricing.wholesale_price);
  if (sets.length) await tx.execute(`UPDATE products SET ${sets.join(', ')} WHERE id = ?`, [...values, productId]);
}
