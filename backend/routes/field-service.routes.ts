// Field service tasks: jobs done at a customer's place, planned by a dispatcher and started and
// completed by a technician in the field. One table per store, numbered per company and day,
// counted for a small dashboard; the assignee hears of an assignment through the field push.
// Every statement is limited to the caller's company.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import {
  columnExists,
  getDatabase,
  query,
  queryOne,
  retryOnUniqueKey,
  tableExists,
  transaction,
} from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { notifyFieldOpsAssignee } from '../services/field-operations/field-ops-push.service.ts';
import { positiveParam } from './route-helpers.ts';

type Rec = Record<string, any>;

/**
 * The statuses that change accepts. A new status must also be considered in stats here and in the
 * field-ops queries, which treat completed and cancelled as closed.
 */
export const STATUS = ['scheduled', 'in_progress', 'completed', 'cancelled', 'rescheduled'] as const;
/**
 * Pasted into the SQL below as a constant. The field-ops routes spell the same table name out in
 * their own statements, so a rename has to be made there too.
 */
export const TABLE = 'field_service_tasks';

// Columns an older table may lack, added one by one.
const LATER_COLUMNS: [string, string][] = [
  ['task_number', 'TEXT'],
  ['title', 'TEXT'],
  ['customer_id', 'INTEGER'],
  ['customer_name', 'TEXT'],
  ['location', 'TEXT'],
  ['address', 'TEXT'],
  ['description', 'TEXT'],
  ['kind', 'TEXT'],
  ['technician_id', 'INTEGER'],
  ['technician_name', 'TEXT'],
  ['priority', "TEXT DEFAULT 'normal'"],
  ['scheduled_at', 'DATETIME'],
  ['started_at', 'DATETIME'],
  ['completed_at', 'DATETIME'],
  ['assigned_to', 'INTEGER'],
  ['assigned_to_name', 'TEXT'],
  ['status', "TEXT DEFAULT 'scheduled'"],
  ['duration_minutes', 'INTEGER'],
  ['signature_path', 'TEXT'],
  ['notes', 'TEXT'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['created_at', 'DATETIME'],
  ['updated_at', 'DATETIME'],
];

/**
 * The database handle whose schema is complete, compared by identity. When the backend opens
 * another store the handle differs, and the schema step runs again for it.
 */
let readyFor: object | null = null;
// The run under way: requests that come while it makes the schema wait for it, rather than add the
// columns it is adding a second time.
let making: { handle: object | null; run: Promise<void> } | null = null;

/** Creates the table, its later columns and indexes once per store (again if the table has gone). */
export async function ensureFieldServiceSchema(): Promise<void> {
  const handle = getDatabase();
  // The table check catches a table that was dropped or a store that was restored while the handle
  // stayed the same.
  if (readyFor && readyFor === handle && (await tableExists(TABLE))) return;
  // A second request for the same store shares the running promise, including its failure. A run
  // for another handle does not count.
  if (making?.handle === handle) return making.run;
  // The entry is cleared on success and on failure, so a failed run is tried again by the next
  // request. The comparison keeps an older run from clearing the entry of a newer one for another
  // store.
  const run = makeSchema(handle).finally(() => {
    if (making?.run === run) making = null;
  });
  // No await stands between starting the run and storing it, so no other request can slip in and
  // start its own.
  making = { handle, run };
  return run;
}

async function makeSchema(handle: object | null): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      id INTEGER PRIMARY KEY AUTOINCREMENT, task_number TEXT, customer_id INTEGER, customer_name TEXT,
      location TEXT, description TEXT, kind TEXT, priority TEXT DEFAULT 'normal', scheduled_at DATETIME,
      started_at DATETIME, completed_at DATETIME, assigned_to INTEGER, assigned_to_name TEXT,
      status TEXT DEFAULT 'scheduled', duration_minutes INTEGER, signature_path TEXT, notes TEXT,
      company_id INTEGER DEFAULT 1, created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  // Also runs on a newly created table: title, address and the technician columns are in the list
  // but not in the CREATE above. SQLite refuses a changing default such as datetime('now') when
  // adding a column, so the later created_at and updated_at carry none.
  for (const [name, type] of LATER_COLUMNS)
    if (!(await columnExists(TABLE, name))) await query(`ALTER TABLE ${TABLE} ADD COLUMN ${name} ${type}`);
  // Indexes come after the columns, because an older table may lack the very columns they name.
  await query(`CREATE INDEX IF NOT EXISTS idx_fs_status ON ${TABLE}(status, company_id)`);
  await query(`CREATE INDEX IF NOT EXISTS idx_fs_assigned ON ${TABLE}(assigned_to, company_id)`);
  // numbers are counted per company, so they are unique per company
  await query(`CREATE UNIQUE INDEX IF NOT EXISTS idx_fs_company_number ON ${TABLE}(company_id, task_number)`);
  // Set last, so a failure in any step above leaves the store unmarked and the whole run is
  // repeated. Each step tolerates work that is already done.
  readyFor = handle;
}

/**
 * Company 1 is the fallback here and in the COALESCE of the statements, so a user and a row
 * without a company meet in the same one.
 */
function companyOf(req: Request): number {
  const n = Number(req.user?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** The current UTC time as "YYYY-MM-DD HH:MM:SS". */
export function utcStamp(at: Date = new Date()): string {
  // The ISO text is cut after the seconds, dropping the milliseconds and the Z. The result sorts
  // as text in time order.
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The next "FS-YYYYMMDD-NNNN" of the company for the UTC day: one more than the highest counter
 * of the day, so a deleted task never makes a number come round again. Run inside the insert's
 * transaction.
 */
export async function nextTaskNumber(companyId: number, at: Date = new Date()): Promise<string> {
  const prefix = `FS-${at.toISOString().slice(0, 10).replace(/-/g, '')}-`;
  // The prefix limits the search to one day, so the counter starts again at 0001 on the next UTC
  // day.
  const rows = await query<Rec>(
    `SELECT task_number FROM ${TABLE} WHERE COALESCE(company_id, 1) = ? AND task_number LIKE ?`,
    [companyId, `${prefix}%`],
  );
  // Counters are compared as numbers, since as text "10000" would sort before "9999". Numbers
  // typed by hand that do not fit the pattern are ignored.
  let highest = 0;
  for (const r of rows) {
    const m = /^FS-\d{8}-(\d{4,})$/.exec(String(r.task_number ?? ''));
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  // With 0001, 0002 and 0007 present the next is 0008, and with none it is 0001. Past 9999 the
  // number simply grows to five digits, which the pattern above still reads.
  return `${prefix}${String(highest + 1).padStart(4, '0')}`;
}

/**
 * Blank text counts as empty, but 0 and false do not, so a duration of 0 minutes is kept as a real
 * value.
 */
const empty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/**
 * Stores missing and blank input alike as NULL. Other values pass through as they came, without
 * trimming.
 */
const orNull = (v: unknown) => (empty(v) ? null : v);

/**
 * Its return type is never, so it can stand on the right of ?? or in a conditional and the
 * compiler knows the value is present afterwards.
 */
function refuse(en: string, ar: string): never {
  throw new AppError(en, 400, ar);
}

/** An optional id field: absent, or a positive whole number. */
function idField(body: Rec, key: string): number | null {
  if (empty(body[key])) return null;
  const n = positiveParam(body[key]);
  // A given but unusable id is refused instead of being treated as absent, so a typing error does
  // not silently unlink a customer or assignee.
  return n ?? refuse(`Invalid ${key}`, `قيمة ${key} غير صالحة`);
}

/** An optional time field: absent, or a date (with an optional time) that reads as a real moment. */
function timeField(body: Rec, key: string): string | null {
  if (empty(body[key])) return null;
  const text = String(body[key]).trim();
  // The pattern checks the shape and Date.parse checks the values: month 13 has the right shape
  // but gives NaN. A bare date is completed to midnight UTC for this test alone; the text is
  // stored as it was given.
  const ok =
    /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text) &&
    Number.isFinite(Date.parse(text.length === 10 ? `${text}T00:00:00Z` : text.replace(' ', 'T')));
  return ok ? text : refuse(`Invalid ${key}`, `قيمة ${key} غير صالحة`);
}

/**
 * Whole minutes from 0 to 1,000,000, or null when absent. "90" gives 90, while 1.5, -5 and "abc"
 * are refused.
 */
function minutesField(body: Rec, key: string): number | null {
  const given = body[key];
  if (empty(given)) return null;
  const n = Number(given);
  return Number.isInteger(n) && n >= 0 && n <= 1_000_000 ? n : refuse(`Invalid ${key}`, `قيمة ${key} غير صالحة`);
}

/**
 * Turns a missing, array or plain-value body into an empty object, so the handlers can use the in
 * operator, which throws on anything but an object.
 */
function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/**
 * Not awaited: the answer to the dispatcher does not wait for the push. The catch keeps a failed
 * push from becoming an unhandled rejection, and the task stays saved.
 */
function announce(task: { user_id: number; company_id: number; task_id: number; status: string | null }): void {
  void notifyFieldOpsAssignee({ ...task, kind: 'field_task', action: 'assigned' }).catch(() => undefined);
}

type Handler = (req: Request, res: Response) => Promise<Rec>;

/** Runs the schema step, then the handler; a refusal keeps its texts, any other failure answers 500 with its message. */
function route(handler: Handler) {
  return async (req: Request, res: Response) => {
    try {
      await ensureFieldServiceSchema();
      // The fields a handler returns are merged beside success, so a handler with nothing to
      // report returns an empty object.
      res.json({ success: true, ...(await handler(req, res)) });
    } catch (err) {
      if (err instanceof AppError && err.statusCode < 500) {
        res.status(err.statusCode).json({ success: false, error: err.message, error_ar: err.messageAr });
        return;
      }
      console.error('[FieldService]', errorMessage(err));
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي' });
    }
  };
}

/**
 * A UTC calendar day as text. Negative numbers look ahead: daysAgo(-1) is tomorrow.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

async function stats(req: Request): Promise<Rec> {
  const c = companyOf(req);
  const today = daysAgo(0);
  const tomorrow = daysAgo(-1);
  // One pass over the company's tasks gives all the figures. The dates are compared as text, which
  // works because the stored times begin with year, month and day. Today runs from today's date up
  // to, but not including, tomorrow's.
  const row = await queryOne<Rec>(
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN status = 'scheduled' THEN 1 ELSE 0 END) AS scheduled,
            SUM(CASE WHEN status = 'in_progress' THEN 1 ELSE 0 END) AS in_progress,
            SUM(CASE WHEN scheduled_at >= ? AND scheduled_at < ? THEN 1 ELSE 0 END) AS today_count,
            SUM(CASE WHEN status = 'completed' AND completed_at >= ? THEN 1 ELSE 0 END) AS completed_30d
       FROM ${TABLE} WHERE COALESCE(company_id, 1) = ?`,
    [today, tomorrow, daysAgo(30), c],
  );
  // SUM over no rows gives NULL in SQL, so a company without tasks would otherwise get null
  // instead of 0.
  const n = (v: unknown) => Number(v ?? 0);
  return {
    stats: {
      total: n(row?.total),
      scheduled: n(row?.scheduled),
      in_progress: n(row?.in_progress),
      today_count: n(row?.today_count),
      completed_30d: n(row?.completed_30d),
    },
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

async function list(req: Request): Promise<Rec> {
  const q = req.query as Rec;
  // Conditions and parameters are added in step: each "?" appended to the text needs its value
  // pushed at the same moment, or the later ones shift.
  let sql = `SELECT * FROM ${TABLE} WHERE COALESCE(company_id, 1) = ?`;
  const params: unknown[] = [companyOf(req)];
  if (!empty(q.status)) {
    sql += ' AND status = ?';
    params.push(String(q.status));
  }
  if (!empty(q.assigned_to)) {
    sql += ' AND assigned_to = ?';
    params.push(positiveParam(q.assigned_to) ?? refuse('Invalid assigned_to', 'قيمة assigned_to غير صالحة'));
  }
  for (const [key, op] of [
    ['date_from', '>='],
    ['date_to', '<'],
  ] as const) {
    // Any date filter also leaves out tasks without a schedule, because a comparison with NULL is
    // not true in SQL.
    if (empty(q[key])) continue;
    const day = String(q[key]).trim();
    if (!DATE.test(day) || !Number.isFinite(Date.parse(`${day}T00:00:00Z`)))
      refuse(`Invalid ${key}`, `قيمة ${key} غير صالحة`);
    // the end date counts whole: before the next day
    const bound =
      key === 'date_to' ? new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10) : day;
    sql += ` AND scheduled_at ${op} ?`;
    params.push(bound);
  }
  // Newest schedule first and unscheduled tasks last; the id settles equal times. At most 500 rows
  // are returned, so older ones need a filter.
  sql += ' ORDER BY CASE WHEN scheduled_at IS NULL THEN 1 ELSE 0 END, scheduled_at DESC, id DESC LIMIT 500';
  return { items: await query(sql, params) };
}

async function create(req: Request): Promise<Rec> {
  const b = bodyOf(req);
  const company = companyOf(req);
  // The first filled field among title, task_title, description and kind names the task, with a
  // fixed text as the last resort.
  const title = [b.title, b.task_title, b.description, b.kind].find((v) => !empty(v)) ?? 'Field service task';
  const assignedTo = idField(b, 'assigned_to');
  // The order of these keys matters: Object.values feeds them to the INSERT below, which lists its
  // columns in the same order between task_number and company_id. A new field has to be added at
  // the same place in both.
  const values = {
    title: String(title),
    customer_id: idField(b, 'customer_id'),
    customer_name: orNull(b.customer_name),
    location: orNull(b.location),
    description: orNull(b.description),
    kind: orNull(b.kind),
    priority: empty(b.priority) ? 'normal' : String(b.priority),
    scheduled_at: timeField(b, 'scheduled_at'),
    assigned_to: assignedTo,
    assigned_to_name: orNull(b.assigned_to_name),
    status: empty(b.status) ? 'scheduled' : String(b.status),
    notes: orNull(b.notes),
  };
  // Reading the highest number and inserting the row belong to one transaction, and the whole step
  // is a function so that a retry reads the highest number afresh.
  const numbered = () =>
    transaction(async () => {
      const taskNumber = empty(b.task_number) ? await nextTaskNumber(company) : String(b.task_number);
      await query(
        `INSERT INTO ${TABLE} (task_number, title, customer_id, customer_name, location, description, kind, priority,
           scheduled_at, assigned_to, assigned_to_name, status, notes, company_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [taskNumber, ...Object.values(values), company],
      );
      // The row is read back to return the id and defaults the database filled in. The unique
      // index on company and number means this finds the row just written.
      return queryOne<Rec>(`SELECT * FROM ${TABLE} WHERE task_number = ? AND COALESCE(company_id, 1) = ?`, [
        taskNumber,
        company,
      ]);
    });
  // a number another backend took meanwhile is read on the next try, which takes the one after
  const item = empty(b.task_number) ? await retryOnUniqueKey(numbered) : await numbered();
  // Runs after the transaction has finished, so the assignee is not told of a task whose insert
  // was rolled back.
  if (assignedTo && item)
    announce({ user_id: assignedTo, company_id: company, task_id: Number(item.id), status: values.status });
  return { item };
}

/**
 * The columns an edit may set. Column names in the UPDATE come from this list and not from the
 * body, so unknown keys are ignored. Number, company and the start and completion times are left
 * out on purpose of this route.
 */
const CHANGE_FIELDS = [
  'title',
  'customer_id',
  'customer_name',
  'location',
  'description',
  'kind',
  'priority',
  'scheduled_at',
  'assigned_to',
  'assigned_to_name',
  'status',
  'duration_minutes',
  'signature_path',
  'notes',
] as const;

/**
 * An explicit null clears the column. Ids, times and minutes go through the same checks as
 * elsewhere, where a blank also ends as null; other fields are passed on as given.
 */
function changeValue(b: Rec, key: (typeof CHANGE_FIELDS)[number]): unknown {
  if (b[key] === null) return null;
  if (key === 'customer_id' || key === 'assigned_to') return idField(b, key);
  if (key === 'scheduled_at') return timeField(b, key);
  if (key === 'duration_minutes') return minutesField(b, key);
  return b[key];
}

async function change(req: Request): Promise<Rec> {
  const b = bodyOf(req);
  const id = positiveParam(req.params.id);
  if (!empty(b.status) && !(STATUS as readonly string[]).includes(String(b.status)))
    refuse('invalid status', 'status غير صالح');
  const sets: string[] = [];
  const params: unknown[] = [];
  // A key that is absent leaves its column untouched, which differs from a key sent as null. A
  // body with priority and notes alone yields "priority = ?, notes = ?" and two parameters.
  for (const key of CHANGE_FIELDS)
    if (key in b) {
      sets.push(`${key} = ?`);
      params.push(changeValue(b, key));
    }
  // Added without condition, so the SET list is never empty, even for a body without a known
  // field.
  sets.push('updated_at = ?');
  params.push(utcStamp());
  const company = companyOf(req);
  if (id)
    await query(`UPDATE ${TABLE} SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      ...params,
      id,
      company,
    ]);
  // Null when the assignee is not part of this edit or is being cleared, and then no push goes
  // out.
  const assignee = 'assigned_to' in b ? idField(b, 'assigned_to') : null;
  if (id && assignee)
    announce({
      user_id: assignee,
      company_id: company,
      task_id: id,
      status: empty(b.status) ? null : String(b.status),
    });
  return {};
}

async function start(req: Request): Promise<Rec> {
  const id = positiveParam(req.params.id);
  // One stamp for both columns, so started_at and updated_at are equal after a start.
  const now = utcStamp();
  if (id)
    await query(
      `UPDATE ${TABLE} SET status = 'in_progress', started_at = ?, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [now, now, id, companyOf(req)],
    );
  return {};
}

async function complete(req: Request): Promise<Rec> {
  const b = bodyOf(req);
  const id = positiveParam(req.params.id);
  const now = utcStamp();
  // The status is a literal and takes no parameter, so two values match the first three entries.
  // With duration_minutes 45 in the body the parameters become now, now, 45, followed by the id
  // and the company.
  const sets = ["status = 'completed'", 'completed_at = ?', 'updated_at = ?'];
  const params: unknown[] = [now, now];
  if ('duration_minutes' in b) {
    sets.push('duration_minutes = ?');
    params.push(minutesField(b, 'duration_minutes'));
  }
  // These two keys are fixed names from this loop. Sent blank they become NULL, and when absent
  // the values stored before remain.
  for (const key of ['signature_path', 'notes'])
    if (key in b) {
      sets.push(`${key} = ?`);
      params.push(orNull(b[key]));
    }
  if (id)
    await query(`UPDATE ${TABLE} SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      ...params,
      id,
      companyOf(req),
    ]);
  return {};
}

async function remove(req: Request): Promise<Rec> {
  const id = positiveParam(req.params.id);
  // The company condition stands beside the id, so the id of another company's task deletes
  // nothing.
  if (id) await query(`DELETE FROM ${TABLE} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [id, companyOf(req)]);
  return {};
}

const router = Router();
recordIdParams(router);
// Registered before the routes because Express runs middleware in order, and a route placed above
// this line would not pass through it.
router.use(requireNamedRecordsOwn());
router.get('/stats', route(stats));
router.get('/', route(list));
// requireRole stands before the handler, so a caller without one of these roles is turned away
// before the body is read or a number is taken.
router.post('/', requireRole('admin', 'manager', 'dispatcher', 'technician'), route(create));
router.put('/:id', route(change));
router.post('/:id/start', route(start));
router.post('/:id/complete', route(complete));
// Technicians may create tasks but are not among the roles that may delete them.
router.delete('/:id', requireRole('admin', 'manager', 'dispatcher'), route(remove));

export default router;
