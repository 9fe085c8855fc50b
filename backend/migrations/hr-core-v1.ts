// The first form of the HR organisation and profile tables. Start-up applies the numbered
// migration 020 instead; this module stays for tooling that still calls it.
import { up as hrFoundationUp } from './020_hr_foundation.ts';
import { type FeatureSqlite, featureTableExists } from './helpers/feature-sqlite.ts';
import { looseHandle } from './helpers/loose-handle.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

type HrCoreSqlite = FeatureSqlite & { withSyncHandle?: <T>(fn: (db: MigrationDb) => T) => Promise<T> };

export async function migrate(sqlite: HrCoreSqlite): Promise<{ ok: true }> {
  // Inside the adapter's serial slot when it offers one, so no other caller's transaction is joined.
  if (typeof sqlite.withSyncHandle === 'function') {
    await sqlite.withSyncHandle((db) => hrFoundationUp(db));
    return { ok: true };
  }
  const db = looseHandle(sqlite);
  if (!db || typeof db.exec !== 'function' || typeof db.prepare !== 'function')
    throw new Error('hr-core-v1 needs the SQLite handle');
  hrFoundationUp(db as unknown as MigrationDb);
  return { ok: true };
}

// hr_contracts outlives this module's rollback: contracts are kept by the numbered migrations.
const DROP_ORDER = [
  'hr_employee_documents',
  'hr_employee_emergency_contacts',
  'hr_employee_skills',
  'hr_employee_experience',
  'hr_employee_education',
  'hr_employee_dependents',
  'hr_positions',
  'hr_job_grades',
  'hr_employment_types',
];

export async function down(sqlite: FeatureSqlite): Promise<{ ok: true }> {
  for (const table of DROP_ORDER) {
    if (await featureTableExists(sqlite, table)) await sqlite.query(`DROP TABLE IF EXISTS ${table}`);
  }
  return { ok: true };
}
