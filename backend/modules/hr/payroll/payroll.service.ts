// Payroll operations. A loan or an advance is stored and its disbursement posted in one
// transaction: a failed posting leaves neither behind.

import { businessDateTime } from '@erp/domain';
import { retryOnUniqueKey, type TransactionConnection } from '../../../config/database.ts';
import { MAX_AMOUNT, readPositiveId } from '../../../lib/input-checks.ts';
import { numberRule, wholeRule } from '../../../middleware/field-rules.ts';
import { type ValidationSchema, validateSchema } from '../../../middleware/validate.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { EVENTS, eventBus } from '../../../shared/event-bus.ts';
import { errorMessage, tableExists, transaction, txRows, txWrite } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { computePayrollDeductions } from '../payroll-rules/payroll-rules.service.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './payroll.repository.ts';
import {
  buildValidationMessages,
  computeAdjustments,
  getPayrollSettings,
  LINE_LABELS,
  lineName,
  type PayrollAdjustments,
  type PayrollSettings,
  parseMonth,
} from './payroll-attendance.ts';
import { exportCsv, exportWps, filtersOf } from './payroll-export.ts';
import {
  JournalPostingError,
  type PayrollPostingRun,
  payrollPostingRun,
  postAdvanceDisbursementJournal,
  postEmployeePayrollJournal,
  postLoanDisbursementJournal,
} from './payroll-journal.ts';
import { minus, num, r2, sum } from './payroll-money.ts';

type Row = repo.Row;
type User = Record<string, unknown> | null | undefined;

/**
 * Blank text counts as absent, but 0 and false count as given. That is why an explicit 0 for an
 * optional number is still validated instead of being replaced by the default.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
/**
 * Reads an id from a query, a body or a user record. "12" gives 12, while "abc", "-5", "1.5" and
 * undefined give 0. Callers rely on 0 being falsy: `idOf(x) || null` turns an unusable id into
 * null.
 */
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
/**
 * The UTC day, used as a loan's start date when none is given. Around midnight it can differ from
 * the day of businessDateTime, so the two are not interchangeable.
 */
const utcDate = () => new Date().toISOString().slice(0, 10);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Shared by the two places that turn a JournalPostingError into an answer, numbered and
 * payFailure. The ledger's own message goes to the log, and the caller sees this text. Frozen
 * because the same object is read by both.
 */
export const JOURNAL_FAILED = Object.freeze({ en: 'Journal posting failed', ar: 'تعذر ترحيل القيد المحاسبي' });

/**
 * The list of faults goes in as the third argument, where other refusals pass an object with
 * error_ar.
 */
function validationFailed(errors: string[]) {
  return fail<Row>('validation', 'Validation failed', errors);
}

// The numbers a loan, an advance and a pay row take from a request: finite, within their range.
const LOAN_NUMBERS: ValidationSchema = {
  principal: numberRule(0, MAX_AMOUNT),
  installment_amount: numberRule(0, MAX_AMOUNT),
  total_installments: wholeRule(1, 600),
  interest_rate: numberRule(0, 100),
};
/**
 * Covers what the hand-written check in advances.create lets through: that check demands a value
 * above 0, and this rule adds the upper limit.
 */
const ADVANCE_NUMBERS: ValidationSchema = { amount: numberRule(0, MAX_AMOUNT) };

/** Adds the validator's fault of each field the checks before it left unnamed (1e300, a list, …). */
function addNumberFaults(errors: string[], body: Row, schema: ValidationSchema): void {
  // Runs after the hand-written checks, whose messages take precedence. For a principal of "abc"
  // the list already holds "principal must be > 0", so the validator's own fault for principal is
  // dropped and the caller reads one message per field.
  for (const fault of validateSchema(body, schema)) {
    // The field name is the part of the fault before the first space or colon, so this depends on
    // the validator starting its messages with the field.
    const field = fault.split(/[ :]/)[0];
    // The space or colon after the name keeps a field from matching a longer one that merely
    // begins with the same letters.
    if (!errors.some((e) => e.startsWith(`${field} `) || e.startsWith(`${field}:`))) errors.push(fault);
  }
}
/**
 * The limits for a pay row, checked by both create and update. Negative amounts are refused here,
 * so a deduction cannot be used to raise the net.
 */
const PAY_NUMBERS: ValidationSchema = {
  basic_salary: numberRule(0),
  allowances: numberRule(0),
  transport_allowance: numberRule(0),
  housing_allowance: numberRule(0),
  overtime_rate: numberRule(0),
  overtime_amount: numberRule(0),
  overtime_hours: numberRule(0, 744),
  insurance_deduction: numberRule(0),
  tax_deduction: numberRule(0),
  loan_deduction: numberRule(0),
  advance_deduction: numberRule(0),
  attendance_deduction: numberRule(0),
  deductions: numberRule(0),
};

/** Runs a numbered insert; a generated number that collides is drawn again, a submitted one is a conflict. */
async function numbered(
  submitted: unknown,
  prefix: string,
  write: (number: string) => Promise<Row | null>,
  conflict: { en: string; ar: string },
): Promise<HrServiceResult<Row | null>> {
  // At most five tries. Each one calls write again, which opens a new transaction, so nothing from
  // a collided try remains.
  for (let attempt = 0; attempt < 5; attempt++) {
    // A submitted number is used trimmed and unchanged; otherwise each try draws a fresh one with
    // the prefix.
    const number = present(submitted) ? String(submitted).trim() : repo.stampedNumber(prefix);
    try {
      return ok(await write(number));
    } catch (err) {
      // A posting failure has already rolled back the write by the time it arrives here, and it is
      // not retried, since another number would not cure it.
      if (err instanceof JournalPostingError) {
        console.error('[Payroll] GL post failed:', err.message);
        return fail('journal_failed', JOURNAL_FAILED.en, { error_ar: JOURNAL_FAILED.ar });
      }
      // Anything but a unique-key collision is unexpected and goes up to the caller.
      if (!repo.isUniqueViolation(err)) throw err;
      // The submitted number would collide again on the next try, so the loop ends with a
      // conflict. A generated number falls through to the next turn.
      if (present(submitted)) return fail('conflict', conflict.en, { error_ar: conflict.ar });
    }
  }
  // Reached when five generated numbers in a row collided. This is thrown and not returned as a
  // refusal, since the request itself was not at fault.
  throw new Error(`Could not allocate a ${prefix} number`);
}

export const loans = {
  async list(company: number, filters: Record<string, unknown>, user?: User) {
    await repo.ensureSchema();
    const status = present(filters.status) ? String(filters.status).trim() : null;
    // An employee_id that is not a plain number becomes null, which means no filter on the
    // employee. The user goes along so that the repository can narrow the list to the caller's
    // reach.
    return ok(
      await repo.listLoans(company, { employee_id: idOf(filters.employee_id) || null, status }, user as ScopeUser),
    );
  },

  async create(company: number, body: Row, user?: User): Promise<HrServiceResult<Row | null>> {
    await repo.ensureSchema();
    // Faults are collected rather than returned one by one, so the caller can correct the whole
    // form at once.
    const errors: string[] = [];
    if (!present(body.employee_id)) errors.push('employee_id is required');
    const principal = num(body.principal, Number.NaN);
    // Written as a negated comparison because NaN, the fallback for an unreadable number, fails
    // every comparison. A plain `principal <= 0` would let NaN through.
    if (!(principal > 0)) errors.push('principal must be > 0');
    // Without an installment the whole principal is due at once, and without a count there is one
    // installment. A loan of 5000 with neither is therefore stored with an installment of 5000 and
    // a count of 1.
    const installment = present(body.installment_amount) ? num(body.installment_amount, Number.NaN) : principal;
    if (present(body.installment_amount) && !(installment > 0)) errors.push('installment_amount must be > 0');
    const total = present(body.total_installments) ? num(body.total_installments, Number.NaN) : 1;
    if (!(Number.isInteger(total) && total >= 1)) errors.push('total_installments must be a whole number ≥ 1');
    const interest = present(body.interest_rate) ? num(body.interest_rate, Number.NaN) : 0;
    if (!Number.isFinite(interest) || interest < 0) errors.push('interest_rate must be ≥ 0');
    if (present(body.start_date) && !DATE_RE.test(String(body.start_date).trim()))
      errors.push('start_date must be YYYY-MM-DD');
    addNumberFaults(errors, body, LOAN_NUMBERS);
    if (errors.length) return validationFailed(errors);

    // The employee is looked up after the body has passed. One outside the caller's reach gets the
    // same answer as one that does not exist.
    const employee = await employeeInReach(body.employee_id, company, user);
    if (!employee) return employeeNotFound();
    const loan: Row = {
      employee_id: Number(employee.id),
      principal: r2(principal),
      interest_rate: interest,
      installment_amount: r2(installment),
      total_installments: total,
      start_date: present(body.start_date) ? String(body.start_date).trim() : utcDate(),
      notes: present(body.notes) ? String(body.notes) : null,
      company_id: company,
    };
    return numbered(
      body.loan_no,
      'LN-',
      (loanNo) =>
        transaction(async (tx) => {
          // The insert, the read back and the posting share this transaction. A
          // JournalPostingError thrown by the third step undoes the insert and is then answered by
          // numbered.
          const id = await repo.txCreateLoan(tx, { ...loan, loan_no: loanNo });
          const stored = await repo.txGetLoan(tx, id);
          // The posting works from the row as stored. If the read back gives nothing, the
          // submitted values with the new id stand in for it.
          await postLoanDisbursementJournal(tx, stored ?? { ...loan, id }, company, idOf(user?.id) || null);
          return stored;
        }),
      { en: 'Loan number already exists', ar: 'رقم القرض مستخدم مسبقاً' },
    );
  },
};

export const advances = {
  async list(company: number, filters: Record<string, unknown>, user?: User) {
    await repo.ensureSchema();
    const status = present(filters.status) ? String(filters.status).trim() : null;
    return ok(
      await repo.listAdvances(company, { employee_id: idOf(filters.employee_id) || null, status }, user as ScopeUser),
    );
  },

  async create(company: number, body: Row, user?: User): Promise<HrServiceResult<Row | null>> {
    await repo.ensureSchema();
    const errors: string[] = [];
    if (!present(body.employee_id)) errors.push('employee_id is required');
    // NaN is the fallback here too, so a missing or unreadable amount fails the check below.
    const amount = num(body.amount, Number.NaN);
    if (!(amount > 0)) errors.push('amount must be > 0');
    addNumberFaults(errors, body, ADVANCE_NUMBERS);
    if (errors.length) return validationFailed(errors);

    const employee = await employeeInReach(body.employee_id, company, user);
    if (!employee) return employeeNotFound();
    // An advance is recorded with its approval from the start: the creator is the approver, and
    // the time is the one submitted or, failing that, the current business time.
    const advance: Row = {
      employee_id: Number(employee.id),
      amount: r2(amount),
      reason: present(body.reason) ? String(body.reason) : null,
      approved_by: idOf(user?.id) || null,
      approved_at: present(body.approved_at) ? String(body.approved_at) : businessDateTime(),
      company_id: company,
    };
    // The same scheme as for loans: a generated ADV- number is redrawn on a collision, and a
    // submitted one is refused.
    return numbered(
      body.advance_no,
      'ADV-',
      (advanceNo) =>
        transaction(async (tx) => {
          const id = await repo.txCreateAdvance(tx, { ...advance, advance_no: advanceNo });
          const stored = await repo.txGetAdvance(tx, id);
          // Must stay inside the transaction with the insert, so that an advance cannot exist
          // without its disbursement entry.
          await postAdvanceDisbursementJournal(tx, stored ?? { ...advance, id }, company, idOf(user?.id) || null);
          return stored;
        }),
      { en: 'Advance number already exists', ar: 'رقم السلفة مستخدم مسبقاً' },
    );
  },
};

// ---------------------------------------------------------------- pay rows

/** A refusal raised inside a transaction, so that everything it did is rolled back. */
class Refusal extends Error {
  /**
   * The code and both texts travel with the error, so the catch outside the transaction can build
   * the same answer as a direct refuse call.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly ar: string,
  ) {
    super(message);
  }
}

/** An employee has one pay row a month. */
const monthTaken = () =>
  new Refusal('invalid_state', 'Payroll already exists for this employee/month', 'يوجد راتب لهذا الموظف في هذا الشهر');
const refuse = (code: string, en: string, ar: string) => fail<Row>(code, en, { error_ar: ar });
/**
 * A function and not a constant, so each refusal is a new object.
 */
const NOT_FOUND_ROW = () => refuse('not_found', 'Payroll record not found', 'سجل الراتب غير موجود');

/**
 * The one loader of a pay row by id, used by its read, its notice, its change, its removal and each
 * of its steps: the company's row whose employee the caller's pay list shows, else null.
 */
export function rowInReach(company: number, id: unknown, user?: User): Promise<Row | null> {
  // An unusable id is answered with null and no query is run.
  return idOf(id) ? repo.getPayroll(idOf(id), company, user) : Promise.resolve(null);
}
const MONTH_REQUIRED = { en: 'Month required (YYYY-MM)', ar: 'الشهر مطلوب (YYYY-MM)' };

/**
 * The parts of a pay row after rounding. Gross is basic + allowances + overtime, deductions is the
 * sum of the five named deductions and other, and net may be negative.
 */
export interface PayrollTotals {
  basic: number;
  allowances: number;
  overtime: number;
  insurance: number;
  tax: number;
  loan: number;
  advance: number;
  attendance: number;
  other: number;
  deductions: number;
  gross: number;
  net: number;
}

/** Totals of a row in cents: gross is exactly its parts and net exactly gross less deductions. */
export function computeTotals(row: Row): PayrollTotals {
  const basic = r2(num(row.basic_salary));
  // The general, transport and housing allowances are merged into one figure here; the row itself
  // keeps them apart.
  const allowances = sum([num(row.allowances), num(row.transport_allowance), num(row.housing_allowance)]);
  const overtime = r2(num(row.overtime_amount));
  const [insurance, tax, loan, advance, attendance] = [
    row.insurance_deduction,
    row.tax_deduction,
    row.loan_deduction,
    row.advance_deduction,
    row.attendance_deduction,
  ].map((v) => r2(num(v)));
  const itemised = sum([insurance, tax, loan, advance, attendance]);
  // Whatever the row's total deductions hold beyond the five named ones. With named deductions of
  // 420 and a stored total of 500, other is 80. With a stored total of 300, other is 0 and the
  // total below becomes 420, so the total cannot fall under its named parts.
  const other = Math.max(0, minus(num(row.deductions), itemised));
  const deductions = sum([itemised, other]);
  const gross = sum([basic, allowances, overtime]);
  // For example basic 5000, allowances 800 and overtime 200 give a gross of 6000; with deductions
  // of 950 the net is 5050. A net below zero is returned as it is, and the payment steps decide
  // what to do with it.
  return {
    basic,
    allowances,
    overtime,
    insurance,
    tax,
    loan,
    advance,
    attendance,
    other,
    deductions,
    gross,
    net: minus(gross, deductions),
  };
}

/** What the month's open loans take: per loan the smaller of its installment and its balance. */
export async function activeLoanDeductions(employeeId: number): Promise<number> {
  // A loan with an installment of 500 and a balance of 200 contributes 200, so the last
  // installment cannot take more than is owed. takeLoans applies the same per-loan limit when the
  // row is paid, and the two must stay in step or payment is refused.
  return sum((await repo.openLoans(employeeId)).map((l) => Math.min(num(l.installment_amount), num(l.balance))));
}

/** Advance recovery: what is still owed on approved advances, at most half the basic. */
export async function advanceDeduction(employeeId: number, basic: number): Promise<number> {
  const owed = sum((await repo.openAdvances(employeeId)).map((a) => num(a.balance)));
  // With 4000 owed and a basic of 6000, the cap is 3000 and the remaining 1000 waits for a later
  // month. A basic of 0 recovers nothing.
  return Math.min(owed, r2(basic * 0.5));
}

/**
 * Turns the computed attendance adjustments into the detail lines stored under a pay row. Each
 * tuple holds the code, the amount and the quantity, whose unit depends on the code: days for
 * absence and unpaid leave, minutes for lateness, hours for overtime.
 */
export function linesFrom(adj: PayrollAdjustments): Row[] {
  const made: [string, number, number][] = [
    ['ABSENCE', adj.absenceDeduction, adj.absentDays],
    ['UNPAID_LEAVE', adj.unpaidLeaveDeduction, adj.unpaidLeaveDays],
    ['LATE', adj.lateDeduction, adj.lateMinutes],
    ['OVERTIME', adj.overtimeAmount, adj.overtimeHours],
  ];
  // An adjustment that costs nothing leaves no line. Two absent days worth 400 give a line with
  // quantity 2 and amount 400, while late minutes with a deduction of 0 are dropped.
  return made
    .filter(([, amount]) => amount > 0)
    .map(([code, amount, quantity]) => ({
      line_type: LINE_LABELS[code].type,
      code,
      label: lineName(code, null, 'ar'),
      label_en: lineName(code, null, 'en'),
      quantity,
      amount,
    }));
}

/** The draft of an employee month; on an existing row it keeps that row's basic, allowances, statutory deductions, notes and status. */
export async function buildEmployeePayrollDraft(
  employee: Row,
  year: number,
  month: number,
  existing?: Row | null,
  settingsOf?: (branchId: unknown) => Promise<PayrollSettings>,
) {
  // On a recalculation the basic comes from the existing row and not from the employee's present
  // salary, so a later raise does not change a month already drafted.
  const basic = r2(num(existing ? existing.basic_salary : employee.salary));
  const employeeId = Number(employee.id);
  // Generation passes a lookup that remembers each branch's settings; a caller without one reads
  // the settings for this employee alone.
  const settings = settingsOf
    ? await settingsOf(employee.branch_id)
    : await getPayrollSettings(employee.branch_id, employee.company_id);
  // The order matters: the adjustments and the advance cap both depend on the basic settled above.
  const adj = await computeAdjustments(employeeId, year, month, basic, settings);
  const loan = await activeLoanDeductions(employeeId);
  const advance = await advanceDeduction(employeeId, basic);
  // Loan, advance, attendance and overtime figures are computed afresh. Everything read through
  // `existing?.` is carried over, and with no existing row those fields start from an absent
  // value.
  const draft: Row = {
    employee_id: employeeId,
    year: String(year),
    month: String(month).padStart(2, '0'),
    basic_salary: basic,
    allowances: num(existing?.allowances),
    transport_allowance: num(existing?.transport_allowance),
    housing_allowance: num(existing?.housing_allowance),
    overtime_hours: adj.overtimeHours,
    overtime_rate: num(existing?.overtime_rate),
    overtime_amount: adj.overtimeAmount,
    insurance_deduction: num(existing?.insurance_deduction),
    tax_deduction: num(existing?.tax_deduction),
    loan_deduction: loan,
    advance_deduction: advance,
    attendance_deduction: adj.extraDeduction,
    deductions: sum([loan, advance, adj.extraDeduction]),
    notes: existing?.notes ?? null,
    status: existing ? existing.status : 'pending',
  };
  // Tax and insurance must be filled in before the totals are taken, since the net depends on
  // them. An employee without a company is treated as belonging to company 1.
  await applyRules(draft, Number(employee.company_id ?? 1) || 1);
  // The totals are recomputed from the finished draft and written back, so the stored gross,
  // deductions and net agree with one another.
  const totals = computeTotals(draft);
  draft.deductions = totals.deductions;
  draft.gross_salary = totals.gross;
  draft.net_salary = totals.net;
  return { draft, adj };
}

/** Fills tax and insurance from the company's rules where the draft has none; a rules failure keeps the draft as it is. */
async function applyRules(draft: Row, company: number): Promise<void> {
  // When both figures are already above 0 there is nothing to fill in. An existing row therefore
  // keeps its figures through a recalculation.
  if (num(draft.tax_deduction) > 0 && num(draft.insurance_deduction) > 0) return;
  // The rules are applied to the gross before deductions, so attendance and loan deductions do not
  // lower the base used for tax and insurance.
  const gross = computeTotals(draft).gross;
  try {
    const rules = await computePayrollDeductions(gross, company);
    // Each figure is filled in separately: a row with a tax of 100 and no insurance keeps its 100
    // and receives just the insurance.
    if (!(num(draft.insurance_deduction) > 0)) draft.insurance_deduction = rules.insurance_deduction;
    if (!(num(draft.tax_deduction) > 0)) draft.tax_deduction = rules.tax_deduction;
    // Both figures are added to the running total so that computeTotals finds no unexplained rest.
    // With loan 300, insurance 550 and tax 100, the total is 950, equal to the named parts, and
    // other stays 0.
    draft.deductions = sum([num(draft.deductions), num(draft.insurance_deduction), num(draft.tax_deduction)]);
  } catch (err) {
    // The lookup fails before either figure is assigned, so the draft is left without a
    // half-applied result and generation goes on for this employee.
    console.warn('[Payroll] statutory rules unavailable:', errorMessage(err));
  }
}

/**
 * Adds the detail lines to a row for the answer. Null passes through, so it can wrap a lookup that
 * may find nothing.
 */
export async function enrich(row: Row | null): Promise<Row | null> {
  if (!row) return row;
  return { ...row, lines: await repo.linesOf(Number(row.id)) };
}

/**
 * A month without a run counts as unlocked, so the first generation of a month is allowed.
 */
function runLocked(run: Row | null): boolean {
  return !!run && Number(run.locked ?? 0) === 1;
}

/**
 * Flags can arrive as text, so "0" and "false" have to count as false; JavaScript alone would
 * treat both as true.
 */
const truthy = (v: unknown) =>
  v !== undefined && v !== null && v !== false && v !== 0 && v !== '0' && v !== '' && v !== 'false';

/** The older salaries screen: every row of the filters within the caller's employees, newest first. */
export const salaries = {
  async list(company: number, filters: Record<string, unknown>, user?: User) {
    const rows = await repo.listPayrollForExport(company, filtersOf(filters), user);
    const by = (...st: string[]) => rows.filter((r) => st.includes(String(r.status))).length;
    // Drafts count as pending. Approved rows are part of the total but of neither count, so paid
    // and pending need not add up to the number of rows.
    return ok({
      salaries: rows,
      summary: { total: sum(rows.map((r) => num(r.net_salary))), paid: by('paid'), pending: by('pending', 'draft') },
    });
  },
};

export const payroll = {
  exportCsv,
  exportWps,
  async get(company: number, id: unknown, user?: User) {
    const row = await rowInReach(company, id, user);
    // A row outside the caller's reach and a row that does not exist give the same answer.
    return row ? ok(await enrich(row)) : NOT_FOUND_ROW();
  },

  async generate(company: number, body: Row, user?: User) {
    await repo.ensureSchema();
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const { year, month } = period;
    // A named employee outside the caller's reach is refused before the month's run is touched.
    if (present(body.employee_id) && !(await employeeInReach(body.employee_id, company, user)))
      return employeeNotFound<Row>();
    // The lock is checked before ensureRun and before any draft is built, so a locked month is
    // left untouched.
    if (runLocked(await repo.getRun(company, year, month)))
      return refuse('invalid_state', 'Payroll month is locked', 'رواتب هذا الشهر مقفلة');
    const run = await repo.ensureRun(company, year, month, idOf(user?.id) || null);
    // The caller's user limits the employees, so one confined to some locations generates rows for
    // those employees alone.
    const employees = await repo.employeesForPayroll(company, {
      includeTerminated: truthy(body.include_terminated),
      employeeId: idOf(body.employee_id) || null,
      year,
      month,
      user,
    });
    // The pay settings are read once per branch for the whole run.
    const settings = new Map<string, Promise<PayrollSettings>>();
    // The map holds the promise and not the settled value, so a second request for a branch shares
    // the first read even if that read is still under way. Employees without a branch share the
    // empty key.
    const settingsOf = (branchId: unknown) => {
      const key = String(branchId ?? '');
      if (!settings.has(key)) settings.set(key, getPayrollSettings(branchId, company));
      return settings.get(key) as Promise<PayrollSettings>;
    };
    // The drafts are built before the transaction opens, so the slower reads and calculations do
    // not hold it open. A retry of the transaction also reuses them without computing them again.
    const drafts: { employeeId: number; built: Awaited<ReturnType<typeof buildEmployeePayrollDraft>> }[] = [];
    for (const employee of employees)
      drafts.push({
        employeeId: Number(employee.id),
        built: await buildEmployeePayrollDraft(employee, year, month, null, settingsOf),
      });
    // The month's rows are written in one transaction; each existence check goes with its insert,
    // and the employee's month is a unique key: a generation beside this one that made a row first
    // refuses this insert, and the whole month is written again, passing the rows now there.
    const count = await retryOnUniqueKey(() =>
      transaction(async (tx) => {
        // Starts at 0 on each try, because a retried transaction has rolled back the rows counted
        // before.
        let made = 0;
        for (const { employeeId, built } of drafts) {
          if (await repo.txExistsForEmployeeMonth(tx, employeeId, year, month)) continue;
          const id = await repo.txCreatePayroll(tx, { ...built.draft, payroll_run_id: run.id });
          await repo.txReplaceLines(tx, id, linesFrom(built.adj));
          made++;
        }
        // After the last insert, so the run's totals include the rows just written.
        await repo.txRefreshRunTotals(tx, run.id);
        return made;
      }),
    );
    // With 12 drafts and 2 rows already there, count is 10 and skipped is 2. A month where
    // everything exists already is a success with count 0.
    const skipped = drafts.length - count;
    const message = `Generated ${count} salary records${skipped ? ` (${skipped} skipped — already exist)` : ''}`;
    return ok({ count, skipped, message, run: await repo.getRunById(Number(run.id), company) });
  },

  async approve(company: number, id: unknown, user?: User) {
    const row = await rowInReach(company, id, user);
    if (!row) return NOT_FOUND_ROW();
    // These two checks give a precise message; the status condition in the UPDATE below is what
    // holds when two requests arrive together.
    if (row.status === 'paid') return refuse('invalid_state', 'Already paid', 'تم صرف الراتب مسبقاً');
    if (row.status === 'approved') return refuse('invalid_state', 'Already approved', 'تم اعتماد الراتب مسبقاً');
    const changed = await transaction(async (tx) => {
      // Locking the row along with approving it is what makes update and recalculate refuse it
      // until it is reverted.
      const r = await txWrite(
        tx,
        "UPDATE payroll SET status = 'approved', locked = 1, approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ? AND status NOT IN ('paid', 'approved')",
        [idOf(user?.id) || null, businessDateTime(), localStamp(), row.id],
      );
      // Inside the same transaction, so the run's status cannot disagree with its rows if either
      // write fails.
      if (r.affectedRows) await syncRunApproval(tx, company, row);
      return r.affectedRows;
    });
    // No row changed means that another request approved or paid it after the read above.
    if (!changed) return refuse('invalid_state', 'Already approved', 'تم اعتماد الراتب مسبقاً');
    return ok(await enrich(await repo.getPayroll(Number(row.id), company)));
  },

  /** Approves the month's pending rows; the run is locked only once the whole company month is approved. */
  async bulkApprove(company: number, body: Row, user?: User, only?: (row: Row) => boolean) {
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', 'month required (YYYY-MM)', MONTH_REQUIRED.ar);
    // Rows already approved or paid are passed over silently. The optional `only` callback lets a
    // caller narrow the selection further.
    const wanted = (await repo.monthRows(company, period.year, period.month)).filter(
      (row) => (row.status === 'pending' || row.status === 'draft') && (!only || only(row)),
    );
    // The month is approved in one transaction: each row claimed while not yet approved or paid,
    // then each run's status taken once from the month's rows.
    const approvedBy = idOf(user?.id) || null;
    // Either every claimed row is approved or none is, since an error in the middle rolls back the
    // whole month.
    const count = await transaction(async (tx) => {
      // Taken once, so the rows approved together carry the same time.
      const approvedAt = businessDateTime();
      const stamp = localStamp();
      const runs = new Map<number, Row>();
      let changed = 0;
      for (const row of wanted) {
        const r = await txWrite(
          tx,
          "UPDATE payroll SET status = 'approved', locked = 1, approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ? AND status NOT IN ('paid', 'approved')",
          [approvedBy, approvedAt, stamp, row.id],
        );
        // A row that another request approved or paid in the meantime is not counted, and its run
        // is not added to the map on its account.
        if (!r.affectedRows) continue;
        changed++;
        // One row per run is enough, because syncRunApproval reads just the run id, the year and
        // the month from it.
        if (row.payroll_run_id && !runs.has(Number(row.payroll_run_id))) runs.set(Number(row.payroll_run_id), row);
      }
      for (const row of runs.values()) await syncRunApproval(tx, company, row);
      return changed;
    });
    // Read again after the commit, to judge the month as it stands now and not as it was when the
    // rows were selected.
    const rows = await repo.monthRows(company, period.year, period.month);
    const run = await repo.getRun(company, period.year, period.month);
    // The length test matters because `every` is true for an empty list. With 9 of 10 rows
    // approved the run stays unlocked and keeps the status set by syncRunApproval.
    if (run && count > 0 && rows.length && rows.every((r) => r.status === 'approved' || r.status === 'paid'))
      await transaction((tx) =>
        txWrite(
          tx,
          "UPDATE hr_payroll_runs SET locked = 1, locked_at = ?, status = 'approved', approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ?",
          [businessDateTime(), idOf(user?.id) || null, businessDateTime(), localStamp(), run.id],
        ),
      );
    return ok({ count, message: `Approved ${count} payroll record(s)` });
  },

  /**
   * Pays one row in one transaction: the row is claimed while not yet paid, its loan and advance
   * deductions are taken from the balances exactly, and one balanced entry is posted. The payslip
   * event goes out only after the commit.
   */
  async pay(company: number, id: unknown, user?: User) {
    const row = await rowInReach(company, id, user);
    if (!row) return NOT_FOUND_ROW();
    if (row.status === 'paid') return refuse('invalid_state', 'Already paid', 'تم صرف الراتب مسبقاً');
    // The totals are recomputed from the stored parts, and the same figures serve the balances,
    // the ledger entry and the event.
    const t = computeTotals(row);
    // A net of exactly 0 may be paid, for instance when deductions consume the whole gross.
    if (t.net < 0) return refuse('invalid_state', 'Net salary is negative', 'صافي الراتب سالب');
    // One time for both the row and, when the month is complete, its run.
    const paidAt = businessDateTime();
    try {
      await transaction(async (tx) => {
        await payRowIn(tx, company, row, t, paidAt, user);
        // After the claim, so this row is already counted as paid when the month's statuses are
        // read.
        await markRunPaidWhenDone(tx, company, row, paidAt);
      });
    } catch (err) {
      // Expected failures become answers and unknown ones are thrown on. In both cases the
      // transaction has already been rolled back, so the row keeps its earlier status and the
      // balances are untouched.
      const refused = payFailure(err, row);
      if (refused) return refused;
      throw err;
    }
    announcePaid(company, row, t.net);
    return ok(await enrich(await repo.getPayroll(Number(row.id), company)));
  },

  /** The month as generation would make it, written nowhere. */
  async preview(company: number, body: Row, user?: User) {
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const { year, month } = period;
    const employees = await repo.employeesForPayroll(company, {
      includeTerminated: truthy(body.include_terminated),
      employeeId: idOf(body.employee_id) || null,
      year,
      month,
      user,
    });
    // Keyed by employee, which works because an employee has one pay row a month. The caller's
    // user narrows these rows just as it narrows the employees above.
    const existing = new Map((await repo.monthRows(company, year, month, user)).map((r) => [Number(r.employee_id), r]));
    const rows: Row[] = [];
    for (const employee of employees) {
      const row = existing.get(Number(employee.id)) ?? null;
      // With an existing row this shows what a recalculation would give; without one it shows what
      // generation would give.
      const { draft, adj } = await buildEmployeePayrollDraft(employee, year, month, row);
      const status = row ? String(row.status) : null;
      const messages = buildValidationMessages(adj, status, 'ar');
      const messagesEn = buildValidationMessages(adj, status, 'en');
      // Beside the figures, each entry says which action is open. can_recalculate is null when
      // there is no row to recalculate, and false when the row is paid or locked.
      rows.push({
        employee_id: Number(employee.id),
        employee_name: employee.name,
        payroll_id: row ? row.id : null,
        payroll_status: row ? row.status : null,
        can_generate: !row,
        can_recalculate: row ? row.status !== 'paid' && Number(row.locked ?? 0) !== 1 : null,
        adjustments: adj,
        gross_salary: draft.gross_salary,
        net_salary: draft.net_salary,
        attendance_deduction: draft.attendance_deduction,
        deductions: draft.deductions,
        messages,
        messages_en: messagesEn,
        has_warnings: messages.length > 0,
      });
    }
    // The summary is counted from the rows just built, so ready_to_generate and existing add up to
    // the total as long as each existing row has an id.
    return ok({
      year,
      month,
      employees: rows,
      summary: {
        total: rows.length,
        with_warnings: rows.filter((r) => r.has_warnings).length,
        ready_to_generate: rows.filter((r) => r.can_generate).length,
        existing: rows.filter((r) => r.payroll_id !== null).length,
      },
    });
  },

  async recalculate(company: number, body: Row, user?: User) {
    await repo.ensureSchema();
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', 'month required (YYYY-MM)', MONTH_REQUIRED.ar);
    if (!present(body.employee_id)) return refuse('validation', 'employee_id required', 'رقم الموظف مطلوب');
    const employee = await employeeInReach(body.employee_id, company, user);
    if (!employee) return employeeNotFound<Row>();
    const { year, month } = period;
    // Searched among the whole company month; the reach check has already been made on the
    // employee above.
    const existing = (await repo.monthRows(company, year, month)).find(
      (r) => Number(r.employee_id) === Number(employee.id),
    );
    if (existing?.status === 'paid')
      return refuse('invalid_state', 'Cannot recalculate paid payroll', 'لا يمكن إعادة احتساب راتب مصروف');
    if (existing && Number(existing.locked ?? 0) === 1)
      return refuse(
        'invalid_state',
        'Approved payroll is locked — revert to pending before recalculating',
        'الراتب المعتمد مقفل — أعده إلى قيد الانتظار قبل إعادة الاحتساب',
      );
    // A locked run also blocks an employee who has no row yet, since a new row would change a
    // month already closed.
    if (runLocked(await repo.getRun(company, year, month)))
      return refuse('invalid_state', 'Payroll month is locked', 'رواتب هذا الشهر مقفلة');
    const run = await repo.ensureRun(company, year, month, null);
    // The existing row is handed over so that its basic, allowances, notes and status survive.
    // Computed outside the transaction, as in generate.
    const { draft, adj } = await buildEmployeePayrollDraft(employee, year, month, existing);
    try {
      const id = await transaction(async (tx) => {
        if (!existing) {
          // Checked again inside the transaction, because the row may have been created after the
          // lookup above.
          if (await repo.txExistsForEmployeeMonth(tx, Number(employee.id), year, month)) throw monthTaken();
          const newId = await repo.txCreatePayroll(tx, { ...draft, payroll_run_id: run.id });
          await repo.txReplaceLines(tx, newId, linesFrom(adj));
          await repo.txRefreshRunTotals(tx, run.id);
          return newId;
        }
        // Only a row that is still neither paid nor locked is rewritten.
        const runId = existing.payroll_run_id ?? run.id;
        // The row stays in the run it already belongs to, and the current run is used just for a
        // row that has none.
        const changed = await repo.txUpdateComputed(tx, Number(existing.id), { ...draft, payroll_run_id: runId });
        if (!changed)
          throw new Refusal('invalid_state', 'Cannot recalculate paid payroll', 'لا يمكن إعادة احتساب راتب مصروف');
        // The old lines described the earlier figures, so they are replaced in the same
        // transaction as the totals.
        await repo.txReplaceLines(tx, Number(existing.id), linesFrom(adj));
        await repo.txRefreshRunTotals(tx, runId);
        return Number(existing.id);
      });
      // Read back after the commit, so the answer shows the stored row with its new lines.
      return ok(await enrich(await repo.getPayroll(id, company)));
    } catch (err) {
      // the employee's month taken by a request beside this one: its unique key refused the insert
      const refused = err instanceof Refusal ? err : repo.isUniqueViolation(err) ? monthTaken() : null;
      if (refused) return refuse(refused.code, refused.message, refused.ar);
      throw err;
    }
  },

  // Takes an approved row back to pending and opens it for editing again. The row, its run's
  // status and the run's lock change in one transaction, so a reopened row is not left inside a
  // locked run.
  async revert(company: number, id: unknown, user?: User) {
    const row = await rowInReach(company, id, user);
    if (!row) return NOT_FOUND_ROW();
    if (row.status === 'paid') return refuse('invalid_state', 'Cannot revert paid payroll', 'لا يمكن إرجاع راتب مصروف');
    if (row.status !== 'approved')
      return refuse('invalid_state', 'Only approved payroll can be reverted', 'يمكن إرجاع الرواتب المعتمدة فقط');
    const refused = await transaction(async (tx) => {
      // The status condition repeats the check above at the moment of writing, so the row is
      // changed by one request only.
      const r = await txWrite(
        tx,
        "UPDATE payroll SET status = 'pending', locked = 0, updated_at = ? WHERE id = ? AND status = 'approved'",
        [localStamp(), row.id],
      );
      if (!r.affectedRows)
        throw new Refusal('invalid_state', 'Only approved payroll can be reverted', 'يمكن إرجاع الرواتب المعتمدة فقط');
      await syncRunApproval(tx, company, row);
      const statuses = await monthStatuses(tx, company, row);
      // The reverted row is now pending, so a run that was locked when the month was complete must
      // open again. Without this, recalculate would still refuse the month as locked. The locked =
      // 1 condition leaves a run that was already open as it is.
      if (row.payroll_run_id && !statuses.every((s) => s === 'approved' || s === 'paid'))
        await txWrite(
          tx,
          "UPDATE hr_payroll_runs SET locked = 0, status = 'partial', updated_at = ? WHERE id = ? AND locked = 1",
          [localStamp(), row.payroll_run_id],
        );
    })
      .then(() => null)
      .catch((err) => {
        // a revert beside this one moved the row first: this one is refused, as after it
        if (!(err instanceof Refusal)) throw err;
        return err;
      });
    // The refusal was thrown inside the transaction in order to roll it back, then caught and
    // handed over as a value to be answered here.
    if (refused) return refuse(refused.code, refused.message, refused.ar);
    return ok(await enrich(await repo.getPayroll(Number(row.id), company)));
  },

  async list(company: number, filters: Record<string, unknown>, user?: User) {
    const year = idOf(filters.year) || null;
    const month = idOf(filters.month) || null;
    // A page that is 0, missing or not a number becomes 1, so the offset cannot be negative.
    const page = Math.max(1, idOf(filters.page) || 1);
    // Between 1 and 500, with 20 when the limit is 0, missing or unreadable; a request for 1000
    // gets 500. Page 3 with a limit of 20 starts at offset 40.
    const limit = Math.min(500, Math.max(1, idOf(filters.limit) || 20));
    const status = present(filters.status) ? String(filters.status).trim() : null;
    const search = present(filters.search) ? String(filters.search).trim() : null;
    const { rows, total } = await repo.listPayroll(
      company,
      {
        year,
        month,
        status,
        search,
        limit,
        offset: (page - 1) * limit,
      },
      user,
    );
    // A run belongs to one month, so it is looked up only when both year and month are given.
    // Otherwise run_locked is false and run_status null.
    const run = year && month ? await repo.getRun(company, year, month) : null;
    const by = (...st: string[]) => rows.filter((r) => st.includes(String(r.status))).length;
    // These figures are summed over the rows returned for this page, while `total` comes from the
    // repository.
    const stats = {
      totalPayroll: sum(rows.map((r) => num(r.net_salary))),
      approved: by('approved'),
      pending: by('pending', 'draft'),
      paid: by('paid'),
      run_locked: !!run && Number(run.locked ?? 0) === 1,
      run_status: run ? run.status : null,
    };
    return ok({ rows, total, stats, run });
  },

  /** One row made by hand; only "draft" and "pending" may be given, since approval and payment have their own steps. */
  async create(company: number, body: Row, user?: User) {
    await repo.ensureSchema();
    // The validator's faults come first, and the checks below add to the same list.
    const errors: string[] = validateSchema(body, PAY_NUMBERS);
    if (!present(body.employee_id)) errors.push('employee_id is required');
    const parsed = parseMonth(body.month);
    // The month can come as "2024-03" or as separate year and month numbers. An unreadable number
    // becomes 0, which the range check below then refuses.
    const period =
      parsed ??
      (present(body.year) && present(body.month)
        ? { year: readPositiveId(body.year) ?? 0, month: readPositiveId(body.month) ?? 0 }
        : null);
    if (!period) errors.push('month/year required (YYYY-MM)');
    else if (
      !(
        Number.isInteger(period.year) &&
        period.year > 0 &&
        Number.isInteger(period.month) &&
        period.month >= 1 &&
        period.month <= 12
      )
    )
      errors.push('year must be above 0 and month 1 to 12');
    if (present(body.status) && !EDITABLE_STATUSES.has(String(body.status)))
      errors.push('status must be draft or pending');
    if (errors.length) return validationFailed(errors);
    // The cast holds because a missing period has added a fault and returned above.
    const { year, month } = period as { year: number; month: number };
    if (runLocked(await repo.getRun(company, year, month)))
      return refuse('invalid_state', 'Payroll month is locked', 'رواتب هذا الشهر مقفلة');
    const employee = await employeeInReach(body.employee_id, company, user);
    if (!employee) return employeeNotFound<Row>();
    const run = await repo.ensureRun(company, year, month, null);
    // A basic that was submitted replaces the employee's salary for this row alone; the employee's
    // record is not changed.
    const basic = body.basic_salary === undefined ? num(employee.salary) : num(body.basic_salary);
    // The chosen basic is passed in as the salary, so the attendance adjustments and the cap on
    // advance recovery follow it too.
    const { draft, adj } = await buildEmployeePayrollDraft({ ...employee, salary: basic }, year, month);
    // A submitted overtime figure replaces the computed one only when it is above 0; a 0 leaves
    // the computed one in place.
    if (num(body.overtime_amount) > 0) draft.overtime_amount = r2(num(body.overtime_amount));
    if (num(body.overtime_hours) > 0) draft.overtime_hours = num(body.overtime_hours);
    for (const k of [
      'allowances',
      'transport_allowance',
      'housing_allowance',
      'insurance_deduction',
      'tax_deduction',
      'deductions',
    ]) {
      // Unlike overtime, a 0 given here does replace the drafted value, and just null and
      // undefined keep it.
      const given = body[k];
      if (given !== undefined && given !== null) draft[k] = r2(num(given));
    }
    draft.notes = present(body.notes) ? String(body.notes) : null;
    draft.status = present(body.status) ? String(body.status) : 'pending';
    // Recomputed because the fields above may have changed the parts. A submitted gross or net is
    // not read at all.
    const t = computeTotals(draft);
    Object.assign(draft, { deductions: t.deductions, gross_salary: t.gross, net_salary: t.net });
    try {
      const id = await transaction(async (tx) => {
        // A friendly refusal for the usual case; the unique key, handled in the catch, covers two
        // requests that both pass this check.
        if (await repo.txExistsForEmployeeMonth(tx, Number(employee.id), year, month)) throw monthTaken();
        const newId = await repo.txCreatePayroll(tx, { ...draft, payroll_run_id: run.id });
        await repo.txReplaceLines(tx, newId, linesFrom(adj));
        await repo.txRefreshRunTotals(tx, run.id);
        return newId;
      });
      return ok(await enrich(await repo.getPayroll(id, company)));
    } catch (err) {
      // the employee's month taken by a request beside this one: its unique key refused the insert
      const refused = err instanceof Refusal ? err : repo.isUniqueViolation(err) ? monthTaken() : null;
      if (refused) return refuse(refused.code, refused.message, refused.ar);
      throw err;
    }
  },

  async update(company: number, id: unknown, body: Row, user?: User) {
    const row = await rowInReach(company, id, user);
    if (!row) return NOT_FOUND_ROW();
    if (row.status === 'paid') return refuse('invalid_state', 'Cannot edit paid payroll', 'لا يمكن تعديل راتب مصروف');
    // An approved row has to be reverted first, which clears this flag.
    if (Number(row.locked ?? 0) === 1)
      return refuse(
        'invalid_state',
        'Approved payroll is locked — revert to pending before editing',
        'الراتب المعتمد مقفل — أعده إلى قيد الانتظار قبل التعديل',
      );
    if (present(body.status) && !EDITABLE_STATUSES.has(String(body.status)))
      return validationFailed(['status must be draft or pending']);
    const faults = validateSchema(body, PAY_NUMBERS);
    if (faults.length) return validationFailed(faults);
    // The change is laid over a copy of the stored row, so fields left out of the request keep
    // their values and the totals can be computed from a complete row.
    const merged: Row = { ...row };
    for (const k of MONEY_FIELDS) {
      const given = body[k];
      // Null is treated like a missing field, so a client clears an amount by sending 0.
      if (given !== undefined && given !== null) merged[k] = r2(num(given));
    }
    // Hours are kept as given and not rounded like the money fields.
    if (body.overtime_hours !== undefined && body.overtime_hours !== null)
      merged.overtime_hours = num(body.overtime_hours);
    if (body.notes !== undefined && body.notes !== null) merged.notes = String(body.notes);
    if (present(body.status)) merged.status = String(body.status);
    const t = computeTotals(merged);
    Object.assign(merged, { deductions: t.deductions, gross_salary: t.gross, net_salary: t.net });
    await ensureHrSchema();
    const changed = await transaction(async (tx) => {
      // The repository reports whether it wrote anything. Nothing written means the row's state
      // changed after the read above, and the run's totals are then left alone.
      const done = await repo.txUpdateComputed(tx, Number(row.id), merged);
      if (done) await repo.txRefreshRunTotals(tx, row.payroll_run_id);
      return done;
    });
    if (!changed) return refuse('invalid_state', 'Cannot edit paid payroll', 'لا يمكن تعديل راتب مصروف');
    return ok(await enrich(await repo.getPayroll(Number(row.id), company)));
  },

  async remove(company: number, id: unknown, user?: User) {
    const row = await rowInReach(company, id, user);
    if (!row) return NOT_FOUND_ROW();
    if (row.status === 'paid') return refuse('invalid_state', 'Cannot delete paid payroll', 'لا يمكن حذف راتب مصروف');
    await ensureHrSchema();
    const deleted = await transaction(async (tx) => {
      // The status condition protects a row paid after the check above. The lines go and the
      // totals are refreshed only if this delete removed the row.
      const r = await txWrite(tx, "DELETE FROM payroll WHERE id = ? AND status <> 'paid'", [row.id]);
      if (r.affectedRows) await txWrite(tx, 'DELETE FROM hr_payroll_lines WHERE payroll_id = ?', [row.id]);
      if (r.affectedRows) await repo.txRefreshRunTotals(tx, row.payroll_run_id);
      return r.affectedRows;
    });
    if (!deleted) {
      // a delete beside this one removed the row first (answered as a row not there), else it was paid
      if (!(await repo.getPayroll(Number(row.id), company))) return NOT_FOUND_ROW();
      return refuse('invalid_state', 'Cannot delete paid payroll', 'لا يمكن حذف راتب مصروف');
    }
    return ok({ deleted: true });
  },

  /**
   * Pays the run's unpaid rows in one transaction, as generation and approval are: a row whose net
   * is negative is left unpaid, and any other failure leaves the whole month as it was. The run is
   * marked paid once from the month's rows, and the payslip events go out after the commit.
   */
  async payRun(company: number, runId: unknown, user?: User) {
    // The run is looked up within the company, so the id of another company's run is answered as
    // not found.
    const run = idOf(runId) ? await repo.getRunById(idOf(runId), company) : null;
    if (!run) return refuse('not_found', 'Payroll run not found', 'دورة الرواتب غير موجودة');
    // A caller confined to locations pays the rows of his own employees only.
    const unpaid = (await repo.monthRows(company, Number(run.year), Number(run.month), user))
      .filter((row) => row.status !== 'paid')
      .map((row) => ({ row, t: computeTotals(row) }));
    // A net of 0 is still due. Rows below 0 are held back here and end up in `failed`.
    const due = unpaid.filter(({ t }) => t.net >= 0);
    const paidAt = businessDateTime();
    let paid: typeof due = [];
    // Remembers the row being paid, so a failure can be logged with its id.
    let current: Row | null = null;
    try {
      paid = await transaction(async (tx) => {
        const done: typeof due = [];
        // One posting context for the whole run, handed to the journal with each row.
        const posting = payrollPostingRun();
        for (const item of due) {
          current = item.row;
          // a row paid meanwhile by another request is skipped, as the single payment refuses it
          if (await payRowIn(tx, company, item.row, item.t, paidAt, user, false, posting)) done.push(item);
        }
        // Any row with a run id will do, as the run is judged by the whole month. A row held back
        // for its negative net is still unpaid and so keeps the run from being marked paid.
        const withRun = due.find(({ row }) => row.payroll_run_id)?.row;
        if (withRun) await markRunPaidWhenDone(tx, company, withRun, paidAt);
        return done;
      });
    } catch (err) {
      // An error raised before the first row was reached has no row to name and is thrown on.
      const refused = current ? payFailure(err, current) : null;
      if (refused) return refused;
      throw err;
    }
    // After the commit, and just for rows this request paid; a row paid by another request was
    // announced there.
    for (const { row, t } of paid) announcePaid(company, row, t.net);
    // Rows left unpaid (a negative net, or paid meanwhile) are named, and a run that paid nothing is no success.
    const paidIds = new Set(paid.map(({ row }) => Number(row.id)));
    // With rows 1, 2 and 3 unpaid and row 3 negative, paying 1 and 2 gives failed = [3]. The
    // request still succeeds, and the caller has to look at this list.
    const failed = unpaid.map(({ row }) => Number(row.id)).filter((id) => !paidIds.has(id));
    if (!paid.length)
      return fail<Row>(
        'invalid_state',
        unpaid.length ? 'No payroll row of this run could be paid' : 'Nothing left to pay in this run',
        {
          error_ar: unpaid.length ? 'تعذر صرف أي راتب في هذه الدورة' : 'لا يوجد ما يصرف في هذه الدورة',
          failed,
        },
      );
    return ok({ paid: paid.length, failed, run: await repo.getRunById(Number(run.id), company) });
  },
};

/**
 * Pays one row inside `tx`: the row is claimed while not yet paid, its loan and advance deductions
 * are taken from the balances exactly, and one balanced entry is posted. A row already paid is
 * refused (or, with `strict` false, answers false and writes nothing).
 */
async function payRowIn(
  tx: TransactionConnection,
  company: number,
  row: Row,
  t: PayrollTotals,
  paidAt: string,
  user: User | undefined,
  strict = true,
  posting?: PayrollPostingRun,
): Promise<boolean> {
  // The claim comes first: its status condition lets one request through, so balances are not
  // reduced twice and a second entry is not posted for the same row.
  const claim = await txWrite(
    tx,
    "UPDATE payroll SET status = 'paid', paid_at = ?, updated_at = ? WHERE id = ? AND status <> 'paid'",
    [paidAt, localStamp(), row.id],
  );
  if (!claim.affectedRows) {
    if (!strict) return false;
    throw new Refusal('invalid_state', 'Already paid', 'تم صرف الراتب مسبقاً');
  }
  // Both throw when the balances no longer cover the row's deductions, which rolls back the claim
  // as well.
  await takeLoans(tx, row, t.loan);
  await takeAdvances(tx, row, t.advance);
  // The expense is the gross less attendance and other deductions, which makes the entry balance.
  // With gross 10000, attendance 200, other 100, loan 500, tax 300 and insurance 400, the net is
  // 8500 and the expense 9700, equal to 8500 + 500 + 300 + 400.
  const entryId = await postEmployeePayrollJournal(
    tx,
    row,
    company,
    {
      expense: minus(minus(t.gross, t.attendance), t.other),
      net: t.net,
      loan: t.loan,
      advance: t.advance,
      tax: t.tax,
      insurance: t.insurance,
    },
    idOf(user?.id) || null,
    posting,
  );
  // Links the row to its ledger entry when the posting returned one.
  if (entryId) await txWrite(tx, 'UPDATE payroll SET journal_entry_id = ? WHERE id = ?', [entryId, row.id]);
  return true;
}

/** The answer for a payment that failed with a refusal or a journal error; null for any other error. */
function payFailure(err: unknown, row: Row) {
  // The refusal keeps its own code and texts, for example invalid_state when the loan balances
  // have changed.
  if (err instanceof Refusal) return refuse(err.code, err.message, err.ar);
  if (err instanceof JournalPostingError) {
    // The row id and the ledger's message are logged because the caller gets the general text
    // alone.
    console.error(`[Payroll] GL journal post FAILED for payroll ${row.id} -`, err.message);
    return fail<Row>('journal_failed', JOURNAL_FAILED.en, { error_ar: JOURNAL_FAILED.ar });
  }
  return null;
}

/** The payslip event of a paid row, sent after its commit. */
function announcePaid(company: number, row: Row, net: number): void {
  // The payment is already committed, so a listener that throws is logged and must not make the
  // request look failed.
  try {
    eventBus.publish(EVENTS.PAYROLL_PROCESSED, {
      payroll_id: Number(row.id),
      employee_id: Number(row.employee_id),
      net_salary: net,
      company_id: company,
    });
  } catch (err) {
    console.warn('[Payroll] payroll.processed listener failed:', errorMessage(err));
  }
}

/**
 * The statuses a request may set directly. Approved and paid are left out because setting them
 * here would skip the lock, the balances and the ledger entry.
 */
const EDITABLE_STATUSES: ReadonlySet<string> = new Set(['draft', 'pending']);
/**
 * The fields update copies from a request, each rounded as money. Gross and net are missing on
 * purpose: they follow from these.
 */
const MONEY_FIELDS = [
  'basic_salary',
  'allowances',
  'transport_allowance',
  'housing_allowance',
  'overtime_rate',
  'overtime_amount',
  'insurance_deduction',
  'tax_deduction',
  'loan_deduction',
  'advance_deduction',
  'attendance_deduction',
  'deductions',
] as const;

/**
 * The server's local time as text, for example "2024-03-05 09:07:02". getMonth counts from 0,
 * hence the + 1, and the padding keeps such texts sortable. Used for updated_at, while approval
 * and payment times come from businessDateTime.
 */
function localStamp(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Shared by takeLoans and takeAdvances, since the remedy is the same for both.
 */
const STALE = {
  en: 'Loan or advance balances changed since this payroll was computed — recalculate it first',
  ar: 'تغيرت أرصدة القروض أو السلف منذ احتساب الراتب — أعد الاحتساب أولاً',
};

/** Takes the row's loan deduction from the open loans, oldest first, each at most its installment. */
async function takeLoans(tx: TransactionConnection, row: Row, amount: number) {
  // What remains to be placed. With 500 to take and two loans with installments of 300 and
  // balances of 1000 and 200, the first gives 300 and the second 200, which closes it, and nothing
  // is left.
  let left = amount;
  // Read through the transaction, so the balances include what it has already written for other
  // rows of the run.
  for (const loan of await repo.openLoans(Number(row.employee_id), tx)) {
    if (!(left > 0)) break;
    const take = Math.min(left, num(loan.installment_amount), num(loan.balance));
    // A loan with nothing to give is passed over, so its count of paid installments does not go
    // up.
    if (!(take > 0)) continue;
    const balance = minus(num(loan.balance), take);
    // The new balance and the count change together, and a balance of 0 closes the loan so that
    // later months no longer take from it.
    await txWrite(
      tx,
      'UPDATE hr_employee_loans SET balance = ?, paid_installments = COALESCE(paid_installments, 0) + 1, status = ?, updated_at = ? WHERE id = ?',
      [balance, balance <= 0 ? 'closed' : 'active', localStamp(), loan.id],
    );
    // The installment history is written only where its table exists; the balance above is reduced
    // either way. The whole amount is recorded as principal with no interest part.
    if (await tableExists('hr_loan_installments'))
      await txWrite(
        tx,
        "INSERT INTO hr_loan_installments (loan_id, payroll_id, due_date, amount, principal_part, interest_part, status, paid_at) VALUES (?, ?, ?, ?, ?, 0, 'paid', ?)",
        [loan.id, row.id, new Date().toISOString().slice(0, 10), take, take, businessDateTime()],
      );
    left = minus(left, take);
  }
  // A remainder means that the open loans can no longer absorb what the row deducted. Paying
  // anyway would withhold money that no loan is credited with, so the whole payment is rolled
  // back.
  if (left !== 0) throw new Refusal('invalid_state', STALE.en, STALE.ar);
}

/** Recovers the row's advance deduction from the approved advances, oldest first. */
async function takeAdvances(tx: TransactionConnection, row: Row, amount: number) {
  let left = amount;
  for (const advance of await repo.openAdvances(Number(row.employee_id), tx)) {
    if (!(left > 0)) break;
    // Advances have no installment, so each is used up before the next. Taking 1500 from balances
    // of 1000 and 800 settles the first and leaves 300 on the second.
    const take = Math.min(left, num(advance.balance));
    const balance = minus(num(advance.balance), take);
    await txWrite(tx, 'UPDATE hr_employee_advances SET balance = ?, status = ?, updated_at = ? WHERE id = ?', [
      balance,
      balance <= 0 ? 'settled' : 'approved',
      localStamp(),
      advance.id,
    ]);
    left = minus(left, take);
  }
  // The same rule as for loans: the deduction must be placed to the last cent or the payment is
  // undone.
  if (left !== 0) throw new Refusal('invalid_state', STALE.en, STALE.ar);
}

/**
 * The status of each pay row in the company's month, whatever the caller's own reach, since a run
 * covers the whole company. Read through the transaction so that it sees the changes just made.
 */
async function monthStatuses(tx: TransactionConnection, company: number, row: Row): Promise<string[]> {
  // The company is found through the employee, with a missing one counted as 1. Year and month are
  // cast because they are written as text, so that "03" matches 3.
  const rows = await txRows<{ status: string }>(
    tx,
    `SELECT p.status FROM payroll p JOIN employees e ON e.id = p.employee_id
      WHERE COALESCE(e.company_id, 1) = ? AND CAST(p.year AS INTEGER) = ? AND CAST(p.month AS INTEGER) = ?`,
    [company, Number(row.year), Number(row.month)],
  );
  return rows.map((r) => String(r.status));
}

async function syncRunApproval(tx: TransactionConnection, company: number, row: Row) {
  // A row without a run has no run status to keep in step.
  if (!row.payroll_run_id) return;
  const statuses = await monthStatuses(tx, company, row);
  if (!statuses.length) return;
  const done = statuses.filter((s) => s === 'approved' || s === 'paid').length;
  // With 10 rows, 10 approved or paid give approved and 3 give partial. With none the status is
  // null and the run keeps what it had.
  const status = done === statuses.length ? 'approved' : done > 0 ? 'partial' : null;
  // The condition on paid means that this step cannot take a finished run back to an earlier
  // status.
  if (status)
    await txWrite(tx, "UPDATE hr_payroll_runs SET status = ?, updated_at = ? WHERE id = ? AND status <> 'paid'", [
      status,
      localStamp(),
      row.payroll_run_id,
    ]);
}

async function markRunPaidWhenDone(tx: TransactionConnection, company: number, row: Row, paidAt: string) {
  if (!row.payroll_run_id) return;
  const statuses = await monthStatuses(tx, company, row);
  // A single row still pending, approved or in draft keeps the run as it is. Callers run this
  // after their claims, so the rows they have just paid are counted.
  if (statuses.every((s) => s === 'paid'))
    await txWrite(tx, "UPDATE hr_payroll_runs SET status = 'paid', paid_at = ?, updated_at = ? WHERE id = ?", [
      paidAt,
      localStamp(),
      row.payroll_run_id,
    ]);
}
