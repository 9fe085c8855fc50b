// Events of a company and the attendees registered for them. Capacity is shown, never enforced.
import { insert, oncePerStore, query, queryOne, type Row, tableExists } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { utcStamp } from '../../shared/owned-table.ts';
import { readAmount } from '../accounting/journal-writer.ts';

/**
 * updateEvent refuses a status outside this list. The SQL in eventStats spells out planned,
 * published and completed, and planned is also the default in the table and in createEvent, so a
 * renamed value has to change there too.
 */
export const STATUS = ['planned', 'published', 'in_progress', 'completed', 'cancelled'] as const;

/**
 * Each table comes before its index. event_id carries no foreign key, so the database accepts a
 * registration for an event that does not exist; register looks the event up first.
 */
async function createTables(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
    description TEXT, kind TEXT, start_at DATETIME, end_at DATETIME, location TEXT, capacity INTEGER, cost REAL DEFAULT 0,
    status TEXT DEFAULT 'planned', organizer TEXT, company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_ev_status ON events(status, company_id)');
  await query(`CREATE TABLE IF NOT EXISTS event_registrations (id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_id INTEGER NOT NULL, attendee_name TEXT, attendee_email TEXT, attendee_phone TEXT, attended INTEGER DEFAULT 0,
    note TEXT, company_id INTEGER DEFAULT 1, created_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_ev_reg_event ON event_registrations(event_id)');
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

export async function ensureEventSchema(): Promise<void> {
  await ready();
  // Only events is probed; if it is gone, createTables goes through both tables again and leaves
  // an existing event_registrations as it is.
  if (!(await tableExists('events'))) await createTables();
}

export async function eventStats(companyId: number) {
  // Each statement has to hold exactly one placeholder, for the company, and name its count n.
  const one = async (sql: string) => Number((await queryOne<Row>(sql, [companyId]))?.n ?? 0);
  // An event without a start date counts as upcoming while planned or published; one whose start
  // has passed drops out even if its status was not moved on. A completed event without end_at is
  // left out of completed_30d.
  return {
    total: await one('SELECT COUNT(*) AS n FROM events WHERE COALESCE(company_id, 1) = ?'),
    upcoming: await one(
      `SELECT COUNT(*) AS n FROM events WHERE COALESCE(company_id, 1) = ? AND status IN ('planned', 'published')
         AND (start_at IS NULL OR start_at = '' OR datetime(start_at) >= datetime('now'))`,
    ),
    registrations: await one('SELECT COUNT(*) AS n FROM event_registrations WHERE COALESCE(company_id, 1) = ?'),
    completed_30d: await one(
      `SELECT COUNT(*) AS n FROM events WHERE COALESCE(company_id, 1) = ? AND status = 'completed'
         AND DATE(end_at) >= DATE('now', '-30 days')`,
    ),
  };
}

export function listEvents(companyId: number) {
  // Counting in a subquery keeps events without registrations, showing 0. The CASE gives undated
  // events 1 and dated ones 0, so starts in March, May and none are listed as May, March, none.
  return query<Row>(
    `SELECT e.*, (SELECT COUNT(*) FROM event_registrations r WHERE r.event_id = e.id) AS registrations_count
       FROM events e WHERE COALESCE(e.company_id, 1) = ?
      ORDER BY CASE WHEN e.start_at IS NULL OR e.start_at = '' THEN 1 ELSE 0 END, e.start_at DESC, e.id DESC LIMIT 500`,
    [companyId],
  );
}

export async function findEvent(id: number, companyId: number) {
  return queryOne<Row>('SELECT * FROM events WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
}

/**
 * The event id is the sole filter, so checking the company is left to the caller, for which
 * findEvent serves.
 */
export function registrationsOf(eventId: number) {
  return query<Row>('SELECT * FROM event_registrations WHERE event_id = ? ORDER BY id DESC', [eventId]);
}

/**
 * Zero counts as empty, so a capacity of 0 is stored as NULL, the same as no capacity given.
 */
function orNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v;
}

export async function createEvent(body: Row, companyId: number) {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return null;
  const id = await insert(
    `INSERT INTO events (name, description, kind, start_at, end_at, location, capacity, cost, status, organizer, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      name,
      orNull(body.description),
      orNull(body.kind),
      orNull(body.start_at),
      orNull(body.end_at),
      orNull(body.location),
      orNull(body.capacity),
      readAmount(body.cost),
      body.status || 'planned',
      orNull(body.organizer),
      companyId,
    ],
  );
  // Read back so that the caller also gets the new id and the timestamps filled in by the table's
  // defaults.
  return queryOne<Row>('SELECT * FROM events WHERE id = ?', [id]);
}

/** A refusal the caller is answered with as it stands (status and both texts). */
export class EventRefusal extends AppError {
  /**
   * Takes the status first, whereas AppError takes the message first; the super call swaps them.
   */
  constructor(status: number, message: string, messageAr: string) {
    super(message, status, messageAr);
  }
}

/**
 * These names go into the SET text of updateEvent as they are, so each has to be a column of
 * events. company_id is absent, so an edit cannot move an event to another company.
 */
const FIELDS = [
  'name',
  'description',
  'kind',
  'start_at',
  'end_at',
  'location',
  'capacity',
  'cost',
  'status',
  'organizer',
] as const;

export async function updateEvent(id: number, body: Row, companyId: number) {
  // Runs before any SQL, so a refused status leaves the other fields unchanged too. A null status
  // is refused as well; only an absent one passes.
  if (body.status !== undefined && !(STATUS as readonly unknown[]).includes(body.status))
    throw new EventRefusal(400, 'invalid status', 'الحالة غير صالحة');
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of FIELDS) {
    // Null and empty text are written as sent, unlike in createEvent, which turns empty text into
    // NULL. start_at can therefore hold '', which is why the queries above test for both.
    if (body[key] === undefined) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  // Keeps the SET list from being empty when the body has no known field.
  sets.push('updated_at = ?');
  values.push(utcStamp());
  await query(`UPDATE events SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...values,
    id,
    companyId,
  ]);
}

/** Registers an attendee for an event of the caller's company; the event's status and capacity do not limit it. */
export async function register(eventId: number, body: Row, companyId: number): Promise<number> {
  // An unknown event and one of another company get the same 404, before anything is inserted.
  if (!(await findEvent(eventId, companyId))) throw new EventRefusal(404, 'not_found', 'غير موجود');
  return insert(
    `INSERT INTO event_registrations (event_id, attendee_name, attendee_email, attendee_phone, note, company_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      eventId,
      body.attendee_name ?? null,
      body.attendee_email ?? null,
      body.attendee_phone ?? null,
      body.note ?? null,
      companyId,
    ],
  );
}

/**
 * Repeating the call leaves attended at 1, and an id outside the company changes nothing without
 * an error.
 */
export async function markAttended(registrationId: number, companyId: number) {
  await query('UPDATE event_registrations SET attended = 1 WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    registrationId,
    companyId,
  ]);
}
