/*
 * Checks how translation keys become visible texts, and that the shipped Arabic and English
 * dictionaries cover the keys in use. The first groups run the text checks and look-ups on a small
 * made-up dictionary. The last group reads the real JSON files, three public pages and the
 * rendered sidebar from disk, then uses the same look-up and text checks to find gaps. A change to
 * the markup, the dictionaries or the checks can therefore fail it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  buildFlatCache,
  earlyLookup,
  finalText,
  interpolate,
  lookupTranslation,
  resolveForApply,
  splitTextArgument,
} from '../../../../apps/erp-web/src/lib/i18n-dictionary.ts';
import { renderSidebarHtml } from '../../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import {
  hasMixedLatinCorruption,
  isPlaceholderTranslation,
  looksLikeI18nKey,
  looksLikeRawI18nKey,
} from '../../../../apps/erp-web/src/lib/text-checks.ts';
import { REPO_ROOT } from '../../../helpers/backend.ts';

describe('text checks', () => {
  test('placeholders are never shown as texts', () => {
    // True means the value must not be shown. The generic Arabic label counts only with an 8-digit
    // hex ending: 3 or 13 characters pass as text. Underscores joining words mark an identifier in
    // Latin and in Arabic, while a space or a single plain word makes it a text.
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['   ', true],
      ['module.sales.ui_6a83cf35', true],
      ['FIELDS.total', true],
      ['وحدة.المبيعات', true],
      ['واجهة المستخدم 6a83cf35', true],
      ['واجهة المستخدم 6a8', false],
      ['واجهة المستخدم 6a83cf35ab12c', false],
      ['sales_list', true],
      ['قائمة_المبيعات', true],
      ['sales_list_placeholder', true],
      ['sales_list نص مؤقت', true],
      ['_sales_list_', true],
      ['sales', false],
      ['Sales list', false],
      ['fields.total amount', false],
      ['قائمة المبيعات', false],
    ];
    for (const [value, expected] of cases) assert.equal(isPlaceholderTranslation(value), expected, value);
  });

  test('raw keys, key shapes and Arabic texts corrupted by English words', () => {
    // The raw-key check wants an underscore between or around the parts, in either letter case:
    // _12_ is raw, but _a1 is not. The empty string counts as raw too, unlike in the key-shape
    // check below, where it is false.
    for (const [text, raw] of [
      ['sales_total', true],
      ['SALES_TOTAL', true],
      ['_12_', true],
      ['_a1', false],
      ['Sales', false],
      ['', true],
    ] as const)
      assert.equal(looksLikeRawI18nKey(text), raw, text);
    for (const [text, shaped] of [
      ['fields.total', true],
      ['page_title_.sales', true],
      ['statusLabels.paid', true],
      ['module.المبيعات.ui_6a83', true],
      ['الفواتير.ui_6a83cf35', true],
      ['fields.total amount', false],
      ['total', false],
      ['', false],
    ] as const)
      assert.equal(looksLikeI18nKey(text), shaped, text);
    // Only certain English words count as corruption. Abbreviations such as ERP and VAT belong in
    // Arabic texts, and the word theme is let through as well.
    assert.equal(hasMixedLatinCorruption('تقرير the المبيعات'), true);
    assert.equal(hasMixedLatinCorruption('فشل Loading'), true);
    assert.equal(hasMixedLatinCorruption('تقرير ERP و VAT'), false);
    assert.equal(hasMixedLatinCorruption('theme المظهر'), false);
    assert.equal(hasMixedLatinCorruption('the report'), false, 'no Arabic letter, never corrupt');
  });
});

describe('dictionary look-ups', () => {
  // The name total occurs three times with different texts, so each result shows which rule
  // answered. The order of the entries matters: fields has to stay before other for the first-leaf
  // case.
  const dict = {
    'fields.total': 'الإجمالي المسطح',
    fields: { total: 'قديم', name: 'الاسم' },
    other: { total: 'ليس هذا' },
    page_titles: { sales_list: 'قائمة المبيعات' },
    customer: { title: 'عميل' },
    nav: { home: { label: 'الرئيسية', title: 'البداية' } },
  };

  test('the early layer: whole key, path, first leaf of a name, then a page title', () => {
    // Built once and handed to each look-up through a function returning the same object.
    const flat = buildFlatCache(dict);
    assert.equal(
      earlyLookup(dict, 'fields.total', () => flat),
      'الإجمالي المسطح',
    );
    assert.equal(
      earlyLookup(dict, 'fields.name', () => flat),
      'الاسم',
    );
    assert.equal(
      earlyLookup(dict, 'total', () => flat),
      'قديم',
      'the first leaf called "total" wins',
    );
    assert.equal(
      earlyLookup(dict, 'sales_list', () => flat),
      'قائمة المبيعات',
    );
    assert.equal(
      earlyLookup(dict, 'missing.key', () => flat),
      undefined,
    );
  });

  test('the runtime: a flat entry first, an object gives its label, else its title', () => {
    // The dictionary also has a nested fields.total with another text, so this proves that the
    // literal dotted key is tried before the path.
    assert.equal(lookupTranslation(dict, 'fields.total'), 'الإجمالي المسطح');
    assert.equal(lookupTranslation(dict, 'nav.home'), 'الرئيسية');
    assert.equal(lookupTranslation(dict, 'customer'), 'عميل');
    // The path goes on below a text, which gives undefined instead of an error; a null dictionary
    // does the same.
    assert.equal(lookupTranslation(dict, 'fields.total.deeper'), undefined);
    assert.equal(lookupTranslation(null, 'x'), undefined);
  });

  test('what a marked element shows', () => {
    // The first argument is preferred and the second stands in when the first is unfit. If both
    // are identifiers the result is undefined.
    assert.equal(resolveForApply('sales_list', 'قائمة', 'ar'), 'قائمة', 'an identifier never reaches the page');
    assert.equal(resolveForApply('module.sales.ui_1234abcd', 'sales_list', 'ar'), undefined);
    // A corrupted Arabic text gives way to the second one only when the language is Arabic; the
    // next case keeps it for English.
    assert.equal(resolveForApply('تقرير the شهري', 'التقرير الشهري', 'ar'), 'التقرير الشهري');
    assert.equal(resolveForApply('تقرير the شهري', 'Monthly', 'en'), 'تقرير the شهري');
    assert.equal(resolveForApply(undefined, 'النص', 'ar'), 'النص');
  });

  test('the text of t: fallbacks, parameters and never a key', () => {
    assert.deepEqual(splitTextArgument('نص'), { fallback: 'نص', params: {} });
    assert.deepEqual(splitTextArgument(3), { fallback: '3', params: {} });
    const obj = { default: 'افتراضي', count: 2 };
    // The whole object is passed on as params, default included, so its other fields can fill the
    // placeholders.
    assert.deepEqual(splitTextArgument(obj), { fallback: 'افتراضي', params: obj });
    // A placeholder without a parameter stays as written, so the gap remains visible.
    assert.equal(interpolate('{count} من {total}', { count: 3 }), '3 من {total}');
    assert.equal(finalText('', 'نص بديل'), 'نص بديل');
    assert.equal(finalText('', 'fields.total'), '', 'a key-shaped fallback is no text');
    assert.equal(finalText('fields.total', ''), '');
    assert.equal(finalText('sales_list', ''), '');
    assert.equal(finalText('الإجمالي', 'x'), 'الإجمالي');
  });
});

describe('the dictionaries', () => {
  const read = (lang: string) => JSON.parse(readFileSync(join(REPO_ROOT, 'shared/i18n', `${lang}.json`), 'utf8'));
  const ar = read('ar');
  const en = read('en');
  const pages = ['login.html', 'dashboard.html', 'setup.html'];

  function keysUsed(html: string): string[] {
    // A set, because the same key may stand on several elements and should be reported once per
    // language.
    const out = new Set<string>();
    for (const m of html.matchAll(/data-i18n(?:-placeholder|-title)?="([^"]+)"/g)) out.add(m[1]!);
    return [...out];
  }

  test('every key used by the pages and the sidebar exists in Arabic and English as a real text', () => {
    const html = [
      ...pages.map((p) => readFileSync(join(REPO_ROOT, 'apps/erp-web/public', p), 'utf8')),
      renderSidebarHtml({ version: 'check' }),
    ].join('\n');
    const keys = keysUsed(html);
    // Without a lower bound, a pattern that stopped matching the markup would leave nothing to
    // check and the test would still pass.
    assert.ok(keys.length > 240, `${keys.length} keys`);
    const missing: string[] = [];
    for (const key of keys)
      for (const [lang, dict] of [
        ['ar', ar],
        ['en', en],
      ] as const) {
        const text = lookupTranslation(dict, key);
        // Gaps are collected as language and key, so one failing run lists all of them instead of
        // stopping at the first.
        if (!text || isPlaceholderTranslation(text) || looksLikeI18nKey(text)) missing.push(`${lang}:${key}`);
      }
    assert.deepEqual(missing, []);
  });

  test('the texts the scripts ask for by key exist in both', () => {
    // The scan above sees only data-i18n attributes in markup, so keys that scripts look up
    // themselves have to be listed here by hand.
    for (const key of ['shell.open_pages', 'shell.toggle_sidebar', 'app_name_full'])
      for (const dict of [ar, en]) assert.ok(lookupTranslation(dict, key), key);
  });
});
