/*
 * Checks the grid's text and number rules without a browser: options read from attributes, page
 * slices, sort order, column filters, CSV text and stored preferences. Attributes and cells are
 * passed as plain records and arrays, so the tests share no state and can run in any order. Tables
 * of inputs and expected results drive several tests, and a new case there is one more row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildCsv,
  compareSortValues,
  computePageSlice,
  hiddenColumnsOf,
  matchColumnFilters,
  pagerText,
  parseGridOptionsFromAttrs,
  readDensity,
  resizedWidth,
  toggleHiddenColumn,
} from '../../../../apps/erp-web/src/lib/data-grid.ts';

describe('grid options', () => {
  test('the page size reads leading digits; junk, negatives and empty mean no paging; code wins', () => {
    // Each row holds the attributes, the options given in code and the wanted size. A 0 in code
    // counts as given and beats the attribute's 25, while an empty string in code falls through to
    // it. Reading stops at the first non-digit, so '2.5' gives 2.
    const cases: Array<[Record<string, string>, Record<string, unknown> | undefined, number]> = [
      [{ 'data-erp-grid-page-size': '-5' }, undefined, 0],
      [{ 'data-erp-grid-page-size': 'abc' }, undefined, 0],
      [{ 'data-erp-grid-page-size': '' }, undefined, 0],
      [{ 'data-erp-grid-page-size': '25 rows' }, undefined, 25],
      [{ 'data-erp-grid-page-size': '2.5' }, undefined, 2],
      [{ 'data-erp-grid-page-size': '25' }, { pageSize: 0 }, 0],
      [{ 'data-erp-grid-page-size': '25' }, { 'page-size': '10' }, 10],
      [{ 'data-erp-grid-page-size': '25' }, { pageSize: '' }, 25],
    ];
    for (const [attrs, code, want] of cases)
      assert.equal(parseGridOptionsFromAttrs(attrs, code).pageSize, want, JSON.stringify([attrs, code]));
  });

  test('flags: "1"/"true" turn on, anything else is off, a boolean in code wins', () => {
    // 'yes' is not an accepted flag value, so filters stays off. The strict comparison also shows
    // that the unknown key is dropped and that pageSize is present as 0 when nobody set it.
    const o = parseGridOptionsFromAttrs(
      { 'data-erp-grid-select': 'true', 'data-erp-grid-filters': 'yes', 'data-erp-grid-sticky-first': '1' },
      { stickyFirst: false, virtual: true, unknown: 1 },
    );
    assert.deepEqual(o, { selection: true, pageSize: 0, stickyFirst: false, virtual: true, filters: false });
  });
});

describe('page slices', () => {
  test('pages are held inside the pages there are', () => {
    // Rows give total, page size and requested page. 25 rows by 10 make 3 pages, so page 5 is held
    // at 3 and covers 20 to 25, the end being capped at the total. An empty list still has one
    // page, and size 0 puts all 12 rows on a single page.
    const cases: Array<[unknown, unknown, unknown, Partial<ReturnType<typeof computePageSlice>>]> = [
      [25, 10, 5, { page: 3, totalPages: 3, start: 20, end: 25 }],
      [25, 10, 0, { page: 1, start: 0, end: 10 }],
      [0, 10, 2, { page: 1, totalPages: 1, start: 0, end: 0 }],
      [35, 10, 2, { page: 2, totalPages: 4, start: 10, end: 20 }],
      [12, 0, 3, { page: 1, totalPages: 1, start: 0, end: 12 }],
      [-4, 'x', 1, { page: 1, totalPages: 1, start: 0, end: 0, total: 0 }],
    ];
    for (const [total, size, page, want] of cases) {
      const got = computePageSlice(total, size, page);
      // Compares just the fields named in the row, so a case can leave out what it is not about.
      for (const [k, v] of Object.entries(want))
        assert.equal(got[k as keyof typeof got], v, `${k} of ${total}/${size}/${page}`);
    }
    assert.equal(pagerText(computePageSlice(35, 10, 2), 35), 'Page 2 / 4 · 35');
  });
});

describe('sorting cell texts', () => {
  // Copies first because sort works in place. Array sorting is stable, so values that compare as
  // equal stay in input order.
  const sorted = (values: string[], dir = 'asc') => [...values].sort((a, b) => compareSortValues(a, b, dir));
  test('numbers by value, text without case, codes by their numeric reading, stable on ties', () => {
    assert.deepEqual(sorted(['1,200', '950']), ['950', '1,200']);
    assert.deepEqual(sorted(['SAR 15', 'SAR 9']), ['SAR 9', 'SAR 15']);
    // The same pair goes in both ways round and keeps its order each time, which a case-sensitive
    // comparison would not allow.
    assert.deepEqual(sorted(['abc', 'ABC']), ['abc', 'ABC']);
    assert.deepEqual(sorted(['ABC', 'abc']), ['ABC', 'abc']);
    // The expected order fits the hyphen being read as a minus sign: -12 lies below -9.
    assert.deepEqual(sorted(['INV-0009', 'INV-0012']), ['INV-0012', 'INV-0009']);
    assert.deepEqual(sorted(['2024-03-02', '2024-01-15']), ['2024-03-02', '2024-01-15']);
    assert.deepEqual(sorted(['15/01/2024', '01/02/2024']), ['01/02/2024', '15/01/2024']);
    assert.deepEqual(sorted(['b', '', 'a']), ['', 'a', 'b']);
    assert.deepEqual(sorted(['950', '1,200'], 'desc'), ['1,200', '950']);
    assert.equal(compareSortValues(null, undefined), 0);
  });
});

describe('column filters', () => {
  test('every non-empty filter must occur in its cell, case ignored', () => {
    const cells = ['1', 'xABy', 'Riyadh'];
    // Keys are zero-based column positions, so 1 means 'xABy'. A filter on column 5, which has no
    // cell, rejects the row. An array works like a record because its indexes are the keys.
    const cases: Array<[unknown, boolean]> = [
      [{ 1: 'ab' }, true],
      [{ 1: 'ab', 2: 'jed' }, false],
      [{ 1: '', 2: 'RIY' }, true],
      [{ 5: 'x' }, false],
      [{}, true],
      [null, true],
      [['', 'AB'], true],
    ];
    for (const [filters, want] of cases)
      assert.equal(matchColumnFilters(cells, filters as never), want, JSON.stringify(filters));
  });
});

describe('CSV text and preferences', () => {
  test('every cell quoted and trimmed, quotes doubled, line feeds between rows, empty rows skipped', () => {
    const csv = buildCsv([['Name', 'Note'], [' a "big" one ', ''], [], ['x\ny', 7]]);
    assert.equal(csv, '"Name","Note"\n"a ""big"" one",""\n"x\ny","7"');
    // 34 is the code of the double quote, so nothing may precede the first cell.
    assert.equal(csv.charCodeAt(0), 34, 'no byte-order mark');
  });

  test('hidden column lists, densities and resized widths', () => {
    // Entries are turned into numbers and keep their order; the negative one and the text are
    // dropped.
    assert.deepEqual(hiddenColumnsOf({ g: [3, '1', -1, 'x'] }, 'g'), [3, 1]);
    assert.equal(hiddenColumnsOf({ other: [1] }, 'g'), null);
    assert.equal(hiddenColumnsOf('nope', 'g'), null);
    // The last argument is the wanted visibility: false adds the column once, true takes it out.
    assert.deepEqual(toggleHiddenColumn([], 3, false), [3]);
    assert.deepEqual(toggleHiddenColumn([3], 3, false), [3]);
    assert.deepEqual(toggleHiddenColumn([3, 1], 3, true), [1]);
    assert.equal(readDensity('compact'), 'compact');
    assert.equal(readDensity('dense'), 'comfortable');
    // 120 - 200 would be -80 and is raised to the minimum of 48; 150.4 is rounded to 150.
    assert.equal(resizedWidth(120, -200), 48);
    assert.equal(resizedWidth(120, 30.4), 150);
  });
});
