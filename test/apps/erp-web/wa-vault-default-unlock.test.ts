// A send from a browser that never chose a number names "default": the number's gate answers
// that the company's number wants its password, and the prompt drawn inside the send modal
// unlocks that same number, so that the send goes through once the password is typed. In real
// Chromium over the real backend and a scripted messaging bridge, in both languages.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'vault-default-bridge-token-0123456789abcdef';
/**
 * Chosen before the environment is filled, because the fake bridge has to listen on the very port
 * that WA_BRIDGE_PORT names.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-vault-default-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// This prefix is what turns the local number 92223333 into the 96892223333 that the bridge must
// receive at the end of the test.
process.env.WA_COUNTRY_CODE = '968';
const PASSWORD = 'shop-number-passphrase';

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';
let saleId = 0;

/**
 * Builds a bare page holding only the send scripts, with the text direction following the
 * language. A toast without a type is recorded as 'success', so an error has to be typed as such
 * to be told apart.
 */
function harness(lang: 'ar' | 'en'): string {
  return `<!doctype html><html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}"><head><meta charset="utf-8"><title>harness</title>
<script>window.__toasts = []; window.showToast = function (m, t) { window.__toasts.push([t || 'success', String(m)]); };</script>
<script src="/js/wa-send-core.js"></script><script src="/js/whatsapp-display-phone.js"></script>
<script src="/js/whatsapp-helper.js"></script></head><body><main></main></body></html>`;
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  // the company's number has an id of its own: "default" only names it
  await nativeWaEngine.createAccount('shop-main', 'Shop', true, 1);
  const db = await import('../../../backend/config/database.ts');
  // The phone is written straight into the row, as createAccount above was given only an id, a
  // name and flags.
  await db.query("UPDATE whatsapp_accounts SET phone = '96890000000' WHERE account_id = 'shop-main'");
  // From here on the number is locked for a browser that holds no grant. The status is asserted at
  // once, because without a password the prompt would never appear and the test would end in an
  // unclear timeout.
  const set = await backend.request('/api/whatsapp/accounts/shop-main/vault/password', {
    method: 'POST',
    json: { password: PASSWORD },
    token: admin,
  });
  assert.equal(set.status, 200, JSON.stringify(set.body));
  const customer = await db.insert('customers', { name: 'سعاد', phone: '92223333', company_id: 1 });
  saleId = await db.insert('sales', {
    invoice_number: 'INV-V1',
    customer_id: customer,
    total_amount: 12,
    paid_amount: 12,
    company_id: 1,
  });
  // Code that looks at process.versions.electron in this process now sees a desktop runtime. The
  // property must be configurable, since after() deletes it and a property defined this way is
  // otherwise fixed.
  Object.defineProperty(process.versions, 'electron', { value: 'test', configurable: true });
  browser = await launchBrowser();
});

after(async () => {
  // Removed first, so the process is back to plain Node even if one of the later steps throws.
  delete (process.versions as Record<string, unknown>).electron;
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

async function openHarness(page: Page, lang: 'ar' | 'en'): Promise<void> {
  // signed in, but no number chosen and no grant held in this tab
  await page.context().addInitScript((token) => localStorage.setItem('authToken', token), admin);
  // The trailing star also matches the address with a query string, should the page be opened with
  // one.
  await page.route(`${backend.url}/__wa-vault.html*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: harness(lang) }),
  );
  await page.goto(`${backend.url}/__wa-vault.html`);
  // The helper global appears once its script has run, and the test calls it directly right after
  // this.
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WhatsAppHelper);
}

describe('unlocking the number a send names "default"', () => {
  for (const [lang, title] of [
    ['ar', 'فتح قفل رقم واتساب'],
    ['en', 'Unlock this WhatsApp number'],
  ] as const) {
    test(`the fallback customer modal asks once, unlocks the company's number and sends (${lang})`, async (t) => {
      // Both language runs share one bridge, so its scripted answers and recorded calls are
      // emptied first. Setting length to 0 clears the array in place, which keeps the object the
      // bridge itself writes to.
      bridge.routes.clear();
      bridge.calls.length = 0;
      // Reports the company's own id as ready, so that a locked number is the one thing standing
      // between the click and the send.
      bridge.routes.set('GET /api/status', {
        body: { success: true, connected: true, sessions: [{ id: 'shop-main', ready: true }] },
      });
      bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'M1' } });
      await withPage(t, browser, async (page) => {
        // Collects only 404 answers under /api/. The refusal that asks for the password is
        // expected and is not held against the page as long as it has another status.
        const missing: string[] = [];
        page.on('response', (r) => {
          if (r.status() === 404 && new URL(r.url()).pathname.startsWith('/api/')) missing.push(r.url());
        });
        await openHarness(page, lang);
        await page.evaluate(
          `window.WhatsAppHelper.openCustomerModal({ phone: '92223333', saleId: ${saleId}, tab: 'message' })`,
        );
        await page.waitForSelector('#waQuickSendModal', { state: 'visible' });
        // The modal fills the phone field on its own. Waiting for it keeps the click on send from
        // racing that step and going out without a recipient.
        await page.waitForFunction(`document.getElementById('waPhone').value !== ''`);
        await page.fill('#waMessage', 'مرحبا');
        // This is the only click on send. The message must go out later as a continuation of this
        // attempt, after the password is accepted.
        await page.click('#waModalSendBtn');
        // the password is asked inside the open modal, drawn with the toolkit's card and fields
        await page.waitForSelector('#waQuickSendModal #erpWaVaultPrompt .card #erpWaVaultPassword');
        assert.equal(await page.getAttribute('#erpWaVaultPrompt', 'aria-label'), title);
        await page.fill('#erpWaVaultPassword', PASSWORD);
        await page.click('#erpWaVaultSubmit');
        // The prompt has to leave the document, not merely be hidden, and after that the modal
        // closes by itself. The longer limit covers the unlock and the repeated send together.
        await page.waitForSelector('#erpWaVaultPrompt', { state: 'detached' });
        await page.waitForSelector('#waQuickSendModal', { state: 'hidden', timeout: 15_000 });
        // Exactly one send proves two things: the attempt made while the number was locked never
        // reached the bridge, and the retry did not go out twice.
        const sends = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');
        assert.equal(sends.length, 1, JSON.stringify(bridge.calls.map((c) => c.path)));
        assert.equal(JSON.parse(sends[0].body).phone, '96892223333');
        const toasts = (await page.evaluate('window.__toasts')) as [string, string][];
        // A single toast of type success means that the refusal before the unlock was not shown to
        // the user as an error.
        assert.equal(toasts.length, 1, JSON.stringify(toasts));
        assert.equal(toasts[0][0], 'success');
        assert.deepEqual(missing, []);
      });
    });
  }
});
