/*
 * Registers a single page under the 'auth' module key, with its own API prefix; no table is
 * altered here directly.
 */
import { registerPages } from './helpers/registry-page.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '039';
export const name = 'hr_ess_mobile';

/** The self-service hub of the mobile app. */
export function up(db: MigrationDb): void {
  registerPages(db, [
    { pageId: 'hr_ess_mobile', moduleKey: 'auth', displayName: 'ESS mobile hub', apiPrefix: '/api/hr/ess' },
  ]);
}
