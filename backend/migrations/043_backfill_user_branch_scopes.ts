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
     SELECT u.id, 'branch', u.branch_id, u.id FROM users u WHERE u.branch_id > 0
       AND NOT EXISTS (SELECT 1 FROM user_scopes s
                       WHERE s.user_id = u.id AND s.scope_type = 'branch' AND s.scope_id = u.branch_id)`,
  );
  execSafe(
    db,
    `INSERT OR IGNORE INTO user_scopes (user_id, scope_type, scope_id, granted_by)
     SELECT u.id, 'warehouse', u.default_warehouse_id, u.id FROM users u WHERE u.default_warehouse_id > 0
       AND NOT EXISTS (SELECT 1 FROM user_scopes s
                       WHERE s.user_id = u.id AND s.scope_type = 'warehouse' AND s.scope_id = u.default_warehouse_id)`,
  );
}
