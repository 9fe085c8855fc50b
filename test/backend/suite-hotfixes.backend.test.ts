/*
 * Starts the real backend without users and follows one installation from first run to finished
 * setup. The steps share that backend and depend on their order: the wizard, status and refusals
 * are checked first, then an administrator is created, and the same addresses are asked again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../helpers/backend.ts';

describe('overrides on the real backend', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend.stop();
  });

  it('keeps the first-run wizard without users and leads to sign-in after setup', async () => {
    // Redirects are not followed, so the test sees the 302 and its location and not the sign-in
    // page behind it.
    const html = { headers: { accept: 'text/html' }, redirect: 'manual' as const };
    const fresh = await fetch(`${backend.url}/setup.html`, html);
    assert.equal(fresh.status, 200);
    assert.equal((await backend.request('/api/setup/status')).body.setup_completed, false);
    assert.equal((await backend.request('/api/build-profile')).status, 404);
    assert.equal((await backend.request('/api/setup/persist-marker', { method: 'POST', json: {} })).status, 401);
    // Creating the administrator is the only step between the two halves. The running backend must
    // notice it without a restart, so a setup state kept from the earlier answers would fail here.
    await createUser({ username: 'owner', role: 'admin' });
    const after = await fetch(`${backend.url}/setup.html`, html);
    assert.equal(after.status, 302);
    assert.equal(after.headers.get('location'), '/login.html');
    const status = await backend.request('/api/setup/status');
    assert.equal(status.body.setup_completed, true);
    assert.equal(status.body.needs_setup, false);
    assert.equal(status.body.source, 'setup-v2-status', 'the first-run module answers the status alone');
    assert.equal(status.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, private');
    assert.deepEqual((await backend.request('/api/build-profile')).body.profile, {
      product: 'suite',
      integratedWa: true,
      standaloneWa: false,
    });
    assert.equal((await backend.request('/api/system/entry-url')).body.path, '/login.html');
  });
});
