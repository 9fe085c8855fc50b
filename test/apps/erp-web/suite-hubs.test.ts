// The announcements client, the support contact button and the operations hub in real Chromium
// over the real backend.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { freeLoopbackPortRange, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The messaging application's bridge is absent until a test starts a stand-in on its port.
const BRIDGE_TOKEN = 'suite-hubs-bridge-token-0123456789abcdef';
const bridgeData = makeTempDir('erp-suite-hubs-');
const BRIDGE_PORT = await freeLoopbackPortRange(3);
process.env.QUVARIN_USER_DATA = join(bridgeData.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
let inbox: typeof import('../../../backend/services/broadcasts/broadcast-inbox.service.ts');

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  inbox = await import('../../../backend/services/broadcasts/broadcast-inbox.service.ts');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  bridgeData.cleanup();
});

const PAGE = '/finance/budget-vs-actual.html';

async function signIn(page: Page, lang: 'ar' | 'en' = 'ar'): Promise<void> {
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
    },
    [admin, lang] as const,
  );
}

async function resetInbox(messages: Record<string, unknown>[]): Promise<void> {
  await inbox.ensureBroadcastsTable();
  await db.update('DELETE FROM broadcasts', []);
  for (const m of messages) await inbox.upsertBroadcast(m, 'cloud');
}

describe('announcements in Chromium', () => {
  test('a seen announcement comes back after its interval; badges; dismiss all', async (t) => {
    await resetInbox([
      {
        id: 'n1',
        subject: 'Plain <script>x</script>',
        body_html: '<p>hi <a href="javascript:alert(1)">bad</a> <a href="/sales/list.html">ok</a></p>',
      },
      { id: 'n2', subject: 'Second', priority: 'high' },
    ]);
    await withPage(t, browser, async (page) => {
      const start = new Date('2026-12-01T08:00:00Z');
      await page.clock.install({ time: start });
      await signIn(page);
      await page.goto(`${backend.url}${PAGE}`);
      await page.waitForSelector('#broadcastOverlay .bm-card');
      assert.equal(await page.locator('#broadcastOverlay .bm-card').count(), 2);
      assert.equal(await page.locator('#broadcastOverlay script').count(), 0);
      assert.match((await page.textContent('#broadcastOverlay')) ?? '', /Plain <script>x<\/script>/);
      const hrefs = await page.$$eval('#broadcastOverlay .bm-body a', (as) => as.map((a) => a.getAttribute('href')));
      assert.deepEqual(hrefs, [null, '/sales/list.html'], 'only web or site links survive');
      await page.click('#broadcastOverlay [data-bm-close]');
      // shown a moment ago: the next page load leaves the panel closed
      const pending = page.waitForResponse((r) => r.url().includes('/api/broadcasts/pending'));
      await page.reload();
      await pending;
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#broadcastOverlay').count(), 0);
      // the shell's taskbar badge: count shown, sidebar bell gets its own badge
      await page.evaluate(`(() => {
        const b = document.createElement('span'); b.className = 'broadcast-count-badge'; b.id = 'probeBadge'; document.body.appendChild(b);
        const a = document.createElement('a'); a.setAttribute('data-broadcast-bell', ''); a.id = 'probeBell'; document.body.appendChild(a);
      })()`);
      const many = [];
      for (let i = 0; i < 148; i++)
        many.push(inbox.upsertBroadcast({ id: `m${i}`, subject: `m${i}`, priority: 'low' }, 'cloud'));
      await Promise.all(many);
      await page.evaluate(`BroadcastManager.showAll()`);
      await page.click('#broadcastOverlay [data-bm-close]');
      await page.evaluate(`BroadcastManager.markAndHide(-1)`);
      await page.waitForFunction(() => document.getElementById('probeBadge')?.textContent === '99+');
      assert.equal(await page.textContent('#probeBell .broadcast-bell-badge'), '150');
      // a day later the list is due again and opens by itself
      await page.clock.setSystemTime(new Date(start.getTime() + 25 * 3_600_000));
      await page.reload();
      await page.waitForSelector('#broadcastOverlay .bm-card');
      await page.click('#broadcastOverlay [data-bm-hide-all]');
      await page.waitForFunction(() => !document.getElementById('broadcastOverlay'));
      assert.equal((await backend.request('/api/broadcasts/unread-count', { token: admin })).body.count, 0);
      assert.equal((await backend.request('/api/broadcasts/pending', { token: admin })).body.messages.length, 0);
    });
  });

  test('hiding the last card leaves the panel open with its empty text', async (t) => {
    await resetInbox([{ id: 'only', subject: 'Only one' }]);
    await withPage(t, browser, async (page) => {
      await signIn(page);
      await page.goto(`${backend.url}${PAGE}`);
      await page.waitForSelector('#broadcastOverlay .bm-card');
      await page.click('#broadcastOverlay [data-bm-hide]');
      await page.waitForSelector('#broadcastOverlay .bm-empty');
      assert.equal((await page.textContent('#broadcastOverlay .bm-empty'))?.trim(), 'لا توجد رسائل جديدة');
      const row = await db.queryOne<any>("SELECT is_dismissed FROM broadcasts WHERE cloud_id = 'only'");
      assert.equal(Number(row.is_dismissed), 1);
    });
  });
});

describe('the support contact button in Chromium', () => {
  test('its menu opens the links with the right texts; no overlay stays registered', async (t) => {
    await resetInbox([]);
    for (const lang of ['en', 'ar'] as const)
      await withPage(t, browser, async (page) => {
        await signIn(page, lang);
        await page.goto(`${backend.url}${PAGE}`);
        await page.waitForSelector('#erpSupportContact .erp-support-contact__fab');
        assert.equal(await page.locator('#erpSupportContact').count(), 1);
        assert.ok(await page.evaluate(`!!document.querySelector('[data-erp-floating-instance="support-contact"]')`));
        await page.evaluate(`(() => {
          window.__opened = [];
          window.open = (u) => { __opened.push(u); return {}; };
          QUVARIN_OWNER_CONTACT.whatsappDigits = ' +966 50-123 4567 ';
        })()`);
        for (const action of ['whatsapp', 'phone', 'email', 'website']) {
          await page.click('#erpSupportContact .erp-support-contact__fab');
          assert.equal(
            await page.getAttribute('#erpSupportContact .erp-support-contact__fab', 'aria-expanded'),
            'true',
          );
          await page.click(`#erpSupportContact [data-support-action="${action}"]`);
        }
        const opened = (await page.evaluate('window.__opened')) as string[];
        const greeting = lang === 'en' ? 'Hello, I need help with' : 'مرحباً، أحتاج مساعدة بخصوص';
        assert.equal(opened[0]!.split('?')[0], 'https://wa.me/966501234567');
        assert.ok(decodeURIComponent(opened[0]!.split('text=')[1]!).startsWith(greeting));
        assert.equal(opened[1], 'tel:+966501234567');
        assert.match(opened[2]!, /^mailto:[^?]+\?subject=.+&body=.+/);
        assert.ok(decodeURIComponent(opened[2]!).includes(lang === 'en' ? 'Support request' : 'طلب دعم'));
        assert.match(opened[3]!, /^https:\/\//);
        const overlays = await page.evaluate(
          `ErpFloatingHost.overlays().filter((o) => o.id === 'erp-support-menu').length`,
        );
        assert.equal(overlays, 0);
        // a second load of the script changes nothing
        const before = await page.evaluate(`JSON.stringify([QUVARIN_OWNER_CONTACT.whatsappDigits, QUVARIN_BRAND])`);
        await page.addScriptTag({ url: '/js/erp-support-contact.js' });
        assert.equal(
          await page.evaluate(`JSON.stringify([QUVARIN_OWNER_CONTACT.whatsappDigits, QUVARIN_BRAND])`),
          before,
        );
        assert.equal(await page.locator('#erpSupportContact').count(), 1);
      });
  });

  test('a browser that refuses new windows sends the page itself to the chat', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page);
      await page.goto(`${backend.url}${PAGE}`);
      await page.waitForFunction(() => !!(window as any).ErpSupportContact);
      const gone = browser.outsideRequests.length;
      await page.evaluate(`window.open = () => null; ErpSupportContact.openWhatsApp()`);
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(browser.outsideRequests.slice(gone).some((u) => u.startsWith('https://wa.me/')));
    });
  });
});

describe('the operations hub in Chromium', () => {
  test('the panel: built once, twelve workflows by language, a switch saved, a refusal put back', async (t) => {
    await db.update("DELETE FROM workflow_definitions WHERE name LIKE 'Flow %'", []);
    for (let i = 0; i < 20; i++)
      await db.insert(
        `INSERT INTO workflow_definitions (name, name_ar, trigger_event, priority, is_active, company_id)
         VALUES (?, ?, 'sale.created', ?, 1, 1)`,
        [`Flow ${String(i).padStart(2, '0')}`, `تدفق ${i}`, 1000 - i],
      );
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await signIn(page, lang);
        await page.goto(`${backend.url}${PAGE}`);
        await page.addScriptTag({ url: '/js/suite-operations-hub.js' });
        await page.evaluate('SuiteOperationsHub.openPanel()');
        await page.waitForSelector('#suiteOpsSlide [data-workflow-id]');
        assert.equal(await page.locator('#suiteOpsSlide [data-workflow-id]').count(), 12);
        const first = await page.textContent('#suiteOpsSlide [data-workflow-id] b');
        assert.equal(first, lang === 'en' ? 'Flow 00' : 'تدفق 0');
        assert.equal(
          await page.textContent('[data-suite-ops-status]'),
          lang === 'en' ? 'Checking...' : 'جاري التحقق...',
        );
        if (lang === 'en') return;
        const id = await page.getAttribute('#suiteOpsSlide [data-workflow-id]', 'data-workflow-id');
        const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
        await page.click(`[data-workflow-toggle="${id}"]`);
        assert.equal((await saved).status(), 200);
        const row = await db.queryOne<any>('SELECT is_active FROM workflow_definitions WHERE id = ?', [id]);
        assert.equal(Number(row.is_active), 0);
        await page.route('**/api/workflows/*', (route) =>
          route.fulfill({ status: 403, contentType: 'application/json', body: '{"success":false,"error":"denied"}' }),
        );
        await page.click(`[data-workflow-toggle="${id}"]`);
        await page.waitForFunction(
          (i) => !(document.querySelector(`[data-workflow-toggle="${i}"]`) as HTMLInputElement).checked,
          id,
        );
        await page.evaluate('SuiteOperationsHub.closePanel()');
        assert.equal(await page.isHidden('#suiteOpsSlide'), true);
        await page.unroute('**/api/workflows/*');
        await page.evaluate('SuiteOperationsHub.openPanel()');
        assert.equal(await page.locator('#suiteOpsSlide').count(), 1, 'built once');
        assert.equal(await page.isVisible('#suiteOpsSlide'), true);
      });
  });

  test('the status pill reads ready against a ready bridge and offline without one', async (t) => {
    const pill = async (page: Page) => {
      await page.evaluate(async () => {
        const w = window as any;
        await w.SuiteIntegrationHub.refresh();
        w.SuiteOperationsHub.closePanel?.();
        await w.SuiteOperationsHub.openPanel();
      });
      await page.waitForFunction(() => {
        const el = document.querySelector('#suiteOpsSlide [data-suite-ops-status]');
        return !!el?.textContent && !/Checking/.test(el.textContent);
      });
      return page.evaluate(() => {
        const el = document.querySelector('#suiteOpsSlide [data-suite-ops-status]')!;
        return [el.textContent, el.classList.contains('is-offline')];
      });
    };
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      await page.goto(`${backend.url}${PAGE}`);
      await page.addScriptTag({ url: '/js/suite-integration-hub.js' });
      await page.addScriptTag({ url: '/js/suite-operations-hub.js' });
      assert.deepEqual(await pill(page), ['Bridge offline', true], 'no bridge');
      const bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
      try {
        bridge.routes.set('GET /api/status', { body: { success: true, sessions: [{ id: 'main', status: 'ready' }] } });
        assert.deepEqual(await pill(page), ['Bridge ready', false], 'a ready bridge');
      } finally {
        await bridge.close();
      }
      assert.deepEqual(await pill(page), ['Bridge offline', true], 'the bridge gone again');
    });
  });
});
