import { type MigrationDb, tableColumns, tableExists } from './helpers/schema-helpers.ts';

export const id = '086';
export const name = 'stock_ledger_reconciliation';

type Row = Record<string, unknown>;

const TYPES = ['showroom', 'warehouse', 'branch'] as const;

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Where a product's stock lies: its default location, else its showroom, warehouse or branch. */
function homeOf(product: Row): { type: (typeof TYPES)[number]; id: number } | null {
  const type = String(product.default_location_type ?? '')
    .trim()
    .toLowerCase();
  const defaultId = positive(product.default_location_id);
  if ((TYPES as readonly string[]).includes(type) && defaultId)
    return { type: type as (typeof TYPES)[number], id: defaultId };
  for (const t of TYPES) {
    const id = positive(product[`${t}_id`]);
    if (id) return { type: t, id };
  }
  return null;
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * Older builds changed stock without a movement (sales, cancellations, damages, product orders)
 * and moved location balances only at a product's creation and in transfers, so a product's stock
 * of record, the sum of its movements and the sum of its location balances drifted apart. Once,
 * each product whose movements fall short of its stock gets one "adjustment" movement for the
 * difference, and each whose balances fall short gets the difference at its own location (else
 * where most of it lies). It runs after the return movements of older returns are written. The stock of record itself is not changed. Reported in the log.
 */
export function up(db: MigrationDb): void {
  if (!tableExists(db, 'products') || !tableExists(db, 'inventory_movements')) return;
  const balances = tableExists(db, 'inventory_location_balances');
  const cols = new Set(tableColumns(db, 'products'));
  const pick = ['branch_id', 'warehouse_id', 'showroom_id', 'default_location_type', 'default_location_id']
    .map((c) => (cols.has(c) ? c : `NULL AS ${c}`))
    .join(', ');
  const stockColumns = ['stock_quantity', 'current_stock'].filter((c) => cols.has(c));
  const moveCols = new Set(tableColumns(db, 'inventory_movements'));
  const needed = ['product_id', 'type', 'quantity', 'old_quantity', 'new_quantity', 'reason', 'reference_type'];
  const placedCols = ['branch_id', 'warehouse_id', 'showroom_id', 'company_id'];
  if (!stockColumns.length || ![...needed, ...placedCols].every((c) => moveCols.has(c))) return;
  const stockOf = `COALESCE(${stockColumns.join(', ')}, 0)`;
  const products = db
    .prepare(
      `SELECT id, ${cols.has('company_id') ? 'COALESCE(company_id, 1)' : '1'} AS company_id, ${stockOf} AS stock, ${pick},
         (SELECT COALESCE(SUM(CASE WHEN m.type = 'in' THEN m.quantity WHEN m.type = 'out' THEN -m.quantity
            ELSE COALESCE(m.new_quantity, 0) - COALESCE(m.old_quantity, 0) END), 0)
            FROM inventory_movements m WHERE m.product_id = products.id) AS moved
       FROM products`,
    )
    .all() as Row[];
  const placedOf = balances
    ? db.prepare('SELECT COALESCE(SUM(quantity), 0) AS q FROM inventory_location_balances WHERE product_id = ?')
    : null;
  const largest = balances
    ? db.prepare(
        `SELECT location_type, location_id FROM inventory_location_balances WHERE product_id = ? AND company_id = ?
          ORDER BY quantity DESC, id LIMIT 1`,
      )
    : null;
  const addMovement = db.prepare(
    `INSERT INTO inventory_movements (product_id, type, quantity, old_quantity, new_quantity, reason, reference_type,
       branch_id, warehouse_id, showroom_id, company_id, created_at)
     VALUES (?, 'adjustment', ?, ?, ?, 'Stock ledger reconciliation', 'stock_reconciliation', ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
  );
  const raise = balances
    ? db.prepare(
        `UPDATE inventory_location_balances SET quantity = ROUND(COALESCE(quantity, 0) + ?, 6), updated_at = CURRENT_TIMESTAMP
          WHERE company_id = ? AND product_id = ? AND location_type = ? AND location_id = ?`,
      )
    : null;
  const open = balances
    ? db.prepare(
        `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity, updated_at)
         VALUES (?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
      )
    : null;
  let movements = 0;
  let placed = 0;
  let unplaced = 0;
  db.transaction(() => {
    for (const p of products) {
      const stock = round(Number(p.stock) || 0);
      const company = Number(p.company_id) || 1;
      let where = homeOf(p);
      if (!where && largest) {
        const row = largest.get(p.id, company) as Row | undefined;
        const type = String(row?.location_type ?? '');
        const locationId = positive(row?.location_id);
        if ((TYPES as readonly string[]).includes(type) && locationId)
          where = { type: type as (typeof TYPES)[number], id: locationId };
      }
      const moved = round(Number(p.moved) || 0);
      if (Math.abs(stock - moved) > 1e-6) {
        addMovement.run(
          p.id,
          Math.abs(round(stock - moved)),
          moved,
          stock,
          where?.type === 'branch' ? where.id : positive(p.branch_id),
          where?.type === 'warehouse' ? where.id : null,
          where?.type === 'showroom' ? where.id : null,
          company,
        );
        movements++;
      }
      if (!placedOf || !raise || !open) continue;
      const delta = round(stock - (Number((placedOf.get(p.id) as Row | undefined)?.q) || 0));
      if (Math.abs(delta) <= 1e-6) continue;
      if (!where) {
        unplaced++;
        continue;
      }
      if (raise.run(delta, company, p.id, where.type, where.id).changes === 0)
        open.run(company, p.id, where.type, where.id, delta);
      placed++;
    }
  })();
  if (movements || placed || unplaced)
    console.log(
      `[migration 086] stock ledger reconciled: ${movements} product(s) given a reconciling movement, ` +
        `${placed} location balance(s) brought to the stock, ${unplaced} product(s) with no location left as they are`,
    );
}
