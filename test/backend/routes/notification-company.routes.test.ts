// The owners' delivery log and the in-app notices belong to a company: each read of the log (the
// owner reports, the notification hub, the phone) and each inbox shows the caller's company only,
// the phone's log is for those allowed the owner reports, and rows stored before the company was
// recorded get the company of their source record.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

type Row = Record<string, any>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const FOREIGN = 'عميل ٣ 0500000003';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  const people: [string, string, number, number | null][] = [
    ['admin1', 'admin', 1, null],
    ['admin2', 'admin', 2, null],
    // the owners' log is company-wide material: its reader here is the owner, not a branch's manager
    ['manager1', 'owner_ceo', 1, null],
    ['cashier1', 'cashier', 1, 1],
  ];
  for (const [name, role, company, branch] of people) {
    const signed = await signInAs({
      username: `nc_${name}`,
      password: 'secret1',
      role,
      company_id: company,
      branch_id: branch,
    });
    tokens[name] = signed.token;
  }
  const { ensureTablesNow } = await import('../../../backend/services/owner-communications/schema.ts');
  await ensureTablesNow();
  const { logDelivery } = await import('../../../backend/services/owner-communications/alert-dispatch.ts');
  await logDelivery({ module: 'crm', title: 'own', message: 'عميل ١', success: true, payload: { company_id: 1 } });
  await logDelivery({ module: 'crm', title: 'foreign', message: FOREIGN, success: true, payload: { company_id: 2 } });
  const rows = await db.query<Row>('SELECT id, title FROM owner_notification_log');
  for (const r of rows) ids[String(r.title)] = Number(r.id);
  const { notifyRole } = await import('../../../backend/shared/services/notification.service.ts');
  await notifyRole('admin', { title: 'عميل جديد', body: FOREIGN, module: 'customers', data: { company_id: 2 } });
  await notifyRole('admin', { title: 'عميل جديد', body: 'عميل ١', module: 'customers', data: { company_id: 1 } });
});
after(() => backend.stop());

const get = (path: string, as: string) => backend.request(path, { token: tokens[as] });
const mobile = (path: string, as: string) =>
  backend.request(path, { token: tokens[as], headers: { 'X-ERP-Client': 'mobile', 'X-ERP-Client-Kind': 'mobile' } });

describe('the delivery log', () => {
  test('each read of the log shows the caller company only', async () => {
    const reads: [string, (p: string, as: string) => ReturnType<typeof get>, string][] = [
      ['/api/owner-reports/delivery-log', get, 'manager1'],
      ['/api/notification-hub/delivery-log', get, 'manager1'],
      ['/api/mobile/reports/delivery-log', mobile, 'admin1'],
    ];
    for (const [path, read, as] of reads) {
      const res = await read(path, as);
      assert.equal(res.status, 200, `${path}: ${JSON.stringify(res.body)}`);
      const titles = (res.body.log as Row[]).map((r) => r.title);
      assert.deepEqual(titles, ['own'], path);
      const other = await read(path, 'admin2');
      assert.deepEqual(
        (other.body.log as Row[]).map((r) => r.title),
        ['foreign'],
        `${path} as the other company`,
      );
    }
    for (const path of ['/api/owner-reports/notification-detail', '/api/notification-hub/notification-detail']) {
      assert.equal((await get(`${path}/${ids.foreign}`, 'manager1')).status, 404, path);
      assert.equal((await get(`${path}/${ids.own}`, 'manager1')).status, 200, path);
    }
  });

  test("the phone's log is for those allowed the owner reports", async () => {
    const res = await mobile('/api/mobile/reports/delivery-log', 'cashier1');
    assert.equal(res.status, 403);
    assert.ok(!JSON.stringify(res.body).includes(FOREIGN));
  });

  test('rows stored without a company get the company of their source record', async () => {
    const sale = await db.insert('sales', { invoice_number: 'NC-2', company_id: 2, branch_id: 50, total_amount: 5 });
    await db.query(
      "INSERT INTO owner_notification_log (module, title, message, success, payload_json) VALUES ('sales', 'legacy', 'x', 1, ?)",
      [JSON.stringify({ sale_id: sale })],
    );
    await db.query(
      "INSERT INTO owner_notification_log (module, title, message, success, payload_json) VALUES ('system', 'nameless', 'x', 1, '{}')",
    );
    const { assignLogCompanies } = await import('../../../backend/services/owner-communications/schema.ts');
    const logged: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
    const outcome = await assignLogCompanies().finally(() => {
      console.log = log;
    });
    assert.deepEqual(outcome, { assigned: 1, unassigned: 1 });
    assert.ok(logged.some((l) => l.includes('1 row(s) assigned')));
    const rows = await db.query<Row>(
      "SELECT title, company_id FROM owner_notification_log WHERE title IN ('legacy', 'nameless') ORDER BY title",
    );
    assert.deepEqual(
      rows.map((r) => [r.title, r.company_id === null ? null : Number(r.company_id)]),
      [
        ['legacy', 2],
        ['nameless', null],
      ],
    );
  });
});

describe('in-app notices', () => {
  test("a role's notice reaches that role in its own company only", async () => {
    for (const path of ['/api/notification-hub/inbox', '/api/notifications']) {
      const own = await get(path, 'admin1');
      assert.equal(own.status, 200, `${path}: ${JSON.stringify(own.body)}`);
      const text = JSON.stringify(own.body);
      assert.ok(!text.includes(FOREIGN), `${path} shows the other company's notice`);
      assert.ok(text.includes('عميل ١'), path);
      assert.ok(JSON.stringify((await get(path, 'admin2')).body).includes(FOREIGN), `${path} as the other company`);
    }
  });

  test('notices stored without a company get their addressee company', async () => {
    const user = await db.queryOne<Row>("SELECT id FROM users WHERE username = 'nc_admin2'");
    await db.query(
      "INSERT INTO notifications (user_id, title, message, company_id) VALUES (?, 'legacy notice', 'x', NULL)",
      [user?.id],
    );
    const { assignNotificationCompanies } = await import('../../../backend/shared/services/notification.service.ts');
    const outcome = await assignNotificationCompanies();
    assert.equal(outcome.assigned, 1);
    const row = await db.queryOne<Row>("SELECT company_id FROM notifications WHERE title = 'legacy notice'");
    assert.equal(Number(row?.company_id), 2);
  });
});
