/*
 * Checks how a page is classified from its address, body attributes and classes, the elements it
 * contains and its global flags. Test cases are small `Fake` descriptions, which `view` turns into
 * the `PageView` that the classifiers read, so no browser DOM is needed. Most suites walk a table
 * of cases, and several cases differ in one detail from a neighbour to show which sign outweighs
 * another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isAuthShellPage,
  isExcluded,
  isListExcludePage,
  isModuleListPage,
  isSpaErpChrome,
  isWaEmbedded,
  isWaStandalone,
  type PageView,
  shouldLoadSuiteAi,
} from '../../../../apps/erp-web/src/lib/page-class.ts';

/**
 * Describes just the parts of a page that matter to one case; `view` supplies a default for what
 * is left out.
 */
interface Fake {
  path?: string;
  search?: string;
  classes?: string[];
  attrs?: Record<string, string>;
  /** Element ids present, with their attributes. */
  ids?: Record<string, Record<string, string>>;
  /** Selectors the document answers. */
  matches?: string[];
  flags?: Record<string, unknown>;
  /**
   * Makes the body null, as it is in a browser before the body has been parsed.
   */
  noBody?: boolean;
}

/**
 * Without other input the page is '/x.html' with an empty query, a body that has no attributes or
 * classes, and no flags. That neutral base lets a case show the effect of the one sign it sets.
 */
function view(f: Fake): PageView {
  const el = (attrs: Record<string, string>, classes: string[] = [], inner: string[] = []) => ({
    // Returns null for a missing attribute, as the DOM does, so code that tests for null behaves
    // the same here.
    getAttribute: (n: string) => attrs[n] ?? null,
    classList: { contains: (c: string) => classes.includes(c) },
    // Needs the exact selector text, unlike the document's own `querySelector` below.
    querySelector: (s: string) => (inner.includes(s) ? {} : null),
  });
  return {
    path: f.path ?? '/x.html',
    search: f.search ?? '',
    body: f.noBody ? null : el(f.attrs ?? {}, f.classes ?? []),
    // An id listed with an empty object is still present, because `{}` is truthy. The element
    // answers inner queries from the same `matches` list as the document.
    getElementById: (id) => (f.ids?.[id] ? el(f.ids[id]!, [], f.matches ?? []) : null),
    // Matches by substring, so 'table.table' also answers a longer selector list that contains it.
    querySelector: (s) => (f.matches?.some((m) => s.includes(m)) ? {} : null),
    flags: f.flags ?? {},
  };
}

describe('page classes', () => {
  it('tells list pages by address, page id, mark and data table, in that order', () => {
    // Neighbouring rows show what wins. The id 'leads' makes a list page, yet not on
    // '/dashboard.html'. A data table makes one, yet not on a create or add page. Listed ids are
    // compared with exact case ('Leads' fails), while the suffix in 'stock_ALERTS' matches in
    // capitals.
    const cases: Array<[string, Fake, boolean]> = [
      ['/sales/returns.html', { path: '/sales/returns.html' }, true],
      ['/purchases/returns.html', { path: '/purchases/returns.html' }, true],
      ['module_crud page id', { attrs: { 'data-page': 'module_crud' } }, true],
      ['a page once marked', { classes: ['erp-list-page'] }, true],
      ['listed id, exact case', { attrs: { 'data-page': 'leads' } }, true],
      ['listed id, other case', { attrs: { 'data-page': 'Leads' } }, false],
      ['id suffix in capitals', { attrs: { 'data-page': 'stock_ALERTS' } }, true],
      ['data table', { path: '/things.html', matches: ['table.table'] }, true],
      ['data table on a create page', { path: '/things/create.html', matches: ['table.table'] }, false],
      ['data table on an add page', { path: '/things/add.html', matches: ['table.table'] }, false],
      ['pos_sessions with tables', { attrs: { 'data-page': 'pos_sessions' }, matches: ['table.table'] }, false],
      ['report page with tables', { classes: ['erp-report-page'], matches: ['table.table'] }, false],
      ['dashboard list id', { path: '/dashboard.html', attrs: { 'data-page': 'leads' } }, false],
      ['credits page', { path: '/x/credits.html' }, true],
      ['plain page', { path: '/about.html' }, false],
    ];
    for (const [name, f, want] of cases) assert.equal(isModuleListPage(view(f)), want, name);
    assert.equal(isListExcludePage(view({ path: '/pos/sessions.html' })), true);
  });

  it('keeps the suite assistant off printing, return and sign-in pages, and honours only a boolean switch', () => {
    // The two flag rows form a pair: boolean true switches the assistant off, the string 'true'
    // leaves it on.
    const cases: Array<[Fake, boolean]> = [
      [{ path: '/sales/list.html' }, true],
      [{ path: '/purchases/returns.html' }, false],
      [{ path: '/sales/Return-Create.html' }, false],
      [{ path: '/x/print.html' }, false],
      [{ path: '/ai-assistant.html' }, false],
      [{ flags: { __ERP_DISABLE_SUITE_AI__: true } }, false],
      [{ flags: { __ERP_DISABLE_SUITE_AI__: 'true' } }, true],
      [{ attrs: { 'data-no-suite-ai': '1' } }, false],
    ];
    for (const [f, want] of cases) assert.equal(shouldLoadSuiteAi(view(f)), want, JSON.stringify(f));
  });

  it('treats a WhatsApp manager page as embedded unless embedded is exactly 0 or false', () => {
    // Fixes the path to the manager page, so the cases vary just the query and the flags.
    const wa = (search: string, flags: Record<string, unknown> = {}) =>
      view({ path: '/vu-rozadoz/app/', search, flags });
    assert.equal(isWaEmbedded(wa('')), true);
    // The value is compared without regard to case.
    assert.equal(isWaEmbedded(wa('?embedded=FALSE')), false);
    assert.equal(isWaEmbedded(wa('?x=1&embedded=0')), false);
    // The whole value has to match; 'falsey' merely begins with false and leaves the page
    // embedded.
    assert.equal(isWaEmbedded(wa('?embedded=falsey')), true);
    // The global flag outweighs the query, which would otherwise say not embedded.
    assert.equal(isWaEmbedded(wa('?embedded=0', { __WA_EMBEDDED_IN_ERP__: true })), true);
    assert.equal(isWaStandalone(wa('?embedded=false')), true);
    assert.equal(isExcluded(wa('')), true);
  });

  it('knows sign-in pages by address or body mark, and the single-page chrome by its marks', () => {
    assert.equal(isAuthShellPage(view({ path: '/login' })), true);
    assert.equal(isAuthShellPage(view({ attrs: { 'data-auth-topbar': 'login' } })), true);
    // A missing body must give false and not throw.
    assert.equal(isAuthShellPage(view({ noBody: true })), false);
    assert.equal(isSpaErpChrome(view({})), false);
    assert.equal(isSpaErpChrome(view({ flags: { __ERP_SPA_CHROME__: true } })), true);
    assert.equal(isSpaErpChrome(view({ ids: { erpSuiteShell: { 'data-chrome': 'v620' } } })), true);
    // The shell element alone proves nothing. It needs the chrome attribute, as above, or a root
    // and a main stage beside it, as below.
    assert.equal(isSpaErpChrome(view({ ids: { erpSuiteShell: {} } })), false);
    assert.equal(isSpaErpChrome(view({ ids: { erpSuiteShell: {}, root: {} }, matches: ['.erp-main-stage'] })), true);
  });
});
