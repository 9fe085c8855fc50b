/*
 * Drives the web app's pages in a real Chromium against a backend started once for the whole run,
 * and checks what a user sees and what the browser stores and sends. The `before` hook starts the
 * backend, completes the setup with `STORE`, then launches the browser, and the tests share both.
 * Each test opens its own page through `withPage`, and most begin with `signIn`, which leaves the
 * page on the dashboard. Expected texts such as `0.000 ر.ع.` follow from `STORE`, so a test that
 * changes the store's settings has to put them back for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEVICE_ID_KEY } from '../../../apps/erp-web/src/lib/device-id.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The store of these tests: Omani rials with three decimals, so that neither the default symbol
// nor the default decimals can pass for the store's.
const STORE = { currency_code: 'OMR', currency_symbol: 'ر.ع.', decimal_places: '3', company_name: 'شركة النور' };

/**
 * Assigned in `before` and shared by the tests. Both stay undefined if the start-up fails, which
 * is why `after` uses optional chaining.
 */
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  // The setup has to be complete before any page is opened, since the sign-ins below use the
  // administrator it creates. The spread hands over a copy, so `STORE` itself stays the reference
  // for the expected values.
  await completeSetup(backend, { ...STORE });
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, so that no open page is still holding a live stream or sending
  // requests while the backend stops.
  await browser?.close();
  await backend?.stop();
});

/**
 * Signs in through the real form, so the page's own scripts fill the local storage. It returns
 * once the address ends in `/dashboard.html`; a refused sign-in therefore shows up as a timeout
 * here.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await page.fill('#username', SETUP_ADMIN.username);
  await page.fill('#password', SETUP_ADMIN.password);
  // The wait starts together with the click, so a quick redirect cannot slip between the two
  // steps.
  await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
}

/** The API requests a page sends from now on, with the bearer header each carried. */
function recordApiRequests(page: Page): { method: string; url: string; authorization: string }[] {
  // The same array is returned and goes on growing as the page sends requests. Call this before
  // the action of interest, and filter the array only after that action has finished.
  const seen: { method: string; url: string; authorization: string }[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Pages, scripts and styles are skipped. A request without the header is kept with an empty
    // string, so a missing bearer shows as a failed comparison.
    if (url.pathname.startsWith('/api/'))
      seen.push({ method: r.method(), url: url.pathname + url.search, authorization: r.headers().authorization ?? '' });
  });
  return seen;
}

/**
 * Local storage belongs to an origin, so the page must already be on the backend's address.
 * Without a token the result is an empty string.
 */
const bearerOf = (page: Page) => page.evaluate(() => localStorage.getItem('authToken') ?? '');

/**
 * Reads the direction from three places that must agree: the root's `lang`, its `dir`, and the
 * body's class. `bodyDir` is empty when the body has neither class, so a class that was never set
 * fails the comparison.
 */
const rootDirection = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    bodyDir: document.body.classList.contains('rtl') ? 'rtl' : document.body.classList.contains('ltr') ? 'ltr' : '',
  }));

describe('pages in Chromium', () => {
  test('a signed-out visit to a page goes to the sign-in page, shown in Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/dashboard.html`);
      // The redirect may end on `/login` or `/login.html`; both count as the sign-in page.
      await page.waitForURL(/\/login(\.html)?$/);
      await page.waitForSelector('#loginForm');
      assert.deepEqual(await rootDirection(page), { lang: 'ar', dir: 'rtl', bodyDir: 'rtl' });
      assert.equal(await page.textContent('label[for="username"]'), 'اسم المستخدم');
    });
  });

  test('a wrong password is refused on the page with the Arabic text of the answer', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login`);
      await page.fill('#username', 'admin');
      await page.fill('#password', 'wrong');
      await page.click('button[type="submit"]');
      // The error element is in the page from the start but hidden, so the test waits for the
      // `hidden` attribute to go before it reads the text.
      await page.waitForSelector('#loginError:not([hidden])');
      assert.equal(await page.textContent('#loginError'), 'اسم المستخدم أو كلمة المرور غير صحيحة');
      // A refused sign-in must leave no token behind, otherwise later pages would take the visitor
      // for signed in.
      assert.equal(await page.evaluate(() => localStorage.getItem('authToken')), null);
    });
  });

  test('signed in: Arabic and right to left, store currency, English and back without reload', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      // The token is kept under three keys and the user under two. All are read in one call, so
      // they describe the same moment.
      const stored = await page.evaluate(() => ({
        tokens: ['authToken', 'auth_token', 'token'].map((k) => localStorage.getItem(k)),
        user: JSON.parse(localStorage.getItem('user') ?? '{}').username,
        copy: JSON.parse(localStorage.getItem('erp-user') ?? '{}').username,
        id: localStorage.getItem('erp-user-id'),
        role: localStorage.getItem('erp-user-role'),
      }));
      // Three URL-safe parts joined by dots. This also rules out a missing token, which would
      // become an empty string and fail the pattern.
      assert.match(stored.tokens[0] ?? '', /^[\w-]+\.[\w-]+\.[\w-]+$/, 'a signed token');
      // A set of three equal strings has size 1. Three nulls would too, so this check relies on
      // the one above.
      assert.deepEqual(new Set(stored.tokens).size, 1, 'the mirrors hold the same token');
      assert.deepEqual([stored.user, stored.copy, stored.id, stored.role], ['admin', 'admin', '1', 'admin']);

      assert.deepEqual(await rootDirection(page), { lang: 'ar', dir: 'rtl', bodyDir: 'rtl' });
      // A money figure of a real page, in the store's currency and decimals.
      await page.goto(`${backend.url}/modules/customers.html`);
      const purchases = '[data-stat="total_purchases"]';
      // The figure is filled in by script after the page loads, so wait for the currency symbol
      // before comparing the full text. A zero total with three decimals reads `0.000`, then the
      // symbol.
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('ر.ع.'), purchases);
      assert.equal(await page.textContent(purchases), '0.000 ر.ع.');

      // A mark on `window` is lost when the document is replaced. Finding it again after both
      // language switches proves that neither reloaded the page.
      await page.evaluate(() => {
        (window as any).__sameDocument = true;
      });
      await page.click('#erpSidebarLangEn');
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      assert.deepEqual(await rootDirection(page), { lang: 'en', dir: 'ltr', bodyDir: 'ltr' });
      await page.waitForFunction(() => document.querySelector('main h1')?.textContent?.trim() === 'Customers');
      // The page holds two toolkit stylesheets and switches between them by disabling one. For
      // English the left-to-right file must be the enabled one and the main link disabled; with
      // both active their rules would mix.
      await page.waitForFunction(() => {
        const alt = document.getElementById('toolkit-css-alt') as HTMLLinkElement | null;
        const main = document.getElementById('toolkit-css') as HTMLLinkElement | null;
        return !!alt?.href.endsWith('/vendor/bootstrap/css/bootstrap.min.css') && !alt.disabled && !!main?.disabled;
      });
      // In English the same figure carries the currency code in place of the Arabic symbol, while
      // the three decimals stay.
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '0.000 OMR', purchases);
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-language-preference')), 'en');

      await page.click('#erpSidebarLangAr');
      await page.waitForFunction(() => document.documentElement.lang === 'ar');
      assert.deepEqual(await rootDirection(page), { lang: 'ar', dir: 'rtl', bodyDir: 'rtl' });
      await page.waitForFunction(() => document.querySelector('main h1')?.textContent?.trim() === 'العملاء');
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '0.000 ر.ع.', purchases);
      // Back in Arabic the two stylesheets must have changed places again, and the mark set before
      // the first switch must still be there.
      const stillHere = await page.evaluate(() => ({
        same: (window as any).__sameDocument === true,
        mainEnabled: !(document.getElementById('toolkit-css') as HTMLLinkElement).disabled,
        altDisabled: (document.getElementById('toolkit-css-alt') as HTMLLinkElement).disabled,
      }));
      assert.deepEqual(stillHere, { same: true, mainEnabled: true, altDisabled: true });
    });
  });

  test("a signed-in page shows the store's company name", async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      // The name is written in by script, so an empty element only means it has not arrived yet.
      await page.waitForFunction(() => !!document.querySelector('[data-company-display]')?.textContent);
      assert.equal(await page.textContent('[data-company-display]'), 'شركة النور');
    });
  });

  test('settings changes arrive over the shared live stream, opened with a ticket', async (t) => {
    await withPage(t, browser, async (page) => {
      // Recording starts before the sign-in, so the dashboard's first requests, including those
      // that open the stream, are caught.
      const requests = recordApiRequests(page);
      await signIn(page);
      await page.waitForFunction(() => window.appSettingsState?.currency_code === 'OMR');
      const token = await bearerOf(page);
      // The count is read straight from the backend's module, which works because that backend
      // runs in this same process.
      const { settingsStreamCount } = await import('../../../backend/routes/system-settings.routes.ts');
      const deadline = Date.now() + 10_000;
      // The change below can only reach the page once the server has a stream registered. Reaching
      // the deadline does not fail the test here; it simply goes on to the checks that follow.
      while (settingsStreamCount() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const opened = requests.filter((r) => r.url.startsWith('/api/suite/stream?'));
      assert.ok(opened.length >= 1, 'the page opened the shared stream');
      // The pattern allows a ticket as the single parameter and no dot in it, so a three-part
      // signed token could not match.
      for (const r of opened) assert.match(r.url, /^\/api\/suite\/stream\?ticket=[\w-]+$/, 'no token in the address');
      const asked = requests.filter((r) => r.url === '/api/suite/stream-ticket');
      // `every` is true for an empty list, so the length is checked first. The ticket is asked for
      // with the bearer header, and only the ticket goes into the stream's address.
      assert.ok(asked.length >= 1 && asked.every((r) => r.authorization === `Bearer ${token}`));
      // An administrator's change of the store's settings reaches the open page.
      const change = (settings: Record<string, string>) =>
        backend.request('/api/settings/global', { method: 'PATCH', token, json: settings });
      // The backend is shared, so the rials are restored in `finally` even when the wait times
      // out. Otherwise later tests would run in a dollar store.
      try {
        assert.equal((await change({ currency_code: 'USD', currency_symbol: '$', decimal_places: '2' })).status, 200);
        // The page is neither reloaded nor asked to fetch anything, so the new values have to come
        // to it by themselves.
        await page.waitForFunction(
          () => window.appSettingsState?.currency_code === 'USD' && window.appSettingsState.currency_symbol === '$',
        );
      } finally {
        // The company name was not changed, so it is split off and only the three currency fields
        // are sent back.
        const { company_name: _name, ...locale } = STORE;
        await change(locale);
      }
    });
  });

  test('a 401 for a superseded session sends the user to sign in and drops the token', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      // A second sign-in of the same user from this browser (its device id) supersedes the page's session.
      const device = await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
      // Without a stored device id the second sign-in would not count as the same browser, and the
      // test would prove nothing.
      assert.ok(device);
      const again = await backend.request('/api/auth/login', {
        method: 'POST',
        json: { username: SETUP_ADMIN.username, password: SETUP_ADMIN.password, device_id: device },
      });
      assert.equal(again.status, 200);
      // The page may already be on its way out: its own next request met the superseded session.
      await page.evaluate(() => window.ErpModuleSync?.refreshStatus()).catch(() => {});
      // Poll the address instead of waiting on one navigation: the way to sign-in can pass through a
      // redirect, and a navigation cut short by the next one must not fail the test.
      const deadline = Date.now() + 15000;
      // Only the path is tested, so a query string added to the sign-in address does not matter.
      while (!/\/login(\.html)?$/.test(new URL(page.url()).pathname)) {
        assert.ok(Date.now() < deadline, `still on ${page.url()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // A load interrupted by another navigation rejects here. That is ignored, because the
      // storage check below is what decides.
      await page.waitForLoadState('domcontentloaded').catch(() => {});
      // All three copies must go: one left behind could still be taken for a signed-in session.
      const left = await page.evaluate(() => ['authToken', 'auth_token', 'token'].map((k) => localStorage.getItem(k)));
      assert.deepEqual(left, [null, null, null]);
    });
  });

  test('sign-out removes the session keys but keeps language and theme', async (t) => {
    await withPage(t, browser, async (page) => {
      const requests = recordApiRequests(page);
      await signIn(page);
      const token = await bearerOf(page);
      // Plants one value that must survive the sign-out and one that must not, so that both
      // outcomes are tested on known data.
      await page.evaluate(() => {
        localStorage.setItem('erp-theme-preference', 'light');
        sessionStorage.setItem('erp-permissions', '{}');
      });
      await Promise.all([page.waitForURL(/\/login\.html$/), page.click('#footerLogoutBtn')]);
      const after = await page.evaluate(() => ({
        gone: ['authToken', 'auth_token', 'token', 'user', 'erp-user-id'].map((k) => localStorage.getItem(k)),
        // the sign-in page caches the public settings again, never the signed-in user's
        companyName: JSON.parse(localStorage.getItem('settings') ?? '{}').company_name,
        language: localStorage.getItem('erp-language-preference'),
        theme: localStorage.getItem('erp-theme-preference'),
        permissions: sessionStorage.getItem('erp-permissions'),
      }));
      assert.deepEqual(after.gone, [null, null, null, null, null]);
      // Holds whether the cached settings are absent or present without a company name, since a
      // missing entry is parsed as an empty object.
      assert.equal(after.companyName, undefined);
      // The test never sets a language itself; this is the one the page stored while it was in
      // use.
      assert.equal(after.language, 'ar');
      assert.equal(after.theme, 'light');
      assert.equal(after.permissions, null);
      // The last matching request is taken, in case the page sent more than one.
      const logout = requests.filter((r) => r.url === '/api/auth/logout').at(-1);
      assert.equal(logout?.authorization, `Bearer ${token}`, 'the server session is ended with the bearer token');
      // The token saved before the sign-out is used again directly against the API. The 401 shows
      // that the session ended on the server too, not just in the browser's storage.
      const ended = await backend.request('/api/auth/my-permissions', { token });
      assert.equal(ended.status, 401, 'the ended session is refused');
    });
  });

  test('platform date formatting follows the UI language and calendar with Latin digits', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      const out = await page.evaluate(() => {
        // The calendar is switched in this page only, through `source: 'local'`; nothing is sent
        // to the backend here, so there is no setting to restore.
        window.appSettings?.apply({ app_calendar_type: 'hijri' }, { source: 'local' });
        // Months count from zero, so this is 5 March 2026, which is 16 Ramadan 1447 in the Hijri
        // calendar.
        const d = new Date(2026, 2, 5);
        const opts: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: 'numeric' };
        // The input is added after the page has loaded, to show that late fields are marked as
        // well. The 50 ms pause below gives the page time to react to it.
        const input = document.createElement('input');
        input.type = 'date';
        document.body.appendChild(input);
        return new Promise<Record<string, unknown>>((resolve) =>
          setTimeout(() => {
            // The calls deliberately ask for English, the Gregorian calendar or Arabic-Indic
            // digits. The page's settings must win over all of these.
            const formatter = new Intl.DateTimeFormat('en-US', { ...opts, numberingSystem: 'arab' });
            resolve({
              hijri: d.toLocaleDateString('en-US', { ...opts, calendar: 'gregory' }),
              formatter: formatter.format(d),
              isFormatter: formatter instanceof Intl.DateTimeFormat,
              withoutNew: (Intl.DateTimeFormat as any)(undefined, opts).format(d),
              inputLang: input.getAttribute('lang'),
              inputMarked: input.getAttribute('data-erp-gregorian-input'),
            });
          }, 50),
        );
      });
      // Arabic month name, Hijri year and Latin digits, although the call asked for `en-US` and
      // `gregory`.
      assert.match(String(out.hijri), /^16 رمضان 1447/);
      assert.equal(out.formatter, out.hijri);
      // `Intl.DateTimeFormat` may also be called without `new`. That form must give the same text,
      // and `instanceof` must still hold for the objects made with `new`.
      assert.equal(out.withoutNew, out.hijri);
      assert.equal(out.isFormatter, true);
      // A date input keeps the Gregorian calendar even while texts are in Hijri. The tag means
      // Arabic with the Gregorian calendar and Latin digits.
      assert.equal(out.inputLang, 'ar-u-ca-gregory-nu-latn');
      assert.equal(out.inputMarked, 'true');
    });
  });

  test("the theme switch is stored, announced and kept as the user's own preference with the bearer token", async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      const token = await bearerOf(page);
      // Remembered so that the end of the test can show that one user's choice leaves the store's
      // own theme alone.
      const hostBefore = (await backend.request('/api/theme')).body;
      // The wait is set up before the switch and awaited only afterwards, so the request cannot be
      // missed however soon it is sent.
      const put = page.waitForRequest(
        (r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/auth/ui-preferences',
      );
      // The listener is added before the toggle and `announced` is read right after it, so the
      // event has to be dispatched before `toggleTheme` returns. An event sent later would leave
      // the string empty.
      const state = await page.evaluate(() => {
        let announced = '';
        document.addEventListener('erp:theme-changed', (e) => {
          announced = (e as CustomEvent).detail.theme;
        });
        const before = document.documentElement.getAttribute('data-theme');
        const applied = window.ErpTheme?.toggleTheme();
        return {
          before,
          applied,
          announced,
          stored: [localStorage.getItem('erp-theme-preference'), localStorage.getItem('erp-theme')],
          classes: document.documentElement.className,
          bs: document.documentElement.getAttribute('data-bs-theme'),
        };
      });
      assert.notEqual(state.applied, state.before);
      assert.equal(state.announced, state.applied);
      assert.deepEqual(state.stored, [state.applied, state.applied]);
      // The root's class is built from the theme's name, such as `light-theme` for `light`.
      assert.match(state.classes, new RegExp(`${state.applied}-theme`));
      assert.equal(state.bs, state.applied);
      const sent = await put;
      assert.equal(sent.headers().authorization, `Bearer ${token}`);
      // Waiting for the answer makes sure the preference is saved before it is read back below.
      assert.equal((await sent.response())?.status(), 200);
      const own = await backend.request('/api/auth/ui-preferences', { token });
      assert.equal(own.body.preferences.theme, state.applied, "the user's preference keeps it");
      assert.deepEqual((await backend.request('/api/theme')).body, hostBefore, "the store's default stays");
    });
  });

  test('the toolkit, icons and fonts come from /vendor and nothing leaves the machine', async (t) => {
    await withPage(t, browser, async (page) => {
      const vendor: string[] = [];
      // Attached before the page is opened, so the first stylesheets are counted. Each entry joins
      // status and path, as in `200 /vendor/...`.
      page.on('response', (r) => {
        if (r.url().includes('/vendor/')) vendor.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      await page.goto(`${backend.url}/login`);
      await page.waitForLoadState('networkidle');
      const fontsReady = await page.evaluate(async () => {
        await document.fonts.ready;
        // The Arabic sample matters: the check is made for the font faces needed for these
        // letters, not for Latin ones.
        return document.fonts.check('16px "Noto Sans Arabic"', 'تسجيل');
      });
      assert.ok(fontsReady, 'the Arabic web font is loaded');
      for (const path of [
        '/vendor/bootstrap/css/bootstrap.rtl.min.css',
        '/vendor/bootstrap-icons/bootstrap-icons.min.css',
      ])
        assert.ok(vendor.includes(`200 ${path}`), `${path} served: ${vendor.join(', ')}`);
      // Other toolkit files may also be answered with 304, unchanged; any other status fails and
      // the whole list is printed.
      assert.ok(
        vendor.every((v) => v.startsWith('200 ') || v.startsWith('304 ')),
        vendor.join(', '),
      );
      // This list is kept by the browser helper rather than gathered by the listener above, which
      // looks at `/vendor/` only.
      assert.deepEqual(browser.outsideRequests, []);
    });
  });
});
