/*
 * Checks over a real backend that what a signed-in request reuses does not outlive a change in the
 * database: new grants and a disabled account must show on the very next request, while the
 * session's activity stamp is written sparingly. The before hook creates one clerk, gives it two
 * page grants and signs it in; that user and token are shared. The tests therefore put the grants
 * and the active flag back before they end. The last one signs the same clerk in again to get an
 * untouched session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { completeSetup, setUserGrants, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let userId = 0;
let token = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  const user = await createUser({ username: 'clerk', password: 'secret1', role: 'employee', company_id: 1 });
  userId = Number(user.id);
  await setUserGrants(userId, ['sales_list', 'customers_list']);
  token = await signInToken(backend, 'clerk', 'secret1');
});
after(() => backend.stop());

// Whether the API gate let the request through to its router (which may still answer 404).
async function status(path: string): Promise<number> {
  const r = await backend.request(path, { token });
  // Every other answer counts as let through, so a 500 from the router reads as 200 here too.
  return r.status === 401 || r.status === 403 ? r.status : 200;
}

describe('what a signed-in request reuses', () => {
  test('a grant change takes effect on the very next request, both ways', async () => {
    assert.equal(await status('/api/customers'), 200);
    // Asked twice so that anything kept from the first request is in use before the grants change.
    assert.equal(await status('/api/customers'), 200);
    await setUserGrants(userId, ['sales_list']);
    assert.equal(await status('/api/customers'), 403);
    // The page still granted stays open, so the 403 above concerns the grant and not the session.
    assert.equal(await status('/api/sales'), 200);
    await setUserGrants(userId, ['sales_list', 'customers_list']);
    assert.equal(await status('/api/customers'), 200);
  });

  test('a disabled account is refused on the next request although its grants are unchanged', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    assert.equal(await status('/api/customers'), 200);
    await query('UPDATE users SET active = 0 WHERE id = ?', [userId]);
    // Asked directly, since status() would drop the body and its code.
    const refused = await backend.request('/api/customers', { token });
    assert.equal(refused.status, 401);
    assert.equal(refused.body.code, 'ACCOUNT_DISABLED');
    // The next test signs in as this clerk, which needs the account active again.
    await query('UPDATE users SET active = 1 WHERE id = ?', [userId]);
    assert.equal(await status('/api/customers'), 200);
  });

  test("a session's activity stamp is written at most once a minute", async () => {
    const { query, queryScalar } = await import('../../../backend/config/database.ts');
    const { default: jwt } = await import('jsonwebtoken');
    // Far enough in the past that any write of the current time is bound to change it.
    const old = '2000-01-01 00:00:00';
    // A fresh sign-in: its first request stamps the session.
    const fresh = await signInToken(backend, 'clerk', 'secret1');
    // decode only reads the claims without verifying them; the jti finds this session's row.
    const freshJti = String((jwt.decode(fresh) as { jti?: string }).jti);
    await query('UPDATE user_sessions SET last_activity = ? WHERE jti = ?', [old, freshJti]);
    assert.notEqual((await backend.request('/api/sales', { token: fresh })).status, 401);
    const stamped = String(await queryScalar('SELECT last_activity FROM user_sessions WHERE jti = ?', [freshJti]));
    assert.notEqual(stamped, old);
    // The same session again within the minute: no second write.
    await query('UPDATE user_sessions SET last_activity = ? WHERE jti = ?', [old, freshJti]);
    assert.notEqual((await backend.request('/api/sales', { token: fresh })).status, 401);
    assert.equal(String(await queryScalar('SELECT last_activity FROM user_sessions WHERE jti = ?', [freshJti])), old);
  });
});
