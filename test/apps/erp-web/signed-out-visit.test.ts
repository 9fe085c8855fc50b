import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FRONTEND_DIR } from '../../../backend/app.ts';
import { shippedPages } from '../../../scripts/shipped-pages.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// A stranger meets a signed-in page first: with no stored token the page goes to sign-in before
// it draws its chrome or asks the server anything with credentials, and the sign-in page drops a
// token the server refused rather than sending it again. A session the server ended while its tab
// was open is met the same way by the next page the tab opens.

let backend: TestBackend;
let browser: TestBrowser;

// The signed-in pages: those whose head declares the suite kit.
const SUITE_PAGES = shippedPages(FRONTEND_DIR).filter((p) =>
  /<meta name="page-head" content="suite\b/.test(readFileSync(join(FRONTEND_DIR, p), 'utf8')),
);

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

// Records, from the first byte of every document, whether the sidebar or the top bar was ever put
// in a document other than the sign-in page.
const WATCH_CHROME = `(() => {
  if (/login/i.test(location.pathname)) return;
  const seen = () => document.querySelector('#unifiedSidebar, .unified-sidebar, #erpSuiteTopbar');
  const note = () => { if (seen()) sessionStorage.setItem('chrome-drawn', location.pathname); };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
})()`;

describe('a visitor without a token', () => {
  test('the signed-in pages are found', () => {
    assert.ok(SUITE_PAGES.includes('/dashboard.html') && SUITE_PAGES.includes('/reports/general.html'));
    assert.ok(SUITE_PAGES.length >= 20, SUITE_PAGES.join(' '));
  });

  test('every signed-in page goes to sign-in before it draws or sends credentials', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript(WATCH_CHROME);
      const problems: string[] = [];
      page.on('request', (r) => {
        const auth = r.headers().authorization;
        if (auth !== undefined) problems.push(`${new URL(r.url()).pathname} sent Authorization "${auth}"`);
      });
      page.on('response', (r) => {
        if (r.status() === 401) problems.push(`${new URL(r.url()).pathname} answered 401`);
      });
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      for (const path of SUITE_PAGES) {
        await page.goto(`${backend.url}${path}`, { waitUntil: 'commit' });
        await page.waitForURL(/\/login(\.html)?(\?next=|$)/, { timeout: 10_000 });
        await page.waitForSelector('#loginForm');
        const next = new URL(page.url()).searchParams.get('next');
        assert.equal(next, path === '/dashboard.html' ? null : path, 'the sign-in page knows where to go back');
        const drawn = await page.evaluate(() => sessionStorage.getItem('chrome-drawn'));
        assert.equal(drawn, null, `${path} drew its chrome`);
      }
      await page.waitForLoadState('networkidle');
      assert.deepEqual(problems, []);
    });
  });
});

// Records, from the first byte of every document, whether the sidebar or the top bar was ever on
// show (in the document while it was not hidden) anywhere but the sign-in page.
const WATCH_SHOWN = `(() => {
  if (/login/i.test(location.pathname)) return;
  const note = () => {
    if (!document.querySelector('#unifiedSidebar, .unified-sidebar, #erpSuiteTopbar, main')) return;
    if (getComputedStyle(document.documentElement).visibility === 'hidden') return;
    sessionStorage.setItem('chrome-shown', location.pathname);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
})()`;

describe('a visitor with a token the server refuses', () => {
  // a token this installation never issued, as a browser keeps it after its session ended
  const STALE = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6MX0.c3RhbGU';

  test('every signed-in page leaves at its first refusal, once, keeping its address, before it shows', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript(WATCH_SHOWN);
      await context.addInitScript((token) => {
        if (/login/i.test(location.pathname)) return;
        localStorage.setItem('authToken', token);
        // an older release kept the token under its own key as well, which is read as a token too
        localStorage.setItem('erp-token', token);
      }, STALE);
      let refusedYet = false;
      let problems: string[] = [];
      let signIns = 0;
      page.on('request', (r) => {
        if (r.headers().authorization && refusedYet)
          problems.push(`${new URL(r.url()).pathname} sent the token after the refusal`);
        if (r.isNavigationRequest() && /\/login(\.html)?$/.test(new URL(r.url()).pathname)) signIns++;
      });
      page.on('response', (r) => {
        if (r.status() !== 401) return;
        // the refusal itself is the one resource failure the browser reports
        if (refusedYet) problems.push(`${new URL(r.url()).pathname} answered 401 again`);
        refusedYet = true;
      });
      let allowedReport = 1;
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        if (/status of 401/.test(m.text()) && allowedReport-- > 0) return;
        problems.push(`console error: ${m.text()}`);
      });
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      for (const path of SUITE_PAGES) {
        refusedYet = false;
        allowedReport = 1;
        signIns = 0;
        problems = [];
        await page.evaluate(() => sessionStorage.clear()).catch(() => {});
        await page.goto(`${backend.url}${path}`, { waitUntil: 'commit' });
        await page.waitForURL(/\/login(\.html)?(\?next=|$)/, { timeout: 10_000 });
        await page.waitForSelector('#loginForm');
        await page.waitForTimeout(300);
        const next = new URL(page.url()).searchParams.get('next');
        assert.equal(
          next,
          path === '/dashboard.html' ? null : path,
          `${path}: the sign-in page knows where to go back`,
        );
        assert.equal(signIns, 1, `${path}: the sign-in page loads once`);
        assert.equal(await page.evaluate(() => sessionStorage.getItem('chrome-shown')), null, `${path} showed itself`);
        assert.deepEqual(
          await page.evaluate(() =>
            ['authToken', 'auth_token', 'token', 'erp-token'].map((k) => localStorage.getItem(k)),
          ),
          [null, null, null, null],
          `${path}: the refused token is dropped`,
        );
        assert.deepEqual(problems, [], path);
      }
    });
  });
});

// As WATCH_SHOWN, for the documents that began after the test's mark: the page left open before
// the session ended was shown, and may go on drawing until the tab leaves it.
const WATCH_SHOWN_AFTER = `(() => {
  if (/login/i.test(location.pathname)) return;
  if (performance.timeOrigin < Number(sessionStorage.getItem('watch-after') || Infinity)) return;
  const note = () => {
    if (!document.querySelector('#unifiedSidebar, .unified-sidebar, #erpSuiteTopbar, main')) return;
    if (getComputedStyle(document.documentElement).visibility === 'hidden') return;
    sessionStorage.setItem('chrome-shown', location.pathname);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
})()`;

describe('a session ended on the server while its tab is open', () => {
  // Slow by its size: a sign-in, the home page and one more page for each signed-in page (~1 s each).
  test('the next page the tab opens leaves at the first refusal, before it shows, and sends the token no more', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript(WATCH_SHOWN_AFTER);
      let watching = false;
      let refusedYet = false;
      let problems: string[] = [];
      let signIns = 0;
      page.on('request', (r) => {
        if (!watching) return;
        if (r.headers().authorization && refusedYet)
          problems.push(`${new URL(r.url()).pathname} sent the token after the refusal`);
        if (r.isNavigationRequest() && /\/login(\.html)?$/.test(new URL(r.url()).pathname)) signIns++;
      });
      page.on('response', (r) => {
        if (!watching || r.status() !== 401) return;
        if (refusedYet) problems.push(`${new URL(r.url()).pathname} answered 401 again`);
        refusedYet = true;
      });
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      await page.goto(`${backend.url}/login.html`);
      for (const path of SUITE_PAGES) {
        // signed in, the home page open and drawn: this tab has seen its token accepted
        watching = false;
        const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
        await page.evaluate((tok) => localStorage.setItem('authToken', tok), token);
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForSelector('#unifiedSidebar a[href]', { state: 'attached' });
        await page.waitForFunction(() => getComputedStyle(document.documentElement).visibility !== 'hidden');
        // the tab steps onto a picture of the same origin (keeping its storage), so that the home
        // page's own timers cannot notice the end first and leave on their own
        await page.goto(`${backend.url}/images/brand/erp-logo.png`);
        // the session ends elsewhere (a sign-out on another device), the tab still holds the token
        const out = await backend.request('/api/auth/logout', { method: 'POST', token });
        assert.equal(out.status, 200, JSON.stringify(out.body));
        await page.evaluate(() => {
          sessionStorage.removeItem('chrome-shown');
          sessionStorage.setItem('watch-after', String(Date.now()));
        });
        refusedYet = false;
        signIns = 0;
        problems = [];
        watching = true;
        await page.goto(`${backend.url}${path}`, { waitUntil: 'commit' });
        await page.waitForURL(/\/login(\.html)?(\?next=|$)/, { timeout: 10_000 });
        await page.waitForSelector('#loginForm');
        await page.waitForTimeout(400);
        const next = new URL(page.url()).searchParams.get('next');
        assert.equal(
          next,
          path === '/dashboard.html' ? null : path,
          `${path}: the sign-in page knows where to go back`,
        );
        assert.equal(signIns, 1, `${path}: the sign-in page loads once`);
        assert.equal(await page.evaluate(() => sessionStorage.getItem('chrome-shown')), null, `${path} showed itself`);
        assert.equal(
          await page.evaluate(() => localStorage.getItem('authToken')),
          null,
          `${path}: the token is dropped`,
        );
        assert.deepEqual(problems, [], path);
      }
    });
  });
});

describe('the sign-in page and a refused token', () => {
  test('a stale token is dropped at the first refusal and never sent again', async (t) => {
    await withPage(t, browser, async (page) => {
      const refused: string[] = [];
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.headers().authorization) sent.push(new URL(r.url()).pathname);
      });
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(new URL(r.url()).pathname);
      });
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate(() => {
        // a token this installation never issued, as a browser keeps it after its session ended
        localStorage.setItem('authToken', 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6MX0.c3RhbGU');
      });
      sent.length = 0;
      refused.length = 0;
      await page.reload();
      await page.waitForSelector('#loginForm');
      await page.waitForTimeout(10_000);
      const stored = await page.evaluate(() =>
        ['authToken', 'auth_token', 'token'].map((k) => localStorage.getItem(k)),
      );
      assert.deepEqual(stored, [null, null, null]);
      // each address is refused at most once, and nothing is sent with the token after the refusal
      assert.equal(new Set(refused).size, refused.length, refused.join(' '));
      assert.ok(sent.length <= refused.length + 1, `sent: ${sent.join(' ')}; refused: ${refused.join(' ')}`);
      assert.equal(page.url(), `${backend.url}/login.html`);
    });
  });
});
