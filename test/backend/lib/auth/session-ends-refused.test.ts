// An end of sessions that the store refuses says so: the routes answer 503 in both languages and
// the sessions stand, and the same end once the store takes writes again ends them. The refusal
// is the real store's: a trigger on the sessions table refuses every change of their live flag.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let sessions: typeof import('../../../../backend/lib/auth/user-sessions.ts');

before(async () => {
  backend = await startBackend();
  // These modules are loaded once startBackend has resolved, so this file itself evaluates no
  // backend code before then; the typeof declarations above load nothing.
  db = await import('../../../../backend/config/database.ts');
  sessions = await import('../../../../backend/lib/auth/user-sessions.ts');
});

after(async () => {
  await backend?.stop();
});

/**
 * Reads, and updates of other columns, still pass while the trigger is in place, so tokens can
 * still be checked during the refusal. CREATE TRIGGER fails if the trigger already exists, so
 * every call with true is paired with a call with false in a finally block.
 */
function refuseEnds(on: boolean): void {
  const h = db.getDatabase()!;
  if (on)
    h.exec(`CREATE TRIGGER refuse_session_ends BEFORE UPDATE OF is_active ON user_sessions
      BEGIN SELECT RAISE(ABORT, 'the disk refused the write'); END`);
  else h.exec('DROP TRIGGER IF EXISTS refuse_session_ends');
}

const me = async (token: string) => (await backend.request('/api/auth/me', { token })).status;

const ends: [
  string,
  (admin: string, clerk: { id: number; username: string }) => Promise<{ status: number; body: any }>,
][] = [
  ['terminate-all', (admin) => backend.request('/api/admin/sessions/terminate-all', { method: 'POST', token: admin })],
  [
    'one session',
    async (admin, clerk) => {
      // Listing sessions changes no live flag, so the id can be looked up even during the refusal.
      // The username differs per case, which keeps the match on this case's clerk.
      const listed = await backend.request('/api/admin/sessions', { token: admin });
      const theirs = listed.body.sessions.find((s: any) => s.username === clerk.username);
      return backend.request(`/api/admin/sessions/${theirs.id}`, { method: 'DELETE', token: admin });
    },
  ],
];

for (const [name, end] of ends)
  test(`${name} that the store refuses answers 503 and ends nothing; taken again, it ends the session`, async () => {
    const admin = await signInAs({ username: `ends-admin-${name}`, role: 'admin', is_admin: 1 });
    const clerk = await signInAs({ username: `ends-clerk-${name}`, role: 'sales_executive' });
    refuseEnds(true);
    let refused: { status: number; body: any };
    try {
      refused = await end(admin.token, { id: clerk.user.id, username: clerk.user.username });
    } finally {
      refuseEnds(false);
    }
    assert.equal(refused.status, 503, JSON.stringify(refused.body));
    assert.equal(refused.body.success, false);
    assert.equal(refused.body.code, 'SESSION_STORE_UNAVAILABLE');
    assert.ok(refused.body.error && refused.body.error_ar, 'said in both languages');
    assert.equal(await me(clerk.token), 200, 'the session stands, as the answer says');

    // The same end with the same arguments now works, so the refusal left nothing half done. The
    // clerk's token turns to 401 while the administrator who asked stays at 200.
    const ended = await end(admin.token, { id: clerk.user.id, username: clerk.user.username });
    assert.equal(ended.status, 200, JSON.stringify(ended.body));
    assert.deepEqual([await me(clerk.token), await me(admin.token)], [401, 200]);
  });

test('the ends of sessions fail with what the store answers, never a count of none', async () => {
  const clerk = await signInAs({ username: 'ends-clerk-direct', role: 'sales_executive' });
  // SQLite fires the trigger per matched row, so a call that matches no session would not be
  // refused. The session with id 1 and the sessions of other users come from the tests above, so
  // this test has to run after them.
  const calls: [string, () => Promise<number>][] = [
    ['every session of a user', () => sessions.deactivateAllForUser(clerk.user.id)],
    ['one session by id', () => sessions.deactivateSessionById(1)],
    ['every user but one', () => sessions.deactivateAllButUser(clerk.user.id)],
  ];
  refuseEnds(true);
  try {
    // Each promise must reject with the trigger's own message; resolving to 0 would look like a
    // user who had no sessions.
    for (const [what, call] of calls) await assert.rejects(call(), /the disk refused the write/, what);
  } finally {
    refuseEnds(false);
  }
  assert.equal(await me(clerk.token), 200);
});
