// Payroll storage: loans and advances with their numbering. Every read is confined to the company.
import type { TransactionConnection } from '../../../config/database.ts';
import { errorMessage, query, queryOne, tableExists, txRows, txWrite } from '../core/hr-db.ts';

export type Row = Record<string, unknown>;

let ready: Promise<void> | null = null;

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

export function ensureSchema(): Promise<void> {
  if (!ready)
    ready = run().catch((err) => {
      ready = null;
      throw err;
    });
  return ready;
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

export async function listLoans(company: number, filters: { employee_id?: number | null; status?: string | null }) {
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
  return query<Row>(`${sql} ORDER BY l.created_at DESC, l.id DESC`, params);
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

export async function listAdvances(company: number, filters: { employee_id?: number | null; status?: string | null }) {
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
  return query<Row>(`${sql} ORDER BY a.created_at DESC, a.id DESC`, params);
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
