// The fence records of branches and of the other sites, where an employee works, and which fence a
// phone punch is held to: a named site counts only when it is one of the employee's own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let fence: typeof import('../../../backend/services/attendance-geofence.service.ts');

type Row = Record<string, unknown>;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // Awaited before any row is inserted, so the tables and columns used below are touched only once
  // the schema work is done.
  await (await import('../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  fence = await import('../../../backend/services/attendance-geofence.service.ts');
});
after(() => backend.stop());

/**
 * The spread comes last, so a test may override the company.
 */
const branch = (row: Row) => db.insert('branches', { company_id: 1, ...row });
const now = () => new Date().toISOString();

describe('fence records', () => {
  it('a branch record from its columns: always on, half a centre or an out-of-range one is none', async () => {
    // The first row is switched off in its column and still reports enabled. The second has no
    // longitude, and the third has a latitude beyond 90, so neither has a centre.
    const cases: [Row, boolean, number | null][] = [
      [{ attendance_site_lat: 24.7, attendance_site_lng: 46.6, attendance_geofence_enabled: 0 }, true, 24.7],
      [{ attendance_site_lat: 24.7 }, false, null],
      [{ attendance_site_lat: 95, attendance_site_lng: 46.6 }, false, null],
    ];
    for (const [columns, configured, lat] of cases) {
      const id = await branch({ name: '  Malaz ', ...columns });
      const c = await fence.getGeofenceConfig(1, id);
      // With a latitude present, the longitude is not compared. Without one it must be null too:
      // the third row's valid 46.6 is dropped along with its bad latitude, so no half centre gets
      // out.
      assert.deepEqual(
        [c.enabled, c.configured, c.lat, c.lat === null ? c.lng : 'set', c.source, c.site_name],
        [true, configured, lat, lat === null ? null : 'set', 'branch', 'Malaz'],
        JSON.stringify(columns),
      );
    }
  });

  it('an inactive branch, one of another company or none at all gives the defaults with that id', async () => {
    // Both branches carry valid coordinates, so only the inactive flag and the other company can
    // be what turns them down.
    const inactive = await branch({ name: 'Closed', is_active: 0, attendance_site_lat: 1, attendance_site_lng: 1 });
    const foreign = await db.insert('branches', {
      name: 'Far',
      company_id: 2,
      attendance_site_lat: 1,
      attendance_site_lng: 1,
    });
    for (const id of [inactive, foreign, 99_999]) {
      const c = await fence.getGeofenceConfig(1, id);
      // The id asked for is returned even though no usable branch stands behind it; `source` is
      // what tells the caller that.
      assert.deepEqual([c.branch_id, c.source, c.configured], [id, 'none', false]);
    }
  });

  it('a warehouse without a saved fence, with an empty one and with a centre; the radius is always 20 m', async () => {
    const wh = await db.insert('warehouses', { name: 'مستودع', name_en: 'North store', code: 'W-N', company_id: 1 });
    // The site type is matched without regard to spaces or capitals. With no saved fence the
    // English name and the code come from the warehouse row itself.
    const bare = await fence.getOperationalSiteConfig(' Warehouse ', wh, 1);
    assert.deepEqual(
      [bare.source, bare.radius_m, bare.configured, bare.site_name, bare.branch_code, bare.branch_id, bare.site_type],
      ['none', 20, false, 'North store', 'W-N', null, 'warehouse'],
    );
    // Empty strings mean no centre and are not read as 0, 0. The record now exists, though, so the
    // source changes from `none` to `operational_site`.
    const empty = await fence.updateOperationalSiteConfig('warehouse', wh, { lat: '', lng: '' }, 1);
    assert.deepEqual([empty.source, empty.configured, empty.lat], ['operational_site', false, null]);
    // The 900 m asked for is not taken over; both the answer and the stored row keep 20. The last
    // argument is the user recorded as `updated_by`.
    const saved = await fence.updateOperationalSiteConfig(
      'warehouse',
      wh,
      { lat: 24.8, lng: 46.7, radius_m: 900, site_name: 'Gate 2' },
      1,
      5,
    );
    assert.deepEqual(
      [saved.configured, saved.lat, saved.lng, saved.radius_m, saved.site_name],
      [true, 24.8, 46.7, 20, 'Gate 2'],
    );
    const row = await db.queryOne<Row>(
      'SELECT radius_m, created_by, updated_by FROM attendance_operational_sites WHERE site_id = ?',
      [wh],
    );
    // The first save named no user, and the later one updates that same row, so `created_by` stays
    // null while `updated_by` becomes 5.
    assert.deepEqual([row?.radius_m, row?.created_by, row?.updated_by], [20, null, 5]);
    await assert.rejects(
      () => fence.updateOperationalSiteConfig('warehouse', wh, { lat: 91, lng: 1 }, 1),
      /Invalid coordinates/,
    );
  });

  it('refuses a bad site address and a site of another company', async () => {
    const foreign = await db.insert('warehouses', { name: 'Other', company_id: 2 });
    await assert.rejects(() => fence.getOperationalSiteConfig('kiosk', 1), /valid operational site type and ID/);
    await assert.rejects(() => fence.getOperationalSiteConfig('warehouse', 'x'), /valid operational site type and ID/);
    // A site that exists in another company gets the same message as one that is not found, so the
    // answer does not reveal that it exists.
    await assert.rejects(() => fence.getOperationalSiteConfig('warehouse', foreign, 1), /not found in this company/);
    await assert.rejects(() => fence.getOperationalSiteConfig('factory', 1, 1), /not found in this company/);
  });
});

describe('where an employee works', () => {
  it('a user branch from one branch scope, none from two', async () => {
    // Makes sure the table is there for this test; an existing one is left as it is.
    await db.query(
      'CREATE TABLE IF NOT EXISTS user_scopes (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, scope_type TEXT NOT NULL, scope_id INTEGER, granted_by INTEGER, granted_at DATETIME, UNIQUE(user_id, scope_type, scope_id))',
    );
    const a = await branch({ name: 'A' });
    const b = await branch({ name: 'B' });
    const one = await db.insert('users', { username: 'scoped_one', password: 'x' });
    const two = await db.insert('users', { username: 'scoped_two', password: 'x' });
    // The first user is scoped to one branch, the second to two.
    await db.query(
      "INSERT INTO user_scopes (user_id, scope_type, scope_id) VALUES (?, 'branch', ?), (?, 'branch', ?), (?, 'branch', ?)",
      [one, a, two, a, two, b],
    );
    // No employee is given, so the user's scopes are all there is to go by.
    assert.equal(await fence.resolveEmployeeBranchId(null, one), a);
    // Two scopes are ambiguous, and the answer is null rather than a pick of either branch.
    assert.equal(await fence.resolveEmployeeBranchId(null, two), null);
  });

  it('picks the preferred site, else the only one, the only non-branch, the only branch, the first', () => {
    // Only the type and the id are filled in; the cast lets these short objects stand in for full
    // site records.
    const site = (site_type: string, site_id: number) => ({ site_type, site_id }) as never;
    const two = [site('branch', 1), site('branch', 2)];
    // Two branches and a warehouse give the warehouse, the only non-branch. A showroom, a
    // warehouse and one branch give the branch, because there are two non-branches. A preference
    // wins only when it is in the list: branch 9 is not, so the result is the same as without one.
    // When no rule singles out a site, the first in the list is taken.
    const cases: [unknown[], unknown, unknown][] = [
      [[...two, site('warehouse', 3)], null, site('warehouse', 3)],
      [two, null, site('branch', 1)],
      [[...two, site('warehouse', 3)], { site_type: 'branch', site_id: 2 }, site('branch', 2)],
      [[site('showroom', 4), site('warehouse', 3), site('branch', 1)], null, site('branch', 1)],
      [
        [site('showroom', 4), site('warehouse', 3), site('branch', 1)],
        { site_type: 'branch', site_id: 9 },
        site('branch', 1),
      ],
      [[site('showroom', 4), site('warehouse', 3)], null, site('showroom', 4)],
      [[], null, null],
    ];
    for (const [sites, pref, want] of cases)
      assert.deepEqual(
        fence.selectResolvedWorksite(sites as never, pref as never),
        want,
        JSON.stringify([sites, pref]),
      );
  });
});

describe('the fence a phone punch is held to', () => {
  let worker = 0;
  let home = 0;
  let stranger = 0;
  let store = 0;
  before(async () => {
    // Home branch centred at Olaya, the worker's warehouse 5 km away, an unrelated branch at the point.
    home = await branch({
      name: 'Home',
      attendance_site_lat: 24.7136,
      attendance_site_lng: 46.6753,
      attendance_site_radius_m: 50,
    });
    stranger = await branch({
      name: 'Stranger',
      attendance_site_lat: 24.6,
      attendance_site_lng: 46.6,
      attendance_site_radius_m: 50,
    });
    store = await db.insert('warehouses', { name: 'Depot', company_id: 1 });
    await fence.updateOperationalSiteConfig('warehouse', store, { lat: 24.76, lng: 46.6753 }, 1);
    // The worker has exactly two sites of its own, the home branch and the depot. The cases below
    // turn on which of them is chosen.
    worker = await db.insert('employees', {
      name: 'Rami',
      company_id: 1,
      branch_id: home,
      warehouse_id: store,
      active: 1,
    });
  });

  it('honours a named site only when it is one of the employee own sites', async () => {
    // The employee, source and fresh capture time stay the same; only the position and the named
    // site differ between cases.
    const at = (lat: number, lng: number, named: Row) =>
      fence.validateGeofence(lat, lng, 1, { source: 'mobile', employeeId: worker, capturedAt: now(), ...named });
    const cases: [number, number, Row, boolean, string | number | null][] = [
      // no preference: the warehouse, the one non-branch site
      [24.76, 46.6753, {}, true, store],
      [24.7136, 46.6753, {}, false, store],
      // the own branch by name or by site
      [24.7136, 46.6753, { branchId: home }, true, home],
      [24.7136, 46.6753, { site_type: 'branch', site_id: home }, true, home],
      // an unrelated branch whose fence holds the point is not the worker's fence
      [24.6, 46.6, { branchId: stranger }, false, store],
      [24.6, 46.6, { site_type: 'branch', site_id: stranger }, false, store],
    ];
    for (const [lat, lng, named, allowed, site] of cases) {
      const r = await at(lat, lng, named);
      assert.equal(r.allowed, allowed, JSON.stringify([named, r]));
      assert.equal(r.config?.site_id, site, JSON.stringify(named));
      // Holds even when the fence applied is the warehouse's or the request named the unrelated
      // branch.
      assert.equal(r.branch_id, home, 'the branch of a phone punch is the employee branch');
      // A refusal must carry its code, both texts and a distance beyond the depot's 20 m radius.
      if (!allowed) assert.ok(r.code === 'OUTSIDE_GEOFENCE' && r.message && r.message_en && Number(r.distance_m) > 20);
    }
  });

  it('the default site of the employee decides between its sites', async () => {
    await db.query(
      "UPDATE employees SET default_attendance_site_type = 'branch', default_attendance_site_id = ? WHERE id = ?",
      [home, worker],
    );
    // The same point without a named site was refused in the test above, where the depot was the
    // fence. The stored default now makes the home branch the fence.
    const r = await fence.validateGeofence(24.7136, 46.6753, 1, { source: 'mobile', employeeId: worker });
    assert.deepEqual([r.allowed, r.config?.site_type, r.config?.site_id], [true, 'branch', home]);
    // The worker is shared within this block, so the default is cleared again and does not leak
    // into other tests.
    await db.query(
      'UPDATE employees SET default_attendance_site_type = NULL, default_attendance_site_id = NULL WHERE id = ?',
      [worker],
    );
  });

  it('phone sources are the mobile and self channels only', () => {
    // Case and surrounding spaces do not matter. An empty or missing source does not count as a
    // phone.
    assert.deepEqual(
      ['mobile', ' Self ', 'web', 'manual', 'scan', '', null].map((s) => fence.isMobileAttendanceSource(s)),
      [true, true, false, false, false, false, false],
    );
  });
});
