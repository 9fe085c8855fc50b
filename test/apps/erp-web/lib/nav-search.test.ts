/*
 * Checks the search box rules from data to screen: building and merging the page index, matching
 * and marking text, joining page hits with record hits, placing the dropdown and resolving the
 * chosen link. All inputs are plain values, including the origin and the window size, so no
 * browser is needed. Index items come from pageItem through a small helper, and the same items
 * then pass through mergeIndex and filterMatches.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  dropdownPlacement,
  filterMatches,
  highlight,
  mergeIndex,
  mergeSearchResults,
  pageItem,
  parseWaEmbeddedPage,
  recordHitFromRow,
  resolveSearchHref,
} from '../../../../apps/erp-web/src/lib/nav-search.ts';

const ORIGIN = 'http://127.0.0.1:3000';
/**
 * The English text defaults to the Arabic one, so an item made with one text has the same words in
 * both languages.
 */
const item = (href: string, ar: string, en = ar, keywords: string[] = []) =>
  pageItem({ href, ar, en, section: '', keywords, english: false, origin: ORIGIN });

describe('search core rules', () => {
  test('merge keeps 10 page hits and cuts at 32', () => {
    const pages = Array.from({ length: 15 }, (_, i) => `p${i}`);
    const records = Array.from({ length: 25 }, (_, i) => `r${i}`);
    const merged = mergeSearchResults(pages, records);
    // Ten pages leave room for 22 records: index 9 is the last page, 10 is r0 and 31 is r21. Pages
    // p10 to p14 and records r22 to r24 are dropped.
    assert.deepEqual([merged.length, merged[9], merged[10], merged[31]], [32, 'p9', 'r0', 'r21']);
    // A page limit of 0 is taken as given and not replaced by the default of 10.
    assert.deepEqual(mergeSearchResults(pages, records, { pageLimit: 0, totalLimit: 3 }), ['r0', 'r1', 'r2']);
  });

  test('record hits: text, section, icon, badge, and only plain local links', () => {
    // A leading slash alone does not make a link local: browsers read both // and /\ as the start
    // of another host. Refused links become an empty string, and the hit itself is still returned.
    const cases: Array<[unknown, string]> = [
      ['/sales/list?id=4', '/sales/list?id=4'],
      ['https://evil.example/x', ''],
      ['//evil.example/x', ''],
      ['/\\evil.example', ''],
      ['javascript:alert(1)', ''],
      [undefined, ''],
    ];
    for (const [url, href] of cases) assert.equal(recordHitFromRow({ url, title: 't' }, false).href, href, String(url));
    const hit = recordHitFromRow({ title: 'A', subtitle: '', category: 'sales', category_en: '' }, true);
    // Blank fields fall back: the empty category_en gives way to category, and an empty subtitle
    // leaves no dash behind the title.
    assert.deepEqual([hit.text, hit.section, hit.icon, hit.badge], ['A', 'sales', 'bi-search', '']);
    assert.equal(recordHitFromRow({ title: 'A', subtitle: 'B' }, false).text, 'A \u2014 B');
  });

  test('index merge, matching and marking', () => {
    const a = item('/products/list.html', 'المنتجات', 'Products');
    const b = item('/products/list', 'نسخة');
    const c = item('/sales/list.html', 'الفواتير', 'Invoices', ['المبيعات']);
    // Items a and b are the same page with and without .html, so the first one wins and its text
    // stays. The '#' item leads to no page and is dropped.
    const index = mergeIndex(ORIGIN, [a, b], [c, item('#', 'x')]);
    assert.deepEqual(
      index.map((i) => i.textAr),
      ['المنتجات', 'الفواتير'],
    );
    assert.deepEqual(
      filterMatches(index, 'منتجات').map((i) => i.href),
      ['/products/list.html'],
    );
    // Found through a keyword: listed, but shown unmarked.
    assert.deepEqual(
      filterMatches(index, 'المبيعات').map((i) => i.textAr),
      ['الفواتير'],
    );
    assert.equal(highlight('الفواتير', 'المبيعات'), 'الفواتير');
    // The mark ignores case but keeps the letters as written, and the text around it is still
    // escaped.
    assert.equal(highlight('Zed <b>', 'zED'), '<mark class="erp-search-mark">Zed</mark> &lt;b&gt;');
  });

  test('placement near the edges', () => {
    const vp = { width: 1000, height: 800 };
    const anchor = (left: number, top: number, width = 300, height = 30) => ({
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
    });
    // The top is the anchor's bottom plus a gap of 6: 50 + 30 + 6 = 86.
    assert.deepEqual(dropdownPlacement(anchor(100, 50), 0, vp), { left: 100, top: 86, width: 300, maxHeight: 360 });
    assert.equal(dropdownPlacement(anchor(900, 50), 0, vp).left, 1000 - 8 - 300);
    assert.equal(dropdownPlacement(anchor(0, 50, 300), 0, { width: 200, height: 800 }).left, 8);
    // Near the bottom: above only when the full height fits above with 8 px to spare.
    assert.equal(dropdownPlacement(anchor(100, 700), 0, vp).top, 700 - 6 - 360);
    // 54 is 300 − 6 − 240, so a window 400 high gets a lower menu than the usual 360, and that one
    // fits above the anchor.
    assert.equal(dropdownPlacement(anchor(100, 300), 0, { width: 1000, height: 400 }).top, 54);
    assert.equal(dropdownPlacement(anchor(100, 100), 0, { width: 1000, height: 250 }).top, 136);
  });

  test('WhatsApp Manager links', () => {
    // Each row holds the link, the current path, whether the current page is embedded, and the
    // result. Links are rewritten to the embedded form with the page name in lower case, and an
    // unusable name becomes dashboard. A link already marked embedded stays as it is, and so does
    // one followed inside the app itself, unless that app is running embedded.
    const cases: Array<[string, string, boolean, string]> = [
      ['/vu-rozadoz/app?page=Inbox', '/sales/list.html', false, '/vu-rozadoz/app/?embedded=1&page=inbox'],
      ['/vu-rozadoz?page=***', '/dashboard.html', false, '/vu-rozadoz/app/?embedded=1&page=dashboard'],
      ['/vu-rozadoz/app?embedded=yes&page=x', '/dashboard.html', false, '/vu-rozadoz/app?embedded=yes&page=x'],
      ['/vu-rozadoz/app?page=inbox', '/vu-rozadoz/app', false, '/vu-rozadoz/app?page=inbox'],
      ['/vu-rozadoz/app?page=inbox', '/vu-rozadoz/app', true, '/vu-rozadoz/app/?embedded=1&page=inbox'],
    ];
    for (const [href, here, embedded, want] of cases)
      assert.equal(resolveSearchHref(href, ORIGIN, here, embedded), want, href);
    assert.equal(parseWaEmbeddedPage('/vu-rozadoz/app?embedded=true', ORIGIN), 'dashboard');
    assert.equal(parseWaEmbeddedPage('/vu-rozadoz/app?embedded=0&page=x', ORIGIN), '');
  });
});
