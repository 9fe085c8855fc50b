// The maintenance router: a company's equipment and the maintenance requests raised against it,
// numbered MNT-<UTC date>-<daily counter>, followed from open to done, with their statistics.
// Every statement is limited to the caller's company; the rows carry no location.

import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { query, queryOne, transaction } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { numberRule, wholeRule } from '../middleware/field-rules.ts';
import { requireModule, requireWrite } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';

/**
 * Column values and body fields are read as unknown, so each one has to be checked or converted
 * before it is used.
 */
type Row = Record<string, unknown>;

/**
 * The table columns have no CHECK constraint, so these three lists are what keeps kind, priority
 * and status to known values; the routes test input against them with member().
 */
export const REQ_KIND = ['corrective', 'preventive', 'inspection'] as const;
export const REQ_PRIORITY = ['low', 'normal', 'high', 'urgent'] as const;
export const REQ_STATUS = ['open', 'in_progress', 'done', 'cancelled'] as const;

/**
 * Taking the set as plain strings lets one test serve all three lists; a passing value is narrowed
 * to string, while numbers, arrays and null fail.
 */
const member = (set: readonly string[], v: unknown): v is string => typeof v === 'string' && set.includes(v);

const router = Router();
// Express runs handlers in the order they are registered, so this module check stands before every
// route below; the changing routes add the writes check on top of it.
router.use(requireModule('maintenance', 'view'));
const writes = requireWrite('maintenance');

// ---------------------------------------------------------------------------------------------
// Schema

let schemaReady = false;

/**
 * Called by handler() before each route body. The flag is set only after the last statement has
 * succeeded, so a failure halfway is tried again on the next request. IF NOT EXISTS makes that
 * repetition harmless, and also covers two first requests running side by side.
 */
async function ensureSchema(): Promise<void> {
  if (schemaReady) return;
  await query(`CREATE TABLE IF NOT EXISTS maintenance_equipment (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    code TEXT,
    category TEXT,
    location TEXT,
    assigned_to TEXT,
    serial_number TEXT,
    purchase_date TEXT,
    warranty_end TEXT,
    cost REAL DEFAULT 0,
    status TEXT DEFAULT 'active',
    notes TEXT,
    company_id INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`);
  // equipment_id carries no foreign key, so a request outlives the equipment it names; the list
  // route's LEFT JOIN relies on this and shows such a request with a null equipment_name.
  await query(`CREATE TABLE IF NOT EXISTS maintenance_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_number TEXT NOT NULL,
    equipment_id INTEGER,
    title TEXT NOT NULL,
    description TEXT,
    kind TEXT DEFAULT 'corrective',
    priority TEXT DEFAULT 'normal',
    status TEXT DEFAULT 'open',
    requester_id INTEGER,
    assignee_id INTEGER,
    scheduled_for TEXT,
    cost REAL DEFAULT 0,
    resolution TEXT,
    duration_minutes REAL,
    completed_at TEXT,
    updated_at TEXT,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    company_id INTEGER NOT NULL DEFAULT 1
  )`);
  // two creations at once can never keep the same number: the second one's insert fails and retries
  await query(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_maintenance_requests_number ON maintenance_requests (company_id, request_number)',
  );
  await query('CREATE INDEX IF NOT EXISTS idx_maintenance_equipment_company ON maintenance_equipment (company_id)');
  schemaReady = true;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function companyOf(req: Request): number {
  // The id may arrive as a number or as numeric text: "7" gives 7. A missing, zero, negative or
  // fractional id gives 1, the same company as the column default.
  const n = Number((req.user as Row | undefined)?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/**
 * Only undefined, null and the empty string count as not given; 0 and false are real values and
 * pass through orNull unchanged.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const orNull = (v: unknown) => (given(v) ? v : null);
/**
 * Blank text is caught before Number() sees it, because Number(' ') is 0 and would pass for an
 * entered zero. "12.5" gives 12.5; "abc", true and Infinity give the fallback.
 */
const numberOr = (v: unknown, fallback: number | null): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};
/**
 * An array, a text or a missing body becomes an empty object, so the routes can look up fields
 * without further checks.
 */
const bodyOf = (req: Request): Row =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
const queryText = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Fifteen digits stay below the largest integer a number holds exactly. Anything else becomes 0,
 * which matches no row because AUTOINCREMENT ids start at 1, so a malformed id behaves like an
 * unknown one.
 */
const pathId = (v: unknown): number => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : 0);

/** Now in UTC, as YYYY-MM-DD HH:MM:SS. */
export function utcStamp(now: Date = new Date()): string {
  // toISOString gives 2025-03-07T09:15:30.123Z; the first 19 characters with the T replaced give
  // 2025-03-07 09:15:30. This is the form of SQLite's CURRENT_TIMESTAMP, so the stamps sort and
  // compare with created_at as text.
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

function fail(res: Response, status: number, en: string, ar: string): void {
  res.status(status).json({ success: false, ...bilingualError(en, ar) });
}

function handler(label: string, run: (req: Request, res: Response) => Promise<void>): RequestHandler {
  // Wraps each route so that the schema exists before its body runs and a rejected promise ends in
  // a logged 500. The headersSent test matters when the body fails after it has begun to answer: a
  // second response would itself throw.
  return async (req, res) => {
    try {
      await ensureSchema();
      await run(req, res);
    } catch (err) {
      console.error(label, errorMessage(err));
      if (!res.headersSent) fail(res, 500, errorMessage(err), 'تعذر إتمام طلب الصيانة');
    }
  };
}

const MANAGER_ROLES = ['admin', 'manager', 'production_manager', 'warehouse_manager'];

/**
 * A user qualifies by role name, compared in lower case, or by either flag. With no user the role
 * is an empty text, which is not in the list, and both flags are undefined, so the answer is
 * false.
 */
export function isManager(user: Row | undefined): boolean {
  const role = String(user?.role ?? '').toLowerCase();
  return MANAGER_ROLES.includes(role) || !!user?.is_admin || !!user?.is_manager;
}

/**
 * Placed after the writes check on the two delete routes, so deleting asks for more than creating
 * or editing does.
 */
const managerOnly: RequestHandler = (req, res, next) => {
  if (isManager(req.user as Row | undefined)) return next();
  fail(res, 403, 'forbidden', 'غير مصرح');
};

/**
 * The violation is recognised by the wording of its message, in any letter case.
 * insertNumberedRequest depends on this to tell a taken number from a failure that must be
 * reported.
 */
function isUniqueViolation(err: unknown): boolean {
  const msg = errorMessage(err).toLowerCase();
  return msg.includes('unique') || msg.includes('duplicate');
}

/** The number after the day's latest one, or the day's first. */
export function nextNumberAfter(stamp: string, last: unknown): string {
  // Only the digits after the last hyphen count: MNT-20250307-0009 gives 0010. Without a previous
  // number the day starts at 0001. Padding sets a minimum width and cuts nothing, so 9999 is
  // followed by 10000.
  const m = /-(\d+)$/.exec(typeof last === 'string' ? last : '');
  const counter = m ? Number.parseInt(m[1], 10) + 1 : 1;
  return `MNT-${stamp}-${String(counter).padStart(4, '0')}`;
}

/**
 * Draws the request's number and inserts the request in one transaction. Should another writer
 * take the same number first (the unique index refuses the insert), the next counter is drawn.
 */
async function insertNumberedRequest(company: number, values: Row, now: Date = new Date()): Promise<number> {
  // The day is fixed once, before the loop, so a retry that crosses midnight UTC still numbers
  // within the day it began.
  const stamp = now.toISOString().slice(0, 10).replace(/-/g, '');
  for (let attempt = 0; ; attempt++) {
    try {
      return await transaction(async (conn) => {
        // The latest number is found by id and not by its text, since as text 10000 would sort
        // before 9999 and the counter would stick there. The prefix restricts the search to one
        // day and the company to its own sequence.
        const rows = (await conn.query(
          `SELECT request_number FROM maintenance_requests WHERE company_id = ? AND request_number LIKE ?
            ORDER BY id DESC LIMIT 1`,
          [company, `MNT-${stamp}-%`],
        )) as unknown as Row[];
        const number = nextNumberAfter(stamp, rows?.[0]?.request_number);
        // These keys become column names inside the SQL text, so they must come from code and
        // never from a request body. Placeholders and values are both built from the same array,
        // which keeps them in step.
        const keys = Object.keys(values);
        const r = (await conn.query(
          `INSERT INTO maintenance_requests (request_number, ${keys.join(', ')}, company_id)
           VALUES (?, ${keys.map(() => '?').join(', ')}, ?)`,
          [number, ...keys.map((k) => values[k]), company],
        )) as unknown as { insertId: number };
        return Number(r.insertId);
      });
    } catch (err) {
      // Each retry opens a new transaction and reads the latest number again, so it sees what the
      // other writer stored. Attempts run from 0 to 20, that is 21 tries, before the violation is
      // passed on; any other error is passed on at once.
      if (!isUniqueViolation(err) || attempt >= 20) throw err;
    }
  }
}

/**
 * The company is part of the condition, so another company's id reads as null, just like one that
 * does not exist.
 */
async function readRequest(id: number, company: number) {
  return (
    (await queryOne<Row>('SELECT * FROM maintenance_requests WHERE id = ? AND company_id = ?', [id, company])) ?? null
  );
}

async function readEquipment(id: number, company: number) {
  return (
    (await queryOne<Row>('SELECT * FROM maintenance_equipment WHERE id = ? AND company_id = ?', [id, company])) ?? null
  );
}

// ---------------------------------------------------------------------------------------------
// Routes

router.get(
  '/stats',
  handler('[Maintenance] stats failed:', async (req, res) => {
    const company = companyOf(req);
    // Each query names its result n. The final || 0 also turns an unreadable value into 0, so
    // every figure is a number.
    const one = async (sql: string) => Number((await queryOne<Row>(sql, [company]))?.n ?? 0) || 0;
    // The figures overlap: an overdue request is also counted under open or in_progress. A request
    // due today is not yet overdue, because the comparison is strict and uses the server's local
    // day. The 30-day cost uses the UTC day instead, matching completed_at, which utcStamp writes
    // in UTC.
    const stats = {
      equipment: await one(
        "SELECT COUNT(*) AS n FROM maintenance_equipment WHERE company_id = ? AND status = 'active'",
      ),
      open: await one("SELECT COUNT(*) AS n FROM maintenance_requests WHERE company_id = ? AND status = 'open'"),
      in_progress: await one(
        "SELECT COUNT(*) AS n FROM maintenance_requests WHERE company_id = ? AND status = 'in_progress'",
      ),
      overdue: await one(
        `SELECT COUNT(*) AS n FROM maintenance_requests WHERE company_id = ? AND status IN ('open', 'in_progress')
          AND scheduled_for IS NOT NULL AND scheduled_for <> '' AND date(scheduled_for) < date('now','localtime')`,
      ),
      done: await one("SELECT COUNT(*) AS n FROM maintenance_requests WHERE company_id = ? AND status = 'done'"),
      cost_30d: await one(
        `SELECT COALESCE(SUM(cost), 0) AS n FROM maintenance_requests WHERE company_id = ? AND status = 'done'
          AND date(completed_at) >= date('now','-30 days')`,
      ),
    };
    res.json({ success: true, stats });
  }),
);

/**
 * These names are used as column names in the insert and the update, so an entry must be an
 * existing text column. Status and cost are left out because each needs its own default.
 */
const EQUIPMENT_TEXT = [
  'name',
  'code',
  'category',
  'location',
  'assigned_to',
  'serial_number',
  'purchase_date',
  'warranty_end',
  'notes',
] as const;

router.get(
  '/equipment',
  handler('[Maintenance] equipment list failed:', async (req, res) => {
    const items = await query<Row>('SELECT * FROM maintenance_equipment WHERE company_id = ? ORDER BY name, id', [
      companyOf(req),
    ]);
    res.json({ success: true, items });
  }),
);

// A cost is an amount from 0 up; a job's duration whole minutes.
const MAINTENANCE_NUMBERS = validate({ cost: numberRule(0), duration_minutes: wholeRule(0, 1_000_000) });

router.post(
  '/equipment',
  writes,
  MAINTENANCE_NUMBERS,
  handler('[Maintenance] equipment create failed:', async (req, res) => {
    const body = bodyOf(req);
    if (!given(body.name) || !String(body.name).trim()) return fail(res, 400, 'name required', 'الاسم مطلوب');
    const company = companyOf(req);
    // Columns and placeholders both follow EQUIPMENT_TEXT, then cost, status, company and
    // updated_at; the value array has to keep exactly that order. The company comes from the user,
    // and a company_id in the body is ignored.
    const id = await transaction(async (conn) => {
      const r = (await conn.query(
        `INSERT INTO maintenance_equipment (${EQUIPMENT_TEXT.join(', ')}, cost, status, company_id, updated_at)
         VALUES (${EQUIPMENT_TEXT.map(() => '?').join(', ')}, ?, ?, ?, ?)`,
        [
          ...EQUIPMENT_TEXT.map((k) => orNull(body[k])),
          numberOr(body.cost, 0),
          given(body.status) ? body.status : 'active',
          company,
          utcStamp(),
        ],
      )) as unknown as { insertId: number };
      return Number(r.insertId);
    });
    res.json({ success: true, item: await readEquipment(id, company) });
  }),
);

router.put(
  '/equipment/:id',
  writes,
  MAINTENANCE_NUMBERS,
  handler('[Maintenance] equipment update failed:', async (req, res) => {
    const company = companyOf(req);
    const found = await readEquipment(pathId(req.params.id), company);
    if (!found) return fail(res, 404, 'not_found', 'غير موجود');
    const body = bodyOf(req);
    const sets: string[] = [];
    const values: unknown[] = [];
    // Only fields present in the body are changed: a missing key leaves its column alone, while
    // null clears it. Column names come from this fixed list, so a body key never reaches the SQL
    // text.
    for (const k of [...EQUIPMENT_TEXT, 'status'])
      if (Object.hasOwn(body, k)) {
        sets.push(`${k} = ?`);
        values.push(body[k] ?? null);
      }
    if (Object.hasOwn(body, 'cost')) {
      sets.push('cost = ?');
      values.push(numberOr(body.cost, 0));
    }
    // Being unconditional, this also keeps the SET list from being empty when the body holds no
    // known field.
    sets.push('updated_at = ?');
    values.push(utcStamp());
    await query(`UPDATE maintenance_equipment SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...values,
      found.id,
      company,
    ]);
    res.json({ success: true, item: await readEquipment(Number(found.id), company) });
  }),
);

router.delete(
  '/equipment/:id',
  writes,
  managerOnly,
  handler('[Maintenance] equipment delete failed:', async (req, res) => {
    // An id that matches nothing removes nothing and is still answered with success, so repeating
    // a delete gives the same reply.
    await query('DELETE FROM maintenance_equipment WHERE id = ? AND company_id = ?', [
      pathId(req.params.id),
      companyOf(req),
    ]);
    res.json({ success: true });
  }),
);

router.get(
  '/',
  handler('[Maintenance] request list failed:', async (req, res) => {
    const company = companyOf(req);
    let sql = `SELECT r.*, e.name AS equipment_name FROM maintenance_requests r
      LEFT JOIN maintenance_equipment e ON e.id = r.equipment_id AND e.company_id = ?
      WHERE r.company_id = ?`;
    // Placeholders are filled from left to right: the first company belongs to the join, the
    // second to the WHERE. Every filter below must add its condition and its values together, in
    // the same order.
    const params: unknown[] = [company, company];
    for (const [key, set] of [
      ['status', REQ_STATUS],
      ['priority', REQ_PRIORITY],
      ['kind', REQ_KIND],
    ] as const) {
      const v = queryText(req.query[key]);
      // A value outside its list is ignored and not refused, so ?status=foo returns requests of
      // every status. The key written into the SQL comes from the array above, not from the
      // caller.
      if (member(set, v)) {
        sql += ` AND r.${key} = ?`;
        params.push(v);
      }
    }
    const equipment = queryText(req.query.equipment_id);
    if (equipment) {
      sql += ' AND r.equipment_id = ?';
      params.push(equipment);
    }
    const search = queryText(req.query.search);
    if (search) {
      // A null description makes only its own comparison null; a match in the title or the number
      // still brings the request in.
      sql += ' AND (r.title LIKE ? OR r.description LIKE ? OR r.request_number LIKE ?)';
      params.push(`%${search}%`, `%${search}%`, `%${search}%`);
    }
    // created_at has whole-second precision, so the id settles the order of requests made in the
    // same second. Only the newest 500 matches are returned.
    const items = await query<Row>(`${sql} ORDER BY r.created_at DESC, r.id DESC LIMIT 500`, params);
    res.json({ success: true, items });
  }),
);

router.post(
  '/',
  writes,
  MAINTENANCE_NUMBERS,
  handler('[Maintenance] request create failed:', async (req, res) => {
    const body = bodyOf(req);
    if (!given(body.title) || !String(body.title).trim()) return fail(res, 400, 'title required', 'العنوان مطلوب');
    const company = companyOf(req);
    const requester = Number((req.user as Row | undefined)?.id);
    // A new request starts as open whatever the body says, and its requester is the signed-in
    // user. An unknown kind or priority falls back to its default here, whereas an update leaves
    // the stored value as it is.
    const id = await insertNumberedRequest(company, {
      equipment_id: orNull(body.equipment_id),
      title: body.title,
      description: orNull(body.description),
      kind: member(REQ_KIND, body.kind) ? body.kind : 'corrective',
      priority: member(REQ_PRIORITY, body.priority) ? body.priority : 'normal',
      status: 'open',
      requester_id: Number.isSafeInteger(requester) && requester > 0 ? requester : null,
      assignee_id: orNull(body.assignee_id),
      scheduled_for: orNull(body.scheduled_for),
      cost: numberOr(body.cost, 0),
      updated_at: utcStamp(),
    });
    res.json({ success: true, item: await readRequest(id, company) });
  }),
);

router.put(
  '/:id',
  writes,
  MAINTENANCE_NUMBERS,
  handler('[Maintenance] request update failed:', async (req, res) => {
    const company = companyOf(req);
    const found = await readRequest(pathId(req.params.id), company);
    if (!found) return fail(res, 404, 'not_found', 'غير موجود');
    const body = bodyOf(req);
    const sets: string[] = [];
    const values: unknown[] = [];
    // Adds a column and its value in one step, so the two arrays cannot drift apart. The column
    // name goes into the SQL text and must be one written in this route.
    const set = (col: string, v: unknown) => {
      sets.push(`${col} = ?`);
      values.push(v);
    };
    for (const k of ['title', 'description', 'assignee_id', 'scheduled_for', 'resolution', 'equipment_id'])
      if (Object.hasOwn(body, k)) set(k, body[k] ?? null);
    if (member(REQ_KIND, body.kind)) set('kind', body.kind);
    if (member(REQ_PRIORITY, body.priority)) set('priority', body.priority);
    // One stamp serves both columns, so a request being completed gets the same completed_at and
    // updated_at.
    const now = utcStamp();
    if (member(REQ_STATUS, body.status)) {
      set('status', body.status);
      // Sending done again renews the time. Moving to another status keeps the old completed_at,
      // which is why the 30-day cost tests the status as well as the date.
      if (body.status === 'done') set('completed_at', now);
    }
    if (Object.hasOwn(body, 'cost')) set('cost', numberOr(body.cost, 0));
    // Zero, blank or null is stored as null, meaning no duration recorded: 45 stays 45, and 0
    // becomes null.
    if (Object.hasOwn(body, 'duration_minutes')) set('duration_minutes', numberOr(body.duration_minutes, 0) || null);
    set('updated_at', now);
    await query(`UPDATE maintenance_requests SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...values,
      found.id,
      company,
    ]);
    res.json({ success: true, item: await readRequest(Number(found.id), company) });
  }),
);

router.delete(
  '/:id',
  writes,
  managerOnly,
  handler('[Maintenance] request delete failed:', async (req, res) => {
    await query('DELETE FROM maintenance_requests WHERE id = ? AND company_id = ?', [
      pathId(req.params.id),
      companyOf(req),
    ]);
    res.json({ success: true });
  }),
);

export default router;
