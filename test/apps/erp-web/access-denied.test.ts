/*
 * Signs in a non-admin clerk in a real browser and checks where a refused page sends them and what
 * the access-denied page shows. The hooks start one backend and one browser, and create one clerk
 * that both tests share. Each test puts a fresh token for that clerk into the page's localStorage,
 * then navigates. The first lets the guard scripts do the redirect, while the second opens the
 * denied page directly with an unsuitable from value.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, setUserGrants, signInToken } from '../../helpers/web-session.ts';

const CLERK = { username: 'clerk', password: 'clerk-pass', full_name: 'موظف', role: 'cashier' };

let backend: TestBackend;
let browser: TestBrowser;
let clerkId: number;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  clerkId = Number((await createUser({ ...CLERK, is_admin: 0, company_id: 1 })).id);
  // This grant list has no finance_ledger, the data-page of the stubbed ledger page below, so the
  // guard has a reason to refuse the clerk there.
  await setUserGrants(clerkId, ['sales_list']);
  browser = await launchBrowser();
});

after(async () => {
  // If before threw early, these variables are still undefined; the optional calls keep cleanup
  // from adding a TypeError to the real failure.
  await browser?.close();
  await backend?.stop();
});

const GUARD_SCRIPTS = [
  '/js/api.global.js',
  '/js/i18n.js',
  '/js/permission-guard.js',
  '/js/permission-sync.js',
  '/js/page-guard.js',
];

async function signInClerk(page: import('playwright-core').Page): Promise<void> {
  const token = await signInToken(backend, CLERK.username, CLERK.password);
  // localStorage belongs to an origin, so the page must already be on the backend's address before
  // the token can be stored for later pages.
  await page.goto(`${backend.url}/login`);
  await page.evaluate(
    ([tok, id]) => {
      localStorage.setItem('authToken', tok);
      localStorage.setItem('erp-user-id', id);
      localStorage.setItem('erp-user-role', 'cashier');
    },
    [token, String(clerkId)],
  );
}

describe('access-denied page in Chromium', () => {
  test('a refused page lands on it: Arabic and right to left, the refused path shown, English on switch', async (t) => {
    await withPage(t, browser, async (page) => {
      const token = await signInToken(backend, CLERK.username, CLERK.password);
      await page.goto(`${backend.url}/login`);
      await page.evaluate(
        ([tok, id]) => {
          localStorage.setItem('authToken', tok);
          localStorage.setItem('erp-user-id', id);
          localStorage.setItem('erp-user-role', 'cashier');
        },
        [token, String(clerkId)],
      );
      // Replaces just the ledger document. The guard scripts it names have other addresses, so
      // they still load from the backend, in list order.
      await page.route(`${backend.url}/finance/ledger.html`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
${GUARD_SCRIPTS.map((s) => `<script src="${s}"></script>`).join('\n')}</head>
<body data-page="finance_ledger"><main class="main-content"><h1>دفتر الأستاذ</h1></main></body></html>`,
        }),
      );
      await page.goto(`${backend.url}/finance/ledger.html`);
      await page.waitForURL(/\/access-denied\.html\?from=%2Ffinance%2Fledger\.html$/);
      await page.waitForFunction(() => !document.getElementById('deniedFromRow')?.hidden);

      const seen = () =>
        page.evaluate(() => ({
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          title: document.querySelector('h1')?.textContent,
          message: document.getElementById('deniedMessage')?.textContent,
          from: document.getElementById('deniedFrom')?.textContent,
          home: document.getElementById('deniedHome')?.getAttribute('href'),
        }));
      assert.deepEqual(await seen(), {
        lang: 'ar',
        dir: 'rtl',
        title: 'غير مصرح بالدخول',
        message: 'ليس لديك صلاحية لفتح هذه الصفحة',
        from: '/finance/ledger.html',
        home: '/dashboard.html',
      });

      // The switch happens in place: heading, message, language and direction change, while the
      // refused path and home link must stay the same.
      await page.click('#erpSidebarLangEn');
      await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Access denied');
      assert.deepEqual(await seen(), {
        lang: 'en',
        dir: 'ltr',
        title: 'Access denied',
        message: 'You do not have permission to open this page',
        from: '/finance/ledger.html',
        home: '/dashboard.html',
      });
    });
  });

  test('a foreign address in ?from= is not shown', async (t) => {
    await withPage(t, browser, async (page) => {
      await signInClerk(page);
      // The value starts with a slash like a local path, but a browser reads // as the start of
      // another host. Encoding keeps it one query value.
      await page.goto(`${backend.url}/access-denied.html?from=${encodeURIComponent('//evil.example/<b>x</b>')}`);
      await page.waitForFunction(() => document.readyState === 'complete');
      assert.equal(await page.isHidden('#deniedFromRow'), true);
      // isHidden is also true for a missing element, whereas textContent needs the element to
      // exist, so this proves it is there and empty.
      assert.equal(await page.textContent('#deniedFrom'), '');
    });
  });
});
