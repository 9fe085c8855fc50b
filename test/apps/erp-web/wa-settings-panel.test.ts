// The WhatsApp section of the settings hub, drawn on a harness page of the backend's own origin
// (the hub page itself is another module's) against the real backend and a scripted bridge, in
// Arabic and English.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { resetBridgeHealthCache } from '../../../backend/routes/whatsapp/document-send.routes.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The scripted bridge is started with this same token and port, so the environment values below
 * must match it for the backend to reach it.
 */
const BRIDGE_TOKEN = 'panel-bridge-token-0123456789abcdef0123456';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-panel-');
// These settings are made while the module loads, before the `before` hook starts the backend. The
// data folder sits in the temp directory, so stored accounts vanish with it.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

/**
 * Installed at load and restored in `after`. Its `sockets` list lives in the Node process, which
 * is how the pairing test can see the engine at work from outside the page.
 */
const fakeSocket = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';

/**
 * One ready session with a phone, for which the card should show the phone as its value and no
 * second line.
 */
const READY = {
  body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000007' }] },
};

/**
 * Stands in for the hub: it hands the panel a context with mixed setting types, a string '1' and a
 * number 0, and a `renderSyncPanel` that records the id of the element it was given. The panel
 * script is in the head, so `render` exists when the inline script runs.
 */
function harness(lang: 'ar' | 'en'): string {
  return `<!doctype html><html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}"><head><meta charset="utf-8"><title>settings</title>
<script src="/js/erp-whatsapp-settings-panel.js"></script></head><body><main id="host"></main>
<script>window.__syncHosts = [];
window.__ctx = { unified: { wa_bot_enabled: '1', wa_auto_reply_enabled: 0 }, renderSyncPanel: function (h) { window.__syncHosts.push(h.id); h.textContent = 'sync-here'; } };
window.ErpWhatsappSettingsPanel.render(document.getElementById('host'), window.__ctx);</script></body></html>`;
}

// The bridge listens before the backend starts, and the admin must be set up before a token can be
// fetched for it.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

// The optional calls cover a `before` that failed halfway, when the later variables are still
// undefined. The temp directory goes last, after the backend that keeps its data there has
// stopped.
after(async () => {
  fakeSocket.restore();
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// The bridge script and its call log start empty for each test, and the health cache is reset so
// that one test's answer does not serve the next. Stored accounts are not reset, so test order
// still matters.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  resetBridgeHealthCache();
});

/**
 * Opens the harness signed in. The returned arrays keep filling while the page lives, so a test
 * should compare them at its end, not right after this call.
 */
async function openPanel(page: Page, lang: 'ar' | 'en', query = ''): Promise<{ failed: string[]; errors: string[] }> {
  const failed: string[] = [];
  const errors: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => {
    // Playwright does not raise `requestfailed` for an HTTP error status, so a 404 or 500 has to
    // be caught from the response.
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, so the panel finds the token at its first
  // request.
  await page.context().addInitScript((token) => localStorage.setItem('authToken', token), admin);
  // The trailing star lets the address carry a query such as `?waTab=sync`. Serving the page under
  // the backend's address keeps its scripts, API calls and localStorage on one origin.
  await page.route(`${backend.url}/__wa-settings.html*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: harness(lang) }),
  );
  await page.goto(`${backend.url}/__wa-settings.html${query}`);
  return { failed, errors };
}

/**
 * A missing second line is turned into null, while a missing value or badge stays undefined and so
 * fails the comparison with the expected text.
 */
const cardText = (page: Page) =>
  page.evaluate(`({
    value: document.querySelector('[data-wa-card-value]')?.textContent,
    sub: document.querySelector('[data-wa-card-sub]')?.textContent ?? null,
    badge: document.querySelector('[data-wa-card-badge]')?.textContent,
  })`);

// Runs first: the store has no number until its second test adds one through the panel.
describe('a first-day owner on the settings hub, with no number', () => {
  test('the hub has its top bar, the status comes at once, the tabs are styled, and the road is offered', async (t) => {
    bridge.routes.set('GET /api/status', { body: { success: true, connected: false, sessions: [] } });
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript((token) => localStorage.setItem('authToken', token), admin);
      // The listener is attached before navigation, so a health request sent during page load
      // would be caught too.
      const health: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/whatsapp/bridge-health') health.push(r.url());
      });
      await page.goto(`${backend.url}/admin/suite-settings.html?section=whatsapp`, { waitUntil: 'load' });
      // The clock starts after the load event, so loading time is not counted. The selector may
      // take 5 s, but an answer at 4 s still fails below, with the measured time in the message.
      const started = Date.now();
      await page.waitForSelector('[data-wa-status="none"]', { timeout: 5000 });
      assert.ok(Date.now() - started < 3000, `answered after ${Date.now() - started} ms`);
      assert.equal(await page.textContent('[data-wa-card-value]'), 'لا يوجد رقم واتساب بعد');
      assert.ok(await page.isVisible('[data-wa-add-submit]'), 'the add-and-pair button');
      assert.match(String(await page.textContent('[data-wa-add-submit]')), /إضافة الرقم وربطه/);
      assert.deepEqual(health, [], 'no bridge is asked while there is no number');
      await page.waitForSelector('#erpSuiteTopbar', { state: 'visible', timeout: 10_000 });
      // the sub-tabs look like the hub's own section tabs, inside the settings card
      const look = await page.evaluate(() => {
        const tab = document.querySelector('[data-wa-subtab="sync"]') as HTMLElement;
        const hubTab = document.querySelector('#settingsProNav button, #settingsProNav a') as HTMLElement | null;
        const style = getComputedStyle(tab);
        return {
          radius: style.borderTopLeftRadius,
          hubRadius: hubTab ? getComputedStyle(hubTab).borderTopLeftRadius : '',
          inCard: !!tab.closest('.settings-panel-card'),
          cardBorder: getComputedStyle(document.querySelector('.wa-settings-card') as HTMLElement).borderTopStyle,
        };
      });
      assert.equal(look.inCard, true);
      assert.equal(look.radius, look.hubRadius);
      // Two unstyled tabs would both give 0px and pass the equality above; this rules that out.
      assert.notEqual(look.radius, '0px');
      assert.equal(look.cardBorder, 'solid');
    });
  });

  test('adding the number through the panel stores it and shows the QR code the engine draws', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript((token) => localStorage.setItem('authToken', token), admin);
      await page.goto(`${backend.url}/admin/suite-settings.html?section=whatsapp`, { waitUntil: 'load' });
      await page.waitForSelector('[data-wa-add-submit]');
      const before = fakeSocket.sockets.length;
      await page.fill('#waAddNumberName', 'رقم الفرع');
      await page.click('[data-wa-add-submit]');
      // The sockets are in Node, not in the page, so no selector can wait for them. The loop looks
      // every 100 ms for up to 10 s and ends quietly; the assertion after it reports a timeout.
      const deadline = Date.now() + 10_000;
      while (fakeSocket.sockets.length === before && Date.now() < deadline) await page.waitForTimeout(100);
      assert.ok(fakeSocket.sockets.length > before, 'the engine started pairing the number');
      // The code is emitted on the newest socket, and only once the count has grown, so it belongs
      // to the number just added.
      fakeSocket.sockets.at(-1)?.emitQr('2@pairing-code-for-the-test');
      await page.waitForSelector('[data-wa-qr] img', { timeout: 10_000 });
      assert.match(String(await page.getAttribute('[data-wa-qr] img', 'src')), /^data:image\/png;base64,/);
      // Asking the backend directly proves the number was stored, not just drawn. The exact
      // one-name list relies on the store having been empty before this test.
      const accounts = await backend.request('/api/whatsapp/accounts', { token: admin });
      assert.deepEqual(
        accounts.body.accounts.map((a: Record<string, unknown>) => a.name),
        ['رقم الفرع'],
      );
    });
  });
});

describe('WhatsApp settings panel', () => {
  test('the connection from the real bridge health, then the other sub-tabs, in Arabic', async (t) => {
    bridge.routes.set('GET /api/status', READY);
    await withPage(t, browser, async (page) => {
      const health: { url: string; auth: string }[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/whatsapp/bridge-health')
          health.push({ url: new URL(r.url()).search, auth: r.headers().authorization ?? '' });
      });
      // `billing` is not one of the four sub-tabs, so the panel must fall back to the connection
      // tab, as the active flags below show.
      const seen = await openPanel(page, 'ar', '?section=whatsapp&waTab=billing');
      await page.waitForSelector('[data-wa-card-badge]');
      assert.deepEqual(await cardText(page), { value: '96890000007', sub: null, badge: 'متصل' });
      // The exact list demands a single health request, with these query values and the signed-in
      // admin's token.
      assert.deepEqual(health, [{ url: '?autolaunch=1&waitMs=8000', auth: `Bearer ${admin}` }]);
      assert.equal(await page.getAttribute('[data-wa-subtabs]', 'aria-label'), 'أقسام واتساب');
      assert.deepEqual(
        await page.$$eval('[data-wa-subtab]', (bs) =>
          bs.map((b) => [b.getAttribute('data-wa-subtab'), b.classList.contains('is-active')]),
        ),
        [
          ['connection', true],
          ['sync', false],
          ['automation', false],
          ['advanced', false],
        ],
      );

      await page.click('[data-wa-subtab="automation"]');
      // The string '1' from the context gives a checked box and the number 0 an unchecked one.
      // `wa_auto_receipt_enabled` is absent from the context and must read as off.
      assert.deepEqual(
        await page.$$eval('#waSettingsSubPanel input[type=checkbox]', (xs) =>
          xs.map((x) => [x.getAttribute('name'), (x as HTMLInputElement).checked]),
        ),
        [
          ['wa_auto_reply_enabled', false],
          ['wa_bot_enabled', true],
          ['wa_auto_receipt_enabled', false],
        ],
      );
      assert.equal(await page.locator('[data-wa-subtabs]').count(), 1, 'one tab bar after a redraw');
      // a render starts over on the connection tab, and the parser is loaded once
      await page.evaluate(`window.ErpWhatsappSettingsPanel.render(document.getElementById('host'), window.__ctx)`);
      await page.waitForSelector('[data-wa-card-badge]');
      assert.equal(await page.locator('script[data-lazy-src="/shared/wa-bridge-status-parse.js"]').count(), 1);
      // Compared last, so that failures from the tab click and the second render count as well.
      assert.deepEqual(seen, { failed: [], errors: [] });
    });
  });

  test('an address with waTab=sync opens the hub sync panel; a bridge that is down reads offline, in English', async (t) => {
    bridge.routes.set('GET /api/status', { status: 503, body: { success: false } });
    await withPage(t, browser, async (page) => {
      const seen = await openPanel(page, 'en', '?waTab=sync');
      // The wait needs exactly one recorded call, so a panel that had already drawn the sync tab
      // twice would time out here.
      await page.waitForFunction(`window.__syncHosts.length === 1`);
      assert.deepEqual(await page.evaluate('window.__syncHosts'), ['waSettingsSubPanel']);
      assert.equal(await page.textContent('#waSettingsSubPanel'), 'sync-here');
      await page.click('[data-wa-subtab="connection"]');
      await page.waitForSelector('[data-wa-card-badge]', { timeout: 20_000 });
      const card = (await cardText(page)) as Record<string, unknown>;
      assert.deepEqual([card.value, card.badge], ['Bridge offline', 'Offline']);
      const text = await page.textContent('body');
      // The body's `textContent` includes the harness's inline script, so that script must hold no
      // Arabic either.
      assert.doesNotMatch(String(text), /[\u0600-\u06FF]/, 'no Arabic on the English page');
      assert.deepEqual(seen.errors, []);
    });
  });

  test('without the parser the panel reads the answer itself, and outside text stays text', async (t) => {
    // `canSend` alone means connected. `ready` without it does not: with `bridge_reachable` the
    // number is unlinked, and without that the bridge is offline. The last case puts markup in the
    // phone, which must appear letter for letter.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ canSend: true }, { value: 'Active session', sub: 'Phone number not reported', badge: 'Connected' }],
      [
        { ready: true, bridge_reachable: true },
        { value: 'Not linked — scan QR', sub: null, badge: 'Not linked' },
      ],
      [{ ready: true }, { value: 'Bridge offline', sub: null, badge: 'Offline' }],
      [
        { canSend: true, phone: '<img src=x onerror="window.__owned=1">' },
        { value: '<img src=x onerror="window.__owned=1">', sub: null, badge: 'Connected' },
      ],
    ];
    for (const [answer, want] of cases) {
      await withPage(t, browser, async (page) => {
        // Both routes must be in place before the page opens, since the panel asks during load.
        // The aborted script lands in the `failed` list of `openPanel`, so that result is not
        // checked here.
        await page.route(`${backend.url}/shared/wa-bridge-status-parse.js*`, (route) => route.abort());
        await page.route(`${backend.url}/api/whatsapp/bridge-health*`, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) }),
        );
        await openPanel(page, 'en');
        await page.waitForSelector('[data-wa-card-badge]');
        assert.deepEqual(await cardText(page), want, JSON.stringify(answer));
        // Had the phone been inserted as HTML, the broken image would run its handler and set
        // `__owned`, and an `img` element would be found below.
        assert.equal(await page.evaluate('window.__owned'), undefined);
        assert.equal(await page.locator('#waSettingsSubPanel img').count(), 0);
      });
    }
  });
});
