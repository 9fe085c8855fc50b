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
/**
 * Marks whatever belongs to company 2. JSON.stringify leaves Arabic letters unescaped, so the
 * tests can search a serialized answer for this exact text.
 */
const FOREIGN = 'عميل ٣ 0500000003';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  // The columns are short name, role, company and branch. The short name is also the key under
  // which the request helpers find the token.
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
  // The deliveries below are written through the service without a request, so the tables are made
  // ready first.
  await ensureTablesNow();
  const { logDelivery } = await import('../../../backend/services/owner-communications/alert-dispatch.ts');
  // One delivery for each company, told apart by title. The company is given only inside the
  // payload, and the log reads later have to separate the two by it.
  await logDelivery({ module: 'crm', title: 'own', message: 'عميل ١', success: true, payload: { company_id: 1 } });
  await logDelivery({ module: 'crm', title: 'foreign', message: FOREIGN, success: true, payload: { company_id: 2 } });
  // Keeps the row ids by title, so that the detail routes can be asked for the row of either
  // company.
  const rows = await db.query<Row>('SELECT id, title FROM owner_notification_log');
  for (const r of rows) ids[String(r.title)] = Number(r.id);
  const { notifyRole } = await import('../../../backend/shared/services/notification.service.ts');
  // Both notices go to the same role and differ in body and company id, so the role alone cannot
  // decide which administrator sees which one.
  await notifyRole('admin', { title: 'عميل جديد', body: FOREIGN, module: 'customers', data: { company_id: 2 } });
  await notifyRole('admin', { title: 'عميل جديد', body: 'عميل ١', module: 'customers', data: { company_id: 1 } });
});
after(() => backend.stop());

const get = (path: string, as: string) => backend.request(path, { token: tokens[as] });
/**
 * Same as the plain request, with the two headers that present the caller as the mobile client.
 */
const mobile = (path: string, as: string) =>
  backend.request(path, { token: tokens[as], headers: { 'X-ERP-Client': 'mobile', 'X-ERP-Client-Kind': 'mobile' } });

describe('the delivery log', () => {
  test('each read of the log shows the caller company only', async () => {
    // Path, request helper and a reader from company 1. The loop then reads the same path again as
    // the administrator of company 2.
    const reads: [string, (p: string, as: string) => ReturnType<typeof get>, string][] = [
      ['/api/owner-reports/delivery-log', get, 'manager1'],
      ['/api/notification-hub/delivery-log', get, 'manager1'],
      ['/api/mobile/reports/delivery-log', mobile, 'admin1'],
    ];
    for (const [path, read, as] of reads) {
      const res = await read(path, as);
      assert.equal(res.status, 200, `${path}: ${JSON.stringify(res.body)}`);
      const titles = (res.body.log as Row[]).map((r) => r.title);
      // The whole list is compared, so a surplus row fails as well as a missing one. This relies
      // on running before the backfill test below, which adds a row that ends up in company 2.
      assert.deepEqual(titles, ['own'], path);
      const other = await read(path, 'admin2');
      assert.deepEqual(
        (other.body.log as Row[]).map((r) => r.title),
        ['foreign'],
        `${path} as the other company`,
      );
    }
    for (const path of ['/api/owner-reports/notification-detail', '/api/notification-hub/notification-detail']) {
      // Another company's row answers 404, as if the id did not exist, while the caller's own row
      // opens.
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
    // The legacy row below carries just this sale's id, so company 2 can be reached only by
    // following the payload to the sale.
    const sale = await db.insert('sales', { invoice_number: 'NC-2', company_id: 2, branch_id: 50, total_amount: 5 });
    await db.query(
      "INSERT INTO owner_notification_log (module, title, message, success, payload_json) VALUES ('sales', 'legacy', 'x', 1, ?)",
      [JSON.stringify({ sale_id: sale })],
    );
    // An empty payload leads to no source record, so this row has to stay without a company.
    await db.query(
      "INSERT INTO owner_notification_log (module, title, message, success, payload_json) VALUES ('system', 'nameless', 'x', 1, '{}')",
    );
    const { assignLogCompanies } = await import('../../../backend/services/owner-communications/schema.ts');
    const logged: string[] = [];
    const log = console.log;
    // The backfill reports its result through console.log, so the function is swapped for one that
    // collects the lines.
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
    // The restore sits in finally so that it also happens when the backfill rejects; otherwise
    // later output would keep going into the array.
    const outcome = await assignLogCompanies().finally(() => {
      console.log = log;
    });
    // The exact counts show that the backfill handled just the two rows inserted here: legacy is
    // the one assigned, nameless the one left over.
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
      // The caller's own notice must be there, otherwise an empty inbox would pass the check
      // above. The next line shows that the foreign notice was stored and is missing here because
      // of its company.
      assert.ok(text.includes('عميل ١'), path);
      assert.ok(JSON.stringify((await get(path, 'admin2')).body).includes(FOREIGN), `${path} as the other company`);
    }
  });

  test('notices stored without a company get their addressee company', async () => {
    const user = await db.queryOne<Row>("SELECT id FROM users WHERE username = 'nc_admin2'");
    // The notice names a user and no company. That user belongs to company 2, which is the value
    // expected after the backfill.
    await db.query(
      "INSERT INTO notifications (user_id, title, message, company_id) VALUES (?, 'legacy notice', 'x', NULL)",
      [user?.id],
    );
    const { assignNotificationCompanies } = await import('../../../backend/shared/services/notification.service.ts');
    const outcome = await assignNotificationCompanies();
    // A count of 1 also shows that the notices sent in the setup already had their company.
    assert.equal(outcome.assigned, 1);
    const row = await db.queryOne<Row>("SELECT company_id FROM notifications WHERE title = 'legacy notice'");
    assert.equal(Number(row?.company_id), 2);
  });

  test('with four companies every role notice carries the company of its request, record or chat', async () => {
    // OR IGNORE leaves a company that already has id 3 or 4 as it is.
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (3, 'Three'), (4, 'Four')");
    const inboxTitles = async (who: string) =>
      ((await backend.request('/api/notification-hub/inbox', { token: tokens[who] })).body.notifications as Row[]).map(
        (n) => n.title,
      );
    // the owner's live stream hears its own role notice
    const ctrl = new AbortController();
    // The signed-in request obtains a ticket, and the stream is then opened with that ticket in
    // the query string instead of the user's token.
    const { ticket } = (await backend.request('/api/suite/stream-ticket', { method: 'POST', token: tokens.admin1 }))
      .body;
    // The answer stays open while events arrive, so it is read piece by piece through a reader and
    // ended by the abort signal.
    const stream = await fetch(`${backend.url}/api/notification-hub/stream?ticket=${encodeURIComponent(ticket)}`, {
      signal: ctrl.signal,
    });
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let heard = '';
    // The text heard so far is kept between calls, so a pattern split over two chunks, or one that
    // arrived during an earlier wait, is still found.
    const hear = async (pattern: RegExp) => {
      const deadline = Date.now() + 5000;
      while (!pattern.test(heard) && Date.now() < deadline) {
        const { value, done } = await reader.read();
        if (done) break;
        // The stream option holds back an incomplete multi-byte character until the next chunk
        // completes it.
        heard += decoder.decode(value, { stream: true });
      }
      return pattern.test(heard);
    };
    // The notice is sent only after the connected event, so that it cannot go out before the
    // stream is listening.
    assert.ok(await hear(/event: connected/));
    const sent = await backend.request('/api/notification-hub/test-real', {
      method: 'POST',
      token: tokens.admin1,
      json: { target: 'role', title: 'AUD-ROLE' },
    });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // The request names a role but no company; the notice takes company 1 from the caller.
    assert.equal(sent.body.notification.company_id, 1);
    assert.ok(await hear(/AUD-ROLE/), heard);
    ctrl.abort();
    assert.ok((await inboxTitles('admin1')).includes('AUD-ROLE'));
    assert.ok(!(await inboxTitles('admin2')).includes('AUD-ROLE'));

    // a workflow's role notice is of the company of the record it ran for
    const { workflowEngine } = await import('../../../backend/services/workflow/workflow-engine.ts');
    // Calls the notification step directly, with company 2 on both the record and the workflow.
    // The cast lets a workflow with just two fields through the type check.
    await workflowEngine._actionNotification(
      { target_role: 'admin', title: 'WF-ROLE', message: 'x' },
      { company_id: 2 },
      {
        name: 'wf',
        company_id: 2,
      } as never,
    );
    assert.ok((await inboxTitles('admin2')).includes('WF-ROLE'));
    assert.ok(!(await inboxTitles('admin1')).includes('WF-ROLE'));

    // a payment collected through the bot tells the managers of the chat's company
    const customer = await db.insert('customers', { name: 'Bot debtor', credit_balance: 0, company_id: 2 });
    // a collection pays what the customer owes: a hand-kept debt of 50
    const debt = await backend.request(`/api/customers/${customer}/credits`, {
      method: 'POST',
      token: tokens.admin2,
      json: { amount: 50, type: 'credit' },
    });
    assert.ok(debt.status < 300, JSON.stringify(debt.body));
    const ops = await import('../../../backend/shared/services/telegram-bot/telegram-operations.service.ts');
    // The collected 20 stays within the debt of 50. There is no user and no branch here, so the
    // scope identifies the chat by its company alone.
    const paid = await ops.recordDebtCollection({
      customerId: customer,
      amount: 20,
      userId: null,
      scope: { companyId: 2, branchId: null, ctx: null },
    });
    assert.equal(paid.success, true, JSON.stringify(paid));
    const collected = async () =>
      db.query<Row>("SELECT role, company_id FROM notifications WHERE title LIKE '%Bot debtor%' ORDER BY id");
    // The notices may be stored after the collection has answered. The loop checks up to 100 times
    // with pauses of 20 ms, about two seconds, and stops early once two rows exist.
    for (let i = 0; i < 100 && (await collected()).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // Comparing the full list also shows that no further role and no other company was told about
    // the payment.
    assert.deepEqual(
      (await collected()).map((n) => [n.role, Number(n.company_id)]),
      [
        ['admin', 2],
        ['manager', 2],
      ],
    );

    // a sender that names no company, no user and no branch is refused, and nothing is stored
    const notify = await import('../../../backend/shared/services/notification.service.ts');
    await assert.rejects(notify.notifyRole('admin', { title: 'NOBODY-KNOWS' }), /must name its company/);
    // The rejection alone would not show that the refusal came before the insert; the count of 0
    // does.
    assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM notifications WHERE title = 'NOBODY-KNOWS'")), 0);
  });
});
