/*
 * Drives the AI loader and the suite AI layer in a real browser against one backend; both are
 * started once and shared by the tests, along with one admin token. The first suite loads the real
 * dashboard and watches what is requested, while the second serves a small hand-written page so
 * that the layer runs without the rest of the dashboard. Tests that need a session call signIn
 * before they navigate, because its listeners and storage script only affect what loads
 * afterwards. Tests of the layer's timers also install a fake clock before navigation and then
 * step it by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// These pages are about the assistant's chrome: the rail starts as a new user finds it.

// The AI loader on real pages of a real backend (through the page boot), the page launchers it
// brings, and the suite AI layer's popup, chip, dashboard block, clean-up and hand-off.

let backend: TestBackend;
let browser: TestBrowser;
let token: string;

// The order matters: setup needs a running backend, and the sign-in uses the admin account that
// setup creates.
before(async () => {
  browser = await launchBrowser();
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
});

// Optional calls let the teardown run even when start-up failed before one of the two variables
// was assigned.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Live record of one page. The listeners keep appending after signIn has returned, so a test can
 * note an array's length and later look at just the new entries.
 */
interface Watch {
  failed: string[];
  errors: string[];
  scripts: string[];
}

/**
 * Doesn't go through a login form: it plants the shared token in localStorage, so the page finds a
 * session as it starts. Call it before goto, or early requests and errors are missed and the first
 * load has no token.
 */
async function signIn(page: Page, lang: 'ar' | 'en'): Promise<Watch> {
  const watch: Watch = { failed: [], errors: [], scripts: [] };
  page.on('pageerror', (e) => watch.errors.push(e.message));
  page.on('requestfailed', (r) => watch.failed.push(`${r.url()} ${r.failure()?.errorText}`));
  // An HTTP error is still a completed response and doesn't raise requestfailed, so statuses from
  // 400 up are collected here into the same list.
  page.on('response', (r) => {
    if (r.status() >= 400) watch.failed.push(`${r.status()} ${r.url()}`);
  });
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The path decides what is kept, but the query is stored too, so a test can tell two requests
    // for the same file apart by their query.
    if (url.pathname.startsWith('/js/') || url.pathname.startsWith('/css/suite-ai'))
      watch.scripts.push(url.pathname + url.search);
  });
  // Runs in each new document before the page's own scripts. JSON.stringify turns the values into
  // quoted JavaScript literals, which keeps the script valid whatever characters they contain.
  await page.addInitScript({
    content: `localStorage.setItem('authToken', ${JSON.stringify(token)});
localStorage.setItem('erp-language-preference', ${JSON.stringify(lang)});`,
  });
  return watch;
}

/**
 * Paths without a query; the test strips everything from the "?" on before comparing. The
 * stylesheet is listed as well because signIn's filter also records paths starting with
 * /css/suite-ai.
 */
const AI_FILES = [
  '/js/quvarin-shared.js',
  '/js/quvarin-models-bridge.js',
  '/js/suite-ai-assistant.js',
  '/js/erp-suite-ai-layer.js',
  '/js/quvarin-page-launchers.js',
  '/css/suite-ai-layer.css',
];

describe('AI loader and page launchers on the dashboard', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`${lang}: the page boot's loader brings each AI file once, versioned, and the launchers stay in the header`, async (t) => {
      await withPage(t, browser, async (page) => {
        const watch = await signIn(page, lang);
        await page.goto(`${backend.url}/dashboard.html`);
        // The two globals and the launcher bar can turn up in any order, so the wait needs all
        // three before anything is measured.
        await page.waitForFunction(
          () => {
            const w = window as unknown as Record<string, unknown>;
            return !!(w.SuiteAiAssistant && w.ErpSuiteAiLayer && document.getElementById('qvPageLaunchers'));
          },
          undefined,
          { timeout: 45000 },
        );
        // Reads src and href with getAttribute to get the text as written, query included, instead
        // of the absolute URL that the property would return.
        const seen = (await page.evaluate(`({
          loaded: window.__suiteAiLoaded,
          ver: window.ERP_SUITE_SHELL_VER || 'erp-global-6.23',
          elements: [...document.querySelectorAll('script[src], link[rel=stylesheet]')].map((e) => e.getAttribute('src') || e.getAttribute('href')),
          bar: document.getElementById('qvPageLaunchers').innerText,
          inHeader: !!document.getElementById('qvPageLaunchers').closest('.page-header, .dash-header, main, .main-content'),
        })`)) as { loaded: boolean; ver: string; elements: string[]; bar: string; inHeader: boolean };
        assert.equal(seen.loaded, true);
        for (const file of AI_FILES) {
          // Requests and elements are counted separately, so both a repeated fetch and a
          // duplicated tag fail the test.
          const asked = watch.scripts.filter((s) => s.split('?')[0] === file);
          assert.equal(asked.length, 1, `${file}: ${asked.join(' ')}`);
          const onPage = seen.elements.filter((e) => e?.split('?')[0] === file);
          assert.equal(onPage.length, 1, `${file} on the page`);
        }
        // The version must match exactly. With the fallback value, the layer script has to appear
        // as /js/erp-suite-ai-layer.js?v=erp-global-6.23.
        for (const file of ['/js/erp-suite-ai-layer.js', '/js/quvarin-page-launchers.js', '/css/suite-ai-layer.css'])
          assert.ok(
            seen.elements.includes(`${file}?v=${encodeURIComponent(seen.ver)}`),
            `${file}: ${seen.elements.filter((e) => e?.includes(file))}`,
          );
        assert.ok(seen.inHeader);
        if (lang === 'en') assert.match(seen.bar, /Analyze page/);
        else assert.match(seen.bar, /حلل الصفحة/);

        // removed by a re-render: back in the same turn
        const back = await page.evaluate(`(async () => {
          document.getElementById('qvPageLaunchers').remove();
          await Promise.resolve();
          return !!document.getElementById('qvPageLaunchers');
        })()`);
        // The page script yielded for a single microtask after the removal. A mutation observer
        // can react within that, but a bar restored by a timer would still be missing here.
        assert.equal(back, true);

        // the dashboard block: once, and it outlasts the layer's clean-up
        await page.evaluate(`ErpSuiteAiLayer.renderDashboardBridge(); ErpSuiteAiLayer.renderDashboardBridge();`);
        // Real time passes here, and 600 ms is longer than the 350 ms of quiet after which the
        // clean-up runs.
        await page.waitForTimeout(600);
        assert.equal(await page.evaluate(`document.querySelectorAll('#erpSuiteAiDashboard').length`), 1);
        assert.match(
          String(await page.evaluate(`document.getElementById('erpSuiteAiDashboard').innerText`)),
          lang === 'en' ? /Vazod intelligence/ : /ذكاء الـ Vazod/,
        );

        // a second inclusion of the loader does nothing
        const before = watch.scripts.length;
        // The added query gives this inclusion its own entry in the record, distinct from the
        // loader's first request.
        await page.evaluate(
          `(() => { const s = document.createElement('script'); s.src = '/js/suite-ai-loader.js?again=1'; document.head.appendChild(s); })()`,
        );
        await page.waitForTimeout(800);
        // Exactly one new entry may appear. A loader that started over and fetched its files again
        // would add more after it.
        assert.deepEqual(watch.scripts.slice(before), ['/js/suite-ai-loader.js?again=1']);

        // Checked last so that it covers the whole visit, including the re-render, the dashboard
        // block and the second inclusion.
        assert.deepEqual(watch.failed, []);
        assert.deepEqual(watch.errors, []);
      });
    });
  }

  test('a launcher hands its prompt to the workspace, which asks it with the page context', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      const chats: { message: string }[] = [];
      // The chat endpoint is stubbed before navigation and answers with one finished server-sent
      // event; the blank line at the end is what closes that event. The request body is kept for
      // the checks below.
      await page.route(`${backend.url}/api/quvarin/chat`, (r) => {
        chats.push(r.request().postDataJSON());
        return r.fulfill({
          status: 200,
          headers: { 'content-type': 'text/event-stream' },
          body: `data: ${JSON.stringify({ type: 'done', content: 'All good.' })}\n\n`,
        });
      });
      await page.goto(`${backend.url}/dashboard.html`);
      await page.waitForSelector('#qvPageLaunchers [data-qv-launcher="anomalies"]', { timeout: 45000 });
      await page.click('#qvPageLaunchers [data-qv-launcher="anomalies"]');
      await page.waitForURL(/\/ai-assistant\.html\?/);
      const q = new URL(page.url()).searchParams;
      assert.equal(q.get('prompt'), 'Find anomalies and risks in the data of this page.');
      assert.equal(q.get('autosend'), '1');
      // Waits for a reply that is no longer marked as typing, so by the count below the automatic
      // send has gone through. A second send by then would make it 2.
      await page.waitForSelector('#qvaMessages .qva-msg-assistant:not(.is-typing)');
      assert.equal(chats.length, 1);
      // the question, then the note of the page it came from
      assert.match(chats[0].message, /^Find anomalies and risks in the data of this page\.\n\n[\s\S]*dashboard/i);
      assert.equal(await page.evaluate(`!!document.getElementById('qvPageLaunchers')`), false);
    });
  });

  test('a page without a session gets nothing from the loader', async (t) => {
    await withPage(t, browser, async (page) => {
      // signIn is deliberately not called, so no token is planted and requests are recorded here
      // without its path filter.
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      // Only the HTML is made up; the loader script itself still comes from the backend.
      await page.route(`${backend.url}/sales/ai-open.html`, (r) =>
        r.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html><head><script src="/js/suite-ai-loader.js"></script></head><body><main><h1>x</h1></main></body></html>',
        }),
      );
      await page.goto(`${backend.url}/sales/ai-open.html`);
      // There is no event to wait for when nothing should happen, so a fixed pause gives unwanted
      // requests time to show up.
      await page.waitForTimeout(800);
      assert.deepEqual(asked, ['/sales/ai-open.html', '/js/suite-ai-loader.js']);
    });
  });
});

/**
 * The extra markup goes ahead of the layer script, so a script placed there runs first. The
 * heading and the card are also test data: the hand-off test expects them back as the title and
 * the snapshot's card.
 */
const LAYER_PAGE = (
  extra = '',
) => `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><title>Sales list - Suite</title>
<link rel="stylesheet" href="/css/suite-ai-layer.css">${extra}<script src="/js/erp-suite-ai-layer.js"></script></head>
<body><main><div class="page-header"><h1>Daily sales</h1></div><div class="stat-card">Total 12,500</div></main></body></html>`;

/**
 * Serves the page at a path the caller chooses, since the layer behaves differently by path, as on
 * the returns list. Resolves only once the layer's global exists, so callers can use it straight
 * away.
 */
async function openLayerPage(page: Page, path: string, extra = ''): Promise<void> {
  await page.route(`${backend.url}${path}`, (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: LAYER_PAGE(extra) }),
  );
  await page.goto(`${backend.url}${path}`);
  await page.waitForFunction(() => !!(window as unknown as { ErpSuiteAiLayer?: unknown }).ErpSuiteAiLayer);
}

describe('suite AI layer', () => {
  test('popup: an insights dismissal only brings the chip; "Later" marks both and pulses the chip for 2600 ms', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      // Installed before navigation so that the layer's timers belong to the fake clock, which
      // keeps ticking until pauseAt stops it.
      await page.clock.install({ time: new Date('2026-12-28T09:00:00Z') });
      await page.addInitScript({ content: `localStorage.setItem('ai-insights-popup-dismissed', '1');` });
      await openLayerPage(page, '/sales/ai-layer.html');
      await page.evaluate(`ErpSuiteAiLayer.showPopup(false)`);
      // A null chip means the element is absent, and null prefs means nothing was stored, which is
      // different from a stored false.
      const state = () =>
        page.evaluate<Record<string, unknown>>(`({
          popups: document.querySelectorAll('.erp-suite-ai-popup').length,
          chip: document.getElementById('erpSuiteAiPopupRestore')?.className ?? null,
          mine: localStorage.getItem('erp-suite-ai-popup-dismissed'),
          theirs: localStorage.getItem('ai-insights-popup-dismissed'),
          prefs: JSON.parse(localStorage.getItem('suite-ai-chrome-prefs') || '{}').popupsDismissed ?? null,
        })`);
      assert.deepEqual(await state(), {
        popups: 0,
        chip: 'erp-suite-ai-popup-restore',
        mine: null,
        theirs: '1',
        prefs: null,
      });

      // Using the chip undoes the dismissal: the popup returns, the insights mark is erased and
      // the stored preference becomes false.
      await page.click('#erpSuiteAiPopupRestore');
      assert.deepEqual(await state(), { popups: 1, chip: null, mine: null, theirs: null, prefs: false });
      assert.equal(await page.innerText('.erp-suite-ai-popup-title'), 'Vazod AI ready');

      // From here time moves only through runFor, which makes the pulse's length measurable.
      await page.clock.pauseAt(new Date('2026-12-28T09:00:10Z'));
      await page.click('[data-erp-popup-close]');
      // 300 ms is enough for the popup to finish closing, even through the 280 ms fallback.
      await page.clock.runFor(300);
      assert.deepEqual(await state(), {
        popups: 0,
        chip: 'erp-suite-ai-popup-restore is-pulse',
        mine: '1',
        theirs: null,
        prefs: true,
      });
      // the clean-up after the page went quiet leaves the layer's own chip
      await page.clock.runFor(2000);
      // 2300 ms after the click the pulse must still be on. The next step reaches 3000 ms, past
      // its end whether the 2600 ms began at the click or up to 300 ms later.
      assert.equal((await state()).chip, 'erp-suite-ai-popup-restore is-pulse');
      await page.clock.runFor(700);
      assert.equal((await state()).chip, 'erp-suite-ai-popup-restore');
    });
  });

  test('closing runs the follow-up once: at the animation end, or at 280 ms without one', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      await page.clock.install({ time: new Date('2026-12-28T09:00:00Z') });
      await openLayerPage(page, '/sales/ai-layer.html');
      await page.clock.pauseAt(new Date('2026-12-28T09:00:05Z'));
      // One element gets an animationend at 100 ms and the other never does. The second is
      // dismissed twice with different increments, so a total of 10 or 11 would reveal that the
      // repeated call's follow-up ran.
      await page.evaluate(`(() => {
        window.__runs = { animated: 0, plain: 0 };
        const a = document.createElement('div'); a.className = 'x'; document.body.appendChild(a);
        const b = document.createElement('div'); b.className = 'y'; document.body.appendChild(b);
        ErpSuiteAiLayer.dismissPopup(a, () => { window.__runs.animated += 1; });
        ErpSuiteAiLayer.dismissPopup(b, () => { window.__runs.plain += 1; });
        ErpSuiteAiLayer.dismissPopup(b, () => { window.__runs.plain += 10; });
        setTimeout(() => a.dispatchEvent(new Event('animationend')), 100);
      })()`);
      await page.clock.runFor(150);
      assert.deepEqual(await page.evaluate('window.__runs'), { animated: 1, plain: 0 });
      // Now at 350 ms, beyond the 280 ms fallback for both elements. The animated count staying at
      // 1 shows that the fallback doesn't repeat a follow-up that already ran.
      await page.clock.runFor(200);
      assert.deepEqual(await page.evaluate('window.__runs'), { animated: 1, plain: 1 });
    });
  });

  test('the clean-up waits for 350 ms of quiet and removes only retired copies', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      await page.clock.install({ time: new Date('2026-12-28T09:00:00Z') });
      await openLayerPage(page, '/sales/ai-layer.html');
      await page.clock.pauseAt(new Date('2026-12-28T09:00:05Z'));
      await page.evaluate(`(() => {
        ErpSuiteAiLayer.showPopup(true);
        const old = document.createElement('div'); old.className = 'erp-suite-ai-popup'; old.id = 'stale';
        document.body.appendChild(old);
        const slot = document.createElement('span'); slot.className = 'hero-ai-slot'; document.querySelector('main').appendChild(slot);
        ErpSuiteAiLayer.showPopup(true);
      })()`);
      // a live list keeps changing every 200 ms
      for (let i = 0; i < 4; i += 1) {
        // Changes fall at 0, 200, 400 and 600 ms. If they didn't restart the wait, the clean-up
        // would fire at 350 ms and the slot would be gone in the second round.
        await page.evaluate(`document.querySelector('main').appendChild(document.createElement('p'))`);
        await page.clock.runFor(200);
        assert.equal(await page.evaluate(`!!document.querySelector('.hero-ai-slot')`), true, `change ${i}`);
      }
      // This reaches 1000 ms, 400 ms after the last change, so the quiet period has run out. The
      // popup without an id is reported as "live", the planted one as "stale".
      await page.clock.runFor(200);
      assert.deepEqual(
        await page.evaluate(`({
          slot: !!document.querySelector('.hero-ai-slot'),
          popups: [...document.querySelectorAll('.erp-suite-ai-popup')].map((p) => p.id || 'live'),
        })`),
        { slot: false, popups: ['live'] },
      );
    });
  });

  test('on a returns list the forced popup opens the insights modal instead', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      await openLayerPage(page, '/sales/returns.html');
      await page.evaluate(`window.QuvarinPageInsights = { openModal: (items) => { window.__modal = items; } }`);
      await page.evaluate(`ErpSuiteAiLayer.showPopup(true)`);
      assert.deepEqual(
        await page.evaluate(
          `({ modal: window.__modal, popups: document.querySelectorAll('.erp-suite-ai-popup').length })`,
        ),
        {
          modal: [],
          popups: 0,
        },
      );
    });
  });

  test('hand-off without the shared helpers opens the chats page with suiteBridge=1 and the context saved', async (t) => {
    await withPage(t, browser, async (page) => {
      await signIn(page, 'en');
      // Answers the target page locally, so the test depends only on the address and the storage
      // left behind.
      await page.route(`${backend.url}/vu-rozadoz/app/**`, (r) =>
        r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>chats</title>' }),
      );
      await openLayerPage(page, '/sales/ai-layer.html');
      // The void operator keeps evaluate from waiting on the returned promise, which the
      // navigation could cut short.
      await page.evaluate(`void ErpSuiteAiLayer.openWhatsAppBridge()`);
      await page.waitForURL(/\/vu-rozadoz\/app\//);
      const url = new URL(page.url());
      // Compares the full set of parameters, so an unexpected extra one fails as well.
      assert.deepEqual(Object.fromEntries(url.searchParams), {
        from: 'erp-ai',
        embedded: '1',
        page: 'chats',
        suiteBridge: '1',
      });
      // Readable from the new page because both share an origin. The saved path must still be that
      // of the page the hand-off started from.
      const saved = JSON.parse(String(await page.evaluate(`localStorage.getItem('quvarin-suite-bridge-context-v1')`)));
      assert.equal(saved.source, 'erp');
      assert.equal(saved.mode, 'crossSuite');
      assert.equal(saved.title, 'Daily sales');
      assert.equal(saved.path, '/sales/ai-layer.html');
      assert.deepEqual(saved.snapshot.cards, ['Total 12,500']);
      assert.match(saved.prompt, /\n\nAnalyze this page together with WhatsApp/);
    });
  });
});
