/*
 * Records goods returned from shipments as one header row with its lines, and lets callers list,
 * read, edit and delete those returns. Routes that take a return id first resolve it through
 * findScopedReturn, and only then read the full view or write by id, because getShipmentReturnItem
 * and the UPDATE and DELETE statements do no scope check. Creation checks the shipment instead,
 * then writes header and lines in one transaction. The tables are made on demand, so
 * ensureShipmentReturnTables has to run before the first query of each path. Refusals are thrown,
 * and the answering wrapper around each handler deals with them.
 */
import { type Request, Router } from 'express';
import {
  columnExists,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
} from '../config/database.ts';
import { MAX_AMOUNT, MAX_QUANTITY } from '../lib/input-checks.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { lineRefusal, lineRefusalArabic } from '../middleware/line-rules.ts';
import { findScopedShipment, SHIPMENT_TEXTS } from '../modules/inventory/shipments.service.ts';
import { appendShipmentListScope } from '../services/list-scope.service.ts';
import { positiveId, type ScopeUser } from '../services/scope-context.service.ts';
import { requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';
import { answering, refusal } from './route-helpers.ts';

const router = Router();
type Row = Record<string, unknown>;

const NOT_FOUND = ['not_found', 'غير موجود'] as const;
/**
 * The values the refund-status route accepts, compared exactly and in lower case.
 */
const REFUND_STATUSES = new Set(['pending', 'partial', 'refunded']);

/**
 * Each step tolerates being repeated: the tables and the index use IF NOT EXISTS, and a column is
 * added only after a check that it is absent.
 */
const tablesReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS shipment_returns (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      return_number TEXT UNIQUE,
      shipment_id INTEGER,
      reason TEXT,
      total_amount REAL DEFAULT 0,
      status TEXT DEFAULT 'completed',
      refund_status TEXT DEFAULT 'pending',
      notes TEXT,
      processed_by INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime'))
    )`);
  // SQLite treats INTEGER as an affinity and not a strict type, so a fractional quantity such as
  // 0.5 is kept as it is.
  await query(`CREATE TABLE IF NOT EXISTS shipment_return_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      return_id INTEGER NOT NULL,
      product_id INTEGER NOT NULL,
      quantity INTEGER NOT NULL,
      unit_price REAL DEFAULT 0,
      created_at DATETIME DEFAULT (datetime('now','localtime'))
    )`);
  await query('CREATE INDEX IF NOT EXISTS idx_shipment_return_items_return ON shipment_return_items(return_id)');
  // SQLite has no IF NOT EXISTS for a new column, hence the look-up first. A failed ALTER is
  // ignored, for instance when the column was added between the check and the statement.
  for (const [column, type] of [
    ['refund_status', "TEXT DEFAULT 'pending'"],
    ['notes', 'TEXT'],
  ] as const)
    if (!(await columnExists('shipment_returns', column)))
      await query(`ALTER TABLE shipment_returns ADD COLUMN ${column} ${type}`).catch(() => undefined);
});

/** Creates the two return tables when missing and adds the columns older ones lack. */
export function ensureShipmentReturnTables(): Promise<void> {
  return tablesReady();
}

/** The number after the given one: "SR-" and the counter, at least three digits; "SR-001" to start. */
export function nextReturnNumber(last: unknown): string {
  // Only the part after the first dash is counted. "SR-009" gives "SR-010", "SR-999" gives
  // "SR-1000", and "SR-12-7" gives "SR-013". Text without a dash, or with no number after it,
  // gives "SR-001".
  const text = last === undefined || last === null ? '' : String(last);
  const parts = text.split('-');
  if (!text || parts.length < 2) return 'SR-001';
  const n = Number.parseInt(parts[1], 10);
  return `SR-${String((Number.isFinite(n) ? n : 0) + 1).padStart(3, '0')}`;
}

/**
 * Unwraps the first element of what execute returns. Callers cast it to what their statement
 * yields: rows for a SELECT, or an object with insertId or affectedRows for a write.
 */
async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

function caller(req: Request): ScopeUser {
  return (req.user ?? {}) as ScopeUser;
}

// The return in the caller's shipment scope; one without an existing shipment only for an
// unconfined caller.
async function findScopedReturn(req: Request, id: unknown): Promise<Row | null> {
  await ensureShipmentReturnTables();
  // The parentheses hold the OR together as one condition, so an AND placed after it applies to
  // both halves. Without them the company test could be bypassed by the other half.
  const scoped = appendShipmentListScope(
    `SELECT r.* FROM shipment_returns r LEFT JOIN shipments s ON s.id = r.shipment_id
      WHERE r.id = ? AND (s.id IS NULL OR COALESCE(s.company_id, 1) = ?)`,
    [id, requestCompanyId(req)],
    caller(req),
  );
  return queryOne<Row>(scoped.sql, scoped.params);
}

/** The return view: the header with its shipment, supplier and processor, and its lines. */
export async function getShipmentReturnItem(returnId: unknown): Promise<Row | null> {
  // Takes no request and checks no scope, so callers pass an id they have already resolved in
  // scope or have just created. The supplier is joined only when its company matches the
  // shipment's; otherwise supplier_name is null and the return is still found.
  const row = await queryOne<Row>(
    `SELECT r.*, sup.name AS supplier_name, s.shipment_number, s.shipment_date, u.username AS processed_by_name,
            u.full_name AS processed_by_full_name
       FROM shipment_returns r
       LEFT JOIN shipments s ON s.id = r.shipment_id
       LEFT JOIN suppliers sup ON sup.id = s.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(s.company_id, 1)
       LEFT JOIN users u ON u.id = r.processed_by
      WHERE r.id = ?`,
    [returnId],
  );
  if (!row) return null;
  // An empty refund_status falls back to the return's own status, and then to 'pending'. Only the
  // answer is affected, not the stored row.
  row.refund_status = row.refund_status || row.status || 'pending';
  row.total = row.total_amount ?? 0;
  // The inner join leaves out lines whose product no longer exists, so items can be shorter than
  // what was recorded. If this query fails, the header is still returned with an empty list.
  row.items = await query(
    `SELECT ri.*, p.name AS product_name, p.barcode AS product_barcode, COALESCE(p.sku, '') AS product_sku
       FROM shipment_return_items ri JOIN products p ON p.id = ri.product_id
      WHERE ri.return_id = ? ORDER BY p.name, ri.id`,
    [returnId],
  ).catch(() => []);
  return row;
}

router.get(
  '/shipments/returns',
  answering(
    'List shipment returns error:',
    'Failed to get shipment returns',
    'فشل جلب مرتجعات الشحنات',
    async (req, res) => {
      await ensureShipmentReturnTables();
      const scoped = appendShipmentListScope(
        `SELECT r.id FROM shipment_returns r LEFT JOIN shipments s ON s.id = r.shipment_id
        WHERE (s.id IS NULL OR COALESCE(s.company_id, 1) = ?)`,
        [requestCompanyId(req)],
        caller(req),
      );
      // ORDER BY and LIMIT are added only after the scope has been applied, since conditions must
      // stand before them in the SQL.
      const ids = await query<{ id: number }>(`${scoped.sql} ORDER BY r.id DESC LIMIT 500`, scoped.params);
      const returns = [];
      // Each return is loaded through the same view as the single routes, so both have the same
      // fields. Awaiting them in turn keeps the newest-first order of the ids.
      for (const { id } of ids) returns.push(await getShipmentReturnItem(id));
      res.json({ success: true, returns, data: returns });
    },
  ),
);

// A returned line: a quantity above zero, and a unit price of zero or more (none reads as zero).
const RETURN_LINE = { quantity: numberRule(0.001, MAX_QUANTITY), unit_price: numberRule(0, MAX_AMOUNT) };

/**
 * Both POST routes create through this function. Input and shipment are checked before the
 * transaction opens, so a refused request writes no return.
 */
async function createReturn(req: Request): Promise<{ id: number; number: string }> {
  const b = (req.body ?? {}) as Row;
  // Anything other than an array counts as no items and is refused just below.
  const items = Array.isArray(b.items) ? (b.items as Row[]) : [];
  if (!positiveId(b.shipment_id) || !items.length)
    throw refusal(400, 'Shipment and items are required', 'الشحنة والبنود مطلوبة');
  // a line's price is stored as given: it is checked first, as a request's own number is
  const badLine = lineRefusal(items, RETURN_LINE);
  if (badLine) throw refusal(400, badLine, lineRefusalArabic(badLine));
  // The shipment is looked up within the caller's scope, so one that exists elsewhere gets the
  // same 404 as one that does not exist.
  const shipment = await findScopedShipment(caller(req), b.shipment_id, requestCompanyId(req));
  if (!shipment) throw refusal(404, ...SHIPMENT_TEXTS.notFound);
  await ensureShipmentReturnTables();
  // Header and lines commit together; the number is taken inside the same transaction.
  return transaction(async (conn) => {
    // The latest return is found by id, because as text "SR-999" sorts after "SR-1000".
    const last = (await run(conn, 'SELECT return_number FROM shipment_returns ORDER BY id DESC LIMIT 1', [])) as Row[];
    let number = nextReturnNumber(last[0]?.return_number);
    // The number after the latest one may already be in use, so it is moved forward until free:
    // after "SR-004", with "SR-005" taken, the result is "SR-006". Should 1000 tries not be
    // enough, the UNIQUE column rejects the insert.
    for (let i = 0; i < 1000; i++) {
      const taken = (await run(conn, 'SELECT 1 AS hit FROM shipment_returns WHERE return_number = ?', [
        number,
      ])) as Row[];
      if (!taken.length) break;
      number = nextReturnNumber(number);
    }
    // The total is taken from the body and not added up from the lines. A missing or non-numeric
    // total is stored as 0.
    const total = Number(b.total_amount);
    // The status column is not named here, so a new return gets its default, 'completed'.
    // processed_by is null when the request has no valid user id.
    const inserted = (await run(
      conn,
      `INSERT INTO shipment_returns (return_number, shipment_id, total_amount, reason, refund_status, processed_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        number,
        shipment.id,
        Number.isFinite(total) ? total : 0,
        b.reason == null ? '' : String(b.reason),
        b.refund_status ? String(b.refund_status) : 'pending',
        positiveId(req.user?.id),
      ],
    )) as { insertId: number };
    // The new header's id links the lines to it, so the header has to be inserted first.
    const id = Number(inserted.insertId);
    for (const item of items) {
      const price = Number(item?.unit_price);
      // A missing product_id or quantity is passed as null, which the NOT NULL columns reject.
      // That error ends the transaction, so the header is not kept without its lines.
      await run(
        conn,
        `INSERT INTO shipment_return_items (return_id, product_id, quantity, unit_price, created_at)
         VALUES (?, ?, ?, ?, datetime('now','localtime'))`,
        [id, item?.product_id ?? null, item?.quantity ?? null, Number.isFinite(price) ? price : 0],
      );
    }
    return { id, number };
  });
}

router.post(
  '/shipments/returns',
  answering(
    'Create shipment return error:',
    'Failed to create shipment return',
    'فشل إنشاء مرتجع الشحنة',
    async (req, res) => {
      const made = await createReturn(req);
      res.json({ success: true, return_id: made.id, return_number: made.number });
    },
  ),
);

// Creates a return exactly as the route above does, and also sends back its full view, read after
// the commit.
router.post(
  '/shipments/returns/list',
  answering(
    'Create shipment return error:',
    'Failed to create shipment return',
    'فشل إنشاء مرتجع الشحنة',
    async (req, res) => {
      const made = await createReturn(req);
      res.json({
        success: true,
        return_id: made.id,
        return_number: made.number,
        item: await getShipmentReturnItem(made.id),
      });
    },
  ),
);

// A path parameter covers a single segment, so this route does not catch
// /shipments/returns/list/5, which has its own handler below.
router.get(
  '/shipments/returns/:id',
  digitsParam('id'),
  answering('Get shipment return error:', 'Failed to get shipment return', 'فشل جلب مرتجع الشحنة', async (req, res) => {
    const found = await findScopedReturn(req, req.params.id);
    if (!found) throw refusal(404, 'Return not found', 'المرتجع غير موجود');
    // Loaded by the id of the row found in scope. The view is sent under both return and item, so
    // clients may read either.
    const view = await getShipmentReturnItem(found.id);
    res.json({ success: true, return: view, item: view });
  }),
);

router.get(
  '/shipments/returns/list/:id',
  digitsParam('id'),
  answering('Get shipment return error:', 'Failed to get shipment return', 'فشل جلب مرتجع الشحنة', async (req, res) => {
    const found = await findScopedReturn(req, req.params.id);
    if (!found) throw refusal(404, ...NOT_FOUND);
    const view = await getShipmentReturnItem(found.id);
    res.json({ success: true, item: view, return: view });
  }),
);

router.put(
  '/shipments/returns/list/:id',
  digitsParam('id'),
  answering(
    'Update shipment return error:',
    'Failed to update shipment return',
    'فشل تحديث مرتجع الشحنة',
    async (req, res) => {
      const b = (req.body ?? {}) as Row;
      const found = await findScopedReturn(req, req.params.id);
      if (!found) throw refusal(404, ...NOT_FOUND);
      const sets: string[] = [];
      const params: unknown[] = [];
      // The column names put into the SQL come from this fixed list, and the values are bound. A
      // missing, null or blank value leaves its column as it was, so this route cannot clear a
      // text.
      for (const key of ['reason', 'refund_status', 'status', 'notes']) {
        const v = b[key];
        if (v === undefined || v === null || v === '') continue;
        sets.push(`${key} = ?`);
        params.push(String(v));
      }
      // total_amount takes precedence over total as soon as the key is present, even when it is
      // null: { total_amount: null, total: 50 } leaves the amount unchanged.
      const amount = Object.hasOwn(b, 'total_amount') ? b.total_amount : Object.hasOwn(b, 'total') ? b.total : null;
      if (amount !== null && amount !== undefined) {
        const n = Number(amount);
        // Thrown before the UPDATE is built, so a bad amount also stops the text changes sent with
        // it.
        if (!Number.isFinite(n)) throw refusal(400, 'Amount must be a number', 'المبلغ يجب أن يكون رقماً');
        sets.push('total_amount = ?');
        params.push(n);
      }
      // An UPDATE with an empty SET list would be invalid SQL. A body with nothing to change
      // therefore skips it and gets the current view back.
      if (sets.length)
        await query(`UPDATE shipment_returns SET ${sets.join(', ')} WHERE id = ?`, [...params, found.id]);
      res.json({ success: true, item: await getShipmentReturnItem(found.id) });
    },
  ),
);

router.put(
  '/shipments/returns/:id/refund-status',
  digitsParam('id'),
  answering(
    'Update refund status error:',
    'Failed to update refund status',
    'فشل تحديث حالة الاسترداد',
    async (req, res) => {
      const status = req.body?.refund_status;
      // The status is checked before the look-up, so an invalid one gets 400 even when the return
      // does not exist. String() turns a missing value into 'undefined', which is not in the set.
      if (!REFUND_STATUSES.has(String(status))) throw refusal(400, 'Invalid refund status', 'حالة استرداد غير صالحة');
      const found = await findScopedReturn(req, req.params.id);
      if (!found) throw refusal(404, ...NOT_FOUND);
      await query('UPDATE shipment_returns SET refund_status = ? WHERE id = ?', [String(status), found.id]);
      res.json({ success: true, message: 'Refund status updated' });
    },
  ),
);

router.delete(
  '/shipments/returns/list/:id',
  digitsParam('id'),
  answering(
    'Delete shipment return error:',
    'Failed to delete shipment return',
    'فشل حذف مرتجع الشحنة',
    async (req, res) => {
      const found = await findScopedReturn(req, req.params.id);
      if (!found) throw refusal(404, ...NOT_FOUND);
      // Lines and header are removed together, lines first, so no lines are left pointing to a
      // deleted return.
      await transaction(async (conn) => {
        await run(conn, 'DELETE FROM shipment_return_items WHERE return_id = ?', [found.id]);
        // counted: of two deletes at once only the one that removed the row answers deleted
        const gone = (await run(conn, 'DELETE FROM shipment_returns WHERE id = ?', [found.id])) as {
          affectedRows?: number;
        };
        // Throwing inside the callback makes the transaction fail, and the caller gets the same
        // 404 as for an unknown return.
        if (!Number(gone?.affectedRows ?? 0)) throw refusal(404, ...NOT_FOUND);
      });
      res.json({ success: true });
    },
  ),
);

export default router;
