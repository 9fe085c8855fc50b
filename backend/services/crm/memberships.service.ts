// Memberships: tiers with a fee and a validity, and the customers placed in them for a period.
// No money is posted for a membership; the fee and the payment status are shown only.
import { insert, oncePerStore, query, queryOne, type Row, tableExists, transaction } from '../../config/database.ts';
import { ValidationError } from '../../lib/errors.ts';
import { assertRequestDates, readRequestDate } from '../../lib/request-ids.ts';
import { addCalendarMonths, utcToday } from '../../shared/calendar-dates.ts';
import { ensureOwnedTable, utcStamp } from '../../shared/owned-table.ts';
import { appendCrmEntityScope } from '../list-scope.service.ts';
import { locationForWrite, operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { deleteCatalogueRow, resolveCatalogueRow, updateCatalogueRow } from './company-catalogue.ts';

/**
 * The states updateMembership accepts; any other value in a body, null included, is refused there.
 * The counts in membershipStats spell 'active' out in their SQL, so renaming a state means
 * changing that text too.
 */
export const STATUS = ['active', 'expired', 'cancelled', 'suspended'] as const;

async function createTables(): Promise<void> {
  // The columns stand twice: in the CREATE text for a store without the table, and in the list for
  // a table that exists with fewer of them. A new column belongs in both.
  await ensureOwnedTable(
    'membership_tiers',
    [
      `CREATE TABLE IF NOT EXISTS membership_tiers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
        description TEXT, fee REAL DEFAULT 0, currency TEXT DEFAULT 'SAR', validity_months INTEGER DEFAULT 12,
        benefits TEXT, active INTEGER DEFAULT 1, min_points INTEGER DEFAULT 0, company_id INTEGER DEFAULT 1,
        created_at DATETIME)`,
    ],
    [
      ['description', 'TEXT'],
      ['fee', 'REAL DEFAULT 0'],
      ['currency', "TEXT DEFAULT 'SAR'"],
      ['validity_months', 'INTEGER DEFAULT 12'],
      ['benefits', 'TEXT'],
      ['active', 'INTEGER DEFAULT 1'],
      ['min_points', 'INTEGER DEFAULT 0'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['created_at', 'DATETIME'],
    ],
  );
  // SQLite cannot add a UNIQUE column to an existing table, nor one with an expression as default
  // once the table holds rows. That is why member_number, created_at and updated_at are plainer in
  // the list than in the CREATE text.
  await ensureOwnedTable(
    'memberships',
    [
      `CREATE TABLE IF NOT EXISTS memberships (id INTEGER PRIMARY KEY AUTOINCREMENT, member_number TEXT UNIQUE,
        membership_number TEXT, customer_id INTEGER, customer_name TEXT, tier_id INTEGER, tier_name TEXT,
        start_date DATE, end_date DATE, status TEXT DEFAULT 'active', payment_status TEXT DEFAULT 'paid',
        points INTEGER DEFAULT 0, notes TEXT, company_id INTEGER DEFAULT 1,
        created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')),
        branch_id INTEGER, warehouse_id INTEGER, showroom_id INTEGER)`,
      'CREATE INDEX IF NOT EXISTS idx_mem_status ON memberships(status, company_id)',
    ],
    [
      ['member_number', 'TEXT'],
      ['membership_number', 'TEXT'],
      ['customer_id', 'INTEGER'],
      ['customer_name', 'TEXT'],
      ['tier_id', 'INTEGER'],
      ['tier_name', 'TEXT'],
      ['start_date', 'DATE'],
      ['end_date', 'DATE'],
      ['status', "TEXT DEFAULT 'active'"],
      ['payment_status', "TEXT DEFAULT 'paid'"],
      ['points', 'INTEGER DEFAULT 0'],
      ['notes', 'TEXT'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
      ['branch_id', 'INTEGER'],
      ['warehouse_id', 'INTEGER'],
      ['showroom_id', 'INTEGER'],
    ],
  );
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

export async function ensureMembershipSchema(): Promise<void> {
  await ready();
  // ready() remembers that it has run, so this probe is what notices a dropped table, and
  // createTables is called directly to get round that memory.
  if (!(await tableExists('memberships'))) await createTables();
}

/**
 * Adds the caller's reach to a statement. The text passed in must end inside its WHERE clause, so
 * ORDER BY and LIMIT go on afterwards, and the returned sql and params belong together. Joined
 * queries pass the alias of the memberships table.
 */
function scoped(sql: string, params: unknown[], user: ScopeUser | undefined, alias = '') {
  return appendCrmEntityScope(sql, params, user, alias);
}

export async function membershipStats(companyId: number, user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  // Runs one count over the company's memberships within the caller's reach. The fragment is
  // spliced into the SQL as it stands, so it must stay a fixed text without placeholders:
  // companyId is the one value bound before the scope adds its own.
  const count = async (where: string) => {
    const q = scoped(
      `SELECT COUNT(*) AS n FROM memberships WHERE COALESCE(company_id, 1) = ? ${where}`,
      [companyId],
      user,
    );
    return Number((await queryOne<Row>(q.sql, q.params))?.n ?? 0);
  };
  // Tiers have no location columns, so this count goes by company alone. A tier whose active is
  // NULL counts as active.
  const tiers = await queryOne<Row>(
    'SELECT COUNT(*) AS n FROM membership_tiers WHERE COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1',
    [companyId],
  );
  // An active row without an end date counts under active but not under expiring_30d, because a
  // comparison with NULL is not true. Both ends of the window count: on 2024-03-01 it takes end
  // dates from 2024-03-01 to 2024-03-31. A row still marked active after its end date is left out
  // of both.
  return {
    total: await count(''),
    active: await count(
      "AND status = 'active' AND (end_date IS NULL OR end_date = '' OR DATE(end_date) >= DATE('now'))",
    ),
    expiring_30d: await count(
      "AND status = 'active' AND DATE(end_date) >= DATE('now') AND DATE(end_date) <= DATE('now', '+30 days')",
    ),
    new_30d: await count("AND DATE(created_at) >= DATE('now', '-30 days')"),
    tiers: Number(tiers?.n ?? 0),
  };
}

export function listTiers(companyId: number) {
  // Inactive tiers are listed too, after the active ones. Within each group the highest fee comes
  // first, and the newer tier first on equal fees.
  return query<Row>(
    'SELECT * FROM membership_tiers WHERE COALESCE(company_id, 1) = ? ORDER BY COALESCE(active, 1) DESC, fee DESC, id DESC',
    [companyId],
  );
}

function orNull(v: unknown): unknown {
  // Only undefined and the empty text turn into NULL; 0 and false are kept as given.
  return v === undefined || v === '' ? null : v;
}

/**
 * Shared by createTier and resolveTier, which both hand over a settled name. A fee that is no
 * number is stored as 0, and a validity of 0, empty or no number becomes 12 months. The row is
 * read back so that the caller also gets the id and the column defaults.
 */
async function insertTier(fields: Row, companyId: number): Promise<Row | null> {
  const id = await insert(
    `INSERT INTO membership_tiers (name, description, fee, currency, validity_months, benefits, active, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      fields.name,
      orNull(fields.description),
      Number(fields.fee) || 0,
      fields.currency || 'SAR',
      Number(fields.validity_months) || 12,
      orNull(fields.benefits),
      fields.active === false ? 0 : 1,
      companyId,
    ],
  );
  return queryOne<Row>('SELECT * FROM membership_tiers WHERE id = ?', [id]);
}

/** Creates a tier; null when the name is missing. */
export async function createTier(body: Row, companyId: number) {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return null;
  // The trimmed name comes after the spread so that it replaces the raw one from the body.
  return insertTier({ ...body, name }, companyId);
}

/**
 * The tier columns handed to updateCatalogueRow as open to change; active and company_id are not
 * among them.
 */
const TIER_FIELDS = ['name', 'description', 'fee', 'currency', 'validity_months', 'benefits'] as const;

export async function updateTier(id: number, body: Row, companyId: number) {
  await updateCatalogueRow('membership_tiers', TIER_FIELDS, id, body, companyId);
}

export async function deleteTier(id: number, companyId: number) {
  await deleteCatalogueRow('membership_tiers', id, companyId);
}

/** The tier a new membership names: by id in the company, else the newest of that name, else a new one. */
export async function resolveTier(body: Row, companyId: number): Promise<Row | null> {
  // The callback takes the fee, currency, validity and benefits of a new tier from the
  // membership's own body, and leaves active out, so the tier starts active. A null tier_name
  // gives way to tier, but an empty one does not.
  return resolveCatalogueRow('membership_tiers', body.tier_id, body.tier_name ?? body.tier, companyId, (name) =>
    insertTier(
      {
        name,
        description: body.tier_description,
        fee: body.fee,
        currency: body.currency,
        validity_months: body.validity_months,
        benefits: body.benefits,
      },
      companyId,
    ),
  );
}

export async function listMemberships(
  companyId: number,
  user: ScopeUser | undefined,
  filters: { status?: unknown; tier_id?: unknown },
) {
  // The location columns have to be settled before a statement that may name them is built or run,
  // so the functions here that scope or place a membership await this first.
  await operationalBranchColumnsReady();
  // The computed columns repeat names that m.* already returns and must stay after it, so that the
  // later value is the one a row keeps. The left joins keep a membership whose tier or customer
  // row is gone, and the names copied into the membership then stand in.
  let sql = `SELECT m.*, COALESCE(NULLIF(m.member_number, ''), m.membership_number) AS member_number,
       COALESCE(t.name, m.tier_name) AS tier_name, COALESCE(c.name, m.customer_name) AS customer_name,
       c.name AS customer_full_name
     FROM memberships m LEFT JOIN membership_tiers t ON t.id = m.tier_id LEFT JOIN customers c ON c.id = m.customer_id
     WHERE COALESCE(m.company_id, 1) = ?`;
  const params: unknown[] = [companyId];
  // A status that is not a text, such as the array a repeated query parameter can give, is ignored
  // and does not filter.
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND m.status = ?';
    params.push(filters.status);
  }
  if (filters.tier_id !== undefined && filters.tier_id !== '') {
    sql += ' AND m.tier_id = ?';
    params.push(Number(filters.tier_id));
  }
  // The scope goes on after the filters, so that its conditions and values follow theirs in the
  // same order, and before ORDER BY, which must close the statement.
  const q = scoped(sql, params, user, 'm');
  return query<Row>(`${q.sql} ORDER BY m.id DESC LIMIT 500`, q.params);
}

/**
 * The next member number: the highest "MEM-" number stored, in any company, plus one. Member
 * numbers are unique across the table, so counting one company's rows would repeat a number
 * after a delete or in a second company.
 */
async function nextMemberNumber(conn: import('../../config/database.ts').TransactionConnection): Promise<string> {
  // Both columns are searched because a given number may sit in either one. UNION ALL is enough,
  // since a repeated number does not change the maximum.
  const [rows] = await conn.execute(
    "SELECT member_number AS n FROM memberships WHERE member_number LIKE 'MEM-%' UNION ALL SELECT membership_number FROM memberships WHERE membership_number LIKE 'MEM-%'",
  );
  let max = 0;
  for (const r of rows as Row[]) {
    // LIKE also lets through texts such as "MEM-12A", which the pattern drops. Comparing as
    // numbers matters once lengths differ: as text, "MEM-1000000" would sort below "MEM-999999".
    const m = /^MEM-(\d+)$/.exec(String(r.n ?? ''));
    if (m) max = Math.max(max, Number(m[1]));
  }
  // With "MEM-000009" and "MEM-12" stored the result is "MEM-000013", and an empty table gives
  // "MEM-000001". Six digits is a minimum width, so numbers past 999999 simply grow longer.
  return `MEM-${String(max + 1).padStart(6, '0')}`;
}

// Calendar dates a request may give; anything else is refused naming the field, on both stores.
const MEMBERSHIP_DATES = ['start_date', 'end_date'] as const;

/** A membership the request cannot make: answered 400 with both texts. */
export class MembershipRefusal extends ValidationError {}

export async function createMembership(body: Row, companyId: number, user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  // The dates are checked and the location is settled before the transaction opens, so a refusal
  // at this stage leaves no tier or membership to undo.
  assertRequestDates(body, MEMBERSHIP_DATES);
  const where = await locationForWrite(user, body);
  return transaction(async (conn) => {
    // a tier named by the request is found or made in the membership's own transaction: requests
    // naming one new tier at once make it once
    const tier = await resolveTier(body, companyId);
    if (!tier) throw new MembershipRefusal('tier not found', 'المستوى غير موجود');
    const start = body.start_date ? String(body.start_date) : utcToday();
    // An end date in the request wins over the tier's validity. Without one, a start of 2024-01-15
    // and a validity of 6 ask for the date six months on; a validity of 0 or NULL counts as 12.
    const end = body.end_date ? String(body.end_date) : addCalendarMonths(start, Number(tier.validity_months) || 12);
    // The highest number is read on the transaction's own connection, so that the read and the
    // insert that uses its result stay together.
    const generated = body.member_number || body.membership_number ? null : await nextMemberNumber(conn);
    // One given number fills both columns: with only membership_number "A7" sent, member_number
    // becomes "A7" as well. If both are sent each keeps its own, and if neither is, both get the
    // generated one.
    const member = body.member_number || body.membership_number || generated;
    const membership = body.membership_number || body.member_number || generated;
    const [res] = await conn.execute(
      `INSERT INTO memberships (member_number, membership_number, customer_id, customer_name, tier_id, tier_name,
         start_date, end_date, status, payment_status, notes, company_id, branch_id, warehouse_id, showroom_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        member,
        membership,
        body.customer_id ?? null,
        body.customer_name ?? null,
        tier.id,
        tier.name,
        start,
        end,
        body.status || 'active',
        body.payment_status || 'paid',
        body.notes ?? null,
        companyId,
        where.branch_id,
        where.warehouse_id,
        where.showroom_id,
      ],
    );
    // Read back by the new id so that the answer carries what the table filled in itself, such as
    // points and created_at.
    const [rows] = await conn.execute('SELECT * FROM memberships WHERE id = ?', [
      Number((res as { insertId?: number }).insertId),
    ]);
    return (rows as Row[])[0];
  });
}

/**
 * The columns an update may set. Their names are spliced into the SQL from this list and not from
 * the body's keys, and company and location are absent, so an update cannot move a membership
 * between them.
 */
const MEMBERSHIP_FIELDS = [
  'member_number',
  'membership_number',
  'customer_id',
  'customer_name',
  'tier_id',
  'tier_name',
  'start_date',
  'end_date',
  'status',
  'payment_status',
  'notes',
] as const;

export async function updateMembership(id: number, body: Row, companyId: number, user: ScopeUser | undefined) {
  if (body.status !== undefined && !(STATUS as readonly unknown[]).includes(body.status))
    throw new MembershipRefusal('invalid status', 'الحالة غير صالحة');
  assertRequestDates(body, MEMBERSHIP_DATES);
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of MEMBERSHIP_FIELDS) {
    // An undefined field keeps its stored value, while a null is written as NULL.
    if (body[key] === undefined) continue;
    sets.push(`${key} = ?`);
    values.push((MEMBERSHIP_DATES as readonly string[]).includes(key) ? readRequestDate(body[key], key) : body[key]);
  }
  // Because this entry is added every time, the SET list is never empty; a body without known
  // fields only moves the stamp.
  sets.push('updated_at = ?');
  values.push(utcStamp());
  await operationalBranchColumnsReady();
  // The values must follow the placeholders: the SET values first, then id and companyId, then
  // whatever the scope adds. An id outside the company or the caller's reach matches no row, and
  // the call ends without an error.
  const change = scoped(
    `UPDATE memberships SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [...values, id, companyId],
    user,
  );
  await query(change.sql, change.params);
}

/** Deletes the membership when it lies in the company and, for a location-bound caller, its reach. */
export async function deleteMembership(id: number, companyId: number, user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  const gone = scoped('DELETE FROM memberships WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId], user);
  await query(gone.sql, gone.params);
}
