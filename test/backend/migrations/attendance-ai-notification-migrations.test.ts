/*
 * Runs the start-up feature migrations against real in-memory SQLite stores and checks the rows,
 * columns and indexes they leave. Most tests take a store with the core schema and the numbered
 * migrations applied, put older or conflicting data into it, run one migration through a small
 * adapter and read the result back from the same handle. Others build only the few tables a
 * migration touches, to show what it tolerates and where it rejects. Data has to be placed before
 * the migration under test runs, since the tests are about what happens to existing rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { CORE_SCHEMA_SQL } from '../../../backend/config/schema/core-schema.ts';
import * as geofenceV1 from '../../../backend/migrations/attendance-geofence-v1.ts';
import * as shiftsV3 from '../../../backend/migrations/attendance-shifts-v3.ts';
import * as shiftsV5 from '../../../backend/migrations/attendance-shifts-v5.ts';
import * as shiftsV6 from '../../../backend/migrations/attendance-shifts-v6.ts';
import { tableColumns } from '../../../backend/migrations/helpers/schema-helpers.ts';
import * as hrCoreV1 from '../../../backend/migrations/hr-core-v1.ts';
import * as suiteAiV1 from '../../../backend/migrations/suite-ai-v1.ts';
import * as notificationsV1 from '../../../backend/migrations/suite-notifications-v1.ts';
import { loadNumberedMigrations, runPendingMigrations } from '../../../backend/services/migration-runner.ts';
import { FEATURE_MIGRATIONS, runFeatureMigrations } from '../../../backend/services/startup/feature-migrations.ts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { schemaSnapshot } from '../../helpers/apply-migrations.ts';

// The adapter's surface over one handle, as the feature migrations receive it.
function adapterOver(db: SqliteDatabase) {
  // better-sqlite3 marks a statement that returns rows as a reader, and all() throws on one that
  // does not. Choosing by that flag lets a single function serve both SELECT and writes.
  const run = (sql: string, params: unknown[] = []) => {
    const stmt = db.prepare(sql);
    return stmt.reader ? stmt.all(...params) : stmt.run(...params);
  };
  // The methods are async over a synchronous driver, so an SQL error reaches the migration as a
  // rejected promise instead of a direct throw.
  return {
    getDatabase: () => db,
    query: async (sql: string, params?: unknown[]) => run(sql, params),
    queryOne: async (sql: string, params?: unknown[]) => {
      const r = run(sql, params);
      // A SELECT without a match gives an empty array and so null; a write gives a run result,
      // which is no array, and also null.
      return Array.isArray(r) ? ((r[0] as Record<string, unknown>) ?? null) : null;
    },
  };
}

/**
 * Loading starts once when the module is evaluated, and every store awaits this same promise.
 */
const numbered = loadNumberedMigrations();

// A store as start-up leaves it before the feature migrations: core tables and numbered migrations.
async function store(): Promise<{ db: SqliteDatabase; sqlite: ReturnType<typeof adapterOver> }> {
  // Each call opens a separate in-memory database, so cases cannot see each other's rows. The
  // caller closes it.
  const db = new Database(':memory:');
  db.exec(CORE_SCHEMA_SQL);
  await runPendingMigrations(db, (await numbered).migrations);
  return { db, sqlite: adapterOver(db) };
}

/**
 * Gives undefined when no row has the name, which keeps a missing setting apart from one stored
 * with an empty value.
 */
const setting = (db: SqliteDatabase, name: string) =>
  (
    db.prepare('SELECT setting_value FROM system_settings WHERE setting_name = ?').get(name) as
      | { setting_value: string }
      | undefined
  )?.setting_value;

describe('feature migrations of attendance, the assistant and notifications', () => {
  test('all of them in start-up order on a fresh store, twice, with nothing changed by the second run', async () => {
    const { db, sqlite } = await store();
    assert.deepEqual(await runFeatureMigrations(sqlite), []);
    const schema = schemaSnapshot(db);
    // Whole rows are kept, not only names and values, so an added row or any altered column in the
    // second run would show.
    const settings = db.prepare('SELECT * FROM system_settings ORDER BY id').all();
    assert.deepEqual(await runFeatureMigrations(sqlite), []);
    assert.deepEqual(schemaSnapshot(db), schema);
    assert.deepEqual(db.prepare('SELECT * FROM system_settings ORDER BY id').all(), settings);
    assert.equal(setting(db, 'attendance_site_radius_m'), '20');
    assert.equal(setting(db, 'attendance_default_shift_id'), '1');
    // The migrations are grouped in nested arrays; flattening them gives one list whose order is
    // fixed here. A migration added, renamed or moved has to be entered in this list too.
    assert.deepEqual(
      FEATURE_MIGRATIONS.flat().map((m) => m.name),
      [
        'attendance-geofence-v1',
        'attendance-geofence-monitor-v1',
        'attendance-shifts-v1',
        'attendance-shifts-v2',
        'attendance-shifts-v3',
        'attendance-shifts-v4',
        'attendance-shifts-v5',
        'attendance-shifts-v6',
        'suite-ai-v1',
        'suite-notifications-v1',
        'owner-communications-v2',
        'whatsapp-account-vault-v1',
        'zatca-sale-columns',
      ],
    );
    db.close();
  });

  test('a stored setting is never overwritten, and the geofence adds only the missing columns', async () => {
    const { db, sqlite } = await store();
    // One setting and one of the four columns are there beforehand. SQLite refuses to add a column
    // that already exists, so the migration has to look before it alters.
    db.exec(`INSERT INTO system_settings (setting_name, setting_value) VALUES ('attendance_site_radius_m', '100');
      ALTER TABLE attendance ADD COLUMN clock_in_lat REAL;`);
    await geofenceV1.migrate(sqlite);
    assert.equal(setting(db, 'attendance_site_radius_m'), '100');
    assert.equal(setting(db, 'attendance_site_name'), 'Company site');
    assert.equal(setting(db, 'attendance_site_lat'), '');
    const cols = tableColumns(db, 'attendance');
    // A count of exactly one fails both for a column left out and for one listed twice.
    for (const c of ['clock_in_lat', 'clock_in_lng', 'clock_out_lat', 'clock_out_lng'])
      assert.equal(cols.filter((x) => x === c).length, 1, c);
    db.close();
  });

  test('owner commands are stored compact with the Arabic words unescaped', async () => {
    const { db, sqlite } = await store();
    await notificationsV1.migrate(sqlite);
    // The stored text itself is examined, because JSON.parse would hide both extra spaces and
    // escaped letters.
    const raw = setting(db, 'owner_commands') ?? '';
    assert.ok(!raw.includes(' ') && !raw.includes('\\u'), raw);
    assert.ok(raw.startsWith('{"reports":{"enabled":true,"commands":["/report","/تقرير","report"]},"sales":'), raw);
    // These keys keep the order in which they stand in the JSON text, so this checks the order of
    // the command groups as well as their names.
    assert.deepEqual(Object.keys(JSON.parse(raw)), ['reports', 'sales', 'attendance', 'status', 'help']);
    db.close();
  });

  test('an older owner settings table gains its schedules column and keeps its row', async () => {
    const { db, sqlite } = await store();
    // This table is made by hand without report_schedules_json, so the migration meets an existing
    // table and cannot rely on creating it.
    db.exec(`CREATE TABLE owner_notification_settings (id INTEGER PRIMARY KEY CHECK (id = 1), hub_json TEXT,
        daily_report_enabled TEXT DEFAULT 'false');
      INSERT INTO owner_notification_settings (id, hub_json, daily_report_enabled) VALUES (1, '{"a":1}', 'true');`);
    await notificationsV1.migrate(sqlite);
    assert.deepEqual(db.prepare('SELECT * FROM owner_notification_settings').get(), {
      id: 1,
      hub_json: '{"a":1}',
      daily_report_enabled: 'true',
      report_schedules_json: null,
    });
    db.close();
  });

  test('the assistant model comes from WA_INSIGHTS_MODEL only when set and no row exists', async () => {
    // The order of preference is the stored row, then a non-empty variable, then the built-in
    // name. With 'llama3:8b' in the environment and 'mine:1b' stored, 'mine:1b' stays; with the
    // variable set but empty, 'qwen2.5:7b' is written.
    for (const [env, stored, expected] of [
      [{ WA_INSIGHTS_MODEL: 'llama3:8b' }, null, 'llama3:8b'],
      [{ WA_INSIGHTS_MODEL: '' }, null, 'qwen2.5:7b'],
      [{}, null, 'qwen2.5:7b'],
      [{ WA_INSIGHTS_MODEL: 'llama3:8b' }, 'mine:1b', 'mine:1b'],
    ] as const) {
      const { db, sqlite } = await store();
      if (stored)
        db.prepare("INSERT INTO system_settings (setting_name, setting_value) VALUES ('suite_ai_ollama_model', ?)").run(
          stored,
        );
      // The environment is handed over as an argument, so the cases need not change process.env.
      await suiteAiV1.migrate(sqlite, env);
      assert.equal(setting(db, 'suite_ai_ollama_model'), expected, JSON.stringify({ env, stored }));
      db.close();
    }
  });

  test('shifts v3: the chosen default shift only, no dangling assignment, one attendance row per day', async () => {
    // [shifts (id, active, created), stored default (value, written), expected setting, assigned shift]
    const cases: {
      title: string;
      shifts: [number, number, string][];
      /**
       * The value and the time it was written. That time is compared with the shift's creation: a
       * default older than its shift cannot have been chosen for it, as in the last case, where
       * '1' dates from February and shift 1 from March.
       */
      storedDefault: [string, string] | null;
      expectSetting: string;
      /**
       * Null means that nobody is assigned, even though the setting itself keeps its value.
       */
      expectShift: number | null;
    }[] = [
      // no shift at all: the seeded "1" chooses nothing, nobody gets a shift that is not there
      { title: 'no shift', shifts: [], storedDefault: null, expectSetting: '1', expectShift: null },
      {
        title: 'a default naming no shift',
        shifts: [
          [3, 1, '2024-01-01 08:00:00'],
          [2, 0, '2024-01-01 08:00:00'],
          [5, 1, '2024-01-01 08:00:00'],
        ],
        storedDefault: ['7', '2024-02-01 08:00:00'],
        expectSetting: '7',
        expectShift: null,
      },
      {
        title: 'a default chosen after its shift was made',
        shifts: [
          [3, 1, '2024-01-01 08:00:00'],
          [5, 1, '2024-01-01 08:00:00'],
        ],
        storedDefault: ['5', '2024-02-01 08:00:00'],
        expectSetting: '5',
        expectShift: 5,
      },
      {
        title: 'a default written before its shift existed',
        shifts: [[1, 1, '2024-03-01 22:00:00']],
        storedDefault: ['1', '2024-02-01 08:00:00'],
        expectSetting: '1',
        expectShift: null,
      },
    ];
    for (const c of cases) {
      const { db, sqlite } = await store();
      // Only the first two steps of the second group run here. Stopping before v3 leaves room to
      // insert shifts, assignments and duplicate days for it to clean up.
      const [v1, v2] = FEATURE_MIGRATIONS[1];
      await v1.migrate(sqlite);
      await v2.migrate(sqlite);
      for (const [id, active, created] of c.shifts)
        db.prepare("INSERT INTO work_shifts (id, name, is_active, created_at) VALUES (?, 's', ?, ?)").run(
          id,
          active,
          created,
        );
      if (c.storedDefault)
        db.prepare(
          "INSERT INTO system_settings (setting_name, setting_value, created_at, updated_at) VALUES ('attendance_default_shift_id', ?, ?, ?)",
        ).run(c.storedDefault[0], c.storedDefault[1], c.storedDefault[1]);
      // Employee 1 is active, 2 is inactive and holds an assignment to shift 99, which does not
      // exist, and 3 has no active flag. Attendance rows 10 and 11 fall on the same day for the
      // same employee, 12 on the next.
      db.exec(`INSERT INTO employees (id, name, active) VALUES (1, 'on', 1), (2, 'off', 0), (3, 'unset', NULL);
        UPDATE employees SET active = NULL WHERE id = 3;
        INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default) VALUES (2, 99, 1);
        INSERT INTO attendance (id, employee_id, date) VALUES (10, 1, '2025-01-01'), (11, 1, '2025-01-01'),
          (12, 1, '2025-01-02');`);
      const result = await shiftsV3.migrate(sqlite);
      // Two employees are filled in when a shift is chosen: 1 and 3. A NULL active flag counts as
      // active, a 0 does not.
      const expected = c.expectShift === null ? 0 : 2;
      // The returned id is the shift really used, not the stored text: with '7' stored and no
      // shift 7, it is null while the setting stays '7'.
      assert.deepEqual(result, { ok: true, backfilled: expected, defaultShiftId: c.expectShift }, c.title);
      assert.equal(setting(db, 'attendance_default_shift_id'), c.expectSetting, c.title);
      // Employee 2 is absent in every case: the row pointing to shift 99 is removed, and an
      // inactive employee gets no new one.
      assert.deepEqual(
        db
          .prepare('SELECT employee_id, shift_id, is_default FROM employee_shift_assignments ORDER BY employee_id')
          .all(),
        c.expectShift === null
          ? []
          : [
              { employee_id: 1, shift_id: c.expectShift, is_default: 1 },
              { employee_id: 3, shift_id: c.expectShift, is_default: 1 },
            ],
        c.title,
      );
      // Of the two rows for the same day, the one with the lower id survives.
      assert.deepEqual(
        (db.prepare('SELECT id FROM attendance ORDER BY id').all() as { id: number }[]).map((r) => r.id),
        [10, 12],
      );
      // The core schema's plain index of that name gave way to the unique one.
      assert.throws(
        () => db.exec("INSERT INTO attendance (employee_id, date) VALUES (1, '2025-01-01')"),
        /UNIQUE constraint failed/,
      );
      // A repeated run finds no employee left to assign.
      assert.equal((await shiftsV3.migrate(sqlite)).backfilled, 0);
      db.close();
    }
  });

  test('shifts v3 rejects without its tables; v6 tolerates a missing personal holiday table', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE attendance (id INTEGER PRIMARY KEY, employee_id INTEGER, date TEXT)');
    // This database has attendance but no shift tables, and the failure has to come out as a
    // rejection, not as a result with ok set to false.
    await assert.rejects(shiftsV3.migrate(adapterOver(db)), /no such table/);
    // Adds just enough for v6: shifts and the general holiday table. The personal one stays
    // absent, and v6 still reports success and adds end_date to the table it finds.
    db.exec('CREATE TABLE work_shifts (id INTEGER PRIMARY KEY); CREATE TABLE attendance_holidays (id INTEGER)');
    assert.deepEqual(await shiftsV6.migrate(adapterOver(db)), { ok: true, cyclicRotation: true, holidayRanges: true });
    assert.ok(tableColumns(db, 'attendance_holidays').includes('end_date'));
    db.close();
    const bare = new Database(':memory:');
    // The pattern accepts the table name with or without the main. prefix, so it does not depend
    // on how the statement or SQLite words it.
    await assert.rejects(geofenceV1.migrate(adapterOver(bare)), /no such table: (main\.)?attendance/);
    bare.close();
  });

  test('shifts v5 gives existing shifts the branch as their site', async () => {
    const db = new Database(':memory:');
    // Shift 2 has no branch, to show that it still gets the site type 'branch' but with a null
    // site id.
    db.exec(`CREATE TABLE work_shifts (id INTEGER PRIMARY KEY, company_id INTEGER, is_active INTEGER, branch_id INTEGER);
      INSERT INTO work_shifts (id, branch_id) VALUES (1, 4), (2, NULL);`);
    await shiftsV5.migrate(adapterOver(db));
    assert.deepEqual(db.prepare('SELECT id, site_type, site_id FROM work_shifts ORDER BY id').all(), [
      { id: 1, site_type: 'branch', site_id: 4 },
      { id: 2, site_type: 'branch', site_id: null },
    ]);
    db.close();
  });

  test('hr-core-v1 rolls back its tables but keeps the contracts', async () => {
    const db = new Database(':memory:');
    const sqlite = adapterOver(db);
    await hrCoreV1.migrate(sqlite);
    assert.deepEqual(await hrCoreV1.down(sqlite), { ok: true });
    // The table names are read from SQLite's own catalogue. An underscore in LIKE stands for any
    // one character, so this finds every table whose name starts with hr and has at least one more
    // character.
    const left = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'hr_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    assert.deepEqual(left, ['hr_contracts']);
    db.close();
  });
});
