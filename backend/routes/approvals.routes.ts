// Approval requests of the caller's company: anyone signed in raises and follows their own,
// managers see them all and decide pending ones. A decision only ever moves a request that is still
// pending, so two managers deciding at once cannot both win.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne, transaction, update } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { readPathId } from '../lib/path-ids.ts';
import { authenticate } from '../middleware/auth.ts';
import { requireRequestUser } from './request-context.ts';

const router = Router();

const TYPES = ['purchase', 'expense', 'stock', 'hr', 'finance', 'general'];
const PRIORITIES = ['low', 'normal', 'high', 'urgent'];
const STATUSES = ['pending', 'approved', 'rejected', 'cancelled'];
/**
 * Names must be lower case, because `callerOf` lowers the user's role before looking it up here.
 */
const MANAGER_ROLES = new Set([
  'admin',
  'manager',
  'finance_manager',
  'hr_manager',
  'production_manager',
  'warehouse_manager',
  'sales_manager',
]);

type Row = Record<string, any>;

/**
 * What the handlers need to know of the signed-in user. `id` is null when the user record carries
 * no positive whole number.
 */
interface Caller {
  id: number | null;
  company: number;
  manager: boolean;
}

function callerOf(req: Request): Caller {
  const u = requireRequestUser(req) as Row;
  const id = Number(u.id);
  const company = Number(u.company_id);
  // Flags may come as booleans, numbers or text. Plain truthiness would accept the strings "0" and
  // "false", so the accepted forms are listed.
  const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
  // An unusable company number falls back to company 1, and an unusable id to null. Manager rights
  // come from the role or from one of three flags, but not when the request is limited to the
  // caller's own records.
  return {
    id: Number.isSafeInteger(id) && id > 0 ? id : null,
    company: Number.isSafeInteger(company) && company > 0 ? company : 1,
    // admitted only to his own requests, a caller decides and sees as any non-manager does
    manager:
      req.subjectOnly !== true &&
      (MANAGER_ROLES.has(String(u.role ?? '').toLowerCase()) ||
        truthy(u.is_admin) ||
        truthy(u.is_manager) ||
        truthy(u.has_admin_access)),
  };
}

/**
 * Unknown input is replaced, not refused: with the priorities and "normal", "URGENT" gives
 * "urgent" and "asap" gives "normal". Spaces are not trimmed, so " high" also falls back.
 */
function oneOf(value: unknown, list: readonly string[], fallback: string): string {
  const v = String(value ?? '').toLowerCase();
  return list.includes(v) ? v : fallback;
}

function idOf(req: Request): number | null {
  return readPathId(req);
}

/**
 * Uses the server's local time zone, unlike `dayPrefix`, which uses UTC. `getMonth` counts from 0,
 * hence the added 1.
 */
function localStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Today's local date as YYYY-MM-DD, the form the overdue test compares with.
 */
function localDate(d = new Date()): string {
  return localStamp(d).slice(0, 10);
}

/**
 * Text made only of spaces is stored as null, the same as a missing value.
 */
function trimmedOrNull(v: unknown): string | null {
  const t = v === undefined || v === null ? '' : String(v).trim();
  return t === '' ? null : t;
}

/**
 * Awaiting the step inside the try turns a rejected promise into a 500 answer. If a response has
 * already started, nothing more is sent, since a second one would throw.
 */
function handle(step: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      await step(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

/**
 * Returns nothing, so a handler can write `return refuse(...)` to answer and stop in one
 * statement.
 */
const refuse = (res: Response, status: number, en: string, ar: string) =>
  void res.status(status).json({ success: false, ...bilingualError(en, ar) });
const notFound = (res: Response) => refuse(res, 404, 'Approval request not found', 'Approval request غير موجود');

/**
 * Left joins keep a request in the results when its requester or approver has no user row; the
 * name is then an empty string. A user without a full name is shown by username.
 */
const SELECT = `SELECT a.*,
    COALESCE(ru.full_name, ru.username, '') AS requester_name,
    COALESCE(au.full_name, au.username, '') AS approver_name
  FROM approval_requests a
  LEFT JOIN users ru ON ru.id = a.requester_id
  LEFT JOIN users au ON au.id = a.approver_id`;

/** The visibility clause: the company, and for others than managers their own requests. */
function visible(c: Caller, alias = 'a'): { sql: string; params: unknown[] } {
  // The SQL and its parameters belong together: a caller must insert the values at the position
  // where the clause stands in the statement.
  if (c.manager) return { sql: `${alias}.company_id = ?`, params: [c.company] };
  // A caller without a usable id is matched against -1, a value `callerOf` never produces as an
  // id.
  return { sql: `${alias}.company_id = ? AND ${alias}.requester_id = ?`, params: [c.company, c.id ?? -1] };
}

/** The company's request with that id (whoever may see it). */
function companyRequest(id: number | null, c: Caller): Promise<Row | null> {
  // A missing id is answered without a query. The result is not filtered by requester, so each
  // handler using it must check ownership itself.
  if (!id) return Promise.resolve(null);
  return queryOne<Row>('SELECT * FROM approval_requests WHERE id = ? AND company_id = ?', [id, c.company]);
}

/**
 * Recognised by message text, which covers both SQLite's "UNIQUE constraint failed" and MySQL's
 * "Duplicate entry".
 */
function isUniqueClash(err: unknown): boolean {
  const m = errorMessage(err);
  return /UNIQUE|Duplicate entry|ER_DUP_ENTRY/i.test(m);
}

router.use(authenticate);

// Registered ahead of /:id, which would otherwise take "stats" for an id.
router.get(
  '/stats',
  handle(async (req, res) => {
    const c = callerOf(req);
    const v = visible(c);
    const today = localDate();
    // `today` comes first in the parameters because its placeholder sits in the SELECT list,
    // before the WHERE clause. The comparison is strict, so a pending request due today is not
    // overdue yet.
    const summary = await queryOne<Row>(
      `SELECT COUNT(*) AS total,
              SUM(CASE WHEN a.status = 'pending' THEN 1 ELSE 0 END) AS pending,
              SUM(CASE WHEN a.status = 'approved' THEN 1 ELSE 0 END) AS approved,
              SUM(CASE WHEN a.status = 'rejected' THEN 1 ELSE 0 END) AS rejected,
              SUM(CASE WHEN a.status = 'cancelled' THEN 1 ELSE 0 END) AS cancelled,
              SUM(CASE WHEN a.status = 'pending' AND a.due_date IS NOT NULL AND a.due_date < ? THEN 1 ELSE 0 END) AS overdue,
              COALESCE(SUM(CASE WHEN a.status = 'pending' THEN COALESCE(a.amount, 0) ELSE 0 END), 0) AS pending_amount
         FROM approval_requests a WHERE ${v.sql}`,
      [today, ...v.params],
    );
    // Uses the same visibility clause as the summary, so the counts per type add up over the same
    // requests. Types without requests do not appear.
    const byType = await query<Row>(
      `SELECT a.request_type, COUNT(*) AS count FROM approval_requests a WHERE ${v.sql}
        GROUP BY a.request_type ORDER BY count DESC`,
      v.params,
    );
    const s = summary ?? {};
    const total = Number(s.total ?? 0);
    // With no visible requests the status counts are sent as null, as SUM over no rows gives,
    // while `total` and `pending_amount` are 0.
    const num = (x: unknown) => (total === 0 ? null : Number(x ?? 0));
    res.json({
      success: true,
      summary: {
        total,
        pending: num(s.pending),
        approved: num(s.approved),
        rejected: num(s.rejected),
        cancelled: num(s.cancelled),
        overdue: num(s.overdue),
        pending_amount: Number(s.pending_amount ?? 0),
      },
      by_type: byType.map((r) => ({ request_type: r.request_type, count: Number(r.count) })),
      can_approve: c.manager,
    });
  }),
);

router.get(
  '/',
  handle(async (req, res) => {
    const c = callerOf(req);
    const v = visible(c);
    // The visibility clause always comes first, and the filters below can only narrow it.
    const where = [v.sql];
    const params = [...v.params];
    const status = String(req.query.status ?? '');
    if (status !== '') {
      where.push('a.status = ?');
      // An unknown status is read as "pending" and does not widen the list to all; an unknown type
      // below is likewise read as "general".
      params.push(oneOf(status, STATUSES, 'pending'));
    }
    const type = String(req.query.type ?? '');
    if (type !== '') {
      where.push('a.request_type = ?');
      params.push(oneOf(type, TYPES, 'general'));
    }
    const search = String(req.query.search ?? '').trim();
    if (search) {
      // Percent and underscore are LIKE wildcards, so they are escaped to match literally, as is
      // the escape character itself: "50%_a" becomes "50!%!_a" between the outer percent signs.
      const p = `%${search.replace(/[!%_]/g, (ch) => `!${ch}`)}%`;
      where.push(
        "(a.request_number LIKE ? ESCAPE '!' OR a.title LIKE ? ESCAPE '!' OR a.description LIKE ? ESCAPE '!')",
      );
      params.push(p, p, p);
    }
    // Missing, non-numeric and zero limits give 200; others are rounded down and held between 1
    // and 500. So 20.7 gives 20, -5 gives 1 and 9999 gives 500.
    const n = Math.floor(Number(req.query.limit));
    const limit = Number.isFinite(n) && n !== 0 ? Math.min(Math.max(n, 1), 500) : 200;
    // Pending requests come first, then the more urgent, then the newest, with the id settling
    // equal times. This order decides which rows survive the limit.
    const approvals = await query<Row>(
      `${SELECT} WHERE ${where.join(' AND ')}
        ORDER BY CASE a.status WHEN 'pending' THEN 0 WHEN 'approved' THEN 1 WHEN 'rejected' THEN 2 ELSE 3 END,
                 CASE a.priority WHEN 'urgent' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END,
                 a.created_at DESC, a.id DESC
        LIMIT ?`,
      [...params, limit],
    );
    res.json({ success: true, approvals, can_approve: c.manager });
  }),
);

router.get(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const id = idOf(req);
    const v = visible(c);
    // A request that exists but is not visible to the caller gets the same 404 as one that does
    // not exist.
    const row = id ? await queryOne<Row>(`${SELECT} WHERE a.id = ? AND ${v.sql}`, [id, ...v.params]) : null;
    if (!row) return notFound(res);
    res.json({ success: true, approval: row, can_approve: c.manager });
  }),
);

/** The day's prefix in UTC: APR-YYYYMMDD-. */
function dayPrefix(d = new Date()): string {
  // For 5 March 2024 in UTC this gives APR-20240305-.
  return `APR-${d.toISOString().slice(0, 10).replace(/-/g, '')}-`;
}

router.post(
  '/',
  handle(async (req, res) => {
    const c = callerOf(req);
    const b = (req.body ?? {}) as Row;
    const title = String(b.title ?? '').trim();
    if (!title) return refuse(res, 400, 'Title is required', 'العنوان مطلوب');
    const amount = Number(b.amount);
    // Blank is tested before conversion because `Number('')` is 0, which would be stored as a real
    // reference.
    const refId =
      b.reference_id === undefined || b.reference_id === null || b.reference_id === '' ? null : Number(b.reference_id);
    // The order must follow the INSERT's columns after `request_number`. The status is written as
    // a literal between priority and reference type, so it has no entry here.
    const values = [
      oneOf(b.request_type, TYPES, 'general'),
      title,
      trimmedOrNull(b.description),
      Number.isFinite(amount) ? amount : 0,
      trimmedOrNull(b.currency) ?? 'SAR',
      oneOf(b.priority, PRIORITIES, 'normal'),
      trimmedOrNull(b.reference_type),
      Number.isFinite(refId) ? refId : null,
      c.id,
      b.due_date === undefined || b.due_date === null || b.due_date === '' ? null : String(b.due_date),
      c.company,
    ];
    // Taken once, so the count and the numbers tried use the same day even if midnight passes
    // meanwhile.
    const prefix = dayPrefix();
    // The count and the insert share one write transaction, so two creations cannot read the same
    // count; a number already taken (after a deletion, or by another company) moves to the next.
    const created = await transaction(async (conn) => {
      const [rows] = await conn.execute(
        'SELECT COUNT(*) AS n FROM approval_requests WHERE company_id = ? AND request_number LIKE ?',
        [c.company, `${prefix}%`],
      );
      // Starts one past today's count: with three requests already numbered today, the first
      // candidate ends in 0004.
      let counter = Number((rows as Row[])[0]?.n ?? 0) + 1;
      for (let attempt = 0; attempt < 1000; attempt++, counter++) {
        // Padding sets a minimum width only, so number 10000 of a day simply has five digits.
        const number = `${prefix}${String(counter).padStart(4, '0')}`;
        // The lookup has no company condition, because a number held by any company counts as
        // taken.
        const [taken] = await conn.execute('SELECT id FROM approval_requests WHERE request_number = ?', [number]);
        if ((taken as Row[]).length) continue;
        try {
          const [result] = await conn.execute(
            `INSERT INTO approval_requests
               (request_number, request_type, title, description, amount, currency, priority, status,
                reference_type, reference_id, requester_id, due_date, company_id)
             VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
            [number, ...values],
          );
          return { id: (result as { insertId: number }).insertId, number };
        } catch (err) {
          // A uniqueness clash moves on to the next counter; any other failure leaves the loop and
          // the transaction callback.
          if (!isUniqueClash(err)) throw err;
        }
      }
      // Reached after 1000 candidates without a successful insert; `handle` turns it into a 500
      // answer.
      throw new Error('No free request number');
    });
    res.json({ success: true, id: created.id, request_number: created.number, message: 'Approval request created' });
  }),
);

/** Changes the wording of one's own pending request (a manager: any pending request of the company). */
router.put(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const row = await companyRequest(idOf(req), c);
    // Someone else's request is reported as not found here, whereas cancel and delete answer 403
    // in that case.
    if (!row || (!c.manager && row.requester_id !== c.id)) return notFound(res);
    if (row.status !== 'pending')
      return refuse(res, 400, 'Only pending requests can be changed', 'يمكن تعديل الطلبات المعلقة فقط');
    const b = (req.body ?? {}) as Row;
    // A field left out keeps its stored value, and this holds for the other fields below. A title
    // sent as null or blank is not "left out" and is refused.
    const title = b.title === undefined ? String(row.title) : String(b.title ?? '').trim();
    if (!title) return refuse(res, 400, 'Title is required', 'العنوان مطلوب');
    // An amount that does not convert to a finite number is stored as 0.
    const amount = b.amount === undefined ? Number(row.amount) : Number(b.amount);
    // The status is tested again in the WHERE clause, so wording is not changed on a request
    // decided or cancelled after it was read above.
    await query(
      `UPDATE approval_requests SET title = ?, description = ?, amount = ?, priority = ?, request_type = ?, due_date = ?, updated_at = ?
        WHERE id = ? AND company_id = ? AND status = 'pending'`,
      [
        title,
        b.description === undefined ? row.description : trimmedOrNull(b.description),
        Number.isFinite(amount) ? amount : 0,
        b.priority === undefined ? row.priority : oneOf(b.priority, PRIORITIES, 'normal'),
        b.request_type === undefined ? row.request_type : oneOf(b.request_type, TYPES, 'general'),
        b.due_date === undefined ? row.due_date : b.due_date === null || b.due_date === '' ? null : String(b.due_date),
        localStamp(),
        row.id,
        c.company,
      ],
    );
    res.json({ success: true, message: 'Approval request updated' });
  }),
);

router.post(
  '/:id/decision',
  handle(async (req, res) => {
    const c = callerOf(req);
    // The right to decide is checked before any lookup, so other callers get 403 whether or not
    // the request exists.
    if (!c.manager)
      return refuse(
        res,
        403,
        'Only managers can approve or reject requests',
        'يمكن للمديرين فقط اعتماد أو رفض الطلبات',
      );
    const action = String(req.body?.action ?? '').toLowerCase();
    if (action !== 'approved' && action !== 'rejected')
      return refuse(res, 400, 'Action must be approved or rejected', 'يجب أن يكون الإجراء اعتماداً أو رفضاً');
    const row = await companyRequest(idOf(req), c);
    if (!row) return notFound(res);
    // Shared by the check on the row just read and the check after the update, so both cases give
    // the same answer.
    const pendingOnly = () =>
      refuse(res, 400, 'Only pending requests can be decided', 'يمكن البت في الطلبات المعلقة فقط');
    // This early test spares a pointless write; it cannot replace the status condition in the
    // UPDATE, since the row may change in between.
    if (row.status !== 'pending') return pendingOnly();
    // One stamp fills both `decided_at` and `updated_at`, so the two are equal after a decision.
    const now = localStamp();
    // The cast allows for two result shapes, since the number of changed rows may be given as
    // `affectedRows` or as `changes`.
    const result = (await query(
      `UPDATE approval_requests SET status = ?, approver_id = ?, decision_note = ?, decided_at = ?, updated_at = ?
        WHERE id = ? AND company_id = ? AND status = 'pending'`,
      [action, c.id, trimmedOrNull(req.body?.decision_note), now, now, row.id, c.company],
    )) as unknown as { affectedRows?: number; changes?: number };
    // Another decision got there first: this one changes nothing.
    if (Number(result?.affectedRows ?? result?.changes ?? 0) === 0) return pendingOnly();
    res.json({ success: true, message: action === 'approved' ? 'Request approved' : 'Request rejected' });
  }),
);

router.post(
  '/:id/cancel',
  handle(async (req, res) => {
    const c = callerOf(req);
    const row = await companyRequest(idOf(req), c);
    // Checks run from existence to ownership to status, answering 404, 403 and 400 in that order.
    if (!row) return notFound(res);
    if (!c.manager && row.requester_id !== c.id)
      return refuse(res, 403, 'You can only cancel your own requests', 'يمكنك إلغاء طلباتك فقط');
    const pendingOnly = () =>
      refuse(res, 400, 'Only pending requests can be cancelled', 'يمكن إلغاء الطلبات المعلقة فقط');
    if (row.status !== 'pending') return pendingOnly();
    const now = localStamp();
    // Cancelling uses the decision's note and time columns but leaves `approver_id` alone, so a
    // manager who cancels is not recorded as approver.
    const result = (await query(
      `UPDATE approval_requests SET status = 'cancelled', decision_note = ?, decided_at = ?, updated_at = ?
        WHERE id = ? AND company_id = ? AND status = 'pending'`,
      [trimmedOrNull(req.body?.decision_note), now, now, row.id, c.company],
    )) as unknown as { affectedRows?: number; changes?: number };
    // No changed row means the request stopped being pending after it was read, so the answer
    // matches the earlier check.
    if (Number(result?.affectedRows ?? result?.changes ?? 0) === 0) return pendingOnly();
    res.json({ success: true, message: 'Request cancelled' });
  }),
);

router.delete(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    // The status is not consulted below, so unlike cancelling, deletion also applies to requests
    // already decided or cancelled.
    const row = await companyRequest(idOf(req), c);
    if (!row) return notFound(res);
    if (!c.manager && row.requester_id !== c.id)
      return refuse(res, 403, 'You can only delete your own requests', 'يمكنك حذف طلباتك فقط');
    // the delete that removed the request answers "deleted"; one that found it gone meanwhile is told so
    if ((await update('DELETE FROM approval_requests WHERE id = ? AND company_id = ?', [row.id, c.company])) !== 1)
      return notFound(res);
    res.json({ success: true, message: 'Approval request deleted' });
  }),
);

export default router;
