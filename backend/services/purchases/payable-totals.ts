// What the store owes its suppliers, kept as totals: per company, branch and recording user, the
// open amounts of the purchases not cancelled (each purchase's total less what was paid on it,
// when positive) in millionths, and how many of them owe more than a cent. The financial report reads
// these few rows instead of every purchase of the store.
//
// A purchase's open amount depends on its own row only (its totals, paid amount and status), so
// triggers on `purchases` move the totals in the statement (and so the transaction) that wrote the
// row, from the row's old and new values, whoever writes: the purchase and bill services, the
// migrations that correct stored purchases, an import or an operator's SQL. The rules are the
// report's own (`PAYABLE_MICRO_OF` / `PAYABLE_OPEN_OF`), so the kept figure is the computed one.
//
// A table rebuilt by an import or a restore loses its triggers: the reader checks them whenever the
// schema moved, and when any was missing puts them back and builds the totals afresh from the
// purchases in the same transaction. A MySQL primary, which other writers reach unseen, keeps no
// totals: the report sums its purchases.

import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { MYSQL_CONFIGURED, withSyncHandle } from '../../config/database.ts';
import { keptByTriggers } from '../../config/kept-by-triggers.ts';

export const PAYABLE_TOTALS_TABLE = 'purchase_payable_totals';

/** A purchase's total as the report reads it; `p` is the purchase (or a trigger's NEW / OLD). */
export const purchaseTotalOf = (p: string) => `COALESCE(NULLIF(${p}.total_amount, 0), ${p}.grand_total, ${p}.total, 0)`;

const openOf = (p: string) => `LOWER(COALESCE(${p}.status, '')) NOT IN ('cancelled', 'canceled')`;
const owedOf = (p: string) => `(${purchaseTotalOf(p)} - COALESCE(${p}.paid_amount, 0))`;

/**
 * A purchase's open amount in millionths: what is left to pay when positive and the purchase
 * stands. Finer than cents, so that the kept sum rounds to the cent as the sum of the amounts does
 * (amounts stored with a fraction of a cent included).
 */
export const PAYABLE_MICRO_OF = (p: string) =>
  `CASE WHEN ${openOf(p)} AND ${owedOf(p)} > 0 THEN CAST(ROUND(${owedOf(p)} * 1000000) AS INTEGER) ELSE 0 END`;

/** 1 when a standing purchase still owes more than a cent, else 0. */
export const PAYABLE_OPEN_OF = (p: string) => `CASE WHEN ${openOf(p)} AND ${owedOf(p)} > 0.009 THEN 1 ELSE 0 END`;

// the row of the totals a purchase counts in: its company (the first one when unset), branch and user
const keyOf = (p: string) =>
  `(CAST(COALESCE(${p}.company_id, 1) AS TEXT) || ':' || COALESCE(CAST(${p}.branch_id AS TEXT), '') || ':' ||
    COALESCE(CAST(${p}.user_id AS TEXT), ''))`;

const TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${PAYABLE_TOTALS_TABLE} (
  scope_key TEXT PRIMARY KEY,
  company_id INTEGER NOT NULL,
  branch_id INTEGER,
  user_id INTEGER,
  owed_micro INTEGER NOT NULL DEFAULT 0,
  open_count INTEGER NOT NULL DEFAULT 0
)`;

// Adds (sign 1) or takes out (sign -1) the row `p` of a trigger.
const move = (p: 'NEW' | 'OLD', sign: 1 | -1) =>
  `INSERT OR IGNORE INTO ${PAYABLE_TOTALS_TABLE} (scope_key, company_id, branch_id, user_id, owed_micro, open_count)
     VALUES (${keyOf(p)}, COALESCE(${p}.company_id, 1), ${p}.branch_id, ${p}.user_id, 0, 0);
   UPDATE ${PAYABLE_TOTALS_TABLE} SET owed_micro = owed_micro ${sign > 0 ? '+' : '-'} (${PAYABLE_MICRO_OF(p)}),
     open_count = open_count ${sign > 0 ? '+' : '-'} (${PAYABLE_OPEN_OF(p)})
    WHERE scope_key = ${keyOf(p)};`;

/** Every total built afresh from the purchases (after the table was emptied). */
export const REBUILD_PAYABLE_TOTALS_SQL = `INSERT INTO ${PAYABLE_TOTALS_TABLE}
    (scope_key, company_id, branch_id, user_id, owed_micro, open_count)
  SELECT ${keyOf('p')}, COALESCE(p.company_id, 1), p.branch_id, p.user_id,
         SUM(${PAYABLE_MICRO_OF('p')}), SUM(${PAYABLE_OPEN_OF('p')})
    FROM purchases p GROUP BY 1, 2, 3, 4`;

// the columns a purchase's open amount and its row of the totals are read from
const WATCHED = ['status', 'total_amount', 'grand_total', 'total', 'paid_amount', 'company_id', 'branch_id', 'user_id'];
const PREFIX = 'trg_purchase_payable_totals';

const TRIGGERS: { name: string; sql: string }[] = [
  { name: `${PREFIX}_ins`, sql: `AFTER INSERT ON purchases BEGIN ${move('NEW', 1)} END` },
  {
    name: `${PREFIX}_upd`,
    sql: `AFTER UPDATE OF ${WATCHED.join(', ')} ON purchases BEGIN ${move('OLD', -1)} ${move('NEW', 1)} END`,
  },
  { name: `${PREFIX}_del`, sql: `AFTER DELETE ON purchases BEGIN ${move('OLD', -1)} END` },
];

const columnsOf = (db: SqliteDatabase, table: string) =>
  new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

/**
 * Makes the table and its triggers exist; when anything was missing, builds the totals afresh in
 * the same transaction. False where the store's purchases lack a column the figure reads.
 */
export function installPayableTotals(db: SqliteDatabase): boolean {
  const purchases = columnsOf(db, 'purchases');
  if (!WATCHED.every((c) => purchases.has(c))) return false;
  const present = new Set(
    (
      db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '${PREFIX}_%'`).all() as {
        name: string;
      }[]
    ).map((r) => r.name),
  );
  const hasTable = !!db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .get(PAYABLE_TOTALS_TABLE);
  if (hasTable && TRIGGERS.every((t) => present.has(t.name))) return true;
  db.transaction(() => {
    db.exec(TABLE_SQL);
    for (const t of TRIGGERS) db.exec(`CREATE TRIGGER IF NOT EXISTS ${t.name} ${t.sql}`);
    db.exec(`DELETE FROM ${PAYABLE_TOTALS_TABLE}`);
    db.exec(REBUILD_PAYABLE_TOTALS_SQL);
  }).immediate();
  return true;
}

/** Builds every total afresh from the purchases, in one transaction (after a restore loaded rows). */
export function rebuildPayableTotals(db: SqliteDatabase): void {
  if (!installPayableTotals(db)) return;
  db.transaction(() => {
    db.exec(`DELETE FROM ${PAYABLE_TOTALS_TABLE}`);
    db.exec(REBUILD_PAYABLE_TOTALS_SQL);
  }).immediate();
}

/**
 * Whether the report may read the kept totals: true once the table and its triggers are in place
 * on the store (checked again whenever the schema moved). A MySQL primary sums its purchases.
 */
export const payableTotalsKept = keptByTriggers(installPayableTotals, '[Purchases] kept payable totals unavailable:');

/** `rebuildPayableTotals` on the store's own file, when it keeps the totals (after a JSON restore). */
export async function rebuildPayableTotalsKept(): Promise<void> {
  if (MYSQL_CONFIGURED) return;
  await withSyncHandle((db) => rebuildPayableTotals(db));
}
