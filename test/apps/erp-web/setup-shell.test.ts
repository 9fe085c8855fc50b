/*
 * Drives the setup wizard in a browser, then signs in and checks the shell's layout, its language
 * switch and its sidebar controls. The tests read the page's DOM, computed styles, browser storage
 * and outgoing requests instead of calling page code in isolation. They share the backend's stored
 * data, so their order matters: the wizard test creates the account and raises a flag, and the
 * sign-in helper refuses to go on until that flag is set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// One real backend on an empty data directory for the whole file: the first test sets it up
// through the wizard, the later ones sign in with the administrator it created.
const ADMIN = { name: 'مدير الأفق', user: 'owner', pass: 'secret1' };
const COMPANY = 'شركة الأفق';

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Guards the order of the tests. If a later test is run alone, it stops at the assertion in signIn
 * with a readable message instead of timing out on a sign-in that cannot succeed.
 */
let setupDone = false;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Reads language and direction in one call, so a comparison fails if only one of the two has
 * switched.
 */
const root = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/**
 * Signs in through the real form and returns only when the dashboard's sidebar is ready, so
 * callers can click in it at once. It needs the account made by the wizard test.
 */
async function signIn(page: Page): Promise<void> {
  assert.ok(setupDone, 'the setup test ran first');
  await page.goto(`${backend.url}/login.html`);
  await page.fill('#username', ADMIN.user);
  await page.fill('#password', ADMIN.pass);
  await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
  // Reaching the dashboard address is not enough, because page scripts are still preparing the
  // shell at that point. Both the body class and the attribute on the sidebar must be present.
  await page.waitForSelector('body.erp-suite-ready #unifiedSidebar[data-erp-nav-bound="1"]');
}

describe('first run, sign-in and the suite shell in Chromium, against the real backend', () => {
  test('a fresh store runs the setup wizard once, then sends the user to sign in', async (t) => {
    await withPage(t, browser, async (page) => {
      // Holds the body of each completion request. The listener is attached before the first
      // navigation so that none is missed, and a request without a body is still counted, as an
      // empty string.
      const completions: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/setup/complete')) completions.push(r.postData() ?? '');
      });
      // Any page of an installation that is not set up leads to the wizard.
      await page.goto(`${backend.url}/dashboard.html`);
      await page.waitForURL(/\/setup\.html$/);
      await page.waitForSelector('#setupForm:not([hidden]) .setup-v2-step[data-step="1"].active');
      assert.deepEqual(await root(page), { lang: 'ar', dir: 'rtl' });
      assert.equal(await page.evaluate(() => document.body.classList.contains('setup-v2-booting')), false);
      // The store locale's defaults fill the region fields; another country brings its own.
      assert.deepEqual(
        await page.evaluate(() =>
          ['timezone', 'currency', 'currencySymbol'].map(
            (id) => (document.getElementById(id) as HTMLInputElement).value,
          ),
        ),
        ['Asia/Riyadh', 'SAR', 'ر.س'],
      );
      await page.selectOption('#country', 'KW');
      assert.equal(await page.inputValue('#currency'), 'USD');
      // This country stays selected to the end of the wizard, which is why the submitted settings
      // further down are expected to hold AE and AED.
      await page.selectOption('#country', 'AE');
      assert.deepEqual(
        [await page.inputValue('#timezone'), await page.inputValue('#currencySymbol')],
        ['Asia/Dubai', 'د.إ'],
      );

      // The language switch relabels the wizard at once and is stored before the form is done.
      await page.selectOption('#language', 'en');
      assert.deepEqual(await root(page), { lang: 'en', dir: 'ltr' });
      assert.equal(await page.textContent('[data-t="company_name"]'), 'Company name');
      assert.equal(await page.textContent('#btnNext'), 'Next');
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-language')), 'en');
      // Back to Arabic, since the labels, error texts and stored language checked from here on are
      // the Arabic ones.
      await page.selectOption('#language', 'ar');
      assert.equal(await page.textContent('#btnNext'), 'التالي');
      assert.equal(await page.isVisible('#btnBack'), false, 'no way back from the first step');

      // The first step passes with its prefilled values. On the second, a name of three spaces has
      // to count as empty. The error is read straight after the click without waiting for its
      // text, so the wizard must set it at once.
      await page.click('#btnNext');
      await page.fill('#companyName', '   ');
      await page.click('#btnNext');
      assert.equal(await page.textContent('#setupError'), 'أدخل اسم الشركة');
      await page.fill('#companyName', COMPANY);
      await page.click('#btnNext');
      await page.waitForSelector('.setup-v2-step[data-step="3"].active');
      // Whole class names are compared, so the two finished steps must carry exactly "done" and
      // the current one exactly "active".
      assert.deepEqual(
        await page.evaluate(() => [...document.querySelectorAll('.setup-v2-progress > span')].map((s) => s.className)),
        ['done', 'done', 'active'],
      );
      assert.equal(await page.textContent('#btnNext'), 'إنهاء الإعداد');

      await page.fill('#adminName', ADMIN.name);
      await page.fill('#adminUser', ADMIN.user);
      // Each row breaks one rule only. "12345" is confirmed correctly but has five characters, one
      // short of the minimum; "secret1" has seven and passes the length rule, but differs from its
      // confirmation in the last character.
      for (const [pass, confirm, error] of [
        ['12345', '12345', 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
        [ADMIN.pass, 'secret2', 'كلمتا المرور غير متطابقتين'],
      ] as const) {
        await page.fill('#adminPass', pass);
        await page.fill('#adminPassConfirm', confirm);
        await page.click('#btnNext');
        assert.equal(await page.textContent('#setupError'), error);
      }
      assert.equal(completions.length, 0, 'nothing is sent while a rule is broken');
      // The password field still holds the valid value from the last row, so correcting the
      // confirmation is enough to make the form acceptable.
      await page.fill('#adminPassConfirm', ADMIN.pass);
      await Promise.all([page.waitForURL(/\/login\.html$/), page.dblclick('#btnNext')]);
      assert.equal(completions.length, 1, 'a double click sends one completion');
      const sent = JSON.parse(completions[0]!);
      // The whole admin object is compared, so an extra key, such as the confirmation password,
      // would fail here. The settings are checked field by field and may hold more.
      assert.deepEqual(sent.admin, { full_name: ADMIN.name, username: ADMIN.user, password: ADMIN.pass });
      assert.equal(sent.settings.company_name, COMPANY);
      assert.equal(sent.settings.currency_code, 'AED');
      assert.equal(sent.settings.company_country, 'AE');
      assert.deepEqual(
        await page.evaluate(() =>
          ['erp-setup-done', 'erp-company-name', 'erp-language'].map((k) => localStorage.getItem(k)),
        ),
        ['1', COMPANY, 'ar'],
      );
      // Raised as soon as the account is known to exist and before the checks on reopening the
      // wizard, so a failure in those does not block the later tests.
      setupDone = true;

      // Once set up, the wizard is never offered again, not even in a browser that forgot it.
      await page.evaluate(() => localStorage.clear());
      await page.goto(`${backend.url}/setup.html`);
      await page.waitForURL(/\/login\.html$/);
      // Sent directly to the backend, so the refusal cannot come from a redirect in the page.
      const again = await backend.request('/api/setup/complete', {
        method: 'POST',
        json: { settings: {}, admin: { username: 'intruder', password: 'secret99' } },
      });
      assert.equal(again.status, 409);
    });
  });

  test('signed in: the shell frame and the mounted sidebar in Arabic, then English', async (t) => {
    await withPage(t, browser, async (page) => {
      // Both kinds of request go into one list, so the single length check further down proves two
      // things: the preference was sent once, and the store default was not touched. Listening
      // starts before sign-in, so a request made while the page loads would count too.
      const languagePosts: string[] = [];
      page.on('request', (r) => {
        // the switch is the user's own preference, never the store's default language
        if (r.method() === 'POST' && r.url().endsWith('/api/settings/language')) languagePosts.push('store default');
        if (r.method() === 'PUT' && r.url().endsWith('/api/auth/ui-preferences'))
          languagePosts.push(`${r.headers().authorization ?? ''} ${r.postData()}`);
      });
      await signIn(page);
      // Everything is collected in one evaluate call, so the values describe the same moment and
      // not several states of a page that is still changing.
      const frame = await page.evaluate(() => {
        const shell = document.getElementById('erpSuiteShell')!;
        const sidebar = document.getElementById('unifiedSidebar')!;
        return {
          first: document.body.firstElementChild?.id,
          afterShell: shell.nextElementSibling?.id,
          chrome: [shell.dataset.chrome, document.getElementById('erpSuiteTopbar')?.getAttribute('role')],
          tabbarLabel: document.getElementById('erpSuiteTabbar')?.getAttribute('aria-label'),
          body: ['erp-suite-ready', 'with-sidebar', 'sidebar-ready', 'erp-suite-active', 'erp-suite-pending'].map((c) =>
            document.body.classList.contains(c),
          ),
          offset: getComputedStyle(document.documentElement).getPropertyValue('--erp-shell-offset'),
          width: getComputedStyle(document.documentElement).getPropertyValue('--layout-sidebar-width'),
          active: [...sidebar.querySelectorAll('a.nav-link.active')].map((a) => a.getAttribute('href')),
          langButton: document.querySelector('#erpSidebarLangSwitch .erp-lang-btn.active')?.getAttribute('data-lang'),
        };
      });
      // The last body flag, erp-suite-pending, must be gone while the other four are set. Offset
      // and width are custom properties compared as text, so the unit is part of the expected
      // value.
      assert.deepEqual(frame, {
        first: 'erpSuiteShell',
        afterShell: 'unifiedSidebar',
        chrome: ['v619', 'banner'],
        tabbarLabel: 'الصفحات المفتوحة',
        body: [true, true, true, true, false],
        offset: '82px',
        width: '270px',
        active: ['/dashboard.html'],
        langButton: 'ar',
      });
      assert.deepEqual(await root(page), { lang: 'ar', dir: 'rtl' });
      // Measures the real boxes in whole pixels, since layout can yield fractions. The window
      // width is returned as well, so the checks do not depend on a fixed viewport size.
      const placement = () =>
        page.evaluate(() => {
          const s = document.getElementById('unifiedSidebar')!.getBoundingClientRect();
          const m = document.querySelector('main.main-content')!.getBoundingClientRect();
          return {
            sidebarStart: Math.round(s.left),
            sidebarEnd: Math.round(s.right),
            mainLeft: Math.round(m.left),
            mainRight: Math.round(m.right),
            width: innerWidth,
          };
        });
      // For example, in a window 1280 pixels wide a 270 pixel sidebar would span 1010 to 1280, and
      // the main panel would have to end at 1010 or earlier.
      const rtl = await placement();
      assert.equal(rtl.sidebarEnd, rtl.width, 'right to left: the sidebar stands on the right');
      assert.ok(rtl.mainRight <= rtl.sidebarStart, 'and the main panel beside it');
      assert.equal(await page.textContent('#unifiedSidebar [data-i18n="sales"]'), 'المبيعات');

      await page.click('#erpSidebarLangEn');
      // The language attribute and the i18n object are awaited first, then a translated label,
      // because the texts can arrive later than the switch itself. The reads that follow do not
      // wait for a particular value and would otherwise race with the translation.
      await page.waitForFunction(() => document.documentElement.lang === 'en' && window.i18n?.lang === 'en');
      await page.waitForFunction(
        () => document.querySelector('#unifiedSidebar [data-i18n="sales"]')?.textContent === 'Sales',
      );
      assert.equal(await root(page).then((r) => r.dir), 'ltr');
      assert.equal(await page.textContent('h1'), 'Dashboard');
      assert.equal(await page.getAttribute('#erpSuiteTabbar', 'aria-label'), 'Open pages');
      assert.equal(await page.getAttribute('#erpSidebarLangSwitch .erp-lang-btn.active', 'data-lang'), 'en');
      const ltr = await placement();
      assert.equal(ltr.sidebarStart, 0, 'left to right: the sidebar stands on the left');
      assert.ok(ltr.mainLeft >= ltr.sidebarEnd);
      // The choice is expected under three storage keys, and they must agree.
      assert.deepEqual(
        await page.evaluate(() =>
          ['erp-language-preference', 'erp-language', 'language'].map((k) => localStorage.getItem(k)),
        ),
        ['en', 'en', 'en'],
      );
      assert.equal(languagePosts.length, 1);
      // The recorded entry is the authorization header, a space and the body. Without a token the
      // entry would begin with the space and fail the match, and the closing anchor rules out
      // further fields in the body.
      assert.match(languagePosts[0]!, /^Bearer \S+ \{"language":"en"\}$/);

      // The choice holds on the next page load, before and after the dictionaries arrive.
      await page.reload();
      await page.waitForSelector('body.erp-suite-ready #unifiedSidebar[data-erp-nav-bound="1"]');
      await page.waitForFunction(
        () => document.querySelector('#unifiedSidebar [data-i18n="sales"]')?.textContent === 'Sales',
      );
      assert.deepEqual(await root(page), { lang: 'en', dir: 'ltr' });
      // Any request this switch sends comes after the count was checked, so it does not disturb
      // the expected single entry.
      await page.click('#erpSidebarLangAr');
      await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'لوحة التحكم');
      assert.deepEqual(await root(page), { lang: 'ar', dir: 'rtl' });
    });
  });

  test('the sidebar controls: collapse, sections, groups, the active link, the markup cache', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      // Collapse through the top bar's menu button: announced only after the animation.
      const collapse = await page.evaluate(async () => {
        // The click and the class check run inside the page in one go. With separate calls from
        // the test, the short animation could be over before its class was read.
        const started = performance.now();
        // The listener is registered before the click, so the event cannot slip past it.
        const toggled = new Promise<{ collapsed: boolean; after: number }>((resolve) =>
          document.addEventListener('erp:sidebar-toggled', (e) =>
            resolve({ collapsed: (e as CustomEvent).detail.collapsed, after: performance.now() - started }),
          ),
        );
        document.getElementById('erpTbMenu')!.click();
        // Read in the same turn as the click, so the class has to be set by the click handler
        // itself and not by a later timer.
        const animating = document.body.classList.contains('sidebar-animating');
        const got = await toggled;
        return {
          ...got,
          animating,
          stillAnimating: document.body.classList.contains('sidebar-animating'),
          stored: localStorage.getItem('erp-sidebar-collapsed'),
          classes: [
            document.getElementById('unifiedSidebar')!.classList.contains('collapsed'),
            document.body.classList.contains('sidebar-collapsed'),
          ],
          width: getComputedStyle(document.documentElement).getPropertyValue('--layout-sidebar-width'),
        };
      });
      assert.equal(collapse.collapsed, true);
      // Only a lower bound is checked: a slow machine can lengthen the delay, but an announcement
      // before the animation ends would come in under it.
      assert.ok(collapse.after >= 330, `announced after ${collapse.after} ms`);
      assert.deepEqual(
        [collapse.animating, collapse.stillAnimating, collapse.stored, collapse.classes, collapse.width],
        [true, false, '1', [true, true], '72px'],
      );
      // Expands the sidebar again so that the steps below work on the full menu.
      await page.evaluate(() => window.ErpNavigationRenderer!.setSidebarCollapsed!(false));

      // A section folds from its divider, remembers it, and starts folded on the next load.
      const divider = '#unifiedSidebar [data-nav-section="hr-people"] > .nav-section-divider';
      await page.click(divider);
      // "0" stands for folded and "1" for open; the second value is checked after the reload.
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-nav-section-hr-people')), '0');
      assert.equal(await page.getAttribute(divider, 'aria-expanded'), 'false');
      // One group open at a time (groups of served pages: the others are withdrawn).
      await page.click('#unifiedSidebar .dropdown-toggle[data-dropdown="products-catalog"]');
      await page.click('#unifiedSidebar .dropdown-toggle[data-dropdown="crm-customers"]');
      // Two ids in this list would mean that opening the second group had left the first one open.
      assert.deepEqual(
        await page.evaluate(() =>
          [...document.querySelectorAll('#unifiedSidebar .dropdown-menu.show')].map((m) => m.id),
        ),
        ['dropdown-crm-customers'],
      );

      // Attached only now, because the load during sign-in may fetch the markup to fill the cache.
      // Only requests caused by the reload below are of interest.
      const requested: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/components/sidebar.html')) requested.push(r.url());
      });
      // Plants an entry under another version's key. Session storage survives a reload in the same
      // tab, so the entry can disappear only if the page removes it, which the null below
      // confirms.
      await page.evaluate(() => sessionStorage.setItem('erp-suite-nav-html-old-version', '<nav></nav>'));
      await page.reload();
      await page.waitForSelector('body.erp-suite-ready #unifiedSidebar[data-erp-nav-bound="1"]');
      assert.deepEqual(requested, [], 'the cached markup of this version is used without a request');
      const afterReload = await page.evaluate(() => ({
        stale: sessionStorage.getItem('erp-suite-nav-html-old-version'),
        folded: document
          .querySelector('#unifiedSidebar [data-nav-section="hr-people"]')!
          .classList.contains('collapsed'),
      }));
      assert.deepEqual(afterReload, { stale: null, folded: true });
      await page.click(divider);
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-nav-section-hr-people')), '1');

      // The most specific matching link is marked; a link inside a closed group marks its toggle.
      const marks = await page.evaluate(async () => {
        const renderer = window.ErpNavigationRenderer!;
        const out: Record<string, unknown> = {};
        for (const path of ['/hr/attendance-suite.html?tab=shifts&x=1', '/products/list.html']) {
          // Changes the address without loading a page, so rebind has to work out the marks again
          // from the new path while the same sidebar stays in place. The first path carries an
          // extra x=1, which must not stop the link with tab=shifts from matching.
          history.replaceState(null, '', path);
          await renderer.rebind!();
          const sidebar = document.getElementById('unifiedSidebar')!;
          const active = [...sidebar.querySelectorAll('a.nav-link.active')];
          out[path] = {
            active: active.map((a) => a.getAttribute('href')),
            parents: [...sidebar.querySelectorAll('.dropdown-toggle.nav-parent-active')].map((d) =>
              d.getAttribute('data-dropdown'),
            ),
            open: sidebar.querySelectorAll('.dropdown-menu.show').length,
            inWorkspace: !!active[0]?.closest('[data-nav-section="workspace"]'),
          };
        }
        // Restores the address of the page that is actually loaded, so the theme check below does
        // not run under a made-up path.
        history.replaceState(null, '', '/dashboard.html');
        return out;
      });
      // The parents list is compared with its own first entry, which makes this a check for
      // exactly one marked toggle, whatever its name. An empty list would be compared with one
      // holding undefined, and a list of two with a list of one, so both fail. No open menu is
      // expected: marking a toggle must not unfold its group.
      assert.deepEqual(marks['/hr/attendance-suite.html?tab=shifts&x=1'], {
        active: ['/hr/attendance-suite.html?tab=shifts'],
        parents: [(marks['/hr/attendance-suite.html?tab=shifts&x=1'] as { parents: string[] }).parents[0]],
        open: 0,
        inWorkspace: false,
      });
      const products = marks['/products/list.html'] as {
        active: string[];
        parents: string[];
        open: number;
        inWorkspace: boolean;
      };
      assert.deepEqual([products.active, products.open], [['/products/list.html'], 0]);
      assert.equal(products.parents.length, 1);

      // Without the theme kit's object the footer button switches the theme by itself.
      const theme = await page.evaluate(() => {
        // The three results are the theme before the click, the theme after it and the stored
        // preference. No theme name is assumed: the value must change, and the stored one must
        // equal the new one. All are read in the same turn, so the switch has to take effect
        // within the click.
        const before = document.documentElement.getAttribute('data-theme');
        (document.querySelector('#unifiedSidebar .erp-sidebar-theme-toggle') as HTMLElement).click();
        return [
          before,
          document.documentElement.getAttribute('data-theme'),
          localStorage.getItem('erp-theme-preference'),
        ];
      });
      assert.notEqual(theme[0], theme[1]);
      assert.equal(theme[2], theme[1]);
    });
  });
});
