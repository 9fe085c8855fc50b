// WhatsApp sends from the pages as a user meets them, in real Chromium over the real backend and a
// scripted messaging bridge: the number is locked by its privacy password and this browser holds
// no grant, so every send goes through the page's unlock step.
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
 * The fake bridge is started with this token and the backend reads the same one from the
 * environment, so the two must stay equal.
 */
const BRIDGE_TOKEN = 'page-sends-bridge-token-0123456789abcdef012';
/**
 * The port is fixed while the module loads because both sides need it: the environment below and
 * the fake bridge started in the before hook.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-page-sends-');
// Everything from here to the country code has to be set before the backend starts. The user data
// goes under the temporary directory, which the after hook removes.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// The dialling code the tests meet again in the pages: a local `92223333` typed with it reaches
// the bridge as `96892223333`.
process.env.WA_COUNTRY_CODE = '968';

const PASSWORD = 'shop-number-passphrase';
const SHOP_PHONE = '96890000000';
/**
 * The bridge's status answer with one connected session. Its id matches the account created in the
 * before hook, and its name and phone are what the owner window's list shows.
 */
const READY = {
  body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: SHOP_PHONE, name: 'Shop' }] },
};

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
/**
 * Filled by the before hook and read later by signedIn and the tests, so neither value may be used
 * while the tests are only being declared.
 */
let admin = '';
let saleId = 0;

// The order matters: the bridge listens before the backend starts, setup creates the admin who
// then signs in, and the account exists before its phone and password are set.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // Imported here and not at the top of the file: static imports are evaluated before the module's
  // own lines, so this module would load before the environment above was set.
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  await nativeWaEngine.createAccount('default', 'Shop', true, 1);
  const db = await import('../../../backend/config/database.ts');
  await db.query('UPDATE whatsapp_accounts SET phone = ? WHERE account_id = ?', [SHOP_PHONE, 'default']);
  // Setting a password locks the number. Only the status of the answer is read and nothing from it
  // is given to the browser, so the pages begin without a grant.
  const locked = await backend.request('/api/whatsapp/accounts/default/vault/password', {
    method: 'POST',
    json: { password: PASSWORD },
    token: admin,
  });
  assert.equal(locked.status, 200, JSON.stringify(locked.body));
  const { setLegacyOwnerPhone } = await import('../../../backend/services/owner-communications/recipients.ts');
  // The same number is put in the page's settings by the receipt test, which then expects the file
  // to reach it.
  await setLegacyOwnerPhone('96891112222');
  // The phone is stored in its local form, without the dialling code.
  const customer = await db.insert('customers', { name: 'سعاد', phone: '92223333', company_id: 1 });
  saleId = await db.insert('sales', {
    invoice_number: 'INV-P1',
    customer_id: customer,
    total_amount: 12,
    paid_amount: 12,
    company_id: 1,
  });
  // The bridge-backed routes answer, as in the desktop shell.
  Object.defineProperty(process.versions, 'electron', { value: 'test', configurable: true });
  browser = await launchBrowser();
});

// Optional calls let the cleanup run even when the before hook failed halfway and some of these
// were never assigned.
after(async () => {
  // The delete works because the before hook defined the property as configurable. It comes off
  // first so that it does not outlast the tests.
  delete (process.versions as Record<string, unknown>).electron;
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// The tests count calls exactly, so each starts from an empty record. Setting length to 0 empties
// the bridge's own array in place. Attachments get no scripted answer here; the test that needs
// one adds it.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'M1' } });
});

/**
 * Filters afresh on each call, so the loops that poll it see sends that arrived since the last
 * look.
 */
const bridgeSends = () => bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');

/**
 * Must run before the page is opened, since both the init script and the error listener miss
 * whatever came earlier. The returned array is live, and the tests compare it with an empty one at
 * their end.
 */
async function signedIn(page: Page, lang: 'ar' | 'en', extra: Record<string, string> = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.message} ${e.stack}`));
  await page.context().addInitScript(
    ([token, language, more]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
      // Further keys are written last, so a caller can also replace one of the three above.
      for (const [k, v] of Object.entries(more)) localStorage.setItem(k, v);
    },
    [admin, lang, extra] as const,
  );
  return errors;
}

/** Answers the unlock step: a wrong password first (refused, the dialog stays), then the right one. */
async function unlock(page: Page, lang: 'ar' | 'en'): Promise<void> {
  // The dialog opens only after the page has tried to send and found no grant, hence the long
  // wait.
  await page.waitForSelector('#erpWaVaultPrompt', { timeout: 20_000 });
  await page.fill('#erpWaVaultPassword', 'not-the-password');
  await page.click('#erpWaVaultSubmit');
  await page.waitForFunction(() => !document.getElementById('erpWaVaultError')?.hidden);
  // The refusal is read from the dialog itself, in the language of the page, and the dialog must
  // still accept the second password.
  assert.equal(
    await page.textContent('#erpWaVaultError'),
    lang === 'en' ? 'The password is incorrect or not configured.' : 'كلمة المرور غير صحيحة أو لم يتم إعدادها.',
  );
  await page.fill('#erpWaVaultPassword', PASSWORD);
  await page.click('#erpWaVaultSubmit');
  // Waits until the dialog has left the document, so callers go on only after the password was
  // accepted.
  await page.waitForSelector('#erpWaVaultPrompt', { state: 'detached' });
}

describe('WhatsApp from the pages', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`the customers page shows the WhatsApp toolbar; its send asks for the number's password, then reaches the bridge (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const errors = await signedIn(page, lang);
        await page.goto(`${backend.url}/modules/customers.html`);
        const button = page.locator('.btn-wa-customer').first();
        await button.waitFor({ state: 'visible', timeout: 20_000 });
        await button.click();
        // Either window may answer the button, and the fields below are the same for both.
        await page.waitForSelector('#erpWaCustomerModal.show, #erpWaSendModal.show', { timeout: 10_000 });
        await page.fill('#erpWaCustCc', '968');
        await page.fill('#erpWaCustPhone', '92223333');
        await page.fill('#erpWaCustMessage', 'hello from the customers page');
        await page.click('#erpWaCustSend');
        await unlock(page, lang);
        // The accepted password leaves a grant in the session storage under the account's id. Its
        // presence shows that the unlock was stored as well as the dialog closed.
        await page.waitForFunction(() => !!sessionStorage.getItem('erp-wa-vault-grant:default'));
        const deadline = Date.now() + 15_000;
        // The calls are recorded in this Node process, where the page's own wait functions cannot
        // look, so the test polls. It stops at the first send or after 15 seconds, and the count
        // below then gives a clear failure.
        while (bridgeSends().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
        assert.equal(bridgeSends().length, 1, 'one send reached the bridge');
        const sent = JSON.parse(bridgeSends()[0].body);
        // Code and local number were typed in separate fields, `968` and `92223333`, and must
        // arrive joined.
        assert.equal(sent.phone, '96892223333');
        // The text may stand under either name in the bridge's request, so both are accepted.
        assert.match(String(sent.message ?? sent.text), /hello from the customers page/);
        assert.deepEqual(errors, []);
      });
    });
  }

  for (const lang of ['ar', 'en'] as const) {
    test(`the receipt page: the owner window lists the connected number and sends the receipt as the PDF kept chosen (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        // The owner's number as this browser holds it, kept as JSON under the one `settings` key.
        const errors = await signedIn(page, lang, { settings: JSON.stringify({ owner_whatsapp: '96891112222' }) });
        await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}`);
        await page.waitForFunction(() => !!document.getElementById('btnOwner'));
        await page.waitForFunction(
          () => typeof (window as never as Record<string, unknown>).sendReceiptToOwner === 'function',
        );
        await page.waitForTimeout(500);
        await page.click('#btnOwner');
        await page.waitForSelector('#erpWaOwnerModal.show', { timeout: 10_000 });
        // The list can be filled after the window has opened, so this waits for an entry with the
        // mark of a connected number before reading the options.
        await page.waitForFunction(() => {
          const list = document.getElementById('erpWaSendSession') as HTMLSelectElement | null;
          return !!list && [...list.options].some((o) => o.textContent?.includes('✓'));
        });
        const options = await page.evaluate(() =>
          [...(document.getElementById('erpWaSendSession') as HTMLSelectElement).options].map((o) => o.textContent),
        );
        // Comparing the whole list also proves that no placeholder or second entry stands beside
        // the connected number.
        assert.deepEqual(options, [`Shop · ${SHOP_PHONE} ✓`]);
        bridge.routes.set('POST /api/send-attachment', { body: { success: true, messageId: 'F1' } });
        await page.check('input[name="erpWaOwnerChannel"][value="whatsapp"]');
        // nothing changed in the window: its format stays PDF
        assert.match(String(await page.textContent('#erpWaOwnerPreview')), /\(PDF\)$/);
        // The wait is set up before the click. Started afterwards, it could miss a request that
        // leaves at once.
        const posted = page.waitForRequest((r) => r.url().endsWith('/api/reports/send-to-owner'), { timeout: 60_000 });
        await page.click('#erpWaOwnerSend');
        const body = (
          await posted.catch(async (err) => {
            // On a timeout, the last 300 characters of the page's text go into the error, since a
            // toast there often tells why nothing was posted.
            throw new Error(`${err}; toasts: ${await page.evaluate(() => document.body.innerText.slice(-300))}`);
          })
        ).postDataJSON();
        // a PDF the backend rendered, never the receipt's HTML document in its place
        assert.equal(body.format, 'pdf');
        assert.equal(body.mimeType, 'application/pdf');
        assert.match(String(body.filename), /\.pdf$/);
        // The declared format and type could be right over wrong content, so the bytes are decoded
        // and their first five compared with the signature that opens a PDF.
        assert.equal(Buffer.from(String(body.fileBase64), 'base64').subarray(0, 5).toString('latin1'), '%PDF-');
        await page.waitForSelector('#erpWaOwnerModal.show', { state: 'hidden', timeout: 20_000 });
        // the success toast is the server's text in the page's language
        const said = lang === 'en' ? 'The report was sent to the owner' : 'تم إرسال التقرير للمالك';
        // The text is passed as an argument because the function runs in the page. Its parameter
        // `t` is that text, not the test context of the same name.
        await page.waitForFunction((t) => document.body.innerText.includes(t), said, { timeout: 10_000 });
        const files = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-attachment');
        assert.equal(files.length, 1, 'the file reached the bridge');
        const sent = JSON.parse(files[0].body);
        assert.equal(sent.phone, '96891112222');
        // The bridge must get the very file the page posted, so the backend neither renders it
        // again nor changes it on the way.
        assert.equal(sent.fileBase64, body.fileBase64);
        assert.deepEqual(errors, []);
      });
    });
  }

  // A page that carries the helper without the send modals (the helper's own windows).
  const harness = (lang: 'ar' | 'en') =>
    `<!doctype html><html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}"><head><meta charset="utf-8"><title>harness</title>
<script>window.__toasts = []; window.showToast = function (m, t) { window.__toasts.push([t || 'success', String(m)]); };</script>
<script src="/js/wa-send-core.js"></script><script src="/js/whatsapp-display-phone.js"></script>
<script src="/js/whatsapp-helper.js"></script></head><body><header><button id="waBtn">WA</button></header><main></main></body></html>`;

  // Serves the harness at a path on the backend's own origin, so the helper's relative requests
  // and the stored token work as on a real page.
  async function openHarness(page: Page, lang: 'ar' | 'en'): Promise<string[]> {
    const errors = await signedIn(page, lang);
    await page.route(`${backend.url}/__wa-page-sends.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: harness(lang) }),
    );
    await page.goto(`${backend.url}/__wa-page-sends.html`);
    await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WhatsAppHelper);
    return errors;
  }

  // Waits for the send as the customers page test does, then returns the parsed body for any
  // further checks. It expects exactly one send since the last beforeEach, so it suits one send
  // per test.
  async function sentTo(phone: string): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 15_000;
    while (bridgeSends().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    assert.equal(bridgeSends().length, 1, 'one send reached the bridge');
    const sent = JSON.parse(bridgeSends()[0].body);
    assert.equal(sent.phone, phone);
    return sent;
  }

  for (const lang of ['ar', 'en'] as const) {
    test(`the helper's own customer window opens without a page error and sends after the unlock (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const errors = await openHarness(page, lang);
        await page.evaluate(`window.WhatsAppHelper.openCustomerModal({ phone: '92223333', customerName: 'Suad' })`);
        await page.waitForSelector('#waQuickSendModal', { state: 'visible' });
        // The prefill arrives after the window is visible. Sending before it would find the phone
        // field empty.
        await page.waitForFunction(() => (document.getElementById('waPhone') as HTMLInputElement).value !== '');
        await page.fill('#waMessage', 'from the fallback window');
        await page.click('#waModalSendBtn');
        await unlock(page, lang);
        await sentTo('96892223333');
        assert.deepEqual(errors, []);
      });
    });

    test(`the top bar's quick send sends after the unlock (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const errors = await openHarness(page, lang);
        await page.evaluate(
          `window.WhatsAppHelper.openTopbarQuickSend({ tab: 'message', anchor: document.getElementById('waBtn') })`,
        );
        // The code comes in after the popup opens. Without this wait, the number could be sent
        // with an empty code.
        await page.waitForFunction(`document.getElementById('erpWaQuickCc').value === '968'`);
        await page.fill('#erpWaQuickPhone', '92223333');
        await page.fill('#erpWaQuickMessage', 'quick hello');
        await page.click('#erpWaQuickSendBtn');
        await unlock(page, lang);
        await sentTo('96892223333');
        assert.deepEqual(errors, []);
      });
    });
  }

  // Takes the expected words from the server first and then looks for them in the page, so the
  // test needs no copy of the two sentences.
  test("a send refused for the number's password reads in the page's language once the unlock is cancelled", async (t) => {
    // What the server answers a send without a grant, in both languages.
    const refused = await backend.request('/api/whatsapp/send', {
      method: 'POST',
      token: admin,
      json: { phone: '96892223333', message: 'x', sessionId: 'default' },
    });
    assert.equal(refused.status, 423);
    const words = { en: String(refused.body.error), ar: String(refused.body.error_ar) };
    // The range covers the basic Arabic letters: the English text must hold none of them and the
    // Arabic text at least one, so swapped or missing translations fail here.
    assert.doesNotMatch(words.en, /[\u0600-\u06ff]/);
    assert.match(words.ar, /[\u0600-\u06ff]/);
    for (const lang of ['en', 'ar'] as const)
      await withPage(t, browser, async (page) => {
        const errors = await openHarness(page, lang);
        await page.evaluate(
          `window.WhatsAppHelper.openTopbarQuickSend({ tab: 'message', anchor: document.getElementById('waBtn') })`,
        );
        await page.waitForFunction(`document.getElementById('erpWaQuickCc').value === '968'`);
        await page.fill('#erpWaQuickPhone', '92223333');
        await page.fill('#erpWaQuickMessage', 'not sent');
        await page.click('#erpWaQuickSendBtn');
        await page.waitForSelector('#erpWaVaultPrompt', { timeout: 20_000 });
        await page.click('#erpWaVaultCancel');
        // Each toast is recorded as a pair of type and text, and the wait is for the first one
        // marked as an error.
        await page.waitForFunction(() =>
          ((window as never as { __toasts: string[][] }).__toasts ?? []).some(([type]) => type === 'error'),
        );
        const shown = await page.evaluate(() =>
          (window as never as { __toasts: string[][] }).__toasts.filter(([type]) => type === 'error').map(([, m]) => m),
        );
        // Compared as a whole list: one error toast and no second one, worded as the server put it
        // for this language.
        assert.deepEqual(shown, [words[lang]], lang);
        // Holds for the direct request above too. The backend refused it with 423 before anything
        // reached the bridge.
        assert.equal(bridgeSends().length, 0);
        assert.deepEqual(errors, []);
      });
  });
});
