/*
 * Creates and reads sale drafts under two tenant names with the same user and company numbers, to
 * show that neither reading nor the crowding out of old drafts crosses tenants.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-drafts-');
// Must be set before the imports below, which are dynamic for that reason: static ones would load
// first.
process.env.ERP_DATA_DIR = tmp.dir;
const { createSaleDraft, getSaleDraft } = await import('../../../../backend/services/mobile/mobile-sales.service.ts');
const { runWithTenant } = await import('../../../../backend/services/cloud/cloud-tenant-manager.ts');

test('sale drafts stay within their tenant: same user id elsewhere neither reads them nor pushes them out', () => {
  const first = runWithTenant('north', () => createSaleDraft(1, 1));
  assert.ok(runWithTenant('north', () => getSaleDraft(first, 1, 1)));
  assert.equal(
    runWithTenant('south', () => getSaleDraft(first, 1, 1)),
    null,
    "another tenant's user 1 cannot open it",
  );
  // twenty drafts of user 1 in the other tenant: the first tenant's draft is still there
  for (let i = 0; i < 20; i++) runWithTenant('south', () => createSaleDraft(1, 1));
  assert.ok(runWithTenant('north', () => getSaleDraft(first, 1, 1)));
  tmp.cleanup();
});
