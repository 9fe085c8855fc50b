/*
 * Pins the pure rules behind two styles of sidebar: nav-modes.ts for mode, labels and toggle
 * position, classic-sidebar.ts for language, current link, fly-out and theme. Inputs go in as
 * plain values and the results are compared, so no browser or DOM is needed. The strict assert
 * build is used, so null and undefined are different results. Several rules are handed straight to
 * map, which also passes the index and the array; an optional second parameter added to one of
 * them would receive that index.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  flyoutPlacement,
  linkMarksPage,
  pagePathOf,
  sidebarLanguageOf,
  themeAtLoad,
} from '../../../../apps/erp-web/src/lib/classic-sidebar.ts';
import {
  coreLinkMatches,
  edgeTogglePlacement,
  fallbackTaxLabel,
  isReportLabel,
  normalizeNavMode,
  safeSettingsPage,
} from '../../../../apps/erp-web/src/lib/nav-modes.ts';

describe('navigation mode rules', () => {
  test('anything but "full" is the simple mode', () => {
    for (const [value, mode] of [
      ['full', 'full'],
      ['simple', 'simple'],
      ['FULL', 'simple'],
      ['', 'simple'],
      [null, 'simple'],
      [undefined, 'simple'],
      ['expert', 'simple'],
    ] as const)
      assert.equal(normalizeNavMode(value), mode, String(value));
  });

  // A label counts by containing the report word, in Arabic or in any letter case of English.
  // Shortcut links are compared without query and letter case, but here ".html" matters, unlike in
  // linkMarksPage below.
  test('report labels and shortcut links', () => {
    assert.deepEqual(['تقارير البرامج', ' Sales REPORTS ', 'تقرير', 'الإعدادات', ''].map(isReportLabel), [
      true,
      true,
      true,
      false,
      false,
    ]);
    assert.equal(coreLinkMatches('/Sales/List.html?x=1', '/sales/list.html'), true);
    assert.equal(coreLinkMatches('/sales/list.html', '/sales/list'), false);
    assert.equal(coreLinkMatches('', '/'), false);
  });

  test('the seam toggle: right side on the left edge in RTL, left side on the right edge in LTR, centred', () => {
    // Fractions show the rounding: 930.4 becomes 930 and 270.6 becomes 271. The top is the middle
    // of the box, 82 + 718 / 2 = 441, and the -50% shift centres the button on it.
    const box = { left: 930.4, right: 1200, top: 82, height: 718 };
    assert.deepEqual(edgeTogglePlacement(box, true), { top: 441, left: 930, transform: 'translate(-100%, -50%)' });
    assert.deepEqual(edgeTogglePlacement({ ...box, left: 0, right: 270.6 }, false), {
      top: 441,
      left: 271,
      transform: 'translate(0, -50%)',
    });
  });

  test('the tax label without the runtime, and only same-site settings pages', () => {
    assert.deepEqual(['ar', '', 'en', 'fr'].map(fallbackTaxLabel), [
      'إعدادات الضريبة',
      'إعدادات الضريبة',
      'VAT Settings',
      'VAT Settings',
    ]);
    // One leading slash passes, query included. Two slashes make a browser read the next part as a
    // host, so that gives null, as do full URLs, empty text and a non-string.
    assert.deepEqual(
      [
        '/admin/tax-settings.html',
        '/admin/vat.html?c=SA',
        '//evil.test/x',
        'https://x.test/',
        'javascript:alert(1)',
        '',
        7,
      ].map(safeSettingsPage),
      ['/admin/tax-settings.html', '/admin/vat.html?c=SA', null, null, null, null, null],
    );
  });
});

describe('classic sidebar rules', () => {
  test('changeLanguage: "en" in any case is English, anything else Arabic', () => {
    // Unknown codes fall to Arabic here, while fallbackTaxLabel above answers "fr" in English.
    assert.deepEqual(['EN', 'en', 'En', 'fr', '', undefined, null, 'english'].map(sidebarLanguageOf), [
      'en',
      'en',
      'en',
      'ar',
      'ar',
      'ar',
      'ar',
      'ar',
    ]);
  });

  test('the current page marks its link with or without ".html" and a trailing "/"', () => {
    const origin = 'http://127.0.0.1:3000';
    // The bare "list.html" matches because it resolves against the folder of the current page,
    // giving /sales/list.html. Fragment and script links must not match, although a fragment
    // resolves to the page itself.
    const cases: Array<[string, boolean]> = [
      ['/sales/list', true],
      ['/sales/list.html/', true],
      ['http://127.0.0.1:3000/sales/list.html', true],
      ['list.html', true],
      ['#', false],
      ['#sales', false],
      ['javascript:void(0)', false],
      ['/sales/create.html', false],
    ];
    for (const [href, marked] of cases) assert.equal(linkMarksPage(href, '/sales/list.html', origin), marked, href);
    assert.equal(pagePathOf('/a/b.html/'), '/a/b');
  });

  test('the collapsed fly-out stays 10 px inside the window', () => {
    // The height is what remains below the top less the margin: 600 - 280 - 10 = 310. In the 200
    // px window the wanted top of 100 moves up to 10, which leaves 200 - 10 - 10 = 180.
    assert.deepEqual(flyoutPlacement(590, 600), { top: 280, maxHeight: 310 });
    assert.deepEqual(flyoutPlacement(-40, 600), { top: 10, maxHeight: 580 });
    assert.deepEqual(flyoutPlacement(100, 200), { top: 10, maxHeight: 180 });
  });

  test('the theme at load: stored, else the system preference', () => {
    // An unknown stored value such as "blue" counts as nothing stored, so the system preference
    // decides.
    assert.deepEqual(
      [themeAtLoad('light', true), themeAtLoad(null, true), themeAtLoad('', false), themeAtLoad('blue', true)],
      ['light', 'dark', 'light', 'dark'],
    );
  });
});
