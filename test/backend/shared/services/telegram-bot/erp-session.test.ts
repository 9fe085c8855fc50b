// The ERP session of a bot chat: the operational context it reads and writes, and a context
// choice that must pass the user's write scope.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let session: typeof import('../../../../../backend/shared/services/telegram-bot/erp-session.ts');
let bindings: typeof import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
let db: typeof import('../../../../../backend/config/database.ts');
let confined = 0;
let inactive = 0;

// The typeof imports above vanish at run time, so the backend modules load here, after
// startBackend has resolved. The locations are seeded before the users and grants that name their
// ids.
before(async () => {
  backend = await startBackend();
  db = await import('../../../../../backend/config/database.ts');
  session = await import('../../../../../backend/shared/services/telegram-bot/erp-session.ts');
  bindings = await import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
  await seedLocations();
  // The clerk belongs to branch 1 and is granted branches 1 and 2. These grants decide which
  // choices pass in the tests below.
  confined = Number((await createUser({ username: 'es_clerk', role: 'cashier', company_id: 1, branch_id: 1 })).id);
  await grant(confined, 'branch', 1);
  await grant(confined, 'branch', 2);
  inactive = Number(
    (await createUser({ username: 'es_gone', role: 'admin', company_id: 1, is_active: 0, active: 0 })).id,
  );
});
after(() => backend.stop());

/**
 * Writes the binding and reads it back, so the tests work on the stored row and not on the object
 * passed in. The role is always 'cashier' here, even for the inactive user, who was created as an
 * admin.
 */
async function bindingFor(chat: string, userId: number) {
  await bindings.upsertBinding(chat, { user_id: userId, role: 'cashier' });
  const b = await bindings.getBinding(chat);
  assert.ok(b);
  return b;
}

describe('applyContextSelection', () => {
  it('accepts granted branches, refuses any other id, and stores the choice for the web too', async () => {
    const b = await bindingFor('es-1', confined);
    const ok = await session.applyContextSelection(b, 'branch', 2);
    assert.equal(ok.ok, true, JSON.stringify(ok));
    assert.equal(
      Number(await db.queryScalar('SELECT branch_id FROM operational_context WHERE user_id = ?', [confined])),
      2,
    );
    // from branch 2 the user may move back to branch 1: the check reads the grants, not the focus
    assert.equal((await session.applyContextSelection(b, 'branch', '1')).ok, true);
    // None of these ids is among the clerk's grants, and -3 cannot be an id at all. Each must be
    // refused by an answer with ok false, not by a throw.
    for (const [kind, id] of [
      ['branch', 9],
      ['branch', 50],
      ['warehouse', 60],
      ['branch', -3],
    ] as const) {
      const refused = await session.applyContextSelection(b, kind, id);
      assert.equal(refused.ok, false, `${kind} ${id}`);
    }
    // The last accepted choice was branch 1, so reading 1 here shows that the four refusals wrote
    // nothing.
    assert.equal(
      Number(await db.queryScalar('SELECT branch_id FROM operational_context WHERE user_id = ?', [confined])),
      1,
    );
    // The choice 'all' is kept as a null branch_id plus the scope mode 'all'. The second assertion
    // reads the context again by user id, so the mode must have been stored and not merely
    // returned.
    const all = await session.applyContextSelection(b, 'branch', 'all');
    assert.deepEqual(all.ok && [all.operational.branch_id, all.operational.branch_scope_mode], [null, 'all']);
    assert.equal((await session.getOperationalContext(confined)).branch_scope_mode, 'all');
  });

  it('an inactive user has no session and may select nothing', async () => {
    const b = await bindingFor('es-2', inactive);
    // Each function reports the missing session in its own form: null, an error code, or a
    // readable line.
    assert.equal(await session.resolveTelegramSession(b), null);
    assert.deepEqual(await session.applyContextSelection(b, 'branch', 1), { ok: false, error: 'not_signed_in' });
    assert.equal(await session.formatContextSummary(b, 'en'), 'Context: not signed in');
  });

  it('describes the working context', async () => {
    const b = await bindingFor('es-3', confined);
    // The context is kept per user, not per chat. This clerk was left on 'all' by the first test,
    // so the branch is set again before its name is expected.
    await session.applyContextSelection(b, 'branch', 2);
    assert.equal(await session.formatContextSummary(b, 'ar'), 'الفرع: B2');
    // Choosing a warehouse keeps the branch chosen before it, so the summary has both lines.
    await session.applyContextSelection(b, 'warehouse', 7);
    assert.equal(await session.formatContextSummary(b, 'en'), 'Branch: B2\nWarehouse: W7');
  });
});
