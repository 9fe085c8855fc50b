// Operator program: the branch column on the records that are kept per branch.
import { columnExists, query, tableExists } from '../config/database.ts';
import { isMainModule } from './helpers/run-as-program.ts';

const BRANCH_TABLES = ['users', 'employees', 'customers', 'sales', 'purchases', 'expenses'] as const;

/** Adds `branch_id` to each listed table that exists and lacks it; answers the tables changed. */
export async function runBranchSystemMigration(): Promise<string[]> {
  const changed: string[] = [];
  for (const table of BRANCH_TABLES) {
    if (!(await tableExists(table)) || (await columnExists(table, 'branch_id'))) continue;
    await query(`ALTER TABLE ${table} ADD COLUMN branch_id INTEGER`);
    changed.push(table);
  }
  console.log(`Branch system ready (${changed.length ? changed.join(', ') : 'nothing to add'}).`);
  return changed;
}

if (isMainModule(import.meta.url)) {
  runBranchSystemMigration().then(
    () => process.exit(0),
    (err) => {
      console.error('Migration failed:', err);
      process.exit(1);
    },
  );
}
