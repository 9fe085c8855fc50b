// Installment plan templates (months, interest, down payment) that the point of sale offers, and
// the standalone installments of the finance pages (one amount due by a customer, optionally tied
// to a sale). Standalone installments share no rows with the sale schedules.

import { businessDate } from '@erp/domain';
import { insert, lockOneForChange, query, queryOne, queryScalar, transaction } from '../../config/database.ts';
import { ConflictError, NotFoundError, ValidationError } from '../../lib/errors.ts';
import { appendCustomerSalesScope } from '../list-scope-records.service.ts';
import { salesScopeCondition } from '../list-scope-sales.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { INSTALLMENT_TOLERANCE } from './installment-schedule.service.ts';

/**
 * A standalone installment follows its sale's branch as the sales rows do, and its customer's as
 * the customer rows do: for a caller confined to locations, one tied to a sale is reached only when
 * that sale is, and one of a customer only when that customer is (one of neither belongs to no
 * branch and stays in reach). An empty text for every other caller.
 */
function standaloneSaleReach(
  user: ScopeUser | null | undefined,
  column: 'sale_id' | 'i.sale_id' = 'sale_id',
): { sql: string; params: unknown[] } {
  const sales = salesScopeCondition(user, '_isr');
  if (!sales.sql) return { sql: '', params: [] };
  const customer = column === 'i.sale_id' ? 'i.customer_id' : 'customer_id';
  const customers = appendCustomerSalesScope('', [], user, '_isc.id');
  return {
    sql:
      ` AND (${column} IS NULL OR ${column} IN (SELECT _isr.id FROM sales _isr WHERE 1=1${sales.sql}))` +
      (customers.sql
        ? ` AND (${customer} IS NULL OR ${customer} IN (SELECT _isc.id FROM customers _isc WHERE 1=1${customers.sql}))`
        : ''),
    params: [...sales.params, ...customers.params],
  };
}

type Rec = Record<string, any>;

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Every template, newest first. */
export async function listPlans(companyId: number): Promise<Rec[]> {
  return query('SELECT * FROM installment_plans WHERE COALESCE(company_id, 1) = ? ORDER BY created_at DESC, id DESC', [
    companyId,
  ]);
}

/** The templates the point of sale offers: active (1 or unset), fewest months first, then newest. */
export async function listOfferedPlans(companyId: number): Promise<Rec[]> {
  return query(
    `SELECT * FROM installment_plans WHERE (is_active = 1 OR is_active IS NULL) AND COALESCE(company_id, 1) = ?
      ORDER BY months ASC, created_at DESC, id DESC`,
    [companyId],
  );
}

/** Inserts a template; a template created without the flag is inactive. */
export async function createPlan(body: Rec, companyId: number): Promise<number> {
  return insert(
    `INSERT INTO installment_plans (company_id, name, months, interest_rate, down_payment_percentage, description,
       is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      companyId,
      body.name ?? null,
      body.months ?? null,
      num(body.interest_rate),
      num(body.down_payment_percentage),
      body.description ?? null,
      body.is_active ? 1 : 0,
    ],
  );
}

/** Changes the given fields of a template; a present `is_active` (even null) is stored as its truth. */
export async function updatePlan(id: number, body: Rec, companyId: number): Promise<void> {
  const sets: string[] = [];
  const params: unknown[] = [];
  if (typeof body.name === 'string' ? body.name.trim() !== '' : present(body.name)) {
    sets.push('name = ?');
    params.push(body.name);
  }
  for (const key of ['months', 'interest_rate', 'down_payment_percentage', 'description'] as const) {
    if (present(body[key])) {
      sets.push(`${key} = ?`);
      params.push(body[key]);
    }
  }
  if (Object.hasOwn(body, 'is_active')) {
    sets.push('is_active = ?');
    params.push(body.is_active ? 1 : 0);
  }
  sets.push("updated_at = datetime('now','localtime')");
  // Column names come from the fixed list above, never from the request.
  await query(`UPDATE installment_plans SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...params,
    id,
    companyId,
  ]);
}

/** Deletes a template that no sale plan names; refused (400) while any does. */
export async function deletePlan(id: number, companyId: number): Promise<void> {
  const used = Number(await queryScalar('SELECT COUNT(*) FROM sale_installments WHERE installment_plan_id = ?', [id]));
  if (used > 0)
    throw new ValidationError(
      'Cannot delete plan with active installments',
      'لا يمكن حذف خطة لها أقساط نشطة',
      'PLAN_IN_USE',
    );
  await query('DELETE FROM installment_plans WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
}

/**
 * A new standalone installment of the company; customer, amount and due date are required, and the
 * customer (and the sale, when one is named) must belong to the company.
 */
export async function createStandaloneInstallment(body: Rec, companyId: number): Promise<number> {
  const amount = num(body.amount);
  if (!present(body.customer_id) || body.customer_id === '' || !amount || !String(body.due_date ?? '').trim())
    throw new ValidationError('Customer, amount, and due date required', 'العميل والمبلغ وتاريخ الاستحقاق مطلوبة');
  if (amount < 0) throw new ValidationError('Amount must be positive', 'المبلغ يجب أن يكون موجباً', 'INVALID_AMOUNT');
  const customer = await queryOne('SELECT id FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    body.customer_id,
    companyId,
  ]);
  if (!customer) throw new NotFoundError('Customer', 'العميل', 'CUSTOMER_NOT_FOUND');
  const saleId = body.sale_id || null;
  if (saleId) {
    const sale = await queryOne('SELECT id FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      saleId,
      companyId,
    ]);
    if (!sale) throw new NotFoundError('Sale', 'الفاتورة', 'SALE_NOT_FOUND');
  }
  return insert(
    `INSERT INTO installments (plan_id, customer_id, sale_id, amount, paid_amount, due_date, status, notes, company_id,
       created_at, updated_at) VALUES (0, ?, ?, ?, 0, ?, 'pending', ?, ?, datetime('now'), datetime('now'))`,
    [body.customer_id, saleId, amount, String(body.due_date).trim(), body.notes || null, companyId],
  );
}

/** The company's standalone installment with the id, else its schedule row with that id; null when neither. */
export async function findInstallment(id: number, companyId: number, user?: ScopeUser | null): Promise<Rec | null> {
  const reach = standaloneSaleReach(user, 'i.sale_id');
  const own = await queryOne<Rec>(
    `SELECT i.*, c.name AS customer_name FROM installments i LEFT JOIN customers c ON c.id = i.customer_id
      WHERE i.id = ? AND COALESCE(i.company_id, 1) = ?${reach.sql}`,
    [id, companyId, ...reach.params],
  );
  if (own) return { ...own, name: own.customer_name || own.installment_number || own.id };
  // a schedule row is its sale's: the sales rows' scope on the sale
  const sales = salesScopeCondition(user, 's');
  const row = await queryOne<Rec>(
    `SELECT ip.id, ip.installment_number, ip.due_date, ip.status,
            COALESCE(NULLIF(ip.amount_due, 0), ip.amount, 0) AS amount,
            COALESCE(NULLIF(c.name, ''), NULLIF(s.customer_name, ''), '-') AS customer_name, si.sale_id
       FROM installment_payments ip
       JOIN sale_installments si ON si.id = ip.sale_installment_id
       JOIN sales s ON s.id = si.sale_id
       LEFT JOIN customers c ON c.id = s.customer_id
      WHERE ip.id = ? AND COALESCE(s.company_id, 1) = ?${sales.sql}`,
    [id, companyId, ...sales.params],
  );
  if (!row) return null;
  return { ...row, name: row.customer_name || row.installment_number || row.id };
}

/**
 * Pays a standalone installment: without an amount, what is outstanding; refused with 409 when
 * nothing is outstanding and with 400 for more than is outstanding. Null when there is no such row.
 */
export async function payStandaloneInstallment(
  id: number,
  body: Rec,
  companyId: number,
  user?: ScopeUser | null,
): Promise<Rec | null> {
  const reach = standaloneSaleReach(user);
  // what is still owed is read under the row's lock: two payments at once never both pay the same rest
  return transaction(async (conn) => {
    const row = await lockOneForChange<Rec>(
      conn,
      `SELECT id, amount, paid_amount FROM installments WHERE id = ? AND COALESCE(company_id, 1) = ?${reach.sql}`,
      [id, companyId, ...reach.params],
    );
    if (!row) return null;
    const due = num(row.amount);
    const paid = num(row.paid_amount);
    const outstanding = Math.max(0, Math.round((due - paid) * 100) / 100);
    if (outstanding <= INSTALLMENT_TOLERANCE)
      throw new ConflictError('Installment is already paid', 'القسط مدفوع بالكامل', 'INSTALLMENT_ALREADY_PAID');
    const given = num(body.paid_amount);
    if (given < 0) throw new ValidationError('Amount must be positive', 'المبلغ يجب أن يكون موجباً', 'INVALID_AMOUNT');
    const pay = given > 0 ? given : outstanding;
    if (pay > outstanding + INSTALLMENT_TOLERANCE)
      throw new ValidationError(
        'Payment exceeds the outstanding amount',
        'المبلغ المدفوع أكبر من المتبقي',
        'INSTALLMENT_OVERPAYMENT',
      );
    const newPaid = Math.round((paid + pay) * 100) / 100;
    const status = newPaid >= due - INSTALLMENT_TOLERANCE ? 'paid' : 'partial';
    const paidDate = String(body.payment_date ?? '').trim() || businessDate();
    await conn.execute(
      "UPDATE installments SET paid_amount = ?, status = ?, paid_date = ?, updated_at = datetime('now') WHERE id = ?",
      [newPaid, status, paidDate, id],
    );
    return { id, paid_amount: newPaid, status };
  });
}

/** Edits a standalone installment of the company; absent amount, due date and status keep theirs; notes are replaced. */
export async function updateStandaloneInstallment(
  id: number,
  body: Rec,
  companyId: number,
  user?: ScopeUser | null,
): Promise<void> {
  const reach = standaloneSaleReach(user);
  await query(
    `UPDATE installments SET amount = COALESCE(?, amount), due_date = COALESCE(?, due_date),
       status = COALESCE(?, status), notes = ?, updated_at = datetime('now') WHERE id = ? AND COALESCE(company_id, 1) = ?${reach.sql}`,
    [
      body.amount ?? null,
      body.due_date ?? null,
      body.status ?? null,
      body.notes ?? null,
      id,
      companyId,
      ...reach.params,
    ],
  );
}

/** Deletes a standalone installment of the company (within the caller's reach when one is given). */
export async function deleteStandaloneInstallment(
  id: number,
  companyId: number,
  user?: ScopeUser | null,
): Promise<void> {
  const reach = standaloneSaleReach(user);
  await query(`DELETE FROM installments WHERE id = ? AND COALESCE(company_id, 1) = ?${reach.sql}`, [
    id,
    companyId,
    ...reach.params,
  ]);
}
