// The start-up connect in real Chromium on the backend's own origin, against the real backend and a
// scripted messaging bridge; the desktop page objects are an init script.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'startup-bridge-token-0123456789abcdef0123456';
/**
 * The port is chosen before the environment is filled in, and the same value goes to the scripted
 * bridge, so both sides meet on it.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-startup-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';

/**
 * The page only loads the script, which starts its page-load run by itself; the tests then reach
 * it through `window.ErpWaStartupConnect`.
 */
const HARNESS = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>harness</title>
<script src="/js/erp-wa-startup-connect.js"></script></head><body><main></main></body></html>`;

// The bridge is up before the backend, so the backend has something to reach from its first call.
// Sign-in comes after setup, which creates the admin.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

// A failed `before` can leave the browser, backend or bridge undefined, hence the optional calls.
// The backend is stopped before its data folder is removed.
after(async () => {
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// Only the bridge's script and log are emptied. An account added to the store stays for the tests
// that follow.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
});

/**
 * One request the page made to the WhatsApp API; `body` is undefined when nothing was posted.
 */
interface Seen {
  path: string;
  method: string;
  body: unknown;
}

/** Opens the harness signed in; `desktop` is an init script defining the desktop page objects. */
async function openHarness(page: Page, desktop = ''): Promise<Seen[]> {
  const seen: Seen[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/whatsapp/')) return;
    // Posted data is parsed as JSON inside the listener, so this helper expects the page to send
    // JSON bodies to these paths.
    const raw = r.postData();
    seen.push({
      path: url.pathname,
      method: r.method(),
      body: raw ? JSON.parse(raw) : undefined,
    });
  });
  await page.context().addInitScript((token) => localStorage.setItem('authToken', token), admin);
  // The desktop objects must exist before the connect script runs, so they are defined by an init
  // script ahead of `goto`.
  if (desktop) await page.context().addInitScript(desktop);
  await page.route(`${backend.url}/__wa-harness.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HARNESS }),
  );
  await page.goto(`${backend.url}/__wa-harness.html`);
  // The run below needs the global, so the helper waits until the script has set it.
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaStartupConnect);
  // joins the page-load run, so its requests are all counted before the test's own
  await page.evaluate('window.ErpWaStartupConnect.run()');
  return seen;
}

/**
 * Switches through the page's own function and reads both storages once the promise has settled.
 * `JSON.stringify` turns the id into a quoted literal, so blanks around it reach the page
 * unchanged.
 */
function switchSession(page: Page, id: string) {
  return page.evaluate(
    `window.ErpWaStartupConnect.switchSession(${JSON.stringify(id)}).then((r) => ({ r, local: localStorage.getItem('erp-wa-preferred-session'), session: sessionStorage.getItem('erp-wa-preferred-session') }))`,
  ) as Promise<{ r: Record<string, unknown>; local: string; session: string }>;
}

// These tests need an empty store. They get it because the account is added in a `before` nested
// in the next suite, which runs when that suite starts.
describe('start-up connect with no number added', () => {
  test('a page asks only whether a number exists, and the refusals come at once', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await openHarness(page);
      const asked = seen.map((s) => `${s.method} ${s.path}`);
      assert.ok(asked.length >= 1, 'the run asked whether a number exists');
      // The page may ask more than once, so repeats are folded by the set; any other method or
      // path would add an entry and fail.
      assert.deepEqual([...new Set(asked)], ['GET /api/whatsapp/number-presence'], 'and sent nothing else');
      assert.equal(await page.evaluate('window.ErpWaStartupConnect.lastConnectOk'), false);
    });
    // the routes themselves refuse at once with a reason in both languages
    for (const [path, json] of [
      ['/api/whatsapp/connect-pro/warm', { reason: 'erp-startup', waitMs: 1500 }],
      ['/api/whatsapp/sessions/switch', { sessionId: 'default' }],
      ['/api/whatsapp/reconnect', { sessionId: 'default', showWindow: false, clearSession: false }],
    ] as const) {
      const started = Date.now();
      const r = await backend.request(path, { method: 'POST', token: admin, json });
      assert.equal(r.status, 409, path);
      assert.equal(r.body.code, 'WA_NO_NUMBER');
      assert.ok(r.body.error && !/[\u0600-\u06ff]/.test(r.body.error) && /[\u0600-\u06ff]/.test(r.body.error_ar));
      // The limit equals the `waitMs` sent to the warm route, so a refusal that first waited out
      // that time would fail.
      assert.ok(Date.now() - started < 1500, `${path} answered in ${Date.now() - started} ms`);
    }
    // Status and token calls are tolerated, because they change no session; any other call that
    // reached the bridge is listed as a failure.
    assert.deepEqual(
      bridge.calls.filter((c) => !['/api/status', '/api/bridge-token'].includes(c.path)),
      [],
      'the bridge was asked for no switch or reconnect',
    );
  });
});

describe('start-up connect', () => {
  // Without a number the page would stop after its presence question, as the suite above shows,
  // and the requests tested here would not be sent.
  before(async () => {
    const added = await backend.request('/api/whatsapp/accounts', {
      method: 'POST',
      token: admin,
      json: { accountId: 'shop-main', name: 'Shop' },
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
  });

  test('the page-load run sends the exact bodies', async (t) => {
    await withPage(t, browser, async (page) => {
      const failed: string[] = [];
      page.on('requestfailed', (r) => failed.push(r.url()));
      page.on('pageerror', (e) => failed.push(e.message));
      const seen = await openHarness(page);
      // Takes the first POST to a path. If there was none it gives undefined, which fails the
      // comparison with an expected body.
      const body = (path: string) => seen.find((s) => s.path === path && s.method === 'POST')?.body;
      assert.deepEqual(body('/api/whatsapp/startup-sync'), { trigger: 'erp-shell-boot' });
      assert.deepEqual(body('/api/whatsapp/connect-pro/warm'), { reason: 'dom-ready', waitMs: 1500 });
      // The page asks for `default` even though the account added above is `shop-main`.
      assert.deepEqual(body('/api/whatsapp/sessions/switch'), { sessionId: 'default' });
      const status = seen.filter((s) => s.path === '/api/whatsapp/connect-pro/status');
      assert.ok(status.length >= 1);
      const reconnect = body('/api/whatsapp/reconnect');
      // A reconnect is optional in this run, so its body is checked only when one was sent.
      if (reconnect) assert.deepEqual(reconnect, { sessionId: 'default', showWindow: false, clearSession: false });
      assert.deepEqual(failed, []);
    });
    assert.deepEqual(browser.outsideRequests, []);
  });

  test("a page that finds sending ready switches and reconnects nothing by itself; the user's connect still does", async (t) => {
    await withPage(t, browser, async (page) => {
      // Registered before the harness opens, so that the page-load run already finds sending
      // ready.
      await page.route(`${backend.url}/api/whatsapp/connect-pro/status*`, (route) =>
        route.fulfill({ json: { success: true, isSendReady: true, connected: true, sessionsReady: 1 } }),
      );
      const seen = await openHarness(page);
      // A function rather than a list, because `seen` grows and the last check must include the
      // forced run.
      const posts = () => seen.filter((s) => s.method === 'POST').map((s) => s.path);
      assert.deepEqual(
        posts().filter((p) => /sessions\/switch|reconnect/.test(p)),
        [],
        'the page changed the messaging session unasked',
      );
      assert.ok(posts().includes('/api/whatsapp/connect-pro/warm'), posts().join(' '));
      assert.equal(await page.evaluate('window.ErpWaStartupConnect.lastConnectOk'), true);
      // The status route still answers ready, so it is the forced call that brings the switch
      // about. The evaluation waits for the run to finish before the posts are read.
      await page.evaluate(`window.ErpWaStartupConnect.run('topbar-reconnect', { force: true })`);
      assert.ok(posts().includes('/api/whatsapp/sessions/switch'), 'the user asked: the switch is made');
    });
  });

  test('switching: blanks give "default", an unreadable answer counts as done, one side is enough', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await openHarness(page);
      // Added after the harness has opened, so the page-load run used the real backend and only
      // the switch below meets the 502.
      await page.route(`${backend.url}/api/whatsapp/sessions/switch`, (route) =>
        route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
      );
      // The page-load run may already have posted a switch, so the test counts the difference.
      const before = seen.filter((s) => s.path === '/api/whatsapp/sessions/switch').length;
      // Two blanks trim to nothing and become `default`. The HTML answer cannot be read as JSON
      // and counts as done, so `hubOk` is true; this page has no `waAccounts`, so `registryOk` is
      // false, and one true side gives success.
      const out = await switchSession(page, '  ');
      assert.deepEqual(out.r, {
        success: true,
        activeSessionId: 'default',
        sessionId: 'default',
        registryOk: false,
        hubOk: true,
      });
      assert.deepEqual([out.local, out.session], ['default', 'default']);
      assert.equal(seen.filter((s) => s.path === '/api/whatsapp/sessions/switch').length - before, 1, 'one POST');

      // Refused everywhere: the backend's error is kept and one more POST is tried.
      await page.unroute(`${backend.url}/api/whatsapp/sessions/switch`);
      await page.route(`${backend.url}/api/whatsapp/sessions/switch`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false,"error":"busy"}' }),
      );
      const n = seen.filter((s) => s.path === '/api/whatsapp/sessions/switch').length;
      // A readable `success: false` is a real refusal, unlike the 502 page above: it leads to a
      // second POST, and the error text is passed on.
      const refused = await switchSession(page, 'wa_2');
      assert.equal(refused.r.success, false);
      assert.equal(refused.r.error, 'busy');
      assert.equal(seen.filter((s) => s.path === '/api/whatsapp/sessions/switch').length - n, 2);
    });

    await withPage(t, browser, async (page) => {
      const seen = await openHarness(
        page,
        `window.__calls = [];
         window.waAccounts = { setActive: async (id) => { window.__calls.push(['setActive', id]); return { success: true }; } };
         window.waApi = { invoke: async (channel, data) => { window.__calls.push([channel, data]); return { success: false, error: 'hub offline' }; } };`,
      );
      const n = seen.filter((s) => s.path === '/api/whatsapp/sessions/switch').length;
      // The id is trimmed to `shop` before use. `setActive` succeeds and `invoke` refuses, so the
      // switch counts as a success while still carrying the refusing side's error.
      const out = await switchSession(page, ' shop ');
      assert.deepEqual(out.r, {
        success: true,
        activeSessionId: 'shop',
        sessionId: 'shop',
        registryOk: true,
        hubOk: false,
        error: 'hub offline',
      });
      // The exact list fixes the order, `setActive` first, and also requires that the page-load
      // run called neither object.
      assert.deepEqual(await page.evaluate('window.__calls'), [
        ['setActive', 'shop'],
        ['switch-whatsapp-session', { sessionId: 'shop' }],
      ]);
      // With `waApi` present the switch goes through `invoke`, so the number of HTTP posts must
      // not move, even though `invoke` refused.
      assert.equal(seen.filter((s) => s.path === '/api/whatsapp/sessions/switch').length, n, 'no extra POST');
    });
  });

  test('the background retry runs four times 30 s apart in the desktop shell and never in a browser', async (t) => {
    const notReady = (page: Page) =>
      page.route(`${backend.url}/api/whatsapp/connect-pro/status`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"connected":false}' }),
      );
    const warms = (seen: Seen[]) => seen.filter((s) => s.path === '/api/whatsapp/connect-pro/warm').length;
    // Waits in real time, not on the page's fake clock, so that requests set off by a timer have
    // time to be seen.
    const settle = (page: Page) => page.waitForTimeout(250);

    await withPage(t, browser, async (page) => {
      // The clock is installed before the page loads, so the script's timers are created on it and
      // can be run forward.
      await page.clock.install();
      await notReady(page);
      const seen = await openHarness(page);
      await settle(page);
      assert.equal(warms(seen), 1);
      // 200 s is well past the 120 s that four retries would take, so a browser that did retry
      // would show it.
      await page.clock.runFor(200_000);
      await settle(page);
      assert.equal(warms(seen), 1, 'a plain browser does not retry');
    });

    await withPage(t, browser, async (page) => {
      await page.clock.install();
      await notReady(page);
      // Defining `waApi` is the one difference from the browser case above, so it is what turns
      // the retry on.
      const seen = await openHarness(page, 'window.waApi = { invoke: async () => ({ success: true }) };');
      await settle(page);
      assert.equal(warms(seen), 1);
      // The first warm-up is the page-load run; each 30 s step adds one, giving 2, 3, 4 and 5
      // after 30, 60, 90 and 120 s.
      for (const expected of [2, 3, 4, 5]) {
        await page.clock.runFor(30_000);
        await settle(page);
        assert.equal(warms(seen), expected);
        const last = seen.filter((s) => s.path === '/api/whatsapp/connect-pro/warm').at(-1);
        // A retry repeats the page-load run's body, with the same reason, instead of naming itself
        // a retry.
        assert.deepEqual(last?.body, { reason: 'dom-ready', waitMs: 1500 });
      }
      // Another 120 s would hold four more intervals, so a retry that did not stop would raise the
      // count.
      await page.clock.runFor(120_000);
      await settle(page);
      assert.equal(warms(seen), 5, 'no fifth retry');
    });
  });
});
