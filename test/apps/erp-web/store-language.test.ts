/*
 * One backend is set up in English through its wizard, and the language is then followed through
 * sign-in and the dashboard. The first test fills in the wizard and the second opens the sign-in
 * page on the same, already configured backend, so their order matters. Both compare the
 * document's language and direction with the translation object's language, which catches a page
 * whose texts and layout disagree.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// A store set up in English: the wizard's choice is the store's language, for the browser that ran
// the wizard and for one that never saw it.
const ADMIN = { name: 'Store Owner', user: 'owner', pass: 'secret1' };
const COMPANY = 'Horizon Trading';

/**
 * Shared by both tests: what the wizard saves in the first is what the second reads.
 */
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Returns language, direction and translator language together, for example en, ltr, en; a page
 * without the translation object gives undefined in third place.
 */
const root = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, window.i18n?.lang]);

describe('the language chosen at setup in Chromium', () => {
  test('sign-in and the dashboard come up in the language the wizard chose', async (t) => {
    await withPage(t, browser, async (page) => {
      // Gathered over the whole journey and checked once at its end, so the listeners are attached
      // before the first navigation.
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('response', (r) => {
        if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      page.on('requestfailed', (r) => {
        // Chromium gives this error to requests cut off when the page is left, which is normal on
        // a route with several redirects.
        if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed ${r.url()}`);
      });
      // The sign-in page is met first: it sends the browser on to the wizard.
      await page.goto(`${backend.url}/login.html`);
      await page.waitForURL(/\/setup\.html$/);
      await page.waitForSelector('#setupForm:not([hidden]) .setup-v2-step[data-step="1"].active');
      await page.selectOption('#language', 'en');
      await page.click('#btnNext');
      await page.fill('#companyName', COMPANY);
      await page.click('#btnNext');
      await page.waitForSelector('.setup-v2-step[data-step="3"].active');
      await page.fill('#adminName', ADMIN.name);
      await page.fill('#adminUser', ADMIN.user);
      await page.fill('#adminPass', ADMIN.pass);
      await page.fill('#adminPassConfirm', ADMIN.pass);
      // The wait starts together with the click, so a quick redirect cannot slip past it.
      await Promise.all([page.waitForURL(/\/login\.html$/), page.click('#btnNext')]);

      await page.waitForFunction(() => window.i18n?.loaded === true);
      assert.deepEqual(await root(page), ['en', 'ltr', 'en']);
      assert.equal(await page.textContent('label[for="username"]'), 'Username');
      // The company name is filled in by script after load, so the text is awaited before it is
      // compared.
      await page.waitForFunction(() => !!document.querySelector('[data-company-display]')?.textContent);
      assert.equal(await page.textContent('[data-company-display]'), COMPANY);

      await page.fill('#username', ADMIN.user);
      await page.fill('#password', ADMIN.pass);
      await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
      await page.waitForSelector('body.erp-suite-ready #unifiedSidebar[data-erp-nav-bound="1"]');
      assert.deepEqual(await root(page), ['en', 'ltr', 'en']);
      await page.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Dashboard');
      assert.deepEqual(problems, [], 'no page error and no failed request on the way');
    });
  });

  // Needs the store that the previous test set up; on a fresh backend the sign-in page would lead
  // to the wizard instead.
  test("a browser that never ran the wizard shows sign-in in the store's language", async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      // The store's language is applied after the page has loaded, hence polling instead of a
      // single look.
      await page.waitForFunction(() => document.documentElement.lang === 'en' && window.i18n?.lang === 'en');
      await page.waitForFunction(() => document.querySelector('label[for="username"]')?.textContent === 'Username');
      assert.deepEqual(await root(page), ['en', 'ltr', 'en']);
      // The visitor's own choice wins from then on.
      await page.click('.language-switcher .lang-btn[data-lang="ar"]');
      await page.waitForFunction(() => document.querySelector('label[for="username"]')?.textContent === 'اسم المستخدم');
      await page.reload();
      await page.waitForFunction(() => window.i18n?.loaded === true);
      // Leaves time for the store's language to arrive late and replace the visitor's choice,
      // which the next check would then notice.
      await page.waitForTimeout(500);
      assert.deepEqual(await root(page), ['ar', 'rtl', 'ar']);
    });
  });
});
