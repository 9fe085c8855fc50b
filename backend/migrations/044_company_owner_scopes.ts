import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '044';
export const name = 'company_owner_scopes';

/** Company-wide grants for the roles that run a whole company. */
export function up(db: MigrationDb): void {
  execSafe(
    db,
    `INSERT OR IGNORE INTO user_scopes (user_id, scope_type, scope_id, granted_by)
     SELECT id, 'company', company_id, id FROM users
     WHERE lower(COALESCE(role, '')) IN ('owner_ceo', 'manager', 'finance_manager', 'hr_officer')`,
  );
}
