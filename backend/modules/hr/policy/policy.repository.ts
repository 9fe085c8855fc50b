// Probation, contract and document obligations of a company: the due lists, the policy actions
// and the policy log. Each action runs its statements in one transaction, so a failure part way
// never leaves a confirmed probation without its contract, or a renewed contract without its
// successor.

import type { ScopeUser } from '../../../services/scope-context.service.ts';
import type * as hrDb from '../core/hr-db.ts';
import { localNow, query, queryOne, tableExists, transaction, txWrite } from '../core/hr-db.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';

export type Row = Record<string, unknown>;
type Tx = hrDb.db.TransactionConnection;

const DAY_MS = 86_400_000;
/**
 * An employee row without a company counts as company 1. The text needs the alias e and holds one
 * placeholder, so the company must stand at the matching place in the parameters.
 */
const OWN_EMPLOYEE = 'COALESCE(e.company_id, 1) = ?';
/**
 * A null status counts as open, so an employee with an end date and no status is still listed. The
 * outer parentheses are needed: without them the OR would split the surrounding AND chain and let
 * rows past the company and active conditions.
 */
const PROBATION_OPEN = "(e.probation_status IS NULL OR e.probation_status IN ('active', 'extended'))";
/**
 * Matches a type that contains 'probation' in upper or lower case, including the 'probation' that
 * openProbation writes. It carries no alias because it is used in updates of hr_contracts alone.
 */
const PROBATION_CONTRACT = "LOWER(COALESCE(contract_type, '')) LIKE '%probation%'";

/** Today's date in UTC, YYYY-MM-DD: the reference of every due window. */
export function utcToday(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function utcPlusDays(days: number, now = new Date()): string {
  // Adding whole days to a UTC midnight avoids the 23 and 25 hour days of local clock changes.
  // From 2024-02-10, 30 days give 2024-03-11.
  return new Date(Date.parse(`${utcToday(now)}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from now to UTC midnight at the start of the due date, truncated toward zero. */
export function daysLeft(due: unknown, now = new Date()): number | null {
  // Cutting to ten characters drops a time part, so '2024-03-10 09:00' counts as 2024-03-10.
  const t = Date.parse(`${String(due).slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(t)) return null;
  // At 15:00 UTC on 2024-03-08 a due date of 2024-03-10 is 33 hours away and gives 1. At 15:00 on
  // the due date itself the quotient is -0.625, which truncates to -0, and || 0 turns that into
  // plain 0. Negative results start a full day after that midnight.
  return Math.trunc((t - now.getTime()) / DAY_MS) || 0;
}

/**
 * The date `months` months after a YYYY-MM-DD date, read at local noon; a day the target month
 * lacks runs on into the next month (2024-01-31 + 1 gives 2024-03-02). Null for anything else.
 */
export function addMonths(date: unknown, months: unknown): string | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  const n = Number(months);
  if (!m || !Number.isFinite(n)) return null;
  // Noon leaves room for the change to UTC in toISOString: with a zone offset under 12 hours the
  // calendar day stays the same, where local midnight east of UTC would fall on the day before.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0);
  if (Number.isNaN(d.getTime())) return null;
  // setMonth carries over the year: 2024-11-15 plus 3 gives 2025-02-15. A fraction of a month is
  // dropped, so 1.5 adds 1.
  d.setMonth(d.getMonth() + Math.trunc(n));
  return Number.isNaN(d.getTime()) ? null : d.toISOString().slice(0, 10);
}

/** A list over employees `e`, kept to the caller's locations where he is confined to some. */
async function scopedQuery(user: ScopeUser | null | undefined, order: string, sql: string, params: unknown[]) {
  const scoped = await applyEmployeeListScope(sql, params, user, 'e');
  // The order is passed apart from the statement and joined on last, because a condition the scope
  // adds must come before ORDER BY. Callers therefore pass SQL that ends in its WHERE clause and
  // names employees e.
  return query<Row>(order ? `${scoped.sql} ${order}` : scoped.sql, scoped.params);
}

function withDaysLeft(rows: Row[], field: string): Row[] {
  // One instant serves the whole list, so two rows with the same due date cannot differ by a day
  // when the clock moves on between them.
  const now = new Date();
  return rows.map((r) => ({ ...r, days_left: daysLeft(r[field], now) }));
}

/** Employees on probation ending on or before today (UTC) plus the window; overdue ones stay. */
export async function probationDue(company: number, days: number, user?: ScopeUser | null): Promise<Row[]> {
  // A negative window gives an empty list rather than just the long overdue rows. With 7 days on
  // 2024-03-08 the limit is 2024-03-15, included; the dates compare correctly as text because they
  // are written YYYY-MM-DD.
  if (days < 0) return [];
  const rows = await scopedQuery(
    user,
    'ORDER BY e.probation_end_date, e.id',
    `SELECT e.id AS employee_id, e.name AS employee_name, e.department, e.hire_date, e.probation_end_date,
            e.probation_status, e.salary
       FROM employees e
      WHERE ${OWN_EMPLOYEE} AND e.active = 1 AND e.probation_end_date IS NOT NULL AND e.probation_end_date <> ''
        AND ${PROBATION_OPEN} AND e.probation_end_date <= ?`,
    [company, utcPlusDays(days)],
  );
  return withDaysLeft(rows, 'probation_end_date');
}

export async function contractsDue(company: number, days: number, user?: ScopeUser | null): Promise<Row[]> {
  // A store without the contracts table has nothing due, and the check keeps the query from
  // failing there. Just active contracts are listed, so one that renewContract marked 'renewed'
  // drops out. The company must match exactly, while an employee whose active flag is null counts
  // as active.
  if (days < 0 || !(await tableExists('hr_contracts'))) return [];
  const rows = await scopedQuery(
    user,
    'ORDER BY c.end_date, c.id',
    `SELECT c.id, c.employee_id, c.contract_no, c.contract_type, c.start_date, c.end_date, c.basic_salary,
            c.gross_salary, c.status, e.name AS employee_name, e.department
       FROM hr_contracts c JOIN employees e ON e.id = c.employee_id
      WHERE c.company_id = ? AND c.status = 'active' AND COALESCE(e.active, 1) = 1
        AND c.end_date IS NOT NULL AND c.end_date <> ''
        AND c.end_date <= ?`,
    [company, utcPlusDays(days)],
  );
  return withDaysLeft(rows, 'end_date');
}

export async function documentsDue(company: number, days: number, user?: ScopeUser | null): Promise<Row[]> {
  // Documents carry no status condition: one leaves the list when renewDocument moves its expiry
  // date past the window. A document without a company counts as company 1, unlike a contract.
  if (days < 0 || !(await tableExists('hr_employee_documents'))) return [];
  const rows = await scopedQuery(
    user,
    'ORDER BY d.expiry_date, d.id',
    `SELECT d.id, d.title, d.doc_type, d.expiry_date, d.employee_id, e.name AS employee_name, e.department
       FROM hr_employee_documents d JOIN employees e ON e.id = d.employee_id
      WHERE COALESCE(d.company_id, 1) = ? AND COALESCE(e.active, 1) = 1
        AND d.expiry_date IS NOT NULL AND d.expiry_date <> ''
        AND d.expiry_date <= ?`,
    [company, utcPlusDays(days)],
  );
  return withDaysLeft(rows, 'expiry_date');
}

export async function countOnProbation(company: number, user?: ScopeUser | null): Promise<number> {
  // The same conditions as probationDue but without the date limit, so employees whose probation
  // ends beyond the window are counted too. The order is empty because the query gives a single
  // row.
  const [row] = await scopedQuery(
    user,
    '',
    `SELECT COUNT(*) AS n FROM employees e
      WHERE ${OWN_EMPLOYEE} AND e.active = 1 AND e.probation_end_date IS NOT NULL AND e.probation_end_date <> ''
        AND ${PROBATION_OPEN}`,
    [company],
  );
  return Number(row?.n ?? 0);
}

export function findEmployee(id: number, company: number): Promise<Row | null> {
  // The alias e is there for OWN_EMPLOYEE, which refers to it.
  return queryOne<Row>(`SELECT * FROM employees e WHERE e.id = ? AND ${OWN_EMPLOYEE}`, [id, company]);
}

export function findContract(id: number, company: number): Promise<Row | null> {
  // The company must match exactly, as in the contract updates below; a contract without a company
  // is not found for any company.
  return queryOne<Row>('SELECT * FROM hr_contracts WHERE id = ? AND company_id = ?', [id, company]);
}

export function findDocument(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_employee_documents WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    company,
  ]);
}

export interface PolicyLogEntry {
  action: string;
  entityType: string;
  entityId: number | null;
  employeeId: number | null;
  details?: unknown;
  userId: number | null;
  company: number;
}

/** One policy log row in the action's transaction; without the table nothing is written. */
async function logAction(tx: Tx, hasLog: boolean, e: PolicyLogEntry): Promise<void> {
  // The caller looks up the table beforehand, so a store without a log still completes its action.
  // Where the table exists, a failed insert fails the transaction and undoes the action with it.
  if (!hasLog) return;
  await txWrite(
    tx,
    `INSERT INTO hr_policy_log (action_type, entity_type, entity_id, employee_id, details, performed_by, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      e.action,
      e.entityType,
      e.entityId,
      e.employeeId,
      e.details === undefined || e.details === null ? null : JSON.stringify(e.details),
      e.userId,
      e.company,
    ],
  );
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * The given() test comes first because Number('') is 0: an empty field becomes null, not a salary
 * of 0. '12.5' gives 12.5, 0 stays 0 and 'abc' gives null.
 */
const numOrNull = (v: unknown) => (given(v) && Number.isFinite(Number(v)) ? Number(v) : null);

async function tablesOf(): Promise<{ contracts: boolean; log: boolean }> {
  // Read before the transaction opens, as these lookups do not run on its connection handle; the
  // actions then branch on the answers.
  return { contracts: await tableExists('hr_contracts'), log: await tableExists('hr_policy_log') };
}

export async function confirmProbation(company: number, employee: Row, userId: number | null, body: Row): Promise<Row> {
  const t = await tablesOf();
  const employeeId = Number(employee.id);
  return transaction(async (tx) => {
    const now = localNow();
    // The row is updated by id alone, so the caller must pass an employee already loaded for this
    // company, as findEmployee does.
    await txWrite(tx, "UPDATE employees SET probation_status = 'confirmed', updated_at = ? WHERE id = ?", [
      now,
      employeeId,
    ]);
    // Without a contracts table the confirmation is just the employee's status, so the log entry
    // names the employee and the result has no contract_id.
    if (!t.contracts) {
      await logAction(tx, t.log, {
        action: 'probation_confirm',
        entityType: 'employee',
        entityId: employeeId,
        employeeId,
        details: body,
        userId,
        company,
      });
      return { employee_id: employeeId, probation_status: 'confirmed' };
    }
    // Closes the running probation contract before the new one is inserted as active. The type
    // condition leaves other active contracts of the employee as they are.
    await txWrite(
      tx,
      `UPDATE hr_contracts SET status = 'completed', updated_at = ?
        WHERE employee_id = ? AND company_id = ? AND status = 'active' AND ${PROBATION_CONTRACT}`,
      [now, employeeId, company],
    );
    // The fallback for both the basic and the gross figure when the body gives none. A given 0 is
    // kept as 0 and does not fall back.
    const salary = numOrNull(employee.salary);
    const made = await txWrite(
      tx,
      `INSERT INTO hr_contracts (employee_id, contract_no, contract_type, start_date, end_date, basic_salary,
         gross_salary, status, company_id, created_by, notes, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
      [
        employeeId,
        given(body.contract_no) ? String(body.contract_no) : `PERM-${employeeId}-${Date.now()}`,
        given(body.contract_type) ? String(body.contract_type) : 'permanent',
        given(body.start_date) ? String(body.start_date) : utcToday(),
        given(body.end_date) ? String(body.end_date) : null,
        given(body.basic_salary) ? numOrNull(body.basic_salary) : salary,
        given(body.gross_salary) ? numOrNull(body.gross_salary) : salary,
        company,
        userId,
        given(body.notes) ? String(body.notes) : 'Probation confirmed',
        now,
      ],
    );
    await logAction(tx, t.log, {
      action: 'probation_confirm',
      entityType: 'hr_contracts',
      entityId: made.insertId,
      employeeId,
      details: body,
      userId,
      company,
    });
    return { employee_id: employeeId, contract_id: made.insertId, probation_status: 'confirmed' };
  });
}

export async function extendProbation(
  company: number,
  employeeId: number,
  newEnd: string,
  months: number | null,
  userId: number | null,
): Promise<Row> {
  // The new end date arrives already worked out; months goes into the log details and changes
  // nothing else.
  const t = await tablesOf();
  return transaction(async (tx) => {
    const now = localNow();
    await txWrite(
      tx,
      "UPDATE employees SET probation_end_date = ?, probation_status = 'extended', updated_at = ? WHERE id = ?",
      [newEnd, now, employeeId],
    );
    // The probation contract gets the same end date as the employee. Left behind, it would keep
    // coming up in contractsDue under the old date.
    if (t.contracts)
      await txWrite(
        tx,
        `UPDATE hr_contracts SET end_date = ?, updated_at = ?
          WHERE employee_id = ? AND company_id = ? AND status = 'active' AND ${PROBATION_CONTRACT}`,
        [newEnd, now, employeeId, company],
      );
    await logAction(tx, t.log, {
      action: 'probation_extend',
      entityType: 'employee',
      entityId: employeeId,
      employeeId,
      details: { newEnd, months },
      userId,
      company,
    });
    return { employee_id: employeeId, probation_end_date: newEnd, probation_status: 'extended' };
  });
}

export async function renewContract(
  company: number,
  old: Row,
  newEnd: string,
  userId: number | null,
  body: Row,
): Promise<Row | null> {
  const t = await tablesOf();
  const oldId = Number(old.id);
  const id = await transaction(async (tx) => {
    const now = localNow();
    // Marked before its successor is inserted, so the new row is the one left active in this
    // chain. Should the insert fail, the rollback makes the old contract active again.
    await txWrite(tx, "UPDATE hr_contracts SET status = 'renewed', updated_at = ? WHERE id = ? AND company_id = ?", [
      now,
      oldId,
      company,
    ]);
    // What the body leaves out comes from the old contract. One numbered C-5 ending 2024-06-30 is
    // followed by C-5-R and a millisecond time, starting on 2024-06-30; without an old end date
    // the start is today in UTC, and without a number the prefix is CTR.
    const made = await txWrite(
      tx,
      `INSERT INTO hr_contracts (employee_id, contract_no, contract_type, start_date, end_date, basic_salary,
         gross_salary, status, company_id, created_by, notes, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?)`,
      [
        old.employee_id,
        given(body.contract_no)
          ? String(body.contract_no)
          : `${given(old.contract_no) ? old.contract_no : 'CTR'}-R${Date.now()}`,
        given(body.contract_type) ? String(body.contract_type) : given(old.contract_type) ? old.contract_type : 'fixed',
        given(body.start_date) ? String(body.start_date) : given(old.end_date) ? old.end_date : utcToday(),
        newEnd,
        given(body.basic_salary) ? numOrNull(body.basic_salary) : (old.basic_salary ?? null),
        given(body.gross_salary) ? numOrNull(body.gross_salary) : (old.gross_salary ?? null),
        company,
        userId,
        given(body.notes) ? String(body.notes) : 'Contract renewed',
        now,
      ],
    );
    await logAction(tx, t.log, {
      action: 'contract_renew',
      entityType: 'hr_contracts',
      entityId: made.insertId,
      employeeId: numOrNull(old.employee_id),
      details: { from: oldId, newEnd },
      userId,
      company,
    });
    return made.insertId;
  });
  // Read back after the transaction has ended, because findContract is not given its handle.
  return findContract(id, company);
}

/** Absent or null keeps the stored value; an empty text clears it. */
function kept(body: Row, key: string, stored: unknown): unknown {
  const v = body[key];
  // With '2023-01-05' stored as issue_date, a body without the key keeps it and a body with ''
  // stores null. The ?? null turns a missing stored value into one that can be bound.
  if (v === undefined || v === null) return stored ?? null;
  return v === '' ? null : v;
}

export async function renewDocument(company: number, doc: Row, userId: number | null, body: Row): Promise<Row | null> {
  const t = await tablesOf();
  const id = Number(doc.id);
  // The caller must have checked expiry_date: String() would turn a missing one into the text
  // 'undefined'. The same values are written and logged, so the log shows what was stored, not
  // what was sent.
  const values = {
    expiry_date: String(body.expiry_date),
    document_number: kept(body, 'document_number', doc.document_number),
    issue_date: kept(body, 'issue_date', doc.issue_date),
    notes: kept(body, 'notes', doc.notes),
  };
  await transaction(async (tx) => {
    await txWrite(
      tx,
      `UPDATE hr_employee_documents SET expiry_date = ?, document_number = ?, issue_date = ?, notes = ?, updated_at = ?
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [values.expiry_date, values.document_number, values.issue_date, values.notes, localNow(), id, company],
    );
    await logAction(tx, t.log, {
      action: 'document_renew',
      entityType: 'hr_employee_documents',
      entityId: id,
      employeeId: numOrNull(doc.employee_id),
      details: values,
      userId,
      company,
    });
  });
  return findDocument(id, company);
}

export interface ProbationOnHire {
  probation_end_date: string | null;
  /**
   * Absent when the store has no contracts table and just the employee row was changed.
   */
  contract_id?: number;
}

async function openProbation(
  tx: Tx,
  contracts: boolean,
  company: number,
  employeeId: number,
  hireDate: unknown,
  months: number,
  salary: number | null,
  userId: number | null,
): Promise<ProbationOnHire> {
  // Hired 2024-01-15 with 3 months gives 2024-04-15. A hire date not in YYYY-MM-DD form gives
  // null, which is stored as the end date and keeps the employee out of probationDue.
  const end = addMonths(hireDate, months);
  const now = localNow();
  await txWrite(
    tx,
    "UPDATE employees SET probation_end_date = ?, probation_status = 'active', updated_at = ? WHERE id = ?",
    [end, now, employeeId],
  );
  if (!contracts) return { probation_end_date: end };
  // Type 'probation' and status 'active' are what confirmProbation and extendProbation search for
  // later; with other values they would pass this contract by.
  const made = await txWrite(
    tx,
    `INSERT INTO hr_contracts (employee_id, contract_no, contract_type, start_date, end_date, basic_salary,
       gross_salary, probation_months, status, company_id, created_by, notes, updated_at)
     VALUES (?, ?, 'probation', ?, ?, ?, ?, ?, 'active', ?, ?, 'Auto-created on hire', ?)`,
    [
      employeeId,
      `PROB-${employeeId}`,
      typeof hireDate === 'string' && hireDate ? hireDate : null,
      end,
      salary,
      salary,
      months,
      company,
      userId,
      now,
    ],
  );
  return { probation_end_date: end, contract_id: made.insertId };
}

/** A caller's open transaction to join, with whether `hr_contracts` exists (read before it opened). */
export interface JoinedTx {
  tx: Tx;
  contracts: boolean;
}

/**
 * Opens the probation of a newly hired employee: nothing for months missing or not above 0.
 * Given the hire's transaction, its statements join it; else they run in one of their own.
 */
export async function createProbationOnHire(
  company: number,
  employeeId: number,
  hireDate: unknown,
  months: unknown,
  salary: number | null,
  userId: number | null,
  joined?: JoinedTx,
): Promise<ProbationOnHire | null> {
  const n = Number(months);
  if (months === undefined || months === null || months === '' || !Number.isFinite(n) || n <= 0) return null;
  // Joined to the hire, the probation is committed or rolled back by the caller's transaction, so
  // a failed hire leaves no probation contract behind.
  if (joined) return openProbation(joined.tx, joined.contracts, company, employeeId, hireDate, n, salary, userId);
  const contracts = await tableExists('hr_contracts');
  return transaction((tx) => openProbation(tx, contracts, company, employeeId, hireDate, n, salary, userId));
}
