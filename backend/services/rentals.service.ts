// Rental orders: a register of goods lent for a period, with their lines. Amounts are what the
// user enters; nothing is charged, moved or posted. Reads and writes stay within the caller's
// company and operational branch scope.
import {
  lockForChange,
  oncePerStore,
  query,
  queryOne,
  type Row,
  tableExists,
  transaction,
} from '../config/database.ts';
import { utcToday } from '../shared/calendar-dates.ts';
import { ensureOwnedTable } from '../shared/owned-table.ts';
import { ensurePendingJournalTable } from './accounting/auto-journal.service.ts';
import { readAmount } from './accounting/journal-writer.ts';
import { appendOperationalBranchColumnScope } from './list-scope.service.ts';
import type { ScopeUser } from './scope-context.service.ts';
import { assertWriteScope } from './scope-enforcement.service.ts';

/**
 * updateRental accepts only these exact spellings. The overdue figure of rentalStats does not read
 * the stored 'overdue' value; it is worked out from active orders and their end dates.
 */
export const STATUS = ['reserved', 'active', 'returned', 'overdue', 'cancelled'] as const;
/**
 * SQL text spliced into the statements, not a bound value: bound as a parameter it would be stored
 * as this literal string instead of being evaluated.
 */
const NOW = "datetime('now','localtime')";

/**
 * Safe to run again, which ensureRentalSchema relies on: the tables and the index are created only
 * if they do not exist.
 */
async function createTables(): Promise<void> {
  // the day's order counters live in the named document counters, on both stores
  await ensurePendingJournalTable();
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the columns are also listed
  // one by one. A new column belongs in both places.
  await ensureOwnedTable(
    'rental_orders',
    [
      `CREATE TABLE IF NOT EXISTS rental_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, order_number TEXT,
        customer_id INTEGER, customer_name TEXT, start_date DATE, end_date DATE, returned_date DATE,
        status TEXT DEFAULT 'reserved', rate REAL DEFAULT 0, rate_unit TEXT DEFAULT 'day', deposit REAL DEFAULT 0,
        total_amount REAL DEFAULT 0, notes TEXT, branch_id INTEGER, company_id INTEGER DEFAULT 1,
        created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')),
        rental_number TEXT, deposit_amount REAL DEFAULT 0, item_id INTEGER)`,
    ],
    [
      ['order_number', 'TEXT'],
      ['customer_id', 'INTEGER'],
      ['customer_name', 'TEXT'],
      ['start_date', 'DATE'],
      ['end_date', 'DATE'],
      ['returned_date', 'DATE'],
      ['status', "TEXT DEFAULT 'reserved'"],
      ['rate', 'REAL DEFAULT 0'],
      ['rate_unit', "TEXT DEFAULT 'day'"],
      ['deposit', 'REAL DEFAULT 0'],
      ['total_amount', 'REAL DEFAULT 0'],
      ['notes', 'TEXT'],
      ['branch_id', 'INTEGER'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
      ['rental_number', 'TEXT'],
      ['deposit_amount', 'REAL DEFAULT 0'],
      ['item_id', 'INTEGER'],
    ],
  );
  // order_id carries no foreign key, so the store does not tie lines to their order; deleteRental
  // has to remove them itself.
  await ensureOwnedTable(
    'rental_items',
    [
      `CREATE TABLE IF NOT EXISTS rental_items (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL,
        product_id INTEGER, item_label TEXT, name TEXT, sku TEXT, quantity REAL DEFAULT 1, unit_rate REAL DEFAULT 0,
        daily_rate REAL DEFAULT 0, line_total REAL DEFAULT 0, status TEXT, company_id INTEGER DEFAULT 1)`,
    ],
    [
      ['product_id', 'INTEGER'],
      ['item_label', 'TEXT'],
      ['name', 'TEXT'],
      ['sku', 'TEXT'],
      ['quantity', 'REAL DEFAULT 1'],
      ['unit_rate', 'REAL DEFAULT 0'],
      ['daily_rate', 'REAL DEFAULT 0'],
      ['line_total', 'REAL DEFAULT 0'],
      ['status', 'TEXT'],
      ['company_id', 'INTEGER DEFAULT 1'],
    ],
  );
  await query('CREATE INDEX IF NOT EXISTS idx_rental_status ON rental_orders(status, company_id)');
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

/**
 * The reads and writes below do not call this themselves, so it has to have run before them.
 */
export async function ensureRentalSchema(): Promise<void> {
  await ready();
  if (!(await tableExists('rental_orders'))) await createTables();
}

/**
 * A refusal the caller can answer with directly: HTTP status, English and Arabic text, and an
 * optional code.
 */
export class RentalRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly messageAr: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Builds a new error at each call, so the stack trace shows the place that threw. An order that
 * does not exist and one outside the caller's scope get the same answer, which keeps the existence
 * of other orders private.
 */
const MISSING = () => new RentalRefusal(404, 'not_found_or_access_denied', 'غير موجود أو الوصول مرفوض', 'NOT_FOUND');

/**
 * The scope condition is appended at the end of the text, so the SQL passed in must already have
 * its WHERE and must not yet have ORDER BY or LIMIT. The alias is empty because the queries here
 * name rental_orders without one.
 */
function scoped(sql: string, params: unknown[], user: ScopeUser | undefined) {
  return appendOperationalBranchColumnScope(sql, params, user, '', 'branch_id');
}

/**
 * The gate for every operation on a single order: null means absent, another company's or outside
 * the branch scope. A row without a company counts as company 1.
 */
async function inScope(id: number, companyId: number, user: ScopeUser | undefined): Promise<Row | null> {
  const q = scoped('SELECT * FROM rental_orders WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId], user);
  return queryOne<Row>(q.sql, q.params);
}

/**
 * Turns a failed scope check into a thrown 403. A missing branch is checked as null, and a missing
 * user as one without any attributes.
 */
async function checkWriteScope(user: ScopeUser | undefined, branchId: unknown) {
  const check = await assertWriteScope(user ?? {}, { branch_id: branchId ?? null });
  if (!check.ok)
    throw new RentalRefusal(403, check.error ?? 'Access denied', check.error ?? 'غير مصرح بالدخول', check.code);
}

/**
 * Overdue is a part of active, not a separate state: an active order that ended yesterday counts
 * in both, and one ending today is not overdue yet. Days are compared in UTC, which is what
 * DATE('now') gives. The revenue adds the order's own total_amount, not its lines.
 */
export async function rentalStats(companyId: number, user: ScopeUser | undefined) {
  const q = scoped(
    `SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END), 0) AS active,
        COALESCE(SUM(CASE WHEN status = 'reserved' THEN 1 ELSE 0 END), 0) AS reserved,
        COALESCE(SUM(CASE WHEN status = 'active' AND end_date IS NOT NULL AND end_date <> '' AND DATE(end_date) < DATE('now') THEN 1 ELSE 0 END), 0) AS overdue,
        COALESCE(SUM(CASE WHEN status = 'returned' AND DATE(returned_date) >= DATE('now', '-30 days') THEN total_amount ELSE 0 END), 0) AS revenue_30d
       FROM rental_orders WHERE COALESCE(company_id, 1) = ?`,
    [companyId],
    user,
  );
  const r = await queryOne<Row>(q.sql, q.params);
  return {
    total: Number(r?.total ?? 0),
    active: Number(r?.active ?? 0),
    reserved: Number(r?.reserved ?? 0),
    overdue: Number(r?.overdue ?? 0),
    revenue_30d: readAmount(r?.revenue_30d),
  };
}

export async function listRentals(
  companyId: number,
  user: ScopeUser | undefined,
  filters: { status?: unknown; search?: unknown },
) {
  let sql = 'SELECT * FROM rental_orders WHERE COALESCE(company_id, 1) = ?';
  const params: unknown[] = [companyId];
  // A filter that is not a string, such as an array from a repeated query parameter, is ignored.
  // An unknown status is not refused; it simply matches nothing.
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND status = ?';
    params.push(filters.status);
  }
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    // The parentheses matter: AND binds tighter than OR, so without them a match on the customer
    // name would bypass the company condition.
    sql += ' AND (order_number LIKE ? OR customer_name LIKE ?)';
    params.push(`%${search}%`, `%${search}%`);
  }
  // Scope goes on after the filters and before the ordering, so the values stay in the order of
  // their placeholders. Only the 500 newest orders come back.
  const q = scoped(sql, params, user);
  return query<Row>(`${q.sql} ORDER BY id DESC LIMIT 500`, q.params);
}

export async function getRental(id: number, companyId: number, user: ScopeUser | undefined) {
  const item = await inScope(id, companyId, user);
  if (!item) throw new RentalRefusal(404, 'not_found', 'غير موجود', 'NOT_FOUND');
  // Lines are selected by order id alone, so this may run only after the order itself has passed
  // inScope.
  const items = await query<Row>('SELECT * FROM rental_items WHERE order_id = ? ORDER BY id', [id]);
  return { item, items };
}

/**
 * Only undefined and the empty string become null; 0 and false are kept as values.
 */
function orNull(v: unknown): unknown {
  return v === undefined || v === '' ? null : v;
}

/**
 * Creates an order and its lines in one transaction. Without a number it takes
 * RNT-<local day>-<count of the company's orders of that day the caller sees, plus one>.
 */
export async function createRental(body: Row, companyId: number, user: ScopeUser | undefined) {
  // Checked before the transaction opens, so a refused caller neither takes a lock nor uses up a
  // number.
  await checkWriteScope(user, body.branch_id);
  return transaction(async (conn) => {
    // A number the caller supplies is kept as given and leaves the counter alone.
    let number = body.order_number ? String(body.order_number) : '';
    if (!number) {
      // One number at a time per company, from the company's counter of the day: a count would
      // give a deleted order's successor a number still in use, and the highest number held would
      // give a deleted last order's number again. The counter never moves back; it starts from the
      // highest number the day already holds (orders numbered before the counter was kept).
      await lockForChange(conn, 'SELECT id FROM companies WHERE id = ?', [companyId]);
      // The day comes from the store's local clock, the same one that stamps created_at.
      const [days] = await conn.execute("SELECT strftime('%Y%m%d', 'now', 'localtime') AS day", []);
      const day = String((days as Row[])[0]?.day ?? '');
      const prefix = `RNT-${day}-`;
      // Company and day are both in the name, so each company's numbering starts afresh every day.
      const series = `rental:${companyId}:${day}`;
      // Makes the counter on the day's first order; a counter that already exists keeps its value.
      await conn.execute('INSERT OR IGNORE INTO document_counters (name, value) VALUES (?, 0)', [series]);
      const [counted] = await conn.execute('SELECT value FROM document_counters WHERE name = ?', [series]);
      let last = Number((counted as Row[])[0]?.value ?? 0) || 0;
      // Reads the whole company's numbers without the branch scope, since the series is shared by
      // all its branches and a hidden order still holds its number.
      const [given] = await conn.execute(
        'SELECT order_number FROM rental_orders WHERE COALESCE(company_id, 1) = ? AND order_number LIKE ?',
        [companyId, `${prefix}%`],
      );
      for (const r of given as Row[]) {
        // LIKE also lets through numbers with other text after the prefix; only purely numeric
        // endings count. With the counter at 3 and an order ending in 0005, last becomes 5, the
        // new order gets 0006 and the counter is set to 6.
        const m = /^RNT-\d{8}-(\d+)$/.exec(String(r.order_number ?? ''));
        if (m) last = Math.max(last, Number(m[1]));
      }
      await conn.execute('UPDATE document_counters SET value = ? WHERE name = ?', [last + 1, series]);
      // Padding is a minimum width: 7 gives 0007, while 12345 stays whole.
      number = `${prefix}${String(last + 1).padStart(4, '0')}`;
    }
    const [res] = await conn.execute(
      `INSERT INTO rental_orders (order_number, customer_id, customer_name, start_date, end_date, status, rate, rate_unit,
         deposit, total_amount, notes, branch_id, company_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${NOW}, ${NOW})`,
      [
        number,
        orNull(body.customer_id),
        orNull(body.customer_name),
        orNull(body.start_date),
        orNull(body.end_date),
        body.status || 'reserved',
        readAmount(body.rate),
        body.rate_unit || 'day',
        readAmount(body.deposit),
        readAmount(body.total_amount),
        orNull(body.notes),
        orNull(body.branch_id),
        companyId,
      ],
    );
    const orderId = Number((res as { insertId?: number }).insertId);
    if (Array.isArray(body.items))
      for (const raw of body.items) {
        // A null entry is treated as an empty line: it is stored with the fallback name, quantity
        // 1 and a total of 0.
        const line = (raw ?? {}) as Row;
        const name = line.name || line.item_label || line.sku || `Rental item ${orderId}`;
        const quantity = line.quantity ?? 1;
        // A total that was sent wins, even 0; otherwise it is quantity times unit rate, so 3 at 25
        // gives 75. The order's total_amount is not adjusted to the lines.
        const lineTotal =
          line.line_total !== undefined && line.line_total !== null && line.line_total !== ''
            ? readAmount(line.line_total)
            : readAmount(quantity) * readAmount(line.unit_rate ?? 0);
        await conn.execute(
          `INSERT INTO rental_items (order_id, product_id, item_label, name, sku, quantity, unit_rate, daily_rate,
             line_total, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            orderId,
            line.product_id || null,
            line.item_label || name,
            name,
            line.sku || null,
            readAmount(quantity) || 1,
            readAmount(line.unit_rate),
            readAmount(line.daily_rate) || readAmount(line.unit_rate),
            lineTotal,
            companyId,
          ],
        );
      }
    // Read back inside the transaction, so the caller gets the row with its id, its timestamps and
    // the column defaults.
    const [stored] = await conn.execute('SELECT * FROM rental_orders WHERE id = ?', [orderId]);
    return (stored as Row[])[0];
  });
}

/**
 * These names are spliced into the UPDATE text, so the list must stay fixed in code. Leaving out
 * order_number and company_id means an edit cannot renumber an order or move it to another
 * company.
 */
const EDITABLE = [
  'branch_id',
  'customer_id',
  'customer_name',
  'start_date',
  'end_date',
  'returned_date',
  'status',
  'rate',
  'rate_unit',
  'deposit',
  'total_amount',
  'notes',
] as const;

export async function updateRental(id: number, body: Row, companyId: number, user: ScopeUser | undefined) {
  // The order's current branch is checked here and the new one on the next line, so moving an
  // order needs access to both.
  if (!(await inScope(id, companyId, user))) throw MISSING();
  if (Object.hasOwn(body, 'branch_id')) await checkWriteScope(user, body.branch_id);
  if (
    body.status !== undefined &&
    body.status !== null &&
    body.status !== '' &&
    !(STATUS as readonly unknown[]).includes(body.status)
  )
    throw new RentalRefusal(400, 'invalid status', 'الحالة غير صالحة');
  const sets: string[] = [];
  const values: unknown[] = [];
  // A field absent from the body keeps its stored value, while one sent as null clears the column.
  for (const key of EDITABLE) {
    if (!Object.hasOwn(body, key)) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  // Always added, so the SET list is never empty, even for a body with no editable field.
  sets.push(`updated_at = ${NOW}`);
  await query(`UPDATE rental_orders SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
}

export async function returnRental(id: number, body: Row, companyId: number, user: ScopeUser | undefined) {
  if (!(await inScope(id, companyId, user))) throw MISSING();
  // A date is always stored, because rentalStats counts a returned order's revenue by
  // returned_date and would pass over one without it.
  await query(`UPDATE rental_orders SET status = 'returned', returned_date = ?, updated_at = ${NOW} WHERE id = ?`, [
    body.returned_date || utcToday(),
    id,
  ]);
}

/** Deletes the order with its lines, together. */
export async function deleteRental(id: number, companyId: number, user: ScopeUser | undefined) {
  if (!(await inScope(id, companyId, user))) throw MISSING();
  const gone = await transaction(async (conn) => {
    // the order's row first: a second delete waits for the first one's commit and finds no row
    const [removed] = await conn.execute('DELETE FROM rental_orders WHERE id = ?', [id]);
    // Returning false leaves the lines untouched; the 404 is thrown once the transaction has
    // ended.
    if (Number((removed as { affectedRows?: number }).affectedRows ?? 0) !== 1) return false;
    await conn.execute('DELETE FROM rental_items WHERE order_id = ?', [id]);
    return true;
  });
  if (!gone) throw MISSING();
}
