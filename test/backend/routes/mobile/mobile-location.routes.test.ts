// The phone's bound device, its administration, the fence during the shift, the live trail and
// the day's breaks, all over HTTP with phone sessions.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

/**
 * Filled by before. The typeof import declarations are types only and load nothing, so the backend
 * modules come in through the dynamic imports there, once startBackend has returned.
 */
let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let integrity: typeof import('../../../../backend/services/attendance-integrity.service.ts');
/**
 * tokens and ids are keyed by the short account name ('worker', 'hr'), employees by a table of its
 * own. There 'foreign' is the employee row of the user admin2, the one that belongs to company 2.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const employees: Record<string, number> = {};
let branch = 0;

/**
 * The branch is placed on this point in before, and the positions sent by the tests are this point
 * or small offsets from it.
 */
const SITE = { lat: 24.7136, lng: 46.6753 };

before(async () => {
  // The two zones are three hours apart, so a day or clock time worked out in the wrong one
  // differs from the expected one for part of each day.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  integrity = await import('../../../../backend/services/attendance-integrity.service.ts');
  // Awaited before the first insert, so that the rows below go into tables the startup work has
  // already finished with.
  await (await import('../../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  // The ids are fixed because accounts, employees and the branch refer to companies 1 and 2 by
  // number. OR IGNORE keeps a row that already holds one of them.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  branch = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('Olaya', 1, 1)");
  const { setBranchSiteLocation } = await import('../../../../backend/services/attendance-geofence.service.ts');
  // Punches and fence events are judged against this position. Asserting it here makes a failed
  // setup stop at its cause instead of surfacing later as refused punches.
  assert.equal((await setBranchSiteLocation(branch, SITE.lat, SITE.lng, 1)).ok, true);
  // The accounts share one branch id, admin2 included, so what sets admin2 apart in the tests is
  // its company. central has the same role as admin1 and differs by is_super_admin, which the
  // reactivation cases depend on.
  for (const [name, role, company, extra] of [
    ['worker', 'cashier', 1, {}],
    ['fencer', 'cashier', 1, {}],
    ['nolink', 'cashier', 1, {}],
    ['admin1', 'admin', 1, {}],
    ['admin2', 'admin', 2, {}],
    ['hr', 'hr', 1, {}],
    ['central', 'admin', 1, { is_super_admin: 1 }],
  ] as const) {
    const s = await signInAs(
      { username: `loc_${name}`, password: 'secret1', role, company_id: company, branch_id: branch, ...extra },
      'mobile',
    );
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  // Only these three users get an employee row. nolink and central must stay without one: the
  // trail test expects the row to be created for nolink, and the breaks test expects central to be
  // refused for lacking it.
  for (const [name, who, company] of [
    ['worker', 'worker', 1],
    ['fencer', 'fencer', 1],
    ['foreign', 'admin2', 2],
  ] as const)
    employees[name] = await db.insert('employees', {
      name: `Emp ${name}`,
      user_id: ids[who],
      branch_id: company === 1 ? branch : null,
      company_id: company,
      active: 1,
    });
});
after(() => backend.stop());

/**
 * Sends as the named account. The caller's headers are spread last, so a test can add a device id
 * or even replace the client kind.
 */
const call = (who: string, method: string, path: string, json?: unknown, headers: Record<string, string> = {}) =>
  backend.request(`/api/mobile${path}`, {
    method,
    token: tokens[who],
    json,
    headers: { 'x-erp-client-kind': 'mobile', ...headers },
  });

/**
 * A function rather than a constant, because captured_at has to be fresh for each punch. The
 * offset of 0.0001 degrees of latitude is about 11 metres north of the site.
 */
const here = () => ({ lat: SITE.lat + 0.0001, lng: SITE.lng, captured_at: new Date().toISOString() });

// The tests here run in order on the same employee. The first leaves phone B bound and a break
// open, the second starts from that binding, and the breaks test at the end of the file counts
// that same break.
describe('bound phone of the self punch and its administration', () => {
  it('binds the first phone, refuses a second with a pending change, and accepts it once approved', async () => {
    await integrity.resetAntiSpamCaches();
    // The id is what ends up in linked_device_id, while the model is what people read: it appears
    // in the refusal and in the employee's notes.
    const phoneA = { 'x-erp-device-id': 'phone-A-0001', 'x-erp-device-model': 'Pixel A' };
    const phoneB = { 'x-erp-device-id': 'phone-B-0002', 'x-erp-device-model': 'Galaxy B' };
    // No registration comes before this. The first accepted punch itself binds the phone, as the
    // query after it shows.
    const first = await call('worker', 'POST', '/attendance/self', { action: 'check_in', ...here() }, phoneA);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const bound = await db.queryOne<Record<string, unknown>>('SELECT linked_device_id FROM employees WHERE id = ?', [
      employees.worker,
    ]);
    assert.equal(bound?.linked_device_id, 'phone-A-0001');

    // The employee is already checked in, so the phone is what stands in the way of this break.
    // The refusal also leaves two traces that the following lines read: a line in the employee's
    // notes and a pending change request.
    const second = await call('worker', 'POST', '/attendance/self', { action: 'break_start', ...here() }, phoneB);
    assert.equal(second.status, 403, JSON.stringify(second.body));
    assert.deepEqual(
      [second.body.code, second.body.expected_device, second.body.attempted_device],
      ['UNAUTHORIZED_DEVICE', 'Pixel A', 'Galaxy B'],
    );
    assert.match(second.body.error_ar, /^تنبيه: هذا الحساب مرتبط بجهازك المعتمد \(Pixel A\)/);
    assert.ok(second.body.error_en);
    const notes = String(await db.queryScalar('SELECT notes FROM employees WHERE id = ?', [employees.worker]));
    // The m flag lets ^ and $ match at line ends, so the entry is found as one whole line even
    // when the notes hold others.
    assert.match(notes, /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] محاولة تسجيل حضور من هاتف غير معتمد \(Galaxy B\)$/m);

    const pending = await call('admin1', 'GET', '/admin/employee-devices/change-requests');
    assert.equal(pending.status, 200, JSON.stringify(pending.body));
    // The request is looked up by employee, not by position. The optional chaining in the next
    // assertion turns a missing request into a readable failure before request.id is used.
    const request = pending.body.requests.find((r: Record<string, unknown>) => r.employee_id === employees.worker);
    assert.equal(request?.device_id, 'phone-B-0002');
    // another company's administrator sees none of it and cannot approve it
    assert.deepEqual((await call('admin2', 'GET', '/admin/employee-devices/change-requests')).body.requests, []);
    // Tried while the request is still open, so the 403 comes from the company and not from a
    // closed request. The approval that succeeds next shows that this attempt did not use the
    // request up.
    const foreign = await call('admin2', 'POST', `/admin/employee-devices/change-requests/${request.id}/approve`, {});
    assert.deepEqual([foreign.status, foreign.body.code], [403, 'DEVICE_CHANGE_FORBIDDEN']);
    const approved = await call('admin1', 'POST', `/admin/employee-devices/change-requests/${request.id}/approve`, {});
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    // One used and two remaining make an allowance of three replacements. The first phone was
    // bound without counting as one.
    assert.deepEqual([approved.body.replacements_used, approved.body.replacements_remaining], [1, 2]);
    // A request can be approved once. The repeat answers 409 and does not count as a second
    // replacement.
    const again = await call('admin1', 'POST', `/admin/employee-devices/change-requests/${request.id}/approve`, {});
    assert.deepEqual([again.status, again.body.code], [409, 'DEVICE_REQUEST_CLOSED']);

    // The approval takes effect at once: the action refused to phone B now passes, and phone A is
    // the one turned away. Since phone A's break_end is refused, the break stays open, which the
    // breaks test relies on.
    const now = await call('worker', 'POST', '/attendance/self', { action: 'break_start', ...here() }, phoneB);
    assert.equal(now.status, 200, JSON.stringify(now.body));
    const old = await call('worker', 'POST', '/attendance/self', { action: 'break_end', ...here() }, phoneA);
    assert.deepEqual([old.status, old.body.code], [403, 'UNAUTHORIZED_DEVICE']);
  });

  it('lists, shows the history of, unbinds and switches the enforcement of a phone for device managers', async () => {
    // Continues from the previous test, so the phone expected here is B, and the caller is hr to
    // show that the list is not reserved for the admin role.
    const list = await call('hr', 'GET', '/admin/employee-devices');
    assert.equal(list.status, 200);
    const row = list.body.devices.find((d: Record<string, unknown>) => d.employee_id === employees.worker);
    assert.equal(row?.linked_device_id, 'phone-B-0002');
    // Phones A and B make at least two devices, and phone B's refused punch at least one security
    // event. Lower bounds are used because other events may be counted as well.
    assert.ok(Number(row.total_devices_used) >= 2 && Number(row.total_security_events_count) >= 1);
    assert.ok(!list.body.devices.some((d: Record<string, unknown>) => d.employee_id === employees.foreign));

    const history = await call('admin1', 'GET', `/admin/employee-devices/${employees.worker}/history`);
    // The replaced phone stays in the history as 'unbound' and the current phone comes first, so
    // the order is part of what is checked.
    assert.deepEqual(
      history.body.devices.map((d: Record<string, unknown>) => [d.device_id, d.status]),
      [
        ['phone-B-0002', 'active'],
        ['phone-A-0001', 'unbound'],
      ],
    );
    const foreignHistory = await call('admin1', 'GET', `/admin/employee-devices/${employees.foreign}/history`);
    assert.deepEqual(foreignHistory.body.devices, []);

    const unbound = await call('admin1', 'POST', '/admin/employee-devices/unbind', {
      employee_id: employees.worker,
      reason: 'lost phone',
    });
    assert.deepEqual(unbound.body, { success: true, message: 'Device unbound successfully for Emp worker' });
    const emp = await db.queryOne<Record<string, unknown>>(
      'SELECT linked_device_id, notes FROM employees WHERE id = ?',
      [employees.worker],
    );
    assert.equal(emp?.linked_device_id, null);
    // There is no m flag here, so $ means the end of the whole notes: the unbinding must be the
    // last entry, with the given reason closing it.
    assert.match(String(emp?.notes), /\[فك ارتباط الجهاز\] .*السبب: lost phone\.$/);

    // Device binding and address matching are separate switches. One is turned off and the other
    // on, so that a route writing to the wrong column would show in the flags read below.
    const off = await call('hr', 'POST', '/admin/employee-devices/toggle-enforcement', {
      employee_id: employees.worker,
      enforced: false,
    });
    assert.deepEqual(off.body, { success: true, enforced: false });
    const ip = await call('hr', 'POST', '/admin/employee-devices/toggle-ip-enforcement', {
      employee_id: employees.worker,
      enforced: true,
    });
    assert.deepEqual(ip.body, { success: true, ipEnforced: true });
    const flags = await db.queryOne<Record<string, unknown>>(
      'SELECT device_binding_enforced, enforce_ip_match FROM employees WHERE id = ?',
      [employees.worker],
    );
    // Number() keeps the comparison independent of whether the driver returns the flags as numbers
    // or strings.
    assert.deepEqual([Number(flags?.device_binding_enforced), Number(flags?.enforce_ip_match)], [0, 1]);
  });

  it('answers every refusal of the device routes with its text', async () => {
    const DENIED = ['Access denied', 'غير مصرح لك بالوصول'];
    // Each row holds caller, method, path, body, status, code and the two texts. A null code or
    // null texts means that part is not compared, not that it must be absent. For reactivation,
    // admin1 is stopped by the permission check, while central passes it and meets the argument
    // checks: 400 without device_id, then 404 for a phone that was never restricted. An
    // employee_id of 'abc' is answered like a missing one.
    const cases: [string, string, string, unknown, number, string | null, string[] | null][] = [
      ['worker', 'GET', '/admin/employee-devices', undefined, 403, null, DENIED],
      [
        'worker',
        'GET',
        `/admin/employee-devices/${employees.worker}/history`,
        undefined,
        403,
        'DEVICE_HISTORY_FORBIDDEN',
        DENIED,
      ],
      ['worker', 'POST', '/admin/employee-devices/unbind', { employee_id: employees.worker }, 403, null, DENIED],
      [
        'worker',
        'POST',
        '/admin/employee-devices/toggle-enforcement',
        { employee_id: employees.worker },
        403,
        null,
        DENIED,
      ],
      ['worker', 'GET', '/admin/employee-devices/change-requests', undefined, 403, null, DENIED],
      [
        'admin1',
        'POST',
        '/admin/employee-devices/reactivate',
        { employee_id: employees.worker, device_id: 'x' },
        403,
        'QUVARIN_ADMIN_ONLY',
        [
          'Only Quvarin Administration can reactivate a restricted device.',
          'إعادة تفعيل الجهاز المقيد متاح حصرياً لإدارة القرزال.',
        ],
      ],
      [
        'central',
        'POST',
        '/admin/employee-devices/reactivate',
        { employee_id: employees.worker },
        400,
        'REACTIVATION_TARGET_REQUIRED',
        ['employee_id and device_id are required', 'معرّف الموظف ومعرّف الجهاز مطلوبان'],
      ],
      [
        'central',
        'POST',
        '/admin/employee-devices/reactivate',
        { employee_id: employees.worker, device_id: 'never-restricted' },
        404,
        'RESTRICTED_DEVICE_NOT_FOUND',
        null,
      ],
      [
        'central',
        'POST',
        '/admin/employee-devices/reactivate',
        { employee_id: employees.foreign, device_id: 'phone-X-1' },
        404,
        'EMPLOYEE_NOT_FOUND',
        null,
      ],
      ['hr', 'POST', '/admin/employee-devices/unbind', {}, 400, null, ['employee_id is required', 'معرّف الموظف مطلوب']],
      [
        'hr',
        'POST',
        '/admin/employee-devices/toggle-ip-enforcement',
        { employee_id: 'abc' },
        400,
        null,
        ['employee_id is required', 'معرّف الموظف مطلوب'],
      ],
      [
        'admin1',
        'POST',
        '/admin/employee-devices/toggle-enforcement',
        { employee_id: employees.foreign, enforced: false },
        404,
        'EMPLOYEE_NOT_FOUND',
        null,
      ],
      [
        'admin1',
        'POST',
        '/admin/employee-devices/change-requests/999999/approve',
        {},
        404,
        'DEVICE_REQUEST_NOT_FOUND',
        null,
      ],
    ];
    for (const [who, method, path, json, status, code, texts] of cases) {
      const res = await call(who, method, path, json);
      // The label carries the response body, so a failing row can be told apart from the others in
      // the table.
      const label = `${who} ${method} ${path}: ${JSON.stringify(res.body)}`;
      assert.equal(res.status, status, label);
      assert.equal(res.body.success, false, label);
      if (code) assert.equal(res.body.code, code, label);
      if (texts) assert.deepEqual([res.body.error, res.body.error_ar], texts, label);
    }
    // another company's employee is not unbound from here: the answer is the unknown employee's
    for (const employee_id of [employees.foreign, 999999]) {
      const foreign = await call('admin1', 'POST', '/admin/employee-devices/unbind', { employee_id });
      assert.deepEqual(
        [foreign.status, foreign.body.success, foreign.body.error, foreign.body.error_ar],
        [404, false, 'Employee not found', 'الموظف غير موجود'],
      );
    }
    // The refused toggle in the table and the refused unbinding must both have left this employee
    // alone. A null would become 0 and fail, so the column has to hold a non-zero value.
    const flag = await db.queryScalar('SELECT device_binding_enforced FROM employees WHERE id = ?', [
      employees.foreign,
    ]);
    assert.notEqual(Number(flag), 0);
  });
});

describe('fence events during the shift', () => {
  it('refuses bad identities and points, then follows a point of the active shift', async () => {
    // captured_at is left out on purpose. The cases add it where they need it, and the last
    // refusal sends this object unchanged to show that a point without a time is not accepted.
    const ok = { event_id: 'evt-ok-0001', lat: SITE.lat, lng: SITE.lng, accuracy: 0 };
    const now = Date.now();
    // The cases cover a short id, an id with a space, a point six minutes old, an accuracy of 36,
    // a latitude beyond 90 and a missing time. The first two also lack a time yet get the event
    // code, so the identity is judged before the point.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ ...ok, event_id: 'short' }, 400, 'INVALID_LOCATION_EVENT'],
      [{ ...ok, event_id: 'has space 123' }, 400, 'INVALID_LOCATION_EVENT'],
      [{ ...ok, captured_at: now - 6 * 60_000 }, 400, 'LOCATION_POINT_INVALID'],
      [{ ...ok, accuracy: 36, captured_at: now }, 400, 'LOCATION_POINT_INVALID'],
      [{ ...ok, lat: 91, captured_at: now }, 400, 'LOCATION_POINT_INVALID'],
      [{ ...ok }, 400, 'LOCATION_POINT_INVALID'],
    ];
    for (const [body, status, code] of refusals) {
      const res = await call('fencer', 'POST', '/location/geofence-event', body);
      assert.deepEqual([res.status, res.body.code], [status, code], JSON.stringify(body));
      if (code === 'LOCATION_POINT_INVALID')
        assert.deepEqual(
          [res.body.error, res.body.error_ar],
          ['A fresh, accurate location point is required.', 'يلزم إرسال موقع دقيق وحديث.'],
        );
    }
    // seconds and milliseconds, accuracy 0: accepted as a point, refused only for want of a shift
    for (const captured_at of [Math.floor(now / 1000), now]) {
      // Math.floor drops up to 999 milliseconds, which is little against the age allowed for a
      // point. These calls must come before the shift and the attendance row are inserted, or they
      // would no longer answer SHIFT_NOT_ACTIVE.
      const res = await call('fencer', 'POST', '/location/geofence-event', { ...ok, captured_at });
      assert.deepEqual([res.status, res.body.code], [409, 'SHIFT_NOT_ACTIVE'], JSON.stringify(res.body));
      assert.equal(res.body.error_ar, 'تتوفر متابعة الموقع خلال وردية العمل النشطة وفي موقع العمل المعيّن لحسابك فقط.');
    }

    // A shift around the present moment, its day the day it started on (so across midnight too).
    const svc = await import('../../../../backend/services/attendance-integration.service.ts');
    // The shift runs from three hours ago to three hours ahead as plain clock times. At 01:00 that
    // gives 22:00 to 04:00, a shift across midnight.
    const shift = await db.insert(
      "INSERT INTO work_shifts (name, start_time, end_time, company_id, is_active) VALUES ('Around', ?, ?, 1, 1)",
      [svc.nowTimeStr(new Date(now - 3 * 3_600_000)), svc.nowTimeStr(new Date(now + 3 * 3_600_000))],
    );
    await svc.assignShiftToEmployee(employees.fencer, shift, 1);
    // The attendance row is dated by the start of the shift. At 01:00 the shift began at 22:00 the
    // day before, so the date is taken from three hours ago and not from now.
    await db.insert("INSERT INTO attendance (employee_id, date, time_in, status) VALUES (?, ?, '00:01', 'present')", [
      employees.fencer,
      svc.todayStr(new Date(now - 3 * 3_600_000)),
    ]);
    // The same event_id was refused with 409 above and is now expected as duplicate: false, so a
    // refused event must not be remembered as seen.
    const inside = await call('fencer', 'POST', '/location/geofence-event', { ...ok, captured_at: now });
    assert.equal(inside.status, 200, JSON.stringify(inside.body));
    assert.deepEqual(
      [
        inside.body.state,
        inside.body.duplicate,
        inside.body.site_type,
        inside.body.site_id,
        inside.body.candidate_state,
      ],
      ['inside', false, 'branch', branch, null],
    );
    // Sending the accepted event again is answered as a duplicate rather than as an error, so a
    // phone that missed the first answer can resend it.
    const repeat = await call('fencer', 'POST', '/location/geofence-event', { ...ok, captured_at: now });
    assert.equal(repeat.body.duplicate, true);
  });
});

describe('live trail and breaks', () => {
  it('stores a point, its trail and pushes it to the viewers of its company only', async () => {
    // What each viewer received, kept as raw text. admin1 shares the company of the sender, admin2
    // does not.
    const frames = { admin1: [] as string[], admin2: [] as string[] };
    const controllers: AbortController[] = [];
    for (const who of ['admin1', 'admin2'] as const) {
      const controller = new AbortController();
      controllers.push(controller);
      // Plain fetch is used because this response stays open: its body is read piece by piece
      // while the test goes on, and the signal is what ends it.
      const res = await fetch(`${backend.url}/api/mobile/sync/listen`, {
        headers: { Authorization: `Bearer ${tokens[who]}` },
        signal: controller.signal,
      });
      const reader = res.body!.getReader();
      // Deliberately not awaited, since the loop runs beside the test. Aborting the controller
      // makes the pending read reject, and the empty catch absorbs that expected end.
      (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            // A chunk can end in the middle of an event, which is why the pieces are joined before
            // they are searched.
            frames[who].push(Buffer.from(value).toString('utf8'));
          }
        } catch {
          // closed by the test
        }
      })();
    }
    const deadline = Date.now() + 3000;
    // Both streams must be open before a point is sent. Otherwise admin1 could miss its frames,
    // and the silence of admin2 would prove nothing.
    while (!frames.admin1.join('').includes('connected') || !frames.admin2.join('').includes('connected')) {
      if (Date.now() > deadline) throw new Error('streams did not open');
      await new Promise((r) => setTimeout(r, 20));
    }
    const now = Date.now();
    // One point is too old and one too inaccurate. Neither may leave a trace, as the two history
    // rows and two frames per event counted below belong to the accepted batch.
    for (const body of [
      { lat: SITE.lat, lng: SITE.lng, accuracy: 5, captured_at: now - 6 * 60_000 },
      { lat: SITE.lat, lng: SITE.lng, accuracy: 36, captured_at: now },
    ]) {
      const res = await call('nolink', 'POST', '/location/stream', body);
      assert.deepEqual([res.status, res.body.code], [400, 'LOCATION_POINT_INVALID']);
    }
    // The same route takes a single point or a list under points. The list runs from older to
    // newer, so the second point is the one expected as the latest position.
    const res = await call('nolink', 'POST', '/location/stream', {
      points: [
        { lat: SITE.lat, lng: SITE.lng, accuracy: 0, captured_at: now - 20_000, battery_pct: 80 },
        { lat: SITE.lat + 0.001, lng: SITE.lng, accuracy: 4, captured_at: now - 10_000, heading: 90 },
      ],
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.accepted, 2);
    // A degree of latitude is about 111.2 km, so the step of 0.001 degrees between the points is
    // about 111 metres.
    assert.ok(res.body.distance_m >= 110 && res.body.distance_m <= 112, String(res.body.distance_m));
    // the user had no employee: one was made and linked for the trail
    const emp = await db.queryOne<Record<string, unknown>>('SELECT id, name FROM employees WHERE user_id = ?', [
      ids.nolink,
    ]);
    assert.equal(emp?.id, res.body.employee_id);
    // Two stores are checked: the live table gives the last point, with its heading, while the
    // history keeps both.
    const latest = await db.queryOne<Record<string, unknown>>(
      'SELECT lat, heading FROM employee_live_locations WHERE employee_id = ?',
      [emp?.id],
    );
    assert.deepEqual([Number(latest?.lat), Number(latest?.heading)], [SITE.lat + 0.001, 90]);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM employee_location_history WHERE employee_id = ?', [emp?.id])),
      2,
    );
    // Gives the frames time to arrive, and gives a frame wrongly sent to admin2 the same time to
    // show up, before the streams are closed.
    await new Promise((r) => setTimeout(r, 200));
    for (const c of controllers) c.abort();
    const mine = frames.admin1.join('');
    // Each point is announced under two event names, so two points give two frames of each. If
    // none came, match returns null and the comparison fails on undefined.
    assert.equal(mine.match(/event: field_ops\.location/g)?.length, 2);
    assert.equal(mine.match(/event: employee_live_location/g)?.length, 2);
    assert.ok(!frames.admin2.join('').includes('location'), 'another company hears nothing');
  });

  it('lists the breaks of the caller, with a not-linked refusal and an empty day', async () => {
    // central still has no employee row. Reading the breaks does not create one, unlike sending a
    // trail point, which did so for nolink.
    const central = await call('central', 'GET', '/attendance/breaks');
    assert.deepEqual(
      [central.status, central.body.error, central.body.error_ar],
      [404, 'Your account is not linked to an employee record', 'حسابك غير مرتبط بسجل موظف'],
    );
    const none = await call('fencer', 'GET', '/attendance/breaks?date=2001-01-01');
    assert.deepEqual([none.body.breaks, none.body.open, none.body.totals], [[], null, { count: 0, minutes: 0 }]);
    const svc = await import('../../../../backend/services/attendance-integration.service.ts');
    // The same calculation as in the fence test, so it names the day on which the fencer has an
    // attendance row but took no break. An attended day without breaks must give the same empty
    // totals as a day without attendance.
    const day = svc.todayStr(new Date(Date.now() - 3 * 3_600_000));
    const today = await call('fencer', 'GET', `/attendance/breaks?date=${day}`);
    assert.deepEqual(
      [today.body.open, today.body.totals],
      [null, { count: 0, minutes: 0 }],
      JSON.stringify(today.body),
    );
    // The worker sent break_start twice, but the first was refused because of the phone, so one
    // break counts. Its end was refused too, so no break_end is expected.
    const worker = await call('worker', 'GET', `/attendance/breaks?date=${svc.todayStr()}`);
    assert.equal(worker.body.totals.count, 1, JSON.stringify(worker.body));
    assert.equal(worker.body.open?.break_end ?? null, null);
    // A days value that is not a number must not fail the request; only the status is checked.
    const history = await call('worker', 'GET', '/attendance/history?days=abc');
    assert.equal(history.status, 200, JSON.stringify(history.body));
  });
});

describe('badge codes, action words and confirmation lines', () => {
  it('finds the employee of a code and words each punch', async () => {
    const att = await import('../../../../backend/routes/mobile/mobile-attendance.routes.ts');
    const id = await db.insert('employees', {
      name: 'Badge',
      company_id: 1,
      active: 1,
      phone: '+966500000042',
      badge_barcode: 'B-01',
    });
    // Gives another employee a badge that reads as a plus sign followed by the first one's id, so
    // the same code could point to either of them.
    await db.query('UPDATE employees SET badge_barcode = ? WHERE id = ?', [`+${id}`, employees.fencer]);
    // For an id of 12 the padded code is 000012, which must still lead to employee 12.
    const padded = String(id).padStart(6, '0');
    const cases: [string, number | null][] = [
      ['B-01', id],
      [padded, id],
      ['+966500000042', id],
      [`+${id}`, employees.fencer], // a leading plus is a badge first, never an id
      ['+1234567', null],
      ['', null],
    ];
    for (const [code, want] of cases)
      assert.equal((await att.resolveEmployeeByBarcode(code, 1))?.id ?? null, want, code);
    assert.equal(await att.resolveEmployeeByBarcode(padded, 2), null, 'another company');

    // The clock words are renamed, other strings pass through unchanged, a number becomes
    // 'unknown' and null becomes 'error'. map also hands over the index and the array, so a second
    // parameter added to mapUnifiedAction would receive the index here.
    assert.deepEqual(
      ['clock_in', 'clock_out', 'break_end', 'already_complete', 'odd', 7, null].map(att.mapUnifiedAction),
      ['check_in', 'check_out', 'break_end', 'already_complete', 'odd', 'unknown', 'error'],
    );
    // The first row has both minutes_late and minutes_early, and lateness wins. A break of 0
    // minutes drops the duration, minutes stands in when duration_minutes is missing, and an
    // unknown action is printed as it is after the name.
    const lines: [string, Record<string, unknown>, string][] = [
      [
        'check_in',
        { minutes_late: 7, minutes_early: 3 },
        '\u26A0\uFE0F تم تسجيل حضور Nour \u2014 08:07 (متأخر 7 دقيقة)',
      ],
      ['clock_in', { minutes_early: 5 }, '\u26A1 تم تسجيل حضور Nour \u2014 08:07 (مبكر 5 دقيقة)'],
      ['check_in', {}, '\u2705 تم تسجيل حضور Nour \u2014 08:07 (في الموعد)'],
      ['check_out', { overtime_hours: 1.5 }, '\u23F1 تم تسجيل انصراف Nour \u2014 08:07 (عمل إضافي 1.5 س)'],
      ['check_out', { minutes_early_leave: 20 }, '\u{1F3C3} تم تسجيل انصراف Nour \u2014 08:07 (انصراف مبكر 20 دقيقة)'],
      ['break_end', { duration_minutes: 0 }, '\u2615 انتهاء استراحة Nour \u2014 08:07'],
      ['break_end', { minutes: 15 }, '\u2615 انتهاء استراحة Nour \u2014 08:07 (المدة: 15 دقيقة)'],
      ['already_complete', {}, '\u2139\uFE0F Nour \u2014 تم تسجيل الحضور والانصراف مسبقاً اليوم'],
      ['odd', {}, 'Nour \u2014 odd'],
    ];
    for (const [action, metrics, line] of lines)
      assert.equal(att.buildScanMessage(action, 'Nour', '08:07', metrics), line);

    // A username is followed to its user and linked employee, and the result names both. An
    // unknown username or employee id gives null instead of throwing.
    const noted = await att.appendEmployeeSecurityNoteByUsername('loc_fencer', 'فحص');
    assert.deepEqual(noted, { employeeId: employees.fencer, employeeName: 'Emp fencer', userId: ids.fencer });
    assert.equal(await att.appendEmployeeSecurityNoteByUsername('nobody-here', 'x'), null);
    assert.equal(await att.appendEmployeeSecurityNoteById(999_999, 'x'), null);
  });
});
