// The thermal return page over a real backend: laid out at the configured roll width (58 and
// 80 mm), a PDF page of exactly that width, Arabic refusals, the A4 link, and the settings cache
// holding only the keys every signed-in page may read; a cashier reads those settings too.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The before hook fills these once and the tests only read them. returnId and returnNumber belong
 * to the same return, and token is the administrator's.
 */
let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let returnId = 0;
let returnNumber = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'متجر الرول' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // no road stores a key the registry does not list; a store an older release made may hold one
  const store = await import('../../../backend/config/database.ts');
  // Three of these keys are credentials that no role may read back. The fourth,
  // report_schedule_hour, is one the administrator reads and a cashier does not, so the two roles
  // can be told apart.
  for (const [key, value] of [
    ['smtp_password', 'hunter2'],
    ['telegram_bot_token', '123:abc'],
    ['openai_api_key', 'sk-test'],
    ['report_schedule_hour', '7'],
  ])
    await store.query('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, value]);
  const db = await import('../../../backend/config/database.ts');
  // Two pieces at 8 make 16, which the cash payment below covers in full. One piece is then
  // returned, so the return is a partial one.
  const p = await db.insert('products', { name: 'علبة', company_id: 1, stock_quantity: 20, selling_price: 8 });
  const sale = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { customer_name: 'ريم', items: [{ product_id: p, quantity: 2 }], payments: [{ method: 'cash', amount: 16 }] },
  });
  assert.equal(sale.status, 201, JSON.stringify(sale.body));
  const saleId = Number(sale.body.saleId);
  // A return names the line of the sale as well as the product, and the sale's answer is used here
  // only for the sale id, so the line id is looked up in the table.
  const line = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
  const ret = await backend.request('/api/sales/returns', {
    method: 'POST',
    token,
    json: { sale_id: saleId, items: [{ sale_item_id: line?.id, product_id: p, quantity: 1 }] },
  });
  assert.ok(ret.status < 300, JSON.stringify(ret.body));
  // The id is taken from the first of these names the answer carries. The printed number is read
  // from the table instead, because the page text and the PDF's file name are compared with it.
  returnId = Number(ret.body.return_id ?? ret.body.returnId ?? ret.body.id ?? ret.body.data?.return_id);
  returnNumber = String(
    (await db.queryOne<{ return_number: string }>('SELECT return_number FROM returns WHERE id = ?', [returnId]))
      ?.return_number,
  );
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let this hook run when before failed halfway and left one of the two unset.
  // The browser goes first, so no page is still talking to a backend that is stopping.
  await browser?.close();
  await backend?.stop();
});

/**
 * Checks that the administrator's token still reads the settings, then writes the width through
 * the settings service instead of the API. A page already open is not told, so call this before
 * open().
 */
async function setWidth(width: string): Promise<void> {
  const res = await backend.request('/api/admin/settings', { token });
  assert.equal(res.status, 200);
  const { upsertErpSetting } = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  await upsertErpSetting('thermal_paper_width', width);
}

/**
 * Loads the return page with a prepared storage and gives back what went wrong on the way: failed
 * requests, answers of 400 and above, and uncaught script errors. An empty list means none was
 * seen. It starts at the login page because localStorage can only be written from a page of the
 * backend's own origin.
 */
async function open(page: Page, query: string, tk = token): Promise<string[]> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate((t) => {
    localStorage.clear();
    // An outdated cache with a key that looks like a credential. The page has to replace this
    // object, not merge into it, or the check on cached key names fails.
    localStorage.setItem('settings', JSON.stringify({ stale_secret_token: 'x', company_name: 'قديم' }));
    // Without a token nothing is stored, and the page opens as a signed-out visitor sees it.
    if (t) localStorage.setItem('authToken', t);
  }, tk);
  const failed: string[] = [];
  // Only requests of the return page count. Leaving the login page can abort requests it still had
  // running, and those would otherwise be reported as failures of the receipt.
  const own = new Set<unknown>();
  page.on('request', (r) => {
    // The navigation test is needed because, when that request starts, the frame still carries the
    // login page's address.
    if (r.isNavigationRequest() || r.frame().url().includes('/sales/return-thermal-receipt.html')) own.add(r);
  });
  page.on('requestfailed', (r) => {
    if (own.has(r)) failed.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  // Playwright treats a 404 or a 500 as a finished request and fires no requestfailed for it, so
  // the status has to be checked here.
  page.on('response', (r) => {
    if (own.has(r.request()) && r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
  });
  page.on('pageerror', (e) => failed.push(`pageerror ${e.message}`));
  await page.goto(`${backend.url}/sales/return-thermal-receipt.html?${query}`);
  // Loading ends in one of two ways, a refusal or a drawn barcode. Waiting for the barcode alone
  // would run every refusal into the timeout.
  await page.waitForFunction(
    () => !!document.querySelector('#receipt .error') || !!document.querySelector('#retBarcode[data-drawn]'),
  );
  return failed;
}

describe('the thermal return page', () => {
  test('lays the return out at 58 and 80 mm, saves a PDF of the roll width, caches no secret', async (t) => {
    await withPage(t, browser, async (page) => {
      // At 96 pixels an inch, 58 mm is 58 × 96 / 25.4 = 219.2 and 80 mm is 302.4, hence 219 and
      // 302. Only the 58 mm roll takes the narrow layout.
      for (const [width, px, narrow] of [
        ['58', 219, true],
        ['80', 302, false],
      ] as const) {
        await setWidth(width);
        assert.deepEqual(await open(page, `id=${returnId}`), []);
        const box = await page.locator('#receipt').boundingBox();
        assert.equal(Math.round(box?.width ?? 0), px, `${width} mm`);
        assert.equal(await page.locator('#receipt.narrow').count(), narrow ? 1 : 0);
        assert.equal(await page.textContent('#sizeChip'), `${width}mm`);
        assert.ok(((await page.textContent('#receipt')) ?? '').includes(returnNumber));
        assert.equal(await page.getAttribute('#lnkA4', 'href'), `/sales/return-receipt.html?id=${returnId}`);
        // Read after the page has drawn, so this is the cache the page left behind. If there is
        // none, the empty object fails the width check on the next line.
        const cached = JSON.parse((await page.evaluate(() => localStorage.getItem('settings'))) ?? '{}');
        assert.equal(cached.thermal_paper_width, width);
        for (const key of Object.keys(cached))
          assert.doesNotMatch(key, /password|secret|token|api_key|report_schedule/, `cached ${key}`);
        // The wait for the download is set up before the click, so a download that starts at once
        // is not missed.
        const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnPdf')]);
        assert.equal(download.suggestedFilename(), `${returnNumber}.pdf`);
        const file = join(backend.dataDir, `roll-${width}.pdf`);
        await download.saveAs(file);
        // pdfinfo gives the page size in points, 72 to the inch: 58 mm is 164.4 and 80 mm is
        // 226.8. Half a point is allowed for rounding. If the line is not found the width becomes
        // NaN, and the comparison fails.
        const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
        assert.ok(Math.abs(Number(size?.[1]) - (Number(width) * 72) / 25.4) < 0.5, `${width} mm wide: ${size?.[0]}`);
      }
    });
  });

  test('refusals in Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      // No id, an id that matches no return, and a real id without a sign-in. The failure list
      // from open() is ignored here, since a refusal may itself arrive as an error status.
      for (const [query, tk, text] of [
        ['', token, 'لم يتم تحديد رقم المرتجع'],
        ['id=98765', token, 'المرتجع 98765 غير موجود'],
        [`id=${returnId}`, '', 'يرجى تسجيل الدخول'],
      ] as const) {
        await open(page, query, tk);
        assert.equal(await page.textContent('#receipt .error .error-text'), text, query);
        assert.equal(await page.textContent('#receipt .error button'), 'إعادة المحاولة');
      }
    });
  });
});

describe('the business settings read', () => {
  test('a cashier reads the white-listed keys; secrets reach nobody', async () => {
    const cashier = (await signInAs({ username: 'cashier7', password: 'secret7', role: 'cashier' })).token;
    const res = await backend.request('/api/admin/settings', { token: cashier });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Tests that the key is present, whatever its value, since a cashier's page needs the roll
    // width to lay a receipt out.
    assert.ok('thermal_paper_width' in res.body.settings);
    for (const key of ['smtp_password', 'telegram_bot_token', 'openai_api_key', 'report_schedule_hour'])
      assert.equal(key in res.body.settings, false, key);
    const admin = await backend.request('/api/admin/settings', { token });
    // The hour was inserted by the same loop as the credentials. Reading it back shows that those
    // rows are in the store the API reads, so the missing credentials below were held back and not
    // simply absent.
    assert.equal(admin.body.settings.report_schedule_hour, '7');
    for (const key of ['smtp_password', 'telegram_bot_token', 'openai_api_key'])
      assert.equal(key in admin.body.settings, false, key);
  });
});
