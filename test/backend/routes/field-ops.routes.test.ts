// Field operations over the real backend: duty that follows the employee shift on a virtual clock,
// the refusal of hand-set duty, location pings, the representative's lists and deletions, the
// counts and assignable drivers; and the geometry with the driving route from a stand-in OSRM.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeOsrm, startFakeOsrm } from '../../helpers/fake-osrm.ts';
import { grant } from '../../helpers/scope-fixture.ts';

type Rec = Record<string, any>;
/**
 * The backend modules are only typed here and imported in the before hook, once startBackend has
 * run. The typeof import form is erased from the running code, so loading this test file does not
 * load them.
 */
let backend: TestBackend;
let osrm: FakeOsrm;
let db: typeof import('../../../backend/config/database.ts');
let ops: typeof import('../../../backend/routes/field-ops.routes.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const tasks: Rec[] = [];
/**
 * The date is read once, from the real clock in UTC, and the virtual times are built on it:
 * at('10:00') is ten in the morning of the day of the run, as epoch milliseconds.
 */
const day = new Date().toISOString().slice(0, 10);
const at = (hhmm: string) => Date.parse(`${day}T${hhmm}:00Z`);

const call = (who: string, method: string, path: string, init: { json?: unknown; headers?: Rec } = {}) =>
  backend.request(`/api/field-ops${path}`, { method, token: tokens[who], ...init });

before(async () => {
  osrm = await startFakeOsrm();
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'UTC' });
  db = await import('../../../backend/config/database.ts');
  ops = await import('../../../backend/routes/field-ops.routes.ts');
  const { eventBus } = await import('../../../backend/shared/event-bus.ts');
  // The listener is in place before the first request. The deletion test compares the whole array,
  // so one more field_ops.task event from an earlier test would break it.
  eventBus.on('field_ops.task', (t: Rec) => tasks.push(t));
  for (const [name, role, extra] of [
    ['boss', 'admin', { full_name: 'Zed Boss' }],
    ['rep', 'driver', { full_name: 'Rami Rep' }],
    ['loner', 'driver', { full_name: 'Lone' }],
    ['confined', 'cashier', { data_scope: 'branch' }],
  ] as const) {
    // The extra fields are spread last and differ by user: full_name for three of them, data_scope
    // for confined. The loner stays without an employee row, which the second duty test relies on.
    const s = await signInAs({ username: name, password: `pw-${name}`, role, company_id: 1, ...extra });
    tokens[name] = s.token;
    ids[name] = s.user.id;
  }
  // confined to a factory: locations restricted, no branch granted
  await grant(ids.confined, 'factory', 9);
  // This administrator belongs to company 2. He has a token but no entry in ids, so tests can call
  // as him but cannot look up his user id.
  tokens.foreign = (await signInAs({ username: 'foreign', password: 'pw-f', role: 'admin', company_id: 2 })).token;
  // the representative's employee works 09:00–17:00 every day
  const employee = await db.insert('employees', {
    name: 'Amal Rep',
    phone: '0101234567',
    user_id: ids.rep,
    company_id: 1,
  });
  // The list holds the seven weekdays, so the shift applies on whatever day the tests run. The
  // employee's user_id and the assignment below tie it to the rep's account.
  const shift = await db.insert('work_shifts', {
    name: 'Day',
    start_time: '09:00',
    end_time: '17:00',
    working_days: '[0,1,2,3,4,5,6]',
    is_active: 1,
    company_id: 1,
  });
  await db.insert('employee_shift_assignments', {
    employee_id: employee,
    shift_id: shift,
    is_default: 1,
    company_id: 1,
  });
});

after(async () => {
  mock.timers.reset();
  // Optional chaining lets the cleanup run even when the before hook failed halfway and left one
  // of these unset.
  await backend?.stop();
  await osrm?.close();
});

describe('field duty follows the shift', () => {
  it('starts, keeps and stops the session across the shift, and refuses hand-set duty', async () => {
    // Only Date is replaced. setTimeout and the network keep running in real time, so requests
    // complete while the clock stands at 10:00, an hour into the shift.
    mock.timers.enable({ apis: ['Date'], now: at('10:00') });
    try {
      // Reading the task list is what moves the duty: this GET opens the session, and later ones
      // keep or close it. The device id in the header ends up on the session.
      const load = (who = 'rep') => call(who, 'GET', '/my/tasks', { headers: { 'x-erp-device-id': 'phone-1' } });
      const first = await load();
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.duty_action, 'started');
      assert.equal(first.body.on_duty, true);
      assert.equal(first.body.session.device_id, 'phone-1');
      assert.equal(first.body.shift.linked_employee, true);
      assert.equal(first.body.auto_duty, true);
      assert.equal(first.body.manual_duty_allowed, false);

      // pings land on the open session; ones without a real position are dropped
      const ping = await call('rep', 'POST', '/location', {
        json: { pings: [{ latitude: 30.05, lon: 31.25, battery: 80 }, { lat: 'abc', lng: 3 }, { lat: 95, lng: 1 }, 7] },
      });
      assert.deepEqual(
        { stored: ping.body.stored, dropped: ping.body.dropped },
        { stored: 1, dropped: 3 },
        JSON.stringify(ping.body),
      );
      const logged = await db.query<Rec>('SELECT * FROM field_rep_location_log WHERE user_id = ?', [ids.rep]);
      assert.deepEqual([logged.length, logged[0].lat, logged[0].lng], [1, 30.05, 31.25]);

      // Half an hour later the shift still runs, so the open session is kept and the answer is
      // unchanged instead of a second started.
      mock.timers.setTime(at('10:30'));
      assert.equal((await load()).body.duty_action, 'unchanged');
      const stats = await call('boss', 'GET', '/stats');
      assert.equal(stats.body.stats.on_duty_reps, 1);

      // The caller is an administrator, so the refusal does not come from a weak role. He has no
      // employee row either, hence linked_employee is false in the answer.
      for (const path of ['/duty/start', '/duty/stop']) {
        const refused = await call('boss', 'POST', path);
        assert.equal(refused.status, 403);
        assert.equal(refused.body.code, 'MANUAL_DUTY_DISABLED');
        assert.equal(refused.body.auto_duty, true);
        assert.equal(refused.body.manual_duty_allowed, false);
        assert.equal(refused.body.shift.linked_employee, false);
        assert.match(refused.body.error_ar, /تلقائياً/);
      }

      // 17:30 is past the 17:00 end, so this read closes the session. The next one finds nothing
      // open and reports unchanged, which shows that stopped is told once.
      mock.timers.setTime(at('17:30'));
      const late = await load();
      assert.deepEqual(
        [late.body.duty_action, late.body.session, late.body.on_duty, late.body.shift.within_shift],
        ['stopped', null, false, false],
      );
      assert.equal((await load()).body.duty_action, 'unchanged');
    } finally {
      // The reset stands in finally so that a failed assertion does not leave the later tests on
      // the virtual clock.
      mock.timers.reset();
    }
  });

  it('never puts a user without an employee on duty, and closes his stray session', async () => {
    // The stray session is written straight into the table, because the route would not open one
    // for a user without an employee. The first read closes it by filling ended_at, and the second
    // has nothing left to do.
    await db.query('INSERT INTO field_rep_sessions (user_id, company_id, on_duty) VALUES (?, 1, 1)', [ids.loner]);
    const r = await call('loner', 'GET', '/my/tasks');
    assert.equal(r.body.duty_action, 'stopped');
    assert.equal(r.body.shift.linked_employee, false);
    assert.equal((await call('loner', 'GET', '/my/tasks')).body.duty_action, 'unchanged');
    const open = await db.query('SELECT id FROM field_rep_sessions WHERE user_id = ? AND ended_at IS NULL', [
      ids.loner,
    ]);
    assert.equal(open.length, 0);
  });
});

describe('the representative lists and deletions', () => {
  it('lists his open deliveries and tasks, and lets only him or an administrator delete', async () => {
    // The random part keeps the order numbers apart, and the driver is the rep unless another is
    // named.
    const order = (status: string, driver = ids.rep) =>
      db.insert('delivery_orders', {
        order_number: `DEL-F-${Math.random()}`,
        status,
        driver_id: driver,
        company_id: 1,
      });
    const moving = await order('in_transit');
    const done = await order('delivered');
    await order('delivered');
    // The position comes from this tracking row: its latitude of 30.1 is what the list returns as
    // last_lat.
    await db.insert('delivery_tracking', {
      delivery_id: moving,
      status: 'in_transit',
      latitude: 30.1,
      longitude: 31.2,
    });
    await backend.request('/api/field-service', {
      method: 'POST',
      token: tokens.boss,
      json: { title: 'Fix', assigned_to: ids.rep },
    });
    const mine = (await call('rep', 'GET', '/my/tasks')).body;
    // Both delivered orders are absent, so the list holds just the one in transit.
    assert.deepEqual(
      mine.deliveries.map((d: Rec) => [d.id, d.last_lat]),
      [[moving, 30.1]],
    );
    assert.equal(mine.field_tasks.length, 1);
    assert.match(mine.field_tasks[0].task_number, /^FS-\d{8}-0001$/);

    const del = (who: string, id: number) => call(who, 'DELETE', `/my/deliveries/${id}`);
    // These refusals come in three kinds. The loner shares the company but is not the driver, so
    // 403; the rep is the driver but the order is delivered, so 400; the foreign administrator
    // gets 404, as if the delivery did not exist.
    const cases: [string, number, number, string][] = [
      ['loner', moving, 403, 'غير مخول لحذف هذه الشحنة'],
      ['rep', done, 400, 'لا يمكن حذف الشحنات التي تم تسليمها بالفعل'],
      ['foreign', moving, 404, 'الشحنة غير موجودة'],
    ];
    for (const [who, id, status, ar] of cases) {
      const r = await del(who, id);
      assert.deepEqual([r.status, r.body.error_ar], [status, ar], who);
    }
    const ok = await del('rep', moving);
    assert.deepEqual(ok.body, { success: true, message: 'تم حذف الشحنة بنجاح', delivery_id: moving });
    // The tracking rows go together with their delivery.
    assert.equal((await db.query('SELECT id FROM delivery_tracking WHERE delivery_id = ?', [moving])).length, 0);
    assert.equal((await del('boss', done)).status, 200, 'an administrator may delete a delivered one');
    // Two events for two deletions: the three refused attempts above published nothing.
    assert.deepEqual(
      tasks.map((t) => [t.task_id, t.status, t.task_type]),
      [
        [moving, 'deleted', 'delivery'],
        [done, 'deleted', 'delivery'],
      ],
    );
  });

  it('offers the active users of the company by name, none under a scope without branches', async () => {
    const drivers = (await call('boss', 'GET', '/assignable-drivers')).body.drivers as Rec[];
    const names = drivers.map((d) => d.display_name);
    // The expected order is the same list sorted again without regard to case, so the check does
    // not depend on which users exist.
    assert.deepEqual(
      names,
      [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())),
    );
    const rep = drivers.find((d) => d.user_id === ids.rep);
    // The name and phone come from the employee row: the account's own full_name is Rami Rep, yet
    // Amal Rep is shown.
    assert.deepEqual([rep?.display_name, rep?.phone], ['Amal Rep', '0101234567']);
    assert.ok(!names.includes('foreign'));
    // His only grant is a factory, so no branch is open to him. The answer is an empty list with
    // 200, not a refusal.
    const confined = await call('confined', 'GET', '/assignable-drivers');
    assert.equal(confined.status, 200, JSON.stringify(confined.body));
    assert.deepEqual(confined.body.drivers, []);
  });
});

describe('geometry and the driving route', () => {
  it('measures distance, bearing and the contact phone', () => {
    assert.equal(ops.haversineMeters(24.7, 46.7, 24.7, 46.7), 0);
    // One degree of longitude on the equator is 2π × 6,371,000 m / 360, about 111,195 m, and a
    // metre of tolerance covers the rounding.
    assert.ok(Math.abs(ops.haversineMeters(0, 0, 0, 1) - 111_195) < 1);
    const rad = (d: number) => (d * Math.PI) / 180;
    // Gives a point 0.01 degrees from the origin in a compass direction: the cosine goes to
    // latitude and the sine to longitude, so 90 yields about [0, 0.01], due east. 350 is ten
    // degrees short of a full turn and must still read N.
    const toward = (deg: number) => [0.01 * Math.cos(rad(deg)), 0.01 * Math.sin(rad(deg))];
    for (const [deg, compass] of [
      [0, 'N'],
      [90, 'E'],
      [180, 'S'],
      [225, 'SW'],
      [350, 'N'],
    ] as const) {
      const [lat, lon] = toward(deg);
      assert.deepEqual(ops.calculateBearing(0, 0, lat, lon), { degrees: deg, compass }, `${deg}`);
    }
    // The four spellings end as the same digits: a plus, a leading 00 and dashes go, and the local
    // leading zero becomes the country code 20. A number with another country code stays as it is,
    // and a blank one gives null.
    for (const phone of ['+201012345678', '00201012345678', '01012345678', '010-1234-5678'])
      assert.equal(ops.cleanPhoneForContact(phone), '201012345678', phone);
    assert.equal(ops.cleanPhoneForContact('966551234567'), '966551234567');
    assert.equal(ops.cleanPhoneForContact('  '), null);
    assert.equal(ops.normalizePing({ latitude: 1, lon: 2 })?.lng, 2);
    // A ping without a latitude is refused as a whole, not completed with a zero.
    assert.equal(ops.normalizePing({ lng: 2 }), null);
  });

  it('takes the route from the service, and null for every failure or without a setting', async () => {
    // The variable is set after the module was imported and still takes effect, so the address is
    // read when a route is asked for, not at load time.
    process.env.FIELD_OPS_OSRM_URL = osrm.base;
    const cases: [FakeOsrm['mode'], boolean][] = [
      ['route', true],
      ['error', false],
      ['empty', false],
      ['garbage', false],
      ['hang', false],
    ];
    for (const [mode, found] of cases) {
      osrm.mode = mode;
      // The arguments run longitude first, 46.7 then 24.7, as OSRM expects in its path, while the
      // HTTP route below takes named lat and lng. In hang mode the test sets no limit of its own,
      // so the function itself must stop waiting and return null.
      const route = await ops.queryOsrmDrivingRoute(46.7, 24.7, 46.8, 24.8);
      assert.equal(route !== null, found, mode);
      if (route)
        assert.deepEqual(route, {
          coordinates: [
            [46.7, 24.7],
            [46.75, 24.75],
            [46.8, 24.8],
          ],
          distance: 1234.5,
          duration: 321.9,
        });
    }
    assert.match(
      osrm.calls[0].path,
      /^\/route\/v1\/driving\/46\.7,24\.7;46\.8,24\.8\?overview=full&geometries=geojson$/,
    );
    assert.equal(osrm.calls[0].userAgent, 'Mozilla/5.0 Quvarin-ERP-MobileSuite/1.0');

    osrm.mode = 'route';
    const way = await call('rep', 'GET', '/route?from_lat=24.7&from_lng=46.7&to_lat=24.8&to_lng=46.8');
    assert.equal(way.status, 200, JSON.stringify(way.body));
    assert.equal(way.body.route.distance, 1234.5);
    // Latitude and longitude both grow by 0.1, which points north-east. The next request fails
    // because a latitude of 99 is out of range.
    assert.equal(way.body.bearing.compass, 'NE');
    assert.equal((await call('rep', 'GET', '/route?from_lat=99&from_lng=46.7&to_lat=24.8&to_lng=46.8')).status, 400);

    delete process.env.FIELD_OPS_OSRM_URL;
    // The number of calls is noted before the setting-less query, so an equal count afterwards
    // proves that null came without a request.
    const asked = osrm.calls.length;
    assert.equal(await ops.queryOsrmDrivingRoute(46.7, 24.7, 46.8, 24.8), null);
    assert.equal(osrm.calls.length, asked, 'no setting, no request');
  });
});
