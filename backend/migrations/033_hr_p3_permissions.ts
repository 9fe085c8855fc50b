/*
 * Registers three pages and touches no table directly: two under the 'hr' module key with a shared
 * API prefix, and one under 'auth' with none, hence the explicit null.
 */
import { registerPages } from './helpers/registry-page.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '033';
export const name = 'hr_p3_permission_pages';

/** The analytics, compliance and own-appraisals pages of HR. */
export function up(db: MigrationDb): void {
  registerPages(db, [
    { pageId: 'hr_analytics', moduleKey: 'hr', displayName: 'Workforce analytics', apiPrefix: '/api/hr' },
    { pageId: 'hr_compliance', moduleKey: 'hr', displayName: 'HR compliance', apiPrefix: '/api/hr' },
    { pageId: 'hr_my_appraisals', moduleKey: 'auth', displayName: 'My appraisals', apiPrefix: null },
  ]);
}
