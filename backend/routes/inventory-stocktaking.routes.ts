/*
 * Runs stock counts from creation to finalisation, and keeps the recurring schedules for them. A
 * session starts as draft or in_progress, then goes through review and approved to finalized;
 * those three moves name the required status in the UPDATE itself, so when two requests race for
 * the same move the later one matches no row and is refused. Handlers reach a named record through
 * readSession or readSchedule, which apply the company and the caller's scope before anything is
 * changed. Saving counts touches only the session and its items; product stock and the journal
 * change at finalisation.
 */
import { toMinor } from '@erp/domain';
import { type Request, Router } from 'express';
import { query, queryOne, type TransactionConnection, transaction, update } from '../config/database.ts';
import { MAX_QUANTITY } from '../lib/input-checks.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { validateField } from '../middleware/validate.ts';
import { adjustStock, roundQuantity, stockOfRecord } from '../modules/inventory/inventory.service.ts';
import { productUnitCost } from '../services/accounting/inventory-value-journal.ts';
import {
  appendProductScopeSql,
  calculateNextRunAt,
  insertSessionWithItems,
  isValidDayOfWeek,
  normalizeFrequency,
  postStocktakingVarianceJournal,
  roundMoney,
  runDueSchedules,
  type StocktakingScope,
} from '../services/inventory-stocktaking-scheduler.service.ts';
import {
  appendBranchListScope,
  appendLocationCompanyScope,
  appendWarehouseIdColumnScope,
} from '../services/list-scope.service.ts';
import { positiveId, scopeContextFromUser } from '../services/scope-context.service.ts';
import { namedRecordRefusal } from '../services/scope-enforcement.service.ts';
import { paginate } from '../shared/db-helpers.ts';
import { checkLocationWriteScope, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';
import { answering, refusal } from './route-helpers.ts';

const router = recordIdParams(Router());
type Row = Record<string, unknown>;

/**
 * Each pair holds the English and the Arabic text, spread into refusal after the status code; "as
 * const" keeps it a fixed pair so the spread type-checks.
 */
const NOT_FOUND = ['Session not found', 'الجلسة غير موجودة'] as const;
const SCHEDULE_NOT_FOUND = ['Schedule not found', 'الجدول غير موجود'] as const;

/**
 * The connection answers with an array whose first element is the result. Its shape depends on the
 * statement, so each caller casts it: rows for a SELECT, affectedRows or insertId for a write.
 */
async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

/**
 * The empty string is tested first because Number('') is 0, which would turn a cleared form field
 * into id 0. "5" gives 5, and text such as "abc" gives null.
 */
function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The scope of a new session: a branch, showroom or warehouse scope keeps only its own id. */
export function normalizeStocktakingScope(input: Row = {}): StocktakingScope {
  // A missing or empty type counts as warehouse, and case is ignored, so "Branch" is read as
  // branch.
  const type = String(input.scope_type ?? 'warehouse').toLowerCase() || 'warehouse';
  const warehouse = numberOrNull(input.warehouse_id);
  const branch = numberOrNull(input.branch_id);
  const showroom = numberOrNull(input.showroom_id);
  const only = (scope_type: string, w: number | null, b: number | null, s: number | null): StocktakingScope => ({
    scope_type,
    warehouse_id: w,
    branch_id: b,
    showroom_id: s,
  });
  // For example, type "branch" with branch_id "3" and warehouse_id 9 gives branch 3 and a null
  // warehouse; the other ids sent are dropped so that the scope names one place.
  if (type === 'branch' && branch !== null) return only('branch', null, branch, null);
  if (type === 'showroom' && showroom !== null) return only('showroom', null, null, showroom);
  if (type === 'warehouse' && warehouse !== null) return only('warehouse', warehouse, null, null);
  // Reached by "all", by an unknown type, and by a type whose own id is missing. The warehouse id
  // is kept if one was sent: type "showroom" with no showroom_id and warehouse_id 4 becomes a
  // count of warehouse 4.
  return only(type === 'all' ? 'all' : 'warehouse', warehouse, null, null);
}

/** The product query with the session scope's condition added (alias "p" unless given). */
export function appendStocktakingProductScope(
  sql: string,
  params: readonly unknown[],
  scope: StocktakingScope,
  alias = 'p',
): { sql: string; params: unknown[] } {
  return appendProductScopeSql(sql, params, scope, alias);
}

function userIdOf(req: Request): number | null {
  return positiveId(req.user?.id);
}

/**
 * A session of a warehouse stores no branch or showroom of its own, so those names fall back to
 * the ones the warehouse belongs to (wb and wsr). The text ends before any WHERE, which the users
 * of this constant add under the alias "s".
 */
const SESSION_NAMES = `SELECT s.*, cu.username AS created_by_name, fu.username AS finalized_by_name,
    w.name AS warehouse_name, COALESCE(b.name, wb.name) AS branch_name, COALESCE(sr.name, wsr.name) AS showroom_name
  FROM stocktaking_sessions s
  LEFT JOIN users cu ON cu.id = s.created_by
  LEFT JOIN users fu ON fu.id = s.finalized_by
  LEFT JOIN warehouses w ON w.id = s.warehouse_id
  LEFT JOIN branches b ON b.id = s.branch_id
  LEFT JOIN branches wb ON wb.id = w.branch_id
  LEFT JOIN showrooms sr ON sr.id = s.showroom_id
  LEFT JOIN showrooms wsr ON wsr.id = w.showroom_id`;

// The session named by the path, in the request's company and the caller's warehouse and branch
// scope: a branch count stores no warehouse, so its own branch decides.
async function readSession(req: Request, withNames = true): Promise<Row> {
  // Handlers that need only the stored columns pass false and skip the joins. Both forms use the
  // alias "s", which the scope conditions below rely on.
  const base = withNames ? SESSION_NAMES : 'SELECT s.* FROM stocktaking_sessions s';
  // A session without a company counts as company 1, the same fallback the list and the
  // finalisation use.
  const warehouse = appendWarehouseIdColumnScope(
    `${base} WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?`,
    [req.params.id, requestCompanyId(req)],
    req.user ?? null,
    's',
  );
  // This takes the SQL and parameters returned by the step before, which keeps placeholders and
  // values in the same order.
  const scoped = appendBranchListScope(
    warehouse.sql,
    warehouse.params,
    scopeContextFromUser(req.user),
    'branch_id',
    's',
  );
  const row = await queryOne<Row>(scoped.sql, scoped.params);
  // A session outside the caller's company or scope is answered exactly like one that does not
  // exist.
  if (!row) throw refusal(404, ...NOT_FOUND);
  return row;
}

/**
 * Statuses are compared in lower case here and in the SQL below. A missing status becomes the
 * empty string, which is not in COUNTABLE, so such a session cannot be counted, submitted or
 * deleted.
 */
function statusOf(row: Row): string {
  return String(row.status ?? '').toLowerCase();
}

/**
 * A count's location must be of the count's own company and in the caller's write scope: a count
 * belongs to the request's company, so another company's location is answered as one that exists
 * nowhere, also to a caller whose scope crosses companies (the platform tier).
 */
async function assertCountLocation(
  req: Request,
  scope: { branch_id: number | null; warehouse_id: number | null; showroom_id: number | null },
): Promise<void> {
  const missing = await namedRecordRefusal(
    requestCompanyId(req),
    { ...scope },
    {
      fields: ['warehouse_id', 'showroom_id', 'branch_id'],
    },
  );
  if (missing) throw refusal(missing.status, missing.error, missing.error_ar, missing.code);
  const verdict = await checkLocationWriteScope(req, {
    branch_id: scope.branch_id,
    warehouse_id: scope.warehouse_id,
    showroom_id: scope.showroom_id,
  });
  if (!verdict.ok)
    throw refusal(403, verdict.error || 'Location access denied', 'الموقع خارج نطاق صلاحياتك', verdict.code);
}

// ---------------------------------------------------------------------------------------------
// Schedules

// A schedule belongs to the company of its location (or its maker) and is reached by a confined
// caller only at its own warehouses and branches.
function scheduleScope(req: Request, sql: string, params: unknown[]): { sql: string; params: unknown[] } {
  // The SQL handed in already has its WHERE clause (the list uses WHERE 1=1 for this) and must
  // call the table "sc". Any ORDER BY has to be added to the result, after the conditions.
  const company = appendLocationCompanyScope(sql, params, requestCompanyId(req), 'sc', {
    branch: 'branch_id',
    warehouse: 'warehouse_id',
    showroom: 'showroom_id',
    creator: 'created_by',
  });
  const warehouse = appendWarehouseIdColumnScope(company.sql, company.params, req.user ?? null, 'sc');
  return appendBranchListScope(warehouse.sql, warehouse.params, scopeContextFromUser(req.user), 'branch_id', 'sc');
}

/**
 * Null covers both a missing schedule and one outside the caller's reach; the update and delete
 * routes turn it into a 404.
 */
async function readSchedule(req: Request): Promise<Row | null> {
  const q = scheduleScope(req, 'SELECT sc.* FROM stocktaking_schedules sc WHERE sc.id = ?', [req.params.id]);
  return queryOne<Row>(q.sql, q.params);
}

// Registered before GET /stocktaking/:id, because Express tries routes in order and that pattern
// would also match the word "schedules".
router.get(
  '/stocktaking/schedules',
  answering(
    'List stocktaking schedules error:',
    'Failed to list stocktaking schedules',
    'فشل جلب جداول الجرد',
    async (req, res) => {
      const q = scheduleScope(
        req,
        `SELECT sc.*, u.username AS created_by_name, w.name AS warehouse_name, b.name AS branch_name,
              sr.name AS showroom_name
         FROM stocktaking_schedules sc
         LEFT JOIN users u ON u.id = sc.created_by
         LEFT JOIN warehouses w ON w.id = sc.warehouse_id
         LEFT JOIN branches b ON b.id = sc.branch_id
         LEFT JOIN showrooms sr ON sr.id = sc.showroom_id
        WHERE 1=1`,
        [],
      );
      // Enabled schedules come first, with a null flag read as enabled. Within each group those
      // without a next run lead, then the earliest next run, and the newest id settles ties.
      const schedules = await query(
        `${q.sql} ORDER BY COALESCE(sc.enabled, 1) DESC, CASE WHEN sc.next_run_at IS NULL OR sc.next_run_at = '' THEN 0 ELSE 1 END,
                 sc.next_run_at, sc.id DESC`,
        q.params,
      );
      res.json({ success: true, schedules });
    },
  ),
);

/**
 * This one list drives the column names, the placeholders and the order of the bound values in
 * both the INSERT and the UPDATE. A column added here must also get a value in checkedSchedule,
 * whose return type requires every name. Only these fixed names enter the SQL text; values from
 * the body are bound.
 */
const SCHEDULE_COLUMNS = [
  'name',
  'frequency',
  'time_of_day',
  'day_of_week',
  'day_of_month',
  'scope_type',
  'warehouse_id',
  'branch_id',
  'showroom_id',
  'category_id',
  'enabled',
  'next_run_at',
  'notes',
] as const;

/**
 * The stored values of a schedule from a body (over the stored row when changing one): a name, a
 * weekday from 0 to 6, a scope inside the caller's write scope, and the first run from now.
 */
async function checkedSchedule(req: Request, b: Row): Promise<Record<(typeof SCHEDULE_COLUMNS)[number], unknown>> {
  const name = String(b.name ?? '').trim();
  if (!name) throw refusal(400, 'Schedule name is required', 'اسم الجدول مطلوب');
  if (!isValidDayOfWeek(b.day_of_week))
    throw refusal(400, 'Day of week must be 0 to 6', 'يوم الأسبوع يجب أن يكون من 0 إلى 6');
  const frequency = normalizeFrequency(b.frequency);
  const time = b.time_of_day ? String(b.time_of_day) : '22:00';
  const scope = normalizeStocktakingScope(b);
  // A schedule for "all" names no single location, so there is no place to check against the
  // caller's scope.
  if (scope.scope_type !== 'all') await assertCountLocation(req, scope);
  // Left out, null or empty means enabled; 0, "0" and false store 0.
  const enabled = b.enabled === undefined || b.enabled === null || b.enabled === '' ? 1 : Number(b.enabled) ? 1 : 0;
  // The next run is derived from the same frequency, time and days that are stored beside it. A
  // next_run_at sent in the body is therefore ignored, also when the schedule is saved disabled.
  return {
    name,
    frequency,
    time_of_day: time,
    day_of_week: numberOrNull(b.day_of_week),
    day_of_month: numberOrNull(b.day_of_month),
    scope_type: scope.scope_type,
    warehouse_id: scope.warehouse_id,
    branch_id: scope.branch_id,
    showroom_id: scope.showroom_id,
    category_id: numberOrNull(b.category_id),
    enabled,
    next_run_at: calculateNextRunAt(frequency, {
      time,
      dayOfWeek: numberOrNull(b.day_of_week),
      dayOfMonth: numberOrNull(b.day_of_month),
    }),
    notes: b.notes ? String(b.notes) : null,
  };
}

router.post(
  '/stocktaking/schedules',
  answering(
    'Create stocktaking schedule error:',
    'Failed to create stocktaking schedule',
    'فشل إنشاء جدول الجرد',
    async (req, res) => {
      const b = (req.body ?? {}) as Row;
      const v = await checkedSchedule(req, b);
      const id = await transaction(async (conn) => {
        // The values follow SCHEDULE_COLUMNS, with the maker's id bound last for the extra
        // created_by placeholder.
        const inserted = (await run(
          conn,
          `INSERT INTO stocktaking_schedules (${SCHEDULE_COLUMNS.join(', ')}, created_by, created_at, updated_at)
         VALUES (${SCHEDULE_COLUMNS.map(() => '?').join(', ')}, ?, NOW(), NOW())`,
          [...SCHEDULE_COLUMNS.map((c) => v[c]), userIdOf(req)],
        )) as { insertId: number };
        return Number(inserted.insertId);
      });
      const schedule = await queryOne('SELECT * FROM stocktaking_schedules WHERE id = ?', [id]);
      res.status(201).json({ success: true, schedule, message: 'Schedule created' });
    },
  ),
);

router.put(
  '/stocktaking/schedules/:id',
  digitsParam('id'),
  answering(
    'Update stocktaking schedule error:',
    'Failed to update stocktaking schedule',
    'فشل تحديث جدول الجرد',
    async (req, res) => {
      // The scoped read decides whether the caller can reach the schedule, and its row is the base
      // of the merge below. The checks then run on the merged values, so a stored location is
      // tested against the caller's write scope even when the body does not mention it.
      const stored = await readSchedule(req);
      if (!stored) throw refusal(404, ...SCHEDULE_NOT_FOUND);
      // Fields left out keep their stored values; the next run is worked out again from now.
      const v = await checkedSchedule(req, { ...stored, ...((req.body ?? {}) as Row) });
      await transaction((conn) =>
        run(
          conn,
          `UPDATE stocktaking_schedules SET ${SCHEDULE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = NOW()
          WHERE id = ?`,
          [...SCHEDULE_COLUMNS.map((c) => v[c]), stored.id],
        ),
      );
      const schedule = await queryOne('SELECT * FROM stocktaking_schedules WHERE id = ?', [stored.id]);
      res.json({ success: true, schedule, message: 'Schedule updated' });
    },
  ),
);

router.post(
  '/stocktaking/schedules/run-due',
  answering(
    'Run due stocktaking schedules error:',
    'Failed to run due schedules',
    'فشل تشغيل جداول الجرد المستحقة',
    async (req, res) => {
      // the due schedules of the caller's own list (its company, and its warehouses and branches
      // when confined); the timer runs every company's
      res.json(
        await runDueSchedules(new Date(), {
          companyId: requestCompanyId(req),
          // The runner applies this to its own query, which therefore has to use the alias "sc".
          // It gives a manual run the same limits as the schedule list.
          narrow: (sql, params) => scheduleScope(req, sql, params),
        }),
      );
    },
  ),
);

router.delete(
  '/stocktaking/schedules/:id',
  answering(
    'Delete stocktaking schedule error:',
    'Failed to delete stocktaking schedule',
    'فشل حذف جدول الجرد',
    async (req, res) => {
      const own = await readSchedule(req);
      if (!own) throw refusal(404, ...SCHEDULE_NOT_FOUND);
      // The id comes from the scoped row and not from the path, so only a schedule the caller was
      // shown to reach is deleted.
      const removed = await transaction(async (conn) => {
        const r = (await run(conn, 'DELETE FROM stocktaking_schedules WHERE id = ?', [own.id])) as {
          affectedRows?: number;
        };
        return Number(r.affectedRows ?? 0);
      });
      // Zero rows here means another request removed the schedule after it was read above.
      if (!removed) throw refusal(404, ...SCHEDULE_NOT_FOUND);
      res.json({ success: true, message: 'Schedule deleted' });
    },
  ),
);

// ---------------------------------------------------------------------------------------------
// Sessions

router.get(
  '/stocktaking',
  answering(
    'Get stocktaking sessions error:',
    'Failed to get stocktaking sessions',
    'فشل جلب جلسات الجرد',
    async (req, res) => {
      const q = req.query as Record<string, unknown>;
      const { page, limit, offset } = paginate(q.page, q.limit ?? 50, 200);
      let where = 'WHERE COALESCE(s.company_id, 1) = ?';
      const params: unknown[] = [requestCompanyId(req)];
      // No status, or "all", lists sessions of every status; anything else is matched without
      // regard to case.
      if (q.status && q.status !== 'all') {
        where += ' AND LOWER(s.status) = LOWER(?)';
        params.push(String(q.status));
      }
      // The count and the page below share this narrowed WHERE and its parameters, so the total
      // describes the same set the pages are cut from. The limit and offset are bound after them
      // because their placeholders come last.
      const scoped = appendWarehouseIdColumnScope(where, params, req.user ?? null, 's');
      const total = Number(
        (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM stocktaking_sessions s ${scoped.sql}`, scoped.params))
          ?.n ?? 0,
      );
      const sessions = await query(
        `${SESSION_NAMES} ${scoped.sql} ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
        [...scoped.params, limit, offset],
      );
      res.json({ success: true, sessions, pagination: { total, page, limit } });
    },
  ),
);

router.post(
  '/stocktaking',
  answering(
    'Create stocktaking session error:',
    'Failed to create stocktaking session',
    'فشل إنشاء جلسة الجرد',
    async (req, res) => {
      const b = (req.body ?? {}) as Row;
      const scope = normalizeStocktakingScope(b);
      // normalizeStocktakingScope does not carry the category, so it is set on the scope
      // afterwards.
      scope.category_id = numberOrNull(b.category_id);
      // A scope of "all" can still hold a warehouse id, and then that warehouse is checked too.
      // Only "all" with no warehouse skips the check.
      if (scope.scope_type !== 'all' || scope.warehouse_id !== null) await assertCountLocation(req, scope);
      // The session and its items are inserted in one transaction, so a failure leaves neither
      // behind. Any requested status other than in_progress starts as draft, which means a session
      // cannot be created already in review or approved.
      const session = await transaction((conn) =>
        insertSessionWithItems(conn, {
          title: String(b.title ?? '').trim() || 'Stocktaking',
          status: statusOf(b) === 'in_progress' ? 'in_progress' : 'draft',
          scope,
          notes: b.notes ? String(b.notes) : null,
          createdBy: userIdOf(req),
          companyId: requestCompanyId(req),
        }),
      );
      res.status(201).json({ success: true, session, sessionId: session.id, message: 'Session created' });
    },
  ),
);

router.get(
  '/stocktaking/:id',
  digitsParam('id'),
  answering(
    'Get stocktaking session error:',
    'Failed to get stocktaking session',
    'فشل جلب جلسة الجرد',
    async (req, res) => {
      const session = await readSession(req);
      // The item's own columns hold what the count recorded, while the current_ columns show the
      // product as it is now, so the two may differ. The left joins keep an item in the list even
      // when its product no longer exists.
      const items = await query(
        `SELECT i.*, p.name AS current_product_name, p.barcode AS current_barcode, p.sku AS current_sku,
              p.stock_quantity AS current_stock, p.selling_price, c.name AS category_name
         FROM stocktaking_items i LEFT JOIN products p ON p.id = i.product_id LEFT JOIN categories c ON c.id = p.category_id
        WHERE i.session_id = ? ORDER BY i.id`,
        [session.id],
      );
      res.json({ success: true, session, items });
    },
  ),
);

/**
 * The statuses in which a session may be counted, submitted for review or deleted.
 */
const COUNTABLE = new Set(['draft', 'in_progress']);

// A counted quantity: given, zero or more, within the quantities the store holds.
const COUNTED_QUANTITY = numberRule(0, MAX_QUANTITY, true);

// Records counts: each entry names an item (by `id` or `product_id`) and its counted quantity.
router.put(
  '/stocktaking/:id',
  digitsParam('id'),
  answering(
    'Update stocktaking session error:',
    'Failed to update stocktaking session',
    'فشل تحديث جلسة الجرد',
    async (req, res) => {
      const b = (req.body ?? {}) as Row;
      const session = await readSession(req, false);
      // A body without an items array is not an error: it changes only the title or the notes.
      const entries = Array.isArray(b.items) ? (b.items as Row[]) : [];
      const counts: { item: number | null; product: number | null; qty: number }[] = [];
      // The whole list is checked before the transaction opens, so one bad quantity refuses the
      // request before anything is written.
      for (const e of entries) {
        if (validateField(e?.counted_quantity, COUNTED_QUANTITY, 'counted_quantity'))
          throw refusal(400, 'Counted quantity must be 0 or more', 'الكمية المعدودة يجب أن تكون صفراً أو أكثر');
        const qty = Number(e?.counted_quantity);
        // An entry with product_id 12 and counted_quantity "4" becomes item null, product 12,
        // quantity 4. Zero is a real count, meaning none were found, and is not the same as an
        // item left uncounted.
        counts.push({ item: positiveId(e.id), product: positiveId(e.product_id), qty: roundQuantity(qty) });
      }
      await transaction(async (conn) => {
        // The status is read again inside the transaction because another request may have
        // submitted the session since readSession ran.
        const current = (await run(conn, 'SELECT status FROM stocktaking_sessions WHERE id = ?', [
          session.id,
        ])) as Row[];
        if (!COUNTABLE.has(statusOf(current[0] ?? {})))
          throw refusal(
            400,
            'Only draft or in-progress sessions can be counted',
            'يمكن عد الجلسات المسودة أو الجارية فقط',
          );
        // An item id wins over a product id when both are given. With neither, the condition
        // compares product_id with null, which matches no row and ends in the refusal below.
        for (const c of counts) {
          const changed = (await run(
            conn,
            `UPDATE stocktaking_items SET counted_quantity = ?, status = 'counted', updated_at = NOW()
            WHERE session_id = ? AND ${c.item ? 'id = ?' : 'product_id = ?'}`,
            [c.qty, session.id, c.item ?? c.product],
          )) as { affectedRows?: number };
          // Throwing here rolls the transaction back, so counts already written for earlier
          // entries of the same request are undone too.
          if (Number(changed.affectedRows ?? 0) === 0)
            throw refusal(400, 'Item not found in this session', 'البند غير موجود في هذه الجلسة');
        }
        // The figure is recounted from the items and not increased by the number of entries, so
        // counting the same item twice does not inflate it. Its placeholder is the first in the
        // statement, which is why the parameters start with the session id; later pieces must push
        // their value in the order they are added.
        const sets: string[] = [
          "counted_products = (SELECT COUNT(*) FROM stocktaking_items WHERE session_id = ? AND status = 'counted')",
        ];
        const params: unknown[] = [session.id];
        // Recording a count starts a draft; saving only a title or notes leaves the status alone.
        if (counts.length) sets.push("status = 'in_progress'");
        // A blank title is ignored, so a session keeps the one it has. Notes differ: an explicit
        // null clears them.
        if (b.title !== undefined && b.title !== null && String(b.title).trim()) {
          sets.push('title = ?');
          params.push(String(b.title).trim());
        }
        if (b.notes !== undefined) {
          sets.push('notes = ?');
          params.push(b.notes === null ? null : String(b.notes));
        }
        await run(conn, `UPDATE stocktaking_sessions SET ${sets.join(', ')}, updated_at = NOW() WHERE id = ?`, [
          ...params,
          session.id,
        ]);
      });
      res.json({ success: true, session: await readSession(req) });
    },
  ),
);

router.post(
  '/stocktaking/:id/submit-for-review',
  digitsParam('id'),
  answering(
    'Submit stocktaking for review error:',
    'Failed to submit for review',
    'فشل الإرسال للمراجعة',
    async (req, res) => {
      const session = await readSession(req, false);
      if (!COUNTABLE.has(statusOf(session)))
        throw refusal(
          400,
          'Only draft or in-progress sessions can be submitted for review',
          'يمكن إرسال الجلسات المسودة أو الجارية فقط للمراجعة',
        );
      // A session with nothing counted would have nothing to finalise later, so it is stopped
      // here. An item counted as zero does qualify, since its status is "counted".
      const counted = await queryOne<{ n: number }>(
        "SELECT COUNT(*) AS n FROM stocktaking_items WHERE session_id = ? AND status = 'counted'",
        [session.id],
      );
      if (!Number(counted?.n))
        throw refusal(
          400,
          'Count at least one item before submitting for review',
          'يجب عد بند واحد على الأقل قبل الإرسال للمراجعة',
        );
      const moved = await update(
        `UPDATE stocktaking_sessions SET status = 'review', submitted_for_review_at = datetime('now','localtime'),
         updated_at = datetime('now','localtime') WHERE id = ? AND LOWER(status) IN ('draft', 'in_progress')`,
        [session.id],
      );
      // another request moved the session since it was read
      if (!moved)
        throw refusal(
          400,
          'Only draft or in-progress sessions can be submitted for review',
          'يمكن إرسال الجلسات المسودة أو الجارية فقط للمراجعة',
        );
      res.json({ success: true, session: await readSession(req, false), message: 'Submitted for review' });
    },
  ),
);

router.post(
  '/stocktaking/:id/approve',
  digitsParam('id'),
  answering('Approve stocktaking error:', 'Failed to approve stocktaking', 'فشل اعتماد الجرد', async (req, res) => {
    // This read settles only whether the caller can reach the session. The status is tested by the
    // UPDATE that follows, where a session not in review matches no row.
    const session = await readSession(req, false);
    const changed = await transaction(async (conn) => {
      const r = (await run(
        conn,
        `UPDATE stocktaking_sessions SET status = 'approved', approved_by = ?, approved_at = NOW(), updated_at = NOW()
          WHERE id = ? AND LOWER(status) = 'review'`,
        [userIdOf(req), session.id],
      )) as { affectedRows?: number };
      return Number(r.affectedRows ?? 0);
    });
    if (changed !== 1)
      throw refusal(400, 'Only sessions in review can be approved', 'يمكن اعتماد الجلسات قيد المراجعة فقط');
    res.json({ success: true, session: await readSession(req, false), message: 'Approved' });
  }),
);

/**
 * Finalises an approved session in one transaction: each counted product is brought to its counted
 * quantity through a stock adjustment of the count, the differences and totals are filled in, and
 * the value of the differences is posted as one journal entry. Items never counted change nothing.
 */
router.post(
  '/stocktaking/:id/finalize',
  digitsParam('id'),
  answering('Finalize stocktaking error:', 'Failed to finalize stocktaking', 'فشل إنهاء الجرد', async (req, res) => {
    const session = await readSession(req, false);
    // Stock adjustments and the journal entry need a company, so a session stored without one is
    // booked to company 1, in line with readSession.
    const companyId = positiveId(session.company_id) ?? 1;
    const userId = userIdOf(req);
    await transaction(async (conn) => {
      // The session is marked first, before any stock moves. A second finalise request then finds
      // no approved row and stops, so the same differences are not applied twice; a later throw
      // undoes the mark with the rest of the transaction.
      const marked = (await run(
        conn,
        `UPDATE stocktaking_sessions SET status = 'finalized', finalized_by = ?, finalized_at = NOW(), updated_at = NOW()
          WHERE id = ? AND LOWER(status) = 'approved'`,
        [userId, session.id],
      )) as { affectedRows?: number };
      if (Number(marked.affectedRows ?? 0) !== 1)
        throw refusal(400, 'Only approved sessions can be finalized', 'يمكن إنهاء الجلسات المعتمدة فقط');
      const items = (await run(
        conn,
        "SELECT * FROM stocktaking_items WHERE session_id = ? AND status = 'counted' AND counted_quantity IS NOT NULL ORDER BY id",
        [session.id],
      )) as Row[];
      let matched = 0;
      // What the books take is the value of the stock actually moved: a sale since the count began
      // moved the stock already, and the count corrects only what is left.
      let bookedGain = 0;
      let bookedLoss = 0;
      let surplusCount = 0;
      let deficitCount = 0;
      // These two add up the count against the quantity recorded when it was set up, at the item's
      // recorded cost, and are stored on the session. The booked pair above follows the stock
      // really moved, so the two pairs can differ.
      let surplus = 0;
      let deficit = 0;
      for (const item of items) {
        const counted = Number(item.counted_quantity);
        // With a system quantity of 10, a count of 7 and a unit cost of 2.5, the difference is -3
        // and the value -7.5; deficitCount rises by 1 and deficit by 7.5. A missing system
        // quantity or cost counts as 0.
        const difference = roundQuantity(counted - (Number(item.system_quantity) || 0));
        const value = roundMoney(difference * (Number(item.unit_cost) || 0));
        if (difference > 0) {
          surplusCount++;
          surplus += value;
        } else if (difference < 0) {
          deficitCount++;
          deficit += -value;
        } else matched++;
        // Written before the skip below, so the item shows its difference even when the stock
        // needs no change.
        await run(
          conn,
          'UPDATE stocktaking_items SET difference = ?, difference_value = ?, updated_at = NOW() WHERE id = ?',
          [difference, value, item.id],
        );
        const product = (await run(conn, 'SELECT stock_quantity, current_stock FROM products WHERE id = ?', [
          item.product_id,
        ])) as Row[];
        // Say the system quantity was 10, the count is 8, and two were sold meanwhile: stock
        // already stands at 8. The item keeps its difference of -2, but nothing is adjusted or
        // booked. A product that no longer exists is skipped in the same way.
        if (!product[0] || stockOfRecord(product[0]) === counted) continue;
        // The counted quantity is passed as the level to reach, not as an amount to add.
        const adjusted = await adjustStock(item.product_id, counted, {
          reason: 'Stocktaking',
          notes: `Stocktaking ${String(session.session_number ?? session.id)}`,
          reference_type: 'stocktaking',
          reference_id: session.id,
          company_id: companyId,
          userId,
          branch_id: session.branch_id ?? null,
          warehouse_id: session.warehouse_id ?? null,
          showroom_id: session.showroom_id ?? null,
        });
        // One failed adjustment abandons the whole finalisation. A server-side failure stays a
        // 500, and any other status is answered as 400.
        if (!adjusted.success)
          throw refusal(adjusted.status >= 500 ? 500 : 400, adjusted.error, adjusted.message_ar ?? adjusted.error);
        // what the change took off (or put on) the product's stock value, each side to the cent at
        // its cost of record, as the valuation holds it (never the difference times an average)
        const before = adjusted.oldQuantity ?? counted - (adjusted.difference ?? 0);
        const cost = await productUnitCost(conn, Number(item.product_id));
        // From 10 to 7 at a cost of 2.5 this is 1750 - 2500 = -750 cents, so moved is -7.5 and
        // bookedLoss grows by 7.5. If the adjustment reports no old quantity, it is worked back
        // from the difference: 7 - (-3) = 10.
        const moved = (toMinor(counted * cost) - toMinor(before * cost)) / 100;
        if (moved > 0) bookedGain += moved;
        else bookedLoss -= moved;
      }
      // Adding many decimal values leaves small floating-point remainders, so the totals are
      // rounded once more before they are stored.
      surplus = roundMoney(surplus);
      deficit = roundMoney(deficit);
      // The journal receives the booked amounts, not the surplus and deficit shown on the session.
      // The returned id is stored on the session below, linking the count to its entry.
      const entryId = await postStocktakingVarianceJournal(
        conn,
        {
          id: Number(session.id),
          session_number: session.session_number,
          company_id: companyId,
          surplus: roundMoney(bookedGain),
          deficit: roundMoney(bookedLoss),
        },
        userId,
      );
      // Each counted item fell into exactly one of the three counts, so matched, surplus and
      // deficit together equal the number of items stored as counted_products.
      await run(
        conn,
        `UPDATE stocktaking_sessions SET matched_count = ?, surplus_count = ?, deficit_count = ?, total_surplus_value = ?,
           total_deficit_value = ?, counted_products = ?, journal_entry_id = ? WHERE id = ?`,
        [matched, surplusCount, deficitCount, surplus, deficit, items.length, entryId, session.id],
      );
    });
    // Read after the commit, so the answer carries the final status, the totals and the joined
    // names.
    res.json({ success: true, session: await readSession(req), message: 'Finalized' });
  }),
);

router.delete(
  '/stocktaking/:id',
  digitsParam('id'),
  answering('Delete stocktaking session error:', 'Failed to delete session', 'فشل حذف الجلسة', async (req, res) => {
    const session = await readSession(req, false);
    if (!COUNTABLE.has(statusOf(session)))
      throw refusal(
        400,
        'Only draft or in-progress sessions can be deleted',
        'يمكن حذف الجلسات المسودة أو الجارية فقط',
      );
    await transaction(async (conn) => {
      // Items go first so that none is left pointing at a deleted session. If the session itself
      // turns out not to be deletable, the throw below rolls this back and the items remain.
      await run(conn, 'DELETE FROM stocktaking_items WHERE session_id = ?', [session.id]);
      const r = (await run(
        conn,
        "DELETE FROM stocktaking_sessions WHERE id = ? AND LOWER(status) IN ('draft', 'in_progress')",
        [session.id],
      )) as { affectedRows?: number };
      if (Number(r.affectedRows ?? 0) !== 1) {
        // a session another request deleted first is not found; one it moved on is refused
        await readSession(req, false);
        throw refusal(
          400,
          'Only draft or in-progress sessions can be deleted',
          'يمكن حذف الجلسات المسودة أو الجارية فقط',
        );
      }
    });
    res.json({ success: true, message: 'تم حذف جلسة الجرد' });
  }),
);

export default router;
