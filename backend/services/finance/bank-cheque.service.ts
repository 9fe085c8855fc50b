// Company bank accounts (chart accounts that are banks) with their cash-book balances, the
// receiving bank of a payment, and the register of received and issued cheques.

import {
  columnExists,
  forChange,
  lockForChange,
  oncePerStore,
  query,
  queryOne,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { ensureOwnedTable } from '../../shared/owned-table.ts';
import { appendChequeListScope } from '../list-scope-records.service.ts';
import { operationalBranchColumnsReady, resolveBranchIdForWrite } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';

type Rec = Record<string, any>;

/** SQL condition that the account aliased `alias` is a bank. The alias is a fixed word of ours. */
export function getBankAccountFilter(alias = 'a'): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('bad alias');
  return `(${alias}.account_subtype = 'bank' OR (${alias}.type = 'asset' AND (LOWER(${alias}.name) LIKE '%bank%' OR ${alias}.name LIKE '%بنك%')))`;
}

/** The cash book and its type column: `financial_transactions`, else the older `transactions`. */
async function cashBookSource(): Promise<{ table: string; typeColumn: string } | null> {
  try {
    if (await tableExists('financial_transactions'))
      return {
        table: 'financial_transactions',
        typeColumn: (await columnExists('financial_transactions', 'transaction_type')) ? 'transaction_type' : 'type',
      };
    if (await tableExists('transactions')) return { table: 'transactions', typeColumn: 'type' };
  } catch {
    // a failed probe counts as no cash book
  }
  return null;
}

/** The company's bank accounts, each with its cash-book balance (credits in, anything else out); a failing read raises. */
export async function listBankAccounts(options: { companyId: number; activeOnly?: boolean }): Promise<Rec[]> {
  const active = options.activeOnly ? ' AND COALESCE(a.is_active, 1) = 1' : '';
  const book = await cashBookSource();
  const balance = book
    ? `COALESCE((SELECT SUM(CASE WHEN t.${book.typeColumn} = 'credit' THEN t.amount ELSE -t.amount END)
                  FROM ${book.table} t WHERE t.account_id = a.id), 0)`
    : '0';
  return await query(
    `SELECT a.*, ${balance} AS calculated_balance
       FROM financial_accounts a
      WHERE COALESCE(a.company_id, 1) = ? AND ${getBankAccountFilter('a')}${active}
      ORDER BY (a.code IS NULL OR a.code = '') DESC, a.code, a.name`,
    [options.companyId],
  ).then((rows) => rows.map((r) => ({ ...r, balance: r.calculated_balance })));
}

/** The bank account of the company named by `id` (or no account and the fallback name). */
export async function resolveBankRecord(
  id: unknown,
  fallbackName: unknown,
  companyId: number,
): Promise<{ bankAccountId: number | null; bankName: string | null }> {
  const text = typeof id === 'string' ? id.trim() : id;
  if (text === undefined || text === null || text === '' || text === 0 || text === '0') {
    const name = String(fallbackName ?? '').trim();
    return { bankAccountId: null, bankName: name || null };
  }
  const n = typeof text === 'number' ? text : /^\d+$/.test(String(text)) ? Number(text) : Number.NaN;
  const row =
    Number.isSafeInteger(n) && n > 0 && Number.isSafeInteger(companyId) && companyId > 0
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

/**
 * The company's default bank account: its one bank account, or null when it has none or several
 * (money that reached one of several banks is booked only where its payment says).
 */
export async function defaultCompanyBank(companyId: number): Promise<number | null> {
  const found = await query<Rec>(
    `SELECT a.id FROM financial_accounts a WHERE COALESCE(a.company_id, 1) = ? AND ${getBankAccountFilter('a')}
      ORDER BY a.id LIMIT 2`,
    [companyId],
  );
  return found.length === 1 ? Number(found[0].id) : null;
}

const chequesReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS cheques (
      id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT DEFAULT 'received', sale_payment_id INTEGER, sale_id INTEGER,
      purchase_id INTEGER, customer_id INTEGER, supplier_id INTEGER, cheque_number TEXT, bank_name TEXT,
      bank_account_id INTEGER, amount REAL DEFAULT 0, cheque_date TEXT, due_date TEXT, status TEXT DEFAULT 'pending',
      party_name TEXT, reference_number TEXT, notes TEXT, payment_method TEXT, created_by INTEGER,
      company_id INTEGER DEFAULT 1, branch_id INTEGER, created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME)`);
  // A register made before some columns existed gets them, in this order.
  await ensureOwnedTable(
    'cheques',
    [],
    [
      ['bank_account_id', 'INTEGER'],
      ['sale_payment_id', 'INTEGER'],
      ['party_name', 'TEXT'],
      ['payment_method', 'TEXT'],
      ['reference_number', 'TEXT'],
      ['updated_at', 'DATETIME'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['branch_id', 'INTEGER'],
    ],
  );
  await query('CREATE INDEX IF NOT EXISTS idx_cheques_sale_payment ON cheques(sale_payment_id)');
});

/** The cheque register table with every column it is written with. */
export function ensureChequesStorage(): Promise<void> {
  return chequesReady();
}

const CHEQUE_STATUSES = new Set(['pending', 'cashed', 'bounced', 'cancelled']);

/** A cheque status trimmed and lower-cased; anything outside the four statuses is "pending". */
export function normalizeChequeStatus(value: unknown): string {
  const status = String(value ?? '')
    .trim()
    .toLowerCase();
  return CHEQUE_STATUSES.has(status) ? status : 'pending';
}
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

type Conn = import('../../config/database.ts').TransactionConnection;

async function firstRow(conn: Conn, sql: string, params: unknown[]): Promise<Rec | null> {
  try {
    const r = await conn.query(sql, params);
    return Array.isArray(r) ? ((r[0] as Rec) ?? null) : null;
  } catch {
    return null;
  }
}

const positive = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The row a cheque write designates: by id only, else its payment line, else the newest of its
 * sale and number. Read for the change (the latest commit, under its lock).
 */
async function findChequeRecord(conn: Conn, record: Rec): Promise<Rec | null> {
  if (record.id !== undefined && record.id !== null && record.id !== '')
    return firstRow(conn, forChange('SELECT id FROM cheques WHERE id = ?'), [record.id]);
  if (record.sale_payment_id) {
    const found = await firstRow(
      conn,
      forChange('SELECT id FROM cheques WHERE sale_payment_id = ? ORDER BY id LIMIT 1'),
      [record.sale_payment_id],
    );
    if (found) return found;
  }
  if (record.sale_id && record.cheque_number)
    return firstRow(
      conn,
      forChange('SELECT id FROM cheques WHERE sale_id = ? AND cheque_number = ? ORDER BY id DESC LIMIT 1'),
      [record.sale_id, record.cheque_number],
    );
  return null;
}

/**
 * Holds the record a cheque belongs to (its sale, else its purchase) until the write commits: a
 * second registration of the same cheque waits here, then finds the first one's row.
 */
async function holdChequeOwner(conn: Conn, record: Rec): Promise<void> {
  const sale = positive(record.sale_id);
  if (sale) await lockForChange(conn, 'SELECT id FROM sales WHERE id = ?', [sale]);
  else if (positive(record.purchase_id))
    await lockForChange(conn, 'SELECT id FROM purchases WHERE id = ?', [positive(record.purchase_id)]);
}

/** The branch of a written cheque: its own, else its sale's, else its purchase's, else the writing user's. */
async function resolveChequeBranchId(conn: Conn, record: Rec): Promise<number | null> {
  const own = positive(record.branch_id);
  if (own) return own;
  if (record.sale_id) {
    const sale = positive(
      (await firstRow(conn, 'SELECT branch_id FROM sales WHERE id = ?', [record.sale_id]))?.branch_id,
    );
    if (sale) return sale;
  }
  if (record.purchase_id) {
    const bought = positive(
      (await firstRow(conn, 'SELECT branch_id FROM purchases WHERE id = ?', [record.purchase_id]))?.branch_id,
    );
    if (bought) return bought;
  }
  if (record._user) {
    return resolveBranchIdForWrite(record._user as ScopeUser, record._preferred_branch_id);
  }
  return null;
}

/**
 * Inserts or updates one cheque, from the lookup to the write in one transaction, so two writes
 * of the same payment line arriving together never give it two rows; answers the row's id.
 */
export async function upsertChequeRecord(record: Rec): Promise<number> {
  await ensureChequesStorage();
  return transaction(async (conn) => {
    await holdChequeOwner(conn, record);
    const values: Rec = { ...record, status: normalizeChequeStatus(record.status) };
    values.branch_id = await resolveChequeBranchId(conn, record);
    const existing = await findChequeRecord(conn, record);
    const fields = CHEQUE_FIELDS.filter((f) => values[f] !== undefined);
    if (existing) {
      await conn.query(
        `UPDATE cheques SET ${fields.map((f) => `${f} = ?`).join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
        [...fields.map((f) => values[f]), existing.id],
      );
      return Number(existing.id);
    }
    const r = (await conn.query(
      `INSERT INTO cheques (${fields.join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
      fields.map((f) => values[f]),
    )) as { insertId?: number };
    return Number(r.insertId);
  });
}

const SQL_STATUS = (column: string) =>
  `CASE LOWER(TRIM(COALESCE(${column}, ''))) WHEN 'cashed' THEN 'cashed' WHEN 'bounced' THEN 'bounced'
     WHEN 'cancelled' THEN 'cancelled' ELSE 'pending' END`;

const blank = (expr: string) => `NULLIF(TRIM(COALESCE(${expr}, '')), '')`;

/**
 * Brings the register up to date with the company's cheque payments of sales: every line paid by
 * cheque, or carrying a cheque number, bank or exchange date, has one row; registered ones take
 * the sale's cheque status. Two set-wide statements in one transaction, whatever the number of
 * lines; fills run one at a time, so concurrent listings never register a line twice. Answers the
 * number of lines found (0 when the read fails).
 */
export async function syncChequeRegistryFromSales(companyId = 1): Promise<number> {
  await ensureChequesStorage();
  if (!(await tableExists('sale_payments'))) return 0;
  const line = `COALESCE(s.company_id, 1) = ? AND (
      LOWER(TRIM(COALESCE(NULLIF(sp.payment_method, ''), sp.payment_type, ''))) IN ('cheque', 'check', 'شيك')
      OR sp.cheque_number IS NOT NULL OR sp.cheque_bank IS NOT NULL OR sp.exchange_date IS NOT NULL)`;
  try {
    return await transaction(async (conn) => {
      const counted = (await conn.query(
        `SELECT COUNT(*) AS n FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id WHERE ${line}`,
        [companyId],
      )) as Rec[];
      await conn.query(
        `INSERT INTO cheques (type, sale_payment_id, sale_id, customer_id, cheque_number, bank_name, bank_account_id,
           amount, due_date, cheque_date, status, party_name, reference_number, notes, payment_method, created_by,
           company_id, branch_id)
         SELECT 'received', sp.id, s.id, s.customer_id, COALESCE(${blank('sp.cheque_number')}, ${blank('s.cheque_number')}),
                COALESCE(${blank('sp.cheque_bank')}, ${blank('s.cheque_bank')}), sp.bank_account_id, COALESCE(sp.amount, 0),
                SUBSTR(COALESCE(${blank('sp.exchange_date')}, ${blank('s.cheque_date')}, ${blank('sp.payment_date')},
                                ${blank('s.sale_date')}, s.created_at), 1, 10),
                SUBSTR(COALESCE(${blank('sp.payment_date')}, ${blank('s.sale_date')}, s.created_at), 1, 10),
                ${SQL_STATUS('s.cheque_status')}, COALESCE(${blank('s.customer_name')}, ${blank('cu.name')}, 'عميل'),
                COALESCE(${blank('sp.reference')}, ${blank('s.payment_reference')}, ${blank('s.transfer_reference')}, ''),
                COALESCE(${blank('sp.notes')}, ${blank('s.notes')}, ''), 'cheque',
                COALESCE(sp.created_by, s.created_by, s.user_id), COALESCE(s.company_id, 1), s.branch_id
           FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id LEFT JOIN customers cu ON cu.id = s.customer_id
          WHERE ${line} AND NOT EXISTS (SELECT 1 FROM cheques c WHERE c.sale_payment_id = sp.id)`,
        [companyId],
      );
      await conn.query(
        `UPDATE cheques SET status = (SELECT ${SQL_STATUS('s.cheque_status')} FROM sales s WHERE s.id = cheques.sale_id),
                updated_at = datetime('now','localtime')
          WHERE sale_payment_id IS NOT NULL AND COALESCE(company_id, 1) = ?
            AND sale_payment_id IN (SELECT sp.id FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id WHERE ${line})
            AND status <> (SELECT ${SQL_STATUS('s.cheque_status')} FROM sales s WHERE s.id = cheques.sale_id)`,
        [companyId, companyId],
      );
      // The payment line is where the cheque was taken: its number, bank and amount follow it, and a
      // party, reference or note left blank when the row was made is filled from the sale.
      const ofLine = (expr: string) => `(SELECT ${expr} FROM sale_payments sp WHERE sp.id = cheques.sale_payment_id)`;
      const ofSale = (expr: string) =>
        `(SELECT ${expr} FROM sales s LEFT JOIN customers cu ON cu.id = s.customer_id WHERE s.id = cheques.sale_id)`;
      const follows = {
        cheque_number: `COALESCE(${ofLine(blank('sp.cheque_number'))}, cheque_number)`,
        bank_name: `COALESCE(${ofLine(blank('sp.cheque_bank'))}, bank_name)`,
        amount: `COALESCE(${ofLine('sp.amount')}, amount)`,
        party_name: `COALESCE(${blank('party_name')}, ${ofSale(`COALESCE(${blank('s.customer_name')}, ${blank('cu.name')})`)}, 'عميل')`,
        reference_number: `COALESCE(${blank('reference_number')}, ${ofLine(`COALESCE(${blank('sp.reference')}, ${blank('sp.reference_number')})`)}, '')`,
        notes: `COALESCE(${blank('notes')}, ${ofLine(blank('sp.notes'))}, '')`,
      };
      const differs = Object.entries(follows)
        .map(([column, expr]) => `COALESCE(${column}, '') <> COALESCE(${expr}, '')`)
        .join(' OR ');
      await conn.query(
        `UPDATE cheques SET ${Object.entries(follows)
          .map(([column, expr]) => `${column} = ${expr}`)
          .join(', ')}, updated_at = datetime('now','localtime')
          WHERE sale_payment_id IS NOT NULL AND COALESCE(company_id, 1) = ?
            AND sale_payment_id IN (SELECT sp.id FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id WHERE ${line})
            AND (${differs})`,
        [companyId, companyId],
      );
      return Number(counted[0]?.n ?? 0);
    });
  } catch (err) {
    console.warn('[Cheques] register fill failed:', (err as Error)?.message ?? err);
    return 0;
  }
}

/** Copies a cheque's status, due date and bank onto its sale; never fails. */
export async function syncChequeStatusToSale(chequeId: number): Promise<void> {
  try {
    const cheque = await queryOne<Rec>('SELECT sale_id, due_date, bank_name, status FROM cheques WHERE id = ?', [
      chequeId,
    ]);
    if (!cheque?.sale_id) return;
    await query(
      `UPDATE sales SET cheque_status = ?, cheque_date = COALESCE(NULLIF(?, ''), cheque_date),
         cheque_bank = COALESCE(NULLIF(?, ''), cheque_bank) WHERE id = ?`,
      [normalizeChequeStatus(cheque.status), cheque.due_date ?? null, cheque.bank_name ?? null, cheque.sale_id],
    );
  } catch (err) {
    console.warn('[Cheques] sale status copy skipped:', (err as Error)?.message ?? err);
  }
}

const CHEQUE_DAY = "DATE(COALESCE(NULLIF(c.due_date, ''), NULLIF(c.cheque_date, ''), c.created_at))";

/**
 * The company's cheques in the caller's branches, filtered, newest first. A failing read raises:
 * an empty register would tell the caller there are no cheques.
 */
export async function listCheques(companyId: number, user: ScopeUser | undefined, filters: Rec = {}): Promise<Rec[]> {
  for (const step of [
    ensureChequesStorage,
    operationalBranchColumnsReady,
    () => syncChequeRegistryFromSales(companyId),
  ])
    await step().catch((err: unknown) =>
      console.warn('[Cheques] listing step skipped:', (err as Error)?.message ?? err),
    );
  let sql = `SELECT c.*, COALESCE(NULLIF(c.party_name, ''), cu.name, su.name, 'طرف') AS display_party_name,
                    s.invoice_number
               FROM cheques c
               LEFT JOIN customers cu ON cu.id = c.customer_id
               LEFT JOIN suppliers su ON su.id = c.supplier_id
               LEFT JOIN sales s ON s.id = c.sale_id
              WHERE COALESCE(c.company_id, 1) = ?`;
  const params: unknown[] = [companyId];
  if (String(filters.status ?? '').trim()) {
    sql += ' AND c.status = ?';
    params.push(normalizeChequeStatus(filters.status));
  }
  const type = String(filters.type ?? '')
    .trim()
    .toLowerCase();
  if (type) {
    sql += ' AND c.type = ?';
    params.push(type);
  }
  if (typeof filters.from_date === 'string' && filters.from_date) {
    sql += ` AND ${CHEQUE_DAY} >= ?`;
    params.push(filters.from_date);
  }
  if (typeof filters.to_date === 'string' && filters.to_date) {
    sql += ` AND ${CHEQUE_DAY} <= ?`;
    params.push(filters.to_date);
  }
  const search = String(filters.search ?? '').trim();
  if (search) {
    sql += ` AND (COALESCE(c.cheque_number, '') LIKE ? OR COALESCE(c.bank_name, '') LIKE ?
              OR COALESCE(c.party_name, '') LIKE ? OR COALESCE(c.reference_number, '') LIKE ?)`;
    params.push(...Array(4).fill(`%${search}%`));
  }
  // A cheque with its own branch is seen in that branch; one without, through its open sale or its purchase.
  const scoped = appendChequeListScope(sql, params, user, 'c');
  return await query<Rec>(`${scoped.sql} ORDER BY ${CHEQUE_DAY} DESC, c.id DESC`, scoped.params);
}

/** Registers or updates a cheque for the company and its creator, then mirrors it onto its sale. */
export async function saveCheque(
  body: Rec,
  ctx: { id?: number | null; companyId: number; user: ScopeUser | undefined; operationalBranchId?: unknown },
): Promise<number> {
  // the register exists before it is read: on a store where no cheque was kept yet, an edit by id
  // finds no cheque rather than no table
  await ensureChequesStorage();
  const record: Rec = {};
  for (const k of CHEQUE_FIELDS) if (body[k] !== undefined) record[k] = body[k];
  if (!ctx.id && body.id !== undefined) record.id = body.id;
  if (ctx.id) {
    record.id = ctx.id;
    if (
      !(await queryOne('SELECT id FROM cheques WHERE id = ? AND COALESCE(company_id, 1) = ?', [ctx.id, ctx.companyId]))
    )
      throw new AppError('Cheque not found', 404, 'الشيك غير موجود', 'NOT_FOUND');
  } else if (
    record.id &&
    !(await queryOne('SELECT id FROM cheques WHERE id = ? AND COALESCE(company_id, 1) = ?', [record.id, ctx.companyId]))
  )
    delete record.id;
  // Links to another company's sale or payment line are not the caller's to make.
  if (
    record.sale_id &&
    !(await queryOne('SELECT id FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      record.sale_id,
      ctx.companyId,
    ]))
  )
    throw new AppError('Sale not found', 404, 'الفاتورة غير موجودة', 'NOT_FOUND');
  if (
    record.sale_payment_id &&
    !(await queryOne(
      'SELECT sp.id FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id WHERE sp.id = ? AND COALESCE(s.company_id, 1) = ?',
      [record.sale_payment_id, ctx.companyId],
    ))
  )
    throw new AppError('Sale payment not found', 404, 'الدفعة غير موجودة', 'NOT_FOUND');
  if (record.type !== undefined) record.type = String(record.type).trim().toLowerCase() || 'received';
  const id = await upsertChequeRecord({
    ...record,
    branch_id: positive(body.branch_id),
    _user: ctx.user,
    _preferred_branch_id: ctx.operationalBranchId,
    company_id: ctx.companyId,
    created_by: Number(ctx.user?.id) || null,
  });
  await syncChequeStatusToSale(id);
  if (normalizeChequeStatus(record.status) === 'bounced' && record.status !== undefined) {
    // loaded on use: the bounce reopens the sale's debt through the sales services
    const { bookChequeBounce } = await import('./cheque-bounce.service.ts');
    await bookChequeBounce(id, ctx.companyId, Number(ctx.user?.id) || null);
  }
  return id;
}

/** Deletes a cheque of the company and clears its sale's cheque status. */
export async function deleteCheque(id: number, companyId: number): Promise<void> {
  await ensureChequesStorage();
  const cheque = await queryOne<Rec>('SELECT sale_id FROM cheques WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  await query('DELETE FROM cheques WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
  if (cheque?.sale_id)
    await query('UPDATE sales SET cheque_status = NULL WHERE id = ?', [cheque.sale_id]).catch((err) =>
      console.warn('[Cheques] sale status clear skipped:', (err as Error)?.message ?? err),
    );
}
