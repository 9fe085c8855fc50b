// Payroll downloads: the salaries sheet and the wage-protection bank file of a month, as CSV text
// with a byte order mark so that spreadsheet programs read Arabic names as UTF-8.
import { ok } from '../shared/result.ts';
import * as repo from './payroll.repository.ts';
import { num } from './payroll-money.ts';

type Row = repo.Row;
type User = Record<string, unknown> | null | undefined;

const BOM = '\uFEFF';
const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
// A cell a spreadsheet would run as a formula (or split on) when it starts with one of these.
const FORMULA_START = /^[=+\-@\t\r]/;

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** An amount in its shortest decimal form: 3000, 1234.5 (stores that answer DECIMAL as text included). */
const amount = (v: unknown) => String(num(v));

/** One quoted cell; a text that would start a formula is kept as text by a leading apostrophe. */
function cell(value: string): string {
  const safe = FORMULA_START.test(value) && !NUMERIC_TEXT.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The whole file: mark, unquoted header, one quoted line per row, LF between lines and none after the last. */
export function csvText(header: readonly string[], lines: readonly string[][]): string {
  return BOM + [header.join(','), ...lines.map((l) => l.map(cell).join(','))].join('\n');
}

/**
 * The year and month of a YYYY-MM query value, both as text ("2025", "03"); a value of fewer
 * parts gives no month filter, so every month is exported.
 */
export function monthSplit(value: unknown): { year?: string; month?: string } {
  const parts = String(value ?? '').split('-');
  return parts.length >= 2 ? { year: parts[0], month: parts[1] } : {};
}

/** The list filters of a request: ids and month as numbers, texts trimmed, empty ones left out. */
export function filtersOf(f: Record<string, unknown>): repo.ExportFilters {
  return {
    year: idOf(f.year) || null,
    month: idOf(f.month) || null,
    status: present(f.status) ? String(f.status).trim() : null,
    search: present(f.search) ? String(f.search).trim() : null,
    employeeId: idOf(f.employee_id) || null,
    department: present(f.department) ? String(f.department).trim() : null,
  };
}

const SHEET_HEADER = ['Employee', 'Department', 'Position', 'Basic', 'Allowances', 'Deductions', 'Net', 'Status'];
const BANK_HEADER = [
  'RecordType',
  'EmployeeID',
  'EmployeeName',
  'BankAccount',
  'IBAN',
  'NetSalary',
  'Currency',
  'PaymentDate',
];
const BANK_STATUSES = new Set(['paid', 'approved', 'pending']);

/** The salaries sheet of the filters, within the caller's employees. */
export async function exportCsv(company: number, filters: Record<string, unknown>) {
  const rows = await repo.listPayrollForExport(company, filtersOf(filters), filters.user as User);
  const lines = rows.map((r: Row) => [
    text(r.employee_name),
    text(r.department),
    text(r.emp_position ?? r.position),
    amount(r.basic_salary),
    amount(r.allowances),
    amount(r.deductions),
    amount(r.net_salary),
    text(r.status),
  ]);
  const month = present(filters.month) ? String(filters.month).trim() : 'all';
  return ok({ csv: csvText(SHEET_HEADER, lines), filename: `salaries_${month}.csv` });
}

/** The bank file: rows on their way to payment or paid, each with the employee's bank details. */
export async function exportWps(company: number, filters: Record<string, unknown>) {
  const f = filtersOf(filters);
  const rows = (await repo.listPayrollForExport(company, f, filters.user as User)).filter((r) =>
    BANK_STATUSES.has(String(r.status)),
  );
  const paymentDate = new Date().toISOString().slice(0, 10);
  const lines = rows.map((r: Row) => [
    'SAL',
    text(r.employee_id),
    text(r.employee_name),
    text(r.emp_bank_account),
    text(r.emp_iban),
    amount(r.net_salary),
    'SAR',
    paymentDate,
  ]);
  const name = f.year && f.month ? `${f.year}-${String(f.month).padStart(2, '0')}` : 'all';
  return ok({ csv: csvText(BANK_HEADER, lines), filename: `wps_payroll_${name}.csv` });
}
