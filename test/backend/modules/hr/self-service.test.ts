/*
 * Drives the employee self-service routes under /api/hr/ess over HTTP, against a started backend
 * and a fake WhatsApp bridge. The setup hook signs in accounts with and without an employee
 * record, in two companies, and keeps their tokens, employee ids and payslip ids under short
 * names. `ess` picks the token by that name, and the tests compare the answers with the kept ids
 * or read the tables directly. The tests share one database and run in order, so rows and the
 * changed bridge answer of an earlier test are still there for a later one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { shippedPages } from '../../../../scripts/shipped-pages.ts';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';

const BRIDGE_TOKEN = 'ess-bridge-token';
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * The `typeof import` is a type and loads nothing; the module itself is imported in the setup
 * hook, after the backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const staff: Record<string, number> = {};
const slips: Record<string, number> = {};

before(async () => {
  // The port has to be known first, because the bridge listens on it and the backend gets the same
  // number in its environment.
  const port = await freeLoopbackPort();
  bridge = await startFakeWaBridge(port, { token: BRIDGE_TOKEN });
  bridge.routes.set('GET /api/status', {
    body: { success: true, connectionPhase: 'READY', sessions: [{ id: 's1', status: 'ready', ready: true }] },
  });
  // The server clock and the business time zone are three hours apart on purpose; the month test
  // at the end depends on that gap.
  backend = await startBackend({
    TZ: 'UTC',
    ERP_TIMEZONE: 'Asia/Riyadh',
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    WA_BRIDGE_PORT: String(port),
  });
  db = await import('../../../../backend/config/database.ts');
  const mona = await signInAs({ username: 'ess_mona', role: 'sales_executive', company_id: 1 });
  const other = await signInAs({ username: 'ess_other', role: 'sales_executive', company_id: 1 });
  const loose = await signInAs({ username: 'ess_loose', role: 'sales_executive', company_id: 1 });
  const admin = await signInAs({ username: 'ess_admin', role: 'super_admin', is_admin: 1, company_id: 1 });
  const linkedAdmin = await signInAs({ username: 'ess_ladmin', role: 'super_admin', is_admin: 1, company_id: 1 });
  // An administrator of company 2 with no employee row, used to show that admin rights stop at the
  // company border.
  tokens.foreignAdmin = (
    await signInAs({ username: 'ess_fadmin', role: 'erp_admin', is_admin: 1, company_id: 2 })
  ).token;
  Object.assign(tokens, {
    mona: mona.token,
    other: other.token,
    loose: loose.token,
    admin: admin.token,
    linkedAdmin: linkedAdmin.token,
  });
  staff.mona = await db.insert('employees', {
    name: 'Mona',
    company_id: 1,
    user_id: mona.user.id,
    phone: '0551234567',
  });
  staff.other = await db.insert('employees', { name: 'Other', company_id: 1, user_id: other.user.id });
  staff.ladmin = await db.insert('employees', { name: 'Linked admin', company_id: 1, user_id: linkedAdmin.user.id });
  // Month is stored as text. Sorted as text, '9' comes after '12' and September would look like
  // Mona's latest payslip; sorted as numbers, December wins.
  for (const [key, employee, month] of [
    ['mona1', staff.mona, '9'],
    ['mona2', staff.mona, '12'],
    ['other', staff.other, '11'],
  ] as const)
    slips[key] = await db.insert('payroll', {
      employee_id: employee,
      month,
      year: '2026',
      basic_salary: 5000,
      net_salary: 4800,
      status: 'paid',
    });
});
// The backend stops first, since it is the one that calls the bridge.
after(async () => {
  await backend.stop();
  await bridge.close();
});

const ess = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/ess${path}`, { method, json, token: tokens[who] });

describe('self-service without HR rights', () => {
  it('shows a linked employee his dashboard and an unlinked one the not-linked state', async () => {
    const mine = await ess('mona', 'GET', '/dashboard');
    assert.equal(mine.status, 200, JSON.stringify(mine.body));
    assert.equal(mine.body.data.employee.id, staff.mona);
    // every quick link opens a page this installation serves, in both languages
    const links = mine.body.data.quick_links as { path: string; label_ar: string; label_en: string }[];
    // The comparison also fixes the order and the number of links; two of them lead to the same
    // page under different labels.
    assert.deepEqual(
      links.map((l) => [l.path, l.label_en]),
      [
        ['/hr/my-requests.html', 'My requests'],
        ['/hr/my-requests.html', 'Leave'],
      ],
    );
    const served = new Set(shippedPages(join(REPO_ROOT, 'apps', 'erp-web', 'public')));
    for (const l of links) {
      assert.ok(served.has(l.path) && l.label_ar, l.path);
      // This fetch carries no token, so the page has to answer 200 without a sign-in header.
      assert.equal((await fetch(`${backend.url}${l.path}`)).status, 200, l.path);
    }
    // The latest payslip by number of the month, not by its text.
    assert.equal(mine.body.data.next_payslip.id, slips.mona2);
    // A missing employee link is a normal answer with `linked: false`, not an error status.
    const none = await ess('loose', 'GET', '/dashboard');
    assert.deepEqual([none.status, none.body.data], [200, { linked: false, message: 'Employee record not linked' }]);
    // With one row a page and the newest first, December fills page 1 and September page 2. The
    // total is 2 although three payslips exist, because the third belongs to another employee.
    const page = await ess('mona', 'GET', '/payslips?page=2&limit=1');
    assert.deepEqual(
      [page.body.data.rows.map((r: { id: number }) => r.id), page.body.data.pagination],
      [[slips.mona1], { page: 2, limit: 1, total: 2 }],
    );
  });

  it("opens, announces and previews only the caller's own payslips", async () => {
    // An admin without an employee row may open a colleague's payslip, but an admin linked to an
    // employee is held to his own, so `admin` gets 200 where `linkedAdmin` gets 404. The refusals
    // are 404 and not 403, so the status does not tell that the payslip exists.
    const cases: [string, number, number][] = [
      ['mona', slips.mona1, 200],
      ['mona', slips.other, 404],
      ['admin', slips.other, 200],
      ['linkedAdmin', slips.other, 404],
      ['foreignAdmin', slips.other, 404],
      ['loose', slips.other, 404],
    ];
    for (const [who, slip, status] of cases) {
      const one = await ess(who, 'GET', `/payslips/${slip}`);
      assert.equal(one.status, status, `${who} ${slip}: ${JSON.stringify(one.body)}`);
      // Both texts are accepted because the refused callers include linked and unlinked accounts.
      if (status === 404) assert.ok(['Payslip not found', 'Employee record not linked'].includes(one.body.error));
    }
    for (const path of ['/notify', '/notify-preview']) {
      const method = path === '/notify' ? 'POST' : 'GET';
      const theirs = await ess('mona', method, `/payslips/${slips.other}${path}`);
      assert.deepEqual([theirs.status, theirs.body.error], [404, 'Payslip not found'], path);
    }
    const preview = await ess('mona', 'GET', `/payslips/${slips.mona1}/notify-preview`);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    // `phone_ok` depends on the phone number given to Mona in the setup; the other employees
    // seeded there have none.
    assert.deepEqual([preview.body.data.employee_id, preview.body.data.phone_ok], [staff.mona, true]);
    const notice = await ess('mona', 'POST', `/payslips/${slips.mona1}/notify`, { attach_pdf: false });
    assert.equal(notice.status, 200, JSON.stringify(notice.body));
    // Just the type is checked, so the test does not depend on whether the message was delivered.
    assert.equal(typeof notice.body.data.sent, 'boolean');
    // The caller's sign-in token goes nowhere: not to the bridge, not into any notice row.
    assert.ok(bridge.calls.every((c) => !JSON.stringify(c).includes(tokens.mona)));
    const stored = await db.query('SELECT * FROM hr_payslip_notifications').catch(() => []);
    assert.ok(!JSON.stringify(stored).includes(tokens.mona));
  });

  it("reads a second company's employee's own payslip in his company, and records its notice there", async () => {
    // This account is created here and not in the setup hook, so its token must be put into
    // `tokens` before `ess` can act as hana.
    const hana = await signInAs({ username: 'ess_hana', role: 'sales_executive', company_id: 2 });
    const emp = await db.insert('employees', {
      name: 'Hana',
      company_id: 2,
      user_id: hana.user.id,
      phone: '0557654321',
    });
    const slip = await db.insert('payroll', {
      employee_id: emp,
      month: '10',
      year: '2026',
      basic_salary: 4000,
      net_salary: 3900,
      status: 'paid',
    });
    tokens.hana = hana.token;
    const preview = await ess('hana', 'GET', `/payslips/${slip}/notify-preview`);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    assert.deepEqual([preview.body.data.employee_id, preview.body.data.net_salary], [emp, 3900]);
    const notice = await ess('hana', 'POST', `/payslips/${slip}/notify`, { attach_pdf: false });
    assert.equal(notice.status, 200, JSON.stringify(notice.body));
    const rows = await db.query<{ company_id: number }>(
      'SELECT company_id FROM hr_payslip_notifications WHERE payroll_id = ?',
      [slip],
    );
    // The length check is needed because `every` is true for an empty list, which would hide a
    // notice that was not recorded.
    assert.ok(rows.length > 0 && rows.every((r) => Number(r.company_id) === 2), JSON.stringify(rows));
    // another company's employee row behind the same id reaches nobody of the first company
    for (const path of ['/notify-preview', '']) {
      const theirs = await ess('mona', 'GET', `/payslips/${slip}${path}`);
      assert.equal(theirs.status, 404, path);
    }
  });

  it('keeps one preferences row per user, with its defaults and kept flags', async () => {
    // Read before anything was saved: the language default is there, but the notification flags
    // are absent from the answer until a first PUT stores a row.
    const fresh = await ess('mona', 'GET', '/preferences');
    assert.equal(fresh.body.data.language, 'ar');
    assert.ok(!('notify_email' in fresh.body.data));
    // An empty body is enough to create the row, with each flag on and the employee taken from the
    // caller's link.
    const first = await ess('mona', 'PUT', '/preferences', {});
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const row = first.body.data;
    assert.deepEqual(
      [row.language, row.notify_email, row.notify_push, row.notify_whatsapp, row.landing_page, row.employee_id],
      ['ar', 1, 1, 1, '/hr/employee-dashboard.html', staff.mona],
    );
    // The two saves change one field each. The second sends just the language, so push must stay 0
    // from the first, and WhatsApp must stay 1 from the defaults.
    await ess('mona', 'PUT', '/preferences', { notify_push: false });
    const lang = await ess('mona', 'PUT', '/preferences', { language: 'en' });
    assert.deepEqual(
      [lang.body.data.language, lang.body.data.notify_push, lang.body.data.notify_whatsapp],
      ['en', 0, 1],
    );
  });

  it('takes a self review only on an open appraisal, with a score from 0 to 100', async () => {
    await ess('mona', 'GET', '/appraisals');
    // The score of 40 is there to be kept: a later review without a score must not overwrite it.
    const open = await db.insert('appraisals', {
      employee_id: staff.mona,
      status: 'draft',
      self_score: 40,
      company_id: 1,
    });
    const closed = await db.insert('appraisals', { employee_id: staff.mona, status: 'manager_review', company_id: 1 });
    const theirs = await db.insert('appraisals', { employee_id: staff.other, status: 'draft', company_id: 1 });
    const review = (id: number, body: Record<string, unknown>) =>
      ess('mona', 'PUT', `/appraisals/${id}/self-review`, body);
    // The order matters, because the last case is accepted and moves the appraisal from draft to
    // self_review. 100.5 lies just past the upper limit, 'abc' is no number, and an empty string
    // counts as no score given, so it passes. A colleague's appraisal answers 404, as if it did
    // not exist.
    const cases: [number, Record<string, unknown>, number, string | null][] = [
      [open, { self_score: 100.5 }, 422, 'self_score must be between 0 and 100'],
      [open, { self_score: 'abc' }, 422, 'self_score must be between 0 and 100'],
      [closed, { self_score: 50 }, 422, 'Self review is not open for this appraisal'],
      [theirs, { self_score: 50 }, 404, 'Appraisal not found'],
      [open, { self_score: '' }, 200, null],
    ];
    for (const [id, body, status, error] of cases) {
      const r = await review(id, body);
      // A successful answer has no error field, so `?? null` lets one comparison cover both
      // outcomes.
      assert.deepEqual([r.status, r.body.error ?? null], [status, error], JSON.stringify(body));
    }
    const kept = await db.queryOne<{ self_score: number; status: string }>(
      'SELECT self_score, status FROM appraisals WHERE id = ?',
      [open],
    );
    assert.deepEqual(kept, { self_score: 40, status: 'self_review' });
    // A second review is still accepted in the self_review state, and 100 itself is within the
    // range.
    const top = await review(open, { self_score: 100, employee_comment: 'done' });
    assert.deepEqual([top.status, top.body.data.self_score, top.body.data.employee_comment], [200, 100, 'done']);
    // `closed` was inserted after `open` and comes first, and the colleague's appraisal is absent.
    const list = await ess('mona', 'GET', '/appraisals');
    assert.deepEqual(
      list.body.data.rows.map((r: { id: number }) => r.id),
      [closed, open],
    );
  });

  it('reads the WhatsApp link state from the bridge, and an empty state when it is gone', async () => {
    const up = await ess('mona', 'GET', '/whatsapp-status');
    assert.equal(up.status, 200);
    assert.deepEqual(
      [up.body.data.reachable, up.body.data.connected, up.body.data.localBridge, up.body.data.managerUrl],
      [true, true, true, '/vu-rozadoz/app/?embedded=1&from=erp'],
    );
    // The replaced route stays in place for the rest of the file. A failing bridge must not fail
    // this endpoint: it still answers 200, with nothing connected.
    bridge.routes.set('GET /api/status', { status: 500, body: { success: false } });
    const down = await ess('mona', 'GET', '/whatsapp-status');
    assert.deepEqual([down.status, down.body.data.connected, down.body.data.sessionsReady], [200, false, 0]);
  });

  it('counts a day clocked in on time, and left early, as a day present', async () => {
    // a working day that starts later than now, so the web clock records the punch as on time
    const riyadh = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Riyadh',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date());
    const [h, m] = riyadh.split(':').map(Number);
    // Two hours from now in minutes since midnight, capped at 23:59. At 21:30 this is 1290 + 120 =
    // 1410, or 23:30; at 22:30 the sum is 1470 and the cap of 1439 applies.
    const start = Math.min(23 * 60 + 59, h * 60 + m + 120);
    const hhmm = `${String(Math.floor(start / 60)).padStart(2, '0')}:${String(start % 60).padStart(2, '0')}`;
    // The late end of 23:59 makes the clock-out further down count as leaving early.
    await db.insert('employee_attendance_overrides', {
      employee_id: staff.other,
      work_start_time: hhmm,
      work_end_time: '23:59',
    });
    // The dashboard and the summary report must agree, so both counts are read together each time.
    const present = async () => {
      const board = await ess('other', 'GET', '/dashboard');
      const summary = await ess('other', 'GET', '/reports/summary');
      return [board.body.data.month_present_days, summary.body.data.month_present_days];
    };
    // The starting point of zero holds because no earlier test gives this employee an attendance
    // row.
    assert.deepEqual(await present(), [0, 0]);
    const clockIn = await backend.request('/api/my-attendance/clock-in', {
      method: 'POST',
      json: {},
      token: tokens.other,
    });
    assert.equal(clockIn.status, 200, JSON.stringify(clockIn.body));
    // Reads the stored status, which changes from on_time to early_leave on the same day; the
    // count has to accept both values.
    const stored = async () =>
      (await db.queryOne<{ status: string }>('SELECT status FROM attendance WHERE employee_id = ?', [staff.other]))
        ?.status;
    assert.equal(await stored(), 'on_time');
    assert.deepEqual(await present(), [1, 1]);
    const clockOut = await backend.request('/api/my-attendance/clock-out', {
      method: 'POST',
      json: {},
      token: tokens.other,
    });
    assert.equal(clockOut.status, 200, JSON.stringify(clockOut.body));
    assert.equal(await stored(), 'early_leave');
    assert.deepEqual(await present(), [1, 1]);
  });

  it("counts the business month of Riyadh, not the server's, just after midnight on the first", async () => {
    // June in Riyadh holds just the late day, which counts as present, giving [1, 0]. Counting May
    // by the server's clock would give [1, 1], so it is the absent count that tells the two months
    // apart.
    await db.insert('attendance', { employee_id: staff.mona, date: '2026-05-31', status: 'present' });
    await db.insert('attendance', { employee_id: staff.mona, date: '2026-06-01', status: 'late' });
    await db.insert('attendance', { employee_id: staff.mona, date: '2026-05-30', status: 'absent' });
    const RealDate = Date;
    // 01:00 in Riyadh on the first of June is still the 31st of May by the server's UTC clock.
    const fixed = RealDate.parse('2026-05-31T22:00:00Z');
    // Calls without arguments get the fixed moment, while calls with arguments still build the
    // date they ask for, so parsing and date arithmetic keep working.
    class FixedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length) super(...(args as [number]));
        else super(fixed);
      }
      static now() {
        return fixed;
      }
    }
    // The swap reaches code in this process alone, so the test relies on the backend running here.
    globalThis.Date = FixedDate as DateConstructor;
    try {
      const r = await ess('mona', 'GET', '/reports/summary');
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual([r.body.data.month_present_days, r.body.data.month_absent_days], [1, 0]);
    } finally {
      // Restored even when an assertion fails, or later code would go on with a stopped clock.
      globalThis.Date = RealDate;
    }
  });
});
