// The page's sessions snapshot and the switch of the sending session, in real Chromium on the
// backend's origin against the real backend; the desktop page objects are an init script.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { resolveDefaultWaSessionId } from '../../../backend/routes/whatsapp/sessions.routes.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The fake bridge started in before() is given this same token, so the environment and the bridge
 * agree on one value.
 */
const BRIDGE_TOKEN = 'topbar-bridge-token-0123456789abcdef01234567';
/**
 * Picked once while the module loads, so that WA_BRIDGE_PORT and the fake bridge started in
 * before() use the same port.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-topbar-');
// Set at module level, so the user directory, port and token are in place before before() starts
// the backend. The user directory sits inside the temporary directory that after() removes.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';

/**
 * The recorders come before the page script, so a toast or switch event raised while that script
 * loads is caught too. Toasts are stored as [type, text], the reverse of the argument order of
 * showToast, and the assertions below read them that way round. Whatever is passed as extra is
 * placed between the recorders and the page script.
 */
const harness = (lang: string, extra = '') => `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<title>harness</title><script>window.__toasts = []; window.showToast = function (m, t) { window.__toasts.push([t, String(m)]); };
window.__switched = []; window.addEventListener('wa-session-switched', function (e) { window.__switched.push(e.detail); });</script>
${extra}<script src="/js/erp-wa-topbar-status.js"></script></head><body></body></html>`;

before(async () => {
  // The bridge listens before the backend starts, so the configured port is already answering when
  // the backend comes up.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // the session the page reports ready is one of the installation's numbers
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  // The id 'b' must match the CONNECTED session in the snapshot test, which expects the backend to
  // accept 'b' as its default.
  await nativeWaEngine.createAccount('b', 'Shop', false, 1);
  browser = await launchBrowser();
});

after(async () => {
  // Optional chaining lets the clean-up run through when before() failed halfway and some of these
  // were never assigned.
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

/**
 * Opens the harness page signed in and returns the bodies of the default-session requests. The
 * array is live: the listener keeps pushing into it after this returns, so a test can look at it
 * again after each step.
 */
async function open(page: Page, lang: string, extra = '', init = ''): Promise<string[]> {
  const syncs: string[] = [];
  // Attached before goto, so that a sync sent during page load would be counted as well.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/whatsapp/sync-default-session') syncs.push(r.postData() ?? '');
  });
  // An init script runs before the page's own scripts in every new document, so the token is
  // already stored when they first look for it.
  await page.context().addInitScript((token) => localStorage.setItem('authToken', token), admin);
  if (init) await page.context().addInitScript(init);
  // The address does not have to exist on the server: the route answers it. Because it lies on the
  // backend's origin, the relative /js/ path and the page's API calls reach the real backend.
  await page.route(`${backend.url}/__wa-topbar.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: harness(lang, extra) }),
  );
  await page.goto(`${backend.url}/__wa-topbar.html`);
  // The scripted API is a global set by the loaded script, and pill() would fail on undefined
  // without it.
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaTopbarStatus);
  return syncs;
}

/**
 * The expression is pasted into the body of an async function where p is the page's API. It may
 * use await, and it needs its own return to hand a value back to the test.
 */
const pill = (page: Page, expr: string) =>
  page.evaluate(`(async () => { const p = window.ErpWaTopbarStatus; ${expr} })()`);

describe('sessions snapshot', () => {
  test('the preferred id and its label in both languages; blanks in local storage win', async (t) => {
    for (const [lang, label] of [
      ['ar', 'الحساب الرئيسي'],
      ['en', 'Main account'],
    ]) {
      await withPage(t, browser, async (page) => {
        await open(page, lang);
        assert.deepEqual(await pill(page, 'return [p.getPreferredSessionId(), p.getActiveSessionLabel()];'), [
          'default',
          label,
        ]);
        // Local storage holds two spaces and session storage holds 'wa_2'. The answer 'default'
        // shows that the blank local value is taken as the choice and then falls to the default,
        // without a look at session storage.
        const blanks = await pill(
          page,
          `localStorage.setItem('erp-wa-preferred-session', '  '); sessionStorage.setItem('erp-wa-preferred-session', 'wa_2');
           return p.getPreferredSessionId();`,
        );
        assert.equal(blanks, 'default');
      });
    }
  });

  test('remembering an answer: the ready session becomes the default once per minute; preservePreferred writes nothing', async (t) => {
    await withPage(t, browser, async (page) => {
      const syncs = await open(page, 'ar');
      // activeSessionId names 'a', which still waits at 'qr', while 'b' is CONNECTED in capitals.
      // The expected pick is 'b', so readiness outranks the id the answer calls active.
      const answer = {
        activeSessionId: 'a',
        sessions: [
          { id: 'a', status: 'qr', name: 'wa_17' },
          { id: 'b', status: 'CONNECTED', name: 'Shop', phone: '96890000001' },
        ],
      };
      await pill(page, `p.rememberSessionsSnapshot(${JSON.stringify(answer)}, { preservePreferred: true });`);
      // Nothing happening cannot be awaited, so a fixed pause gives an unwanted request time to
      // show up.
      await page.waitForTimeout(200);
      assert.deepEqual(syncs, []);
      assert.equal(await page.evaluate("localStorage.getItem('erp-wa-preferred-session')"), null);

      await pill(page, `p.rememberSessionsSnapshot(${JSON.stringify(answer)});`);
      // The stored key marks the moment the page has settled on 'b'. The pause after it leaves
      // room for a duplicate request, which the exact comparison below would then catch.
      await page.waitForFunction(() => localStorage.getItem('wa_default_session_id') === 'b');
      await page.waitForTimeout(300);
      assert.deepEqual(
        syncs.map((s) => JSON.parse(s)),
        [{ sessionId: 'b', source: 'topbar' }],
      );
      // Called directly in the test process instead of through the page, so it checks what the
      // backend resolves and not what the page believes.
      assert.equal(await resolveDefaultWaSessionId(), 'b', "the backend's default");
      // The answer differs from the last one, since activeSessionId is now 'b', but the pick is
      // the same. The limit therefore goes by the picked session, not by an unchanged answer.
      await pill(page, `p.rememberSessionsSnapshot(${JSON.stringify({ ...answer, activeSessionId: 'b' })});`);
      await page.waitForTimeout(300);
      assert.equal(syncs.length, 1, 'the same pick within 60 s is not sent again');
      // Emptying the sessions of the first copy must not touch the stored snapshot: the second
      // read still has 2. The label joins name and phone of the session now active.
      const copy = await pill(
        page,
        'const s = p.getSessionsSnapshot(); s.sessions.length = 0; return [p.getSessionsSnapshot().sessions.length, p.getActiveSessionLabel()];',
      );
      assert.deepEqual(copy, [2, 'Shop · 96890000001'], 'callers get copies');
    });
  });

  test('switching: one side is enough; every side refusing shows the start-up connect error', async (t) => {
    await withPage(t, browser, async (page) => {
      // Of the three outcomes on offer, setActive succeeds, connect throws and the hub refuses.
      // The thrown error must neither escape switchSession nor outweigh the one success.
      await open(
        page,
        'ar',
        '',
        `window.waAccounts = { setActive: async () => ({ success: true }), connect: async () => { throw new Error('x'); } };
         window.waApi = { invoke: async () => ({ success: false, error: 'hub offline' }) };`,
      );
      // The id is passed with spaces around it. The toast, the event and both storages must all
      // carry the trimmed 'shop', or later lookups would compare different ids.
      await pill(page, "await p.switchSession(' shop ');");
      assert.deepEqual(await page.evaluate('window.__toasts'), [['success', 'تم التبديل إلى shop']]);
      assert.deepEqual(await page.evaluate('window.__switched'), [{ sessionId: 'shop' }]);
      assert.deepEqual(
        await page.evaluate(
          "[localStorage.getItem('erp-wa-preferred-session'), sessionStorage.getItem('erp-wa-preferred-session')]",
        ),
        ['shop', 'shop'],
      );
    });
    await withPage(t, browser, async (page) => {
      // Each side refuses with its own text, so the toast reveals whose error was chosen. With
      // equal texts the test could not tell them apart.
      await open(
        page,
        'en',
        '',
        `window.waAccounts = { setActive: async () => ({ success: false, error: 'registry says no' }) };
         window.waApi = { invoke: async () => ({ success: false, error: 'hub says no' }) };
         window.ErpWaStartupConnect = { switchSession: async () => ({ success: false, error: 'start-up says no' }) };`,
      );
      await pill(page, "await p.switchSession('x');");
      assert.deepEqual(await page.evaluate('window.__toasts'), [['error', 'start-up says no']]);
      // A refused switch must not announce itself, because listeners of this event would move to a
      // session that was not taken.
      assert.deepEqual(await page.evaluate('window.__switched'), []);
    });
    await withPage(t, browser, async (page) => {
      // No desktop objects: the backend's answer is an error page that does not parse, counted as done.
      await open(page, 'en');
      await page.route(`${backend.url}/api/whatsapp/sessions/switch`, (route) =>
        route.fulfill({ status: 502, contentType: 'text/html', body: '<p>down</p>' }),
      );
      await pill(page, "await p.switchSession('');");
      assert.deepEqual(await page.evaluate('window.__toasts'), [['success', 'Switched to default']]);
    });
  });
});
