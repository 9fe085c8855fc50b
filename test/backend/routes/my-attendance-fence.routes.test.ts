// The phone's clock routes: a phone is held to its branch's fence whether its session was recorded
// as a phone's or it signed in on the web page and only its headers say it is a phone; a desktop
// browser is not fenced. Every day a punch opens records the employee's branch.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * typeof import is a type only and loads nothing; the before hook loads both modules, and only
 * once startBackend has returned.
 */
let db: typeof import('../../../backend/config/database.ts');
let integrity: typeof import('../../../backend/services/attendance-integrity.service.ts');
let branch = 0;
const SITE = { lat: 24.7136, lng: 46.6753 };
// about 4.75 km north of the site
const FAR = { lat: 24.7563, lng: 46.6753 };

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  integrity = await import('../../../backend/services/attendance-integrity.service.ts');
  branch = await db.insert('branches', { name: 'Malaz', company_id: 1 });
  // The fence is a 100 m circle around SITE. FAR lies 0.0427 degrees of latitude north, and at
  // about 111.2 km per degree that is some 4,750 m, well outside; a punch at SITE is at distance
  // 0.
  await db.query(
    'UPDATE branches SET attendance_site_lat = ?, attendance_site_lng = ?, attendance_site_radius_m = 100 WHERE id = ?',
    [SITE.lat, SITE.lng, branch],
  );
});
// This runs once per it block, so the four cases in the loop below share a single reset.
beforeEach(() => integrity.resetAntiSpamCaches());
// If startBackend throws, backend is still undefined; the optional call keeps this hook from
// adding a second error.
after(() => backend?.stop());

/**
 * Needs the branch id set by the before hook. user_id ties the new employee row to the account
 * just signed in, and the returned employeeId lets the test read that employee's attendance
 * directly.
 */
async function staff(username: string, clientKind: string): Promise<{ token: string; employeeId: number }> {
  const s = await signInAs({ username, role: 'employee', company_id: 1 }, clientKind);
  const employeeId = await db.insert(
    `INSERT INTO employees (name, department, company_id, branch_id, user_id, active, device_binding_enforced)
     VALUES (?, 'Ops', 1, ?, ?, 1, '0')`,
    [username, branch, s.user.id],
  );
  return { token: s.token, employeeId };
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

describe('the phone’s clock-in', () => {
  it('is fenced by the session kind or by the headers, and a desktop browser is not', async () => {
    // [case, session kind, headers, refused outside the fence]
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['phone session', 'mobile', { 'User-Agent': ANDROID }, true],
      ['web sign-in, phone user agent', 'browser', { 'User-Agent': ANDROID }, true],
      ['web sign-in, phone client header', 'browser', { 'User-Agent': DESKTOP, 'X-ERP-Client-Kind': 'android' }, true],
      ['web sign-in on a desktop', 'browser', { 'User-Agent': DESKTOP }, false],
    ];
    // Numbers the usernames fence_1 to fence_4, so each case has its own employee and starts with
    // no attendance rows.
    let n = 0;
    for (const [label, kind, headers, fenced] of cases) {
      const { token, employeeId } = await staff(`fence_${++n}`, kind);
      const res = await backend.request('/api/my-attendance/clock-in', {
        method: 'POST',
        token,
        headers,
        json: { ...FAR, accuracy: 10, captured_at: new Date().toISOString() },
      });
      // Read before any punch inside the fence, since an accepted one adds a row and could no
      // longer show that the refusal wrote nothing.
      const days = await db.query<{ source: string; branch_id: number | null }>(
        'SELECT source, branch_id FROM attendance WHERE employee_id = ?',
        [employeeId],
      );
      if (fenced) {
        assert.equal(
          res.status >= 400 && res.status < 500,
          true,
          `${label}: ${res.status} ${JSON.stringify(res.body)}`,
        );
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.code, 'OUTSIDE_GEOFENCE', `${label}: ${JSON.stringify(res.body)}`);
        // A missing distance_m becomes NaN, which fails the comparison; 4500 leaves room below the
        // real 4,750 m or so.
        assert.ok(Number(res.body.distance_m) > 4500, `${label}: ${res.body.distance_m}`);
        assert.deepEqual(days, [], `${label}: no day written`);
        // the same phone inside the fence is let in, and its day is stamped as the phone's
        const inside = await backend.request('/api/my-attendance/clock-in', {
          method: 'POST',
          token,
          headers,
          json: { ...SITE, accuracy: 10, captured_at: new Date().toISOString() },
        });
        assert.equal(inside.status, 200, `${label} inside: ${JSON.stringify(inside.body)}`);
      } else assert.equal(res.status, 200, `${label}: ${JSON.stringify(res.body)}`);
      // Read again because the fenced cases have punched a second time since; on the desktop the
      // row comes from the FAR punch itself.
      const stored = await db.query<{ source: string; branch_id: number | null }>(
        'SELECT source, branch_id FROM attendance WHERE employee_id = ?',
        [employeeId],
      );
      // Exactly one row is expected. The source follows the fencing, not the session kind: a
      // browser session with the Android user agent must be stored as mobile.
      assert.deepEqual(
        stored.map((d) => [d.source, Number(d.branch_id)]),
        [[fenced ? 'mobile' : 'web', branch]],
        `${label}: the day carries the source and the employee’s branch`,
      );
    }
  });
});
