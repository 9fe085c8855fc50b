// The receipt's in-browser PDF and the company logo resolver, on the served receipt page of a real
// sale: the logo table, the cutting of a tall capture into A4 sheets, and PDFs read back with
// pdfinfo, one of them with a logo from another origin that refuses to share it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// A 1×1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The before hook fills these once and the tests share them, so the single sale and the saved shop
 * settings carry over from one test to the next.
 */
let backend: TestBackend;
let browser: TestBrowser;
let otherOrigin: Server;
let otherUrl = '';
let token = '';
let saleId = 0;
let invoiceNumber = '';
/**
 * Made when the module loads, ahead of the before hook; savePdf writes its downloads here and the
 * after hook removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'receipt-pdf-'));

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'متجر الشعار' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // Loaded here, not among the imports at the top, so this file touches the database module only
  // once startBackend has finished.
  const db = await import('../../../backend/config/database.ts');
  const p = await db.insert('products', { name: 'قهوة', company_id: 1, stock_quantity: 20, selling_price: 12 });
  // Two units at 12 make 24, and the cash payment is the same 24, so nothing is left owing on the
  // sale.
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: p, quantity: 2 }], payments: [{ method: 'cash', amount: 24 }] },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  saleId = Number(res.body.saleId);
  // Read from the stored row, because the PDF test expects the download to carry exactly this
  // number as its name.
  const sale = await db.queryOne<{ invoice_number: string }>('SELECT invoice_number FROM sales WHERE id = ?', [saleId]);
  invoiceNumber = String(sale?.invoice_number ?? '');
  // Another origin that serves the logo without any CORS header.
  otherOrigin = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(PNG);
  });
  // Port 0 lets the system pick a free port, so the real number is known only after the listen
  // callback has run. That is why the address is read on the next line and not earlier.
  await new Promise<void>((ok) => otherOrigin.listen(0, '127.0.0.1', ok));
  // A different port on the same host already counts as another origin for the browser.
  otherUrl = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}/logo.png`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  await new Promise((ok) => otherOrigin?.close(ok));
  // The PDFs saved during the tests are still inside, hence the recursive removal.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Browser storage belongs to an origin, so a page of the backend must be open before the token and
 * settings can be stored. The login page serves for that; the receipt is opened afterwards and
 * finds both in place when its scripts start.
 */
async function openReceipt(page: Page, type: 'a4' | 'thermal', settings: Record<string, unknown> = {}) {
  await page.goto(`${backend.url}/login.html`);
  // The function runs inside the browser and cannot see this file's variables, so the token and
  // the settings text are handed over as arguments.
  await page.evaluate(
    ([tk, s]) => {
      localStorage.setItem('authToken', tk);
      localStorage.setItem('settings', s);
    },
    [token, JSON.stringify(settings)] as const,
  );
  await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=${type}`);
  // The data-drawn mark on the barcode is the signal that the receipt has been drawn; clicking or
  // reading sooner would race the page's own loading.
  await page.waitForSelector('#invBarcode[data-drawn]');
}

async function savePdf(page: Page): Promise<{ name: string; info: Record<string, string> }> {
  // The wait for the download is set up before the click, in the same Promise.all. Clicking first
  // could let a quick download pass unnoticed, and the wait would then time out.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnPdf')]);
  const file = join(dir, download.suggestedFilename());
  await download.saveAs(file);
  const info: Record<string, string> = {};
  // Needs the pdfinfo program on the machine. A non-zero exit throws, so a file it cannot read
  // fails the test here.
  for (const line of execFileSync('pdfinfo', [file], { encoding: 'utf8' }).split('\n')) {
    // Split at the first colon only, so a value that holds colons itself, such as a time of day,
    // stays whole. Lines without a colon are skipped.
    const at = line.indexOf(':');
    if (at > 0) info[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return { name: download.suggestedFilename(), info };
}

describe('the company logo resolver', () => {
  test('turns stored values into addresses, and resolves a settings object in place', async (t) => {
    // Pairs of stored value and expected address. A bare image name goes under /uploads/, a
    // relative path gains a leading slash, and full addresses stay as they are, letter case
    // included. Words such as 'null', a name with no extension and a name with a space give no
    // logo.
    const cases: Array<[unknown, string]> = [
      ['', ''],
      ['   ', ''],
      ['null', ''],
      ['undefined', ''],
      ['NaN', ''],
      [null, ''],
      ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
      ['HTTPS://cdn.example/x.png', 'HTTPS://cdn.example/x.png'],
      ['http://host/x.png', 'http://host/x.png'],
      ['/media/x.png', '/media/x.png'],
      ['uploads/x.jpg', '/uploads/x.jpg'],
      ['logo.png', '/uploads/logo.png'],
      ['./img/Logo.PNG', '/uploads/img/Logo.PNG'],
      ['static/logo', '/static/logo'],
      ['logo.bmp', '/logo.bmp'],
      ['logo', ''],
      ['my logo.png', ''],
    ];
    await withPage(t, browser, async (page) => {
      await openReceipt(page, 'a4');
      const got = await page.evaluate(
        (values) => values.map((v) => window.resolveCompanyLogoUrl?.(v)),
        cases.map(([v]) => v),
      );
      // The input is put back beside its result, so a failure shows which stored value went wrong.
      assert.deepEqual(
        got.map((v, i) => [cases[i]?.[0], v]),
        cases,
      );
      // The three logo keys are resolved, while 'c.png' under another key stays untouched although
      // it looks like an image name.
      const cfg = await page.evaluate(() =>
        window.applyLogoToCfg?.({ company_logo: 'a.png', receipt_logo: 'uploads/b.png', logo: 'null', other: 'c.png' }),
      );
      assert.deepEqual(cfg, {
        company_logo: '/uploads/a.png',
        receipt_logo: '/uploads/b.png',
        logo: '',
        other: 'c.png',
      });
      assert.equal(await page.evaluate(() => window.applyLogoToCfg?.('text')), 'text');
    });
  });
});

describe('the A4 sheets of a capture', () => {
  test('fill pages from the top, keep a 2 px remainder on the last page, and refuse an empty canvas', async (t) => {
    await withPage(t, browser, async (page) => {
      await openReceipt(page, 'a4');
      // A string, so that the bundler's name helper does not reach the page.
      const run = (
        height: number,
      ): Promise<{ calls?: Array<{ page: number; x: number; y: number; w: number; h: number }>; error?: string }> =>
        page.evaluate(`(() => {
          const canvas = document.createElement('canvas');
          canvas.width = 1900;
          canvas.height = ${height};
          const calls = [];
          let pages = 1;
          const pdf = {
            addPage() { pages += 1; },
            addImage(_d, kind, x, y, w, h) { calls.push({ page: pages, x, y, w, h: Math.round(h * 100) / 100, kind }); },
          };
          try {
            window.addA4ReceiptPages(pdf, canvas);
            return { calls };
          } catch (err) {
            return { error: err.message };
          }
        })()`);
      // The 1900 px width is drawn 190 mm wide, so 10 px make 1 mm and a full sheet of 277 mm
      // takes 2770 px. 6000 px is 2770 + 2770 + 460, and the last 460 px come out 46 mm high.
      const three = await run(6000);
      assert.deepEqual(
        (three.calls ?? []).map((c) => [c.page, c.h]),
        [
          [1, 277],
          [2, 277],
          [3, 46],
        ],
      );
      // Margins of 10 mm: 10 + 190 + 10 is the 210 mm width of A4, and 10 + 277 + 10 its 297 mm
      // height.
      assert.deepEqual([three.calls?.[0]?.x, three.calls?.[0]?.y, three.calls?.[0]?.w], [10, 10, 190]);
      // 5542 is 2 × 2770 + 2, which would otherwise put a 0.2 mm strip on a third sheet.
      const two = await run(5542);
      assert.deepEqual(
        (two.calls ?? []).map((c) => [c.page, c.h]),
        [
          [1, 277],
          [2, 277],
        ],
        'the 2772 px remainder stays on the second page (capped at the printable height)',
      );
      // The catch inside run turns the exception into a plain message that can cross from the page
      // to the test.
      assert.deepEqual(await run(0), { error: 'Invalid receipt dimensions' });
    });
  });
});

describe('the receipt PDF', () => {
  test('A4 sheets under the invoice number, with a logo another origin will not share', async (t) => {
    await withPage(t, browser, async (page) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // the shop's saved settings decide the receipt's own keys: a value only cached in the browser
      // is not what the shop saved
      const saved = await backend.request('/api/admin/settings', {
        method: 'PUT',
        token,
        json: { receipt_logo: otherUrl, receipt_show_logo: '1' },
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      await openReceipt(page, 'a4');
      assert.equal(await page.locator('#receipt .r-logo img').getAttribute('src'), otherUrl);
      const { name, info } = await savePdf(page);
      assert.equal(name, `${invoiceNumber}.pdf`);
      assert.equal(info.Pages, '1');
      // In points, 210 mm × 72 / 25.4 is 595.28 and 297 mm gives 841.89; the pattern leaves the
      // second decimal open.
      assert.match(info['Page size'] ?? '', /^595\.2\d? x 841\.8\d? pts \(A4\)/);
      // An image from an origin that sends no CORS header taints a canvas it is drawn on, and
      // reading such a canvas back throws. An empty list shows that no such exception went
      // uncaught in the page.
      assert.deepEqual(errors, []);
      assert.equal(await page.locator('#statusBar.show').count(), 0, 'the status bar is hidden again');
    });
  });

  test('thermal: one page of the roll width; without the libraries a message on the page and no file', async (t) => {
    await withPage(t, browser, async (page) => {
      await openReceipt(page, 'thermal', { thermal_paper_width: '58', thermal_margin: '0' });
      const { info } = await savePdf(page);
      assert.equal(info.Pages, '1');
      // parseFloat stops at the first character that is not part of a number, so the unit after
      // the height does no harm.
      const [w, h] = (info['Page size'] ?? '').split(' x ').map((v) => Number.parseFloat(v));
      // 58 mm is about 164.4 points; half a point is allowed for rounding.
      assert.ok(Math.abs((w ?? 0) - (58 * 72) / 25.4) < 0.5, `58 mm wide: ${info['Page size']}`);
      assert.ok((h ?? 0) >= (50 * 72) / 25.4 - 0.5, 'at least 50 mm high');
      await page.evaluate(() => {
        // Taking the global away from the loaded page stands for a library that failed to load.
        delete (window as unknown as Record<string, unknown>).html2canvas;
      });
      let downloaded = false;
      page.on('download', () => {
        downloaded = true;
      });
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        alerts.push(d.message());
        // Once a dialog listener is attached, Playwright leaves the dialog to it; without the
        // dismiss an open box would block the page.
        void d.dismiss();
      });
      await page.click('#btnPdf');
      // told on the page itself, in its language, never in the browser's own box
      await page
        .getByText(/PDF libraries not loaded|مكتبات PDF غير محمّلة/)
        .first()
        .waitFor({ state: 'visible', timeout: 5000 });
      assert.deepEqual(alerts, []);
      assert.equal(downloaded, false);
    });
  });
});
