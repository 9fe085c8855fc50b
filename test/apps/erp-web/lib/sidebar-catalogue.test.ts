/*
 * Guards the sidebar catalogue at two levels: the data itself and the markup rendered from it. The
 * data tests pin section order, entry counts, labels and the marks that permission filtering
 * depends on. The markup tests render that data with a version string and look for the markers,
 * unique ids and escaping that the output must have. A change to the catalogue is expected to
 * change the counts here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildSidebarTree,
  renderReportsHubSnippetHtml,
  renderSidebarHtml,
  SIDEBAR_FOOTER_STYLE_CLASS,
  SIDEBAR_MIN_NAV_ITEMS,
  sidebarDictionary,
  sidebarLabels,
  sidebarLinks,
} from '../../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import { SIDEBAR_CATALOGUE } from '../../../../apps/erp-web/src/lib/sidebar-catalogue-data.ts';
import type { SidebarCatalogue } from '../../../../apps/erp-web/src/lib/sidebar-catalogue-types.ts';

/**
 * Splitting on the needle gives one more piece than there are matches, hence the minus one.
 * Matches are counted without overlap.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * Matches a single character of the basic Arabic Unicode block, enough to spot an untranslated
 * English label.
 */
const ARABIC = /[\u0600-\u06FF]/;

describe('sidebar catalogue data', () => {
  it('lists the eleven sections in order, with the settings section marked', () => {
    assert.deepEqual(
      SIDEBAR_CATALOGUE.sections.map((s) => s.key),
      [
        'workspace',
        'sales-crm',
        'inventory-supply',
        'suppliers',
        'finance',
        'hr-people',
        'projects-goals',
        'operations-assets',
        'marketing',
        'analytics',
        'settings',
      ],
    );
    // The settings section must also be the last one, as at(-1) picks it by position.
    assert.deepEqual(SIDEBAR_CATALOGUE.sections.at(-1)!.classes, ['erp-nav-section--settings']);
  });

  it('has 6 direct entries and 24 groups holding 237 links, 24 dividers and 20 headings', () => {
    const items = SIDEBAR_CATALOGUE.sections.flatMap((s) => s.items);
    const groups = items.filter((i) => i.kind === 'group');
    const entries = groups.flatMap((g) => g.entries);
    // Whatever is not a group counts as a direct entry, so 6 here and 24 groups make 30 top-level
    // items; the markup test counts the same 30 again.
    assert.equal(items.length - groups.length, 6);
    assert.equal(groups.length, 24);
    assert.equal(entries.filter((e) => e.kind === 'link').length, 237);
    assert.equal(entries.filter((e) => e.kind === 'divider').length, 24);
    assert.equal(entries.filter((e) => e.kind === 'heading').length, 20);
  });

  it('gives every label a key, Arabic text and an English text, one English text per key', () => {
    // Remembers the English text first seen for each key. A key may recur in the catalogue, but a
    // second, different English text would leave the dictionary without a single answer.
    const english = new Map<string, string>();
    for (const l of sidebarLabels()) {
      assert.match(l.key, /^[a-z][a-zA-Z0-9_.]*$/, `key ${l.key}`);
      assert.ok(l.ar.trim(), `Arabic for ${l.key}`);
      assert.ok(l.en.trim(), `English for ${l.key}`);
      // The label nav.langAr may be in Arabic even in the English texts. For it the pattern is
      // /^$/, which merely demands a non-empty text.
      assert.doesNotMatch(l.en, l.key === 'nav.langAr' ? /^$/ : ARABIC, `English for ${l.key} has Arabic in it`);
      const seen = english.get(l.key);
      if (seen !== undefined) assert.equal(l.en, seen, `two English texts for ${l.key}`);
      english.set(l.key, l.en);
    }
    const en = sidebarDictionary('en');
    const ar = sidebarDictionary('ar');
    assert.deepEqual(Object.keys(en).sort(), Object.keys(ar).sort());
    assert.equal(en['module.components_sidebar.ui_dd8af14d'], 'Sales and customers');
    // One key can carry different Arabic texts, unlike English, so the dictionary settles on the
    // label that comes first in the document.
    assert.equal(ar.damaged_expired, 'التالف والمنتهي', 'the first label in document order stands for a key');
  });

  it('keeps every link root-relative and names each group once', () => {
    // The second character may not be a slash, because '//host' would be read as an address on
    // another host.
    for (const l of sidebarLinks()) assert.match(l.href, /^\/[^/]/, l.href);
    const groupKeys = SIDEBAR_CATALOGUE.sections.flatMap((s) =>
      s.items.flatMap((i) => (i.kind === 'group' ? [i.key] : [])),
    );
    // Group keys end up in element ids such as dropdown-shipments, so a repeated key would also
    // repeat an id.
    assert.equal(new Set(groupKeys).size, groupKeys.length);
  });

  it('carries the permission and identity marks on the entries that have them, and on no other', () => {
    // Keeps the links that have a mark on the link or on its item, then compares the complete list
    // in document order. A mark added anywhere else therefore fails as surely as a missing one.
    // The owner reports page is linked twice with different marks, so both rows are needed.
    const marked = sidebarLinks()
      .filter((l) => Object.keys(l.marks).length || Object.keys(l.itemMarks).length)
      .map((l) => [l.href, l.marks, l.itemMarks]);
    assert.deepEqual(marked, [
      ['/dashboard.html', { permissionNav: 'employee_dashboard' }, {}],
      [
        '/whatsapp?page=dashboard',
        { id: 'sidebarWhatsAppConnectLink', classes: ['nav-link--wa'] },
        { requiresIntegratedWa: true },
      ],
      [
        '/admin/owner-reports.html',
        { id: 'sidebarOwnerNotificationsLink', classes: ['nav-link--wa', 'nav-link--owner'] },
        { adminOnly: true, classes: ['nav-item-owner-notifications'] },
      ],
      ['/admin/owner-reports.html', { adminOnly: true }, {}],
      ['/sales/import.html', { permission: 'sales_import' }, {}],
      ['/customers/import.html', { permission: 'customers_import' }, {}],
      ['/products/import.html', { permission: 'products_import' }, {}],
      ['/admin/backup.html', { permission: 'admin_backup' }, {}],
      [
        '/admin/suite-settings.html',
        { id: 'sidebarSettingsLink', adminOnly: true },
        { classes: ['nav-item-admin-center'] },
      ],
    ]);
  });
});

describe('sidebar markup', () => {
  // Rendered once and shared by the tests that just read the string.
  const html = renderSidebarHtml({ version: '0.1.0-test' });

  it('holds the markers the renderer looks for', () => {
    assert.ok(
      html.startsWith('<nav id="unifiedSidebar" class="unified-sidebar sidebar wa-suite-sidebar erp-sidebar-v2'),
    );
    for (const marker of [
      'sidebar-nav',
      'sidebar-footer-suite',
      'erp-nav-section--settings',
      'data-nav-section="sales-crm"',
      'data-nav-section="inventory-supply"',
      'data-nav-section="workspace"',
      'erp-sidebar-lang-switch',
      'erp-sidebar-footer-pro',
      'sidebar-brand-stack-pro',
      'data-esc-version="0.1.0-test"',
      SIDEBAR_FOOTER_STYLE_CLASS,
      'marketing_engagement',
      'accounting_finance',
      'projects_goals',
      'id="sidebarTasksBadge"',
      'class="dropdown-menu dropdown-menu--reports-hub"',
    ]) {
      assert.ok(html.includes(marker), marker);
    }
    assert.ok(!html.includes('sync_offline_status') && !html.includes('erp-shell-injected'));
    // The closing quote in the needle limits this count to items with no further class. The next
    // needle leaves the quote open and so also counts items with extra classes, giving 30, the 6
    // direct entries plus 24 groups.
    assert.equal(count(html, 'class="nav-item"'), SIDEBAR_MIN_NAV_ITEMS);
    assert.equal(count(html, 'class="nav-item'), 30);
  });

  it('gives every element id once', () => {
    // The space before id keeps attributes that merely end in "id" out of the count. A set as
    // large as the list means that no id repeats.
    const ids = [...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(new Set(ids).size, ids.length);
  });

  it('renders a group with its tag, toggle and menu', () => {
    const tree = buildSidebarTree({ version: 'v' });
    const menu = tree.findById('dropdown-shipments')!;
    // The toggle is the first child of the item that holds the menu, so it is reached through the
    // menu's parent.
    const toggle = menu.parentElement!.children[0]!;
    assert.equal(toggle.toHtml().includes('data-dropdown="shipments"'), true);
    assert.ok(toggle.classList.contains('nav-link-with-tag'));
    assert.ok(
      toggle.toHtml().includes('<span class="nav-tag nav-tag-international" data-i18n="international">دولي</span>'),
    );
    assert.equal(menu.children.length, 7);
  });

  it('escapes every text and attribute taken from the data', () => {
    // Keeps the real catalogue except for its sections, and puts quotes, angle brackets and
    // ampersands into each place where data reaches the markup: section key, label, title key,
    // link address and, below, the version.
    const hostile: SidebarCatalogue = {
      ...SIDEBAR_CATALOGUE,
      sections: [
        {
          key: 'x"><script>alert(1)</script>',
          label: { key: 'k', ar: '<img src=x onerror=alert(1)>', en: 'A & B' },
          titleKey: "t' onmouseover='x",
          titleEn: 't',
          items: [
            {
              kind: 'direct',
              label: { key: 'l', ar: '</span><b>bold</b>', en: 'x' },
              href: '/a.html?x="1"&y=<2>',
              icon: 'gear',
            },
          ],
        },
      ],
    };
    const out = renderSidebarHtml({ version: '"v"', catalogue: hostile });
    // First the raw forms must be absent, then the exact escaped forms must be present; the second
    // half shows that the text was escaped and not simply dropped.
    assert.ok(!out.includes('<script>') && !out.includes('<img src=x') && !out.includes('<b>bold'));
    assert.ok(out.includes('data-nav-section="x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"'));
    assert.ok(out.includes('data-i18n-title="t&#39; onmouseover=&#39;x"'));
    assert.ok(out.includes('href="/a.html?x=&quot;1&quot;&amp;y=&lt;2&gt;"'));
    assert.ok(out.includes('&lt;/span&gt;&lt;b&gt;bold&lt;/b&gt;'));
    assert.ok(out.includes('data-esc-version="&quot;v&quot;"'));
  });

  it('renders the reports index fragment without the three catalogue-only links', () => {
    const snippet = renderReportsHubSnippetHtml();
    assert.ok(
      snippet.startsWith(
        '<div class="nav-item"><a class="nav-link dropdown-toggle" href="#" data-dropdown="reports-all">',
      ),
    );
    // The toggle's class attribute is longer than nav-link, so the closing quote leaves it out and
    // just plain links are counted. The catalogue's reports index has 50 links and the fragment
    // omits the three checked below, which makes 47.
    assert.equal(count(snippet, 'class="nav-link"'), 50 - 3);
    for (const href of ['/reports/pos-shifts.html', '/hr/hr-reports.html', '/reports/attendance.html']) {
      assert.ok(!snippet.includes(`href="${href}"`), href);
    }
    assert.ok(snippet.includes('data-i18n="module.admin.dashboard.nav_workspace">مساحة العمل'));
    assert.ok(snippet.includes('data-i18n="sales_crm">المبيعات و CRM'));
  });
});
