/*
 * Checks who may read which report, and how the shared list builder shapes its answers. The setup
 * signs in one user per role and stores the grants of a configured role, and the gate is then
 * tried through real requests. Three parts work without the signed-in users: the gate is called
 * directly with a user that fails on every read, the access decision is given hand-made permission
 * snapshots, and the list builder runs in a small Express app that sets the user itself. That app
 * reads the same database as the backend, so the backend must already be started.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
const tokens: Record<string, string> = {};

before(async () => {
  backend = await startBackend();
  const { query } = await import('../../../backend/config/database.ts');
  tokens.admin = (await signInAs({ username: 'owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  tokens.cashier = (
    await signInAs({ username: 'cash1', password: 'secret1', role: 'cashier', company_id: 1, branch_id: 1 })
  ).token;
  tokens.branch = (
    await signInAs({ username: 'bm1', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
  ).token;
  tokens.accountant = (
    await signInAs({ username: 'acc', password: 'secret1', role: 'accountant', company_id: 1 })
  ).token;
  // A configured role whose stored grants hold the stock pages and one credits page, but no
  // low-stock report page.
  await query("INSERT INTO role_dashboards (role_name, permissions_configured) VALUES ('stock_clerk', 1)");
  // The clerk's grants come close to the low-stock report without reaching it: product and stock
  // pages and the inventory report page. The credits report opens through its own page together
  // with the customer and finance pages.
  for (const page of [
    'products_list',
    'inventory_list',
    'customers_list',
    'finance_accounts',
    'reports_inventory',
    'reports_customer_credits',
  ])
    await query('INSERT INTO role_page_permissions (role, page_path, can_view) VALUES (?, ?, 1)', [
      'stock_clerk',
      page,
    ]);
  // Signed in once the role's grants are stored.
  tokens.clerk = (await signInAs({ username: 'clerk', password: 'secret1', role: 'stock_clerk', company_id: 1 })).token;
  await query(
    "INSERT INTO branches (id, name, company_id) VALUES (1, 'North', 1), (2, 'South', 1) ON CONFLICT(id) DO NOTHING",
  );
});
after(async () => {
  await backend.stop();
});

describe('reports gate', () => {
  it('judges each report by the caller, the report modules and the report page', async () => {
    // A path with further segments is judged by its first one, then finds no route (404).
    const cases: [string, string, number][] = [
      ['admin', '/low-stock', 200],
      ['admin', '/no-such-report', 404],
      ['cashier', '/low-stock', 403],
      ['cashier', '/invoices', 403],
      ['branch', '/low-stock', 200],
      ['branch', '/low-stock/extra/segments', 404],
      ['clerk', '/low-stock', 403],
      ['clerk', '/credits', 200],
      // the invoices report is the sales report: judged (and refused) under that endpoint
      ['clerk', '/invoices', 403],
      ['branch', '/invoices', 200],
      ['accountant', '/payroll', 200],
    ];
    // A 404 is as telling as a 200 here: it shows that the gate let the request through and that
    // the router then found nothing.
    for (const [who, path, status] of cases) {
      const r = await backend.request(`/api/reports${path}`, { token: tokens[who] });
      assert.equal(r.status, status, `${who} ${path}: ${JSON.stringify(r.body)}`);
      // The cashier has no reports module at all, so the API module gate refuses them first.
      if (status === 403 && who !== 'cashier') {
        assert.equal(r.body.error, 'You do not have access to this report and its business data.');
        assert.equal(r.body.error_ar, 'ليس لديك تصريح لعرض هذا التقرير وبياناته.');
      }
    }
  });

  it('answers 503 when the permissions cannot be resolved', async () => {
    const { reportAccessGate } = await import('../../../backend/routes/reports.ts');
    // Any property read on this user throws, so the gate fails at whatever it looks at first. The
    // error must become a 503 instead of a rejected promise or a request let through.
    const broken = new Proxy(
      {},
      {
        get() {
          throw new Error('store down');
        },
      },
    );
    let status = 0;
    let body: any = null;
    const res = {
      locals: {},
      // Returns the object itself, as Express does, so that a chained status and json call works.
      status(s: number) {
        status = s;
        return this;
      },
      json(b: unknown) {
        body = b;
        return this;
      },
    };
    // The gate is awaited, so its answer is recorded by the time the checks below run.
    await reportAccessGate({ method: 'GET', path: '/low-stock', user: broken } as any, res as any, () => {
      throw new Error('must not pass');
    });
    assert.equal(status, 503);
    assert.deepEqual([body.error, body.error_ar], ['Permission service unavailable.', 'خدمة الصلاحيات غير متاحة.']);
  });

  it('lists the owner report types a caller may read, in their fixed order', async () => {
    const full = await backend.request('/api/reports/types', { token: tokens.admin });
    // Compares the ids as an ordered list, so a new type or a changed position fails here.
    assert.deepEqual(
      full.body.report_types.map((t: any) => t.id),
      [
        'daily_operations',
        'general_report',
        'sales_summary',
        'purchases_summary',
        'returns_summary',
        'attendance_summary',
        'inventory_alerts',
        'finance_summary',
      ],
    );
    assert.deepEqual(full.body.report_types[1], {
      id: 'general_report',
      label_ar: 'التقرير العام للإدارة',
      label_en: 'Executive Summary',
      description_ar: '',
      description_en: '',
      defaultTime: '21:00',
      module: 'reports',
    });
    // A branch-limited caller has no company-wide scope: no owner report is theirs to read.
    const branch = await backend.request('/api/reports/types', { token: tokens.branch });
    // Having nothing to read is answered with an empty list and status 200, not with a refusal.
    assert.deepEqual([branch.status, branch.body.report_types], [200, []]);
  });
});

describe('report access decisions', () => {
  it('follows the snapshot, the source modules and the pages', async () => {
    const { canReadBusinessReport } = await import('../../../backend/services/report-access.service.ts');
    // Builds the snapshot of a role whose pages come from the store. For such a role the report's
    // page must be held as well as the modules; the "role_default" case below passes on modules
    // alone, with no page.
    const role = (pages: string[], modules: Record<string, string>) => ({
      source: 'role_db',
      effective_pages: pages,
      effective_paths: [],
      modules,
    });
    // The wildcard page wins even over a reports module set to none. Otherwise one closed source
    // module is enough to refuse: profits fails on finance although its page and sales are open. A
    // path can take the place of a page, as with stock movements. Levels are compared as spelled:
    // "R" and "V" open the sales report, while the case with "Read" is refused.
    const cases: [unknown, string, boolean][] = [
      [{ effective_pages: ['*'], modules: { reports: 'none' } }, 'anything', true],
      [role(['reports_profits'], { reports: 'view', sales: 'full', finance: 'none' }), 'profits', false],
      [{ source: 'role_default', effective_pages: [], modules: { reports: 'read', sales: 'read' } }, 'returns', true],
      [role(['reports_credits'], { reports: 'read', customers: 'read', finance: 'read' }), 'credits', true],
      [role(['reports_sales'], { reports: 'read', customers: 'read', finance: 'read' }), 'credits', false],
      [
        { ...role([], { reports: 'read', inventory: 'read' }), effective_paths: ['/reports/stock-movements.html'] },
        'stock-movements',
        true,
      ],
      [role(['reports_sales'], { reports: 'Read', sales: 'R' }), 'sales', false],
      [role(['reports_sales'], { reports: 'R', sales: 'V' }), 'sales', true],
      [role(['reports_low_stock'], { reports: 'full', products: 'full' }), 'low-stock', false],
    ];
    for (const [snapshot, endpoint, expected] of cases)
      assert.equal(
        canReadBusinessReport(snapshot as any, endpoint),
        expected,
        `${endpoint} ${JSON.stringify(snapshot)}`,
      );
  });
});

describe('list report builders', () => {
  it('narrows rows to the caller, caps them and degrades to empty lists', async () => {
    const reports = await import('../../../backend/routes/reports.ts');
    const { query } = await import('../../../backend/config/database.ts');
    const { resolveScopeContext } = await import('../../../backend/services/scope-context.service.ts');
    await query('CREATE TABLE report_fixture (id INTEGER PRIMARY KEY, branch_id INTEGER, amount REAL)');
    // The row without a branch shows how shared records are treated: a branch user gets it along
    // with its own.
    await query('INSERT INTO report_fixture (id, branch_id, amount) VALUES (1, 1, 10), (2, 2, 20), (3, NULL, 5)');
    const branchUser: any = { id: 99, role: 'branch_manager', company_id: 1, branch_id: 1 };
    // No sign-in middleware runs in the small app below, so the branch user's scope is resolved
    // here and attached by hand.
    branchUser._scopeContext = await resolveScopeContext(branchUser);
    const app = express();
    app.use((req, _res, next) => {
      // The user is chosen by the query string, which lets one server answer as the admin and as
      // the branch user.
      (req as any).user = req.query.as === 'branch' ? branchUser : { id: 1, role: 'admin', company_id: 1 };
      next();
    });
    app.get('/fixture', (req, res) => reports.listReport(res, req, ['items'], 'report_fixture', 'f'));
    app.get('/missing', (req, res) => reports.listReport(res, req, ['items', 'deliveries'], 'no_such_table', 'x'));
    // Port 0 asks the system for a free port, so the address can be read only after the listening
    // event.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as any).port}`;
    try {
      const all = await (await fetch(`${base}/fixture`)).json();
      assert.deepEqual(
        all.rows.map((r: any) => r.id),
        [3, 2, 1],
      );
      // The amount adds the rows returned: 10 + 20 + 5 = 35.
      assert.deepEqual(all.summary, { count: 3, amount: 35 });
      // The same rows are repeated under the key named in the call, next to the general rows key.
      assert.deepEqual(
        all.items.map((r: any) => r.id),
        [3, 2, 1],
      );
      const branch = await (await fetch(`${base}/fixture?as=branch`)).json();
      assert.deepEqual(
        branch.rows.map((r: any) => r.id),
        [3, 1],
      );
      const missing = await fetch(`${base}/missing`);
      assert.equal(missing.status, 200);
      // Each list named in the call must be present and empty, so a page that reads only its own
      // key still finds a list.
      assert.deepEqual(await missing.json(), {
        success: true,
        rows: [],
        summary: {},
        degraded: true,
        items: [],
        deliveries: [],
      });
    } finally {
      // An open server would keep the test process running, so it is closed even after a failed
      // check.
      server.close();
    }
    // The function appends the bound values to the caller's array, in step with the placeholders
    // it returns. The empty end date adds neither a condition nor a value.
    const params: unknown[] = [];
    assert.equal(reports.reportDateWhere('d', '2024-01-01', '', params), ' AND d >= ?');
    assert.deepEqual(params, ['2024-01-01']);
    // Text that is no number becomes 0 and not NaN, which would spoil any sum it entered.
    assert.deepEqual([reports.toNumber('x'), reports.toNumber(null), reports.toNumber('2.5')], [0, 0, 2.5]);
  });
});
