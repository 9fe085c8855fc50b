// Payroll storage: loans and advances with their numbering. Every read is confined to the company.
import type { TransactionConnection } from '../../../config/database.ts';
import { lockForChange, oncePerStore } from '../../../config/database.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { columnExists, errorMessage, query, queryOne, tableExists, txRows, txWrite } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { applyConfinedEmployeeIdScope, applyEmployeeListScope } from '../shared/hr-scope.ts';
import { num, r2 } from './payroll-money.ts';

export type Row = Record<string, unknown>;

const UNIQUE_NUMBERS: readonly [string, string, string][] = [
  ['idx_hr_loans_loan_no', 'hr_employee_loans', 'loan_no'],
  ['idx_hr_advances_advance_no', 'hr_employee_advances', 'advance_no'],
];

async function run(): Promise<void> {
  for (const [index, table, column] of UNIQUE_NUMBERS) {
    if (!(await tableExists(table))) continue;
    try {
      await query(`CREATE UNIQUE INDEX IF NOT EXISTS ${index} ON ${table} (${column})`);
    } catch (err) {
      // Stores that already hold a duplicate keep working; new numbers are still checked on insert.
      console.warn(`[Payroll] unique index ${index} not created:`, errorMessage(err));
    }
  }
}

const ensureOnce = oncePerStore(run);

export function ensureSchema(): Promise<void> {
  return ensureOnce();
}

export function isUniqueViolation(err: unknown): boolean {
  return /unique|duplicate/i.test(`${(err as { code?: string })?.code ?? ''} ${errorMessage(err)}`);
}

let lastStamp = 0;
/** "LN-" or "ADV-" and a millisecond stamp that never repeats within the process. */
export function stampedNumber(prefix: string): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return `${prefix}${lastStamp}`;
}

// ---------------------------------------------------------------- loans

const LOAN_SELECT = `SELECT l.*, e.name AS employee_name FROM hr_employee_loans l
  LEFT JOIN employees e ON e.id = l.employee_id`;

export async function listLoans(
  company: number,
  filters: { employee_id?: number | null; status?: string | null },
  user?: ScopeUser | null,
) {
  if (!(await tableExists('hr_employee_loans'))) return [];
  let sql = `${LOAN_SELECT} WHERE COALESCE(l.company_id, 1) = ?`;
  const params: unknown[] = [company];
  if (filters.employee_id) {
    sql += ' AND l.employee_id = ?';
    params.push(filters.employee_id);
  }
  if (filters.status) {
    sql += ' AND l.status = ?';
    params.push(filters.status);
  }
  // an employee's pay is private to those who manage the employee: a caller confined to locations
  // sees the rows of its employees only
  const scoped = await applyConfinedEmployeeIdScope(sql, params, user, 'l.employee_id');
  return query<Row>(`${scoped.sql} ORDER BY l.created_at DESC, l.id DESC`, scoped.params);
}

export function getLoan(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`${LOAN_SELECT} WHERE l.id = ? AND COALESCE(l.company_id, 1) = ?`, [id, company]);
}

export async function txGetLoan(tx: TransactionConnection, id: number): Promise<Row | null> {
  const rows = await txRows<Row>(tx, `${LOAN_SELECT} WHERE l.id = ?`, [id]);
  return rows[0] ?? null;
}

export async function txCreateLoan(tx: TransactionConnection, loan: Row): Promise<number> {
  const r = await txWrite(
    tx,
    `INSERT INTO hr_employee_loans (employee_id, loan_no, principal, interest_rate, installment_amount,
       total_installments, paid_installments, balance, status, start_date, notes, company_id)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, 'active', ?, ?, ?)`,
    [
      loan.employee_id,
      loan.loan_no,
      loan.principal,
      loan.interest_rate,
      loan.installment_amount,
      loan.total_installments,
      loan.principal,
      loan.start_date,
      loan.notes,
      loan.company_id,
    ],
  );
  return r.insertId;
}

// ---------------------------------------------------------------- advances

const ADVANCE_SELECT = `SELECT a.*, e.name AS employee_name FROM hr_employee_advances a
  LEFT JOIN employees e ON e.id = a.employee_id`;

export async function listAdvances(
  company: number,
  filters: { employee_id?: number | null; status?: string | null },
  user?: ScopeUser | null,
) {
  if (!(await tableExists('hr_employee_advances'))) return [];
  let sql = `${ADVANCE_SELECT} WHERE COALESCE(a.company_id, 1) = ?`;
  const params: unknown[] = [company];
  if (filters.employee_id) {
    sql += ' AND a.employee_id = ?';
    params.push(filters.employee_id);
  }
  if (filters.status) {
    sql += ' AND a.status = ?';
    params.push(filters.status);
  }
  // an employee's pay is private to those who manage the employee: a caller confined to locations
  // sees the rows of its employees only
  const scoped = await applyConfinedEmployeeIdScope(sql, params, user, 'a.employee_id');
  return query<Row>(`${scoped.sql} ORDER BY a.created_at DESC, a.id DESC`, scoped.params);
}

export async function txGetAdvance(tx: TransactionConnection, id: number): Promise<Row | null> {
  const rows = await txRows<Row>(tx, `${ADVANCE_SELECT} WHERE a.id = ?`, [id]);
  return rows[0] ?? null;
}

export async function txCreateAdvance(tx: TransactionConnection, advance: Row): Promise<number> {
  const r = await txWrite(
    tx,
    `INSERT INTO hr_employee_advances (employee_id, advance_no, amount, balance, reason, status, approved_by,
       approved_at, company_id) VALUES (?, ?, ?, ?, ?, 'approved', ?, ?, ?)`,
    [
      advance.employee_id,
      advance.advance_no,
      advance.amount,
      advance.amount,
      advance.reason,
      advance.approved_by,
      advance.approved_at,
      advance.company_id,
    ],
  );
  return r.insertId;
}

// ---------------------------------------------------------------- pay rows and runs

/** Rows store the month as given ("3" or "03"), so months are compared as numbers. */
const SAME_MONTH = 'CAST(p.year AS INTEGER) = ? AND CAST(p.month AS INTEGER) = ?';

// The department's names of both languages ride along, so a page shows its own.
const PAYROLL_SELECT = `SELECT p.*, e.name AS employee_name, e.department AS department, e.branch_id AS branch_id,
    e.company_id AS company_id, dep.name AS department_ar, dep.name_en AS department_en
  FROM payroll p JOIN employees e ON e.id = p.employee_id
  LEFT JOIN departments dep ON dep.id = e.department_id`;

/**
 * The company's pay row by id; with a caller, only when its employee passes the rule of the
 * caller's pay list, so a row hidden from the list is not reached by its id either.
 */
export async function getPayroll(id: number, company: number, user?: Row | null): Promise<Row | null> {
  const sql = `${PAYROLL_SELECT} WHERE p.id = ? AND COALESCE(e.company_id, 1) = ?`;
  if (!user) return queryOne<Row>(sql, [id, company]);
  const scoped = await applyEmployeeListScope(sql, [id, company], user as never);
  return queryOne<Row>(scoped.sql, scoped.params);
}

export async function txGetPayroll(tx: TransactionConnection, id: number, company: number): Promise<Row | null> {
  const rows = await txRows<Row>(tx, `${PAYROLL_SELECT} WHERE p.id = ? AND COALESCE(e.company_id, 1) = ?`, [
    id,
    company,
  ]);
  return rows[0] ?? null;
}

/** The company's pay rows of a month; with a caller, only those of the employees his pay list shows. */
export async function monthRows(company: number, year: number, month: number, user?: Row | null): Promise<Row[]> {
  const sql = `${PAYROLL_SELECT} WHERE COALESCE(e.company_id, 1) = ? AND ${SAME_MONTH}`;
  const scoped = user ? await applyEmployeeListScope(sql, [company, year, month], user as never) : null;
  return query<Row>(`${scoped?.sql ?? sql} ORDER BY p.id DESC`, scoped?.params ?? [company, year, month]);
}

/**
 * Holds the employee's row until the transaction commits: a second settlement or last month of the
 * same employee waits here and then reads what the first one stored.
 */
export async function txHoldEmployee(tx: TransactionConnection, employeeId: number): Promise<void> {
  await lockForChange(tx, 'SELECT id FROM employees WHERE id = ?', [employeeId]);
}

export async function txExistsForEmployeeMonth(
  tx: TransactionConnection,
  employeeId: number,
  year: number,
  month: number,
): Promise<boolean> {
  const rows = await txRows(tx, `SELECT p.id FROM payroll p WHERE p.employee_id = ? AND ${SAME_MONTH} LIMIT 1`, [
    employeeId,
    year,
    month,
  ]);
  return rows.length > 0;
}

/**
 * The employee's row of the month, read for a change inside `tx` and held until the commit (its
 * status and lock decide whether it may be rewritten), or null when the month has none.
 */
export async function txEmployeeMonthRow(
  tx: TransactionConnection,
  employeeId: number,
  year: number,
  month: number,
): Promise<Record<string, unknown> | null> {
  const rows = await lockForChange(
    tx,
    `SELECT p.id, p.status, p.locked, p.payroll_run_id FROM payroll p WHERE p.employee_id = ? AND ${SAME_MONTH}
      ORDER BY p.id LIMIT 1`,
    [employeeId, year, month],
  );
  return (rows[0] as Record<string, unknown> | undefined) ?? null;
}

export async function employeesForPayroll(
  company: number,
  opts: {
    includeTerminated: boolean;
    employeeId: number | null;
    year?: number;
    month?: number;
    /** the caller: only the employees his locations cover */
    user?: Row | null;
  },
): Promise<Row[]> {
  let sql = 'SELECT e.* FROM employees e WHERE COALESCE(e.company_id, 1) = ?';
  const params: unknown[] = [company];
  if (!opts.includeTerminated) sql += ' AND COALESCE(e.active, 1) = 1';
  else if (opts.year && opts.month) {
    // A leaver is paid for the month of leaving only, never for the months after it.
    sql += ' AND (COALESCE(e.active, 1) = 1 OR SUBSTR(e.termination_date, 1, 7) = ?)';
    params.push(`${opts.year}-${String(opts.month).padStart(2, '0')}`);
  }
  if (opts.employeeId) {
    sql += ' AND e.id = ?';
    params.push(opts.employeeId);
  }
  const scoped = opts.user ? await applyEmployeeListScope(sql, params, opts.user as never) : { sql, params };
  return query<Row>(`${scoped.sql} ORDER BY e.id`, scoped.params);
}

export function getRun(company: number, year: number, month: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_payroll_runs WHERE COALESCE(company_id, 1) = ? AND year = ? AND month = ?', [
    company,
    year,
    month,
  ]);
}

export function getRunById(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_payroll_runs WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

/** The company's run of the month, made on first use; the unique key keeps it to one. */
export async function ensureRun(company: number, year: number, month: number, userId: number | null): Promise<Row> {
  // the run's totals columns come with the HR schema
  await ensureHrSchema();
  const found = await getRun(company, year, month);
  if (found) return found;
  try {
    await query(
      "INSERT INTO hr_payroll_runs (company_id, year, month, title, status, created_by) VALUES (?, ?, ?, ?, 'draft', ?)",
      [company, year, month, `Payroll ${year}-${String(month).padStart(2, '0')}`, userId],
    );
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
  return (await getRun(company, year, month)) as Row;
}

/**
 * The run's cached count and sums of its rows, every status included: written after each insert,
 * change or removal of one of its rows, in the same transaction.
 */
export async function txRefreshRunTotals(tx: TransactionConnection, runId: unknown): Promise<void> {
  const id = Number(runId);
  if (!(id > 0)) return;
  const [t] = await txRows<Row>(
    tx,
    `SELECT COUNT(*) AS n, COALESCE(SUM(gross_salary), 0) AS gross, COALESCE(SUM(net_salary), 0) AS net
       FROM payroll WHERE payroll_run_id = ?`,
    [id],
  );
  await txWrite(
    tx,
    "UPDATE hr_payroll_runs SET employee_count = ?, total_gross = ?, total_net = ?, updated_at = datetime('now','localtime') WHERE id = ?",
    [Number(t?.n ?? 0), r2(num(t?.gross)), r2(num(t?.net)), id],
  );
}

const PAYROLL_COLS = [
  'employee_id',
  'month',
  'year',
  'basic_salary',
  'allowances',
  'transport_allowance',
  'housing_allowance',
  'overtime_hours',
  'overtime_rate',
  'overtime_amount',
  'deductions',
  'insurance_deduction',
  'tax_deduction',
  'loan_deduction',
  'advance_deduction',
  'attendance_deduction',
  'gross_salary',
  'net_salary',
  'notes',
  'status',
  'payroll_run_id',
] as const;

export async function txCreatePayroll(tx: TransactionConnection, row: Row): Promise<number> {
  const r = await txWrite(
    tx,
    `INSERT INTO payroll (${PAYROLL_COLS.join(', ')}) VALUES (${PAYROLL_COLS.map(() => '?').join(', ')})`,
    PAYROLL_COLS.map((c) => row[c] ?? null),
  );
  return r.insertId;
}

export async function txReplaceLines(tx: TransactionConnection, payrollId: number, lines: Row[]): Promise<void> {
  await txWrite(tx, 'DELETE FROM hr_payroll_lines WHERE payroll_id = ?', [payrollId]);
  for (const l of lines)
    await txWrite(
      tx,
      'INSERT INTO hr_payroll_lines (payroll_id, line_type, code, label, label_en, quantity, rate, amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [payrollId, l.line_type, l.code, l.label, l.label_en, l.quantity ?? 0, l.rate ?? 0, l.amount],
    );
}

export function linesOf(payrollId: number): Promise<Row[]> {
  return query<Row>('SELECT * FROM hr_payroll_lines WHERE payroll_id = ? ORDER BY id', [payrollId]);
}

/** Active loans with a balance, oldest first: the order in which a month's installments are taken. */
export async function openLoans(employeeId: number, tx?: TransactionConnection): Promise<Row[]> {
  if (!(await tableExists('hr_employee_loans'))) return [];
  const sql = "SELECT * FROM hr_employee_loans WHERE employee_id = ? AND status = 'active' AND balance > 0 ORDER BY id";
  return tx ? txRows<Row>(tx, sql, [employeeId]) : query<Row>(sql, [employeeId]);
}

/** Approved advances with a balance, oldest first: the order in which they are recovered. */
export async function openAdvances(employeeId: number, tx?: TransactionConnection): Promise<Row[]> {
  if (!(await tableExists('hr_employee_advances'))) return [];
  const sql =
    "SELECT * FROM hr_employee_advances WHERE employee_id = ? AND status = 'approved' AND balance > 0 ORDER BY id";
  return tx ? txRows<Row>(tx, sql, [employeeId]) : query<Row>(sql, [employeeId]);
}

const COMPUTED_COLS = PAYROLL_COLS.filter((c) => c !== 'employee_id' && c !== 'year' && c !== 'month');

/** Rewrites a computed row while it is neither paid nor locked; the changed-row count. */
export async function txUpdateComputed(tx: TransactionConnection, id: number, row: Row): Promise<number> {
  const r = await txWrite(
    tx,
    `UPDATE payroll SET ${COMPUTED_COLS.map((c) => `${c} = ?`).join(', ')}, updated_at = datetime('now','localtime')
      WHERE id = ? AND status <> 'paid' AND COALESCE(locked, 0) = 0`,
    [...COMPUTED_COLS.map((c) => row[c] ?? null), id],
  );
  return r.affectedRows;
}

export async function listPayroll(
  company: number,
  f: {
    year: number | null;
    month: number | null;
    status: string | null;
    search: string | null;
    limit: number;
    offset: number;
  },
  user?: Record<string, unknown> | null,
): Promise<{ rows: Row[]; total: number }> {
  let where = ' WHERE COALESCE(e.company_id, 1) = ?';
  const params: unknown[] = [company];
  if (f.year) {
    where += ' AND CAST(p.year AS INTEGER) = ?';
    params.push(f.year);
  }
  if (f.month) {
    where += ' AND CAST(p.month AS INTEGER) = ?';
    params.push(f.month);
  }
  if (f.status) {
    where += ' AND p.status = ?';
    params.push(f.status);
  }
  if (f.search) {
    where += ' AND e.name LIKE ?';
    params.push(`%${f.search}%`);
  }
  // Within the caller's employees when a caller is given.
  const counted = await applyEmployeeListScope(
    `SELECT COUNT(*) AS n FROM payroll p JOIN employees e ON e.id = p.employee_id${where}`,
    params,
    user as never,
  );
  const listed = await applyEmployeeListScope(`${PAYROLL_SELECT}${where}`, params, user as never);
  const total = await queryOne<{ n: number }>(counted.sql, counted.params);
  const rows = await query<Row>(`${listed.sql} ORDER BY p.id DESC LIMIT ? OFFSET ?`, [
    ...listed.params,
    f.limit,
    f.offset,
  ]);
  return { rows, total: Number(total?.n ?? 0) };
}

export interface ExportFilters {
  year: number | null;
  month: number | null;
  status: string | null;
  search: string | null;
  employeeId: number | null;
  department: string | null;
}

/**
 * Every payroll row of the filters within the company and the caller's employee scope, newest
 * first and without a page limit, with the employee's position and bank details read in the same
 * query (one read per row).
 */
export async function listPayrollForExport(
  company: number,
  f: ExportFilters,
  user: Record<string, unknown> | null | undefined,
): Promise<Row[]> {
  // The bank columns are added to older stores by the HR schema.
  await ensureHrSchema();
  let where = ' WHERE COALESCE(e.company_id, 1) = ?';
  const params: unknown[] = [company];
  if (f.year) {
    where += ' AND CAST(p.year AS INTEGER) = ?';
    params.push(f.year);
  }
  if (f.month) {
    where += ' AND CAST(p.month AS INTEGER) = ?';
    params.push(f.month);
  }
  if (f.status) {
    where += ' AND p.status = ?';
    params.push(f.status);
  }
  if (f.search) {
    where += ' AND e.name LIKE ?';
    params.push(`%${f.search}%`);
  }
  if (f.employeeId) {
    where += ' AND p.employee_id = ?';
    params.push(f.employeeId);
  }
  if (f.department) {
    where += ' AND e.department = ?';
    params.push(f.department);
  }
  const base = `SELECT p.*, e.name AS employee_name, e.department AS department, e.position AS emp_position,
      e.bank_account AS emp_bank_account, e.iban AS emp_iban, dep.name AS department_ar, dep.name_en AS department_en
    FROM payroll p JOIN employees e ON e.id = p.employee_id
    LEFT JOIN departments dep ON dep.id = e.department_id${where}`;
  const scoped = await applyEmployeeListScope(base, params, user as never, 'e');
  return query<Row>(`${scoped.sql} ORDER BY p.id DESC`, scoped.params);
}

// ---------------------------------------------------------------- overtime on attendance rows

const MONTH_DATES = 'date >= ? AND date <= ?';
const PENDING_OT = 'COALESCE(overtime_hours, 0) > 0 AND COALESCE(overtime_approved, 0) = 0';

async function overtimeKept(): Promise<boolean> {
  return (
    (await tableExists('attendance')) &&
    (await columnExists('attendance', 'overtime_hours')) &&
    (await columnExists('attendance', 'overtime_approved'))
  );
}

const monthBounds = (year: number, month: number): [string, string] => {
  const m = String(month).padStart(2, '0');
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return [`${year}-${m}-01`, `${year}-${m}-${String(last).padStart(2, '0')}`];
};

/**
 * The approval flag of attendance overtime, added on the first approval: until then no overtime
 * waits for approval, since the computation counts all of it while the flag is absent.
 */
async function ensureOvertimeApproval(): Promise<boolean> {
  if (!(await tableExists('attendance')) || !(await columnExists('attendance', 'overtime_hours'))) return false;
  if (!(await columnExists('attendance', 'overtime_approved')))
    await query('ALTER TABLE attendance ADD COLUMN overtime_approved INTEGER DEFAULT 0').catch(() => undefined);
  return columnExists('attendance', 'overtime_approved');
}

/** Marks the employee's pending overtime of the month approved; the number of attendance rows changed. */
export async function approveOvertimeForMonth(employeeId: number, year: number, month: number): Promise<number> {
  if (!(await ensureOvertimeApproval())) return 0;
  const [from, to] = monthBounds(year, month);
  const rows = await query<Row>(
    `SELECT id FROM attendance WHERE employee_id = ? AND ${MONTH_DATES} AND ${PENDING_OT}`,
    [employeeId, from, to],
  );
  if (rows.length)
    await query(
      `UPDATE attendance SET overtime_approved = 1, updated_at = datetime('now','localtime')
        WHERE employee_id = ? AND ${MONTH_DATES} AND ${PENDING_OT}`,
      [employeeId, from, to],
    );
  return rows.length;
}

/** The employee's overtime of the month still waiting for approval. */
export async function pendingOvertimeHours(
  employeeId: number,
  year: number,
  month: number,
): Promise<{ hours: number; days: number }> {
  if (!(await overtimeKept())) return { hours: 0, days: 0 };
  const [from, to] = monthBounds(year, month);
  const row = await queryOne<Row>(
    `SELECT COALESCE(SUM(overtime_hours), 0) AS hours, COUNT(*) AS days FROM attendance
      WHERE employee_id = ? AND ${MONTH_DATES} AND ${PENDING_OT}`,
    [employeeId, from, to],
  );
  return { hours: Number(row?.hours ?? 0), days: Number(row?.days ?? 0) };
}

/** Per employee of the company with overtime of the month waiting for approval, most hours first. */
export async function listPendingOvertimeForMonth(company: number, year: number, month: number): Promise<Row[]> {
  if (!(await overtimeKept())) return [];
  const [from, to] = monthBounds(year, month);
  const rows = await query<Row>(
    `SELECT a.employee_id, e.name AS employee_name, SUM(a.overtime_hours) AS pending_hours, COUNT(*) AS pending_days
       FROM attendance a JOIN employees e ON e.id = a.employee_id
      WHERE COALESCE(e.company_id, 1) = ? AND a.date >= ? AND a.date <= ?
        AND COALESCE(a.overtime_hours, 0) > 0 AND COALESCE(a.overtime_approved, 0) = 0
      GROUP BY a.employee_id, e.name ORDER BY pending_hours DESC`,
    [company, from, to],
  );
  return rows
    .map((r) => ({ ...r, pending_hours: Number(r.pending_hours ?? 0), pending_days: Number(r.pending_days ?? 0) }))
    .filter((r) => r.pending_hours > 0);
}

// ---------------------------------------------------------------- end-of-service settlements

const EOS_COLS = [
  'employee_id',
  'termination_date',
  'service_years',
  'reason',
  'basic_salary',
  'gratuity_amount',
  'leave_encashment',
  'other_amounts',
  'total_settlement',
  'status',
  'notes',
  'company_id',
] as const;

const EOS_SELECT = `SELECT s.*, e.name AS employee_name FROM hr_eos_settlements s
  LEFT JOIN employees e ON e.id = s.employee_id`;

/** Stores a settlement and answers it as stored, with the employee's name. */
export async function txCreateEos(tx: TransactionConnection, eos: Row): Promise<Row> {
  await ensureHrSchema();
  const r = await txWrite(
    tx,
    `INSERT INTO hr_eos_settlements (${EOS_COLS.join(', ')}) VALUES (${EOS_COLS.map(() => '?').join(', ')})`,
    EOS_COLS.map((c) => eos[c] ?? null),
  );
  const rows = await txRows<Row>(tx, `${EOS_SELECT} WHERE s.id = ?`, [r.insertId]);
  return rows[0] as Row;
}

export async function txSetEosJournal(tx: TransactionConnection, id: number, entryId: number | null): Promise<void> {
  await txWrite(tx, 'UPDATE hr_eos_settlements SET journal_entry_id = ? WHERE id = ?', [entryId, id]);
}

export async function listEos(
  company: number,
  employeeId: number | null = null,
  user?: ScopeUser | null,
): Promise<Row[]> {
  await ensureHrSchema();
  const params: unknown[] = [company];
  let where = ' WHERE COALESCE(s.company_id, 1) = ?';
  if (employeeId) {
    where += ' AND s.employee_id = ?';
    params.push(employeeId);
  }
  const scoped = await applyConfinedEmployeeIdScope(`${EOS_SELECT}${where}`, params, user, 's.employee_id');
  return query<Row>(`${scoped.sql} ORDER BY s.id DESC`, scoped.params);
}

/** The employee's settlement in the company: a paid one first, else the newest. */
export async function getEosByEmployee(
  company: number,
  employeeId: number,
  tx?: TransactionConnection,
): Promise<Row | null> {
  await ensureHrSchema();
  const sql = `${EOS_SELECT} WHERE COALESCE(s.company_id, 1) = ? AND s.employee_id = ?
    ORDER BY CASE WHEN s.status = 'paid' THEN 0 ELSE 1 END, s.id DESC LIMIT 1`;
  const rows = tx ? await txRows<Row>(tx, sql, [company, employeeId]) : await query<Row>(sql, [company, employeeId]);
  return rows[0] ?? null;
}

/** Records the leaving date and takes the employee out of the active staff; answers the linked account's id. */
export async function txSetEmployeeTermination(
  tx: TransactionConnection,
  employeeId: number,
  terminationDate: string,
): Promise<number | null> {
  // Every reader of the staff list looks at one of these three: a leaver is out of all of them.
  const sets = ['termination_date = ?', 'active = 0'];
  if (await columnExists('employees', 'status')) sets.push("status = 'terminated'");
  if (await columnExists('employees', 'is_active')) sets.push('is_active = 0');
  await txWrite(tx, `UPDATE employees SET ${sets.join(', ')} WHERE id = ?`, [terminationDate, employeeId]);
  const rows = await txRows<Row>(tx, 'SELECT user_id FROM employees WHERE id = ?', [employeeId]);
  const userId = rows[0]?.user_id;
  if (userId == null) return null;
  await txWrite(tx, 'UPDATE users SET active = 0 WHERE id = ?', [userId]);
  return Number(userId);
}
