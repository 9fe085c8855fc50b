// The finance router's cash book rows, expenses and expense categories.

import { businessDate, roundMoney } from '@erp/domain';
import {
  columnExists,
  forChange,
  insert,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
  update,
} from '../../config/database.ts';
import { NotFoundError, ValidationError } from '../../lib/errors.ts';
import { MAX_AMOUNT } from '../../lib/input-checks.ts';
import {
  type BudgetOverrun,
  guardWrite,
  validateCostCenter,
  validateCurrencyCode,
} from '../../shared/cross-module-bridge.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { FiscalPeriodLockedError } from '../../shared/fiscal-lock.ts';
import { type BookedExpense, postExpenseIn, rebookExpenseIn } from '../accounting/auto-journal.service.ts';
import { cashBookBranchesMended } from '../accounting/cash-book-branch.ts';
import { ensureReversalLinkTable } from '../accounting/journal-reversal.ts';
import { closedPeriodWork, isCalendarDate, readAmount } from '../accounting/journal-writer.ts';
import { runWorkAsync } from '../accounting/statement-work.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import { locationForWrite, operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { appendAccountReach, resolveCashBook } from './finance-accounts.service.ts';

type Rec = Record<string, any>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function emptyAsNull(value: unknown): string | null {
  const t = text(value);
  return t ? t : null;
}

const present = (body: Rec, key: string) => Object.hasOwn(body, key);

/** The first alias present in the body (even when 0 or empty). */
function firstPresent(body: Rec, keys: string[]): unknown {
  for (const k of keys) if (present(body, k)) return body[k];
  return undefined;
}

/** The first alias whose value is not empty. */
function firstFilled(body: Rec, keys: string[]): unknown {
  for (const k of keys) if (text(body[k]) !== '') return body[k];
  return undefined;
}

/** The first alias that carries a non-null value. */
function firstGiven(body: Rec, keys: string[]): unknown {
  for (const k of keys) if (present(body, k) && body[k] !== null && body[k] !== undefined) return body[k];
  return undefined;
}

const ALIASES = {
  account: ['account_id'],
  kind: ['type', 'transaction_type'],
  amount: ['amount', 'debit', 'credit'],
  description: ['description', 'notes', 'name'],
  referenceType: ['reference_type', 'reference'],
  referenceId: ['reference_id'],
  date: ['transaction_date', 'date'],
};

function transactionNotFound(): NotFoundError {
  const err = new NotFoundError();
  err.message = 'not_found';
  err.messageAr = 'غير موجود';
  return err;
}

/** Adds one cash-book row; a present amount of 0 (or an absent account or kind) is refused. */
export async function createCashBookRow(body: Rec, companyId: number, userId: number | null): Promise<number> {
  const book = await resolveCashBook();
  const account = firstFilled(body, ALIASES.account);
  const kind = firstFilled(body, ALIASES.kind);
  const rawAmount = firstPresent(body, ALIASES.amount);
  const amount = Number(rawAmount);
  if (
    text(account) === '' ||
    text(kind) === '' ||
    text(rawAmount) === '' ||
    !Number.isFinite(amount) ||
    roundMoney(amount) === 0
  )
    throw new ValidationError('Account, type and amount are required', 'الحساب والنوع والمبلغ مطلوبة');
  const date = text(firstFilled(body, ALIASES.date)) || new Date().toISOString().slice(0, 10);
  return insert(
    `INSERT INTO ${book.table} (account_id, ${book.kind}, amount, description, reference_type, reference_id,
       transaction_date, company_id, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
    [
      account,
      text(kind),
      roundMoney(amount),
      emptyAsNull(firstFilled(body, ALIASES.description)),
      emptyAsNull(firstFilled(body, ALIASES.referenceType)),
      emptyAsNull(firstFilled(body, ALIASES.referenceId)),
      date,
      companyId,
      userId,
    ],
  );
}

function readRow(row: Rec, kindColumn: string): Rec {
  const kind = row[kindColumn] ?? row.transaction_type ?? row.type ?? null;
  const k = String(kind ?? '').toLowerCase();
  const amount = readAmount(row.amount);
  return {
    ...row,
    transaction_type: kind,
    date: row.transaction_date ?? row.date ?? null,
    name: row.description ?? row.name ?? null,
    notes: row.notes ?? row.description ?? null,
    debit: row.debit !== undefined && row.debit !== null ? row.debit : k === 'debit' || k === 'expense' ? amount : 0,
    credit:
      row.credit !== undefined && row.credit !== null ? row.credit : k === 'credit' || k === 'income' ? amount : 0,
  };
}

/**
 * The caller's reach over cash-book rows (alias t, its account joined as a): a row of another
 * branch than the caller's, or one on an account of another branch, is out of reach.
 */
function appendCashBookReach(sql: string, params: readonly unknown[], user: ScopeUser | null | undefined) {
  const own = appendOperationalBranchColumnScope(sql, params, user, 't', 'branch_id');
  return appendAccountReach(own.sql, own.params, user, 'a');
}

// The condition of a write on the one row of that id the caller may reach, over the bare columns of
// the cash-book table: the subquery reads the accounts only, so the statement stays portable.
function reachableRow(table: string, id: number, companyId: number, user: ScopeUser | null | undefined) {
  const own = appendOperationalBranchColumnScope('id = ? AND COALESCE(company_id, 1) = ?', [id, companyId], user);
  const account = appendAccountReach('1=1', [], user, 'a');
  if (account.sql === '1=1') return own;
  return {
    sql: `${own.sql} AND NOT EXISTS (SELECT 1 FROM financial_accounts a WHERE a.id = ${table}.account_id AND NOT (${account.sql}))`,
    params: [...own.params, ...account.params],
  };
}

/** One cash-book row of the company within the caller's reach, with its account and creator names; null when absent. */
export async function getCashBookRow(id: number, companyId: number, user?: ScopeUser | null): Promise<Rec | null> {
  await cashBookBranchesMended();
  const book = await resolveCashBook();
  const scoped = appendCashBookReach(
    `SELECT t.*, a.name AS account_name, u.username AS created_by_name
       FROM ${book.table} t
       LEFT JOIN financial_accounts a ON a.id = t.account_id AND COALESCE(a.company_id, 1) = COALESCE(t.company_id, 1)
       LEFT JOIN users u ON u.id = t.created_by
      WHERE t.id = ? AND COALESCE(t.company_id, 1) = ?`,
    [id, companyId],
    user,
  );
  const row = await queryOne<Rec>(scoped.sql, scoped.params);
  return row ? readRow(row, book.kind) : null;
}

/** The company's cash-book rows within the caller's reach, newest first; `account_id` narrows to one account. */
export async function listCashBookRows(companyId: number, filters: Rec = {}, user?: ScopeUser | null): Promise<Rec[]> {
  await cashBookBranchesMended();
  const book = await resolveCashBook();
  let sql = `SELECT t.*, a.name AS account_name FROM ${book.table} t
               LEFT JOIN financial_accounts a ON a.id = t.account_id AND COALESCE(a.company_id, 1) = COALESCE(t.company_id, 1)
              WHERE COALESCE(t.company_id, 1) = ?`;
  const params: unknown[] = [companyId];
  const accountId = Number(filters.account_id);
  if (Number.isSafeInteger(accountId) && accountId > 0) {
    sql += ' AND t.account_id = ?';
    params.push(accountId);
  }
  const scoped = appendCashBookReach(sql, params, user);
  const limit = Math.min(500, Math.max(1, Number.parseInt(String(filters.limit ?? ''), 10) || 100));
  const page = Math.max(1, Number.parseInt(String(filters.page ?? ''), 10) || 1);
  const rows = await query<Rec>(`${scoped.sql} ORDER BY t.transaction_date DESC, t.id DESC LIMIT ? OFFSET ?`, [
    ...scoped.params,
    limit,
    (page - 1) * limit,
  ]);
  return rows.map((r) => readRow(r, book.kind));
}

/** Updates the fields the body carries a value for; answers the row as stored afterwards. */
export async function updateCashBookRow(
  id: number,
  body: Rec,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Rec> {
  const book = await resolveCashBook();
  if (!(await getCashBookRow(id, companyId, user))) throw transactionNotFound();
  const fields: Array<[string, unknown]> = [
    ['account_id', firstGiven(body, ALIASES.account)],
    [book.kind, firstGiven(body, ALIASES.kind)],
    ['amount', firstGiven(body, ALIASES.amount)],
    ['description', firstGiven(body, ALIASES.description)],
    ['reference_type', firstGiven(body, ALIASES.referenceType)],
    ['reference_id', firstGiven(body, ALIASES.referenceId)],
    ['transaction_date', firstGiven(body, ALIASES.date)],
  ];
  const sets = fields.filter(([, v]) => v !== undefined);
  if (sets.length) {
    const row = reachableRow(book.table, id, companyId, user);
    const changed = await update(
      `UPDATE ${book.table} SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE ${row.sql}`,
      [...sets.map(([c, v]) => (c === 'amount' ? roundMoney(readAmount(v)) : v)), ...row.params],
    );
    if (!changed) throw transactionNotFound();
  }
  return (await getCashBookRow(id, companyId, user)) as Rec;
}

/** Deletes one cash-book row of the company. */
export async function deleteCashBookRow(id: number, companyId: number, user?: ScopeUser | null): Promise<void> {
  const book = await resolveCashBook();
  const row = reachableRow(book.table, id, companyId, user);
  if (!(await update(`DELETE FROM ${book.table} WHERE ${row.sql}`, row.params))) throw transactionNotFound();
}

function expenseNotFound(): NotFoundError {
  return new NotFoundError('Expense', 'Expense');
}

export interface ExpenseCaller extends ScopeUser {
  is_manager?: unknown;
}

/** The company's expenses the caller may see, newest first, one page at a time. */
export async function listExpenses(companyId: number, caller: ExpenseCaller | undefined, filters: Rec = {}) {
  await operationalBranchColumnsReady();
  let sql = `SELECT e.*, c.name AS joined_category, u.username AS created_by_name
               FROM expenses e
               LEFT JOIN expense_categories c ON c.id = e.category_id
               LEFT JOIN users u ON u.id = e.created_by
              WHERE COALESCE(e.company_id, 1) = ?`;
  let params: unknown[] = [companyId];
  const restricted = !!caller?._scopeContext?.restrictInventory;
  const flagged = Number(caller?.is_admin) === 1 || Number(caller?.is_manager) === 1;
  if (restricted) ({ sql, params } = appendOperationalBranchColumnScope(sql, params, caller, 'e'));
  else if (!flagged) {
    sql += ' AND e.created_by = ?';
    params.push(Number(caller?.id) || 0);
  }
  const categoryId = Number(filters.category_id);
  if (text(filters.category_id) && Number.isFinite(categoryId)) {
    sql += ' AND e.category_id = ?';
    params.push(categoryId);
  }
  if (text(filters.from_date)) {
    sql += ' AND DATE(e.expense_date) >= ?';
    params.push(text(filters.from_date));
  }
  if (text(filters.to_date)) {
    sql += ' AND DATE(e.expense_date) <= ?';
    params.push(text(filters.to_date));
  }
  const limit = Math.min(500, Math.max(1, Number.parseInt(String(filters.limit ?? ''), 10) || 50));
  const page = Math.max(1, Number.parseInt(String(filters.page ?? ''), 10) || 1);
  const rows = await query<Rec>(`${sql} ORDER BY e.expense_date DESC, e.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    (page - 1) * limit,
  ]);
  return rows.map(({ joined_category, ...row }) => {
    const category = joined_category ?? (text(row.category) || null) ?? 'عام';
    return {
      ...row,
      date: row.expense_date ?? row.date ?? (row.created_at ? String(row.created_at).slice(0, 10) : null),
      category: category ?? 'عام',
      category_name: category ?? 'عام',
      status: row.status ?? 'approved',
    };
  });
}

/**
 * Records an expense for the company, its branch and its creator with its journal entry in one
 * transaction, then publishes `expense.created`. A date in a closed fiscal period, an
 * unknown cost centre or currency is refused; a budget the expense exceeds comes back as a warning.
 */
export async function createExpense(
  body: Rec,
  companyId: number,
  caller: ExpenseCaller | undefined,
): Promise<{ id: number; budgetWarning: BudgetOverrun | null }> {
  await operationalBranchColumnsReady();
  const amount = Number(body.amount);
  if (!Number.isFinite(amount) || roundMoney(amount) <= 0 || amount > MAX_AMOUNT)
    throw new ValidationError('Valid amount is required', 'يلزم مبلغ صالح', 'INVALID_AMOUNT');
  const categoryId = Number(body.category_id);
  let category = emptyAsNull(body.category);
  if (Number.isSafeInteger(categoryId) && categoryId > 0 && !category) {
    const row = await queryOne<Rec>('SELECT name FROM expense_categories WHERE id = ?', [categoryId]);
    category = row ? String(row.name) : null;
  }
  const where = await locationForWrite(caller, body);
  const expenseDate = emptyAsNull(body.expense_date) ?? businessDate();
  // A closed fiscal period refuses the expense; a budget it would exceed is answered as a warning.
  const budget = await guardWrite(companyId, expenseDate, { budget: { amount: roundMoney(amount), category } });
  const costCenter = await validateCostCenter(companyId, body.cost_center_id);
  const currency = await validateCurrencyCode(companyId, body.currency_code);
  // The expense and its entry (with its cash-book row) are written together: a crash after the
  // commit cannot leave an expense the journal never heard of.
  const id = await transaction(async (tx) => {
    const written = await insert(
      `INSERT INTO expenses (category_id, category, amount, description, expense_date, payment_method, reference_no,
       status, notes, company_id, branch_id, created_by, cost_center_id, currency_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        Number.isSafeInteger(categoryId) && categoryId > 0 ? categoryId : null,
        category,
        roundMoney(amount),
        emptyAsNull(body.description),
        expenseDate,
        emptyAsNull(body.payment_method) ?? 'cash',
        emptyAsNull(body.reference ?? body.reference_no),
        emptyAsNull(body.status) ?? 'approved',
        emptyAsNull(body.notes),
        companyId,
        where.branch_id,
        Number(caller?.id) || null,
        costCenter?.id ?? null,
        currency === null ? null : typeof currency === 'string' ? currency : String(currency.code).toUpperCase(),
      ],
    );
    await postExpenseIn(tx, written);
    return written;
  });
  eventBus.publish(EVENTS.EXPENSE_CREATED, {
    expenseId: id,
    companyId,
    company_id: companyId,
    branch_id: Number(where.branch_id) || null,
  });
  return { id, budgetWarning: budget.ok ? null : budget.budget };
}

async function findExpense(id: number, companyId: number): Promise<Rec> {
  const row = await queryOne<Rec>('SELECT id FROM expenses WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  if (!row) throw expenseNotFound();
  return row;
}

const EXPENSE_BOOKED_SQL =
  'SELECT id, amount, description, expense_date, created_at, company_id FROM expenses WHERE id = ? AND COALESCE(company_id, 1) = ?';

function bookedExpense(row: Rec, companyId: number): BookedExpense {
  return {
    id: Number(row.id),
    companyId,
    amount: row.amount,
    description: row.description,
    expenseDate: row.expense_date,
  };
}

async function rowsIn(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Rec[]> {
  const [result] = await tx.execute(sql, params);
  return Array.isArray(result) ? (result as Rec[]) : [];
}

/** The expense's own day: its date, else the day it was recorded. */
function expenseDay(row: Rec): string {
  return String(row.expense_date ?? row.created_at ?? '').slice(0, 10);
}

/**
 * Sets each field the body carries a value for and brings the journal to the change in the same
 * transaction: the entry of the expense is reversed and the expense posted again as it now stands.
 * An expense dated inside a closed fiscal period, or a date moved into one, is refused as a new
 * expense is (409 `FISCAL_PERIOD_LOCKED`).
 */
export async function updateExpense(id: number, body: Rec, companyId: number): Promise<void> {
  await findExpense(id, companyId);
  const map: Array<[string, string]> = [
    ['category_id', 'category_id'],
    ['amount', 'amount'],
    ['description', 'description'],
    ['expense_date', 'expense_date'],
    ['payment_method', 'payment_method'],
    ['reference', 'reference_no'],
    ['notes', 'notes'],
    ['status', 'status'],
  ];
  const sets = map.filter(([k]) => body[k] !== undefined && body[k] !== null);
  const values = sets.map(([k]) => (k === 'amount' ? roundMoney(readAmount(body.amount)) : body[k]));
  if (sets.some(([k]) => k === 'amount')) {
    const amount = Number(body.amount);
    if (!Number.isFinite(amount) || roundMoney(amount) <= 0 || amount > MAX_AMOUNT)
      throw new ValidationError('Valid amount is required', 'يلزم مبلغ صالح', 'INVALID_AMOUNT');
  }
  if (sets.some(([k]) => k === 'expense_date') && !isCalendarDate(text(body.expense_date)))
    throw new ValidationError('expense_date must be a date (YYYY-MM-DD)', 'تاريخ المصروف غير صالح', 'INVALID_DATE');
  await ensureReversalLinkTable();
  await transaction(async (tx) => {
    const [before] = await rowsIn(tx, forChange(EXPENSE_BOOKED_SQL), [id, companyId]);
    if (!before) throw expenseNotFound();
    // The expense leaves its day and lands on the new one: both must be open.
    await assertOpenIn(tx, companyId, expenseDay(before));
    if (sets.some(([k]) => k === 'expense_date')) await assertOpenIn(tx, companyId, text(body.expense_date));
    await tx.execute(
      `UPDATE expenses SET ${sets.map(([, c]) => `${c} = ?, `).join('')}updated_at = datetime('now','localtime') WHERE id = ?`,
      [...values, id],
    );
    const [after] = await rowsIn(tx, EXPENSE_BOOKED_SQL, [id, companyId]);
    await rebookExpenseIn(tx, bookedExpense(before, companyId), bookedExpense(after ?? before, companyId));
  });
}

/**
 * Deletes an expense of the company and reverses its entry in the same transaction, and unlinks the
 * damaged record it was made from. An expense dated inside a closed fiscal period is refused (409
 * `FISCAL_PERIOD_LOCKED`).
 */
export async function deleteExpense(id: number, companyId: number): Promise<void> {
  await findExpense(id, companyId);
  await ensureReversalLinkTable();
  const damagedLinks = await columnExists('damaged_expired_products', 'expense_id').catch(() => false);
  await transaction(async (tx) => {
    const [before] = await rowsIn(tx, forChange(EXPENSE_BOOKED_SQL), [id, companyId]);
    if (!before) throw expenseNotFound();
    await assertOpenIn(tx, companyId, expenseDay(before));
    await rebookExpenseIn(tx, bookedExpense(before, companyId), null);
    await tx.execute('DELETE FROM expenses WHERE id = ?', [id]);
    // A damaged record whose loss this expense booked is free again: its loss is no longer
    // expensed, and may be expensed anew.
    if (damagedLinks)
      await tx.execute(
        "UPDATE damaged_expired_products SET expense_id = NULL, updated_at = datetime('now','localtime') WHERE expense_id = ?",
        [id],
      );
  });
}

/** Refuses, inside `tx`, a day that lies in a closed fiscal period of the company. */
async function assertOpenIn(tx: TransactionConnection, companyId: number, day: string): Promise<void> {
  if (!isCalendarDate(day)) return;
  const period = await runWorkAsync(tx, closedPeriodWork(companyId, day));
  if (period) throw new FiscalPeriodLockedError(period, day);
}

const BUILT_IN_CATEGORIES = [
  { id: 1, name: 'رواتب', name_en: 'Salaries' },
  { id: 2, name: 'إيجار', name_en: 'Rent' },
  { id: 3, name: 'فواتير', name_en: 'Bills' },
  { id: 4, name: 'صيانة', name_en: 'Maintenance' },
  { id: 5, name: 'أخرى', name_en: 'Other' },
];

/** Every category with its expense totals; the built-in five when the store cannot answer. */
export async function listExpenseCategories(isActive: unknown, companyId: number): Promise<Rec[]> {
  try {
    const month = businessDate().slice(0, 7);
    let sql = `SELECT c.*, COALESCE(t.total, 0) AS total_expenses, COALESCE(t.n, 0) AS expenses_count,
                      COALESCE(t.month_total, 0) AS expenses_this_month
                 FROM expense_categories c
                 LEFT JOIN (SELECT category_id, SUM(amount) AS total, COUNT(*) AS n,
                                   SUM(CASE WHEN SUBSTR(expense_date, 1, 7) = ? THEN amount ELSE 0 END) AS month_total
                              FROM expenses WHERE COALESCE(company_id, 1) = ? GROUP BY category_id) t ON t.category_id = c.id
                WHERE COALESCE(c.company_id, 1) = ?`;
    const params: unknown[] = [month, companyId, companyId];
    if (text(isActive)) {
      sql += ' AND c.is_active = ?';
      params.push(Number.parseInt(text(isActive), 10) || 0);
    }
    return await query<Rec>(`${sql} ORDER BY c.name`, params);
  } catch (err) {
    console.error('[Finance] Get expense categories error:', (err as Error)?.message ?? err);
    return BUILT_IN_CATEGORIES.map((c) => ({ ...c }));
  }
}

/** Creates a category; answers its id. */
export async function createExpenseCategory(body: Rec, companyId: number): Promise<number> {
  const name = text(body.name);
  if (!name) throw new ValidationError('Name is required', 'الاسم مطلوب');
  return insert(
    `INSERT INTO expense_categories (name, name_en, description, color, icon, budget_limit, is_active, company_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
    [
      name,
      emptyAsNull(body.name_en),
      emptyAsNull(body.description),
      emptyAsNull(body.color) ?? '#6c757d',
      emptyAsNull(body.icon) ?? 'bi-folder',
      roundMoney(readAmount(body.budget_limit)),
      present(body, 'is_active') && body.is_active !== null ? (body.is_active ? 1 : 0) : 1,
      companyId,
    ],
  );
}

/** Updates a category: names, colour and icon only when non-empty; the rest when present. */
export async function updateExpenseCategory(id: number, body: Rec, companyId: number): Promise<void> {
  if (
    !(await queryOne('SELECT id FROM expense_categories WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]))
  )
    throw new NotFoundError('Category', 'التصنيف');
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const k of ['name', 'color', 'icon'])
    if (text(body[k])) {
      sets.push(`${k} = ?`);
      params.push(text(body[k]));
    }
  for (const k of ['name_en', 'description', 'budget_limit', 'is_active'])
    if (present(body, k) && body[k] !== null) {
      sets.push(`${k} = ?`);
      params.push(
        k === 'budget_limit'
          ? roundMoney(readAmount(body.budget_limit))
          : k === 'is_active'
            ? body[k]
              ? 1
              : 0
            : body[k],
      );
    }
  await query(
    `UPDATE expense_categories SET ${sets.map((s) => `${s}, `).join('')}updated_at = datetime('now','localtime') WHERE id = ?`,
    [...params, id],
  );
}

/** Deletes a category that no expense uses. */
export async function deleteExpenseCategory(id: number, companyId: number): Promise<void> {
  if (
    !(await queryOne('SELECT id FROM expense_categories WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]))
  )
    throw new NotFoundError('Category', 'التصنيف');
  const row = await queryOne<Rec>('SELECT COUNT(*) AS n FROM expenses WHERE category_id = ?', [id]);
  if (Number(row?.n) > 0)
    throw new ValidationError('Cannot delete category with existing expenses', 'لا يمكن حذف تصنيف له مصروفات موجودة');
  // a category another request deleted first is not deleted twice
  if (!(await update('DELETE FROM expense_categories WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId])))
    throw new NotFoundError('Category', 'التصنيف');
}
