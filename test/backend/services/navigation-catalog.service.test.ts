/*
 * Reads navigation pages written to a temporary folder and checks the catalogue built from them,
 * then the functions that use such a catalogue. The first test takes the sidebar as the web app
 * renders it, the second takes small hand-written pages with awkward markup. The last works on a
 * list made in memory, following it through cutting by grants, looking up a query, cleaning tags
 * in a text and printing it for a prompt. The page paths are state held by the service, so each
 * file-based test sets them before asking for the catalogue.
 */
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { renderSidebarHtml } from '../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import * as nav from '../../../backend/services/navigation-catalog.service.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-nav-');
after(() => tmp.cleanup());
const sidebar = join(tmp.dir, 'sidebar.html');
const waIndex = join(tmp.dir, 'wa-index.html');

test('the catalogue of the built sidebar (class before href) keeps menus, sections and labels', () => {
  writeFileSync(sidebar, renderSidebarHtml({ version: 'test' }));
  // The messaging index points to a file that does not exist; the catalogue must still be built
  // from the sidebar alone.
  nav.setNavigationPagePaths({ sidebar, waIndex: join(tmp.dir, 'missing.html') });
  const catalog = nav.getSuiteNavigationCatalog({ force: true });
  assert.ok(catalog.length > 100, `${catalog.length} entries`);
  const list = catalog.find((e) => e.path === '/sales/list.html')!;
  assert.deepEqual(
    [list.moduleId, list.section, list.pageKey, list.module, list.source],
    ['sales', 'sales-crm', 'sales_list', 'sales', 'sidebar'],
  );
  assert.ok(list.label.length > 0);
  assert.ok(!catalog.some((e) => e.path === '#' || e.path === ''));
  // Paths act as the key of the catalogue, so none may occur twice even if the sidebar links a
  // page more than once.
  assert.equal(new Set(catalog.map((e) => e.path)).size, catalog.length);
  const sorted = [...catalog].sort((a, b) => a.path.localeCompare(b.path));
  assert.deepEqual(
    catalog.map((e) => e.path),
    sorted.map((e) => e.path),
  );
  // A link that sits in no dropdown menu gets the module "top-level".
  assert.equal(catalog.find((e) => e.path === '/dashboard.html')?.moduleId, 'top-level');
});

test('href-first anchors, toggles, a link repeated outside its menu, and the messaging manager index', () => {
  // The markup mixes attribute order, quote styles and an escaped ampersand. The toggle with href
  // "#" opens a menu and must not become an entry.
  writeFileSync(
    sidebar,
    `<section data-nav-section="sales-crm"><div class="nav-item nav-item-x"><a href="#" class="nav-link dropdown-toggle" data-dropdown="sales"><span>Sales</span></a>
     <div id="dropdown-sales" class="dropdown-menu"><a href="/sales/list.html" class="nav-link"><i></i><span>Invoices</span></a>
     <a class="nav-link" href="/vu-rozadoz/app/?embedded=1&amp;page=chats"><span>Chats here</span></a></div>
     </div></section>
     <section data-nav-section="settings"><div class="nav-item"><a class='nav-link' href='/admin/backup.html'><span>Backups</span></a></div>
     <a class="nav-link" href="/sales/list.html"><span>Again</span></a></section>`,
  );
  writeFileSync(
    waIndex,
    `<a class="nav-item" data-page="chats"><span>Chats</span></a><a class="nav-item active" data-page="contacts"><span> Contacts </span></a>
     <a class="nav-item" data-page="contacts"><span>Twice</span></a>`,
  );
  nav.setNavigationPagePaths({ sidebar, waIndex });
  // Called without force: setting new paths is enough to leave the earlier catalogue behind.
  const catalog = nav.getSuiteNavigationCatalog();
  const by = Object.fromEntries(catalog.map((e) => [e.path, e]));
  assert.deepEqual(Object.keys(by).sort(), [
    '/admin/backup.html',
    '/sales/list.html',
    '/vu-rozadoz/app/?embedded=1&page=chats',
    '/vu-rozadoz/app/?embedded=1&page=contacts',
  ]);
  // The invoice list is linked twice. The link inside the menu wins, so the label is "Invoices"
  // and not "Again".
  assert.deepEqual([by['/sales/list.html'].moduleId, by['/sales/list.html'].label], ['sales', 'Invoices']);
  assert.deepEqual([by['/admin/backup.html'].moduleId, by['/admin/backup.html'].section], ['top-level', 'settings']);
  const chats = by['/vu-rozadoz/app/?embedded=1&page=chats'];
  // Chats appears in both pages; the sidebar's entry is kept with its label and module, and the
  // one from the messaging index is dropped.
  assert.deepEqual([chats.source, chats.label, chats.moduleId], ['sidebar', 'Chats here', 'sales']);
  const contacts = by['/vu-rozadoz/app/?embedded=1&page=contacts'];
  // Contacts appears twice in the messaging index alone: the first one counts, with the blanks
  // around its label removed.
  assert.deepEqual(
    [contacts.source, contacts.label, contacts.pageKey, contacts.domain],
    ['vu-rozadoz', 'Contacts', 'whatsapp_contacts', 'whatsapp'],
  );
  // A changed page is read again without forcing.
  writeFileSync(waIndex, '');
  // The modification time is pushed 5 seconds ahead, in seconds as utimes expects, because two
  // writes in quick succession could otherwise carry the same time and look unchanged.
  const later = Date.now() / 1000 + 5;
  utimesSync(waIndex, later, later);
  // Four entries less contacts, which came from the emptied index. Chats stays because the sidebar
  // links it.
  assert.equal(nav.getSuiteNavigationCatalog().length, 3);
});

test('grants cut the catalogue, queries resolve by label first, and NAV tags outside it disappear', () => {
  // Fills the fields that these functions need but the test does not vary; the page key is derived
  // from the path, so grants given as keys can match.
  const entry = (path: string, label: string, source: 'sidebar' | 'vu-rozadoz' = 'sidebar') => ({
    path,
    label,
    moduleId: 'm',
    section: 's',
    pageKey: nav.pathToPageKey(path),
    module: '',
    domain: 'd',
    source,
  });
  const catalog = [
    entry('/dashboard.html', 'Home'),
    entry('/ai-assistant.html', 'Assistant'),
    entry('/reports/sales-summary.html', 'Summary of sales'),
    entry('/sales/list.html', 'Sales'),
    entry('/vu-rozadoz/app/?embedded=1&page=chats', 'Chats', 'vu-rozadoz'),
    entry('/vu-rozadoz/app/?embedded=1&page=contacts', 'Contacts', 'vu-rozadoz'),
  ];
  // The query and the extension are dropped, and slashes and dashes both become underscores.
  assert.equal(nav.pathToPageKey('/hr/leave-management.html?tab=types'), 'hr_leave_management');
  const clerk = nav.filterCatalogByUserPages(catalog, ['sales_list']).map((e) => e.path);
  // The home page and the assistant stay although the grant names neither; the sales summary goes,
  // as its key was not granted.
  assert.deepEqual(clerk, ['/dashboard.html', '/ai-assistant.html', '/sales/list.html']);
  const wa = nav.filterCatalogByUserPages(catalog, ['/vu-rozadoz/app/?embedded=1&page=chats']).map((e) => e.path);
  assert.ok(wa.includes('/vu-rozadoz/app/?embedded=1&page=contacts'), 'one messaging page opens them all');
  // Null means no restriction, unlike a list, which keeps what it grants.
  assert.equal(nav.filterCatalogByUserPages(catalog, null).length, catalog.length);

  // "Summary of sales" contains the word too and comes earlier in the list, but the exact label
  // wins.
  assert.equal(nav.resolveNavPath('Sales', catalog)?.path, '/sales/list.html');
  // The words need not be adjacent: "summary sales" finds "Summary of sales".
  assert.equal(nav.resolveNavPath('summary sales', catalog)?.path, '/reports/sales-summary.html');
  assert.equal(nav.resolveNavPath('payroll', catalog), null);

  const permitted = nav.filterCatalogByUserPages(catalog, ['sales_list']);
  // The first tag is kept with the stray blanks in label and path removed. The other two point
  // outside the permitted list and vanish, leaving the blank before each, hence the two at the
  // end.
  assert.equal(
    nav.filterNavTagsInText(
      'Open {{NAV: Sales : / sales / list . html }} or {{nav:Secret:/admin/users.html}} {{NAV:x:/sales}}',
      permitted,
    ),
    'Open {{NAV:Sales:/sales/list.html}} or  ',
  );
  assert.equal(nav.filterNavTagsInText(null, permitted), '');
  assert.equal(nav.formatCatalogForPrompt([], 'en'), '(No permitted pages)');
  assert.equal(nav.formatCatalogForPrompt([]), '(لا توجد صفحات متاحة)');
  // Numbers are padded to two digits, so the 81 paths run from p00 to p80 and the last is the one
  // beyond the limit of 80 lines.
  const many = Array.from({ length: 81 }, (_, i) => entry(`/p${String(i).padStart(2, '0')}.html`, `P${i}`));
  const prompt = nav.formatCatalogForPrompt(many, 'en');
  assert.equal(prompt.split('\n').length, 80);
  assert.ok(!prompt.includes('/p80.html'));
  assert.equal(prompt.split('\n')[0], '- P0: /p00.html [d]');
});
