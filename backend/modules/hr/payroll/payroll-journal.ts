// Journal postings of payroll's cash effects, written through the shared journal writer inside
// the caller's transaction so that a failed posting undoes the business write with it.
import type { TransactionConnection } from '../../../config/database.ts';
import { isLockConflict } from '../../../config/database-mysql.ts';
import { ensureAccountByCode } from '../../../services/accounting/chart-of-accounts.service.ts';
import { writeJournalEntry } from '../../../services/accounting/journal-writer.ts';
import { shiftCashCode } from '../../../services/accounting/safe-cash-account.ts';
import { num } from './payroll-money.ts';

type Row = Record<string, unknown>;

export const ACCOUNTS = Object.freeze({
  cash: '1001',
  loans: '1210',
  advances: '1220',
  salaries: '6100',
  endOfService: '6110',
});

/** Thrown by a posting; the routes answer it as 500 "Journal posting failed". */
export class JournalPostingError extends Error {
  readonly errno?: number;
  readonly code?: string;
  constructor(readonly cause: unknown) {
    super(`Journal posting failed: ${(cause as Error)?.message ?? String(cause)}`);
    // A deadlock or lock wait on the primary keeps its number: the transaction it rolled back is
    // then run again as any other, instead of answering the payroll write as failed.
    if (isLockConflict(cause)) {
      const c = cause as { errno?: unknown; code?: unknown };
      this.errno = Number(c.errno);
      this.code = String(c.code ?? '');
    }
  }
}

interface Disbursement {
  tx: TransactionConnection;
  companyId: number;
  amount: number;
  debitCode: string;
  description: string;
  referenceType: string;
  referenceId: number;
  createdBy?: number | null;
}

async function postDisbursement(d: Disbursement): Promise<number | null> {
  if (!(d.amount > 0)) return null;
  try {
    const debit = await ensureAccountByCode(d.debitCode, { companyId: d.companyId }, d.tx);
    // salaries and advances are paid out of the primary safe
    const cash = await ensureAccountByCode(
      await shiftCashCode(d.tx, null, d.companyId),
      { companyId: d.companyId },
      d.tx,
    );
    const entry = await writeJournalEntry(
      {
        description: `[AUTO] ${d.description}`,
        referenceType: d.referenceType,
        referenceId: d.referenceId,
        companyId: d.companyId,
        createdBy: d.createdBy ?? null,
        lines: [
          { accountId: debit, debit: d.amount, description: d.description },
          { accountId: cash, credit: d.amount, description: d.description },
        ],
      },
      d.tx,
    );
    return entry.id;
  } catch (err) {
    throw new JournalPostingError(err);
  }
}

function label(kind: string, record: Row, numberKey: string): string {
  const name = record.employee_name ? String(record.employee_name) : '';
  if (!name) return `${kind} #${record.id}`;
  return `${kind} — ${name} (${record[numberKey] || record.id})`;
}

export function postLoanDisbursementJournal(
  tx: TransactionConnection,
  loan: Row,
  companyId: number,
  userId?: number | null,
) {
  return postDisbursement({
    tx,
    companyId,
    amount: num(loan.principal),
    debitCode: ACCOUNTS.loans,
    description: label('Employee loan', loan, 'loan_no'),
    referenceType: 'hr_employee_loan',
    referenceId: Number(loan.id),
    createdBy: userId,
  });
}

export function postAdvanceDisbursementJournal(
  tx: TransactionConnection,
  advance: Row,
  companyId: number,
  userId?: number | null,
) {
  return postDisbursement({
    tx,
    companyId,
    amount: num(advance.amount),
    debitCode: ACCOUNTS.advances,
    description: label('Salary advance', advance, 'advance_no'),
    referenceType: 'hr_employee_advance',
    referenceId: Number(advance.id),
    createdBy: userId,
  });
}

/** A paid end-of-service settlement: Dr 6110 / Cr 1001 for its total, in the caller's transaction. */
export function postEosSettlementJournal(
  tx: TransactionConnection,
  settlement: Row,
  companyId: number,
  userId?: number | null,
) {
  return postDisbursement({
    tx,
    companyId,
    amount: num(settlement.total_settlement),
    debitCode: ACCOUNTS.endOfService,
    description: label('End of service', settlement, 'id'),
    referenceType: 'hr_eos_settlement',
    referenceId: Number(settlement.id),
    createdBy: userId,
  });
}

// Owed within the month, so current liabilities (21xx), apart from the VAT account.
export const WITHHELD_TAX = { code: '2150', name: 'Withheld Salary Tax Payable', type: 'liability' as const };
export const SOCIAL_INSURANCE = { code: '2160', name: 'Social Insurance Payable', type: 'liability' as const };

/**
 * What the payments of one month's rows share inside their transaction: the safe's cash account
 * they are paid from and the ids of the accounts already looked up, read once for the run rather
 * than once per employee.
 */
export interface PayrollPostingRun {
  cashCode?: string;
  readonly accountIds: Map<string, number>;
}

/** A new, empty set of what a month's payments share. */
export function payrollPostingRun(): PayrollPostingRun {
  return { accountIds: new Map() };
}

/**
 * The payment of one pay row as one balanced entry: the salary expense (gross less attendance and
 * other deductions) against the cash paid out, the loan and advance recoveries and the withheld
 * tax and insurance, which are owed onwards. `run`, given for the rows of one transaction, keeps
 * the cash account and the account ids from one row to the next.
 */
export async function postEmployeePayrollJournal(
  tx: TransactionConnection,
  row: Row,
  companyId: number,
  amounts: { expense: number; net: number; loan: number; advance: number; tax: number; insurance: number },
  userId?: number | null,
  run: PayrollPostingRun = payrollPostingRun(),
): Promise<number | null> {
  if (!(amounts.expense > 0)) return null;
  try {
    const account = async (code: string, extra: { name?: string; type?: 'liability' } = {}) => {
      const known = run.accountIds.get(code);
      if (known !== undefined) return known;
      const id = await ensureAccountByCode(code, { companyId, ...extra }, tx);
      run.accountIds.set(code, id);
      return id;
    };
    run.cashCode ??= await shiftCashCode(tx, null, companyId);
    const who = row.employee_name ? String(row.employee_name) : `#${row.employee_id}`;
    const period = `${row.year}-${String(row.month).padStart(2, '0')}`;
    const description = `Payroll — ${who} (${period})`;
    const lines: { accountId: number; debit?: number; credit?: number; description: string }[] = [
      { accountId: await account(ACCOUNTS.salaries), debit: amounts.expense, description },
    ];
    const credits: [number, string, { name?: string; type?: 'liability' }][] = [
      [amounts.net, run.cashCode, {}],
      [amounts.loan, ACCOUNTS.loans, {}],
      [amounts.advance, ACCOUNTS.advances, {}],
      [amounts.tax, WITHHELD_TAX.code, WITHHELD_TAX],
      [amounts.insurance, SOCIAL_INSURANCE.code, SOCIAL_INSURANCE],
    ];
    for (const [amount, code, extra] of credits)
      if (amount > 0) lines.push({ accountId: await account(code, extra), credit: amount, description });
    const entry = await writeJournalEntry(
      {
        description: `[AUTO] ${description}`,
        referenceType: 'hr_payroll',
        referenceId: Number(row.id),
        companyId,
        createdBy: userId ?? null,
        lines,
      },
      tx,
    );
    return entry.id;
  } catch (err) {
    throw new JournalPostingError(err);
  }
}
