// The WhatsApp send windows and the page toolbar in real Chromium on the backend's own origin, over
// the real backend and a scripted messaging bridge: the owner window's channels, accounts and send,
// the customer window's phone fields and its receipt text from the real preview route, and the
// toolbar's header placement and page-wide clicks. The receipt-text route is also held to its
// company and its bad ids.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'modals-bridge-token-0123456789abcdef0123456';
/**
 * The port has to be known before the environment below is set, since the backend learns it from
 * there and the fake bridge is started on the same number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-modals-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';
/**
 * Signed in for company 2 and used by the preview route test, to ask for the sale and the return
 * of company 1.
 */
let otherAdmin = '';
let saleId = 0;
let returnId = 0;
/**
 * A sale of company 2, which the main administrator of company 1 must not be able to read.
 */
let foreignSaleId = 0;

/**
 * The order is the load order, because harness turns the names into plain script tags that run one
 * after another.
 */
const SCRIPTS = ['wa-send-core', 'whatsapp-display-phone', 'whatsapp-helper', 'report-utils', 'erp-wa-send-modals'];

/**
 * Builds a test page around the given body. The text in first is appended to the inline script
 * ahead of the page scripts, so a double placed there already exists when they load. Passing
 * undefined for scripts keeps the default list, which adds the toolbar script to the shared ones.
 */
function harness(lang: 'ar' | 'en', body: string, scripts = [...SCRIPTS, 'whatsapp-actions'], first = ''): string {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  // The title is also test data: a page without a heading takes its default caption from it.
  return `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8"><title>Daily sales - Suite</title>
<script>window.__toasts = []; window.showToast = function (m, t) { window.__toasts.push([t || 'info', String(m)]); };${first}</script>
${scripts.map((s) => `<script src="/js/${s}.js"></script>`).join('\n')}</head><body>${body}</body></html>`;
}

// Two companies are prepared: company 1 with a customer, a sale and a return of that sale, and
// company 2 with its own administrator and a single sale. The document numbers INV-M1 and RET-M1
// are what the tests look for in the receipt texts.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  otherAdmin = (await signInAs({ username: 'modals_admin2', role: 'admin', company_id: 2 })).token;
  const db = await import('../../../backend/config/database.ts');
  const customer = await db.insert('customers', { name: 'سعاد', phone: '0551112223', company_id: 1 });
  saleId = await db.insert('sales', {
    invoice_number: 'INV-M1',
    customer_id: customer,
    total_amount: 40,
    paid_amount: 40,
    company_id: 1,
  });
  // The return points at both the sale and the customer; the return receipt page later shows this
  // customer's name and phone.
  returnId = await db.insert('returns', {
    return_number: 'RET-M1',
    sale_id: saleId,
    customer_id: customer,
    total_amount: 15,
    company_id: 1,
  });
  foreignSaleId = await db.insert('sales', {
    invoice_number: 'INV-X9',
    total_amount: 5,
    paid_amount: 5,
    company_id: 2,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// The bridge answers as reachable but disconnected and without sessions, so an account list that
// has no other source falls back to one row marked as not connected.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', { body: { success: true, connected: false, sessions: [] } });
});

/**
 * Opens a page and returns a live list of its problems. The listeners are attached before the
 * navigation, so errors during loading are caught, and the list keeps growing afterwards; a check
 * at the end of a test therefore covers the whole visit.
 */
async function open(page: Page, address: string, html: string, settings?: Record<string, unknown>): Promise<string[]> {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
  page.on('response', (r) => {
    // Failed answers are noted as status and path without the query, for example "404
    // /api/whatsapp/receipt-text-preview", which is the form the assertions compare with.
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // The init script runs before the page's own scripts, so the token and the optional settings are
  // there when they first look.
  await page.context().addInitScript(
    ([token, stored]) => {
      localStorage.setItem('authToken', token);
      if (stored) localStorage.setItem('settings', stored);
    },
    [admin, settings ? JSON.stringify(settings) : ''] as const,
  );
  // The address is part of the test: the same body gets a toolbar under /sales/ and none under the
  // embedded messaging path.
  await page.route(`${backend.url}${address}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${backend.url}${address}`);
  // This waits for the send windows alone; tests of the toolbar wait for WaActions themselves.
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaSendModals);
  return problems;
}

/**
 * An element counts as visible when it exists, lacks the hidden attribute and has a height. The
 * height catches an element hidden by a style on itself or on a parent, since it then measures 0.
 */
const visible = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.hidden && el.getBoundingClientRect().height > 0;
  }, id);

describe('the owner report window', () => {
  test('both channels by default with the missing-Telegram hint, Telegram alone when asked, then the send', async (t) => {
    await withPage(t, browser, async (page) => {
      // The stored settings hold a WhatsApp number for the owner and nothing for Telegram, which
      // is what brings up the hint about the missing connection.
      const problems = await open(page, '/__wa-harness.html', harness('en', '<main><p>no heading</p></main>'), {
        owner_whatsapp: '00966551112223',
      });
      await page.evaluate('window.ErpWaSendModals.openOwner({ format: "excel" })');
      await page.waitForSelector('#erpWaOwnerModal.show');
      // Reads the window in one evaluation, so the fields belong to the same moment. A hidden
      // Telegram note is read as an empty string, because its text may be present in the page
      // while it is not shown.
      const state = () =>
        page.evaluate(() => ({
          checked: (document.querySelector('input[name="erpWaOwnerChannel"]:checked') as HTMLInputElement).value,
          hint: document.getElementById('erpWaOwnerChannelHint')!.textContent,
          button: document.getElementById('erpWaOwnerSend')!.textContent!.trim(),
          caption: (document.getElementById('erpWaOwnerCaption') as HTMLInputElement).value,
          preview: document.getElementById('erpWaOwnerPreview')!.textContent,
          waArea: !document.getElementById('erpWaOwnerWaArea')!.hidden,
          note: document.getElementById('erpWaOwnerTelegramNote')!.hidden
            ? ''
            : document.getElementById('erpWaOwnerTelegramNote')!.textContent,
        }));
      // The page has no heading, so the caption is the title, and the preview is that caption
      // followed by the format on its own line. With both channels chosen the WhatsApp area stays
      // open and the Telegram note stays hidden.
      assert.deepEqual(await state(), {
        checked: 'both',
        hint: 'Telegram is not connected — send will go to WhatsApp and Telegram will be marked failed.',
        button: 'Send via WhatsApp + Telegram',
        caption: 'Daily sales - Suite',
        preview: 'Daily sales - Suite\n(Excel)',
        waArea: true,
        note: '',
      });
      // no pill and no sessions: one fallback row, not ready, with the single-account hint
      await page.waitForFunction(
        () => (document.getElementById('erpWaSendSession') as HTMLSelectElement).options.length > 0,
      );
      // The account labels are expected in Arabic although the page is English, unlike the button
      // and the channel hint above.
      assert.deepEqual(
        await page.evaluate(() => ({
          options: [...(document.getElementById('erpWaSendSession') as HTMLSelectElement).options].map((o) => [
            o.value,
            o.textContent,
          ]),
          hint: document.getElementById('erpWaSendSessionHint')!.textContent,
        })),
        {
          options: [['default', 'الحساب الرئيسي (غير متصل)']],
          hint: 'يُستخدم الحساب النشط في شريط واتساب العلوي تلقائياً.',
        },
      );
      // The bridge hint is filled after the window has opened, so its bad kind is awaited before
      // the text is read. The pattern is anchored at both ends and allows nothing around the
      // sentence.
      await page.waitForFunction(() => !!document.querySelector('#erpWaOwnerBridgeHint [data-hint-kind="bad"]'));
      assert.match(
        (await page.textContent('#erpWaOwnerBridgeHint')) ?? '',
        /^الجلسة «الحساب الرئيسي» غير متصلة\. اخترها من قائمة واتساب في الشريط العلوي أو اربط واتساب\.$/,
      );

      // The window is opened again without being closed. The short form tg selects Telegram, and a
      // given caption takes the place of the page title.
      await page.evaluate('window.ErpWaSendModals.openOwner({ channel: "tg", caption: "Stock at noon" })');
      const tg = await state();
      assert.equal(tg.checked, 'telegram');
      assert.equal(tg.button, 'Send via Telegram');
      assert.equal(tg.waArea, false);
      assert.equal(tg.note, 'Sends via the linked Telegram bot — WhatsApp account is not required.');
      assert.equal(tg.caption, 'Stock at noon');

      // Telegram was checked a moment ago, so finding both here also shows that reopening resets
      // the channel. The caption is reset too: the request below carries the title again, not
      // "Stock at noon".
      await page.evaluate('window.ErpWaSendModals.openOwner({ channel: "sms" })');
      assert.equal((await state()).checked, 'both', 'an unknown channel leaves both');

      // The send: the button is disabled with a spinner while it runs, one toast tells the outcome.
      await page.check('input[name="erpWaOwnerFormat"][value="html"]');
      // The wait is registered before the click, so a request sent at once is not missed. It is
      // awaited after the two checks that follow, which must see the button while the send is
      // still running.
      const posted = page.waitForRequest((r) => r.url().endsWith('/api/reports/send-to-owner'));
      await page.click('#erpWaOwnerSend');
      assert.equal(await page.evaluate("document.getElementById('erpWaOwnerSend').disabled"), true);
      assert.equal(await page.evaluate("!!document.querySelector('#erpWaOwnerSend .spinner-border')"), true);
      const body = (await posted).postDataJSON();
      assert.equal(body.channels, 'both');
      assert.equal(body.format, 'html');
      assert.equal(body.caption, 'Daily sales - Suite');
      assert.equal(body.sessionId, 'default');
      assert.equal(body.mimeType, 'text/html; charset=utf-8');
      // This checks that a file of some size is attached without tying the test to the report's
      // exact markup.
      assert.ok(body.fileBase64.length > 100);
      // The null fills the argument slot of waitForFunction. Without it the options object would
      // be passed to the page function, and the longer timeout would not apply.
      await page.waitForFunction(() => (window as never as { __toasts: unknown[] }).__toasts.length > 0, null, {
        timeout: 20_000,
      });
      const toasts = (await page.evaluate('window.__toasts')) as [string, string][];
      // Two channels were asked for, yet the outcome is told in a single toast.
      assert.equal(toasts.length, 1);
      assert.equal(await page.evaluate("document.getElementById('erpWaOwnerSend').disabled"), false);
      assert.equal(
        await page.evaluate("localStorage.getItem('erp-wa-send-session-pinned')"),
        'default',
        'the account of the send is pinned',
      );
      // the owner route's own refusals (no bridge here) are the only 4xx/5xx answers
      assert.deepEqual(
        problems.filter((p) => !/ \/api\/(reports\/send-to-owner|whatsapp\/ensure-bridge-send)$/.test(p)),
        [],
      );
    });
  });

  test('the account list from the pill, a change stored three times and switched; a failed fetch leaves one row', async (t) => {
    // a recording double of the status pill: its sessions answer, or a failure, and its switch
    const pill = `window.__switched = []; window.__fail = false;
      window.ErpWaTopbarStatus = {
        fetchWaSessionsForMenu: function () { return window.__fail ? Promise.reject(new Error('down'))
          : Promise.resolve({ activeSessionId: 'default', sessions: [{ id: 'default', name: 'default', status: 'ready' }, { id: 'wa_2', pushName: 'Shop' }] }); },
        rememberSessionsSnapshot: function () {},
        switchSession: function (id) { window.__switched.push(id); return Promise.resolve({ success: true }); },
        isConnected: function () { return true; },
        getActiveSessionLabel: function () { return 'Main line'; },
      };`;
    await withPage(t, browser, async (page) => {
      // The undefined keeps the default scripts, and the pill goes into the inline script so that
      // it is in place before they run.
      await open(page, '/__wa-harness.html', harness('ar', '<main></main>', undefined, pill));
      await page.evaluate('window.ErpWaSendModals.openOwner({})');
      // The sessions come from a promise, so the list is complete some time after the window
      // opens; the two options mark that moment.
      await page.waitForFunction(
        () => (document.getElementById('erpWaSendSession') as HTMLSelectElement).options.length === 2,
      );
      const picker = () =>
        page.evaluate(() => ({
          options: [...(document.getElementById('erpWaSendSession') as HTMLSelectElement).options].map(
            (o) => o.textContent,
          ),
          hint: document.getElementById('erpWaSendSessionHint')!.textContent,
        }));
      // The default session has the status ready and gets the tick under its fixed Arabic label.
      // The second one has no status, so it counts as not connected, and it is named by its
      // pushName.
      assert.deepEqual(await picker(), {
        options: ['الحساب الرئيسي ✓', 'Shop (غير متصل)'],
        hint: 'اختر الحساب الذي سيُرسل منه. الافتراضي هو الحساب النشط في شريط واتساب.',
      });
      // Selecting the option fires the change event, which has to store the choice and switch the
      // pill.
      await page.selectOption('#erpWaSendSession', 'wa_2');
      await page.waitForFunction(() => (window as never as { __switched: string[] }).__switched.length === 1);
      // The choice lands under the preferred key in both storages and under the pinned key in
      // local storage, and the pill is told to switch once, with the same id.
      assert.deepEqual(
        await page.evaluate(() => [
          localStorage.getItem('erp-wa-preferred-session'),
          sessionStorage.getItem('erp-wa-preferred-session'),
          localStorage.getItem('erp-wa-send-session-pinned'),
          (window as never as { __switched: string[] }).__switched,
        ]),
        ['wa_2', 'wa_2', 'wa_2', ['wa_2']],
      );

      // From here the pill's fetch rejects. Clearing local storage drops the pinned and preferred
      // choice kept there, so the row is not built from it.
      await page.evaluate('window.__fail = true; localStorage.clear(); window.ErpWaSendModals.openOwner({})');
      await page.waitForFunction(
        () => (document.getElementById('erpWaSendSession') as HTMLSelectElement).options.length === 1,
      );
      // The one remaining row carries the pill's own label, "Main line", and a tick. In the first
      // test, where there is no pill, the fallback row is marked as not connected instead.
      assert.deepEqual(await picker(), {
        options: ['Main line ✓'],
        hint: 'يُستخدم الحساب النشط في شريط واتساب العلوي تلقائياً.',
      });
    });
  });

  test('without the modal utility and the toolkit, the plain show opens it and hideModal closes it', async (t) => {
    await withPage(t, browser, async (page) => {
      // The route is set before the page opens, so the toolkit is already blocked when a script
      // asks for it. The trailing star also covers an address with a query string.
      await page.route(`${backend.url}/vendor/bootstrap/js/bootstrap.bundle.min.js*`, (route) => route.abort());
      await open(page, '/__wa-harness.html', harness('ar', '<main><h1>تقرير</h1></main>'));
      await page.evaluate('window.ErpWaSendModals.openOwner({})');
      // The attribute marks the plain way of showing the window; the other tests wait for the show
      // class.
      await page.waitForSelector('#erpWaOwnerModal[data-plain-shown]');
      assert.equal(await visible(page, 'erpWaOwnerModal'), true);
      // This page has a heading, and it wins over the title as the default caption.
      assert.equal(await page.inputValue('#erpWaOwnerCaption'), 'تقرير');
      await page.evaluate("window.ErpWaSendModals.hideModal('erpWaOwnerModal')");
      assert.equal(await visible(page, 'erpWaOwnerModal'), false);
      // The class on the body is page state outside the window, which hiding the window element
      // alone would leave behind.
      assert.equal(await page.evaluate("document.body.classList.contains('modal-open')"), false);
    });
  });
});

describe('the customer window', () => {
  test('the phone split into its fields and the receipt text from the preview route', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = await open(page, '/__wa-harness.html', harness('ar', '<main></main>'));
      const previews: string[] = [];
      // The queries are collected in the order they are sent. The listener is added after the page
      // has loaded, so the list holds what the window openings below ask for.
      page.on('request', (r) => {
        if (r.url().includes('/receipt-text-preview')) previews.push(new URL(r.url()).search);
      });
      // The number is given with a plus sign and spaces. Without them it is 966550007314, which
      // splits into the code 966 and the local part 550007314.
      await page.evaluate(
        `window.ErpWaSendModals.openCustomer({ saleId: ${saleId}, phone: '+966 55 000 7314', customerName: 'سعاد', invoiceNumber: 'INV-M1', tab: 'receipt' })`,
      );
      // The text comes from the backend, so a non-empty box is the sign that the preview has
      // arrived.
      await page.waitForFunction(
        () => (document.getElementById('erpWaCustMessage') as HTMLTextAreaElement).value !== '',
      );
      assert.deepEqual(
        [await page.inputValue('#erpWaCustCc'), await page.inputValue('#erpWaCustPhone')],
        ['966', '550007314'],
      );
      assert.match(await page.inputValue('#erpWaCustMessage'), /INV-M1/);
      assert.equal(
        await page.getAttribute('#erpWaCustMessage', 'placeholder'),
        'يمكنك تعديل النص قبل الإرسال / You can edit before sending',
      );

      // Without this stored flag the first opening asked for include_warranty=1; with it set to
      // false the next one asks for 0.
      await page.evaluate("localStorage.setItem('erp_include_warranty_in_invoice', 'false')");
      await page.evaluate(`window.ErpWaSendModals.openCustomer({ saleId: ${saleId}, phone: '', tab: 'receipt' })`);
      await page.evaluate(`window.ErpWaSendModals.openCustomer({ returnId: ${returnId}, tab: 'receipt' })`);
      // Waiting for a non-empty box would not be enough here, because the box may still hold the
      // text of the sale. The return's own number shows that its preview has arrived.
      await page.waitForFunction(() =>
        /RET-M1/.test((document.getElementById('erpWaCustMessage') as HTMLTextAreaElement).value),
      );
      // The return is asked for by its id alone; the warranty choice goes along with sales.
      assert.deepEqual(previews, [
        `?sale_id=${saleId}&include_warranty=1`,
        `?sale_id=${saleId}&include_warranty=0`,
        `?return_id=${returnId}`,
      ]);

      // A sale of another company: the placeholder tells what an empty box does, the box keeps its text.
      const before = await page.inputValue('#erpWaCustMessage');
      await page.evaluate(`window.ErpWaSendModals.loadCustomerReceiptPreview({ saleId: ${foreignSaleId} })`);
      assert.equal(await page.inputValue('#erpWaCustMessage'), before);
      assert.equal(
        await page.getAttribute('#erpWaCustMessage', 'placeholder'),
        'اترك فارغاً لإنشاء ملخص تلقائي، أو اكتب رسالتك',
      );
      // The refused sale of the other company is the one problem expected from the whole visit, so
      // the three earlier previews must have been answered without an error.
      assert.deepEqual(problems, [`404 /api/whatsapp/receipt-text-preview`]);
    });
  });

  test('two credit refreshes in quick succession: only the second answer fills the message', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, '/__wa-harness.html', harness('ar', '<main></main>'));
      // the credit preview answers late for the first template and at once for the second
      await page.evaluate(`window.WhatsAppHelper.fetchCreditPreviewMessage = function (o) {
        var late = o.template === 'credit_detailed';
        return new Promise(function (r) { setTimeout(function () { r({ success: true, message: 'answer for ' + o.template }); }, late ? 600 : 50); });
      };`);
      // Opening the window for a credit asks for the first template, whose answer takes 600 ms.
      await page.evaluate(
        "window.ErpWaSendModals.openCustomer({ creditId: 4, customerId: 9, creditAmount: '25', phone: '0551112223' })",
      );
      assert.equal(await visible(page, 'erpWaCustCreditRow'), true);
      // The change asks again while the first answer is still on its way; this second answer needs
      // just 50 ms and arrives first.
      await page.selectOption('#erpWaCustTemplate', 'credit_short');
      // The wait outlasts the slow answer of 600 ms. A shorter one could read the box before the
      // late text had its chance to overwrite it, and the test would prove nothing.
      await page.waitForTimeout(900);
      assert.equal(await page.inputValue('#erpWaCustMessage'), 'answer for credit_short');
      // an edit is kept by a refresh that is not forced
      await page.fill('#erpWaCustMessage', 'my own words');
      await page.evaluate('window.ErpWaSendModals.refreshCustomerCreditMessage(false)');
      // The selected template answers after 50 ms, so 200 ms is enough for an unwanted overwrite
      // to show up.
      await page.waitForTimeout(200);
      assert.equal(await page.inputValue('#erpWaCustMessage'), 'my own words');
    });
  });

  test('the preview route: its company, its scope and its bad ids', async () => {
    // Each row is a token, a query, a status and the expected result: a pattern for the receipt
    // text when the status is 200, otherwise the exact error. Records of another company are
    // answered as not found, in both directions for sales. The 400 rows cover an id that is not a
    // number, a negative one and a request with neither id.
    const cases: [string, string, number, string | RegExp][] = [
      [admin, `sale_id=${saleId}&include_warranty=1`, 200, /INV-M1/],
      [admin, `return_id=${returnId}`, 200, /RET-M1/],
      [admin, `sale_id=${foreignSaleId}`, 404, 'Sale not found'],
      [otherAdmin, `sale_id=${saleId}`, 404, 'Sale not found'],
      [otherAdmin, `return_id=${returnId}`, 404, 'Return not found'],
      [admin, 'sale_id=abc', 400, 'The sale id is not valid'],
      [admin, 'return_id=-1', 400, 'The return id is not valid'],
      [admin, '', 400, 'A sale or a return is required'],
    ];
    for (const [token, query, status, want] of cases) {
      const r = await backend.request(`/api/whatsapp/receipt-text-preview?${query}`, { token });
      assert.equal(r.status, status, `${query}: ${JSON.stringify(r.body)}`);
      if (status === 200) {
        assert.equal(r.body.success, true);
        assert.match(r.body.receiptText, want as RegExp);
      } else {
        assert.equal(r.body.error, want);
        // Each refusal also carries a text with at least one Arabic letter; its wording is left
        // open.
        assert.match(r.body.error_ar, /[\u0600-\u06ff]/);
      }
    }
  });
});

describe('the page toolbar', () => {
  // The modal comes first and has a page header of its own, so code that took the first header in
  // the document would put the toolbar in the wrong place. The two owner buttons in the main
  // header differ by the data-suite-chrome mark, which decides whether a button stays. The Excel
  // button lies outside the header and wraps an icon, so a click can land on a child instead of
  // the button.
  const PAGE = `<div class="modal"><div class="page-header"><button class="btn-send-owner">x</button></div></div>
<main class="main-content"><div class="page-header"><h1>المبيعات</h1>
  <button class="btn-send-owner" id="unmarked">إرسال</button>
  <button class="btn-send-owner" id="marked" data-suite-chrome="owner">إرسال</button></div>
  <button id="excelOwner" data-wa-owner-send="1" data-wa-format="excel"><i class="bi bi-send" id="excelIcon"></i> Excel</button>
</main>`;

  test('one toolbar in the header outside modals, owner buttons left only in the chrome, one owner click', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = await open(page, '/sales/__wa-toolbar.html', harness('ar', PAGE));
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WaActions);
      // Two runs in a row check that setting up the toolbar again does not add a second one.
      await page.evaluate('window.WaActions.init(true); window.WaActions.init(true);');
      assert.deepEqual(
        await page.evaluate(() => ({
          toolbars: document.querySelectorAll('.wa-page-toolbar').length,
          buttons: document.querySelectorAll('.btn-wa-customer').length,
          inMain: !!document.querySelector('main .page-header .wa-page-toolbar'),
          inModal: !!document.querySelector('.modal .wa-page-toolbar'),
          unmarked: !!document.getElementById('unmarked'),
          marked: !!document.getElementById('marked'),
          label: document.querySelector('.btn-wa-customer')?.textContent?.trim(),
        })),
        {
          toolbars: 1,
          buttons: 1,
          inMain: true,
          inModal: false,
          unmarked: false,
          marked: true,
          label: 'واتساب للعميل',
        },
      );
      // The counter sits on the button itself, which a bubbling click would pass before it reached
      // the document. A count of zero therefore needs a page-wide handler that acts in the capture
      // phase and stops the event there.
      await page.evaluate(
        "window.__reached = 0; document.getElementById('excelOwner').addEventListener('click', () => { window.__reached++; });",
      );
      // the icon has no font here, so the click is dispatched on it rather than aimed at it
      await page.dispatchEvent('#excelIcon', 'click');
      await page.waitForSelector('#erpWaOwnerModal.show');
      assert.match((await page.textContent('#erpWaOwnerPreview')) ?? '', /\(Excel\)$/);
      assert.equal(await page.evaluate('window.__reached'), 0, 'the owner click goes no further');
      assert.deepEqual(problems, []);
    });
  });

  test('a report page: the owner sector retried 24 times, and the owner entries', async (t) => {
    await withPage(t, browser, async (page) => {
      // The clock is replaced before the page opens, so the timers started while it loads are
      // under the test's control as well.
      await page.clock.install();
      // The rail answers false to each request, so the toolbar has no success to stop at and uses
      // up all its tries.
      const rail = `window.__syncs = 0;
        window.SuiteAiInsightsRail = { syncOwnerSector: function (show) {
          // the report toolkit asks the rail once as well; only the toolbar's tries are counted
          if (show && !/report-utils/.test(String(new Error().stack))) window.__syncs++;
          return false;
        } };`;
      await open(page, '/reports/__wa-toolbar.html', harness('ar', '<main></main>', undefined, rail));
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WaActions);
      // 24 retries at 250 ms take 6,000 ms, so ten seconds cover the whole series.
      await page.clock.runFor(10_000);
      assert.equal(await page.evaluate('window.__syncs'), 25, 'the first try and 24 retries, 250 ms apart');
      // Another ten seconds would bring 40 more tries if the timer were still running; the count
      // has to stay at 25.
      await page.clock.runFor(10_000);
      assert.equal(await page.evaluate('window.__syncs'), 25);

      // The direct send is replaced by a recorder that notes the element's id and the openModal
      // option, so no report is really sent.
      await page.evaluate(
        'window.__direct = []; window.ReportUtils.sendToOwner = function (el, o) { window.__direct.push([el && el.id, o.openModal]); return Promise.resolve({ success: true }); };',
      );
      // Called without arguments, sendReport opens the window and answers at once that the send is
      // pending, since the user has yet to confirm it.
      assert.deepEqual(await page.evaluate('window.WaActions.owner.sendReport()'), { success: true, pending: true });
      await page.waitForSelector('#erpWaOwnerModal.show');
      await page.evaluate("document.body.insertAdjacentHTML('beforeend', '<div id=\"kpi\"></div>')");
      assert.deepEqual(
        await page.evaluate("window.WaActions.owner.sendReport(document.getElementById('kpi'), { openModal: false })"),
        { success: true },
      );
      // One entry for two calls: the first went through the window, and the second, with openModal
      // false, went straight to the direct send with its element.
      assert.deepEqual(await page.evaluate('window.__direct'), [['kpi', false]]);
    });
  });

  test('nothing on the embedded messaging pages', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, '/vu-rozadoz/app/__wa-toolbar.html', harness('ar', PAGE));
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WaActions);
      // Even the explicit start must do nothing on this address, although the body is the one that
      // gets a toolbar under /sales/.
      await page.evaluate('window.WaActions.init(true)');
      assert.equal(await page.evaluate("document.querySelectorAll('.wa-page-toolbar').length"), 0);
      // The unmarked button is removed on a sales page; here it has to survive, which shows that
      // the clean-up is skipped along with the toolbar.
      assert.equal(await page.evaluate("!!document.getElementById('unmarked')"), true);
      await page.click('#excelOwner');
      // A window that does not appear gives nothing to wait for, so a fixed pause leaves time for
      // one to open by mistake.
      await page.waitForTimeout(300);
      assert.equal(await page.$('#erpWaOwnerModal'), null, 'no page-wide click handler');
    });
  });
});

describe('the return receipt page', () => {
  test('its WhatsApp button opens the customer window with the return and its text', async (t) => {
    await withPage(t, browser, async (page) => {
      // This page is the backend's own rather than a harness, and open is not used, so the test
      // collects its problems itself.
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
      page.on('dialog', (d) => {
        problems.push(`dialog ${d.message()}`);
        // Once a dialog listener is attached, Playwright leaves the dialog to it; without this
        // dismissal the page would stay blocked.
        void d.dismiss();
      });
      // Local storage belongs to an origin, so a page of the backend has to be loaded before the
      // token can be written for the receipt page.
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, admin);
      await page.goto(`${backend.url}/sales/return-receipt.html?id=${returnId}`);
      // The drawn barcode is the sign that the page has rendered its return, so the button is
      // clicked after that.
      await page.waitForSelector('#retBarcode[data-drawn]');
      await page.click('#btnWaCustomer');
      await page.waitForSelector('#erpWaCustomerModal.show');
      await page.waitForFunction(() =>
        /RET-M1/.test((document.getElementById('erpWaCustMessage') as HTMLTextAreaElement).value),
      );
      // The customer's stored number is 0551112223; the field shows the local part without its
      // leading zero, as the code has a field of its own.
      assert.equal(await page.inputValue('#erpWaCustPhone'), '551112223');
      assert.match((await page.textContent('#erpWaCustName')) ?? '', /سعاد · RET-M1/);
      assert.deepEqual(problems, []);
    });
  });
});
