/*
 * These tests edit one product through the inline form on the real products list page, in a
 * browser and against a live backend. The set-up signs in an administrator and creates one
 * category and one product, and all tests share that product's id. Each test opens the list, edits
 * the row, checks the request sent and reads the product back from the API. They depend on the
 * product starting at stock 2.5 and price 12, so each one puts back what it changed before it
 * ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let productId = 0;

before(async () => {
  backend = await startBackend();
  // The account is created directly by the fixture helper, then signed in over the API like any
  // other user, which yields the token used for both the API calls and the pages.
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner', password: 'owner-pass' },
  });
  token = login.body.token;
  const category = await backend.request('/api/products/categories', {
    method: 'POST',
    token,
    json: { name: 'أدوات' },
  });
  assert.ok(category.status < 300, JSON.stringify(category.body));
  // The fractional stock shows that the form does not round quantities, and the price of 12 is
  // what the sell field must show later. Both figures are expected again in the tests below.
  const created = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'مفك براغي', price: 12, stock_quantity: 2.5, sku: '101' },
  });
  assert.ok(created.status < 300, JSON.stringify(created.body));
  // The answer may carry the id under different names; if none is there, the result is NaN and the
  // next check stops the whole file with the answer printed.
  productId = Number(created.body.productId ?? created.body.id ?? created.body.product?.id);
  assert.ok(productId > 0, JSON.stringify(created.body));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * The login page is opened first only to be on the backend's origin, where the token and language
 * can be stored. The list page then starts signed in, and the wait ends once at least one product
 * row is drawn, so the row's edit button can be clicked.
 */
async function openList(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-language-preference', l);
    },
    [token, lang],
  );
  await page.goto(`${backend.url}/products/list.html`);
  await page.waitForFunction(() => document.querySelectorAll('#productsTableBody tr[data-product-id]').length > 0);
}

describe('the products list edits a product in place, in Chromium', () => {
  test('a new stock figure is booked as a stock adjustment with its movement, and the stock is what was typed', async (t) => {
    await withPage(t, browser, async (page) => {
      await openList(page, 'en');
      await page.click(`#productsTableBody tr[data-product-id="${productId}"] [data-row-action="edit"]`);
      await page.waitForSelector('#erpGlobalInlineFormModal.show');
      // The stock field is awaited by its exact value, which also proves that 2.5 arrives
      // unrounded.
      await page.waitForFunction(() => (document.getElementById('erpIpStock') as HTMLInputElement)?.value === '2.5');
      await page.fill('#erpIpStock', '7.5');
      // The listener is in place before the save is pressed. Comparing the path alone ignores any
      // query string.
      const moved = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/inventory/movements',
      );
      await page.click('#erpInlineFormSaveBtn');
      const answer = await moved;
      assert.equal(answer.status(), 200, await answer.text());
      // The user types the new total, but the movement carries the difference: 7.5 - 2.5 = 5,
      // booked as "in" because the stock rises.
      assert.deepEqual(
        [
          JSON.parse(answer.request().postData() ?? '{}').type,
          JSON.parse(answer.request().postData() ?? '{}').quantity,
        ],
        ['in', 5],
      );
      await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
      const stored = await backend.request(`/api/products/${productId}`, { token });
      // The stored stock must equal the typed figure, so the difference was applied exactly once;
      // a second booking would give 12.5.
      assert.equal(Number(stored.body.product.stock_quantity), 7.5);
      const list = await backend.request(`/api/inventory/movements?product_id=${productId}`, { token });
      assert.ok(
        list.body.movements.some((m: Record<string, unknown>) => m.type === 'in' && Number(m.quantity) === 5),
        JSON.stringify(list.body.movements),
      );
      // back to the figure the other tests start from, by the same road
      await backend.request('/api/inventory/movements', {
        method: 'POST',
        token,
        json: { product_id: productId, type: 'out', quantity: 5, reason: 'test reset' },
      });
    });
  });

  for (const lang of ['ar', 'en'] as const) {
    test(`the row's edit opens the filled product form and a save reloads the list (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await openList(page, lang);
        // The list is reloaded through the page's own loader and page number, so the real page has
        // to expose both on window.
        assert.equal(await page.evaluate(() => typeof (window as any).loadProducts), 'function');
        assert.equal(await page.evaluate(() => (window as any).currentPage), 1);
        await page.click(`#productsTableBody tr[data-product-id="${productId}"] [data-row-action="edit"]`);
        await page.waitForSelector('#erpGlobalInlineFormModal.show');
        await page.waitForFunction(() => (document.getElementById('erpIpName') as HTMLInputElement)?.value !== '');
        const form = await page.evaluate(() => ({
          title: document.getElementById('erpGlobalInlineFormModalTitle')?.textContent,
          sell: (document.getElementById('erpIpSell') as HTMLInputElement).value,
          stock: (document.getElementById('erpIpStock') as HTMLInputElement).value,
          categories: [...(document.getElementById('erpIpCategory') as HTMLSelectElement).options].map((o) => o.text),
        }));
        assert.equal(form.title, lang === 'en' ? 'Edit product' : 'تعديل المنتج');
        assert.equal(form.sell, '12');
        assert.equal(form.stock, '2.5');
        // The first option is the empty choice, followed by the single category made in the
        // set-up.
        assert.deepEqual(form.categories, ['—', 'أدوات']);

        // Each language saves a different price, and neither is the starting 12, so a stored value
        // left over from the other run cannot pass.
        const price = lang === 'en' ? '15.5' : '14';
        await page.fill('#erpIpSell', price);
        await page.selectOption('#erpIpActive', '0');
        const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/products/${productId}`));
        // The first load of the list is already over when this wait is registered, so only a
        // request made after it can satisfy it. The exact path keeps out requests for a single
        // product.
        const reload = page.waitForRequest(
          (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/products',
        );
        await page.click('#erpInlineFormSaveBtn');
        const sent = JSON.parse((await put).postData() ?? '{}');
        // The stock is absent from this list: the product request carries only the product's own
        // fields, and a changed stock figure goes out separately as a movement. The order of the
        // fields is compared as well.
        assert.deepEqual(Object.keys(sent), [
          'name',
          'sku',
          'barcode',
          'unit',
          'category_id',
          'brand_id',
          'buy_price',
          'buying_price',
          'selling_price',
          'retail_price',
          'min_price',
          'min_quantity',
          'description',
          'active',
          'product_type',
        ]);
        assert.equal(sent.selling_price, Number(price));
        // The select holds the text "0"; the request must carry the number.
        assert.equal(sent.active, 0);
        await reload;
        await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
        // the answer's own message, in the interface language
        const saved = lang === 'en' ? 'Product updated successfully' : 'تم تحديث المنتج بنجاح';
        // The text is handed over as an argument because a function run in the page cannot see the
        // test's variables.
        await page.waitForFunction((text) => document.body.innerText.includes(text), saved);
        const stored = await backend.request(`/api/products/${productId}`, { token });
        assert.equal(Number(stored.body.product.selling_price), Number(price));
        // the product as it was, for the next language
        await backend.request(`/api/products/${productId}`, {
          method: 'PUT',
          token,
          json: { active: 1, selling_price: 12 },
        });
      });
    });
  }
});
