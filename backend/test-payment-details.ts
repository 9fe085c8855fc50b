// The payment details of recent mixed, credit and cheque sales, through the database facade.
import { query } from './config/database.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export async function runPaymentDetails(print: (...parts: unknown[]) => void = console.log): Promise<void> {
  print('Testing sales with payment_details...');
  const rows = await query<Record<string, unknown>>(
    `SELECT id, payment_type, payment_details, paid_amount, total_amount FROM sales
     WHERE payment_details IS NOT NULL OR payment_type IN ('mixed', 'credit', 'cheque')
     ORDER BY id DESC LIMIT 10`,
  );
  print(`Found ${rows.length} sales with mixed/credit/cheque types:`);
  for (const r of rows) {
    print(`Sale #${r.id}:`);
    print(`  Payment Type: ${r.payment_type}`);
    print(`  Payment Details: ${r.payment_details ?? null}`);
    print(`  Paid: ${r.paid_amount}, Total: ${r.total_amount}`);
  }
  print('All payment types in database:');
  for (const t of await query<{ payment_type: unknown }>('SELECT DISTINCT payment_type FROM sales'))
    print(`  - ${t.payment_type}`);
}

if (isMainModule(import.meta.url)) {
  runPaymentDetails()
    .then(() => process.exit(0))
    .catch((err) => {
      console.error('Error:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
