/*
 * Exercises the permission pass that hides sidebar entries a user has no grant for. Snapshots of
 * several roles are applied to a freshly built sidebar tree, and the links and sections still
 * visible are compared with exact lists. Further tables check the single decisions beneath that
 * pass: links, page ids, dashboard aliases and section permissions. The last part covers where a
 * snapshot comes from: the stamped session copy, a request to a local HTTP server, or a shared
 * permission cache.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { buildSidebarTree, SidebarNode, sidebarLinks } from '../../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import {
  applyNavRbacFilter,
  canSectionFromPermData,
  fetchNavPermData,
  hideDropdownOrphans,
  hrefAllowed,
  NAV_PAGE_ID_MAP,
  type NavPermissionSnapshot,
  type NavStorage,
  navPageAllowed,
  pageIdToNavPath,
  readCachedPermData,
  stampPermCache,
} from '../../../../apps/erp-web/src/lib/sidebar-permission-filter.ts';
import { offeredAddress } from '../../../../shared/page-addresses.ts';

/**
 * Builds a new sidebar inside html and body nodes, together with the env object the filter
 * expects. The pass writes styles and classes to these nodes, so each test needs its own tree.
 * Body classes are set before the filter runs because it reads build switches from them.
 */
function page(bodyClasses: string[] = []) {
  const html = new SidebarNode('html');
  const body = new SidebarNode('body');
  if (bodyClasses.length) body.classList.add(...bodyClasses);
  const sidebar = buildSidebarTree({ version: 'test' });
  html.append(body.append(sidebar));
  return { html, body, sidebar, env: { documentElement: html, body } };
}

/**
 * An element is visible when neither it nor an ancestor up to and including root is hidden by
 * inline style or by the nav-rbac-hidden class. Stopping at root's parent keeps classes on body
 * and html out of the answer.
 */
function shown(el: SidebarNode, root: SidebarNode): boolean {
  // For a tree without a parent, root.parentElement is null and the walk ends at cur being null
  // instead.
  for (let cur: SidebarNode | null = el; cur && cur !== root.parentElement; cur = cur.parentElement) {
    if (cur.style.display === 'none' || cur.classList.contains('nav-rbac-hidden')) return false;
  }
  return true;
}

/** Hrefs of the sidebar's links a user can see, in document order. */
function visibleHrefs(sidebar: SidebarNode): string[] {
  const out: string[] = [];
  for (const d of sidebar.descendants()) {
    const href = d.getAttribute('href');
    // Group toggles use '#' and lead nowhere, so they are left out. Repeated addresses are kept,
    // which is why one report can appear twice in an expected list.
    if (d.tagName === 'A' && href && href !== '#' && shown(d, sidebar)) out.push(href);
  }
  return out;
}

/**
 * A section counts as visible by its own state and that of its ancestors, not by what it contains.
 * An emptied section must therefore have been hidden itself to drop out of this list.
 */
function visibleSections(sidebar: SidebarNode): string[] {
  return [...sidebar.descendants()]
    .filter((d) => d.tagName === 'SECTION' && shown(d, sidebar))
    .map((d) => d.getAttribute('data-nav-section')!);
}

// Links open the page that serves them (the customer list opens the customers page).
const ALL_HREFS = [...sidebarLinks().map((l) => offeredAddress(l.href, null) ?? l.href), '/messaging/hub.html'];

/**
 * Grants the same screens by page id and by path. dashboard_personal_stats has no matching path;
 * it opens the home entry through the dashboard alias tested further down.
 */
const cashier: NavPermissionSnapshot = {
  success: true,
  role: 'cashier',
  has_admin_access: false,
  effective_pages: [
    'dashboard_personal_stats',
    'sales_create',
    'pos_sessions',
    'sales_list',
    'sales_returns',
    'customers_list',
  ],
  effective_paths: [
    '/sales/create.html',
    '/pos/sessions.html',
    '/sales/list.html',
    '/sales/returns.html',
    '/customers/list.html',
  ],
  effective_sections: {},
  specializations: [],
};
const administrator: NavPermissionSnapshot = {
  success: true,
  role: 'erp_admin',
  has_admin_access: true,
  effective_pages: ['*'],
  effective_paths: ['*'],
  effective_sections: { '*': { '*': true } },
};
/**
 * The path list is empty, so each link this user sees through a grant must be found through the
 * page ids.
 */
const storekeeper: NavPermissionSnapshot = {
  success: true,
  role: 'warehouse_keeper',
  effective_pages: ['inventory_list', 'inventory_transfers', 'reports_inventory', 'hr_my_attendance', 'projects_tasks'],
  effective_paths: [],
};

describe('sidebar permission pass', () => {
  // The exact lists catch an entry shown by mistake as well as one that is missing. 'all' stands
  // for the complete sidebar, reached in three ways: an administrator's snapshot, a '*' page
  // grant, and an all-pages role whose own page list is empty.
  const cases: Array<{
    who: string;
    snap: NavPermissionSnapshot;
    hrefs: string[] | 'all';
    sections: string[] | 'all';
  }> = [
    {
      who: 'cashier',
      snap: cashier,
      hrefs: [
        '/dashboard.html',
        '/sales/create.html',
        '/pos/sessions.html',
        '/sales/list.html',
        '/sales/returns.html',
        '/modules/customers.html',
        // every user's own portal and requests
        '/hr/my-requests.html',
        '/hr/employee-dashboard.html',
      ],
      sections: ['workspace', 'sales-crm', 'hr-people'],
    },
    {
      // page ids only; the tasks page also opens "my tasks"; reports recur in the reports index
      who: 'storekeeper',
      snap: storekeeper,
      hrefs: [
        '/inventory/list.html',
        '/inventory/transfers.html',
        '/reports/inventory.html',
        '/hr/my-attendance.html',
        '/hr/my-requests.html',
        '/hr/employee-dashboard.html',
        '/projects/my-tasks.html',
        '/projects/tasks.html',
        '/reports/inventory.html',
      ],
      // the workspace held only the assistant for this user, whose grants do not include it
      sections: ['inventory-supply', 'hr-people', 'projects-goals', 'analytics'],
    },
    { who: 'administrator', snap: administrator, hrefs: 'all', sections: 'all' },
    {
      who: 'a "*" page grant',
      snap: { success: true, role: 'cashier', effective_pages: ['*'] },
      hrefs: 'all',
      sections: 'all',
    },
    {
      who: 'an all-pages role',
      snap: { success: true, role: 'Owner_CEO', effective_pages: [] },
      hrefs: 'all',
      sections: 'all',
    },
  ];
  for (const c of cases) {
    it(`shows ${c.who} exactly what the grants say`, () => {
      const { sidebar, env } = page();
      applyNavRbacFilter(sidebar, c.snap, env);
      assert.deepEqual(visibleHrefs(sidebar), c.hrefs === 'all' ? ALL_HREFS : c.hrefs);
      // An unfiltered tree supplies the expected sections for 'all', so the full list need not be
      // written out again.
      const all = buildSidebarTree({ version: 'x' });
      assert.deepEqual(visibleSections(sidebar), c.sections === 'all' ? visibleSections(all) : c.sections);
    });
  }

  it('leaves no visible heading or divider without a visible link after it', () => {
    const { sidebar, env } = page();
    applyNavRbacFilter(sidebar, cashier, env);
    // Collects the headings and dividers that are still visible. For the cashier none may remain
    // in any group, not even in the groups that keep some links.
    const markers = [...sidebar.descendants()].filter(
      (d) =>
        (d.classList.contains('dropdown-group-label') || d.classList.contains('dropdown-divider')) && shown(d, sidebar),
    );
    assert.deepEqual(markers, []);
  });

  it('undoes the previous pass: a cashier pass then an administrator pass shows everything', () => {
    const { sidebar, env } = page();
    applyNavRbacFilter(sidebar, cashier, env);
    // The second pass has to lift what the first one hid. Without that, signing in as another user
    // on the same page would leave the earlier user's restrictions in place.
    applyNavRbacFilter(sidebar, administrator, env);
    assert.deepEqual(visibleHrefs(sidebar), ALL_HREFS);
  });

  it('filters nothing without a successful snapshot, admin-only entries included', () => {
    // A null snapshot and an unsuccessful one must behave alike. The second has an empty page
    // list, which would hide nearly everything if the success flag were not looked at first.
    for (const snap of [null, { success: false, effective_pages: [] }]) {
      const { sidebar, env } = page();
      applyNavRbacFilter(sidebar, snap, env);
      assert.deepEqual(visibleHrefs(sidebar), ALL_HREFS);
      for (const adminOnly of ['/admin/owner-reports.html', '/admin/suite-settings.html'])
        assert.ok(visibleHrefs(sidebar).includes(adminOnly), adminOnly);

      // A pass without a snapshot leaves the entries as the previous pass left them.
      applyNavRbacFilter(sidebar, cashier, env);
      const afterCashier = visibleHrefs(sidebar);
      applyNavRbacFilter(sidebar, snap, env);
      assert.deepEqual(visibleHrefs(sidebar), afterCashier);
      assert.ok(!afterCashier.includes('/admin/owner-reports.html'));
    }
  });

  it('hides the integrated WhatsApp in a build without it, even for an administrator', () => {
    // The body class switches the feature off for the whole build, so the administrator's '*'
    // grants do not bring the link back. Other entries reserved for administrators stay visible.
    const { sidebar, env, html, body } = page(['erp-integrated-wa-disabled']);
    applyNavRbacFilter(sidebar, administrator, env);
    const hrefs = visibleHrefs(sidebar);
    assert.ok(!hrefs.includes('/whatsapp?page=dashboard'));
    assert.ok(hrefs.includes('/admin/owner-reports.html'));
    assert.ok(
      !html.classList.contains('erp-wa-permission-denied') && !body.classList.contains('erp-wa-permission-denied'),
    );

    // In a build with the feature, a user without the right gets the permission-denied class on
    // body. Above, the class had to stay away, because there the build and not the user's rights
    // was the reason.
    const other = page();
    applyNavRbacFilter(other.sidebar, cashier, other.env);
    assert.ok(other.body.classList.contains('erp-wa-permission-denied'));
  });

  it('shows the messaging hub to a user whose only WhatsApp grant is whatsapp_connect', () => {
    const { sidebar, env } = page();
    // The single id whatsapp_connect has to open three different addresses: the messaging hub, the
    // connection dashboard and the embedded chats. The events list stays hidden, so the grant does
    // not spread to unrelated pages.
    applyNavRbacFilter(sidebar, { success: true, role: 'marketer', effective_pages: ['whatsapp_connect'] }, env);
    const hrefs = visibleHrefs(sidebar);
    assert.ok(hrefs.includes('/messaging/hub.html'));
    assert.ok(hrefs.includes('/whatsapp?page=dashboard'));
    assert.ok(hrefs.includes('/vu-rozadoz/app/?embedded=1&page=chats'));
    assert.ok(!hrefs.includes('/events/list.html'));
  });

  it('hides the divider in front of a reports heading while the heading and its links stay', () => {
    const { sidebar } = page();
    const snap: NavPermissionSnapshot = { success: true, effective_pages: ['reports_general'] };
    // Called directly on a fresh tree, with no earlier pass, so the divider's 'none' can come from
    // this call alone.
    hideDropdownOrphans(sidebar, snap);
    const menu = sidebar.findById('dropdown-workplace')!;
    // Keeps the DIV children and takes the first two in menu order: the divider, then the heading
    // behind it. An empty display value means that the heading was left as it was built.
    const [divider, headingEl] = menu.children.filter((c) => c.tagName === 'DIV');
    assert.equal(divider!.style.display, 'none');
    assert.equal(headingEl!.style.display, '');
  });

  it('hides a tab bar quick group whose links all fail, and the failing links of the top bar', () => {
    // The tab bar and top bar are not part of the sidebar tree. They are small stand-alone nodes
    // handed over through env, and the quick group is recognised by its erp-tab-quick class.
    const tabbar = new SidebarNode('div');
    const quick = new SidebarNode('div');
    quick.classList.add('erp-tab-quick');
    const topbar = new SidebarNode('div');
    // 'as const' keeps each row a pair of node and string. Without it both positions would get the
    // union of the two types, and append would not accept box.
    for (const [box, href] of [
      [quick, '/reports/sales.html'],
      [quick, '/finance/accounts.html'],
      [topbar, '/sales/list.html'],
      [topbar, '/hr/employees.html'],
    ] as const) {
      const a = new SidebarNode('a');
      a.setAttribute('href', href);
      box.append(a);
    }
    tabbar.append(quick);
    const { sidebar, env } = page();
    applyNavRbacFilter(sidebar, cashier, { ...env, tabbar, topbar });
    // The cashier has neither the sales report nor the accounts page, so the box itself goes. In
    // the top bar, links are judged one by one: the sales list stays and the employee list is
    // hidden.
    assert.equal(quick.style.display, 'none');
    assert.deepEqual(
      topbar.children.map((a) => a.style.display),
      ['', 'none'],
    );
  });
});

describe('sidebar link and attribute tests', () => {
  // Each row is a name, a link, a snapshot and the expected answer. Tabs are not told apart:
  // hr_shifts opens tab=devices as well, and a path grant for one tab opens the plain page.
  // Aliases are narrower: hr_payroll_suite as a page id opens the salaries page, while the path
  // /hr/payroll-suite.html does not. '*' as a path opens ordinary pages but not WhatsApp, and a
  // link to another origin fails even if its path is granted.
  const cases: Array<[string, string, NavPermissionSnapshot, boolean]> = [
    [
      'page id by the default rule',
      '/customers/import.html',
      { success: true, effective_pages: ['customers_import'] },
      true,
    ],
    [
      'a path alias follows a page-id grant',
      '/hr/salaries.html',
      { success: true, effective_pages: ['hr_payroll_suite'] },
      true,
    ],
    [
      'a path alias does not follow a path grant',
      '/hr/salaries.html',
      { success: true, effective_paths: ['/hr/payroll-suite.html'] },
      false,
    ],
    [
      'a page named with its folder twice is granted by its short id',
      '/hr/hr-analytics.html',
      { success: true, effective_pages: ['hr_analytics'] },
      true,
    ],
    [
      'the short id grants nothing else',
      '/hr/hr-settings.html',
      { success: true, effective_pages: ['hr_analytics'] },
      false,
    ],
    [
      "the employee's own portal without any grant",
      '/hr/employee-dashboard.html',
      { success: true, effective_pages: [] },
      true,
    ],
    [
      "the employee's own requests without any grant",
      '/hr/my-requests.html',
      { success: true, effective_pages: [] },
      true,
    ],
    [
      'a page grant opens its tabs',
      '/hr/attendance-suite.html?tab=shifts',
      { success: true, effective_paths: ['/hr/attendance-suite.html'] },
      true,
    ],
    [
      'a tab grant opens its page',
      '/hr/attendance-suite.html',
      { success: true, effective_paths: ['/hr/attendance-suite.html?tab=shifts'] },
      true,
    ],
    [
      'a tab grant opens any tab of its page',
      '/hr/attendance-suite.html?tab=devices',
      { success: true, effective_pages: ['hr_shifts'] },
      true,
    ],
    [
      'a query link passes by its page',
      '/reports/operational.html?module=crm',
      { success: true, effective_pages: ['reports_operational'] },
      true,
    ],
    [
      'a hyphenated folder maps through the page-id map',
      '/crm-pipeline/list.html',
      { success: true, effective_pages: ['crm_pipeline_list'] },
      true,
    ],
    ['an ungranted page', '/finance/accounts.html', { success: true, effective_pages: ['sales_list'] }, false],
    ['a utility page', '/hr/my-requests.html', { success: true, effective_pages: [] }, true],
    // the assistant's page opens to everyone only to refuse: it is offered by its grant
    [
      'the assistant without its right',
      '/ai-assistant.html',
      { success: true, effective_pages: ['sales_list'] },
      false,
    ],
    ['the assistant by its grant', '/ai-assistant.html', { success: true, effective_pages: ['ai_assistant'] }, true],
    [
      'the assistant by its path',
      '/ai-assistant.html',
      { success: true, effective_paths: ['/ai-assistant.html'] },
      true,
    ],
    ['"*" paths open pages', '/hr/employees.html', { success: true, effective_paths: ['*'] }, true],
    [
      '"*" paths do not open WhatsApp',
      '/vu-rozadoz/app/?embedded=1&page=chats',
      { success: true, effective_paths: ['*'] },
      false,
    ],
    [
      'another origin',
      'https://elsewhere.example/sales/list.html',
      { success: true, effective_pages: ['sales_list'] },
      false,
    ],
    ['an empty link', '#', { success: true }, true],
    [
      'an all-pages role opens every page',
      '/hr/employees.html',
      { success: true, role: 'super_admin', effective_pages: [] },
      true,
    ],
  ];
  for (const [name, href, snap, expected] of cases) {
    // The address is part of the test name, so a failing row can be found without counting through
    // the table.
    it(`${name}: ${href}`, () => assert.equal(hrefAllowed(href, snap), expected));
  }

  it('maps page ids to sidebar paths', () => {
    assert.equal(pageIdToNavPath('sales_list'), '/sales/list.html');
    // The folder ends at the first underscore and later underscores become hyphens:
    // hr_leave_management gives /hr/leave-management.html.
    assert.equal(pageIdToNavPath('hr_leave_management'), '/hr/leave-management.html');
    // null means that the id names no page of its own; the empty id is treated the same way.
    assert.equal(pageIdToNavPath('dashboard'), null);
    assert.equal(pageIdToNavPath(''), null);
    // The underscore does not mark a folder here: the page lies at the root, not under /ai/.
    assert.equal(pageIdToNavPath('ai_assistant'), '/ai-assistant.html');
    // This page needs no entry in the map, since the default rule already turns
    // /customers/import.html into customers_import, as the first link case shows.
    assert.ok(!('customers_import' in NAV_PAGE_ID_MAP));
  });

  it('passes the home entry through a dashboard alias', () => {
    assert.equal(
      navPageAllowed({ success: true, effective_pages: ['dashboard_personal_stats'] }, 'employee_dashboard'),
      true,
    );
    assert.equal(navPageAllowed({ success: true, effective_pages: ['sales_list'] }, 'employee_dashboard'), false);
    // The aliases also reach across dashboards: a grant for the employee dashboard passes the
    // administrator's home entry.
    assert.equal(navPageAllowed({ success: true, effective_pages: ['employee_dashboard'] }, 'admin_dashboard'), true);
  });

  it('judges section permissions', () => {
    // The page grant stays fixed at sales_list and just the sections vary, so differences between
    // the sales_list.totals rows that use it come from the sections.
    const snap = (sections: NavPermissionSnapshot['effective_sections']): NavPermissionSnapshot => ({
      success: true,
      effective_pages: ['sales_list'],
      effective_sections: sections,
    });
    // A dot separates page and section. Without a snapshot a plain page permission passes but a
    // section permission does not. With no section entries the page grant is enough; once
    // sales_list has entries, totals must be true there or be covered by '*'. The last row fails
    // because hr_employees itself is not granted, even though the sections are empty.
    const table: Array<[string, NavPermissionSnapshot | null, boolean]> = [
      ['sales_import', null, true],
      ['sales_list.totals', null, false],
      ['sales_list.totals', snap({}), true],
      ['sales_list.totals', snap({ sales_list: { other: true } }), false],
      ['sales_list.totals', snap({ sales_list: { totals: false } }), false],
      ['sales_list.totals', snap({ sales_list: { totals: true } }), true],
      ['sales_list.totals', snap({ sales_list: { '*': true } }), true],
      ['sales_list.totals', snap({ '*': { '*': true }, sales_list: { other: true } }), true],
      ['hr_employees.salary', snap({}), false],
    ];
    for (const [perm, s, expected] of table)
      assert.equal(canSectionFromPermData(s, perm), expected, `${perm} ${JSON.stringify(s)}`);
  });
});

class MemoryStorage implements NavStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // Gives null for an absent key, as Web Storage does, and not the map's undefined.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('permission snapshot for the navigation', () => {
  it('ignores a cached copy stamped for another user or role', () => {
    const local = new MemoryStorage();
    // The signed-in identity lives in local storage and the cached snapshot in session storage;
    // the reader has to compare the two.
    local.setItem('erp-user-id', '7');
    local.setItem('erp-user-role', 'cashier');
    const session = new MemoryStorage();
    const store = (snap: NavPermissionSnapshot) => session.setItem('erp-permissions', JSON.stringify(snap));

    // The spread hands over a copy, so a stamp written into the object cannot reach the shared
    // cashier fixture.
    store(stampPermCache({ ...cashier }, local));
    assert.equal(readCachedPermData(session, local)?._cache_user_id, '7');
    // Stamped for user 8 while user 7 is signed in, so the copy is refused although the role is
    // the same.
    store({ ...cashier, _cache_user_id: '8' });
    assert.equal(readCachedPermData(session, local), null);
    // The role field names a cashier but the stamp says ADMIN, and the copy is refused.
    store({ ...cashier, role: 'Cashier', _cache_role: 'ADMIN' });
    assert.equal(readCachedPermData(session, local), null);
    store({ ...cashier, success: false });
    assert.equal(readCachedPermData(session, local), null);
    // Broken JSON must read as "no cached copy", not surface as an exception.
    session.setItem('erp-permissions', '{not json');
    assert.equal(readCachedPermData(session, local), null);
  });

  describe('fetching', () => {
    let base = '';
    // Shared by the tests below and read by the server at each request, so a test that uses the
    // server sets it before fetching.
    let status = 200;
    let lastAuth: string | undefined;
    const server = createServer((req, res) => {
      // Keeps the header of the latest request, which lets a test check the token after the call.
      lastAuth = req.headers.authorization;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(status === 200 ? cashier : { success: false, error: 'Failed to load permissions' }));
    });
    before(async () => {
      // Port 0 lets the system choose a free port. The address is known just after listening has
      // begun, so base is filled here and not where it is declared.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    // A listening server would keep the process alive, so the hook waits until it has closed.
    after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // The code under test passes a root-relative address, which Node's fetch cannot resolve alone.
    // base is read at call time, after the hook has set it.
    const fetchLocal = (url: string, init: { headers: Record<string, string> }) => fetch(base + url, init);

    it('stores a fresh snapshot stamped for the user, sending the bearer token', async () => {
      const local = new MemoryStorage();
      local.setItem('authToken', 'tok-1');
      local.setItem('erp-user-id', '7');
      const session = new MemoryStorage();
      status = 200;
      // The fixed clock makes the stored time predictable: 1234 is kept as the string '1234'.
      const snap = await fetchNavPermData({ fetch: fetchLocal, local, session, now: () => 1234 });
      assert.equal(lastAuth, 'Bearer tok-1');
      assert.equal(snap?._cache_user_id, '7');
      // Local storage holds no role in this test, so the stamped 'cashier' comes from the answer
      // itself.
      assert.equal(snap?._cache_role, 'cashier');
      assert.equal(JSON.parse(session.getItem('erp-permissions')!)._cache_user_id, '7');
      assert.equal(session.getItem('erp-permissions-time'), '1234');
    });

    it('keeps nothing when the tab signed out while the answer was on its way', async () => {
      const local = new MemoryStorage();
      local.setItem('authToken', 'tok-1');
      local.setItem('erp-user-id', '7');
      const session = new MemoryStorage();
      status = 200;
      // Removes the token and user id after the response has arrived but before it is handed back.
      // The request thus starts signed in and finishes signed out, and storing its result would
      // leave one user's permissions for whoever signs in next.
      const signOutMidway = async (url: string, init: { headers: Record<string, string> }) => {
        const res = await fetchLocal(url, init);
        local.map.delete('authToken');
        local.map.delete('erp-user-id');
        return res;
      };
      assert.equal(await fetchNavPermData({ fetch: signOutMidway, local, session }), null);
      assert.equal(session.getItem('erp-permissions'), null);
    });

    it('gives null for a refusal, a missing token or an unreachable server, and never rejects', async () => {
      const local = new MemoryStorage();
      local.setItem('authToken', 'tok-1');
      const session = new MemoryStorage();
      // From here the server answers with a failure body, and the session must stay empty
      // afterwards.
      status = 500;
      assert.equal(await fetchNavPermData({ fetch: fetchLocal, local, session }), null);
      assert.equal(session.getItem('erp-permissions'), null);
      assert.equal(await fetchNavPermData({ fetch: fetchLocal, local: new MemoryStorage(), session }), null);
      // Nothing is expected to answer at this address, so fetch rejects; the caller must turn that
      // into null.
      const dead = (url: string) => fetch('http://127.0.0.1:9/' + url);
      assert.equal(await fetchNavPermData({ fetch: dead, local, session }), null);
    });

    it('takes the snapshot from the shared permission cache when one is loaded', async () => {
      const local = new MemoryStorage();
      local.setItem('erp-user-id', '9');
      const session = new MemoryStorage();
      // Neither a fetch function nor a token is given, so the snapshot can come just from
      // permissionSync. It is still stamped with the signed-in user id, and the session is left
      // alone to avoid a second copy.
      const snap = await fetchNavPermData({
        permissionSync: { getPermissions: async () => ({ ...administrator }) },
        local,
        session,
      });
      assert.equal(snap?._cache_user_id, '9');
      assert.equal(session.getItem('erp-permissions'), null, 'the shared cache keeps its own copy');
      // A null from the shared cache is passed on as null.
      assert.equal(
        await fetchNavPermData({ permissionSync: { getPermissions: async () => null }, local, session }),
        null,
      );
    });
  });
});
