// A shop on its first day, with no WhatsApp number added and the messaging bridge left to start on
// demand as shipped: one browser keeps eight suite tabs open, on the shop PC (localhost) and on a
// second till that reaches the backend by name (plain http under a name is not a secure context,
// so there is no lock API). Every tab must fire `load` in time, the start-up connect must not send
// its warm-up, switch or reconnect, and the tabs must share one live stream.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { freeLoopbackPortRange } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const TILL_HOST = 'shop-till.test';
const TABS = [
  '/dashboard.html',
  '/modules/customers.html',
  '/products/list.html',
  '/reports/general.html',
  '/admin/suite-settings.html',
  '/hr/attendance-suite.html',
  '/hr/payroll-run.html',
  '/hr/leave-management.html',
];
const STARTUP_POSTS = /^\/api\/whatsapp\/(connect-pro\/warm|connect-hub\/warm|sessions\/switch|reconnect)$/;

const tmp = makeTempDir('erp-tabs-no-number-');
// the bridge the backend starts on demand gets a port of this file's own
process.env.WA_BRIDGE_PORT = String(await freeLoopbackPortRange(4));
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let settingsStreamCount: () => number;

before(async () => {
  backend = await startBackend({ ERP_WA_BRIDGE_AUTOSTART: '1' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  ({ settingsStreamCount } = await import('../../../backend/routes/system-settings.routes.ts'));
  browser = await launchBrowser({ hostNames: [TILL_HOST] });
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  tmp.cleanup();
});

async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return check();
}

test('with no number, the start-up requests are refused at once with a reason in both languages', async () => {
  const cases: [string, Record<string, unknown>][] = [
    ['/api/whatsapp/connect-pro/warm', { reason: 'erp-startup', waitMs: 1500 }],
    ['/api/whatsapp/sessions/switch', { sessionId: 'default' }],
    ['/api/whatsapp/reconnect', { sessionId: 'default', showWindow: false, clearSession: false }],
  ];
  for (const [path, json] of cases) {
    const started = Date.now();
    const r = await backend.request(path, { method: 'POST', token: admin, json });
    const took = Date.now() - started;
    assert.equal(r.status, 409, `${path}: ${JSON.stringify(r.body)}`);
    assert.equal(r.body.success, false);
    assert.equal(r.body.code, 'WA_NO_NUMBER');
    assert.doesNotMatch(String(r.body.error), /[\u0600-\u06ff]/);
    assert.match(String(r.body.error_ar), /[\u0600-\u06ff]/);
    assert.ok(took < 1500, `${path} answered after ${took} ms`);
  }
  const presence = await backend.request('/api/whatsapp/number-presence', { token: admin });
  assert.deepEqual([presence.status, presence.body.success, presence.body.paired], [200, true, false]);
});

/** Opens the eight tabs one after the other, each kept open; the time each took to fire `load`. */
async function openTabs(context: BrowserContext, first: Page, origin: string, pages: Page[]): Promise<number[]> {
  pages.push(first);
  for (let i = 1; i < TABS.length; i++) pages.push(await context.newPage());
  const times: number[] = [];
  for (let i = 0; i < TABS.length; i++) {
    const started = Date.now();
    await pages[i].goto(`${origin}${TABS[i]}`, { waitUntil: 'load', timeout: 15_000 }).catch((err: Error) => {
      throw new Error(`tab ${i + 1} ${TABS[i]} did not load within 15 s: ${err.message.split('\n')[0]}`);
    });
    times.push(Date.now() - started);
  }
  return times;
}

describe('eight tabs in one browser with no number added', () => {
  const origins = [
    ['localhost', () => backend.url.replace('127.0.0.1', 'localhost')],
    ['a mapped host name (no secure context)', () => backend.url.replace('127.0.0.1', TILL_HOST)],
  ] as const;
  for (const [where, originOf] of origins) {
    test(`every tab loads within 15 s on ${where}, with no start-up connect and one live stream`, async (t) => {
      await withPage(t, browser, async (first, context) => {
        await context.addInitScript((tok) => {
          localStorage.setItem('authToken', tok);
          localStorage.setItem('erp-language-preference', 'ar');
        }, admin);
        const startupPosts: string[] = [];
        let streamsOpened = 0;
        context.on('request', (r) => {
          const path = new URL(r.url()).pathname;
          if (r.method() === 'POST' && STARTUP_POSTS.test(path)) startupPosts.push(path);
          if (path === '/api/suite/stream') streamsOpened += 1;
        });
        const origin = originOf();
        const pages: Page[] = [];
        const times = await openTabs(context, first, origin, pages);
        assert.equal(times.length, TABS.length);
        const secure = await first.evaluate(() => window.isSecureContext);
        if (where.startsWith('a mapped')) assert.equal(secure, false, 'the till is not a secure context');

        assert.deepEqual(startupPosts, [], 'no warm-up, switch or reconnect is sent while nothing is paired');
        assert.ok(await waitUntil(() => settingsStreamCount() === 1, 8000), 'the shared stream is open');
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(settingsStreamCount(), 1, `one live connection for the eight tabs (${settingsStreamCount()})`);

        // the tab holding the stream goes away: one of the others takes it over
        const roles = await Promise.all(pages.map((p) => p.evaluate(() => window.__erpLiveHub?.role())));
        assert.equal(roles.filter((r) => r === 'leader').length, 1, `one leader: ${roles.join(' ')}`);
        const openedBefore = streamsOpened;
        await pages[roles.indexOf('leader')].close();
        assert.ok(await waitUntil(() => streamsOpened > openedBefore, 10_000), 'the stream is taken over');
        await new Promise((r) => setTimeout(r, 1500));
        assert.equal(settingsStreamCount(), 1, 'by one tab');
      });
      // the closed tabs' streams end with them
      assert.ok(await waitUntil(() => settingsStreamCount() === 0, 8000));
    });
  }
});
