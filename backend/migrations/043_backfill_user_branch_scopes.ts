import { addColumnIfNotExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '043';
export const name = 'backfill_user_branch_scopes';

/** Default warehouse and showroom of users; their branch and warehouse become location grants. */
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'users', 'default_warehouse_id', 'INTEGER');
  addColumnIfNotExists(db, 'users', 'default_showroom_id', 'INTEGER');
  // A store without the grants table yet simply gets no grants here.
  execSafe(
    db,
    `INSERT OR IGNORE INTO user_scopes (user_id, scope_type, scope_id, granted_by)
     SELECT id, 'branch', branch_id, id FROM users WHERE branch_id > 0`,
  );
  execSafe(
    db,
    `INSERT OR IGNORE INTO user_scopes (user_id, scope_type, scope_id, granted_by)
     SELECT id, 'warehouse', default_warehouse_id, id FROM users WHERE default_warehouse_id > 0`,
  );
}
