/*
 * Makes the branch link of factories optional and empties it. A table that already allows NULL
 * needs just an update; otherwise it is rebuilt under a temporary name from the table definition
 * shared with 061 and renamed back. Foreign-key enforcement is switched off around the rebuild and
 * put back to its earlier state whatever the outcome.
 */
import { FACTORIES_INDEX_SQL, factoriesTableSql } from './061_factories.ts';
import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '068';
export const name = 'factories_independent_scope';

class FactoryMigrationError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'FactoryMigrationError';
  }
}

const COLUMNS =
  'id, company_id, branch_id, name, name_en, code, address, is_active, created_by, created_at, updated_at';

/** Factories no longer hang under a branch: the branch link becomes optional and is cleared. */
export function up(db: MigrationDb): void {
  if (!tableExists(db, 'factories')) return;
  const info = db.prepare('PRAGMA table_info(factories)').all() as { name: string; notnull: number }[];
  const branch = info.find((c) => c.name === 'branch_id');
  if (!branch) return;
  if (!branch.notnull) {
    db.exec('UPDATE factories SET branch_id = NULL WHERE branch_id IS NOT NULL');
    return;
  }

  // SQLite cannot drop NOT NULL in place: the table is rebuilt, which needs foreign keys off, and
  // that switch is ignored inside a transaction.
  if (db.inTransaction) {
    throw new FactoryMigrationError(
      'Factory independence migration must run outside an existing transaction',
      'FACTORY_MIGRATION_TRANSACTION_ACTIVE',
    );
  }
  // With enforcement on, DROP TABLE first deletes the rows implicitly, and work centers that refer
  // to those factories would make it fail.
  const foreignKeysWereOn = Number(db.pragma('foreign_keys', { simple: true })) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS factories_independent_scope');
      db.exec(factoriesTableSql('factories_independent_scope'));
      // Both sides name the same column list, so values land by name even if the old table has its
      // columns in another order. The ids are copied too, which keeps references to a factory
      // valid.
      db.exec(`INSERT INTO factories_independent_scope (${COLUMNS}) SELECT ${COLUMNS} FROM factories`);
      db.exec('DROP TABLE factories');
      db.exec('ALTER TABLE factories_independent_scope RENAME TO factories');
      db.exec(FACTORIES_INDEX_SQL);
      db.exec('UPDATE factories SET branch_id = NULL');
    })();
    const violations = db.pragma('foreign_key_check') as unknown[];
    if (violations.length) {
      throw new FactoryMigrationError(
        `Factory rebuild produced ${violations.length} foreign-key violation(s)`,
        'FACTORY_MIGRATION_FOREIGN_KEY_FAILED',
      );
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeysWereOn ? 'ON' : 'OFF'}`);
  }
}

export function down(_db: MigrationDb): void {}
