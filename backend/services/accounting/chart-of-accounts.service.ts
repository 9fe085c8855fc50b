// The chart of accounts: accounts in `financial_accounts`, the well-known codes the journal writers
// look up (and create on first use), and one account's balance as of a date.

import { roundMoney } from '@erp/domain';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import type { TransactionConnection } from '../../config/database.ts';
import { forChange, inPrimaryTransaction, queryOne, transaction } from '../../config/database.ts';
import { AppError, ValidationError } from '../../lib/errors.ts';
import { clearDefaultAccountCache } from '../../shared/services/cash-book-posting.service.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import {
  type AccountType,
  computeAccountBalance,
  getAccountType,
  readAmount,
  storedAccountType,
} from './journal-writer.ts';

/** The codes the journal writers post to, with the name and type they are created with. */
export const STANDARD_ACCOUNTS: Record<string, { name: string; type: AccountType; nameAr?: string }> = {
  '1001': { name: 'Cash', type: 'asset' },
  '1002': { name: 'Accounts Receivable', type: 'asset' },
  '1003': { name: 'Inventory', type: 'asset' },
  '1011': { name: 'POS Register Cash', type: 'asset' },
  '1012': { name: 'Petty Cash', type: 'asset' },
  '1020': { name: 'Card Clearing', type: 'asset' },
  '1030': { name: 'Goods Invoiced Not Received', type: 'asset' },
  '1210': { name: 'Employee Loans Receivable', type: 'asset' },
  '1220': { name: 'Employee Salary Advances', type: 'asset' },
  '2001': { name: 'Accounts Payable', type: 'liability' },
  '2102': { name: 'VAT Payable', type: 'liability' },
  '2105': { name: 'Goods Received Not Invoiced', type: 'liability' },
  '2106': { name: 'Customer Credit Balances', type: 'liability' },
  '3001': { name: 'Opening Balance Equity', type: 'equity', nameAr: 'أرصدة افتتاحية' },
  '3101': { name: 'Opening Balance Equity', type: 'equity' },
  '4001': { name: 'Sales Revenue', type: 'revenue' },
  '4101': { name: 'Installment Interest Income', type: 'revenue' },
  '4201': { name: 'Cash Overage (فائض)', type: 'revenue' },
  '5001': { name: 'Cost of Goods Sold', type: 'expense' },
  '5002': { name: 'General Expenses', type: 'expense' },
  '5003': { name: 'Freight & Delivery Inbound', type: 'expense' },
  '5201': { name: 'Cash Shortage (عجز)', type: 'expense' },
  '5302': { name: 'Inventory Adjustment', type: 'expense' },
  '5303': { name: 'Damaged Goods Loss', type: 'expense' },
  '6100': { name: 'Salaries & Wages', type: 'expense' },
  '6110': { name: 'End of Service Benefits', type: 'expense' },
};

type Row = Record<string, unknown>;

async function rowsOf(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const result = await tx.query(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

async function accountIdByCode(
  conn: TransactionConnection,
  code: string,
  companyId: number,
  locking = false,
): Promise<number | null> {
  const sql = 'SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1';
  const found = await rowsOf(conn, locking ? forChange(sql) : sql, [code, companyId]);
  return found.length ? Number(found[0].id) : null;
}

// Inside a transaction on the primary, an account's id by its code is kept until a write (of any
// backend) moves the primary's counter of the accounts' identity: a plain read there, at the safe
// level, holds a shared lock on the account's row that every other posting then waits for to move
// its balance, while this one waits for theirs. A miss (no account yet, or its own not committed)
// reads in the transaction.
const keptAccountIdByCode = keptWhileUnchanged(
  'account_codes',
  ['financial_accounts'],
  (at: { conn: TransactionConnection; code: string; companyId: number }) =>
    accountIdByCode(at.conn, at.code, at.companyId),
  { keep: true, copy: (id) => id, keyOf: (at) => `${at.companyId}:${at.code}`, updateOf: ['id', 'code', 'company_id'] },
);

/**
 * The id of the company's account with this code, created (with the standard name and type, or the
 * ones given) when missing. Runs inside `tx` when given. One account per company and code: the
 * store's unique key keeps a second row out, so two postings that use a code first at the same
 * moment (two backends on one primary) insert it once, and the one whose insert gave way reads the
 * other's row back.
 */
export async function ensureAccountByCode(
  code: string,
  options: { companyId?: number | null; name?: string; type?: AccountType } = {},
  tx?: TransactionConnection | null,
): Promise<number> {
  const run = async (conn: TransactionConnection) => {
    const companyId = options.companyId ?? 1;
    const found = inPrimaryTransaction()
      ? ((await keptAccountIdByCode({ conn, code, companyId })) ?? (await accountIdByCode(conn, code, companyId)))
      : await accountIdByCode(conn, code, companyId);
    if (found) return found;
    const standard = STANDARD_ACCOUNTS[code];
    const name = options.name ?? standard?.name ?? code;
    const type = options.type ?? standard?.type ?? getAccountType(code);
    const res = (await conn.query(
      standard?.nameAr && !options.name
        ? 'INSERT OR IGNORE INTO financial_accounts (code, name, name_ar, type, balance, opening_balance, is_active, company_id) VALUES (?, ?, ?, ?, 0, 0, 1, ?)'
        : 'INSERT OR IGNORE INTO financial_accounts (code, name, type, balance, opening_balance, is_active, company_id) VALUES (?, ?, ?, 0, 0, 1, ?)',
      standard?.nameAr && !options.name
        ? [code, name, standard.nameAr, type, companyId]
        : [code, name, type, companyId],
    )) as { insertId?: number; affectedRows?: number } | undefined;
    clearDefaultAccountCache();
    if (Number(res?.affectedRows) > 0 && Number(res?.insertId) > 0) return Number(res?.insertId);
    // The insert gave way to a row another transaction made: on the primary a locking read sees it
    // (a plain one answers from this transaction's older snapshot and finds nothing).
    const kept = await accountIdByCode(conn, code, companyId, true);
    if (!kept) throw new Error(`Account ${code} could not be created`);
    return kept;
  };
  return tx ? run(tx) : transaction(run);
}

export interface AccountInput {
  code?: unknown;
  name?: unknown;
  name_ar?: unknown;
  name_en?: unknown;
  parent_id?: unknown;
  description?: unknown;
  opening_balance?: unknown;
  currency?: unknown;
}

/** Creates an account of the company; its type follows its code. Codes are unique per company. */
export async function createAccount(input: AccountInput, companyId = 1, createdBy: number | null = null) {
  const code = typeof input.code === 'string' || typeof input.code === 'number' ? String(input.code).trim() : '';
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (!code || !name || code.length > 50)
    throw new ValidationError(
      'Account code and name are required',
      'رمز الحساب واسمه مطلوبان',
      'ACCOUNT_FIELDS_REQUIRED',
    );
  return transaction(async (conn) => {
    const clash = await rowsOf(
      conn,
      'SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = ? LIMIT 1',
      [code, companyId],
    );
    if (clash.length)
      throw new AppError('Account code already exists', 409, 'رمز الحساب موجود مسبقاً', 'ACCOUNT_CODE_EXISTS');
    const parentId = input.parent_id === undefined || input.parent_id === null ? null : Number(input.parent_id);
    const res = (await conn.query(
      `INSERT INTO financial_accounts (code, name, name_ar, name_en, type, parent_id, description, opening_balance,
        balance, currency, is_active, company_id, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?)`,
      [
        code,
        name,
        typeof input.name_ar === 'string' ? input.name_ar : null,
        typeof input.name_en === 'string' ? input.name_en : null,
        getAccountType(code),
        Number.isSafeInteger(parentId) ? parentId : null,
        typeof input.description === 'string' ? input.description : null,
        roundMoney(readAmount(input.opening_balance)),
        typeof input.currency === 'string' && input.currency ? input.currency.slice(0, 10) : 'SAR',
        companyId,
        createdBy,
      ],
    )) as { insertId?: number };
    clearDefaultAccountCache();
    return Number(res?.insertId);
  });
}

export interface AccountBalance {
  id: number;
  code: string | null;
  name: string;
  type: string | null;
  opening_balance: number;
  total_debit: number;
  total_credit: number;
  accountType: AccountType;
  balance: number;
}

/**
 * One account's balance by the balance rule (an opening the ledger already holds counted once, by
 * its lines), counting only lines of entries dated on or before
 * `asOfDate` when given; null for an unknown account (or one of another company when given).
 */
export async function getAccountBalance(
  accountId: number,
  asOfDate?: string | null,
  companyId?: number | null,
  user?: ScopeUser | null,
): Promise<AccountBalance | null> {
  let sql = 'SELECT id, code, name, type, opening_balance, company_id FROM financial_accounts WHERE id = ?';
  const where: unknown[] = [accountId];
  if (companyId !== undefined && companyId !== null) {
    sql += ' AND COALESCE(company_id, 1) = ?';
    where.push(companyId);
  }
  // an account of another branch than the caller's reads as missing, like one of another company
  const scoped = appendOperationalBranchColumnScope(sql, where, user);
  const account = await queryOne<Row>(scoped.sql, scoped.params);
  if (!account) return null;
  const params: unknown[] = [accountId];
  let dateClause = '';
  if (asOfDate) {
    dateClause = ' AND je.entry_date <= ?';
    params.push(asOfDate);
  }
  const sums = await queryOne<Row>(
    `SELECT COALESCE(SUM(l.debit_amount), 0) AS total_debit, COALESCE(SUM(l.credit_amount), 0) AS total_credit
       FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
      WHERE l.account_id = ?${dateClause}`,
    params,
  );
  // A bank's opening balance is posted (Dr the bank / Cr opening equity) when the bank is opened, and
  // a bank opened before that rule has it posted at start-up: once the ledger holds it, the stored
  // figure is only a note of it and the lines alone give the balance.
  const postedOpening = await queryOne<Row>(
    "SELECT 1 AS found FROM journal_entries WHERE reference_type = 'bank_opening_balance' AND reference_id = ? LIMIT 1",
    [accountId],
  );
  const opening = postedOpening ? 0 : readAmount(account.opening_balance);
  const debit = roundMoney(readAmount(sums?.total_debit));
  const credit = roundMoney(readAmount(sums?.total_credit));
  const accountType = storedAccountType(account.type, account.code) ?? getAccountType(account.code);
  return {
    id: Number(account.id),
    code: account.code === null || account.code === undefined ? null : String(account.code),
    name: String(account.name ?? ''),
    type: account.type === null || account.type === undefined ? null : String(account.type),
    opening_balance: opening,
    total_debit: debit,
    total_credit: credit,
    accountType,
    balance: roundMoney(computeAccountBalance(accountType, opening, debit, credit)),
  };
}
