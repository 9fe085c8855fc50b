// The branch a cash-book row belongs to: the branch of the document its entry posts (the sale, the
// purchase, the expense) or of the employee it pays (a loan, an advance, a salary, a settlement).
// The journal writer stamps each new row with it, and the start-up mend gives it to rows written
// before the column was filled, so that a branch-confined reader never sees another branch's money.
import { errorMessage } from '@erp/contracts';
import { columnExists, oncePerStore, query, tableExists } from '../../config/database.ts';
import { read, type Work } from './statement-work.ts';

const SALE = 'SELECT branch_id FROM sales WHERE id = ?';
const PURCHASE = 'SELECT branch_id FROM purchases WHERE id = ?';

// One statement per reference type, each answering the branch of the reference id.
const BRANCH_OF_REFERENCE: Readonly<Record<string, string>> = Object.freeze({
  sale: SALE,
  sale_interest: SALE,
  sale_cogs: SALE,
  sale_edit: SALE,
  sale_edit_interest: SALE,
  sale_edit_cogs: SALE,
  sale_edit_reversal: SALE,
  sale_cancel: SALE,
  sale_posting: SALE,
  sale_reversal: SALE,
  sale_return:
    'SELECT COALESCE(r.branch_id, s.branch_id) AS branch_id FROM returns r LEFT JOIN sales s ON s.id = r.sale_id WHERE r.id = ?',
  payment: 'SELECT s.branch_id FROM sale_payments p JOIN sales s ON s.id = p.sale_id WHERE p.id = ?',
  purchase: PURCHASE,
  purchase_payment: PURCHASE,
  purchase_receipt: PURCHASE,
  expense: 'SELECT branch_id FROM expenses WHERE id = ?',
  hr_employee_loan:
    'SELECT e.branch_id FROM hr_employee_loans l JOIN employees e ON e.id = l.employee_id WHERE l.id = ?',
  hr_employee_advance:
    'SELECT e.branch_id FROM hr_employee_advances a JOIN employees e ON e.id = a.employee_id WHERE a.id = ?',
  hr_eos_settlement:
    'SELECT e.branch_id FROM hr_eos_settlements s JOIN employees e ON e.id = s.employee_id WHERE s.id = ?',
  hr_payroll: 'SELECT e.branch_id FROM payroll p JOIN employees e ON e.id = p.employee_id WHERE p.id = ?',
});

/** The reference types whose rows carry a branch. */
export const BRANCHED_REFERENCE_TYPES: readonly string[] = Object.freeze(Object.keys(BRANCH_OF_REFERENCE));

function branchOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function isMissingSource(err: unknown): boolean {
  return /no such (table|column)|doesn't exist|unknown column/i.test(errorMessage(err));
}

/**
 * The branch of an entry's reference, read in the entry's transaction; null when the type names no
 * branched document, the document has no branch, or this store lacks its table.
 */
export function* referenceBranchWork(referenceType: string | null, referenceId: unknown): Work<number | null> {
  const sql = referenceType ? BRANCH_OF_REFERENCE[referenceType] : undefined;
  if (!sql || referenceId === null || referenceId === undefined || referenceId === '') return null;
  try {
    const [row] = yield* read(sql, [referenceId]);
    return branchOf(row?.branch_id);
  } catch (err) {
    if (isMissingSource(err)) return null;
    throw err;
  }
}

/**
 * Gives every cash-book row without a branch the branch of its entry's document, one reference type
 * at a time; rows whose document names no branch stay as they are. Logs what it did once.
 */
export async function mendCashBookBranches(): Promise<number> {
  if (!(await tableExists('financial_transactions')) || !(await columnExists('financial_transactions', 'branch_id')))
    return 0;
  let mended = 0;
  for (const [type, sql] of Object.entries(BRANCH_OF_REFERENCE)) {
    try {
      const res = (await query(
        `UPDATE financial_transactions SET branch_id = (${sql.replace('= ?', '= financial_transactions.reference_id')})
          WHERE branch_id IS NULL AND reference_type = ? AND reference_id IS NOT NULL
            AND (${sql.replace('= ?', '= financial_transactions.reference_id')}) IS NOT NULL`,
        [type],
      )) as unknown as { affectedRows?: number; changes?: number };
      mended += Number(res?.affectedRows ?? res?.changes ?? 0) || 0;
    } catch (err) {
      if (!isMissingSource(err)) console.warn(`[CashBook] Branch mend of ${type} rows:`, errorMessage(err));
    }
  }
  if (mended) console.log(`[CashBook] ${mended} cash-book row(s) given the branch of their entry's document`);
  return mended;
}

/** The mend, once per open store; never rejects. */
export const cashBookBranchesMended = oncePerStore(() =>
  mendCashBookBranches().catch((err) => {
    console.warn('[CashBook] Branch mend failed:', errorMessage(err));
    return 0;
  }),
);
