// Employees' expense claims: numbered per company and business day, stored with their lines as one
// unit, seen by their own employee unless the caller manages every claim, and moved through their
// life one checked transition at a time.
import { businessDate, businessDateCompact, businessDateTime } from '@erp/domain';
import {
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
  update,
} from '../../config/database.ts';
import { appendEmployeeBranchScope } from '../list-scope-records.service.ts';
import { operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeContext } from '../scope-context.service.ts';

type Row = Record<string, any>;

/**
 * What every function here checks a request against. A null `userId` means no own employee can be
 * found, and a missing or null `scope` means no narrowing by location.
 */
export interface ClaimCaller {
  userId: number | null;
  companyId: number;
  tokenEmployeeId: number | null;
  sections: { create: boolean; manageAll: boolean; createForOthers: boolean };
  /** The caller's location scope; claims of employees outside it are neither listed nor reachable. */
  scope?: ScopeContext | null;
}

/**
 * Carries the status code and the text in English and Arabic. Throwing one inside a transaction
 * callback ends the callback at that point, so later writes in it do not run.
 */
export class ClaimRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly messageAr: string,
  ) {
    super(message);
  }
}

/**
 * Columns the schema step adds to a table that lacks them. SQLite cannot add a NOT NULL column
 * without a default, nor one whose default is an expression such as datetime('now'), so
 * `employee_id` and `created_at` are looser here than in CREATE TABLE.
 */
const CLAIM_COLUMNS: [string, string][] = [
  ['claim_number', 'TEXT'],
  ['employee_id', 'INTEGER'],
  ['title', 'TEXT'],
  ['purpose', 'TEXT'],
  ['description', 'TEXT'],
  ['currency', "TEXT DEFAULT 'SAR'"],
  ['total_amount', 'REAL DEFAULT 0'],
  ['status', "TEXT DEFAULT 'draft'"],
  ['submitted_at', 'DATETIME'],
  ['decided_at', 'DATETIME'],
  ['decided_by', 'INTEGER'],
  ['decision_note', 'TEXT'],
  ['approved_by', 'INTEGER'],
  ['approved_at', 'DATETIME'],
  ['paid_at', 'DATETIME'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['created_at', 'DATETIME'],
  ['updated_at', 'DATETIME'],
];
const LINE_COLUMNS: [string, string][] = [
  ['claim_id', 'INTEGER'],
  ['expense_date', 'DATE'],
  ['category', 'TEXT'],
  ['description', 'TEXT'],
  ['amount', 'REAL DEFAULT 0'],
  ['receipt_path', 'TEXT'],
];

async function columnsOf(table: string): Promise<Set<string>> {
  const rows = await query<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r.name).toLowerCase()));
}

async function createTables(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS expense_claims (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    claim_number TEXT UNIQUE,
    employee_id INTEGER NOT NULL,
    title TEXT,
    purpose TEXT,
    currency TEXT DEFAULT 'SAR',
    total_amount REAL DEFAULT 0,
    status TEXT DEFAULT 'draft',
    submitted_at DATETIME,
    decided_at DATETIME,
    decided_by INTEGER,
    decision_note TEXT,
    paid_at DATETIME,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await query(`CREATE TABLE IF NOT EXISTS expense_claim_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    claim_id INTEGER NOT NULL,
    expense_date DATE,
    category TEXT,
    description TEXT,
    amount REAL DEFAULT 0,
    receipt_path TEXT
  )`);
  await query('CREATE INDEX IF NOT EXISTS idx_claims_status ON expense_claims (status, company_id)');
  // Runs for new tables too: `description`, `approved_by` and `approved_at` of a claim are not in
  // the CREATE statement above and come into being only through this loop.
  for (const [table, cols] of [
    ['expense_claims', CLAIM_COLUMNS],
    ['expense_claim_lines', LINE_COLUMNS],
  ] as const) {
    const have = await columnsOf(table);
    for (const [name, type] of cols)
      if (!have.has(name)) await query(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

const ready = oncePerStore(createTables);

/** Creates the tables and adds missing columns; runs again when the claims table has gone. */
export async function ensureClaimsSchema(): Promise<void> {
  await ready();
  // SQLite returns no rows from table_info for a table that does not exist, so an empty set means
  // the claims table is gone, even though the one-time step has already run.
  if (!(await columnsOf('expense_claims')).size) await createTables();
}

/**
 * Reads an id from untrusted input: '12' gives 12, while 0, -3, '1.5', 'abc', null and undefined
 * all give null. Callers can therefore test the result for truthiness.
 */
const positive = (v: unknown) => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * Finds the caller's own employee, trying the token first, then the user's row, then the employees
 * that point back at the user. Null means no link was found, and callers must handle it.
 */
export async function linkedEmployeeId(caller: ClaimCaller): Promise<number | null> {
  if (!caller.userId) return null;
  if (caller.tokenEmployeeId) return caller.tokenEmployeeId;
  // Selecting every column lets a users table without `employee_id` simply yield undefined, which
  // `positive` turns into null. A failing query also counts as no link, so the search goes on.
  const user = await queryOne<Row>('SELECT * FROM users WHERE id = ?', [caller.userId]).catch(() => null);
  const fromUser = positive(user?.employee_id);
  if (fromUser) return fromUser;
  // MIN picks the lowest id when several employees share the user, so the answer stays stable.
  // With no match it still returns one row holding null, which `positive` maps to null.
  const emp = await queryOne<{ id: number }>(
    'SELECT MIN(id) AS id FROM employees WHERE user_id = ? AND company_id = ?',
    [caller.userId, caller.companyId],
  ).catch(() => null);
  return positive(emp?.id);
}

/**
 * The claims the caller may see: the company's, or only the own employee's without "manage_all";
 * in both cases only claims of employees inside the caller's locations.
 */
async function visibility(caller: ClaimCaller): Promise<{ where: string; params: unknown[] } | null> {
  // The condition names its columns through the alias `c`, so every query that uses it must select
  // from `expense_claims c` and bind these params at the place where the condition stands.
  let base: { where: string; params: unknown[] };
  if (caller.sections.manageAll) base = { where: 'c.company_id = ?', params: [caller.companyId] };
  else {
    const own = await linkedEmployeeId(caller);
    // Null tells callers that nothing is visible: the stats become zeros, the list is empty and a
    // single claim is not found.
    if (!own) return null;
    base = { where: 'c.company_id = ? AND c.employee_id = ?', params: [caller.companyId, own] };
  }
  if (!caller.scope) return base;
  await operationalBranchColumnsReady();
  const scoped = appendEmployeeBranchScope(base.where, base.params, caller.scope, 'c.employee_id');
  return { where: scoped.sql, params: scoped.params };
}

export async function claimStats(caller: ClaimCaller) {
  const zero = { total: 0, pending: 0, approved: 0, paid_30d: 0, pending_amount: 0 };
  const v = await visibility(caller);
  if (!v) return zero;
  const since = businessDate(Date.now() - 30 * 86_400_000);
  // `since` is bound first because its placeholder sits in the SELECT list, ahead of the WHERE.
  // `paid_30d` is an amount, not a count, and `pending_amount` covers approved claims too: one
  // submitted claim of 100 and one approved of 50 give pending 1, approved 1, pending_amount 150.
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN status = 'submitted' THEN 1 ELSE 0 END) AS pending,
            SUM(CASE WHEN status = 'approved' THEN 1 ELSE 0 END) AS approved,
            SUM(CASE WHEN status = 'paid' AND substr(paid_at, 1, 10) >= ? THEN total_amount ELSE 0 END) AS paid_30d,
            SUM(CASE WHEN status IN ('submitted', 'approved') THEN total_amount ELSE 0 END) AS pending_amount
       FROM expense_claims c WHERE ${v.where}`,
    [since, ...v.params],
  );
  // SUM over no rows is NULL, so each figure falls back to 0. The keys of `zero` decide what is
  // returned, so a new figure must be added there as well as in the query.
  return Object.fromEntries(Object.keys(zero).map((k) => [k, Number(row?.[k] ?? 0)]));
}

export async function listClaims(caller: ClaimCaller, q: Record<string, unknown>) {
  const v = await visibility(caller);
  if (!v) return [];
  // A query parameter given more than once arrives as an array; only its first value is used.
  const one = (x: unknown) => (Array.isArray(x) ? x[0] : x);
  let where = v.where;
  const params = [...v.params];
  const status = one(q.status);
  if (typeof status === 'string' && status) {
    where += ' AND c.status = ?';
    params.push(status);
  }
  // Filters are joined with AND to the visibility condition, so they can only narrow it. An
  // unreadable employee id is ignored rather than refused.
  const employee = positive(one(q.employee_id));
  if (employee) {
    where += ' AND c.employee_id = ?';
    params.push(employee);
  }
  return query<Row>(
    `SELECT c.*, (SELECT e.name FROM employees e WHERE e.id = c.employee_id) AS employee_name
       FROM expense_claims c WHERE ${where} ORDER BY c.id DESC LIMIT 500`,
    params,
  ).catch(async (err) => {
    // A store without the employees table still lists its claims.
    if (!/no such table/i.test(String(err?.message))) throw err;
    return query<Row>(
      `SELECT c.*, NULL AS employee_name FROM expense_claims c WHERE ${where} ORDER BY c.id DESC LIMIT 500`,
      params,
    );
  });
}

const NOT_FOUND = () => new ClaimRefusal(404, 'not_found', 'غير موجود');

/**
 * A claim outside the caller's visibility gives the same 404 as one that does not exist. The lines
 * are read by claim id alone, so that check has to come first.
 */
export async function getClaim(caller: ClaimCaller, id: number) {
  const v = await visibility(caller);
  const item = v
    ? await queryOne<Row>(`SELECT c.* FROM expense_claims c WHERE c.id = ? AND ${v.where}`, [id, ...v.params])
    : null;
  if (!item) throw NOT_FOUND();
  const lines = await query<Row>('SELECT * FROM expense_claim_lines WHERE claim_id = ? ORDER BY id', [id]);
  return { item, lines };
}

/**
 * Empty text is stored as NULL, but 0 and false are kept as '0' and 'false'.
 */
const textOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));
/**
 * Recognises a uniqueness violation by its message, in either SQLite's or MySQL's wording.
 */
const isUnique = (err: unknown) => /UNIQUE|Duplicate entry/i.test(String((err as Error)?.message ?? err));

/** The body's lines in order; anything that is not an object counts as an empty line. */
function readLines(value: unknown): Row[] {
  return Array.isArray(value) ? value.map((l: unknown) => (l && typeof l === 'object' ? (l as Row) : {})) : [];
}

/** The plain sum of the line amounts; a missing or unreadable amount counts 0. */
function linesTotal(lines: Row[]): number {
  // Uses the same conversion as `insertLines`, so the total agrees with the stored amounts:
  // '12.5', 'abc' and 7 are stored as 12.5, 0 and 7 and add up to 19.5. Change both together.
  return lines.reduce((sum, l) => sum + (Number(l.amount) || 0), 0);
}

/**
 * Takes the caller's connection so the lines belong to the same transaction as their claim.
 * Inserting one after another gives rising ids, which is how `getClaim` returns them in the body's
 * order.
 */
async function insertLines(conn: TransactionConnection, claimId: number, lines: Row[]): Promise<void> {
  for (const l of lines)
    await conn.query(
      `INSERT INTO expense_claim_lines (claim_id, expense_date, category, description, amount, receipt_path)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        claimId,
        textOrNull(l.expense_date),
        textOrNull(l.category),
        textOrNull(l.description),
        Number(l.amount) || 0,
        textOrNull(l.receipt_path),
      ],
    );
}

export async function createClaim(caller: ClaimCaller, body: Row) {
  const own = await linkedEmployeeId(caller);
  const requested = positive(body.employee_id);
  // Naming oneself needs no extra right. An unreadable `employee_id` reads as null here, and the
  // claim then goes to the caller's own employee.
  if (requested && requested !== own && !caller.sections.createForOthers)
    throw new ClaimRefusal(403, 'You cannot create claims for another employee', 'لا يمكنك إنشاء مطالبة لموظف آخر');
  const employee = requested && caller.sections.createForOthers ? requested : own;
  if (!employee) throw new ClaimRefusal(400, 'employee_id required', 'معرف الموظف مطلوب');
  // another company's employee is not found: no claim is filed for them
  if (
    employee !== own &&
    !(await queryOne('SELECT id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      employee,
      caller.companyId,
    ]))
  )
    throw new ClaimRefusal(404, 'Employee not found', 'الموظف غير موجود');
  const lines = readLines(body.lines);
  const total = linesTotal(lines);
  // A number sent by the client is trimmed and used as it is; a blank one counts as not given.
  const given = typeof body.claim_number === 'string' && body.claim_number.trim() ? body.claim_number.trim() : null;
  // The count and the insert share one transaction, so two claims of a day never draw one number;
  // a number taken by a store shared with another process is drawn again.
  for (let attempt = 0; ; attempt++) {
    try {
      // The await matters: without it a rejected transaction would leave this try block uncaught
      // and the retry below would never run.
      return await transaction(async (conn) => {
        // One timestamp serves both for the day being counted and for `created_at`, so the new
        // claim is included when the next one of that day is counted.
        const now = businessDateTime();
        let number = given;
        if (!number) {
          const rows = (await conn.query(
            'SELECT COUNT(*) AS n FROM expense_claims WHERE company_id = ? AND substr(created_at, 1, 10) = ?',
            [caller.companyId, now.slice(0, 10)],
          )) as Row[];
          // Adding `attempt` moves past a taken number even when the count has not changed: with 3
          // claims that day the first try ends in 0004, and after a collision the next ends in
          // 0005.
          number = `EXP-${businessDateCompact()}-${String(Number(rows[0]?.n ?? 0) + 1 + attempt).padStart(4, '0')}`;
        }
        const res = (await conn.query(
          `INSERT INTO expense_claims (claim_number, employee_id, title, purpose, currency, total_amount, status,
             company_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
          [
            number,
            employee,
            textOrNull(body.title),
            textOrNull(body.purpose),
            textOrNull(body.currency) ?? 'SAR',
            total,
            caller.companyId,
            now,
            now,
          ],
        )) as { insertId?: number; lastInsertRowid?: number | bigint };
        // Drivers report the new id under different names, and possibly as a bigint, so it is
        // normalised to a number before the lines refer to it.
        const id = Number(res.insertId ?? res.lastInsertRowid);
        await insertLines(conn, id, lines);
        const stored = (await conn.query('SELECT * FROM expense_claims WHERE id = ?', [id])) as Row[];
        return stored[0];
      });
    } catch (err) {
      // Only a clash on a generated number is tried again. A clash on a given number would repeat
      // every time, so it is thrown at once; generated numbers get 21 tries, attempts 0 to 20.
      if (given || !isUnique(err) || attempt >= 20) throw err;
    }
  }
}

/** The one status each transition leaves from, and what it writes. */
const TRANSITIONS = {
  submit: { from: 'submitted', needs: ['draft'], manage: false },
  approve: { from: 'approved', needs: ['submitted'], manage: true },
  reject: { from: 'rejected', needs: ['submitted'], manage: true },
  pay: { from: 'paid', needs: ['approved'], manage: true },
} as const;

export type ClaimAction = keyof typeof TRANSITIONS;

/**
 * Moves a claim in one conditional UPDATE. In the table above, `needs` holds the statuses a claim
 * may leave and `from` holds the status that gets written, so submit takes 'draft' to 'submitted'.
 */
export async function moveClaim(caller: ClaimCaller, id: number, action: ClaimAction, note: unknown) {
  const t = TRANSITIONS[action];
  // Checked before the claim is read, so a caller without the right gets 403 whether or not the id
  // exists. Submitting needs only that the claim is visible.
  if (t.manage && !caller.sections.manageAll)
    throw new ClaimRefusal(
      403,
      'Only claim managers can decide or pay claims',
      'اعتماد المطالبات وصرفها لمديري المطالبات فقط',
    );
  const { item } = await getClaim(caller, id);
  const now = businessDateTime();
  // Each action's SET fragment with its values, which must stay in the same order as the
  // placeholders. Approving fills both the decided and the approved columns, while rejecting
  // leaves the approved ones alone.
  const sets: Record<ClaimAction, [string, unknown[]]> = {
    submit: ['submitted_at = ?', [now]],
    approve: [
      'decided_at = ?, decided_by = ?, decision_note = ?, approved_by = ?, approved_at = ?',
      [now, caller.userId, textOrNull(note), caller.userId, now],
    ],
    reject: ['decided_at = ?, decided_by = ?, decision_note = ?', [now, caller.userId, textOrNull(note)]],
    pay: ['paid_at = ?', [now]],
  };
  const [set, values] = sets[action];
  const placeholders = t.needs.map(() => '?').join(', ');
  // The status test sits in the WHERE, so of two competing moves only the first changes a row; the
  // other changes none and ends in the 409 below.
  const changed = await update(
    `UPDATE expense_claims SET status = ?, ${set}, updated_at = ? WHERE id = ? AND status IN (${placeholders})`,
    [t.from, ...values, now, item.id, ...t.needs],
  );
  if (!changed) {
    // the claim as it is now (another change may have moved it since it was read), not as it was
    const held = await queryOne<Row>('SELECT status FROM expense_claims WHERE id = ?', [item.id]);
    // If the row has vanished in the meantime, the message falls back to the status read at the
    // start.
    throw new ClaimRefusal(
      409,
      `A ${String(held?.status ?? item.status)} claim cannot be moved to ${t.from}`,
      'لا يمكن نقل المطالبة إلى هذه الحالة',
    );
  }
  return (await getClaim(caller, id)).item;
}

const EDITABLE_TEXTS = ['title', 'purpose', 'description', 'currency'] as const;

const onlyDraft = (verb: 'edited' | 'deleted', ar: string) =>
  new ClaimRefusal(409, `Only a draft claim can be ${verb}`, ar);

/**
 * Edits a draft claim: the texts the body carries and, when it carries `lines`, the whole set of
 * lines with the total recomputed, in one unit. Once submitted a claim is the employee's statement
 * and no longer changes; moving it to another employee needs "create_for_others".
 */
export async function updateClaim(caller: ClaimCaller, id: number, body: Row) {
  const { item } = await getClaim(caller, id);
  // An early refusal with a clear message; the status test in the UPDATE below is what holds
  // against a change made in between.
  if (item.status !== 'draft') throw onlyDraft('edited', 'لا يمكن تعديل المطالبة إلا وهي مسودة');
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const field of EDITABLE_TEXTS) {
    // A text the body leaves out keeps its stored value, while null or '' clears it to NULL.
    // Currency is never cleared: it goes back to 'SAR'.
    if (!Object.hasOwn(body, field) || body[field] === undefined) continue;
    sets.push(`${field} = ?`);
    values.push(field === 'currency' ? (textOrNull(body.currency) ?? 'SAR') : textOrNull(body[field]));
  }
  if (Object.hasOwn(body, 'employee_id') && body.employee_id !== undefined) {
    const employee = positive(body.employee_id);
    if (!employee) throw new ClaimRefusal(400, 'employee_id required', 'معرف الموظف مطلوب');
    // Sending the employee the claim already has is no change and needs no right, so a form may
    // post the whole claim back.
    if (employee !== Number(item.employee_id)) {
      if (!caller.sections.createForOthers)
        throw new ClaimRefusal(403, 'You cannot create claims for another employee', 'لا يمكنك إنشاء مطالبة لموظف آخر');
      sets.push('employee_id = ?');
      values.push(employee);
    }
  }
  // An empty array is a real replacement: it removes all lines and sets the total to 0. If `lines`
  // is absent or not an array, lines and total both stay as they are.
  const replaceLines = Array.isArray(body.lines);
  const lines = readLines(body.lines);
  if (replaceLines) {
    sets.push('total_amount = ?');
    values.push(linesTotal(lines));
  }
  const now = businessDateTime();
  await transaction(async (conn) => {
    // `updated_at` is always set, so the statement stays valid, and still checks the status, when
    // the body carries nothing else to change.
    const res = (await conn.query(
      `UPDATE expense_claims SET ${[...sets, 'updated_at = ?'].join(', ')} WHERE id = ? AND status = 'draft'`,
      [...values, now, item.id],
    )) as { affectedRows?: number; changes?: number };
    // Submitted between our read and this write: the claim is no longer ours to change.
    if (!Number(res?.affectedRows ?? res?.changes ?? 0))
      throw onlyDraft('edited', 'لا يمكن تعديل المطالبة إلا وهي مسودة');
    if (replaceLines) {
      // Comes after the guarded UPDATE, so the old lines are touched only once the claim is known
      // to be a draft still.
      await conn.query('DELETE FROM expense_claim_lines WHERE claim_id = ?', [item.id]);
      await insertLines(conn, Number(item.id), lines);
    }
  });
  return getClaim(caller, id);
}

/** Deletes a draft claim with its lines; a claim already submitted stays on record. */
export async function deleteClaim(caller: ClaimCaller, id: number): Promise<void> {
  const { item } = await getClaim(caller, id);
  if (item.status !== 'draft') throw onlyDraft('deleted', 'لا يمكن حذف المطالبة إلا وهي مسودة');
  const deleted = await transaction(async (conn) => {
    // The claim goes first because its status test decides everything: when no row is deleted, the
    // callback returns false before any line is removed.
    const res = (await conn.query("DELETE FROM expense_claims WHERE id = ? AND status = 'draft'", [item.id])) as {
      affectedRows?: number;
      changes?: number;
    };
    if (!Number(res?.affectedRows ?? res?.changes ?? 0)) return false;
    await conn.query('DELETE FROM expense_claim_lines WHERE claim_id = ?', [item.id]);
    return true;
  });
  if (deleted) return;
  // another request moved or deleted the claim since it was read: a deleted one is not found
  await getClaim(caller, id);
  // Reached only when the claim can still be read, which means it was not deleted but is no longer
  // the draft that was read above.
  throw onlyDraft('deleted', 'لا يمكن حذف المطالبة إلا وهي مسودة');
}
