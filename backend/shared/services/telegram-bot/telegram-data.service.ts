// Read-only figures and searches for the bot. Each one catches its own database failure and
// answers an empty result: the bot never shows a database error as a figure.
import { query } from '../../../config/database.ts';
import { customerScopeClause } from '../../../services/customers/customer-scope.ts';
import type { ScopeContext } from '../../../services/scope-context.service.ts';

type Row = Record<string, unknown>;

export interface ProductHit {
  id: number;
  name: string;
  sku: string;
  barcode: string;
  price: number;
  stock: number;
  branch_name: string;
  branch_balances: { branch_name: string; location_name: string; quantity: number }[];
}

const MAIN_BRANCH = 'الفرع الرئيسي';

/** Active products whose name, SKU or barcode holds the term (or whose id is it); exact codes first. */
export async function searchProducts(term: unknown, branchId?: number | null): Promise<ProductHit[]> {
  const q = String(term ?? '').trim();
  if (!q) return [];
  try {
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const params: unknown[] = [like, like, like, q];
    let branchClause = '';
    if (branchId !== null && branchId !== undefined && Number(branchId) > 0) {
      // products without a branch are stocked everywhere
      branchClause = ' AND (p.branch_id = ? OR p.branch_id IS NULL)';
      params.push(Number(branchId));
    }
    params.push(q, q);
    // The price columns default to 0, so a 0 in the first of them is no price: take the next.
    const rows = await query<Row>(
      `SELECT p.id, p.name, p.sku, p.barcode,
              COALESCE(NULLIF(p.retail_price, 0), NULLIF(p.selling_price, 0), p.price, 0) AS price,
              COALESCE(p.stock_quantity, p.current_stock, 0) AS stock,
              b.name AS branch_name
         FROM products p LEFT JOIN branches b ON b.id = p.branch_id
        WHERE COALESCE(p.is_active, p.active, 1) <> 0
          AND (p.name LIKE ? ESCAPE '\\' OR p.sku LIKE ? ESCAPE '\\' OR p.barcode LIKE ? ESCAPE '\\'
               OR CAST(p.id AS TEXT) = ?)${branchClause}
        ORDER BY CASE WHEN p.barcode = ? THEN 0 WHEN p.sku = ? THEN 1 ELSE 2 END, p.id
        LIMIT 10`,
      params,
    );
    return rows.map((r) => {
      const branchName = String(r.branch_name || MAIN_BRANCH);
      const stock = Number(r.stock ?? 0);
      return {
        id: Number(r.id),
        name: String(r.name ?? ''),
        sku: String(r.sku ?? ''),
        barcode: String(r.barcode ?? ''),
        price: Number(r.price ?? 0),
        stock,
        branch_name: branchName,
        branch_balances: [{ branch_name: branchName, location_name: 'المستودع العام', quantity: stock }],
      };
    });
  } catch {
    return [];
  }
}

export interface CustomerHit {
  id: number;
  name: string;
  phone: string;
  balance: number;
  credit_limit: number;
}

/** Customers whose name or phone holds the term (or whose id is it), inside the caller's scope. */
export async function searchCustomers(
  term: unknown,
  scope?: { context: ScopeContext | null; userId: unknown } | null,
): Promise<CustomerHit[]> {
  const q = String(term ?? '').trim();
  if (!q) return [];
  try {
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const clause = scope ? customerScopeClause(scope.context, scope.userId, 'c') : { clause: '1=1', params: [] };
    const rows = await query<Row>(
      `SELECT c.id, c.name, c.phone, COALESCE(c.credit_balance, c.balance, 0) AS balance,
              COALESCE(c.credit_limit, 0) AS credit_limit
         FROM customers c
        WHERE (c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR CAST(c.id AS TEXT) = ?)
          AND (${clause.clause})
        LIMIT 10`,
      [like, like, q, ...clause.params],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      name: String(r.name ?? ''),
      phone: String(r.phone ?? ''),
      balance: Number(r.balance ?? 0),
      credit_limit: Number(r.credit_limit ?? 0),
    }));
  } catch {
    return [];
  }
}
