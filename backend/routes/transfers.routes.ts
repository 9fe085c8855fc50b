/*
 * Serves the HTTP routes that list, create, read, approve, complete, cancel and delete stock
 * transfers between branches and warehouses. A transfer is created as pending, approval makes it
 * in_transit, and completion is accepted from either state; stock moves at completion, not at
 * creation or approval. Routes that take an id first load the transfer through the caller's read
 * scope, and those that change it then check write scope on both sides. The status rule for each
 * change sits in the WHERE clause of its UPDATE or DELETE, so the affected row count decides
 * whether the request succeeded. Creation validates sides, lines and products before it opens the
 * transaction that numbers and stores the transfer.
 */
import { type Request, Router } from 'express';
import {
  lockOneForChange,
  oncePerStore,
  query,
  queryOne,
  retryOnUniqueKey,
  type TransactionConnection,
  tableExists,
  transaction,
} from '../config/database.ts';
import { MAX_QUANTITY, MIN_QUANTITY, readDecimal } from '../lib/input-checks.ts';
import { addMovement } from '../modules/inventory/inventory.service.ts';
import { type LocationType, resolveInventoryLocation } from '../services/inventory-location-stock.service.ts';
import { appendTransferListScope } from '../services/list-scope.service.ts';
import { positiveId, type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { assertTransferWriteScope } from '../services/scope-enforcement.service.ts';
import { paginate, paginationMeta } from '../shared/db-helpers.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { moduleAccessGuard } from './products-shared.ts';
import { requestUserRecord } from './request-context.ts';
import { answering, refusal } from './route-helpers.ts';

const router = Router();
// Express runs middleware in the order it is registered, so this guard must stay above the routes
// for it to cover them.
router.use(moduleAccessGuard('inventory'));

/**
 * Each entry is an English and Arabic pair, spread into refusal() right after the HTTP status. The
 * const assertion keeps the pairs as fixed two-element tuples, which lets TypeScript accept the
 * spread as two separate arguments.
 */
const TEXTS = {
  notFound: ['Transfer not found', 'التحويل غير موجود'],
  approveState: ['Only pending transfers can be approved', 'يمكن اعتماد التحويلات المعلقة فقط'],
  completeState: [
    'Transfer must be pending or in transit to complete',
    'يجب أن يكون التحويل معلقاً أو قيد النقل لإكماله',
  ],
  cancelState: ['Cannot cancel a completed transfer', 'لا يمكن إلغاء تحويل مكتمل'],
  deleteState: ['Cannot delete a completed transfer', 'لا يمكن حذف تحويل مكتمل'],
  source: ['Choose the source branch or warehouse', 'اختر الفرع أو المستودع المصدر'],
  destination: ['Choose the destination branch or warehouse', 'اختر الفرع أو المستودع الوجهة'],
  sameLocation: ['Source and destination must differ', 'يجب أن يختلف المصدر عن الوجهة'],
  unknownLocation: ['Location not found', 'الموقع غير موجود'],
  noItems: ['Add at least one product with a quantity above 0', 'أضف منتجاً واحداً على الأقل بكمية أكبر من صفر'],
  badQuantity: [
    `items.quantity must be a number from ${MIN_QUANTITY} to ${MAX_QUANTITY}`,
    `items.quantity: الكمية يجب أن تكون رقماً من ${MIN_QUANTITY} إلى ${MAX_QUANTITY}`,
  ],
  unknownProduct: ['Product not found', 'المنتج غير موجود'],
} as const;

type Row = Record<string, unknown>;

/**
 * Runs one statement on the connection it is given, so the work belongs to that connection's
 * transaction. The first element of the driver's answer is a row list for a SELECT and a result
 * with affectedRows or insertId for a write; callers cast it to the shape their statement yields.
 */
async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

/** The display number: the stored number, else "TRF-" and the id padded to four digits. */
export function formatTransferId(transfer: { id?: unknown; transfer_number?: unknown } | null | undefined): string {
  const stored = transfer?.transfer_number;
  // An empty stored number counts as none, the same rule the numbering query in the create route
  // applies.
  if (stored !== undefined && stored !== null && String(stored) !== '') return String(stored);
  // Padding sets a minimum width and cuts nothing: id 7 gives TRF-0007 and id 12345 gives
  // TRF-12345.
  return `TRF-${String(transfer?.id ?? '').padStart(4, '0')}`;
}

/** The id of the company's transfer whose id or stored number is the path value, or null. */
export async function getTransferId(value: unknown, companyId = 1): Promise<number | null> {
  const text = String(value ?? '');
  if (!text) return null;
  // The id is compared as text, so a value such as TRF-0012 can be tested against both columns
  // without a failing number conversion. If "12" is the id of one transfer and the stored number
  // of another, the ORDER BY makes the id win. Rows without a company count as company 1.
  const row = await queryOne<{ id: number }>(
    `SELECT id FROM branch_transfers WHERE (CAST(id AS TEXT) = ? OR transfer_number = ?) AND COALESCE(company_id, 1) = ?
      ORDER BY CASE WHEN CAST(id AS TEXT) = ? THEN 0 ELSE 1 END LIMIT 1`,
    [text, text, companyId, text],
  );
  return row ? Number(row.id) : null;
}

/**
 * Copies a line when its transfer and product pair is not yet in the current table, so running it
 * again over copied data adds nothing for those pairs. Because errors are swallowed, callers that
 * await the copy carry on even when it failed.
 */
const legacyCopied = oncePerStore(async () => {
  try {
    if (!(await tableExists('transfer_items'))) return;
    await query(
      `INSERT INTO branch_transfer_items (transfer_id, product_id, quantity, received_quantity, created_at)
       SELECT ti.transfer_id, ti.product_id, ti.quantity, ti.received_quantity, ti.created_at FROM transfer_items ti
        WHERE NOT EXISTS (SELECT 1 FROM branch_transfer_items bti
                           WHERE bti.transfer_id = ti.transfer_id AND bti.product_id = ti.product_id)`,
    );
  } catch {
    // an unreadable earlier table leaves the current lines as they are
  }
});

/** Copies the lines of the earlier lines table once per open store; later calls return at once. */
export function migrateLegacyTransferItems(): Promise<void> {
  return legacyCopied();
}

function userIdOf(req: Request): number | null {
  return positiveId(req.user?.id);
}

/** The transfer named by the path, inside the company and the caller's read scope; else 404. */
async function findScopedTransfer(req: Request): Promise<Row> {
  // The lookup takes two steps: the path value is resolved to an id inside the company, then the
  // row is read again with the caller's scope conditions appended. A transfer outside the scope
  // gets the same 404 as one that does not exist, so the answer does not reveal that it is there.
  const id = await getTransferId(req.params.id, requestCompanyId(req));
  if (id === null) throw refusal(404, ...TEXTS.notFound);
  const scoped = appendTransferListScope(
    'SELECT bt.* FROM branch_transfers bt WHERE bt.id = ?',
    [id],
    scopeContextFromUser(req.user ?? null),
  );
  const row = await queryOne<Row>(scoped.sql, scoped.params);
  if (!row) throw refusal(404, ...TEXTS.notFound);
  return row;
}

/** A change to a transfer needs both of its sides inside the caller's write scope. */
async function assertTransferChange(req: Request, transfer: Row): Promise<void> {
  // Takes either a stored row or the sides of a transfer about to be created, since it reads
  // nothing but the four location columns. The verdict's own error and code are preferred, with
  // fixed fallbacks when they are missing.
  const verdict = await assertTransferWriteScope(req.user as ScopeUser, {
    from_branch_id: transfer.from_branch_id,
    from_warehouse_id: transfer.from_warehouse_id,
    to_branch_id: transfer.to_branch_id,
    to_warehouse_id: transfer.to_warehouse_id,
  });
  if (!verdict.ok)
    throw refusal(
      403,
      verdict.error || 'Location access denied',
      'الموقع خارج نطاق صلاحياتك',
      verdict.code || 'SCOPE_DENIED',
    );
}

/**
 * One end of a transfer as the stock movements need it. For a branch, id and branch_id are equal;
 * for a warehouse, id is the warehouse and branch_id is the branch stored beside it, which may be
 * null.
 */
interface Side {
  type: LocationType;
  id: number;
  branch_id: number | null;
}

// A transfer side is its warehouse when it names one, else its branch.
function sideOf(transfer: Row, prefix: 'from' | 'to'): Side | null {
  // The warehouse is tested first because a warehouse side usually carries a branch too: with
  // warehouse 7 and branch 3 stored, the side is warehouse 7, and branch 3 merely accompanies it.
  // With neither set the result is null, which completion refuses.
  const warehouse = positiveId(transfer[`${prefix}_warehouse_id`]);
  if (warehouse) return { type: 'warehouse', id: warehouse, branch_id: positiveId(transfer[`${prefix}_branch_id`]) };
  const branch = positiveId(transfer[`${prefix}_branch_id`]);
  return branch ? { type: 'branch', id: branch, branch_id: branch } : null;
}

/**
 * Completes a transfer: in one transaction, marks it completed only if it still is pending or in
 * transit, then moves every line out of the source and into the destination, both in the location
 * balances and as stock movements, and records the received quantities. A line its source holds
 * less of is refused (409, naming the product and what the source holds); a refusal of any line
 * undoes the whole completion.
 */
export async function processTransferStockCompletion(transferId: number, user: Record<string, unknown>) {
  const companyId = positiveId(user.company_id) ?? 1;
  const userId = positiveId(user.id);
  await transaction(async (conn) => {
    // Marking comes before any stock work so that it claims the transfer: a repeated completion
    // finds the status already changed, matches no row and is refused before it can move the goods
    // a second time.
    const marked = (await run(
      conn,
      `UPDATE branch_transfers SET status = 'completed', received_by = ?, received_at = NOW(), updated_at = NOW()
        WHERE id = ? AND status IN ('pending', 'in_transit')`,
      [userId, transferId],
    )) as { affectedRows?: number };
    if (Number(marked.affectedRows ?? 0) !== 1) throw refusal(400, ...TEXTS.completeState);
    const transfer = ((await run(conn, 'SELECT * FROM branch_transfers WHERE id = ?', [transferId])) as Row[])[0];
    const from = sideOf(transfer, 'from');
    const to = sideOf(transfer, 'to');
    if (!from) throw refusal(400, ...TEXTS.source);
    if (!to) throw refusal(400, ...TEXTS.destination);
    // The transfer's own company takes precedence over the user's, so the movements are booked to
    // the company that owns the transfer.
    const transferCompany = positiveId(transfer.company_id) ?? companyId;
    const lines = (await run(
      conn,
      'SELECT id, product_id, quantity FROM branch_transfer_items WHERE transfer_id = ? ORDER BY id',
      [transferId],
    )) as Row[];
    const reference = { reference_type: 'transfer', reference_id: transferId, company_id: transferCompany, userId };
    const label = formatTransferId(transfer);
    for (const line of lines) {
      const productId = Number(line.product_id);
      const qty = Number(line.quantity);
      // Written as a negated comparison so that NaN from an unreadable quantity is skipped as well
      // as zero and negative values. A skipped line keeps its received_quantity.
      if (!(qty > 0)) continue;
      // The outgoing movement goes first and alone carries location_must_cover, because the source
      // must hold the goods while the destination merely gains them. For a branch side
      // warehouse_id is null, so the movement names the branch alone.
      const out = await addMovement(productId, 'out', qty, {
        ...reference,
        reason: `Transfer ${label}`,
        branch_id: from.branch_id,
        warehouse_id: from.type === 'warehouse' ? from.id : null,
        location_must_cover: true,
      });
      // Throwing inside the transaction callback is what ends the loop and abandons the
      // completion, so a failed movement result must not be ignored here. The English text stands
      // in when no Arabic one is supplied.
      if (!out.success) throw refusal(out.status, out.error, out.message_ar ?? out.error, out.code);
      const into = await addMovement(productId, 'in', qty, {
        ...reference,
        reason: `Transfer ${label}`,
        branch_id: to.branch_id,
        warehouse_id: to.type === 'warehouse' ? to.id : null,
      });
      if (!into.success) throw refusal(into.status, into.error, into.message_ar ?? into.error);
      // Completion records the full quantity as received; there is no partial receipt on this
      // path.
      await run(conn, 'UPDATE branch_transfer_items SET received_quantity = quantity WHERE id = ?', [line.id]);
    }
  });
}

/**
 * Loads a transfer with its location names, lines and display number for a response. It applies no
 * company or scope filter, so callers must pass an id they have already checked or just created.
 * The left joins keep the transfer when a side has no warehouse, and keep a line whose product row
 * is gone.
 */
async function readTransfer(id: number): Promise<Row | null> {
  const transfer = await queryOne<Row>(
    `SELECT bt.*, fb.name AS source_branch, tb.name AS destination_branch,
            fw.name AS source_warehouse, tw.name AS destination_warehouse
       FROM branch_transfers bt
       LEFT JOIN branches fb ON fb.id = bt.from_branch_id
       LEFT JOIN branches tb ON tb.id = bt.to_branch_id
       LEFT JOIN warehouses fw ON fw.id = bt.from_warehouse_id
       LEFT JOIN warehouses tw ON tw.id = bt.to_warehouse_id
      WHERE bt.id = ?`,
    [id],
  );
  if (!transfer) return null;
  transfer.items = await query(
    `SELECT bti.*, p.name AS product_name, p.barcode, p.sku FROM branch_transfer_items bti
       LEFT JOIN products p ON p.id = bti.product_id WHERE bti.transfer_id = ? ORDER BY bti.id`,
    [id],
  );
  transfer.display_number = formatTransferId(transfer);
  return transfer;
}

router.get(
  '/',
  answering('List transfers error:', 'Failed to get transfers', 'فشل جلب التحويلات', async (req, res) => {
    const q = req.query as Record<string, unknown>;
    const { page, limit, offset } = paginate(q.page, q.limit ?? 50, 200);
    // The fragment uses the bt alias because both the count and the page query below name the
    // table that way. Rows without a company are listed under company 1.
    let where = 'WHERE COALESCE(bt.company_id, 1) = ?';
    const params: unknown[] = [requestCompanyId(req)];
    // A missing or empty status, or "all", leaves the list unfiltered; an unknown status simply
    // matches no rows.
    if (q.status && q.status !== 'all') {
      where += ' AND bt.status = ?';
      params.push(String(q.status));
    }
    // The same scoped clause and parameters feed the count and the page, so the total describes
    // the list being paged. Placeholders are positional: limit and offset must follow the scope
    // parameters, as they do in the SQL.
    const scoped = appendTransferListScope(where, params, scopeContextFromUser(req.user ?? null));
    const total = Number(
      (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM branch_transfers bt ${scoped.sql}`, scoped.params))
        ?.n ?? 0,
    );
    const transfers = await query<Row>(
      `SELECT bt.*, fb.name AS source_branch, tb.name AS destination_branch,
              fw.name AS source_warehouse, tw.name AS destination_warehouse,
              (SELECT COUNT(*) FROM branch_transfer_items i WHERE i.transfer_id = bt.id) AS items_count,
              (SELECT COALESCE(SUM(i.quantity), 0) FROM branch_transfer_items i WHERE i.transfer_id = bt.id) AS total_quantity
         FROM branch_transfers bt
         LEFT JOIN branches fb ON fb.id = bt.from_branch_id
         LEFT JOIN branches tb ON tb.id = bt.to_branch_id
         LEFT JOIN warehouses fw ON fw.id = bt.from_warehouse_id
         LEFT JOIN warehouses tw ON tw.id = bt.to_warehouse_id
        ${scoped.sql} ORDER BY bt.id DESC LIMIT ? OFFSET ?`,
      [...scoped.params, limit, offset],
    );
    for (const t of transfers) t.display_number = formatTransferId(t);
    // The rows are sent under both transfers and data, so a reader of either key gets the same
    // list.
    res.json({ success: true, transfers, data: transfers, pagination: paginationMeta(total, page, limit) });
  }),
);

/**
 * A validated line ready to insert, with one entry per product and its quantities already added
 * up.
 */
interface NewLine {
  product_id: number;
  quantity: number;
}

/**
 * Validates one side of a new transfer and returns it keyed by column name, so that the two
 * results can be spread together for the scope check and read directly by the insert. The side
 * must name a branch, a warehouse or both, and each one named must resolve within the company.
 */
async function checkedSide(companyId: number, body: Row, prefix: 'from' | 'to'): Promise<Row> {
  const branch = positiveId(body[`${prefix}_branch_id`]);
  const warehouse = positiveId(body[`${prefix}_warehouse_id`]);
  if (!branch && !warehouse) {
    const [en, ar] = prefix === 'from' ? TEXTS.source : TEXTS.destination;
    throw refusal(400, en, ar);
  }
  let branchOfSide = branch;
  if (warehouse) {
    const found = await resolveInventoryLocation(companyId, { type: 'warehouse', id: warehouse });
    if (!found) throw refusal(400, ...TEXTS.unknownLocation);
    // A warehouse sent without a branch takes the branch the lookup reports, so the stored row and
    // the write scope check see that branch too.
    branchOfSide = branch ?? found.branch_id;
  }
  if (branch && !(await resolveInventoryLocation(companyId, { type: 'branch', id: branch })))
    throw refusal(400, ...TEXTS.unknownLocation);
  return { [`${prefix}_branch_id`]: branchOfSide, [`${prefix}_warehouse_id`]: warehouse };
}

/**
 * Turns the request's items into insertable lines. Anything other than an array is treated as an
 * empty list and refused, and one bad entry refuses the whole request instead of being dropped
 * silently.
 */
function checkedLines(raw: unknown): NewLine[] {
  const list = Array.isArray(raw) ? raw : [];
  const byProduct = new Map<number, number>();
  for (const item of list) {
    // A null entry becomes an empty object, so it ends in the ordinary 400 below instead of a
    // TypeError on property access.
    const entry = (item ?? {}) as Row;
    const productId = positiveId(entry.product_id ?? entry.productId);
    const qty = readDecimal(entry.quantity);
    if (!productId || qty === null || qty <= 0) throw refusal(400, ...TEXTS.noItems);
    // stock is kept to six decimals, up to the largest quantity a line may carry
    if (qty < MIN_QUANTITY || qty > MAX_QUANTITY) throw refusal(400, ...TEXTS.badQuantity, 'INVALID_FIELD');
    // Repeated products are merged: entries of 2 and 3 for product 5 become one line of 5. The Map
    // keeps insertion order, so lines are stored in the order their products first appeared.
    byProduct.set(productId, (byProduct.get(productId) ?? 0) + qty);
  }
  if (!byProduct.size) throw refusal(400, ...TEXTS.noItems);
  return [...byProduct].map(([product_id, quantity]) => ({ product_id, quantity }));
}

router.post(
  '/',
  answering('Create transfer error:', 'Failed to create transfer', 'فشل إنشاء التحويل', async (req, res) => {
    const body = (req.body ?? {}) as Row;
    const companyId = requestCompanyId(req);
    const from = await checkedSide(companyId, body, 'from');
    const to = await checkedSide(companyId, body, 'to');
    // The letter keeps the two id spaces apart: branch 3 gives b3 and warehouse 3 gives w3, which
    // may transfer to each other. The warehouse decides when present, so a move from branch 3 to
    // its own warehouse 7 compares b3 with w7 and is allowed.
    const fromKey = from.from_warehouse_id ? `w${from.from_warehouse_id}` : `b${from.from_branch_id}`;
    const toKey = to.to_warehouse_id ? `w${to.to_warehouse_id}` : `b${to.to_branch_id}`;
    if (fromKey === toKey) throw refusal(400, ...TEXTS.sameLocation);
    const lines = checkedLines(body.items);
    // The clause is written for the products table under the alias p, and its parameters come
    // after the product id to match the placeholder order. A product outside the caller's scope is
    // answered as unknown.
    const scope = productScopeCondition(req);
    for (const line of lines) {
      const found = await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
        line.product_id,
        ...scope.params,
      ]);
      if (!found) throw refusal(400, ...TEXTS.unknownProduct);
    }
    // Runs once both sides have their branches filled in and before anything is written, so a
    // denied creation leaves no row behind.
    await assertTransferChange(req, { ...from, ...to });
    const userId = userIdOf(req);
    // Kept as a function so that each retry starts a fresh transaction and reads the counter
    // again; a number computed outside it would collide again on the next try.
    const numbered = async (conn: TransactionConnection) => {
      // The counter is read inside the write transaction, so two creations never share a number. A
      // row without a stored number shows TRF- and its id: the next number passes those too.
      const last = (await run(
        conn,
        `SELECT MAX(CAST(SUBSTR(transfer_number, 5) AS INTEGER)) AS n,
                (SELECT MAX(id) FROM branch_transfers WHERE transfer_number IS NULL OR transfer_number = '') AS bare
           FROM branch_transfers WHERE transfer_number LIKE 'TRF-%'`,
        [],
      )) as Row[];
      // SUBSTR from position 5 drops the four characters of "TRF-", and the cast compares numbers,
      // so 10000 ranks above 9999. With TRF-0012 as the highest stored number and 15 as the
      // highest id without one, the next is 16, stored as TRF-0016. On an empty table both values
      // are null, become 0 and give TRF-0001. The query has no company filter, so the numbering is
      // shared by all companies.
      const next = Math.max(Number(last[0]?.n) || 0, Number(last[0]?.bare) || 0) + 1;
      const number = `TRF-${String(next).padStart(4, '0')}`;
      const inserted = (await run(
        conn,
        `INSERT INTO branch_transfers (transfer_number, from_branch_id, from_warehouse_id, to_branch_id, to_warehouse_id,
           status, notes, request_date, requested_by, created_by, company_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, NOW(), ?, ?, ?, NOW(), NOW())`,
        [
          number,
          from.from_branch_id ?? null,
          from.from_warehouse_id ?? null,
          to.to_branch_id ?? null,
          to.to_warehouse_id ?? null,
          body.notes == null || body.notes === '' ? null : String(body.notes),
          userId,
          userId,
          companyId,
        ],
      )) as { insertId: number };
      // The lines are written in the same transaction as their transfer, so a failure here also
      // takes back the header and its number. Received quantity starts at 0 and is set at
      // completion.
      for (const line of lines)
        await run(
          conn,
          'INSERT INTO branch_transfer_items (transfer_id, product_id, quantity, received_quantity, created_at) VALUES (?, ?, ?, 0, NOW())',
          [inserted.insertId, line.product_id, line.quantity],
        );
      return { id: Number(inserted.insertId), number };
    };
    // a number another backend's creation took meanwhile is refused by its unique key: the next try takes the one after
    const created = await retryOnUniqueKey(() => transaction(numbered));
    res.status(201).json({
      success: true,
      transferId: created.id,
      transfer_number: created.number,
      transfer: await readTransfer(created.id),
      message: 'Transfer created',
    });
  }),
);

router.get(
  '/:id',
  answering('Get transfer error:', 'Failed to get transfer', 'فشل جلب التحويل', async (req, res) => {
    // Waits for the copy so that a transfer whose lines are still in the earlier table is not
    // shown without them.
    await migrateLegacyTransferItems();
    const found = await findScopedTransfer(req);
    res.json({ success: true, transfer: await readTransfer(Number(found.id)) });
  }),
);

router.put(
  '/:id/approve',
  answering('Approve transfer error:', 'Failed to approve transfer', 'فشل اعتماد التحويل', async (req, res) => {
    const transfer = await findScopedTransfer(req);
    await assertTransferChange(req, transfer);
    // The pending test and the change are one statement, so of two approvals the later one matches
    // no row and gets the 400. The earlier read of the transfer cannot guarantee this, as the
    // status may change in between.
    const changed = (await transaction((conn) =>
      run(
        conn,
        `UPDATE branch_transfers SET status = 'in_transit', approved_by = ?, approved_at = NOW(), updated_at = NOW()
          WHERE id = ? AND status = 'pending'`,
        [userIdOf(req), transfer.id],
      ),
    )) as { affectedRows?: number };
    if (Number(changed.affectedRows ?? 0) !== 1) throw refusal(400, ...TEXTS.approveState);
    res.json({ success: true, message: 'Transfer approved and in transit' });
  }),
);

router.put(
  '/:id/complete',
  answering('Complete transfer error:', 'Failed to complete transfer', 'فشل إكمال التحويل', async (req, res) => {
    // Must come before the completion: lines not yet copied would not be found, and the transfer
    // would be marked completed without moving their stock.
    await migrateLegacyTransferItems();
    const transfer = await findScopedTransfer(req);
    // An early refusal based on the row as read. The deciding test is the conditional UPDATE in
    // processTransferStockCompletion, which also covers a status that changes after this point.
    if (transfer.status !== 'in_transit' && transfer.status !== 'pending') throw refusal(400, ...TEXTS.completeState);
    await assertTransferChange(req, transfer);
    await processTransferStockCompletion(Number(transfer.id), requestUserRecord(req));
    res.json({ success: true, message: 'Transfer completed and stock adjusted' });
  }),
);

router.put(
  '/:id/cancel',
  answering('Cancel transfer error:', 'Failed to cancel transfer', 'فشل إلغاء التحويل', async (req, res) => {
    const transfer = await findScopedTransfer(req);
    await assertTransferChange(req, transfer);
    // Cancelling changes the status alone; an uncompleted transfer has moved no stock, so there is
    // nothing to return. An already cancelled transfer also passes the condition, so repeating the
    // request succeeds.
    const changed = (await transaction((conn) =>
      run(
        conn,
        `UPDATE branch_transfers SET status = 'cancelled', updated_at = NOW() WHERE id = ? AND status <> 'completed'`,
        [transfer.id],
      ),
    )) as { affectedRows?: number };
    if (Number(changed.affectedRows ?? 0) !== 1) throw refusal(400, ...TEXTS.cancelState);
    res.json({ success: true, message: 'Transfer cancelled' });
  }),
);

router.delete(
  '/:id',
  answering('Delete transfer error:', 'Failed to delete transfer', 'فشل حذف التحويل', async (req, res) => {
    const transfer = await findScopedTransfer(req);
    await assertTransferChange(req, transfer);
    await transaction(async (conn) => {
      // a second delete that found the transfer before the first one removed it is told it is gone
      if (!(await lockOneForChange(conn, 'SELECT id FROM branch_transfers WHERE id = ?', [transfer.id])))
        throw refusal(404, ...TEXTS.notFound);
      // The row is known to exist after the lock above, so zero deleted rows here means the
      // transfer is completed, which is why this gives a 400 and not a 404.
      const removed = (await run(conn, "DELETE FROM branch_transfers WHERE id = ? AND status <> 'completed'", [
        transfer.id,
      ])) as { affectedRows?: number };
      if (Number(removed.affectedRows ?? 0) !== 1) throw refusal(400, ...TEXTS.deleteState);
      // The lines go after the header's delete has been confirmed, within the same transaction, so
      // a refused delete leaves a completed transfer with its lines intact.
      await run(conn, 'DELETE FROM branch_transfer_items WHERE transfer_id = ?', [transfer.id]);
    });
    res.json({ success: true, message: 'Transfer deleted' });
  }),
);

// Starts the copy when the module loads without holding up the import; void marks the promise as
// deliberately not awaited. Routes that depend on the lines await the copy themselves.
void migrateLegacyTransferItems();

export default router;
