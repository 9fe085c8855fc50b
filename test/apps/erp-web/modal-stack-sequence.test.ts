/*
 * Drives the products list in a real browser against a started backend, opening and closing the
 * inline edit form many times in one page. The setup creates an administrator and two products,
 * whose ids the tests use to pick rows. Each test signs in by writing the token to localStorage,
 * waits for the rows, then pairs every `edit` with a `close`, except for one last opening after a
 * reload. Between pairs the first test asks the page whether its modal stack still settles, while
 * the second delays the record's answer to check the unsaved-changes prompt.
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
/**
 * Filled in creation order, so index 0 is the product with sku 201 and index 1 the one with 202.
 */
const productIds: number[] = [];

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner', password: 'owner-pass' },
  });
  token = login.body.token;
  for (const [name, sku] of [
    ['مفك', '201'],
    ['مطرقة', '202'],
  ]) {
    const created = await backend.request('/api/products', {
      method: 'POST',
      token,
      json: { name, price: 10, stock_quantity: 3, sku },
    });
    // Takes the id from whichever of three response shapes is present; `Number` gives the numeric
    // id that the row selector is built from.
    productIds.push(Number(created.body.productId ?? created.body.id ?? created.body.product?.id));
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Turns a promise that might hang into a word the test can compare. A missing `ErpModalBoot` makes
 * the optional chain resolve at once, so its presence is tested afterwards and reported as 'no
 * modal boot'; a stack still pending after 4 seconds gives 'stuck'.
 */
const stackSettles = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      Promise.resolve(window.ErpModalBoot?.ensureModalStack?.()).then(() =>
        window.ErpModalBoot ? 'settled' : 'no modal boot',
      ),
      new Promise((r) => setTimeout(() => r('stuck'), 4000)),
    ]),
  );

/**
 * More than one row, because the tests click both products.
 */
const rowsShown = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('#productsTableBody tr[data-product-id]').length > 1);

/**
 * Returns once the modal is shown and the name field is no longer empty, so the record has
 * arrived. The path check makes sure that the edit opened over the list and did not lead to
 * another page.
 */
async function edit(page: Page, id: number): Promise<void> {
  await page.click(`#productsTableBody tr[data-product-id="${id}"] [data-row-action="edit"]`);
  await page.waitForSelector('#erpGlobalInlineFormModal.show', { timeout: 10_000 });
  await page.waitForFunction(() => (document.getElementById('erpIpName') as HTMLInputElement | null)?.value !== '');
  assert.equal(new URL(page.url()).pathname, '/products/list.html');
}

/**
 * Waiting for the hidden state keeps the next row click from landing on a modal that is still
 * fading out.
 */
async function close(page: Page): Promise<void> {
  await page.click('#erpGlobalInlineFormModal .modal-footer [data-bs-dismiss="modal"]');
  await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
}

describe('the modal stack of one page context', () => {
  test('settles and opens the edit form after openings, closings, list reloads and moves between pages', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      // localStorage belongs to an origin, so a page of the backend must be open before the token
      // can be stored.
      await page.evaluate((tk) => localStorage.setItem('authToken', tk), token);
      await page.goto(`${backend.url}/products/list.html`);
      await rowsShown(page);
      await edit(page, productIds[0]!);
      await close(page);
      await edit(page, productIds[1]!);
      await close(page);
      // Reloads the list in place, so the next edit button clicked belongs to a freshly loaded
      // list while the page context stays the same.
      await page.evaluate(() => (window as unknown as { loadProducts(): Promise<void> }).loadProducts());
      await edit(page, productIds[0]!);
      await close(page);
      assert.equal(await stackSettles(page), 'settled');
      // Away and back through the suite's own navigation, with the page boot held back on the wire:
      // the edit is clicked as soon as the rows show, before the page boot has brought the modals.
      await page.route('**/js/erp-page-boot.js*', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      for (const away of ['/modules/customers.html', '/hr/leave-management.html']) {
        await page.evaluate((to) => window.ErpAppCore?.navigate?.(to), away);
        await page.waitForURL((u) => u.pathname === away);
        await page.evaluate(() => window.ErpAppCore?.navigate?.('/products/list.html'));
        await page.waitForURL((u) => u.pathname === '/products/list.html');
        await rowsShown(page);
        await edit(page, productIds[1]!);
        await close(page);
        assert.equal(await stackSettles(page), 'settled');
      }
      // A full load this time, and the route above still holds the boot script back by 1.5
      // seconds.
      await page.reload();
      await rowsShown(page);
      await edit(page, productIds[0]!);
    });
  });

  test('a record that loads after the form has opened is its clean state: a close without a change asks nothing', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => localStorage.setItem('authToken', tk), token);
      await page.goto(`${backend.url}/products/list.html`);
      await rowsShown(page);
      // the record answers well after the form's opening animation has ended
      await page.route(/\/api\/products\/\d+(\?.*)?$/, async (route) => {
        await new Promise((r) => setTimeout(r, 1200));
        await route.continue();
      });
      // `edit` waits for the name to be filled, so the close that follows happens after the late
      // record has landed in the form.
      await edit(page, productIds[1]!);
      await close(page);
      assert.equal(await page.locator('#erpModalGuardPrompt').count(), 0);
    });
  });
});
