/**
 * The one journal writer. Every part of the system that posts to the general ledger (manual
 * entries, the automatic journal, closures, shift close, stocktaking, payroll) writes through
 * `writeJournalEntry`, so that all entries share one chart of accounts, one `JE-` number series and
 * one set of balance rules.
 *
 * Exported API:
 *
 * - `writeJournalEntry(input, tx?) → Promise<{ id, entryNumber, totalAmount }>`
 *     input: { description, referenceType?, referenceId?, entryDate?, createdBy?, companyId?,
 *              lines: [{ accountId, debit?, credit?, description? }, …] }
 *     Validates, numbers, inserts header and lines and moves every line's account `balance` by
 *     debit − credit. Pass the caller's transaction connection as `tx` (the `conn` that
 *     `transaction(async (conn) => …)` of backend/config/database.ts hands over) so the entry
 *     commits or rolls back with the caller's other writes; without `tx` the writer opens its own
 *     transaction. Any failure (validation, insert, balance move) throws and writes nothing.
 *     Refusals are `JournalEntryError` (an AppError, status 400) with one of `JOURNAL_ERROR_CODES`:
 *       JOURNAL_TOO_FEW_LINES   fewer than two lines
 *       JOURNAL_INVALID_AMOUNT  an amount that is not a finite number
 *       JOURNAL_NEGATIVE_AMOUNT a negative debit or credit
 *       JOURNAL_TWO_SIDED_LINE  a line with both a debit and a credit
 *       JOURNAL_UNKNOWN_ACCOUNT an account id that does not exist (or belongs to another company
 *                               when `companyId` is given)
 *       JOURNAL_ZERO_TOTAL      all lines are zero
 *       JOURNAL_UNBALANCED      debits and credits differ, compared exactly in cents
 *       JOURNAL_INVALID_DATE    an entry date that is not a real YYYY-MM-DD calendar date
 *     An entry dated inside a closed fiscal period of its company is refused with the fiscal
 *     lock's `FiscalPeriodLockedError` (409 FISCAL_PERIOD_LOCKED): no writer books into a closed
 *     period.
 *     Amounts are rounded to cents (half away from zero) before they are compared and stored. The
 *     entry date defaults to the business date in ERP_TIMEZONE.
 * - `journalEntryWork(input, counter?)` the same write as a piece of work (statement-work.ts) for
 *     writers that run it inside work of their own; an `EntryCounter` numbers a run of entries in
 *     one SQLite transaction from one read of the series.
 * - `nextEntryNumber(tx) → Promise<string>` the next free `JE-` number, read inside `tx`.
 * - `checkedEntryWork(input)` and `numberedEntryWork(checked, counter?)`: `journalEntryWork` in its
 *     two parts, the checks and cash-book rows, then the number and the rows; `placedEntriesWork` and
 *     `numberPlacedEntriesWork` write a run of checked entries on the primary first and number them
 *     together after.
 * - `formatEntryNumber(counter)` "JE-" and the counter zero-padded to at least 4 digits.
 * - `ACCOUNT_TYPES`, `getAccountType(code)`, `storedAccountType(type, code)` (the chart's stored type,
 *     null when unknown), `computeAccountBalance(type, opening, debit, credit)`.
 * - `readAmount(value)` the number a stored or submitted amount text begins with, 0 when none.
 * - `isCalendarDate(text)` true for a real `YYYY-MM-DD` date.
 *
 * `entry_number` is unique (an index on journal_entries); when two writers on different
 * connections pick the same number, the loser re-reads the series and tries the next one.
 */

import { randomBytes } from 'node:crypto';
import { businessDate, toMinor } from '@erp/domain';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import type { TransactionConnection } from '../../config/database.ts';
import {
  addToCommitTail,
  type CommitTailFlush,
  forChange,
  inPrimaryTransaction,
  inSerializablePrimaryTransaction,
  insertRowsOnPrimary,
  isMysqlAvailable,
  transaction,
} from '../../config/database.ts';
import { isMissingTable } from '../../config/database-mysql.ts';
import { AppError } from '../../lib/errors.ts';
import { FiscalPeriodLockedError } from '../../shared/fiscal-lock.ts';
import { moveAccountDayTotals } from './account-day-totals.ts';
import { referenceBranchWork } from './cash-book-branch.ts';
import { DEFAULT_CASH_CODE } from './safe-cash-account.ts';
import { change, read, runWorkAsync, type Work, wait } from './statement-work.ts';

export const ACCOUNT_TYPES = ['asset', 'liability', 'equity', 'revenue', 'expense'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

const TYPE_BY_FIRST_DIGIT: Record<string, AccountType> = {
  '1': 'asset',
  '2': 'liability',
  '3': 'equity',
  '4': 'revenue',
  '5': 'expense',
};

/** The account type an account code stands for: its first character decides, asset otherwise. */
export function getAccountType(code: unknown): AccountType {
  if (code === null || code === undefined) return 'asset';
  const text = String(code).trim();
  return TYPE_BY_FIRST_DIGIT[text.charAt(0)] ?? 'asset';
}

// The words stored in `financial_accounts.type` for each account type: the finance pages store
// revenue as "income", and older rows carry plurals or the cash/bank kind of an asset.
const TYPE_BY_STORED_WORD: Record<string, AccountType> = {
  asset: 'asset',
  assets: 'asset',
  cash: 'asset',
  bank: 'asset',
  liability: 'liability',
  liabilities: 'liability',
  equity: 'equity',
  revenue: 'revenue',
  income: 'revenue',
  expense: 'expense',
  expenses: 'expense',
};

/**
 * The type of an account as the chart stores it; a row without a stored type takes its code's
 * first digit (1–5). Null when neither names a type: such an account is no asset or expense by
 * default, and the statements report it instead of placing it.
 */
export function storedAccountType(stored: unknown, code: unknown): AccountType | null {
  const word = stored === null || stored === undefined ? '' : String(stored).trim().toLowerCase();
  if (word) return TYPE_BY_STORED_WORD[word] ?? null;
  if (code === null || code === undefined) return null;
  return TYPE_BY_FIRST_DIGIT[String(code).trim().charAt(0)] ?? null;
}

/** The balance in the account's natural sign (debit-positive for assets and expenses). */
export function computeAccountBalance(type: string, opening: number, debit: number, credit: number): number {
  if (type === 'asset' || type === 'expense') return opening + debit - credit;
  return opening + credit - debit;
}

/** The decimal number a value's text begins with; 0 for NULL, empty or non-numeric values. */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const m = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(String(value));
  if (!m) return 0;
  const n = Number.parseFloat(m[0]);
  return Number.isFinite(n) ? n : 0;
}

/** True for a `YYYY-MM-DD` text naming a real calendar date. */
export function isCalendarDate(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

export const JOURNAL_ERROR_CODES = {
  tooFewLines: 'JOURNAL_TOO_FEW_LINES',
  invalidAmount: 'JOURNAL_INVALID_AMOUNT',
  negativeAmount: 'JOURNAL_NEGATIVE_AMOUNT',
  twoSidedLine: 'JOURNAL_TWO_SIDED_LINE',
  unknownAccount: 'JOURNAL_UNKNOWN_ACCOUNT',
  zeroTotal: 'JOURNAL_ZERO_TOTAL',
  unbalanced: 'JOURNAL_UNBALANCED',
  invalidDate: 'JOURNAL_INVALID_DATE',
} as const;

/** A journal entry the ledger refuses; answered 400 with its code. */
export class JournalEntryError extends AppError {
  constructor(message: string, messageAr: string, code: string) {
    super(message, 400, messageAr, code);
  }
}

export interface JournalLineInput {
  accountId: number | string;
  debit?: number | string | null;
  credit?: number | string | null;
  description?: string | null;
}

/**
 * The two lines of a simple move: `amount` debited to `account` and credited to `counter`, or the
 * other way round when the amount is negative; the lines carry its size.
 */
export function pairedLines(
  account: number,
  counter: number,
  amount: number,
  description?: string,
): JournalLineInput[] {
  const size = Math.abs(amount);
  const [debit, credit] = amount >= 0 ? [account, counter] : [counter, account];
  return [
    { accountId: debit, debit: size, description },
    { accountId: credit, credit: size, description },
  ];
}

export interface JournalEntryInput {
  description?: string | null;
  referenceType?: string | null;
  referenceId?: number | string | null;
  /** `YYYY-MM-DD`; the business date when left out. */
  entryDate?: string | null;
  createdBy?: number | null;
  /** When given, every line's account must belong to this company, and the entry is stamped with it. */
  companyId?: number | null;
  /** The branch of the document posted (null: it has none); left out, the branch of the reference's document. */
  branchId?: number | null;
  lines: JournalLineInput[];
}

export interface JournalEntryResult {
  id: number;
  entryNumber: string;
  totalAmount: number;
}

const ENTRY_NUMBER_RE = /^JE-(\d+)$/;

/** "JE-" and the counter zero-padded to at least 4 digits. */
export function formatEntryNumber(counter: number): string {
  return `JE-${String(counter).padStart(4, '0')}`;
}

// A `JE-` number is "JE-" and digits only: the condition the series index is made on, word for word,
// so that the highest counter is one step down that index (see the migration that makes it).
export const JE_SERIES_WHERE =
  "substr(entry_number, 1, 3) = 'JE-' AND substr(entry_number, 4) <> '' AND substr(entry_number, 4) NOT GLOB '*[^0-9]*'";

function* highestEntryCounter(current = false): Work<number> {
  if (!isMysqlAvailable()) {
    const [row] = yield* read(
      `SELECT MAX(CAST(substr(entry_number, 4) AS INTEGER)) AS n FROM journal_entries WHERE ${JE_SERIES_WHERE}`,
      [],
    );
    return Number(row?.n ?? 0);
  }
  const newest = (hint: string) =>
    `SELECT entry_number FROM journal_entries${hint} WHERE entry_number LIKE 'JE-%' ORDER BY id DESC LIMIT 50`;
  if (!inPrimaryTransaction()) return highestOf(yield* read(newest(''), []));
  // Inside a transaction on the primary, writers of the series first queue on one row, held to
  // their commit, and the next writer waits for this one. That row keeps the highest number its
  // holders gave, read under its lock (so as committed, not as this transaction's snapshot): the
  // drain writes its entries before it numbers them, so an entry may be numbered below entries of
  // higher ids. The newest entries down the primary key count too, for entries written without
  // the queue row (a replay of entries the store numbered while the primary was away). They are
  // read without locks, which pass the entries other drains wrote and have not numbered yet (whose
  // writers wait for this one's queue row); read so they are this transaction's view, and a number
  // a replay took since clashes: the writer's next try (`current`) reads them under their locks.
  // Read through the number's index instead, the server sorts every `JE-` entry by id.
  let queued = false;
  let kept = 0;
  try {
    const [row] = yield* read(forChange(`SELECT value FROM document_counters WHERE name = '${JE_SERIES_LOCK}'`), []);
    queued = !!row;
    kept = Number(row?.value ?? 0) || 0;
  } catch (err) {
    // a primary without the row yet numbers as before
    if (!isMissingTable(err)) throw err;
  }
  const sql = newest(queued ? ' FORCE INDEX (PRIMARY)' : '');
  // At the safe level a plain read takes shared locks: on the newest entries, those other drains
  // wrote and have not numbered yet, it would wait for their commit while they wait for this
  // transaction's locks elsewhere. There the queue row's number stands alone: a number a writer
  // without the row took meanwhile (a replay) clashes, and the next try reads under locks.
  if (queued && !current && inSerializablePrimaryTransaction()) return kept;
  return Math.max(kept, highestOf(yield* read(queued && !current ? sql : forChange(sql), [])));
}

/** On the primary, inside a transaction that holds the series' queue row: the highest number given. */
function* seriesReachedWork(counter: number): Work<void> {
  try {
    yield* change(`UPDATE document_counters SET value = ? WHERE name = '${JE_SERIES_LOCK}' AND value < ?`, [
      counter,
      counter,
    ]);
  } catch (err) {
    if (!isMissingTable(err)) throw err;
  }
}

/** The row of `document_counters` on the primary that writers of the `JE-` series queue on. */
export const JE_SERIES_LOCK = 'journal_series';

function highestOf(rows: readonly { entry_number?: unknown }[]): number {
  let highest = 0;
  for (const row of rows) {
    const m = ENTRY_NUMBER_RE.exec(String(row.entry_number ?? ''));
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return highest;
}

/**
 * The next number of the one `JE-` series, read inside the caller's transaction. Rows whose number
 * is NULL or of another form are skipped, so they never restart the series.
 */
export async function nextEntryNumber(tx: TransactionConnection): Promise<string> {
  return formatEntryNumber((await runWorkAsync(tx, highestEntryCounter())) + 1);
}

/**
 * The next `JE-` counter of a run of entries written in one transaction that no other writer of
 * the series can write into meanwhile (a SQLite transaction; on the primary, one that holds the
 * series' queue row since its first entry): read once, then counted on. Null until read. Whoever
 * rolls back entries written with it puts back the value it had before them. A number taken
 * meanwhile all the same is a clash, and the entry then reads the series again.
 */
export interface EntryCounter {
  next: number | null;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  const text = `${e?.code ?? ''} ${e?.message ?? ''}`;
  return /SQLITE_CONSTRAINT_UNIQUE|ER_DUP_ENTRY|UNIQUE constraint failed|Duplicate entry/i.test(text);
}

interface CheckedLine {
  accountId: number;
  debitMinor: number;
  creditMinor: number;
  description: string | null;
}

function lineAmount(value: unknown, index: number): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n))
    throw new JournalEntryError(
      `Line ${index + 1}: amount is not a valid number`,
      `السطر ${index + 1}: المبلغ غير صالح`,
      JOURNAL_ERROR_CODES.invalidAmount,
    );
  if (n < 0)
    throw new JournalEntryError(
      `Line ${index + 1}: amounts cannot be negative`,
      `السطر ${index + 1}: لا يجوز أن يكون المبلغ سالباً`,
      JOURNAL_ERROR_CODES.negativeAmount,
    );
  return toMinor(n);
}

function checkLines(lines: unknown): CheckedLine[] {
  if (!Array.isArray(lines) || lines.length < 2)
    throw new JournalEntryError(
      'A journal entry needs at least two lines',
      'القيد يحتاج إلى سطرين على الأقل',
      JOURNAL_ERROR_CODES.tooFewLines,
    );
  return lines.map((raw, index) => {
    const line = (raw ?? {}) as JournalLineInput;
    const debitMinor = lineAmount(line.debit, index);
    const creditMinor = lineAmount(line.credit, index);
    if (debitMinor > 0 && creditMinor > 0)
      throw new JournalEntryError(
        `Line ${index + 1}: a line is either a debit or a credit, not both`,
        `السطر ${index + 1}: السطر إما مدين أو دائن وليس كليهما`,
        JOURNAL_ERROR_CODES.twoSidedLine,
      );
    const accountId = Number(line.accountId);
    if (!Number.isSafeInteger(accountId) || accountId <= 0)
      throw new JournalEntryError(
        `Line ${index + 1}: unknown account`,
        `السطر ${index + 1}: الحساب غير موجود`,
        JOURNAL_ERROR_CODES.unknownAccount,
      );
    const description = line.description === undefined || line.description === null ? null : String(line.description);
    return { accountId, debitMinor, creditMinor, description };
  });
}

// A bank account as the bank pages know one: subtype "bank", or an asset named a bank.
function isBankAccount(row: Record<string, unknown>): boolean {
  if (String(row.account_subtype ?? '') === 'bank') return true;
  const name = String(row.name ?? '');
  return String(row.type ?? '') === 'asset' && (name.toLowerCase().includes('bank') || name.includes('بنك'));
}

const SAFE_CODES_SQL =
  'SELECT DISTINCT gl_account_code AS code FROM safes WHERE COALESCE(company_id, 1) = ? AND gl_account_code IS NOT NULL';

type Rows = Record<string, unknown>[];

async function rowsOn(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Rows> {
  const [rows] = (await Promise.resolve(conn.execute(sql, params))) as [Rows];
  return Array.isArray(rows) ? rows : [];
}

const copyRows = (rows: Rows): Rows => rows.map((r) => ({ ...r }));

// On the primary each of these is a round trip of every posting: kept until a write (of any
// backend) moves the primary's counter of the safes, or of the accounts' identity and kind. Read
// in the posting's transaction, its view of the rows and of the counter agree.
const keptSafeCodes = keptWhileUnchanged(
  'safes',
  ['safes'],
  (at: { conn: TransactionConnection; companyId: number }) => rowsOn(at.conn, SAFE_CODES_SQL, [at.companyId]),
  { keep: true, copy: copyRows, keyOf: (at) => `codes:${at.companyId}` },
);

const keptAccountRows = keptWhileUnchanged(
  'account_rows',
  ['financial_accounts'],
  (at: { conn: TransactionConnection; sql: string; ids: number[] }) => rowsOn(at.conn, at.sql, at.ids),
  {
    keep: true,
    copy: copyRows,
    keyOf: (at) => at.ids.join(','),
    updateOf: ['id', 'code', 'company_id', 'name', 'type', 'account_subtype'],
  },
);

/**
 * The ids among `rows` of the accounts that stand for a safe's cash: the default cash account 1001
 * and every account a safe of the company names as its own.
 */
function* safeAccountsWork(rows: Record<string, unknown>[], companyId: number): Work<number[]> {
  const candidates = rows.filter((r) => String(r.type ?? '') === 'asset' && !isBankAccount(r) && r.code);
  if (!candidates.length) return [];
  const codes = new Set<string>([DEFAULT_CASH_CODE]);
  if (candidates.some((r) => String(r.code) !== DEFAULT_CASH_CODE))
    try {
      // a company keeps a handful of safes
      const named = inPrimaryTransaction()
        ? yield* wait((conn) => keptSafeCodes({ conn, companyId }))
        : yield* read(SAFE_CODES_SQL, [companyId]);
      for (const r of named) codes.add(String(r.code));
    } catch (err) {
      // a store without safes keeps its cash on 1001 alone
      if (!isMissingTable(err)) throw err;
    }
  return candidates.filter((r) => codes.has(String(r.code))).map((r) => Number(r.id));
}

/**
 * Checks every line's account; answers the ids of the accounts that keep a cash book among them:
 * the banks and the safes' cash accounts.
 */
function* checkAccounts(lines: CheckedLine[], companyId: number | null): Work<Set<number>> {
  const ids = [...new Set(lines.map((l) => l.accountId))];
  const accountsSql = (of: number[], locking: boolean) => {
    const sql = `SELECT id, code, company_id, name, type, account_subtype FROM financial_accounts WHERE id IN (${of
      .map(() => '?')
      .join(', ')})`;
    return locking ? forChange(sql) : sql;
  };
  const sql = accountsSql(ids, false);
  const rows = [
    ...(inPrimaryTransaction()
      ? yield* wait((conn) => keptAccountRows({ conn, sql, ids: [...ids].sort((x, y) => x - y) }))
      : yield* read(sql, ids)),
  ];
  // An account another transaction made and committed since this one began (get-or-create answered
  // its row) is missing from this transaction's snapshot on the primary: a locking read sees it.
  const unseen = ids.filter((id) => !rows.some((r) => Number(r.id) === id));
  if (unseen.length && inPrimaryTransaction()) rows.push(...(yield* read(accountsSql(unseen, true), unseen)));
  const found = new Map(rows.map((r) => [Number(r.id), r.company_id === null ? null : Number(r.company_id)]));
  for (const id of ids) {
    const owner = found.get(id);
    const foreign = companyId !== null && owner !== undefined && (owner ?? 1) !== companyId;
    if (owner === undefined || foreign)
      throw new JournalEntryError(
        `Unknown account: ${id}`,
        `الحساب غير موجود: ${id}`,
        JOURNAL_ERROR_CODES.unknownAccount,
      );
  }
  const banks = rows.filter(isBankAccount).map((r) => Number(r.id));
  return new Set([...banks, ...(yield* safeAccountsWork(rows, companyId ?? 1))]);
}

function positiveBranch(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * A bank's or a safe's own book follows its ledger: every line on a bank account or a safe's cash
 * account writes its cash-book row ("credit" money in, "debit" money out) in the entry's
 * transaction, whatever road posted it.
 */
function* moneyBookRowsWork(
  lines: CheckedLine[],
  books: Set<number>,
  entry: {
    companyId: number;
    entryDate: string;
    referenceType: string | null;
    referenceId: unknown;
    branchId?: number | null;
  },
  description: string | null,
  createdBy: number | null,
  /** where the rows are gathered instead, for the caller to write together (`bookRowsWork`) */
  gathered?: unknown[][],
): Work<void> {
  // the row belongs to the branch of the document the entry posts, as that document does
  let branchId: number | null | undefined;
  for (const line of lines) {
    if (!books.has(line.accountId)) continue;
    const move = line.debitMinor - line.creditMinor;
    if (move === 0) continue;
    if (branchId === undefined)
      branchId =
        entry.branchId !== undefined
          ? positiveBranch(entry.branchId)
          : yield* referenceBranchWork(entry.referenceType, entry.referenceId);
    const row = [
      line.accountId,
      move > 0 ? 'credit' : 'debit',
      move > 0 ? 'income' : 'expense',
      Math.abs(move) / 100,
      line.description ?? description,
      entry.referenceType,
      entry.referenceType,
      entry.referenceId === null || entry.referenceId === undefined ? null : String(entry.referenceId),
      entry.entryDate,
      entry.companyId,
      branchId,
      createdBy,
    ];
    if (gathered) gathered.push(row);
    else yield* bookRowsWork([row]);
  }
}

const BOOK_ROW_COLUMNS = [
  'account_id',
  'transaction_type',
  'type',
  'amount',
  'description',
  'category',
  'reference_type',
  'reference_id',
  'transaction_date',
  'company_id',
  'branch_id',
  'created_by',
];
// the most rows one statement inserts: a batch of entries writes its rows in a few statements
const ROWS_PER_INSERT = 100;

/**
 * Inserts rows of `columns` into `table`; their ids, in the order given (0 for a row `ignore` left
 * out). Inside a transaction on the primary up to a hundred go in one statement, each copied to
 * the store under the id the primary gave it, where the server answers an insert's ids; elsewhere
 * one statement each.
 */
export function* insertRowsWork(
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
  ignore = false,
): Work<number[]> {
  const ids: number[] = [];
  if (inPrimaryTransaction())
    for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
      const part = rows.slice(at, at + ROWS_PER_INSERT);
      const given = part.length > 1 ? yield* wait(() => insertRowsOnPrimary(table, columns, part, ignore)) : null;
      if (!given) break;
      ids.push(...given);
    }
  const one = `INSERT${ignore ? ' OR IGNORE' : ''} INTO ${table} (${columns.join(', ')}) VALUES (${columns
    .map(() => '?')
    .join(', ')})`;
  for (const row of rows.slice(ids.length)) {
    const res = yield* change(one, row);
    ids.push(ignore && res.affectedRows === 0 ? 0 : res.insertId);
  }
  return ids;
}

/** Writes cash-book rows gathered by `checkedEntryWork`. */
export function* bookRowsWork(rows: readonly unknown[][]): Work<void> {
  yield* insertRowsWork('financial_transactions', BOOK_ROW_COLUMNS, rows);
}

type ClosedPeriod = { id: unknown; name: unknown; date_start: unknown; date_end: unknown } | null;

const CLOSED_PERIOD_SQL = `SELECT id, name, date_start, date_end FROM fiscal_periods
  WHERE COALESCE(company_id, 1) = ? AND status = 'closed' AND date_start <= ? AND date_end >= ? LIMIT 1`;

function closedPeriodOf(period: Record<string, unknown> | undefined): ClosedPeriod {
  return period ? { id: period.id, name: period.name, date_start: period.date_start, date_end: period.date_end } : null;
}

// Every posting asks, each a round trip on the primary: the answer is kept per company and date
// until a write to the periods (of any backend) moves the primary's change counter. Read inside
// the posting's transaction, its view of the periods and of the counter agree.
const keptClosedPeriod = keptWhileUnchanged(
  'fiscal_periods',
  ['fiscal_periods'],
  async (at: { conn: TransactionConnection; companyId: number; date: string }): Promise<ClosedPeriod> => {
    const [rows] = (await Promise.resolve(at.conn.execute(CLOSED_PERIOD_SQL, [at.companyId, at.date, at.date]))) as [
      Record<string, unknown>[],
    ];
    return closedPeriodOf(Array.isArray(rows) ? rows[0] : undefined);
  },
  { keep: true, copy: (period) => (period ? { ...period } : null), keyOf: (at) => `${at.companyId}:${at.date}` },
);

/** The closed fiscal period of the company holding `date`, or null (a store without periods has none). */
export function* closedPeriodWork(companyId: number, date: string): Work<ClosedPeriod> {
  try {
    if (inPrimaryTransaction()) return yield* wait((conn) => keptClosedPeriod({ conn, companyId, date }));
    const [period] = yield* read(CLOSED_PERIOD_SQL, [companyId, date, date]);
    return closedPeriodOf(period);
  } catch (err) {
    if (isMissingTable(err)) return null;
    throw err;
  }
}

function* closedPeriodCheck(companyId: number, date: string): Work<void> {
  const period = yield* closedPeriodWork(companyId, date);
  if (period) throw new FiscalPeriodLockedError(period, date);
}

function cents(minor: number): string {
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Writing one entry as a piece of work (see statement-work.ts), for writers that run it inside
 * work of their own; `counter`, when given, numbers the entry without reading the series again.
 */
export function* journalEntryWork(input: JournalEntryInput, counter?: EntryCounter): Work<JournalEntryResult> {
  return yield* numberedEntryWork(yield* checkedEntryWork(input), counter);
}

/** An entry checked and its cash-book rows written, waiting for its number. */
export interface CheckedEntry {
  input: JournalEntryInput;
  lines: CheckedLine[];
  entryDate: string;
  companyId: number | null;
  total: number;
  referenceType: string | null;
  referenceId: number | string | null;
}

/**
 * The first part of writing an entry: its checks (lines, balance, date, closed period, accounts)
 * and its cash-book rows, none of which needs the entry's number. A writer of several entries in
 * one transaction runs it for all of them before it numbers the first: on the primary the series'
 * queue row is held from the first number to the commit, and every posting waits for it.
 */
export function* checkedEntryWork(input: JournalEntryInput, gatheredBookRows?: unknown[][]): Work<CheckedEntry> {
  const lines = checkLines(input?.lines);
  const debitMinor = lines.reduce((s, l) => s + l.debitMinor, 0);
  const creditMinor = lines.reduce((s, l) => s + l.creditMinor, 0);
  if (debitMinor === 0 && creditMinor === 0)
    throw new JournalEntryError(
      'A journal entry cannot be zero',
      'لا يجوز أن يكون القيد صفرياً',
      JOURNAL_ERROR_CODES.zeroTotal,
    );
  if (debitMinor !== creditMinor)
    throw new JournalEntryError(
      `Journal entry is unbalanced: Debits (${cents(debitMinor)}) != Credits (${cents(creditMinor)})`,
      'القيد غير متوازن: المدين لا يساوي الدائن',
      JOURNAL_ERROR_CODES.unbalanced,
    );
  let entryDate: string;
  if (input.entryDate === undefined || input.entryDate === null || input.entryDate === '') entryDate = businessDate();
  else if (isCalendarDate(input.entryDate)) entryDate = input.entryDate;
  else
    throw new JournalEntryError(
      'Entry date must be a real date (YYYY-MM-DD)',
      'تاريخ القيد يجب أن يكون تاريخاً صحيحاً (YYYY-MM-DD)',
      JOURNAL_ERROR_CODES.invalidDate,
    );
  const companyId = input.companyId === undefined || input.companyId === null ? null : Number(input.companyId);
  yield* closedPeriodCheck(companyId ?? 1, entryDate);
  const books = yield* checkAccounts(lines, companyId);

  const total = debitMinor / 100;
  const referenceType = input.referenceType ? String(input.referenceType) : null;
  const referenceId =
    input.referenceId === undefined || input.referenceId === null || input.referenceId === ''
      ? null
      : input.referenceId;
  if (books.size)
    yield* moneyBookRowsWork(
      lines,
      books,
      { companyId: companyId ?? 1, entryDate, referenceType, referenceId, branchId: input.branchId },
      input.description ?? null,
      input.createdBy ?? null,
      gatheredBookRows,
    );
  return { input, lines, entryDate, companyId, total, referenceType, referenceId };
}

/** The second part: the checked entry numbered and written with its lines, and the balances moved. */
export function* numberedEntryWork(entry: CheckedEntry, counter?: EntryCounter): Work<JournalEntryResult> {
  const { total } = entry;
  let id = 0;
  let entryNumber = '';
  for (let attempt = 0; ; attempt++) {
    // A retry after a clash reads the series again, counter or not.
    const known = attempt === 0 ? (counter?.next ?? null) : null;
    const n = known ?? (yield* highestEntryCounter(attempt > 0)) + 1;
    entryNumber = formatEntryNumber(n);
    try {
      id = yield* entryRowWork(entry, entryNumber);
      if (counter) counter.next = n + 1;
      if (isMysqlAvailable() && inPrimaryTransaction()) yield* seriesReachedWork(n);
      break;
    } catch (err) {
      // Another connection took this number between our read and our insert: take the next one.
      if (!isUniqueViolation(err) || attempt >= 9) throw err;
    }
  }
  yield* entryLinesWork(entry, id);
  return { id, entryNumber, totalAmount: total };
}

const ENTRY_COLUMNS = [
  'entry_number',
  'description',
  'reference_type',
  'reference_id',
  'entry_date',
  'total_amount',
  'status',
  'company_id',
  'created_by',
];

function entryRowOf(entry: CheckedEntry, entryNumber: string): unknown[] {
  const { input, entryDate, companyId, total, referenceType, referenceId } = entry;
  return [
    entryNumber,
    input.description ?? null,
    referenceType,
    referenceId,
    entryDate,
    total,
    'posted',
    companyId ?? 1,
    input.createdBy ?? null,
  ];
}

/** The entry's own row under the number given; its id. */
function* entryRowWork(entry: CheckedEntry, entryNumber: string): Work<number> {
  const row = entryRowOf(entry, entryNumber);
  const [id] = yield* insertRowsWork('journal_entries', ENTRY_COLUMNS, [row]);
  return id;
}

function provisionalNumber(): string {
  return `~${randomBytes(9).toString('hex')}`;
}

/**
 * On the primary: checked entries written before their numbers, each under a provisional one of
 * its own (never of the `JE-` form), with their lines, in a few statements (their rows, then their
 * lines); their balance moves are added to `balances`. The run is numbered at once by
 * `numberPlacedEntriesWork`, in the same transaction: the series' queue row, which every writer of
 * the series holds from its first number to its commit, is then held for a few statements instead
 * of for every row of the run. The entries' ids, in the order given.
 */
export function* placedEntriesWork(entries: readonly CheckedEntry[], balances: Map<number, number>): Work<number[]> {
  if (!entries.length) return [];
  const ids = yield* insertRowsWork(
    'journal_entries',
    ENTRY_COLUMNS,
    entries.map((entry) => entryRowOf(entry, provisionalNumber())),
  );
  for (const entry of entries) addLineMoves(balances, entry.lines);
  yield* insertRowsWork(
    'journal_entry_lines',
    LINE_COLUMNS,
    entries.flatMap((entry, i) => entry.lines.map((line) => lineRowOf(ids[i], line))),
  );
  for (const entry of entries) yield* moveAccountDayTotals(entry.companyId ?? 1, entry.entryDate, entry.lines);
  return ids;
}

/**
 * Numbers the entries `placedEntriesWork` wrote in this transaction, in the order given, on from the
 * series' highest number (its queue row taken and held to the commit). A number taken meanwhile
 * all the same fails the statement: the caller's transaction then keeps nothing of the run.
 */
export function* numberPlacedEntriesWork(ids: readonly number[]): Work<void> {
  if (!ids.length) return;
  const first = (yield* highestEntryCounter()) + 1;
  // Through the primary key, by name: a list of keys may otherwise be read as a range (a small
  // table is scanned), whose locks would wait for the rows other drains wrote in between, while
  // those drains wait for this one's queue row.
  for (let at = 0; at < ids.length; at += ROWS_PER_INSERT) {
    const part = ids.slice(at, at + ROWS_PER_INSERT);
    const res = yield* change(
      `UPDATE journal_entries FORCE INDEX (PRIMARY) SET entry_number = CASE id ${part
        .map(() => 'WHEN ? THEN ?')
        .join(' ')} END WHERE id IN (${part.map(() => '?').join(', ')})`,
      [...part.flatMap((id, i) => [id, formatEntryNumber(first + at + i)]), ...part],
    );
    if (res.affectedRows !== part.length) throw new Error(`[Journal] entries ${part.join(', ')} were not all numbered`);
  }
  yield* seriesReachedWork(first + ids.length - 1);
}

const LINE_COLUMNS = ['journal_entry_id', 'account_id', 'debit_amount', 'credit_amount', 'description'];

/** The lines of the entry `id`, and the balances they move. */
function* entryLinesWork(entry: CheckedEntry, id: number): Work<void> {
  const { lines, entryDate, companyId } = entry;
  // On the primary every statement is a round trip: the entry's lines go in one statement there,
  // and the balances of its accounts move in one more, in the order of the accounts' ids (the
  // order every posting then takes their row locks in).
  if (inPrimaryTransaction()) {
    const moves = addLineMoves(new Map(), lines);
    yield* insertRowsWork(
      'journal_entry_lines',
      LINE_COLUMNS,
      lines.map((line) => lineRowOf(id, line)),
    );
    yield* moveBalancesWork(moves);
  } else
    for (const line of lines) {
      yield* insertRowsWork('journal_entry_lines', LINE_COLUMNS, [lineRowOf(id, line)]);
      const move = (line.debitMinor - line.creditMinor) / 100;
      if (move === 0) continue;
      const res = yield* change(
        'UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + ?, 2) WHERE id = ?',
        [move, line.accountId],
      );
      if (res.affectedRows !== 1) throw new Error(`[Journal] balance of account ${line.accountId} was not moved`);
    }
  yield* moveAccountDayTotals(companyId ?? 1, entryDate, lines);
}

/** Adds the cents each line moves its account's balance by (debit − credit) to `moves`; `moves`. */
function addLineMoves(moves: Map<number, number>, lines: readonly CheckedLine[]): Map<number, number> {
  for (const line of lines)
    moves.set(line.accountId, (moves.get(line.accountId) ?? 0) + line.debitMinor - line.creditMinor);
  return moves;
}

function lineRowOf(entryId: number, line: CheckedLine): unknown[] {
  return [entryId, line.accountId, line.debitMinor / 100, line.creditMinor / 100, line.description];
}

const BALANCE_TAIL = 'financial_accounts.balance';

// zero-padded, so that the keys' order is the ids' order
const balanceKey = (account: number) => String(account).padStart(15, '0');

const flushBalances: CommitTailFlush = async (conn, moves) => {
  const moved = moves.map(([key, [minor]]) => [Number(key), minor ?? 0] as const).filter(([, minor]) => minor !== 0);
  for (let at = 0; at < moved.length; at += ROWS_PER_INSERT) {
    const part = moved.slice(at, at + ROWS_PER_INSERT);
    const [res] = (await Promise.resolve(
      conn.execute(
        `UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + CASE id ${part
          .map(() => 'WHEN ? THEN ?')
          .join(' ')} ELSE 0 END, 2) WHERE id IN (${part.map(() => '?').join(', ')})`,
        [...part.flatMap(([account, minor]) => [account, minor / 100]), ...part.map(([account]) => account)],
      ),
    )) as unknown as [{ affectedRows?: number }];
    if (Number(res?.affectedRows) !== part.length)
      throw new Error(`[Journal] balances of accounts ${part.map(([a]) => a).join(', ')} were not all moved`);
  }
};

/**
 * Moves the accounts' balances by the cents given per account, in one statement, in the order of
 * the accounts' ids (the order every posting takes their row locks in).
 */
export function* moveBalancesWork(moves: ReadonlyMap<number, number>): Work<void> {
  const moved = [...moves].filter(([, minor]) => minor !== 0).sort((x, y) => x[0] - y[0]);
  if (!moved.length) return;
  // On the primary the balances move last, at the commit: a posting that went on to other rows (a
  // product's stock, the entry series) while it held an account's row met another posting holding
  // those rows and waiting for the account.
  if (moved.every(([account, minor]) => addToCommitTail(BALANCE_TAIL, balanceKey(account), [minor], flushBalances)))
    return;
  const res = yield* change(
    `UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + CASE id ${moved
      .map(() => 'WHEN ? THEN ?')
      .join(' ')} ELSE 0 END, 2) WHERE id IN (${moved.map(() => '?').join(', ')})`,
    [...moved.flatMap(([account, minor]) => [account, minor / 100]), ...moved.map(([account]) => account)],
  );
  if (res.affectedRows !== moved.length)
    throw new Error(`[Journal] balances of accounts ${moved.map(([a]) => a).join(', ')} were not all moved`);
}

/**
 * Writes one balanced entry with its lines and account balance moves, inside `tx` when given (so it
 * commits or rolls back with the caller), else in a transaction of its own. Throws and writes
 * nothing on any refusal or failure.
 */
export async function writeJournalEntry(
  input: JournalEntryInput,
  tx?: TransactionConnection | null,
): Promise<JournalEntryResult> {
  if (tx) return runWorkAsync(tx, journalEntryWork(input));
  return transaction((conn) => runWorkAsync(conn, journalEntryWork(input)));
}
