/*
 * Checks the rules behind the bars and badges of the web pages by calling them directly with
 * paths, dates, permission guards and stored user text. Most tests are tables: each row holds
 * inputs and the expected result, a loop runs the rows, and the last assert argument names the row
 * that failed. The functions take all they need as arguments, so no page is set up and no state
 * passes between tests. Several expectations depend on the order in which rules apply, for example
 * an exclusion beating a list page or a page entry beating a wildcard.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  exportAllowed,
  guessPageIdFromPath,
  isExcludedExportPath,
} from '../../../../apps/erp-web/src/lib/export-bar.ts';
import { periodRange, resolveModule, shouldRun } from '../../../../apps/erp-web/src/lib/module-actions.ts';
import { breadcrumbItems, isExceptionPath, rankAction } from '../../../../apps/erp-web/src/lib/page-toolbar.ts';
import {
  pageLangIsEnglish,
  registryHandler,
  rowActionMapName,
  scopeIsGlobal,
} from '../../../../apps/erp-web/src/lib/scope-badge.ts';

describe('period chips', () => {
  test('today; the week from its Monday; the month from its first day', () => {
    // Months in the Date constructor count from 0, so 11 is December. The dates are built from
    // local parts, and the 23:59 and 00:01 rows sit close to midnight: going through UTC would
    // move them to a neighbouring day in many time zones. Sunday must count as the last day of the
    // week, so 27 December goes back six days to Monday the 21st. An unknown key such as 'year'
    // gives two empty strings instead of throwing.
    const cases: Array<[string, Date, { from: string; to: string }]> = [
      ['week', new Date(2026, 11, 27), { from: '2026-12-21', to: '2026-12-27' }], // a Sunday
      ['week', new Date(2026, 11, 21, 23, 59), { from: '2026-12-21', to: '2026-12-21' }], // a Monday
      ['month', new Date(2026, 11, 1, 8), { from: '2026-12-01', to: '2026-12-01' }],
      ['month', new Date(2027, 1, 14), { from: '2027-02-01', to: '2027-02-14' }],
      ['today', new Date(2026, 0, 5, 0, 1), { from: '2026-01-05', to: '2026-01-05' }],
      ['year', new Date(2026, 0, 5), { from: '', to: '' }],
    ];
    for (const [key, now, want] of cases) assert.deepEqual(periodRange(key, now), want, `${key} ${now.toString()}`);
  });
});

describe('module workspace pages', () => {
  test('where the bar runs and which entry a path gets', () => {
    assert.equal(shouldRun('/suppliers/list.html', false), true);
    assert.equal(shouldRun('/finance/cost-centers.html', false), true);
    // The exclusion is tested before the flag: true lets /reports/summary.html in below, but it
    // cannot bring back a receipt page.
    assert.equal(shouldRun('/sales/receipt.html', true), false, 'excluded even as a list page');
    assert.equal(shouldRun('/reports/summary.html', true), true);
    assert.equal(shouldRun('/reports/summary.html', false), false);
    // The capital L shows that matching ignores case, while the create link is built in the folder
    // of the path.
    const generic = resolveModule('/suppliers/List.html');
    assert.equal(generic?.actions[0]?.href, '/suppliers/create.html');
    assert.equal(generic?.actions[0]?.en, 'Create new');
    assert.equal(generic?.actions[0]?.ar, 'إنشاء جديد');
    // An entry with an empty action list is a different result from null: the module is known but
    // offers no button.
    assert.deepEqual(resolveModule('/products/list.html')?.actions, [], 'no create page to point at');
    // Null here does not mean that the bar stays off, because shouldRun accepts this same path
    // above. A caller has to handle a running bar without an entry.
    assert.equal(resolveModule('/finance/cost-centers.html'), null);
  });
});

describe('export bar rules', () => {
  test('excluded pages and page ids of paths', () => {
    for (const p of ['/sales/thermal-receipt.html', '/hr/payslip-print.html', '/login.html', '/components/x.html'])
      assert.equal(isExcludedExportPath(p), true, p);
    assert.equal(isExcludedExportPath('/products/list.html'), false);
    // The id is folder and file name joined by an underscore, without query or extension. Hyphens
    // become underscores too, as in inventory_stock_levels, and a path without a folder gives
    // null.
    assert.equal(guessPageIdFromPath('/sales/list.html?x=1'), 'sales_list');
    assert.equal(guessPageIdFromPath('/inventory/stock-levels.html'), 'inventory_stock_levels');
    assert.equal(guessPageIdFromPath('/dashboard.html'), null);
  });

  test('grants that name the export sections decide; grants naming neither keep the bar', () => {
    // Builds a guard whose two views of the grants agree: can() answers for one section, and
    // getPermData() shows which sections are named at all. Without sections, can() says yes to
    // everything and the grants are empty.
    const guard = (sections: Record<string, boolean> | undefined, opts: { admin?: boolean; page?: boolean } = {}) => ({
      isAdmin: () => !!opts.admin,
      hasPage: () => opts.page !== false,
      can: (_p: string, s: string) => (sections ? sections[s] === true : true),
      getPermData: () => ({ effective_sections: sections ? { sales_list: sections } : {} }),
    });
    // The 'names neither' row needs both views: can() returns false for export and btn_export
    // there, yet the bar stays because neither key is present in the grants. Refusal therefore
    // needs a named section, and one granted section of the two is enough. The administrator row
    // and the row without a page id pass in spite of export: false.
    const cases: Array<[ReturnType<typeof guard> | null, string | null, boolean, string]> = [
      [null, 'sales_list', true, 'no guard'],
      [guard({ export: false, btn_export: false }, { admin: true }), 'sales_list', true, 'administrator'],
      [guard({ export: false, btn_export: false }), 'sales_list', false, 'both refused'],
      [guard({ export: false, btn_export: true }), 'sales_list', true, 'one granted'],
      [guard({ view_totals: true }), 'sales_list', true, 'names neither'],
      [guard(undefined), 'sales_list', true, 'no section grants'],
      [guard(undefined, { page: false }), 'sales_list', false, 'page not granted'],
      [guard({ export: false }), null, true, 'no page id'],
    ];
    for (const [g, page, want, why] of cases) assert.equal(exportAllowed(g, page), want, why);
  });
});

describe('page toolbar rules', () => {
  test('breadcrumb items of paths', () => {
    // The strict comparison tells undefined from null, so missing fields are turned into null
    // before comparing. The section has no link, and only the last item is current.
    assert.deepEqual(
      breadcrumbItems('/sales/list.html?page=2').map((i) => [i.label, i.labelAr ?? null, i.href ?? null, !!i.current]),
      [
        ['Home', null, '/dashboard.html', false],
        ['Sales', 'المبيعات', null, false],
        ['list', null, null, true],
      ],
    );
    // the page is named by its own title when the caller has one: never the raw words of its address
    assert.deepEqual(
      breadcrumbItems('/products/list.html', 'قائمة المنتجات').map((i) => [i.label, i.labelAr ?? null, i.key]),
      [
        ['Home', null, 'breadcrumb.home'],
        ['Products', 'المنتجات', 'breadcrumb.products'],
        ['قائمة المنتجات', 'قائمة المنتجات', 'breadcrumb.list'],
      ],
    );
    assert.deepEqual(
      breadcrumbItems('/dashboard.html').map((i) => i.label),
      ['Home', 'dashboard'],
    );
    assert.deepEqual(
      breadcrumbItems('/inventory/stock-levels.html').map((i) => i.label),
      ['Home', 'Inventory', 'stock levels'],
    );
    // A path that ends at its folder has no page name, and the section is then left out as well.
    assert.deepEqual(
      breadcrumbItems('/reports/').map((i) => i.label),
      ['Home'],
    );
  });

  test('ranks and pages left alone', () => {
    // The rows follow a precedence: a declared rank beats the btn-primary class, then the words of
    // the text decide, then the position. 'New' is primary even at index 3 with a secondary class,
    // while the neutral word 'Columns' is primary at index 0 and secondary at index 1.
    const cases: Array<[string | null, string, string, number, string]> = [
      ['utility', 'btn btn-primary', 'Save', 0, 'utility'],
      [null, 'btn btn-outline-secondary', 'Export', 2, 'utility'],
      [null, 'btn btn-outline-secondary', 'New', 3, 'primary'],
      [null, 'btn', 'إضافة عميل', 1, 'primary'],
      [null, 'btn', 'Columns', 0, 'primary'],
      [null, 'btn', 'Columns', 1, 'secondary'],
    ];
    for (const [declared, cls, text, i, want] of cases) assert.equal(rankAction(declared, cls, text, i), want, text);
    for (const p of [
      '/login.html',
      '/sales/print.html',
      '/pos/index.html',
      '/sales/receipt.html',
      '/x/thermal-receipt-a4.html',
    ])
      assert.equal(isExceptionPath(p), true, p);
    // The expected value is worked out from the path: false for the product list, true for the
    // report, whose file name starts with pos.
    for (const p of ['/products/list.html', '/reports/pos-summary.html'])
      assert.equal(isExceptionPath(p), p === '/reports/pos-summary.html', p);
  });
});

describe('scope and status badge rules', () => {
  test('the scope follows the stored flags only', () => {
    // A role of "admin" does not widen the scope; the flags do, and 1 counts like true. Text that
    // cannot be parsed gives false instead of an exception.
    const cases: Array<[string | null, boolean | undefined, boolean]> = [
      ['{"is_manager":true}', undefined, true],
      ['{"is_admin":1}', undefined, true],
      ['{"role":"admin"}', undefined, false],
      ['not json', undefined, false],
      [null, true, true],
      [null, false, false],
    ];
    for (const [user, force, want] of cases) assert.equal(scopeIsGlobal(user, force), want, `${user} ${force}`);
    assert.equal(pageLangIsEnglish('en-GB'), true);
    assert.equal(pageLangIsEnglish(null), false);
  });

  test('a page entry shuts out "*"; map names of page keys', () => {
    const mine = () => 'mine';
    const any = () => 'any';
    assert.equal(registryHandler({ '*': { status: any } }, 'sales_list', 'status'), any);
    // The entry for sales_list has no 'status', yet the search does not go on to '*'. Adding a
    // page entry therefore means listing every action that page needs.
    assert.equal(registryHandler({ '*': { status: any }, sales_list: { paid: mine } }, 'sales_list', 'status'), null);
    assert.equal(registryHandler({ sales_list: { status: mine } }, 'sales_list', 'status'), mine);
    assert.equal(registryHandler(null, 'x', 'status'), null);
    assert.equal(rowActionMapName('purchases_list'), 'purchasesRowActionHandlers');
    assert.equal(rowActionMapName('customer_credits'), 'customerCreditsRowActionHandlers');
    // Only underscores lead to camel case. Other separators become one underscore per run and
    // stay, so 'a--b.c' gives a_b_c and not aBC.
    assert.equal(rowActionMapName('purchases-returns'), 'purchases_returnsRowActionHandlers');
    assert.equal(rowActionMapName('a--b.c'), 'a_b_cRowActionHandlers');
  });
});
