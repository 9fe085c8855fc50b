/*
 * Tests how the home page decides what to request and what to offer, given the pages and modules
 * granted to a user. Grants first select the figures that may be asked for, and the chosen period
 * then shapes their addresses. A second filter keeps only figures and links whose target page the
 * user can open. One test reads the real HTML pages from disk, so it also ties the link table to
 * them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  barWidths,
  HOME_SOURCES,
  HOME_TEXTS,
  homeSources,
  offeredQuickActions,
  reachableSources,
  sourcePath,
  sumOf,
  weekdayLabel,
  widgetPlacements,
} from '../../../../apps/erp-web/src/lib/dashboard-home.ts';
import { LINKED_PAGE_IDS, mayOpenAddress } from '../../../../apps/erp-web/src/lib/permissions.ts';

describe('the home page figures', () => {
  it('asks only for the figures the grants surely reach', () => {
    const all = Object.keys(HOME_SOURCES);
    assert.deepEqual(reachableSources({ effective_pages: ['*'], modules: { finance: 'full' } }), all);
    // The wildcard covers pages, not modules: closing finance still removes the margin figure.
    assert.deepEqual(
      reachableSources({ effective_pages: ['*'], modules: { finance: 'none' } }),
      all.filter((k) => k !== 'margin'),
    );
    // The layout needs no grant, which is why it remains even for a user without a snapshot.
    assert.deepEqual(reachableSources({ effective_pages: ['dashboard'] }), ['layout']);
    const sales = reachableSources({ effective_pages: ['sales_list'] });
    assert.ok(sales.includes('today') && sales.includes('forecast') && !sales.includes('pending'));
    // a report page alone is never counted: the server also wants its source modules readable
    assert.deepEqual(reachableSources({ effective_pages: ['reports_sales'] }), ['layout']);
    assert.deepEqual(reachableSources(null), ['layout']);
  });

  it('reads the chosen period as a count of days on the figures that follow it', () => {
    // A week becomes 7d and a year 365d, while today keeps its word. An unknown period falls back
    // to 30 days, and figures with a fixed span ignore the choice.
    const cases: [string, string, string][] = [
      ['month', 'week', '/charts/sales?period=7d'],
      ['products', 'year', '/top-products?limit=5&period=365d'],
      ['margin', 'today', '/profit-margin-trend?period=today'],
      ['trend', 'decade', '/charts/sales-trend?period=30d'],
      ['today', 'year', '/charts/sales?period=today'],
      ['recent', 'week', '/recent-sales?limit=5'],
    ];
    for (const [key, period, path] of cases) assert.equal(sourcePath(key, period), path, `${key} ${period}`);
  });

  it('adds amounts in cents, sizes bars, names weekdays and reads the saved layout', () => {
    // Plain floating-point addition would give 0.30000000000000004; 10 + 20 cents gives exactly
    // 0.3. Text and null add nothing.
    assert.equal(sumOf([{ v: 0.1 }, { v: 0.2 }, { v: 'x' }, { v: null }], 'v'), 0.3);
    // Widths are percentages of the largest value, so 5 against 10 gives 50. Negative values get
    // no bar, and a series of zeros must not divide by zero.
    assert.deepEqual(barWidths([5, 10, 0, -2]), [50, 100, 0, 0]);
    assert.deepEqual(barWidths([0, 0]), [0, 0]);
    assert.equal(weekdayLabel('الأحد', 'en'), 'Sunday');
    assert.equal(weekdayLabel(6, 'ar'), 'السبت');
    assert.equal(weekdayLabel('x', 'en'), 'x');
    // An entry without an id is dropped. A missing visibility means shown, and a missing order
    // becomes 0.
    assert.deepEqual(
      widgetPlacements([{ widget_id: 'a', is_visible: 0, sort_order: '2' }, { widget_id: '' }, { widget_id: 'b' }]),
      [
        { id: 'a', visible: false, order: 2 },
        { id: 'b', visible: true, order: 0 },
      ],
    );
    // A text added in one language has to be added in the other too.
    assert.deepEqual(Object.keys(HOME_TEXTS.ar).sort(), Object.keys(HOME_TEXTS.en).sort());
  });

  it("offers a link only where the target page's guard lets the user in", () => {
    // the ids are the pages' own: the guard there grants by them
    for (const [path, id] of Object.entries(LINKED_PAGE_IDS)) {
      // Renaming a linked page or changing its data-page breaks this check, because the table
      // would then test a grant that the page itself does not use.
      const html = readFileSync(new URL(`../../../../apps/erp-web/public${path}`, import.meta.url), 'utf8');
      assert.match(html, new RegExp(`<body[^>]*data-page="${id}"`), path);
    }
    const employee = { success: true, role: 'employee', effective_pages: ['dashboard', 'products_list', 'sales_list'] };
    const cashier = { success: true, role: 'cashier', effective_pages: ['products_list', 'finance_budget_vs_actual'] };
    const owner = { success: true, role: 'owner_ceo', effective_pages: [] };
    // The owner's role opens pages although the list of grants is empty, but not an address on
    // another host. The query does not take part in the match, and the profile opens even without
    // a snapshot.
    const cases: [string, Record<string, unknown> | null, boolean][] = [
      ['/products/list.html', employee, true],
      ['/reports/general.html', employee, false],
      ['/finance/budget-vs-actual.html', employee, false],
      ['/finance/budget-vs-actual.html', cashier, true],
      ['/admin/suite-settings.html?section=finance', cashier, false],
      ['/reports/general.html', { success: true, effective_pages: ['general_report'] }, true],
      ['/admin/suite-settings.html?section=finance', owner, true],
      ['/hr/employee-dashboard.html', cashier, true],
      ['/profile.html', null, true],
      ['/products/list.html', null, false],
      ['//elsewhere.example/x.html', owner, false],
    ];
    for (const [href, snap, open] of cases) assert.equal(mayOpenAddress(snap, href), open, `${href} ${snap?.role}`);
    // The finance address appears because the cashier holds that page's grant, even though the
    // employee above is refused it.
    assert.deepEqual(
      offeredQuickActions(cashier).map((q) => q.href),
      ['/products/list.html', '/finance/budget-vs-actual.html'],
    );
    assert.equal(offeredQuickActions(owner).length, 3);
  });

  it('asks for sales figures only from a user who may open a served page of the sales', () => {
    // Stands in for a site that serves just the general report.
    const served = (href: string) => (href === '/reports/general.html' ? href : null);
    const seller = { success: true, effective_pages: ['sales_list', 'customers_list', 'products_list'] };
    const kinds = (keys: string[]) => [...new Set(keys.map((k) => HOME_SOURCES[k].needs))].sort();
    // The sales and customer grants alone bring no sales or debt figures, since the user has no
    // served page to open for them; the general report grant adds both.
    assert.deepEqual(kinds(homeSources(seller, served)), ['open', 'stock']);
    const reader = { ...seller, effective_pages: [...seller.effective_pages, 'general_report'] };
    assert.deepEqual(kinds(homeSources(reader, served)), ['debts', 'open', 'sales', 'stock']);
    // A wildcard user loses nothing to the second filter.
    assert.deepEqual(
      homeSources({ success: true, effective_pages: ['*'] }, served),
      reachableSources({ effective_pages: ['*'] }),
    );
  });
});
