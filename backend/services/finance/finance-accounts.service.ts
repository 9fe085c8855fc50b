// Finance accounts and bank accounts of the single-entry finance side, the schema top-up of the
// finance tables, and the one decision which table holds the cash book.

import { roundMoney } from '@erp/domain';
import {
  columnExists,
  getDatabase,
  insert,
  isUniqueKeyRefusal,
  lockOneForChange,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  tableExists,
  transaction,
  update,
} from '../../config/database.ts';
import { AppError, NotFoundError, ValidationError } from '../../lib/errors.ts';
import { readDecimal } from '../../lib/input-checks.ts';
import { FiscalPeriodLockedError } from '../../shared/fiscal-lock.ts';
import { clearDefaultAccountCache } from '../../shared/services/cash-book-posting.service.ts';
import { ensureAccountByCode } from '../accounting/chart-of-accounts.service.ts';
import { isCalendarDate, readAmount, writeJournalEntry } from '../accounting/journal-writer.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { getBankAccountFilter, listBankAccounts } from './bank-cheque.service.ts';

type Rec = Record<string, any>;

// a bank's opening balance is a real figure, never an absurd one
const MAX_OPENING_BALANCE = 1e12;

const FINANCE_COLUMNS: ReadonlyArray<readonly [string, string, string]> = [
  ['expense_categories', 'name_en', 'TEXT'],
  ['expense_categories', 'description', 'TEXT'],
  ['expense_categories', 'color', "VARCHAR(20) DEFAULT '#6c757d'"],
  ['expense_categories', 'icon', "TEXT DEFAULT 'bi-folder'"],
  ['expense_categories', 'budget_limit', 'REAL DEFAULT 0'],
  ['expense_categories', 'is_active', 'INTEGER DEFAULT 1'],
  ['expense_categories', 'updated_at', 'DATETIME'],
  ['financial_accounts', 'code', 'VARCHAR(50)'],
  ['financial_accounts', 'opening_balance', 'DECIMAL(15,2) DEFAULT 0'],
  ['financial_accounts', 'updated_at', 'DATETIME'],
  ['financial_accounts', 'created_by', 'INT'],
  ['financial_accounts', 'currency', "VARCHAR(10) DEFAULT 'SAR'"],
  ['financial_accounts', 'account_subtype', 'VARCHAR(50)'],
  ['financial_accounts', 'bank_name', 'TEXT'],
  ['financial_accounts', 'iban', 'TEXT'],
  ['financial_accounts', 'swift_code', 'TEXT'],
  ['financial_accounts', 'branch_name', 'TEXT'],
  ['expenses', 'reference_no', 'VARCHAR(100)'],
  ['expenses', 'status', "VARCHAR(20) DEFAULT 'approved'"],
  ['expenses', 'notes', 'TEXT'],
  ['expenses', 'updated_at', 'DATETIME'],
  ['expenses', 'branch_id', 'INTEGER'],
];

/**
 * Adds the finance columns an older store lacks and answers how many were added (0 on a second
 * run). A failing column (a missing table included) is passed over; the others are still tried.
 */
export async function runFinanceMigrations(label?: string): Promise<number> {
  let added = 0;
  const lead = label ? `[${label}] ` : '';
  for (const [table, column, type] of FINANCE_COLUMNS) {
    try {
      if (await columnExists(table, column)) continue;
      await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      console.log(`  ${lead}Added ${column} to ${table}`);
      added++;
    } catch {
      // a missing table or a racing start-up: the next column still gets its chance
    }
  }
  return added;
}

const migrated = oncePerStore(async () => {
  await runFinanceMigrations('Finance');
});

/** Runs the finance migrations once per store, before the finance router first serves; a failure is retried. */
export function financeSchemaReady(): Promise<void> {
  return migrated().catch(() => undefined);
}

export interface CashBook {
  table: 'financial_transactions' | 'transactions';
  /** The credit/debit column of that table. */
  kind: 'transaction_type' | 'type';
}

const cashBooks = new WeakMap<object, CashBook>();
const NO_STORE = {};

/** The cash-book table of this store: `financial_transactions`, else the legacy `transactions`. */
export async function resolveCashBook(): Promise<CashBook> {
  const key = (getDatabase() as object | null) ?? NO_STORE;
  const known = cashBooks.get(key);
  if (known) return known;
  const book: CashBook =
    (await tableExists('financial_transactions')) || !(await tableExists('transactions'))
      ? { table: 'financial_transactions', kind: 'transaction_type' }
      : { table: 'transactions', kind: 'type' };
  cashBooks.set(key, book);
  return book;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function emptyAsNull(value: unknown): string | null {
  const t = text(value);
  return t ? t : null;
}

function has(body: Rec, key: string): boolean {
  return Object.hasOwn(body, key);
}

function truthyFlag(value: unknown): number {
  if (value === false || value === 0 || value === null) return 0;
  const t = String(value).trim().toLowerCase();
  return t === '' || t === '0' || t === 'false' || t === 'no' || t === 'off' ? 0 : 1;
}

/** Revenue accounts of this router are stored as "income" and answered as "revenue". */
function storedType(type: string): string {
  return type.toLowerCase() === 'revenue' ? 'income' : type;
}

function shownType(type: unknown): unknown {
  return type === 'income' ? 'revenue' : type;
}

async function branchName(branchId: number | null): Promise<string | null> {
  if (branchId === null) return null;
  const row = await queryOne<Rec>('SELECT name FROM branches WHERE id = ?', [branchId]);
  return row ? String(row.name) : null;
}

function branchIdOf(value: unknown): number | null {
  const t = text(value);
  if (!t) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function accountNotFound(): NotFoundError {
  const err = new NotFoundError('Account', 'الحساب');
  return err;
}

/**
 * The caller's reach over accounts: an account of a branch (its cash box, its bank) belongs to that
 * branch, one without a branch to the whole company.
 */
export function appendAccountReach(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = '',
): { sql: string; params: unknown[] } {
  return appendOperationalBranchColumnScope(sql, params, user, alias, 'branch_id');
}

/** The company's accounts within the caller's reach, by code then name, each with its cash-book balance; `type` narrows to one type. */
export async function listAccounts(
  companyId: number,
  filters: { type?: unknown } = {},
  user?: ScopeUser | null,
): Promise<Rec[]> {
  let sql = 'SELECT * FROM financial_accounts WHERE COALESCE(company_id, 1) = ?';
  const params: unknown[] = [companyId];
  const type = text(filters.type);
  if (type) {
    sql += ' AND type = ?';
    params.push(storedType(type));
  }
  const scoped = appendAccountReach(sql, params, user);
  const rows = await query<Rec>(`${scoped.sql} ORDER BY code, name`, scoped.params);
  const balances = await cashBookBalances(companyId);
  return rows.map((r) => ({ ...r, type: shownType(r.type), ...balanceOf(balances, Number(r.id)) }));
}

interface AccountBalance {
  total_credits: number;
  total_debits: number;
  balance: number;
}

/**
 * The one reader of an account's balance, for the account list and the account's detail alike:
 * the sums of the company's own cash-book rows on each account by kind (credit and debit), and
 * their difference. The stored `balance` column is not read, and a row another company wrote
 * naming this account is not this company's money. `accountId` narrows the read to one account.
 */
async function cashBookBalances(companyId: number, accountId?: number): Promise<Map<number, AccountBalance>> {
  const book = await resolveCashBook();
  const one = accountId === undefined ? '' : ' AND account_id = ?';
  const sums = await query<Rec>(
    `SELECT account_id,
            COALESCE(SUM(CASE WHEN ${book.kind} = 'credit' THEN amount ELSE 0 END), 0) AS credits,
            COALESCE(SUM(CASE WHEN ${book.kind} = 'debit' THEN amount ELSE 0 END), 0) AS debits
       FROM ${book.table} WHERE COALESCE(company_id, 1) = ?${one} GROUP BY account_id`,
    accountId === undefined ? [companyId] : [companyId, accountId],
  );
  const out = new Map<number, AccountBalance>();
  for (const row of sums) {
    const credits = roundMoney(readAmount(row.credits));
    const debits = roundMoney(readAmount(row.debits));
    out.set(Number(row.account_id), {
      total_credits: credits,
      total_debits: debits,
      balance: roundMoney(credits - debits),
    });
  }
  return out;
}

function balanceOf(balances: Map<number, AccountBalance>, accountId: number): AccountBalance {
  return balances.get(accountId) ?? { total_credits: 0, total_debits: 0, balance: 0 };
}

/** One account with its parent, branch, latest 50 cash-book rows and cash-book balance; null when absent. */
export async function getAccountDetail(id: number, companyId: number, user?: ScopeUser | null): Promise<Rec | null> {
  const book = await resolveCashBook();
  const byId = await columnExists('financial_accounts', 'branch_id');
  const join = byId ? 'b.id = a.branch_id' : 'b.name = a.branch_name';
  const base = `SELECT a.*, p.name AS parent_name, COALESCE(b.name, a.branch_name) AS branch_name, b.code AS branch_code
       FROM financial_accounts a
       LEFT JOIN financial_accounts p ON p.id = a.parent_id AND COALESCE(p.company_id, 1) = COALESCE(a.company_id, 1)
       LEFT JOIN branches b ON ${join}
      WHERE a.id = ? AND COALESCE(a.company_id, 1) = ?`;
  const scoped = byId ? appendAccountReach(base, [id, companyId], user, 'a') : { sql: base, params: [id, companyId] };
  const account = await queryOne<Rec>(scoped.sql, scoped.params);
  if (!account) return null;
  const transactions = await query<Rec>(
    `SELECT * FROM ${book.table} WHERE account_id = ? AND COALESCE(company_id, 1) = ?
      ORDER BY created_at DESC, id DESC LIMIT 50`,
    [id, companyId],
  );
  return {
    ...account,
    type: shownType(account.type),
    transactions,
    ...balanceOf(await cashBookBalances(companyId, id), id),
  };
}

/** 409 when another account of the company already has the code (one account per company and code). */
async function assertCodeFree(code: unknown, companyId: number, exceptId: number | null = null): Promise<void> {
  const wanted = emptyAsNull(code);
  if (wanted === null) return;
  const clash = await queryOne<Rec>(
    'SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = ? AND id <> ? LIMIT 1',
    [wanted, companyId, exceptId ?? 0],
  );
  if (clash) throw new AppError('Account code already exists', 409, 'رمز الحساب موجود مسبقاً', 'ACCOUNT_CODE_EXISTS');
}

async function codeOnce<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueKeyRefusal(err))
      throw new AppError('Account code already exists', 409, 'رمز الحساب موجود مسبقاً', 'ACCOUNT_CODE_EXISTS');
    throw err;
  }
}

/** Creates an account of the company; answers its id. */
export async function createFinanceAccount(body: Rec, companyId: number, userId: number | null): Promise<number> {
  const name = text(body.name);
  const type = text(body.type);
  if (!name || !type) throw new ValidationError('Name and type are required', 'الاسم والنوع مطلوبان');
  const branchId = branchIdOf(body.branch_id);
  // An account that is a bank (an asset named so) has its opening posted as a bank's is, so that the
  // bank list, the ledger and the account balance hold it once; any other keeps it on the row.
  const bank = storedType(type) === 'asset' && (name.toLowerCase().includes('bank') || name.includes('بنك'));
  const opening = bank ? readOpening(body.opening_balance) : roundMoney(readAmount(body.opening_balance));
  const params = [
    name,
    storedType(type),
    emptyAsNull(body.code),
    branchIdOf(body.parent_id),
    emptyAsNull(body.description),
    opening,
    bank ? 0 : opening,
    branchId,
    await branchName(branchId),
    companyId,
    userId,
  ];
  const sql = `INSERT INTO financial_accounts (name, type, code, parent_id, description, opening_balance, balance, branch_id,
       branch_name, is_active, company_id, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, datetime('now','localtime'))`;
  // whether the code is free is read in the insert's own transaction; a code another request took
  // meanwhile is refused by the code's key as the check refuses it
  const id = await codeOnce(() =>
    transaction(async (conn) => {
      await assertCodeFree(body.code, companyId);
      if (!bank) return insert(sql, params);
      const res = (await conn.query(sql, params)) as { insertId?: number };
      const accountId = Number(res?.insertId);
      if (opening !== 0) await postBankOpening(conn, { bankId: accountId, name, amount: opening, companyId, userId });
      return accountId;
    }),
  );
  clearDefaultAccountCache();
  return id;
}

/** Updates an account of the company; 404 when it is not the company's. */
export async function updateFinanceAccount(
  id: number,
  body: Rec,
  companyId: number,
  user?: ScopeUser | null,
): Promise<void> {
  const reach = appendAccountReach('id = ? AND COALESCE(company_id, 1) = ?', [id, companyId], user);
  const found = await queryOne<Rec>(`SELECT * FROM financial_accounts WHERE ${reach.sql}`, reach.params);
  if (!found) throw accountNotFound();
  const sets: string[] = ['parent_id = ?', 'description = ?'];
  const params: unknown[] = [branchIdOf(body.parent_id), emptyAsNull(body.description)];
  if (text(body.name)) {
    sets.push('name = ?');
    params.push(text(body.name));
  }
  if (text(body.code)) {
    sets.push('code = ?');
    params.push(text(body.code));
  }
  if (text(body.type)) {
    sets.push('type = ?');
    params.push(storedType(text(body.type)));
  }
  if (has(body, 'opening_balance') && body.opening_balance !== null) {
    sets.push('opening_balance = ?');
    params.push(roundMoney(readAmount(body.opening_balance)));
  }
  if (has(body, 'is_active') && body.is_active !== null) {
    sets.push('is_active = ?');
    params.push(truthyFlag(body.is_active));
  }
  if (has(body, 'branch_id')) {
    const branchId = branchIdOf(body.branch_id);
    sets.push('branch_id = ?', 'branch_name = ?');
    params.push(branchId, await branchName(branchId));
  }
  // whether the code is free is read in the change's own transaction, and a code another request
  // took meanwhile is refused by the code's key with the same answer
  const changed = await codeOnce(() =>
    transaction(async () => {
      if (text(body.code)) await assertCodeFree(body.code, companyId, id);
      return update(
        `UPDATE financial_accounts SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE ${reach.sql}`,
        [...params, ...reach.params],
      );
    }),
  );
  if (!changed) throw accountNotFound();
  clearDefaultAccountCache();
}

/** Deletes an account of the caller's reach that has no cash-book rows and no child accounts. */
export async function deleteFinanceAccount(id: number, companyId: number, user?: ScopeUser | null): Promise<void> {
  const reach = appendAccountReach('id = ? AND COALESCE(company_id, 1) = ?', [id, companyId], user);
  if (!(await queryOne(`SELECT id FROM financial_accounts WHERE ${reach.sql}`, reach.params))) throw accountNotFound();
  const book = await resolveCashBook();
  // the company's own rows and child accounts decide; a row another company wrote naming this
  // account is not the company's to keep it for
  const rows = await queryOne<Rec>(
    `SELECT COUNT(*) AS n FROM ${book.table} WHERE account_id = ? AND COALESCE(company_id, 1) = ?`,
    [id, companyId],
  );
  if (Number(rows?.n) > 0)
    throw new ValidationError('Cannot delete account with existing transactions', 'لا يمكن حذف حساب له معاملات موجودة');
  const children = await queryOne<Rec>(
    'SELECT COUNT(*) AS n FROM financial_accounts WHERE parent_id = ? AND COALESCE(company_id, 1) = ?',
    [id, companyId],
  );
  if (Number(children?.n) > 0)
    throw new ValidationError('Cannot delete account with child accounts', 'لا يمكن حذف حساب له حسابات فرعية');
  // an account another request deleted first is not deleted twice
  if (!(await update(`DELETE FROM financial_accounts WHERE ${reach.sql}`, reach.params))) throw accountNotFound();
  clearDefaultAccountCache();
}

/** The company's bank accounts with their cash-book balances; `activeOnly` only for the text "1". */
export async function listBanks(companyId: number, activeOnly: unknown): Promise<Rec[]> {
  return listBankAccounts({ companyId, activeOnly: activeOnly === '1' });
}

function bankNotFound(): NotFoundError {
  const err = new NotFoundError('Bank account', 'Bank account');
  return err;
}

async function findBank(id: number, companyId: number): Promise<Rec> {
  const row = await queryOne<Rec>(
    `SELECT a.* FROM financial_accounts a WHERE a.id = ? AND COALESCE(a.company_id, 1) = ? AND ${getBankAccountFilter('a')}`,
    [id, companyId],
  );
  if (!row) throw bankNotFound();
  return row;
}

/** The entry type of a bank's opening balance (and of each later change to it). */
export const BANK_OPENING_REFERENCE = 'bank_opening_balance';

function readOpening(given: unknown): number {
  const read = given === undefined || given === null || given === '' ? 0 : readDecimal(given);
  if (read === null || Math.abs(read) > MAX_OPENING_BALANCE)
    throw new ValidationError('Invalid opening balance', 'الرصيد الافتتاحي غير صالح', 'INVALID_OPENING_BALANCE');
  return roundMoney(read);
}

/**
 * Posts `amount` of a bank's opening balance on the caller's transaction: Dr the bank / Cr opening
 * balance equity (the other way round for a negative amount). The bank line writes the bank's
 * cash-book row, so the bank list, the ledger and the account balance all hold it, once.
 */
async function postBankOpening(
  conn: TransactionConnection,
  input: { bankId: number; name: string; amount: number; companyId: number; userId: number | null; entryDate?: string },
): Promise<void> {
  const equity = await ensureAccountByCode('3101', { companyId: input.companyId }, conn);
  const amount = Math.abs(input.amount);
  const note = `Opening balance — ${input.name}`;
  const [debit, credit] = input.amount > 0 ? [input.bankId, equity] : [equity, input.bankId];
  await writeJournalEntry(
    {
      description: note,
      referenceType: BANK_OPENING_REFERENCE,
      referenceId: input.bankId,
      companyId: input.companyId,
      createdBy: input.userId,
      ...(input.entryDate ? { entryDate: input.entryDate } : {}),
      lines: [
        { accountId: debit, debit: amount, credit: 0, description: note },
        { accountId: credit, debit: 0, credit: amount, description: note },
      ],
    },
    conn,
  );
}

/**
 * Creates a bank account of the company; answers its id. An opening balance is posted as opening
 * stock is, in the same transaction: Dr the bank / Cr opening balance equity (the other way round
 * for an overdrawn one), whose bank line writes the bank's cash-book row, so the bank shows it.
 */
export async function createBank(body: Rec, companyId: number, userId: number | null): Promise<number> {
  const name = text(body.name);
  if (!name) throw new ValidationError('Bank name is required', 'اسم البنك مطلوب');
  const opening = readOpening(body.opening_balance);
  await assertCodeFree(body.code, companyId);
  // the same code created twice at once: the code's key refuses the later one, answered as the
  // check above answers a code in use
  const id = await codeOnce(() =>
    transaction(async (conn) => {
      const res = (await conn.query(
        `INSERT INTO financial_accounts (name, code, type, account_subtype, account_number, opening_balance, balance,
         currency, description, iban, swift_code, branch_name, is_active, company_id, created_by, created_at, updated_at)
       VALUES (?, ?, 'asset', 'bank', ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
        [
          name,
          emptyAsNull(body.code),
          emptyAsNull(body.account_number),
          opening,
          emptyAsNull(body.currency) ?? 'SAR',
          emptyAsNull(body.description),
          emptyAsNull(body.iban),
          emptyAsNull(body.swift_code),
          emptyAsNull(body.branch_name),
          has(body, 'is_active') ? truthyFlag(body.is_active) : 1,
          companyId,
          userId,
        ],
      )) as { insertId?: number };
      const bankId = Number(res?.insertId);
      if (opening !== 0) await postBankOpening(conn, { bankId, name, amount: opening, companyId, userId });
      return bankId;
    }),
  );
  clearDefaultAccountCache();
  return id;
}

/**
 * Brings the posted opening of a bank to `target` on the caller's transaction: what its opening
 * entries already booked is read from the ledger and only the difference is posted. A bank opened
 * before openings were posted kept its opening in its running `balance` as well; that copy gives
 * way to the posting, so the opening counts once on every reader.
 */
async function settleBankOpening(
  conn: TransactionConnection,
  bankId: number,
  target: number | null,
  companyId: number,
  userId: number | null,
  entryDate?: string,
): Promise<number> {
  // the bank's row locked first on the primary: two backends settling one opening post it once
  const bank = await lockOneForChange<Rec>(conn, 'SELECT * FROM financial_accounts WHERE id = ?', [bankId]);
  if (!bank) return 0;
  const [posted] = (await conn.query(
    `SELECT COUNT(DISTINCT je.id) AS n, COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS amount
       FROM journal_entries je JOIN journal_entry_lines l ON l.journal_entry_id = je.id AND l.account_id = ?
      WHERE je.reference_type = ? AND je.reference_id = ?`,
    [bankId, BANK_OPENING_REFERENCE, bankId],
  )) as Rec[];
  const stored = roundMoney(readAmount(bank.opening_balance));
  if (!Number(posted?.n) && stored !== 0)
    await conn.query('UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) - ?, 2) WHERE id = ?', [
      stored,
      bankId,
    ]);
  const difference = roundMoney((target ?? stored) - roundMoney(readAmount(posted?.amount)));
  if (difference !== 0)
    await postBankOpening(conn, {
      bankId,
      name: String(bank.name ?? ''),
      amount: difference,
      companyId,
      userId,
      entryDate,
    });
  return difference;
}

/** The banks whose stored opening balance no entry has posted yet: banks opened before the rule. */
async function unpostedBankOpenings(): Promise<Rec[]> {
  return query<Rec>(
    `SELECT a.* FROM financial_accounts a
      WHERE ${getBankAccountFilter('a')} AND COALESCE(a.opening_balance, 0) <> 0
        AND NOT EXISTS (SELECT 1 FROM journal_entries je WHERE je.reference_type = ? AND je.reference_id = a.id)
      ORDER BY a.id`,
    [BANK_OPENING_REFERENCE],
  );
}

/**
 * The start-up step for banks opened before their opening balance was posted: each opening is
 * posted on the day the bank was opened (today when that day lies in a closed fiscal period), one
 * transaction per bank, and said once in the log. Answers how many banks it posted.
 */
export async function postUnpostedBankOpenings(): Promise<number> {
  if (!(await tableExists('financial_accounts')) || !(await tableExists('journal_entries'))) return 0;
  let posted = 0;
  for (const bank of await unpostedBankOpenings()) {
    const companyId = Number(bank.company_id) > 0 ? Number(bank.company_id) : 1;
    const opened = /^\d{4}-\d{2}-\d{2}/.test(String(bank.created_at ?? '')) ? String(bank.created_at).slice(0, 10) : '';
    const post = (entryDate?: string) =>
      transaction((conn) => settleBankOpening(conn, Number(bank.id), null, companyId, null, entryDate));
    let moved: number;
    try {
      moved = await post(opened && isCalendarDate(opened) ? opened : undefined);
    } catch (err) {
      if (!(err instanceof FiscalPeriodLockedError)) throw err;
      moved = await post();
    }
    // another backend starting on the same primary may have posted it meanwhile
    if (moved !== 0) posted++;
  }
  if (posted)
    console.log(`[Finance] posted the opening balance of ${posted} bank(s) opened before openings were posted`);
  return posted;
}

/** Updates a bank account of the company; it becomes an explicit bank. */
export async function updateBank(
  id: number,
  body: Rec,
  companyId: number,
  userId: number | null = null,
): Promise<void> {
  await findBank(id, companyId);
  await assertCodeFree(body.code, companyId, id);
  const sets = [
    'code = ?',
    'account_number = ?',
    'description = ?',
    'iban = ?',
    'swift_code = ?',
    'branch_name = ?',
    "account_subtype = 'bank'",
  ];
  const params: unknown[] = [
    emptyAsNull(body.code),
    emptyAsNull(body.account_number),
    emptyAsNull(body.description),
    emptyAsNull(body.iban),
    emptyAsNull(body.swift_code),
    emptyAsNull(body.branch_name),
  ];
  if (text(body.name)) {
    sets.push('name = ?');
    params.push(text(body.name));
  }
  if (text(body.currency)) {
    sets.push('currency = ?');
    params.push(text(body.currency));
  }
  // a changed opening balance moves the books by its difference, in the update's transaction
  const opening = has(body, 'opening_balance') ? readOpening(body.opening_balance) : null;
  if (opening !== null) {
    sets.push('opening_balance = ?');
    params.push(opening);
  }
  if (has(body, 'is_active')) {
    sets.push('is_active = ?');
    params.push(truthyFlag(body.is_active));
  }
  await transaction(async (conn) => {
    if (opening !== null) await settleBankOpening(conn, id, opening, companyId, userId);
    await conn.query(
      `UPDATE financial_accounts SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
      [...params, id],
    );
  });
  clearDefaultAccountCache();
}

/** Deletes a bank account of the company that has no cash-book rows. */
export async function deleteBank(id: number, companyId: number): Promise<void> {
  await findBank(id, companyId);
  const book = await resolveCashBook();
  let count = 0;
  try {
    const row = await queryOne<Rec>(`SELECT COUNT(*) AS n FROM ${book.table} WHERE account_id = ?`, [id]);
    count = Number(row?.n) || 0;
  } catch {
    count = 0;
  }
  if (count > 0)
    throw new ValidationError('Cannot delete bank with existing transactions', 'لا يمكن حذف بنك له معاملات موجودة');
  if (!(await update('DELETE FROM financial_accounts WHERE id = ?', [id]))) throw bankNotFound();
  clearDefaultAccountCache();
}
