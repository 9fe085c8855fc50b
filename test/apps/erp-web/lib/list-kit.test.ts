import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  colWidthForHeader,
  iconToneFor,
  isChromeListPage,
  isShellListPage,
  parseRowId,
  scopedSelector,
} from '../../../../apps/erp-web/src/lib/list-layout.ts';
import { hasPageGrant } from '../../../../apps/erp-web/src/lib/page-grants.ts';
import { formatRange, perPageLabel, resolveSuffix } from '../../../../apps/erp-web/src/lib/pagination-text.ts';
import { createRowActionBuilders, handlerMapNames } from '../../../../apps/erp-web/src/lib/row-actions.ts';
import { actionText } from '../../../../apps/erp-web/src/lib/ui-text.ts';

const EN: Record<string, string> = { 'actions.delete': 'Delete', 'actions.edit': 'Edit', more_actions: 'More' };
/**
 * An unknown key gives an empty string, which signals that the fallback text should be used.
 */
const en = { t: (k: string) => EN[k] ?? '' };
/**
 * The default sanitiser wraps its input in a visible mark, so a test can tell which markup passed
 * through it. The Arabic builder gets a null source and therefore relies on built-in texts.
 */
const build = (lang: 'ar' | 'en', sanitize = (m: string) => `[clean:${m}]`) =>
  createRowActionBuilders({ t: (key, fb) => actionText(lang === 'en' ? en : null, lang, key, fb), sanitize });

describe('row action markup', () => {
  const ar = build('ar');

  test('record text and attribute values are escaped, quotes included; caller markup is sanitised', () => {
    // Label, title and attributes are treated as text and must come out escaped, while extra and
    // extraMenu are accepted as markup and must go through the sanitiser instead.
    const html = ar.cell(
      [{ action: 'open', label: '<b>"x"</b>', title: `a"b'c`, attrs: { 'data-name': `"><img src=x>` } }],
      { id: 7 },
      { extra: '<i onclick=1>', menu: ['view'], extraMenu: '<li>m</li>' },
    );
    assert.ok(html.includes('&lt;b&gt;&quot;x&quot;&lt;/b&gt;'));
    assert.ok(html.includes('title="a&quot;b&#39;c"'));
    assert.ok(html.includes('data-name="&quot;&gt;&lt;img src=x&gt;"'));
    assert.ok(html.includes('[clean:<i onclick=1>]') && html.includes('[clean:<li>m</li>]'));
    assert.ok(!html.includes('<img'));
  });

  test('delete preset: danger look on the button, a plain menu item unless the action says danger', () => {
    const btn = ar.button('delete', 3);
    assert.match(btn, /class="erp-row-action erp-act-delete erp-act-danger"/);
    assert.match(btn, /data-row-action="delete" data-id="3" title="حذف"/);
    // The closing quote right after dropdown-item is what proves that no danger class was added.
    assert.match(ar.menuItem('delete', 3), /class="dropdown-item"/);
    assert.match(ar.menuItem({ action: 'delete', danger: true }, 3), /class="dropdown-item text-danger"/);
  });

  test('preset label key outranks a caller label on a button; a menu item keeps the caller label', () => {
    const e = build('en');
    // The dictionary has a text for actions.edit, and on a button it replaces the caller's Change.
    assert.match(e.button({ action: 'edit', label: 'Change' }, 1), /<span class="erp-row-action-label">Edit<\/span>/);
    assert.match(e.menuItem({ action: 'edit', label: 'Change' }, 1), />Change<\/button>/);
  });

  test('an action naming its key only in id, unknown keys, and filtered menus', () => {
    assert.match(ar.button({ id: 'archive', label: 'Archive' }, 'A-1'), /data-row-action="archive" data-id="A-1"/);
    // An action without a preset gets the default look, a circle icon and its own key as the
    // title.
    assert.match(
      ar.button('archive', 1),
      /class="erp-row-action erp-act-default".*title="archive"><i class="bi bi-circle"/,
    );
    // A condition may be a boolean or a function. When all entries are filtered out, the result is
    // an empty string, so no menu button opens onto nothing.
    assert.equal(ar.overflowMenu(['view', 'delete'], 1, { when: { view: false, delete: () => false } }), '');
    assert.equal(ar.cell([], 1), '<div class="erp-row-actions"></div>');
  });

  test('modal footer: the action first, the labelled close button last', () => {
    const html = ar.modalFooter(['save', 'close']);
    assert.ok(html.indexOf('data-modal-action="save"') < html.indexOf('data-modal-action="close"'));
    // The data-bs-dismiss attribute lets Bootstrap close the dialog without a handler of its own.
    assert.match(html, /erp-act-labeled.*data-modal-action="close" data-bs-dismiss="modal" title="إغلاق"/);
    assert.match(html, /<span class="erp-row-action-label">إغلاق<\/span>/);
  });

  test('published handler map names of a page id', () => {
    // The order is part of the contract. After the full id, which appears twice, come the id
    // without its list ending, the id without underscores, its first word and its last word.
    assert.deepEqual(handlerMapNames('customer_credits_list'), [
      'customer_credits_listRowActionHandlers',
      'customer_credits_listRowActionHandlers',
      'customer_creditsRowActionHandlers',
      'customercreditslistRowActionHandlers',
      'customerRowActionHandlers',
      'listRowActionHandlers',
    ]);
    // An invoice page also looks under the sales names, and these come first.
    assert.deepEqual(handlerMapNames('invoice_list').slice(0, 2), [
      'salesRowActionHandlers',
      'sales_listRowActionHandlers',
    ]);
  });
});

describe('list table rules', () => {
  test('row ids: canonical integers become numbers, other texts stay', () => {
    // Text is converted just when the number would print back the same. 007 would lose its zeros
    // as a number and then no longer match its record.
    for (const [input, want] of [
      ['-12', -12],
      [' 42 ', 42],
      ['0', 0],
      ['007', '007'],
      ['INV-7', 'INV-7'],
      ['1.5', '1.5'],
      [null, null],
    ] as const)
      assert.equal(parseRowId(input), want, String(input));
  });

  test('column widths from header words, in both directions', () => {
    // The default position, index 1 of 6, is neither first nor last, so the header text alone
    // decides the result unless a case overrides it.
    const w = (text: string, rtl: boolean, index = 1, count = 6, extra: object = {}) =>
      colWidthForHeader({ text, index, count, ...extra }, rtl);
    // Columns are header, right-to-left flag, class and width. A compound header must win over its
    // single words: Payment Status gets 9.5rem, not the narrower Status rule. An unmatched header
    // falls back to 7rem in left-to-right pages and to no width in right-to-left ones.
    const cases: Array<[string, boolean, string | null, string | null]> = [
      ['Payment Status', false, 'col-payment-status', '9.5rem'],
      ['حالة الدفع', true, 'col-payment-status', '8.5rem'],
      ['Payment Method', false, null, '7rem'],
      ['Product Supplier', false, null, '11.5rem'],
      ['Product', true, 'col-customer', '8.5rem'],
      ['ر.م', true, 'col-index', '2.75rem'],
      ['Total', false, 'col-currency', '6.75rem'],
      ['Status', true, 'col-status', '6rem'],
      ['Something', true, null, null],
      ['Something', false, null, '7rem'],
    ];
    for (const [text, rtl, cls, width] of cases) assert.deepEqual(w(text, rtl), { cls, width }, text);
    assert.deepEqual(w('', true, 0), { cls: 'col-index', width: '2.75rem' });
    // Index 5 of 6 is the last column, so it becomes the actions column and the inline 20px is
    // ignored. In the middle column below, the inline width wins.
    assert.deepEqual(w('Name', false, 5, 6, { inlineWidth: '20px' }), { cls: 'col-actions', width: '9rem' });
    assert.deepEqual(w('Name', false, 2, 6, { inlineWidth: '20px' }), { cls: null, width: '20px' });
  });

  test('which pages are list pages for the shell and for the chrome', () => {
    const f = (path: string, extra: object = {}) => ({ path, bodyClasses: [], dataPage: '', ...extra });
    assert.equal(isShellListPage(f('/products/list.html')), true);
    // The dashboard is excluded even when its body class and table layout both suggest a list.
    assert.equal(
      isShellListPage(f('/dashboard.html', { bodyClasses: ['erp-list-page'], hasTableLayout: true })),
      false,
    );
    // The edit path outranks a data-page value that names a list.
    assert.equal(isShellListPage(f('/sales/edit.html', { dataPage: 'sales_list' })), false);
    assert.equal(isShellListPage(f('/x/page.html', { bodyClasses: ['erp-report-page'], hasTableLayout: true })), false);
    // The same file name counts as a list under sales but not under an unknown folder, as the next
    // line shows.
    assert.equal(isShellListPage(f('/sales/returns.html')), true);
    assert.equal(isShellListPage(f('/x/returns.html')), false);
    assert.equal(isShellListPage(f('/x/a.html', { dataPage: 'stock_movements' })), true);
    // A failure inside the callback must be answered with false instead of escaping to the caller.
    assert.equal(
      isShellListPage(f('/x/a.html'), new Set(), () => {
        throw new Error('boom');
      }),
      false,
    );
    assert.equal(isChromeListPage(f('/sales/returns-list.html')), true);
    // Here too an edit path outranks the declared family; the family decides for a path that says
    // nothing itself.
    assert.equal(isChromeListPage(f('/sales/edit.html', { family: 'list' })), false);
    assert.equal(isChromeListPage(f('/x/other.html', { family: 'list' })), true);
  });

  test('critical rules are scoped under both list roots; icon tones', () => {
    // The empty piece between the commas is dropped. Each remaining selector is repeated under
    // both roots, so two selectors become four.
    assert.equal(
      scopedSelector('.a, ,.b'),
      'body.erp-list-page .a,body[data-erp-page-family="list"] .a,body.erp-list-page .b,body[data-erp-page-family="list"] .b',
    );
    assert.equal(iconToneFor('stat-icon bg-warning-subtle'), 'is-warning');
    assert.equal(iconToneFor('stat-icon bg-bored'), 'is-danger');
    assert.equal(iconToneFor(null), 'is-primary');
  });

  test('delete grants come from the snapshot only', () => {
    // An empty delete list is a definite no. The super_admin role below passes without any list,
    // and a null snapshot grants nothing.
    assert.equal(hasPageGrant({ success: true, effective_delete_pages: [] }, 'delete', 'products_list'), false);
    assert.equal(
      hasPageGrant({ success: true, effective_delete_pages: ['products_list'] }, 'delete', 'products_list'),
      true,
    );
    assert.equal(hasPageGrant({ success: true, role: 'super_admin' }, 'delete', 'products_list'), true);
    assert.equal(hasPageGrant(null, 'delete', 'products_list'), false);
  });
});

describe('pagination text', () => {
  test('built-in texts without a dictionary, and the empty range', () => {
    assert.equal(formatRange(null, 'ar', 1, 25, 240), 'عرض 1 - 25 من 240');
    assert.equal(formatRange(null, 'en', '1', '25', '240'), 'Showing 1 - 25 of 240');
    // A total of zero overrides the given 5 to 9 and selects the short form. A total that is not a
    // number is treated the same way below.
    assert.equal(formatRange(null, 'ar', 5, 9, 0), 'عرض 0 من 0');
    assert.equal(formatRange(null, 'en', 'x', 'y', 'z'), 'Showing 0 of 0');
  });

  test('dictionary entries are used only when clean', () => {
    const src = (d: Record<string, string>) => ({ t: (k: string) => d[k] ?? '' });
    assert.equal(formatRange(src({ 'grid.showing': 'Rows {from}-{to} / {total}' }), 'en', 1, 2, 3), 'Rows 1-2 / 3');
    // The first entry leaves {oops} unfilled, so it is discarded and the next key is tried rather
    // than showing a raw brace to the user.
    assert.equal(
      formatRange(
        src({ 'grid.showing': 'Rows {from} {oops}', 'list.showing_range': '{from}…{to} ({total})' }),
        'en',
        1,
        2,
        3,
      ),
      '1…2 (3)',
    );
    // A dictionary that echoes the key back has no translation, so the built-in text is used.
    assert.equal(formatRange(src({ 'grid.showing': 'grid.showing' }), 'en', 1, 2, 3), 'Showing 1 - 2 of 3');
    assert.equal(perPageLabel(null, 'en', 50), '50 per page');
    assert.equal(perPageLabel(null, 'ar', '50'), '50 لكل صفحة');
    assert.equal(perPageLabel(src({ 'list.per_page': '{n} rows' }), 'en', 10), '10 rows');
  });

  test('an Arabic-only suffix in English is translated when the result has no Arabic letters', () => {
    const good = { translateArabicPhrase: () => 'products' };
    const bad = { translateArabicPhrase: () => 'منتج' };
    assert.equal(resolveSuffix(good, 'en', 'منتج', null), 'products');
    // The translator's answer is still Arabic, so it is thrown away and the original suffix stays.
    assert.equal(resolveSuffix(bad, 'en', 'منتج', null), 'منتج');
    // In the Arabic interface the suffix is kept as given; neither the translator nor the English
    // alternative replaces it.
    assert.equal(resolveSuffix(good, 'ar', 'منتج', 'items'), 'منتج');
  });
});
