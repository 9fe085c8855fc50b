/*
 * Checks the rules that decide what the insights rail, its dock and the page insights panel show.
 * Path, query and module yield a page key, which goes into the request; the answer's highlights
 * and campaigns are then split into tiles, cards, chip targets and a plain summary. The panel has
 * its own page key, ordering and local fallback insights. Inputs are literals, many of them
 * malformed on purpose, because the functions have to cope with incomplete answers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  anchorMeasures,
  campaignCards,
  dockDirection,
  kpiTile,
  pageTakesCampaigns,
  partitionHighlights,
  railLanguage,
  railPageKey,
  railQuery,
  railSkipsPath,
  railSummary,
  resolveActionHref,
  switchesInPlace,
  waPageKeyFromQuery,
} from '../../../../apps/erp-web/src/lib/insights-rail.ts';
import {
  alertCount,
  fallbackInsights,
  insightsOf,
  panelPageKey,
  popupInsight,
  sortInsights,
} from '../../../../apps/erp-web/src/lib/page-insights.ts';
import { moduleForPath, safeIconClass } from '../../../../apps/erp-web/src/lib/quvarin-text.ts';

/**
 * Makes a text in both languages; the Arabic side is derived from the English one unless given, so
 * a result shows which language was picked.
 */
const bi = (en: string, ar = `ع-${en}`) => ({ en, ar });

describe('the rail page key', () => {
  test('without a module key the path table decides, top row first', () => {
    // Several paths fit more than one row. /sales/returns.html is sales and
    // /purchases/returns.html is purchases, so the returns row must stay below both; only a path
    // such as /shipments/returns.html reaches it. Paths that match nothing give dashboard.
    const cases: [string, string][] = [
      ['/sales/returns.html', 'sales'],
      ['/purchases/returns.html', 'purchases'],
      ['/reports/daily', 'dashboard'],
      ['/pos.html', 'sales'],
      ['/suppliers/list.html', 'purchases'],
      ['/products/inventory.html', 'inventory'],
      ['/customers/list.html', 'customers'],
      ['/accounting/journal.html', 'finance'],
      ['/employees/list.html', 'hr'],
      ['/deliveries/list.html', 'deliveries'],
      ['/shipments/returns.html', 'returns'],
      ['/notifications.html', 'notifications'],
      ['/admin/suite-settings.html', 'settings'],
      ['/', 'dashboard'],
      ['/anything/else.html', 'dashboard'],
    ];
    for (const [path, key] of cases) assert.equal(railPageKey(path, '', null), key, path);
  });

  test('a module key wins over the table unless it is "general"', () => {
    // The same path gave sales in the table test above; the module key is more specific and turns
    // it into returns.
    assert.equal(railPageKey('/sales/returns.html', '', moduleForPath('/sales/returns.html').key), 'returns');
    assert.equal(railPageKey('/sales/list.html', '', 'general'), 'sales');
  });

  test('on WhatsApp pages the query decides: only lower-cased letters, digits, "_" and "-" remain', () => {
    // In the first row the space becomes a hyphen and the exclamation mark is dropped. When
    // nothing is left after that, or page is absent, the key is dashboard.
    const cases: [string, string][] = [
      ['?page=Bulk%20Send!', 'bulk-send'],
      ['?page=Campaigns', 'campaigns'],
      ['?page=ai-automation', 'ai-automation'],
      ['?page=%20!!%20', 'dashboard'],
      ['', 'dashboard'],
      ['?embedded=1', 'dashboard'],
    ];
    for (const [search, key] of cases) {
      assert.equal(waPageKeyFromQuery(search), key, search);
      // The module passed is sales, which would win on any ordinary page.
      assert.equal(railPageKey('/vu-rozadoz/app/', search, 'sales'), key, `${search} ignores the module`);
    }
  });

  test('the request carries page key and path, and wa only on WhatsApp pages', () => {
    // Parsed back from the query string, so the check does not depend on how the separator and the
    // slashes are encoded.
    assert.deepEqual(Object.fromEntries(new URLSearchParams(railQuery('sales', '/sales/list.html'))), {
      page: 'sales|/sales/list.html',
      pathname: '/sales/list.html',
    });
    assert.equal(new URLSearchParams(railQuery('chats', '/vu-rozadoz/app/')).get('wa'), '1');
  });

  test('sign-in and print pages get neither rail nor dock', () => {
    // Letter case does not matter, as Print.html shows. The word print elsewhere in a name is not
    // enough, so the print centre below keeps its rail.
    for (const p of ['/login.html', '/sales/Print.html', '/pos/thermal-receipt.html', '/hr/payslip-print.html'])
      assert.equal(railSkipsPath(p), true, p);
    for (const p of ['/sales/list.html', '/reports/print-center.html']) assert.equal(railSkipsPath(p), false, p);
  });
});

describe('the rail body', () => {
  test('KPI tiles: a total with two Latin decimals over the body; without a total the body is the value', () => {
    // A numeric string counts as a total, and no thousands separators are added. With a total the
    // body moves to the sub line; with only a count, or a total that is no number, the body is the
    // value and sub is null.
    const cases: [unknown, { value: string; sub: string | null }][] = [
      [{ total: 1234.5 }, { value: '1234.50', sub: 'today' }],
      [{ total: 1234567.891 }, { value: '1234567.89', sub: 'today' }],
      [{ total: '12' }, { value: '12.00', sub: 'today' }],
      [{ count: 3 }, { value: 'today', sub: null }],
      [{ total: 'n/a' }, { value: 'today', sub: null }],
      [null, { value: 'today', sub: null }],
    ];
    // The cast lets malformed metrics past the type checker, since answers are not bound to the
    // declared shape.
    for (const [metrics, want] of cases)
      assert.deepEqual(kpiTile({ body: bi('today'), metrics: metrics as never }, 'en'), want, JSON.stringify(metrics));
  });

  test('KPI tiles: a count reads as a whole number, an amount with two decimals', () => {
    // The figure in the title has to equal the whole total: 150 and 15.5 do not state 15. In the
    // row with 3 sales, the 3 is the count and the total 1500 is a sum, hence two decimals. A
    // fractional total keeps its decimals even when the unit is count.
    const cases: [string, unknown, string][] = [
      // the title states the figure: the tile counts things
      ['15 customers', { total: 15 }, '15'],
      ['3 products need stock', { total: 3, outOfStock: 1, lowStock: 2 }, '3'],
      ['0 customers', { total: 0 }, '0'],
      // a sum beside a count of sales, or a title without the figure, is an amount
      ['3 sales today', { total: 1500, count: 3 }, '1500.00'],
      ['Sales today', { total: 1500, orders: 4 }, '1500.00'],
      ['150 customers', { total: 15 }, '15.00'],
      ['15.5 hours', { total: 15 }, '15.00'],
      ['15 customers', { total: 15.5 }, '15.50'],
      // a unit the answer names decides
      ['Open orders', { total: 7, unit: 'count' }, '7'],
      ['7 invoices', { total: 7, unit: 'money' }, '7.00'],
      ['Open orders', { total: 7.5, unit: 'count' }, '7.50'],
    ];
    for (const [title, metrics, value] of cases)
      assert.equal(
        kpiTile({ title: bi(title), body: bi('b'), metrics: metrics as never }, 'en').value,
        value,
        `${title} ${JSON.stringify(metrics)}`,
      );
    // the Arabic title states it as well
    assert.equal(kpiTile({ title: { ar: '15 عميل' }, body: bi('b'), metrics: { total: 15 } }, 'ar').value, '15');
  });

  test('campaign cards belong to the pages about customers and to every WhatsApp page', () => {
    // Columns are page key, path, whether it is a WhatsApp page, and the expected answer. The key
    // alone cannot decide, so the path is passed too, and the WhatsApp flag is enough by itself,
    // as contacts shows.
    const cases: [string, string, boolean, boolean][] = [
      ['customers', '/modules/customers.html', false, true],
      ['sales', '/sales/list.html', false, true],
      ['dashboard', '/dashboard.html', false, true],
      ['dashboard', '/', false, true],
      // an unknown page falls back to the dashboard's key: it is no dashboard
      ['dashboard', '/reports/daily.html', false, false],
      ['hr', '/hr/payroll-run.html', false, false],
      ['finance', '/finance/accounts.html', false, false],
      ['products', '/products/list.html', false, false],
      ['contacts', '/vu-rozadoz/app/', true, true],
    ];
    for (const [key, path, wa, want] of cases)
      assert.equal(pageTakesCampaigns(key, path, wa), want, `${key} ${path} ${wa}`);
  });

  test('every highlight lands in one group: anomalies, then KPIs, then the rest, each in order', () => {
    // Danger outranks metrics, so c is an anomaly despite its total, and an id naming an anomaly
    // has the same effect on a mere warning. A warning with metrics is still a KPI, while one
    // without goes to the rest. The string is no highlight and is dropped.
    const list = [
      { id: 'a', severity: 'success' },
      { id: 'b', severity: 'warning' },
      { id: 'c', severity: 'danger', metrics: { total: 1 } },
      { id: 'd', severity: 'warning', metrics: { total: 2 } },
      { id: 'e' },
      { id: 'stock_anomaly', severity: 'warning' },
      'junk',
    ];
    const g = partitionHighlights(list);
    assert.deepEqual(
      [g.anomalies, g.kpis, g.others].map((x) => x.map((h) => h.id)),
      [['c', 'stock_anomaly'], ['a', 'd', 'e'], ['b']],
    );
  });

  test('campaign cards: at most three; no phones puts the priority in the pill; blank phones dropped', () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ id: `c${i}`, name: bi(`C${i}`), priority: 'high' }));
    assert.equal(campaignCards(five, 'en').length, 3);
    // The second card has four phones, two of them blank, so the pill reads 2. The third has a
    // text where a list belongs, which counts as no phones, and neither id, so its segmentId is
    // empty.
    const [a, b, c] = campaignCards(
      [
        { segmentId: 's1', priority: 'low', phones: [] },
        { id: 'c2', priority: 'high', phones: ['+201000', ' ', '', '+201001'] },
        { priority: 'medium', phones: 'nope' },
      ],
      'en',
    );
    assert.deepEqual([a.segmentId, a.pill, a.phones], ['s1', 'low', []]);
    assert.deepEqual([b.segmentId, b.pill, b.phones], ['c2', '2', ['+201000', '+201001']]);
    assert.deepEqual([c.segmentId, c.pill, c.phones], ['', 'medium', []]);
    // the message is a template: the card never shows its raw placeholders
    const message = { ar: 'مرحباً {name}! لديك {points} نقطة', en: 'Hello {name}! You have {points} points' };
    // The name becomes a readable label in the card's language and the points become an ellipsis.
    const [ar] = campaignCards([{ id: 'm', message }], 'ar');
    const [en] = campaignCards([{ id: 'm', message }], 'en');
    assert.deepEqual(
      [ar.message, en.message],
      ['مرحباً «اسم العميل»! لديك … نقطة', 'Hello [customer name]! You have … points'],
    );
  });

  test('chip targets: addresses and site paths unchanged, page keys by page kind; in-place only inside the VU Rozadoz', () => {
    // Columns are the chip's value, whether the page is a WhatsApp page, whether it is embedded,
    // the expected address, and whether the switch happens in place. A bare word on a WhatsApp
    // page becomes a page query, with embedded=1 carried along when the page is framed. The last
    // two rows share one address: it switches in place only when the chip already sits on a
    // WhatsApp page.
    const cases: [string, boolean, boolean, string | null, boolean][] = [
      ['', false, false, null, false],
      ['  ', true, true, null, false],
      ['HTTPS://example.test/x', true, true, 'HTTPS://example.test/x', false],
      ['/sales/list', true, true, '/sales/list', false],
      ['campaigns', true, true, '/vu-rozadoz/app/?embedded=1&page=campaigns', true],
      ['bulk send', true, false, '/vu-rozadoz/app/?page=bulk%20send', true],
      ['sales/list.html', false, false, '/sales/list.html', false],
      ['/vu-rozadoz/app/?page=chats', true, false, '/vu-rozadoz/app/?page=chats', true],
      ['/vu-rozadoz/app/?page=chats', false, false, '/vu-rozadoz/app/?page=chats', false],
    ];
    for (const [value, wa, embedded, href, inPlace] of cases) {
      const got = resolveActionHref(value, wa, embedded);
      assert.equal(got, href, value);
      // A blank value has no target, so there is no address to ask about.
      if (got) assert.equal(switchesInPlace(got, wa), inPlace, `${value} in place`);
    }
  });

  test('the summary: narrative and a line break, then title: body of the first four highlights', () => {
    // The line break follows the narrative even when no highlight comes after it.
    assert.equal(railSummary({ aiNarrative: bi('Calm day') }, 'en'), 'Calm day\n');
    // Six are supplied so that the cut after T3 shows.
    const highlights = Array.from({ length: 6 }, (_, i) => ({ title: bi(`T${i}`), body: bi(`B${i}`) }));
    assert.equal(railSummary({ highlights }, 'ar'), 'ع-T0: ع-B0\nع-T1: ع-B1\nع-T2: ع-B2\nع-T3: ع-B3');
    assert.equal(railSummary(null, 'en'), '');
  });

  test('language: the runtime, else the first stored key, else the document; any "en…" is English', () => {
    assert.equal(railLanguage('en', ['ar'], 'ar'), 'en');
    // A runtime language that is not exactly en settles on Arabic; it does not fall through to the
    // document, which says en here.
    assert.equal(railLanguage('en-US', [], 'en'), 'ar', 'the runtime counts only when exactly "en"');
    // Null entries are skipped, and the first stored value decides even though a later one says
    // ar.
    assert.equal(railLanguage(undefined, [null, 'EN-gb', 'ar'], 'ar'), 'en');
    assert.equal(railLanguage(undefined, [null, null, null], 'en'), 'en');
    assert.equal(railLanguage(undefined, [], ''), 'ar');
  });

  test('anchor measures: edges never below zero, 12px, 12px and 0px without main content; the dock direction', () => {
    assert.deepEqual(anchorMeasures(null, 1280, null), { start: '12px', end: '12px', rail: '0px' });
    // The end edge is 1280 - 1300 = -20, raised to 0. The others are rounded to whole pixels:
    // 260.4 to 260 and 300.6 to 301.
    assert.deepEqual(anchorMeasures({ left: 260.4, right: 1300 }, 1280, 300.6), {
      start: '260px',
      end: '0px',
      rail: '301px',
    });
    // An explicit direction beats the language; an empty or null one leaves the choice to the
    // language.
    assert.equal(dockDirection('rtl', 'en'), 'rtl');
    assert.equal(dockDirection('', 'en'), 'ltr');
    assert.equal(dockDirection(null, 'ar'), 'rtl');
  });

  test('an icon name is used only when it is a plain icon class', () => {
    // A value with a quote would end a class attribute early if written into markup, so it is
    // replaced as a whole, not trimmed. Another icon family and upper case get the default icon as
    // well.
    const cases: [unknown, string][] = [
      ['bi-graph-up', 'bi-graph-up'],
      ['bi-x" onerror="alert(1)', 'bi-lightbulb'],
      ['fa-star', 'bi-lightbulb'],
      ['BI-STAR', 'bi-lightbulb'],
      [undefined, 'bi-lightbulb'],
    ];
    for (const [v, want] of cases) assert.equal(safeIconClass(v), want, String(v));
  });
});

describe('the page insights rules', () => {
  test('page keys from the path: the table, else the path as a key, else general', () => {
    // These keys differ from the rail's: / is general here and dashboard there, and
    // /inventory/list.html counts as products. A path outside the table becomes a key itself,
    // lower-cased, without its extension and with slashes and spaces turned into hyphens.
    const cases: [string, string][] = [
      ['/dashboard.html', 'dashboard'],
      ['/reports/sales-summary.html', 'reports-sales-summary'],
      ['/sales/list.html', 'sales'],
      ['/inventory/list.html', 'products'],
      ['/inventory/transfers.html', 'inventory'],
      ['/reports/trial-balance.html', 'finance'],
      ['/hr/attendance.html', 'hr'],
      ['/', 'general'],
      ['//Admin/Users List.HTML', 'admin-users-list'],
    ];
    for (const [path, key] of cases) assert.equal(panelPageKey(path), key, path);
  });

  test('the two local insights name the page in its language', () => {
    // The wording takes in the page label it is given, so the caller has to pass one already in
    // the chosen language.
    const [a, b] = fallbackInsights('en', 'Sales');
    assert.deepEqual(
      [a.type, a.action, b.type, b.action],
      ['info', '#ai-deep-analysis', 'warning', '#ai-anomaly-review'],
    );
    assert.match(String(a.text), /^AI can review Sales, detect anomalies/);
    assert.match(String(fallbackInsights('ar', 'المبيعات')[0].text), /مراجعة بيانات المبيعات/);
  });

  test('order, alert count and the popup insight', () => {
    const list = [
      { type: 'info', title: 'i' },
      { type: 'warning', title: 'w1' },
      { type: 'danger', title: 'd' },
      { type: 'warning', title: 'w2' },
      { type: 'odd', title: 'o' },
    ];
    // Danger, warning, info, then unknown types. Equal types keep their given order, so w1 stays
    // before w2.
    assert.deepEqual(
      sortInsights(list).map((x) => x.title),
      ['d', 'w1', 'w2', 'i', 'o'],
    );
    // One danger and two warnings make 3; info and unknown types do not count.
    assert.equal(alertCount(list), 3);
    assert.equal(alertCount([{ type: 'info' }]), 0);
    // The warning is chosen although the info comes first in the list.
    assert.equal(
      popupInsight([
        { type: 'info', text: 'a' },
        { type: 'warning', text: 'b' },
      ])?.text,
      'b',
    );
    assert.equal(popupInsight([]), null);
    // Entries that are no objects are filtered out, and a value that is no list gives an empty
    // one, so sorting and counting can rely on real entries.
    assert.deepEqual(insightsOf({ insights: [{ type: 'info' }, null, 3] }), [{ type: 'info' }]);
    assert.deepEqual(insightsOf({ insights: 'x' }), []);
  });
});
