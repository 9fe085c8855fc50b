import { installPayableTotals } from '../services/purchases/payable-totals.ts';
import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '098';
export const name = 'purchase_payable_totals';

// The financial report reads what is owed to suppliers from kept totals instead of every purchase.
// Here the table and the triggers that keep it are put in place, and the totals are built from the
// purchases already stored, in one transaction, so that they agree with them to the cent. A store
// whose purchases lack a column the figure reads gets them at the report's first use.
export function up(db: MigrationDb): void {
  if (tableExists(db, 'purchases')) installPayableTotals(db);
}
