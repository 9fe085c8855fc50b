// The printable sale receipt prints the shop's settings as saved through the API: its footer in
// both languages and the thermal paper width, in a browser that never opened another page (no
// settings cached), and in the headless capture that makes the invoice PDF sent by the channels.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const FOOTER_AR = 'نسعد بزيارتكم دائما';
const FOOTER_EN = 'See you at the market';
let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let saleId = 0;

before(async () => {
  backend = await startBackend();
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
  const letters = (s: string) => s.replace(/[^\u0600-\u06FF]/g, '');
  const flat = letters(text);
  return flat.includes(letters(phrase)) || flat.includes([...letters(phrase)].reverse().join(''));
}

describe('the receipt prints the saved settings', () => {
  test('in a fresh browser: the saved footer and the 58 mm thermal width', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, token);
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=thermal`);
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
    const pdf = await pdfService.renderSaleInvoicePdfBuffer(saleId, { baseUrl: backend.url, authToken: token });
    assert.ok(pdf && pdf.length > 1024);
    const file = join(backend.dataDir, 'receipt-settings.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    assert.ok(holdsArabic(text, FOOTER_AR), text);
    assert.ok(text.includes(FOOTER_EN), text);
    assert.ok(!text.includes('Thank you for your business'), text);
  });
});
