/*
 * Gives companies and users an access_token column, fills the rows that lack a token, and then
 * makes tokens unique per table. Each table is filled in its own try block, so a failure on
 * companies is logged and users are still processed.
 */
import { randomBytes } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { addColumnIfNotExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '052';
export const name = 'company_account_direct_access_tokens';

/** A direct-access token: prefix, the record's id, and 16 random bytes in hex. */
export function makeAccessToken(prefix: 'cpt' | 'usr', recordId: number): string {
  return `${prefix}_${recordId}_${randomBytes(16).toString('hex')}`;
}

/**
 * NULL and blank tokens both count as missing. The table name is spliced in because SQL cannot
 * bind identifiers; the parameter type limits it to two names.
 */
function backfill(db: MigrationDb, table: 'companies' | 'users', prefix: 'cpt' | 'usr'): void {
  const rows = db
    .prepare(`SELECT id FROM ${table} WHERE access_token IS NULL OR trim(access_token) = '' ORDER BY rowid`)
    .all() as { id: number }[];
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE access_token = ?`);
  const store = db.prepare(`UPDATE ${table} SET access_token = ? WHERE id = ?`);
  for (const row of rows) {
    let token = makeAccessToken(prefix, row.id);
    // Draws again while a row of the table holds the same token. Each token is stored before the
    // next row is handled, so the lookup also sees those issued in this run.
    while (taken.get(token)) token = makeAccessToken(prefix, row.id);
    store.run(token, row.id);
  }
}

/** Gives every company and user that has none a direct-access token; existing tokens stay. */
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'companies', 'access_token', 'TEXT');
  addColumnIfNotExists(db, 'users', 'access_token', 'TEXT');
  try {
    backfill(db, 'companies', 'cpt');
  } catch (err) {
    console.warn('[Migration 052] Error backfilling companies:', errorMessage(err));
  }
  try {
    backfill(db, 'users', 'usr');
  } catch (err) {
    console.warn('[Migration 052] Error backfilling users:', errorMessage(err));
  }
  // Has to follow the backfill: the index exempts NULL but not '', so two blank tokens would
  // collide and the index could not be built.
  execSafe(
    db,
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_companies_access_token ON companies (access_token) WHERE access_token IS NOT NULL',
  );
  execSafe(
    db,
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_users_access_token ON users (access_token) WHERE access_token IS NOT NULL',
  );
}

export function down(_db: MigrationDb): void {}
