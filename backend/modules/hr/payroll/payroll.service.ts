// Payroll operations. A loan or an advance is stored and its disbursement posted in one
// transaction: a failed posting leaves neither behind.
import { transaction } from '../core/hr-db.ts';
import { findInCompany } from '../employees/employees.repository.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './payroll.repository.ts';
import { JournalPostingError, postAdvanceDisbursementJournal, postLoanDisbursementJournal } from './payroll-journal.ts';
import { num, r2 } from './payroll-money.ts';

type Row = repo.Row;
type User = Record<string, unknown> | null | undefined;

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
const utcDate = () => new Date().toISOString().slice(0, 10);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export const JOURNAL_FAILED = Object.freeze({ en: 'Journal posting failed', ar: 'تعذر ترحيل القيد المحاسبي' });

function validationFailed(errors: string[]) {
  return fail<Row>('validation', 'Validation failed', errors);
}

/** Runs a numbered insert; a generated number that collides is drawn again, a submitted one is a conflict. */
async function numbered(
  submitted: unknown,
  prefix: string,
  write: (number: string) => Promise<Row | null>,
  conflict: { en: string; ar: string },
): Promise<HrServiceResult<Row | null>> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = present(submitted) ? String(submitted).trim() : repo.stampedNumber(prefix);
    try {
      return ok(await write(number));
    } catch (err) {
      if (err instanceof JournalPostingError) {
        console.error('[Payroll] GL post failed:', err.message);
        return fail('journal_failed', JOURNAL_FAILED.en, { error_ar: JOURNAL_FAILED.ar });
      }
      if (!repo.isUniqueViolation(err)) throw err;
      if (present(submitted)) return fail('conflict', conflict.en, { error_ar: conflict.ar });
    }
  }
  throw new Error(`Could not allocate a ${prefix} number`);
}

export const loans = {
  async list(company: number, filters: Record<string, unknown>) {
    await repo.ensureSchema();
    const status = present(filters.status) ? String(filters.status).trim() : null;
    return ok(await repo.listLoans(company, { employee_id: idOf(filters.employee_id) || null, status }));
  },

  async create(company: number, body: Row, user?: User): Promise<HrServiceResult<Row | null>> {
    await repo.ensureSchema();
    const errors: string[] = [];
    if (!present(body.employee_id)) errors.push('employee_id is required');
    const principal = num(body.principal, Number.NaN);
    if (!(principal > 0)) errors.push('principal must be > 0');
    const installment = present(body.installment_amount) ? num(body.installment_amount, Number.NaN) : principal;
    if (present(body.installment_amount) && !(installment > 0)) errors.push('installment_amount must be > 0');
    const total = present(body.total_installments) ? num(body.total_installments, Number.NaN) : 1;
    if (!(Number.isInteger(total) && total >= 1)) errors.push('total_installments must be a whole number ≥ 1');
    const interest = present(body.interest_rate) ? num(body.interest_rate, Number.NaN) : 0;
    if (!Number.isFinite(interest) || interest < 0) errors.push('interest_rate must be ≥ 0');
    if (present(body.start_date) && !DATE_RE.test(String(body.start_date).trim()))
      errors.push('start_date must be YYYY-MM-DD');
    if (errors.length) return validationFailed(errors);

    const employee = await findInCompany(idOf(body.employee_id), company);
    if (!employee) return fail('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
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
          const id = await repo.txCreateLoan(tx, { ...loan, loan_no: loanNo });
          const stored = await repo.txGetLoan(tx, id);
          await postLoanDisbursementJournal(tx, stored ?? { ...loan, id }, company, idOf(user?.id) || null);
          return stored;
        }),
      { en: 'Loan number already exists', ar: 'رقم القرض مستخدم مسبقاً' },
    );
  },
};

export const advances = {
  async list(company: number, filters: Record<string, unknown>) {
    await repo.ensureSchema();
    const status = present(filters.status) ? String(filters.status).trim() : null;
    return ok(await repo.listAdvances(company, { employee_id: idOf(filters.employee_id) || null, status }));
  },

  async create(company: number, body: Row, user?: User): Promise<HrServiceResult<Row | null>> {
    await repo.ensureSchema();
    const errors: string[] = [];
    if (!present(body.employee_id)) errors.push('employee_id is required');
    const amount = num(body.amount, Number.NaN);
    if (!(amount > 0)) errors.push('amount must be > 0');
    if (errors.length) return validationFailed(errors);

    const employee = await findInCompany(idOf(body.employee_id), company);
    if (!employee) return fail('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
    const advance: Row = {
      employee_id: Number(employee.id),
      amount: r2(amount),
      reason: present(body.reason) ? String(body.reason) : null,
      approved_by: idOf(user?.id) || null,
      approved_at: present(body.approved_at) ? String(body.approved_at) : new Date().toISOString(),
      company_id: company,
    };
    return numbered(
      body.advance_no,
      'ADV-',
      (advanceNo) =>
        transaction(async (tx) => {
          const id = await repo.txCreateAdvance(tx, { ...advance, advance_no: advanceNo });
          const stored = await repo.txGetAdvance(tx, id);
          await postAdvanceDisbursementJournal(tx, stored ?? { ...advance, id }, company, idOf(user?.id) || null);
          return stored;
        }),
      { en: 'Advance number already exists', ar: 'رقم السلفة مستخدم مسبقاً' },
    );
  },
};
