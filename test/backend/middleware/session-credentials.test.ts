// A bearer token counts only while the session it names is live: a token signed with our secret
// but naming no session is refused on reads and writes alike, and deactivating an account from
// the user form ends its sessions at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser, signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Only the types are imported here. The modules themselves are loaded in the setup hook, after the
 * backend has started.
 */
let auth: typeof import('../../../backend/middleware/auth.ts');
let db: typeof import('../../../backend/config/database.ts');
let admin = '';

before(async () => {
  backend = await startBackend();
  auth = await import('../../../backend/middleware/auth.ts');
  db = await import('../../../backend/config/database.ts');
  // This administrator edits other people's accounts in the deactivation test, so its session must
  // stay live throughout the file.
  admin = (await signInAs({ username: 'sc_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(() => backend.stop());

describe('credentials', () => {
  test('each kind of token on a read and on a write', async () => {
    const { user, token: live } = await signInAs({ username: 'sc_clerk', password: 'secret1', role: 'admin' });
    // Signed for the same user as the live token but given no `jti`, so the missing session is
    // what sets the two apart.
    const sessionless = auth.generateToken(user);
    const ended = (await signInAs({ username: 'sc_gone', password: 'secret1', role: 'admin' })).token;
    // The session id is read from the token's own claims to find its row. The `!` holds because
    // the token was issued a moment ago.
    const endedClaims = auth.verifyToken(ended)!;
    // Ends the session in the table only. The token is unchanged and still correctly signed, so a
    // 401 must come from the session's state.
    await db.query('UPDATE user_sessions SET is_active = 0 WHERE jti = ?', [endedClaims.jti]);
    // the hosted bot's five-minute service token is the one kind that names no session
    const service = auth.generateToken(user, { service: 'cloud-bot', client_kind: 'telegram' });
    const cases: [string, string, number][] = [
      ['a live session', live, 200],
      ['no session id', sessionless, 401],
      ['an ended session', ended, 401],
      ['the bot service token', service, 200],
    ];
    for (const [label, token, status] of cases) {
      const read = await backend.request('/api/customers?limit=1', { token });
      assert.equal(read.status, status, `${label} read: ${JSON.stringify(read.body)}`);
      // The label becomes part of the customer's name, which lets the count below look for the one
      // write that must not exist.
      const write = await backend.request('/api/customers', { method: 'POST', token, json: { name: `by ${label}` } });
      // Compares only whether the answer is 401. For the live session, with 200 expected on the
      // read, the write may give another status, since creating a customer has rules of its own.
      assert.equal(write.status === 401, status === 401, `${label} write: ${write.status}`);
    }
    // A 401 alone would not show that nothing was stored; the count proves that the refusal came
    // before the insert.
    const written = await db.queryOne<{ n: number }>(
      "SELECT COUNT(*) AS n FROM customers WHERE name = 'by no session id'",
    );
    assert.equal(Number(written?.n), 0);
  });

  test('deactivating through the user form stops the account and ends its sessions', async () => {
    const { user, token } = await signInAs({ username: 'sc_leaver', password: 'secret1', role: 'cashier' });
    // Shows that the token works beforehand. The same token gets 401 after the change, so the
    // deactivation is what made the difference.
    assert.equal((await backend.request('/api/customers?limit=1', { token })).status, 200);
    const res = await backend.request(`/api/admin/users/${user.id}`, {
      method: 'PUT',
      token: admin,
      json: { is_active: 0 },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The form's `is_active` lands in the column `active` of `users`, while the sessions table has
    // an `is_active` of its own.
    const row = await db.queryOne<Record<string, unknown>>('SELECT active FROM users WHERE id = ?', [user.id]);
    assert.equal(Number(row?.active), 0);
    const sessions = await db.queryOne<{ n: number }>(
      'SELECT COUNT(*) AS n FROM user_sessions WHERE user_id = ? AND is_active = 1',
      [user.id],
    );
    assert.equal(Number(sessions?.n), 0);
    assert.equal((await backend.request('/api/customers?limit=1', { token })).status, 401);
    // The right password must not open a new session either. The check leaves the exact refusal
    // status open.
    const login = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'sc_leaver', password: 'secret1' },
    });
    assert.notEqual(login.status, 200);

    // A value that is neither on nor off is turned away with 400, and a plain 1 then brings the
    // account back, which is checked in the `active` column.
    const bad = await backend.request(`/api/admin/users/${user.id}`, {
      method: 'PUT',
      token: admin,
      json: { is_active: 'maybe' },
    });
    assert.equal(bad.status, 400);
    const back = await backend.request(`/api/admin/users/${user.id}`, {
      method: 'PUT',
      token: admin,
      json: { is_active: 1 },
    });
    assert.equal(back.status, 200);
    assert.equal(
      Number((await db.queryOne<Record<string, unknown>>('SELECT active FROM users WHERE id = ?', [user.id]))?.active),
      1,
    );
  });

  test('an administrator cannot deactivate their own account from the form', async () => {
    const self = await createUser({ username: 'sc_self', password: 'secret1', role: 'admin', company_id: 1 });
    const { generateToken } = auth;
    const { recordSignInSession } = await import('../../../backend/lib/auth/user-sessions.ts');
    // `createUser` hands back a user and no token, so the session is recorded by hand. The `jti`
    // must match the one signed into the token below, or the request would end in 401 before
    // reaching the rule under test.
    await recordSignInSession({ userId: self.id, jti: 'sc-self-jti', clientKind: 'browser' });
    const token = generateToken(self, { jti: 'sc-self-jti', client_kind: 'browser' });
    // The id in the path is that of the token's own user, which is what makes this a 400 where the
    // shared administrator's edit of another account got 200.
    const res = await backend.request(`/api/admin/users/${self.id}`, { method: 'PUT', token, json: { is_active: 0 } });
    assert.equal(res.status, 400);
    assert.equal(res.body.error, 'Cannot deactivate your own account');
  });
});
