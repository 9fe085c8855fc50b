// What the customer list draws beside a customer's name, and the invoices its profile lists, read
// through the one customer normalisation.
import type { CrudRowBadge, FmtDeps } from './crud-rules.ts';
import { type CustomerRecord, leadingDecimal, normalizeCustomer, plainAmount } from './customer-profile.ts';

type BadgeDeps = Pick<FmtDeps, 'tx' | 'formatCurrency'>;

const off = (v: unknown) => v === 0 || v === '0' || v === false || v === 'false';

/** An inactive customer is marked so; one who owes shows the balance owed. */
export function customerBadges(row: CustomerRecord, deps: BadgeDeps): CrudRowBadge[] {
  const c = normalizeCustomer(row);
  if (!c) return [];
  const out: CrudRowBadge[] = [];
  if (off(c.is_active))
    out.push({ kind: 'status', label: deps.tx('status.inactive', 'غير نشط', 'Inactive'), tone: 'muted' });
  const owed = Number(c.credit_balance);
  if (owed > 0) {
    const amount = deps.formatCurrency ? deps.formatCurrency(owed) : plainAmount(owed);
    out.push({ kind: 'balance', label: `${deps.tx('balance', 'الرصيد', 'Balance')} ${amount}`, tone: 'danger' });
  }
  return out;
}

/** The record as the profile reads it: the list's order count is its number of invoices. */
export function profileRecord(record: CustomerRecord): CustomerRecord {
  return record.sales_count === undefined || record.sales_count === null
    ? { ...record, sales_count: record.order_count }
    : record;
}

/**
 * The customer's invoices, newest first, from its transactions: the payment status is read from
 * what is still open (nothing paid: pending; part paid: partial; none left: paid).
 */
export function profileSales(transactions: unknown, max = 20): CustomerRecord[] {
  if (!Array.isArray(transactions)) return [];
  const out: CustomerRecord[] = [];
  for (const t of transactions as CustomerRecord[]) {
    if (t?.kind !== 'sale') continue;
    const status = String(t.status ?? '').toLowerCase();
    const remaining = leadingDecimal(t.remaining_amount);
    const paid = leadingDecimal(t.paid_amount);
    const payment =
      status === 'cancelled' || status === 'canceled'
        ? 'cancelled'
        : remaining > 0
          ? paid > 0
            ? 'partial'
            : 'pending'
          : 'paid';
    out.push({
      id: t.id,
      invoice_number: t.reference ?? t.id,
      created_at: t.created_at,
      total_amount: t.amount,
      payment_status: payment,
    });
    if (out.length >= max) break;
  }
  return out;
}
