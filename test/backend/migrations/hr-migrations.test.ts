/*
 * Checks the migrations numbered 020 to 040 on throwaway SQLite stores, by two routes. Some cases
 * go through the runner, which records what it ran and collects errors; others call a module's
 * `up` directly to set up one exact situation. The cases cover the linking of accounts to
 * employees, back-fills, stores with tables missing, repeated runs and a down step. Each case
 * opens its own store, so none depends on rows left by another.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { CORE_SCHEMA_SQL } from '../../../backend/config/schema/core-schema.ts';
import { loadNumberedMigrations, runPendingMigrations } from '../../../backend/services/migration-runner.ts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { schemaSnapshot } from '../../helpers/apply-migrations.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-hr-migrations-');
after(() => tmp.cleanup());
/**
 * Gives each store its own file name inside the shared temporary directory, which is removed after
 * the last test.
 */
let seq = 0;

/**
 * Holds the core schema and nothing else: no migration has run or been recorded. A case chooses
 * whether to run the full list or single modules on top. The caller closes the store.
 */
function freshStore(): SqliteDatabase {
  const db = new Database(join(tmp.dir, `store-${++seq}.db`));
  db.exec(CORE_SCHEMA_SQL);
  return db;
}

const all = (db: SqliteDatabase, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
const one = (db: SqliteDatabase, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params);

// Failures of modules outside 020-040 belong to their own tests.
const hrErrors = (errors: { id: string }[]) => errors.filter((e) => e.id >= '020' && e.id <= '040');

/**
 * A module that fails to load would be absent from `migrations` and look like a gap in the
 * numbers, so load errors are refused first. Both bounds are inclusive.
 */
async function hrModules(from = 20, to = 40) {
  const { migrations, errors } = await loadNumberedMigrations();
  assert.deepEqual(errors, []);
  return migrations.filter((m) => m.number >= from && m.number <= to);
}

describe('HR schema migrations', async () => {
  // Loaded before any case is registered, because the cases below share both the list and the map.
  const modules = await hrModules();
  const byId = new Map(modules.map((m) => [m.id, m]));
  // Runs modules in the order given and without the runner, so nothing is recorded in
  // schema_migrations and an exception fails the case at once. An id that is not in the map is
  // skipped silently.
  const up = (db: SqliteDatabase, ...ids: string[]) => {
    for (const id of ids) byId.get(id)?.up(db);
  };

  test('every module from 020 to 040 is present, recorded under its id and name', async () => {
    // The expected list is built as 21 padded ids, from 20 + 0 = "020" to 20 + 20 = "040", so a
    // gap, an extra module or a wrong order fails here.
    assert.deepEqual(
      modules.map((m) => m.id),
      Array.from({ length: 21 }, (_, i) => String(20 + i).padStart(3, '0')),
    );
    const db = freshStore();
    const result = await runPendingMigrations(db);
    assert.deepEqual(hrErrors(result.errors), []);
    const recorded = new Map(
      (all(db, 'SELECT id, name FROM schema_migrations') as { id: string; name: string }[]).map((r) => [r.id, r.name]),
    );
    for (const m of modules) assert.equal(recorded.get(m.id), m.name, m.file);
    assert.equal(recorded.get('033'), 'hr_p3_permission_pages');
    db.close();
  });

  test('a custom registry row, a stored start time and one active unlinked employee survive two runs', async () => {
    const db = freshStore();
    // Everything before 020 first, as an installed store would have it.
    await runPendingMigrations(
      db,
      (await loadNumberedMigrations()).migrations.filter((m) => m.number < 20),
    );
    // In these empty tables "employee" becomes user 1 and "admin" user 2, and the employees get
    // ids 1 to 3. "Inactive" is unlinked but not active, and "Linked" is active but taken, which
    // leaves "Free" as the one candidate.
    db.exec(`
      INSERT INTO permission_registry (page_id, module_key, display_name, api_prefix)
        VALUES ('hr_compliance', 'compliance', 'Custom compliance', '/api/custom');
      INSERT INTO system_settings (setting_name, setting_value) VALUES ('attendance_work_start_time', '09:00');
      INSERT INTO users (username, password) VALUES ('employee', 'x'), ('admin', 'x');
      INSERT INTO employees (name, active, user_id) VALUES ('Inactive', 0, NULL), ('Linked', 1, 99), ('Free', 1, NULL);
    `);
    const first = await runPendingMigrations(db);
    assert.deepEqual(hrErrors(first.errors), []);

    // Called after both runs with the same expectations, so a second run that overwrote a custom
    // value, added a setting twice or linked someone else would fail.
    const expectRows = () => {
      assert.deepEqual(
        one(db, "SELECT module_key, display_name, api_prefix FROM permission_registry WHERE page_id = 'hr_compliance'"),
        { module_key: 'compliance', display_name: 'Custom compliance', api_prefix: '/api/custom' },
      );
      // This page was not seeded, so its row comes from the migrations, whereas the seeded
      // hr_compliance row above keeps its custom values.
      assert.deepEqual(
        one(db, "SELECT module_key, display_name, api_prefix FROM permission_registry WHERE page_id = 'hr_governance'"),
        { module_key: 'hr', display_name: 'HR governance & audit', api_prefix: '/api/hr/governance' },
      );
      const settings = Object.fromEntries(
        (
          all(db, "SELECT setting_name, setting_value FROM system_settings WHERE setting_name LIKE 'attendance_%'") as {
            setting_name: string;
            setting_value: string;
          }[]
        ).map((r) => [r.setting_name, r.setting_value]),
      );
      assert.equal(settings.attendance_work_start_time, '09:00');
      assert.equal(settings.attendance_break_duration, '60');
      assert.equal(settings.attendance_break_duration_minutes, undefined);
      // The ten include the seeded start time: it is kept, not doubled.
      assert.equal(Object.keys(settings).length, 10);
      // "admin" takes the one active unlinked employee; "employee" stays unlinked, without preferences.
      assert.deepEqual(all(db, 'SELECT name, user_id FROM employees ORDER BY id'), [
        { name: 'Inactive', user_id: null },
        { name: 'Linked', user_id: 99 },
        { name: 'Free', user_id: 2 },
      ]);
      assert.deepEqual(all(db, 'SELECT user_id, employee_id, language, landing_page FROM hr_ess_preferences'), [
        { user_id: 2, employee_id: 3, language: 'ar', landing_page: '/hr/employee-dashboard.html' },
      ]);
    };
    expectRows();
    const schema = schemaSnapshot(db);
    // Forgetting the records makes the runner treat these 21 modules as pending again, on a store
    // that already has their tables and rows.
    db.exec("DELETE FROM schema_migrations WHERE id >= '020' AND id <= '040'");
    const second = await runPendingMigrations(db);
    assert.deepEqual(hrErrors(second.errors), []);
    assert.equal(second.executed.filter((id) => id >= '020' && id <= '040').length, 21);
    expectRows();
    assert.deepEqual(schemaSnapshot(db), schema);
    db.close();
  });

  test('040 links "employee" when there is no "admin", and never twice', () => {
    const db = freshStore();
    up(db, '024');
    db.exec(`INSERT INTO users (username, password) VALUES ('employee', 'x');
      INSERT INTO employees (name, active) VALUES ('A', 1), ('B', 1);`);
    // Two employees are free, but the second run must not hand B to the user who already holds A.
    up(db, '040', '040');
    assert.deepEqual(all(db, 'SELECT id, user_id FROM employees ORDER BY id'), [
      { id: 1, user_id: 1 },
      { id: 2, user_id: null },
    ]);
    assert.equal((one(db, 'SELECT COUNT(*) AS n FROM hr_ess_preferences') as { n: number }).n, 1);
    db.close();
  });

  test('040 links an account only to an employee of its own company', () => {
    const db = freshStore();
    up(db, '024');
    // "admin" is user 1 in company 1 and "employee" user 2 in company 2. The first free employee
    // belongs to company 2, so a link made by lowest id alone would wrongly give it to "admin".
    // With the company respected, user 1 gets employee 2 and user 2 gets employee 1.
    db.exec(`INSERT INTO users (username, password, company_id) VALUES ('admin', 'x', 1), ('employee', 'x', 2);
      INSERT INTO employees (name, active, company_id) VALUES ('Other company', 1, 2), ('Own', 1, 1), ('Theirs', 1, 2);`);
    up(db, '040');
    assert.deepEqual(all(db, 'SELECT id, user_id FROM employees ORDER BY id'), [
      { id: 1, user_id: 2 },
      { id: 2, user_id: 1 },
      { id: 3, user_id: null },
    ]);
    // a company with no unlinked employee of its own links nobody
    const lone = freshStore();
    up(lone, '024');
    lone.exec(`INSERT INTO users (username, password, company_id) VALUES ('admin', 'x', 1);
      INSERT INTO employees (name, active, company_id) VALUES ('Elsewhere', 1, 2);`);
    up(lone, '040');
    assert.deepEqual(all(lone, 'SELECT user_id FROM employees'), [{ user_id: null }]);
    db.close();
    lone.close();
  });

  test('a store without the registry still gets the tables and indexes, and no registry', () => {
    const db = new Database(':memory:');
    // The sole table in this store, with the columns the modules may index. Everything else they
    // touch has to be created by them or skipped.
    db.exec(
      'CREATE TABLE employees (id INTEGER PRIMARY KEY, active INTEGER, manager_id INTEGER, probation_end_date TEXT)',
    );
    // Calling the modules directly means that one which throws on a missing table fails the case,
    // where the runner would collect the error.
    for (const m of modules) m.up(db);
    const names = (all(db, "SELECT name FROM sqlite_master WHERE type IN ('table','index')") as { name: string }[]).map(
      (r) => r.name,
    );
    for (const expected of ['idx_employees_manager', 'hr_policy_log', 'hr_compliance_tasks', 'idx_hr_comp_task_emp'])
      assert.ok(names.includes(expected), expected);
    assert.ok(!names.includes('permission_registry'));
    db.close();
  });

  test('back-fills touch only the rows the rule names', () => {
    const db = freshStore();
    up(db, '023', '024');
    // The first request has an empty from_date to be filled, the second has no end date to copy,
    // and the third has a from_date that differs from its start_date and must stay. The devices
    // cover off, unset and on, and just the unset one may change.
    db.exec(`
      INSERT INTO leave_requests (employee_id, start_date, end_date, from_date) VALUES
        (1, '2025-01-05', '2025-01-07', ''),
        (2, NULL, NULL, '2025-02-01'),
        (3, '2025-03-01', '2025-03-02', '2025-02-28');
      INSERT INTO hr_ess_preferences (user_id, notify_email) VALUES (1, 0), (2, NULL);
      INSERT INTO fingerprint_devices (name, is_active) VALUES ('off', 0), ('unset', NULL), ('on', 1);
    `);
    up(db, '021', '026', '032');
    assert.deepEqual(all(db, 'SELECT from_date, to_date FROM leave_requests ORDER BY id'), [
      { from_date: '2025-01-05', to_date: '2025-01-07' },
      { from_date: '2025-02-01', to_date: null },
      { from_date: '2025-02-28', to_date: '2025-03-02' },
    ]);
    // The column arrives with its default, so rows that existed before read 1 whatever their e-mail choice.
    assert.deepEqual(all(db, 'SELECT notify_whatsapp FROM hr_ess_preferences ORDER BY id'), [
      { notify_whatsapp: 1 },
      { notify_whatsapp: 1 },
    ]);
    assert.deepEqual(all(db, 'SELECT is_active FROM fingerprint_devices ORDER BY id'), [
      { is_active: 0 },
      { is_active: 1 },
      { is_active: 1 },
    ]);
    db.close();
  });

  test('down steps drop only their own tables', () => {
    const db = freshStore();
    up(db, '020');
    // Had the module no `down`, the optional call would do nothing and the tables made by `up`
    // would still be counted below.
    byId.get('020')?.down?.(db);
    const left = (all(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'hr_%'") as unknown[])
      .length;
    assert.equal(left, 0);
    // The step back removes tables but leaves the employees table with its position_id column.
    assert.ok((all(db, 'PRAGMA table_info(employees)') as { name: string }[]).some((c) => c.name === 'position_id'));
    db.close();
  });
});
