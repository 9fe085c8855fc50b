// The live fence's capture times on a MySQL primary (a private MariaDB): a primary that received
// the state table with DATETIME capture columns refuses epoch milliseconds; the backend turns them
// into BIGINT and the phone's points are stored there as numbers. On the store, the migration
// rebuilds a table of the first form with its rows kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Connection } from 'mysql2/promise';
import * as m134 from '../../../backend/migrations/134_geofence_monitor_epoch_columns.ts';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../helpers/mysql-schema.ts';

/**
 * The name is put unquoted into CREATE DATABASE, so it has to stay a plain identifier. The test's
 * own connection and the backend's environment take the same constant.
 */
const DATABASE = 'erp_fence_epoch';

/**
 * The hook `before` fills the first two. `backend` stays null until the first case starts it,
 * which is why the clean-up and the timeout message reach it through `?.`.
 */
let maria: MariaDb;
let primary: Connection;
let backend: ChildBackend | null = null;

/**
 * mysql2 resolves a query to a pair of result and column descriptions, and the first half is kept.
 * The cast to an array of rows holds for SELECT statements, not for writes.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Polls every 100 ms and returns the first truthy value, so a check must not use 0 or an empty
 * string as its answer. The check runs before the deadline is looked at, hence at least once even
 * with `ms` at 0. A check that throws ends the wait at once instead of being retried.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Any status other than "complete" maps to null, which keeps `until` polling. Callers wait on this
 * before they touch tables that the start-up migrations create or alter.
 */
const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

// The state table as the primary received it from a store of the first form.
const FIRST_FORM = `CREATE TABLE attendance_geofence_monitor_state (
  id BIGINT NOT NULL AUTO_INCREMENT, company_id BIGINT NOT NULL DEFAULT 1, attendance_id BIGINT NOT NULL,
  employee_id BIGINT NOT NULL, site_type VARCHAR(191) NOT NULL DEFAULT 'branch', site_id BIGINT NOT NULL DEFAULT 0,
  captured_at DATETIME, candidate_state LONGTEXT, candidate_count BIGINT DEFAULT 0, candidate_last_at DATETIME,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, confirmed_state VARCHAR(16),
  PRIMARY KEY (id), UNIQUE KEY uq_state (company_id, attendance_id, employee_id, site_type, site_id)
) DEFAULT CHARSET=utf8mb4`;

// Riyadh is UTC+3 all year.
const riyadh = (ms: number) => new Date(ms + 3 * 3_600_000).toISOString();

describe('live fence capture times on a MySQL primary', () => {
  // The MySQL schema is not written out here: a short-lived backend builds its own SQLite store,
  // and the tables of that store are recreated on the primary. The state table alone is then
  // swapped for its first form.
  before(async () => {
    maria = await startMariaDb();
    // This connection names no database, because the one under test does not exist until the next
    // statement. The lasting connection is opened afterwards with the name.
    const root = await maria.connect();
    await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await root.end();
    primary = await maria.connect(DATABASE);
    const seed = await spawnBackend();
    try {
      // Copying before the migrations are complete could miss tables or columns that later steps
      // add.
      await ready(seed);
      await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
    } finally {
      // Stops the child process even when the copy fails; otherwise it would outlive the test.
      await seed.stop();
    }
    await primary.query('DROP TABLE attendance_geofence_monitor_state');
    await primary.query(FIRST_FORM);
    await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  });

  // The backend goes first, as it still uses the server that is stopped last. The optional calls
  // let this hook run after a `before` that failed halfway, and an error while closing the
  // connection is ignored.
  after(async () => {
    await backend?.stop();
    await primary?.end().catch(() => undefined);
    await maria?.stop();
  });

  it('refuses milliseconds in the first form, then stores a phone point as milliseconds', async () => {
    // Proves the starting point: with the first form in place a 13-digit number is no valid
    // DATETIME. If the server took it, the later success would say nothing about the column
    // change.
    await assert.rejects(
      primary.query(
        "INSERT INTO attendance_geofence_monitor_state (attendance_id, employee_id, site_type, site_id, captured_at) VALUES (1, 1, 'branch', 1, ?)",
        [Date.now()],
      ),
      /Incorrect datetime value|Out of range/,
    );

    // Started after the first-form table is in place, so the change of columns has to happen
    // during this start. The process clock runs in UTC while the shop's zone is Riyadh, so mixing
    // up the two would shift times by three hours.
    backend = await spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE), TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' } });
    await ready(backend);
    const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
    const setup = await backend.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    const login = await backend.request('/api/auth/login', { method: 'POST', json: admin });
    const token = login.body.token;
    assert.ok(token, JSON.stringify(login.body));
    // The id is read back rather than assumed, since the set-up call created the user. The
    // employee row below needs it to tie the login token to employee 41.
    const [owner] = await rows("SELECT id FROM users WHERE username = 'owner'");

    await primary.query("INSERT INTO branches (id, name, company_id, is_active) VALUES (7, 'Olaya', 1, 1)");
    // Puts a fence of 50 m around the branch. The first phone point below uses exactly this
    // centre.
    const site = await backend.request('/api/attendance-sites/branch/7/location', {
      method: 'PUT',
      token,
      json: { lat: 24.7136, lng: 46.6753, radius_m: 50 },
    });
    assert.equal(site.status, 200, JSON.stringify(site.body));
    // One reading of the clock serves the shift, the attendance row and both phone points, so the
    // stored values can be compared exactly at the end.
    const now = Date.now();
    // Three hours ago as Riyadh wall-clock text. At 12:00 UTC `start` reads 12:00 and the shift's
    // end 18:00, so the present moment, 15:00 there, falls in the middle of the shift.
    const start = riyadh(now - 3 * 3_600_000);
    await primary.query(
      'INSERT INTO employees (id, name, user_id, branch_id, company_id, active) VALUES (41, ?, ?, 7, 1, 1)',
      ['Owner', owner.id],
    );
    // the shift's break lies outside it, away from now: a phone point in the default noon break
    // changes no state, which would make the case depend on the hour it runs at
    await primary.query(
      "INSERT INTO work_shifts (id, name, start_time, end_time, break_start, break_end, company_id, is_active) VALUES (41, 'Around', ?, ?, ?, ?, 1, 1)",
      [
        start.slice(11, 16),
        riyadh(now + 3 * 3_600_000).slice(11, 16),
        riyadh(now + 4 * 3_600_000).slice(11, 16),
        riyadh(now + 4.5 * 3_600_000).slice(11, 16),
      ],
    );
    await primary.query(
      'INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, company_id) VALUES (41, 41, 1, 1)',
    );
    // The date is that of the shift's start, not of now. Run at 01:00 in Riyadh, the shift began
    // at 22:00 the day before, and the attendance row has to carry that earlier day.
    await primary.query(
      "INSERT INTO attendance (employee_id, date, time_in, status) VALUES (41, ?, '00:01', 'present')",
      [start.slice(0, 10)],
    );

    // Only the event id, the latitude and the time vary. The longitude stays on the fence's
    // centre, so the latitude alone decides between inside and outside.
    const send = (eventId: string, lat: number, at: number) =>
      backend!.request('/api/mobile/location/geofence-event', {
        method: 'POST',
        token,
        json: { event_id: eventId, lat, lng: 46.6753, accuracy: 5, captured_at: at },
        headers: { 'x-erp-client-kind': 'mobile' },
      });
    const inside = await send('evt-maria-0001', 24.7136, now - 20_000);
    assert.equal(inside.status, 200, `${JSON.stringify(inside.body)}\n${backend.output()}`);
    assert.equal(inside.body.state, 'inside');
    // 24.8 lies 0.0864 degrees north of the centre, more than 9 km and far beyond the 50 m radius.
    // A single point outside does not flip the state yet: it stays "inside" while "outside" is
    // noted as the candidate.
    const away = await send('evt-maria-0002', 24.8, now - 10_000);
    assert.deepEqual([away.body.state, away.body.candidate_state], ['inside', 'outside'], JSON.stringify(away.body));

    // The query comes from the migration module itself. Lower-casing and sorting the pairs make
    // the comparison independent of how the server spells types and orders columns.
    const types = await rows(m134.primaryColumnTypesSql);
    assert.deepEqual(types.map((t) => [t.c, String(t.t).toLowerCase()]).sort(), [
      ['candidate_last_at', 'bigint'],
      ['captured_at', 'bigint'],
    ]);
    const [state] = await rows(
      'SELECT captured_at, candidate_last_at, candidate_state FROM attendance_geofence_monitor_state',
    );
    // Both columns hold the time of the second point, ten seconds before `now`, to the
    // millisecond. `Number` accepts a BIGINT whether the driver hands it over as a number or as
    // text.
    assert.deepEqual(
      [Number(state.captured_at), Number(state.candidate_last_at), state.candidate_state],
      [now - 10_000, now - 10_000, 'outside'],
    );
  });

  it('rebuilds a store table of the first form with its rows, and is a no-op on the final form', () => {
    // The SQLite half needs neither hook's server. SQLite does not enforce the declared DATETIME
    // type, so here, unlike on MySQL, a row with milliseconds can exist before the migration runs.
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE attendance_geofence_monitor_state (
      id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL DEFAULT 1, attendance_id INTEGER NOT NULL,
      employee_id INTEGER NOT NULL, site_type TEXT NOT NULL DEFAULT 'branch', site_id INTEGER NOT NULL DEFAULT 0,
      captured_at DATETIME, candidate_state TEXT, candidate_count INTEGER DEFAULT 0, candidate_last_at DATETIME,
      updated_at DATETIME DEFAULT (datetime('now','localtime')),
      UNIQUE (company_id, attendance_id, employee_id, site_type, site_id))`);
    db.exec('ALTER TABLE attendance_geofence_monitor_state ADD COLUMN confirmed_state VARCHAR(16)');
    // The two times differ by 500 ms, so a rebuild that swapped the columns or filled both from
    // one of them would be noticed. The confirmed state, in a column added later, must come
    // through as well.
    db.prepare(
      "INSERT INTO attendance_geofence_monitor_state (attendance_id, employee_id, site_id, captured_at, candidate_state, candidate_count, candidate_last_at, confirmed_state) VALUES (3, 4, 5, ?, 'outside', 1, ?, 'inside')",
    ).run(1_798_000_000_000, 1_798_000_000_500);
    m134.up(db as never);
    const types = (
      db.prepare('PRAGMA table_info(attendance_geofence_monitor_state)').all() as { name: string; type: string }[]
    )
      .filter((c) => c.name === 'captured_at' || c.name === 'candidate_last_at')
      .map((c) => c.type);
    assert.deepEqual(types, ['INTEGER', 'INTEGER']);
    assert.deepEqual(
      db
        .prepare(
          'SELECT captured_at, candidate_last_at, candidate_state, confirmed_state FROM attendance_geofence_monitor_state',
        )
        .get(),
      {
        captured_at: 1_798_000_000_000,
        candidate_last_at: 1_798_000_000_500,
        candidate_state: 'outside',
        confirmed_state: 'inside',
      },
    );
    // SQLite keeps the text of the CREATE statement, so equal text after another run shows that
    // the definition was left as it was. Inside this case the local name hides the imported
    // `before` hook.
    const before = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'attendance_geofence_monitor_state'").get();
    m134.up(db as never);
    assert.deepEqual(
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'attendance_geofence_monitor_state'").get(),
      before,
    );
    // a store without the table gets it in the final form
    const fresh = new Database(':memory:');
    m134.up(fresh as never);
    assert.ok(
      (
        fresh.prepare('PRAGMA table_info(attendance_geofence_monitor_state)').all() as { name: string; type: string }[]
      ).some((c) => c.name === 'captured_at' && c.type === 'INTEGER'),
    );
    db.close();
    fresh.close();
  });
});
