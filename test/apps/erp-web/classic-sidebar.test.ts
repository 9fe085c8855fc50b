/*
 * Drives the navigation sidebar in a real browser and checks that it is bound once, remembers its
 * collapsed state, spreads a language choice to storage and server, and ends the session on
 * sign-out. The backend and the browser are shared, but each test signs in for a token of its own,
 * because signing out makes the first test's token useless. Two tests fill the storage and reach
 * the dashboard through one helper; the remaining one serves small pages itself to see the sidebar
 * come up outside the suite's shell.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Storage belongs to an origin, so a page of the backend has to be open before anything can be
 * written to it; the sign-in page serves for that. Storage is cleared first so that leftovers
 * cannot decide the outcome, and the extra keys go in after the token, so an entry named authToken
 * would replace it.
 */
async function openDashboard(page: Page, token: string, keys: Record<string, string> = {}): Promise<void> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([tk, stored]) => {
      localStorage.clear();
      localStorage.setItem('authToken', tk);
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    },
    [token, keys] as const,
  );
  await page.goto(`${backend.url}/dashboard.html`);
  // Both marks are awaited: a click sent before the handlers are bound could go nowhere and fail
  // the test for the wrong reason.
  await page.waitForSelector('#unifiedSidebar[data-sidebar-initialized="true"][data-erp-nav-bound="1"]');
}

describe('the classic sidebar on the dashboard, against the real backend', () => {
  test('Arabic: one binding, a group opens on one click, the collapse is stored, sign-out kills the token', async (t) => {
    const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    await withPage(t, browser, async (page) => {
      await openDashboard(page, token);
      // Functions and elements cannot be carried out of the page, so they are reduced there to
      // booleans and counts that can be compared in one go.
      const loaded = await page.evaluate(() => ({
        loader: window.__sidebarLoaderLoaded,
        loaderScripts: [...document.scripts].filter((s) => (s.getAttribute('src') ?? '').includes('sidebar-loader'))
          .length,
        api: ['setup', 'toggleCollapse', 'changeLanguage', 'logout'].every(
          (m) => typeof (window.sidebar as unknown as Record<string, unknown>)[m] === 'function',
        ),
        pageFunctions: ['toggleTheme', 'openLanguageModal', 'closeLanguageModal', 'changeLanguage', 'logout'].every(
          (f) => typeof (window as unknown as Record<string, unknown>)[f] === 'function',
        ),
        withSidebar: document.body.classList.contains('with-sidebar'),
        sidebars: document.querySelectorAll('#unifiedSidebar').length,
      }));
      assert.deepEqual(loaded, {
        loader: true,
        loaderScripts: 1,
        api: true,
        pageFunctions: true,
        withSidebar: true,
        sidebars: 1,
      });

      // A second setup only refreshes; one click still opens the group once and a second closes it.
      await page.evaluate(() => window.sidebar!.setup());
      const toggle = '#unifiedSidebar .dropdown-toggle[data-dropdown="products-catalog"]';
      await page.click(toggle);
      // This is what proves the single binding: with two handlers on the toggle, one click would
      // open the group and close it again, and the class would be missing here.
      assert.equal(
        await page.evaluate(() => document.getElementById('dropdown-products-catalog')!.classList.contains('show')),
        true,
      );
      await page.click(toggle);
      assert.equal(
        await page.evaluate(() => document.getElementById('dropdown-products-catalog')!.classList.contains('show')),
        false,
      );

      // Collapsing closes open groups, names the links in tooltips and is kept across a reload.
      await page.click(toggle);
      // The click just before has opened the group again, so the count of zero open groups below
      // shows that the collapse closed it.
      await page.evaluate(() => window.sidebar!.toggleCollapse());
      const folded = await page.evaluate(() => ({
        collapsed: document.getElementById('unifiedSidebar')!.classList.contains('collapsed'),
        body: document.body.classList.contains('sidebar-collapsed'),
        stored: localStorage.getItem('erp-sidebar-collapsed'),
        open: document.querySelectorAll('#unifiedSidebar .dropdown-menu.show').length,
        tooltip: document
          .querySelector('#unifiedSidebar a.nav-link[href="/dashboard.html"]')
          ?.getAttribute('data-tooltip'),
      }));
      assert.deepEqual(folded, { collapsed: true, body: true, stored: '1', open: 0, tooltip: 'الرئيسية' });
      await page.reload();
      // The reload wiped the page's own state, so the collapsed class checked next can only have
      // been restored from what was stored.
      await page.waitForSelector('#unifiedSidebar[data-sidebar-initialized="true"]');
      assert.equal(
        await page.evaluate(() => document.getElementById('unifiedSidebar')!.classList.contains('collapsed')),
        true,
      );
      await page.evaluate(() => window.sidebar!.toggleCollapse());
      // Unfolding writes '0' rather than removing the key.
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-sidebar-collapsed')), '0');

      // The theme change is the user's own preference, sent with the bearer token.
      const themePut = page.waitForRequest(
        (r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/auth/ui-preferences',
      );
      // The wait for the request was set up before the change is made; started afterwards, it
      // could miss a request already sent.
      await page.evaluate(() => window.toggleTheme!());
      assert.equal((await themePut).headers().authorization, `Bearer ${token}`);

      const logoutRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/auth/logout');
      // The promise is dropped with void so that evaluate returns at once. Signing out navigates
      // away, and an evaluate still waiting at that moment would fail with its page context gone.
      await page.evaluate(() => void window.sidebar!.logout());
      assert.equal((await logoutRequest).headers().authorization, `Bearer ${token}`);
      await page.waitForURL(/\/login/);
      // Returns the names of the keys that are still set, so a failure says which one survived the
      // sign-out.
      assert.deepEqual(
        await page.evaluate(() =>
          ['authToken', 'auth_token', 'token', 'erp-token', 'user', 'erp-user-role'].filter(
            (k) => localStorage.getItem(k) !== null,
          ),
        ),
        [],
      );
    });
    // Clearing the browser is not enough: the same token, sent straight to the server, has to be
    // refused there as well.
    assert.equal((await backend.request('/api/auth/me', { token })).status, 401);
  });

  test('changeLanguage: "EN" is English, anything else Arabic; the three keys and the settings cache follow', async (t) => {
    const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    await withPage(t, browser, async (page) => {
      // The cached settings start in Arabic, so the first round, which picks English, shows a real
      // change and not the starting value.
      await openDashboard(page, token, { settings: JSON.stringify({ app_language: 'ar', currency: 'SAR' }) });
      // Holds the authorization header of each preference update, or a fixed marker for each
      // request to the store-wide language setting. The marker can never equal the bearer value,
      // so a single store-wide request fails the check after the loop.
      const languagePosts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/settings/language')
          languagePosts.push('store default');
        if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/auth/ui-preferences')
          languagePosts.push(r.headers().authorization ?? '');
      });
      // The pairs cover upper case, an unknown language and a blank value. English comes last on
      // purpose, because the reload after the loop expects an English page.
      for (const [value, lang, dir] of [
        ['EN', 'en', 'ltr'],
        ['fr', 'ar', 'rtl'],
        ['', 'ar', 'rtl'],
        ['en', 'en', 'ltr'],
      ] as const) {
        await page.evaluate((v) => window.changeLanguage!(v), value);
        // The text direction flips on the document itself, so it serves as the sign that the
        // change has been applied before the storage is read.
        await page.waitForFunction((d) => document.documentElement.dir === d, dir);
        const stored = await page.evaluate(() => ({
          keys: ['erp-language-preference', 'language', 'erp-language'].map((k) => localStorage.getItem(k)),
          settings: JSON.parse(localStorage.getItem('settings') ?? '{}'),
        }));
        assert.deepEqual(stored.keys, [lang, lang, lang], `changeLanguage(${JSON.stringify(value)})`);
        assert.equal(stored.settings.app_language, lang);
      }
      // A check over every entry also passes for an empty list, so at least one recorded request
      // is demanded first.
      assert.ok(languagePosts.length >= 1);
      assert.ok(languagePosts.every((h) => h === `Bearer ${token}`));
      // English page: the edge toggle and mode bar speak English after a reload.
      await page.reload();
      await page.waitForSelector('#erpNavModeBar');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    });
  });
  test('a page without the suite shell: the loader mounts the sidebar once and the classic script binds it', async (t) => {
    const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    await withPage(t, browser, async (page) => {
      // Storage will hold no theme, so the dark result below has to come from the system
      // preference emulated here. It is set before the page loads because the theme is read while
      // the document is being built.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.route('**/plain-sidebar-page.html', (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
            <meta name="theme-color" content="#ffffff">
            <script src="/js/api.global.js"></script>
            <script src="/js/unified-sidebar.js"></script>
            <script>document.addEventListener('DOMContentLoaded', () => {
              window.__themeAtReady = document.documentElement.getAttribute('data-theme');
              window.__metaAtReady = document.querySelector('meta[name="theme-color"]').content;
            });</script></head>
            <body><div id="sidebarContainer"><nav id="unifiedSidebar"></nav></div><main class="main-content">x</main></body></html>`,
        }),
      );
      // A script-free page of the origin to set the storage: the sign-in page's own late writes
      // (its stored theme among them) could otherwise land after the clear.
      await page.route('**/storage-only.html', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>x</title>' }),
      );
      // Order matters here: storage is filled on the empty page first, so the sidebar page finds
      // the token from its first script on.
      await page.goto(`${backend.url}/storage-only.html`);
      await page.evaluate((tk) => {
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, token);
      await page.goto(`${backend.url}/plain-sidebar-page.html`);
      await page.waitForSelector('#unifiedSidebar[data-sidebar-initialized="true"][data-erp-nav-bound="1"]');
      // a second setup neither adds a loader nor binds again
      await page.evaluate(() => window.sidebar!.setup());
      // Theme and meta colour come from the values the page noted at DOMContentLoaded, not from
      // the present state, so a theme applied later would not pass. The scripts and sidebars are
      // counted now, after the second setup, to catch anything it added.
      const state = await page.evaluate(() => ({
        theme: (window as unknown as { __themeAtReady?: string }).__themeAtReady,
        meta: (window as unknown as { __metaAtReady?: string }).__metaAtReady,
        loaded: window.__sidebarLoaderLoaded,
        loaders: [...document.scripts].filter((s) => (s.getAttribute('src') ?? '').includes('sidebar-loader')).length,
        sidebars: document.querySelectorAll('#unifiedSidebar').length,
        items: document.querySelectorAll('#unifiedSidebar .nav-item').length > 20,
      }));
      assert.equal(state.theme, 'dark', 'dark before the content is drawn');
      assert.notEqual(state.meta, '#ffffff');
      assert.deepEqual([state.loaded, state.loaders, state.sidebars, state.items], [true, 1, 1, true]);
      // One click must leave the group open, which it would not do if the second setup had bound
      // the toggle again.
      await page.click('#unifiedSidebar .dropdown-toggle[data-dropdown="products-catalog"]');
      assert.equal(
        await page.evaluate(() => document.getElementById('dropdown-products-catalog')!.classList.contains('show')),
        true,
      );
    });
  });
});
