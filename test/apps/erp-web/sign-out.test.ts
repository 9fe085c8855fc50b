/*
 * Drives the page's own logout function against a real server and checks both sides of a sign-out:
 * what the browser still stores and whether the server still accepts the token. One test follows
 * the successful path. The other answers the logout request with a 503, expects the page to stay
 * signed in, then lifts that answer and signs out for real. Each test obtains its own token,
 * because a finished sign-out ends the session behind it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('sign-out from a page', () => {
  test('closes the server session with the bearer token and clears every identity key', async (t) => {
    const token = await signInToken(backend, 'owner', 'owner-pass');
    // The token is shown to work first, so the 401 at the end can only come from what happened in
    // between.
    assert.equal((await backend.request('/api/auth/me', { token })).status, 200);
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      // Storage belongs to an origin, so a page of this server has to be open before the keys can
      // be written. The next navigation then starts with the token already there.
      await page.evaluate((tk) => {
        localStorage.setItem('authToken', tk);
        for (const k of ['erp-user', 'erp-field-permissions', 'erp-permission-version', 'wa-bridge-port'])
          localStorage.setItem(k, 'x');
      }, token);
      await page.goto(`${backend.url}/products/list.html`);
      await page.waitForFunction(() => typeof window.logout === 'function');
      await page.evaluate(() => sessionStorage.setItem('erp-permissions', '{}'));
      // The wait is created before logout is called and awaited after it; created later, it could
      // miss the request.
      const logoutRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/auth/logout');
      // void drops the promise, so evaluate returns at once and does not hang on a page that is
      // about to navigate away.
      await page.evaluate(() => void window.logout!());
      const sent = await logoutRequest;
      assert.equal(sent.headers().authorization, `Bearer ${token}`);
      await page.waitForURL(/\/login/);
      const left = await page.evaluate(() => ({
        local: [
          'authToken',
          'auth_token',
          'token',
          'user',
          'erp-user',
          'erp-field-permissions',
          'erp-permission-version',
          'wa-bridge-port',
        ]
          .map((k) => localStorage.getItem(k))
          .filter((v) => v !== null),
        session: sessionStorage.length,
      }));
      assert.deepEqual(left, { local: [], session: 0 });
    });
    // Clearing the browser is not enough: the same token, sent from outside the page, must now be
    // refused.
    assert.equal((await backend.request('/api/auth/me', { token })).status, 401);
  });

  test('a sign-out the server could not write says so and leaves the page signed in', async (t) => {
    const token = await signInToken(backend, 'owner', 'owner-pass');
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => localStorage.setItem('authToken', tk), token);
      await page.goto(`${backend.url}/products/list.html`);
      await page.waitForFunction(() => typeof window.logout === 'function');
      // the answer of a backend whose primary is away (its own test drives it through a paused primary)
      await page.route('**/api/auth/logout', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({
            success: false,
            error: 'The main database is not answering now, please retry in a moment',
            error_ar: 'قاعدة البيانات الرئيسية لا تستجيب الآن، يرجى المحاولة بعد لحظات',
            code: 'PRIMARY_AWAY',
          }),
        }),
      );
      // Here the promise is awaited, since the page is expected to stay where it is after the
      // failed answer.
      await page.evaluate(() => window.logout!());
      await page.getByText('لم يصل تسجيل الخروج إلى الخادم').first().waitFor({ state: 'visible' });
      assert.match(new URL(page.url()).pathname, /\/products\/list/);
      assert.equal(await page.evaluate(() => localStorage.getItem('authToken')), token);
      // With the route removed, the next logout reaches the real server, which the final 401
      // depends on.
      await page.unroute('**/api/auth/logout');
      // once the server answers, the same control signs out
      await page.evaluate(() => void window.logout!());
      await page.waitForURL(/\/login/);
    });
    assert.equal((await backend.request('/api/auth/me', { token })).status, 401);
  });
});
