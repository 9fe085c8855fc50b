import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The suite shell's top bar, tab bar and navigation on the real pages of a real backend. The
// WhatsApp Manager is no part of this system: its embedded page is a small fixture served in its
// place, with the page switch that the real one offers.

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

type Lang = 'ar' | 'en';

/** A signed-in profile: the token under the given key, the language, an optional stored user. */
async function prime(page: Page, lang: Lang, opts: { tokenKey?: string; user?: unknown } = {}): Promise<string> {
  // each sign-in supersedes the one before, so every page signs in afresh
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, key, l, user]) => {
      localStorage.clear();
      localStorage.setItem(key, t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
      if (user) localStorage.setItem('erp-user', user);
    },
    [token, opts.tokenKey ?? 'authToken', lang, opts.user ? JSON.stringify(opts.user) : ''] as const,
  );
  return token;
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${backend.url}${path}`);
  await page.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
}

const storedTabs = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('erp-suite-tabs') || '[]').map((t: { url: string }) => t.url));
const drawnTabs = (page: Page) =>
  page.$$eval('#erpSuiteTabbar .erp-tab', (els) =>
    els.map((e) => `${e.getAttribute('data-tab-url')}${e.classList.contains('is-active') ? '*' : ''}`),
  );

// Page-side sources as text: callbacks compiled by the test's own compiler would carry a naming
// helper the page does not have.
const FAKE_WINDOW = `(() => {
  const calls = [];
  window.__winCalls = calls;
  window.shellWindow = {
    minimize() { calls.push('minimize'); },
    maximize() { calls.push('maximize'); },
    close() { calls.push('close'); },
    openInNewTab(url, opts) { calls.push(['openInNewTab', url, opts]); },
  };
})()`;

describe('the suite shell in Chromium, over the real backend', () => {
  test('the user block shows the stored user and asks the backend only for a record without a name', async (t) => {
    const cases: Array<{ lang: Lang; tokenKey?: string; user?: unknown; want: string[]; requests: number }> = [
      { lang: 'en', user: { username: 'admin' }, want: ['A', 'admin', 'User'], requests: 0 },
      { lang: 'ar', user: { username: 'admin' }, want: ['A', 'admin', 'مستخدم'], requests: 0 },
      // a role code is shown by its name
      { lang: 'ar', user: { full_name: 'سارة', role: 'super_admin' }, want: ['س', 'سارة', 'مدير عام'], requests: 0 },
      { lang: 'en', tokenKey: 'auth_token', user: { id: 1 }, want: ['م', SETUP_ADMIN.full_name], requests: 1 },
    ];
    for (const c of cases)
      await withPage(t, browser, async (page) => {
        const asked: string[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/api/auth/me') asked.push(r.headers().authorization ?? '');
        });
        const token = await prime(page, c.lang, c);
        await open(page, '/dashboard.html');
        await page.waitForFunction(() => !!document.getElementById('erpTbUserName')?.textContent);
        const shown = await page.$$eval('#erpTbUserAvatar, #erpTbUserName, #erpTbUserRole', (els) =>
          els.map((e) => e.textContent),
        );
        assert.deepEqual(shown.slice(0, c.want.length), c.want, JSON.stringify(c));
        assert.equal(asked.length, c.requests, JSON.stringify(c));
        if (c.requests) {
          assert.deepEqual(asked, [`Bearer ${token}`]);
          const stored = await page.evaluate(() =>
            ['erp-user', 'user'].map((k) => JSON.parse(localStorage.getItem(k) || '{}').full_name),
          );
          assert.deepEqual(stored, [SETUP_ADMIN.full_name, SETUP_ADMIN.full_name]);
        }
        assert.equal(await page.getAttribute('#erpTbUserBtn', 'aria-label'), shown[1]);
      });
  });

  test('the user menu opens under its button on the reading side and closes as a menu should', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await prime(page, lang, { user: { full_name: 'سارة' } });
        await open(page, '/dashboard.html');
        await page.click('#erpTbUserBtn');
        const placed = await page.evaluate(() => {
          const b = document.getElementById('erpTbUserBtn')!.getBoundingClientRect();
          const m = document.getElementById('erpTbUserMenu')!.getBoundingClientRect();
          return {
            top: m.top - b.bottom,
            edge:
              document.dir === 'rtl' ? m.left - b.left : window.innerWidth - m.right - (window.innerWidth - b.right),
            wide: m.width >= 190,
            expanded: document.getElementById('erpTbUserBtn')!.getAttribute('aria-expanded'),
            open: document.getElementById('erpTbUserWrap')!.classList.contains('is-open'),
          };
        });
        assert.deepEqual(placed, { top: 6, edge: 0, wide: true, expanded: 'true', open: true }, lang);
        const isOpen = () => page.evaluate(() => !document.getElementById('erpTbUserMenu')!.hidden);
        // a click inside the menu keeps it; Escape, a second click and a click elsewhere close it
        const box = (await page.locator('#erpTbUserMenu').boundingBox())!;
        await page.mouse.click(box.x + 3, box.y + 2);
        assert.equal(await isOpen(), true);
        await page.keyboard.press('Escape');
        assert.equal(await isOpen(), false);
        await page.click('#erpTbUserBtn');
        await page.click('#erpTbUserBtn');
        assert.equal(await isOpen(), false);
        await page.click('#erpTbUserBtn');
        await page.click('main h1');
        assert.equal(await isOpen(), false);
        assert.equal(await page.getAttribute('#erpTbUserBtn', 'aria-expanded'), 'false');
      });
  });

  test('sign-out from the user menu ends the session on the server', async (t) => {
    const own = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => localStorage.setItem('authToken', tk), own);
      await open(page, '/dashboard.html');
      await page.click('#erpTbUserBtn');
      await Promise.all([page.waitForURL(/\/login/), page.click('#erpTbUserSignOut')]);
      assert.deepEqual(
        await page.evaluate(() => ['authToken', 'auth_token', 'token'].map((k) => localStorage.getItem(k))),
        [null, null, null],
      );
    });
    assert.equal((await backend.request('/api/auth/me', { token: own })).status, 401);
  });

  test('window buttons call the desktop window once per click, however often the bar is drawn', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.addInitScript({ content: FAKE_WINDOW });
      await prime(page, 'ar');
      await open(page, '/products/list.html');
      await page.evaluate(() => {
        for (let i = 0; i < 3; i++) window.ErpSuiteShell!.renderTopbar!();
      });
      for (const id of ['#erpTbMax', '#erpTbMin', '#erpTbClose', '#erpTbPopout']) await page.click(id);
      const refused = await page.evaluate(() => window.ErpSuiteShell!.runWin!('close', 'script'));
      const calls = await page.evaluate(() => (window as unknown as { __winCalls: unknown[] }).__winCalls);
      const title = await page.textContent('#erpTbTitle');
      assert.deepEqual(calls, [
        'maximize',
        'minimize',
        'close',
        [
          'openInNewTab',
          `${backend.url}/products/list.html`,
          { title, width: 1100, height: 820, forceNewWindow: true },
        ],
      ]);
      assert.equal(refused, false);
      // only the title drags the window
      const regions = await page.evaluate(() =>
        ['erpTbTitle', 'erpTbMax', 'erpSuiteTopbar'].map((id) =>
          document.getElementById(id)!.style.getPropertyValue('-webkit-app-region'),
        ),
      );
      assert.deepEqual(regions, ['drag', 'no-drag', 'no-drag']);
    });
  });

  test('in a plain browser the window buttons are hidden and do nothing', async (t) => {
    await withPage(t, browser, async (page) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await prime(page, 'en');
      await open(page, '/dashboard.html');
      assert.equal(await page.isVisible('#erpTbClose'), false);
      const out = await page.evaluate(() => {
        document.getElementById('erpTbClose')!.click();
        return window.ErpSuiteShell!.runWin!('minimize', 'window-control');
      });
      assert.equal(out, false);
      assert.deepEqual(errors, []);
      assert.equal(page.url(), `${backend.url}/dashboard.html`);
    });
  });

  test('the breadcrumb names the section of the path', async (t) => {
    await withPage(t, browser, async (page) => {
      await prime(page, 'en');
      await open(page, '/dashboard.html');
      const crumbs = await page.evaluate(() => {
        const out: string[] = [];
        for (const path of [
          '/hr/employee-dashboard.html',
          '/dashboard.html',
          '/admin/tax-settings.html',
          '/pos/sessions.html',
        ]) {
          history.replaceState(null, '', path);
          out.push(window.ErpSuiteShell!.inferBreadcrumb!());
        }
        history.replaceState(null, '', '/dashboard.html');
        return out;
      });
      assert.deepEqual(crumbs, ['Human resources', 'Workspace', 'Admin', '']);
    });
  });
});

describe('the tab bar in Chromium', () => {
  test('records every page of the profile, shared by its windows, and never an embedded one', async (t) => {
    await withPage(t, browser, async (page, context: BrowserContext) => {
      await prime(page, 'ar');
      await open(page, '/dashboard.html');
      await open(page, '/products/list.html#top');
      await open(page, '/products/list.html?iframe=1');
      assert.deepEqual(await storedTabs(page), ['/dashboard.html', '/products/list.html']);
      // a second window of the same profile adds to the same list; the first draws it on its next render
      const other = await context.newPage();
      await open(other, '/modules/customers.html');
      await other.close();
      await open(page, '/products/list.html');
      assert.deepEqual(await drawnTabs(page), ['/dashboard.html', '/products/list.html*', '/modules/customers.html']);
      const titles = await page.$$eval('#erpSuiteTabbar .erp-tab-title', (els) => els.map((e) => e.textContent));
      // Tabs name a page as the sidebar does: the customers page is the sidebar's customer list.
      assert.deepEqual(titles, ['الرئيسية', 'عرض المنتجات', 'قائمة العملاء']);
      const pop = await page.$$eval('.erp-tab-popout', (els) => els.map((e) => e.getAttribute('aria-label')));
      assert.deepEqual([...new Set(pop)], ['فتح في نافذة جديدة']);
    });
  });

  test('closing tabs: an inactive one only redraws, the active one goes to the one before it', async (t) => {
    await withPage(t, browser, async (page) => {
      await prime(page, 'en');
      for (const path of ['/dashboard.html', '/modules/customers.html', '/access-denied.html', '/products/list.html'])
        await open(page, path);
      // an inactive tab: the page stays
      await page.click('.erp-tab[data-tab-url="/dashboard.html"] .erp-tab-close');
      assert.deepEqual(await drawnTabs(page), [
        '/modules/customers.html',
        '/access-denied.html',
        '/products/list.html*',
      ]);
      assert.equal(new URL(page.url()).pathname, '/products/list.html');
      // the active last tab goes to the one before it
      await Promise.all([page.waitForURL(/access-denied/), page.click('.erp-tab.is-active .erp-tab-close')]);
      await page.waitForSelector('body.erp-suite-ready .erp-tab');
      assert.deepEqual(await drawnTabs(page), ['/modules/customers.html', '/access-denied.html*']);
      // the popout control opens a new window and never the tab's own navigation
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.click('.erp-tab[data-tab-url="/modules/customers.html"] .erp-tab-popout'),
      ]);
      await popup.waitForLoadState('domcontentloaded');
      assert.equal(new URL(popup.url()).pathname, '/modules/customers.html');
      assert.equal(await popup.evaluate(() => window.opener), null);
      await popup.close();
      assert.equal(new URL(page.url()).pathname, '/access-denied.html');
      // closing the last tab of all loads the dashboard
      await page.evaluate(() => localStorage.setItem('erp-suite-tabs', '[]'));
      await page.evaluate(() => window.ErpSuiteShell!.renderTabs!());
      await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('.erp-tab.is-active .erp-tab-close')]);
    });
  });

  test('the launcher offers the sidebar pages and opens the chosen one as a tab', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await prime(page, lang);
        await open(page, '/dashboard.html');
        await page.waitForSelector('#unifiedSidebar[data-erp-nav-bound="1"]');
        await page.click('#erpTabLauncherBtn');
        const placed = await page.evaluate(() => {
          const a = document.getElementById('erpTabLauncherBtn')!.getBoundingClientRect();
          const m = document.getElementById('erpTabLauncherMenu')!.getBoundingClientRect();
          return { top: Math.round(m.top - a.bottom), left: Math.round(m.left - Math.max(12, a.right - 260)) };
        });
        assert.deepEqual(placed, { top: 6, left: 0 });
        const item = page.locator('#erpTabLauncherMenu [data-url="/products/list.html"]');
        await Promise.all([page.waitForURL(/\/products\/list\.html$/), item.click()]);
        await page.waitForSelector('body.erp-suite-ready .erp-tab.is-active');
        assert.deepEqual(await drawnTabs(page), ['/dashboard.html', '/products/list.html*']);
      });
  });
});

const WA_FIXTURE = (origin: string) => `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<script>window.__WA_EMBEDDED_IN_ERP__ = true;</script>
<link rel="stylesheet" href="${origin}/css/erp-global-theme.css">
<script src="${origin}/js/api.global.js"></script>
<script src="${origin}/js/i18n-early.global.js"></script>
<script src="${origin}/js/erp-suite-shell.js"></script>
<title>WhatsApp</title></head>
<body class="wa-suite-chrome">
<div class="main-container"><aside class="sidebar" id="waManagerSidebar">
  <div class="nav-item" data-page="dashboard"><span>لوحة واتساب</span></div>
  <div class="nav-item" data-page="contacts"><span>جهات الاتصال</span></div>
  <div class="nav-item" data-page="orders" style="display:none"><span>الطلبات</span></div>
</aside><main class="main-content"><h1>WA</h1></main></div>
<script>
  window.__switched = [];
  window.__exits = [];
  window.navigateToPage = (key) => {
    window.__switched.push(key);
    history.pushState(null, '', '/vu-rozadoz/app/?embedded=1&page=' + key);
    return Promise.resolve(true);
  };
  window.ErpWaEmbeddedNav = { exitToErp: (url) => window.__exits.push(url), isLeaveWaLockActive: () => false };
  window.ErpSuiteShell.boot();
</script></body></html>`;

describe('navigation and embedded WhatsApp pages in Chromium', () => {
  test('an ERP page goes to WhatsApp pages in full, unless the leave lock holds; the current page stays', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.route('**/vu-rozadoz/app/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: WA_FIXTURE(backend.url) }),
      );
      await prime(page, 'ar');
      await open(page, '/dashboard.html');
      const here = await page.evaluate(`(async () => {
        window.__mark = 1;
        window.ErpSuiteShell.navigate('/dashboard.html#x');
        window.ErpWaEmbeddedNav = { isLeaveWaLockActive() { return true; } };
        window.ErpSuiteShell.navigate('/vu-rozadoz/app/?page=orders');
        await new Promise((r) => setTimeout(r, 300));
        return window.__mark;
      })()`);
      assert.equal(here, 1, 'neither the current page nor a locked WhatsApp target loads anything');
      await page.evaluate(`window.ErpWaEmbeddedNav = {
        isLeaveWaLockActive() { return false; },
        clearLeaveWaLock() { localStorage.setItem('cleared', String(Number(localStorage.getItem('cleared') || 0) + 1)); },
      }`);
      await Promise.all([
        page.waitForURL(`${backend.url}/vu-rozadoz/app/?embedded=1&page=orders`),
        page.evaluate(() => window.ErpSuiteShell!.navigate!('/vu-rozadoz/app/?page=orders&x=1')),
      ]);
      assert.equal(await page.evaluate(() => localStorage.getItem('cleared')), '1');
    });
  });

  test('inside an embedded WhatsApp page: pages switch in place, ERP pages leave through the return', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await page.route('**/vu-rozadoz/app/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: WA_FIXTURE(backend.url) }),
        );
        await prime(page, lang);
        await page.goto(`${backend.url}/vu-rozadoz/app/?embedded=1&page=contacts`);
        await page.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
        // the WhatsApp page is a tab of its own, named by the WhatsApp sidebar
        assert.deepEqual(await drawnTabs(page), ['/vu-rozadoz/app/?embedded=1&page=contacts*']);
        assert.equal(await page.textContent('#erpTbTitle'), 'جهات الاتصال');
        const seen = await page.evaluate(async () => {
          const shell = window.ErpSuiteShell!;
          const w = window as unknown as { __switched: string[]; __exits: string[] };
          shell.navigate!('/vu-rozadoz/app/?embedded=1&page=contacts');
          shell.navigate!('/vu-rozadoz/app/?embedded=1&page=bulk-send');
          await new Promise((r) => setTimeout(r, 50));
          shell.navigate!('/dashboard.html');
          shell.returnToErp!('/sales/list.html');
          const launcher = [...document.querySelectorAll('#erpSuiteTabbar .erp-tab-quick [data-erp-quick]')]
            .filter((a) => a.classList.contains('is-active'))
            .map((a) => a.getAttribute('data-erp-quick'));
          return { switched: w.__switched, exits: w.__exits, launcher };
        });
        assert.deepEqual(seen, {
          switched: ['bulk-send'],
          exits: ['/dashboard.html', '/sales/list.html'],
          launcher: ['send'],
        });
        // the launcher offers the WhatsApp Manager's visible pages
        await page.click('#erpTabLauncherBtn');
        const offered = await page.$$eval('#erpTabLauncherMenu [data-url]', (els) =>
          els.map((e) => e.getAttribute('data-url')),
        );
        assert.deepEqual(offered, [
          '/vu-rozadoz/app/?embedded=1&page=dashboard',
          '/vu-rozadoz/app/?embedded=1&page=contacts',
        ]);
      });
  });

  test('on an ERP page a second return within half a second is ignored', async (t) => {
    await withPage(t, browser, async (page) => {
      await prime(page, 'ar');
      await open(page, '/dashboard.html');
      const exits = await page.evaluate(`(async () => {
        const out = [];
        window.ErpWaEmbeddedNav = { exitToErp(u) { out.push(u); } };
        window.ErpSuiteShell.returnToErp('/sales/list.html');
        window.ErpSuiteShell.returnToErp('/sales/list.html');
        await new Promise((r) => setTimeout(r, 600));
        window.ErpSuiteShell.returnToErp('');
        return out;
      })()`);
      assert.deepEqual(exits, ['/sales/list.html', '/dashboard.html']);
    });
  });
});
