/*
 * Runs one migration's up against a small accounts table created on the spot, then compares id,
 * code and balance row by row. Three companies share the table, so each shows a different outcome
 * of the renumbering. Balances are compared too, because only the code may change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { up } from '../../../backend/migrations/111_payroll_current_liabilities.ts';
import { openStore } from '../../fixtures/older-core-schema.ts';

test('payroll tax and insurance accounts move to current codes with their balances, unless a code is taken', () => {
  const db = openStore(':memory:', { core: true });
  db.exec('DROP TABLE IF EXISTS financial_accounts');
  db.exec(`CREATE TABLE financial_accounts (
    id INTEGER PRIMARY KEY, code TEXT, name TEXT, type TEXT, balance REAL DEFAULT 0, company_id INTEGER)`);
  const put = db.prepare(
    'INSERT INTO financial_accounts (id, code, name, type, balance, company_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  put.run(1, '2310', 'Withheld Salary Tax Payable', 'liability', -100, 1);
  put.run(2, '2320', 'Social Insurance Payable', 'liability', -270, 1);
  put.run(3, '2310', 'Withheld Salary Tax Payable', 'liability', -50, 2);
  // This row already holds 2150 in company 2, so row 3 keeps 2310, while row 1 in company 1
  // becomes 2150.
  put.run(4, '2150', 'Something of its own', 'liability', 0, 2);
  // Code 2320 under an unrelated name must not be renumbered.
  put.run(5, '2320', 'A loan from the owner', 'liability', -900, 3);
  up(db);
  up(db);
  const codes = db.prepare('SELECT id, code, balance FROM financial_accounts ORDER BY id').all();
  assert.deepEqual(
    codes.map((r: any) => [r.id, r.code, r.balance]),
    [
      [1, '2150', -100],
      [2, '2160', -270],
      [3, '2310', -50],
      [4, '2150', 0],
      [5, '2320', -900],
    ],
  );
  db.close();
});
