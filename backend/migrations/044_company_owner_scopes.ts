/*
 * Inserts a company grant for each user whose role, compared without regard to case, is one of
 * four. A NULL role becomes an empty string and matches none, and the user is recorded as their
 * own grantor.
 */
import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '044';
export const name = 'company_owner_scopes';

/** Company-wide grants for the roles that run a whole company. */
export function up(db: MigrationDb): void {
  execSafe(
    db,
    `INSERT OR IGNORE INTO user_scopes (user_id, scope_type, scope_id, granted_by)
     SELECT u.id, 'company', u.company_id, u.id FROM users u
     WHERE lower(COALESCE(u.role, '')) IN ('owner_ceo', 'manager', 'finance_manager', 'hr_officer')
       -- IS, not =: a user without a company would otherwise get one more grant on every run
       AND NOT EXISTS (SELECT 1 FROM user_scopes s
                       WHERE s.user_id = u.id AND s.scope_type = 'company' AND s.scope_id IS u.company_id)`,
  );
}
