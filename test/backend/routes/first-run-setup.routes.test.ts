/*
 * Takes one started backend from an empty store to a finished setup over HTTP, then checks the
 * result in the database and by signing in. It runs as a single ordered test because each stage
 * relies on what the store holds by then: refused completions must leave it fresh, the race
 * finishes the setup, and the later checks read what the winner left. The state check runs once on
 * each side of that change, so both verdicts are compared on the same routes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.stop());

const body = (password: string, username = 'owner') => ({
  settings: { company_name: 'Acme Trading', language: 'en', currency_code: 'SAR' },
  admin: { username, password, full_name: 'The Owner' },
});

// Every state route gives the same verdict; each names its own source. Once an administrator
// exists, the start-up override answers the wizard's question under its own source; the status
// has the first-run module's handler alone.
const OVERRIDDEN = new Set(['/api/setup/needs-setup']);
const STATE_ROUTES: [string, string][] = [
  ['/api/setup/status', 'setup-v2-status'],
  ['/api/setup/needs-setup', 'setup-v2'],
  ['/api/setup/state', 'setup-v2'],
  ['/api/first-run/status', 'first-run-status'],
];

/**
 * Needs the caller to know which phase the store is in: `true` before completion, `false` after.
 * With `false`, `/api/setup/needs-setup` must answer as `hotfix_setup_removed`, while the other
 * three paths keep the source listed beside them.
 */
async function assertStateEverywhere(needsSetup: boolean) {
  for (const [path, source] of STATE_ROUTES) {
    const r = await backend.request(path);
    assert.deepEqual(
      [r.status, r.body.success, r.body.source, r.body.needs_setup, r.body.setup_completed, r.body.completed],
      [
        200,
        true,
        !needsSetup && OVERRIDDEN.has(path) ? 'hotfix_setup_removed' : source,
        needsSetup,
        !needsSetup,
        !needsSetup,
      ],
      path,
    );
    assert.equal(r.body.repair_mode, false, path);
    // an anonymous caller learns whether setup is done, not what the store holds
    for (const key of ['user_count', 'marker_present', 'legacy_done', 'settings_completed'])
      assert.ok(!(key in r.body), `${path}: ${key}`);
    assert.equal(r.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, private', path);
  }
}

test('a fresh store completes its first-run setup once and only once', async () => {
  const { query, queryOne } = await import('../../../backend/config/database.ts');
  assert.equal((await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n, 0, 'no built-in account');
  await assertStateEverywhere(true);

  const fresh = await backend.request('/api/setup/needs-setup');
  assert.deepEqual(
    [fresh.status, fresh.body.needs_setup, fresh.body.completed, fresh.body.source],
    [200, true, false, 'setup-v2'],
  );
  assert.equal(fresh.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, private');

  // Five characters fall below the minimum. The refusal must not finish the setup, or neither
  // racer below could get its 200.
  const short = await backend.request('/api/setup/complete', { method: 'POST', json: body('12345') });
  assert.deepEqual([short.status, short.body.success, short.body.code], [400, false, 'SETUP_PASSWORD_TOO_SHORT']);
  assert.ok(short.body.error_ar);
  // The legacy form without a password is refused the same way, never given an empty one.
  const legacy = await backend.request('/api/first-run/complete', { method: 'POST', json: { company_name: 'X' } });
  assert.equal(legacy.status, 400);

  // Both requests are started before either answer is awaited, so they compete for the same fresh
  // store. The statuses are sorted because either one may win.
  const [a, b] = await Promise.all([
    backend.request('/api/setup/complete', { method: 'POST', json: body('secret1') }),
    backend.request('/api/setup/complete', { method: 'POST', json: body('secret2', 'rival') }),
  ]);
  assert.deepEqual([a.status, b.status].sort(), [200, 409], 'two racing completions: one wins');
  // This goes through the other completion path, showing that the two share one completed state.
  const again = await backend.request('/api/first-run/complete', { method: 'POST', json: body('secret3', 'late') });
  assert.deepEqual([again.status, again.body.code], [409, 'SETUP_ALREADY_COMPLETED']);

  const users = await query<{ username: string; password: string }>('SELECT username, password FROM users');
  // One row means that neither the loser, the late attempt nor the refused bodies left an account
  // behind.
  assert.equal(users.length, 1);
  // The prefix is that of a bcrypt hash, so a password stored as typed would fail here.
  assert.match(users[0].password, /^\$2[aby]\$/);
  // No English name was given: the company keeps the one the owner gave, in both languages.
  assert.deepEqual(await queryOne('SELECT name, name_en FROM companies WHERE id = 1'), {
    name: 'Acme Trading',
    name_en: 'Acme Trading',
  });

  await assertStateEverywhere(false);
  const state = await backend.request('/api/setup/state');
  assert.deepEqual([state.body.needs_setup, state.body.setup_completed, state.body.completed], [false, true, true]);
  assert.equal((await backend.request('/api/first-run/status')).body.source, 'first-run-status');

  // The race decides which account exists, so the credentials are picked by whichever request got
  // the 200.
  const winner =
    a.status === 200 ? { username: 'owner', password: 'secret1' } : { username: 'rival', password: 'secret2' };
  const signed = await backend.request('/api/auth/login', { method: 'POST', json: winner });
  assert.equal(signed.status, 200);
});
