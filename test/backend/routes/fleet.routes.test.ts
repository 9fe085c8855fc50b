// The fleet over the real backend: who may change vehicles, the refusals (a fuel log or service
// for another company's vehicle among them), the fuel total, the statistics of two companies, and
// the owner alert a new vehicle raises.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

type Rec = Record<string, any>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * Session tokens keyed by username, filled in `before` and looked up by `call`.
 */
const tokens: Record<string, string> = {};
/**
 * Collects the payload of each vehicle-created event across all tests and is never emptied.
 */
const created: Rec[] = [];
/**
 * Gives the date `n` days from now as YYYY-MM-DD, negative for the past. `toISOString` works in
 * UTC, which matches the time zone the backend is started with, so both agree on what today is.
 */
const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

/**
 * A null `who` sends no token, which makes the request anonymous.
 */
const call = (who: string | null, method: string, path: string, json?: unknown) =>
  backend.request(`/api/fleet${path}`, { method, token: who ? tokens[who] : undefined, json });

/**
 * Polls for work that finishes outside the awaited request. It reads up to 250 times with 20 ms
 * between reads, about five seconds plus the reads themselves, then throws with the label so that
 * the failure says what was missing.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, label: string): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${label}`);
}

before(async () => {
  backend = await startBackend({ TZ: 'UTC' });
  db = await import('../../../backend/config/database.ts');
  const { eventBus } = await import('../../../backend/shared/event-bus.ts');
  // the owner alert listeners are subscribed by the start-up sequence
  await until(
    async () => eventBus.listenerCount('fleet.vehicle_created'),
    (n) => n >= 1,
    'owner listeners',
  );
  // Subscribed after the wait on purpose: this listener would itself bring the count to 1 and end
  // the wait before the owner alert listeners were there.
  eventBus.on('fleet.vehicle_created', (p: Rec) => created.push(p));
  for (const [name, role, company] of [
    ['boss', 'admin', 1],
    ['clerk', 'cashier', 1],
    ['boss2', 'admin', 2],
  ] as const) {
    const s = await signInAs({ username: name, password: `pw-${name}`, role, company_id: company });
    tokens[name] = s.token;
    // The clerk is granted access, edit and delete on the fleet page, so the 403 answers below
    // come in spite of a page permission. The cashier role is what separates it from the
    // administrators.
    if (name === 'clerk')
      await db.query(
        'INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete) VALUES (?, ?, 1, 1, 1)',
        [s.user.id, 'fleet_list'],
      );
  }
});

after(async () => {
  await backend?.stop();
});

describe('fleet', () => {
  it('stores a vehicle, answers it at both item paths and raises one owner alert', async () => {
    const r = await call('boss', 'POST', '/vehicles', { name: 'Van', model: 'H1', odometer: 1200 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const v = r.body.item;
    assert.deepEqual(
      [v.name, v.plate_number, v.status, v.odometer_unit, v.company_id],
      ['Van', null, 'active', 'km', 1],
    );
    // Both paths return the same record, and each answer carries it twice, under `item` and under
    // `vehicle`.
    for (const path of [`/${v.id}`, `/vehicles/${v.id}`]) {
      const one = await call('boss', 'GET', path);
      assert.deepEqual(one.body.item, v, path);
      assert.deepEqual(one.body.vehicle, v, path);
    }
    // The whole array is compared, so no vehicle may be created before this point. A second event
    // for the same vehicle would fail here as well.
    assert.deepEqual(created, [{ vehicle_id: v.id, plate_number: null, name: 'Van', company_id: 1 }]);
    // The alert row may be written after the response has gone out, so it is polled for instead of
    // read once.
    const alert = await until(
      () => db.query<Rec>("SELECT * FROM notifications WHERE type = 'owner_alert' AND module = 'fleet'"),
      (rows) => rows.length > 0,
      'owner alert',
    );
    assert.deepEqual([alert[0].title, alert[0].title_en], ['مركبة جديدة', 'New vehicle']);
    assert.match(alert[0].message, /🚗 Van/);
    // the other company's administrator is not told of this company's vehicle
    const boss2 = await db.queryOne<Rec>("SELECT id FROM users WHERE username = 'boss2'");
    // An absence cannot be polled for. The pause gives a late alert to the other company's
    // administrator time to arrive before the recipients are read.
    await new Promise((res) => setTimeout(res, 500));
    const told = await db.query<Rec>(
      "SELECT user_id FROM notifications WHERE type = 'owner_alert' AND module = 'fleet'",
    );
    // Without this, an empty result would let the filter below pass while proving nothing.
    assert.ok(told.length > 0);
    assert.deepEqual(
      told.filter((a) => Number(a.user_id) === Number(boss2?.id)),
      [],
    );
    const { EVENT_REGISTRY } = await import('../../../backend/services/owner-communications/event-listeners.ts');
    const { PRIORITY } = await import('../../../backend/services/owner-communications/constants.ts');
    const entry = EVENT_REGISTRY.find((e) => e.event === 'fleet.vehicle_created');
    assert.deepEqual([entry?.module, entry?.priority], ['fleet', PRIORITY.normal]);
  });

  it('refuses as it should: roles, missing fields, unknown and foreign vehicles', async () => {
    const own = (await call('boss', 'POST', '/', { plate_number: 'ABC-1' })).body.item;
    const foreign = (await call('boss2', 'POST', '/', { plate_number: 'XYZ-9' })).body.item;
    const denied = { success: false, error: 'Access denied', error_ar: 'غير مصرح بالدخول' };
    const notFound = { success: false, error: 'not_found', error_ar: 'غير موجود' };
    // Each row holds caller, method, path, request body, expected status and expected answer,
    // where a null answer means that the status alone is checked. An empty plate and a blank name
    // count as missing, and so does an empty `vehicle_id`. A vehicle of the other company gets the
    // same 404 as an id that does not exist. The final row succeeds: the clerk may log fuel, and
    // its 1 × 2 = 2 is counted by the statistics test.
    const cases: [string | null, string, string, unknown, number, Rec | null][] = [
      [null, 'GET', '/', undefined, 401, null],
      ['clerk', 'POST', '/vehicles', { name: 'x' }, 403, denied],
      ['clerk', 'PUT', `/${own.id}`, { name: 'x' }, 403, denied],
      ['clerk', 'DELETE', `/vehicles/${own.id}`, undefined, 403, denied],
      [
        'boss',
        'POST',
        '/',
        { plate_number: '', name: ' ' },
        400,
        { success: false, error: 'plate_number or name required', error_ar: 'رقم اللوحة أو الاسم مطلوب' },
      ],
      [
        'boss',
        'POST',
        '/fuel',
        { liters: 5 },
        400,
        { success: false, error: 'vehicle_id required', error_ar: 'معرف المركبة مطلوب' },
      ],
      [
        'boss',
        'POST',
        '/services',
        { vehicle_id: '' },
        400,
        { success: false, error: 'vehicle_id required', error_ar: 'معرف المركبة مطلوب' },
      ],
      ['boss', 'POST', '/fuel', { vehicle_id: foreign.id, liters: 5 }, 404, notFound],
      ['boss', 'POST', '/services', { vehicle_id: foreign.id, cost: 5 }, 404, notFound],
      [
        'boss',
        'GET',
        `/vehicles/${foreign.id}`,
        undefined,
        404,
        { success: false, error: 'Vehicle not found', error_ar: 'Vehicle غير موجود' },
      ],
      ['boss', 'PUT', `/${foreign.id}`, { name: 'mine now' }, 404, notFound],
      ['boss', 'PUT', '/999999', { name: 'x' }, 404, notFound],
      ['boss', 'POST', '/fuel', { vehicle_id: own.id, liters: -3 }, 400, null],
      ['clerk', 'POST', '/fuel', { vehicle_id: own.id, liters: 1, price_per_liter: 2 }, 200, null],
    ];
    for (const [who, method, path, json, status, body] of cases) {
      const r = await call(who, method, path, json);
      assert.equal(r.status, status, `${who} ${method} ${path}: ${JSON.stringify(r.body)}`);
      if (body) assert.deepEqual(r.body, body, `${who} ${method} ${path}`);
    }
    // This vehicle was created with a plate and no name, so a null name shows that the refused
    // update wrote nothing.
    assert.equal((await call('boss2', 'GET', `/${foreign.id}`)).body.item.name, null, 'the foreign vehicle unchanged');
    assert.equal((await db.query('SELECT id FROM fleet_fuel_logs WHERE vehicle_id = ?', [foreign.id])).length, 0);
  });

  // The statistics cover what the earlier tests left in company 1 as well, so this test depends on
  // running after them.
  it('totals fuel, counts the statistics per company and keeps logs of a deleted vehicle', async () => {
    const truck = (await call('boss', 'POST', '/', { plate_number: 'T-1', insurance_expiry: day(-30) })).body.item;
    await call('boss', 'POST', '/', { plate_number: 'T-2', license_expiry: day(20), status: 'maintenance' });
    await call('boss', 'POST', '/', { plate_number: 'T-3', license_expiry: day(60) });
    await call('boss2', 'POST', '/', { plate_number: 'F-1', license_expiry: day(1) });
    // The spread comes last, so each call adds its own fields to the truck's id.
    const fuel = async (json: Rec) =>
      (await call('boss', 'POST', '/fuel', { vehicle_id: truck.id, ...json })).body.item;
    // Without a total, the cost is derived: 40 × 2.5 = 100. A total that is sent wins over that,
    // including 0, and an empty string is stored as 0 instead of bringing the calculation back.
    assert.equal((await fuel({ liters: 40, price_per_liter: 2.5 })).total_cost, 100);
    assert.equal((await fuel({ liters: 40, price_per_liter: 2.5, total_cost: 0 })).total_cost, 0);
    assert.equal((await fuel({ liters: 40, price_per_liter: 2.5, total_cost: '' })).total_cost, 0);
    const service = await call('boss', 'POST', '/services', { vehicle_id: truck.id, cost: 70, service_date: day(7) });
    assert.equal(service.body.item.status, 'completed');
    // Forty days back lies outside the 30-day window, so `service_30d` stays at 70 and does not
    // become 570. The service dated a week ahead is counted.
    await call('boss', 'POST', '/services', { vehicle_id: truck.id, cost: 500, service_date: day(-40) });

    const stats = (await call('boss', 'GET', '/stats')).body.stats;
    // T-1's insurance ran out 30 days ago and T-2's licence ends in 20 days, so both count. T-3 at
    // 60 days is too far off, and F-1, due tomorrow, belongs to the other company.
    assert.equal(stats.due_soon, 2, 'expired insurance and a licence due in 20 days, once each');
    assert.equal(stats.service_30d, 70);
    assert.equal(stats.fuel_30d, 102, '100, 0, 0 and the clerk’s 2');
    assert.equal(stats.maintenance, 1);
    // Five vehicles: the van and ABC-1 from the earlier tests, plus T-1, T-2 and T-3. T-2 is in
    // maintenance, which leaves four active.
    assert.equal(stats.total, 5);
    assert.equal(stats.active, 4);

    const logs = (await call('boss', 'GET', '/fuel')).body.items as Rec[];
    assert.ok(logs.length >= 3 && logs.every((l) => l.company_id === 1));
    assert.equal((await call('boss', 'GET', `/services?vehicle_id=${truck.id}`)).body.items.length, 2);
    assert.deepEqual((await call('boss', 'DELETE', `/vehicles/${truck.id}`)).body, { success: true });
    assert.equal((await call('boss', 'GET', `/${truck.id}`)).status, 404);
    // Deleting the truck makes its item path answer 404, but both of its service rows stay in the
    // table.
    assert.equal((await db.query('SELECT id FROM fleet_services WHERE vehicle_id = ?', [truck.id])).length, 2);
    // The deleted T-1 no longer matches the search, and T-3, created last, comes before T-2.
    const found = (await call('boss', 'GET', '/vehicles?search=T-')).body;
    assert.deepEqual(
      found.items.map((v: Rec) => v.plate_number),
      ['T-3', 'T-2'],
    );
  });
});
