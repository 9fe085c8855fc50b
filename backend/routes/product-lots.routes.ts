// The product lots API over the lot register: lists, counts, hand-made lots with their opening
// movement, edits, signed adjustments, archiving, a lot's movements, a product's lots, and the
// backfill of lots from purchase and shipment lines (on demand, and at most every 120 s per
// company on the list reads). Every read passes the caller's product and warehouse scope.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import {
  columnExists,
  lockOneForChange,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
  update,
} from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { requireRole } from '../middleware/auth.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { tenantScoped } from '../services/cloud/cloud-tenant-manager.ts';
import { appendWarehouseIdColumnScope } from '../services/list-scope.service.ts';
import { positiveId } from '../services/scope-context.service.ts';
import { followLotInBatch } from '../shared/lot-batch-mirror.ts';
import {
  backfillLotsFromSources,
  ensureLotSchema,
  listLotsForProduct,
  markProductTrackLots,
  syncBatchFromProductLot,
} from '../shared/lot-traceability.ts';
import { productScopeCondition } from './products-scope.ts';
import { digitsParam, moduleAccessGuard } from './products-shared.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
// Registered before the routes, so the module check runs ahead of each handler below.
router.use(moduleAccessGuard('inventory'));
/**
 * Database rows and request bodies share this loose shape. Values are `unknown`, so each one has
 * to be converted or checked before it is used.
 */
type Row = Record<string, unknown>;

/**
 * `as const` keeps this a pair of fixed length, which lets it be spread as the two arguments of
 * failureBody.
 */
const NOT_FOUND = ['not_found', 'غير موجود'] as const;
const AUTO_BACKFILL_MS = 120_000;

/**
 * The lot tables come first, then the `track_lots` flag on products. The catch covers the column
 * check and the ALTER, so a failure of ensureLotSchema still rejects and reaches the handler that
 * awaited it.
 */
const schemaReady = oncePerStore(async () => {
  await ensureLotSchema();
  try {
    if (!(await columnExists('products', 'track_lots')))
      await query('ALTER TABLE products ADD COLUMN track_lots INTEGER DEFAULT 0');
  } catch {
    // added meanwhile by another caller
  }
});

/** Creates the lot tables and their links once per open store; later calls cost nothing. */
export function ensureSchema(): Promise<void> {
  return schemaReady();
}

// Per tenant: company ids repeat across tenants.
const lastBackfills = tenantScoped(() => new Map<number, number>());

/** Backfills the company's lots unless that ran less than 120 s ago; a failure is only logged. */
export async function maybeAutoBackfill(companyId: number, userId: number | null, now = Date.now()): Promise<boolean> {
  // The map held for the current tenant, from company id to the time of its last run in
  // milliseconds. It lives in memory, so a restart forgets the times and the next list read
  // backfills again.
  const lastAutoBackfill = lastBackfills();
  const last = lastAutoBackfill.get(companyId);
  // Compared with `undefined` and not by truthiness, so a recorded time of 0 counts as a run. With
  // a last run at 1,000,000, a call at 1,119,999 is skipped and one at 1,120,000 goes ahead.
  if (last !== undefined && now - last < AUTO_BACKFILL_MS) return false;
  // Recorded before the run, so requests arriving during it do not start another.
  lastAutoBackfill.set(companyId, now);
  // A failure does not reach the caller, so the list or the stats are still answered from the lots
  // already stored. The recorded time stays as well, so the next automatic attempt waits for the
  // full interval.
  try {
    await backfillLotsFromSources(companyId, { userId });
  } catch (err) {
    console.warn('Product lots auto-backfill:', errorMessage(err));
  }
  // True means a run was started, not that it succeeded.
  return true;
}

function userIdOf(req: Request): number | null {
  // Takes `id` when it is a positive id, otherwise `user_id`, otherwise null. A null is then what
  // movements get as their creator.
  return positiveId(req.user?.id) ?? positiveId((req.user as Row | undefined)?.user_id);
}

function fail(res: Response, label: string, err: unknown): void {
  console.error(label, errorMessage(err));
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ أثناء معالجة الدفعات' });
}

// The lots of the company or of no company that the caller's product and warehouse scope admit.
function scopedLots(req: Request, where: string, params: unknown[]): { sql: string; params: unknown[] } {
  // The subquery uses the alias `sp` because the list query already joins products as `p`.
  const product = productScopeCondition(req, 'sp');
  // A lot with a null status counts as available. Without the COALESCE, comparing NULL with
  // 'archived' would yield NULL and drop the lot from the result. Lots without a company are
  // visible here, whereas ownLot demands the caller's company, so they can be listed but not
  // changed through these routes.
  const base = `WHERE (l.company_id IS NULL OR l.company_id = ?) AND COALESCE(l.status, 'available') <> 'archived'
    AND l.product_id IN (SELECT sp.id FROM products sp WHERE ${product.clause})${where}`;
  // The parameters must follow the placeholders from left to right: company, product scope, then
  // those of the caller's extra conditions. The helper returns the SQL and the parameters
  // together, and callers have to use both from the result.
  return appendWarehouseIdColumnScope(
    base,
    [requestCompanyId(req), ...product.params, ...params],
    req.user ?? null,
    'l',
  );
}

/**
 * The condition, on `product_lots` without an alias, that one lot of the caller's company is in its
 * product and warehouse scope: every write names its lot through it.
 */
function ownLot(req: Request, id: unknown): { sql: string; params: unknown[] } {
  // The same fragment serves the locking SELECT and the UPDATE, which is why it has no alias. In
  // an UPDATE the condition is tested on the stored row, so the warehouse scope applies to where
  // the lot is now. A new warehouse needs warehouseReached as well.
  const product = productScopeCondition(req, 'sp');
  return appendWarehouseIdColumnScope(
    `id = ? AND company_id = ? AND product_id IN (SELECT sp.id FROM products sp WHERE ${product.clause})`,
    [id, requestCompanyId(req), ...product.params],
    req.user ?? null,
    '',
  );
}

/** Whether a lot may be put in this warehouse: one of the company's that the caller reaches (or none). */
async function warehouseReached(req: Request, warehouseId: unknown): Promise<boolean> {
  // Null, a missing value and an empty string all mean no warehouse, which needs no lookup.
  if (warehouseId === null || warehouseId === undefined || warehouseId === '') return true;
  // A warehouse without a company is treated as one of company 1. The last argument names the
  // column to scope by, since in this table the warehouse id is `id` itself.
  const scoped = appendWarehouseIdColumnScope(
    'SELECT w.id FROM warehouses w WHERE w.id = ? AND COALESCE(w.company_id, 1) = ?',
    [warehouseId, requestCompanyId(req)],
    req.user ?? null,
    'w',
    'id',
  );
  return !!(await queryOne(scoped.sql, scoped.params));
}

router.post('/sync-from-sources', async (req, res) => {
  try {
    await ensureSchema();
    // Runs at once, whatever the 120 s limit says, and does not record its time. A list read
    // shortly afterwards may therefore run the backfill again.
    const summary = await backfillLotsFromSources(requestCompanyId(req), { userId: userIdOf(req) });
    res.json({ success: true, summary, message: 'تمت مزامنة الدفعات من المشتريات والشحنات والمخزون' });
  } catch (err) {
    console.error('[ProductLots] sync-from-sources:', errorMessage(err));
    res.status(500).json(failureBody('Failed to sync lots', 'فشل مزامنة الدفعات'));
  }
});

router.get(
  '/stats',
  asyncHandler(async (req, res) => {
    try {
      // The schema is awaited inside the try, so a failure to prepare it is answered as a 500 like
      // any other error. The other lot handlers follow the same order.
      await ensureSchema();
      await maybeAutoBackfill(requestCompanyId(req), userIdOf(req));
      const scoped = scopedLots(req, '', []);
      // The three counts overlap: `expiring` is a part of `available`, and `total` covers all lots
      // that are not archived. A lot that expires in 10 days counts as expiring, and so does an
      // available lot whose date has already passed; one that expires in 31 days does not.
      const stats = await queryOne<Row>(
        `SELECT COUNT(*) AS total,
                SUM(CASE WHEN l.status = 'available' THEN 1 ELSE 0 END) AS available,
                SUM(CASE WHEN l.status = 'available' AND l.expiry_date IS NOT NULL AND l.expiry_date <> ''
                          AND DATE(l.expiry_date) <= DATE('now', '+30 days') THEN 1 ELSE 0 END) AS expiring
           FROM product_lots l ${scoped.sql}`,
        scoped.params,
      );
      // SUM over no rows gives NULL, so `|| 0` turns the counts of an empty register into zeros.
      res.json({
        success: true,
        stats: {
          total: Number(stats?.total) || 0,
          available: Number(stats?.available) || 0,
          expiring: Number(stats?.expiring) || 0,
        },
      });
    } catch (err) {
      fail(res, '[ProductLots] stats:', err);
    }
  }),
);

/**
 * A source type without a label is shown as stored, and a missing one as empty text.
 */
const SOURCE_LABEL = `CASE l.source_type WHEN 'purchase' THEN 'مشتريات' WHEN 'shipment' THEN 'شحنة' WHEN 'manual' THEN 'يدوي'
  ELSE COALESCE(l.source_type, '') END`;

router.get(
  '/',
  asyncHandler(async (req, res) => {
    try {
      await ensureSchema();
      await maybeAutoBackfill(requestCompanyId(req), userIdOf(req));
      const q = req.query as Record<string, unknown>;
      // `extra` and `params` must grow in step, because the placeholders are filled by position.
      // For `product_id=7&status=available` the text is " AND l.product_id = ? AND l.status = ?"
      // and the parameters are 7 and "available".
      let extra = '';
      const params: unknown[] = [];
      if (q.product_id) {
        extra += ' AND l.product_id = ?';
        params.push(Number(q.product_id));
      }
      // This narrows what scopedLots already admits, so asking for the status "archived" gives an
      // empty list.
      if (q.status) {
        extra += ' AND l.status = ?';
        params.push(String(q.status));
      }
      // The same pattern is pushed twice, once for the lot number and once for the serial number.
      // Either may contain the text anywhere.
      if (q.search) {
        extra += ' AND (l.lot_number LIKE ? OR l.serial_number LIKE ?)';
        params.push(`%${String(q.search)}%`, `%${String(q.search)}%`);
      }
      const scoped = scopedLots(req, extra, params);
      // The newest lots come first and the list stops at 500, so older lots of a large register
      // have to be reached through the filters. The barcode stands in where a product has no SKU.
      const items = await query(
        `SELECT l.*, p.name AS product_name, COALESCE(p.sku, p.barcode) AS product_sku, ${SOURCE_LABEL} AS source_label
           FROM product_lots l LEFT JOIN products p ON p.id = l.product_id ${scoped.sql}
          ORDER BY l.id DESC LIMIT 500`,
        scoped.params,
      );
      res.json({ success: true, items });
    } catch (err) {
      fail(res, '[ProductLots] list:', err);
    }
  }),
);

async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  // `execute` answers an array whose first element is the result. It is returned as `unknown`, so
  // a caller that needs a field, such as `insertId`, casts it.
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

function orNull(value: unknown): unknown {
  // A form field left blank is stored as NULL and not as empty text. Values such as 0 and false
  // pass through unchanged.
  return value === undefined || value === '' ? null : value;
}

router.post(
  '/',
  requireRole('admin', 'manager', 'warehouse_manager', 'accountant'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      await ensureSchema();
      // A numeric lot number is accepted as text, and one made of spaces becomes empty and is
      // refused below.
      const lotNumber = b.lot_number == null ? '' : String(b.lot_number).trim();
      if (!positiveId(b.product_id) || !lotNumber)
        return res
          .status(400)
          .json(failureBody('product_id and lot_number required', 'معرف المنتج ورقم الدفعة مطلوبان'));
      const scope = productScopeCondition(req);
      // The product must lie in the caller's scope before a lot is attached to it. One outside the
      // scope gets the same 404 as one that does not exist.
      const product = await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
        b.product_id,
        ...scope.params,
      ]);
      if (!product) return res.status(404).json(failureBody(...NOT_FOUND));
      const companyId = requestCompanyId(req);
      const qty = Number(b.quantity);
      // A missing or non-numeric quantity creates the lot with 0 instead of refusing it.
      const quantity = Number.isFinite(qty) ? qty : 0;
      const userId = userIdOf(req);
      // The lot and its opening movement commit together.
      const id = await transaction(async (conn) => {
        const inserted = (await run(
          conn,
          `INSERT INTO product_lots (product_id, lot_number, serial_number, expiry_date, quantity, warehouse_id, location,
             status, notes, company_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW(), NOW())`,
          [
            positiveId(b.product_id),
            lotNumber,
            orNull(b.serial_number),
            orNull(b.expiry_date),
            quantity,
            positiveId(b.warehouse_id),
            orNull(b.location),
            b.status ? String(b.status) : 'available',
            orNull(b.notes),
            companyId,
          ],
        )) as { insertId: number };
        // The new id is needed inside the transaction, because the opening movement refers to the
        // lot.
        const lotId = Number(inserted.insertId);
        // A lot that starts at 0 gets no opening movement, since there is nothing to add up yet. A
        // lot created with 25 gets one 'in' movement of 25.
        if (quantity > 0)
          await run(
            conn,
            `INSERT INTO product_lot_movements (lot_id, movement_type, quantity, reference_type, notes, created_by, company_id, created_at)
             VALUES (?, 'in', ?, 'manual', 'Initial quantity', ?, ?, NOW())`,
            [lotId, quantity, userId, companyId],
          );
        return lotId;
      });
      await markProductTrackLots(b.product_id);
      // Runs after the transaction has returned the id. A failure is swallowed on purpose of the
      // `catch`, so the lot stays created and the request still succeeds.
      await syncBatchFromProductLot(id, companyId).catch(() => null);
      // The row is read back so that the answer carries what the database holds, including the
      // timestamps it filled in.
      const item = await queryOne('SELECT * FROM product_lots WHERE id = ?', [id]);
      res.json({ success: true, id, item });
    } catch (err) {
      fail(res, '[ProductLots] create:', err);
    }
  }),
);

// A lot quantity given by hand; what is not a number counts as 0.
function quantityOf(v: unknown): number {
  // "12.5" gives 12.5, while "abc" and a missing value give 0. An empty string gives 0 as well, by
  // the rules of `Number`.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * These names are written straight into the SQL text, so a column can be edited here only if it is
 * on this list. The product and the company are left out, and `quantity` is handled apart because
 * changing it also needs a movement.
 */
const EDITABLE = ['lot_number', 'serial_number', 'expiry_date', 'warehouse_id', 'location', 'status', 'notes'] as const;

router.put(
  '/:id',
  digitsParam('id'),
  requireRole('admin', 'manager', 'warehouse_manager'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      await ensureSchema();
      const sets: string[] = [];
      const params: unknown[] = [];
      // Presence of the key decides, not its value. A body with `notes: null` clears the notes,
      // while a body without `notes` leaves them alone.
      for (const key of EDITABLE)
        if (Object.hasOwn(b, key)) {
          sets.push(`${key} = ?`);
          params.push(b[key] ?? null);
        }
      if (Object.hasOwn(b, 'quantity')) {
        // Non-numeric input has become 0 by this point, so it passes and sets the lot to 0; -1 is
        // refused.
        if (quantityOf(b.quantity) < 0)
          return res.status(400).json(failureBody('quantity must be 0 or more', 'يجب ألا تقل الكمية عن 0'));
        sets.push('quantity = ?');
        params.push(quantityOf(b.quantity));
      }
      // Set on each edit, which also means the SET list is not empty when the body names no
      // editable field.
      sets.push('updated_at = ?');
      // Cuts the ISO text to its first 19 characters and swaps the T for a space, giving
      // "YYYY-MM-DD HH:MM:SS" in UTC.
      params.push(new Date().toISOString().slice(0, 19).replace('T', ' '));
      // Covers the warehouse the lot is moving to; ownLot covers the one it is in. Moving a lot
      // therefore needs access to both.
      if (Object.hasOwn(b, 'warehouse_id') && !(await warehouseReached(req, b.warehouse_id)))
        return res.status(404).json(failureBody('Warehouse not found', 'المستودع غير موجود'));
      const own = ownLot(req, req.params.id);
      // Without a quantity there is no movement to write, so a single UPDATE is enough. The SET
      // values come before the ownLot values, matching the order of the placeholders.
      if (!Object.hasOwn(b, 'quantity')) {
        const changed = await update(`UPDATE product_lots SET ${sets.join(', ')} WHERE ${own.sql}`, [
          ...params,
          ...own.params,
        ]);
        if (!changed) return res.status(404).json(failureBody(...NOT_FOUND));
        return res.json({ success: true });
      }
      // A quantity set by hand is a movement of the difference, under the lot's lock, so the lot's
      // movements still add up to what it holds.
      const found = await transaction(async (conn) => {
        // The old quantity has to be read before the UPDATE and under the lock, or the difference
        // would be worked out from a value another request may have changed.
        const lot = await lockOneForChange<Row>(
          conn,
          `SELECT id, quantity FROM product_lots WHERE ${own.sql}`,
          own.params,
        );
        if (!lot) return false;
        await run(conn, `UPDATE product_lots SET ${sets.join(', ')} WHERE ${own.sql}`, [...params, ...own.params]);
        // Rounding to six decimals removes floating-point noise: going from 0.1 to 0.3 gives
        // 0.19999999999999998 before rounding and 0.2 after. Going from 10 to 7.5 gives -2.5.
        const difference = Math.round((quantityOf(b.quantity) - (Number(lot.quantity) || 0)) * 1e6) / 1e6;
        // Saving the same quantity again updates the other fields but adds no movement.
        if (difference !== 0)
          await run(
            conn,
            `INSERT INTO product_lot_movements (lot_id, movement_type, quantity, reference_type, notes, created_by, company_id, created_at)
             VALUES (?, 'adjust', ?, 'manual', 'Quantity set by hand', ?, ?, NOW())`,
            [lot.id, difference, userIdOf(req), requestCompanyId(req)],
          );
        // Awaited before the transaction callback ends, so a failure here makes the whole callback
        // fail, not just the batch step.
        if (difference !== 0) await followLotInBatch({ lotId: lot.id, referenceType: 'manual', userId: userIdOf(req) });
        return true;
      });
      if (!found) return res.status(404).json(failureBody(...NOT_FOUND));
      res.json({ success: true });
    } catch (err) {
      fail(res, '[ProductLots] update:', err);
    }
  }),
);

// A signed change of the lot's quantity, floored at 0; the movement records the change the lot
// actually took, so a lot's movements always add up to what it holds.
router.post(
  '/:id/move',
  digitsParam('id'),
  requireRole('admin', 'manager', 'warehouse_manager'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      await ensureSchema();
      // `Number` would turn an empty string or null into 0, so both are marked as not a number. A
      // missing, blank, non-numeric or zero quantity all end in the same 400.
      const change = b.quantity === '' || b.quantity === null ? Number.NaN : Number(b.quantity);
      if (!Number.isFinite(change) || change === 0)
        return res.status(400).json(failureBody('quantity required', 'الكمية مطلوبة'));
      const companyId = requestCompanyId(req);
      const own = ownLot(req, req.params.id);
      const quantity = await transaction(async (conn) => {
        // under the lot's lock: a second move waits and then adds to what the first one left
        const lot = await lockOneForChange<Row>(
          conn,
          `SELECT id, quantity FROM product_lots WHERE ${own.sql}`,
          own.params,
        );
        // Null stands for a lot that was not found, because 0 is a valid quantity to return.
        if (!lot) return null;
        const before = Number(lot.quantity) || 0;
        // A lot of 5 with a change of -8 ends at 0, and the movement below records -3, not -8.
        // With a change of 2.5 it ends at 7.5 and records 2.5.
        const next = Math.max(0, before + change);
        await run(conn, `UPDATE product_lots SET quantity = ?, updated_at = ? WHERE ${own.sql}`, [
          next,
          new Date().toISOString().slice(0, 19).replace('T', ' '),
          ...own.params,
        ]);
        // The sign of the quantity carries the direction; `movement_type` is the body's text, or
        // 'adjust' when none is given. Unlike the edit route, a movement is written even if the
        // floor left nothing to change: a lot at 0 with a change of -2 records 0.
        await run(
          conn,
          `INSERT INTO product_lot_movements (lot_id, movement_type, quantity, reference_type, reference_id, notes, created_by,
             company_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NOW())`,
          [
            lot.id,
            b.movement_type ? String(b.movement_type) : 'adjust',
            Math.round((next - before) * 1e6) / 1e6,
            orNull(b.reference_type),
            positiveId(b.reference_id),
            orNull(b.notes),
            userIdOf(req),
            companyId,
          ],
        );
        // The batch is told after the lot and its movement are written, with the same reference as
        // the movement. A move without a reference type is passed on as 'manual', though the
        // movement itself stores NULL.
        await followLotInBatch({
          lotId: lot.id,
          referenceType: orNull(b.reference_type) ?? 'manual',
          referenceId: positiveId(b.reference_id),
          userId: userIdOf(req),
          notes: orNull(b.notes),
        });
        return next;
      });
      // Compared with null exactly: a lot emptied by the move returns 0, which is a success and
      // not a 404.
      if (quantity === null) return res.status(404).json(failureBody(...NOT_FOUND));
      res.json({ success: true, quantity });
    } catch (err) {
      fail(res, '[ProductLots] move:', err);
    }
  }),
);

router.get(
  '/by-product/:productId',
  digitsParam('productId'),
  asyncHandler(async (req, res) => {
    try {
      await ensureSchema();
      const scope = productScopeCondition(req);
      // A product outside the caller's scope ends in a 404 here, before its lots are read.
      const product = await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
        req.params.productId,
        ...scope.params,
      ]);
      if (!product) return res.status(404).json(failureBody(...NOT_FOUND));
      const q = req.query as Record<string, unknown>;
      // Without a status the list holds available lots; other statuses have to be asked for by
      // name.
      const items = await listLotsForProduct(requestCompanyId(req), req.params.productId, {
        status: q.status ? String(q.status) : 'available',
        search: q.search,
      });
      res.json({ success: true, items });
    } catch (err) {
      fail(res, '[ProductLots] by-product:', err);
    }
  }),
);

router.get(
  '/:id/movements',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      await ensureSchema();
      const product = productScopeCondition(req, 'sp');
      // The lot's company must match exactly, as in ownLot. There is no condition on the status,
      // so the movements of an archived lot can still be read.
      const scoped = appendWarehouseIdColumnScope(
        `SELECT l.id FROM product_lots l WHERE l.id = ? AND l.company_id = ?
           AND l.product_id IN (SELECT sp.id FROM products sp WHERE ${product.clause})`,
        [req.params.id, requestCompanyId(req), ...product.params],
        req.user ?? null,
        'l',
      );
      const lot = await queryOne<Row>(scoped.sql, scoped.params);
      if (!lot) return res.status(404).json(failureBody(...NOT_FOUND));
      // This query names nothing but the lot id, so the scoped lookup above has to succeed first.
      // The answer holds the latest 100 movements, newest first.
      const items = await query('SELECT * FROM product_lot_movements WHERE lot_id = ? ORDER BY id DESC LIMIT 100', [
        lot.id,
      ]);
      res.json({ success: true, items });
    } catch (err) {
      fail(res, '[ProductLots] movements:', err);
    }
  }),
);

router.delete(
  '/:id',
  digitsParam('id'),
  requireRole('admin', 'manager'),
  asyncHandler(async (req, res) => {
    try {
      await ensureSchema();
      const own = ownLot(req, req.params.id);
      // Archiving changes the status and keeps the row and its movements. scopedLots then leaves
      // the lot out of the list and the counts. ownLot does not look at the status, so an edit
      // that sets another status brings the lot back.
      const changed = await update(`UPDATE product_lots SET status = 'archived' WHERE ${own.sql}`, own.params);
      if (!changed) return res.status(404).json(failureBody(...NOT_FOUND));
      res.json({ success: true });
    } catch (err) {
      fail(res, '[ProductLots] archive:', err);
    }
  }),
);

export default router;
