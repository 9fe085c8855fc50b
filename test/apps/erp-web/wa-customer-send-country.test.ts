// A customer message in a Saudi store goes to a Saudi number: the customers page's "واتساب للعميل"
// opens the customer send window with the store's dialling code and currency (from the company's
// country of the settings), and a local number typed there reaches the messaging bridge with 966.
// Real Chromium on the real customers page, the real backend, a scripted bridge.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'country-bridge-token-0123456789abcdef012345';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-country-');
// These variables are set before the backend starts and before its services are imported in the
// setup, so that they lead to the temporary folder and to the scripted bridge with its token.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';
let grantToken = '';

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  // Reports one session that is ready, under the same id `default` as the account created below.
  bridge.routes.set('GET /api/status', {
    body: { success: true, connected: true, sessions: [{ id: 'default', ready: true }] },
  });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  // The country SA is the source of both the 966 code and the riyal that the test expects; nothing
  // else here sets them.
  await completeSetup(backend, { company_country: 'SA' });
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  await nativeWaEngine.createAccount('default', 'Shop', true, 1);
  const db = await import('../../../backend/config/database.ts');
  // Writes the store's own number straight into the account row, since no real phone is linked to
  // it.
  await db.update("UPDATE whatsapp_accounts SET phone = '966590000000' WHERE account_id = 'default'", []);
  const unlocked = await backend.request('/api/whatsapp/accounts/default/vault/password', {
    method: 'POST',
    json: { password: 'shop-number-passphrase' },
    token: admin,
  });
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  // Setting the vault password returns an access token. The page needs it later in its session
  // storage, under a key ending in the account id.
  grantToken = unlocked.body.accessToken;
  // the bridge-backed send routes answer, as in the desktop shell
  Object.defineProperty(process.versions, 'electron', { value: 'test', configurable: true });
  browser = await launchBrowser();
});

after(async () => {
  // `process.versions` belongs to the whole process, so the marker is taken away again; defining
  // it as configurable is what permits the deletion.
  delete (process.versions as Record<string, unknown>).electron;
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

test('the customers page: the window shows 966 and the riyal, and a typed 0501112233 reaches the bridge as 966501112233', async (t) => {
  await withPage(t, browser, async (page, context) => {
    // Runs before the page's own scripts on each navigation, so the sign-in token and the vault
    // grant are already there when the customers page starts.
    await context.addInitScript(
      ([token, grant]) => {
        localStorage.setItem('authToken', token);
        sessionStorage.setItem('erp-wa-vault-grant:default', grant);
      },
      [admin, grantToken] as const,
    );
    await page.goto(`${backend.url}/modules/customers.html`, { waitUntil: 'load' });
    const button = page.locator('.wa-page-toolbar [data-wa-customer]').first();
    await button.waitFor({ state: 'visible', timeout: 15_000 });
    assert.match(String(await button.textContent()), /واتساب للعميل/);
    await button.click();
    await page.waitForSelector('#erpWaCustomerModal.show', { timeout: 10_000 });
    assert.equal(await page.inputValue('#erpWaCustCc'), '966', 'the store’s own dialling code');
    const facts = await page.evaluate(() => {
      const m = (window as unknown as { ErpWaSendModals: Record<string, () => string> }).ErpWaSendModals;
      return { code: m.getDefaultCountryCode(), currency: m.getCurrencySymbol() };
    });
    assert.deepEqual(facts, { code: '966', currency: 'ر.س' });

    await page.fill('#erpWaCustPhone', '0501112233');
    await page.fill('#erpWaCustMessage', 'مرحباً، طلبك جاهز');
    await page.click('#erpWaCustSend');
    const deadline = Date.now() + 15_000;
    // The calls are recorded in this process, not in the page, so they are polled from here every
    // 100 ms for up to 15 seconds.
    const sends = () => bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');
    while (!sends().length && Date.now() < deadline) await page.waitForTimeout(100);
    // Exactly one call is expected: none means that the send never arrived, two that one click
    // sent twice. The message lists the paths that did arrive.
    assert.equal(sends().length, 1, JSON.stringify(bridge.calls.map((c) => c.path)));
    const sent = JSON.parse(sends()[0].body) as Record<string, unknown>;
    // The leading zero of 0501112233 is dropped and 966 put in front, giving 966501112233. With
    // the prefix 20 the same input would give 20501112233, which the next check rules out anywhere
    // in the body.
    assert.equal(sent.phone, '966501112233');
    assert.ok(!JSON.stringify(sent).includes('20501112233'), 'never another country’s code');
  });
  assert.deepEqual(browser.outsideRequests, []);
});
