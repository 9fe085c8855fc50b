/*
 * Covers sending documents through a fake WhatsApp bridge, together with the bridge health answer,
 * the printable payslip and the report sent to the owner. The send tests store real rows, call the
 * route and then read the JSON the bridge received. The payslip is generated over HTTP and opened
 * in a real browser, because its escaping and language show only in the rendered page. One
 * backend, database and bridge serve the whole file; the bridge's routes, its recorded calls and
 * the backend's cached health are reset before each test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { grant } from '../../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'document-send-bridge-token-0123456789abcd';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-docsend-');
// Set before the hook starts the backend. The bridge variables must match what the fake bridge is
// started with, and the country code 968 is what turns a stored 91112222 into the expected
// 96891112222.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.WA_COUNTRY_CODE = '968';

let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let db: typeof import('../../../../backend/config/database.ts');

const READY = {
  body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000001' }] },
};
/**
 * The bridge answers, but its session still waits for a QR code. It can be reached and yet is not
 * ready to send, which is a different state from being down.
 */
const WAITING = { body: { success: true, waitingForQr: true, sessions: [{ id: 'default', status: 'qr' }] } };

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
});

after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

// The backend caches bridge health, so replacing the status route alone is not enough: without the
// reset, a test could be judged by the readiness an earlier one left behind. The routes module is
// imported here, after the backend has started.
beforeEach(async () => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
  const { resetBridgeHealthCache } = await import('../../../../backend/routes/whatsapp/document-send.routes.ts');
  resetBridgeHealthCache();
});

function post(path: string, json: unknown, token = admin) {
  return backend.request(`/api/whatsapp${path}`, { method: 'POST', json, token });
}

function receipts() {
  return bridge.calls
    .filter((c) => c.method === 'POST' && c.path === '/api/send-receipt')
    .map((c) => JSON.parse(c.body));
}

/**
 * The extra fields go to both the customer and the sale, so they must be columns of both. The sale
 * is paid in full, and its one item of 42 matches the total.
 */
async function saleWithCustomer(name: string, phone: string, extra: Record<string, unknown> = {}) {
  const customer = await db.insert('customers', { name, phone, company_id: 1, ...extra });
  const sale = await db.insert('sales', {
    invoice_number: `INV-${customer}`,
    customer_id: customer,
    total_amount: 42,
    paid_amount: 42,
    company_id: 1,
    ...extra,
  });
  await db.insert('sale_items', { sale_id: sale, product_name: 'مصباح', quantity: 1, price: 42, total: 42 });
  return { customer, sale };
}

describe('document sends', () => {
  test('a receipt goes to the customer with its page, or as text alone, and answers per confirmation', async () => {
    // The name holds an apostrophe and a tag, so the HTML built from it shows whether record text
    // is escaped.
    const { sale } = await saleWithCustomer(`Mu'az <i>`, '91112222');
    const cases = [
      { answer: { body: { success: true, messageId: 'RC-1' } }, attach: undefined, status: 200, pdfSent: true },
      { answer: { body: { success: true, messageId: 'RC-2' } }, attach: false, status: 200, pdfSent: false },
      { answer: { status: 400, body: { success: false, error: 'boom' } }, attach: undefined, status: 502 },
    ];
    for (const c of cases) {
      bridge.calls.length = 0;
      bridge.routes.set('POST /api/send-receipt', c.answer);
      // An undefined attach_pdf is dropped when the body becomes JSON, so those cases exercise the
      // default, which attaches the page. Only an explicit false sends text alone.
      const res = await post('/send-receipt', { sale_id: sale, attach_pdf: c.attach });
      assert.equal(res.status, c.status, JSON.stringify(res.body));
      const [sent] = receipts();
      assert.equal(sent.phone, '96891112222');
      assert.match(sent.invoiceNumber, /^INV-\d+$/);
      assert.equal(sent.total, 42);
      if (c.attach === false) assert.deepEqual([sent.receiptHtml, sent.documentName], ['', '']);
      else {
        assert.ok(sent.receiptHtml.includes('Mu&#39;az &lt;i&gt;'), 'record text is escaped');
        assert.match(sent.documentName, /^invoice-INV-\d+\.pdf$/);
      }
      // A failure from the bridge becomes a 502 with a fixed error text, and the bridge's own
      // words move to detail. The 400 the bridge gave is not passed on as the status.
      if (c.status === 200) assert.equal(res.body.pdfSent, c.pdfSent);
      else
        assert.deepEqual(
          [res.body.success, res.body.error, res.body.detail],
          [false, 'The WhatsApp send failed', 'boom'],
        );
    }
    // The refused send is the last case of the loop, so the newest row for this phone must be the
    // failed one.
    const stored = await db.queryOne<{ status: string }>(
      "SELECT status FROM whatsapp_messages WHERE phone = '96891112222' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(stored?.status, 'failed');
    // The user's own text replaces the receipt text only when asked for.
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-3' } });
    await post('/send-receipt', { sale_id: sale, custom_message: 'شكراً لك', use_custom_message: true });
    await post('/send-receipt', { sale_id: sale, custom_message: 'ignored' });
    // The loop's last call is still recorded, so the two newest are picked. Both requests carry a
    // custom text, but the second has no flag and must keep the generated receipt.
    const texts = receipts().slice(-2);
    assert.equal(texts[0].receiptText, 'شكراً لك');
    assert.match(texts[1].receiptText, /^فاتورة رقم/);
  });

  test('refusals come before the bridge: no record, no phone, no scope, or a bridge not ready', async () => {
    // This sale has no customer at all, so there is nowhere to take a phone from. It also has no
    // warranty rows, which lets the same sale serve the warranty refusal below.
    const noPhone = await db.insert('sales', { invoice_number: 'INV-NP', total_amount: 1, company_id: 1 });
    // The user is limited to branch 2 and holds the messaging grant, while the 'Far' sale is in
    // branch 1. The 403 therefore comes from the record's scope.
    const t = await signInAs({
      username: 'doc-teller',
      password: 'secret4',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(t.user.id, 'branch', 2);
    await setUserGrants(t.user.id, ['messaging_hub']);
    const { sale: elsewhere } = await saleWithCustomer('Far', '93334444', { branch_id: 1 });
    const cases: [string, unknown, number, string, string?][] = [
      ['/send-receipt', {}, 400, 'A sale is required'],
      ['/send-receipt', { sale_id: 'abc' }, 400, 'A sale is required'],
      ['/send-receipt', { sale_id: 987654 }, 404, 'Sale not found'],
      ['/send-receipt', { sale_id: noPhone }, 400, 'The customer has no phone'],
      ['/send-return-receipt', { return_id: 987654 }, 404, 'Return not found'],
      ['/send-warranty', { sale_id: noPhone }, 404, 'This sale has no warranties'],
      ['/send-delivery-receipt', { delivery_id: 987654 }, 404, 'Delivery order not found'],
      ['/send-receipt', { sale_id: elsewhere }, 403, 'Sale access denied', t.token],
    ];
    for (const [path, json, status, error, token] of cases) {
      const res = await post(path, json, token);
      assert.deepEqual([res.status, res.body.error], [status, error], `${path} ${JSON.stringify(json)}`);
      assert.ok(res.body.error_ar, path);
    }
    assert.equal(receipts().length, 0);
    // The bridge was ready for the refusals above, so those come from the request or its record.
    // From here on the request is a good one, and the bridge's state is the reason for the 503.
    bridge.routes.set('GET /api/status', WAITING);
    const { sale } = await saleWithCustomer('Rana', '95556666');
    const waiting = await post('/send-receipt', { sale_id: sale });
    assert.equal(waiting.status, 503);
    assert.match(waiting.body.error_ar, /^جسر واتساب غير جاهز للإرسال/);
    assert.equal(receipts().length, 0);
  });

  test('a warranty certificate, a return notice and a delivery receipt each reach the bridge', async () => {
    // The calls are not cleared between the sends of this test, so each step reads the newest
    // receipt with at(-1).
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-W' } });
    const { sale, customer } = await saleWithCustomer('Salem', '97778888');
    const product = await db.insert('products', { name: 'غلاية', company_id: 1 });
    const w1 = await db.insert('warranty_records', {
      warranty_number: 'W-A1',
      sale_id: sale,
      product_id: product,
      warranty_duration: 12,
      warranty_unit: 'months',
      status: 'active',
    });
    // A second warranty on the same sale, which the request below does not list.
    await db.insert('warranty_records', {
      warranty_number: 'W-A2',
      sale_id: sale,
      product_id: product,
      status: 'active',
    });
    const warranty = await post('/send-warranty', { sale_id: sale, warranty_ids: [w1], language: 'en' });
    assert.equal(warranty.status, 200, JSON.stringify(warranty.body));
    let sent = receipts().at(-1);
    // The pattern is anchored at both ends and has one bullet, so the warranty left out of
    // warranty_ids would make it fail. The duration of 12 and the unit 'months' become '12 Months'
    // in the chosen language.
    assert.match(sent.receiptText, /^🛡️ Warranties of invoice INV-\d+\n• غلاية — 12 Months$/);
    assert.ok(sent.receiptHtml.length > 200);

    const ret = await db.insert('returns', {
      sale_id: sale,
      customer_id: customer,
      return_number: 'RET-0009',
      total_amount: 42,
      company_id: 1,
    });
    const notice = await post('/send-return-receipt', { return_id: ret });
    assert.equal(notice.status, 200, JSON.stringify(notice.body));
    sent = receipts().at(-1);
    // A return travels through the same bridge route as a receipt, with the return number in the
    // place of the invoice number. The phone is the customer's.
    assert.deepEqual(
      [sent.invoiceNumber, sent.documentName, sent.phone],
      ['RET-0009', 'return-RET-0009.pdf', '96897778888'],
    );

    // The order has no recipient name of its own, so the name in the text below has to come from
    // the linked customer.
    const delivery = await db.insert('delivery_orders', {
      order_number: 'DO-31',
      sale_id: sale,
      customer_id: customer,
      driver_name: 'Ali',
      company_id: 1,
    });
    const plain = await post('/send-delivery-receipt', { delivery_id: delivery });
    assert.equal(plain.status, 200);
    assert.equal(receipts().at(-1).receiptHtml, '', 'only the sale receipt is ever attached');
    await post('/send-delivery-receipt', { delivery_id: delivery, attach_sale_receipt: true });
    sent = receipts().at(-1);
    // The text is still about the delivery, while the attached document is named after the invoice
    // of the linked sale.
    assert.match(sent.receiptText, /^🚚 إيصال توصيل DO-31\nالمستلم: Salem/);
    assert.match(sent.documentName, /^invoice-INV-\d+\.pdf$/);
  });
});

describe('bridge health', () => {
  test('an anonymous read is cached, launches nothing and shows no phone; a signed-in one reads afresh', async () => {
    // The anonymous caller asks for a launch and a wait of 60 seconds.
    const anonymous = () => backend.request('/api/whatsapp/bridge-health?autolaunch=1&waitMs=60000');
    const first = await anonymous();
    assert.equal(first.status, 200);
    assert.deepEqual([first.body.ready, first.body.bridgeReachable], [true, true]);
    // The fake status does contain a phone, so undefined here means the backend removed it and not
    // that there was none.
    assert.equal(first.body.sessions[0].phone, undefined);
    const statusReads = () => bridge.calls.filter((c) => c.path === '/api/status').length;
    const afterFirst = statusReads();
    // The bridge now reports that it is not ready. An answer that still says ready can only come
    // from the cache, and the unchanged number of status reads confirms it.
    bridge.routes.set('GET /api/status', WAITING);
    const second = await anonymous();
    assert.equal(second.body.ready, true, 'served from the cache');
    assert.equal(statusReads(), afterFirst);
    const signed = await backend.request('/api/whatsapp/bridge-health', { token: admin });
    assert.equal(signed.body.ready, false);
    // More than one read would be acceptable; what matters is that the signed-in request went to
    // the bridge again.
    assert.ok(statusReads() > afterFirst);
    const started = Date.now();
    // The bridge never becomes ready here, so a wait honoured in full would last about 1000
    // seconds. The backend has to cap it, and the check allows up to 25 seconds.
    const bounded = await backend.request('/api/whatsapp/bridge-health?autolaunch=1&waitMs=999999', {
      token: admin,
    });
    assert.equal(bounded.status, 200);
    assert.ok(Date.now() - started < 25_000, 'the wait is bounded');
  });
});

describe('the printable payslip', () => {
  let browser: TestBrowser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('draws one payroll row with its figures, record text escaped', async (t) => {
    // Given a whole statement here instead of a table name. The employee's name is markup that
    // would open a dialog if the page inserted it as HTML.
    const employee = await db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 1, 3000)', [
      '<img src=x onerror=alert(1)>',
    ]);
    const hr = await signInAs({ username: 'slip_hr', role: 'hr_officer', company_id: 1 });
    const made = await backend.request('/api/hr/payroll/generate', {
      method: 'POST',
      json: { month: '2026-02', employee_id: employee },
      token: hr.token,
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // The payslip page is opened by payroll row id, which is looked up through the employee.
    const id = Number(await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ?', [employee]));
    await withPage(t, browser, async (page, context) => {
      // The script runs before the page's own code on each navigation, so the token is already in
      // storage when the page first asks for data.
      await context.addInitScript((token) => localStorage.setItem('authToken', token), hr.token);
      const dialogs: string[] = [];
      // Dialogs are recorded and dismissed, because an open one would block the page. The list
      // must stay empty to show that the name did not run as script.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(`${backend.url}/hr/payslip-print.html?id=${id}`);
      // The slip is drawn after the page loads, so the test waits for the net amount before
      // reading any text.
      await page.waitForSelector('#payslip .net');
      const text = await page.textContent('#payslip');
      assert.ok(text?.includes('<img src=x onerror=alert(1)>'), 'the name is shown as text');
      assert.ok(text?.includes('2026-02') && text.includes('3,000.00'), text ?? '');
      // The name being visible as text is half of the proof; the other half is that no img element
      // was created from it.
      assert.equal(await page.locator('#payslip img').count(), 0);
      assert.deepEqual(dialogs, []);
      // the page speaks the interface language: Arabic by default, English when the user chose it
      assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), [
        'ar',
        'rtl',
      ]);
      // The Arabic label has to be present and the English one absent, so a slip that mixes both
      // languages fails.
      assert.ok(text?.includes('صافي الراتب') && !text.includes('Net salary'), text ?? '');
      // An id of 0 names no row and must lead to a message on the page, in the same default
      // language.
      await page.goto(`${backend.url}/hr/payslip-print.html?id=0`);
      await page.waitForSelector('#payslip .error');
      assert.equal(await page.textContent('#payslip .error'), 'قسيمة غير صالحة');
      // The choice is kept in local storage, which lasts across navigations in this browser
      // context, so the next load picks it up. The init script writes just the token and leaves it
      // alone.
      await page.evaluate(() => localStorage.setItem('erp-language-preference', 'en'));
      await page.goto(`${backend.url}/hr/payslip-print.html?id=${id}`);
      await page.waitForSelector('#payslip .net');
      const english = (await page.textContent('#payslip')) ?? '';
      assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]), [
        'en',
        'ltr',
      ]);
      assert.ok(english.includes('Net salary') && english.includes('3,000.00'), english);
      // No Arabic letter may remain anywhere in the English slip, which also catches labels that
      // the test does not list.
      assert.ok(!/[\u0600-\u06FF]/.test(english.replace('<img src=x onerror=alert(1)>', '')), english);
      assert.equal(await page.title(), 'Payslip');
    });
    // Checked after the pages are closed, so it covers all the loads above.
    assert.deepEqual(browser.outsideRequests, []);
  });
});

describe('a report sent to the owner', () => {
  test('needs a file or a caption and an owner number, then goes to the owner', async () => {
    const send = (json: unknown) =>
      backend.request('/api/reports/send-to-owner', { method: 'POST', json, token: admin });
    // The order of these calls matters: the empty body is refused for its content, and the caption
    // alone gets as far as the missing owner number, which is stored only afterwards.
    const empty = await send({});
    assert.deepEqual([empty.status, empty.body.code], [400, 'REPORT_REQUIRED']);
    const noOwner = await send({ caption: 'تقرير المبيعات' });
    assert.deepEqual([noOwner.status, noOwner.body.code], [400, 'OWNER_PHONE_MISSING']);
    // Removing any earlier row first leaves exactly one value for the setting.
    await db.query("DELETE FROM system_settings WHERE setting_name = 'owner_whatsapp'");
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value) VALUES ('owner_whatsapp', '96899990000')",
    );
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'OW-1' } });
    bridge.routes.set('POST /api/send-attachment', { body: { success: true, messageId: 'OW-2' } });
    const sent = await send({ caption: 'تقرير المبيعات', fileBase64: 'JVBERi0xLjQK', filename: 'sales.pdf' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.success, sent.body.whatsapp, sent.body.phone], [true, true, '96899990000']);
    // Text and attachment go to different bridge routes, and the shared prefix collects calls to
    // either, so the test does not fix how many messages the report is split into.
    const out = bridge.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/api/send'));
    // The check below holds for an empty list as well, so at least one send has to be required
    // first.
    assert.ok(out.length >= 1);
    assert.ok(out.every((c) => JSON.parse(c.body).phone?.startsWith('96899990000') || JSON.parse(c.body).to));
  });
});
