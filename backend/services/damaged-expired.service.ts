// Damaged and expired goods: loss records and their effect on stock, repair orders opened for
// them, and a loss posted once as an expense.
import { businessDate, businessDateTime } from '@erp/domain';
import { queryOne, tableExists, transaction } from '../config/database.ts';
import { readDecimal } from '../lib/input-checks.ts';
import { addMovement, type StockOperationFailure } from '../modules/inventory/inventory.service.ts';
import { postExpenseIn } from './accounting/auto-journal.service.ts';
import { postInventoryValue } from './accounting/inventory-value-journal.ts';

type Row = Record<string, unknown>;

/** A stock refusal carried out of the record's transaction so that the record is rolled back too. */
export class DamageStockRefusal extends Error {
  constructor(readonly result: StockOperationFailure) {
    super(result.error);
  }
}

export interface DamageTable {
  table: 'damages' | 'damaged_expired_products';
  dateColumn: 'damage_date' | 'discovery_date';
}

/** The older `damages` table wins whenever it exists. */
export async function chooseDamageTable(): Promise<DamageTable | null> {
  if (await tableExists('damages')) return { table: 'damages', dateColumn: 'damage_date' };
  if (await tableExists('damaged_expired_products'))
    return { table: 'damaged_expired_products', dateColumn: 'discovery_date' };
  return null;
}

function firstRow(result: unknown): Row | null {
  const rows = Array.isArray(result) ? (Array.isArray(result[0]) ? result[0] : result) : [];
  return (rows[0] as Row | undefined) ?? null;
}

function insertId(result: unknown): number {
  const info = (Array.isArray(result) ? result[0] : result) as { insertId?: unknown; lastInsertRowid?: unknown };
  return Number(info?.insertId ?? info?.lastInsertRowid ?? 0);
}

function changes(result: unknown): number {
  const info = (Array.isArray(result) ? result[0] : result) as { affectedRows?: unknown; changes?: unknown };
  return Number(info?.affectedRows ?? info?.changes ?? 0);
}

/**
 * Writes the record and takes its quantity out of stock in one transaction: a refused stock change
 * leaves no record behind.
 */
export async function recordDamage(
  where: DamageTable,
  input: {
    productId: number;
    quantity: number;
    reason: string;
    date: string;
    notes: unknown;
    userId: number | null;
    companyId: number;
  },
): Promise<number> {
  return transaction(async (conn) => {
    const result =
      where.table === 'damages'
        ? await conn.execute(
            'INSERT INTO damages (product_id, quantity, reason, damage_date, notes, reported_by, created_at) VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)',
            [input.productId, input.quantity, input.reason, input.date, input.notes ?? null, input.userId],
          )
        : await conn.execute(
            `INSERT INTO damaged_expired_products (product_id, type, quantity, reason, discovery_date, notes, reported_by, status, created_at)
             VALUES (?, 'damaged', ?, ?, ?, ?, ?, 'pending', datetime('now','localtime'))`,
            [input.productId, input.quantity, input.reason, input.date, input.notes ?? null, input.userId],
          );
    const id = insertId(result);
    const moved = await addMovement(input.productId, 'out', input.quantity, {
      reason: input.reason,
      reference_type: 'damage',
      reference_id: id,
      company_id: input.companyId,
      userId: input.userId,
    });
    if (!moved.success) throw new DamageStockRefusal(moved);
    // The goods leave the books at cost as a damage loss.
    await postInventoryValue(conn, {
      kind: 'damage',
      companyId: input.companyId,
      referenceType: 'damage',
      referenceId: id,
      lines: [{ productId: input.productId, quantity: -input.quantity, stockBefore: moved.oldQuantity }],
      createdBy: input.userId,
    });
    return id;
  });
}

/** Gives the record's quantity back to stock and removes it, in one transaction. */
export async function deleteDamage(
  where: DamageTable,
  record: Row,
  userId: number | null,
  companyId: number,
): Promise<boolean> {
  return transaction(async (conn) => {
    const removed = await conn.execute(`DELETE FROM ${where.table} WHERE id = ?`, [record.id]);
    // A concurrent delete already gave the quantity back.
    if (!changes(removed)) return false;
    const quantity = readDecimal(record.quantity) ?? 0;
    if (quantity > 0) {
      const moved = await addMovement(record.product_id, 'in', quantity, {
        reason: 'damage deleted',
        reference_type: 'damage',
        reference_id: record.id,
        company_id: companyId,
        userId,
      });
      if (!moved.success) throw new DamageStockRefusal(moved);
      // The write-off is taken back with the goods.
      await postInventoryValue(conn, {
        kind: 'damage',
        companyId,
        referenceType: 'damage_deleted',
        referenceId: Number(record.id),
        lines: [{ productId: Number(record.product_id), quantity, stockBefore: moved.oldQuantity }],
        createdBy: userId,
        description: 'Damaged goods write-off taken back',
      });
    }
    return true;
  });
}

/** The next "REP-" number after the newest order's digits. */
export function nextRepairNumber(newest: unknown): string {
  const digits = String(newest ?? '').replace(/\D+/g, '');
  const n = digits ? BigInt(digits) + 1n : 1n;
  return `REP-${n.toString().padStart(5, '0')}`;
}

/** Inserts a repair order under the next number, read in the same transaction. */
export async function openRepair(values: Row): Promise<{ id: number; repair_number: string }> {
  return transaction(async (conn) => {
    const newest = firstRow(
      await conn.execute('SELECT repair_number FROM product_repairs ORDER BY id DESC LIMIT 1', []),
    );
    const repairNumber = nextRepairNumber(newest?.repair_number);
    const cols = Object.keys(values);
    const result = await conn.execute(
      `INSERT INTO product_repairs (repair_number, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
      [repairNumber, ...Object.values(values)],
    );
    const id = insertId(result);
    if (values.damaged_record_id)
      await conn.execute(
        `UPDATE damaged_expired_products SET action_taken = 'repaired', linked_repair_id = ?, status = 'approved',
           updated_at = datetime('now','localtime') WHERE id = ?`,
        [id, values.damaged_record_id],
      );
    return { id, repair_number: repairNumber };
  });
}

/** The category a posted loss goes to: a damage or loss category, else miscellaneous, else the first. */
export async function getDefaultExpenseCategoryId(): Promise<number> {
  try {
    const pick = async (sql: string, params: unknown[] = []) =>
      Number((await queryOne<Row>(sql, params))?.id ?? 0) || null;
    return (
      (await pick(
        "SELECT id FROM expense_categories WHERE lower(name) LIKE '%damage%' OR name LIKE '%تلف%' OR name LIKE '%خسائر%' ORDER BY id LIMIT 1",
      )) ??
      (await pick(
        "SELECT id FROM expense_categories WHERE lower(name) LIKE '%miscellaneous%' OR name LIKE '%متنوع%' ORDER BY id LIMIT 1",
      )) ??
      (await pick('SELECT id FROM expense_categories ORDER BY id LIMIT 1')) ??
      1
    );
  } catch {
    return 1;
  }
}

export type ExpenseOutcome =
  | { ok: true; expense_id: number; total_loss: number }
  | { ok: false; reason: 'linked'; expense_id: unknown }
  | { ok: false; reason: 'zero' };

/**
 * Posts the record's loss as one approved expense of the company, with its journal entry as every
 * expense has it, in one transaction. The record is claimed for the expense inside that
 * transaction, so two calls at once never post it twice.
 */
export async function postLossAsExpense(
  record: Row,
  notes: unknown,
  userId: number | null,
  companyId = 1,
): Promise<ExpenseOutcome> {
  if (record.expense_id !== null && record.expense_id !== undefined && record.expense_id !== '')
    return { ok: false, reason: 'linked', expense_id: record.expense_id };
  const amount = readDecimal(record.total_loss) ?? 0;
  if (!(amount > 0)) return { ok: false, reason: 'zero' };
  const name = String(record.product_name ?? '') || 'Unknown';
  const quantity = record.quantity ?? 0;
  const description =
    record.type === 'expired'
      ? `منتج منتهي الصلاحية: ${name} - الكمية: ${quantity}`
      : `منتج تالف: ${name} - الكمية: ${quantity} - السبب: ${record.reason ?? ''}`;
  const categoryId = await getDefaultExpenseCategoryId();
  return transaction(async (conn) => {
    const current = firstRow(
      await conn.execute('SELECT expense_id FROM damaged_expired_products WHERE id = ?', [record.id]),
    );
    if (current?.expense_id !== null && current?.expense_id !== undefined)
      return { ok: false, reason: 'linked', expense_id: current.expense_id } as const;
    // dated by the business clock, as every expense is
    const result = await conn.execute(
      `INSERT INTO expenses (category_id, amount, description, expense_date, payment_method, status, notes, created_by,
         company_id, created_at)
       VALUES (?, ?, ?, ?, 'internal', 'approved', ?, ?, ?, ?)`,
      [
        categoryId,
        amount,
        description,
        businessDate(),
        notes === undefined || notes === null || notes === ''
          ? `Linked from damaged/expired record #${record.id}`
          : notes,
        userId,
        companyId,
        businessDateTime(),
      ],
    );
    const expenseId = insertId(result);
    // the expense is in the ledger when it answers, as every other expense is
    await postExpenseIn(conn, expenseId);
    await conn.execute(
      "UPDATE damaged_expired_products SET expense_id = ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [expenseId, record.id],
    );
    return { ok: true, expense_id: expenseId, total_loss: amount } as const;
  });
}
