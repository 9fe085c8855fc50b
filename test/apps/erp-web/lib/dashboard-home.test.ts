import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  barWidths,
  HOME_SOURCES,
  HOME_TEXTS,
  reachableSources,
  sourcePath,
  sumOf,
  weekdayLabel,
  widgetPlacements,
} from '../../../../apps/erp-web/src/lib/dashboard-home.ts';

describe('the home page figures', () => {
  it('asks only for the figures the grants surely reach', () => {
    const all = Object.keys(HOME_SOURCES);
    assert.deepEqual(reachableSources({ effective_pages: ['*'], modules: { finance: 'full' } }), all);
    assert.deepEqual(
      reachableSources({ effective_pages: ['*'], modules: { finance: 'none' } }),
      all.filter((k) => k !== 'margin'),
    );
    assert.deepEqual(reachableSources({ effective_pages: ['dashboard'] }), ['layout']);
    const sales = reachableSources({ effective_pages: ['sales_list'] });
    assert.ok(sales.includes('today') && sales.includes('forecast') && !sales.includes('pending'));
    // a report page alone is never counted: the server also wants its source modules readable
    assert.deepEqual(reachableSources({ effective_pages: ['reports_sales'] }), ['layout']);
    assert.deepEqual(reachableSources(null), ['layout']);
  });

  it('reads the chosen period as a count of days on the figures that follow it', () => {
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
    assert.equal(sumOf([{ v: 0.1 }, { v: 0.2 }, { v: 'x' }, { v: null }], 'v'), 0.3);
    assert.deepEqual(barWidths([5, 10, 0, -2]), [50, 100, 0, 0]);
    assert.deepEqual(barWidths([0, 0]), [0, 0]);
    assert.equal(weekdayLabel('الأحد', 'en'), 'Sunday');
    assert.equal(weekdayLabel(6, 'ar'), 'السبت');
    assert.equal(weekdayLabel('x', 'en'), 'x');
    assert.deepEqual(
      widgetPlacements([{ widget_id: 'a', is_visible: 0, sort_order: '2' }, { widget_id: '' }, { widget_id: 'b' }]),
      [
        { id: 'a', visible: false, order: 2 },
        { id: 'b', visible: true, order: 0 },
      ],
    );
    assert.deepEqual(Object.keys(HOME_TEXTS.ar).sort(), Object.keys(HOME_TEXTS.en).sort());
  });
});
