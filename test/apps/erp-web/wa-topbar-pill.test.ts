// The WhatsApp status pill on a real suite page over the real backend and a scripted messaging
// bridge, in Arabic and English: its states, one poll per burst of live events, and the signals of
// other tabs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { resetBridgeHealthCache } from '../../../backend/routes/whatsapp/document-send.routes.ts';
import { resolveDefaultWaSessionId } from '../../../backend/routes/whatsapp/sessions.routes.ts';
import { broadcastWhatsAppRealtimeEvent } from '../../../backend/shared/services/whatsapp-state.service.ts';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The same value goes to the environment and to the fake bridge, so both ends of the connection
 * agree on it.
 */
const BRIDGE_TOKEN = 'pill-bridge-token-0123456789abcdef0123456789';
/**
 * Chosen at load time because the environment, the READY answer and the fake bridge must all name
 * the same port.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-pill-');
// These variables are set before the hooks run, so they are in place when startBackend is called.
// The static imports above are evaluated earlier still, so a value that an imported module read
// while loading would not be this one.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;

/**
 * One of the two sessions is ready, which gives the hint "1 / 2", and the phone of the ready one
 * is the number the connected label shows. Changing a row here means changing EXPECT too.
 */
const READY = {
  body: {
    success: true,
    connected: true,
    bridgePort: BRIDGE_PORT,
    sessions: [
      { id: 'default', ready: true, phone: '96890000001' },
      { id: 'wa_2', status: 'qr' },
    ],
  },
};
const QR = {
  body: { success: true, connected: false, waitingForQr: true, sessions: [{ id: 'default', status: 'qr' }] },
};

// The order matters: the bridge already listens on its port when the backend starts, the setup
// needs a running backend, and the browser comes last because only the tests use it.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  browser = await launchBrowser();
});

// Closes in the reverse order of the start. The optional calls cover a start that failed half way,
// where a later variable is still undefined; the temporary directory is made at load time, so it
// needs no such check.
after(async () => {
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// Every test scripts its own bridge answers. The call list is emptied in place, so the bridge
// keeps writing to the same array, and the health cache is dropped so that an answer from the
// previous test cannot serve the next one. Calling the backend's functions directly, here and in
// the tests, relies on the backend running in this process.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  resetBridgeHealthCache();
});

type Lang = 'ar' | 'en';

/**
 * Signs in as the setup administrator and opens the dashboard in the given language. Both arrays
 * are live: the listeners go on filling them after the return, so a test can compare lengths
 * before and after a step. The listeners are attached before the first navigation, so start-up
 * requests are counted as well.
 */
async function openDashboard(page: Page, lang: Lang): Promise<{ problems: string[]; polls: string[] }> {
  const problems: string[] = [];
  const polls: string[] = [];
  page.on('requestfailed', (r) => {
    // Chromium reports a request cancelled by a navigation or by the page itself as ERR_ABORTED.
    // That is normal when moving from one page to the next, so it is not counted as a problem.
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Only the query string is kept, because it tells the kinds of poll apart: an empty string is
    // a plain poll, while "?_=" with digits asks for a fresh copy.
    if (url.pathname === '/api/whatsapp/bridge-health') polls.push(url.search);
  });
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  await page.goto(`${backend.url}/login.html`);
  // Storage belongs to an origin, so a page of the backend must be open before it can be written.
  // Token and language are stored on the login page so that the dashboard's scripts find them on
  // their first run. Clearing comes first, or it would wipe the token again.
  await page.evaluate(
    ([t, l]) => {
      localStorage.clear();
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, lang] as const,
  );
  await page.goto(`${backend.url}/dashboard.html`);
  // waitForSelector waits for a visible element by default, so this helper suits only a user who
  // is shown the pill. The global is awaited separately because the markup can be there before the
  // script that drives it.
  await page.waitForSelector('body.erp-suite-ready #erpTopbarWaStatus');
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaTopbarStatus);
  return { problems, polls };
}

/**
 * Reads everything in one evaluation, so the four values belong to the same moment. A missing
 * element gives an empty string, which then fails the comparison with a readable difference
 * instead of throwing in the page.
 */
const pillState = (page: Page) =>
  page.evaluate(() => {
    const pill = document.getElementById('erpTopbarWaStatus');
    return {
      state: pill?.getAttribute('data-status-state') ?? '',
      label: document.getElementById('erpTopbarWaLabel')?.textContent ?? '',
      hint: document.getElementById('erpTopbarWaSyncHint')?.textContent ?? '',
      linked: (window as never as Record<string, unknown>).__ERP_WA_BRIDGE_LINKED__,
    };
  });

/**
 * The state is passed as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
const waitState = (page: Page, state: string) =>
  page.waitForFunction(
    (s) => document.getElementById('erpTopbarWaStatus')?.getAttribute('data-status-state') === s,
    state,
    { timeout: 8000 },
  );

/**
 * The pattern called other finds text of the wrong language. Arabic pages may contain short Latin
 * pieces such as "QR", so it takes three Latin letters in a row to match; on English pages a
 * single Arabic character is enough.
 */
const EXPECT: Record<Lang, { connected: string; hint: string; qr: string; cleared: string; other: RegExp }> = {
  ar: {
    connected: 'متصل · 96890000001',
    hint: 'حسابات جاهزة: 1 / 2',
    qr: 'امسح رمز QR',
    cleared: 'غير متصل',
    other: /[A-Za-z]{3,}/,
  },
  en: {
    connected: 'Connected · 96890000001',
    hint: 'Ready accounts: 1 / 2',
    qr: 'Scan the QR code',
    cleared: 'Disconnected',
    other: /[\u0600-\u06FF]/,
  },
};

describe('the status pill on a suite page', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`ready, then a QR prompt after a burst of live events, then cleared from another tab (${lang})`, async (t) => {
      const want = EXPECT[lang];
      await withPage(t, browser, async (page, context) => {
        bridge.routes.set('GET /api/status', READY);
        const { problems, polls } = await openDashboard(page, lang);
        await waitState(page, 'is-connected');
        const ready = await pillState(page);
        assert.equal(ready.label, want.connected);
        assert.equal(ready.hint, want.hint);
        assert.equal(ready.linked, true);
        assert.equal(await page.evaluate("localStorage.getItem('wa-bridge-port')"), String(BRIDGE_PORT));
        assert.equal(polls[0], '', 'the start-up poll asks for no launch and no fresh copy');
        await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaStartupConnect);
        // A broadcast reaches only streams that are already open, so the test waits for the source
        // object and then a little longer for its connection. Without this the first burst could
        // be lost and the poll count would stay at 0.
        await page.waitForFunction(() => !!(window as never as Record<string, unknown>).__erpWaSseSource);
        await page.waitForTimeout(300);

        // Five status events in a burst give one poll, with a fresh copy. The first answer after a
        // connected one that is not connected is not yet shown; the second is.
        bridge.routes.set('GET /api/status', QR);
        // Two rounds are needed to pass the rule above: the first QR answer is held back, the
        // second moves the pill to is-qr. Dropping the cache in each round keeps an earlier
        // connected answer from being served again.
        for (let i = 0; i < 2; i++) {
          resetBridgeHealthCache();
          const before = polls.length;
          for (let n = 0; n < 5; n++) broadcastWhatsAppRealtimeEvent('whatsapp.status.changed', { n });
          // The wait must outlast both the delay that gathers the burst and the request itself.
          // With 3 polls before the burst, the list must then hold exactly 4; five separate polls
          // would give 8.
          await page.waitForTimeout(900);
          assert.equal(polls.length - before, 1, 'one poll per burst');
          assert.match(polls.at(-1) ?? '', /^\?_=\d+$/);
        }
        await waitState(page, 'is-qr');
        assert.equal((await pillState(page)).label, want.qr);

        // Another tab of the same origin removes the connection-state record: a cleared session here.
        await page.evaluate(() => {
          // Both keys get a value first, so the null values checked below prove that the signal
          // removed them.
          localStorage.setItem('erp-wa-preferred-session', 'wa_2');
          localStorage.setItem('wa_default_session_id', 'wa_2');
        });
        // The browser sends a storage event only to the other documents of the origin, never to
        // the one that made the change. A second page in the same context shares the storage and
        // so can play the other tab.
        const other = await context.newPage();
        await other.goto(`${backend.url}/login.html`);
        await other.evaluate(() => {
          // The record is written before it is removed because removing a key that does not exist
          // sends no storage event.
          localStorage.setItem('wa-suite-connection-state', JSON.stringify({ at: Date.now(), isConnected: false }));
          localStorage.removeItem('wa-suite-connection-state');
        });
        await page.waitForFunction(
          (label) => document.getElementById('erpTopbarWaLabel')?.textContent === label,
          want.cleared,
        );
        const cleared = await pillState(page);
        assert.equal(cleared.linked, false);
        assert.deepEqual(
          await page.evaluate(
            "[localStorage.getItem('erp-wa-preferred-session'), localStorage.getItem('wa_default_session_id')]",
          ),
          [null, null],
        );
        const pillText = await page.evaluate(() => document.getElementById('erpTopbarWaWrap')?.textContent ?? '');
        // textContent also includes text that is not visible, so the check covers more than the
        // label. "QR" and digits are taken out first because they are legitimate in both
        // languages.
        assert.doesNotMatch(pillText.replace(/QR|\d/g, ''), want.other, 'no text in the other language');
        await other.close();
        assert.deepEqual(problems, []);
      });
    });
  }

  test('each live frame type: the badge reloads, order and sync frames poll once after 1200 ms, connection frames after 350 ms', async (t) => {
    await withPage(t, browser, async (page) => {
      bridge.routes.set('GET /api/status', READY);
      const { polls: all } = await openDashboard(page, 'ar');
      // a frame's poll asks for a fresh copy; the pill's own timer polls without one
      const polls = {
        // Counted again on each read, so this object can be used like a growing array. A plain
        // filtered copy would keep its first length and every difference below would be 0.
        get length() {
          return all.filter((q) => /^\?_=\d+$/.test(q)).length;
        },
      };
      await waitState(page, 'is-connected');
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).__erpWaSseSource);
      const badgeReads: number[] = [];
      // Attached after start-up, so the reads the dashboard makes while loading are not counted.
      // The page's own badge markup has "9" as a marker: any other text later shows that the
      // reload wrote to it.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/api/whatsapp/notifications' && url.searchParams.get('unread') === '1')
          badgeReads.push(Date.now());
      });
      // the badge of a page that shows one
      await page.evaluate(() =>
        document.body.insertAdjacentHTML('beforeend', '<span id="waNotifBadge" class="hidden">9</span>'),
      );
      await page.waitForTimeout(400);
      // a new notification reloads the badge and polls nothing
      let before = polls.length;
      broadcastWhatsAppRealtimeEvent('notification.new', { id: 1 });
      // Checks every 50 ms for at most 2 seconds and stops at the first read. The assertion that
      // follows then fails if there was none.
      for (let i = 0; i < 40 && !badgeReads.length; i++) await page.waitForTimeout(50);
      assert.equal(badgeReads.length, 1, 'the badge was reloaded');
      await page.waitForFunction(() => document.getElementById('waNotifBadge')?.textContent !== '9');
      await page.waitForTimeout(500);
      assert.equal(polls.length - before, 0, 'a notification polls nothing');

      // Two checks enclose the 1200 ms delay: at about 800 ms there must be no poll, at about 1800
      // ms exactly one. Three frames giving one poll also shows that the frames of a burst share a
      // single timer.
      for (const type of ['order-status-updated', 'contacts-updated', 'sync-status']) {
        resetBridgeHealthCache();
        before = polls.length;
        for (let n = 0; n < 3; n++) broadcastWhatsAppRealtimeEvent(type, { n });
        await page.waitForTimeout(800);
        assert.equal(polls.length - before, 0, `${type}: nothing yet at 800 ms`);
        await page.waitForTimeout(1000);
        assert.equal(polls.length - before, 1, `${type}: one poll for the burst`);
      }
      // Checked at the same 800 ms at which the slower frames had not polled yet, so a type moved
      // to the wrong group fails in one of the two loops.
      for (const type of [
        'bridge-ready',
        'connection-state-changed',
        'whatsapp-status',
        'session-ready',
        'qr',
        'authenticated',
        'ready',
        'disconnected',
      ]) {
        resetBridgeHealthCache();
        before = polls.length;
        broadcastWhatsAppRealtimeEvent(type, {});
        await page.waitForTimeout(800);
        assert.equal(polls.length - before, 1, `${type}: polled soon`);
      }
      // a frame of another type is ignored
      before = polls.length;
      broadcastWhatsAppRealtimeEvent('message_received', { text: 'hi' });
      // Longer than both delays, 350 and 1200 ms, so a poll started by either path would have been
      // seen.
      await page.waitForTimeout(1500);
      assert.equal(polls.length - before, 0);
    });
  });

  test('the signature check, the remembered phone and the age of cross-page signals', async (t) => {
    await withPage(t, browser, async (page) => {
      // With the bridge failing, no connected answer comes from a poll to compete with the states
      // this test sets by hand. The problems list is left unused here because error responses may
      // be part of the scenario.
      bridge.routes.set('GET /api/status', { status: 503, body: { success: false } });
      await openDashboard(page, 'ar');
      // Passed as a string, so it runs as plain JavaScript in the page and needs no casts for the
      // page's globals. The steps depend on each other: each snapshot sets which sessions the
      // following label calls can draw on.
      const out = await page.evaluate(`(async () => {
        const p = window.ErpWaTopbarStatus;
        const events = [];
        window.addEventListener('erp:wa-topbar-status', (e) => events.push(e.detail.state));
        p.setStatus('is-syncing', 'x', 'y', 'nav.waStatusSyncing');
        p.setStatus('is-syncing', 'x', 'y', 'nav.waStatusSyncing');
        const once = events.length;
        p.rememberSessionsSnapshot({ sessions: [{ id: 'default', ready: true }] }, { preservePreferred: true });
        p.setStatus('is-connected', 'متصل · 968111', '', 'nav.waStatusConnected');
        p.setStatus('is-connected', 'متصل', 't2', 'nav.waStatusConnected');
        const withRow = document.getElementById('erpTopbarWaLabel').textContent;
        p.rememberSessionsSnapshot({ sessions: [{ id: 'default', status: 'qr' }] }, { preservePreferred: true });
        const alone = p.formatConnectedLabel();
        const now = Date.now();
        const fire = (record) => window.dispatchEvent(new CustomEvent('wa:connection-state', { detail: record }));
        p.setStatus('is-error', 'e', 'e', 'nav.waStatusError');
        fire({ at: now - 9000, isConnected: true });
        const old = document.getElementById('erpTopbarWaStatus').getAttribute('data-status-state');
        fire({ isConnected: true });
        const noAt = document.getElementById('erpTopbarWaStatus').getAttribute('data-status-state');
        return { once, withRow, alone, old, noAt };
      })()`);
      // The second identical setStatus sends no event, hence 1. While a ready session is
      // remembered, a label without a number keeps the known 968111; once that session is back at
      // the QR stage, the number is gone. A record 9000 ms old is ignored and leaves is-error,
      // while one without a time is accepted.
      assert.deepEqual(out, {
        once: 1,
        withRow: 'متصل · 968111',
        alone: 'متصل',
        old: 'is-error',
        noAt: 'is-connected',
      });
    });
  });

  test('a plain click opens the quick send and an Alt click restarts, on a top bar drawn again before its first status', async (t) => {
    await withPage(t, browser, async (page) => {
      bridge.routes.set('GET /api/status', READY);
      // the first status is held while the shell draws its top bar again, twice
      let release = () => {};
      // The function given to a Promise runs at once, so release already holds the real resolver
      // when the code below calls it.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Installed before the dashboard opens, since otherwise the first status poll would pass
      // before the top bar is replaced. Polls that arrive while it is held all wait for the same
      // promise.
      await page.route(`${backend.url}/api/whatsapp/bridge-health*`, async (route) => {
        await held;
        // A held request may belong to a page that has since navigated or closed, and continuing
        // it then rejects. The catch keeps that from failing the test.
        await route.continue().catch(() => undefined);
      });
      const { problems } = await openDashboard(page, 'en');
      for (let i = 0; i < 2; i++)
        await page.evaluate(() => {
          const pill = document.getElementById('erpTopbarWaStatus');
          // A clone copies attributes and children but not listeners added with addEventListener.
          // The clicks below therefore work only if the handling does not hang on the original
          // element alone.
          pill?.replaceWith(pill.cloneNode(true));
        });
      release();
      await waitState(page, 'is-connected');
      await page.evaluate('window.__toasts = []; window.showToast = (m) => window.__toasts.push(String(m));');
      await page.click('#erpTopbarWaStatus');
      // The helper's global appears once the quick send has been loaded, which happens on the
      // click. The empty toast list then shows that the click did not restart the bridge as well.
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WhatsAppHelper, null, {
        timeout: 8000,
      });
      assert.deepEqual(await page.evaluate('window.__toasts'), [], 'the quick send, not a restart');
      // Playwright waits until an element can receive the click, so anything the quick send left
      // over the pill would hold up the next step.
      await page.keyboard.press('Escape');
      await page.click('#erpTopbarWaStatus', { modifiers: ['Alt'] });
      await page.waitForFunction(() => (window as never as { __toasts: string[] }).__toasts.length > 0);
      assert.deepEqual(await page.evaluate('window.__toasts'), ['WhatsApp bridge restarted']);
      assert.deepEqual(problems, []);
    });
  });

  test('the menu: sessions, a switch reaching the bridge and the backend default; Shift-click restarts only', async (t) => {
    await withPage(t, browser, async (page) => {
      bridge.routes.set('GET /api/status', {
        body: {
          success: true,
          connected: true,
          activeSessionId: 'default',
          sessions: [
            { id: 'default', ready: true, phone: '96890000001' },
            { id: 'wa_2', ready: true, name: 'Branch', phone: '96890000002' },
          ],
        },
      });
      bridge.routes.set('POST /api/sessions/switch', { body: { success: true, sessionId: 'wa_2' } });
      const { problems } = await openDashboard(page, 'en');
      await waitState(page, 'is-connected');
      await page.evaluate('window.__toasts = []; window.showToast = (m) => window.__toasts.push(String(m));');
      await page.click('#erpTopbarWaMenuBtn');
      await page.waitForSelector('#erpTopbarWaMenu [data-wa-session="wa_2"]');
      // Collected in one evaluation, so the list, the open class and the aria state are of the
      // same moment. The actions are compared as an array, which makes their order part of the
      // check.
      const menu = await page.evaluate(() => ({
        actions: [...document.querySelectorAll('#erpTopbarWaMenu [data-wa-action]')].map((b) =>
          b.getAttribute('data-wa-action'),
        ),
        open: document.getElementById('erpTopbarWaWrap')?.classList.contains('is-open'),
        expanded: document.getElementById('erpTopbarWaMenuBtn')?.getAttribute('aria-expanded'),
        // the snapshot of the health answer carries the phone; the fresh list of the backend may not
        label: document.querySelector('#erpTopbarWaMenu [data-wa-session="wa_2"]')?.textContent?.split(' · ')[0],
      }));
      assert.deepEqual(menu, {
        actions: [
          'quick-message',
          'quick-attach',
          'schedule',
          'connect',
          'connection',
          'manager',
          'settings',
          'relaunch',
        ],
        open: true,
        expanded: 'true',
        label: 'Branch',
      });
      // a second chevron click closes it
      await page.click('#erpTopbarWaMenuBtn');
      // This asks once and does not wait, so the menu must already be gone when the click returns.
      assert.equal(await page.$('#erpTopbarWaMenu'), null);

      await page.click('#erpTopbarWaMenuBtn');
      // Remembers how many calls the bridge has had so far, so that the slice below looks only at
      // those made by the switch.
      const switchesBefore = bridge.calls.length;
      await page.click('#erpTopbarWaMenu [data-wa-session="wa_2"]');
      await page.waitForFunction(() => (window as never as { __toasts: string[] }).__toasts.length > 0);
      assert.deepEqual(await page.evaluate('window.__toasts'), ['Switched to wa_2']);
      assert.equal(await page.$('#erpTopbarWaMenu'), null, 'the switch closed the menu');
      assert.equal(await page.evaluate("localStorage.getItem('erp-wa-preferred-session')"), 'wa_2');
      const switched = bridge.calls
        .slice(switchesBefore)
        .filter((c) => c.method === 'POST' && c.path === '/api/sessions/switch');
      // Comparing the whole list checks two things at once: the right session was sent, and it was
      // sent exactly once.
      assert.deepEqual(
        switched.map((c) => JSON.parse(c.body).sessionId),
        ['wa_2'],
        'the switch reached the bridge',
      );
      // the bridge now names wa_2 active; the menu opened again remembers the fresh list, which makes
      // the choice the backend's default
      const status = bridge.routes.get('GET /api/status') as { body: Record<string, unknown> };
      // Keeps the rest of the scripted answer and changes only the active session, as a bridge
      // would report after the switch.
      bridge.routes.set('GET /api/status', { body: { ...status.body, activeSessionId: 'wa_2' } });
      await page.waitForTimeout(200);
      await page.click('#erpTopbarWaMenuBtn');
      await page.waitForFunction(() => localStorage.getItem('wa_default_session_id') === 'wa_2');
      await page.waitForTimeout(300);
      // The storage key awaited above shows only the page's side. This asks the backend's own
      // resolver, so it proves that the choice arrived there.
      assert.equal(await resolveDefaultWaSessionId(), 'wa_2', "the backend's default");
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 600);
      assert.equal(await page.$('#erpTopbarWaMenu'), null, 'a click outside closes it');

      // The list still holds the toast of the switch. The stub looks up window.__toasts on each
      // call, so replacing the array is enough and the stub need not be installed again.
      await page.evaluate('window.__toasts = []');
      const loads: string[] = [];
      // The quick send needs these scripts, so a request for one of them would show that
      // Shift-click opened it.
      page.on('request', (r) => {
        if (/whatsapp-helper|erp-wa-send-modals/.test(r.url())) loads.push(r.url());
      });
      await page.click('#erpTopbarWaStatus', { modifiers: ['Shift'] });
      await page.waitForFunction(() => (window as never as { __toasts: string[] }).__toasts.length > 0);
      assert.deepEqual(await page.evaluate('window.__toasts'), ['WhatsApp bridge restarted']);
      assert.deepEqual(loads, [], 'no quick send');
      assert.deepEqual(problems, []);
    });
  });

  for (const lang of ['ar', 'en'] as const)
    test(`the menu is a narrow column beside the sidebar, never over it (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        // A fixed wide window gives the sidebar and the menu room side by side and makes the
        // measured positions comparable between the two languages.
        await page.setViewportSize({ width: 1400, height: 900 });
        bridge.routes.set('GET /api/status', READY);
        const { problems } = await openDashboard(page, lang);
        await waitState(page, 'is-connected');
        await page.click('#erpTopbarWaMenuBtn');
        await page.waitForSelector('#erpTopbarWaMenu [data-wa-action="relaunch"]');
        type Box = { left: number; right: number; top: number; width: number };
        const box = (await page.evaluate(`(() => {
          const rect = (el) => {
            const r = el && el.getBoundingClientRect();
            return r ? { left: r.left, right: r.right, top: r.top, width: r.width } : null;
          };
          const menu = document.getElementById('erpTopbarWaMenu');
          return {
            menu: rect(menu),
            sidebar: rect(document.getElementById('unifiedSidebar')),
            tops: [...menu.querySelectorAll('button')].map((b) => b.getBoundingClientRect().top),
            text: [...menu.querySelectorAll('[data-wa-action]')].map((b) => b.textContent).join(' | '),
          };
        })()`)) as { menu: Box | null; sidebar: Box | null; tops: number[]; text: string };
        assert.ok(box.menu && box.menu.width >= 200 && box.menu.width <= 340, JSON.stringify(box.menu));
        // Two buttons on one line would have the same top, so strictly increasing values prove a
        // single column.
        for (let i = 1; i < box.tops.length; i++) assert.ok(box.tops[i]! > box.tops[i - 1]!, 'one item a line');
        assert.ok(box.sidebar && box.sidebar.width > 0, 'the sidebar is shown');
        // The usual overlap of two intervals, which works whichever side the sidebar is on. A
        // sidebar from 0 to 260 and a menu from 300 to 560 give 260 - 300 = -40, so they are
        // apart; a menu starting at 240 would give 20 and fail.
        const overlap = Math.min(box.menu.right, box.sidebar.right) - Math.max(box.menu.left, box.sidebar.left);
        assert.ok(overlap <= 0, `menu ${JSON.stringify(box.menu)} over sidebar ${JSON.stringify(box.sidebar)}`);
        assert.doesNotMatch(box.text, EXPECT[lang].other, box.text);
        assert.deepEqual(problems, []);
      });
    });

  test('with no number paired, opening the menu asks the backend nothing it refuses (both languages)', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        bridge.routes.set('GET /api/status', { body: { success: true, connected: false, sessions: [] } });
        const syncs: string[] = [];
        const consoleErrors: string[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/api/whatsapp/sync-default-session') syncs.push(r.postData() ?? '');
        });
        // Chromium also logs a failed resource load as a console error, so a refused request would
        // show up here as well as in problems.
        page.on('console', (m) => {
          if (m.type() === 'error') consoleErrors.push(m.text());
        });
        const { problems } = await openDashboard(page, lang);
        for (let i = 0; i < 3; i++) {
          // The wait is created before the click, because a quick answer could otherwise arrive
          // before anyone listens for it.
          const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/whatsapp/sessions/list');
          await page.click('#erpTopbarWaMenuBtn');
          await page.waitForSelector('#erpTopbarWaMenu');
          await listed;
          // Leaves time for a request that the page might send in reaction to the list. Opening
          // the menu three times also catches one that is sent only on a later opening.
          await page.waitForTimeout(150);
          await page.keyboard.press('Escape');
          await page.mouse.click(5, 600);
        }
        assert.deepEqual(syncs, [], lang);
        assert.deepEqual(problems, [], lang);
        assert.deepEqual(consoleErrors, [], lang);
      });
  });

  test('a user without WhatsApp rights gets no pill and no WhatsApp request', async (t) => {
    const clerk = await signInAs({ username: 'pill_clerk', role: 'sales_executive', company_id: 1 });
    await withPage(t, browser, async (page) => {
      bridge.routes.set('GET /api/status', READY);
      const wa: string[] = [];
      // Signs in by hand because openDashboard uses the administrator and waits for a visible
      // pill. Every request below the WhatsApp path is recorded, not only the health polls.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/whatsapp/'))
          wa.push(`${r.method()} ${new URL(r.url()).pathname}`);
      });
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        localStorage.clear();
        localStorage.setItem('authToken', tk);
      }, clerk.token);
      await page.goto(`${backend.url}/dashboard.html`);
      // The pill's markup is in the page but hidden for this user, so the wait asks for an
      // attached element; the default wait for a visible one would time out.
      await page.waitForSelector('body.erp-suite-ready #erpTopbarWaStatus', { state: 'attached' });
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaTopbarStatus);
      // An absent request can only be shown by waiting, so this gives delayed start-up work time
      // to appear before the empty list is checked.
      await page.waitForTimeout(2500);
      assert.deepEqual(wa, []);
      assert.equal(await page.evaluate("document.getElementById('erpTopbarWaWrap').hidden"), true);
      assert.equal(await page.evaluate('!!window.ErpWaStartupConnect'), false);
    });
  });
});
