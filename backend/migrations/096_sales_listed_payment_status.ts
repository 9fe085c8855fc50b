import { installListedPaymentStatus } from '../services/sales/sale-listed-status.ts';
import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '096';
export const name = 'sales_listed_payment_status';

// The sales list filters and counts by payment status on a status kept on each sale. Here the
// column, its index and the triggers that keep it are put in place, and every existing sale gets
// the status the list computes for it today, in one transaction. A store that lacks the tables
// the status reads gets them later, at the list's first use.
export function up(db: MigrationDb): void {
  if (tableExists(db, 'sale_installments'))
    db.exec('CREATE INDEX IF NOT EXISTS idx_sale_installments_sale ON sale_installments (sale_id)');
  if (['sales', 'sale_payments', 'sale_installments', 'customer_credits'].every((t) => tableExists(db, t)))
    installListedPaymentStatus(db);
}
