/*
 * Completes the customer credit columns and then fills missing amounts from one another. The three
 * updates depend on their order: the second can read what the first wrote, and the third can read
 * both.
 */
import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '015';
export const name = 'customer_credits_columns';

const PLAN: ColumnPlan = [
  [
    'customer_credits',
    [
      ['type', "TEXT DEFAULT 'credit'"],
      ['payment_method', 'TEXT'],
      ['notes', 'TEXT'],
      ['credit_reference', 'TEXT'],
      ['recorded_by', 'INTEGER'],
      ['remaining', 'REAL DEFAULT 0'],
      ['remaining_amount', 'REAL DEFAULT 0'],
      ['total_amount', 'REAL DEFAULT 0'],
      ['paid_amount', 'REAL DEFAULT 0'],
      ['due_date', 'TEXT'],
      ['status', "TEXT DEFAULT 'active'"],
    ],
  ],
];

/** The full column set of customer credits, with the two remaining columns brought in step. */
export function up(db: MigrationDb): void {
  addPlannedColumns(db, PLAN);
  // With remaining 0 and remaining_amount 120, remaining becomes 120. If both are 0 the row is
  // skipped whatever its amount, so a settled credit is not reopened.
  execSafe(
    db,
    `UPDATE customer_credits
       SET remaining = COALESCE(NULLIF(remaining, 0), remaining_amount, amount, 0)
     WHERE (remaining IS NULL OR remaining <= 0) AND COALESCE(remaining_amount, amount) > 0`,
  );
  execSafe(
    db,
    `UPDATE customer_credits
       SET remaining_amount = COALESCE(NULLIF(remaining_amount, 0), remaining, amount, 0)
     WHERE (remaining_amount IS NULL OR remaining_amount <= 0) AND COALESCE(remaining, amount) > 0`,
  );
  // The original amount is preferred, then the balances filled above; the final 0 replaces a NULL
  // when nothing else is known.
  execSafe(
    db,
    `UPDATE customer_credits
       SET total_amount = COALESCE(NULLIF(total_amount, 0), amount, remaining_amount, remaining, 0)
     WHERE total_amount IS NULL OR total_amount <= 0`,
  );
}
