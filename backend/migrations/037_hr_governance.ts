import { registerPages } from './helpers/registry-page.ts';
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '037';
export const name = 'hr_governance';

/** The audit trail is read newest first by the governance pages. */
export function up(db: MigrationDb): void {
  createIndexIfReady(db, 'idx_activity_logs_created', 'activity_logs', ['created_at']);
  registerPages(db, [
    { pageId: 'hr_governance', moduleKey: 'hr', displayName: 'HR governance & audit', apiPrefix: '/api/hr/governance' },
  ]);
}
