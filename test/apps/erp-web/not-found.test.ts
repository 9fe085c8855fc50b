/*
 * Checks what the backend answers for addresses it does not know: an HTML page for someone
 * browsing, JSON for API calls and missing files, with status 404 in both cases. The first test
 * sends plain requests and varies path, Accept header and method; the second opens the page in a
 * browser and follows its language switch. Both use the one backend started in the before hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;

let token: string;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('unknown addresses', () => {
  test('a page address gets the not-found page; the API and missing files keep their JSON 404', async () => {
    // The first and last rows share a path and differ in the Accept header alone, so the header
    // decides between them. The API and script rows accept HTML yet expect JSON, so there the path
    // decides.
    const cases: [string, string, 'page' | 'json'][] = [
      ['/hr/payroll-runs.html', 'text/html', 'page'],
      ['/reports/no-such-report', 'text/html', 'page'],
      ['/api/no-such-area/list', 'text/html', 'json'],
      ['/js/no-such-script.js', 'text/html,*/*', 'json'],
      ['/hr/payroll-runs.html', 'application/json', 'json'],
    ];
    for (const [path, accept, kind] of cases) {
      const r = await backend.request(path, { headers: { Accept: accept }, token });
      assert.equal(r.status, 404, path);
      if (kind === 'page') {
        assert.match(r.headers.get('content-type') ?? '', /^text\/html/, path);
        assert.match(String(r.body), /data-page="not_found"/, path);
      } else assert.deepEqual([r.body.success, r.body.code], [false, 'NOT_FOUND'], `${path} ${accept}`);
    }
    // Same path and Accept header as the first row; the POST method alone turns the answer into
    // JSON.
    const post = await backend.request('/hr/payroll-runs.html', { method: 'POST', headers: { Accept: 'text/html' } });
    assert.equal(post.status, 404);
    assert.equal(post.body.code, 'NOT_FOUND');
  });

  test('in Chromium it reads in Arabic, names the address, and switches to English', async (t) => {
    await withPage(t, browser, async (page) => {
      const failed: string[] = [];
      const errors: string[] = [];
      // The listeners are attached before the page is opened, so errors during loading are
      // collected too.
      page.on('pageerror', (err) => errors.push(err.message));
      page.on('response', (res) => {
        // The page's own 404 is expected and left out; another failing response, such as a missing
        // stylesheet, is recorded.
        if (res.status() >= 400 && !res.url().endsWith('/inventory/no-such-page.html'))
          failed.push(`${res.status()} ${res.url()}`);
      });
      page.on('dialog', (d) => {
        errors.push(`dialog: ${d.message()}`);
        // Once a dialog listener is attached, Playwright leaves closing to it, and an open dialog
        // would block the page.
        void d.dismiss();
      });
      const answer = await page.goto(`${backend.url}/inventory/no-such-page.html`);
      assert.equal(answer?.status(), 404);
      // Waits until the switch is marked as bound, since an earlier click could be lost.
      await page.waitForFunction(() => document.getElementById('switchLanguage')?.hasAttribute('data-erp-bound'));
      const seen = () =>
        page.evaluate(() => ({
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          title: document.querySelector('h1')?.textContent,
          path: document.getElementById('notFoundPath')?.textContent,
        }));
      assert.deepEqual(await seen(), {
        lang: 'ar',
        dir: 'rtl',
        title: 'الصفحة غير موجودة',
        path: '/inventory/no-such-page.html',
      });
      await page.click('#switchLanguage');
      await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Page not found');
      assert.deepEqual(await seen(), {
        lang: 'en',
        dir: 'ltr',
        title: 'Page not found',
        path: '/inventory/no-such-page.html',
      });
      const body = await page.evaluate(
        () => document.querySelector('.card-body h1, .card-body p')?.parentElement?.textContent,
      );
      // In English the switch still offers Arabic by its own name. A string pattern replaces one
      // occurrence, so further Arabic text would still fail the check.
      assert.doesNotMatch(String(body).replace('العربية', ''), /[\u0600-\u06ff]/, 'no Arabic left but the switch');
      assert.deepEqual(failed, []);
      assert.deepEqual(errors, []);
    });
  });
});
