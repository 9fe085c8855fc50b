/*
 * Checks the report pages' shared code at two levels: rule functions imported and called in Node,
 * and browser scripts run in Chromium on small HTML fixtures. One backend, one browser and one
 * administrator token, made once before the suites, serve the tests that need them. A fixture
 * replaces just the document at a path of the backend, so its styles, scripts and API calls still
 * go to the real server under the same origin. Page code is mostly passed as text, returns a plain
 * object, and the assertions run in Node on that copy. The last suite opens a real report page
 * instead of a fixture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { generateColors, generateGradient } from '../../../apps/erp-web/src/lib/chart-colors.ts';
import { fmt, isBalanced, varianceKind } from '../../../apps/erp-web/src/lib/pos-shift-fin.ts';
import { parseCellAmount, quickRange } from '../../../apps/erp-web/src/lib/report-filters-rules.ts';
import { statFitSize } from '../../../apps/erp-web/src/lib/stat-fit.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Stays empty until the before hook signs in, so a test must read it inside its own body and not
 * while the suites are being declared.
 */
let token = '';

// The order matters: setup needs a running backend, and the sign-in uses the administrator account
// that setup creates.
before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
});

// The optional calls cover a before hook that failed early and left either variable unassigned.
// The browser goes first, so that no open page loses its server while it is still running.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('report chrome rules', () => {
  // A cell that holds zero gives 0, while a dash or a word gives null, so callers can tell an
  // amount of nothing from no amount. The third case uses the Arabic thousands and decimal marks
  // as well as the Arabic digits, and the currency text around a number is ignored.
  test('reads cell amounts in en-US and Arabic-Indic digits alike', () => {
    const cases: Array<[string, number | null]> = [
      ['1,250.75 SAR', 1250.75],
      ['0.00', 0],
      ['١٬٢٥٠٫٧٥ ر.س', 1250.75],
      ['-35', -35],
      ['—', null],
      ['abc', null],
    ];
    for (const [raw, want] of cases) assert.equal(parseCellAmount(raw), want, raw);
  });

  // Date months count from zero, so new Date(2024, 4, 31) is 31 May. Three months back would be 31
  // February; 2024 has 29 days in that month, so the date rolls over by two to 2 March. A week
  // goes back seven days, from the 10th to the 3rd, both ends included. "all" gives two empty
  // strings, and a period the function does not know falls back to today alone.
  test('quick periods are local calendar ranges', () => {
    const cases: Array<[string, Date, string, string]> = [
      ['quarter', new Date(2024, 4, 31), '2024-03-02', '2024-05-31'],
      ['week', new Date(2024, 2, 10), '2024-03-03', '2024-03-10'],
      ['last_month', new Date(2024, 0, 15), '2023-12-01', '2023-12-31'],
      ['month', new Date(2024, 1, 20), '2024-02-01', '2024-02-20'],
      ['all', new Date(2024, 1, 20), '', ''],
      ['unknown', new Date(2024, 1, 20), '2024-02-20', '2024-02-20'],
    ];
    for (const [period, today, from, to] of cases) assert.deepEqual(quickRange(period, today), { from, to }, period);
  });

  test('chart colours cycle the palette and walk the gradient', () => {
    const twelve = generateColors(12);
    assert.deepEqual(twelve.slice(10), ['#0f172a', '#0284c7']);
    // The expected values fit even steps rounded to whole numbers: red starts at 26 and grows by
    // 43.75, so 69.75, 113.5 and 157.25 become 70, 114 and 157.
    assert.deepEqual(generateGradient(4), [
      'rgb(26, 47, 74)',
      'rgb(70, 76, 65)',
      'rgb(114, 105, 57)',
      'rgb(157, 133, 48)',
    ]);
  });

  // Either measure can shrink the text. "12,345" is short but has five digits; "SAR 1,234" has
  // only four digits but is nine characters long, and both get 1.08rem. Six Arabic-Indic digits
  // give null where "123456" gives 0.98rem, so the digit count sees only 0 to 9. Null means that
  // no size is proposed.
  test('KPI values shrink by digits or length', () => {
    const cases: Array<[string, string | null]> = [
      ['1,234', null],
      ['12,345', '1.08rem'],
      ['123456', '0.98rem'],
      ['1,234,567', '0.98rem'],
      ['SAR 1,234', '1.08rem'],
      ['1,234,567.89 SAR', '0.78rem'],
      ['٠١٢٣٤٥', null],
      ['—', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(statFitSize(text), want, text);
  });

  // The limit itself is outside the balanced range: -0.009 is balanced, while exactly -0.01 is a
  // shortage and exactly 0.01 a surplus.
  test('a shift variance within 0.01 of zero is balanced', () => {
    const cases: Array<[number, string]> = [
      [-0.009, 'balanced'],
      [0, 'balanced'],
      [-0.01, 'shortage'],
      [0.01, 'surplus'],
      [-12.5, 'shortage'],
    ];
    for (const [v, kind] of cases) assert.equal(varianceKind(v), kind, String(v));
    // A missing variance counts as balanced. The two fmt lines fix the decimals at two at least
    // and three at most: 1234.5 is padded to ٥٠ after the mark, and 1.2345 is rounded up to three
    // places.
    assert.equal(isBalanced(undefined), true);
    assert.equal(fmt(1234.5), '١٬٢٣٤٫٥٠');
    assert.equal(fmt(1.2345), '١٫٢٣٥');
  });
});

// A report page with uneven markup: a row holding a table card and two chart cards, a loose table
// card, a chart inside an inactive tab, its own date inputs and search box.
const REPORT_PAGE = (lang: 'ar' | 'en') => `<!doctype html>
<html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}"><head><meta charset="utf-8"><title>fixture</title>
<link rel="stylesheet" href="/css/reports-suite.css"><link rel="stylesheet" href="/css/report-dashboard.css"></head>
<body class="erp-report-page">
<main class="report-dashboard">
  <div class="stats-row"><div class="stat-card"><h3 id="kpi">1,234,567.89 SAR</h3></div></div>
  <div class="row g-4">
    <div class="col-md-4"><div class="card"><div class="card-header"><h5>Trend</h5></div><div class="card-body"><canvas id="c1"></canvas><div class="chart-legend">L</div></div></div></div>
    <div class="col-md-4"><div class="card"><div class="card-header"><h5>Mix</h5></div><div class="card-body"><canvas id="c2"></canvas></div></div></div>
    <div class="col-md-4"><div class="card"><div class="card-body"><input id="searchInput"><table id="t2"><tbody><tr><td>x</td></tr></tbody></table></div></div></div>
  </div>
  <div class="data-card"><span data-report-filter-count></span>
    <div class="table-responsive" style="max-height:200px"><table id="t1">
      <thead><tr><th data-sort-key="item">Item</th><th data-sort-key="date">Date</th><th data-sort-key="value">Value</th></tr></thead>
      <tbody>
        <tr><td>Beta paid</td><td class="col-date">2024-03-05</td><td class="col-currency">1,250.75</td></tr>
        <tr><td>Alpha unpaid</td><td class="col-date">2024-01-10</td><td class="col-currency">٣٥</td></tr>
        <tr><td>Gamma paid</td><td class="col-date">2024-02-01</td><td class="col-currency">0.00</td></tr>
        <tr><td>Delta none</td><td>-</td><td>-</td></tr>
      </tbody></table></div></div>
  <ul class="nav nav-tabs"><li><button id="tabBtn" data-bs-toggle="tab" data-bs-target="#pane2">2</button></li></ul>
  <div class="tab-content"><div class="tab-pane active show" id="pane1">one</div>
    <div class="tab-pane" id="pane2"><div class="card"><div class="card-body"><canvas id="hidden"></canvas></div></div></div></div>
</main>
<script src="/vendor/chart.js/chart.umd.js"></script>
<script src="/js/charts.js"></script>
<script src="/js/report-dashboard.js"></script>
<script src="/js/report-filters.js"></script>
<script src="/js/erp-stat-fit.js"></script>
</body></html>`;

/**
 * Opens a made-up page at an address of the backend and returns a list of what went wrong. The
 * list is live: the listeners keep adding to it after the return, so a test should compare it with
 * an empty array as its last step. Tests that provoke a refusal on purpose leave the result
 * unused.
 */
async function openFixture(page: Page, path: string, html: string): Promise<string[]> {
  const failures: string[] = [];
  // The listeners are attached before the navigation, because a script error or a missing
  // stylesheet during the first load would otherwise go unnoticed.
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  page.on('requestfailed', (r) => {
    if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    // A 404 or 500 is a completed response and does not raise requestfailed, so error statuses
    // need a listener of their own.
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  // The route matches this one full address. Everything the fixture links to, such as
  // /js/report-filters.js, passes through to the backend, so the served scripts are the ones under
  // test.
  await page.route(`${backend.url}${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${backend.url}${path}`);
  return failures;
}

/**
 * Kept as text and evaluated again whenever a fresh snapshot is needed. It must run after
 * ReportDashboard.init and ReportFilters.enhancePage: the chart box, the table panel and the
 * filter bar are not in the fixture's markup, and reading from a missing one would throw. "order"
 * lists all the body rows as they stand in the DOM, hidden ones included, while "shown" leaves out
 * rows with an inline display of none.
 */
const STATE = `(() => {
  const q = (s) => document.querySelector(s);
  const rows = [...document.querySelectorAll('#t1 tbody tr')];
  return {
    order: rows.map((r) => r.cells[0].textContent),
    shown: rows.filter((r) => r.style.display !== 'none').map((r) => r.cells[0].textContent),
    count: q('[data-report-filter-count]').textContent,
    boards: document.querySelectorAll('.report-analytics-board').length,
    panels: document.querySelectorAll('.report-table-panel').length,
    gridTwo: !!q('.report-analytics-charts-grid--2'),
    chartTitle: q('#c1').closest('.chart-box').querySelector('.chart-box-title')?.textContent ?? null,
    legendLast: q('#c1').closest('.card-body').lastElementChild.className,
    tablesInPanel: ['t1', 't2'].map((id) => !!q('#' + id).closest('.report-table-panel')),
    fullHeight: q('#t1').closest('.table-responsive').style.maxHeight,
    barText: q('.report-filters-extra').textContent + q('.report-filters-quick-dates').textContent,
    kpiSize: q('#kpi').style.fontSize,
  };
})()`;

describe('report page chrome in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`lays out, filters and sorts an uneven report page (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await openFixture(page, '/reports/fixture-report.html', REPORT_PAGE(lang));
        // The event counter is set up first so that it misses nothing. Both entry points are then
        // called twice, because a second pass must not wrap the cards again or add a second bar.
        await page.evaluate(`(() => {
          window.__changes = 0;
          document.addEventListener('erp:report-filters-changed', () => window.__changes++);
          window.ReportDashboard.init();
          window.ReportDashboard.init();
          window.ReportFilters.enhancePage();
          window.ReportFilters.enhancePage();
        })()`);
        // STATE is read once and does not retry, so work that the scripts put off needs a moment
        // to finish first.
        await page.waitForTimeout(150);
        let s: any = await page.evaluate(STATE);
        assert.equal(s.boards, 1, 'one analytics board (a second init changes nothing)');
        assert.equal(s.panels, 1);
        // Of the three cards in the row, the two with a canvas form the two-column chart grid. The
        // third holds only a table and joins the loose table card in the single panel, which
        // tablesInPanel confirms. The card in the inactive tab adds no second board.
        assert.equal(s.gridTwo, true);
        assert.equal(s.chartTitle, 'Trend');
        // The canvas is moved into a chart box, and the legend that followed it in the markup must
        // still come last in the card body.
        assert.equal(s.legendLast, 'chart-legend');
        assert.deepEqual(s.tablesInPanel, [true, true]);
        // The fixture sets an inline limit of 200px on this wrapper; the layout has to remove it
        // so that the table shows at full height.
        assert.equal(s.fullHeight, '');
        assert.equal(s.kpiSize, '0.78rem');
        // default sort: amount, highest first; rows without an amount count as 0, equal ones keep order
        assert.deepEqual(s.order, ['Beta paid', 'Alpha unpaid', 'Gamma paid', 'Delta none']);
        // The English bar may hold no character of the Arabic block. The Arabic one may hold Latin
        // letters, but no run of three or more, so a one- or two-letter mark does not fail the
        // test.
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /[A-Za-z]{3,}/;
        assert.doesNotMatch(s.barText, other, 'no text in the other language');

        // "paid" is also part of "unpaid", so the search alone would keep Beta, Alpha and Gamma.
        // The minimum of 100 then drops Alpha at 35 and Gamma at 0. The state is read right after
        // the click, so the filters must be applied within the click itself.
        await page.fill('#reportGlobalSearch', 'paid');
        await page.fill('#reportMinAmount', '100');
        await page.click('#reportFiltersApply');
        s = await page.evaluate(STATE);
        assert.deepEqual(s.shown, ['Beta paid'], 'search and the minimum (Arabic-Indic 35 is below 100)');
        // The same Arabic count text is expected in both runs, the English page included.
        assert.equal(s.count, '1 سجل');

        await page.click('#reportFiltersReset');
        // The first click on a header sorts upwards and the second reverses it. The sort list has
        // to follow the header, hence the check for name_asc between the two clicks.
        await page.click('#t1 th[data-sort-key="item"]');
        s = await page.evaluate(STATE);
        assert.deepEqual(s.order, ['Alpha unpaid', 'Beta paid', 'Delta none', 'Gamma paid']);
        assert.equal(await page.inputValue('#reportUnifiedSort'), 'name_asc');
        await page.click('#t1 th[data-sort-key="item"]');
        s = await page.evaluate(STATE);
        assert.deepEqual(s.order, ['Gamma paid', 'Delta none', 'Beta paid', 'Alpha unpaid']);

        // the page had no date inputs: the bar brought them, and the quick periods with them
        await page.click('.quick-date-btn[data-period="all"]');
        assert.equal(await page.inputValue('#fromDate'), '');
        assert.ok(
          await page.evaluate(
            `document.querySelector('.quick-date-btn[data-period="all"]').classList.contains('active')`,
          ),
        );
        // Five actions came before this: apply, reset, two header clicks and one quick period. The
        // bound is a minimum, so extra events from one action do not break the test.
        assert.ok(Number(await page.evaluate('window.__changes')) >= 4);
        assert.deepEqual(failures, []);
      });
    });
  }

  test('keeps one chart per canvas and draws a hidden-tab chart once shown', async (t) => {
    await withPage(t, browser, async (page) => {
      const failures = await openFixture(page, '/reports/fixture-charts.html', REPORT_PAGE('ar'));
      // Draws twice on one canvas and wraps the first chart's destroy to see that the second
      // drawing releases it. A chart for the canvas in the inactive tab must be held back, because
      // a canvas without a visible box has no width to draw in. The script then swaps the panes by
      // hand and sends the tab event itself, as the fixture loads no tab library. The 250 ms pause
      // lets the held chart draw before its width is read.
      const out: any = await page.evaluate(`(async () => {
        window.ReportDashboard.init();
        const m = window.chartManager;
        const first = m.barChart('c1', ['a', 'b'], [{ data: [1, 2] }]);
        let destroyed = false;
        const orig = first.destroy.bind(first);
        first.destroy = () => { destroyed = true; orig(); };
        const second = m.lineChart('c1', ['a', 'b'], [{ data: [3, 4] }, { data: [5, 6] }]);
        const parked = window.ReportDashboard.setChart('hidden', { type: 'bar', data: { labels: ['x'], datasets: [{ data: ['n/a'] }] } });
        const before = window.Chart.getChart(document.getElementById('hidden')) ? 'drawn' : 'none';
        document.getElementById('pane1').classList.remove('active', 'show');
        document.getElementById('pane2').classList.add('active', 'show');
        document.dispatchEvent(new Event('shown.bs.tab'));
        await new Promise((r) => setTimeout(r, 250));
        const hidden = window.Chart.getChart(document.getElementById('hidden'));
        m.update('c1', [[9, 9], null]);
        return {
          destroyed,
          same: m.get('c1') === second,
          one: window.Chart.getChart(document.getElementById('c1')) === second,
          legend: second.options.plugins.legend.display,
          labels: second.data.datasets.map((d) => d.label),
          updated: second.data.datasets.map((d) => d.data),
          parked: parked === undefined,
          before,
          hiddenLabels: hidden ? hidden.data.labels : null,
          hiddenWidth: hidden ? hidden.width : 0,
          tooltip: m.percentageTooltip().callbacks.label({ label: 'x', parsed: 1, dataset: { data: [1, 3] } }),
        };
      })()`);
      assert.deepEqual(
        [out.destroyed, out.same, out.one, out.legend, out.parked, out.before],
        [true, true, true, true, true, 'none'],
      );
      // Neither dataset was given a label, so the manager numbers them from one.
      assert.deepEqual(out.labels, ['Dataset 1', 'Dataset 2']);
      // update takes one entry for each dataset. The null in second place means "leave this one
      // alone", so the line keeps 5 and 6 while the first becomes 9 and 9.
      assert.deepEqual(out.updated, [
        [9, 9],
        [5, 6],
      ]);
      assert.deepEqual(out.hiddenLabels, ['لا توجد بيانات'], 'non-numeric data drew the grey placeholder');
      assert.ok(out.hiddenWidth > 0, 'drawn once its tab is shown');
      // The share is taken from the sum of the dataset: 1 of 1 + 3 is 25.0%.
      assert.equal(out.tooltip, 'x: 1 (25.0%)');
      assert.deepEqual(failures, []);
    });
  });

  test('runs bare: modules without the charting library or the runtime', async (t) => {
    await withPage(t, browser, async (page) => {
      // The text removed here must match the script tag in REPORT_PAGE exactly. If that tag
      // changes, replace finds nothing, the library loads after all, and the null chart expected
      // below no longer holds.
      const bare = REPORT_PAGE('ar').replace('<script src="/vendor/chart.js/chart.umd.js"></script>', '');
      const failures = await openFixture(page, '/reports/fixture-bare.html', bare);
      const out: any = await page.evaluate(`(() => {
        window.ReportDashboard.init();
        window.ReportFilters.enhancePage();
        return {
          chart: window.chartManager.barChart('c1', ['a'], [{ data: [1] }]),
          set: window.ReportDashboard.setChart('c1', { type: 'bar' }) ?? null,
          board: document.querySelectorAll('.report-analytics-board').length,
          shift: window.PosShiftFinInfo ? 'loaded' : 'absent',
        };
      })()`);
      // Without the library the chart calls give null or nothing instead of throwing, and the
      // layout is still built. The shift script is absent because this fixture does not link it.
      assert.deepEqual(out, { chart: null, set: null, board: 1, shift: 'absent' });
      assert.deepEqual(failures, []);
    });
  });
});

/**
 * Each odd part of this page feeds one expectation: a header with its own export name, a column
 * and a row marked as not exported, a hidden row, a row with a cell missing, a table without a
 * heading, and a table inside a modal.
 */
const TABLES_PAGE = `<!doctype html><html lang="ar"><head><meta charset="utf-8"><title>تقرير | النظام</title></head>
<body><main class="main-content">
  <div class="data-card"><div class="data-card-header"><h3>الطلبات</h3></div>
    <div class="table-responsive" style="max-height:100px"><table id="summaryGrid">
      <thead><tr><th>الاسم</th><th data-export="Amount">المبلغ</th><th class="no-export">x</th></tr></thead>
      <tbody>
        <tr><td>أ</td><td><span data-export="">1,000</span></td><td>x</td></tr>
        <tr data-no-export><td>مخفي</td><td>1</td><td>x</td></tr>
        <tr class="d-none"><td>مخفي</td><td>2</td><td>x</td></tr>
        <tr><td data-export="">ب</td></tr>
      </tbody></table></div></div>
  <div class="table-responsive"><table id="big"><thead><tr><th>n</th></tr></thead><tbody>${'<tr><td>1</td></tr>'.repeat(13)}</tbody></table></div>
  <div class="modal"><table><thead><tr><th>m</th></tr></thead><tbody><tr><td>m</td></tr></tbody></table></div>
</main>
<script src="/js/report-utils.js"></script></body></html>`;

describe('report tables from the page in Chromium', () => {
  test('reads the shown tables into report options, lays them out and announces each pass once', async (t) => {
    await withPage(t, browser, async (page) => {
      const failures = await openFixture(page, '/reports/fixture-tables.html', TABLES_PAGE);
      // The event count is copied right after the first pass, so that later calls cannot blur it.
      // window.open is replaced by a stub that returns null: no real window appears, and the
      // export must cope with getting none. The layout is read once the export promise has
      // settled.
      const out: any = await page.evaluate(`(() => {
        let ready = 0;
        document.addEventListener('erp:report-data-ready', () => ready++);
        const R = window.ReportUtils;
        R.finishReportPageLoad();
        const afterOne = ready;
        const data = R.collectPageReportData();
        let printed = null;
        window.open = () => { printed = 'opened'; return null; };
        return R.exportFromPage('other').then(() => ({
          afterOne,
          headers: data.headers,
          rows: data.rows,
          title: data.sections.length ? data.sections[0].title : null,
          sections: data.sections.length,
          small: document.getElementById('summaryGrid').parentElement.className,
          smallMax: document.getElementById('summaryGrid').parentElement.style.maxHeight,
          big: document.getElementById('big').parentElement.className,
          printed,
          pageFn: typeof window.doExportPDF,
          mount: R.ensureReportDataTablesMount() === R.ensureReportDataTablesMount(),
        }));
      })()`);
      assert.equal(out.afterOne, 1);
      // The data-export text replaces the second heading, and the column marked no-export is gone
      // from the headings and from the rows.
      assert.deepEqual(out.headers, ['الاسم', 'Amount']);
      // The marked row and the d-none row are left out. In the first row the empty data-export
      // sits on a span inside the cell, so the cell's text 1,000 is kept. In the last row it sits
      // on the cell itself and blanks it, and the missing second cell is filled with an empty
      // string to match the two headings.
      assert.deepEqual(out.rows, [
        ['أ', '1,000'],
        ['', ''],
      ]);
      // The first table supplies the main headers and rows, and the second becomes the only extra
      // section, titled by its id because it has no heading. The table in the modal is not
      // collected.
      assert.equal(out.sections, 1);
      assert.equal(out.title, 'big');
      assert.match(out.small, /report-table-scroll/);
      assert.equal(out.smallMax, '');
      assert.match(out.big, /report-table-full/);
      assert.equal(out.printed, 'opened', 'an unknown format prints');
      // The fixture defines no such function, so it has to come from report-utils.js.
      assert.equal(out.pageFn, 'function');
      // Asking for the mount twice must give the same element and not create a second one.
      assert.equal(out.mount, true);
      assert.deepEqual(failures, []);
    });
  });
});

describe('send to owner in Chromium', () => {
  test('hands the report document to the owner send route and reports its refusal', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '/reports/fixture-owner.html', TABLES_PAGE);
      // Local storage belongs to an origin, so the token can be stored only after the page has
      // opened. JSON.stringify turns it into a quoted literal for the script text.
      await page.evaluate(`localStorage.setItem('authToken', ${JSON.stringify(token)})`);
      let posted: any = null;
      // The body is caught as it leaves the page, so its content can be checked although the
      // backend refuses the message.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/reports/send-to-owner')) posted = JSON.parse(r.postData() ?? '{}');
      });
      const out: any = await page.evaluate(
        `window.ReportUtils.sendToOwner(null, { structured: true, reportOptions: { title: 'الطلبات', headers: ['أ'], rows: [['<img src=x onerror=window.__x=1>']] }, caption: 'تقرير' })`,
      );
      // The backend has no owner phone on record, so a refusal is the expected result. It must
      // reach the caller with its code and not as a thrown error.
      assert.equal(out.success, false);
      assert.equal(out.sendResult.code, 'OWNER_PHONE_MISSING');
      assert.equal(posted.caption, 'تقرير');
      assert.equal(posted.channels, 'whatsapp');
      assert.equal(posted.mimeType, 'text/html; charset=utf-8');
      // Decoding as UTF-8 shows that the Arabic title survived the base64 step. An escaped tag
      // would still contain the word onerror, so its absence means that the tag was removed from
      // the cell and not merely escaped.
      const html = Buffer.from(posted.fileBase64, 'base64').toString('utf8');
      assert.ok(html.includes('الطلبات') && !html.includes('onerror'), 'the record text went as text');
      assert.equal(await page.evaluate('window.__x ?? null'), null);
    });
  });
});

const DASH_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>d</title></head><body>
<div class="exec-period-group"><button class="period-btn" data-period="week" data-i18n="x.week">Week</button><button class="period-btn" data-period="odd">Odd</button></div>
<div class="quick-date-bar"><button class="quick-date-btn" data-period="week" data-i18n-skip-auto>7 days</button></div>
<div class="period-group"><button class="period-btn" data-period="month" data-i18n="reports.last30"> 30 days </button></div>
<div class="quick-bar"><a class="qa-btn" href="/sales/list.html">a</a><a class="qa-btn" href="/nowhere.html">b</a><a class="qa-btn" href="/products/list.html?x=1"><i class="fas fa-box"></i>c</a></div>
<div id="execHero">hero</div>
<script src="/js/dashboard-chrome.js"></script></body></html>`;

describe('dashboard modes, briefing and chrome in Chromium', () => {
  test('chips, quick actions, four escaped favourites, the strip hidden in personal mode, the mode hooks', async (t) => {
    await withPage(t, browser, async (page) => {
      // The page opens without its script, because the favourites and the permission stub must be
      // in place before the script first runs. It is added by hand further down.
      await openFixture(
        page,
        '/fixture/dashboard.html',
        DASH_PAGE.replace('<script src="/js/dashboard-chrome.js"></script>', ''),
      );
      // The time stamps fall from 10 to 6, so the order by newest is the same as the order by
      // index. The angle brackets in the titles would disappear from the card text if they were
      // read as markup.
      const favs = Array.from({ length: 5 }, (_, i) => ({ href: `/reports/r${i}.html`, title: `R<${i}>`, at: 10 - i }));
      // The inner stringify makes the stored value, and the outer one makes that value a string
      // literal inside the script.
      await page.evaluate(`localStorage.setItem('erp-report-favorites', ${JSON.stringify(JSON.stringify(favs))})`);
      // the user may open every favourite but the second: a card is drawn only for a page that opens
      await page.evaluate(`window.__grants = ['reports_r0', 'reports_r2', 'reports_r3', 'reports_r4'];
        window.PermissionSync = { getPermissions: async () => ({ success: true, role: 'cashier', effective_pages: window.__grants }) };`);
      await page.addScriptTag({ url: '/js/dashboard-chrome.js' });
      await page.evaluate('window.ErpDashboardChrome.apply(); window.ErpDashboardChrome.refreshBriefing()');
      const out: any = await page.evaluate(`(() => {
        const week = document.querySelector('.exec-period-group [data-period="week"]');
        const reportWeek = document.querySelector('.quick-date-bar [data-period="week"]');
        let analytics = 0, personal = null;
        window.__reloadAdvancedAnalytics = () => analytics++;
        window.__refreshPersonalDashboard = (f) => { personal = f; };
        window.DashboardModeAnalytics.onEnter();
        window.DashboardModePersonal.onEnter();
        window.DashboardModeRegular.onEnter();
        document.body.classList.add('dashboard-personal-mode');
        document.dispatchEvent(new Event('erp:dashboard-mode-changed'));
        const strip = document.getElementById('supervisorMorningBrief');
        return {
          week: week.innerHTML,
          reportWeek: reportWeek.outerHTML,
          outside: document.querySelector('.period-group [data-period="month"]').innerHTML,
          odd: document.querySelector('[data-period="odd"] i').className,
          delays: [...document.querySelectorAll('.qa-btn')].map((b) => b.style.animationDelay),
          qa3: document.querySelectorAll('.qa-btn')[2].querySelector('.qa-btn__icon i').className,
          qa2: document.querySelectorAll('.qa-btn')[1].classList.contains('erp-qa-chip'),
          cards: [...strip.querySelectorAll('.supervisor-brief-value')].map((v) => v.textContent),
          before: strip.nextElementSibling.id,
          hidden: strip.hidden,
          label: strip.getAttribute('aria-label'),
          analytics, personal,
        };
      })()`);
      assert.equal(
        out.week,
        '<i class="bi bi-calendar-week" aria-hidden="true"></i><span data-i18n="dashboard.period.week">Week</span>',
      );
      // A report's own period bar takes the chip's look and icon and keeps its own words.
      assert.equal(
        out.reportWeek,
        '<button class="quick-date-btn period-btn" data-period="week" data-i18n-skip-auto="" data-erp-period-enhanced="1" type="button"><i class="bi bi-calendar-week" aria-hidden="true"></i>7 days</button>',
      );
      // outside the dashboard's own group a button with its own key keeps that key, in its label span
      assert.equal(
        out.outside,
        '<i class="bi bi-calendar-month" aria-hidden="true"></i><span data-i18n="reports.last30">30 days</span>',
      );
      // A period without an icon of its own gets the plain calendar.
      assert.equal(out.odd, 'bi bi-calendar3');
      // The delay grows by 40 ms with each button's position. The second link is not dressed as a
      // chip but still takes its place in the count.
      assert.deepEqual(out.delays, ['0ms', '40ms', '80ms']);
      assert.equal(out.qa3, 'bi bi-box-seam');
      assert.equal(out.qa2, false);
      // Five favourites minus the one without a grant leave four cards, and the brackets show as
      // plain text.
      assert.deepEqual(out.cards, ['R<0>', 'R<2>', 'R<3>', 'R<4>']);
      assert.deepEqual([out.before, out.hidden, out.label], ['execHero', true, 'Supervisor briefing']);
      assert.deepEqual([out.analytics, out.personal], [1, true]);
      await page.evaluate('window.ErpDashboardChrome.apply()');
      assert.equal(
        await page.evaluate(`document.querySelector('.exec-period-group [data-period="week"]').innerHTML`),
        out.week,
        'a second apply changes nothing',
      );
      // no favourite: the reports card only for a user whom the general report lets in
      for (const [grants, cards] of [
        [[], []],
        [['general_report'], ['Star your reports']],
      ] as const) {
        const drawn = await page.evaluate(
          async (g) => {
            const w = window as any;
            // The permission stub reads this list at the time of each call, so changing it here
            // takes effect on the next refresh without loading the page again.
            w.__grants = g;
            localStorage.removeItem('erp-report-favorites');
            // Personal mode hides the strip whatever it holds, so the class has to go before the
            // hidden flag can say anything about the cards.
            document.body.classList.remove('dashboard-personal-mode');
            await w.ErpDashboardChrome.refreshBriefing();
            const strip = document.getElementById('supervisorMorningBrief')!;
            return {
              hidden: strip.hidden,
              cards: [...strip.querySelectorAll('.supervisor-brief-value')].map((v) => v.textContent),
            };
          },
          [...grants],
        );
        assert.deepEqual(drawn, { hidden: !cards.length, cards: [...cards] }, grants.join());
      }
    });
  });
});

describe('fiscal lock banner and shift explanations in Chromium', () => {
  // An empty language leaves the attribute out altogether, which tests the fallback for a page
  // that declares none.
  const FINANCE_PAGE = (lang: string) =>
    `<!doctype html><html${lang ? ` lang="${lang}"` : ''}><head><meta charset="utf-8"><title>f</title></head><body><div class="main-content"><p id="first">content</p></div></body></html>`;

  test('pins one banner for a closed period in both languages, the name as text', async (t) => {
    // the banner checks the business date, which is a day ahead of UTC's late in the UTC evening
    const today = (await import('@erp/domain')).businessDate();
    // The period covers just one day, the business date, which is enough for the banner's check to
    // find it.
    const made = await backend.request('/api/fiscal-periods', {
      method: 'POST',
      token,
      json: { name: 'Q<b>4</b> "x"', date_start: today, date_end: today },
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const id = made.body.item?.id ?? made.body.id;
    // The period is not reopened afterwards, so it stays closed for the tests that follow on the
    // same backend.
    assert.equal((await backend.request(`/api/fiscal-periods/${id}/close`, { method: 'POST', token })).status, 200);
    const cases: Array<[string, string]> = [
      ['ar', 'الفترة المالية "Q<b>4</b> "x"" مغلقة — التسجيل المحاسبي مقيد'],
      ['', 'الفترة المالية "Q<b>4</b> "x"" مغلقة — التسجيل المحاسبي مقيد'],
      ['en-US', 'Fiscal period "Q<b>4</b> "x"" is closed — accounting writes are restricted'],
    ];
    for (const [lang, text] of cases) {
      await withPage(t, browser, async (page) => {
        const failures = await openFixture(page, `/budgets/fixture-${lang || 'none'}.html`, FINANCE_PAGE(lang));
        await page.evaluate(`localStorage.setItem('authToken', ${JSON.stringify(token)})`);
        // The token is stored before the script is added, because the script makes its check as
        // soon as it loads. The refresh after the wait is a second pass and must reuse the banner
        // already there.
        await page.addScriptTag({ url: '/js/erp-fiscal-lock-banner.js' });
        await page.waitForSelector('#erpFiscalLockBanner');
        await page.evaluate('window.ErpFiscalLockBanner.refresh()');
        const out: any = await page.evaluate(`({
          n: document.querySelectorAll('#erpFiscalLockBanner').length,
          first: document.querySelector('.main-content').firstElementChild.id,
          text: document.getElementById('erpFiscalLockBanner').textContent,
          bold: document.querySelectorAll('#erpFiscalLockBanner b').length,
        })`);
        // The name contains a b tag. Finding it whole in the text, with no b element in the
        // banner, shows that it was inserted as text. A page without a language gets the Arabic
        // wording, and en-US gets the English.
        assert.deepEqual(out, { n: 1, first: 'erpFiscalLockBanner', text, bold: 0 }, lang);
        assert.deepEqual(failures, []);
      });
    }
  });

  test('shows nothing when the check fails, and asks nothing off the finance pages', async (t) => {
    await withPage(t, browser, async (page) => {
      let asked = 0;
      page.on('request', (r) => {
        if (r.url().includes('/api/fiscal-periods/check-date')) asked++;
      });
      await openFixture(page, '/finance/fixture-fail.html', FINANCE_PAGE('ar'));
      // The closed period from the previous test still exists, so a missing banner here comes from
      // the rejected token and not from an open period.
      await page.evaluate(`localStorage.setItem('authToken', 'not-a-token')`);
      await page.addScriptTag({ url: '/js/erp-fiscal-lock-banner.js' });
      // There is no event to wait for when nothing should appear, so the test gives the check a
      // fixed time. The request count of one then tells a failed check from one that was not made.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#erpFiscalLockBanner').count(), 0);
      assert.equal(asked, 1);
      // The same page object moves on and its listener stays attached, so the count carries over:
      // still one means that the report page added no request.
      await openFixture(page, '/reports/fixture-fiscal.html', FINANCE_PAGE('ar'));
      await page.addScriptTag({ url: '/js/erp-fiscal-lock-banner.js' });
      await page.waitForTimeout(200);
      assert.equal(asked, 1, 'a report page makes no request');
    });
  });

  test('explains a shift close with escaped markup, bare and with the runtime', async (t) => {
    await withPage(t, browser, async (page) => {
      const failures = await openFixture(page, '/reports/fixture-shift.html', FINANCE_PAGE('en'));
      await page.addScriptTag({ url: '/js/pos-shift-fin-info.js' });
      // renderPanel takes two shapes: a flat shift record, or a session with a separate summary.
      // The status is written "Closed" in one and "open" in the other. A variance of -5 is a
      // shortage, while 0.004 lies below the 0.01 tolerance and is balanced.
      const out: any = await page.evaluate(`(() => {
        const P = window.PosShiftFinInfo;
        const panel = (s) => { const d = document.createElement('div'); d.innerHTML = P.renderPanel(s); return d.firstElementChild; };
        const closed = panel({ status: 'Closed', cash_variance: -5, journal_entry_number: 'JE<img src=x onerror=window.__x=1>' });
        const open = panel({ session: { status: 'open' }, summary: { cash_variance: 0.004 } });
        return {
          closedKind: closed.dataset.variance,
          closedEntry: closed.querySelector('.pos-shift-fin-entry').textContent,
          imgs: closed.querySelectorAll('img').length,
          openKind: open.dataset.variance,
          openEntry: open.querySelector('.pos-shift-fin-entry').textContent,
          legend: P.renderLegend(),
          eps: P.EPS,
        };
      })()`);
      assert.equal(out.closedKind, 'shortage');
      assert.equal(out.closedEntry, 'Posted closing entry no. JE<img src=x onerror=window.__x=1>');
      assert.equal(out.imgs, 0);
      assert.equal(out.openKind, 'balanced');
      assert.match(out.openEntry, /^The shift is open/);
      assert.doesNotMatch(out.legend, /[\u0600-\u06FF]/);
      // The browser script has the same tolerance that the imported varianceKind test relies on,
      // so a shift gets the same verdict in both places.
      assert.equal(out.eps, 0.01);
      assert.deepEqual(failures, []);
    });
  });
});

describe('owner channels of a report', () => {
  test('number, Telegram link, channel and hint from the settings', async () => {
    const o = await import('../../../apps/erp-web/src/lib/owner-send.ts');
    // The plus sign and the spaces are dropped and the country code stays. In the next case
    // neither the fifteen-digit value nor the short 0500 is accepted, and the result is an empty
    // string.
    assert.equal(o.ownerWhatsappDigits({ owner_whatsapp: '+966 50 123 4567' }), '966501234567');
    assert.equal(o.ownerWhatsappDigits({ owner_whatsapp: '170000000000001', owner_phone: '0500' }), '');
    // One bound chat is enough to count as linked, while the string 'true' is not taken for a
    // boolean.
    assert.equal(o.isTelegramLinked({ telegram: { bound_chats: 1 } }), true);
    assert.equal(o.isTelegramLinked({ telegram_linked: 'true' }), false);
    const cases: Array<[unknown, boolean, boolean, string]> = [
      [undefined, true, true, 'both'],
      [undefined, false, false, 'whatsapp'],
      [undefined, false, true, 'telegram'],
      ['TELEGRAM', true, true, 'telegram'],
    ];
    // Without a preference the connected channels decide, and with none connected the answer is
    // still whatsapp, so callers get a channel to try. A stated preference wins over having both
    // and is read without regard to case.
    for (const [pref, wa, tg, want] of cases) assert.equal(o.resolveOwnerChannels(pref, wa, tg), want);
    assert.equal(o.channelHint(false, false)?.en, 'No owner channel is connected yet.');
    assert.equal(o.channelHint(true, true), null);
    // The link result is merged into the settings: the username survives, the chat id is trimmed
    // from " 42 " to "42", and a chat count that is not a number becomes 0.
    const applied = o.applyTelegramLink(
      { telegram: { username: 'bot' } },
      { default_chat_id: ' 42 ', known_chats: 'x' },
    );
    assert.equal(applied.linked, true);
    assert.equal(applied.settings.owner_telegram_chat_id, '42');
    assert.equal(applied.settings.telegram.username, 'bot');
    assert.equal(applied.settings.telegram.known_chats, 0);
  });
});

describe('a served report page', () => {
  test('announces its data ready once per load', async (t) => {
    await withPage(t, browser, async (page) => {
      // An init script runs in each new document before the page's own scripts, so the token is
      // there for the first request and the listener cannot miss an early event. The counter
      // starts again from zero with each document.
      await page.context().addInitScript(
        ([tk]) => {
          localStorage.setItem('authToken', tk);
          const w = window as unknown as { __ready: number };
          w.__ready = 0;
          document.addEventListener('erp:report-data-ready', () => w.__ready++);
        },
        [token] as const,
      );
      await page.goto(`${backend.url}/reports/general.html`);
      await page.waitForFunction(() => (window as unknown as { __ready: number }).__ready > 0);
      // the page's last finishing pass runs 3.5 s after the boot
      await page.waitForTimeout(4500);
      // The wait above ends after the last pass, so a count of exactly one shows that the later
      // passes did not announce the data again.
      assert.equal(await page.evaluate(() => (window as unknown as { __ready: number }).__ready), 1);
    });
  });
});
