// The crossings between ERP pages and the embedded VU Rozadoz in real Chromium on the backend's
// origin: the exit to the ERP with its repeated loads inside the desktop shell, and the leave lock.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;

/**
 * Stands in for the embedded app page. The main element starts hidden and the body carries both
 * embedded classes, so the state read after the exit shows that each was undone. The return
 * control names its target as `sales/list`, without a leading slash or extension, and the test
 * expects it to arrive as `/sales/list.html`.
 */
const VU_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>vu</title>
<script src="/js/wa-embedded-nav.js"></script></head>
<body class="wa-erp-shell suite-chrome-wa-embedded"><main class="main-content" style="display:none">x</main>
<button id="back" data-wa-exit-erp="sales/list">back</button>
<a id="wa" href="/vu-rozadoz/app/?page=chats">chats</a></body></html>`;

/**
 * Recording stubs for the desktop bridge and the teardown registry. Each call pushes its argument
 * to an array on window and the bridge methods report success. The arrays start empty again in
 * every new document, so their contents can be read only while the page stays where it is.
 */
const DESKTOP = `window.__nav = []; window.__exits = []; window.__boots = [];
window.ErpDesktop = {
  navigateTo: async (url) => { window.__nav.push(url); return { success: true }; },
  bootstrapIntegratedWa: async (reason) => { window.__boots.push(reason); return { success: true }; },
  exitWaToErp: async (path) => { window.__exits.push(path); return { success: true }; },
};
window.__teardowns = [];
window.WaLifecycleRegistry = { teardown: (r) => window.__teardowns.push(r), reset: () => {} };
window.__WA_EMBEDDED_IN_ERP__ = true;`;

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Registers the stubs and both routes before going to the page, because an init script acts only
 * on documents loaded after it. The returned array is live: the route handler keeps adding to it
 * after this function has returned.
 */
async function openVu(page: Page): Promise<string[]> {
  const loads: string[] = [];
  await page.context().addInitScript(DESKTOP);
  await page.route(`${backend.url}/vu-rozadoz/app/__nav.html`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: VU_PAGE }),
  );
  // the ERP page answers "no content", so the page stays, as when a hanging stream holds a load back
  await page.route(`${backend.url}/sales/list.html`, (route) => {
    loads.push(route.request().url());
    return route.fulfill({ status: 204, body: '' });
  });
  await page.goto(`${backend.url}/vu-rozadoz/app/__nav.html`);
  // The page's script publishes this object on window, so waiting for it keeps the init calls
  // below from running too early.
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaEmbeddedNav);
  // init is called twice on purpose. The first test then expects one exit and one teardown for a
  // single click, which a second set of handlers could double.
  await page.evaluate('window.ErpWaEmbeddedNav.init(); window.ErpWaEmbeddedNav.init();');
  return loads;
}

describe('embedded navigation', () => {
  test('a return from the VU Rozadoz in the desktop: teardown, ERP mode, loads at 600, 1600 and 2200 ms; the lock', async (t) => {
    await withPage(t, browser, async (page) => {
      // The fake clock goes in before the page loads, so the timers its scripts set are the ones
      // runFor moves.
      await page.clock.install();
      const loads = await openVu(page);
      // a Shift-click on the return control still returns
      await page.click('#back', { modifiers: ['Shift'] });
      const state = await page.evaluate(`({
        exits: window.__exits,
        teardowns: window.__teardowns,
        embedded: window.__WA_EMBEDDED_IN_ERP__,
        body: document.body.className,
        main: getComputedStyle(document.querySelector('main.main-content')).display,
        locked: window.ErpWaEmbeddedNav.isLeaveWaLockActive(),
      })`);
      assert.deepEqual(state, {
        exits: ['/sales/list.html'],
        teardowns: ['exit-to-erp'],
        embedded: false,
        body: '',
        main: 'block',
        locked: true,
      });

      // Within the lock an opening does nothing, unless forced.
      await page.evaluate("window.ErpWaEmbeddedNav.open('/vu-rozadoz', 'topbar-wa')");
      // The call was dropped rather than queued: nothing was handed to the desktop's navigateTo.
      assert.deepEqual(await page.evaluate('window.__nav'), []);

      // The exit itself loads nothing at once. The first load has to come from a timer.
      assert.equal(loads.length, 0);
      for (const [at, count] of [
        [600, 1],
        [1600, 2],
        [2200, 3],
      ] as const) {
        // runFor takes a span, not a point in time, so the steps are 600, then 1000 to reach 1600,
        // then 600 to reach 2200.
        await page.clock.runFor(at === 600 ? 600 : at === 1600 ? 1000 : 600);
        // the load the clock fired is a real request: give it real time to arrive on a busy machine
        for (let i = 0; i < 100 && loads.length < count; i++) await page.waitForTimeout(50);
        assert.equal(loads.length, count, `a load at ${at} ms`);
      }
      // Runs well past the last expected load, then gives real time for a stray request to arrive,
      // so that a fourth load would be counted.
      await page.clock.runFor(5000);
      await page.waitForTimeout(100);
      assert.equal(loads.length, 3, 'no further load');

      // Same target as the refused call above. Only the reason differs, and that is what gets it
      // through the lock.
      await page.evaluate("window.ErpWaEmbeddedNav.open('/vu-rozadoz', 'force-open')");
      // One entry proves the earlier refused opening was not replayed. The bare `/vu-rozadoz`
      // became the app address with the embedded flag and the dashboard as its page.
      assert.deepEqual(await page.evaluate('window.__nav'), [
        `${backend.url}/vu-rozadoz/app/?embedded=1&page=dashboard`,
      ]);
      assert.equal(await page.evaluate('window.ErpWaEmbeddedNav.isLeaveWaLockActive()'), false, 'force-open ends it');
      assert.deepEqual(await page.evaluate('window.__boots'), ['force-open'], 'the first opening boots the VU Rozadoz');
    });
  });

  test('after the lock a WA link opens through the desktop; the same route outside the VU Rozadoz stays', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.clock.install();
      await openVu(page);
      await page.click('#back');
      // Runs the clock beyond the lock first. A click made sooner would be ignored, as the first
      // test shows for an unforced opening.
      await page.clock.runFor(12_001);
      await page.click('#wa');
      // The link's own `page=chats` is kept and `embedded=1` is added after it, where the bare
      // route of the first test got the dashboard instead.
      assert.deepEqual(await page.evaluate('window.__nav'), [`${backend.url}/vu-rozadoz/app/?page=chats&embedded=1`]);
    });
    // A second page without the desktop stubs and without the embedded classes, so the helper sees
    // an ordinary ERP page.
    await withPage(t, browser, async (page) => {
      await page.route(`${backend.url}/__erp.html`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html lang="ar"><head><script src="/js/wa-embedded-nav.js"></script></head><body></body></html>',
        }),
      );
      await page.goto(`${backend.url}/__erp.html`);
      await page.waitForFunction(() => !!(window as never as Record<string, unknown>).ErpWaEmbeddedNav);
      // `/__erp` names the page already open as `/__erp.html`. Leaving for the route one is
      // already on must not start the lock, which would block the next opening for no reason.
      await page.evaluate("window.ErpWaEmbeddedNav.exitToErp('/__erp')");
      assert.equal(await page.evaluate('window.ErpWaEmbeddedNav.isLeaveWaLockActive()'), false, 'nothing happened');
    });
  });
});
