// The company calendar: meetings, tasks, reminders and events of the signed-in users. Owners and
// managers change an event; attendees only see it.
import { Router } from 'express';
import { columnExists, insert, oncePerStore, query, queryOne, update } from '../config/database.ts';
import { authenticate } from '../middleware/auth.ts';
import { dateFilters } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import {
  callerOf,
  flag,
  forbidden,
  handler,
  idOf,
  localStamp,
  notFound,
  oneOf,
  orNull,
  type RecordCaller,
  type Row,
  refuse,
  utcStamp,
} from './workplace/record-kit.ts';

const router = Router();
/**
 * Lower-case on purpose: the list route lowers the query value before looking it up here. The same
 * list also bounds what `oneOf` accepts when an event is created or changed.
 */
export const VALID_KINDS = ['meeting', 'task', 'reminder', 'event', 'other'];
export const VALID_STATUS = ['scheduled', 'done', 'cancelled'];

// Columns a table of an older build may lack, with the form they are added in.
const ADDED_COLUMNS: readonly [string, string][] = [
  ['title', 'TEXT'],
  ['description', 'TEXT'],
  ['kind', "TEXT DEFAULT 'meeting'"],
  ['start_at', 'DATETIME'],
  ['end_at', 'DATETIME'],
  ['all_day', 'INTEGER DEFAULT 0'],
  ['location', 'TEXT'],
  ['attendees', 'TEXT'],
  ['reminder_minutes', 'INTEGER DEFAULT 15'],
  ['status', "TEXT DEFAULT 'scheduled'"],
  ['color', 'TEXT'],
  ['owner_id', 'INTEGER'],
  ['reference_type', 'TEXT'],
  ['reference_id', 'INTEGER'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['created_at', 'DATETIME'],
  ['updated_at', 'DATETIME'],
  ['starts_at', 'DATETIME'],
  ['ends_at', 'DATETIME'],
];

/**
 * The order matters: the table is created first, then the columns it lacks are added, and the
 * indexes come last because they name columns that an existing table may only gain in the loop.
 */
const schema = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS calendar_events (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
      description TEXT, kind TEXT DEFAULT 'meeting', start_at DATETIME NOT NULL, end_at DATETIME, all_day INTEGER DEFAULT 0,
      location TEXT, attendees TEXT, reminder_minutes INTEGER DEFAULT 15, status TEXT DEFAULT 'scheduled', color TEXT,
      owner_id INTEGER, reference_type TEXT, reference_id INTEGER, company_id INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')),
      starts_at DATETIME, ends_at DATETIME)`);
  // A table just created above already has all of these columns, so the loop changes nothing
  // there. Names and forms are spliced into the SQL as text, which works only because they are
  // constants of this module.
  for (const [name, form] of ADDED_COLUMNS)
    if (!(await columnExists('calendar_events', name)))
      await query(`ALTER TABLE calendar_events ADD COLUMN ${name} ${form}`);
  await query('CREATE INDEX IF NOT EXISTS idx_calendar_owner ON calendar_events (owner_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_calendar_company_start ON calendar_events (company_id, start_at)');
});

/** The calendar table, made ready once per store. */
export function ensureSchema(): Promise<void> {
  return schema();
}

/**
 * Pairs each route's step with `ensureSchema`, so a route added here should go through `handle` to
 * have its table ready. The step's type is read from `handler` itself, which keeps the two
 * signatures in line.
 */
const handle = (step: Parameters<typeof handler>[1]) => handler(ensureSchema, step);

/** Whether the user id is one of the comma-separated attendees. */
export function attends(attendees: unknown, userId: number | null): boolean {
  // Without this check a null id would be compared as the text 'null'.
  if (userId === null) return false;
  // Whole entries are compared after trimming, not substrings: with '3, 12' the ids 3 and 12
  // match, while 1 and 2 do not.
  return String(attendees ?? '')
    .split(',')
    .some((a) => a.trim() === String(userId));
}

/**
 * Brings attendees into the comma-separated form that `attends` and the list filter expect: [3, 7]
 * becomes '3,7'. Missing, null and '' become null, an empty array becomes '', and other values
 * pass unchanged.
 */
function attendeesText(v: unknown): unknown {
  if (Array.isArray(v)) return v.join(',');
  return v === undefined || v === null || v === '' ? null : v;
}

/**
 * Looks only at the company, not at the owner, so callers must compare owner_id themselves before
 * they write. An event of another company gives null just like an unknown id, and both end as "not
 * found".
 */
async function own(id: number | null, c: RecordCaller): Promise<Row | null> {
  if (!id) return null;
  return queryOne<Row>('SELECT * FROM calendar_events WHERE id = ? AND company_id = ?', [id, c.company]);
}

// Must stay above the routes: Express runs handlers in the order they are registered, and each
// route below relies on the caller's identity.
router.use(authenticate);

// Registered before '/:id', which would otherwise take 'stats' as an id.
router.get(
  '/stats',
  handle(async (req, res) => {
    const c = callerOf(req);
    // Taken once, so the three time-based counts share the same instant.
    const now = localStamp();
    // The counts overlap. If now is '2025-03-10 14:00:00', a scheduled event at 09:00 that day
    // counts in both today and overdue, and one at 16:00 in both today and upcoming. SUM over no
    // rows is NULL, hence the COALESCE to 0.
    const row = await queryOne<Row>(
      `SELECT COALESCE(SUM(CASE WHEN status = 'scheduled' AND SUBSTR(start_at, 1, 10) = ? THEN 1 ELSE 0 END), 0) AS today,
              COALESCE(SUM(CASE WHEN status = 'scheduled' AND start_at >= ? THEN 1 ELSE 0 END), 0) AS upcoming,
              COALESCE(SUM(CASE WHEN status = 'scheduled' AND start_at < ? THEN 1 ELSE 0 END), 0) AS overdue,
              COALESCE(SUM(CASE WHEN status = 'done' THEN 1 ELSE 0 END), 0) AS done
         FROM calendar_events WHERE company_id = ?`,
      [now.slice(0, 10), now, now, c.company],
    );
    res.json({
      success: true,
      stats: {
        today: Number(row?.today ?? 0),
        upcoming: Number(row?.upcoming ?? 0),
        overdue: Number(row?.overdue ?? 0),
        done: Number(row?.done ?? 0),
      },
    });
  }),
);

router.get(
  '/',
  validate(dateFilters(['from', 'to']), 'query'),
  handle(async (req, res) => {
    const c = callerOf(req);
    // Conditions and parameters grow together: whatever adds a '?' to `where` must push its value
    // at the same point, because binding goes by position. The company condition is always
    // present, so the WHERE clause is never empty.
    const where = ['company_id = ?'];
    const params: unknown[] = [c.company];
    const q = req.query;
    if (q.from) {
      where.push('start_at >= ?');
      params.push(String(q.from));
    }
    if (q.to) {
      where.push('start_at <= ?');
      params.push(String(q.to));
    }
    // An unknown kind is ignored, not refused, so the list then covers all kinds. Status below
    // works the same way.
    const kind = String(q.kind ?? '').toLowerCase();
    if (VALID_KINDS.includes(kind)) {
      where.push('kind = ?');
      params.push(kind);
    }
    const status = String(q.status ?? '').toLowerCase();
    if (VALID_STATUS.includes(status)) {
      where.push('status = ?');
      params.push(status);
    }
    if (q.search) {
      const p = `%${String(q.search)}%`;
      where.push('(title LIKE ? OR description LIKE ? OR location LIKE ?)');
      params.push(p, p, p);
    }
    if (!c.manager) {
      // owned, or the caller's id among the comma-separated attendees
      const me = String(c.id ?? -1);
      // Spaces are removed so that '3, 12' can be matched as '3,12'.
      const list = "REPLACE(COALESCE(attendees, ''), ' ', '')";
      // The four list tests cover the id as sole, first, last and middle entry. For user 12 they
      // are '12', '12,%', '%,12' and '%,12,%', so 112 or 120 does not match. Keep this in step
      // with `attends`, which decides the same question for a single event.
      where.push(`(owner_id = ? OR ${list} = ? OR ${list} LIKE ? OR ${list} LIKE ? OR ${list} LIKE ?)`);
      params.push(c.id ?? -1, me, `${me},%`, `%,${me}`, `%,${me},%`);
    }
    // The id breaks ties between equal start times, so the order stays stable from call to call.
    const items = await query(
      `SELECT * FROM calendar_events WHERE ${where.join(' AND ')} ORDER BY start_at ASC, id ASC LIMIT 500`,
      params,
    );
    res.json({ success: true, items });
  }),
);

router.post(
  '/',
  handle(async (req, res) => {
    const c = callerOf(req);
    const b = (req.body ?? {}) as Row;
    if (!b.title || !b.start_at) return refuse(res, 400, 'title and start_at required', 'العنوان ووقت البداية مطلوبان');
    // A missing value gives NaN and takes the default of 15 below, as do null and 0; '30' becomes
    // 30.
    const reminder = Number(b.reminder_minutes);
    // A new event starts as 'scheduled' and belongs to the caller, whatever the body says about
    // status or owner. The fixed status sits between the ninth and tenth placeholder, so the array
    // goes straight from the reminder to the color.
    const id = await insert(
      `INSERT INTO calendar_events (title, description, kind, start_at, end_at, all_day, location, attendees,
         reminder_minutes, status, color, owner_id, reference_type, reference_id, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'scheduled', ?, ?, ?, ?, ?)`,
      [
        String(b.title).slice(0, 255),
        orNull(b.description),
        oneOf(b.kind, VALID_KINDS, 'meeting'),
        String(b.start_at),
        orNull(b.end_at),
        flag(b.all_day),
        orNull(b.location),
        attendeesText(b.attendees),
        Number.isFinite(reminder) && reminder !== 0 ? reminder : 15,
        orNull(b.color),
        c.id,
        orNull(b.reference_type),
        orNull(b.reference_id),
        c.company,
      ],
    );
    // Read back so the answer includes the values the database filled in, such as the id.
    res.json({ success: true, item: await queryOne('SELECT * FROM calendar_events WHERE id = ?', [id]) });
  }),
);

router.get(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const id = idOf(req);
    // The LEFT JOIN keeps an event whose owner has no user row; its owner names are then null.
    const item = id
      ? await queryOne<Row>(
          `SELECT e.*, u.full_name AS owner_name, u.username AS owner_username
             FROM calendar_events e LEFT JOIN users u ON u.id = e.owner_id WHERE e.id = ? AND e.company_id = ?`,
          [id, c.company],
        )
      : null;
    if (!item) return notFound(res);
    // Attendees pass here but not in the update and delete routes, which accept only the owner or
    // a manager.
    if (!c.manager && Number(item.owner_id) !== c.id && !attends(item.attendees, c.id)) return forbidden(res);
    res.json({ success: true, item });
  }),
);

/**
 * Fields stored just as they arrive. Those that need converting have their own branches in the
 * update.
 */
const PLAIN = ['title', 'description', 'start_at', 'end_at', 'location', 'color', 'reference_type', 'reference_id'];

router.put(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const row = await own(idOf(req), c);
    if (!row) return notFound(res);
    if (!c.manager && Number(row.owner_id) !== c.id) return forbidden(res);
    const b = (req.body ?? {}) as Row;
    const sets: string[] = [];
    const params: unknown[] = [];
    // Presence decides, not truthiness: an explicit null or '' is written, while a key left out
    // keeps its stored value.
    for (const key of PLAIN)
      if (Object.hasOwn(b, key)) {
        sets.push(`${key} = ?`);
        params.push(b[key]);
      }
    // Here an empty value means no change, unlike the plain fields, so a kind cannot be cleared.
    if (b.kind) {
      sets.push('kind = ?');
      params.push(oneOf(b.kind, VALID_KINDS, 'meeting'));
    }
    if (b.status) {
      sets.push('status = ?');
      params.push(oneOf(b.status, VALID_STATUS, 'scheduled'));
    }
    if (Object.hasOwn(b, 'attendees')) {
      sets.push('attendees = ?');
      params.push(Array.isArray(b.attendees) ? b.attendees.join(',') : b.attendees);
    }
    if (Object.hasOwn(b, 'reminder_minutes')) {
      // Text that is not a number is stored as 0, and an explicit 0 is kept.
      const n = Number(b.reminder_minutes);
      sets.push('reminder_minutes = ?');
      params.push(Number.isFinite(n) ? n : 0);
    }
    if (Object.hasOwn(b, 'all_day')) {
      sets.push('all_day = ?');
      params.push(flag(b.all_day));
    }
    // Added unconditionally, which also keeps the SET list from being empty: a body of {} still
    // gives a valid statement.
    sets.push('updated_at = ?');
    params.push(utcStamp());
    // The column names come from the fixed lists above, never from the body.
    await query(`UPDATE calendar_events SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...params,
      row.id,
      c.company,
    ]);
    res.json({ success: true, item: await queryOne('SELECT * FROM calendar_events WHERE id = ?', [row.id]) });
  }),
);

router.delete(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const row = await own(idOf(req), c);
    if (!row) return notFound(res);
    if (!c.manager && Number(row.owner_id) !== c.id) return forbidden(res);
    // the delete that removed the item answers "deleted"; one that found it gone meanwhile is told so
    if ((await update('DELETE FROM calendar_events WHERE id = ? AND company_id = ?', [row.id, c.company])) !== 1)
      return notFound(res);
    res.json({ success: true });
  }),
);

export default router;
