/*
 * Runs the start-up schema steps against throwaway SQLite stores and checks what they leave in the
 * tables. A test takes a store from freshStore, inserts the rows of an older installation, awaits
 * runStartupSchemaSteps with an explicit env, and queries through the handle it already holds. The
 * steps are given no handle, so they and the test meet in the shared connection behind
 * getDatabase. That makes the order binding: close the connection, point ERP_DATA_DIR at the new
 * directory, open again. The last case needs no store and checks how schema text is split.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { closeDatabase, getDatabase } from '../../../../backend/config/database-sqlite.ts';
import {
  getStartupSchemaFailures,
  runStartupSchemaSteps,
  splitSchemaText,
} from '../../../../backend/services/startup/startup-schema-steps.ts';
import { OLDER_CORE_SCHEMA_SQL } from '../../../fixtures/older-core-schema.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The connection closes before the directories are removed, since an open SQLite file can block
  // its own deletion on some systems. Taking the list with splice(0) also empties it, so no
  // cleanup runs a second time after the next test.
  closeDatabase();
  for (const c of cleanups.splice(0)) c();
});

function freshStore(core = true) {
  const tmp = makeTempDir('erp-startup-');
  cleanups.push(tmp.cleanup);
  // getDatabase takes no path, so the directory has to change between this close and the open
  // below. Without the close, a handle left from an earlier call could go on serving the earlier
  // store.
  closeDatabase();
  process.env.ERP_DATA_DIR = tmp.dir;
  const db = getDatabase();
  assert.ok(db);
  if (core) db.exec(OLDER_CORE_SCHEMA_SQL);
  return db;
}

/**
 * Gives undefined when the row is missing, which keeps "no setting" apart from a stored '0'. The
 * settings table itself must exist, or prepare throws.
 */
const setting = (db: ReturnType<typeof freshStore>) =>
  (
    db.prepare("SELECT setting_value FROM settings WHERE setting_key = 'mobile_app_enabled'").get() as
      | { setting_value: string }
      | undefined
  )?.setting_value;

describe('start-up schema steps', () => {
  test('a start on an older store brings every record into shape, and a second start changes nothing', async () => {
    const db = freshStore();
    // The two users cover both kinds of blank name, '' and NULL, and each should end up with its
    // username as full_name. The cashier row has a display name but an empty path, so it shows
    // that the seed fills the blank and keeps 'Till'.
    db.exec(`INSERT INTO users (username, full_name, role, is_admin) VALUES ('boss', '', 'admin', 1), ('sam', NULL, 'employee', 0);
      INSERT INTO role_page_permissions (role, page_path) VALUES ('manager', 'sales_list'), ('manager', 'reports_general');
      INSERT INTO role_dashboards (role_name, display_name, dashboard_path) VALUES ('cashier', 'Till', '')`);
    const failures = await runStartupSchemaSteps({ env: {} });
    assert.deepEqual(failures, []);
    assert.deepEqual(db.prepare('SELECT username, full_name FROM users ORDER BY id').all(), [
      { username: 'boss', full_name: 'boss' },
      { username: 'sam', full_name: 'sam' },
    ]);
    assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_users_username'").get());
    assert.ok(db.prepare("SELECT 1 FROM pragma_table_info('employees') WHERE name = 'badge_barcode'").get());
    assert.ok((db.prepare('SELECT COUNT(*) AS n FROM role_field_permissions').get() as { n: number }).n > 0);
    assert.deepEqual(
      db.prepare("SELECT page_path FROM role_page_permissions WHERE role = 'branch_manager' ORDER BY page_path").all(),
      [{ page_path: 'reports_general' }, { page_path: 'sales_list' }],
    );
    assert.equal(setting(db), '1');
    // The 21 include the cashier row inserted above: the seed completes that row and adds the
    // others around it.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM role_dashboards').get() as { n: number }).n, 21);
    assert.deepEqual(
      db.prepare("SELECT display_name, dashboard_path FROM role_dashboards WHERE role_name = 'cashier'").get(),
      {
        display_name: 'Till',
        dashboard_path: '/sales/create.html',
      },
    );
    assert.deepEqual(db.prepare("SELECT display_name FROM role_dashboards WHERE role_name = 'branch_manager'").get(), {
      display_name: 'مدير فرع',
    });

    // Whole rows are compared, not counts, so a second start that merely rewrote a value or a
    // timestamp would be noticed too.
    const dump = () =>
      JSON.stringify(
        ['users', 'role_page_permissions', 'role_dashboards', 'role_field_permissions', 'settings'].map((t) =>
          db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
        ),
      );
    const before = dump();
    assert.deepEqual(await runStartupSchemaSteps({ env: {} }), []);
    assert.equal(dump(), before);
  });

  test('a demoted "admin" account stays demoted while another administrator exists', async () => {
    const db = freshStore();
    db.exec(`INSERT INTO users (username, role, is_admin) VALUES ('admin', 'employee', 0), ('owner', 'admin', 1),
      ('manager', 'employee', 0)`);
    await runStartupSchemaSteps({ env: {} });
    assert.deepEqual(
      db.prepare("SELECT role, is_admin FROM users WHERE username IN ('admin','manager') ORDER BY id").all(),
      [
        { role: 'employee', is_admin: 0 },
        { role: 'employee', is_admin: 0 },
      ],
    );
    // A store left with no administrator at all gets its named accounts back.
    db.exec("UPDATE users SET role = 'employee', is_admin = 0 WHERE username = 'owner'");
    // With 'owner' demoted no administrator is left, and now both names are restored, but
    // differently: 'admin' gets both flags, while 'manager' gets is_manager 1 and keeps is_admin
    // 0.
    await runStartupSchemaSteps({ env: {} });
    assert.deepEqual(
      db
        .prepare("SELECT role, is_admin, is_manager FROM users WHERE username IN ('admin','manager') ORDER BY id")
        .all(),
      [
        { role: 'admin', is_admin: 1, is_manager: 1 },
        { role: 'manager', is_admin: 0, is_manager: 1 },
      ],
    );
  });

  // Each tuple is the stored value, the variable and the expected result. A stored '0' or '1'
  // follows the variable, so '0' without it becomes '1' and '1' with it becomes '0'; 'true' is
  // kept even when the variable is set.
  const mobileCases: [string | null, string | undefined, string][] = [
    [null, undefined, '1'],
    [null, '1', '0'],
    ['0', undefined, '1'],
    ['1', '1', '0'],
    ['true', '1', 'true'],
  ];
  for (const [stored, disable, expected] of mobileCases) {
    test(`mobile switch: stored ${stored}, ERP_DISABLE_MOBILE_APP ${disable} gives ${expected}`, async () => {
      const db = freshStore();
      if (stored !== null) {
        // The older core schema has no settings table, or this CREATE would fail. In the null
        // cases it is left to the steps to make the table.
        db.exec('CREATE TABLE settings (setting_key TEXT PRIMARY KEY, setting_value TEXT, updated_at DATETIME)');
        db.prepare("INSERT INTO settings (setting_key, setting_value) VALUES ('mobile_app_enabled', ?)").run(stored);
      }
      await runStartupSchemaSteps({ env: disable ? { ERP_DISABLE_MOBILE_APP: disable } : {} });
      assert.equal(setting(db), expected);
    });
  }

  test('a branch manager with a grant of its own gets no copy; one without a manager still gets a landing page', async () => {
    const db = freshStore();
    db.exec(`INSERT INTO role_page_permissions (role, page_path) VALUES ('branch_manager', 'dashboard'),
      ('manager', 'sales_list')`);
    await runStartupSchemaSteps({ env: {} });
    assert.equal(
      (
        db.prepare("SELECT COUNT(*) AS n FROM role_page_permissions WHERE role = 'branch_manager'").get() as {
          n: number;
        }
      ).n,
      1,
    );

    // This closes the first store's connection, so db must not be used from here on.
    const other = freshStore();
    await runStartupSchemaSteps({ env: {} });
    assert.equal(
      (
        other.prepare("SELECT COUNT(*) AS n FROM role_page_permissions WHERE role = 'branch_manager'").get() as {
          n: number;
        }
      ).n,
      0,
    );
    assert.ok(other.prepare("SELECT 1 FROM role_dashboards WHERE role_name = 'branch_manager'").get());
  });

  test('in single-branch mode the branch pages are withdrawn and the branch manager reads "مدير"', async () => {
    const db = freshStore();
    db.exec(`INSERT INTO role_page_permissions (role, page_path) VALUES ('manager', 'branches'), ('manager', 'sales_list');
      INSERT INTO user_page_permissions (user_id, page_path) VALUES (1, 'branch_transfers'), (1, 'sales_list')`);
    await runStartupSchemaSteps({ env: { ERP_SINGLE_BRANCH: '1' } });
    // DISTINCT is needed because the manager's grants are also copied to branch_manager, so
    // 'sales_list' can stand under more than one role.
    assert.deepEqual(db.prepare('SELECT DISTINCT page_path FROM role_page_permissions').all(), [
      { page_path: 'sales_list' },
    ]);
    assert.deepEqual(db.prepare('SELECT page_path FROM user_page_permissions').all(), [{ page_path: 'sales_list' }]);
    assert.deepEqual(db.prepare("SELECT display_name FROM role_dashboards WHERE role_name = 'branch_manager'").get(), {
      display_name: 'مدير',
    });
  });

  test('a store with duplicate user names gets no unique index and the start goes on', async () => {
    const db = freshStore();
    db.exec("INSERT INTO users (username) VALUES ('twin'), ('twin')");
    await runStartupSchemaSteps({ env: {} });
    // SQLite refuses a unique index over the two 'twin' rows. The setting checked next shows that
    // another step still did its work.
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_users_username'").get(), undefined);
    assert.equal(setting(db), '1');
  });

  test('failures of a store without the core tables reach the readiness list under their labels', async () => {
    freshStore(false);
    const failures = await runStartupSchemaSteps({ env: {} });
    const labels = failures.map((f) => f.label);
    assert.ok(labels.includes('Employee badge_barcode column migration'));
    assert.ok(labels.includes('branch_manager role template migration'));
    assert.ok(labels.includes('Role dashboard seed: admin'));
    assert.deepEqual(getStartupSchemaFailures(), failures);
  });

  test('schema texts split into statements without empty pieces', () => {
    // The piece holding just whitespace and the trailing newlines vanish, and the statements come
    // back trimmed and without their semicolons.
    assert.deepEqual(splitSchemaText('CREATE TABLE a (x INT);\n  ;\n\nCREATE TABLE b (y INT);\n\n\n'), [
      'CREATE TABLE a (x INT)',
      'CREATE TABLE b (y INT)',
    ]);
  });
});
