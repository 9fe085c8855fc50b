// What a customer owes on a sale: the credit row of a sale's unpaid remainder, and the raise of
// that debt when an edited or bounced payment leaves more owing. Checkout, the receipt edit and the
// cheque bounce all write it, so it sits below the three.
import { businessDateTime } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { adjustCustomerCreditBalance } from './sale-cancellation.service.ts';

type Row = Record<string, unknown>;

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

function positiveInt(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The customer credit row of a sale's unpaid remainder. */
export async function insertCustomerCreditFromSale(
  conn: TransactionConnection,
  o: {
    customerId: number;
    saleId: number;
    remaining: number;
    primaryMethod: string;
    invoiceNumber: string;
    userId: number | null;
    dueDate: string | null;
    companyId: number;
    notes?: string;
    /** The sale's stamp, so the credit is dated by the same clock as its sale. */
    stamp?: string;
  },
) {
  await conn.execute(
    `INSERT INTO customer_credits (customer_id, sale_id, amount, remaining_amount, total_amount, remaining, type,
      payment_method, notes, credit_reference, recorded_by, due_date, status, company_id, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, 'credit', ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
    [
      o.customerId,
      o.saleId,
      o.remaining,
      o.remaining,
      o.remaining,
      o.remaining,
      o.primaryMethod || 'credit',
      o.notes ?? `Credit from sale ${o.invoiceNumber}`,
      o.invoiceNumber,
      o.userId,
      o.dueDate,
      o.companyId,
      o.stamp ?? businessDateTime(),
      o.stamp ?? businessDateTime(),
    ],
  );
}

/**
 * Raises what the customer owes on the sale by `raiseMinor`: the stored balance and the sale's
 * newest credit entry (made active again), or a new credit entry when the sale had none.
 */
export async function raiseCustomerDebt(
  conn: TransactionConnection,
  sale: Row,
  customerId: number,
  raiseMinor: number,
  userId: number | null,
  stamp: string,
): Promise<void> {
  const raise = raiseMinor / 100;
  await adjustCustomerCreditBalance(conn, customerId, raise);
  const [credit] = await rowsOf(
    conn,
    "SELECT * FROM customer_credits WHERE sale_id = ? AND LOWER(COALESCE(type, 'credit')) <> 'payment' ORDER BY id DESC LIMIT 1",
    [sale.id],
  );
  if (credit) {
    await conn.execute(
      `UPDATE customer_credits SET amount = ROUND(COALESCE(amount, 0) + ?, 2),
         total_amount = ROUND(COALESCE(total_amount, amount, 0) + ?, 2),
         remaining_amount = ROUND(COALESCE(remaining_amount, remaining, 0) + ?, 2),
         remaining = ROUND(COALESCE(remaining, remaining_amount, 0) + ?, 2), status = 'active', updated_at = ?
       WHERE id = ?`,
      [raise, raise, raise, raise, stamp, credit.id],
    );
    return;
  }
  await insertCustomerCreditFromSale(conn, {
    customerId,
    saleId: Number(sale.id),
    remaining: raise,
    primaryMethod: 'credit',
    invoiceNumber: String(sale.invoice_number ?? sale.id),
    userId,
    dueDate: null,
    companyId: positiveInt(sale.company_id) ?? 1,
    stamp,
  });
}
