// The payment status the sales list shows, kept on each sale so that the list filters, counts and
// pages by it through an index instead of computing it for every sale of the store.
//
// The status depends on the sale's own amounts and statuses and on its recorded payments, open
// installment plans and open credit entries. Triggers on those four tables compute it again for
// the sale a row belongs to, in the statement (and so the transaction) that changed the row,
// whoever writes: checkout, a later payment or credit payment, a return, a cancellation, a receipt
// edit, the phone and messaging sale writers, an import or an operator's SQL. The rules are the
// list's own (`salePaymentStatusSql`), so the kept value is the computed one.
//
// A table rebuilt by an import or a restore loses its triggers: the reader checks them whenever
// the schema moved, and when any was missing puts them back and computes every sale afresh in the
// same transaction, so nothing written meanwhile is missed.

import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { keptByTriggers } from '../../config/kept-by-triggers.ts';
import { type SaleStatusColumns, salePaymentStatusSql } from '../sales-list-policy.ts';

/** The column of `sales` holding the kept list status. */
export const LISTED_STATUS_COLUMN = 'listed_payment_status';

/**
 * The columns of a sale that its payment status is computed from, with its recorded payments,
 * open installments and open credit as sums; `s` is the sale.
 */
export const SALE_STATUS_SOURCE_COLUMNS = `COALESCE(s.total_amount, s.total, 0) AS total, s.paid_amount,
      s.remaining_amount, s.payment_status, s.status,
      (SELECT COALESCE(SUM(sp.amount), 0) FROM sale_payments sp WHERE sp.sale_id = s.id) AS recorded_amount,
      (SELECT COALESCE(SUM(si.remaining_amount), 0) FROM sale_installments si
        WHERE si.sale_id = s.id AND LOWER(COALESCE(si.status, 'active')) <> 'cancelled') AS installment_remaining,
      (SELECT COALESCE(SUM(cc.remaining_amount), 0) FROM customer_credits cc
        WHERE cc.sale_id = s.id AND LOWER(COALESCE(cc.type, 'credit')) <> 'payment'
          AND LOWER(COALESCE(cc.status, 'active')) <> 'cancelled') AS credit_remaining`;

/** The status columns of a derived table `x` built from `SALE_STATUS_SOURCE_COLUMNS`. */
export const SOURCE_STATUS_COLUMNS: SaleStatusColumns = {
  total: 'x.total',
  paid: 'x.paid_amount',
  stored: 'x.remaining_amount',
  recorded: 'x.recorded_amount',
  installment: 'x.installment_remaining',
  credit: 'x.credit_remaining',
  paymentStatus: 'x.payment_status',
  invoiceStatus: 'x.status',
};

const STATUS_OF_X = salePaymentStatusSql(SOURCE_STATUS_COLUMNS);

/** The computed status of the sale whose id is the SQL expression `idExpr` (a trigger's row value). */
function statusOfSale(idExpr: string): string {
  return `(SELECT ${STATUS_OF_X} FROM (SELECT ${SALE_STATUS_SOURCE_COLUMNS} FROM sales s WHERE s.id = ${idExpr}) x)`;
}

const keep = (idExpr: string) =>
  `UPDATE sales SET ${LISTED_STATUS_COLUMN} = ${statusOfSale(idExpr)} WHERE id = ${idExpr};`;

/** Every sale's status computed afresh, in one statement. */
export const REFILL_LISTED_STATUS_SQL = `UPDATE sales SET ${LISTED_STATUS_COLUMN} = f.st
  FROM (SELECT x.id, ${STATUS_OF_X} AS st FROM (SELECT s.id, ${SALE_STATUS_SOURCE_COLUMNS} FROM sales s) x) f
  WHERE sales.id = f.id`;

const INDEX_SQL = `CREATE INDEX IF NOT EXISTS idx_sales_listed_status
  ON sales (${LISTED_STATUS_COLUMN}, created_at, id, company_id)`;

// The columns whose change can move a sale's status, per table; the row's sale is `sale_id`
// (the sale's own `id`).
const WATCHED: Record<string, string[]> = {
  sales: ['total_amount', 'total', 'paid_amount', 'remaining_amount', 'payment_status', 'status'],
  sale_payments: ['sale_id', 'amount'],
  sale_installments: ['sale_id', 'remaining_amount', 'status'],
  customer_credits: ['sale_id', 'type', 'remaining_amount', 'status'],
};

const columnsOf = (db: SqliteDatabase, table: string) =>
  new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

function triggers(db: SqliteDatabase): { name: string; sql: string }[] | null {
  const columns = Object.fromEntries(Object.keys(WATCHED).map((t) => [t, columnsOf(db, t)]));
  // every column the status reads must be there
  const needed: Record<string, string[]> = {
    sales: ['id', 'total_amount', 'total', 'paid_amount', 'remaining_amount', 'payment_status', 'status'],
    sale_payments: ['sale_id', 'amount'],
    sale_installments: ['sale_id', 'remaining_amount', 'status'],
    customer_credits: ['sale_id', 'type', 'remaining_amount', 'status'],
  };
  if (!Object.entries(needed).every(([t, cols]) => cols.every((c) => columns[t].has(c)))) return null;
  const out: { name: string; sql: string }[] = [];
  for (const [table, watched] of Object.entries(WATCHED)) {
    const id = table === 'sales' ? 'id' : 'sale_id';
    const of = watched.filter((c) => columns[table].has(c));
    const prefix = `trg_sales_listed_status_${table}`;
    out.push({ name: `${prefix}_ins`, sql: `AFTER INSERT ON ${table} BEGIN ${keep(`NEW.${id}`)} END` });
    out.push({
      // the count of watched columns names the trigger, so a later column gets a trigger that watches it
      name: `${prefix}_upd${of.length}`,
      sql: `AFTER UPDATE OF ${of.join(', ')} ON ${table} BEGIN ${keep(`NEW.${id}`)}
        ${table === 'sales' ? '' : `${keep(`OLD.${id}`).replace(/;$/, ` AND OLD.${id} IS NOT NEW.${id};`)}`} END`,
    });
    if (table !== 'sales')
      out.push({ name: `${prefix}_del`, sql: `AFTER DELETE ON ${table} BEGIN ${keep(`OLD.${id}`)} END` });
  }
  return out;
}

/**
 * Makes the column, its index and the triggers exist; when anything was missing, computes every
 * sale's status afresh in the same transaction. False where the store lacks what the status reads.
 */
export function installListedPaymentStatus(db: SqliteDatabase): boolean {
  const wanted = triggers(db);
  if (!wanted) return false;
  const present = new Set(
    (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_sales_listed_status_%'")
        .all() as { name: string }[]
    ).map((r) => r.name),
  );
  const hasColumn = columnsOf(db, 'sales').has(LISTED_STATUS_COLUMN);
  const hasIndex = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_sales_listed_status'").get();
  if (hasColumn && hasIndex && wanted.every((t) => present.has(t.name))) return true;
  const expected = new Set(wanted.map((t) => t.name));
  db.transaction(() => {
    if (!columnsOf(db, 'sales').has(LISTED_STATUS_COLUMN))
      db.exec(`ALTER TABLE sales ADD COLUMN ${LISTED_STATUS_COLUMN} TEXT`);
    for (const name of present) if (!expected.has(name)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const t of wanted) db.exec(`CREATE TRIGGER IF NOT EXISTS ${t.name} ${t.sql}`);
    db.exec(REFILL_LISTED_STATUS_SQL);
    db.exec(INDEX_SQL);
  }).immediate();
  return true;
}

/**
 * Whether the list may filter and count on the kept status: true once the column and its triggers
 * are in place on the store (checked again whenever the schema moved). A MySQL primary, which other
 * writers reach unseen, computes the status each time.
 */
export const listedStatusKept = keptByTriggers(installListedPaymentStatus, '[Sales] kept list status unavailable:');
