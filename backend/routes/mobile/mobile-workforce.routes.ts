// The phone's workforce and inbox screens: the dashboard, the employee's own payroll and leave, the
// roster and badge codes for HR and administrators, leave lists for leave managers, the
// notification inbox and its documents, delivery preferences and the hosted Telegram bot's state.
// Each route checks its own rights; the row scope comes from the scope services.

import { type Request, type Response, Router } from 'express';
import {
  columnExists,
  isUniqueKeyRefusal,
  query,
  queryOne,
  tableExists,
  transaction,
  update,
} from '../../config/database.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { pathId, readPathId, recordIdParams } from '../../lib/path-ids.ts';
import { auditLog } from '../../middleware/audit.ts';
import { answeredByErrorHandler } from '../../middleware/error-handler.ts';
import { todayStr } from '../../services/attendance-integration.service.ts';
import { ensureBroadcastsTable } from '../../services/broadcasts/broadcast-inbox.service.ts';
import { getDocument } from '../../services/business-notification-delivery.service.ts';
import {
  configured as hostedBotConfigured,
  recipients as hostedBotRecipients,
} from '../../services/cloud/cloud-bot-delivery.service.ts';
import { ensureInternalBroadcastTables } from '../../services/communication/internal-broadcasts.service.ts';
import { hasDashboardPageAccess } from '../../services/dashboard-permissions.service.ts';
import {
  canManageEmployeeDeviceActor,
  isQuvarinAdministratorActor,
  listEmployeeDeviceBindings,
  listEmployeeDeviceHistory,
  reactivateRestrictedEmployeeDevice,
  setDeviceEnforcement,
  setIpEnforcement,
  unbindEmployeeDevice,
} from '../../services/employee-device-binding.service.ts';
import {
  approveEmployeeDeviceChangeRequest,
  listPendingEmployeeDeviceChanges,
} from '../../services/employee-device-change.service.ts';
import { getBranchScopeFilter } from '../../services/list-scope-sales.service.ts';
import {
  assertEmployeeInScope,
  buildEmployeeScopeClause,
  buildMobilePermissionSnapshot,
  foreignAsMissing,
  loadScopedMobileDashboardKpis,
} from '../../services/mobile-scope.service.ts';
import { getSystemSetting, isTelegramChannelEnabled } from '../../services/owner-communications/settings.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import {
  ensureTable as ensureNotificationsTable,
  getRecent,
  markAllRead as markAllNoticesRead,
} from '../../shared/services/notification.service.ts';
import { getUserContext, matchesUser } from '../communication/index.ts';
import { requestCompanyId } from '../products-scope.ts';
import { requireRequestUser } from '../request-context.ts';

const router = recordIdParams(Router(), 'employeeId', 'requestId');

type Row = Record<string, unknown>;

/**
 * `extra` is spread last, so it adds fields such as `code` and would replace an earlier field of
 * the same name.
 */
function fail(res: Response, status: number, error: string, error_ar: string, extra: Row = {}) {
  res.status(status).json({ success: false, error, error_ar, ...extra });
}

/**
 * These pairs are in the order English, Arabic, matching the last two text parameters of `fail`,
 * into which they are spread.
 */
const INSUFFICIENT: [string, string] = ['Insufficient permissions', 'صلاحيات غير كافية'];
const NOT_LINKED: [string, string] = ['Your account is not linked to an employee record', 'حسابك غير مرتبط بسجل موظف'];

function mobileUser(req: Request): ScopeUser & Row {
  return requireRequestUser(req) as ScopeUser & Row;
}

/**
 * A missing or unreadable id becomes 0. Ownership tests must therefore also ask for an id above 0,
 * as the leave and Telegram routes do, or a record without a user would match a caller without an
 * id.
 */
function userIdOf(req: Request): number {
  return Number(req.user?.id) || 0;
}

/**
 * Only the boolean true counts here; a 1 or "true" in this field does not, unlike the manager
 * flags read through `flagged` further down.
 */
const isAdmin = (req: Request) => (req.user as Row | undefined)?.has_admin_access === true;
const isHrOrAdmin = (req: Request) => isAdmin(req) || String(req.user?.role ?? '') === 'hr';

type Snapshot = Awaited<ReturnType<typeof buildMobilePermissionSnapshot>>;

/** Whether the caller manages leave: module hr at full and a leave page (or "*"); throws without a snapshot. */
export async function canManageMobileLeave(user: ScopeUser | null | undefined): Promise<boolean> {
  // Without a user the answer is no and no snapshot is built. With one, both conditions must hold:
  // full level on the hr module, and at least one of the leave pages or the wildcard.
  if (!user) return false;
  const snap = await buildMobilePermissionSnapshot(user);
  if (String((snap.modules as Row | undefined)?.hr ?? '').toLowerCase() !== 'full') return false;
  // A page list that is not an array counts as no pages at all, which refuses.
  const pages = Array.isArray(snap.effective_pages) ? (snap.effective_pages as string[]) : [];
  return pages.includes('*') || pages.includes('hr_leave_management') || pages.includes('hr_leaves');
}

/**
 * Finds the caller's employee record through the user link, and with `byEmployeeId` also through
 * the employee id held on the account. When two records match, the lowest id wins, so repeated
 * calls agree. An account without an employee id searches for 0. Payroll uses the user link alone;
 * the leave list uses both.
 */
async function ownEmployee(req: Request, byEmployeeId = false): Promise<Row | null> {
  const employeeId = Number((req.user as Row | undefined)?.employee_id) || 0;
  return queryOne<Row>(
    byEmployeeId
      ? 'SELECT * FROM employees WHERE user_id = ? OR id = ? ORDER BY id LIMIT 1'
      : 'SELECT * FROM employees WHERE user_id = ? ORDER BY id LIMIT 1',
    byEmployeeId ? [userIdOf(req), employeeId] : [userIdOf(req)],
  );
}

// ---------------------------------------------------------------------------------------------
// Dashboard

// The module each dashboard figure is read from; a page without an entry needs no module.
const reportSourceModules: Readonly<Record<string, string>> = Object.freeze({
  sales_list: 'sales',
  products_list: 'products',
  inventory_list: 'inventory',
  customers_list: 'customers',
});

/**
 * "restricted" counts as readable here. A module missing from the snapshot is read as "none",
 * which is not in the set.
 */
const READABLE_LEVELS = new Set(['full', 'read', 'view', 'restricted', 'f', 'r', 'v']);

/** Whether the snapshot grants the page and, when the page reads a module, that module readable. */
export function pageAllowed(snapshot: Snapshot | null | undefined, pageId: string, sourceModule?: string): boolean {
  // The page right is tested first, and a missing snapshot refuses. Both rights are needed: a
  // caller granted `sales_list` whose sales module is "none" does not see the sales figures.
  if (!snapshot || !hasDashboardPageAccess(snapshot as never, pageId)) return false;
  // A module named by the caller takes precedence over the table; an empty or missing one falls
  // back to it.
  const module = sourceModule || reportSourceModules[pageId];
  if (!module) return true;
  const level = String((snapshot.modules as Row | undefined)?.[module] ?? 'none').toLowerCase();
  return READABLE_LEVELS.has(level);
}

router.get('/dashboard', async (req, res) => {
  try {
    const user = mobileUser(req);
    // The two reads do not depend on each other and run side by side; if either fails, the whole
    // dashboard answers 500.
    const [snapshot, kpis] = await Promise.all([
      buildMobilePermissionSnapshot(user as never),
      loadScopedMobileDashboardKpis(user, requestCompanyId(req)),
    ]);
    // All figures are loaded, but only permitted ones are copied. A figure the caller may not see
    // is absent rather than 0, so the phone can tell "not allowed" from "none today".
    const figures: Row = {};
    if (pageAllowed(snapshot, 'sales_list')) {
      figures.sales_today = kpis.sales_today;
      figures.sales_count = kpis.sales_count;
    }
    if (pageAllowed(snapshot, 'products_list')) figures.products = kpis.products;
    if (pageAllowed(snapshot, 'inventory_list')) figures.low_stock = kpis.low_stock;
    if (pageAllowed(snapshot, 'customers_list')) figures.customers = kpis.customers;
    res.json({ success: true, kpis: figures, date: todayStr() });
  } catch (err) {
    console.error('[Mobile] Dashboard error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load dashboard', 'فشل تحميل لوحة التحكم');
  }
});

// ---------------------------------------------------------------------------------------------
// Payroll, roster and badges

router.get('/payroll', async (req, res) => {
  try {
    const employee = await ownEmployee(req);
    if (!employee) return fail(res, 404, ...NOT_LINKED);
    // The newest 24 rows are returned; the id settles the order of rows created at the same
    // moment.
    const payroll = await query<Row>(
      'SELECT * FROM payroll WHERE employee_id = ? ORDER BY created_at DESC, id DESC LIMIT 24',
      [employee.id],
    );
    res.json({ success: true, payroll });
  } catch (err) {
    console.error('[Mobile] Payroll error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load payroll history', 'فشل تحميل سجل الرواتب');
  }
});

router.get('/employees', async (req, res) => {
  if (!isHrOrAdmin(req)) return fail(res, 403, ...INSUFFICIENT);
  try {
    const date = todayStr();
    // The scope filter comes with bare column names, while the query below joins two tables under
    // aliases, so the names are given the employee alias before use. The placeholders are
    // untouched, so the filter's parameters still fit.
    const scope = getBranchScopeFilter(mobileUser(req));
    // The scope's creator term names the employee's own account when employees record no creator.
    const creator = (await columnExists('employees', 'created_by')) ? 'e.created_by' : 'e.user_id';
    // The word boundaries keep longer names intact: `branch_id` is rewritten, but a name such as
    // `home_branch_id` would not be, because the underscore counts as a word character.
    const filter = scope.filterSQL.replace(/\bbranch_id\b/g, 'e.branch_id').replace(/\bcreated_by\b/g, creator);
    // The date is part of the join condition, so an employee without attendance today stays in the
    // list with empty attendance fields; in the WHERE clause it would drop them. The date's
    // placeholder comes first in the text and must stay first among the parameters.
    const employees = await query<Row>(
      `SELECT e.id, e.name, e.department, e.position, e.phone, e.profile_image, e.badge_barcode, e.branch_id,
              a.id AS attendance_id, a.time_in, a.time_out, a.status AS attendance_status
         FROM employees e
         LEFT JOIN attendance a ON a.employee_id = e.id AND a.date = ?
        WHERE COALESCE(e.active, 1) = 1 AND COALESCE(e.company_id, 1) = ?${filter}
        ORDER BY e.name`,
      [date, requestCompanyId(req), ...scope.filterParams],
    );
    res.json({ success: true, employees, date });
  } catch (err) {
    console.error('[Mobile] Get employees error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load employees', 'فشل تحميل الموظفين');
  }
});

// Another employee of the same company holding the code, if any: a badge scan finds one person.
const badgeHolder = (id: number, code: string) =>
  queryOne<Row>(
    `SELECT h.id, h.name FROM employees h JOIN employees e ON COALESCE(h.company_id, 1) = COALESCE(e.company_id, 1)
      WHERE e.id = ? AND h.badge_barcode = ? AND h.id <> ? LIMIT 1`,
    [id, code, id],
  );

router.put('/employees/:id/badge', async (req, res, next) => {
  if (!isHrOrAdmin(req)) return fail(res, 403, ...INSUFFICIENT);
  const body = (req.body ?? {}) as Row;
  // A code sent as a number is accepted as text, 12345 becoming "12345"; null or a missing field
  // becomes empty and is refused below.
  const code =
    typeof body.badge_barcode === 'string' ? body.badge_barcode.trim() : String(body.badge_barcode ?? '').trim();
  if (!code) return fail(res, 400, 'Barcode is required', 'الباركود مطلوب');
  try {
    // another company's employee is one that does not exist: no badge is given to nobody
    const check = foreignAsMissing(await assertEmployeeInScope(mobileUser(req), req.params.id));
    // The scope check comes before any read or write of the employee, and its own code is passed
    // on so the phone can tell the reasons apart.
    if (!check.ok) return fail(res, 403, check.error, check.error_ar, { code: check.code });
    const id = Number(req.params.id);
    // The company is matched once more on the row itself; an employee without a stored company
    // counts as company 1, as in the other queries here.
    const employee = await queryOne<Row>('SELECT id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      requestCompanyId(req),
    ]);
    if (!employee) return fail(res, 404, 'Employee not found', 'الموظف غير موجود');
    // whether the code is free is read in the write's own transaction; a code another request gave
    // meanwhile is refused by the company's badge key and answered as the check answers it
    const holder = await transaction(async () => {
      // `badgeHolder` leaves out the employee being edited, so saving the same code again is no
      // conflict. The callback returns the holder when the code is taken and an empty result when
      // it was written, and the code below reads that result.
      const found = await badgeHolder(id, code);
      if (!found)
        await query('UPDATE employees SET badge_barcode = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [code, id]);
      return found;
    }).catch(async (err: unknown) => {
      // Suppose two requests give "A1" to employees 5 and 9 at once and both find it free. The
      // second write breaks the unique key, the new lookup for 9 finds employee 5, and the caller
      // gets the ordinary "already used" answer. Any other error, or a key refusal with no holder
      // to name, is thrown on.
      const found = isUniqueKeyRefusal(err) ? await badgeHolder(id, code) : null;
      if (!found) throw err;
      return found;
    });
    if (holder)
      return fail(
        res,
        400,
        `This barcode is already used by employee: ${holder.name}`,
        `هذا الباركود مستخدم بالفعل للموظف: ${holder.name}`,
      );
    res.json({ success: true, message: 'تم تحديث باركود البطاقة' });
  } catch (err) {
    // Errors that the shared error handler answers itself are handed to it before the general 500
    // can hide them.
    if (answeredByErrorHandler(err)) return next(err);
    console.error('[Mobile] Update badge error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to update barcode', 'فشل تحديث الباركود');
  }
});

// ---------------------------------------------------------------------------------------------
// Leave

async function approverColumn(): Promise<string> {
  // The result is one of two fixed column names. It goes into the SQL text of the leave list
  // because a column name cannot be bound as a parameter.
  return (await columnExists('leave_requests', 'approved_by')) ? 'approved_by' : 'approver_id';
}

router.get('/leave-requests', async (req, res) => {
  try {
    const employee = await ownEmployee(req, true);
    // An account without an employee record is not an error on this screen: it gets an empty list
    // and a message, where payroll answers 404.
    if (!employee) return res.json({ success: true, requests: [], summary: {}, message: NOT_LINKED[1] });
    const approver = await approverColumn();
    const requests = await query<Row>(
      `SELECT lr.*, u.full_name AS approved_by_name FROM leave_requests lr
         LEFT JOIN users u ON u.id = lr.${approver}
        WHERE lr.employee_id = ? ORDER BY lr.created_at DESC, lr.id DESC`,
      [employee.id],
    );
    // Dates are compared as text, which follows calendar order for year-month-day strings. With
    // today in 2025 the limit is "2025-01-01", so a leave starting "2024-12-30" is left out even
    // if it runs into January.
    const yearStart = `${todayStr().slice(0, 4)}-01-01`;
    const summary: Record<string, { days: number; count: number }> = {};
    for (const r of requests) {
      if (r.status !== 'approved') continue;
      // The start date is taken from whichever of the two column names the row has; a row with
      // neither is not counted.
      const start = String(r.start_date ?? r.from_date ?? '');
      if (!start || start < yearStart) continue;
      const type = String(r.leave_type ?? '');
      const entry = summary[type] ?? { days: 0, count: 0 };
      // An unreadable day count adds 0 instead of turning the total into NaN, though the request
      // is still counted. Two approved leaves of one type with 3 and "2" days give 5 days and a
      // count of 2.
      entry.days += Number(r.days ?? r.days_count ?? 0) || 0;
      entry.count += 1;
      summary[type] = entry;
    }
    res.json({ success: true, requests, summary });
  } catch (err) {
    console.error('[Mobile] Leave requests error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load leave requests', 'فشل تحميل طلبات الإجازة');
  }
});

// This route has to stay above `/leave-requests/:id`: Express takes the first match, and the other
// one would read "pending" as an id.
router.get('/leave-requests/pending', async (req, res) => {
  try {
    if (!(await canManageMobileLeave(mobileUser(req)))) return fail(res, 403, ...INSUFFICIENT);
    // The clause is built for the alias `e`, which the query must therefore give to employees. Its
    // parameters follow the company's because its text is appended after the company condition.
    const clause = buildEmployeeScopeClause(mobileUser(req), 'e');
    const requests = await query<Row>(
      `SELECT lr.*, e.name AS employee_name, e.department, e.position FROM leave_requests lr
         JOIN employees e ON e.id = lr.employee_id
        WHERE lr.status = 'pending' AND COALESCE(e.company_id, 1) = ?${clause.sql}
        ORDER BY lr.created_at DESC, lr.id DESC`,
      [requestCompanyId(req), ...clause.params],
    );
    res.json({ success: true, requests });
  } catch (err) {
    console.error('[Mobile] Pending leave requests error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load requests', 'فشل تحميل الطلبات');
  }
});

router.get('/leave-requests/:id', async (req, res) => {
  try {
    // the request's own company: one whose employee no longer exists is still another company's record
    const id = readPathId(req);
    // An unusable id skips the query and ends in the same 404 as a request that does not exist or
    // belongs to another company.
    const request = id
      ? await queryOne<Row>('SELECT * FROM leave_requests WHERE id = ? AND COALESCE(company_id, 1) = ?', [
          id,
          requestCompanyId(req),
        ])
      : null;
    if (!request) return fail(res, 404, 'Request not found', 'الطلب غير موجود');
    const owner = await queryOne<Row>('SELECT user_id FROM employees WHERE id = ?', [request.employee_id]);
    // An employee without a user gives Number(null), which is 0, and a caller without an id is
    // also 0; the last condition keeps these two from counting as the same person.
    const own = owner != null && Number(owner.user_id) === userIdOf(req) && userIdOf(req) > 0;
    // The permission snapshot is built only when the request is not the caller's own.
    if (!own && !(await canManageMobileLeave(mobileUser(req)))) return fail(res, 403, ...INSUFFICIENT);
    // The scope check applies to owners and leave managers alike, so managing leave does not by
    // itself open requests outside the caller's scope.
    const check = await assertEmployeeInScope(mobileUser(req), request.employee_id);
    if (!check.ok) return fail(res, 403, check.error, check.error_ar, { code: check.code });
    res.json({ success: true, request });
  } catch {
    fail(res, 500, 'Failed to load leave request', 'فشل تحميل طلب الإجازة');
  }
});

// ---------------------------------------------------------------------------------------------
// Notifications

const roleOf = (req: Request) => String(req.user?.role ?? '') || 'user';

router.get('/notifications', async (req, res) => {
  try {
    await ensureNotificationsTable();
    const rows = (await getRecent(userIdOf(req), roleOf(req), 50, req.user?.branch_id)) as Row[];
    // Notices and broadcasts number their rows separately, so row 7 of each would clash in one
    // list. The prefixes make them `db_7` and `broadcast_7`, and the read route below takes the
    // table from that prefix; change both together.
    const notifications: Row[] = rows.map((n) => ({ ...n, id: `db_${n.id}`, source: 'notification' }));
    let broadcasts: Row[] = [];
    // Without the table the inbox simply has no broadcasts; this read does not create it.
    if (await tableExists('broadcasts'))
      broadcasts = (
        await query<Row>(
          'SELECT id, subject, body_text, priority, is_read, created_at FROM broadcasts WHERE COALESCE(is_dismissed, 0) = 0 ORDER BY created_at DESC, id DESC LIMIT 20',
        )
      ).map((b) => ({ ...b, id: `broadcast_${b.id}`, source: 'broadcast' }));
    // A null read flag counts as unread. The total covers only the rows fetched here, at most 50
    // requested notices and 20 broadcasts, not the whole history.
    const unread =
      notifications.filter((n) => !Number(n.is_read)).length + broadcasts.filter((b) => !Number(b.is_read)).length;
    // Notices come first and broadcasts after them; the two lists are not merged by time.
    res.json({ success: true, notifications: [...notifications, ...broadcasts], unread_count: unread });
  } catch (err) {
    console.error('[Mobile] Notifications error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load notifications', 'فشل تحميل الإشعارات');
  }
});

router.get('/notification-documents/:id', async (req, res) => {
  try {
    const document = await getDocument(mobileUser(req) as never, req.params.id);
    // An empty result gets one answer, so the caller is not told whether the document is missing
    // or belongs to someone else.
    if (!document)
      return fail(res, 403, 'Document access denied', 'غير مصرح بفتح المستند', {
        code: 'NOTIFICATION_DOCUMENT_DENIED',
      });
    res.json(document);
  } catch (err) {
    console.error('[Mobile] Notification document error:', (err as Error)?.message ?? err);
    res.status(503).json({
      success: false,
      code: 'NOTIFICATION_DOCUMENT_UNAVAILABLE',
      error: 'The notification document is unavailable',
      error_ar: 'مستند الإشعار غير متاح',
    });
  }
});

/**
 * The ids of the internal announcements of the caller's company addressed to the caller (one id
 * when named; only unread ones when asked), as the announcements page reads them.
 */
async function visibleInternalBroadcasts(req: Request, onlyId: number | null, unread = false): Promise<number[]> {
  // The query narrows by company, id and read state; whether an announcement is addressed to the
  // caller is then decided in code by `matchesUser`. Both steps are needed, and both read routes
  // get their ids from here.
  await ensureInternalBroadcastTables();
  const userId = userIdOf(req);
  const conditions = ['b.company_id = ?'];
  // The user id comes first because its placeholder stands in the join, ahead of the WHERE clause.
  // Each later condition with a placeholder must push its value in the same order.
  const params: unknown[] = [userId, requestCompanyId(req)];
  if (onlyId !== null) {
    conditions.push('b.id = ?');
    params.push(onlyId);
  }
  // No read row at all also means unread, which is why the join is a LEFT JOIN and its missing id
  // is tested.
  if (unread) conditions.push('(r.id IS NULL OR COALESCE(r.is_read, 0) = 0)');
  const rows = await query<Row>(
    `SELECT b.* FROM internal_broadcasts b
       LEFT JOIN internal_broadcast_reads r ON r.broadcast_id = b.id AND r.user_id = ?
      WHERE ${conditions.join(' AND ')}`,
    params,
  );
  // With no candidates the user's context is not loaded.
  if (!rows.length) return [];
  const ctx = await getUserContext(userId, req.user?.role, req.user?.branch_id);
  return rows.filter((b) => matchesUser(b, ctx)).map((b) => Number(b.id));
}

/** Records the caller's read of an internal announcement, keeping a first read time and any acknowledgement. */
async function readInternalBroadcast(broadcastId: number, userId: number): Promise<void> {
  await ensureInternalBroadcastTables();
  // Used both as the first attempt and after a lost race. COALESCE keeps an existing read time, so
  // opening an announcement again does not move it.
  const mark = () =>
    update(
      'UPDATE internal_broadcast_reads SET is_read = 1, read_at = COALESCE(read_at, CURRENT_TIMESTAMP) WHERE broadcast_id = ? AND user_id = ?',
      [broadcastId, userId],
    );
  // A truthy result means a read row was already there; only without one is a new row inserted.
  if (await mark()) return;
  try {
    await query(
      'INSERT INTO internal_broadcast_reads (broadcast_id, user_id, is_read, read_at, created_at) VALUES (?, ?, 1, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)',
      [broadcastId, userId],
    );
  } catch (err) {
    // another read of the same announcement by the same reader came first: mark that row instead
    if (!isUniqueKeyRefusal(err)) throw err;
    await mark();
  }
}

// A notice is the caller's when addressed to the caller, or to nobody in particular and the
// caller's role, everyone or no role.
const ADDRESSED = "(user_id = ? OR (user_id IS NULL AND (role = ? OR role = 'all' OR role IS NULL OR role = '')))";

router.post('/notifications/:id/read', async (req, res) => {
  const id = String(req.params.id ?? '');
  try {
    const userId = userIdOf(req);
    // The patterns are anchored and exclude one another. Both "12" and "db_12" name notice 12,
    // while "broadcast_12" and "internal_bc_12" name rows of other tables. An id of any other form
    // changes nothing and is still answered with success.
    const notice = /^(?:db_)?(\d+)$/.exec(id);
    const broadcast = /^broadcast_(\d+)$/.exec(id);
    const internal = /^internal_bc_(\d+)$/.exec(id);
    if (notice) {
      await ensureNotificationsTable();
      // The address condition brings two placeholders of its own, user id then role, so the values
      // must follow in the order notice id, user id, role. A notice addressed to somebody else
      // matches no row and stays unread.
      await query(`UPDATE notifications SET is_read = 1 WHERE id = ? AND ${ADDRESSED}`, [
        Number(notice[1]),
        userId,
        roleOf(req),
      ]);
    } else if (broadcast) {
      await ensureBroadcastsTable();
      // The read mark is a column of the broadcast row itself, unlike internal announcements,
      // which keep one row per reader.
      await query('UPDATE broadcasts SET is_read = 1, read_at = CURRENT_TIMESTAMP WHERE id = ?', [
        Number(broadcast[1]),
      ]);
    } else if (internal) {
      // The announcement is marked only if it is among those addressed to the caller; otherwise
      // the list is empty, `seen` is undefined and nothing is written.
      const [seen] = await visibleInternalBroadcasts(req, Number(internal[1]));
      if (seen !== undefined) await readInternalBroadcast(seen, userId);
    }
    res.json({ success: true, id });
  } catch (err) {
    console.error('[Mobile] Mark read error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to mark read', 'فشل تحديد الإشعار كمقروء');
  }
});

router.post('/notifications/read-all', async (req, res) => {
  try {
    const userId = userIdOf(req);
    // the caller's inbox as the list shows it: the company's notices addressed to the caller
    await markAllNoticesRead(userId, roleOf(req), req.user?.branch_id);
    await ensureBroadcastsTable();
    // Only unread broadcasts are touched, so those read earlier keep their read time.
    await query('UPDATE broadcasts SET is_read = 1, read_at = CURRENT_TIMESTAMP WHERE COALESCE(is_read, 0) = 0');
    // The unread ids are fetched once and then marked one after another; announcements already
    // read are not visited.
    for (const id of await visibleInternalBroadcasts(req, null, true)) await readInternalBroadcast(id, userId);
    res.json({ success: true });
  } catch (err) {
    console.error('[Mobile] Mark all read error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to mark all as read', 'فشل تحديد الكل كمقروء');
  }
});

router.get('/notification-delivery-preferences', async (_req, res) => {
  try {
    // The setting is text: an unset one counts as "true", and anything other than exactly "true",
    // such as "1", reports documents as off.
    const documents = (await getSystemSetting('notify_documents_enabled', 'true')) === 'true';
    res.json({ success: true, documents_enabled: documents, telegram_enabled: await isTelegramChannelEnabled() });
  } catch {
    fail(res, 503, 'Notification preferences unavailable', 'إعدادات الإشعارات غير متاحة');
  }
});

// ---------------------------------------------------------------------------------------------
// Hosted Telegram bot

router.get('/telegram/status', async (req, res) => {
  const isConfigured = hostedBotConfigured();
  // A failed read of the link gives an empty link, so the status can still be answered.
  const botLink = String((await getSystemSetting('hosted_bot_telegram_link', '').catch(() => '')) ?? '');
  // The starting values are the cautious ones. The success answer spreads them and then replaces
  // two, while the failure answer sends them as they are, so the phone gets these fields in every
  // case.
  const base = { configured: isConfigured, service_available: false, linked: false, bot_link: botLink };
  // Without a configured bot the answer is final and the bot service is not contacted.
  if (!isConfigured) return res.json({ success: true, ...base });
  try {
    const chats = await hostedBotRecipients({ timeoutMs: 4000 });
    // A chat without a user gives 0, so the id must also be above 0 for a match to count as a
    // link.
    const linked = chats.some((c) => Number(c.user_id) === userIdOf(req) && userIdOf(req) > 0);
    res.json({ success: true, ...base, service_available: true, linked });
  } catch {
    res.status(503).json({
      success: false,
      ...base,
      code: 'HOSTED_BOT_STATUS_UNAVAILABLE',
      error: 'Telegram status is temporarily unavailable. Try again.',
      error_ar: 'تعذر التحقق من تيليجرام مؤقتاً. أعد المحاولة.',
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Employees' bound phones

const DEVICE_DENIED: [string, string] = ['Access denied', 'غير مصرح لك بالوصول'];
const EMPLOYEE_REQUIRED: [string, string] = ['employee_id is required', 'معرّف الموظف مطلوب'];

/**
 * Accepts the forms a flag takes in JSON, database rows and form fields. The match is exact, so
 * "TRUE" or 2 counts as not set.
 */
const flagged = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Device managers: administrators, role "hr", and managers or administrators by flag. */
function isDeviceManager(req: Request): boolean {
  // Without a user the answer is no. Full administrators need the boolean true, while the three
  // other flags may come in any form `flagged` accepts.
  const user = req.user as Row | undefined;
  if (!user) return false;
  return (
    user.has_admin_access === true ||
    String(user.role ?? '') === 'hr' ||
    flagged(user.is_manager) ||
    flagged(user.is_admin) ||
    flagged(user.is_super_admin)
  );
}

/**
 * A missing or non-positive company becomes 1, the same default the queries give to rows without a
 * company.
 */
const companyIdOf = (req: Request) => (Number(req.user?.company_id) > 0 ? Number(req.user?.company_id) : 1);

/**
 * A missing body, a string or an array becomes an empty object, so field reads below give
 * undefined instead of failing.
 */
const bodyRow = (req: Request) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;

/** A positive whole employee id from the body, else null. */
function employeeIdOf(body: Row): number | null {
  return readPositiveId(body.employee_id);
}

/**
 * The employee when the caller's scope holds it: the device services act on an id alone, so an
 * employee of another company (or outside the caller's branches) is answered as not found.
 */
async function scopedEmployee(req: Request, employeeId: number): Promise<Row | null> {
  // Two conditions must hold: the scope service accepts the employee, and the row belongs to the
  // caller's company. Failing either gives null, so callers answer both the same way and must not
  // call a device service after it.
  const check = await assertEmployeeInScope(mobileUser(req), employeeId);
  if (!check.ok) return null;
  return queryOne<Row>('SELECT id, name FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    employeeId,
    companyIdOf(req),
  ]);
}

router.get('/admin/employee-devices', async (req, res) => {
  if (!isDeviceManager(req)) return fail(res, 403, ...DEVICE_DENIED);
  try {
    const devices = await listEmployeeDeviceBindings(companyIdOf(req), buildEmployeeScopeClause(mobileUser(req), 'e'));
    res.json({ success: true, devices });
  } catch (err) {
    console.error('[Mobile] Admin employee-devices error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load employee devices', 'فشل تحميل أجهزة الموظفين');
  }
});

// Phone-change requests recorded when a bound employee punched from another phone, and their
// approval, which moves the binding and counts against the employee's replacement allowance.
router.get('/admin/employee-devices/change-requests', async (req, res) => {
  if (!isDeviceManager(req)) return fail(res, 403, ...DEVICE_DENIED);
  try {
    res.json({ success: true, requests: await listPendingEmployeeDeviceChanges(companyIdOf(req), req.user as Row) });
  } catch (err) {
    console.error('[Mobile] Employee device change requests error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load phone-change requests', 'فشل تحميل طلبات تغيير الهاتف');
  }
});

/**
 * Turns the approval service's refusal codes into HTTP statuses: a closed request or a used-up
 * allowance is a conflict, and a code not listed here is answered with 403.
 */
const APPROVAL_STATUS: Record<string, number> = {
  DEVICE_REQUEST_NOT_FOUND: 404,
  DEVICE_CHANGE_FORBIDDEN: 403,
  DEVICE_REQUEST_CLOSED: 409,
  DEVICE_CHANGE_LIMIT_REACHED: 409,
};

router.post('/admin/employee-devices/change-requests/:requestId/approve', async (req, res) => {
  if (!isDeviceManager(req)) return fail(res, 403, ...DEVICE_DENIED);
  const requestId = pathId(req, 'requestId');
  // A malformed id gets the same status and code as a request that does not exist, so the phone
  // handles one case.
  if (!Number.isSafeInteger(requestId) || requestId <= 0)
    return fail(res, 404, 'Phone-change request not found.', 'طلب تغيير الهاتف غير موجود.', {
      code: 'DEVICE_REQUEST_NOT_FOUND',
    });
  try {
    const body = bodyRow(req);
    // A reason that is not text is passed as undefined rather than converted. A refusal from the
    // service is sent on as the body, with only the status chosen here.
    const result = await approveEmployeeDeviceChangeRequest({
      requestId,
      actor: req.user as Row,
      reason: typeof body.reason === 'string' ? body.reason.trim() : undefined,
    });
    if (!result.success) return res.status(APPROVAL_STATUS[result.code] ?? 403).json(result);
    res.json(result);
  } catch (err) {
    console.error('[Mobile] Employee device change approval error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to approve the phone change', 'فشل اعتماد تغيير الهاتف');
  }
});

router.get('/admin/employee-devices/:employeeId/history', async (req, res) => {
  // History has its own actor check instead of `isDeviceManager`, so passing one does not imply
  // passing the other.
  if (!canManageEmployeeDeviceActor(req.user as Row))
    return fail(res, 403, ...DEVICE_DENIED, { code: 'DEVICE_HISTORY_FORBIDDEN' });
  try {
    const id = pathId(req, 'employeeId');
    // An unusable id gives an empty history, not an error, and the service is not called.
    const devices = Number.isSafeInteger(id) && id > 0 ? await listEmployeeDeviceHistory(id, companyIdOf(req)) : [];
    res.json({ success: true, devices });
  } catch (err) {
    console.error('[Mobile] Employee device history error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load employee device history', 'فشل تحميل سجل أجهزة الموظف');
  }
});

router.post('/admin/employee-devices/reactivate', async (req, res) => {
  // Reactivation also has its own actor check; device managers in general do not pass by that role
  // alone.
  if (!isQuvarinAdministratorActor(req.user as Row))
    return fail(
      res,
      403,
      'Only Quvarin Administration can reactivate a restricted device.',
      'إعادة تفعيل الجهاز المقيد متاح حصرياً لإدارة القرزال.',
      { code: 'QUVARIN_ADMIN_ONLY' },
    );
  const body = bodyRow(req);
  const employeeId = employeeIdOf(body);
  // The device id may arrive under either name. The second is read only when the first is null or
  // missing, not when it is empty.
  const deviceId = String(body.device_id ?? body.restricted_device_id ?? '').trim();
  if (!employeeId || !deviceId)
    return fail(res, 400, 'employee_id and device_id are required', 'معرّف الموظف ومعرّف الجهاز مطلوبان', {
      code: 'REACTIVATION_TARGET_REQUIRED',
    });
  try {
    // An employee outside the scope gets a result in the same shape as the service's own refusals,
    // so the single branch below answers both, here with 404.
    const result = (await scopedEmployee(req, employeeId))
      ? await reactivateRestrictedEmployeeDevice({
          employeeId,
          deviceId,
          reason: body.reason,
          actor: req.user as Row,
        })
      : {
          success: false,
          code: 'EMPLOYEE_NOT_FOUND',
          error: 'Employee not found.',
          error_ar: 'الموظف غير موجود.',
          message: 'Employee not found.',
          message_ar: 'الموظف غير موجود.',
        };
    if (!result.success) {
      // The two "not found" codes become 404; every other refusal is a 403 with the service's body
      // unchanged.
      const status = result.code === 'EMPLOYEE_NOT_FOUND' || result.code === 'RESTRICTED_DEVICE_NOT_FOUND' ? 404 : 403;
      return res.status(status).json(result);
    }
    // The audit entry is written only after a successful reactivation, and awaited before the
    // answer is sent.
    await auditLog(req, 'hr.employee_device.reactivated', {
      module: 'hr',
      actionType: 'EXECUTE',
      entityType: 'employee',
      entityId: employeeId,
      description: `Quvarin Administration reactivated restricted device ${deviceId} for employee ${employeeId}.`,
      newData: { device_id: deviceId, restriction_override: true },
    });
    // The service's result is spread first so that the fixed messages below replace its own.
    res.json({
      ...result,
      success: true,
      message: 'Device reactivated as the sole registered device.',
      message_ar: 'تمت إعادة تفعيل الجهاز ليصبح الجهاز المسجل الوحيد.',
    });
  } catch (err) {
    console.error('[Mobile] Employee device reactivation error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to reactivate employee device', 'فشل إعادة تفعيل جهاز الموظف');
  }
});

router.post('/admin/employee-devices/unbind', async (req, res) => {
  if (!isDeviceManager(req)) return fail(res, 403, ...DEVICE_DENIED);
  const body = bodyRow(req);
  const employeeId = employeeIdOf(body);
  if (!employeeId) return fail(res, 400, ...EMPLOYEE_REQUIRED);
  try {
    // Here a missing reason becomes an empty string, whereas the approval route passes undefined.
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    // An employee outside the caller's company and scope is not found, as an unknown one is.
    const result = (await scopedEmployee(req, employeeId))
      ? await unbindEmployeeDevice(employeeId, req.user?.id, reason)
      : null;
    // A scope miss (null) and a refusal by the service end in the same 404.
    if (!result?.success) return fail(res, 404, ...NOT_FOUND_EMPLOYEE);
    res.json(result);
  } catch (err) {
    console.error('[Mobile] Admin unbind device error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to unbind employee device', 'فشل فك ارتباط جهاز الموظف');
  }
});

/**
 * Declared below a route that uses it, which works because handlers run only on a request, after
 * the whole module has been evaluated.
 */
const NOT_FOUND_EMPLOYEE: [string, string] = ['Employee not found', 'الموظف غير موجود'];

// Registers two routes with one handler, each entry giving path, setter, answer key, log prefix
// and failure texts. `as const` keeps the entries as tuples with exact types, so each setter and
// key stays typed. Both routes read `enforced` from the body, but the second answers under
// `ipEnforced`.
for (const [path, setter, key, log, texts] of [
  [
    '/admin/employee-devices/toggle-enforcement',
    setDeviceEnforcement,
    'enforced',
    '[Mobile] Admin toggle enforcement error:',
    ['Failed to update device enforcement', 'فشل تحديث إلزام ربط الجهاز'],
  ],
  [
    '/admin/employee-devices/toggle-ip-enforcement',
    setIpEnforcement,
    'ipEnforced',
    '[Mobile] Admin toggle IP enforcement error:',
    ['Failed to update IP enforcement', 'فشل تحديث إلزام مطابقة عنوان IP'],
  ],
] as const) {
  router.post(path, async (req, res) => {
    if (!isDeviceManager(req)) return fail(res, 403, ...DEVICE_DENIED);
    const body = bodyRow(req);
    const employeeId = employeeIdOf(body);
    if (!employeeId) return fail(res, 400, ...EMPLOYEE_REQUIRED);
    try {
      // The setter is given only the employee id, so the scope has to be settled before it is
      // called.
      if (!(await scopedEmployee(req, employeeId)))
        return fail(res, 404, ...NOT_FOUND_EMPLOYEE, { code: 'EMPLOYEE_NOT_FOUND' });
      // Besides the usual flag forms, "on" and "yes" switch enforcement on. Everything else,
      // including a missing field, is false and switches it off.
      const enforced = flagged(body.enforced) || body.enforced === 'on' || body.enforced === 'yes';
      await setter(employeeId, enforced, req.user?.id);
      // The answer repeats the value that was set, so "yes" in the body comes back as true.
      res.json({ success: true, [key]: enforced });
    } catch (err) {
      console.error(log, (err as Error)?.message ?? err);
      fail(res, 500, texts[0], texts[1]);
    }
  });
}

export default router;
