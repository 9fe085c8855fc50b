// The page send scripts in real Chromium on the backend's own origin, against the real backend and
// a scripted messaging bridge: each send ends with exactly one toast of its table.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * One value serves both ends: the environment below hands it to the backend, and the before hook
 * hands it to the fake bridge.
 */
const BRIDGE_TOKEN = 'harness-bridge-token-0123456789abcdef012345';
/**
 * The port is picked while the module loads, because the environment must name it before anything
 * listens on it.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-harness-');
// The environment is filled at module level, ahead of the before hook that starts the backend and
// imports backend modules dynamically, so a value read at either moment is already the test's own.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// The expected numbers below rest on this code: 0551234567 loses its leading zero and becomes
// 968551234567, and 92223333 becomes 96892223333.
process.env.WA_COUNTRY_CODE = '968';

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';
let grantToken = '';
let saleId = 0;

/**
 * The session id matches the account created in the before hook; beforeEach puts this answer back
 * for each test.
 */
const READY = { body: { success: true, connected: true, sessions: [{ id: 'default', ready: true }] } };

/**
 * showToast is defined ahead of the page scripts and records [type, text] pairs, a missing type
 * counting as success. No toast is drawn, so the tests compare the pairs themselves.
 */
const HARNESS = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>harness</title>
<script>window.__toasts = []; window.showToast = function (m, t) { window.__toasts.push([t || 'success', String(m)]); };</script>
<script src="/js/wa-send-core.js"></script><script src="/js/whatsapp-display-phone.js"></script>
<script src="/js/whatsapp-helper.js"></script></head><body><main></main></body></html>`;

// The order matters: setup has to be completed before the administrator can sign in, and the token
// from that sign-in is needed to set the account's password further down.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  await nativeWaEngine.createAccount('default', 'Shop', true, 1);
  const db = await import('../../../backend/config/database.ts');
  await db.query("UPDATE whatsapp_accounts SET phone = '96890000000' WHERE account_id = 'default'");
  // Setting the password answers with an access token. openHarness stores it in the page as the
  // grant, which lets a protected send run without the password prompt.
  const unlocked = await backend.request('/api/whatsapp/accounts/default/vault/password', {
    method: 'POST',
    json: { password: 'shop-number-passphrase' },
    token: admin,
  });
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  grantToken = unlocked.body.accessToken;
  // The phone is stored without a dialling code, so the receipt test can tell that the code is
  // added when the number comes from the sale.
  const customer = await db.insert('customers', { name: 'سعاد', phone: '92223333', company_id: 1 });
  saleId = await db.insert('sales', {
    invoice_number: 'INV-H1',
    customer_id: customer,
    total_amount: 12,
    paid_amount: 12,
    company_id: 1,
  });
  // The free-text route answers from the bridge-backed router as in the desktop shell.
  Object.defineProperty(process.versions, 'electron', { value: 'test', configurable: true });
  browser = await launchBrowser();
});

after(async () => {
  // The delete works because the property was defined as configurable; otherwise it would throw in
  // a module, which runs in strict mode.
  delete (process.versions as Record<string, unknown>).electron;
  // The optional calls cover a before hook that failed half way: a variable it did not reach is
  // undefined, and the remaining resources are still released.
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// Emptying the recorded calls is what lets a test read index 0 of posts as its own first send.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
});

/**
 * Storage is filled by an init script, which runs before the page's own scripts, so the helper
 * finds the token from its first line on. Without a grant an empty string is passed, and the key
 * is then not written at all.
 */
async function openHarness(page: Page, withGrant = true): Promise<void> {
  await page.context().addInitScript(
    ([token, grant]) => {
      localStorage.setItem('authToken', token);
      if (grant) sessionStorage.setItem('erp-wa-vault-grant:default', grant);
    },
    [admin, withGrant ? grantToken : ''] as const,
  );
  // The page is fulfilled under the backend's own address, so its script tags and API requests are
  // same-origin.
  await page.route(`${backend.url}/__wa-harness.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HARNESS }),
  );
  await page.goto(`${backend.url}/__wa-harness.html`);
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WhatsAppHelper);
}

/**
 * The operation name and its arguments travel as serialised data, because the callback runs in the
 * browser and cannot see this scope.
 */
function call(page: Page, op: string, ...args: unknown[]) {
  return page.evaluate(
    async ([name, list]) => {
      const w = window as unknown as { WhatsAppHelper: Record<string, (...a: unknown[]) => Promise<unknown>> };
      const answer = await w.WhatsAppHelper[name as string](...(list as unknown[]));
      // splice(0) returns the toasts and empties the list, so each call reports just those shown
      // since the previous one.
      return { answer, toasts: (window as unknown as { __toasts: [string, string][] }).__toasts.splice(0) };
    },
    [op, args] as const,
  );
}

/**
 * Bodies come back in the order of arrival, so at(-1) is the latest send of the running test.
 */
function posts(path: string) {
  return bridge.calls.filter((c) => c.method === 'POST' && c.path === path).map((c) => JSON.parse(c.body));
}

describe('sends from a page', () => {
  test('a free text, a receipt with and without its PDF, an invalid phone and a queued send', async (t) => {
    await withPage(t, browser, async (page) => {
      await openHarness(page);
      bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'BR-T1' } });
      // A local number is completed with the dialling code of the WhatsApp settings, here the
      // backend's configured one.
      const text = await call(page, 'sendMessageDirect', '0551234567', 'مرحبا');
      assert.deepEqual(text.toasts, [['success', 'تم الإرسال عبر واتساب ✓']]);
      assert.equal(posts('/api/send-message')[0].phone, '968551234567');

      // Each row holds the options, the bridge's answer and the toast. The first and third rows
      // send the same options; pdfSent false alone turns the success into a warning.
      const cases: [Record<string, unknown>, unknown, [string, string]][] = [
        [{}, { success: true, messageId: 'R1', pdfSent: true }, ['success', 'تم إرسال الإيصال مع المستند ✓']],
        [{ attachPdf: false }, { success: true, messageId: 'R2' }, ['success', 'تم إرسال الإيصال عبر واتساب ✓']],
        [
          {},
          { success: true, messageId: 'R3', pdfSent: false },
          ['warning', 'تم إرسال نص الإيصال — تعذّر إرفاق PDF، تحقق من اتصال واتساب وأعد المحاولة'],
        ],
      ];
      for (const [options, answer, toast] of cases) {
        bridge.routes.set('POST /api/send-receipt', { body: answer });
        // The empty phone makes the send fall back to the customer's number on the sale.
        const sent = await call(page, 'sendReceiptDirect', saleId, '', options);
        assert.deepEqual(sent.toasts, [toast], JSON.stringify(options));
        const last = posts('/api/send-receipt').at(-1);
        assert.equal(last.phone, '96892223333', 'the customer phone of the sale');
        // With attachPdf left out the right side is false, so the HTML must be non-empty; with
        // attachPdf false it must be exactly an empty string.
        assert.equal(last.receiptHtml === '', options.attachPdf === false);
      }

      // All bridge calls are counted, not just posts, so even a status query for the invalid
      // number would fail the test.
      const before = bridge.calls.length;
      const invalid = await call(page, 'sendReceiptDirect', saleId, 'abc');
      assert.deepEqual(invalid.answer, { success: false, error: 'invalid_phone' });
      assert.deepEqual(invalid.toasts, [['error', 'رقم الهاتف غير صالح']]);
      assert.equal(bridge.calls.length, before, 'nothing reached the bridge');

      const { setBridgeOutbox } = await import('../../../backend/shared/services/wa-bridge-client.ts');
      // This outbox accepts whatever it is given. Together with the 500 answer below, it turns a
      // failed send into a queued one.
      setBridgeOutbox({ enqueue: () => true, counts: () => ({ pending: 1, failed: 0 }) });
      try {
        bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false } });
        const queued = await call(page, 'sendMessageDirect', '0551234567', 'لاحقاً');
        const answer = queued.answer as Record<string, unknown>;
        // A queued message is reported as not successful but queued, so a caller has to read both
        // fields.
        assert.deepEqual([answer.success, answer.queued], [false, true]);
        // The backend's own reason is shown, once.
        assert.deepEqual(queued.toasts, [['error', String(answer.error)]]);
      } finally {
        // The reset sits in finally so that a failed assertion does not leave the accepting outbox
        // in place for the next test.
        setBridgeOutbox(null);
      }
    });
    assert.deepEqual(browser.outsideRequests, []);
  });

  test('without the grant a protected send asks for the password, and giving up shows the Arabic refusal; the scripts work without their neighbours', async (t) => {
    await withPage(t, browser, async (page) => {
      await openHarness(page, false);
      // The call is deliberately not awaited: it stays pending until the password prompt is
      // answered, so awaiting it here would block the click that cancels the prompt.
      const pending = call(page, 'sendMessageDirect', '91234567', 'x');
      await page.click('#erpWaVaultCancel');
      const refused = await pending;
      assert.equal(refused.toasts.length, 1);
      assert.equal(refused.toasts[0][0], 'error');
      assert.match(refused.toasts[0][1], /[\u0600-\u06FF]/, 'an Arabic text');
      assert.equal(posts('/api/send-message').length, 0);
    });
    // This second page loads the helper alone, with no core script, no showToast and no stored
    // grant, and the receipt must still go out.
    await withPage(t, browser, async (page) => {
      await page.context().addInitScript((token) => localStorage.setItem('authToken', token), admin);
      await page.route(`${backend.url}/__wa-alone.html`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html lang="ar"><body><script src="/js/whatsapp-helper.js"></script></body></html>',
        }),
      );
      await page.goto(`${backend.url}/__wa-alone.html`);
      bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'R9' } });
      const alone = await page.evaluate(async (id) => {
        const w = window as unknown as { WhatsAppHelper: Record<string, (...a: unknown[]) => Promise<unknown>> };
        const answer = await w.WhatsAppHelper.sendReceiptDirect(id, '');
        // The box is read in the same evaluation as the send, so no round trip to the test lies
        // between the toast and the check.
        return { answer, box: document.querySelector('[role="status"]')?.textContent ?? '' };
      }, saleId);
      assert.equal((alone.answer as Record<string, unknown>).success, true);
      assert.equal(alone.box, 'تم إرسال الإيصال مع المستند ✓', 'its own toast');
    });
  });
});
