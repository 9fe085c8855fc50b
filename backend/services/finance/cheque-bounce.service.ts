// A received cheque that bounces gives back the money it was taken for: the sale is owed again
// (its paid and remaining amounts, its credit entry and the customer's balance) and the ledger
// takes back what the cheque brought into the bank, all in one transaction, once per cheque.

import { businessDate, businessDateTime, fromMinor, toMinor } from '@erp/domain';
import { lockForChange, type TransactionConnection, transaction } from '../../config/database.ts';
import { ensureAccountByCode } from '../accounting/chart-of-accounts.service.ts';
import { readAmount, writeJournalEntry } from '../accounting/journal-writer.ts';
import { raiseCustomerDebt } from '../sales/sale-customer-debt.ts';

type Row = Record<string, unknown>;

/**
 * Books the bounce of the company's received cheque `chequeId` when it is marked bounced and is
 * tied to a sale; nothing when it was booked already (the reversal entry is its mark). True when
 * booked now.
 */
export async function bookChequeBounce(chequeId: number, companyId: number, userId: number | null): Promise<boolean> {
  return transaction(async (conn) => {
    // held until the commit: a second bounce of the cheque waits here and then finds this one's entry
    const [cheque] = await lockForChange(
      conn,
      `SELECT id, type, status, sale_id, sale_payment_id, amount, bank_account_id, cheque_number FROM cheques
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [chequeId, companyId],
    );
    if (!cheque || String(cheque.status).toLowerCase() !== 'bounced') return false;
    if (String(cheque.type ?? 'received').toLowerCase() !== 'received') return false;
    const saleId = Number(cheque.sale_id);
    if (!Number.isSafeInteger(saleId) || saleId <= 0) return false;
    const booked = await lockForChange(
      conn,
      "SELECT id FROM journal_entries WHERE reference_type = 'cheque_bounce' AND reference_id = ? AND COALESCE(company_id, 1) = ? LIMIT 1",
      [chequeId, companyId],
    );
    if (booked.length) return false;
    const [sale] = await lockForChange(conn, 'SELECT * FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      saleId,
      companyId,
    ]);
    if (!sale) return false;
    const amountMinor = toMinor(Math.max(0, readAmount(cheque.amount)));
    if (amountMinor <= 0) return false;
    const stamp = businessDateTime();
    const paidMinor = Math.max(0, toMinor(readAmount(sale.paid_amount)) - amountMinor);
    const remainingMinor = toMinor(readAmount(sale.remaining_amount ?? sale.remaining)) + amountMinor;
    await conn.execute(
      `UPDATE sales SET paid_amount = ?, paid = ?, remaining_amount = ?, remaining = ?,
         payment_status = CASE WHEN ? > 0 THEN 'partial' ELSE 'unpaid' END, updated_at = ? WHERE id = ?`,
      [
        fromMinor(paidMinor),
        fromMinor(paidMinor),
        fromMinor(remainingMinor),
        fromMinor(remainingMinor),
        paidMinor,
        stamp,
        saleId,
      ],
    );
    const customerId = Number(sale.customer_id);
    if (Number.isSafeInteger(customerId) && customerId > 0)
      await raiseCustomerDebt(conn, sale, customerId, amountMinor, userId, stamp);
    const bank = Number(cheque.bank_account_id);
    const from = Number.isSafeInteger(bank) && bank > 0 ? bank : await ensureAccountByCode('1001', { companyId }, conn);
    const label = String(sale.invoice_number ?? '').trim() || String(saleId);
    await writeJournalEntry(
      {
        description: `[AUTO] [REVERSAL] Bounced cheque ${String(cheque.cheque_number ?? chequeId)} — Sale #${label}`,
        referenceType: 'cheque_bounce',
        referenceId: chequeId,
        entryDate: businessDate(),
        companyId,
        createdBy: userId,
        lines: [
          {
            accountId: await ensureAccountByCode('1002', { companyId }, conn),
            debit: fromMinor(amountMinor),
            credit: 0,
          },
          { accountId: from, debit: 0, credit: fromMinor(amountMinor) },
        ],
      },
      conn,
    );
    return true;
  });
}
