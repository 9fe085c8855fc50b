/*
 * Drives the insights panel in a real browser, first on a small page the tests serve themselves
 * and then on the application's own list pages. For the served page, `prepare` installs stubs,
 * routes and request recorders before navigation, so a test can count requests, remounts and deep
 * analyses afterwards. Page state is read through `window.AiInsightsPanel` and the DOM. Tests
 * about timing also replace the page clock, which must be installed before the load and is then
 * moved by hand. The list-page tests use no stubs and collect each browser or network problem
 * instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// These pages are about the assistant's chrome: the rail starts as a new user finds it.

// The page insights panel in Chromium over the real backend: its request, the local insights that
// stand in, the hero chip, the modal, the "Smart suggestion" popup with its restore chip, and the
// hand-over of a deep analysis.

let backend: TestBackend;
let browser: TestBrowser;
let token: string;

// Setup has to precede the sign-in, since the token is requested with the administrator's
// credentials that setup puts in place.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Builds the page that stands at a tested path. It loads only the two assistant scripts, so
 * nothing else on the page can ask for insights or add controls.
 */
function fixture(lang: 'ar' | 'en', opts: { header?: boolean; dataPage?: string } = {}): string {
  // The heading differs from the document title ('Summary'), so a text that mentions 'Sales
  // summary' must have taken it from the `h1`. The existing button lets a test check that the chip
  // is placed before it.
  const header =
    opts.header === false
      ? ''
      : `<div class="page-header"><h1>${lang === 'en' ? 'Sales summary' : 'ملخص المبيعات'}</h1><div class="header-actions"><button>x</button></div></div>`;
  // The old paragraph is there to be removed: a container that came out empty was really cleared.
  // Without `dataPage` the attribute is absent altogether, not empty.
  const panel = `<div id="ai-insights-panel"${opts.dataPage ? ` data-page="${opts.dataPage}"` : ''}><p>old</p></div>`;
  return `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><title>Summary</title>
<script src="/js/quvarin-shared.js"></script><script src="/js/quvarin-page-insights.js"></script></head>
<body><main>${header}${panel}</main></body></html>`;
}

/**
 * Both arrays are filled by page listeners while the test runs, so the object returned by
 * `prepare` keeps growing after the call.
 */
interface Seen {
  failed: string[];
  insights: string[];
}

/**
 * Must be called before `goto`: the init script, the routes and the listeners affect only what
 * happens after they are registered.
 */
async function prepare(
  page: Page,
  path: string,
  lang: 'ar' | 'en',
  opts: { header?: boolean; dataPage?: string } = {},
): Promise<Seen> {
  // Runs before the page's own scripts on each load, a reload included. The stubs are therefore
  // found by the panel, and `__deep` and `__remounts` start afresh, while other localStorage
  // entries are left alone.
  await page.addInitScript({
    content: `localStorage.setItem('authToken', ${JSON.stringify(token)});
localStorage.setItem('erp-language-preference', ${JSON.stringify(lang)});
window.__deep = [];
window.__remounts = 0;
window.ErpListShell = { remount: () => { window.__remounts++; } };
window.QuvarinAssistant = { openInPage: (o) => window.__deep.push(o) };`,
  });
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  await page.route(`${backend.url}${path}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture(lang, opts) }),
  );
  const seen: Seen = { failed: [], insights: [] };
  page.on('requestfailed', (r) => seen.failed.push(`${r.url()} ${r.failure()?.errorText}`));
  // Recorded when the request is sent, whatever becomes of it. Answers served by a cache inside
  // the panel send nothing and are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/quvarin/insights/')) seen.insights.push(r.url());
  });
  return seen;
}

/**
 * The expression is passed as a string, so it is evaluated in the page and TypeScript need not
 * know the global.
 */
const last = (page: Page) => page.evaluate('window.AiInsightsPanel._lastInsights') as Promise<Record<string, string>[]>;

/** Stops the page's clock (installed before the load) so that only runFor moves it. */
async function holdClock(page: Page): Promise<void> {
  // The clock is still running when the time is read, and `pauseAt` can only jump forward. The
  // extra second keeps the target ahead of the page's time.
  await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 1000);
}

describe('the page insights panel in Chromium', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`the real route answers for the key of the path; the container is emptied and hidden (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const seen = await prepare(page, '/reports/sales-summary.html', lang);
        const statuses: number[] = [];
        page.on('response', (r) => {
          if (r.url().includes('/api/quvarin/insights/')) statuses.push(r.status());
        });
        await page.goto(`${backend.url}/reports/sales-summary.html`);
        await page.waitForFunction('window.AiInsightsPanel._lastInsights.length > 0');
        assert.equal(seen.insights.length, 1);
        const url = new URL(seen.insights[0]);
        // With no `data-page`, the key comes from the path: `/reports/sales-summary.html` loses
        // its extension and its inner slash becomes a hyphen, giving `reports-sales-summary`.
        assert.equal(url.pathname, '/api/quvarin/insights/reports-sales-summary');
        assert.equal(url.searchParams.get('lang'), lang);
        assert.deepEqual(statuses, [200]);
        const box = await page.evaluate(() => {
          const el = document.getElementById('ai-insights-panel')!;
          return { html: el.innerHTML, hidden: el.hidden };
        });
        assert.deepEqual(box, { html: '', hidden: true });
        // After the container is hidden, the panel asks the list shell to lay itself out again,
        // exactly once at the time of the check. The stub counts these calls.
        await page.waitForFunction('window.__remounts === 1');
        const items = await last(page);
        assert.ok(items.every((i) => /^bi-[a-z0-9-]+$/.test(i.icon)));
        // The two languages are held to different rules. English titles must be printable ASCII
        // from start to end; for Arabic, one Arabic letter somewhere in the joined titles is
        // enough.
        assert.match(items.map((i) => i.title).join(' '), lang === 'en' ? /^[\x20-\x7e]+$/ : /[\u0600-\u06FF]/);
        // Also shows that the page asked for nothing outside the backend, because an aborted
        // request would be listed here.
        assert.deepEqual(seen.failed, []);
      });
    });
  }

  test('an empty list gives the two local insights and is cached; a failure gives them and asks again', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/list.html', 'en');
      const answers = [{ status: 200, json: { success: true, insights: [] } }];
      // Two kinds of answer from one route: addresses containing `/customers` fail with 500, the
      // rest succeed with an empty list. Both lead to the local insights, but only the second may
      // be cached.
      await page.route(`${backend.url}/api/quvarin/insights/**`, (route) => {
        const a = route.request().url().includes('/customers') ? { status: 500, json: { success: false } } : answers[0];
        return route.fulfill(a);
      });
      await page.goto(`${backend.url}/sales/list.html`);
      await page.waitForFunction('window.AiInsightsPanel._lastInsights.length === 2');
      let items = await last(page);
      assert.deepEqual(
        items.map((i) => i.action),
        ['#ai-anomaly-review', '#ai-deep-analysis'],
        'sorted, the warning first',
      );
      assert.match(items[1].text, /^AI can review Sales summary, detect anomalies/);
      // `evaluate` waits for a promise returned by the page, so if `init` sent a request it would
      // be in `seen` before the count below.
      await page.evaluate('window.AiInsightsPanel.init()');
      assert.equal(seen.insights.length, 1, 'the empty answer is cached');
      await page.evaluate('window.AiInsightsPanel.init("customers")');
      await page.evaluate('window.AiInsightsPanel.init("customers")');
      items = await last(page);
      assert.equal(items.length, 2);
      // Two calls with the same key give two requests. Had the failure been cached, the second
      // call would have been answered without one and the count would be 1.
      assert.equal(seen.insights.filter((u) => u.includes('/customers')).length, 2, 'a failure is not cached');
    });
  });

  test('the hero chip counts danger and warning; none without alerts; nothing without a header', async (t) => {
    await withPage(t, browser, async (page) => {
      await prepare(page, '/sales/list.html', 'en');
      await page.goto(`${backend.url}/sales/list.html`);
      await page.waitForFunction('!!window.AiInsightsPanel');
      // One danger and two warnings make the badge 3, as the info entry does not count. The label
      // is 'D' although it stands third in the list, so the most serious alert is chosen, not the
      // first.
      const placed = await page.evaluate(`window.AiInsightsPanel.mountHeroChip([
        { type: 'info', title: 'I', text: 'i' },
        { type: 'warning', title: 'W', text: 'w' },
        { type: 'danger', title: 'D', text: 'd', metric: '<img src=x onerror="window.__x=1">' },
        { type: 'warning', title: 'W2', text: 'w2' }], 'sales')`);
      assert.equal(placed, true);
      // The selector demands that the slot is the first child of the actions, ahead of the button
      // the fixture already has there.
      const chip = page.locator('.header-actions > .hero-ai-slot:first-child #aiHeroChipBtn');
      assert.equal(await chip.locator('.aip-hero-badge').innerText(), '3');
      assert.equal(await chip.locator('.aip-hero-label').innerText(), 'D');
      await chip.click();
      const modal = page.locator('#aiInsightsHeroModal');
      assert.ok(await modal.evaluate((m) => m.classList.contains('is-open')));
      // The metric must appear as literal text. The image count on the next line confirms that it
      // was not parsed into an element.
      assert.equal(await modal.locator('.aip-metric').first().innerText(), '<img src=x onerror="window.__x=1">');
      assert.equal(await modal.locator('img').count(), 0);
      await page.keyboard.press('Escape');
      assert.equal(await modal.evaluate((m) => m.classList.contains('is-open')), false);
      await page.keyboard.press('Escape');
      assert.equal(
        await modal.evaluate((m) => m.classList.contains('is-open')),
        false,
        'Escape while closed changes nothing',
      );
      // an "Analyze" row button: the modal closes and one deep analysis starts
      await chip.click();
      // Replaces the modal's content with the local insights, which carry actions; the entries
      // passed to the chip above have none to press.
      await page.evaluate(`window.AiInsightsPanel.openModal(window.AiInsightsPanel.buildFallbackInsights())`);
      await modal.locator('[data-ai-insight-action]').first().click();
      assert.equal(((await page.evaluate('window.__deep')) as unknown[]).length, 1);
      assert.equal(await modal.evaluate((m) => m.classList.contains('is-open')), false);

      // Mounting again must replace the earlier chip. With a single info entry there is nothing to
      // count, so the badge of 3 has to be gone.
      await page.evaluate(`window.AiInsightsPanel.mountHeroChip([{ type: 'info', title: 'I', text: 'i' }])`);
      assert.equal(await page.locator('#aiHeroChipBtn .aip-hero-badge').count(), 0);
    });
    await withPage(t, browser, async (page) => {
      await prepare(page, '/sales/list.html', 'en', { header: false });
      await page.goto(`${backend.url}/sales/list.html`);
      await page.waitForFunction('!!window.AiInsightsPanel');
      // The return value tells the caller whether a place was found. With no page header it is
      // false, even for a danger entry.
      assert.equal(await page.evaluate(`window.AiInsightsPanel.mountHeroChip([{ type: 'danger' }])`), false);
      assert.equal(await page.locator('#aiHeroChipBtn').count(), 0);
    });
  });

  for (const lang of ['en', 'ar'] as const)
    test(`the popup: the alert's text; "Later" persists and pulses the restore chip; the chip brings the insights back (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await prepare(page, '/sales/list.html', lang);
        // Has to come before `goto`, so that the timers the page sets use the replaced clock. It
        // keeps running until `holdClock` pauses it, which lets the page load normally.
        await page.clock.install();
        await page.goto(`${backend.url}/sales/list.html`);
        await page.waitForFunction('window.AiInsightsPanel._lastInsights.length > 0');
        await holdClock(page);
        // The warning is second in the list, yet its text must be the one shown: the popup picks
        // the alert over the info entry.
        await page.evaluate(`window.AiInsightsPanel.renderInsightPopup([
          { type: 'info', title: 'I', text: 'calm' }, { type: 'warning', title: 'W', text: 'stock is low' }])`);
        const popup = page.locator('.ai-insight-popup');
        assert.match(
          await popup.innerText(),
          lang === 'en' ? /Smart suggestion[\s\S]*stock is low/ : /اقتراح ذكي[\s\S]*stock is low/,
        );
        assert.equal(await popup.getAttribute('dir'), lang === 'en' ? 'ltr' : 'rtl');
        // without a closing animation the popup leaves on the 280 ms timer, and the pulse starts then
        await page.addStyleTag({ content: '.ai-insight-popup.is-closing{animation:none!important}' });
        await popup.locator('[data-ai-popup-close]').click();
        // Checks both sides of the limit: at 279 ms the popup is still there, and one more
        // millisecond removes it.
        await page.clock.runFor(279);
        assert.equal(await popup.count(), 1);
        await page.clock.runFor(1);
        assert.equal(await popup.count(), 0);
        // Dismissal is stored in two places, a flag inside the JSON preferences and a separate key
        // holding '1'. Both are expected after a single press.
        const marks = await page.evaluate(() => [
          JSON.parse(localStorage.getItem('suite-ai-chrome-prefs') || '{}').popupsDismissed,
          localStorage.getItem('ai-insights-popup-dismissed'),
        ]);
        assert.deepEqual(marks, [true, '1']);
        const chip = page.locator('#erpSuiteAiPopupRestore');
        assert.equal(
          await chip.getAttribute('aria-label'),
          lang === 'en' ? 'Show smart suggestion' : 'إظهار الاقتراح الذكي',
        );
        assert.ok(await chip.evaluate((c) => c.classList.contains('is-pulse')));
        // Counted from the popup's removal. The pulse is still on at 2599 ms and off by 2601 ms,
        // so changing its length means changing both steps.
        await page.clock.runFor(2599);
        assert.ok(await chip.evaluate((c) => c.classList.contains('is-pulse')));
        await page.clock.runFor(2);
        assert.equal(await chip.evaluate((c) => c.classList.contains('is-pulse')), false);

        // The init script runs again here but writes only the token and the language, so the
        // dismissal marks survive. The style tag added earlier does not.
        await page.reload();
        await page.waitForFunction('window.AiInsightsPanel._lastInsights.length > 0');
        await holdClock(page);
        assert.equal(await page.evaluate('window.AiInsightsPanel.isInsightPopupDismissed()'), true);
        // Unlike the direct `renderInsightPopup` call above, this one respects the stored
        // dismissal and must draw nothing.
        await page.evaluate('window.AiInsightsPanel.showInsightPopup()');
        assert.equal(await page.locator('.ai-insight-popup').count(), 0, 'still dismissed after the reload');
        // One press undoes the whole dismissal: the flag is cleared, the insights modal opens and
        // the chip removes itself.
        await page.locator('#erpSuiteAiPopupRestore').click();
        assert.equal(await page.evaluate('window.AiInsightsPanel.isInsightPopupDismissed()'), false);
        assert.ok(await page.locator('#aiInsightsHeroModal').evaluate((m) => m.classList.contains('is-open')));
        assert.equal(await page.locator('#erpSuiteAiPopupRestore').count(), 0);
      });
    });

  test('"Analyze now" starts exactly one deep analysis, whether the animation ends first or the timer', async (t) => {
    await withPage(t, browser, async (page) => {
      await prepare(page, '/sales/list.html', 'en');
      await page.clock.install();
      await page.goto(`${backend.url}/sales/list.html`);
      await page.waitForFunction('window.AiInsightsPanel._lastInsights.length > 0');
      await holdClock(page);
      // animation ends at 100 ms, then the timer at 280 ms
      await page.evaluate(`window.AiInsightsPanel.renderInsightPopup([{ type: 'info', title: 'I', text: 't' }])`);
      await page.locator('[data-ai-popup-analyze]').click();
      // The clock is paused, so this event arrives before the closing timer can fire. Running 300
      // ms afterwards passes the 280 ms mark, where the timer must not start a second analysis.
      await page.locator('.ai-insight-popup').evaluate((p) => p.dispatchEvent(new AnimationEvent('animationend')));
      await page.clock.runFor(300);
      // no animation: the timer alone; a second press while closing adds nothing
      await page.evaluate(`window.AiInsightsPanel.renderInsightPopup([{ type: 'info', title: 'I', text: 't' }])`);
      await page.addStyleTag({ content: '.ai-insight-popup.is-closing{animation:none!important}' });
      // Playwright locators refuse to act on more than one match, so this press also relies on the
      // first popup having left the page.
      await page.locator('[data-ai-popup-analyze]').click();
      // Clicks directly in the DOM, without Playwright's checks on the element. The `?.` covers
      // the case where the button is already gone.
      await page.evaluate(() => (document.querySelector('[data-ai-popup-analyze]') as HTMLElement)?.click());
      await page.clock.runFor(300);
      const deep = (await page.evaluate('window.__deep')) as { prompt: string; autosend: boolean }[];
      // One analysis for each of the two popups. A third entry would mean that the event and the
      // timer both fired, or that the repeated press counted.
      assert.equal(deep.length, 2);
      assert.equal(deep[0].autosend, true);
      assert.match(deep[0].prompt, /Sales summary/);
    });
  });

  test('refreshOnEvent without data-page still refreshes the rail; with it, init asks again', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/list.html', 'en', { dataPage: 'sales' });
      await page.goto(`${backend.url}/sales/list.html`);
      await page.waitForFunction('window.AiInsightsPanel._lastInsights.length > 0');
      // The fixture has no rail, so both the element and its global are added after the load. The
      // stub records the argument of each refresh.
      await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<aside id="suiteAiInsightsRail"></aside>');
window.__rail = []; window.SuiteAiInsightsRail = { refresh: (b) => window.__rail.push(b) };`);
      await page.evaluate('window.AiInsightsPanel.refreshOnEvent()');
      // Waits for the second request to show up in the browser's resource timings. The first one
      // had already delivered insights, so the refresh asks the server again instead of using the
      // cached answer.
      await page.waitForFunction(
        () =>
          performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/quvarin/insights/')).length ===
          2,
      );
      assert.deepEqual(await page.evaluate('window.__rail'), [true]);
      await page.evaluate(`document.getElementById('ai-insights-panel').removeAttribute('data-page')`);
      // With the attribute gone only the rail is refreshed: its record grows to two entries while
      // the request count stays at 2.
      await page.evaluate('window.AiInsightsPanel.refreshOnEvent()');
      assert.deepEqual(await page.evaluate('window.__rail'), [true, true]);
      assert.equal(seen.insights.length, 2, 'without data-page no init');
      // The `data-page` value takes precedence over the path, which would otherwise have supplied
      // a key of its own for `/sales/list.html`.
      assert.ok(seen.insights.every((u) => new URL(u).pathname.endsWith('/sales')));
    });
  });
});

describe('the panel on the list pages', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`the products and customers lists fetch their insights; the list's insights modal shows them (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        // Gathers script errors, failed requests and error statuses over the three page loads of
        // this test. It is checked once at the end, so a failure prints the whole list.
        const problems: string[] = [];
        const asked: string[] = [];
        page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
        page.on('requestfailed', (r) => {
          // Requests that `isCutAtLeave` recognizes are left out, since the test moves from page
          // to page and would otherwise report them as problems.
          if (!isCutAtLeave(r)) problems.push(`failed ${r.url()}`);
        });
        page.on('response', (r) => {
          if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
        });
        page.on('request', (r) => {
          if (r.url().includes('/api/quvarin/insights/')) asked.push(new URL(r.url()).pathname);
        });
        await page.addInitScript({
          content: `localStorage.setItem('authToken', ${JSON.stringify(token)});
localStorage.setItem('erp-language-preference', ${JSON.stringify(lang)});`,
        });
        // Matches text in the wrong language. In English a single Arabic letter is too much; in
        // Arabic only a run of four or more Latin letters counts, so a short term such as 'AI' is
        // allowed.
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /[A-Za-z]{4,}/;
        for (const [path, key] of [
          ['/products/list.html', 'products'],
          ['/modules/customers.html', 'customers'],
        ] as const) {
          await page.goto(`${backend.url}${path}`);
          // The panel may not exist yet when this first runs; the optional access turns that into
          // a length of 0 and the wait goes on.
          await page.waitForFunction(() => {
            const panel = (window as never as { AiInsightsPanel?: { _lastInsights: unknown[] } }).AiInsightsPanel;
            return (panel?._lastInsights.length ?? 0) > 0;
          });
          assert.ok(asked.includes(`/api/quvarin/insights/${key}`), asked.join(' '));
          assert.equal(await page.evaluate(`document.getElementById('ai-insights-panel').hidden`), true, path);
          // each list that fetched its insights offers them in its header, once
          const offered = page.locator('#erpSuiteAiInsightsOpen');
          // `count` does not wait, so the control has to be visible first. A count of 1 then rules
          // out a second button from another script.
          await offered.waitFor({ state: 'visible' });
          assert.equal(await offered.count(), 1, path);
          assert.equal((await offered.textContent())?.trim(), lang === 'en' ? 'Page insights' : 'رؤى الصفحة', path);
          assert.equal(
            await offered.evaluate((b) => !!b.closest('.page-header, .module-shell__header')),
            true,
            `${path}: in the page header`,
          );
          // Only the customers page opens its modal inside the loop; the products modal is opened
          // after it, on a fresh visit to that list.
          if (key === 'customers') {
            await offered.click();
            await page.waitForSelector('.aip-modal.is-open .aip-item');
            const shown = String(
              await page.evaluate(
                `[...document.querySelectorAll('.aip-modal.is-open .aip-item-title')].map((e) => e.textContent).join(' | ')`,
              ),
            );
            assert.ok(shown.length > 0, path);
            assert.doesNotMatch(shown, other, shown);
          }
        }
        // back on the products list, the layer's insights modal opens with the panel's insights
        await page.goto(`${backend.url}/products/list.html`);
        // Waits for the layer as well as the insights, because the modal checked here depends on
        // both and they may become ready in either order.
        await page.waitForFunction(() => {
          const w = window as never as { AiInsightsPanel?: { _lastInsights: unknown[] }; ErpSuiteAiLayer?: unknown };
          return (w.AiInsightsPanel?._lastInsights.length ?? 0) > 0 && !!w.ErpSuiteAiLayer;
        });
        // the page header's own control opens them, as a user finds it
        const control = page.locator('#erpSuiteAiInsightsOpen');
        await control.waitFor({ state: 'visible' });
        assert.equal((await control.textContent())?.trim(), lang === 'en' ? 'Page insights' : 'رؤى الصفحة');
        await control.click();
        await page.waitForSelector('.aip-modal.is-open .aip-item');
        const titles = String(
          await page.evaluate(
            `[...document.querySelectorAll('.aip-modal.is-open .aip-item-title')].map((e) => e.textContent).join(' | ')`,
          ),
        );
        assert.ok(titles.length > 0);
        assert.doesNotMatch(titles, other, titles);
        assert.deepEqual(problems, []);
      });
    });
});
