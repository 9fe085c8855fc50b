// The warranty certificate page over a real backend: two warranties issued for one sale, the
// certificate of each in Arabic and English with nothing failed, its paper and saved print
// settings, and the receipt page printing both certificates through the print frame in order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let saleId = 0;
/**
 * Kept in the order in which the by-sale route lists them. The receipt test compares the printing
 * order with this one, so do not sort it.
 */
let records: Array<{ id: number; warranty_number: string; product_name: string }> = [];

// Headless Chromium's print() does nothing: every frame records its print and fires `afterprint`.
const PRINT_STUB = () => {
  // Installed as an init script, so it also replaces print() inside iframes, not just in the page
  // itself.
  (window as any).print = () => {
    // A certificate printed in a frame reports to the outermost window, where the test reads one
    // common list. This works because the frames share the page's origin.
    const top = window.top as any;
    top.__prints = top.__prints || [];
    top.__prints.push(location.pathname + location.search);
    // The event comes 30 ms later and not from within print(), so a caller that starts listening
    // only after the call still hears it.
    setTimeout(() => window.dispatchEvent(new Event('afterprint')), 30);
  };
};

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'متجر الضمان' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  const phone = await db.insert('products', { name: 'هاتف', company_id: 1, stock_quantity: 9, selling_price: 900 });
  const watch = await db.insert('products', { name: 'ساعة', company_id: 1, stock_quantity: 9, selling_price: 300 });
  // Both products need their warranty settings before the sale is issued warranties further down,
  // because that request names only the sale and carries no terms of its own.
  for (const product_id of [phone, watch]) {
    const config = await backend.request('/api/warranties/config', {
      method: 'POST',
      token,
      json: { product_id, has_warranty: 1, warranty_duration: 12, warranty_unit: 'months', warranty_type: 'full' },
    });
    assert.ok(config.status < 300, JSON.stringify(config.body));
  }
  // The payment covers the sale exactly: 1 × 900 plus 1.5 × 300 makes 1350. Changing a price or a
  // quantity means changing the amount as well.
  const sale = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: {
      customer_name: 'خالد',
      items: [
        { product_id: phone, quantity: 1 },
        { product_id: watch, quantity: 1.5 },
      ],
      payments: [{ method: 'cash', amount: 1350 }],
    },
  });
  assert.equal(sale.status, 201, JSON.stringify(sale.body));
  saleId = Number(sale.body.saleId);
  const issued = await backend.request(`/api/warranties/issue-for-sale/${saleId}`, { method: 'POST', token });
  assert.equal(issued.status, 200, JSON.stringify(issued.body));
  const listed = await backend.request(`/api/warranties/by-sale/${saleId}`, { token });
  records = listed.body.records;
  // One record per sold line is expected, two in all. The quantity of 1.5 does not add a further
  // certificate.
  assert.equal(records.length, 2, JSON.stringify(listed.body));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Local storage belongs to an origin, so a page of the backend has to be open before the token and
 * language can be written. The print stub is registered ahead of the first navigation and applies
 * to every document after it.
 */
async function signedIn(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.addInitScript(PRINT_STUB);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.setItem('authToken', t);
      // The language goes under all three keys, so the result does not depend on which of them a
      // given page reads.
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, lang] as const,
  );
}

/** Failed requests and page errors of the certificate page itself. */
function watch(page: Page): string[] {
  const failed: string[] = [];
  // Holds the request objects themselves, so a later failure or answer is matched by identity.
  // Requests still running from the login page are not in the set, and their being cut off on
  // leaving is not counted.
  const own = new Set<unknown>();
  // A navigation request has to be admitted separately, because at that moment the frame still
  // shows the address of the page being left.
  page.on('request', (r) => {
    if (r.isNavigationRequest() || r.frame().url().includes('/inventory/warranty-print.html')) own.add(r);
  });
  page.on('requestfailed', (r) => {
    if (own.has(r)) failed.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (own.has(r.request()) && r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
  });
  page.on('pageerror', (e) => failed.push(`pageerror ${e.message}`));
  return failed;
}

describe('the warranty certificate page', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`shows the issued warranty and its covered line (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        const failed = watch(page);
        // Picks the watch, the line sold with a quantity of 1.5, since the check on the fractional
        // quantity below depends on it.
        const rec = records.find((r) => r.product_name === 'ساعة') ?? records[1]!;
        await page.goto(`${backend.url}/inventory/warranty-print.html?id=${rec.id}`);
        // The page sets data-ready on the certificate. Reading the fields before that could find
        // them still empty.
        await page.waitForSelector('#certificate[data-ready]');
        assert.deepEqual(failed, []);
        assert.equal(await page.textContent('#warrantyNumber'), rec.warranty_number);
        assert.equal(await page.getAttribute('#warrantyBarcode', 'data-drawn'), '1');
        assert.equal(await page.textContent('#fCustomer'), 'خالد');
        assert.equal(await page.textContent('#fType'), lang === 'ar' ? 'ضمان شامل' : 'Full Warranty');
        // The cells of all rows come back as one flat list. The first two are the line number and
        // the product, and index 4 is the quantity.
        const cells = await page.$$eval('#certItems tr td', (tds) => tds.map((td) => td.textContent));
        assert.deepEqual(cells.slice(0, 2), ['1', 'ساعة']);
        assert.equal(cells[4], '1.5', 'a fractional quantity keeps its fraction');
        assert.equal(await page.getAttribute('html', 'dir'), lang === 'ar' ? 'rtl' : 'ltr');
        // Only the page's own controls are collected, not the certificate, whose customer and
        // product names are Arabic in both runs.
        const chrome = await page.$$eval('#toolbar [data-ar], #settingsPanel [data-ar]', (els) =>
          els.map((e) => e.textContent ?? ''),
        );
        // In English no Arabic letter may appear. In Arabic the paper sizes and the font name are
        // taken out first, and then three Latin letters in a row count as untranslated text.
        for (const label of chrome)
          if (lang === 'en') assert.doesNotMatch(label, /[\u0600-\u06FF]/, label);
          else assert.doesNotMatch(label.replace(/A4|A5|80mm|Tajawal/g, ''), /[A-Za-z]{3,}/, label);
      });
    });

  test('paper and print settings: live changes, saved and read back', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page, 'ar');
      await page.goto(`${backend.url}/inventory/warranty-print.html?id=${records[0]!.id}`);
      await page.waitForSelector('#certificate[data-ready]');
      await page.click('#btnSettings');
      // Gives the settings panel time to open before its fields are used.
      await page.waitForTimeout(300);
      // One choice must change two things together: the classes that shape the certificate on
      // screen, and the page rule that the printer follows.
      await page.selectOption('#paperSize', 'a4-landscape');
      assert.equal(await page.getAttribute('#certificate', 'class'), 'cert with-border a4 landscape');
      assert.match((await page.textContent('#printPageRule')) ?? '', /size: A4 landscape; margin: 8mm/);
      // The expected shade is each channel times 0.85, rounded: 0x33 is 51 and gives 43, or 2b,
      // and 0x66 is 102 and gives 87, or 57. Hence #003366 becomes #002b57.
      await page.fill('#primaryColor', '#003366');
      await page.dispatchEvent('#primaryColor', 'input');
      assert.equal(
        await page.evaluate(() => document.documentElement.style.getPropertyValue('--wp-primary-2')),
        '#002b57',
      );
      await page.check('#showWatermark');
      await page.fill('#certTitleInput', 'شهادة ضمان ذهبية');
      const dialogs: string[] = [];
      // Once a listener is attached, Playwright leaves dialogs to it, so each one must be
      // dismissed or the page would hang on it.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.click('#btnSaveSettings');
      // a print page has no toast kit: the outcome is a note of the page's own, never the browser's box
      await page.waitForSelector('#erpPageNote:not([hidden])');
      assert.equal(await page.textContent('#erpPageNote'), 'تم حفظ إعدادات الشهادة');
      assert.deepEqual(dialogs, []);
      // Asked from the server directly, so the check does not rest on what the page still holds in
      // its fields.
      const saved = await backend.request('/api/warranties/print-settings', { token });
      assert.equal(saved.body.settings.paper_size, 'a4-landscape');
      assert.equal(saved.body.settings.certificate_title, 'شهادة ضمان ذهبية');
      // Converted first, so the comparison holds whether the flag arrives as a number or as text.
      assert.equal(Number(saved.body.settings.show_watermark), 1);
      // Loading afresh drops all state in the page, so the title and watermark seen next can only
      // come from what was saved.
      await page.reload();
      await page.waitForSelector('#certificate[data-ready]');
      assert.equal(await page.textContent('#certTitle'), 'شهادة ضمان ذهبية');
      assert.equal(await page.isVisible('#certWatermark'), true);
      await page.click('#btnSettings');
      await page.waitForTimeout(300);
      await page.click('#btnResetSettings');
      // Read right after the click with no wait, so the reset has to take effect on the page at
      // once. The border class stays, and only the landscape class goes.
      assert.equal(await page.getAttribute('#certificate', 'class'), 'cert with-border a4');
      assert.equal(await page.isVisible('#certWatermark'), false);
    });
  });
});

describe('certificates from the receipt page', () => {
  test('the two certificates of one sale print through the frame, in order', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page, 'ar');
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}`);
      // The button starts out hidden by d-none and is usable only after the receipt has found
      // warranties for the sale.
      await page.waitForSelector('#btnPrintWarranty:not(.d-none)');
      await page.click('#btnPrintWarranty');
      // The stub adds an entry to the top window for each print, including those made inside the
      // frame. The second one marks the end of the queue.
      await page.waitForFunction(() => ((window as any).__prints ?? []).length >= 2, undefined, { timeout: 20_000 });
      const prints = (await page.evaluate(() => (window as any).__prints)) as string[];
      // The id is taken from the recorded query string. The exact comparison below fails on a
      // swapped order, a repeated certificate and an extra print already recorded.
      const ids = prints.map((p) => new URLSearchParams(p.split('?')[1]).get('id'));
      assert.deepEqual(
        ids,
        records.map((r) => String(r.id)),
      );
      // Rules out that the receipt itself was printed: both entries must carry the certificate's
      // own path.
      assert.ok(prints.every((p) => p.startsWith('/inventory/warranty-print.html?')));
    });
  });
});
