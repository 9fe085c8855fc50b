// The customer record of a company: the customers themselves, their classes and the credits and
// payments recorded against them by hand. Balances shown to users are computed from the documents
// (customer-balances.service), never read from the stored `credit_balance`.

import { businessDate, fromMinor, roundMoney, toMinor } from '@erp/domain';
import {
  insert,
  MYSQL_CONFIGURED,
  query,
  queryOne,
  queryScalar,
  type TransactionConnection,
  transaction,
  update,
} from '../../config/database.ts';
import { MAX_AMOUNT } from '../../lib/input-checks.ts';
import { numberRule } from '../../middleware/field-rules.ts';
import { validateField } from '../../middleware/validate.ts';
import { orderBy, paginate, paginationMeta } from '../../shared/db-helpers.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import * as audit from '../../shared/services/audit-log.service.ts';
import { ensurePrimaryAddressRow, listCustomerAddresses } from '../../shared/services/customer-addresses.service.ts';
import {
  countCustomersOwing,
  getCustomerOutstandingBalance,
  getCustomerOutstandingBalanceMap,
} from '../../shared/services/customer-balances.service.ts';
import {
  deleteCustomerPhones,
  ensurePrimaryPhoneRow,
  prepareCustomerPhones,
} from '../../shared/services/customer-phones.service.ts';
import { defineTextSearchIndex } from '../../shared/text-search-index.ts';
import { postHandKeptEntryIn } from '../accounting/auto-journal.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { defaultCompanyBank, resolveBankRecord } from '../finance/bank-cheque.service.ts';
import { type CompanyFigures, keptCompanyFigures } from './customer-figures.ts';
import type { ScopeClause } from './customer-scope.ts';

type Row = Record<string, unknown>;
export type Failure = { success: false; error: string; error_ar?: string; code?: string };
export interface ActingUser {
  id?: number | null;
  username?: string | null;
}

const EDITABLE = [
  'name',
  'name_en',
  'phone',
  'email',
  'tax_number',
  'address',
  'city',
  'classification',
  'credit_limit',
  'notes',
  'is_active',
  'is_company',
  'commercial_record',
  'company_size',
] as const;

/**
 * The credit limit a road writes, checked on every road (the customers page, the phone, the bot,
 * the assistant): a finite amount from 0 to MAX_AMOUNT, else a refusal naming the field.
 */
function creditLimitRefusal(fields: Row): Failure | null {
  const message = validateField(fields.credit_limit, numberRule(0, MAX_AMOUNT), 'credit_limit');
  return message ? { success: false, error: message, error_ar: 'credit_limit: بيانات غير صالحة' } : null;
}

function fieldValue(key: string, v: unknown): unknown {
  if (key === 'credit_limit') return roundMoney(readAmount(v));
  if (key === 'is_active' || key === 'is_company') return v === true || v === 1 || v === '1' ? 1 : 0;
  if (key === 'classification')
    return (
      String(v ?? 'regular')
        .trim()
        .toLowerCase() || 'regular'
    );
  return v === '' ? null : v;
}

// The list searches name, phone and e-mail; the quick search the address as well.
const customerSearch = defineTextSearchIndex('customers', ['name', 'phone', 'email', 'address'], 'Customers');

/** The customer row of the company, or null. */
export async function findCustomer(id: number, companyId: number): Promise<Row | null> {
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return queryOne<Row>('SELECT * FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
}

// The list header's figures for a caller who sees the whole company. The local store keeps them
// per customer and brings them up to date after a change (customer-figures.ts); with a MySQL
// primary, which other writers reach unseen, they are computed each time.
async function companyFigures(companyId: number): Promise<CompanyFigures> {
  const kept = MYSQL_CONFIGURED ? null : await keptCompanyFigures(companyId);
  if (kept) return kept;
  // A company holding most of the customers is read by a scan, which costs less than its index row
  // by row (the `+` keeps the planner off the index); a small one through the index, rather than
  // walking every other company's rows too.
  const sizes = await queryOne<Row>(
    `SELECT (SELECT COUNT(*) FROM customers WHERE COALESCE(company_id, 1) = ?) AS company,
            (SELECT COUNT(*) FROM customers) AS everyone`,
    [companyId],
  );
  const scan = Number(sizes?.company ?? 0) * 2 >= Number(sizes?.everyone ?? 0);
  const ofCompany = `COALESCE(${scan ? '+' : ''}c.company_id, 1) = ?`;
  const active = await queryScalar(
    `SELECT COALESCE(SUM(CASE WHEN COALESCE(c.is_active, 1) = 1 THEN 1 ELSE 0 END), 0) FROM customers c
      WHERE ${ofCompany}`,
    [companyId],
  );
  // The store counts the owing customers itself; a MySQL primary gets the entries built here.
  const owing = MYSQL_CONFIGURED
    ? [...(await getCustomerOutstandingBalanceMap({ companyId })).values()].filter((e) => e.credit_balance > 0.009)
        .length
    : await countCustomersOwing(companyId, scan);
  const purchases = await queryScalar(
    `SELECT COALESCE(SUM(s.total_amount), 0) FROM sales s JOIN customers c ON c.id = s.customer_id
      WHERE ${ofCompany} AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')`,
    [companyId],
  );
  const figures: CompanyFigures = {
    total: Number(sizes?.company ?? 0),
    active: Number(active ?? 0),
    with_credits: owing,
    total_purchases: roundMoney(readAmount(purchases)),
  };
  return figures;
}

// A caller confined to some of the company's customers (a branch, its own sales) is shown the
// figures of those customers alone, read with the list's own scope clause: the kept figures are
// the whole company's.
async function scopedFigures(companyId: number, scope: ScopeClause): Promise<CompanyFigures> {
  const where = `COALESCE(c.company_id, 1) = ? AND ${scope.clause}`;
  const params: unknown[] = [companyId, ...scope.params];
  const counts = await queryOne<Row>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN COALESCE(c.is_active, 1) = 1 THEN 1 ELSE 0 END), 0) AS active
       FROM customers c WHERE ${where}`,
    params,
  );
  const purchases = await queryScalar(
    `SELECT COALESCE(SUM(s.total_amount), 0) FROM sales s JOIN customers c ON c.id = s.customer_id
      WHERE ${where} AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')`,
    params,
  );
  let owing: number;
  if (MYSQL_CONFIGURED) {
    const listed = new Set(
      (await query<Row>(`SELECT c.id FROM customers c WHERE ${where}`, params)).map((r) => Number(r.id)),
    );
    owing = [...(await getCustomerOutstandingBalanceMap({ companyId })).entries()].filter(
      ([id, e]) => listed.has(Number(id)) && e.credit_balance > 0.009,
    ).length;
  } else owing = await countCustomersOwing(companyId, false, scope);
  return {
    total: Number(counts?.total ?? 0),
    active: Number(counts?.active ?? 0),
    with_credits: owing,
    total_purchases: roundMoney(readAmount(purchases)),
  };
}

// The balances of the customers listed. No ids would mean the whole company to the balance
// service: an empty page or search asks for none.
async function balancesOf(companyId: number, rows: Row[]) {
  if (!rows.length) return new Map<number, { credit_balance: number }>();
  return getCustomerOutstandingBalanceMap({ companyId, customerIds: rows.map((r) => r.id) });
}

// The columns the list may be ordered by (the request names a column, never SQL); ties go by id in
// the same direction, so pages never share or skip a row.
const LIST_SORT = ['name', 'phone', 'email', 'classification', 'city', 'credit_limit', 'created_at'] as const;

/** The ORDER BY of a list request: a white-listed column and direction, else name order. */
export function customerListOrder(sort: unknown, order: unknown): string {
  const clause = orderBy(sort, order ?? 'asc', LIST_SORT, 'name');
  return `${clause}, c.id ${clause.endsWith('DESC') ? 'DESC' : 'ASC'}`;
}

/** One page of the company's customers with counts for the list header, both within the caller's scope. */
export async function listCustomers(
  filters: { search?: unknown; classification?: unknown } = {},
  paging: { page?: unknown; limit?: unknown; sort?: unknown; order?: unknown } = {},
  companyId = 1,
  scope: ScopeClause = { clause: '1=1', params: [] },
) {
  const { page, limit, offset } = paginate(paging.page ?? 1, paging.limit ?? 50, 1000);
  const search = typeof filters.search === 'string' ? filters.search.trim() : '';
  // A page in name order comes straight from the company index; a search matches few rows, which
  // a scan finds sooner than the index row by row (the `+` keeps the planner off the index).
  const where = [search ? 'COALESCE(+c.company_id, 1) = ?' : 'COALESCE(c.company_id, 1) = ?', scope.clause];
  const params: unknown[] = [companyId, ...scope.params];
  if (search) {
    const match = await customerSearch.condition(search, 'c', ['name', 'phone', 'email']);
    where.push(match.clause);
    params.push(...match.params);
  }
  if (typeof filters.classification === 'string' && filters.classification) {
    where.push('LOWER(c.classification) = ?');
    params.push(filters.classification.toLowerCase());
  }
  const clause = where.join(' AND ');
  // the header's figures describe the customers this caller may see, as the rows do
  const stats = scope.clause === '1=1' ? await companyFigures(companyId) : await scopedFigures(companyId, scope);
  // With no condition beyond the company, the count is the company figure kept between changes.
  const total =
    where.length === 2 && scope.clause === '1=1'
      ? stats.total
      : Number((await queryOne<Row>(`SELECT COUNT(*) AS n FROM customers c WHERE ${clause}`, params))?.n ?? 0);
  const customers = await query<Row>(
    `SELECT c.*,
        (SELECT COUNT(*) FROM sales s WHERE s.customer_id = c.id AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')) AS order_count,
        (SELECT COALESCE(SUM(s.total_amount), 0) FROM sales s WHERE s.customer_id = c.id AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')) AS total_purchases
       FROM customers c WHERE ${clause} ${customerListOrder(paging.sort, paging.order)} LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  const balances = await balancesOf(companyId, customers);
  for (const c of customers) c.credit_balance = balances.get(Number(c.id))?.credit_balance ?? 0;
  return {
    customers,
    pagination: paginationMeta(total, page, limit),
    stats,
  };
}

/** The customer with the figures of the details view, or null outside the company. */
export async function getCustomerById(id: number, companyId = 1) {
  const customer = await findCustomer(id, companyId);
  if (!customer) return null;
  const sums = await queryOne<Row>(
    `SELECT COUNT(*) AS sales_count, COALESCE(SUM(total_amount), 0) AS total_purchases,
            COALESCE(SUM(paid_amount), 0) AS total_paid
       FROM sales WHERE customer_id = ? AND LOWER(COALESCE(status, '')) NOT IN ('cancelled', 'canceled')`,
    [id],
  );
  const balance = await getCustomerOutstandingBalance(id, { companyId });
  return {
    ...customer,
    credit_limit: readAmount(customer.credit_limit),
    credit_balance: balance.credit_balance,
    unpaid_invoices: balance.unpaid_invoices,
    sales_count: Number(sums?.sales_count ?? 0),
    total_purchases: roundMoney(readAmount(sums?.total_purchases)),
    total_paid: roundMoney(readAmount(sums?.total_paid)),
    balance_entry: balance,
    addresses: await listCustomerAddresses(id),
  };
}

/** The customer's sales and credit entries, newest first; null outside the company. */
export async function getCustomerTransactions(id: number, companyId = 1) {
  if (!(await findCustomer(id, companyId))) return null;
  return query<Row>(
    `SELECT 'sale' AS kind, id, invoice_number AS reference, total_amount AS amount, paid_amount, remaining_amount,
            status, created_at FROM sales WHERE customer_id = ?
     UNION ALL
     SELECT 'credit' AS kind, id, credit_reference AS reference, amount, NULL AS paid_amount, remaining_amount,
            type AS status, created_at FROM customer_credits WHERE customer_id = ?
     ORDER BY created_at DESC, id DESC`,
    [id, id],
  );
}

/**
 * Creates a customer of the company in the branch given (resolved by the caller for the writer), its
 * address recorded as the primary one, in one transaction.
 */
export async function createCustomer(
  fields: Row,
  companyId = 1,
  user: ActingUser | null = null,
  branchId: number | null = null,
): Promise<{ success: true; customerId: number } | Failure> {
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  if (!name) return { success: false, error: 'Customer name is required', error_ar: 'اسم العميل مطلوب' };
  const badLimit = creditLimitRefusal(fields);
  if (badLimit) return badLimit;
  await prepareCustomerPhones();
  return transaction(async (conn) => {
    const cols: string[] = ['company_id', 'created_by', 'branch_id'];
    const values: unknown[] = [companyId, user?.id ?? null, branchId];
    for (const key of EDITABLE) {
      if (key === 'name') {
        cols.push('name');
        values.push(name);
      } else if (fields[key] !== undefined) {
        cols.push(key);
        values.push(fieldValue(key, fields[key]));
      }
    }
    if (fields.classification === undefined) {
      cols.push('classification');
      values.push('regular');
    }
    const res = (await conn.query(
      `INSERT INTO customers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      values,
    )) as { insertId?: number };
    const customerId = Number(res?.insertId);
    if (typeof fields.address === 'string' && fields.address.trim())
      await ensurePrimaryAddressRow(customerId, fields.address, fields.city ?? '', 'primary', conn);
    await ensurePrimaryPhoneRow(customerId, fields.phone, 'primary', conn);
    return { success: true as const, customerId };
  });
}

/**
 * Writes the customer a converted lead becomes, on the caller's transaction (which also marks the
 * lead), with its phone mirrored as the primary one. Call `prepareCustomerPhones` before it.
 */
export async function insertCustomerFromLead(
  conn: TransactionConnection,
  lead: Row,
  companyId: number,
  location: { branch_id: number | null; warehouse_id: number | null; showroom_id: number | null },
): Promise<number> {
  const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
  const [res] = await conn.execute(
    `INSERT INTO customers (name, phone, email, address, notes, company_id, branch_id, warehouse_id, showroom_id,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      lead.name,
      orNull(lead.phone),
      orNull(lead.email),
      orNull(lead.company),
      orNull(lead.notes),
      companyId,
      location.branch_id,
      location.warehouse_id,
      location.showroom_id,
    ],
  );
  const customerId = Number((res as { insertId?: number }).insertId);
  await ensurePrimaryPhoneRow(customerId, lead.phone, 'primary', conn);
  return customerId;
}

/** Changes the fields given; a new address becomes the primary one. */
/** Updates a customer; with `onConn`, on the caller's open transaction (a versioned phone edit). */
export async function updateCustomer(
  id: number,
  fields: Row,
  companyId = 1,
  onConn?: TransactionConnection,
): Promise<{ success: true } | Failure> {
  if (fields.name !== undefined && !(typeof fields.name === 'string' && fields.name.trim()))
    return { success: false, error: 'Customer name is required', error_ar: 'اسم العميل مطلوب' };
  const badLimit = creditLimitRefusal(fields);
  if (badLimit) return badLimit;
  if (!onConn) await prepareCustomerPhones();
  const run = <T>(work: (conn: TransactionConnection) => Promise<T>) => (onConn ? work(onConn) : transaction(work));
  return run(async (conn) => {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const key of EDITABLE) {
      if (fields[key] === undefined) continue;
      sets.push(`${key} = ?`);
      values.push(key === 'name' ? String(fields.name).trim() : fieldValue(key, fields[key]));
    }
    sets.push("updated_at = datetime('now','localtime')");
    const [written] = await conn.execute(
      `UPDATE customers SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [...values, id, companyId] as never,
    );
    // No row of this company: nothing was edited, and its addresses and phones are not touched.
    if (!(Number((written as { affectedRows?: number })?.affectedRows ?? 0) > 0))
      return { success: false, error: 'Customer not found', error_ar: 'العميل غير موجود', code: 'NOT_FOUND' };
    if (typeof fields.address === 'string' && fields.address.trim())
      await ensurePrimaryAddressRow(id, fields.address, fields.city ?? '', 'primary', conn);
    // A number sent with the customer becomes its primary one (the same text is reused).
    await ensurePrimaryPhoneRow(id, fields.phone, 'primary', conn);
    return { success: true as const };
  });
}

/**
 * Deletes a customer without sales history and without open hand-recorded debts, with its addresses
 * and an audit entry naming the acting user.
 */
export async function deleteCustomer(
  id: number,
  companyId = 1,
  user: ActingUser | null = null,
): Promise<{ success: true } | Failure> {
  const row = await findCustomer(id, companyId);
  if (!row) return { success: false, error: 'Customer not found', error_ar: 'العميل غير موجود', code: 'NOT_FOUND' };
  const sales = Number((await queryOne<Row>('SELECT COUNT(*) AS n FROM sales WHERE customer_id = ?', [id]))?.n ?? 0);
  if (sales > 0)
    return {
      success: false,
      error: 'Cannot delete customer with sales history',
      error_ar: 'لا يمكن حذف عميل له سجل مبيعات',
      code: 'CUSTOMER_HAS_SALES',
    };
  const balance = await getCustomerOutstandingBalance(id, { companyId });
  if (balance.credit_balance > 0.009)
    return {
      success: false,
      error: 'Cannot delete customer with open debts',
      error_ar: 'لا يمكن حذف عميل عليه ديون مفتوحة',
      code: 'CUSTOMER_HAS_DEBTS',
    };
  await prepareCustomerPhones();
  const deleted = await transaction(async (conn) => {
    await listCustomerAddresses(id, 1, conn); // makes sure the address table exists
    // the customer's row first: a second delete waits for the first one's commit and finds no row
    const gone = (await conn.query('DELETE FROM customers WHERE id = ?', [id])) as { affectedRows?: number };
    if (Number(gone?.affectedRows ?? 0) !== 1) return false;
    await conn.query('DELETE FROM customer_addresses WHERE customer_id = ?', [id]);
    await deleteCustomerPhones(id, conn);
    await conn.query('DELETE FROM customer_credits WHERE customer_id = ?', [id]);
    return true;
  });
  if (!deleted) return { success: false, error: 'Customer not found', error_ar: 'العميل غير موجود', code: 'NOT_FOUND' };
  await audit
    .log({
      userId: user?.id ?? null,
      username: user?.username ?? null,
      companyId: Number(row.company_id ?? 1),
      module: 'customers',
      action: 'customers.delete',
      actionType: 'DELETE',
      entityType: 'customer',
      entityId: String(id),
      description: `حذف العميل: ${row.name || id}`,
      oldData: row,
    })
    .catch(() => undefined);
  return { success: true };
}

function fullAddress(address: unknown, city: unknown): string {
  const a = String(address ?? '').trim();
  const c = String(city ?? '').trim();
  if (a && c) return `${a} - ${c}`;
  return a || c || '—';
}

/** Up to 10 customers of the company matching the term, with their classes, balances and addresses. */
export async function quickSearch(term: unknown, companyId = 1, scope: ScopeClause = { clause: '1=1', params: [] }) {
  const text = typeof term === 'string' ? term.trim() : '';
  if (!text) return [];
  // Rows found through the index are best read from there rather than sought along the company's
  // rows (the `+` keeps the planner off the company index).
  const match = await customerSearch.condition(text, 'c');
  const rows = await query<Row>(
    `SELECT c.*, COALESCE(u.full_name, u.username, 'النظام') AS created_by_name,
            COALESCE(cl.name, c.classification) AS classification_name, COALESCE(cl.name_en, '') AS classification_name_en,
            COALESCE(cl.discount_percentage, 0) AS classification_discount_percentage
       FROM customers c
       LEFT JOIN users u ON u.id = c.created_by
       LEFT JOIN customer_classifications cl ON cl.id = (
         SELECT MIN(x.id) FROM customer_classifications x
          WHERE LOWER(x.code) = LOWER(c.classification) OR x.name = c.classification)
      WHERE COALESCE(${match.indexed ? '+' : ''}c.company_id, 1) = ? AND ${match.clause} AND ${scope.clause}
      LIMIT 10`,
    [companyId, ...match.params, ...scope.params],
  );
  const balances = await balancesOf(companyId, rows);
  const out: Row[] = [];
  for (const r of rows) {
    let addresses: Row[] = [];
    try {
      addresses = await listCustomerAddresses(Number(r.id));
    } catch {
      addresses = [];
    }
    out.push({
      ...r,
      full_address: fullAddress(r.address, r.city),
      credit_balance: balances.get(Number(r.id))?.credit_balance ?? 0,
      addresses,
    });
  }
  return out;
}

/** The payment methods whose money reaches a bank account. */
const TRANSFER_METHODS: ReadonlySet<string> = new Set(['transfer', 'bank_transfer']);

/** Records a hand-kept debt ("credit") or payment against a customer of the company. */
export async function addCredit(
  id: number,
  entry: Row,
  user: ActingUser | null,
  companyId = 1,
): Promise<{ success: true; creditId: number } | Failure> {
  const amount =
    typeof entry.amount === 'number' ? entry.amount : Number(String(entry.amount ?? '').trim() || Number.NaN);
  if (!Number.isFinite(amount) || amount <= 0)
    return { success: false, error: 'Amount is required', error_ar: 'المبلغ مطلوب', code: 'AMOUNT_REQUIRED' };
  const type = entry.type === undefined || entry.type === null || entry.type === '' ? 'payment' : entry.type;
  if (type !== 'credit' && type !== 'payment')
    return {
      success: false,
      error: 'Type must be credit or payment',
      error_ar: 'النوع يجب أن يكون دين أو دفعة',
      code: 'INVALID_CREDIT_TYPE',
    };
  const customer = await findCustomer(id, companyId);
  if (!customer)
    return { success: false, error: 'Customer not found', error_ar: 'العميل غير موجود', code: 'NOT_FOUND' };
  const value = fromMinor(toMinor(amount));
  const remaining = type === 'credit' ? value : 0;
  const method = entry.payment_method || 'cash';
  // a payment by transfer names the company's bank it reached (403 for another company's)
  const bank = type === 'payment' ? await resolveBankRecord(entry.bank_account_id, null, companyId) : null;
  // A transfer reached a bank, never the drawer: without a bank named it is booked into the
  // company's default bank account, and with none to take it the payment is refused.
  if (bank && !bank.bankAccountId && TRANSFER_METHODS.has(String(method).trim().toLowerCase())) {
    bank.bankAccountId = await defaultCompanyBank(companyId);
    if (!bank.bankAccountId)
      return {
        success: false,
        error: 'A payment by transfer needs the bank it reached: give bank_account_id',
        error_ar: 'الدفعة بالتحويل تحتاج البنك الذي وصلت إليه: حدّد bank_account_id',
        code: 'PAYMENT_BANK_REQUIRED',
      };
  }
  const date = businessDate();
  // the entry is journaled on the day: refused before anything is written in a closed period
  await assertDateOpen(companyId, date);
  const creditId = await transaction(async (conn) => {
    const res = (await conn.query(
      `INSERT INTO customer_credits (customer_id, sale_id, type, amount, total_amount, remaining_amount, remaining, status,
         payment_method, notes, credit_reference, recorded_by, company_id, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        id,
        type,
        value,
        value,
        remaining,
        remaining,
        type === 'credit' ? 'active' : 'paid',
        method,
        entry.notes || null,
        entry.reference || null,
        user?.id ?? null,
        companyId,
      ],
    )) as { insertId?: number };
    await conn.query('UPDATE customers SET credit_balance = ROUND(COALESCE(credit_balance, 0) + ?, 2) WHERE id = ?', [
      type === 'credit' ? value : -value,
      id,
    ]);
    const entryId = Number(res?.insertId);
    // the receivables move with the customer's balance: a debt from before the books against
    // opening equity, a payment into the account of its method
    await postHandKeptEntryIn(conn, {
      entryId,
      kind: type,
      amount: value,
      companyId,
      date,
      method,
      bankAccountId: bank?.bankAccountId ?? null,
    });
    return entryId;
  });
  const words = `للعميل: ${customer.name || id} بمبلغ ${value}`;
  await audit
    .log({
      userId: user?.id ?? null,
      username: user?.username ?? null,
      companyId: Number(customer.company_id ?? 1),
      module: 'customers',
      action: type === 'credit' ? 'customers.credit.add' : 'customers.payment.add',
      actionType: 'WRITE',
      entityType: 'customer_credit',
      entityId: String(id),
      description: `${type === 'credit' ? 'إضافة دين آجل' : 'تسجيل دفعة سداد'} ${words}`,
      newData: {
        customer_id: id,
        amount: value,
        type,
        payment_method: method,
        notes: entry.notes ?? null,
        reference: entry.reference ?? null,
      },
    })
    .catch(() => undefined);
  return { success: true, creditId };
}

/** The credits view: the customer with its computed balance and its credit entries, newest first. */
export async function getCreditsView(id: number, companyId = 1) {
  const row = await queryOne<Row>(
    'SELECT id, name, credit_balance FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [id, companyId],
  );
  const customer = row
    ? { ...row, credit_balance: (await getCustomerOutstandingBalance(id, { companyId })).credit_balance }
    : null;
  const credits = row
    ? await query<Row>(
        `SELECT cc.*, u.username AS recorded_by_name FROM customer_credits cc LEFT JOIN users u ON u.id = cc.recorded_by
          WHERE cc.customer_id = ? ORDER BY cc.created_at DESC, cc.id DESC`,
        [id],
      )
    : [];
  return { customer, credits };
}

// ── classifications ─────────────────────────────────────────────────────────

function percent(v: unknown): number {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

function priority(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : 3;
}

/** Every class of the company with the number of its customers (codes compared ignoring case). */
export async function listClassifications(companyId = 1) {
  return query<Row>(
    `SELECT cl.*, (SELECT COUNT(*) FROM customers c
                    WHERE LOWER(c.classification) = LOWER(cl.code) AND COALESCE(c.company_id, 1) = ?) AS customer_count
       FROM customer_classifications cl WHERE COALESCE(cl.company_id, 1) = ? ORDER BY cl.sort_order, cl.name`,
    [companyId, companyId],
  );
}

/** A class of the company by id or code, or null. */
export async function getClassification(idOrCode: string, companyId = 1) {
  return queryOne<Row>(
    `SELECT * FROM customer_classifications WHERE COALESCE(company_id, 1) = ? AND (CAST(id AS TEXT) = ? OR LOWER(code) = ?)
      ORDER BY id LIMIT 1`,
    [companyId, String(idOrCode), String(idOrCode).toLowerCase()],
  );
}

/** Creates a class; its code is stored lower-cased (the name with blanks as "_" when none is given). */
export async function createClassification(body: Row, companyId = 1): Promise<{ success: true; id: number } | Failure> {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return { success: false, error: 'Classification name is required', error_ar: 'اسم التصنيف مطلوب' };
  const code = (
    typeof body.code === 'string' && body.code.trim() ? body.code.trim() : name.replace(/\s+/g, '_')
  ).toLowerCase();
  const id = await insert(
    `INSERT INTO customer_classifications (code, name, name_en, description, discount_percentage, credit_limit,
       payment_terms, priority_level, color, icon, is_active, sort_order, company_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      code,
      name,
      body.name_en ?? null,
      body.description ?? null,
      percent(body.discount_percentage),
      roundMoney(readAmount(body.credit_limit)),
      Number.parseInt(String(body.payment_terms ?? 0), 10) || 0,
      priority(body.priority_level),
      body.color || '#6c757d',
      body.icon || 'fas fa-user',
      body.is_active ?? 1,
      body.sort_order ?? 0,
      companyId,
    ],
  );
  return { success: true, id };
}

/** Replaces the sent, non-null fields of a class; the row after the update, or null when unknown. */
export async function updateClassification(idOrCode: string, body: Row, companyId = 1) {
  const row = await getClassification(idOrCode, companyId);
  if (!row) return null;
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of [
    'name',
    'name_en',
    'description',
    'credit_limit',
    'payment_terms',
    'color',
    'icon',
    'is_active',
    'sort_order',
  ]) {
    if (body[key] === undefined || body[key] === null) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  if (typeof body.code === 'string' && body.code.trim()) {
    sets.push('code = ?');
    values.push(body.code.trim().toLowerCase());
  }
  if (Object.hasOwn(body, 'discount_percentage')) {
    sets.push('discount_percentage = ?');
    values.push(percent(body.discount_percentage));
  }
  if (Object.hasOwn(body, 'priority_level')) {
    sets.push('priority_level = ?');
    values.push(priority(body.priority_level));
  }
  sets.push("updated_at = datetime('now','localtime')");
  await query(`UPDATE customer_classifications SET ${sets.join(', ')} WHERE id = ?`, [...values, row.id]);
  return queryOne<Row>('SELECT * FROM customer_classifications WHERE id = ?', [row.id]);
}

/** Deletes a class no customer uses (codes compared ignoring case); null when unknown. */
export async function deleteClassification(
  idOrCode: string,
  companyId = 1,
): Promise<{ success: true } | Failure | null> {
  const row = await getClassification(idOrCode, companyId);
  if (!row) return null;
  const n = Number(
    (
      await queryOne<Row>(
        'SELECT COUNT(*) AS n FROM customers WHERE LOWER(classification) = LOWER(?) AND COALESCE(company_id, 1) = ?',
        [row.code, companyId],
      )
    )?.n ?? 0,
  );
  if (n > 0)
    return {
      success: false,
      error: `Cannot delete classification with ${n} customers assigned`,
      error_ar: `لا يمكن حذف تصنيف مرتبط بـ ${n} عملاء`,
      code: 'CLASSIFICATION_IN_USE',
    };
  // the delete that removed the class answers "deleted"; one that found it gone meanwhile is told so
  if ((await update('DELETE FROM customer_classifications WHERE id = ?', [row.id])) !== 1) return null;
  return { success: true };
}
