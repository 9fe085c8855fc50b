// Budgets of a company: named budgets with a period and lines by expense category, compared with
// the company's recorded expenses; and account budgets (one planned amount per ledger account and
// fiscal year), compared with the journal. Both kinds share the `budgets` table. A budget and its
// lines are written in one transaction.

import type { TransactionConnection } from '../../config/database.ts';
import { columnExists, oncePerStore, query, queryOne, tableExists, transaction } from '../../config/database.ts';
import { NotFoundError, ValidationError } from '../../lib/errors.ts';
import { ensureOwnedTable, utcStamp } from '../../shared/owned-table.ts';
import { clearDefaultAccountCache } from '../../shared/services/cash-book-posting.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';

/**
 * Keeps budgets in two tables and works out planned, actual and variance figures from them on
 * request. The exported operations pass through ensureSchema before touching a table,
 * budgetVsActual by way of getBudget. Writes go through a header row first and insertLines second,
 * because the lines need the new id; reads take the header through a company check and then fetch
 * its lines by budget id alone. A row whose company_id is NULL counts as company 1 wherever the
 * company is compared. Actuals are never stored by this code: lineActuals sums the expenses table
 * each time and answers an array parallel to the lines it was given.
 */
type Rec = Record<string, any>;

async function createTables(): Promise<void> {
  // The CREATE statement holds only the basic columns. department, total_amount, amount,
  // account_id, fiscal_year, period, month and created_by exist only in the column list, so even a
  // new table depends on that list before createBudget can insert. A column added to an INSERT
  // below must be added here too.
  await ensureOwnedTable(
    'budgets',
    [
      `CREATE TABLE IF NOT EXISTS budgets (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, period_start DATE,
        period_end DATE, status TEXT DEFAULT 'active', notes TEXT, company_id INTEGER DEFAULT 1,
        created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
    ],
    [
      ['name', 'TEXT'],
      ['period_start', 'DATE'],
      ['period_end', 'DATE'],
      ['status', "TEXT DEFAULT 'active'"],
      ['notes', 'TEXT'],
      ['department', 'TEXT'],
      ['total_amount', 'REAL DEFAULT 0'],
      ['amount', 'REAL DEFAULT 0'],
      ['account_id', 'INTEGER'],
      ['fiscal_year', 'INTEGER'],
      ['period', 'TEXT'],
      ['month', 'INTEGER'],
      ['created_by', 'INTEGER'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
    ],
  );
  // budget_id carries no foreign key, so the database does not remove lines with their budget;
  // deleteBudget and updateBudget do it themselves. insertLines writes the `note` column, not
  // `notes`.
  await ensureOwnedTable(
    'budget_lines',
    [
      `CREATE TABLE IF NOT EXISTS budget_lines (id INTEGER PRIMARY KEY AUTOINCREMENT, budget_id INTEGER NOT NULL,
        category TEXT, account TEXT, planned_amount REAL DEFAULT 0, kind TEXT DEFAULT 'expense', note TEXT)`,
      'CREATE INDEX IF NOT EXISTS idx_budget_lines_b ON budget_lines(budget_id)',
    ],
    [
      ['account', 'TEXT'],
      ['actual_amount', 'REAL DEFAULT 0'],
      ['kind', "TEXT DEFAULT 'expense'"],
      ['notes', 'TEXT'],
      ['note', 'TEXT'],
    ],
  );
}

const ready = oncePerStore(createTables);

/** Creates `budgets` and `budget_lines` when missing and adds the columns an older table lacks. */
export async function ensureSchema(): Promise<void> {
  await ready();
  // Looks at the table itself even after `ready` has resolved, and calls createTables directly,
  // past the once-only wrapper, if budgets is not there.
  if (!(await tableExists('budgets'))) await createTables();
}

/**
 * Missing values become an empty string, but 0 becomes '0', which is truthy and so survives the
 * `||` chains and orNull below.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Blank or whitespace-only input is stored as NULL; anything else is stored as trimmed text, so a
 * month given as 3 is bound as '3'.
 */
const orNull = (v: unknown) => (text(v) ? text(v) : null);

/**
 * Only null or undefined moves on to the next key, so a planned_amount of 0 wins over a filled
 * `amount`. This differs from headerAmount, which skips zeros.
 */
function lineAmount(line: Rec): number {
  return readAmount(line?.planned_amount ?? line?.amount ?? 0);
}

function headerAmount(body: Rec): number {
  // The first key with a non-zero value wins: total_amount 0 with amount 500 gives 500. The keys
  // are alternatives and are never added together.
  for (const k of ['total_amount', 'amount', 'planned_amount']) {
    const v = body[k];
    if (v !== undefined && v !== null && v !== '' && Number(v) !== 0) return readAmount(v);
  }
  return 0;
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Rec[]> {
  const r = await conn.query(sql, params);
  // Narrows the driver's answer to rows; a result that is not an array counts as no rows, so
  // callers can destructure the first element.
  return Array.isArray(r) ? (r as Rec[]) : [];
}

/** The budget's account: the body's own, else the company's control account, created once. */
async function resolveBudgetAccount(
  conn: TransactionConnection,
  body: Rec,
  lines: Rec[],
  companyId: number,
  userId: number | null,
): Promise<number> {
  // Number() turns a missing id into NaN and null into 0; these, negatives and fractions all fall
  // through to the control account.
  const own = Number(body.account_id ?? body.accountId);
  if (Number.isSafeInteger(own) && own > 0) return own;
  // Lines come straight from the request body, so the first one may be null or a plain value; the
  // check keeps the property read from throwing.
  const first = lines[0] && typeof lines[0] === 'object' ? lines[0].account : undefined;
  const name = text(body.account) || text(body.department) || text(first) || 'Budget Control';
  if (!(await tableExists('financial_accounts'))) return 1;
  const number = `BUD-${companyId}-CONTROL`;
  // Any one of name, code or number is enough, and the lowest id wins. If a first budget with
  // department "Sales" created the control account under that name, a later one for "IT" still
  // finds it by code, unless an account named "IT" has a lower id. For company 7 the number is
  // BUD-7-CONTROL.
  const [found] = await rowsOf(
    conn,
    `SELECT id FROM financial_accounts WHERE COALESCE(company_id, 1) = ?
        AND (name = ? OR code = 'BUDGET-CONTROL' OR account_number = ?) ORDER BY id LIMIT 1`,
    [companyId, name, number],
  );
  if (found) return Number(found.id);
  // Inserted on the caller's connection, so a budget that fails later in the transaction takes
  // this account back with it.
  const res = (await conn.query(
    `INSERT INTO financial_accounts (name, name_en, type, code, account_number, currency, description, is_active,
       company_id, created_by) VALUES (?, ?, 'expense', 'BUDGET-CONTROL', ?, 'SAR', 'Budget control account', 1, ?, ?)`,
    [name, name, number, companyId, userId || null],
  )) as { insertId?: number };
  clearDefaultAccountCache();
  return Number(res?.insertId) || 1;
}

async function insertLines(conn: TransactionConnection, budgetId: number, lines: Rec[]) {
  // Lines are inserted one after another, so their ids follow the array order, which the readers
  // restore with ORDER BY id. A blank kind becomes 'expense', the only kind lineActuals gives an
  // actual to.
  for (const line of lines)
    await conn.query(
      'INSERT INTO budget_lines (budget_id, category, account, planned_amount, kind, note) VALUES (?, ?, ?, ?, ?, ?)',
      [
        budgetId,
        orNull(line?.category),
        orNull(line?.account),
        lineAmount(line),
        orNull(line?.kind) ?? 'expense',
        orNull(line?.note),
      ],
    );
}

/**
 * Used by getBudget, and so by budgetVsActual: it answers with the fixed code 'not_found' as its
 * message, while updates and deletes use budgetNotFound.
 */
function notFound(): NotFoundError {
  const err = new NotFoundError();
  err.message = 'not_found';
  err.messageAr = 'غير موجود';
  return err;
}

/** Creates a budget with its lines in one transaction; its planned total is the header plus the lines. */
export async function createBudget(body: Rec, companyId: number, userId: number | null): Promise<Rec> {
  await ensureSchema();
  const name = text(body.name);
  if (!name) throw new ValidationError('name required', 'الاسم مطلوب');
  const lines: Rec[] = Array.isArray(body.lines) ? body.lines : [];
  // The header amount seeds the sum: a header of 1000 with lines of 300 and 200 gives 1500,
  // written to both total_amount and amount.
  const planned = lines.reduce((s, l) => s + lineAmount(l), headerAmount(body));
  // Without a fiscal_year the year is the first four characters of period_start, so '2025-07-01'
  // gives 2025; the date has to begin with its year.
  const yearText = text(body.fiscal_year) || text(body.period_start).slice(0, 4);
  // Text that does not parse, or parses to 0, falls back to the current year of the server's
  // clock.
  const year = Number.parseInt(yearText, 10) || new Date().getFullYear();
  const id = await transaction(async (conn) => {
    // Resolved inside the transaction because it may create the account that this budget's row
    // points to.
    const accountId = await resolveBudgetAccount(conn, body, lines, companyId, userId);
    const res = (await conn.query(
      `INSERT INTO budgets (name, period_start, period_end, status, notes, company_id, department, total_amount, amount,
         account_id, fiscal_year, period, month, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        name,
        orNull(body.period_start),
        orNull(body.period_end),
        orNull(body.status) ?? 'active',
        orNull(body.notes),
        companyId,
        orNull(body.department),
        planned,
        planned,
        accountId,
        year,
        orNull(body.period) ?? 'annual',
        orNull(body.month),
        userId || null,
      ],
    )) as { insertId?: number };
    const budgetId = Number(res?.insertId);
    await insertLines(conn, budgetId, lines);
    return budgetId;
  });
  // Read back after the commit, so the answer includes the id and the columns filled by defaults.
  return (await queryOne<Rec>('SELECT * FROM budgets WHERE id = ?', [id])) as Rec;
}

async function findBudget(id: number, companyId: number): Promise<Rec | null> {
  return queryOne<Rec>('SELECT * FROM budgets WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
}

function budgetNotFound(): NotFoundError {
  return new NotFoundError('Budget', 'الموازنة');
}

/** Updates the present header keys and, with `lines`, replaces all lines; one transaction. */
export async function updateBudget(id: number, body: Rec, companyId: number): Promise<void> {
  await ensureSchema();
  if (!(await findBudget(id, companyId))) throw budgetNotFound();
  // The column names are put into the SQL text, so they may come only from this fixed list; the
  // values stay bound. A key that is present with null clears its column, while an absent key
  // leaves it alone.
  const keys = ['name', 'period_start', 'period_end', 'status', 'notes'].filter((k) => Object.hasOwn(body, k));
  await transaction(async (conn) => {
    // With name and status present the SET part reads "name = ?, status = ?, updated_at = ?".
    // updated_at closes the list, so the statement stays valid when no header key was sent.
    await conn.query(
      `UPDATE budgets SET ${keys.map((k) => `${k} = ?, `).join('')}updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [...keys.map((k) => body[k]), utcStamp(), id, companyId],
    );
    // An empty array removes all lines; leaving `lines` out, or sending something else, keeps
    // them.
    if (Array.isArray(body.lines)) {
      // Must precede the insert, or it would delete the new lines as well. Replaced lines get new
      // ids.
      await conn.query('DELETE FROM budget_lines WHERE budget_id = ?', [id]);
      await insertLines(conn, id, body.lines);
    }
  });
}

/** Deletes a budget of the company with its lines. */
export async function deleteBudget(id: number, companyId: number): Promise<void> {
  await ensureSchema();
  if (!(await findBudget(id, companyId))) throw budgetNotFound();
  await transaction(async (conn) => {
    // the budget's row first: a second delete waits for the first one's commit and finds no row
    const gone = (await conn.query('DELETE FROM budgets WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      companyId,
    ])) as { affectedRows?: number };
    // Throwing inside the callback makes the transaction fail, so the second of two deletes ends
    // as not found.
    if (Number(gone?.affectedRows ?? 0) !== 1) throw budgetNotFound();
    await conn.query('DELETE FROM budget_lines WHERE budget_id = ?', [id]);
  });
}

/** Up to 500 budgets of the company, newest first, each with its planned amount. */
export async function listBudgets(companyId: number): Promise<Rec[]> {
  await ensureSchema();
  // Lines are summed per budget before the join, so each budget stays one row. A budget with lines
  // shows their sum, even when it is 0; one without has no row in the subquery and falls through
  // to the header columns.
  return query<Rec>(
    `SELECT b.*, COALESCE(l.planned, b.total_amount, b.amount, 0) AS planned_amount
       FROM budgets b LEFT JOIN (SELECT budget_id, SUM(planned_amount) AS planned FROM budget_lines GROUP BY budget_id) l
         ON l.budget_id = b.id
      WHERE COALESCE(b.company_id, 1) = ? ORDER BY b.id DESC LIMIT 500`,
    [companyId],
  );
}

/** Counts and the planned sum of the company's active budgets. */
export async function budgetStats(companyId: number): Promise<Rec> {
  await ensureSchema();
  // A budget counts as active when its status says so and its period has no end or has not ended;
  // an end date of today still counts. SUM over no rows is NULL, hence the COALESCE.
  const row = await queryOne<Rec>(
    `SELECT COUNT(*) AS total,
            COALESCE(SUM(CASE WHEN status = 'active' AND (period_end IS NULL OR DATE(period_end) >= DATE('now')) THEN 1 ELSE 0 END), 0) AS active
       FROM budgets WHERE COALESCE(company_id, 1) = ?`,
    [companyId],
  );
  // Sums lines only, and status alone decides here: the period's end is not looked at, unlike in
  // the active count.
  const planned = await queryOne<Rec>(
    `SELECT COALESCE(SUM(l.planned_amount), 0) AS planned FROM budget_lines l JOIN budgets b ON b.id = l.budget_id
      WHERE COALESCE(b.company_id, 1) = ? AND b.status = 'active'`,
    [companyId],
  );
  return { total: Number(row?.total) || 0, active: Number(row?.active) || 0, planned: readAmount(planned?.planned) };
}

/** One budget of the company with its lines. */
export async function getBudget(id: number, companyId: number): Promise<{ item: Rec; lines: Rec[] }> {
  await ensureSchema();
  const item = await findBudget(id, companyId);
  // This check is what ties the lines to the company, since the query for them below filters by
  // budget id only.
  if (!item) throw notFound();
  return { item, lines: await query<Rec>('SELECT * FROM budget_lines WHERE budget_id = ? ORDER BY id', [id]) };
}

/** Each line's actual: the company's expenses of its category inside the budget's period. */
async function lineActuals(budget: Rec, lines: Rec[], companyId: number): Promise<number[]> {
  // Without expense categories to match, each line gets 0, keeping the result the same length as
  // the input.
  if (!(await tableExists('expenses')) || !(await columnExists('expenses', 'category'))) return lines.map(() => 0);
  // Distinct categories of expense lines. text() only tests for blanks; the untrimmed value is
  // what goes to SQL and into the map, so both sides use the same spelling.
  const categories = [
    ...new Set(lines.filter((l) => l.kind === 'expense' && text(l.category)).map((l) => String(l.category))),
  ];
  const sums = new Map<string, number>();
  // Guards against an empty IN () list when no line qualifies.
  if (categories.length) {
    let sql = `SELECT category, COALESCE(SUM(amount), 0) AS total FROM expenses
                WHERE COALESCE(company_id, 1) = ? AND category IN (${categories.map(() => '?').join(', ')})`;
    const params: unknown[] = [companyId, ...categories];
    // Each bound is optional and inclusive. Once one applies, expenses without a date drop out,
    // because a comparison with NULL is not true. The parameters are pushed in the order their
    // placeholders are appended.
    if (budget.period_start) {
      sql += ' AND DATE(expense_date) >= DATE(?)';
      params.push(budget.period_start);
    }
    if (budget.period_end) {
      sql += ' AND DATE(expense_date) <= DATE(?)';
      params.push(budget.period_end);
    }
    for (const r of await query<Rec>(`${sql} GROUP BY category`, params))
      sums.set(String(r.category), readAmount(r.total));
  }
  // Answers in the order of `lines`, as callers pair by index. Other kinds, blank categories and
  // categories without expenses give 0.
  return lines.map((l) => (l.kind === 'expense' && text(l.category) ? (sums.get(String(l.category)) ?? 0) : 0));
}

/** One budget's lines, each with its actual and its variance. */
export async function budgetVsActual(id: number, companyId: number): Promise<{ item: Rec; lines: Rec[] }> {
  const { item, lines } = await getBudget(id, companyId);
  const actuals = await lineActuals(item, lines, companyId);
  // A line planned at 1000 with 1200 spent gets a variance of -200; negative means overspent.
  return {
    item,
    lines: lines.map((l, i) => ({ ...l, actual: actuals[i], variance: readAmount(l.planned_amount) - actuals[i] })),
  };
}

/** Every budget of the company: planned (all lines), actual (expense lines) and variance. */
export async function allBudgetsVsActual(companyId: number): Promise<Rec[]> {
  await ensureSchema();
  // `period_start IS NULL` sorts as 0 or 1, so dated budgets come first, latest start first, and
  // undated ones last.
  const budgets = await query<Rec>(
    `SELECT * FROM budgets WHERE COALESCE(company_id, 1) = ?
      ORDER BY (period_start IS NULL), period_start DESC, id DESC`,
    [companyId],
  );
  const ids = budgets.map((b) => b.id);
  // One query fetches the lines of all budgets; it is skipped for an empty id list, which would
  // leave IN () without values.
  const lines = ids.length
    ? await query<Rec>(
        `SELECT * FROM budget_lines WHERE budget_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
        ids,
      )
    : [];
  const out: Rec[] = [];
  for (const b of budgets) {
    const own = lines.filter((l) => l.budget_id === b.id);
    // Asked per budget because each has its own period bounds.
    const actuals = await lineActuals(b, own, companyId);
    // Planned comes from the lines, not the header: lines of 600 and 400 with 700 spent give 1000,
    // 700 and a variance of 300.
    const planned = own.reduce((s, l) => s + readAmount(l.planned_amount), 0);
    const actual = actuals.reduce((s, a) => s + a, 0);
    out.push({
      id: b.id,
      name: b.name,
      period_start: b.period_start,
      period_end: b.period_end,
      status: b.status,
      planned,
      actual,
      variance: planned - actual,
    });
  }
  return out;
}

/** An account budget of the company for one fiscal year; answers its id. */
export async function createAccountBudget(body: Rec, companyId: number, userId: number): Promise<number> {
  await ensureSchema();
  const accountId = Number(body.account_id);
  const year = Number(body.fiscal_year);
  const amount = Number(body.amount);
  // The negations catch missing, non-numeric and zero values; isFinite adds the infinities. A
  // negative amount passes.
  if (!accountId || !year || !amount || !Number.isFinite(amount))
    throw new ValidationError(
      'account_id, fiscal_year, and amount are required',
      'معرف الحساب والسنة المالية والمبلغ مطلوبة',
    );
  // Confirms that the account belongs to the company and supplies the name for the budget's label.
  const account = await queryOne<Rec>(
    'SELECT name FROM financial_accounts WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [accountId, companyId],
  );
  if (!account) throw new NotFoundError('Account', 'الحساب');
  // The name column is required, so it is built from account and year, such as "Rent 2025". The
  // callback returns the query's promise, so the transaction waits for the insert.
  const res = (await transaction((conn) =>
    conn.query(
      `INSERT INTO budgets (name, account_id, fiscal_year, period, month, amount, notes, created_by, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        `${account.name} ${year}`,
        accountId,
        year,
        orNull(body.period) ?? 'annual',
        orNull(body.month),
        amount,
        orNull(body.notes),
        userId,
        companyId,
      ],
    ),
  )) as { insertId?: number };
  return Number(res?.insertId);
}

/** Sets an account budget's amount and notes (an omitted one becomes NULL). */
export async function updateAccountBudget(id: number, body: Rec, companyId: number): Promise<void> {
  await ensureSchema();
  // `??` turns only missing values into NULL, so an amount of 0 or an empty note is stored as
  // given. An id that matches no budget of the company changes nothing and raises no error.
  await query(
    "UPDATE budgets SET amount = ?, notes = ?, updated_at = datetime('now','localtime') WHERE id = ? AND COALESCE(company_id, 1) = ?",
    [body.amount ?? null, body.notes ?? null, id, companyId],
  );
}
