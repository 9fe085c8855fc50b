/*
 * These tests check the shared browser scripts of the interface: permission guards, floating
 * menus, toasts and automatic translation. Each test serves its own small markup at an address of
 * the running backend and loads the real scripts into it, so only the page content is made up. A
 * non-administrator clerk is created once, and the permission tests change that clerk's grants on
 * the server while the page is open or before it loads. Grants persist between tests, so a test
 * that depends on them sets them itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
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
  // The list names the pages the clerk may open, and the map names the actions allowed on each.
  // Only delete is granted, so export is refused.
  await setUserGrants(clerkId, ['kit_page'], { kit_page: { delete: true } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * The scripts load as plain tags in this order, so the API and language helpers have run before
 * the guards at the end of the list.
 */
const SCRIPTS = [
  '/vendor/bootstrap/js/bootstrap.bundle.min.js',
  '/js/api.global.js',
  '/js/i18n.js',
  '/js/erp-floating-host.js',
  '/js/erp-floating-bounds.js',
  '/js/toast.js',
  '/js/permission-guard.js',
  '/js/permission-sync.js',
  '/js/page-guard.js',
];

/** Serves a page of the test's own markup at a path of the front server; the scripts are the real ones. */
async function openFixture(page: Page, path: string, body: string, head = ''): Promise<void> {
  // The route must exist before the navigation, or the request would go to the server. When a test
  // opens the same path twice, the route added last answers, so the second markup replaces the
  // first.
  await page.route(`${backend.url}${path}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">${head}
${SCRIPTS.map((s) => `<script src="${s}"></script>`).join('\n')}</head>${body}</html>`,
    }),
  );
  await page.goto(`${backend.url}${path}`);
}

/**
 * Signs in without the login form: the token comes from the API and is stored together with the
 * user's id and role. Storage belongs to an origin, so a backend page is opened first, and the
 * caller must open its fixture afterwards for the scripts to pick the values up.
 */
async function signInAs(page: Page, username: string, password: string, id: number): Promise<void> {
  const token = await signInToken(backend, username, password);
  await page.goto(`${backend.url}/login`);
  await page.evaluate(
    ([t, uid]) => {
      localStorage.setItem('authToken', t);
      // Local storage holds only text, which is why the id is passed in as a string.
      localStorage.setItem('erp-user-id', uid);
      localStorage.setItem('erp-user-role', 'cashier');
    },
    [token, String(id)],
  );
}

describe('UI kit in Chromium', () => {
  test('the guards react once the permission version moves; the server change is what counts', async (t) => {
    await withPage(t, browser, async (page) => {
      await setUserGrants(clerkId, ['kit_page'], { kit_page: { delete: true } });
      const versionAsked: string[] = [];
      // Listening starts before the sign-in so that every version request of the page is recorded.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/auth/permission-version') versionAsked.push(r.url());
      });
      await signInAs(page, CLERK.username, CLERK.password, clerkId);
      await openFixture(
        page,
        '/kit/page.html',
        `<body data-page="kit_page"><main class="main-content">
           <h1>صفحة</h1>
           <button id="del" data-permission="kit_page.delete">حذف</button>
           <button id="exp" data-permission="kit_page.export">تصدير</button>
         </main></body>`,
        '<script>window.__erpPermissionPollMs = 150;</script>',
      );
      await page.waitForFunction(() => window.PermissionGuard?.isReady?.());
      // The guard marks what it hides with this attribute. Export was not granted and gets the
      // mark, while delete stays visible.
      await page.waitForFunction(
        () => document.getElementById('exp')?.getAttribute('data-permission-hidden') === 'true',
      );
      assert.equal(await page.isVisible('#del'), true);
      assert.equal(await page.evaluate(() => window.__pagePermissionDenied), false);

      // The administrator widens the sections first: the hidden button comes back.
      await setUserGrants(clerkId, ['kit_page'], { kit_page: { '*': true } });
      await page.waitForFunction(() => !document.getElementById('exp')?.hasAttribute('data-permission-hidden'));

      // Then takes the page away: the page guard sends the user to the access-denied page.
      await setUserGrants(clerkId, ['other_page']);
      await page.waitForURL(/\/access-denied\.html\?from=%2Fkit%2Fpage\.html$/);
      // One request alone could belong to the page's start; a second one shows that it keeps
      // asking.
      assert.ok(versionAsked.length >= 2, 'the page polls the permission version');
    });
  });

  test('without a snapshot the page is locked view-only; sign-out leaves no cached grants', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login`);
      // Nobody has signed in here, so there is no token and no set of grants to work from.
      await openFixture(
        page,
        '/kit/page.html',
        `<body data-page="kit_page"><main class="main-content">
           <input id="name" value="أمل"><button id="save">حفظ</button>
           <button id="view" data-row-action="view">عرض</button>
         </main></body>`,
      );
      // Without grants the page falls back to the cautious side: saving is disabled and the input
      // turns read-only, but a control marked as a view action stays usable.
      await page.waitForFunction(() => document.getElementById('save')?.classList.contains('view-only-disabled'));
      assert.equal(await page.evaluate(() => (document.getElementById('name') as HTMLInputElement).readOnly), true);
      assert.equal(await page.evaluate(() => (document.getElementById('view') as HTMLButtonElement).disabled), false);

      // The test above ended by taking this page away from the clerk, so it has to be granted
      // again before the sign-in.
      await setUserGrants(clerkId, ['kit_page']);
      await signInAs(page, CLERK.username, CLERK.password, clerkId);
      await openFixture(page, '/kit/page.html', '<body data-page="kit_page"><main class="main-content"></main></body>');
      // The cached grants must be there before signing out, otherwise finding none afterwards
      // would prove nothing.
      await page.waitForFunction(() => !!sessionStorage.getItem('erp-permissions'));
      // The wait for the login page starts together with the sign-out so that the navigation
      // cannot be missed. The void keeps evaluate from waiting on a promise in a page that is
      // about to be replaced, and "commit" ends the wait as soon as the new address takes over.
      await Promise.all([
        page.waitForURL(/\/login/, { waitUntil: 'commit' }),
        page.evaluate(() => void window.logout?.()),
      ]);
      // The next evaluate needs the new document, so its content must be in place first.
      await page.waitForLoadState('domcontentloaded');
      assert.equal(await page.evaluate(() => sessionStorage.getItem('erp-permissions')), null);
    });
  });

  test('a dropdown near the left edge of a right-to-left page stays on screen, in the menu slot', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login`);
      // The trigger ends at 4 + 36 = 40 pixels from the left. A menu 240 pixels wide lined up with
      // that edge would start at -200, so it has to be shifted. The container also clips its
      // overflow, so the menu cannot stay inside it.
      await openFixture(
        page,
        '/kit/menus.html',
        `<body><main class="main-content" style="padding:0">
           <div style="overflow:hidden;height:60px;position:relative">
             <button id="trigger" style="position:absolute;left:4px;top:10px;width:36px;height:30px">⋮</button>
             <ul id="menu" class="dropdown-menu" style="width:240px"><li><a class="dropdown-item" href="#">تعديل</a></li></ul>
           </div></main></body>`,
      );
      const box = await page.evaluate(() => {
        const menu = document.getElementById('menu') as HTMLElement;
        const fb = window.ErpFloatingBounds!;
        // The menu is moved out of the clipping container before it is positioned, so the
        // rectangle read afterwards is the one it has in its final parent.
        fb.portalToBody!(menu);
        const placed = fb.anchorPopup!(document.getElementById('trigger'), menu, { align: 'start' });
        const r = menu.getBoundingClientRect();
        return {
          placed: !!placed,
          left: r.left,
          right: r.right,
          width: document.documentElement.clientWidth,
          slot: menu.parentElement?.getAttribute('data-erp-floating-slot'),
        };
      });
      assert.equal(box.placed, true);
      assert.equal(box.slot, 'menu');
      assert.ok(box.left >= 0, `left edge on screen: ${box.left}`);
      assert.ok(box.right <= box.width, `right edge on screen: ${box.right}`);

      // Toasts live in the floating host, text shown literally, red for "danger".
      const toast = await page.evaluate(() => {
        // The call returns the id of the toast's element. The message contains a tag on purpose:
        // it must appear as written, with no bold element created from it.
        const id = window.showToast!('<b>تعذّر الحفظ</b>', 'danger');
        const el = document.getElementById(id)!;
        return {
          text: el.querySelector('.erp-toast-message')?.textContent,
          bold: !!el.querySelector('b'),
          red: el.className.includes('border-danger'),
          slot: el.closest('[data-erp-floating-slot]')?.getAttribute('data-erp-floating-slot'),
        };
      });
      assert.deepEqual(toast, { text: '<b>تعذّر الحفظ</b>', bold: false, red: true, slot: 'toast' });
    });
  });

  test('English translation of a page changes labels but never record data, and stays fast on 1000 rows', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login`);
      // The preference is stored before the fixture opens, so its scripts start in English while
      // the markup itself is Arabic.
      await page.evaluate(() => localStorage.setItem('erp-language-preference', 'en'));
      // The second cell repeats the very word that the title and table head have translated. It
      // must stay Arabic because it stands in a data row, which shows that the place of a text
      // decides and not only its wording.
      const rows = Array.from(
        { length: 1000 },
        (_, i) => `<tr><td>${i % 2 ? 'أمل' : 'نور'}</td><td>العملاء</td></tr>`,
      ).join('');
      await openFixture(
        page,
        '/kit/customers.html',
        `<body><main class="main-content">
           <h1 id="title">العملاء</h1>
           <p>الاسم: <span id="name" data-i18n-skip-auto>أمل</span></p>
           <input id="field" value="أمل" placeholder="بحث">
           <input id="submit" type="submit" value="حفظ">
           <table><thead><tr><th id="head">العملاء</th></tr></thead><tbody id="rows">${rows}</tbody></table>
         </main></body>`,
      );
      await page.waitForFunction(() => document.getElementById('title')?.textContent === 'Customers', null, {
        timeout: 10_000,
      });
      // A data cell counts as translated once it contains a Latin letter, so the expected count is
      // 0 over all 2000 cells.
      const seen = await page.evaluate(() => ({
        head: document.getElementById('head')?.textContent,
        name: document.getElementById('name')?.textContent,
        value: (document.getElementById('field') as HTMLInputElement).value,
        valueAttr: document.getElementById('field')?.getAttribute('value'),
        placeholder: document.getElementById('field')?.getAttribute('placeholder'),
        submit: document.getElementById('submit')?.getAttribute('value'),
        cells: [...document.querySelectorAll('#rows td')].filter((td) => /[A-Za-z]/.test(td.textContent ?? '')).length,
      }));
      // The value of a text field is what the user entered and stays, while the value of a submit
      // button is its label and becomes "Save". The placeholder is a label too.
      assert.deepEqual(seen, {
        head: 'Customers',
        name: 'أمل',
        value: 'أمل',
        valueAttr: 'أمل',
        placeholder: 'Search',
        submit: 'Save',
        cells: 0,
      });
      // A row added later is record data too; a label added later is translated.
      await page.evaluate(() => {
        // Both elements go in during the same step, the cell first, so waiting for the label to
        // change gives the translation its chance at the cell as well.
        document.getElementById('rows')!.insertAdjacentHTML('beforeend', '<tr><td id="late">أمل</td></tr>');
        document.querySelector('main')!.insertAdjacentHTML('beforeend', '<p id="lateLabel">الموردين</p>');
      });
      await page.waitForFunction(() => document.getElementById('lateLabel')?.textContent === 'Suppliers');
      assert.equal(await page.textContent('#late'), 'أمل');
      // The clock runs inside the page around two direct calls, so the round trip between test and
      // browser is not counted. Both passes cover the whole document, including the rows they must
      // leave alone.
      const ms = await page.evaluate(() => {
        const start = performance.now();
        (window.i18n as any).autoTranslateTextNodes(document);
        (window.i18n as any).autoTranslateAttributes(document);
        return performance.now() - start;
      });
      assert.ok(ms < 400, `a pass over 1000 rows took ${ms.toFixed(1)} ms`);
    });
  });
});
