// The customer list's company figures (customers, active ones, how many owe, purchases) kept in
// the store itself. Computing them over every sale of the company after each change cost 0.4 s
// at 100,000 customers; instead each customer's own figures are kept, and after a change only the
// customers it touched are computed again.
//
// Triggers on every table the figures read (customers, sales, credit entries: the hand-recorded
// debts and payments, a sale's credit entry, what a return lowers) note the customer touched in a
// change log, whoever writes (a service, the sync queue, an import, an operator's SQL). Each note
// carries a number from one counter, so a reader keeps its own position and notes all readers have
// passed are pruned. The log holds one row per customer (its newest number), so it never grows
// beyond the customers however long nobody reads it. Should a trigger be missing (a new store, a
// table replaced by an import), everything is computed afresh in the transaction that puts the
// triggers back, so nothing written meanwhile is missed. A restored file brings its own figures,
// kept by its own triggers.

import { errorMessage } from '@erp/contracts';
import { fromMinor, toMinor } from '@erp/domain';
import type { SqliteDatabase, SqliteStatement } from '../../../shared/sqlite-native-binding.ts';
import { query, queryOne, withSyncHandle } from '../../config/database.ts';
import {
  type CustomerBalanceEntry,
  getCustomerOutstandingBalanceMap,
  listCustomersWithOutstandingBalances,
  owedCentsSql,
} from '../../shared/services/customer-balances.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';

export interface CompanyFigures {
  total: number;
  active: number;
  with_credits: number;
  total_purchases: number;
}

type Row = Record<string, unknown>;

const READER = 'company_figures';

// The columns whose change can move a customer's figures; other updates (a sync stamp, a note)
// log nothing.
const WATCHED: Record<string, string[]> = {
  customers: ['id', 'company_id', 'is_active'],
  sales: ['id', 'customer_id', 'status', 'remaining_amount', 'remaining', 'total_amount', 'total', 'paid_amount'],
  customer_credits: ['id', 'customer_id', 'sale_id', 'type', 'amount', 'remaining_amount', 'remaining'],
};

const OWED_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_customer_figures_owed ON customer_figures (company_id, owed_cents)';

const TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS customer_figures (
    customer_id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, active INTEGER NOT NULL,
    owed_cents INTEGER NOT NULL, purchase_cents INTEGER NOT NULL);
  ${OWED_INDEX_SQL};
  CREATE TABLE IF NOT EXISTS customer_figure_totals (
    company_id INTEGER PRIMARY KEY, customers INTEGER NOT NULL, active INTEGER NOT NULL,
    owing INTEGER NOT NULL, purchase_cents INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS customer_figure_seq (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS customer_figure_changes (customer_id INTEGER PRIMARY KEY, seq INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS idx_customer_figure_changes_seq ON customer_figure_changes (seq);
  CREATE TABLE IF NOT EXISTS customer_figure_readers (name TEXT PRIMARY KEY, position INTEGER NOT NULL);
  INSERT OR IGNORE INTO customer_figure_seq (id, n) VALUES (1, 0);`;

// One statement noting the customer `expr` (a NULL notes nothing). Ids are kept as integers; a
// value that is not one can name no customer row's figures but must not fail the writer.
const note = (expr: string) =>
  `INSERT OR REPLACE INTO customer_figure_changes (customer_id, seq)
     SELECT CAST(${expr} AS INTEGER), n FROM customer_figure_seq WHERE ${expr} IS NOT NULL;`;
const bump = 'UPDATE customer_figure_seq SET n = n + 1;';

// The customers a row of each table touches: a credit entry counts for its own customer and for
// its sale's, which owes through it.
const touched: Record<string, (row: 'new' | 'old') => string[]> = {
  customers: (r) => [`${r}.id`],
  sales: (r) => [`${r}.customer_id`],
  customer_credits: (r) => [`${r}.customer_id`, `(SELECT s.customer_id FROM sales s WHERE s.id = ${r}.sale_id)`],
};

function triggerSql(table: string, columns: Set<string>): { name: string; sql: string }[] {
  const updateOf = WATCHED[table].filter((c) => columns.has(c));
  const events: [string, string, ('new' | 'old')[]][] = [
    ['ins', 'INSERT', ['new']],
    ['del', 'DELETE', ['old']],
    // The count of watched columns names the update trigger, so a column added to the table later
    // gets a trigger that watches it too.
    [`upd${updateOf.length}`, `UPDATE OF ${updateOf.join(', ')}`, ['old', 'new']],
  ];
  const made = events.map(([suffix, event, rows]) => {
    const name = `trg_customer_figures_${table}_${suffix}`;
    const body = rows.flatMap((r) => touched[table](r).map(note)).join('\n');
    return { name, sql: `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${table} BEGIN ${bump}\n${body} END;` };
  });
  // An `INSERT OR REPLACE` over an existing row (same id, or a sale's same invoice number, which is
  // unique) removes it without its delete trigger firing: the customer it counted for is noted
  // before the row goes.
  const name = `trg_customer_figures_${table}_rep`;
  const keys = (table === 'sales' && columns.has('invoice_number') ? ['id', 'invoice_number'] : ['id'])
    .map((k) => `o.${k} = new.${k}`)
    .join(' OR ');
  const existing = `(SELECT 1 FROM ${table} o WHERE ${keys})`;
  const before = touched[table]('old').map((expr) =>
    note(expr.replaceAll('old.', 'o.')).replace(
      'FROM customer_figure_seq WHERE',
      `FROM customer_figure_seq, ${table} o WHERE (${keys}) AND`,
    ),
  );
  made.push({
    name,
    sql: `CREATE TRIGGER IF NOT EXISTS ${name} BEFORE INSERT ON ${table} WHEN EXISTS ${existing} BEGIN ${bump}
      ${before.join('\n')} END;`,
  });
  return made;
}

interface HandleState {
  schema: SqliteStatement;
  checkedAt: number;
  usable: boolean;
}

const states = new WeakMap<SqliteDatabase, HandleState>();

/** Makes tables and triggers exist; when any trigger was missing, computes every figure afresh. */
function ensure(db: SqliteDatabase, s: HandleState): boolean {
  const version = Number(s.schema.get());
  if (s.checkedAt === version) return s.usable;
  const columnsOf = (t: string) =>
    new Set((db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name));
  const columns = Object.fromEntries(Object.keys(WATCHED).map((t) => [t, columnsOf(t)]));
  const usable =
    columns.customers.has('id') &&
    columns.customers.has('company_id') &&
    columns.sales.has('customer_id') &&
    columns.customer_credits.has('customer_id') &&
    columns.customer_credits.has('sale_id');
  if (usable) {
    const triggers = Object.keys(WATCHED).flatMap((t) => triggerSql(t, columns[t]));
    const present = new Set(
      (
        db
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_customer_figures_%'`)
          .all() as { name: string }[]
      ).map((r) => r.name),
    );
    const kept =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'customer_figure_readers'").get() &&
      db.prepare('SELECT 1 FROM customer_figure_readers WHERE name = ?').get(READER);
    // The most owing customers are read through this index; stores kept before it get it once.
    if (kept) db.exec(OWED_INDEX_SQL);
    if (!kept || triggers.some((t) => !present.has(t.name))) {
      const expected = new Set(triggers.map((t) => t.name));
      db.transaction(() => {
        db.exec(TABLES_SQL);
        for (const name of present) if (!expected.has(name)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
        // The change counter these figures were once kept under moves on every sale for nobody now.
        for (const table of Object.keys(WATCHED))
          for (const event of ['insert', 'update', 'delete'])
            db.exec(`DROP TRIGGER IF EXISTS trg_change_customer_figures_${table}_${event}`);
        for (const t of triggers) db.exec(t.sql);
        rebuild(db);
      }).immediate();
    }
  }
  s.usable = usable;
  s.checkedAt = Number(s.schema.get());
  return usable;
}

interface Figures {
  company_id: number;
  active: number;
  owed_cents: number;
  purchase_cents: number;
}

// Each customer's own figures: its company (none means the first), whether active, what it owes
// (the balance service's cents, computed in the store) and its purchases in cents.
function computeFigures(db: SqliteDatabase, ids: number[] | null): Map<number, Figures> {
  const idClause = ids ? `WHERE c.id IN (${ids.map(() => '?').join(', ')})` : '';
  const rows = db
    .prepare(
      `SELECT c.id, COALESCE(c.company_id, 1) AS company_id,
              CASE WHEN COALESCE(c.is_active, 1) = 1 THEN 1 ELSE 0 END AS active,
              (SELECT SUM(s.total_amount) FROM sales s WHERE s.customer_id = c.id
                 AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')) AS purchases
         FROM customers c ${idClause}`,
    )
    .all(...(ids ?? [])) as Row[];
  const owed = owedCentsSql(ids ? { customerIds: ids } : {});
  const cents = new Map(
    (db.prepare(owed.sql).all(...owed.params) as Row[]).map((r) => [Number(r.customer_id), Number(r.cents)]),
  );
  const out = new Map<number, Figures>();
  for (const r of rows) {
    const id = Number(r.id);
    out.set(id, {
      company_id: Number(r.company_id),
      active: Number(r.active),
      owed_cents: cents.get(id) ?? 0,
      purchase_cents: toMinor(readAmount(r.purchases)),
    });
  }
  return out;
}

function rebuild(db: SqliteDatabase): void {
  db.exec('DELETE FROM customer_figures; DELETE FROM customer_figure_totals; DELETE FROM customer_figure_changes');
  const put = db.prepare(
    'INSERT INTO customer_figures (customer_id, company_id, active, owed_cents, purchase_cents) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [id, f] of computeFigures(db, null)) put.run(id, f.company_id, f.active, f.owed_cents, f.purchase_cents);
  db.exec(`INSERT INTO customer_figure_totals (company_id, customers, active, owing, purchase_cents)
    SELECT company_id, COUNT(*), TOTAL(active), TOTAL(owed_cents > 0), TOTAL(purchase_cents)
      FROM customer_figures GROUP BY company_id`);
  db.prepare(
    'INSERT OR REPLACE INTO customer_figure_readers (name, position) SELECT ?, n FROM customer_figure_seq',
  ).run(READER);
}

// Applies the customers noted since this reader's position: each one's old figures leave its
// company's totals and the new ones enter them (a moved customer leaves one company for another).
function hasPending(db: SqliteDatabase): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM customer_figure_changes
        WHERE seq > (SELECT position FROM customer_figure_readers WHERE name = ?) LIMIT 1`,
    )
    .get(READER);
}

function catchUp(db: SqliteDatabase): void {
  const position = Number(
    (db.prepare('SELECT position FROM customer_figure_readers WHERE name = ?').pluck().get(READER) as number) ?? 0,
  );
  const pending = db
    .prepare('SELECT customer_id, seq FROM customer_figure_changes WHERE seq > ? ORDER BY seq')
    .all(position) as { customer_id: number; seq: number }[];
  if (!pending.length) return;
  const reached = pending[pending.length - 1].seq;
  const oldOf = db.prepare('SELECT * FROM customer_figures WHERE customer_id = ?');
  const put = db.prepare(
    `INSERT INTO customer_figures (customer_id, company_id, active, owed_cents, purchase_cents) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (customer_id) DO UPDATE SET company_id = excluded.company_id, active = excluded.active,
         owed_cents = excluded.owed_cents, purchase_cents = excluded.purchase_cents`,
  );
  const drop = db.prepare('DELETE FROM customer_figures WHERE customer_id = ?');
  const add = db.prepare(
    `INSERT INTO customer_figure_totals (company_id, customers, active, owing, purchase_cents) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET customers = customers + excluded.customers,
         active = active + excluded.active, owing = owing + excluded.owing,
         purchase_cents = purchase_cents + excluded.purchase_cents`,
  );
  const shift = (f: Figures, sign: 1 | -1) =>
    add.run(f.company_id, sign, sign * f.active, sign * (f.owed_cents > 0 ? 1 : 0), sign * f.purchase_cents);
  // A statement's bound list stays well under SQLite's variable limit.
  const ids = pending.map((p) => Number(p.customer_id));
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const fresh = computeFigures(db, chunk);
    for (const id of chunk) {
      const old = oldOf.get(id) as Figures | undefined;
      if (old) shift(old, -1);
      const now = fresh.get(id);
      if (now) {
        put.run(id, now.company_id, now.active, now.owed_cents, now.purchase_cents);
        shift(now, 1);
      } else if (old) drop.run(id);
    }
  }
  db.prepare('UPDATE customer_figure_readers SET position = ? WHERE name = ?').run(reached, READER);
  // Notes every reader has passed are no longer needed.
  db.exec(
    'DELETE FROM customer_figure_changes WHERE seq <= (SELECT COALESCE(MIN(position), 0) FROM customer_figure_readers)',
  );
}

/**
 * The company's figures from the kept ones, brought up to date first; null where they cannot be
 * kept (a store without the tables they read), and the caller then computes them itself.
 */
export async function keptCompanyFigures(companyId: number): Promise<CompanyFigures | null> {
  try {
    return await withSyncHandle((db) => readKept(db, companyId));
  } catch (err) {
    console.warn('[CustomerFigures] kept figures unavailable:', errorMessage(err));
    return null;
  }
}

/** Brings the kept figures up to date; false where they cannot be kept. */
function upToDate(db: SqliteDatabase): boolean {
  let s = states.get(db);
  if (!s) {
    s = { schema: db.prepare('PRAGMA schema_version').pluck(), checkedAt: -1, usable: false };
    states.set(db, s);
  }
  if (!ensure(db, s)) return false;
  // Another process on the same file may write meanwhile: the write lock is taken before the
  // notes are read, and only when there are any.
  if (hasPending(db)) db.transaction(() => catchUp(db)).immediate();
  return true;
}

export interface KeptOwing {
  /** How many of the company's customers owe anything. */
  count: number;
  /**
   * The customers owing at least what the `limit`-th most owing one owes, ties at that amount
   * included; null when those ties are more than `maxTies` (the caller ranks them another way).
   */
  candidates: number[] | null;
}

/**
 * The count of the company's customers owing and the candidates for the `limit` who owe most,
 * from the kept figures, brought up to date first; null where they cannot be kept.
 */
export async function keptOwing(companyId: number, limit: number, maxTies: number): Promise<KeptOwing | null> {
  try {
    return await withSyncHandle((db) => {
      if (!upToDate(db)) return null;
      const count = Number(
        db.prepare('SELECT owing FROM customer_figure_totals WHERE company_id = ?').pluck().get(companyId) ?? 0,
      );
      if (limit <= 0 || count === 0) return { count, candidates: [] };
      const cut = Number(
        db
          .prepare(
            `SELECT owed_cents FROM customer_figures WHERE company_id = ? AND owed_cents > 0
              ORDER BY owed_cents DESC LIMIT 1 OFFSET ?`,
          )
          .pluck()
          .get(companyId, Math.min(limit, count) - 1),
      );
      const ids = db
        .prepare(
          `SELECT customer_id FROM customer_figures WHERE company_id = ? AND owed_cents >= ?
            ORDER BY owed_cents DESC LIMIT ?`,
        )
        .pluck()
        .all(companyId, Math.max(1, cut), limit + maxTies + 1) as number[];
      return { count, candidates: ids.length > limit + maxTies ? null : ids.map(Number) };
    });
  } catch (err) {
    console.warn('[CustomerFigures] kept figures unavailable:', errorMessage(err));
    return null;
  }
}

function readKept(db: SqliteDatabase, companyId: number): CompanyFigures | null {
  if (!upToDate(db)) return null;
  const row = db
    .prepare('SELECT customers, active, owing, purchase_cents FROM customer_figure_totals WHERE company_id = ?')
    .get(companyId) as Row | undefined;
  return {
    total: Number(row?.customers ?? 0),
    active: Number(row?.active ?? 0),
    with_credits: Number(row?.owing ?? 0),
    total_purchases: fromMinor(Number(row?.purchase_cents ?? 0)),
  };
}

export interface CustomersOwing {
  /** How many customers owe more than 0.009. */
  count: number;
  /** What they owe together, in cents; asked for with `withTotal`, else null. */
  totalMinor: number | null;
  /** The `limit` who owe most, largest first, as full entries. */
  customers: CustomerBalanceEntry[];
}

// Ties at the cut beyond this many are ranked over the whole company instead.
const MAX_TIES = 500;

/**
 * The customers owing with the entries of the `limit` who owe most: the same figures and order
 * as `listCustomersWithOutstandingBalances`, without building an entry per customer. Over a whole
 * company the count and the candidates come from the kept figures; within some branches (the
 * figures keep none) the store computes them. A MySQL primary gets the list built in code.
 */
export async function customersOwing(
  options: { companyId: number; branchIds?: number[]; mysql?: boolean; withTotal?: boolean },
  limit: number,
): Promise<CustomersOwing> {
  const { companyId } = options;
  const branchIds = (options.branchIds ?? []).filter((n) => Number.isSafeInteger(n) && n > 0);
  const branchScope = branchIds.length ? { branchIds } : null;
  const top = Math.max(0, Math.trunc(limit));
  if (options.mysql) {
    const all = await listCustomersWithOutstandingBalances({ companyId, branchScope });
    return {
      count: all.length,
      totalMinor: options.withTotal ? all.reduce((s, e) => s + toMinor(e.credit_balance), 0) : null,
      customers: all.slice(0, top),
    };
  }
  // Largest first; ties in the order the entry builder meets the customers.
  const ranked = async (where: Parameters<typeof owedCentsSql>[0]) => {
    const { sql, params } = owedCentsSql(where);
    const rows = await query<Row>(
      `SELECT customer_id FROM (${sql}) AS owing WHERE cents > 0
        ORDER BY cents DESC, first_sale IS NULL, first_sale, first_at, first_entry LIMIT ?`,
      [...params, top],
    );
    return rows.map((r) => Number(r.customer_id));
  };
  const kept = branchIds.length ? null : await keptOwing(companyId, top, MAX_TIES);
  let count = kept?.count ?? 0;
  let totalMinor: number | null = null;
  if (!kept || options.withTotal) {
    const { sql, params } = owedCentsSql({ companyId, branchIds });
    const totals = await queryOne<Row>(
      `SELECT COUNT(*) AS n, TOTAL(cents) AS cents FROM (${sql}) AS owing WHERE cents > 0`,
      params,
    );
    if (!kept) count = Number(totals?.n ?? 0);
    if (options.withTotal) totalMinor = Number(totals?.cents ?? 0);
  }
  const ids =
    top === 0
      ? []
      : kept?.candidates
        ? kept.candidates.length
          ? await ranked({ companyId, scan: false, customerIds: kept.candidates })
          : []
        : await ranked({ companyId, branchIds });
  const entries = ids.length
    ? await getCustomerOutstandingBalanceMap({ companyId, customerIds: ids, branchScope })
    : new Map<number, CustomerBalanceEntry>();
  return {
    count,
    totalMinor,
    customers: ids.map((id) => entries.get(id)).filter((e): e is CustomerBalanceEntry => e !== undefined),
  };
}
