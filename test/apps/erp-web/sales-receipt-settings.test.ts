// The printable sale receipt prints the shop's settings as saved through the API: its footer in
// both languages and the thermal paper width, in a browser that never opened another page (no
// settings cached), and in the headless capture that makes the invoice PDF sent by the channels,
// which reads the sale and its settings by the bridge token alone and never waits on a settings
// answer. The return receipt prints them too; a footer the shop clears stops printing.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * Both texts differ from the page's standard thanks, so finding them on paper proves that the
 * saved settings were used.
 */
const FOOTER_AR = 'نسعد بزيارتكم دائما';
const FOOTER_EN = 'See you at the market';
let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let saleId = 0;
let returnId = 0;
/**
 * The backend gets this value at start and one test puts the same value in the browser's storage.
 * The two must match for the bridge token to open the sale.
 */
const BRIDGE = 'receipt-settings-bridge-token';

before(async () => {
  backend = await startBackend({ WA_BRIDGE_TOKEN: BRIDGE });
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  const product = await db.insert('products', { name: 'قهوة', company_id: 1, stock_quantity: 20, selling_price: 12 });
  const sold = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 12 }] },
  });
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  saleId = Number(sold.body.saleId);
  // The return needs the id of the sale line, which the test takes from the table.
  const [line] = await db.query<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
  const returned = await backend.request('/api/sales/returns', {
    method: 'POST',
    token,
    json: { sale_id: saleId, items: [{ sale_item_id: line?.id, product_id: product, quantity: 1 }], reason: 'تالف' },
  });
  assert.ok(returned.status === 201 || returned.status === 200, JSON.stringify(returned.body));
  returnId = Number(returned.body.return_id ?? returned.body.returnId ?? returned.body.id);
  // Also catches an answer that carried none of the three id names: Number(undefined) is NaN, and
  // NaN > 0 is false.
  assert.ok(returnId > 0, JSON.stringify(returned.body));
  // Saved after the sale and the return exist, so a receipt shows these values only if it reads
  // the settings when it is drawn and not when the goods were sold.
  const saved = await backend.request('/api/admin/settings', {
    method: 'PUT',
    token,
    json: { receipt_footer: FOOTER_AR, receipt_footer_en: FOOTER_EN, thermal_paper_width: '58' },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/** pdftotext may write an Arabic run in visual order; compare on letters alone in either order. */
function holdsArabic(text: string, phrase: string): boolean {
  // Keeps only characters from U+0600 to U+06FF. Spaces, line breaks, Latin text and direction
  // marks drop out, so a footer that the PDF wraps over two lines still matches.
  const letters = (s: string) => s.replace(/[^\u0600-\u06FF]/g, '');
  const flat = letters(text);
  // The second test reverses the whole phrase letter by letter, which is how a run written in
  // visual order reads. A phrase with only some of its words reversed matches neither form.
  return flat.includes(letters(phrase)) || flat.includes([...letters(phrase)].reverse().join(''));
}

describe('the receipt prints the saved settings', () => {
  test('in a fresh browser: the saved footer and the 58 mm thermal width', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        // After the clear, storage holds the token and no settings, so the footer and the width
        // can only come from the backend.
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, token);
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=thermal`);
      // The page counts as drawn once the receipt area holds more than 60 characters. The footer
      // itself is not waited for, so a receipt drawn without it fails on the comparison and not on
      // a timeout.
      await page.waitForFunction(() => (document.getElementById('receipt')?.textContent ?? '').length > 60);
      const seen = await page.evaluate(() => ({
        footer: document.querySelector('.ftr-msg')?.textContent,
        alt: document.querySelector('.ftr-alt')?.textContent,
        size: document.getElementById('sizeLabel')?.textContent ?? '',
      }));
      assert.deepEqual([seen.footer, seen.alt], [FOOTER_AR, FOOTER_EN]);
      assert.match(seen.size, /^58 /, seen.size);
    });
  });

  test('in the captured invoice PDF', async () => {
    const pdfService = await import('../../../backend/shared/services/legacy-receipt-pdf.service.ts');
    // This capture is handed the administrator's token. The bridge test further down makes the
    // same call without one.
    const pdf = await pdfService.renderSaleInvoicePdfBuffer(saleId, { baseUrl: backend.url, authToken: token });
    assert.ok(pdf && pdf.length > 1024);
    const file = join(backend.dataDir, 'receipt-settings.pdf');
    writeFileSync(file, pdf);
    // The dash sends the text to standard output, and UTF-8 is asked for so that the Arabic
    // letters can be compared.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    assert.ok(holdsArabic(text, FOOTER_AR), text);
    assert.ok(text.includes(FOOTER_EN), text);
    // The standard English thanks must be gone: the saved footer takes its place and is not added
    // to it.
    assert.ok(!text.includes('Thank you for your business'), text);
  });

  test('captured by the bridge token alone in a fresh browser: the page draws at once, asks no sign-in road', async (t) => {
    await withPage(t, browser, async (page) => {
      const asked: string[] = [];
      // Attached before the first navigation, so the list also holds the test's own visit to the
      // login page. The check at the end counts on that.
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((bridge) => {
        localStorage.clear();
        // The bridge token is the only credential in storage. With no authToken there, a sale that
        // draws was read without a signed-in user.
        localStorage.setItem('waBridgeToken', bridge);
      }, BRIDGE);
      // This time is only reported. The limit that can fail the test is the five-second timeout of
      // the wait below.
      const started = Date.now();
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=thermal&wa_pdf=1`);
      await page.waitForFunction(() => (document.getElementById('receipt')?.textContent ?? '').length > 60, undefined, {
        timeout: 5000,
      });
      const seen = await page.evaluate(() => ({
        path: location.pathname,
        footer: document.querySelector('.ftr-msg')?.textContent,
        alt: document.querySelector('.ftr-alt')?.textContent,
        size: document.getElementById('sizeLabel')?.textContent ?? '',
      }));
      t.diagnostic(`drawn after ${Date.now() - started} ms`);
      // A page that sent the visitor off to sign in would have another path here.
      assert.equal(seen.path, '/sales/receipt.html');
      assert.deepEqual([seen.footer, seen.alt], [FOOTER_AR, FOOTER_EN]);
      assert.match(seen.size, /^58 /, seen.size);
      // The first match is the visit to /login.html made by the test, and slice(1) drops it.
      // Whatever is left, a call for the signed-in settings or a sign-in page, fails the test.
      assert.deepEqual(
        asked.filter((a) => a === '/api/admin/settings' || a === '/login' || a === '/login.html').slice(1),
        [],
        'no signed-in settings asked, no sign-in page',
      );
    });
    // the channels' capture names no token: it reads by the installation's bridge token
    const pdfService = await import('../../../backend/shared/services/legacy-receipt-pdf.service.ts');
    const started = Date.now();
    // Unlike the earlier capture, this call passes no authToken.
    const pdf = await pdfService.renderSaleInvoicePdfBuffer(saleId, { baseUrl: backend.url });
    const took = Date.now() - started;
    assert.ok(pdf && pdf.length > 1024);
    // A generous ceiling for starting the capture and rendering. It is there to catch a capture
    // that sits waiting for an answer, not to measure speed.
    assert.ok(took < 10_000, `the capture took ${took} ms`);
    const file = join(backend.dataDir, 'receipt-bridge.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    assert.ok(text.includes(FOOTER_EN), text);
  });

  test('a settings answer that never comes leaves no "Loading...": the receipt draws within the bound', async (t) => {
    await withPage(t, browser, async (page, context) => {
      // the answers stall; the page's own bound ends each wait
      await context.route('**/api/admin/settings', () => undefined);
      // A handler that neither fulfils, continues nor aborts leaves its request pending. Both
      // routes are set on the context before any page is opened, so no settings answer gets
      // through first.
      await context.route('**/api/suite-settings/global', () => undefined);
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, token);
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=a4`);
      await page.waitForFunction(() => (document.getElementById('receipt')?.textContent ?? '').length > 60, undefined, {
        timeout: 8000,
      });
      const text = await page.evaluate(() => document.getElementById('receipt')?.textContent ?? '');
      // Looks for the loading text in both languages, since more than 60 characters could also be
      // reached with a part of the receipt still waiting.
      assert.doesNotMatch(text, /Loading|جاري التحميل/);
    });
  });

  test('the return receipt in a fresh browser and in its PDF prints the saved footer', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, token);
      await page.goto(`${backend.url}/sales/return-receipt.html?id=${returnId}&type=thermal`);
      await page.waitForFunction(() => (document.getElementById('receipt')?.textContent ?? '').length > 60);
      // The paper width is read from the CSS variable and only reported as a diagnostic. The
      // footer lines are what this test checks.
      const seen = await page.evaluate(() => ({
        footer: document.querySelector('.ftr-msg')?.textContent,
        alt: document.querySelector('.ftr-alt')?.textContent,
        width: getComputedStyle(document.documentElement).getPropertyValue('--paper-w').trim(),
      }));
      assert.deepEqual([seen.footer, seen.alt], [FOOTER_AR, FOOTER_EN]);
      t.diagnostic(`thermal paper ${seen.width}`);
    });
    const pdfService = await import('../../../backend/shared/services/legacy-receipt-pdf.service.ts');
    // Rendered with no authToken, like the channels' capture of a sale.
    const pdf = await pdfService.renderReturnReceiptPdfBuffer(returnId, { baseUrl: backend.url });
    assert.ok(pdf && pdf.length > 1024);
    const file = join(backend.dataDir, 'return-receipt.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    assert.ok(holdsArabic(text, FOOTER_AR), text);
    assert.ok(text.includes(FOOTER_EN), text);
  });

  // Has to stay last. It empties the footers on the shared backend, and the tests above expect
  // them to be filled.
  test('a footer the shop clears stops printing in a browser that had cached it', async (t) => {
    const cleared = await backend.request('/api/admin/settings', {
      method: 'PUT',
      token,
      json: { receipt_footer: '', receipt_footer_en: '' },
    });
    assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
    for (const path of [`/sales/receipt.html?id=${saleId}`, `/sales/return-receipt.html?id=${returnId}`])
      await withPage(t, browser, async (page) => {
        await page.goto(`${backend.url}/login.html`);
        // The function runs in the page and cannot see the test's variables, so the token and the
        // old settings are handed over as one object. The cache holds the footers the shop has
        // just cleared.
        await page.evaluate(
          ({ tk, cached }) => {
            localStorage.clear();
            localStorage.setItem('authToken', tk);
            localStorage.setItem('settings', JSON.stringify(cached));
          },
          { tk: token, cached: { receipt_footer: FOOTER_AR, receipt_footer_en: FOOTER_EN } },
        );
        // Both paths already carry an id parameter, so the paper type is added with an ampersand.
        await page.goto(`${backend.url}${path}&type=a4`);
        await page.waitForFunction(() => (document.getElementById('receipt')?.textContent ?? '').length > 60);
        const seen = await page.evaluate(() => [
          document.querySelector('.ftr-msg')?.textContent,
          document.querySelector('.ftr-alt')?.textContent,
        ]);
        // The page falls back to its standard thanks in both languages. A cached footer that
        // outlived the cleared setting would show up here, and the path in the message tells which
        // of the two pages kept it.
        assert.deepEqual(seen, ['شكراً لتعاملكم معنا', 'Thank you for your business'], path);
      });
  });
});
