// The phone's workforce and inbox routes over HTTP: refusals by right, scope and missing employee,
// badge codes, leave, notification reads of every id form and notification documents.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
/**
 * The typeof import is a type and loads nothing; the module itself is imported in the before hook,
 * after the backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
/**
 * User ids are kept here and employee ids in emp below. The two are different keys: a leave
 * request takes its employee from emp and its approver from ids.
 */
const ids: Record<string, number> = {};
const emp: Record<string, number> = {};

const PHONE = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };

/**
 * The who argument must be one of the names signed in by the before hook, since any other gives an
 * undefined token.
 */
function call(method: string, path: string, who: string, json?: unknown) {
  return backend.request(`/api/mobile${path}`, { method, token: tokens[who], json, headers: PHONE });
}

// Users are created before employees because the employee rows carry their user ids, and the
// locations are seeded before anything refers to branch 1 or 2.
before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  // 'nobody' gets no employee row below, which makes him the case of an account without an
  // employee. The full name equals the short name, while the username gets the prefix mw_.
  for (const [name, role, branch] of [
    ['boss', 'admin', null],
    ['hr', 'hr', 1],
    ['till', 'cashier', null],
    ['worker', 'cashier', 1],
    ['nobody', 'cashier', null],
  ] as const) {
    const s = await signInAs(
      {
        username: `mw_${name}`,
        password: 'secret1',
        role,
        company_id: 1,
        branch_id: branch,
        full_name: name,
        ...(name === 'hr' ? { data_scope: 'branch' } : {}),
      },
      'mobile',
    );
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  // 'hr' and 'worker' are granted branch 1. 'till' gets no grant, although his employee row sits
  // in branch 2; the leave test relies on that.
  await grant(ids.hr, 'branch', 1);
  await grant(ids.worker, 'branch', 1);
  emp.worker = await db.insert('employees', { name: 'Worker', user_id: ids.worker, branch_id: 1, company_id: 1 });
  emp.till = await db.insert('employees', { name: 'Till', user_id: ids.till, branch_id: 2, company_id: 1 });
  // Active and in company 1, but in branch 2, so the administrator can list this employee while
  // the HR user of branch 1 is refused.
  emp.far = await db.insert('employees', { name: 'Far', branch_id: 2, company_id: 1, badge_barcode: 'FAR-1' });
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  // Shares branch id 1 with the HR user's scope but belongs to company 2. A check by branch alone
  // would let this row through; the company is what keeps it out.
  emp.rival = await db.insert('employees', { name: 'Rival', branch_id: 1, company_id: 2 });
  // An inactive employee who still holds the badge OLD-7. He is left out of the rosters, yet his
  // code counts as taken when someone else is given it.
  emp.gone = await db.insert('employees', {
    name: 'Gone',
    branch_id: 1,
    company_id: 1,
    active: 0,
    is_active: 0,
    badge_barcode: 'OLD-7',
  });
});
after(() => backend.stop());

describe('workforce refusals', () => {
  it('answers each refusal with its status and texts', async () => {
    // Each row holds method, path, user, body, status, English text, Arabic text and, for some, a
    // code. The table is built inside the test because its paths need employee ids that exist only
    // after the before hook.
    const cases: [string, string, string, unknown, number, string, string, string?][] = [
      [
        'GET',
        '/payroll',
        'nobody',
        undefined,
        404,
        'Your account is not linked to an employee record',
        'حسابك غير مرتبط بسجل موظف',
      ],
      ['GET', '/employees', 'till', undefined, 403, 'Insufficient permissions', 'صلاحيات غير كافية'],
      [
        'PUT',
        `/employees/${emp.worker}/badge`,
        'till',
        { badge_barcode: 'X' },
        403,
        'Insufficient permissions',
        'صلاحيات غير كافية',
      ],
      ['PUT', `/employees/${emp.worker}/badge`, 'hr', {}, 400, 'Barcode is required', 'الباركود مطلوب'],
      // a badge for nobody is refused as a missing employee, not saved as done; another company's is nobody
      ...['/employees/987654/badge', `/employees/${emp.rival}/badge`].map(
        (path) =>
          ['PUT', path, 'boss', { badge_barcode: 'NEW-9' }, 404, 'Employee not found', 'الموظف غير موجود'] as [
            string,
            string,
            string,
            unknown,
            number,
            string,
            string,
          ],
      ),
      [
        'PUT',
        `/employees/${emp.far}/badge`,
        'hr',
        { badge_barcode: 'NEW-1' },
        403,
        'Employee access denied',
        'غير مصرح بالوصول لهذا الموظف',
        'SCOPE_EMPLOYEE_DENIED',
      ],
      [
        'PUT',
        `/employees/${emp.worker}/badge`,
        'hr',
        { badge_barcode: 'OLD-7' },
        400,
        'This barcode is already used by employee: Gone',
        'هذا الباركود مستخدم بالفعل للموظف: Gone',
      ],
      ['GET', '/leave-requests/pending', 'hr', undefined, 403, 'Insufficient permissions', 'صلاحيات غير كافية'],
      ['GET', '/leave-requests/999999', 'boss', undefined, 404, 'Request not found', 'الطلب غير موجود'],
      [
        'GET',
        '/notification-documents/no-such-doc',
        'boss',
        undefined,
        403,
        'Document access denied',
        'غير مصرح بفتح المستند',
        'NOTIFICATION_DOCUMENT_DENIED',
      ],
    ];
    for (const [method, path, who, json, status, error, error_ar, code] of cases) {
      const res = await call(method, path, who, json);
      const label = `${method} ${path} as ${who}`;
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      assert.deepEqual([res.body.error, res.body.error_ar], [error, error_ar], label);
      // Rows without a code leave that field of the answer unchecked.
      if (code) assert.equal(res.body.code, code, label);
    }
  });
});

describe('roster, badges and leave', () => {
  it('lists the scoped roster with today’s attendance, and sets a badge code twice', async () => {
    // The row is stored under the same function's date that the roster is expected to report, so
    // the test does not depend on how that day is worked out.
    const { todayStr } = await import('../../../../backend/services/attendance-integration.service.ts');
    await db.insert('attendance', { employee_id: emp.worker, date: todayStr(), time_in: '08:01', status: 'present' });
    const roster = await call('GET', '/employees', 'hr');
    assert.equal(roster.status, 200, JSON.stringify(roster.body));
    assert.equal(roster.body.date, todayStr());
    // The single name left has passed three filters: Till and Far are in branch 2, Gone is
    // inactive and Rival is in another company.
    const names = roster.body.employees.map((e: { name: string }) => e.name);
    assert.deepEqual(names, ['Worker'], 'the branch-one HR user sees its active branch employees only');
    assert.equal(roster.body.employees[0].time_in, '08:01');
    // Without the branch limit the three active employees of company 1 appear. They were inserted
    // as Worker, Till, Far, so the expected order is by name and not by id.
    const all = await call('GET', '/employees', 'boss');
    assert.deepEqual(
      all.body.employees.map((e: { name: string }) => e.name),
      ['Far', 'Till', 'Worker'],
    );
    // The second round sends the same code to the same employee. It must succeed again: the
    // holder's own code is no duplicate, and an update that changes nothing must not be taken for
    // a missing employee.
    for (let i = 0; i < 2; i++) {
      const res = await call('PUT', `/employees/${emp.worker}/badge`, 'hr', { badge_barcode: 'W-42' });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.message, 'تم تحديث باركود البطاقة');
    }
    assert.equal(await db.queryScalar('SELECT badge_barcode FROM employees WHERE id = ?', [emp.worker]), 'W-42');
  });

  it('shows leave: empty with the Arabic message without an employee, own requests with the year summary', async () => {
    // The same user gets a 404 from the payroll route; here the missing employee is an ordinary
    // answer with an empty list and a message.
    const none = await call('GET', '/leave-requests', 'nobody');
    assert.deepEqual(none.body, { success: true, requests: [], summary: {}, message: 'حسابك غير مرتبط بسجل موظف' });
    // The summary covers one year, so the dates are built from the current business year and the
    // test does not expire.
    const year = Number(businessDate().slice(0, 4));
    // The approver's column can have either of two names, so the one present in this database is
    // looked up and used as a computed key in the insert.
    const approver = (await db.columnExists('leave_requests', 'approved_by')) ? 'approved_by' : 'approver_id';
    const own = await db.insert('leave_requests', {
      employee_id: emp.worker,
      leave_type: 'annual',
      status: 'approved',
      start_date: `${year}-03-01`,
      days: 3,
      [approver]: ids.boss,
    });
    // This request, five days in the year before, belongs in the list but not in the summary.
    await db.insert('leave_requests', {
      employee_id: emp.worker,
      leave_type: 'annual',
      status: 'approved',
      start_date: `${year - 1}-12-20`,
      days: 5,
    });
    // Pending, so it adds no 'sick' entry to the summary. It is also the request of Worker that
    // the pending list at the end of this test must contain.
    await db.insert('leave_requests', { employee_id: emp.worker, leave_type: 'sick', status: 'pending', days: 1 });
    const mine = await call('GET', '/leave-requests', 'worker');
    assert.equal(mine.status, 200, JSON.stringify(mine.body));
    assert.equal(mine.body.requests.length, 3);
    // Three requests are listed but one is counted: 3 days and count 1, where adding last year's
    // would give 8 days and count 2.
    assert.deepEqual(mine.body.summary, { annual: { days: 3, count: 1 } });
    // The name shown is the approver's full name 'boss', not his username mw_boss.
    assert.equal(mine.body.requests.find((r: { id: number }) => r.id === own).approved_by_name, 'boss');
    const opened = await call('GET', `/leave-requests/${own}`, 'worker');
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    // A request of another company whose employee no longer exists is not found, whoever asks.
    const orphan = await db.insert('leave_requests', { employee_id: 987654, company_id: 2, status: 'pending' });
    // The administrator is asked as well, because his wider rights must not turn this into an
    // answer other than 404.
    for (const who of ['worker', 'boss'])
      assert.equal((await call('GET', `/leave-requests/${orphan}`, who)).status, 404, who);
    // Another employee's request is the leave manager's, not a colleague's.
    const theirs = await db.insert('leave_requests', { employee_id: emp.till, leave_type: 'x', status: 'pending' });
    // The request exists in the worker's own company, so the refusal is 403 and not the 404 of the
    // orphan.
    assert.equal((await call('GET', `/leave-requests/${theirs}`, 'worker')).status, 403);
    // The employee may open his own request only inside his own scope.
    const outside = await call(
      'GET',
      `/leave-requests/${await db.insert('leave_requests', { employee_id: emp.till, status: 'pending' })}`,
      'till',
    );
    // The request was inserted while the path was being built, so it exists when the call is made.
    // The user has neither a branch nor a grant, and that does not stop him although his employee
    // is in branch 2.
    assert.equal(outside.status, 200, 'an unconfined employee opens his own request');
    const pending = await call('GET', '/leave-requests/pending', 'boss');
    assert.equal(pending.status, 200, JSON.stringify(pending.body));
    // On an empty list this check would pass without testing anything; the next one requires a row
    // of Worker and so rules that out.
    assert.ok(pending.body.requests.every((r: { status: string }) => r.status === 'pending'));
    assert.ok(pending.body.requests.some((r: { employee_name: string }) => r.employee_name === 'Worker'));
  });

  it('reads payroll newest first for a linked employee', async () => {
    // The older month is inserted first, so the expected order '02', '01' cannot come from the
    // order of insertion.
    for (const [month, at] of [
      ['01', '2026-01-31 10:00:00'],
      ['02', '2026-02-28 10:00:00'],
    ])
      await db.query('INSERT INTO payroll (employee_id, month, year, created_at) VALUES (?, ?, ?, ?)', [
        emp.worker,
        month,
        '2026',
        at,
      ]);
    const res = await call('GET', '/payroll', 'worker');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(
      res.body.payroll.map((p: { month: string }) => p.month),
      ['02', '01'],
    );
  });
});

describe('inbox', () => {
  it('marks only the caller’s notices read, and keeps an acknowledgement made on the web', async () => {
    const { ensureTable } = await import('../../../../backend/shared/services/notification.service.ts');
    const { ensureInternalBroadcastTables } = await import(
      '../../../../backend/services/communication/internal-broadcasts.service.ts'
    );
    // Both run before the direct inserts below, which need these tables to be there.
    await ensureTable();
    await ensureInternalBroadcastTables();
    const others = await db.insert('notifications', {
      user_id: ids.boss,
      title: 'Not yours',
      is_read: 0,
      company_id: 1,
    });
    const mine = await db.insert('notifications', { user_id: ids.worker, title: 'Yours', is_read: 0, company_id: 1 });
    // Addressed to a role instead of a user. The worker is a cashier, so it belongs in his list as
    // well.
    const role = await db.insert('notifications', { role: 'cashier', title: 'Role', is_read: 0, company_id: 1 });
    // The three forms are a prefixed id of someone else's notice, a bare number and an id that
    // matches nothing. All three get the same success with the id echoed, so the answer does not
    // tell whether a row changed; the table is read for that.
    for (const id of [`db_${others}`, String(mine), 'garbage_1']) {
      const res = await call('POST', `/notifications/${id}/read`, 'worker');
      assert.deepEqual(res.body, { success: true, id });
    }
    const readOf = async (id: number) =>
      Number(await db.queryScalar('SELECT is_read FROM notifications WHERE id = ?', [id]));
    // Only the worker's own notice has turned read. The boss's stays untouched in spite of the
    // success answer, and the role notice was not asked for yet.
    assert.deepEqual([await readOf(others), await readOf(mine), await readOf(role)], [0, 1, 0]);
    const list = await call('GET', '/notifications', 'worker');
    assert.equal(list.status, 200, JSON.stringify(list.body));
    assert.ok(list.body.notifications.some((n: { id: string }) => n.id === `db_${role}`));
    assert.ok(!list.body.notifications.some((n: { id: string }) => n.id === `db_${others}`));

    const acked = await db.insert('internal_broadcasts', { title: 'Acked', content: 'x', company_id: 1 });
    const fresh = await db.insert('internal_broadcasts', { title: 'Fresh', content: 'y', company_id: 1 });
    // Sets up a broadcast that the worker has already read and acknowledged, with fixed times, so
    // that any later overwrite would show.
    await db.query(
      "INSERT INTO internal_broadcast_reads (broadcast_id, user_id, is_read, read_at, acknowledged, acknowledged_at) VALUES (?, ?, 1, '2026-01-01 09:00:00', 1, '2026-01-01 09:05:00')",
      [acked, ids.worker],
    );
    // The internal_bc_ prefix leads to a broadcast instead of a notification. Marking this one
    // again must leave the stored row as it was.
    assert.equal((await call('POST', `/notifications/internal_bc_${acked}/read`, 'worker')).status, 200);
    const all = await call('POST', '/notifications/read-all', 'worker');
    assert.equal(all.status, 200, JSON.stringify(all.body));
    const reads = await db.query<Record<string, unknown>>(
      'SELECT broadcast_id, is_read, read_at, acknowledged FROM internal_broadcast_reads WHERE user_id = ? ORDER BY broadcast_id',
      [ids.worker],
    );
    // Ordered by id, the acknowledged broadcast comes first. The fresh one gets a row from
    // read-all with is_read 1 and acknowledged 0, because reading a broadcast does not acknowledge
    // it.
    assert.deepEqual(
      reads.map((r) => [r.broadcast_id, Number(r.is_read), Number(r.acknowledged)]),
      [
        [acked, 1, 1],
        [fresh, 1, 0],
      ],
    );
    assert.equal(reads[0].read_at, '2026-01-01 09:00:00', 'the first read time is kept');
    // After read-all the role notice has gone from 0 to 1, while the boss's notice is still
    // unread.
    assert.deepEqual([await readOf(others), await readOf(role)], [0, 1]);
  });

  it('opens a notification document for the user it was granted to only', async () => {
    const { storeDocument } = await import('../../../../backend/services/business-notification-delivery.service.ts');
    const pdf = Buffer.from('%PDF-1.4\n% test document\n%%EOF\n');
    // The first argument is the user who is given access. The content goes in as base64 and must
    // come back as the same base64 below, so a change to the bytes on the way would be noticed.
    const doc = await storeDocument(
      ids.boss,
      'sales',
      { company_id: 1 },
      { fileBase64: pdf.toString('base64'), fileName: 'a.pdf' },
    );
    const granted = await call('GET', `/notification-documents/${doc.document_id}`, 'boss');
    assert.equal(granted.status, 200, JSON.stringify(granted.body));
    assert.deepEqual(
      [granted.body.success, granted.body.fileName, granted.body.mimeType, granted.body.fileBase64],
      [true, 'a.pdf', 'application/pdf', pdf.toString('base64')],
    );
    // The document exists, yet the code is the one that an unknown document id gets in the
    // refusals table, so the answer does not reveal which of the two it is.
    const refused = await call('GET', `/notification-documents/${doc.document_id}`, 'till');
    assert.equal(refused.status, 403);
    assert.equal(refused.body.code, 'NOTIFICATION_DOCUMENT_DENIED');
  });

  it('reads the preferences, the dashboard while phones are off, and a host installation’s Telegram state', async () => {
    // This file stores no preferences for the worker, so both true values are what a user gets
    // without having chosen.
    const prefs = await call('GET', '/notification-delivery-preferences', 'worker');
    assert.deepEqual(prefs.body, { success: true, documents_enabled: true, telegram_enabled: true });
    const tg = await call('GET', '/telegram/status', 'worker');
    assert.deepEqual(tg.body, {
      success: true,
      configured: false,
      service_available: false,
      linked: false,
      bot_link: '',
    });
    // An upsert, so it works whether or not the setting already has a row. The plain UPDATE in the
    // finally block can then count on the row being there.
    await db.query(
      "INSERT INTO settings (setting_key, setting_value) VALUES ('mobile_app_enabled', '0') ON CONFLICT (setting_key) DO UPDATE SET setting_value = '0'",
    );
    // The setting is shared by all requests to this backend. The finally block switches the phones
    // on again even when an assertion fails, so nothing that runs later is answered with 503.
    try {
      // The same request by the same user succeeded in the payroll test, so the 503 comes from the
      // setting. The dashboard has to keep answering in that state.
      assert.equal((await call('GET', '/payroll', 'worker')).status, 503);
      const boss = await call('GET', '/dashboard', 'boss');
      assert.equal(boss.status, 200, JSON.stringify(boss.body));
      // The keys are sorted, so their order in the answer does not matter, but an added or missing
      // figure fails.
      assert.deepEqual(Object.keys(boss.body.kpis).sort(), [
        'customers',
        'low_stock',
        'products',
        'sales_count',
        'sales_today',
      ]);
      const till = await call('GET', '/dashboard', 'nobody');
      assert.equal(till.status, 200);
      // The key itself must be absent; a zero would still tell the cashier something about the
      // stock.
      assert.ok(!('low_stock' in till.body.kpis), 'a cashier without the inventory module sees no stock figure');
    } finally {
      await db.query("UPDATE settings SET setting_value = '1' WHERE setting_key = 'mobile_app_enabled'");
    }
  });
});
