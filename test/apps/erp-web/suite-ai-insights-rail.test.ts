/*
 * Checks the insights rail, its dock and the page summary in Chromium, from what they request to
 * what they draw, store and hand over to the campaigns page. The before hook builds a chain in
 * which the model server's address goes into the backend and two users sign in. Most tests then
 * call prepare, which serves a generated page and returns a record of insights requests and
 * failures that keeps growing while the page runs. Routes a test adds after prepare take
 * precedence over the real backend. The tests share that backend, so a setting changed on it has
 * to be put back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeOllama, startFakeOllama } from '../../helpers/fake-ollama.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// These pages are about the assistant's chrome: the rail starts as a new user finds it.

// The insights rail, its dock and the page insights panel in Chromium over the real backend and a
// fake model server. Pages are small fixtures served on the backend's origin that load the real
// scripts; the insights answers come from the real routes unless a test needs a shape that only a
// store full of data produces, which it then answers in the browser.

let backend: TestBackend;
let browser: TestBrowser;
let ollama: FakeOllama;
/**
 * Session tokens of two users: the set-up administrator, who may use the assistant, and a cashier,
 * who may not.
 */
let admin: string;
let clerk: string;

before(async () => {
  // The model server starts first because the backend is given its address at launch. Its fixed
  // sentence is what the narrative test later looks for in the rail.
  ollama = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:3b' }] }, chatAnswer: 'Sales are steady.' });
  backend = await startBackend({ OLLAMA_BASE: ollama.base });
  await completeSetup(backend, { company_name: 'شركة الريان' });
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // The second user is created after setup and signed in through the same helper, so its token is
  // as real as the administrator's.
  await createUser({ username: 'clerk', password: 'clerk-pass', full_name: 'موظف', role: 'cashier', company_id: 1 });
  clerk = await signInToken(backend, 'clerk', 'clerk-pass');
  browser = await launchBrowser();
});

after(async () => {
  // Closed from the outside in: the pages that call the backend, then the backend that calls the
  // model server, then that server. The optional calls cover a before hook that stopped partway.
  await browser?.close();
  await backend?.stop();
  await ollama?.close();
});

/**
 * Plain script tags run in the order they are written, so this list is also the load order, with
 * the shared helpers ahead of the two scripts that follow.
 */
const SCRIPTS = ['quvarin-shared', 'suite-ai-insights-rail', 'quvarin-page-insights'];

/**
 * Builds a page from switches: main set to false leaves a bare heading without the content
 * wrapper, noAi adds the opt-out attribute to the body, and theme sets both theme attributes. The
 * extra markup goes in front of the scripts, so a listener placed there is already registered when
 * they run.
 */
function fixture(
  lang: 'ar' | 'en',
  opts: { main?: boolean; noAi?: boolean; extra?: string; theme?: 'light' | 'dark' } = {},
): string {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  const body = opts.main === false ? '<h1>Page</h1>' : '<div class="main-content"><h1>Sales</h1></div>';
  const theme = opts.theme ? ` data-theme="${opts.theme}" data-bs-theme="${opts.theme}"` : '';
  return `<!doctype html><html lang="${lang}" dir="${dir}"${theme}><head><meta charset="utf-8"><title>Sales</title>
${opts.extra ?? ''}${SCRIPTS.map((s) => `<script src="/js/${s}.js"></script>`).join('')}</head>
<body${opts.noAi ? ' data-no-suite-ai="1"' : ''}>${body}</body></html>`;
}

/**
 * Both lists hold plain strings, so a test can compare them with an empty array and a failure
 * prints the addresses at once.
 */
interface Seen {
  failed: string[];
  insights: string[];
}

/** Serves the fixture at the path, with the session and language; records failed and insights requests. */
async function prepare(
  page: Page,
  path: string,
  lang: 'ar' | 'en',
  opts: { token?: string | null; main?: boolean; noAi?: boolean; extra?: string; theme?: 'light' | 'dark' } = {},
): Promise<Seen> {
  // Leaving the token out means the administrator, while null means signed out. A ?? would merge
  // the two and sign the null case in.
  const token = opts.token === undefined ? admin : opts.token;
  // Runs again at each load, reloads included, and before the page's scripts. JSON.stringify
  // supplies the quotes and escapes for values pasted into script text.
  await page.addInitScript({
    content: `${token ? `localStorage.setItem('authToken', ${JSON.stringify(token)});` : ''}
localStorage.setItem('erp-language-preference', ${JSON.stringify(lang)});`,
  });
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  // The query is cut from the pattern because a question mark has a meaning of its own there; the
  // trailing star then accepts whatever query the test opens the page with.
  await page.route(`${backend.url}${path.split('?')[0]}*`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture(lang, opts) }),
  );
  const seen: Seen = { failed: [], insights: [] };
  // Requests that got no answer and answers of 400 or more go into the same list, so one
  // comparison with an empty array covers both.
  page.on('requestfailed', (r) => seen.failed.push(`${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) seen.failed.push(`${r.url()} ${r.status()}`);
  });
  // Counted when the request leaves and not when it is answered, so even one that is later dropped
  // is seen.
  page.on('request', (r) => {
    if (r.url().includes('/api/suite-ai/insights')) seen.insights.push(r.url());
  });
  return seen;
}

/** The dock's sectors a user sees, in order. */
const visibleSectors = (page: Page) =>
  page.$$eval('#suiteAiInsightsSideToggle [data-suite-chrome]', (els) =>
    els
      .filter((e) => !(e as HTMLElement).hidden && e.getClientRects().length)
      .map((e) => e.getAttribute('data-suite-chrome')),
  );

const railText = (page: Page) => page.locator('#suiteAiInsightsRail .sair-body').innerText();

/**
 * Settled means that the body exists and its text no longer holds a waiting word in either
 * language. With no rail on the page this keeps waiting until it times out, so tests that expect
 * no rail must not use it.
 */
async function railSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const b = document.querySelector('#suiteAiInsightsRail .sair-body');
    return !!b && !/Loading|Analyzing|جاري/.test(b.textContent ?? '');
  });
}

/**
 * One entry for each way a highlight can be drawn: two with metrics become figures, three warnings
 * become chips with different targets, and one marked unread becomes a note. Five campaigns are
 * offered so that the cut to three shows, and the first has no phones.
 */
const ANSWER = {
  success: true,
  aiNarrative: { en: 'A <b>calm</b> day.', ar: 'يوم <b>هادئ</b>.' },
  highlights: [
    {
      id: 'revenue',
      title: { en: 'Revenue', ar: 'الإيراد' },
      body: { en: 'today', ar: 'اليوم' },
      severity: 'info',
      metrics: { total: 1234.5 },
    },
    {
      id: 'count',
      title: { en: 'Orders', ar: 'الطلبات' },
      body: { en: '7 orders', ar: '7 طلبات' },
      severity: 'success',
      metrics: { count: 7 },
    },
    {
      id: 'refund_anomaly',
      title: { en: 'Refund spike', ar: 'قفزة مرتجعات' },
      body: { en: 'check returns', ar: 'راجع المرتجعات' },
      severity: 'warning',
      actionPage: 'products/list.html',
      actionLabel: null,
    },
    {
      id: 'late',
      title: { en: 'Late deliveries', ar: 'تأخر التوصيل' },
      body: { en: '2 late', ar: '2 متأخر' },
      severity: 'warning',
      actionPage: 'https://example.test/help',
      actionLabel: { en: 'Help', ar: 'مساعدة' },
    },
    {
      id: 'gone',
      title: { en: 'Old report', ar: 'تقرير قديم' },
      body: { en: 'moved', ar: 'نُقل' },
      severity: 'warning',
      // a page this build does not serve: the chip stays, without a link to a 404
      actionPage: '/returns/list.html',
    },
    {
      id: 'sales-today',
      title: { en: "Today's sales could not be read", ar: 'تعذّرت قراءة مبيعات اليوم' },
      body: { en: 'The figure is not shown rather than shown as zero.', ar: 'لا يُعرض الرقم بدلاً من عرضه صفراً.' },
      severity: 'warning',
      actionPage: null,
      metrics: null,
      unread: true,
    },
  ],
  suggestedCampaigns: [1, 2, 3, 4, 5].map((i) => ({
    id: `c${i}`,
    segmentId: `seg${i}`,
    name: { en: `Campaign ${i}`, ar: `حملة ${i}` },
    audience: { en: 'Lapsed buyers', ar: 'مشترون منقطعون' },
    message: { en: 'We miss you', ar: 'اشتقنا إليك' },
    priority: 'high',
    phones: i === 1 ? [] : ['+201001', '+201002'],
  })),
};

/** Stops the page's clock (installed before the load) so that only runFor moves it. */
async function holdClock(page: Page): Promise<void> {
  // The clock can only be paused at a moment that is not in the past, and time goes on between
  // reading it and pausing it; the extra second keeps the target ahead.
  await page.clock.pauseAt(((await page.evaluate('Date.now()')) as number) + 1000);
}

describe('the insights rail in Chromium', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`the real route's answer fills the rail and the summary (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const seen = await prepare(page, '/sales/rail.html', lang);
        await page.goto(`${backend.url}/sales/rail.html`);
        await page.waitForSelector('#suiteAiInsightsRail');
        await railSettled(page);
        assert.equal(seen.insights.length, 1, 'one request');
        const q = new URL(seen.insights[0]).searchParams;
        // The page key joins the module and the path with a bar, and the path is also sent on its
        // own. The wa flag is absent because this is not a WhatsApp page.
        assert.equal(q.get('page'), 'sales|/sales/rail.html');
        assert.equal(q.get('pathname'), '/sales/rail.html');
        assert.equal(q.get('wa'), null);
        // The body must not ask a signed-in user to sign in, and it must hold the sentence the
        // fake model server was started with, which shows that the answer came all the way through
        // the backend.
        const text = await railText(page);
        assert.doesNotMatch(text, /Sign in|سجّل/);
        // the narrative is the model's own sentence, in whatever language it answered
        assert.match(text, /Sales are steady\./);
        assert.deepEqual(seen.failed, []);
        const head = await page.locator('#suiteAiInsightsRail header').innerText();
        assert.match(head, lang === 'en' ? /Insights & actions/ : /رؤى وإجراءات/);
        assert.equal(await page.locator('#suiteAiSideDock #suiteAiInsightsSideToggle').count(), 1);
        assert.ok(await page.evaluate(() => document.body.classList.contains('suite-ai-unified')));
      });
    });
  }

  test('KPIs, anomalies, chips and campaigns from an answer; markup stays text; a campaign without phones', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/rail.html', 'en');
      // Added after prepare and before the page is opened: the newest matching route wins, and the
      // rail asks during its first load.
      await page.route(`${backend.url}/api/suite-ai/insights*`, (route) => route.fulfill({ json: ANSWER }));
      await page.goto(`${backend.url}/sales/rail.html`);
      await railSettled(page);
      const kpis = await page.$$eval('.sair-kpi', (els) => els.map((e) => e.textContent));
      // The texts run together because textContent puts no space between elements. The total
      // 1234.5 is drawn with two decimals as 1234.50; the second figure is not drawn apart from
      // its body, or the text would read "Orders77 orders".
      assert.deepEqual(kpis, ['Revenue1234.50today', 'Orders7 orders']);
      assert.equal(await page.locator('.sair-narrative').innerText(), 'A <b>calm</b> day.');
      // The tags were visible as text in the line above; no bold element may exist beside them, or
      // the model's words would be treated as markup.
      assert.equal(await page.locator('.sair-narrative b').count(), 0);
      const chips = await page.$$eval('.sair-chip-action', (els) =>
        els.map((e) => [e.tagName, e.getAttribute('href'), e.textContent]),
      );
      // The relative page gets a leading slash, the missing label falls back to "Open", and the
      // full address is left as it is. The third chip has no row here because its target gets no
      // link.
      assert.deepEqual(chips, [
        ['A', '/products/list.html', 'Open'],
        ['A', 'https://example.test/help', 'Help'],
      ]);
      assert.deepEqual(
        await page.$$eval('.sair-chip', (els) => els.map((e) => e.querySelector('.sair-chip-title')?.textContent)),
        ['Refund spike', 'Late deliveries', 'Old report'],
        'a figure that could not be read is no chip',
      );
      assert.equal(
        await page.locator('.sair-note').innerText(),
        "Today's sales could not be read — The figure is not shown rather than shown as zero.",
      );
      // The note explains a figure that could not be read and offers nothing to click.
      assert.equal(await page.locator('.sair-note a, .sair-note button').count(), 0);
      assert.equal(await page.locator('.sair-campaign').count(), 3);
      const first = page.locator('.sair-campaign').first();
      assert.equal(await first.locator('.sair-pill').innerText(), 'high');
      // With an empty phone list the line about receivers is left out, where the second campaign,
      // with two numbers, shows it.
      assert.equal(await first.locator('.sair-receivers').count(), 0);
      assert.match(await page.locator('.sair-campaign').nth(1).innerText(), /2 receivers ready/);
      // The narrative comes first, followed by one line of title and body for each of four
      // highlights. The chip for the old report and the unread note are not in it.
      assert.equal(
        await page.evaluate('window.SuiteAiInsightsRail.getSummary()'),
        'A <b>calm</b> day.\nRevenue: today\nOrders: 7 orders\nRefund spike: check returns\nLate deliveries: 2 late',
      );
      // Taking the campaign without phones: an empty recipient list is handed over.
      await page.route(`${backend.url}/vu-rozadoz/**`, (route) => route.fulfill({ body: 'wa' }));
      await first.locator('[data-segment]').click();
      await page.waitForURL(/\/vu-rozadoz\/app\/\?/);
      // Session storage belongs to the tab and the origin, so the draft written on the sales page
      // can be read after the move to the app.
      const draft = await page.evaluate(() => JSON.parse(sessionStorage.getItem('wa-ai-campaign-draft') || 'null'));
      assert.deepEqual(draft, { segmentId: 'seg1', recipients: [], source: 'erp-rail', page: 'sales' });
      assert.match(page.url(), /page=campaigns/);
      assert.deepEqual(seen.failed, []);
    });
  });

  test('an empty answer says so; on a WhatsApp page chips inside it switch in place, others are links', async (t) => {
    await withPage(t, browser, async (page) => {
      await prepare(page, '/vu-rozadoz/app/?page=Bulk%20Send!', 'en');
      const urls: string[] = [];
      // The address is stored before the count is read, so the first answer has two chips and the
      // later ones are empty, which makes a repeated request visible in the rail.
      await page.route(`${backend.url}/api/suite-ai/insights*`, (route) => {
        urls.push(route.request().url());
        const empty = urls.length > 1;
        return route.fulfill({
          json: empty
            ? { success: true, highlights: [] }
            : {
                success: true,
                highlights: [
                  { id: 'a', title: { en: 'Go' }, body: { en: 'b' }, severity: 'warning', actionPage: 'campaigns' },
                  {
                    id: 'b',
                    title: { en: 'Sales' },
                    body: { en: 'b' },
                    severity: 'warning',
                    actionPage: '/products/list',
                  },
                ],
              },
        });
      });
      await page.goto(`${backend.url}/vu-rozadoz/app/?page=Bulk%20Send!&embedded=1`);
      await railSettled(page);
      const q = new URL(urls[0]).searchParams;
      // The page name from the query is normalised: "Bulk Send!" becomes "bulk-send", in lower
      // case, with a hyphen for the space and without the exclamation mark.
      assert.equal(q.get('page'), 'bulk-send|/vu-rozadoz/app/');
      assert.equal(q.get('wa'), '1');
      // A bare key like "campaigns" names a page inside the app and becomes a button; a value that
      // starts with a slash leaves the app and becomes a link.
      assert.equal(await page.locator('button.sair-chip-action[data-wa-page="campaigns"]').count(), 1);
      assert.equal(await page.locator('a.sair-chip-action').getAttribute('href'), '/products/list');
      await page.evaluate('window.__switched = []; window.navigateToPage = (k) => window.__switched.push(k);');
      await page.click('button.sair-chip-action');
      assert.deepEqual(await page.evaluate('window.__switched'), ['campaigns']);
      await page.click('[data-suite-ai-rail-refresh]');
      await page.waitForFunction(() => /No insights yet/.test(document.querySelector('.sair-body')?.textContent ?? ''));
      assert.equal(urls.length, 2, 'the refresh button bypasses the client cache');

      // A page switch that throws falls back to a history entry and the route event; the rail follows.
      await page.evaluate(`window.navigateToPage = () => { throw new Error('busy'); };
window.__routes = []; document.addEventListener('erp:wa-route-changed', (e) => window.__routes.push(e.detail.page));`);
      // This route is newer and so replaces the one above, but it adds to the same list, so the
      // count of requests goes on.
      await page.route(`${backend.url}/api/suite-ai/insights*`, (route) => {
        urls.push(route.request().url());
        return route.fulfill({
          json: {
            success: true,
            suggestedCampaigns: [{ segmentId: 'vip', name: { en: 'VIP' }, priority: 'low', phones: ['+9665'] }],
          },
        });
      });
      // A forced refresh: the rail has just shown an empty answer, and the campaign appears only
      // if the server is asked again.
      await page.evaluate(`window.SuiteAiInsightsRail.refresh(true)`);
      await page.waitForSelector('[data-segment="vip"]');
      await page.click('[data-segment="vip"]');
      assert.deepEqual(await page.evaluate('window.__routes'), ['campaigns']);
      // The embedded flag survives and the old page value is replaced rather than doubled, so the
      // new value stands at the end.
      assert.equal(new URL(page.url()).search, '?embedded=1&page=campaigns');
      const draft = await page.evaluate(() => JSON.parse(sessionStorage.getItem('wa-ai-campaign-draft') || 'null'));
      // The source names the WhatsApp side here, where a sales page writes "erp-rail". The page is
      // the one the user was on when the campaign was taken and not the one opened by it.
      assert.deepEqual(draft, { segmentId: 'vip', recipients: ['+9665'], source: 'wa-rail', page: 'bulk-send' });
      // Four finished requests: the first load, the refresh button, the forced refresh and the one
      // that follows the route change. Without this wait the last address could still belong to
      // the third.
      await page.waitForFunction(
        "performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/suite-ai/insights')).length >= 4",
      );
      assert.equal(new URL(urls.at(-1) ?? '').searchParams.get('page'), 'campaigns|/vu-rozadoz/app/');
    });
  });

  test('hidden within 320 ms, kept hidden across a reload with the dock, back by the dock and by the shortcut', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/rail.html', 'ar');
      // Installed before the page loads, so that the rail's timers are created on the controlled
      // clock. Time still flows until holdClock stops it, which the load and the first answer
      // need.
      await page.clock.install();
      await page.goto(`${backend.url}/sales/rail.html`);
      await page.waitForSelector('#suiteAiInsightsRail');
      await railSettled(page);
      // Stopped only after the rail has settled. From here the leaving timer cannot fire by
      // itself, so the rail can be observed both before and after the 320 ms.
      await holdClock(page);
      await page.click('[data-suite-ai-rail-dismiss]');
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 1, 'still leaving');
      await page.clock.runFor(320);
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 0);
      const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem('suite-ai-chrome-prefs') || '{}'));
      assert.equal(prefs.railHidden, true);
      await page.reload();
      await page.waitForSelector('#suiteAiInsightsSideToggle');
      // The rail gets a full second of page time in which it could wrongly come back before its
      // absence is checked.
      await page.clock.runFor(1000);
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 0);
      const sector = page.locator('[data-suite-chrome="insights"]');
      // The label offers to show the insights, which matches the hidden state restored from
      // storage.
      assert.equal(await sector.getAttribute('aria-label'), 'إظهار رؤى الذكاء');
      await sector.click();
      await page.waitForSelector('#suiteAiInsightsRail');
      assert.equal(await sector.getAttribute('aria-expanded'), 'true');
      // collapsed, the insights sector closes it
      await page.click('[data-suite-ai-rail-toggle]');
      assert.ok(await page.evaluate(() => document.body.classList.contains('suite-ai-rail-collapsed')));
      await sector.click();
      // Closing by the sector takes the same 320 ms way out as the dismiss button.
      await page.clock.runFor(320);
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 0);
      await page.keyboard.press('Control+Shift+I');
      await page.waitForSelector('#suiteAiInsightsRail');
      // Opening by the shortcut must also write the preference back, or the next load would hide
      // the rail again.
      assert.equal(
        await page.evaluate(() => JSON.parse(localStorage.getItem('suite-ai-chrome-prefs') || '{}').railHidden),
        false,
      );
      assert.deepEqual(seen.failed, []);
    });
  });

  test('switched off on the server: the rail leaves at every boot and never asks to sign in', async (t) => {
    // The setting is changed through the real route on the backend the tests share, hence the
    // finally block: without it the later tests that expect a rail would find none.
    const put = await backend.request('/api/suite-ai/settings', {
      method: 'PUT',
      token: admin,
      json: { railEnabled: false },
    });
    assert.equal(put.status, 200, JSON.stringify(put.body));
    try {
      await withPage(t, browser, async (page) => {
        const seen = await prepare(page, '/sales/rail.html', 'en');
        let saw = '';
        // The rail is on the page only briefly, so a single look at the end would miss what it
        // said. The observer passes the body's text to this function at each change, and the
        // function outlives the page loads.
        await page.exposeFunction('__railText', (s: string) => {
          saw += s;
        });
        await page.addInitScript(
          `new MutationObserver(() => { const b = document.querySelector('.sair-body'); if (b) window.__railText(b.textContent); }).observe(document, { subtree: true, childList: true, characterData: true });`,
        );
        // Two boots, since a server switch must not be remembered as the user's own choice. Each
        // boot therefore asks the server once, which gives the two requests counted below.
        for (let i = 0; i < 2; i++) {
          await page.goto(`${backend.url}/sales/rail.html`);
          // Checks that the script has run and the dock is up first; otherwise a page that has not
          // started yet would pass as one without a rail.
          await page.waitForFunction(
            "window.SuiteAiInsightsRail && document.getElementById('suiteAiInsightsSideToggle')",
          );
          await page.waitForFunction(() => !document.getElementById('suiteAiInsightsRail'), null, { timeout: 5000 });
        }
        assert.equal(seen.insights.length, 2);
        assert.doesNotMatch(saw, /Sign in/);
        const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem('suite-ai-chrome-prefs') || '{}'));
        assert.notEqual(prefs.railHidden, true, 'nothing is persisted');
        assert.deepEqual(seen.failed, []);
      });
    } finally {
      await backend.request('/api/suite-ai/settings', { method: 'PUT', token: admin, json: { railEnabled: true } });
    }
  });

  test('no token: the dock without the rail; no assistant right: no insights request; data-no-suite-ai: neither', async (t) => {
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/rail.html', 'en', { token: null });
      await page.goto(`${backend.url}/sales/rail.html`);
      await page.waitForSelector('#suiteAiInsightsSideToggle');
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 0);
      assert.deepEqual([seen.insights, seen.failed], [[], []]);
      // Signed out, the dock offers contact alone, as the other sectors need a session.
      assert.deepEqual(await visibleSectors(page), ['contact']);
    });
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/rail.html', 'en', { token: clerk });
      // Collected over both loads of this tab, so a second question after the reload would show up
      // as a second entry.
      const status: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/api/quvarin/status')) status.push(r.status());
      });
      await page.goto(`${backend.url}/sales/rail.html`);
      await page.waitForFunction(() => document.body.classList.contains('suite-ai-chrome-dock'));
      // The reload must come after the first status answer has finished, otherwise it could cancel
      // the request and nothing would be remembered for the second load.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/status')),
      );
      await page.reload();
      await page.waitForSelector('#suiteAiInsightsSideToggle');
      // Gives a late rail or a late request time to appear before their absence is checked.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 0);
      assert.deepEqual(status, [200], 'asked once per tab, answered 200');
      assert.deepEqual([seen.insights, seen.failed], [[], []]);
      // the assistant and the insights would only say "not authorized": they are not offered,
      // and the shortcut does not open the rail either
      assert.deepEqual(await visibleSectors(page), ['contact']);
      await page.keyboard.press('Control+Shift+I');
      // Calls the rail's own entry point as well as the shortcut, so the refusal is shown to hold
      // for both ways in.
      await page.evaluate('window.SuiteAiInsightsRail.toggle()');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      assert.equal(await page.locator('#suiteAiInsightsRail').count(), 0);
      assert.deepEqual(seen.insights, []);
    });
    await withPage(t, browser, async (page) => {
      const seen = await prepare(page, '/sales/rail.html', 'en', { noAi: true });
      await page.goto(`${backend.url}/sales/rail.html`);
      // The script has run once its global object exists, so the missing dock and rail are its
      // decision and not a matter of timing.
      await page.waitForFunction('!!window.SuiteAiInsightsRail');
      assert.equal(await page.locator('#suiteAiInsightsSideToggle, #suiteAiInsightsRail').count(), 0);
      assert.deepEqual(seen.insights, []);
    });
  });
});

describe('the rail read from its first frame', () => {
  for (const theme of ['light', 'dark'] as const)
    test(`its header and its waiting line read at 4.5:1 while it enters, before any sheet but its own (${theme})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await prepare(page, '/sales/rail.html', 'en', { theme });
        // the answer is held, so that the rail shows its waiting line the whole time
        await page.route(`${backend.url}/api/suite-ai/insights*`, async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.fulfill({ json: { success: true, highlights: [] } }).catch(() => undefined);
        });
        // each frame from the moment the rail is put on the page: the ratio of its texts to its ground
        await page.addInitScript(`(() => {
          const lum = (c) => {
            const m = c.match(/[\\d.]+/g).map(Number);
            const [r, g, b] = m.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
            return { l: 0.2126 * r + 0.7152 * g + 0.0722 * b, a: m.length > 3 ? m[3] : 1 };
          };
          const opacity = (el) => { let o = 1; for (let n = el; n && n.nodeType === 1; n = n.parentElement) o *= Number(getComputedStyle(n).opacity); return o; };
          window.__railFrames = [];
          const sample = (rail, left) => {
            const bg = lum(getComputedStyle(rail).backgroundColor);
            for (const sel of ['.sair-title', '.sair-eyebrow', '.sair-body .sair-muted']) {
              const el = rail.querySelector(sel);
              if (!el) continue;
              const fg = lum(getComputedStyle(el).color);
              // text faded by an animation is mixed into the ground it stands on
              const o = opacity(el) * fg.a;
              const mixed = o * fg.l + (1 - o) * bg.l;
              const [hi, lo] = mixed > bg.l ? [mixed, bg.l] : [bg.l, mixed];
              window.__railFrames.push({ sel, bgAlpha: bg.a, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 });
            }
            if (left > 0) requestAnimationFrame(() => sample(rail, left - 1));
          };
          new MutationObserver((_m, obs) => {
            const rail = document.getElementById('suiteAiInsightsRail');
            if (!rail) return;
            obs.disconnect();
            sample(rail, 20);
          }).observe(document, { childList: true, subtree: true });
        })()`);
        await page.goto(`${backend.url}/sales/rail.html`);
        // Sampling starts when the rail is inserted and counts from 20 down to 0, which is 21
        // frames. With three texts in each frame that gives up to 63 samples, so 60 means nearly
        // the whole entrance was seen.
        await page.waitForFunction('window.__railFrames && window.__railFrames.length >= 60');
        const frames = (await page.evaluate('window.__railFrames')) as {
          sel: string;
          bgAlpha: number;
          ratio: number;
        }[];
        // A ratio is (lighter + 0.05) / (darker + 0.05) of the two luminances. Black text at half
        // opacity on white mixes to 0.5, giving 1.05 / 0.55, about 1.9, so a fade-in that starts
        // too faint fails. A ground with alpha below 1 fails too, because whatever lies behind it
        // would change the result.
        const low = frames.filter((f) => f.ratio < 4.5 || f.bgAlpha < 1);
        assert.deepEqual(low, [], JSON.stringify(frames.slice(0, 6)));
        // the owner of the right sees the assistant's and the insights' sectors
        assert.deepEqual(await visibleSectors(page), ['contact', 'assistant', 'insights']);
      });
    });
});

describe('the assistant dock in Chromium', () => {
  test("contact opens the dock's own menu without a contact dialog; the owner sector; the anchor measures; the direction", async (t) => {
    await withPage(t, browser, async (page) => {
      // A fixed window size, as the edge measures read at the end depend on the layout.
      await page.setViewportSize({ width: 1280, height: 720 });
      // The page is a bare heading, which later serves as the place to click outside the menu. The
      // listener is registered ahead of the dock's scripts, so a contact event sent at any point
      // would be caught.
      const seen = await prepare(page, '/sales/dock.html', 'en', {
        main: false,
        extra: `<script>
window.__calls = [];
document.addEventListener('erp:open-contact-modal', () => window.__calls.push('contact-event'));
</script>`,
      });
      await page.goto(`${backend.url}/sales/dock.html`);
      await page.waitForSelector('#suiteAiInsightsSideToggle');
      const bar = page.locator('#suiteAiInsightsSideToggle');
      assert.equal(await bar.getAttribute('dir'), 'ltr');
      assert.equal(await bar.getAttribute('aria-label'), 'Assistant tools');
      // no script of the page offers a contact dialog: the event would reach nobody, the menu opens
      await page.click('[data-suite-chrome="contact"]');
      assert.deepEqual(await page.evaluate('window.__calls'), []);
      assert.equal(await bar.evaluate((b) => b.classList.contains('is-contact-open')), true);
      // A click elsewhere on the page closes the menu.
      await page.click('h1');
      assert.equal(await bar.evaluate((b) => b.classList.contains('is-contact-open')), false);

      const owner = page.locator('[data-suite-chrome="owner"]');
      // Without the function that sends a page snapshot there is nothing for this sector to do, so
      // it stays hidden until that exists and the dock is told to look again.
      assert.equal(await owner.isVisible(), false);
      // The stub notes the format and then rejects, so the second click also shows that a failed
      // send leaves the sector usable.
      await page.evaluate(
        `window.WaActions = { owner: { sendPageSnapshot: (o) => { window.__calls.push('owner:' + o.format); return Promise.reject(new Error('offline')); } } };`,
      );
      assert.equal(await page.evaluate('window.SuiteAiInsightsRail.syncOwnerSector(true)'), true);
      assert.equal(await owner.isVisible(), true);
      assert.equal(await owner.getAttribute('title'), 'Send to owner');
      await owner.click();
      // The format is read at the click: without the attribute it is pdf, and with it the
      // attribute's value.
      await owner.evaluate((b) => b.setAttribute('data-wa-format', 'image'));
      await owner.click();
      assert.deepEqual(await page.evaluate('window.__calls'), ['owner:pdf', 'owner:image']);

      // the assistant sector opens the floating assistant; the support contact's opener leads to no dialog: the inline menu
      await page.evaluate(`window.SuiteAiAssistant = { open: () => window.__calls.push('assistant') };
window.ErpSupportContact = { openContact: () => { throw new Error('not ready'); }, openPhone: () => window.__calls.push('phone') };`);
      await page.click('[data-suite-chrome="assistant"]');
      await page.click('[data-suite-chrome="contact"]');
      assert.equal(await bar.evaluate((b) => b.classList.contains('is-contact-open')), true);
      assert.equal(await page.locator('[data-suite-chrome="contact"]').getAttribute('aria-expanded'), 'true');
      await page.click('h1');
      assert.equal(await bar.evaluate((b) => b.classList.contains('is-contact-open')), false);
      await page.click('[data-suite-chrome="contact"]');
      await page.click('[data-suite-contact="phone"]');
      assert.equal(await bar.evaluate((b) => b.classList.contains('is-contact-open')), false);
      // The list has been growing since the page opened, so it proves the order as well as the
      // calls. The opener that throws leaves no entry, and the contact event never appears.
      assert.deepEqual((await page.evaluate('window.__calls')) as string[], [
        'owner:pdf',
        'owner:image',
        'assistant',
        'phone',
      ]);

      // Two frames: the measures may be written in an animation frame, and after the second one
      // the work queued for the first is done.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const measures = await page.evaluate(() =>
        ['--suite-ai-edge-start', '--suite-ai-edge-end', '--suite-ai-rail-width'].map((k) =>
          document.documentElement.style.getPropertyValue(k),
        ),
      );
      assert.equal(measures[0], '12px');
      assert.equal(measures[1], '12px');
      assert.match(measures[2], /^\d+px$/);
      assert.notEqual(measures[2], '0px', 'the rail is on the page');
      assert.deepEqual(seen.failed, []);
    });
  });

  test('syncOwnerSector before the dock answers false; the Arabic document keeps its direction', async (t) => {
    await withPage(t, browser, async (page) => {
      // The inline script asks at the first change of the document's ready state at which the
      // rail's object exists. The length check keeps that one early answer and ignores later
      // changes.
      await prepare(page, '/sales/dock.html', 'ar', {
        extra: `<script>window.__early = [];
const tick = () => { if (window.SuiteAiInsightsRail && !window.__early.length) window.__early.push(window.SuiteAiInsightsRail.syncOwnerSector(true)); };
document.addEventListener('readystatechange', tick);</script>`,
      });
      await page.goto(`${backend.url}/sales/dock.html`);
      await page.waitForSelector('#suiteAiInsightsSideToggle');
      assert.deepEqual(await page.evaluate('window.__early'), [false]);
      assert.equal(await page.evaluate('window.SuiteAiInsightsRail.syncOwnerSector(true)'), true);
      assert.equal(await page.locator('#suiteAiInsightsSideToggle').getAttribute('dir'), 'rtl');
      assert.equal(await page.locator('[data-suite-chrome="owner"]').getAttribute('title'), 'إرسال للمالك');
      // The document keeps its Arabic language attribute but loses its direction, so the dock has
      // to work the direction out, and the stored preference for English must decide it.
      await page.evaluate(() => {
        document.documentElement.removeAttribute('dir');
        localStorage.setItem('erp-language-preference', 'en');
      });
      // The dock is told to look again because a changed preference in storage raises no event in
      // the page that wrote it.
      await page.evaluate('window.SuiteAiInsightsRail.syncOwnerSector(true)');
      assert.equal(await page.locator('#suiteAiInsightsSideToggle').getAttribute('dir'), 'ltr');
    });
  });
});

describe('the dock beside the sidebar', () => {
  test('stays off the sidebar from the moment it is drawn, in Arabic and after a switch to English without reload', async (t) => {
    await withPage(t, browser, async (page) => {
      // The dock is read in the very turn it goes in, before any frame could measure its place:
      // a click or a page audit then meets it where it first stands.
      await page.addInitScript({
        content: `localStorage.setItem('authToken', ${JSON.stringify(admin)}); localStorage.setItem('erp-language-preference', 'ar');
          new MutationObserver((_, watch) => {
            const bar = document.querySelector('#suiteAiSideDock .sair-dock-bar');
            const side = document.getElementById('unifiedSidebar');
            if (!bar || !side) return;
            watch.disconnect();
            const a = bar.getBoundingClientRect();
            const s = side.getBoundingClientRect();
            window.__dockFirstOverlap = a.left < s.right && s.left < a.right && a.top < s.bottom && s.top < a.bottom;
          }).observe(document, { childList: true, subtree: true });`,
      });
      // The real dashboard is opened here and not a generated fixture, because the sidebar belongs
      // to it.
      await page.goto(`${backend.url}/dashboard.html`);
      await page.waitForSelector('#suiteAiSideDock .sair-dock-bar');
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so a dock that starts at 240 beside a sidebar that ends at 240 only touches it
      // and counts as clear.
      const overlap = () =>
        page.evaluate(`(() => {
          const a = document.querySelector('#suiteAiSideDock .sair-dock-bar').getBoundingClientRect();
          const s = document.getElementById('unifiedSidebar').getBoundingClientRect();
          return a.left < s.right && s.left < a.right && a.top < s.bottom && s.top < a.bottom;
        })()`);
      // The comparison is with false itself, so an observer that never met the dock and the
      // sidebar together would leave undefined and fail.
      assert.equal(await page.evaluate('window.__dockFirstOverlap'), false, 'as it goes in');
      // The place is read again once later measuring has had time to move the dock, since a good
      // first position could still be spoiled.
      await page.waitForTimeout(500);
      assert.equal(await overlap(), false, 'right to left');
      await page.click('#erpSidebarLangEn');
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      // The direction flips before the layout has come to rest, so the boxes are compared only
      // after a pause.
      await page.waitForTimeout(800);
      assert.equal(await overlap(), false, 'left to right after the switch');
      assert.equal(await page.getAttribute('#suiteAiInsightsSideToggle', 'dir'), 'ltr');
    });
  });
});
