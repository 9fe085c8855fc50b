// A user's language and theme are the user's: a switch in one browser changes that user's own
// preference, follows the user to a fresh browser, and leaves other users and the store's default alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * One backend and one browser serve both tests, which run one after the other. The second test
 * expects the store to start out in Arabic and dark, so the first may change a user's preference
 * but must leave the store's defaults as they were.
 */
let backend: TestBackend;
let browser: TestBrowser;
const CASHIER = { username: 'till1', password: 'till-pass' };

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  await createUser({ ...CASHIER, role: 'cashier', company_id: 1 });
  browser = await launchBrowser();
});

// When before throws half-way, the later variables are still undefined; the optional calls skip
// them, so the real error is not buried under a TypeError. The browser goes first, while the
// backend its pages talk to is still up.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Signs in through the real form instead of planting a token, so whatever sign-in does to language
 * and theme is part of the test. On return the page has left /login and carries both its i18n
 * object and a theme attribute.
 */
async function signInThroughPage(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await page.fill('#username', who.username);
  await page.fill('#password', who.password);
  // The wait is registered before the click, so the navigation cannot slip past it.
  await Promise.all([
    page.waitForURL((u) => !/\/login/.test(u.pathname), { waitUntil: 'domcontentloaded' }),
    page.click('button[type="submit"]'),
  ]);
  // A parsed document may not have its language and theme applied yet, and a check made straight
  // away would race them. This waits for the two to exist, not for a particular value.
  await page.waitForFunction(() => !!window.i18n && !!document.documentElement.getAttribute('data-theme'));
}

/**
 * Asked without a token and afresh at each call, so the answer is the store's stored default and
 * not a preference tied to a session.
 */
const storeDefault = async () => (await backend.request('/api/settings/global')).body.settings.app_language;

describe("a user's own language and theme", () => {
  test("one user's switch follows that user to a fresh browser and leaves the next user and the store alone", async () => {
    // Browser contexts share no cookies or local storage. A choice that turns up in a later
    // context must therefore have come from the server.
    const first = await browser.newContext();
    try {
      const page = await first.newPage();
      await signInThroughPage(page, SETUP_ADMIN);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
      // Listening starts before the switch, since an answer that arrived first would be missed.
      // The PUT check keeps a read of the same path from matching.
      const saved = page.waitForResponse(
        (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/api/auth/ui-preferences',
      );
      await page.evaluate(() => window.i18n!.setLanguage!('en'));
      assert.equal((await saved).status(), 200);
      // The first promise is already settled with the language's answer, so the theme needs a wait
      // of its own, created once that answer is in.
      const themeSaved = page.waitForResponse(
        (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/api/auth/ui-preferences',
      );
      const theme = await page.evaluate(() => window.ErpTheme!.applyTheme('light'));
      assert.equal((await themeSaved).status(), 200);
      assert.equal(theme, 'light');
    } finally {
      await first.close();
    }
    assert.equal(await storeDefault(), 'ar', "the store's default language stays");
    assert.deepEqual((await backend.request('/api/theme')).body, { theme: 'dark' }, "the store's default theme stays");

    // Another user in a fresh browser opens in the store's language and theme.
    const other = await browser.newContext();
    try {
      const page = await other.newPage();
      await signInThroughPage(page, CASHIER);
      // The reload starts the page again with the session already in place, so the checks cover an
      // ordinary load as well as the arrival from the login form. It also discards the old window,
      // hence the second wait for i18n and theme.
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => !!window.i18n && !!document.documentElement.getAttribute('data-theme'));
      assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), [
        'ar',
        'rtl',
      ]);
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
    } finally {
      await other.close();
    }

    // The first user in a fresh browser gets the own choice back at sign-in.
    const again = await browser.newContext();
    try {
      const page = await again.newPage();
      // There is no reload in this part: the saved choice has to arrive with the sign-in itself.
      await signInThroughPage(page, SETUP_ADMIN);
      assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), [
        'en',
        'ltr',
      ]);
      // signInThroughPage returns as soon as some theme is set, which may not yet be the user's
      // own. Waiting for light allows for that change, and a theme that never turns light fails by
      // timeout.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    } finally {
      await again.close();
    }
  });

  test("the store's language and theme are switched by any signed-in user, never by a signed-out caller", async () => {
    const cashier = await signInToken(backend, CASHIER.username, CASHIER.password);
    const admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    for (const [method, path, json] of [
      ['POST', '/api/settings/language', { language: 'en' }],
      ['PUT', '/api/theme', { theme: 'light' }],
    ] as const) {
      const anonymous = await backend.request(path, { method, json });
      assert.equal(anonymous.status, 401, `${method} ${path} signed out`);
    }
    // A 401 alone does not show that nothing was written, so the default is read again after the
    // refusals.
    assert.equal(await storeDefault(), 'ar');
    // the sidebar's switches are every user's: a cashier changes them, and only them
    const language = await backend.request('/api/settings/language', {
      method: 'POST',
      json: { language: 'en' },
      token: cashier,
    });
    assert.equal(language.status, 200, JSON.stringify(language.body));
    assert.equal(await storeDefault(), 'en');
    const theme = await backend.request('/api/theme', { method: 'PUT', json: { theme: 'light' }, token: cashier });
    assert.equal(theme.status, 200, JSON.stringify(theme.body));
    assert.deepEqual((await backend.request('/api/theme')).body, { theme: 'light' });
    // Shows that the admin may switch too, and puts the store back to Arabic and dark, the state
    // the last check compares with.
    for (const [method, path, json] of [
      ['POST', '/api/settings/language', { language: 'ar' }],
      ['PUT', '/api/theme', { theme: 'dark' }],
    ] as const)
      assert.equal((await backend.request(path, { method, json, token: admin })).status, 200, `${method} ${path}`);
    assert.equal(await storeDefault(), 'ar');

    // A cashier's own preference is refused only for values that are no language or theme.
    const own = await backend.request('/api/auth/ui-preferences', {
      method: 'PUT',
      json: { language: 'fr' },
      token: cashier,
    });
    assert.equal(own.status, 400);
    const ok = await backend.request('/api/auth/ui-preferences', {
      method: 'PUT',
      json: { language: 'en', theme: 'light' },
      token: cashier,
    });
    assert.deepEqual([ok.status, ok.body.preferences.language, ok.body.preferences.theme], [200, 'en', 'light']);
    // At this point the cashier holds en and the store holds ar, so a preference written to the
    // wrong place would show here.
    assert.equal(await storeDefault(), 'ar', "a user's own preference leaves the store's default alone");
  });
});
