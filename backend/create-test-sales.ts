// Development fixture: puts sample payment cases on the existing sales 157 to 161 (a store without
// them is left unchanged), through the database facade.
import { query, update } from './config/database.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

/**
 * Fixed values are written by id, so a second run sets the same figures; a failed update rejects
 * and skips the later ones.
 */
export async function runPaymentFixture(print: (...parts: unknown[]) => void = console.log): Promise<void> {
  print('Creating test sales with mixed payment data...');
  // Kept as JSON text in one column: 500 cash plus 300 credit, 800 in all. The row's own amounts
  // stay as they were.
  const mixed = JSON.stringify([
    { payment_type: 'cash', amount: 500 },
    { payment_type: 'credit', amount: 300 },
  ]);
  await update('UPDATE sales SET payment_details = ? WHERE id = 161', [mixed]);
  // Part paid: 100 of 500 leaves 400 owing, while 159 leaves nothing and 158 the full 750.
  await update("UPDATE sales SET payment_type = 'credit', paid_amount = 100, total_amount = 500 WHERE id = 160");
  await update("UPDATE sales SET payment_type = 'credit', paid_amount = 200, total_amount = 200 WHERE id = 159");
  await update("UPDATE sales SET payment_type = 'credit', paid_amount = 0, total_amount = 750 WHERE id = 158");
  await update(
    "UPDATE sales SET payment_type = 'cheque', paid_amount = 0, total_amount = 1000, cheque_status = 'pending' WHERE id = 157",
  );
  print('Test sales updated!');
  // BETWEEN includes both ends; an absent id simply yields no row.
  const rows = await query(
    `SELECT id, payment_type, payment_details, paid_amount, total_amount, cheque_status FROM sales
     WHERE id BETWEEN 157 AND 161 ORDER BY id DESC`,
  );
  print(JSON.stringify(rows, null, 2));
}

if (isMainModule(import.meta.url)) {
  // Exiting explicitly ends the process even if a database handle is still open.
  runPaymentFixture()
    .then(() => process.exit(0))
    .catch((err) => {
      console.error('Error:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
