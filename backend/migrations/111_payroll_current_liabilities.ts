import { columnExists, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '111';
export const name = 'payroll_current_liabilities';

// Withheld salary tax and social insurance are owed within the month, but payroll first kept them
// under 2310 and 2320, which the balance sheet lists as long-term. The payroll accounts take the
// current codes 2150 and 2160 with their balances and lines (the lines point at the account, not
// at its code); a company that already uses a new code for something else keeps its old account.
const MOVES: readonly [from: string, to: string, accountName: string][] = [
  ['2310', '2150', 'Withheld Salary Tax Payable'],
  ['2320', '2160', 'Social Insurance Payable'],
];

export function up(db: MigrationDb): void {
  if (!tableExists(db, 'financial_accounts') || !columnExists(db, 'financial_accounts', 'company_id')) return;
  const move = db.prepare(
    `UPDATE financial_accounts SET code = ?
      WHERE code = ? AND name = ?
        AND NOT EXISTS (SELECT 1 FROM financial_accounts t
                         WHERE t.code = ? AND COALESCE(t.company_id, 1) = COALESCE(financial_accounts.company_id, 1))`,
  );
  for (const [from, to, accountName] of MOVES) move.run(to, from, accountName, to);
}
