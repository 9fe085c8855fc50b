import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let token = '';
let branch = 0;
let foreignBranch = 0;
let maps: Server;
let mapsOrigin = '';

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'set_hr', role: 'admin', company_id: 1 })).token;
  branch = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('North', 1, 1)", []);
  foreignBranch = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('Theirs', 2, 1)", []);
  // The map service: /short → /hop → a place link with coordinates; /loop redirects forever.
  maps = createServer((req, res) => {
    const to: Record<string, string> = {
      '/short': '/hop',
      '/hop': '/maps/place/Office/@24.7136,46.6753,17z',
      '/loop': '/loop',
      '/away': 'http://10.0.0.1/maps/@1,2',
    };
    if (to[req.url ?? '']) {
      res.writeHead(302, { Location: to[req.url ?? ''] });
      res.end();
    } else res.end('ok');
  });
  await new Promise<void>((r) => maps.listen(0, '127.0.0.1', () => r()));
  mapsOrigin = `http://127.0.0.1:${(maps.address() as { port: number }).port}`;
  process.env.ERP_MAP_LINK_TEST_ORIGINS = mapsOrigin;
});
after(async () => {
  maps.close();
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/attendance${path}`, { method, json, token });

describe('attendance settings and fences', () => {
  it('shows the seeded settings and stores only attendance keys', async () => {
    const seeded = await call('GET', '/settings');
    assert.equal(seeded.status, 200);
    assert.deepEqual(
      [seeded.body.settings.attendance_break_start, seeded.body.settings.attendance_break_end],
      ['12:00', '13:00'],
    );
    assert.equal(seeded.body.settings.attendance_site_radius_m, '20');
    const saved = await call('PUT', '/settings', { attendance_breaks_enabled: false, company_name: 'Not mine' });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.settings.attendance_breaks_enabled, 'false');
    assert.equal(
      await db.queryOne(
        "SELECT id FROM system_settings WHERE setting_name = 'company_name' AND setting_value = 'Not mine'",
      ),
      null,
    );
    await call('PUT', '/settings', { attendance_breaks_enabled: 'true' });
  });

  it('keeps each company’s settings its own, the stored ones being the first company’s', async () => {
    const other = (await signInAs({ username: 'set_hr2', role: 'admin', company_id: 2 })).token;
    const as = (who: string, method: string, json?: unknown) =>
      backend.request('/api/hr/attendance/settings', { method, json, token: who });
    const firstBefore = (await as(token, 'GET')).body.settings;
    // company 2 starts from the defaults, not from the first company's stored values
    assert.equal((await as(other, 'GET')).body.settings.attendance_break_start, '13:00');
    const saved = await as(other, 'PUT', {
      attendance_work_start_time: '10:00',
      attendance_c1_work_start_time: '11:00',
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal(saved.body.settings.attendance_work_start_time, '10:00');
    assert.deepEqual((await as(token, 'GET')).body.settings, firstBefore, 'company 1 reads its own as before');
    assert.equal(
      await db.queryScalar("SELECT COUNT(*) FROM system_settings WHERE setting_name = 'attendance_c1_work_start_time'"),
      0,
      'a name of the company rows is not a setting one may write',
    );
    // the payroll of company 2 reads its own working day too
    const payroll = await backend.request('/api/hr/payroll/settings', { token: other });
    assert.equal(payroll.body.data.attendance_work_start_time, '10:00');
    // and so does the schedule every punch, lateness and overtime is judged by
    const schedule = await import('../../../../backend/services/attendance-schedule.service.ts');
    assert.equal((await schedule.getSystemSettings(2)).attendance_work_start_time, '10:00');
    assert.notEqual((await schedule.getSystemSettings(1)).attendance_work_start_time, '10:00');
  });

  it('refuses manual marks outside the window; a window that wraps midnight refuses all', async () => {
    const emp = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Marked', 1, 1)", []);
    await call('PUT', '/settings', {
      attendance_time_restriction_enabled: 'true',
      attendance_registration_start: '22:00',
      attendance_registration_end: '06:00',
    });
    try {
      const r = await call('POST', '/action', { employee_id: emp, action: 'clock_in' });
      assert.equal(r.status, 400);
      assert.deepEqual(
        [r.body.timeRestricted, r.body.registrationStart, r.body.registrationEnd],
        [true, '22:00', '06:00'],
      );
      assert.equal(r.body.error, 'تسجيل الحضور متاح فقط من 22:00 إلى 06:00');
      await call('PUT', '/settings', { attendance_time_restriction_enabled: '1' });
      const open = await call('POST', '/action', { employee_id: emp, action: 'clock_in' });
      assert.equal(open.status, 200, JSON.stringify(open.body));
    } finally {
      await call('PUT', '/settings', { attendance_time_restriction_enabled: 'false' });
    }
  });

  it('writes fences only for a branch in scope and checks coordinates', async () => {
    const refusal = 'Select a branch within your permitted company and branch scope.';
    const noBranch = await call('PUT', '/geofence', { lat: 24, lng: 46 });
    assert.deepEqual([noBranch.status, noBranch.body.error], [403, refusal]);
    assert.ok(noBranch.body.error_ar);
    // another company's branch answers as one that exists nowhere; a value that is no id, naming the field
    const foreign = await call('PUT', '/geofence', { branch_id: foreignBranch, lat: 24, lng: 46 });
    assert.deepEqual([foreign.status, foreign.body.code], [404, 'BRANCH_NOT_FOUND']);
    const malformed = await call('PUT', '/geofence', { branch_id: 'x' });
    assert.deepEqual([malformed.status, malformed.body.code, malformed.body.field], [400, 'INVALID_ID', 'branch_id']);
    const bad = await call('POST', '/geofence/from-host', { branch_id: branch, lat: 95, lng: 46 });
    assert.deepEqual([bad.status, bad.body.error], [422, 'Invalid coordinates']);
    const host = await call('POST', '/geofence/from-host', { branchId: branch, latitude: 24.7, longitude: 46.6 });
    assert.equal(host.status, 200, JSON.stringify(host.body));
    assert.deepEqual(
      [host.body.geofence.radius_m, host.body.geofence.site_name, host.body.geofence.enabled],
      [20, 'North site', true],
    );
    const saved = await call('PUT', '/geofence', { branch_id: branch, radius_m: 55 });
    assert.equal(saved.body.data.radius_m, 55);
    const company = await call('GET', '/geofence');
    assert.deepEqual([company.body.branch_id, company.body.geofence.source], [null, 'legacy_company']);
    const list = await call('GET', '/geofence/branches');
    assert.deepEqual(
      list.body.items.map((f: { branch_id: number }) => f.branch_id),
      [branch],
    );
  });

  it('resolves map links locally or through checked redirects, and refuses the rest', async () => {
    const cases: [string, string | null][] = [
      ['24.5, 46.5', '24.5, 46.5'],
      [`${mapsOrigin}/short`, `${mapsOrigin}/maps/place/Office/@24.7136,46.6753,17z`],
      [`${mapsOrigin}/loop`, null],
      [`${mapsOrigin}/away`, null],
      // Coordinates in a map link are read without fetching anything; only the map service's
      // own links over https count, whatever numbers another site carries.
      ['https://www.google.com/maps/place/X/@24.1,46.1,17z', 'https://www.google.com/maps/place/X/@24.1,46.1,17z'],
      ['https://maps.google.com/?q=24.7,46.6', 'https://maps.google.com/?q=24.7,46.6'],
      ['https://example.test/@24.1,46.1', null],
      ['https://evil.example/?q=24.7,46.6', null],
      ['https://maps.google.com.evil.example/?q=24.7,46.6', null],
      ['https://www.google.com/search?q=24.7,46.6', null],
      ['http://maps.google.com/?q=24.7,46.6', null],
      ['https://user:secret@maps.google.com/?q=24.7,46.6', null],
      ['https://maps.google.com:8443/?q=24.7,46.6', null],
      ['http://maps.app.goo.gl/abc', null],
      ['https://evil.example/short', null],
      ['file:///etc/passwd', null],
    ];
    for (const [url, expected] of cases) {
      const r = await call('POST', '/geofence/resolve-map-link', { url });
      if (expected) {
        assert.equal(r.status, 200, url);
        assert.equal(r.body.url, expected);
      } else {
        assert.equal(r.status, 400, url);
        assert.deepEqual(
          [r.body.code, r.body.error, r.body.error_ar],
          [
            'MAP_LINK_RESOLVE_FAILED',
            'Unable to resolve this Google Maps link. Paste a full place link or exact coordinates.',
            'تعذر فتح رابط خرائط Google. الصق رابط الموقع الكامل أو إحداثياته الدقيقة.',
          ],
          url,
        );
      }
    }
  });
});
