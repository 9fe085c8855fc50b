// A phone punch against its branch's fence: refused outside it and without a location, before
// any attendance row is written; recorded with its coordinates inside it.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await (await import('../../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  const branch = await db.insert('branches', { name: 'Olaya', company_id: 1 });
  // The geofence flag is 0 here, yet the tests expect punches from the phone to be held to the 50
  // m radius around these coordinates.
  await db.query(
    'UPDATE branches SET attendance_site_lat = 24.7136, attendance_site_lng = 46.6753, attendance_site_radius_m = 50, attendance_geofence_enabled = 0 WHERE id = ?',
    [branch],
  );
  const s = await signInAs(
    { username: 'fence_worker', password: 'secret1', role: 'cashier', company_id: 1, branch_id: branch },
    'mobile',
  );
  token = s.token;
  // A punch carries no employee id; this row ties the signed-in user to an employee of the branch.
  await db.insert('employees', { name: 'Nour', user_id: s.user.id, branch_id: branch, company_id: 1, active: 1 });
});
after(() => backend.stop());

const punch = (json: Record<string, unknown>) =>
  backend.request('/api/mobile/attendance/self', {
    method: 'POST',
    token,
    json,
    headers: { 'x-erp-client-kind': 'mobile', 'x-erp-device-id': 'phone-nour-0001' },
  });

it('refuses outside the fence and without a location, records inside it', async () => {
  // Three ways to fail: a point 0.01 degrees north of the site, no coordinates at all, and the
  // exact site with a position captured ten minutes ago.
  const refusals: [Record<string, unknown>, string][] = [
    [{ action: 'check_in', lat: 24.7236, lng: 46.6753 }, 'OUTSIDE_GEOFENCE'],
    [{ action: 'check_in' }, 'GPS_REQUIRED'],
    [
      { action: 'check_in', lat: 24.7136, lng: 46.6753, captured_at: new Date(Date.now() - 10 * 60_000).toISOString() },
      'LOCATION_STALE',
    ],
  ];
  for (const [body, code] of refusals) {
    const res = await punch(body);
    assert.equal(res.status, 403, JSON.stringify(res.body));
    assert.equal(res.body.code, code);
    assert.ok(res.body.error_ar && res.body.error_en, JSON.stringify(res.body));
  }
  // One degree of latitude is about 111 km, so 0.01 degrees is roughly 1,110 m, inside the bounds
  // checked here.
  const far = await punch(refusals[0][0]);
  assert.ok(far.body.distance_m > 1000 && far.body.distance_m < 1200, String(far.body.distance_m));
  assert.equal(far.body.geofence.radius_m, 50);
  // Four punches have been refused by now, and none may have left a row.
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM attendance')), 0);

  // Shifting both coordinates by 0.0002 degrees is about 22 m north and 20 m east, some 30 m in
  // all and so within the 50 m.
  const inside = await punch({ action: 'check_in', lat: 24.7138, lng: 46.6755, captured_at: new Date().toISOString() });
  assert.equal(inside.status, 200, JSON.stringify(inside.body));
  assert.ok(inside.body.distance_m < 50);
  // No WHERE is needed, since this check-in is the only attendance row in the database.
  const row = await db.queryOne<Record<string, unknown>>('SELECT source, clock_in_lat, clock_in_lng FROM attendance');
  assert.deepEqual([row?.source, Number(row?.clock_in_lat), Number(row?.clock_in_lng)], ['self', 24.7138, 46.6755]);
});

// Continues from the check-in recorded by the previous test and cannot run without it.
it('the clock-out closes an open break and writes its line with the location and the channel', async () => {
  const here = { lat: 24.7137, lng: 46.6754, captured_at: new Date().toISOString() };
  assert.equal((await punch({ action: 'break_start', ...here })).status, 200);
  const out = await punch({ action: 'check_out', ...here });
  assert.equal(out.status, 200, JSON.stringify(out.body));
  const row = await db.queryOne<Record<string, unknown>>('SELECT notes, clock_out_lat FROM attendance');
  // Only the end of the notes is compared: the clock-out line is appended after a line break,
  // behind whatever the notes already held.
  assert.ok(String(row?.notes).endsWith('\nتسجيل انصراف ذاتي [GPS 24.7137,46.6754] (self)'), String(row?.notes));
  assert.equal(Number(row?.clock_out_lat), 24.7137);
  // No break end was ever sent, so a count of 0 means the clock-out itself closed the break.
  const open = await db.queryScalar('SELECT COUNT(*) FROM attendance_breaks WHERE break_end IS NULL');
  assert.equal(Number(open), 0);
});
