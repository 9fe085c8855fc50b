/*
 * Starts one app with the server's own API checks in front of a stub that answers 200 and names
 * the user it sees. The same requests are judged before and after SUITE_DEPLOYMENT_TARGET changes,
 * so the mode has to be read per request, not at start.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { setupAuthStore, startApp, type TestApp } from '../../../helpers/auth-fixture.ts';

const store = await setupAuthStore();
/**
 * Loaded dynamically because a static import would be evaluated before setupAuthStore has run.
 */
const { registerServerApiRoutes } = await import('../../../../backend/routes/server-api.routes.ts');
let app: TestApp;

before(async () => {
  // The server's own checks, then a stand-in for the WhatsApp router that says who reached it.
  app = await startApp((a) => {
    registerServerApiRoutes(a);
    a.use('/api/whatsapp', (req, res) => res.json({ success: true, user: req.user?.username ?? null }));
  });
});
afterEach(() => {
  delete process.env.SUITE_DEPLOYMENT_TARGET;
});
after(async () => {
  await app.stop();
  await store.cleanup();
});

describe('the server-level WhatsApp check', () => {
  test('runs only in the hosted mode, where the router leaves authentication to the server', async () => {
    const open = await app.request('/api/whatsapp/status');
    assert.equal(open.status, 200, 'outside the hosted mode the router decides');
    assert.equal(open.body.user, null);

    process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
    const anonymous = await app.request('/api/whatsapp/status');
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.body.code, 'AUTH_REQUIRED');
    assert.equal(anonymous.body.error_ar, 'يرجى تسجيل الدخول');
    // Still without a token: the webhook path passes where the status path was refused.
    assert.equal((await app.request('/api/whatsapp/webhook', { method: 'POST' })).status, 200);
  });
});
