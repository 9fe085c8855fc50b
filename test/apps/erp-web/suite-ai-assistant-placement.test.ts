/*
 * The assistant's button, panel and restore chip are driven with a real mouse and keyboard on
 * small fixture pages, while the scripts under test come from the running backend. A test first
 * calls prepare, which signs the page in and registers the routes, then navigates, then waits with
 * ready until the button has been placed. The first group checks positions in pixels and the
 * preferences kept in local storage. The second follows navigation between the two page families
 * and checks the final address, the bodies sent to the bridge route and the context left in
 * storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// These pages are about the assistant's chrome: the rail starts as a new user finds it.

// The assistant button's drag, the panel's placement beside it, the restore chip and the hand-off
// between the ERP and the WhatsApp pages, in Chromium against a real backend. The bridge-context
// route is answered in the browser where a test needs a token (its server side is not here yet).

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Obtained once and written into each page's storage by prepare, so no test has to pass through
 * the sign-in form.
 */
let token: string;

before(async () => {
  backend = await startBackend();
  // Setup comes before sign-in because the token is requested for the administrator account.
  await completeSetup(backend, { company_name: 'شركة الريان' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * The host scripts go ahead of the assistant's in the document, so the host code has run by the
 * time the assistant's script does.
 */
const HOST_SCRIPTS =
  '<script src="/js/erp-floating-host.js"></script><script src="/js/erp-floating-bounds.js"></script>';

/**
 * The fixture loads the shared code, then the bridge, then the assistant. The hand-off tests
 * expect the page title to be reported as Stock, without the suffix in the title element.
 */
function fixture(withHost: boolean): string {
  return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><title>Stock - Suite</title>
${withHost ? HOST_SCRIPTS : ''}<script src="/js/quvarin-shared.js"></script>
<script src="/js/quvarin-models-bridge.js"></script><script src="/js/suite-ai-assistant.js"></script></head>
<body><main><h1>Stock</h1></main></body></html>`;
}

/** Serves the fixture at every given path pattern, signed in, in English. */
async function prepare(page: Page, patterns: string[], withHost = false): Promise<void> {
  // An init script runs before the page's own scripts on each navigation and reload, so token and
  // language are there when the assistant starts. JSON.stringify turns the token into a quoted
  // script literal.
  await page.addInitScript({
    content: `localStorage.setItem('authToken', ${JSON.stringify(token)});
localStorage.setItem('erp-language-preference', 'en');`,
  });
  // Only these addresses get the fixture; the script files it names still come from the backend. A
  // pattern must end in ** where the test opens the page with a query.
  for (const p of patterns)
    await page.route(`${backend.url}${p}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture(withHost) }),
    );
  // Answered here so that the assistant sees the same permitted but unconnected state in each
  // test.
  await page.route(`${backend.url}/api/quvarin/status**`, (route) =>
    route.fulfill({ json: { success: true, aiAllowed: true, connected: false } }),
  );
}

async function ready(page: Page): Promise<void> {
  // Waits for attached, not visible, because after a reload the button may rightly be hidden
  // behind the restore chip.
  await page.waitForSelector('#saiFab', { state: 'attached', timeout: 45000 });
  // the first position sync runs on the next frame
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function box(page: Page, selector: string) {
  // The box is null for an element that is not visible; the assertion turns that into a message
  // naming the selector.
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, `${selector} is rendered`);
  return b;
}

/**
 * The button is gripped at its centre, so its top-left corner ends half a button from the target.
 * The tests count on 28 px: dropping at 328, 228 leaves the corner at 300, 200.
 */
async function dragFab(page: Page, to: { x: number; y: number }, button: 'left' | 'right' = 'left'): Promise<void> {
  const b = await box(page, '#saiFab');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down({ button });
  // Several intermediate moves make it a real drag, with move events on the way instead of one
  // jump.
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up({ button });
}

/**
 * A key that was not written gives null instead of a parse error, so tests can compare with null
 * to show that nothing was saved.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key);
const panelHidden = (page: Page) => page.evaluate(() => (document.getElementById('saiPanel') as HTMLElement).hidden);

describe('the assistant button in Chromium', () => {
  test('a drag past the threshold moves the button inside the window, is saved and kept across a reload', async (t) => {
    await withPage(t, browser, async (page) => {
      // A fixed window is needed because the expected positions are worked out from its edges.
      await page.setViewportSize({ width: 1280, height: 720 });
      await prepare(page, ['/inventory/drag.html']);
      await page.goto(`${backend.url}/inventory/drag.html`);
      await ready(page);
      const corner = await box(page, '#saiFabWrap');
      assert.equal(Math.round(corner.x + corner.width), 1280 - 16, 'the inline-end corner, 16 px in');

      // Within the threshold it is a click: nothing moves, nothing is saved, the panel toggles.
      const start = await box(page, '#saiFab');
      // 4 px across and 5 px up is a distance of about 6.4 px, still short enough to count as a
      // click.
      await dragFab(page, { x: start.x + start.width / 2 + 4, y: start.y + start.height / 2 - 5 });
      assert.deepEqual(await box(page, '#saiFabWrap'), corner);
      assert.equal(await stored(page, 'suite-ai-widget-prefs'), null);
      assert.equal(await panelHidden(page), false);
      // The click opened the panel; it is closed again so that the later checks can tell whether a
      // drag toggled it.
      await page.click('[data-sai="close"]');

      // The secondary button never drags.
      await dragFab(page, { x: 200, y: 200 }, 'right');
      assert.deepEqual(await box(page, '#saiFabWrap'), corner);

      // Pulled past the top-left corner: held at the window's edge; the click ending the drag is ignored.
      await dragFab(page, { x: 1, y: 1 });
      assert.deepEqual(await stored(page, 'suite-ai-widget-prefs'), { position: { x: 0, y: 0 } });
      assert.equal(await panelHidden(page), true);
      await dragFab(page, { x: 28 + 300, y: 28 + 200 });
      assert.deepEqual(await stored(page, 'suite-ai-widget-prefs'), { position: { x: 300, y: 200 } });
      assert.equal(await panelHidden(page), true);

      await page.reload();
      await ready(page);
      const kept = await box(page, '#saiFabWrap');
      assert.deepEqual([kept.x, kept.y], [300, 200]);
      await page.setViewportSize({ width: 1200, height: 700 });
      // The resize is handled in a later frame, so the same wait is used again before measuring.
      await ready(page);
      const afterResize = await box(page, '#saiFabWrap');
      assert.deepEqual([afterResize.x, afterResize.y], [300, 200], 'without the floating host every sync keeps it');

      // Near the top the panel opens below, pushed right into the safe bounds; near the bottom, above.
      await page.click('#saiFab');
      // Placement is decided after the panel opens, so the attribute is awaited before anything is
      // measured.
      await page.waitForFunction(() => document.getElementById('saiPanel')?.getAttribute('data-sai-placement'));
      const below = await page.evaluate(() => {
        const p = document.getElementById('saiPanel')!;
        const r = p.getBoundingClientRect();
        const w = document.getElementById('saiFabWrap')!.getBoundingClientRect();
        return {
          placement: p.dataset.saiPlacement,
          anchor: p.dataset.saiAnchor,
          left: Math.round(r.left),
          gap: Math.round(r.top - w.bottom),
        };
      });
      // The gap runs from the bottom of the button's wrapper to the top of the panel, so a
      // positive 12 confirms that the two do not overlap.
      assert.deepEqual(below, { placement: 'below', anchor: 'end', left: 12, gap: 12 });
      await page.click('[data-sai="close"]');
      // With the window now 700 px high, a button centred at 690 would reach 718, so the drop has
      // to be pulled back up for the last check to hold.
      await dragFab(page, { x: 328, y: 690 });
      await page.click('#saiFab');
      // The value itself is awaited, since the attribute may still say below from the previous
      // opening.
      await page.waitForFunction(
        () => document.getElementById('saiPanel')?.getAttribute('data-sai-placement') === 'above',
      );
      const above = await page.evaluate(() => {
        const r = document.getElementById('saiPanel')!.getBoundingClientRect();
        const w = document.getElementById('saiFabWrap')!.getBoundingClientRect();
        return { gap: Math.round(w.top - r.bottom), wrapBottom: Math.round(w.bottom) };
      });
      assert.equal(above.gap, 12);
      assert.ok(above.wrapBottom <= 700, 'the drag held the button inside the window');
    });
  });

  test('in the floating host the button sits in the end slot and a resize clears a dragged position', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.setViewportSize({ width: 1280, height: 720 });
      // The third argument adds the host scripts, which is what separates this case from the plain
      // page above.
      await prepare(page, ['/inventory/host.html'], true);
      await page.goto(`${backend.url}/inventory/host.html`);
      await ready(page);
      // The child selector proves that the wrapper was moved into the host's slot, not merely
      // drawn in the same corner.
      assert.equal(await page.locator('#erpFloatingSlotEnd > #saiFabWrap').count(), 1);
      const corner = await box(page, '#saiFabWrap');
      const fab = await box(page, '#saiFab');
      assert.equal(fab.x + fab.width, 1280 - 16, 'the slot holds the whole button inside the window');
      assert.ok(fab.y + fab.height <= 720 - 16);
      await dragFab(page, { x: 400, y: 300 });
      const moved = await box(page, '#saiFabWrap');
      assert.deepEqual([moved.x, moved.y], [400 - 28, 300 - 28]);
      // Only the height changes, by 20 px, yet both coordinates must return: x to the corner and
      // the lower edge to 16 px above the new bottom, at 684.
      await page.setViewportSize({ width: 1280, height: 700 });
      await ready(page);
      const back = await box(page, '#saiFabWrap');
      assert.equal(back.x, corner.x);
      assert.equal(Math.round(back.y + back.height), 700 - 16);
    });
  });

  test('hiding the button shows the restore chip, across a reload and in another window; the chip opens the panel', async (t) => {
    // The context is taken as well, because a second page opened in it shares this page's local
    // storage.
    await withPage(t, browser, async (page, context) => {
      await prepare(page, ['/inventory/chip.html']);
      await page.goto(`${backend.url}/inventory/chip.html`);
      await ready(page);
      await page.keyboard.press('Control+Shift+A');
      await page.waitForSelector('#saiPanel:not([hidden])');
      await page.click('[data-sai="hide-fab"]');
      assert.equal(await panelHidden(page), true);
      assert.equal(await page.isVisible('#saiFabWrap'), false);
      assert.equal(await page.isVisible('#saiRestoreChip'), true);
      assert.equal((await page.textContent('#saiRestoreChip'))?.trim(), 'Assistant');
      // No toast object on the page: the chip pulses instead, and stops.
      assert.equal(await page.locator('#saiRestoreChip.is-pulsing').count(), 1);
      await page.waitForSelector('#saiRestoreChip:not(.is-pulsing)', { timeout: 5000 });
      // The two flags are opposites and must change together: hidden true goes with visible false
      // here, and the reverse once the chip is used.
      assert.deepEqual(await stored(page, 'suite-ai-chrome-prefs'), { fabHidden: true, agentFabVisible: false });
      // The widget preferences repeat the flag, but they may also hold other fields, so just this
      // one is compared.
      assert.equal((await stored(page, 'suite-ai-widget-prefs')).fabHidden, true);

      await page.reload();
      await ready(page);
      assert.equal(await page.isVisible('#saiFabWrap'), false);
      await page.click('#saiRestoreChip');
      assert.equal(await panelHidden(page), false);
      assert.equal(await page.isVisible('#saiFabWrap'), true);
      assert.equal(await page.isVisible('#saiRestoreChip'), false);
      assert.deepEqual(await stored(page, 'suite-ai-chrome-prefs'), { fabHidden: false, agentFabVisible: true });

      // A second window of the same site hides it; this one follows through the storage event.
      const other = await context.newPage();
      await prepare(other, ['/inventory/chip.html']);
      await other.goto(`${backend.url}/inventory/chip.html`);
      await ready(other);
      await other.evaluate(() => (window as any).SuiteAiAssistant.writeChromePrefs({ fabHidden: true }));
      // The wait for the chip must come first, because the event reaches this page at some moment
      // after the other page's write.
      await page.waitForSelector('#saiRestoreChip', { state: 'visible' });
      assert.equal(await page.isVisible('#saiFabWrap'), false);

      // With a toast object the hint is a toast, not a pulse.
      // a plain script text: the page gets no helpers of the test's own compiler
      await page.evaluate('window.__hints = []; window.Toast = { info: function (m) { window.__hints.push(m); } };');
      // Using the chip brings back the button and opens the panel, and the panel holds the control
      // that hides the button again.
      await page.click('#saiRestoreChip');
      await page.click('[data-sai="hide-fab"]');
      assert.deepEqual(await page.evaluate(() => (window as any).__hints), [
        'Bring the assistant back with this button or with Ctrl+Shift+A',
      ]);
      assert.equal(await page.locator('#saiRestoreChip.is-pulsing').count(), 0);
    });
  });
});

describe('the hand-off between the ERP and the WhatsApp pages', () => {
  // Resolves once the route is in place, with the array that later requests are added to. Its
  // length therefore counts the bridge calls made so far, and its entries show what the page sent.
  function fakeBridge(page: Page, answerToken: string): Promise<any[]> {
    const bodies: any[] = [];
    return page
      .route(`${backend.url}/api/suite-ai/bridge-context`, (route) => {
        const body = route.request().postDataJSON();
        bodies.push(body);
        // The context is echoed from the request, so what the page stores afterwards can be traced
        // back to what it sent.
        return route.fulfill({
          json: {
            success: true,
            token: answerToken,
            context: { pathname: body.pathname, pageTitle: body.pageTitle, extra: body.extra },
          },
        });
      })
      .then(() => bodies);
  }

  test('the ERP page is remembered, never a sign-in page, and the way back carries the bridge token', async (t) => {
    await withPage(t, browser, async (page) => {
      await prepare(page, ['/inventory/list.html**', '/login.html**', '/vu-rozadoz/app/**']);
      // The space and the slash in this token show whether it is encoded on its way into the
      // address: it must appear there as br%20tok%2F1.
      const bodies = await fakeBridge(page, 'br tok/1');
      await page.goto(`${backend.url}/inventory/list.html?warehouse=2`);
      await ready(page);
      assert.equal(
        await page.evaluate(() => localStorage.getItem('erp-last-path')),
        '/inventory/list.html?warehouse=2',
      );
      // This page runs the same assistant script, so the stored path would change here if sign-in
      // pages were not left out.
      await page.goto(`${backend.url}/login.html?next=x`);
      await ready(page);
      assert.equal(
        await page.evaluate(() => localStorage.getItem('erp-last-path')),
        '/inventory/list.html?warehouse=2',
      );

      await page.goto(`${backend.url}/vu-rozadoz/app/?page=chats`);
      await ready(page);
      assert.equal(
        await page.evaluate(() => localStorage.getItem('erp-last-path')),
        '/inventory/list.html?warehouse=2',
        'a WhatsApp page is not an ERP path',
      );
      await page.keyboard.press('Control+Shift+A');
      await page.waitForSelector('#saiPanel:not([hidden]) [data-sai-label="erp"]');
      // The bridge is asked for a token before the page is left, so the navigation does not follow
      // the click at once.
      await Promise.all([page.waitForURL('**/inventory/list.html?**'), page.click('[data-sai-label="erp"]')]);
      const url = new URL(page.url());
      // The remembered address already has a query, so the token is joined with an ampersand; the
      // dashboard address in the next test has none and takes a question mark.
      assert.equal(`${url.pathname}${url.search}`, '/inventory/list.html?warehouse=2&suite_bridge=br%20tok%2F1');
      // One request for the whole journey: the four page loads do not call the bridge, the click
      // does.
      assert.equal(bodies.length, 1);
      assert.deepEqual(
        {
          source: bodies[0].source,
          page: bodies[0].page,
          pathname: bodies[0].pathname,
          pageTitle: bodies[0].pageTitle,
          mode: bodies[0].mode,
        },
        {
          source: 'wa',
          page: 'chats',
          pathname: '/vu-rozadoz/app/?page=chats',
          pageTitle: 'VU Rozadoz — chats',
          mode: 'crossSuite',
        },
      );
      // Both page families share one origin here, so the copy written on the WhatsApp page can be
      // read after arriving on the ERP page.
      const mirror = await stored(page, 'quvarin-suite-bridge-context-v1');
      assert.equal(mirror.serverToken, 'br tok/1');
      assert.equal(mirror.path, '/vu-rozadoz/app/?page=chats');
    });
  });

  test('a remembered path that leaves the site falls back to the dashboard; a failed bridge adds no token', async (t) => {
    await withPage(t, browser, async (page) => {
      await prepare(page, ['/vu-rozadoz/app/**', '/dashboard.html**']);
      // Each row gives the remembered path, whether the bridge answers and the address expected. A
      // browser reads two leading slashes as the start of a host name, and treats a backslash
      // there like a slash, so the first two rows look like paths but name another site.
      for (const [remembered, withBridge, expected] of [
        ['//evil.example/x', true, '/dashboard.html?suite_bridge=tok-2'],
        ['/\\evil.example/x', false, '/dashboard.html'],
        ['', true, '/dashboard.html?suite_bridge=tok-2'],
      ] as const) {
        // Removes the answer registered in the previous round, so that success and failure do not
        // both apply to the same address.
        await page.unroute(`${backend.url}/api/suite-ai/bridge-context`);
        if (withBridge) await fakeBridge(page, 'tok-2');
        else
          await page.route(`${backend.url}/api/suite-ai/bridge-context`, (route) =>
            route.fulfill({ status: 500, json: { success: false, error: 'down', error_ar: 'معطل' } }),
          );
        await page.goto(`${backend.url}/vu-rozadoz/app/?page=chats`);
        await ready(page);
        // Written once the page is ready and before the click that uses it; the empty row removes
        // the key to stand for a browser with no remembered page.
        await page.evaluate((p) => {
          if (p) localStorage.setItem('erp-last-path', p);
          else localStorage.removeItem('erp-last-path');
        }, remembered);
        await page.keyboard.press('Control+Shift+A');
        await page.waitForSelector('#saiPanel:not([hidden]) [data-sai-label="erp"]');
        await Promise.all([
          page.waitForURL((u) => u.pathname === '/dashboard.html'),
          page.click('[data-sai-label="erp"]'),
        ]);
        const url = new URL(page.url());
        assert.equal(`${url.pathname}${url.search}`, expected, remembered || '(nothing remembered)');
        // A matching pathname could also exist on another host, so the host is compared
        // separately.
        assert.equal(new URL(page.url()).host, new URL(backend.url).host);
      }
    });
  });

  test('the WhatsApp address keeps its keys in order and the campaign draft; the full page keeps the page context', async (t) => {
    await withPage(t, browser, async (page) => {
      await prepare(page, ['/sales/list.html**', '/vu-rozadoz/app/**', '/ai-assistant.html**']);
      const bodies = await fakeBridge(page, 'wa-tok');
      await page.goto(`${backend.url}/sales/list.html`);
      await ready(page);
      await Promise.all([
        page.waitForURL('**/vu-rozadoz/app/**'),
        page.evaluate(() =>
          (window as any).QuvarinShared.openWhatsAppWithBridge({
            action: 'campaign',
            page: 'campaigns',
            segmentId: 'seg-9',
            phones: ['+966500000001', '  ', '+966500000002', '+966500000003'],
          }),
        ),
      ]);
      const url = new URL(page.url());
      // Compared as one string so that the order of the keys counts, not just their presence.
      assert.equal(
        url.search,
        '?from=erp-ai&embedded=1&page=campaigns&suite_bridge=wa-tok&action=campaign&segment=seg-9',
      );
      assert.equal(bodies.length, 1);
      // Session storage belongs to the tab and the origin, so a draft written before the
      // navigation can still be read on the page it leads to.
      const draft = await page.evaluate(() => JSON.parse(sessionStorage.getItem('wa-ai-campaign-draft') || 'null'));
      // The blank entry among the four phones is dropped, leaving three recipients in their
      // original order.
      assert.deepEqual(draft, {
        segmentId: 'seg-9',
        recipients: ['+966500000001', '+966500000002', '+966500000003'],
        messageDraft: '',
        source: 'erp-bridge',
        page: 'campaigns',
      });

      // Opened with a query to show that the pending context keeps the bare pathname, unlike the
      // bridge request, whose pathname included the query.
      await page.goto(`${backend.url}/sales/list.html?status=open`);
      await ready(page);
      await page.keyboard.press('Control+Shift+A');
      await page.waitForSelector('#saiPanel:not([hidden])');
      await Promise.all([page.waitForURL('**/ai-assistant.html**'), page.click('[data-sai-label="expand"]')]);
      assert.equal(new URL(page.url()).search, '?autosend=1&lang=en');
      // Read from the page that was navigated to, which shows that the context outlived the change
      // of page.
      const pending = await page.evaluate(() =>
        JSON.parse(sessionStorage.getItem('quvarin-pending-assistant-context') || 'null'),
      );
      assert.equal(pending?.pathname, '/sales/list.html');
      assert.equal(pending?.pageTitle, 'Stock');
    });
  });
});
