/*
 * Drives the sales receipt page and the hidden-frame printing script in Chromium against a real
 * backend. The before hook writes three sales straight into the database, one ordinary, one
 * cancelled and one with a warranty, and the tests share them along with two sign-ins. In the
 * first group a test prepares storage with signedIn, loads a sale with openReceipt and compares
 * what receiptFacts or its own query finds on the page. The second group starts from fixturePage,
 * a bare page that loads the printing script and collects the messages its frames post back.
 * Printing is observed through PRINT_STUB, which has to be installed before a page loads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;
let token = '';
let cashierToken = '';
let saleId = 0;
let cancelledId = 0;
let warrantySaleId = 0;

// Headless Chromium's print() does nothing: every frame records its print and fires `afterprint`.
const PRINT_STUB = () => {
  // The stub is sent to the browser as source text, so it can use nothing from this module. It
  // runs in each frame, and recording on window.top gathers the prints of hidden frames in the
  // page that owns them.
  (window as any).print = () => {
    const top = window.top as any;
    // The list is created by the first print, so on a page that has not printed yet it is
    // undefined.
    top.__prints = top.__prints || [];
    top.__prints.push(location.pathname + location.search);
    // The event is sent a little later and not from inside print(), so code that adds its listener
    // right after calling print() still hears it.
    setTimeout(() => window.dispatchEvent(new Event('afterprint')), 30);
  };
};

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'أحمد' });
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner', password: 'owner-pass' },
  });
  token = login.body.token;
  // A second user of the same company with a lesser role. Its token serves the one test in which a
  // receipt is refused.
  await createUser({ username: 'till', password: 'till-pass', role: 'cashier', company_id: 1 });
  const till = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'till', password: 'till-pass' },
  });
  cashierToken = till.body.token;
  const { insert } = await import('../../../backend/config/database.ts');
  const customerId = await insert('customers', { name: 'محمد العتيبي', phone: '0551234567', company_id: 1 });
  // Writes a sale straight into the table, so the figures are exactly those given here. The
  // caller's fields are spread last and win over the defaults.
  const sale = (fields: Record<string, unknown>) =>
    insert('sales', {
      customer_id: customerId,
      company_id: 1,
      sale_date: '2024-01-31',
      total: 345,
      total_amount: 345,
      paid_amount: 345,
      ...fields,
    });
  saleId = await sale({ invoice_number: 'INV-0042' });
  // This line's 250 and the 95 of the next one add up to the sale's 345.
  await insert('sale_items', { sale_id: saleId, product_name: 'سماعة لاسلكية', quantity: 2.5, price: 100, total: 250 });
  // Unit price and total are zero while price is 95. The page has to fall back to the price for
  // both, as the table test checks.
  await insert('sale_items', {
    sale_id: saleId,
    product_name: 'كابل',
    quantity: 1,
    unit_price: 0,
    price: 95,
    total: 0,
  });
  cancelledId = await sale({ invoice_number: '', status: 'cancelled' });
  await insert('sale_items', { sale_id: cancelledId, product_name: 'قلم', quantity: 1, price: 5, total: 5 });
  const productId = await insert('products', { name: 'هاتف', price: 900, company_id: 1 });
  // Keeps the default date of 31 January 2024, which the warranty test needs to see a one-month
  // term run past the end of February.
  warrantySaleId = await sale({ invoice_number: 'INV-0050' });
  await insert('sale_items', {
    sale_id: warrantySaleId,
    product_id: productId,
    product_name: 'هاتف',
    quantity: 1,
    price: 900,
    total: 900,
  });
  // The sale was inserted directly and not sold through the API, so the product has a warranty
  // term but the sale has no certificate yet. The page can then show a preview before anything is
  // issued.
  const config = await backend.request('/api/warranties/config', {
    method: 'POST',
    token,
    json: { product_id: productId, warranty_duration: 1, warranty_unit: 'months', warranty_type: 'store' },
  });
  assert.ok(config.status < 300, JSON.stringify(config.body));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Prepares a signed-in owner with the given cached settings and page language. A test that needs a
 * certain roll width or font size puts it in settings. The receipt itself is opened afterwards.
 */
async function signedIn(page: Page, settings: Record<string, unknown> = {}, lang = 'ar'): Promise<void> {
  // Added before the first navigation, and it stays in force for every later one in this page.
  await page.addInitScript(PRINT_STUB);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, s, l]) => {
      localStorage.setItem('authToken', t as string);
      localStorage.setItem('settings', JSON.stringify(s));
      // a language switch writes every key the page and the localisation runtime read
      for (const key of ['language', 'erp-language', 'erp-language-preference']) localStorage.setItem(key, l as string);
    },
    [token, settings, lang] as const,
  );
}

/**
 * Opens the receipt and waits until it has either drawn its barcode or shown an error. It returns
 * normally in both cases, so the caller has to check which one it got.
 */
async function openReceipt(page: Page, query: string): Promise<void> {
  await page.goto(`${backend.url}/sales/receipt.html?${query}`);
  await page.waitForFunction(() => {
    const el = document.getElementById('receipt');
    return !!el && (el.querySelector('.error') || document.querySelector('#invBarcode[data-drawn]'));
  });
}

/**
 * Takes the measurements in one call inside the page, so they all describe the same moment.
 */
const receiptFacts = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('receipt')!;
    // The warranty table has the same base class and is left out, so the rows are those of the
    // goods alone.
    const rows = [...el.querySelectorAll('table.tbl:not(.w-tbl) tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
    );
    return {
      width: Math.round(el.getBoundingClientRect().width),
      a4: el.classList.contains('a4'),
      narrow: el.classList.contains('narrow'),
      fontSize: getComputedStyle(el).fontSize,
      bars: document.querySelectorAll('#invBarcode rect, #invBarcode path, #invBarcode g').length,
      barcodeText: el.querySelector('.bc-num')?.textContent,
      rows,
      type: new URL(location.href).searchParams.get('type'),
      family: document.body.dataset.erpPageFamily,
      ui: document.body.dataset.erpUi,
      sizeLabel: document.getElementById('sizeLabel')?.textContent,
    };
  });

describe('the sales receipt page in Chromium', () => {
  test('draws a two-line sale on A4 and thermal paper, and a reload keeps the paper', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page);
      await openReceipt(page, `id=${saleId}&type=a4`);
      const a4 = await receiptFacts(page);
      assert.equal(a4.family, 'print');
      assert.equal(a4.ui, 'unified');
      assert.equal(a4.a4, true);
      // 210 mm at 96 pixels an inch is 793.7, rounded to 794.
      assert.equal(a4.width, Math.round(210 * (96 / 25.4)));
      assert.ok(a4.bars > 10, 'the CODE128 barcode is drawn');
      assert.equal(a4.barcodeText, 'INV-0042');
      assert.equal(a4.rows.length, 2);
      // line number, product, code, unit price, quantity (2.5 stays 2.5), total (0 falls back)
      assert.deepEqual(a4.rows[0], ['1', 'سماعة لاسلكية', '—', '100.00', '2.5', '250.00']);
      // The line stored with a zero unit price and a zero total: the price of 95 stands in for the
      // first, and 95 × 1 gives the second.
      assert.deepEqual(a4.rows[1], ['2', 'كابل', '—', '95.00', '1', '95.00']);

      // Changes the paper on the open page. The choice also goes into the address as type=thermal,
      // where a reload can find it.
      await page.click('#btnThermal');
      const thermal = await receiptFacts(page);
      assert.deepEqual(
        [thermal.a4, thermal.narrow, thermal.width, thermal.fontSize, thermal.type],
        [false, false, 302, '8.64px', 'thermal'],
      );
      assert.equal(thermal.sizeLabel, '80 مم حراري');
      // The mark on the barcode belongs to the old document and is gone after the reload, so
      // waiting for it again proves a fresh drawing.
      await page.reload();
      await page.waitForSelector('#invBarcode[data-drawn]');
      assert.equal((await receiptFacts(page)).a4, false);
      await page.click('#btnA4');
      assert.equal((await receiptFacts(page)).type, 'a4');
    });
  });

  test('narrows at 58 mm, leaves out the code column, and writes its texts in English', async (t) => {
    await withPage(t, browser, async (page) => {
      // The width is stored here with its unit, "58mm", and the page has to read the number out of
      // it.
      await signedIn(page, { thermal_paper_width: '58mm', thermal_font_size: '10' }, 'en');
      await openReceipt(page, `id=${saleId}&type=thermal`);
      const facts = await receiptFacts(page);
      // 58 × 3.78 = 219.24, so the receipt is 219 pixels wide. The font setting of 10 comes out as
      // 7.2 pixels, a factor of 0.72.
      assert.deepEqual([facts.narrow, facts.width, facts.fontSize], [true, Math.round(58 * 3.78), '7.2px']);
      // One cell fewer than the six of the A4 table: the code column is the one left out.
      assert.equal(facts.rows[0]?.length, 5);
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      assert.match((await page.textContent('#receipt')) ?? '', /Cashier/);
      await page.goto(`${backend.url}/sales/receipt.html`);
      await page.waitForSelector('#receipt .error');
      assert.equal(await page.textContent('#receipt .error'), 'Invoice not specified');
    });
  });

  test('answers each failure in the receipt area, without asking for a sale it has no id for', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page);
      const saleRequests: string[] = [];
      // Attached after signedIn, so only requests made by the receipt page can be counted.
      page.on('request', (r) => {
        if (r.url().includes('/api/sales/')) saleRequests.push(r.url());
      });
      const cases: [string, RegExp][] = [
        ['type=a4', /لم يتم تحديد الفاتورة/],
        ['id=777777', /هذه الفاتورة غير موجودة أو ليست ضمن ما يحق لك فتحه \(#777777\)/],
      ];
      for (const [query, text] of cases) {
        await openReceipt(page, query);
        assert.match((await page.textContent('#receipt .error')) ?? '', text, query);
      }
      // Two pages were opened but only one sale was asked for, number 777777. The count is checked
      // before the signed-out case, so that case does not affect it.
      assert.equal(saleRequests.length, 1);
      // The id is a valid one this time, which leaves the missing token as the only reason to
      // refuse.
      await page.evaluate(() => localStorage.removeItem('authToken'));
      await openReceipt(page, `id=${saleId}`);
      assert.match((await page.textContent('#receipt .error')) ?? '', /يرجى تسجيل الدخول أولاً/);
    });
  });

  test("a cashier opening the owner's receipt reads a refusal, with only the way back offered", async (t) => {
    for (const [lang, text] of [
      ['ar', 'هذه الفاتورة غير موجودة أو ليست ضمن ما يحق لك فتحه'],
      ['en', 'This invoice does not exist or is not one you may open'],
    ] as const)
      await withPage(t, browser, async (page) => {
        await signedIn(page, {}, lang);
        // Must follow signedIn, which stores the owner's token. This replaces it with the
        // cashier's and keeps the chosen language.
        await page.evaluate((c) => localStorage.setItem('authToken', c), cashierToken);
        await openReceipt(page, `id=${saleId}`);
        // The wording is the same as for a sale that does not exist, so the cashier cannot learn
        // from it whether the number is in use.
        assert.equal((await page.textContent('#receipt .error'))?.trim(), `${text} (#${saleId})`);
        // An element hidden with display: none has no client rectangles, so the list holds only
        // the controls that take up room in the toolbar.
        const offered = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#toolbar > button, #toolbar > label')]
            .filter((b) => b.getClientRects().length > 0)
            .map((b) => b.id),
        );
        // The expected list is cut down to what is offered, so the language buttons may be there
        // or not, while any other control fails the test. The line after it makes the back button
        // compulsory.
        assert.deepEqual(
          offered.sort(),
          ['btnBack', 'btnLangAr', 'btnLangEn'].filter((id) => offered.includes(id)).sort(),
        );
        assert.ok(offered.includes('btnBack'), offered.join(' '));
      });
  });

  test('marks a cancelled sale with its banner and 28 tiles in the page language, over a padded barcode', async (t) => {
    // Each row gives the page language, then the word that leads the tile and the one set smaller
    // beneath it. The two words change places with the language.
    for (const [lang, first, second] of [
      ['ar', 'ملغي', 'CANCELLED'],
      ['en', 'CANCELLED', 'ملغي'],
    ] as const)
      await withPage(t, browser, async (page) => {
        await signedIn(page, {}, lang);
        await openReceipt(page, `id=${cancelledId}&type=a4`);
        const facts = await page.evaluate(() => ({
          cancelled: document.getElementById('receipt')!.classList.contains('receipt-cancelled'),
          banner: !!document.querySelector('.cancelled-banner'),
          tiles: [...document.querySelectorAll('.cw-tile')].map((t) => t.innerHTML),
          code: document.querySelector('.bc-num')?.textContent,
        }));
        assert.ok(facts.cancelled && facts.banner);
        assert.equal(facts.tiles.length, 28);
        assert.equal(facts.tiles[0], `${first}<br><span class="cw-alt">${second}</span>`);
        // The number is made from the sale's id, padded to six digits: sale 2 would show
        // INV-000002.
        assert.equal(facts.code, `INV-${String(cancelledId).padStart(6, '0')}`);
      });
  });

  test('previews a pending warranty, then issues it and prints one certificate job per record', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page);
      await openReceipt(page, `id=${warrantySaleId}&type=a4`);
      // The button loses its d-none class when there is a warranty to print, so its appearance
      // tells that the preview is ready.
      await page.waitForSelector('#btnPrintWarranty:not(.d-none)');
      // one month from 31/01/2024 runs on past the end of February
      const preview = await page.textContent('.warranty-section');
      assert.match(preview ?? '', /31\/01\/2024/);
      // One month on from 31 January is 31 February. The month has 29 days in 2024, so the two
      // days left over give 2 March, printed day first.
      assert.match(preview ?? '', /02\/03\/2024/);
      await page.evaluate(() => {
        const w = window as any;
        w.__certs = [];
        w.ErpDirectPrint.printUrl = (address: string) => {
          w.__certs.push(address);
          return Promise.resolve(true);
        };
      });
      await page.click('#btnPrintWarranty');
      // The click returns before the certificate has been issued, so the test waits for the first
      // recorded address.
      await page.waitForFunction(() => (window as any).__certs.length > 0);
      const certs = await page.evaluate(() => (window as any).__certs as string[]);
      assert.equal(certs.length, 1);
      assert.match(certs[0]!, /^\/inventory\/warranty-print\.html\?id=\d+$/);
      // Asks the backend too, so the test covers the stored record as well as the address that was
      // printed.
      const issued = await backend.request(`/api/warranties/by-sale/${warrantySaleId}`, { token });
      assert.equal(issued.body.records.length, 1);
    });
  });

  test('prints itself once in frame print mode, sized to fit inside the margins', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page, { thermal_margin: '' });
      await openReceipt(page, `id=${saleId}&type=thermal&iframe=1&print=1&printJobId=a%20b+c`);
      // The bridge sets this flag when it has reported the print as done, so by now the first
      // print is over.
      await page.waitForFunction(() => (window as any).__erpIframePrintNotified === true);
      // a second entry call opens no second dialog
      await page.evaluate(() => (window as any).ErpIframePrintBridge.initPrintPage({ delayMs: 10 }));
      // Long enough for the second call's 10 ms delay to pass, so an extra print would already be
      // in the list when it is counted.
      await page.waitForTimeout(200);
      // The page is opened directly and not in a frame, so window.top is the page itself and its
      // prints are in its own list.
      const facts = await page.evaluate(() => ({
        prints: ((window as any).__prints as string[]).length,
        styles: document.querySelectorAll('#erp-dynamic-print-page').length,
        css: document.getElementById('erp-dynamic-print-page')?.textContent ?? '',
        modes: [...document.body.classList].filter((c) => c.startsWith('erp-print-mode-')),
        frameClass: document.body.classList.contains('erp-iframe-print'),
        toolbarHidden: getComputedStyle(document.getElementById('toolbar')!).display === 'none',
      }));
      assert.deepEqual([facts.prints, facts.styles, facts.modes], [1, 1, ['erp-print-mode-thermal']]);
      assert.ok(facts.frameClass && facts.toolbarHidden);
      // an unset margin prints at 2 mm in the frame: 80 mm paper, a 76 mm receipt
      assert.match(facts.css, /size: 80mm \d+mm; margin: 2mm/);
      // The 80 mm roll less 2 mm on each side leaves 76 mm for the receipt.
      assert.match(facts.css, /width: 76mm !important/);
    });
  });

  test('reads the sale with the bridge token alone in capture mode, and never sends it outside', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page);
      const seen: { url: string; bridge?: string; auth?: string }[] = [];
      page.on('request', (r) => {
        if (!r.url().includes('/api/')) return;
        const h = r.headers();
        // Playwright gives header names in lower case, so they are looked up that way. Only the
        // path of the address is kept.
        seen.push({ url: new URL(r.url()).pathname, bridge: h['x-wa-bridge-token'], auth: h.authorization });
      });
      await page.evaluate(() => localStorage.setItem('waBridgeToken', 'bridge-secret'));
      await openReceipt(page, `id=${saleId}&type=a4`);
      // The bridge token is already in storage, but on an ordinary opening no API request may
      // carry it.
      assert.ok(
        seen.every((s) => s.bridge === undefined),
        JSON.stringify(seen),
      );
      // Emptied in place, because the listener keeps writing to this same array.
      seen.length = 0;
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=a4&wa_pdf=1`);
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('wa-pdf-capture')), true);
      await page.waitForSelector('#receipt .error, #invBarcode[data-drawn]');
      const sale = seen.find((s) => s.url.includes(`/receipt-sale/${saleId}`));
      // The owner's authToken is still in storage, yet capture mode sends the bridge token and no
      // authorization header. If the request was never made, sale is undefined and the comparison
      // fails.
      assert.deepEqual(sale && [sale.bridge, sale.auth], ['bridge-secret', undefined]);
      // The road used by signed-in pages must stay unused in capture mode.
      assert.ok(!seen.some((s) => s.url === `/api/sales/${saleId}`));
    });
  });

  test('runs bare: without the localisation runtime, the bridges and the barcode renderer', async (t) => {
    await withPage(t, browser, async (page, context) => {
      // Set on the context before the first page load, so the listed scripts are never loaded. The
      // page has to manage with what it holds itself.
      await context.route(
        /\/(js\/(i18n|erp-iframe-print-bridge|erp-direct-print|qrcode)\.js|vendor\/jsbarcode\/)/,
        (r) => r.abort(),
      );
      await signedIn(page);
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}&type=thermal&iframe=1&print=1&printJobId=j1`);
      // Waits for the table of goods and not through openReceipt, which looks for a drawn barcode,
      // and the barcode renderer is blocked here.
      await page.waitForSelector('#receipt .tbl');
      const facts = await receiptFacts(page);
      // Both lines are there and the thermal layout holds. Only the barcode is missing, with no
      // bars at all.
      assert.deepEqual([facts.rows.length, facts.bars, facts.a4], [2, 0, false]);
      // without the bridge the page still prints itself once, on its own timer
      await page.waitForFunction(() => ((window as any).__prints ?? []).length === 1);
      assert.equal(await page.evaluate(() => typeof (window as any).ErpIframePrintBridge), 'undefined');
    });
  });

  test('forwards the thermal address with its parameters, replacing its own history entry', async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page);
      // Taken before the forwarding address is opened. That visit adds one entry, and a forward
      // that pushed its own would add a second.
      const entries = await page.evaluate(() => history.length);
      await page.goto(`${backend.url}/sales/thermal-receipt.html?sale_id=${saleId}&print=0&x=a%20b`);
      await page.waitForURL(/receipt\.html\?id=/);
      // sale_id turns into id, the thermal type is put after it, and the remaining parameters
      // follow in their order with their encoding unchanged.
      assert.equal(new URL(page.url()).search, `?id=${saleId}&type=thermal&print=0&x=a%20b`);
      assert.equal(await page.evaluate(() => history.length), entries + 1);
    });
  });
});

/**
 * Builds a plain page on the backend's origin and loads the printing script into it. The
 * PRINT_STUB added here also runs in the frames the script creates, which is how their prints
 * reach this page's list.
 */
async function fixturePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PRINT_STUB);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate((t) => localStorage.setItem('authToken', t), token);
  // Replaces the content but keeps the login page's address, so the stored token still applies and
  // the script's path below resolves against the backend.
  await page.setContent('<!doctype html><html><body><p>orders</p></body></html>');
  await page.addScriptTag({ url: '/js/erp-direct-print.js' });
  await page.evaluate(() => {
    const w = window as any;
    w.__done = [];
    // Notes the job id of each done message a frame posts, which lets a test count the finished
    // jobs and tell them apart.
    w.addEventListener('message', (e: MessageEvent) => {
      if (e.data?.type === 'erp-iframe-print-done') w.__done.push(e.data.jobId);
    });
    w.ErpDirectPrint.configure({ readyTimeoutMs: 8000 });
  });
  return page;
}

describe('direct printing through the hidden frame, in Chromium', () => {
  test('prints two receipts started back to back: two prints, two done messages, in order', async (t) => {
    const context = await browser.newContext();
    try {
      const page = await fixturePage(context);
      const results = await page.evaluate(
        ([a, b]) => {
          const p = (window as any).ErpDirectPrint;
          // Both jobs are started before either is awaited, so the script has to queue them
          // itself. The first names no paper and is expected to print as A4.
          return Promise.all([p.printSalesReceipt(a), p.printSalesReceipt(b, 'thermal')]);
        },
        [saleId, cancelledId],
      );
      assert.deepEqual(results, [true, true]);
      const seen = await page.evaluate(() => ({
        prints: (window as any).__prints as string[],
        done: (window as any).__done as string[],
        frames: document.querySelectorAll('iframe').length,
        pointer: document.body.style.pointerEvents,
      }));
      assert.equal(seen.prints.length, 2);
      assert.match(seen.prints[0]!, new RegExp(`id=${saleId}&type=a4&iframe=1&print=1&printJobId=`));
      assert.match(seen.prints[1]!, new RegExp(`id=${cancelledId}&type=thermal&iframe=1&print=1&printJobId=`));
      assert.equal(seen.done.length, 2);
      // Each job carries its own id, so one done message cannot stand for both.
      assert.notEqual(seen.done[0], seen.done[1]);
      // When the queue is empty, the frames have been removed and the page takes clicks again.
      assert.deepEqual([seen.frames, seen.pointer], [0, 'auto']);
    } finally {
      await context.close();
    }
  });

  test('prints modal contents as a simple document, and binds print buttons once', async (t) => {
    const context = await browser.newContext();
    try {
      const page = await fixturePage(context);
      const out = await page.evaluate(() => {
        const w = window as any;
        const P = w.ErpDirectPrint;
        w.__notices = [];
        // Captures the browser's alert box, so that a message shown that way would be noticed and
        // fail the test.
        w.alert = (m: string) => w.__notices.push(m);
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div id="blank">   </div><button id="thermalPrintBtn"></button><button id="a4PrintBtn"></button>',
        );
        // An element holding nothing but spaces counts as empty, and the call returns false. The
        // page is switched to English only after this, and the note is expected in Arabic.
        const blank = P.printModalBody('blank', 'x');
        document.documentElement.setAttribute('lang', 'en');
        document.documentElement.setAttribute('dir', 'ltr');
        // The document takes its language and direction from the page's html element. The title is
        // escaped, while the body is inserted as the markup it is.
        const html: string = P.buildSimplePrintHtml('<Report>', '<p>body</p>');
        w.__printed = [];
        // plain assignments: named function values would need the test runner's helpers in the page
        const options: any = { id: 5 };
        options.print = (id: unknown, type: string) => w.__printed.push([id, type]);
        P.bindReceiptPrintButtons(options);
        // Bound a second time on purpose: the single click below must still print once.
        P.bindReceiptPrintButtons(options);
        (document.getElementById('thermalPrintBtn') as HTMLButtonElement).click();
        const note = document.getElementById('erpPageNote')?.textContent ?? '';
        return { blank, notices: w.__notices, note, html, printed: w.__printed };
      });
      assert.equal(out.blank, false);
      // a page without the toast kit tells it in its own note, never in the browser's box
      assert.deepEqual(out.notices, []);
      assert.equal(out.note, 'لا يوجد محتوى للطباعة');
      assert.match(out.html, /^<!DOCTYPE html><html lang="en" dir="ltr">/);
      assert.match(out.html, /<h1>&lt;Report&gt;<\/h1><p>body<\/p><div class="app-watermark"/);
      assert.match(out.html, /This document was generated by Vavurud Erorevuz Iroru<\/div>\n<div dir="auto"><\/div>/);
      assert.deepEqual(out.printed, [[5, 'thermal']]);
    } finally {
      await context.close();
    }
  });

  test('falls back to the popup when the frame shows no printable document, and a forged message ends nothing', async (t) => {
    const context = await browser.newContext();
    try {
      const page = await fixturePage(context);
      await page.evaluate(() => {
        const w = window as any;
        // Shortens the wait set by fixturePage, so the job gives up quickly on a frame whose sale
        // does not exist.
        w.ErpDirectPrint.configure({ readyTimeoutMs: 600 });
        w.__notices = [];
        w.alert = (m: string) => w.__notices.push(m);
      });
      // Neither this wait nor the job below is awaited yet. The popup must not be missed, and the
      // test has to act while the job is still running.
      const popup = context.waitForEvent('page');
      const result = page.evaluate(() =>
        (window as any).ErpDirectPrint.erpPrint('/sales/receipt.html?id=777777', 'a4'),
      );
      // the job's own id, posted by this window rather than the frame, does not end the job
      await page.waitForSelector('iframe[title="ERP print frame"]', { state: 'attached' });
      const kept = await page.evaluate(async () => {
        const frame = document.querySelector('iframe') as HTMLIFrameElement;
        const jobId = new URL(frame.src).searchParams.get('printJobId');
        // The type and the job id are both right, and only the sender is wrong: the message comes
        // from the page's own window.
        window.postMessage({ type: 'erp-iframe-print-done', jobId }, '*');
        await new Promise((r) => setTimeout(r, 50));
        // The 50 ms give the message time to arrive and stay well inside the 600 ms limit. A frame
        // still in the document shows that the job was not ended by it.
        return frame.isConnected && !!jobId;
      });
      assert.equal(kept, true);
      const outcome = await result;
      const notices = await page.evaluate(() => (window as any).__notices);
      // The popup counts as a successful print, so the job reports true. The collected notices are
      // shown if it does not.
      assert.equal(outcome, true, JSON.stringify(notices));
      const opened = await popup;
      // The popup's address keeps the paper and print=1 but has neither the iframe flag nor a job
      // id, since no frame is waiting for an answer.
      assert.equal(new URL(opened.url()).search, '?id=777777&type=a4&print=1');
      assert.equal(await page.evaluate(() => document.querySelectorAll('iframe').length), 0);
      t.diagnostic(`popup ${opened.url()}`);
    } finally {
      // Closes the context even after a failed check, so the popup and the page do not stay open
      // in the shared browser.
      await context.close();
    }
  });
});
