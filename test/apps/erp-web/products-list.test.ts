/*
 * Tests the products list page in Chromium against a backend filled with 25 known products, as an
 * administrator and as a user who may only look. `before` creates both users, the viewer's grants
 * and the products, then launches the browser. `openList` places a user's token and a language in
 * local storage and loads the list, and the tests work from there. They share one database and
 * depend on their order: the first counts 25 products, and the second deletes one of them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

/**
 * If the page inserted this name as HTML, an image would appear in the table and its failed load
 * would call `alert`. The second test looks for both signs.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>';
/**
 * Counts the markup-like name too: 24 numbered items plus that one. At 10 rows a page this makes
 * three pages of 10, 10 and 5.
 */
const PRODUCT_COUNT = 25;

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Filled once in `before` and reused, so the pages skip the sign-in form.
 */
let adminToken = '';
let clerkToken = '';

async function login(username: string, password: string): Promise<string> {
  const res = await backend.request('/api/auth/login', { method: 'POST', json: { username, password } });
  // The answer's body is the failure message, so a refused sign-in explains itself.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.token;
}

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  const clerk = await createUser({
    username: 'viewer',
    password: 'viewer-pass',
    role: 'cashier',
    company_id: 1,
    full_name: 'Viewer',
  });
  // The viewer's own grants: the products list may be opened, nothing may be edited or deleted.
  const { insert } = await import('../../../backend/config/database.ts');
  await backend.request('/api/health');
  const { ensurePermissionTables } = await import('../../../backend/services/permission-schema.service.ts');
  // The permission tables must exist before the viewer's grants can be inserted.
  await ensurePermissionTables();
  await insert('user_page_permissions', {
    user_id: clerk.id,
    page_id: 'products_list',
    can_access: 1,
    can_edit: 0,
    can_delete: 0,
  });
  adminToken = await login('owner', 'owner-pass');
  clerkToken = await login('viewer', 'viewer-pass');
  // Names sort ascending by default: the markup-looking name ("<" sorts first), then "Item 01" … "Item 24".
  // "Item 24" holds no stock: the delete test deletes it, and a product that holds stock is refused.
  for (let i = 1; i < PRODUCT_COUNT; i++) {
    // Prices run from 11 for "Item 01" to 34 for "Item 24", so the order by price is known. The
    // two-digit padding makes the names sort in number order; without it "Item 10" would come
    // before "Item 2".
    const res = await backend.request('/api/products', {
      method: 'POST',
      token: adminToken,
      json: { name: `Item ${String(i).padStart(2, '0')}`, price: 10 + i, stock_quantity: i === 24 ? 0 : i },
    });
    assert.equal(res.status < 300, true, JSON.stringify(res.body));
  }
  // At a price of 5 this is the cheapest product, so it stays out of the way when the dearest is
  // expected first.
  const xss = await backend.request('/api/products', {
    method: 'POST',
    token: adminToken,
    json: { name: XSS_NAME, price: 5 },
  });
  assert.equal(xss.status < 300, true, JSON.stringify(xss.body));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens the list as the owner of `token`. `query` is added to the address as it stands, so it
 * needs its own question mark, as in `?page=2`.
 */
async function openList(page: Page, token: string, lang: 'ar' | 'en', query = ''): Promise<void> {
  // A page of the same origin has to be open before its local storage can be written. The list is
  // loaded only afterwards, so it starts with the token and language in place.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-language-preference', l);
      localStorage.setItem('erp-language', l);
      localStorage.setItem('language', l);
    },
    [token, lang],
  );
  await page.goto(`${backend.url}/products/list.html${query}`);
  // Waits for a first product row, so this helper would time out on an empty list.
  await page.waitForFunction(() => document.querySelectorAll('#productsTableBody tr[data-product-id]').length > 0);
}

/**
 * Takes only the leading text node (`nodeType` 3), so text in elements nested after it does not
 * get into the comparison. If the first child is not text, the result is empty.
 */
const rangeText = (page: Page) =>
  page.$eval('#productsRange', (el) => (el.firstChild?.nodeType === 3 ? (el.firstChild.textContent ?? '') : ''));

describe('products list page in Chromium against the backend', () => {
  test('page 2 of 3 reads its row range in Arabic and in English, and follows the pager', async (t) => {
    await withPage(t, browser, async (page) => {
      await openList(page, adminToken, 'ar');
      await page.waitForFunction(() => document.querySelector('#productsRange')?.textContent?.includes('25'));
      assert.equal(await rangeText(page), 'عرض 1 - 10 من 25');
      assert.equal(await page.locator('#productsPager .page-link').count(), 5, 'previous, 1, 2, 3, next');
      await page.click('#productsPager button[data-page-number="2"]');
      await page.waitForFunction(() => document.querySelector('#productsRange')?.textContent?.includes('11 - 20'));
      assert.equal(await rangeText(page), 'عرض 11 - 20 من 25');
      assert.equal(await page.locator('#productsTableBody tr').count(), 10);
      // The markup-like name and items 01 to 09 fill the first page, so the second starts with
      // "Item 10".
      assert.equal(await page.locator('#productsTableBody tr >> nth=0 >> td.product-name').textContent(), 'Item 10');
      // The shell arranged the page: one table card in the body, chrome in front, loading panel hidden.
      assert.equal(await page.locator('.main-content > .erp-list-shell .erp-list-shell__table-card').count(), 1);
      assert.equal(
        await page.locator('.erp-list-shell__chrome .erp-page-hero__kpi #productsTotal').textContent(),
        '25',
      );
      assert.equal(await page.locator('#loadingSpinner').isVisible(), false);
      assert.equal(await page.locator('#productsTable th.col-actions').count(), 1);
    });
    // A fresh page checks that the page number in the address is honoured on the first load,
    // without a click on the pager.
    await withPage(t, browser, async (page) => {
      await openList(page, adminToken, 'en', '?page=2');
      await page.waitForFunction(() => document.querySelector('#productsRange')?.textContent?.includes('11 - 20'));
      assert.equal(await rangeText(page), 'Showing 11 - 20 of 25');
      assert.equal(await page.locator('#pageSize option[value="25"]').textContent(), '25 per page');
      // Sorting by price descending puts the dearest product first.
      await page.click('#productsPager button[data-page-number="1"]');
      await page.waitForFunction(() => document.querySelector('#productsRange')?.textContent?.includes('1 - 10'));
      // The first click sorts by price ascending and the second turns it round. The dearest is
      // then "Item 24", at 10 + 24 = 34.
      await page.click('#productsTable th[data-sort="price"]');
      await page.click('#productsTable th[data-sort="price"]');
      await page.waitForFunction(
        () =>
          document.querySelector('#productsTable th[data-sort="price"]')?.getAttribute('aria-sort') === 'descending',
      );
      await page.waitForFunction(
        () => document.querySelector('#productsTableBody td.product-name')?.textContent === 'Item 24',
      );
    });
  });

  test('a product named like markup shows as text, and the delete action works through the floating menu', async (t) => {
    await withPage(t, browser, async (page) => {
      let alerted = false;
      // Must be attached before the list loads, because an alert could come with the first rows.
      // Each dialog is accepted, since an open one would block the page, but only an alert sets
      // the flag.
      page.on('dialog', (d) => {
        if (d.type() === 'alert') alerted = true;
        void d.accept();
      });
      await openList(page, adminToken, 'ar');
      const cell = page.locator('#productsTableBody td.product-name', { hasText: XSS_NAME });
      assert.equal(await cell.textContent(), XSS_NAME);
      assert.equal(await page.locator('#productsTableBody img').count(), 0);
      assert.equal(alerted, false);
      // By name "Item 24" is the 25th and last product, so its row is on the third page.
      await page.click('#productsPager button[data-page-number="3"]');
      await page.waitForFunction(() => document.querySelector('#productsRange')?.textContent?.includes('21 - 25'));
      // The overflow menu floats in the host's menu slot; its delete reaches this table's handler.
      const row = page.locator('#productsTableBody tr', { hasText: 'Item 24' });
      // Read while the row still exists; the id is needed afterwards to ask the server about the
      // deleted product.
      const id = await row.getAttribute('data-product-id');
      await row.locator('.erp-act-more').click();
      const menu = page.locator('.dropdown-menu.show');
      assert.equal(await menu.evaluate((m) => m.parentElement?.id), 'erpFloatingSlotMenu');
      await menu.locator('[data-row-action="delete"]').click();
      // The question is asked in the page's own confirm modal, not the browser's dialog.
      const ask = page.locator('#erpGlobalConfirmModal.show');
      await ask.waitFor();
      // The question must also name the product, so the user can see which one is about to go.
      assert.match((await ask.textContent()) ?? '', /حذف هذا المنتج؟[\s\S]*Item 24/);
      await page.click('#erpGlobalConfirmBtn');
      // The total in the range text falls from 25 to 24 once the list has taken in the deletion.
      await page.waitForFunction(() => document.querySelector('#productsRange')?.textContent?.includes('من 24'));
      // Asks the server itself, because a row could also disappear from the table without the
      // product being deleted.
      const gone = await backend.request(`/api/products/${id}`, { token: adminToken });
      assert.equal(gone.status, 404);
    });
  });

  test('"View" shows the product in the shared view modal, and the page stays', async (t) => {
    await withPage(t, browser, async (page) => {
      await openList(page, adminToken, 'en');
      const before = page.url();
      const row = page.locator('#productsTableBody tr >> nth=0');
      // Taken from the row before the modal opens, so the modal's text can be compared with the
      // product that was chosen.
      const name = (await row.locator('td.product-name').textContent()) ?? '';
      await row.locator('.erp-act-more').click();
      await page.locator('.dropdown-menu.show [data-row-action="view"]').click();
      const view = page.locator('#erpGlobalViewModal.show');
      await view.waitFor();
      // The modal opens with a spinner while it loads; text read before the spinner is gone could
      // lack the product's details.
      await page.waitForFunction(() => !document.querySelector('#erpGlobalViewModal .spinner-border'));
      const text = (await view.textContent()) ?? '';
      assert.ok(text.includes('Product details') && text.includes(name), text);
      // An unchanged address shows that the details opened over the list and not on a page of
      // their own.
      assert.equal(page.url(), before);
    });
  });

  test('a user without delete rights sees no delete action, and the server refuses the delete', async (t) => {
    await withPage(t, browser, async (page) => {
      await openList(page, clerkToken, 'en');
      // Looks through the whole page before any menu is open; the menu is then opened and searched
      // as well, because its entries are shown there.
      assert.equal(await page.locator('[data-row-action="delete"]').count(), 0);
      await page.locator('#productsTableBody tr >> nth=0 >> .erp-act-more').click();
      const menu = page.locator('.dropdown-menu.show');
      assert.equal(await menu.locator('[data-row-action="view"]').count(), 1);
      assert.equal(await menu.locator('[data-row-action="delete"]').count(), 0);
      assert.equal(await page.locator('[data-row-action="edit"]').count(), 10);
    });
    // Takes the id of a product that exists, so the refusal below is about the user's rights and
    // not about a missing product. The 200 also shows that the viewer's token works for reading.
    const list = await backend.request('/api/products?limit=1', { token: clerkToken });
    assert.equal(list.status, 200);
    const res = await backend.request(`/api/products/${list.body.products[0].id}`, {
      method: 'DELETE',
      token: clerkToken,
    });
    // Hiding the button is not enough: the same request sent past the page must be refused too.
    assert.equal(res.status, 403);
  });
});
