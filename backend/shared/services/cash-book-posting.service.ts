// The cash book: one single-entry row in `financial_transactions` per money movement of an account
// ("credit" into the account, "debit" out of it). Business modules write their movements and the
// reversals of a source record's movements through this service only.

import { businessDate, roundMoney } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { forChange, getDatabase, inPrimaryTransaction, query, transaction } from '../../config/database.ts';
import { readAmount } from '../../services/accounting/journal-writer.ts';

type Row = Record<string, unknown>;

async function rowsOf(tx: TransactionConnection | null, sql: string, params: unknown[]): Promise<Row[]> {
  if (!tx) return query<Row>(sql, params);
  const result = await tx.query(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

// The default cash account of each company, remembered per store handle so that tenants served by
// one process never share an id, and forgotten whenever accounts change.
const FALLBACK_STORE = {};
const defaultAccounts = new WeakMap<object, Map<number, number>>();

function accountCache(): Map<number, number> {
  const key = (getDatabase() as object | null) ?? FALLBACK_STORE;
  let map = defaultAccounts.get(key);
  if (!map) {
    map = new Map();
    defaultAccounts.set(key, map);
  }
  return map;
}

/** Forgets the remembered default accounts; call after an account is created, changed or removed. */
export function clearDefaultAccountCache(): void {
  accountCache().clear();
}

function wholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

const ACTIVE = '(is_active = 1 OR is_active IS NULL)';

// A bank is never the cash account, whatever its code or name says.
const NOT_BANK = `COALESCE(account_subtype, '') <> 'bank' AND LOWER(COALESCE(name, '')) NOT LIKE '%bank%'
  AND COALESCE(name, '') NOT LIKE '%بنك%'`;

/**
 * The account a movement is booked to: the preferred id when it names an active account of the
 * company, else the company's cash account (never a bank; created as the chart's 1001
 * when the company has none), else null when the store fails.
 */
export async function resolveDefaultAccountId(
  preferredId?: unknown,
  options: { companyId?: number | null; tx?: TransactionConnection | null } = {},
): Promise<number | null> {
  const companyId = options.companyId ?? 1;
  const tx = options.tx ?? null;
  try {
    const preferred = wholeNumber(preferredId);
    if (preferred > 0) {
      const found = await rowsOf(
        tx,
        `SELECT id FROM financial_accounts WHERE id = ? AND ${ACTIVE} AND COALESCE(company_id, 1) = ?`,
        [preferred, companyId],
      );
      if (found.length) return preferred;
    }
    const cache = accountCache();
    const known = cache.get(companyId);
    if (known) return known;
    const cashLike = await rowsOf(
      tx,
      `SELECT id FROM financial_accounts
        WHERE ${ACTIVE} AND COALESCE(company_id, 1) = ? AND ${NOT_BANK}
          AND (UPPER(code) IN ('CASH', '1001') OR LOWER(name) LIKE '%cash%' OR name LIKE '%صندوق%' OR name LIKE '%نقد%')
        ORDER BY CASE UPPER(code) WHEN 'CASH' THEN 0 WHEN '1001' THEN 1 ELSE 2 END, id
        LIMIT 1`,
      [companyId],
    );
    const id = cashLike.length ? Number(cashLike[0].id) : await createCashAccount(companyId, tx);
    cache.set(companyId, id);
    return id;
  } catch {
    return null;
  }
}

// The chart's cash account (1001), made when the company has no cash account yet: the account the
// journal books cash to, so that the cash book and the ledger name one account.
async function createCashAccount(companyId: number, tx: TransactionConnection | null): Promise<number> {
  // a locking read on the primary sees a row another backend committed since this transaction began
  const read = async (conn: TransactionConnection, locking = false) => {
    const sql =
      "SELECT id FROM financial_accounts WHERE code = '1001' AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1";
    const found = await rowsOf(conn, locking ? forChange(sql) : sql, [companyId]);
    return found.length ? Number(found[0].id) : null;
  };
  const run = async (conn: TransactionConnection) => {
    const found = await read(conn);
    if (found) return found;
    // one account per company and code (a unique key): an insert that gives way reads the other's row
    const res = (await conn.query(
      "INSERT OR IGNORE INTO financial_accounts (code, name, type, balance, opening_balance, is_active, company_id) VALUES ('1001', 'Cash', 'asset', 0, 0, 1, ?)",
      [companyId],
    )) as { insertId?: number; affectedRows?: number } | undefined;
    if (Number(res?.affectedRows) > 0 && Number(res?.insertId) > 0) return Number(res?.insertId);
    const kept = await read(conn, true);
    if (!kept) throw new Error('The cash account could not be created');
    return kept;
  };
  return tx ? run(tx) : transaction(run);
}

export interface FinancialTransactionInput {
  amount: number | string;
  description?: string | null;
  referenceType?: string | null;
  referenceId?: number | string | null;
  createdBy?: number | null;
  /** "credit" money into the account, "debit" money out of it. */
  transactionType: 'debit' | 'credit';
  type: 'income' | 'expense';
  category?: string | null;
  paymentMethod?: string | null;
  /** Left out: the company's default cash account; null books the row to no account. */
  accountId?: number | null;
  companyId?: number | null;
  branchId?: number | null;
  /** `YYYY-MM-DD`; the business date when left out. */
  transactionDate?: string | null;
  /** Throw a failure to the caller (default true); false logs it and answers null. */
  required?: boolean;
}

/** Writes one cash-book row inside `tx` when given; answers its id (null after a tolerated failure). */
export async function insertFinancialTransaction(
  input: FinancialTransactionInput,
  tx?: TransactionConnection | null,
): Promise<number | null> {
  const required = input.required !== false;
  try {
    const companyId = input.companyId ?? 1;
    const accountId =
      input.accountId === undefined
        ? await resolveDefaultAccountId(null, { companyId, tx: tx ?? null })
        : input.accountId;
    const params = [
      accountId,
      input.transactionType,
      input.type,
      roundMoney(readAmount(input.amount)),
      input.description ?? null,
      input.category ?? null,
      input.referenceType ?? null,
      input.referenceId === undefined || input.referenceId === null ? null : String(input.referenceId),
      input.paymentMethod ?? null,
      input.transactionDate ?? businessDate(),
      companyId,
      input.branchId ?? null,
      input.createdBy ?? null,
    ];
    const sql = `INSERT INTO financial_transactions (account_id, transaction_type, type, amount, description, category,
      reference_type, reference_id, reference_number, transaction_date, company_id, branch_id, created_by)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const res = tx
      ? ((await tx.query(sql, params)) as { insertId?: number })
      : await transaction(async (conn) => (await conn.query(sql, params)) as { insertId?: number });
    return Number(res?.insertId ?? 0) || null;
  } catch (err) {
    if (required) throw err;
    console.warn('[CashBook] insertFinancialTransaction skipped:', (err as Error)?.message ?? err);
    return null;
  }
}

export interface ReversalOptions {
  descriptionPrefix?: string;
  createdBy?: number | null;
  extraReferenceTypes?: string[];
  required?: boolean;
  companyId?: number | null;
  tx?: TransactionConnection | null;
}

const REVERSAL_MARK = '[REVERSAL] ';

/**
 * Writes the opposite of every cash-book row of a source record that is not reversed yet, and
 * answers how many it wrote. Calling it again for the same reference writes nothing more.
 */
export async function reverseFinancialTransactionsByReference(
  referenceType: string,
  referenceId: number | string,
  options: ReversalOptions = {},
): Promise<number> {
  const prefix = options.descriptionPrefix ?? 'Reversal';
  const required = options.required === true;
  const companyId = options.companyId ?? 1;
  const tx = options.tx ?? null;
  const types = [referenceType, ...(options.extraReferenceTypes ?? [])];
  const reversalType = `${referenceType}_reversal`;
  let sources: Row[];
  let existing: Row[];
  try {
    sources = await rowsOf(
      tx,
      `SELECT * FROM financial_transactions
        WHERE reference_type IN (${types.map(() => '?').join(', ')}) AND reference_id = ?
          AND COALESCE(company_id, 1) = ? AND COALESCE(description, '') NOT LIKE '[REVERSAL]%'
        ORDER BY id`,
      [...types, String(referenceId), companyId],
    );
    existing = await rowsOf(
      tx,
      `SELECT account_id, amount, description FROM financial_transactions
        WHERE reference_type = ? AND reference_id = ? AND COALESCE(company_id, 1) = ?`,
      [reversalType, String(referenceId), companyId],
    );
  } catch (err) {
    console.warn('reverseFinancialTransactionsByReference lookup skipped:', (err as Error)?.message ?? err);
    if (required) throw err;
    return 0;
  }
  // Each reversing row already written answers for one source row with the same account, amount
  // and description, so a repeated call (or a retry after a partial failure) writes only the rest.
  const written = existing.map(
    (r) => `${r.account_id ?? ''}|${roundMoney(readAmount(r.amount))}|${r.description ?? ''}`,
  );
  let count = 0;
  for (const row of sources) {
    const amount = roundMoney(readAmount(row.amount));
    if (amount <= 0) continue;
    const direction = String(row.transaction_type || row.type || '').toLowerCase();
    const kind = String(row.type || 'income').toLowerCase();
    const description = `${REVERSAL_MARK}${prefix}: ${row.description || referenceType}`;
    const accountId = row.account_id === null || row.account_id === undefined ? null : Number(row.account_id);
    const key = `${accountId ?? ''}|${amount}|${description}`;
    const done = written.indexOf(key);
    if (done >= 0) {
      written.splice(done, 1);
      continue;
    }
    const id = await insertFinancialTransaction(
      {
        amount,
        description,
        referenceType: reversalType,
        referenceId,
        createdBy: options.createdBy ?? null,
        transactionType: direction === 'debit' || direction === 'expense' ? 'credit' : 'debit',
        type: kind === 'income' || kind === 'credit' ? 'expense' : 'income',
        category: (row.category as string) || null,
        paymentMethod: (row.reference_number as string) || null,
        accountId,
        companyId,
        branchId: row.branch_id === null || row.branch_id === undefined ? null : Number(row.branch_id),
        required,
      },
      tx,
    );
    if (id !== null) count++;
  }
  return count;
}
