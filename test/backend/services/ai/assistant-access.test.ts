// The assistant tells its user only what the API would: the user's effective permissions decide,
// whatever the role's own table says.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

/**
 * One backend serves both tests; it is assigned in the hook below, so nothing may use it while the
 * file is still loading.
 */
let backend: TestBackend;

before(async () => {
  backend = await startBackend();
});
after(() => backend.stop());

/**
 * Builds the permission shape the checks read: a level for the finance module and a separate list
 * of granted pages.
 */
const perms = (finance: string, pages: string[] = []) => ({
  effective_pages: pages,
  modules: { finance },
});

describe('the assistant finance check', () => {
  it('follows the effective permissions, not the role table', async () => {
    const { hasFinanceAccess } = await import('../../../../backend/routes/quvarin/access.ts');
    const { canReadFinanceFigures } = await import('../../../../backend/services/ai/quvarin-agent.service.ts');
    // Neither the role nor the module level is enough. Finance at read with just sales_create is
    // refused, while the same level with finance_accounts is allowed, and the star stands for
    // every page. A user without permissions is refused too.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['an admin whose permissions withhold finance', { id: 1, role: 'admin', permissions: perms('none') }, false],
      [
        'a cashier granted a finance page',
        { id: 2, role: 'cashier', permissions: perms('read', ['finance_accounts']) },
        true,
      ],
      [
        'a module level without a page of it',
        { id: 5, role: 'cashier', permissions: perms('read', ['sales_create']) },
        false,
      ],
      ['a cashier with no finance', { id: 3, role: 'cashier', permissions: perms('none') }, false],
      ['every page', { id: 4, role: 'cashier', permissions: perms('full', ['*']) }, true],
      ['no user', {}, false],
    ];
    for (const [name, user, want] of cases) {
      // The route check and the service check receive the same user and must agree, so a change to
      // one has to be made in the other. The cast lets these partial users through the typed
      // parameter.
      assert.equal(await hasFinanceAccess(user as never), want, name);
      assert.equal(await canReadFinanceFigures(user), want, name);
    }
  });

  it('agrees with the API for a signed-in cashier, and the brief follows it', async () => {
    const { buildSalesPerformanceBrief } = await import('../../../../backend/services/ai/quvarin-agent.service.ts');
    const { hasFinanceAccess } = await import('../../../../backend/routes/quvarin/access.ts');
    const { assistantMayRead } = await import('../../../../backend/services/ai/assistant-access.ts');
    const cashier = await signInAs({ username: 'aa_cashier', password: 'secret1', role: 'cashier', company_id: 1 });
    // Any status but 200 reads as no access, including a server error.
    const api = async (path: string) => (await backend.request(path, { token: cashier.token })).status === 200;
    const user = { ...cashier.user, role: 'cashier' };
    // The expectation is taken from the API's own answer and not written down, so the test holds
    // even if the default rights of a cashier change.
    const finance = await api('/api/finance/accounts');
    assert.equal(await hasFinanceAccess(user as never), finance);
    assert.equal(await assistantMayRead(user, 'hr'), await api('/api/hr/employees'));
    const brief = await buildSalesPerformanceBrief(user, 1);
    assert.equal(brief.limited, !finance);
    // An admin role must not lift the limit, and withheld figures are null, never 0, which would
    // read as a real amount.
    const denied = await buildSalesPerformanceBrief({ id: 9, role: 'admin', permissions: perms('none') }, 1);
    assert.equal(denied.limited, true);
    assert.deepEqual([denied.cost, denied.grossProfit, denied.expenses, denied.netProfit], [null, null, null, null]);
  });
});
