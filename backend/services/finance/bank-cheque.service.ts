// Company bank accounts (chart accounts that are banks) with their cash-book balances, the
// receiving bank of a payment, and the register of received and issued cheques.

import { insert, query, queryOne } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';

type Rec = Record<string, any>;

/** SQL condition that the account aliased `alias` is a bank. The alias is a fixed word of ours. */
export function getBankAccountFilter(alias = 'a'): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('bad alias');
  return `(${alias}.account_subtype = 'bank' OR (${alias}.type = 'asset' AND (LOWER(${alias}.name) LIKE '%bank%' OR ${alias}.name LIKE '%بنك%')))`;
}

/** The company's bank accounts, each with its cash-book balance; empty on failure. */
export async function listBankAccounts(options: { companyId: number; activeOnly?: boolean }): Promise<Rec[]> {
  try {
    const active = options.activeOnly ? ' AND COALESCE(a.is_active, 1) = 1' : '';
    return await query(
      `SELECT a.*, COALESCE((SELECT SUM(CASE WHEN t.transaction_type = 'credit' THEN t.amount ELSE -t.amount END)
                               FROM financial_transactions t WHERE t.account_id = a.id), 0) AS calculated_balance
         FROM financial_accounts a
        WHERE COALESCE(a.company_id, 1) = ? AND ${getBankAccountFilter('a')}${active}
        ORDER BY (a.code IS NULL OR a.code = '') DESC, a.code, a.name`,
      [options.companyId],
    ).then((rows) => rows.map((r) => ({ ...r, balance: r.calculated_balance })));
  } catch {
    return [];
  }
}

/** The bank account of the company named by `id` (or no account and the fallback name). */
export async function resolveBankRecord(
  id: unknown,
  fallbackName: unknown,
  companyId: number,
): Promise<{ bankAccountId: number | null; bankName: string | null }> {
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') {
    const name = String(fallbackName ?? '').trim();
    return { bankAccountId: null, bankName: name || null };
  }
  const n = Number(id);
  const row =
    Number.isSafeInteger(n) && n > 0
      ? await queryOne<Rec>(
          `SELECT a.id, a.name FROM financial_accounts a
            WHERE a.id = ? AND COALESCE(a.company_id, 1) = ? AND ${getBankAccountFilter('a')}`,
          [n, companyId],
        )
      : null;
  if (!row)
    throw new AppError(
      'Bank account is unavailable for this company',
      403,
      'الحساب البنكي غير متاح لهذه الشركة',
      'BANK_ACCOUNT_UNAVAILABLE',
    );
  return { bankAccountId: Number(row.id), bankName: String(row.name) };
}

let chequesReady: Promise<void> | null = null;

/** The cheque register table with every column it is written with. */
export function ensureChequesStorage(): Promise<void> {
  chequesReady ??= (async () => {
    await query(`CREATE TABLE IF NOT EXISTS cheques (
      id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT DEFAULT 'received', sale_payment_id INTEGER, sale_id INTEGER,
      purchase_id INTEGER, customer_id INTEGER, supplier_id INTEGER, cheque_number TEXT, bank_name TEXT,
      bank_account_id INTEGER, amount REAL DEFAULT 0, cheque_date TEXT, due_date TEXT, status TEXT DEFAULT 'pending',
      party_name TEXT, reference_number TEXT, notes TEXT, payment_method TEXT, created_by INTEGER,
      company_id INTEGER DEFAULT 1, branch_id INTEGER, created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME)`);
    await query('CREATE INDEX IF NOT EXISTS idx_cheques_sale_payment ON cheques(sale_payment_id)');
  })().catch((err) => {
    chequesReady = null;
    throw err;
  });
  return chequesReady;
}

const CHEQUE_STATUSES = new Set(['pending', 'cashed', 'bounced', 'cancelled']);
const CHEQUE_FIELDS = [
  'type',
  'sale_payment_id',
  'sale_id',
  'customer_id',
  'cheque_number',
  'bank_name',
  'bank_account_id',
  'amount',
  'cheque_date',
  'due_date',
  'status',
  'party_name',
  'reference_number',
  'notes',
  'payment_method',
  'created_by',
  'company_id',
  'branch_id',
] as const;

/** Inserts or updates one cheque (found by id, else payment row, else sale and number); its id. */
export async function upsertChequeRecord(record: Rec): Promise<number> {
  await ensureChequesStorage();
  const values: Rec = { ...record, status: CHEQUE_STATUSES.has(String(record.status)) ? record.status : 'pending' };
  if (!(Number(values.branch_id) > 0) && values.sale_id) {
    const sale = await queryOne<Rec>('SELECT branch_id FROM sales WHERE id = ?', [values.sale_id]);
    values.branch_id = sale?.branch_id ?? null;
  }
  let existing: Rec | null = null;
  if (record.id) existing = await queryOne('SELECT id FROM cheques WHERE id = ?', [record.id]);
  if (!existing && record.sale_payment_id)
    existing = await queryOne('SELECT id FROM cheques WHERE sale_payment_id = ?', [record.sale_payment_id]);
  if (!existing && record.sale_id && record.cheque_number)
    existing = await queryOne('SELECT id FROM cheques WHERE sale_id = ? AND cheque_number = ?', [
      record.sale_id,
      record.cheque_number,
    ]);
  const fields = CHEQUE_FIELDS.filter((f) => values[f] !== undefined);
  if (existing) {
    await query(
      `UPDATE cheques SET ${fields.map((f) => `${f} = ?`).join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
      [...fields.map((f) => values[f]), existing.id],
    );
    return Number(existing.id);
  }
  return insert(
    `INSERT INTO cheques (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
    fields.map((f) => values[f]),
  );
}
