// What the company owes a customer: the credit notes of refunds put on the customer's account
// ("store_credit" entries of `customer_credits`, their outstanding what is still to spend), held
// against the customer-credit liability that the return's entry credits and spent as a payment on
// a later sale. The return, the checkout, the sale payment and the cancellation all write them.
import { businessDateTime, fromMinor, toMinor } from '@erp/domain';
import { forChange, type TransactionConnection } from '../../config/database.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';

type Row = Record<string, unknown>;

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

/**
 * A credit note's refund kept on the customer's account: an entry of type "store_credit" whose
 * outstanding is what the company still owes the customer (spent on a later sale), beside the
 * liability the return's entry credits.
 */
export async function holdCustomerCredit(
  conn: TransactionConnection,
  c: {
    customerId: number;
    amount: number;
    /** The document it came from: the return's number, or the cancelled sale's invoice. */
    reference: string;
    notes: string;
    userId: number | null;
    companyId: number;
    stamp: string;
  },
): Promise<void> {
  await conn.execute(
    `INSERT INTO customer_credits (customer_id, sale_id, type, amount, total_amount, remaining_amount, remaining,
       paid_amount, payment_method, notes, credit_reference, recorded_by, status, company_id, created_at, updated_at)
     VALUES (?, NULL, 'store_credit', ?, ?, ?, ?, 0, 'credit_note', ?, ?, ?, 'active', ?, ?, ?)`,
    [
      c.customerId,
      c.amount,
      c.amount,
      c.amount,
      c.amount,
      c.notes,
      c.reference,
      c.userId,
      c.companyId,
      c.stamp,
      c.stamp,
    ],
  );
}

/** The payment method of a line paid from the customer's credit notes. */
export const CREDIT_NOTE_PAYMENT_METHOD = 'credit_note';

/**
 * Spends `amount` of the customer's credit notes (their unspent "store_credit" entries, oldest
 * first) on the caller's transaction. Refused, before anything is written, without a customer or
 * when the notes hold less than the amount.
 */
export async function spendCustomerCredit(
  conn: TransactionConnection,
  customerId: number | null,
  companyId: number,
  amount: number,
  stamp: string = businessDateTime(),
): Promise<void> {
  let leftMinor = toMinor(amount);
  if (leftMinor <= 0) return;
  if (!customerId || !(customerId > 0))
    throw new SaleValidationError(
      'CREDIT_NOTE_NEEDS_CUSTOMER',
      "A payment from a credit note needs the sale's customer",
      409,
      'الدفع من إشعار دائن يحتاج عميل الفاتورة',
    );
  // What the notes still hold decides the payment and what each keeps: read under their locks, so
  // that two sales spending one customer's notes at once (the checkout takes no lock by reading)
  // take what the other left.
  const notes = await rowsOf(
    conn,
    forChange(`SELECT id, remaining_amount, remaining FROM customer_credits
      WHERE customer_id = ? AND COALESCE(company_id, 1) = ? AND type = 'store_credit'
        AND COALESCE(remaining_amount, remaining, 0) > 0 ORDER BY created_at, id`),
    [customerId, companyId],
  );
  const heldMinor = notes.reduce((sum, n) => sum + toMinor(Number(n.remaining_amount ?? n.remaining ?? 0)), 0);
  if (heldMinor < leftMinor)
    throw new SaleValidationError(
      'CUSTOMER_CREDIT_SHORT',
      `The customer's credit notes hold ${fromMinor(heldMinor).toFixed(2)}, less than this payment`,
      409,
      `أرصدة العميل الدائنة ${fromMinor(heldMinor).toFixed(2)} فقط، أقل من هذا المبلغ`,
    );
  for (const note of notes) {
    if (leftMinor <= 0) break;
    const ownMinor = toMinor(Number(note.remaining_amount ?? note.remaining ?? 0));
    const takenMinor = Math.min(ownMinor, leftMinor);
    leftMinor -= takenMinor;
    const rest = fromMinor(ownMinor - takenMinor);
    await conn.execute(
      `UPDATE customer_credits SET remaining_amount = ?, remaining = ?, paid_amount = ROUND(COALESCE(paid_amount, 0) + ?, 2),
         status = ?, updated_at = ? WHERE id = ?`,
      [rest, rest, fromMinor(takenMinor), rest > 0 ? 'active' : 'paid', stamp, note.id],
    );
  }
}

/**
 * Gives a cancelled sale's credit-note payments back to the customer as a credit note of their
 * own, on the cancellation's transaction (its reversed entries owe them to the customer again).
 */
export async function restoreSpentCustomerCredit(
  conn: TransactionConnection,
  sale: Row,
  companyId: number,
  userId: number | null,
  stamp: string,
): Promise<void> {
  const customerId = Number(sale.customer_id) || 0;
  if (!(customerId > 0)) return;
  const [spent] = await rowsOf(
    conn,
    'SELECT COALESCE(SUM(amount), 0) AS amount FROM sale_payments WHERE sale_id = ? AND LOWER(payment_method) = ?',
    [sale.id, CREDIT_NOTE_PAYMENT_METHOD],
  );
  const amount = fromMinor(toMinor(Number(spent?.amount ?? 0)));
  if (!(amount > 0)) return;
  const label = String(sale.invoice_number ?? sale.id);
  await holdCustomerCredit(conn, {
    customerId,
    amount,
    reference: label,
    userId,
    companyId,
    stamp,
    notes: `Credit notes spent on cancelled sale ${label}`,
  });
}
