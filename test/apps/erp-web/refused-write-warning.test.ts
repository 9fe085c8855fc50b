// Who is told that the primary refused a queued write of this backend: the store's administrators
// and its managers of every tier, as their profiles and the account routes store them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seesRefusedWriteWarning } from '../../../apps/erp-web/src/lib/sync-conflicts-rules.ts';

test('administrators and managers of every tier see the refused-write warning, others do not', () => {
  const cases: [unknown, unknown, boolean][] = [
    [{ role: 'admin' }, null, true],
    [{ role: 'super_admin', is_admin: false }, null, true],
    [{ role: 'erp_admin' }, null, true],
    [{ role: 'owner_ceo' }, null, true],
    [{ role: 'manager' }, null, true],
    [{ role: 'branch_manager', is_admin: false, is_manager: false, is_branch_manager: true }, null, true],
    [{ role: 'Branch_Manager ' }, null, true],
    [{ role: 'multi_site_manager' }, null, true],
    [{ role: 'sales_executive', is_admin: 1 }, null, true],
    [{ role: 'accountant', is_manager: true }, null, true],
    [{}, 'branch_manager', true],
    [{ role: '' }, 'manager', true],
    [{ role: 'cashier', is_admin: false, is_manager: false, is_branch_manager: false }, null, false],
    [{ role: 'pos_cashier' }, 'admin', false],
    [{ role: 'storekeeper', is_admin: 'no' }, null, false],
    [null, null, false],
    ['admin', null, false],
  ];
  for (const [user, stored, seen] of cases)
    assert.equal(seesRefusedWriteWarning(user, stored), seen, JSON.stringify([user, stored]));
});
