/*
 * Drives a real backend through Chromium pages to tell moves that swap the main panel from full
 * page loads. The before hook seeds products and a customer. Each test then calls prime to sign in
 * and set the switch, open to load a page and wait for its chrome, and MARK to tag the window and
 * the shell element. A full load builds a new document and loses those tags, so reading them back
 * shows which kind of move took place. MARK also starts the list of panel-ready events that
 * readyCount waits on, so it must run after open and before the first move.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// Soft navigation on the real pages of a real backend: the chrome stays, the main panel is
// swapped, and the list pages load their rows again for every visit.

let backend: TestBackend;
let browser: TestBrowser;

// The seeding calls carry the token from the sign-in, which follows the setup. Rows must exist
// before the tests start: they wait for a product or customer row to appear, and on an empty list
// those waits would time out.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  for (const name of ['قلم أزرق', 'Blue pen']) {
    const res = await backend.request('/api/products', { method: 'POST', token, json: { name, price: 3 } });
    assert.equal(res.status < 300, true, JSON.stringify(res.body));
  }
  const res = await backend.request('/api/customers', { method: 'POST', token, json: { name: 'عميل أول' } });
  assert.equal(res.status < 300, true, JSON.stringify(res.body));
  browser = await launchBrowser();
});

// The optional calls cover a before hook that failed half way: if the backend started but the
// browser did not, browser is still undefined and the backend is stopped all the same.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

type Lang = 'ar' | 'en';

/**
 * Storage belongs to an origin, so a page of the backend has to be loaded before the token and
 * settings can be written. They take effect on the next load, which is why open follows prime in
 * the tests.
 */
async function prime(page: Page, lang: Lang, soft: string | null): Promise<void> {
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l, s]) => {
      localStorage.clear();
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
      // A null switch arrives as an empty string and leaves the key unset, so the default is
      // tested rather than a stored value. '0' is not empty and is stored as given.
      if (s !== '') localStorage.setItem('erp-soft-spa', s);
    },
    [token, lang, soft ?? ''] as const,
  );
}

/**
 * Waits for both ready classes and at least one drawn tab. Callers go on to tag the shell element
 * and to call navigate on ErpSuiteShell or ErpAppCore with no check of their own, so returning
 * earlier would make them race the page's start.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${backend.url}${path}`);
  await page.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
  await page.waitForSelector('body.erp-app-core-ready');
}

/**
 * What probe reads in one go. The two tags are unknown because they are missing after a full load,
 * and a missing tag is a result to compare, not an error.
 */
type Probe = {
  mark: unknown;
  shellTag: unknown;
  path: string;
  title: string;
  rows: string[];
  lang: string;
  dir: string;
};

/** Marks the window and the chrome, so a full load (which loses both) shows. */
const MARK = `(() => {
  window.__softMark = 'kept';
  document.getElementById('erpSuiteShell').__softTag = 'same';
  window.__ready = [];
  document.addEventListener('erp:panel-ready', (e) => window.__ready.push(e.detail.url));
})()`;

/** A plain page link at the top of the main panel. */
const LINK = (href: string) => {
  // This body is serialised and runs inside the page, so it can use its href argument and browser
  // globals but nothing from the test module.
  const a = document.createElement('a');
  a.id = 'softLink';
  a.href = href;
  a.textContent = 'go';
  document.querySelector('main')!.prepend(a);
};

/**
 * One expression reads every value at the same moment, so they describe a single state of the
 * page. On the products page rows holds the product names; on the customers page it holds the text
 * of every non-empty cell, which is why callers look for a customer with includes instead of
 * comparing the whole list.
 */
async function probe(page: Page): Promise<Probe> {
  return page.evaluate(`(() => ({
    mark: window.__softMark,
    shellTag: document.getElementById('erpSuiteShell') && document.getElementById('erpSuiteShell').__softTag,
    path: location.pathname,
    title: document.title,
    rows: Array.from(document.querySelectorAll('#productsTableBody tr[data-product-id] .product-name, #crudBody tr td'))
      .map((e) => e.textContent.trim()).filter(Boolean),
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }))()`);
}

/** Waits for the n-th panel-ready since the mark. */
async function readyCount(page: Page, n: number): Promise<void> {
  // The count must equal n exactly. A surplus event that takes it past n makes the wait time out,
  // and so does a full load, because the new window has no __ready list.
  await page.waitForFunction((want) => (window as unknown as { __ready?: string[] }).__ready?.length === want, n);
}

/** GET requests to the list endpoints, by path. */
function listRequests(page: Page): Record<string, number> {
  // The returned object stays live: the listener keeps adding to it, so callers read it again
  // after each step. Requests made before this call are not counted.
  const seen: Record<string, number> = {};
  page.on('request', (r) => {
    // The query string is dropped, so /api/products?page=2 counts as /api/products, while a longer
    // path such as /api/products/5 is not counted.
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && (path === '/api/products' || path === '/api/customers'))
      seen[path] = (seen[path] ?? 0) + 1;
  });
  return seen;
}

describe('soft navigation in Chromium, over the real backend', () => {
  test('dashboard → products → customers and back keeps the chrome and loads each list once per visit', async (t) => {
    const titles = { ar: ['لوحة التحكم', 'المنتجات'], en: ['Dashboard', 'Products'] };
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await prime(page, lang, '1');
        // Attached before the customers page opens, so that the requests of that first full load
        // are measured too.
        const seen = listRequests(page);
        // what one full load of the customers page asks of its endpoint (its figures and its list)
        await open(page, '/modules/customers.html');
        await page.waitForSelector('#crudBody tr:not(.crud-loading-row) td');
        await page.waitForTimeout(400);
        // The baseline is measured instead of fixed, so the test holds however many times one
        // customers visit asks its endpoint. The pause before it lets late requests arrive; a
        // baseline read too early would make the later totals look too high.
        const perCustomersVisit = seen['/api/customers'] ?? 0;
        assert.ok(perCustomersVisit >= 1);
        // Customer counting restarts at zero for the steps. The product count is not reset, so the
        // first step also fails if the customers page or the dashboard had asked for the product
        // list during its full load.
        delete seen['/api/customers'];
        await open(page, '/dashboard.html');
        await page.evaluate(MARK);
        // The products and customers numbers are running totals of visits since the start, not
        // requests per step. A dashboard step therefore repeats the totals of the step before it.
        const steps: Array<{
          go: () => Promise<unknown>;
          path: string;
          rows?: string;
          products: number;
          customers: number;
        }> = [
          {
            go: () => page.evaluate(() => window.ErpSuiteShell!.navigate!('/products/list.html')),
            path: '/products/list.html',
            rows: '#productsTableBody tr[data-product-id]',
            products: 1,
            customers: 0,
          },
          {
            go: () => page.evaluate(() => window.ErpSuiteShell!.navigate!('/modules/customers.html')),
            path: '/modules/customers.html',
            rows: '#crudBody tr:not(.crud-loading-row) td',
            products: 1,
            customers: 1,
          },
          {
            // History now holds dashboard, products, customers. Going back twice and forward once
            // walks these entries, and a return to a list must load its rows again, hence the
            // product total of 2 here and 3 after the forward step.
            go: () => page.goBack(),
            path: '/products/list.html',
            rows: '#productsTableBody tr[data-product-id]',
            products: 2,
            customers: 1,
          },
          { go: () => page.goBack(), path: '/dashboard.html', products: 2, customers: 1 },
          {
            go: () => page.goForward(),
            path: '/products/list.html',
            rows: '#productsTableBody tr[data-product-id]',
            products: 3,
            customers: 1,
          },
          {
            // This move starts from products with a customers entry still ahead in history. The
            // goBack after the loop counts on it leaving a new entry directly after products.
            go: () => page.evaluate(() => window.ErpSuiteShell!.navigate!('/modules/customers.html')),
            path: '/modules/customers.html',
            rows: '#crudBody tr:not(.crud-loading-row) td',
            products: 3,
            customers: 2,
          },
        ];
        for (const [i, step] of steps.entries()) {
          await step.go();
          // Each move is expected to raise exactly one panel-ready, so step index 0 waits for a
          // count of 1 and index 5 for 6.
          await readyCount(page, i + 1);
          if (step.rows) await page.waitForSelector(step.rows);
          // a late second start would show here as a second request
          await page.waitForTimeout(400);
          const now = await probe(page);
          const where = `${lang} step ${i + 1}`;
          assert.equal(now.mark, 'kept', where);
          assert.equal(now.shellTag, 'same', where);
          assert.equal(now.path, step.path, where);
          assert.deepEqual([now.lang, now.dir], lang === 'ar' ? ['ar', 'rtl'] : ['en', 'ltr'], where);
          // Customer visits are scaled by the measured baseline. If one visit made 2 requests, the
          // last step would expect 3 product requests and 2 * 2 = 4 customer requests.
          assert.deepEqual(
            [seen['/api/products'] ?? 0, seen['/api/customers'] ?? 0],
            [step.products, step.customers * perCustomersVisit],
            where,
          );
          if (step.path === '/products/list.html') {
            // Both sides are sorted because the order of the rows does not matter here; a missing,
            // extra or doubled row still fails.
            assert.deepEqual([...now.rows].sort(), ['Blue pen', 'قلم أزرق'].sort(), where);
            assert.equal(now.title, titles[lang][1], where);
            // the panel's own header reads in the interface language
            assert.equal(await page.textContent('main h1'), titles[lang][1], where);
          }
          if (step.path === '/modules/customers.html') assert.ok(now.rows.includes('عميل أول'), where);
          if (step.path === '/dashboard.html') assert.equal(await page.textContent('main h1'), titles[lang][0], where);
        }
        // Listeners bound once per visit: a sort click after three visits asks for one page.
        await page.goBack();
        // This is the move after the six steps, so the count to wait for is 7.
        await readyCount(page, steps.length + 1);
        await page.waitForSelector('#productsTableBody tr[data-product-id]');
        await page.waitForTimeout(300);
        // Taken after the pause, so the list request of this visit is already in the baseline. The
        // difference then holds only what the click caused, and a handler bound twice would make
        // it 2.
        const before = seen['/api/products'] ?? 0;
        await page.click('#productsTable th[data-sort="price"]');
        await page.waitForTimeout(500);
        assert.equal((seen['/api/products'] ?? 0) - before, 1, `${lang}: one request per sort click`);
        // The comparison is strict, so a further field in the history state fails as well as a
        // wrong address.
        const states = await page.evaluate(() => history.state);
        assert.deepEqual(states, { erpSoftSpa: true, url: '/products/list.html' });
      });
  });

  test('the tab list follows soft and full loads alike', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await prime(page, 'ar', '1');
      await open(page, '/dashboard.html');
      await page.evaluate(MARK);
      await page.evaluate(() => window.ErpSuiteShell!.navigate!('/products/list.html'));
      await readyCount(page, 1);
      // a page link is caught as well, and the bars are drawn again for it
      await page.evaluate(LINK, '/modules/customers.html');
      // the list chrome still lays out the panel here, so the click goes to the element itself
      await page.$eval('#softLink', (a) => (a as HTMLAnchorElement).click());
      await readyCount(page, 2);
      // Writes each tab as its address, with a star when it is active, so one comparison covers
      // the order, the set and the active mark.
      const drawn = () =>
        page.$$eval('#erpSuiteTabbar .erp-tab', (els) =>
          els.map((e) => `${e.getAttribute('data-tab-url')}${e.classList.contains('is-active') ? '*' : ''}`),
        );
      const want = ['/dashboard.html', '/products/list.html', '/modules/customers.html*'];
      assert.deepEqual(await drawn(), want);
      assert.equal(await page.evaluate(() => (window as unknown as { __softMark?: string }).__softMark), 'kept');
      // The reload discards everything held in the window, so an unchanged list afterwards shows
      // that the tabs are kept outside the document.
      await page.reload();
      await page.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
      assert.deepEqual(await drawn(), want);
      // a second page of the same profile shares the list and marks its own page
      const other = await context.newPage();
      // Products is already in the list, so opening it here must neither add a second entry nor
      // move it to the end; just the star changes place.
      await other.goto(`${backend.url}/products/list.html`);
      await other.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
      assert.deepEqual(
        await other.$$eval('#erpSuiteTabbar .erp-tab', (els) =>
          els.map((e) => `${e.getAttribute('data-tab-url')}${e.classList.contains('is-active') ? '*' : ''}`),
        ),
        ['/dashboard.html', '/products/list.html*', '/modules/customers.html'],
      );
    });
  });

  test('the switch: off by default and with "0", on with "1" and "true"', async (t) => {
    // A null soft leaves the key unset. The values 'false' and 'yes' show that a non-empty string
    // is not enough to turn the switch on.
    const cases: Array<{ soft: string | null; kept: boolean }> = [
      { soft: null, kept: false },
      { soft: '0', kept: false },
      { soft: 'false', kept: false },
      { soft: 'yes', kept: false },
      { soft: '1', kept: true },
      { soft: 'true', kept: true },
    ];
    for (const c of cases)
      await withPage(t, browser, async (page) => {
        await prime(page, 'en', c.soft);
        await open(page, '/dashboard.html');
        await page.evaluate(MARK);
        await page.evaluate(LINK, '/products/list.html');
        // The wait is set up together with the click so that a quick move cannot be missed. It is
        // met by a history change as well as by a full load, so the same line serves both outcomes
        // and the mark tells them apart afterwards.
        await Promise.all([page.waitForURL('**/products/list.html'), page.click('#softLink')]);
        await page.waitForSelector('#productsTableBody tr[data-product-id]');
        const kept = await page.evaluate(() => (window as unknown as { __softMark?: string }).__softMark === 'kept');
        assert.equal(kept, c.kept, JSON.stringify(c));
      });
  });

  test('a target page: chrome scripts kept, a stalled script given up, inline scripts run again, styles replaced', async (t) => {
    await withPage(t, browser, async (page) => {
      const errors: string[] = [];
      const warnings: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      // a small target page, served in place of a real one
      await page.route('**/soft-fixture.html', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: FIXTURE_PAGE }),
      );
      await page.route('**/css/soft-fixture.css', (route) =>
        route.fulfill({ contentType: 'text/css', body: '.soft-fixture-box{margin:3px}' }),
      );
      // The served script counts its own runs and notes how many inline runs came before it, which
      // makes the order of external and inline scripts visible later.
      await page.route('**/js/soft-fixture-after.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: 'window.__afterRuns=(window.__afterRuns||0)+1;window.__afterSawInline=window.__fixtureRuns||0;',
        }),
      );
      await page.route('**/js/never.js', () => {}); // never answered
      // The rerun of a target page's inline scripts is what is checked here; the shipped pages carry
      // none, and their content policy refuses inline script (its own Chromium test), so the page
      // this move starts from is served without the policy.
      await page.route('**/dashboard.html', async (route) => {
        // The real answer is fetched and passed on with its status and body; only the one header
        // is left out, from a copy of the headers.
        const answer = await route.fetch();
        const headers = { ...answer.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response: answer, headers });
      });
      await prime(page, 'ar', '1');
      await open(page, '/dashboard.html');
      await page.evaluate(MARK);
      // Recording starts once the dashboard is open, so its own chrome files are not in the list
      // and any that appear were asked for by the move.
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const started = Date.now();
      await page.evaluate(() => window.ErpAppCore!.navigate!('/soft-fixture.html'));
      await readyCount(page, 1);
      const took = Date.now() - started;
      // The lower bound shows that the move really waited for the unanswered script, and the
      // panel-ready awaited above shows that it still finished.
      assert.ok(took >= 7900, `the stalled script held the move for ${took} ms`);
      assert.ok(warnings.some((w) => w.startsWith('[ErpAppCore] script load timed out:')));
      assert.equal(asked.filter((p) => p === '/soft-fixture.html').length, 1);
      assert.equal(asked.filter((p) => p === '/css/soft-fixture.css').length, 1);
      // The fixture names all three files, one of them with ?v=9. The list holds paths without
      // queries, so a fetch under either form would be caught here.
      for (const chrome of [
        '/js/api.global.js',
        '/js/erp-suite-shell.js',
        '/vendor/bootstrap/css/bootstrap.rtl.min.css',
      ])
        assert.equal(asked.includes(chrome), false, chrome);
      // Pairs the original id of each carried style with whether its text holds the fixture's
      // colour. The fixture has two style blocks, and a single pair is expected: the .critical
      // block is not carried over.
      const styles = () =>
        page.$$eval('style[data-erp-soft-page-style]', (els) =>
          els.map((e) => [e.getAttribute('data-erp-soft-orig-id'), e.textContent!.includes('rgb(1, 2, 3)')]),
        );
      assert.deepEqual(await styles(), [['fixturePageStyle', true]]);
      assert.equal(await page.getAttribute('body', 'data-page'), 'soft_fixture');
      assert.equal(await page.evaluate(() => document.body.classList.contains('page-soft-fixture')), true);

      await page.evaluate(() => window.ErpSuiteShell!.navigate!('/dashboard.html'));
      await readyCount(page, 2);
      // Leaving the fixture must take its styles, body class and inline script elements along, or
      // they would pile up and affect the next panel.
      assert.deepEqual(await styles(), []);
      assert.equal(await page.evaluate(() => document.body.classList.contains('page-soft-fixture')), false);
      assert.equal(await page.evaluate(() => document.querySelectorAll('script[data-erp-soft-inline]').length), 0);

      await page.goBack();
      await readyCount(page, 3);
      await page.waitForTimeout(100); // deferred ready handlers run on their own timers
      // Two visits give 2 inline runs, 2 ready calls with this set to document, and 2 runs of the
      // script after the throwing one. The external script ran once, on the first visit, before
      // any inline script, hence 1 and 0. The note ends in y = 2 because the second run wrote it
      // last.
      const state = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [
          '__fixtureRuns',
          '__fixtureReady',
          '__fixtureReadyThis',
          '__fixtureNote',
          '__afterRuns',
          '__afterSawInline',
          '__fixtureAfterBoom',
        ].map((k) => w[k]);
      });
      // the stalled script already has its element, so the second visit does not wait for it
      assert.deepEqual(state, [2, 2, true, '; let x = 1\nconst y = 2', 1, 0, 2]);
      // One throw per visit and nothing else. The fixture declares const runs and let note at top
      // level, so a rerun in the same global scope would add a redeclaration error here.
      assert.deepEqual(errors, ['fixture boom', 'fixture boom']);
    });
  });

  test('links that keep the browser path, and a page that cannot be shown softly', async (t) => {
    await withPage(t, browser, async (page) => {
      // The switch is on, so a link left alone below owes that to its own attributes or to the
      // modifier key.
      await prime(page, 'en', '1');
      await open(page, '/dashboard.html');
      await page.evaluate(MARK);
      const cases: Array<{ attrs: Record<string, string>; init?: MouseEventInit }> = [
        { attrs: { href: '/products/list.html' }, init: { ctrlKey: true } },
        { attrs: { href: '/products/list.html' }, init: { shiftKey: true } },
        { attrs: { href: '/products/list.html', target: '_blank' } },
        { attrs: { href: '/products/list.html', download: '' } },
        { attrs: { href: '/products/list.html', 'data-erp-hard-nav': '' } },
        { attrs: { href: '/products/list.html', 'data-open-in-new-window': '' } },
        { attrs: { href: '/products/list.html', class: 'dropdown-toggle' } },
        { attrs: { href: 'mailto:office@example.test' } },
        { attrs: { href: '/files/report.pdf' } },
        { attrs: { href: '/login.html' } },
        { attrs: { href: '#' } },
      ];
      // Each link gets its own click handler, which records the call and prevents the default so
      // that the browser stays on the page. If a listener further up stopped the event before it
      // reached the link, own would stay false.
      const outcome = await page.evaluate(`(() => {
        const cases = ${JSON.stringify(cases)};
        return cases.map((c) => {
          const a = document.createElement('a');
          for (const [k, v] of Object.entries(c.attrs)) a.setAttribute(k, v);
          let own = false;
          a.addEventListener('click', (e) => { own = true; e.preventDefault(); });
          document.querySelector('main').append(a);
          a.dispatchEvent(new MouseEvent('click', Object.assign({ bubbles: true, cancelable: true, button: 0 }, c.init || {})));
          a.remove();
          return own;
        });
      })()`);
      assert.deepEqual(
        outcome,
        cases.map(() => true),
        'each link ran its own click handler',
      );
      // No panel-ready since the mark, so none of the clicks led to a finished soft move.
      assert.equal(await page.evaluate(() => (window as unknown as { __ready: string[] }).__ready.length), 0);
      // a page the server does not have goes to a full load of the same address
      await Promise.all([
        page.waitForURL('**/no-such-page.html'),
        page.evaluate(() => void window.ErpAppCore!.navigate!('/no-such-page.html')),
      ]);
      // The address alone would look the same after a soft move; the missing mark proves that the
      // window is new.
      assert.equal(await page.evaluate(() => (window as unknown as { __softMark?: string }).__softMark), undefined);
    });
  });
});

/**
 * The escapes keep the inner template literal for the browser: the page receives a newline escape
 * and a runs placeholder, which it fills in itself. The text in note looks like a declaration but
 * must come through unchanged. The never-answered script stands before soft-fixture-after.js, so
 * the latter also shows that loading goes on after the timeout.
 */
const FIXTURE_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Fixture</title>
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">
<link rel="stylesheet" href="/css/soft-fixture.css">
<style>.critical{color:red}</style>
<style id="fixturePageStyle">.soft-fixture-box { border: 1px solid rgb(1, 2, 3); padding: 4px; }</style>
<script src="/js/api.global.js?v=9"></script>
<script src="/js/erp-suite-shell.js"></script>
<script src="/js/never.js"></script>
<script src="/js/soft-fixture-after.js"></script>
</head><body data-page="soft_fixture" class="page-soft-fixture">
<main class="main-content"><div class="soft-fixture-box" id="fixtureBox">fixture</div></main>
<script>
const runs = (window.__fixtureRuns = (window.__fixtureRuns || 0) + 1);
let note = "; let x = 1";
window.__fixtureNote = note + \`\\nconst y = \${runs}\`;
document.addEventListener('DOMContentLoaded', function () {
  window.__fixtureReady = (window.__fixtureReady || 0) + 1;
  window.__fixtureReadyThis = this === document;
});
</script>
<script>throw new Error('fixture boom')</script>
<script>window.__fixtureAfterBoom = (window.__fixtureAfterBoom || 0) + 1;</script>
</body></html>`;
