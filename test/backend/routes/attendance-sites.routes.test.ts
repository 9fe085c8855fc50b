// The work-site fence routes: the type decides first, then the type's page, then the company and
// location scope; a save keeps a 20 m fence and takes valid numbers only; a list drops what the
// caller may not see; the saved fence is the one a phone punch of that site is held to.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // The site ids used below come from this seed. As the cases expect, warehouse 4 lies under
  // branch 1, 7 under another branch, 8 in company 1 and 60 in another company.
  await seedLocations();
  admin = (await signInAs({ username: 'ws-admin', role: 'admin', company_id: 1, branch_id: 1 })).token;
});
after(() => backend.stop());

type Init = { method?: string; json?: unknown; token?: string };
/**
 * The init is spread after the default, so a token given by a case replaces the admin's.
 */
const api = (path: string, init: Init = {}) =>
  backend.request(`/api/attendance-sites${path}`, { token: admin, ...init });

test('an unsupported type is refused before any permission; a site outside company or scope is not found', async () => {
  // This user is given no grant, yet must get the same 400 as the admin; a permission check that
  // ran first would answer the two differently.
  const plain = await signInAs({ username: 'ws-plain', role: 'user', company_id: 1 });
  for (const token of [admin, plain.token]) {
    const res = await api('/kiosk/1/location', { token });
    assert.deepEqual(
      [res.status, res.body.error, res.body.error_ar],
      [400, 'Unsupported work-site type.', 'نوع موقع العمل غير مدعوم.'],
    );
  }
  const branchMan = await signInAs({ username: 'ws-branch', role: 'manager', company_id: 1 });
  // The grant on branch 1 is what the manager's cases below depend on: it reaches the branch
  // itself and the warehouse under it, but nothing beside it.
  await grant(branchMan.user.id, 'branch', 1);
  // Each row holds a label, a token, a path and the expected status. A site outside the caller's
  // scope answers 404, just like one in another company.
  const cases: [string, string, string, number][] = [
    ['admin, own company', admin, '/warehouse/8/location', 200],
    ['admin, other company', admin, '/warehouse/60/location', 404],
    ['warehouse under the granted branch', branchMan.token, '/warehouse/4/location', 200],
    ['warehouse under another branch', branchMan.token, '/warehouse/7/location', 404],
    ['a branch never through another branch', branchMan.token, '/branch/2/location', 404],
    ['the granted branch', branchMan.token, '/branch/1/location', 200],
  ];
  for (const [name, token, path, status] of cases) {
    const res = await api(path, { token });
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
  }
  await db.query('UPDATE warehouses SET is_active = 0 WHERE id = 8');
  assert.equal((await api('/warehouse/8/location')).status, 404, 'an inactive site');
  // Switched back on because the next test lists warehouse 8 and expects to find it.
  await db.query('UPDATE warehouses SET is_active = 1 WHERE id = 8');
  // Unlike the single route, the list does not fail on sites out of reach: 7 and 60 are dropped
  // without an error and only 4 remains.
  const listed = await api('/warehouse/locations?ids=7,4,7,60', { token: branchMan.token });
  assert.deepEqual(
    listed.body.locations.map((l: Record<string, unknown>) => l.site_id),
    [4],
  );
});

test('the id list is bounded and checked; a save keeps 20 m and refuses bad coordinates before writing', async () => {
  // All 201 entries are the same id, so the refusal shows that entries are counted before
  // duplicates are removed.
  const many = Array.from({ length: 201 }, () => '4').join(',');
  assert.equal((await api(`/warehouse/locations?ids=${many}`)).body.error, 'Too many work sites requested.');
  // One bad entry refuses the whole list: 4,x fails although 4 is a valid id.
  for (const ids of ['0', '-3', '4,x', '1.5'])
    assert.equal((await api(`/warehouse/locations?ids=${ids}`)).body.error, 'Invalid work-site ID.', ids);
  // The answer follows the order asked for and keeps the first of each duplicate, so 8,4,8 gives 8
  // and 4.
  assert.deepEqual(
    (await api('/warehouse/locations?ids=8,4,8')).body.locations.map((l: Record<string, unknown>) => l.site_id),
    [8, 4],
  );
  assert.deepEqual((await api('/warehouse/locations')).body.locations, []);

  // Covers a latitude beyond 90, one that is not a number, and one that is missing.
  for (const json of [{ lat: 91, lng: 46.7 }, { lat: 'north', lng: 46.7 }, { lng: 46.7 }]) {
    const bad = await api('/warehouse/4/location', { method: 'PUT', json });
    assert.deepEqual([bad.status, bad.body.error], [400, 'Enter valid latitude and longitude.'], JSON.stringify(json));
  }
  // Counted before the first valid save, so a row written by any of the refused requests would
  // show.
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM attendance_operational_sites')), 0);
  // The latitude is sent as text and must come back as a number, while the radius of 50 must come
  // back as 20.
  const saved = await api('/warehouse/4/location', {
    method: 'PUT',
    json: { lat: '24.76', lng: 46.6753, radius_m: 50, site_name: 'Dock' },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  assert.deepEqual(
    [
      saved.body.site.lat,
      saved.body.site.radius_m,
      saved.body.site.site_name,
      saved.body.site.source,
      saved.body.site.configured,
    ],
    [24.76, 20, 'Dock', 'operational_site', true],
  );
  // Reads the table itself, which shows that 20 is the stored radius and not just the one reported
  // in the reply.
  const row = await db.queryOne<Record<string, unknown>>(
    'SELECT radius_m, latitude FROM attendance_operational_sites WHERE site_type = ? AND site_id = 4',
    ['warehouse'],
  );
  assert.deepEqual([row?.radius_m, row?.latitude], [20, 24.76]);

  // The phone of a worker of that warehouse is held to the fence just saved.
  const phone = await signInAs({ username: 'ws-phone', role: 'cashier', company_id: 1 }, 'mobile');
  // This row ties the phone's user to warehouse 4, and through it to the fence saved above.
  await db.insert('employees', {
    name: 'Dock hand',
    user_id: phone.user.id,
    warehouse_id: 4,
    company_id: 1,
    active: 1,
  });
  const punch = (lat: number, lng: number) =>
    backend.request('/api/mobile/attendance/self', {
      method: 'POST',
      token: phone.token,
      json: { action: 'check_in', lat, lng, captured_at: new Date().toISOString() },
      headers: { 'x-erp-client-kind': 'mobile', 'x-erp-device-id': 'phone-dock-0001' },
    });
  // 0.0464 degrees south of the saved point is roughly 5 km, far outside the 20 m fence. The
  // refused punch must not count as a check-in, since the same action has to succeed next.
  const far = await punch(24.7136, 46.6753);
  assert.deepEqual([far.status, far.body.code, far.body.geofence?.site_type], [403, 'OUTSIDE_GEOFENCE', 'warehouse']);
  // 0.00005 degrees of latitude is between 5 and 6 m, well inside the fence.
  const near = await punch(24.76005, 46.6753);
  assert.equal(near.status, 200, JSON.stringify(near.body));
});
