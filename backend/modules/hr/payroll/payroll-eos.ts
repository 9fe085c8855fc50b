// End of service: the gratuity from the basic salary and the years served, the settlement record,
// and the final settlement that joins the prorated last month with the gratuity. A paid settlement
// is posted in the transaction that stores it, so no settlement is ever paid without its entry.
import { roundMoney } from '@erp/domain';
import type { TransactionConnection } from '../../../config/database.ts';
import { deactivateAllForUser } from '../../../lib/auth/user-sessions.ts';
import { numberRule } from '../../../middleware/field-rules.ts';
import { type ValidationSchema, validateSchema } from '../../../middleware/validate.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { errorMessage, transaction } from '../core/hr-db.ts';
import { employeeInReach } from '../shared/employee-reach.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './payroll.repository.ts';
import { buildEmployeePayrollDraft, computeTotals, enrich, JOURNAL_FAILED, linesFrom } from './payroll.service.ts';
import { getPayrollSettings, resolveWorkingDays } from './payroll-attendance.ts';
import { JournalPostingError, postEosSettlementJournal } from './payroll-journal.ts';
import { num, r2, sum } from './payroll-money.ts';

type Row = repo.Row;
type User = Record<string, unknown> | null | undefined;

const DAY_MS = 86_400_000;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const STATUSES = new Set(['draft', 'paid']);
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
/** End of service counts in UTC days. */
const utcToday = () => new Date().toISOString().slice(0, 10);

const NOT_FOUND = { en: 'Employee not found', ar: 'الموظف غير موجود' };
const ID_REQUIRED = { en: 'employee_id required', ar: 'رقم الموظف مطلوب' };
const BAD_DATE = { en: 'termination_date must be YYYY-MM-DD', ar: 'تاريخ انتهاء الخدمة يجب أن يكون YYYY-MM-DD' };
const BAD_STATUS = { en: 'status must be draft or paid', ar: 'الحالة يجب أن تكون مسودة أو مصروفة' };
const ALREADY_PAID = {
  en: 'EOS settlement already paid for this employee',
  ar: 'تم صرف مكافأة نهاية الخدمة لهذا الموظف مسبقاً',
};
const ROW_CLOSED = {
  en: 'Cannot apply — payroll already approved or paid',
  ar: 'لا يمكن التطبيق — الراتب معتمد أو مصروف',
};

const refuse = (code: string, t: { en: string; ar: string }) => fail<Row>(code, t.en, { error_ar: t.ar });

class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly text: { en: string; ar: string },
  ) {
    super(text.en);
  }
}

/** A date's UTC midnight, or NaN when it is no date. */
function utcMidnight(v: unknown): number {
  const s = String(v ?? '').slice(0, 10);
  return DATE_RE.test(s) ? Date.parse(s) : Number.NaN;
}

/** Years of service between two dates, with their fraction; 0 when a date is missing or not a date. */
export function yearsBetween(hireDate: unknown, endDate: unknown): number {
  const from = utcMidnight(hireDate);
  const to = utcMidnight(endDate);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  return Math.max(0, (to - from) / DAY_MS / 365.25);
}

/** 21 days' pay for each of the first five years and 30 for each year after, pro rata. */
export function calculateGratuity(basicSalary: unknown, serviceYears: unknown): number {
  const basic = num(basicSalary);
  const years = Math.max(0, num(serviceYears));
  if (!(basic > 0) || !(years > 0)) return 0;
  const daily = basic / 30;
  return r2(Math.min(years, 5) * 21 * daily + Math.max(0, years - 5) * 30 * daily);
}

/** The termination date of a body: its first ten characters, else today; null when it is no date. */
function terminationOf(body: Row): string | null {
  if (!present(body.termination_date)) return utcToday();
  const s = String(body.termination_date).trim().slice(0, 10);
  return Number.isFinite(utcMidnight(s)) ? s : null;
}

// What a settlement adds to the gratuity: amounts from 0 up.
const SETTLEMENT_NUMBERS: ValidationSchema = { leave_encashment: numberRule(0), other_amounts: numberRule(0) };

async function calculate(company: number, body: Row, user?: User): Promise<HrServiceResult<Row>> {
  const employee = await employeeInReach(body.employee_id, company, user);
  if (!employee) return refuse('not_found', NOT_FOUND);
  const termination = terminationOf(body);
  if (!termination) return refuse('validation', BAD_DATE);
  const [fault] = validateSchema(body, SETTLEMENT_NUMBERS);
  if (fault) return fail('validation', 'Validation failed', [fault]);
  const years = yearsBetween(employee.hire_date, termination);
  const basic = num(employee.salary);
  const gratuity = calculateGratuity(basic, years);
  const leave = r2(num(body.leave_encashment));
  const other = r2(num(body.other_amounts));
  return ok({
    employee_id: Number(employee.id),
    employee_name: employee.name ?? null,
    termination_date: termination,
    service_years: roundMoney(years, 2),
    basic_salary: basic,
    gratuity_amount: gratuity,
    leave_encashment: leave,
    other_amounts: other,
    total_settlement: sum([gratuity, leave, other]),
  });
}

/** Stores a settlement and, when it is paid, posts it; a second paid settlement of one employee is refused. */
async function txStoreSettlement(tx: TransactionConnection, company: number, calc: Row, extra: Row, user: User) {
  const status = String(extra.status);
  await repo.txHoldEmployee(tx, Number(calc.employee_id));
  if (status === 'paid') {
    const earlier = await repo.getEosByEmployee(company, Number(calc.employee_id), tx);
    if (earlier?.status === 'paid') throw new Refusal('invalid_state', ALREADY_PAID);
  }
  const stored = await repo.txCreateEos(tx, {
    employee_id: calc.employee_id,
    termination_date: calc.termination_date,
    service_years: calc.service_years,
    reason: present(extra.reason) ? String(extra.reason) : null,
    basic_salary: calc.basic_salary,
    gratuity_amount: calc.gratuity_amount,
    leave_encashment: calc.leave_encashment,
    other_amounts: calc.other_amounts,
    total_settlement: calc.total_settlement,
    status,
    notes: present(extra.notes) ? String(extra.notes) : null,
    company_id: company,
  });
  if (status === 'paid') {
    const entry = await postEosSettlementJournal(tx, stored, company, idOf(user?.id) || null);
    await repo.txSetEosJournal(tx, Number(stored.id), entry);
    stored.journal_entry_id = entry;
  }
  return stored;
}

function statusOf(v: unknown): string | null {
  if (!present(v)) return 'draft';
  const s = String(v).trim();
  return STATUSES.has(s) ? s : null;
}

/** Answers a refusal or a journal failure thrown inside a transaction as its result. */
function caught(err: unknown): HrServiceResult<Row> {
  if (err instanceof Refusal) return refuse(err.code, err.text);
  if (err instanceof JournalPostingError) {
    console.error('[Payroll] EOS GL post failed:', err.message);
    return fail('journal_failed', JOURNAL_FAILED.en, { error_ar: JOURNAL_FAILED.ar });
  }
  throw err;
}

async function create(company: number, body: Row, user?: User): Promise<HrServiceResult<Row>> {
  const status = statusOf(body.status);
  if (!status) return refuse('validation', BAD_STATUS);
  const calc = await calculate(company, body, user);
  if (!calc.ok) return calc;
  try {
    return ok(await transaction((tx) => txStoreSettlement(tx, company, calc.data, { ...body, status }, user)));
  } catch (err) {
    return caught(err);
  }
}

async function list(company: number, filters: Record<string, unknown>, user?: User) {
  return ok(await repo.listEos(company, idOf(filters.employee_id) || null, user as ScopeUser));
}

async function finalSettlement(company: number, body: Row, user?: User): Promise<HrServiceResult<Row>> {
  if (!present(body.employee_id)) return refuse('validation', ID_REQUIRED);
  const employee = await employeeInReach(body.employee_id, company, user);
  if (!employee) return refuse('not_found', NOT_FOUND);
  const termination = terminationOf(body);
  if (!termination) return refuse('validation', BAD_DATE);
  const [year, month, rawDay] = termination.split('-').map(Number);
  const day = rawDay || 1;
  const settings = await getPayrollSettings(employee.branch_id, company);
  const workingDays = resolveWorkingDays(year, month, settings);
  const ratio = Math.min(1, Math.max(0, day / workingDays));
  const existing =
    (await repo.monthRows(company, year, month)).find((r) => Number(r.employee_id) === Number(employee.id)) ?? null;
  // The draft is built with the full basic (so the advance cap stays half the full basic), then prorated.
  // The full basic is the employee's own salary: a row stored by an earlier apply is already prorated,
  // and building on it would prorate it again at every apply.
  const basis = existing ? { ...existing, basic_salary: employee.salary } : null;
  const { draft, adj } = await buildEmployeePayrollDraft(employee, year, month, basis, async () => settings);
  draft.basic_salary = r2(num(draft.basic_salary) * ratio);
  if (num(draft.attendance_deduction) > 0) draft.attendance_deduction = r2(num(draft.attendance_deduction) * ratio);
  // Statutory deductions kept from the existing row stay; missing ones are filled for the prorated gross below.
  const kept = {
    insurance: Math.max(0, num(existing?.insurance_deduction)),
    tax: Math.max(0, num(existing?.tax_deduction)),
  };
  draft.insurance_deduction = kept.insurance;
  draft.tax_deduction = kept.tax;
  draft.deductions = sum([num(draft.loan_deduction), num(draft.advance_deduction), num(draft.attendance_deduction)]);
  await fillStatutory(draft, Number(employee.company_id ?? company) || company);
  const totals = computeTotals(draft);
  draft.deductions = totals.deductions;
  draft.gross_salary = totals.gross;
  draft.net_salary = totals.net;
  const eos = await calculate(company, { ...body, termination_date: termination }, user);
  const record = await repo.getEosByEmployee(company, Number(employee.id));
  return ok({
    employee_id: Number(employee.id),
    employee_name: employee.name ?? null,
    termination_date: termination,
    prorate_ratio: roundMoney(ratio, 3),
    working_days_in_month: workingDays,
    payroll_draft: draft,
    adjustments: adj,
    existing_payroll_id: existing ? Number(existing.id) : null,
    existing_payroll_status: existing ? existing.status : null,
    eos: eos.ok ? eos.data : null,
    eos_record: record,
    combined_payout: sum([totals.net, eos.ok ? num(eos.data.total_settlement) : 0]),
  });
}

/** Tax and insurance the draft has none of, from the company's rules for its (prorated) gross. */
async function fillStatutory(draft: Row, company: number): Promise<void> {
  if (num(draft.tax_deduction) > 0 && num(draft.insurance_deduction) > 0) return;
  const { computePayrollDeductions } = await import('../payroll-rules/payroll-rules.service.ts');
  try {
    const rules = await computePayrollDeductions(computeTotals(draft).gross, company);
    if (!(num(draft.insurance_deduction) > 0)) draft.insurance_deduction = rules.insurance_deduction;
    if (!(num(draft.tax_deduction) > 0)) draft.tax_deduction = rules.tax_deduction;
  } catch (err) {
    console.warn('[Payroll] statutory rules unavailable:', errorMessage(err));
  }
}

const falsy = (v: unknown) => v === false || v === 'false' || v === 0 || v === '0';

/**
 * Stores the prorated last month and the settlement and records the termination, all in one
 * transaction: a refusal or a failed posting leaves nothing of it behind.
 */
async function applyFinalSettlement(company: number, body: Row, user?: User): Promise<HrServiceResult<Row>> {
  const eosStatus = statusOf(body.eos_status);
  if (!eosStatus) return refuse('validation', BAD_STATUS);
  const preview = await finalSettlement(company, body, user);
  if (!preview.ok) return preview;
  const p = preview.data;
  const termination = String(p.termination_date);
  const year = Number(termination.slice(0, 4));
  const month = Number(termination.slice(5, 7));
  const run = await repo.getRun(company, year, month);
  if (run && Number(run.locked ?? 0) === 1)
    return refuse('invalid_state', { en: 'Payroll month is locked', ar: 'رواتب هذا الشهر مقفلة' });
  const existing = p.existing_payroll_id ? await repo.getPayroll(Number(p.existing_payroll_id), company) : null;
  if (existing && (existing.status === 'paid' || Number(existing.locked ?? 0) === 1))
    return refuse('invalid_state', ROW_CLOSED);
  const employeeId = Number(p.employee_id);
  if ((await repo.getEosByEmployee(company, employeeId))?.status === 'paid')
    return refuse('invalid_state', ALREADY_PAID);
  const monthRun = await repo.ensureRun(company, year, month, idOf(user?.id) || null);
  const ratio = Number(p.prorate_ratio);
  const lines = linesFrom(p.adjustments as never);
  let accountId: number | null = null;
  try {
    const done = await transaction(async (tx) => {
      // held before anything is read: a second final settlement of the employee waits, then finds this one's rows
      await repo.txHoldEmployee(tx, employeeId);
      // What decides the apply is read here, under the locks, not before the transaction: a
      // settlement paid meanwhile refuses it, and the month's row another apply stored is
      // rewritten as a row found before would be (a pending row never blocks).
      const earlier = await repo.getEosByEmployee(company, employeeId, tx);
      if (earlier?.status === 'paid') throw new Refusal('invalid_state', ALREADY_PAID);
      const current = await repo.txEmployeeMonthRow(tx, employeeId, year, month);
      if (current && (current.status === 'paid' || Number(current.locked ?? 0) === 1))
        throw new Refusal('invalid_state', ROW_CLOSED);
      const draft: Row = {
        ...(p.payroll_draft as Row),
        payroll_run_id: current?.payroll_run_id ?? monthRun.id,
        status: current ? current.status : 'pending',
        notes: `Final settlement (prorate ${ratio})`,
      };
      let rowId: number;
      if (current) {
        rowId = Number(current.id);
        // Only a row that is still neither paid nor locked is rewritten.
        if (!(await repo.txUpdateComputed(tx, rowId, draft))) throw new Refusal('invalid_state', ROW_CLOSED);
      } else rowId = await repo.txCreatePayroll(tx, draft);
      await repo.txReplaceLines(tx, rowId, lines);
      await repo.txRefreshRunTotals(tx, draft.payroll_run_id);
      const eos =
        earlier ??
        (await txStoreSettlement(
          tx,
          company,
          p.eos as Row,
          {
            reason: body.reason,
            status: eosStatus,
            notes: present(body.notes) ? body.notes : `Applied via final settlement by user ${idOf(user?.id) || ''}`,
          },
          user,
        ));
      if (!falsy(body.deactivate_employee))
        accountId = await repo.txSetEmployeeTermination(tx, employeeId, termination);
      return { rowId, eos };
    });
    // A switched-off account keeps no session alive. The settlement has committed and the account
    // is refused at its next request whatever its sessions say, so an end the store did not take
    // is logged rather than answered as a failed settlement.
    if (accountId)
      await deactivateAllForUser(accountId).catch((err: unknown) =>
        console.warn('[Payroll] sessions of a switched-off account not ended:', errorMessage(err)),
      );
    return ok({
      payroll: await enrich(await repo.getPayroll(done.rowId, company)),
      eos: done.eos,
      combined_payout: p.combined_payout,
      prorate_ratio: p.prorate_ratio,
      message: 'Final settlement applied',
    });
  } catch (err) {
    return caught(err);
  }
}

export const eos = { calculate, create, list, finalSettlement, applyFinalSettlement };
