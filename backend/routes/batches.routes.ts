// The batches router: the batch register that mirrors the product lots, read for the batch
// screens (counts, detail with movements, expiry alerts, a product's batches), edited in its
// descriptive fields and deleted. What a caller sees is narrowed by product scope, warehouse
// scope and the page that grants each batch source.
import { randomInt } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne, tableExists, transaction } from '../config/database.ts';
import { utcDateIn } from '../config/sql-clock.ts';
import { queryText } from '../lib/input-checks.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { idRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { resolveUserDynamicPermissions } from '../services/dynamic-permissions.service.ts';
import { appendProductScope, appendWarehouseIdColumnScope } from '../services/list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { requestCompanyId } from './products-scope.ts';
import { digitsParam, moduleAccessGuard } from './products-shared.ts';

type Row = Record<string, unknown>;

/** The page that grants the batches of each source with a view of its own. */
export const BATCH_SOURCE_PAGE: Readonly<Record<string, string>> = Object.freeze({
  shipment: 'shipments_inventory',
  purchase: 'purchases_inventory',
  production: 'production_materials',
});

/** Sources the general batch page does not grant: their buying and production costs stay with their own pages. */
export const RESTRICTED_BATCH_SOURCES: readonly string[] = Object.freeze(['purchase', 'production']);

const router = Router();
// Express runs handlers in the order they are registered, so the guard has to stand above the
// routes to run before them.
router.use(moduleAccessGuard('inventory'));

/** "BTH-YYMMDD-NNNN" with a random four-digit tail. */
export function generateBatchNumber(prefix = 'BTH', now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1; the remainder by 100 keeps the last two digits of the
  // year.
  const day = `${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  // The upper bound of randomInt is exclusive, so the tail runs from 1000 to 9999 and needs no
  // padding.
  return `${prefix}-${day}-${randomInt(1000, 10000)}`;
}

/**
 * The order of keys is the order of preference. Undefined, null and the empty string are passed
 * over, but 0 counts as present, so a used-up batch with current_quantity 0 does not fall back to
 * its larger original quantity.
 */
function firstPresent(row: Row, keys: readonly string[]): unknown {
  for (const k of keys) if (row[k] !== undefined && row[k] !== null && row[k] !== '') return row[k];
  return undefined;
}

/**
 * Null, undefined, text that is not a number and infinities become 0, so numbers that arrive as
 * text can be used without putting NaN into an answer.
 */
function finite(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Fills the quantity and name fields from whichever columns the row has and works on a copy,
 * leaving the caller's row unchanged. A row with quantity '12' and remaining_quantity 5 gives
 * current 5, initial 12 and quantity 12; a row with just current_quantity 7 gives 7 for all three.
 */
export function normalizeBatchRow(row: Row): Row {
  const out: Row = { ...row };
  const current = finite(firstPresent(row, ['current_quantity', 'remaining_quantity', 'quantity']));
  out.current_quantity = current;
  out.initial_quantity = finite(firstPresent(row, ['initial_quantity', 'quantity', 'current_quantity']));
  // A name of blanks alone trims to nothing; the row's own name fields are then left as they came
  // instead of being overwritten with an empty text.
  const name = String(firstPresent(row, ['product_name', 'product_display_name', 'name']) ?? '').trim();
  if (name) {
    out.product_name = name;
    out.name = name;
  }
  // An explicit quantity is kept even when it differs from the current stock; the current figure
  // stands in when the column is missing or blank.
  out.quantity =
    row.quantity !== undefined && row.quantity !== null && row.quantity !== '' ? finite(row.quantity) : current;
  return out;
}

/**
 * The spread keeps extra figures such as quarantine and total_stock. The counters after it
 * override the raw values, turning the NULL that SQL's SUM gives over no rows into 0, and total is
 * taken from total_batches when the record has no total of its own.
 */
export function normalizeBatchStats(record: Row | null | undefined): Row {
  if (!record) return { total: 0, active: 0, depleted: 0, expired: 0, expiring_soon: 0 };
  const n = (v: unknown) => (v === undefined || v === null ? 0 : finite(v));
  return {
    ...record,
    total: n(record.total ?? record.total_batches),
    active: n(record.active),
    depleted: n(record.depleted),
    expired: n(record.expired),
    expiring_soon: n(record.expiring_soon),
  };
}

/** The caller's pages as text; null means every page. A failure to resolve them grants none. */
export async function effectiveBatchPages(user: unknown): Promise<string[] | null> {
  try {
    const perms = await resolveUserDynamicPermissions(user as never);
    const pages = (Array.isArray(perms.effective_pages) ? perms.effective_pages : []).map(String);
    return pages.includes('*') ? null : pages;
  } catch {
    // An empty list becomes the condition 1=0 on lists and a refusal on single batches, so an
    // error here hides batches. Returning null instead would open them all.
    return [];
  }
}

/** The source condition for a list of batches (alias of the batch table), with its parameters. */
export function batchSourcePermissionScope(pages: string[] | null, alias = 'b'): { clause: string; params: unknown[] } {
  if (pages === null) return { clause: '1=1', params: [] };
  const source = `LOWER(COALESCE(${alias}.source_type, ''))`;
  const terms: string[] = [];
  const params: unknown[] = [];
  for (const [type, page] of Object.entries(BATCH_SOURCE_PAGE))
    if (pages.includes(page)) {
      terms.push(`${source} = ?`);
      params.push(type);
    }
  // The general page covers batches without a source and those whose source is not restricted,
  // including sources the page map does not know.
  if (pages.includes('batches_list')) {
    terms.push(
      `(${alias}.source_type IS NULL OR ${source} NOT IN (${RESTRICTED_BATCH_SOURCES.map(() => '?').join(', ')}))`,
    );
    params.push(...RESTRICTED_BATCH_SOURCES);
  }
  // The outer brackets keep the OR terms together when callers join the clause to other conditions
  // with AND. No matching page gives 1=0, which selects nothing.
  return terms.length ? { clause: `(${terms.join(' OR ')})`, params } : { clause: '1=0', params: [] };
}

/** One batch's source against the caller's pages, the same rule as on lists. */
export function batchSourceAllowed(pages: string[] | null, sourceType: unknown): boolean {
  if (pages === null) return true;
  const type = String(sourceType ?? '').toLowerCase();
  const own = BATCH_SOURCE_PAGE[type];
  if (own && pages.includes(own)) return true;
  return pages.includes('batches_list') && !RESTRICTED_BATCH_SOURCES.includes(type);
}

/** Product-linked and warehouse-column scope on the batch alias `b`. */
// The request's company, then the caller's product and warehouse scope, over the batch alias "b".
function scoped(req: Request, sql: string, params: unknown[]): { sql: string; params: unknown[] } {
  const user = (req.user ?? {}) as ScopeUser;
  // The text is left with two brackets open on purpose: the product scope is appended inside the
  // EXISTS subquery, where the alias p is valid, and the "))" below closes both. Batches without a
  // product skip the product test, and rows without a company count as company 1.
  const product = appendProductScope(
    `${sql} AND COALESCE(b.company_id, 1) = ? AND (b.product_id IS NULL OR EXISTS (SELECT 1 FROM products p WHERE p.id = b.product_id`,
    [...params, requestCompanyId(req)],
    scopeContextFromUser(user),
    'p',
  );
  return appendWarehouseIdColumnScope(`${product.sql}))`, product.params, user, 'b');
}

/**
 * The error's detail goes to the log, while the caller receives the route's fixed text.
 */
function failure(res: Response, label: string, message: string, err: unknown): void {
  console.error(label, errorMessage(err));
  res.status(500).json({ success: false, error: message, error_ar: 'تعذر تنفيذ طلب الدفعات', message });
}

/**
 * Without the movements table the answer is an empty list, so the batch detail still works. The
 * LEFT JOIN keeps movements whose creator has no user row, and the id settles the order of
 * movements with equal times.
 */
async function movementsOf(batchId: unknown): Promise<Row[]> {
  if (!(await tableExists('batch_movements'))) return [];
  return query<Row>(
    `SELECT m.*, u.username AS created_by_name FROM batch_movements m LEFT JOIN users u ON u.id = m.created_by
      WHERE m.batch_id = ? ORDER BY m.created_at DESC, m.id DESC`,
    [batchId],
  );
}

/**
 * The shared gate of the single-batch routes: company, product and warehouse scope are applied in
 * the SQL, then the source is checked against the caller's pages. The columns must include
 * b.source_type, because a missing value would be treated as a batch without a source. They are
 * spliced into the SQL, so pass fixed text.
 */
async function visibleBatch(req: Request, id: unknown, columns: string): Promise<Row | null> {
  const q = scoped(
    req,
    `SELECT ${columns} FROM batches b LEFT JOIN products pr ON pr.id = b.product_id WHERE b.id = ?`,
    [id],
  );
  const row = await queryOne<Row>(q.sql, q.params);
  if (!row) return null;
  return batchSourceAllowed(await effectiveBatchPages(req.user), row.source_type) ? row : null;
}

/**
 * Used both for a batch that does not exist and for one the caller may not see, so the two answers
 * look the same.
 */
const NOT_FOUND = {
  success: false,
  message: 'Batch not found',
  error: 'Batch not found',
  error_ar: 'الدفعة غير موجودة',
};

router.get(
  '/stats',
  asyncHandler(async (req, res) => {
    try {
      const source = batchSourcePermissionScope(await effectiveBatchPages(req.user));
      // The source parameters come first because their clause sits in the base query, ahead of the
      // scope conditions. In expiring_soon, active batches whose date has already passed are
      // counted too, as there is no lower bound.
      const q = scoped(
        req,
        `SELECT COUNT(*) AS total_batches,
                SUM(CASE WHEN b.status = 'active' THEN 1 ELSE 0 END) AS active,
                SUM(CASE WHEN b.status = 'depleted' THEN 1 ELSE 0 END) AS depleted,
                SUM(CASE WHEN b.status = 'expired' THEN 1 ELSE 0 END) AS expired,
                SUM(CASE WHEN b.status = 'quarantine' THEN 1 ELSE 0 END) AS quarantine,
                COALESCE(SUM(b.current_quantity), 0) AS total_stock,
                SUM(CASE WHEN b.status = 'active' AND b.expiry_date IS NOT NULL AND b.expiry_date <> ''
                     AND b.expiry_date <= date('now', '+30 days') THEN 1 ELSE 0 END) AS expiring_soon
           FROM batches b
          WHERE ${source.clause}`,
        [...source.params],
      );
      let stats: Row;
      // A failing count query is logged and answered with zeros and success, so the screen keeps
      // its counters. The outer catch covers failures while the scope is being built.
      try {
        stats = normalizeBatchStats(await queryOne<Row>(q.sql, q.params));
      } catch (err) {
        console.error('Get batch stats error:', errorMessage(err));
        stats = normalizeBatchStats(null);
      }
      res.json({ success: true, stats, data: stats });
    } catch (err) {
      failure(res, 'Get batch stats error:', 'Failed to get batch stats', err);
    }
  }),
);

router.get(
  '/alerts/expiring',
  asyncHandler(async (req, res) => {
    try {
      // Missing or non-numeric text, and 0, give 30 days; '7' gives 7.
      const days = Number.parseInt(queryText((req.query as Row).days) ?? '', 10) || 30;
      const source = batchSourcePermissionScope(await effectiveBatchPages(req.user));
      const q = scoped(
        req,
        `SELECT b.*, pr.name AS product_display_name FROM batches b LEFT JOIN products pr ON pr.id = b.product_id
          WHERE b.status = 'active' AND b.expiry_date IS NOT NULL AND b.expiry_date <> ''
            AND b.expiry_date <= ? AND ${source.clause}`,
        [utcDateIn(days), ...source.params],
      );
      // The order is added after scoping, because scoped() appends its conditions to the end of
      // the text.
      const batches = await query<Row>(`${q.sql} ORDER BY b.expiry_date ASC, b.id ASC`, q.params);
      res.json({ success: true, batches, count: batches.length });
    } catch (err) {
      failure(res, 'Get expiring batches error:', 'Failed to get expiring batches', err);
    }
  }),
);

router.get(
  '/product/:productId',
  digitsParam('productId'),
  asyncHandler(async (req, res) => {
    try {
      // The product's own visibility is settled first, so the batch query below needs no product
      // condition and adds just company, source and warehouse. A product outside the caller's
      // scope answers an empty list, not a 404.
      const visible = appendProductScope(
        'SELECT p.id FROM products p WHERE p.id = ? AND COALESCE(p.company_id, 1) = ?',
        [req.params.productId, requestCompanyId(req)],
        scopeContextFromUser((req.user ?? {}) as ScopeUser),
        'p',
      );
      if (!(await queryOne<Row>(visible.sql, visible.params))) return res.json({ success: true, batches: [] });
      const source = batchSourcePermissionScope(await effectiveBatchPages(req.user));
      const q = appendWarehouseIdColumnScope(
        `SELECT b.* FROM batches b WHERE b.product_id = ? AND b.status = 'active' AND COALESCE(b.company_id, 1) = ?
            AND ${source.clause}`,
        [req.params.productId, requestCompanyId(req), ...source.params],
        (req.user ?? {}) as ScopeUser,
        'b',
      );
      // Batches without an expiry date sort first, then the earliest expiry, then the oldest
      // created, with the id as the final tie-break.
      const batches = await query<Row>(
        `${q.sql} ORDER BY CASE WHEN b.expiry_date IS NULL OR b.expiry_date = '' THEN 0 ELSE 1 END, b.expiry_date ASC, b.created_at ASC, b.id ASC`,
        q.params,
      );
      res.json({ success: true, batches });
    } catch (err) {
      failure(res, 'Get product batches error:', 'Failed to get product batches', err);
    }
  }),
);

router.get(
  '/:id/movements',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The batch is checked before its movements are read, since movementsOf applies no scope of
      // its own.
      const batch = await visibleBatch(req, req.params.id, 'b.id, b.source_type');
      if (!batch) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, movements: await movementsOf(batch.id) });
    } catch (err) {
      failure(res, 'Get batch movements error:', 'Failed to get movements', err);
    }
  }),
);

router.get(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const batch = await visibleBatch(
        req,
        req.params.id,
        'b.*, pr.name AS product_display_name, COALESCE(pr.barcode, b.product_barcode) AS product_barcode',
      );
      if (!batch) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, batch: normalizeBatchRow({ ...batch, movements: await movementsOf(batch.id) }) });
    } catch (err) {
      failure(res, 'Get batch error:', 'Failed to get batch', err);
    }
  }),
);

/**
 * These names are written into the UPDATE text as column names, so the list decides what a request
 * can change. A new field needs an entry here and a rule in the PUT route's validation. Quantities
 * are absent, so this route does not alter stock figures.
 */
const EDITABLE = [
  'product_name',
  'cost_price',
  'retail_price',
  'wholesale_price',
  'manufacturing_date',
  'expiry_date',
  'warehouse_id',
  'location_code',
  'notes',
  'status',
] as const;

router.put(
  '/:id',
  digitsParam('id'),
  validate({
    product_name: textRule(300),
    cost_price: numberRule(0),
    retail_price: numberRule(0),
    wholesale_price: numberRule(0),
    manufacturing_date: textRule(40),
    expiry_date: textRule(40),
    warehouse_id: idRule(),
    location_code: textRule(100),
    notes: textRule(2000),
    status: { enum: ['active', 'depleted', 'expired', 'quarantine'] },
  }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const batch = await visibleBatch(req, req.params.id, 'b.id, b.source_type');
      if (!batch) return res.status(404).json(NOT_FOUND);
      {
        // A null is treated like a missing field, so sending null leaves the stored value as it
        // is.
        const cols = EDITABLE.filter((c) => body[c] !== undefined && body[c] !== null);
        // Column names and values come from the same filtered list, which keeps placeholders and
        // parameters aligned. With no editable field sent, the statement is still valid and just
        // refreshes updated_at.
        await query(
          `UPDATE batches SET ${[...cols.map((c) => `${c} = ?`), "updated_at = datetime('now','localtime')"].join(', ')} WHERE id = ?`,
          [...cols.map((c) => body[c]), batch.id],
        );
      }
      res.json({ success: true, message: 'Batch updated successfully' });
    } catch (err) {
      failure(res, 'Update batch error:', 'Failed to update batch', err);
    }
  }),
);

router.delete(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const batch = await visibleBatch(req, req.params.id, 'b.id, b.source_type');
      if (!batch) return res.status(404).json(NOT_FOUND);
      // Looked up before the transaction starts, so the delete can skip a movements table that
      // does not exist.
      const withMovements = await tableExists('batch_movements');
      const deleted = await transaction(async (conn) => {
        // the batch's row first: a second delete waits for the first one's commit and finds no row
        const gone = (await conn.query('DELETE FROM batches WHERE id = ?', [batch.id])) as { affectedRows?: number };
        // The batch was visible a moment ago but may have been deleted since; false then leads to
        // the 404 below and its movements are not touched.
        if (Number(gone?.affectedRows ?? 0) !== 1) return false;
        if (withMovements) await conn.execute('DELETE FROM batch_movements WHERE batch_id = ?', [batch.id]);
        return true;
      });
      if (!deleted) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, message: 'تم حذف الدفعة بنجاح' });
    } catch (err) {
      failure(res, 'Delete batch error:', 'Failed to delete batch', err);
    }
  }),
);

export default router;
