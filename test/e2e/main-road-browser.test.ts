// The main road as a person walks it in Chromium, from an empty data directory: the address the
// server prints, the setup wizard, sign-in, the shell with its sidebar in Arabic and in English,
// and the products list page with the products of the store.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../helpers/browser.ts';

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

const root = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

test('from an empty store: setup, sign in, the shell in both languages, the products list', async (t) => {
  await withPage(t, browser, async (page) => {
    // The bare address leads to the wizard while nothing is set up.
    await page.goto(`${backend.url}/`);
    await page.waitForURL(/\/setup\.html$/);
    await page.waitForSelector('.setup-v2-step[data-step="1"].active');
    assert.deepEqual(await root(page), { lang: 'ar', dir: 'rtl' });
    await page.click('#btnNext');
    await page.fill('#companyName', 'متجر الواحة');
    await page.click('#btnNext');
    await page.waitForSelector('.setup-v2-step[data-step="3"].active');
    await page.fill('#adminName', 'مدير الواحة');
    await page.fill('#adminUser', 'owner');
    await page.fill('#adminPass', 'waha-2026');
    await page.fill('#adminPassConfirm', 'waha-2026');
    await Promise.all([page.waitForURL(/\/login\.html$/), page.click('#btnNext')]);

    // Products of the store, entered over the API by the administrator the wizard created.
    const login = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'owner', password: 'waha-2026' },
    });
    assert.equal(login.status, 200);
    for (const [name, price] of [
      ['مصباح مكتب', 115],
      ['كابل شحن', 23],
    ] as const) {
      const made = await backend.request('/api/products', {
        method: 'POST',
        token: login.body.token,
        json: { name, selling_price: price, stock_quantity: 5 },
      });
      assert.equal(made.status, 201, JSON.stringify(made.body));
    }

    await page.fill('#username', 'owner');
    await page.fill('#password', 'waha-2026');
    await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
    await page.waitForSelector('body.erp-suite-ready #unifiedSidebar[data-erp-nav-bound="1"]');
    assert.deepEqual(await root(page), { lang: 'ar', dir: 'rtl' });
    const link = page.locator('#unifiedSidebar a[href*="/products/list"]').first();
    assert.ok((await link.count()) > 0, 'the administrator sees the products list in the sidebar');

    // English and back, without a reload.
    const marker = await page.evaluate(() => {
      (window as unknown as { __noReload: number }).__noReload = 1;
      return 1;
    });
    await page.evaluate(() => window.i18n?.setLanguage?.('en'));
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.deepEqual(await root(page), { lang: 'en', dir: 'ltr' });
    assert.equal(await page.evaluate(() => (window as unknown as { __noReload?: number }).__noReload), marker);
    await page.evaluate(() => window.i18n?.setLanguage?.('ar'));
    await page.waitForFunction(() => document.documentElement.lang === 'ar');

    await page.goto(`${backend.url}/products/list.html`);
    await page.waitForFunction(() => document.body.textContent?.includes('مصباح مكتب'));
    const text = (await page.textContent('body')) ?? '';
    assert.ok(text.includes('كابل شحن'), 'both products are listed');
  });
});
