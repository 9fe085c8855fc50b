// Time off: a compact API over the HR leave tables, for leave types and leave requests. Requests
// are numbered in the HR leave module's "LV-" sequence of the company's UTC day, under its unique
// index with a retry. Managers decide and act for anyone in their company; any other user files,
// edits and deletes only his own pending requests, for his own employee record, and cancels his
// own pending or approved ones.
import { type Request, type Response, Router } from 'express';
import { insert, query, queryOne, tableExists, update } from '../config/database.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { authenticate } from '../middleware/auth.ts';
import { dateFilters, idRule, numberRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { columnExists, errorMessage } from '../modules/hr/core/hr-db.ts';
import * as leave from '../modules/hr/leave/leave.repository.ts';
import { employeeInReach } from '../modules/hr/shared/employee-reach.ts';
import { applyEmployeeIdScope } from '../modules/hr/shared/hr-scope.ts';
import { isHrAdmin } from '../modules/hr/shared/manager-context.ts';
import { eventBus } from '../shared/event-bus.ts';
import { EVENTS } from '../shared/event-catalogue.ts';

type Row = Record<string, unknown>;

/**
 * Limits both the list's status filter and the status a manager may write through an edit. A value
 * outside it is ignored in both places, not refused.
 */
const STATUS = new Set(['pending', 'approved', 'rejected', 'cancelled']);
const MANAGER_ROLES = new Set(['hr', 'hr_manager', 'hr_officer', 'manager', 'general_manager', 'admin', 'owner_ceo']);

/**
 * Rights flags come as booleans, numbers or text depending on where the user object was built, so
 * all four spellings of true are accepted. Anything else, including 'yes', is false.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const userOf = (req: Request) => (req.user ?? {}) as unknown as Row;
/**
 * A user without a company belongs to company 1. The queries here use COALESCE(company_id, 1) for
 * the same reason, so both sides must keep the same default.
 */
const cid = (req: Request) => (Number(userOf(req).company_id) > 0 ? Number(userOf(req).company_id) : 1);
/**
 * 0 stands for "no user id". mine() never matches it, and it is stored as null in the requester
 * and approver columns.
 */
const uid = (req: Request) => Number(userOf(req).id) || 0;

/** Leave managers: administrators and HR by role or rights, and managers of the older role model. */
function isManager(req: Request): boolean {
  const u = userOf(req);
  // Any one of the three is enough. The role list below is consulted only when none of them holds,
  // with the role trimmed and lowercased, so ' HR ' matches 'hr'.
  if (flag(u.has_admin_access) || flag(u.is_super_admin) || isHrAdmin(u)) return true;
  return MANAGER_ROLES.has(
    String(u.role ?? '')
      .trim()
      .toLowerCase(),
  );
}

/**
 * Returns the response so that a handler can answer and stop in one statement: return fail(...).
 */
const fail = (res: Response, status: number, en: string, ar: string) =>
  res.status(status).json({ success: false, error: en, error_ar: ar });
const forbidden = (res: Response) => fail(res, 403, 'forbidden', 'غير مصرح');
const notFound = (res: Response) => fail(res, 404, 'not_found', 'غير موجود');

/** The current UTC time as YYYY-MM-DD HH:MM:SS. */
const utcNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Returns the name of the first key present in the body, whatever its value. A field sent as null
 * therefore counts as given and clears the column, while a field left out stays as it is.
 */
const given = (body: Row, ...keys: string[]) => keys.find((k) => Object.hasOwn(body, k));
/**
 * Unlike given, this looks at values: it skips keys whose value is blank and returns the first
 * real text, or an empty string.
 */
const firstOf = (body: Row, ...keys: string[]) => {
  for (const k of keys) if (text(body[k])) return text(body[k]);
  return '';
};
const idOrNull = (v: unknown) => (Number(v) > 0 ? Number(v) : null);

/** Days from the first to the last day, both counted; 1 when the dates cannot be read. */
function diffDays(start: string, end: string): number {
  const a = Date.parse(`${start}T00:00:00Z`);
  const b = Date.parse(`${end}T00:00:00Z`);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 1;
  // Both dates are read as UTC midnights, so no daylight saving change shortens or lengthens a
  // day. From 2024-03-01 to 2024-03-05 the difference is 4 days, plus 1 makes 5. An end before the
  // start is raised to 1.
  return Math.max(1, Math.round((b - a) / 86_400_000) + 1);
}

/**
 * A number of days sent by the client wins over the dates, which is how half days get in: 0.5
 * stays 0.5. Zero, blank, null and unreadable values count as not sent, and the days are then
 * counted from the dates.
 */
function daysOf(body: Row, start: string, end: string): number {
  const n = Number(body.days);
  return body.days !== undefined && body.days !== null && body.days !== '' && Number.isFinite(n) && n !== 0
    ? n
    : diffDays(start, end);
}

/**
 * A name in the body wins, even next to a type id. Otherwise the type's stored name is used, and a
 * fixed name when there is neither, so a request always carries a readable type.
 */
async function typeName(company: number, typeId: number | null, body: Row): Promise<string> {
  for (const k of ['leave_type', 'type', 'type_name']) if (text(body[k])) return text(body[k]);
  if (typeId) {
    const t = await leave.findTypeById(typeId, company);
    if (t?.name) return String(t.name);
  }
  return 'Annual Leave';
}

/**
 * The employee of a new request. A manager names any employee of his company, else the
 * company's first active employee, else a placeholder made now. Any other user files for his own
 * employee record only.
 */
async function resolveEmployeeId(req: Request, body: Row): Promise<number | 'forbidden' | 'not_found'> {
  const company = cid(req);
  const asked = Number(body.employee_id ?? body.employeeId ?? 0) || 0;
  // Without an employees table there is nothing to check against, so the id is taken as sent, or 1
  // when none was.
  if (!(await tableExists('employees'))) return asked > 0 ? asked : 1;
  if (!isManager(req)) {
    const own = await leave.employeeOfUser(uid(req), company);
    // Naming an employee is allowed as long as it is the caller's own record. A user with no
    // employee record in the company is refused as well.
    if (!own || (asked > 0 && asked !== Number(own.id))) return 'forbidden';
    return Number(own.id);
  }
  // a named employee is one the manager can open (the employee page's rule): another branch's
  // employee, for a manager confined to his branches, is one he cannot file for
  if (asked > 0 && (await employeeInReach(asked, company, req.user))) return asked;
  // Separates an employee who exists outside the manager's reach, answered as not found, from an
  // id that matches no employee of the company, which goes on to the first active one.
  if (asked > 0 && (await leave.findEmployee(asked, company))) return 'not_found';
  const first = await leave.firstActiveEmployee(company);
  if (first) return Number(first.id);
  // The name is always written; each further column joins only if the table has it, so the insert
  // works on differing schemas. The column names come from the fixed list here and the values are
  // bound, so no request text enters the SQL.
  const cols: string[] = ['name'];
  const vals: unknown[] = [text(body.employee_name) || 'Time Off Employee'];
  for (const [c, v] of [
    ['email', null],
    ['phone', null],
    ['department', 'HR'],
    ['position', 'Employee'],
    ['active', 1],
    ['company_id', company],
  ] as const)
    if (await columnExists('employees', c)) {
      cols.push(c);
      vals.push(v);
    }
  return insert(`INSERT INTO employees (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, vals);
}

/**
 * The second test matters for rows without a requester: Number(null) is 0, which would equal the 0
 * of a caller without an id.
 */
const mine = (req: Request, row: Row) => Number(row.requester_user_id) === uid(req) && uid(req) > 0;

/**
 * A request of the company by id. With the caller, one the list shows him: his own, or one whose
 * employee lies in his locations; the edit, the decision, the cancel and the delete read it so.
 */
async function findRequest(id: unknown, company: number, req?: Request): Promise<Row | null> {
  // An id that is not a positive whole number ends here as null, which the routes answer as not
  // found.
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  const row = await queryOne<Row>(
    `SELECT r.*, t.name AS leave_type_name, t.color AS leave_type_color, t.paid AS leave_type_paid
       FROM leave_requests r LEFT JOIN leave_types t ON t.id = r.leave_type_id
      WHERE r.id = ? AND COALESCE(r.company_id, 1) = ?`,
    [n, company],
  );
  // Without req the scope check is skipped. The routes call it that way after a write, to return
  // the stored row to someone already checked. The requester's own row needs no location check.
  if (!row || !req || mine(req, row)) return row;
  const scoped = await applyEmployeeIdScope(
    'SELECT r.id FROM leave_requests r WHERE r.id = ?',
    [row.id],
    req.user as never,
    'r.employee_id',
  );
  // The scope helper adds its conditions to a query for this one id, so no result means the row
  // lies outside the caller's locations. It is then answered like a row that does not exist.
  return (await queryOne(scoped.sql, scoped.params)) ? row : null;
}

type Handler = (req: Request, res: Response, body: Row) => Promise<unknown>;
/** Makes the tables ready, then runs the handler; an unexpected failure answers its message. */
const h =
  (fn: Handler) =>
  async (req: Request, res: Response): Promise<void> => {
    // The schema step is inside the try too, so its failure is answered like any other. What the
    // handler returns is ignored; it must have answered through res.
    try {
      await leave.ensureSchema();
      // Missing bodies, plain values and arrays all become an empty object, so handlers can test
      // keys without checking the body itself.
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
      await fn(req, res, body);
    } catch (err) {
      console.error('[TimeOff]', errorMessage(err));
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ غير متوقع' });
    }
  };

const router = Router();
recordIdParams(router);
// Must stand above the routes: cid, uid and isManager all read the req.user that this sets.
router.use(authenticate);

// A year's allowance and a request's days are counted in days (halves allowed), never beyond a year.
const TYPE_FIELDS = validate({ annual_allowance: numberRule(0, 366), annual_days: numberRule(0, 366) });
/**
 * Both spellings of the employee and type ids are checked, since the handlers below accept either.
 */
const REQUEST_FIELDS = validate({
  days: numberRule(0, 366),
  employee_id: idRule(),
  employeeId: idRule(),
  leave_type_id: idRule(),
  type_id: idRule(),
});

router.post(
  '/types',
  TYPE_FIELDS,
  h(async (req, res, body) => {
    if (!isManager(req)) return forbidden(res);
    if (!text(body.name)) return fail(res, 400, 'name required', 'الاسم مطلوب');
    const allowance = Number(body.annual_allowance);
    // A type is paid unless the body says exactly false. An allowance left out reads as NaN and is
    // stored as 0.
    const item = await leave.createType(cid(req), {
      name: text(body.name),
      code: text(body.code) || null,
      color: text(body.color) || null,
      paid: body.paid === false ? 0 : 1,
      annual_allowance: Number.isFinite(allowance) ? allowance : 0,
    });
    res.json({ success: true, item });
  }),
);

router.put(
  '/types/:id',
  TYPE_FIELDS,
  h(async (req, res, body) => {
    if (!isManager(req)) return forbidden(res);
    const id = Number(req.params.id);
    // Holds only the fields the body carries, so the others keep their stored values. A blank code
    // or color is stored as null.
    const patch: Row = {};
    if (given(body, 'name')) patch.name = text(body.name);
    if (given(body, 'code')) patch.code = text(body.code) || null;
    if (given(body, 'color')) patch.color = text(body.color) || null;
    // Two spellings are accepted and the first wins when both are sent.
    const paidKey = given(body, 'paid') ?? given(body, 'is_paid');
    if (paidKey) {
      const v = body[paidKey];
      // Here the key is known to be present, so false, 0, blank and null all mean unpaid and
      // anything else means paid.
      patch.paid = v === false || v === 0 || v === '' || v === null ? 0 : 1;
    }
    const allowanceKey = given(body, 'annual_allowance') ?? given(body, 'annual_days');
    if (allowanceKey) {
      const n = Number(allowanceKey === 'annual_days' ? body.annual_days : body.annual_allowance);
      patch.annual_allowance = Number.isFinite(n) ? n : 0;
    }
    if (Number.isSafeInteger(id) && id > 0) await leave.updateType(id, cid(req), patch);
    const item = Number.isSafeInteger(id) && id > 0 ? await leave.findTypeById(id, cid(req)) : null;
    // The company is compared once more after the read, so a type of another company is answered
    // as null. An unusable id gives null as well, still with success.
    res.json({ success: true, item: item && Number(item.company_id ?? cid(req)) === cid(req) ? item : null });
  }),
);

router.delete(
  '/types/:id',
  h(async (req, res) => {
    if (!isManager(req)) return forbidden(res);
    const id = Number(req.params.id);
    // The type is deactivated, not deleted, because requests take their type's name, color and
    // paid mark from this table.
    if (Number.isSafeInteger(id) && id > 0) await leave.deactivateType(id, cid(req));
    res.json({ success: true });
  }),
);

router.get(
  '/stats',
  h(async (req, res) => {
    const company = cid(req);
    // Today is the database's local calendar day; the UTC day of this process is used only if the
    // query returns no row.
    const today = String(
      (await queryOne<Row>("SELECT date('now','localtime') AS d"))?.d ?? new Date().toISOString().slice(0, 10),
    );
    const monthAgo = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    // Both ends of a leave count: with today 2024-05-10, an approved leave from 05-08 to 05-10 is
    // on leave today, and one starting 05-11 is upcoming. SUM over no rows gives NULL, which the
    // answer turns into 0.
    const row = await queryOne<Row>(
      `SELECT
         SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending,
         SUM(CASE WHEN status = 'approved' AND start_date <= ? AND end_date >= ? THEN 1 ELSE 0 END) AS on_leave_today,
         SUM(CASE WHEN status = 'approved' AND start_date > ? THEN 1 ELSE 0 END) AS upcoming,
         SUM(CASE WHEN status = 'approved' AND start_date >= ? THEN COALESCE(days, 0) ELSE 0 END) AS days_30d
       FROM leave_requests WHERE COALESCE(company_id, 1) = ?`,
      [today, today, today, monthAgo, company],
    );
    res.json({
      success: true,
      stats: {
        pending: Number(row?.pending ?? 0),
        on_leave_today: Number(row?.on_leave_today ?? 0),
        upcoming: Number(row?.upcoming ?? 0),
        days_approved_30d: Number(row?.days_30d ?? 0),
      },
    });
  }),
);

router.get(
  '/',
  validate(dateFilters(['from', 'to']), 'query'),
  h(async (req, res) => {
    const q = req.query as Record<string, unknown>;
    const status = text(q.status);
    let sql = `SELECT r.*, t.name AS leave_type_name, t.color AS leave_type_color, t.paid AS leave_type_paid
                 FROM leave_requests r LEFT JOIN leave_types t ON t.id = r.leave_type_id
                WHERE COALESCE(r.company_id, 1) = ?`;
    const params: unknown[] = [cid(req)];
    // Adds a condition and its value together, so placeholders and parameters stay in the same
    // order. The condition is always fixed text from this handler and the value is bound.
    const where = (cond: string, v: unknown) => {
      sql += ` AND ${cond}`;
      params.push(v);
    };
    if (STATUS.has(status)) where('r.status = ?', status);
    if (idOrNull(q.employee_id)) where('r.employee_id = ?', idOrNull(q.employee_id));
    if (idOrNull(q.leave_type_id)) where('r.leave_type_id = ?', idOrNull(q.leave_type_id));
    // from tests the first day and to tests the last, so a request must lie wholly inside the
    // range. With from 2024-06-01, a leave from 05-30 to 06-03 is left out.
    if (text(q.from)) where('r.start_date >= ?', text(q.from));
    if (text(q.to)) where('r.end_date <= ?', text(q.to));
    // Applied on top of the filters above, so a user who asks for someone else's employee id still
    // sees his own requests alone.
    if (!isManager(req)) where('r.requester_user_id = ?', uid(req));
    const scoped = await applyEmployeeIdScope(sql, params, req.user as never, 'r.employee_id');
    // The ordering and the limit are added after the scope helper has finished with the query,
    // since conditions cannot follow them. The newest 500 requests are returned.
    const items = await query<Row>(`${scoped.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT 500`, scoped.params);
    res.json({ success: true, items });
  }),
);

router.post(
  '/',
  REQUEST_FIELDS,
  h(async (req, res, body) => {
    const start = firstOf(body, 'start_date', 'from_date');
    const end = firstOf(body, 'end_date', 'to_date');
    if (!start || !end)
      return fail(res, 400, 'start_date and end_date required', 'تاريخ البداية وتاريخ النهاية مطلوبان');
    // Comes after the date check because it may insert a placeholder employee, which a refused
    // request must not leave behind.
    const employeeId = await resolveEmployeeId(req, body);
    if (employeeId === 'forbidden') return forbidden(res);
    if (employeeId === 'not_found') return fail(res, 404, 'Employee not found', 'الموظف غير موجود');
    const company = cid(req);
    const typeId = idOrNull(body.leave_type_id ?? body.type_id);
    const days = daysOf(body, start, end);
    // The number of days goes into two columns, which must stay equal; the edit below writes both
    // as well.
    const created = await leave
      .create(company, {
        employee_id: employeeId,
        requester_user_id: uid(req) || null,
        leave_type_id: typeId,
        leave_type: await typeName(company, typeId, body),
        start_date: start,
        end_date: end,
        days,
        days_count: days,
        reason: text(body.reason) || null,
        status: 'pending',
      })
      .catch((err: unknown) => {
        // An overlap is an expected refusal, so it is turned into a return value and answered with
        // 409. Any other error is thrown on to the wrapper and becomes a 500.
        if (err instanceof leave.LeaveOverlap) return err;
        throw err;
      });
    // days already asked for (by an earlier request, or by the same request sent twice at once)
    if (created instanceof leave.LeaveOverlap)
      return fail(res, 409, 'Leave dates overlap with an existing request', 'يتعارض الطلب مع سجل موجود');
    // Read again to give the client the stored row with its type's name and color, which the
    // insert alone does not supply.
    const item = created ? await findRequest(created.id, company) : null;
    // The request is already stored at this point, so an exception from publishing must not turn
    // the answer into a failure; the client might file it again.
    try {
      eventBus.publish(EVENTS.LEAVE_REQUESTED, {
        company_id: company,
        leave_id: item?.id,
        employee_id: employeeId,
        leave_type: item?.leave_type,
        start_date: start,
        end_date: end,
      });
    } catch {
      // A listener's failure does not undo the request.
    }
    res.json({ success: true, item });
  }),
);

router.put(
  '/:id',
  REQUEST_FIELDS,
  h(async (req, res, body) => {
    const company = cid(req);
    const row = await findRequest(req.params.id, company, req);
    if (!row) return notFound(res);
    const manager = isManager(req);
    // A request the caller cannot see at all was answered 404 above. This one is visible through
    // his locations but belongs to someone else, hence 403.
    if (!manager && !mine(req, row)) return forbidden(res);
    // The mere presence of employee_id is refused for a requester, even with his own id, so a
    // request never changes its employee by his hand.
    if (!manager && (row.status !== 'pending' || given(body, 'employee_id'))) return forbidden(res);
    const patch: Row = {};
    if (manager && given(body, 'employee_id')) {
      const emp = idOrNull(body.employee_id);
      if (emp && !(await employeeInReach(emp, company, req.user))) return notFound(res);
      patch.employee_id = emp;
    }
    const typeKey = given(body, 'leave_type_id') ?? given(body, 'type_id');
    if (typeKey) patch.leave_type_id = idOrNull(body[typeKey]);
    // The stored type name follows a change of either the name or the id. A body with only type_id
    // 4 takes the name of type 4; a body with only a name keeps the stored id.
    if (['leave_type', 'type', 'type_name', 'leave_type_id', 'type_id'].some((k) => given(body, k)))
      patch.leave_type = await typeName(
        company,
        (typeKey ? (patch.leave_type_id as number | null) : idOrNull(row.leave_type_id)) ?? null,
        body,
      );
    const startKey = given(body, 'start_date') ?? given(body, 'from_date');
    const endKey = given(body, 'end_date') ?? given(body, 'to_date');
    if (startKey) patch.start_date = text(body[startKey]) || null;
    if (endKey) patch.end_date = text(body[endKey]) || null;
    if (given(body, 'reason')) patch.reason = text(body.reason) || null;
    // A status sent by a requester is skipped without an error, so he cannot approve his own
    // request through an edit.
    if (manager && STATUS.has(text(body.status))) patch.status = text(body.status);
    // When a date changes, the days are worked out again from the new date and the stored other
    // one. A stored leave from 2024-03-01 to 03-03 given the end 03-05 becomes 5 days, unless the
    // body states the days itself.
    if ((startKey && patch.start_date) || (endKey && patch.end_date)) {
      const days = daysOf(
        body,
        String(patch.start_date ?? row.start_date ?? ''),
        String(patch.end_date ?? row.end_date ?? ''),
      );
      patch.days = days;
      patch.days_count = days;
    }
    // These names come from the assignments above, not from the body, which is what allows them to
    // be written into the SQL text.
    const keys = Object.keys(patch);
    // A requester's edit lands only while the request is still pending.
    const guard = manager ? '' : " AND status = 'pending'";
    // updated_at is always added, so the SET list is never empty, even for a body with no known
    // field. The parameters must follow the same order: patch values, time, id, company.
    await query(
      `UPDATE leave_requests SET ${[...keys.map((k) => `${k} = ?`), 'updated_at = ?'].join(', ')}
        WHERE id = ? AND COALESCE(company_id, 1) = ?${guard}`,
      [...keys.map((k) => patch[k] ?? null), utcNow(), row.id, company],
    );
    // Read back from the table, so the item shows what is stored now, also when the pending guard
    // let no change through.
    res.json({ success: true, item: await findRequest(row.id, company) });
  }),
);

router.delete(
  '/:id',
  h(async (req, res) => {
    const company = cid(req);
    const row = await findRequest(req.params.id, company, req);
    if (!row) return notFound(res);
    const manager = isManager(req);
    if (!manager && !mine(req, row)) return forbidden(res);
    if (!manager && row.status !== 'pending') return forbidden(res);
    // The pending condition is repeated in the statement because a manager may decide between the
    // read and the delete; a request approved in that gap is not removed by its requester.
    const removed = await update(
      `DELETE FROM leave_requests WHERE id = ? AND COALESCE(company_id, 1) = ?${manager ? '' : " AND status = 'pending'"}`,
      [row.id, company],
    );
    // a second delete that found the request before the first one removed it is told it is gone
    if (removed !== 1) return notFound(res);
    res.json({ success: true });
  }),
);

router.post(
  '/:id/decision',
  h(async (req, res, body) => {
    if (!isManager(req)) return forbidden(res);
    // Lowercased before the comparison, so 'Approved' is accepted and stored as 'approved', the
    // spelling the status filters look for.
    const decision = text(body.decision).toLowerCase();
    if (decision !== 'approved' && decision !== 'rejected')
      return fail(res, 400, 'invalid decision', 'decision غير صالح');
    const company = cid(req);
    const row = await findRequest(req.params.id, company, req);
    if (!row) return notFound(res);
    // Taken once, so that the decision time and the update time are identical.
    const now = utcNow();
    await query(
      'UPDATE leave_requests SET status = ?, approver_id = ?, decision_note = ?, decided_at = ?, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [decision, uid(req) || null, text(body.note) || null, now, now, row.id, company],
    );
    res.json({ success: true, item: await findRequest(row.id, company) });
  }),
);

router.post(
  '/:id/cancel',
  h(async (req, res) => {
    const company = cid(req);
    const row = await findRequest(req.params.id, company, req);
    if (!row) return notFound(res);
    // The requester may withdraw even an approved leave, unlike edit and delete, which stop for
    // him once it is no longer pending.
    if (!isManager(req) && !mine(req, row)) return forbidden(res);
    if (row.status !== 'pending' && row.status !== 'approved')
      return fail(res, 400, 'cannot_cancel', 'لا يمكن الإلغاء');
    // The allowed statuses are repeated in the statement so that test and change are one step. Of
    // two cancels sent together, one changes the row and the other changes none.
    const cancelled = await update(
      "UPDATE leave_requests SET status = 'cancelled', updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ? AND status IN ('pending', 'approved')",
      [utcNow(), row.id, company],
    );
    // the status read above may have moved since: only the request that moved it is told so
    if (cancelled !== 1) return fail(res, 400, 'cannot_cancel', 'لا يمكن الإلغاء');
    res.json({ success: true });
  }),
);

export default router;
