// The receipt of a real sale on a store set up for Saudi Arabia with VAT at 15 %: the VAT the sale
// stored, the seller's VAT number, the tendered amount and the change, lines that add up to the
// total, and a tax QR that a decoder reads back as the stored payload on A4 and thermal paper.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import jsqrModule from 'jsqr';
import QRCodeLib from 'qrcode';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const VAT_NUMBER = '310122393500003';
let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let saleId = 0;
/**
 * The row as the backend stored it. The expected amounts come from here, so the test does not
 * repeat the tax calculation.
 */
let sale: Record<string, any> = {};

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, {
    company_name: 'متجر الاختبار',
    vat_enabled: '1',
    vat_rate: '15',
    tax_number: VAT_NUMBER,
  });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  // The quantities are fractional on purpose: 1.5 × 19.70 = 29.55, but 2.25 × 7.49 = 16.8525 has
  // to be rounded. Together that is 46.40, or 53.36 with 15 % on top, so the 60 tendered leaves
  // change to give.
  const a = await db.insert('products', { name: 'زيت زيتون', company_id: 1, stock_quantity: 50, selling_price: 19.7 });
  const b = await db.insert('products', { name: 'تمر', company_id: 1, stock_quantity: 50, selling_price: 7.49 });
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: {
      items: [
        { product_id: a, quantity: 1.5 },
        { product_id: b, quantity: 2.25 },
      ],
      payments: [{ method: 'cash', amount: 60, tendered_amount: 60 }],
    },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  saleId = Number(res.body.saleId);
  // A sale that is not found becomes an empty object, and the check below then fails with its own
  // message.
  sale = (await db.queryOne<Record<string, any>>('SELECT * FROM sales WHERE id = ?', [saleId])) ?? {};
  assert.ok(sale.zatca_qr_code, 'the sale was issued its tax QR');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Rounds a stored amount to two decimals, so that it can be compared with the figure printed on
 * the receipt.
 */
const money = (n: unknown) => Number(n).toFixed(2);
// The CommonJS modules of the decoder and the encoder, as their types do not say.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Depending on how the module is loaded, the function is either its default export or the module
 * itself. The first is tried, then the second.
 */
const jsQR: Decode = (jsqrModule as unknown as { default?: Decode }).default ?? (jsqrModule as unknown as Decode);
/**
 * Encodes the text again to learn how many modules one side of its QR has. The error correction
 * level has to be the one the page draws with, as another level can need a larger symbol and would
 * upset the pixel sum below.
 */
const qrModules = (text: string) =>
  (QRCodeLib as unknown as { create: (t: string, o: object) => { modules: { size: number } } }).create(text, {
    errorCorrectionLevel: 'M',
  }).modules.size;

describe('the receipt of a real sale', () => {
  // Registers one test for each paper. The sale id is read inside the test body, because the
  // before hook has not run yet when this loop does.
  for (const type of ['a4', 'thermal'] as const)
    test(`shows the stored VAT, the VAT number, tendered and change, and a readable tax QR (${type})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.goto(`${backend.url}/login.html`);
        await page.evaluate((tk) => localStorage.setItem('authToken', tk), token);
        await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=${type}`);
        await page.waitForSelector('#invBarcode[data-drawn]');
        // The barcode mark says nothing about the QR, so its canvas is waited for separately
        // before any pixel is read.
        await page.waitForFunction(() => document.querySelectorAll('#receipt canvas[data-qr]').length > 0);
        const facts = await page.evaluate(() => {
          const el = document.getElementById('receipt')!;
          // Maps each label to its value, using the first two span or b cells of a row. Labels are
          // later found by the English word they contain, so other text beside that word does no
          // harm.
          const rows: Record<string, string | undefined> = {};
          for (const r of el.querySelectorAll('.sr, .pay-row')) {
            const cells = r.querySelectorAll('span, b');
            rows[cells[0]?.textContent?.trim() ?? ''] = cells[1]?.textContent?.trim();
          }
          const canvas = el.querySelector<HTMLCanvasElement>('canvas[data-qr]')!;
          const ctx = canvas.getContext('2d')!;
          // The decoder runs in the test and not in the page, so the pixels are carried out as a
          // plain array and turned back into a clamped one there.
          const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
          return {
            tax: rows[Object.keys(rows).find((k) => k.includes('Tax')) ?? ''],
            subtotal: rows[Object.keys(rows).find((k) => k.includes('Subtotal')) ?? ''],
            grand: rows[Object.keys(rows).find((k) => k.includes('Grand total')) ?? ''],
            tendered: rows[Object.keys(rows).find((k) => k.includes('Tendered')) ?? ''],
            change: rows[Object.keys(rows).find((k) => k.includes('Change')) ?? ''],
            legal: [...el.querySelectorAll('.co-legal')].map((s) => s.textContent),
            lineTotals: [...el.querySelectorAll('table.tbl:not(.w-tbl) tbody tr')].map(
              (tr) => tr.querySelectorAll('td')[5]?.textContent,
            ),
            payload: canvas.dataset.qr,
            width: canvas.width,
            height: canvas.height,
            shownWidth: canvas.getBoundingClientRect().width,
            pixels: Array.from(image.data),
          };
        });
        // Drops thousands commas, and parseFloat ignores any text after the number: "1,234.50 SAR"
        // gives 1234.5. A missing row gives NaN, which equals no stored amount.
        const amount = (s: string | undefined) => Number.parseFloat(String(s).replace(/,/g, ''));
        assert.equal(amount(facts.tax), Number(money(sale.vat_amount)), 'the VAT the sale stored');
        assert.ok(Number(sale.vat_amount) > 0);
        assert.ok(facts.legal.includes(`VAT ${VAT_NUMBER}`), JSON.stringify(facts.legal));
        assert.deepEqual([amount(facts.tendered), amount(facts.change)], [60, Number(money(sale.change_due))]);
        // Each line is turned into whole hundredths before adding: 29.55 and 16.85 would add as
        // 2955 + 1685 = 4640. Adding the decimals directly could miss the subtotal by a tiny
        // fraction.
        const lines = facts.lineTotals.reduce((s, v) => s + Math.round(amount(v ?? '0') * 100), 0) / 100;
        assert.equal(lines, amount(facts.subtotal), 'the lines add up to the subtotal');
        assert.equal(
          Math.round((amount(facts.subtotal) + amount(facts.tax)) * 100) / 100,
          amount(facts.grand),
          'subtotal and VAT make the total',
        );
        assert.equal(amount(facts.grand), Number(sale.total_amount));

        // Four modules of quiet zone and at least 3 pixels a module, shown unscaled.
        assert.equal(facts.payload, sale.zatca_qr_code);
        const modules = qrModules(facts.payload!);
        // The eight extra modules are the quiet zone, four on each side. A symbol of 45 modules on
        // a canvas of 159 pixels gives 159 / 53 = 3. A fraction would mean modules of uneven
        // width.
        const perModule = facts.width / (modules + 8);
        assert.ok(Number.isInteger(perModule) && perModule >= 3, `${perModule} px a module`);
        // The canvas is shown at its own pixel size, since scaling by CSS would blur the edges
        // between modules.
        assert.equal(facts.shownWidth, facts.width);
        const read = jsQR(Uint8ClampedArray.from(facts.pixels), facts.width, facts.height);
        assert.equal(read?.data, sale.zatca_qr_code, 'the decoder reads the stored payload');
      });
    });
});
