/*
 * Starts a backend on a store and checks the schema that its start leaves in the SQLite file.
 * readyAfterStart polls /api/ready until the migrations report complete; storeOf then opens the
 * same store.db, so the tests look at the tables themselves and not just at what the API says of
 * them. Tables that may appear later than that status are waited for with a separate deadline.
 * Both helpers register their cleanup in one shared list that runs after the last test.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { DEFAULT_MIGRATIONS } from '../../../../backend/services/migration-runner.ts';
import { spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  // Runs backwards, so what was set up last goes first: the database handle closes, then the
  // backend stops, and a temp directory registered before the start is removed last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function readyAfterStart(dataDir?: string) {
  const backend = await spawnBackend({ dataDir });
  // Registered before the polling begins, so a backend whose migrations time out is still stopped.
  cleanups.push(() => backend.stop());
  const deadline = Date.now() + 30_000;
  for (;;) {
    const r = await backend.request('/api/ready');
    // The deadline is looked at after an answer, so there is at least one request. Any status
    // other than 'complete' means another round 100 ms later, until 30 s have passed.
    if (r.body?.migration_status === 'complete') return { backend, ready: r };
    if (Date.now() > deadline) throw new Error(`migrations did not complete:\n${backend.output()}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

function storeOf(dataDir: string) {
  const db = new Database(`${dataDir}/store.db`, { readonly: true });
  cleanups.push(() => {
    db.close();
  });
  return db;
}

describe('start-up schema work', () => {
  test('a fresh store applies every numbered migration and reports none failed', async () => {
    const { backend, ready } = await readyAfterStart();
    assert.equal(ready.status, 200);
    assert.equal(ready.body.migrations_complete, true);
    assert.deepEqual(ready.body.migration_failures, []);
    const db = storeOf(backend.dataDir);
    const recorded = (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id);
    // Both lists are sorted, so the order of recording does not matter, but an id missing from the
    // table fails as surely as one the list does not know.
    assert.deepEqual([...recorded].sort(), DEFAULT_MIGRATIONS.map((m) => m.id).sort());
    // the sections of 009 and the work centers of 062 are really there
    assert.ok(db.prepare("SELECT 1 FROM page_sections WHERE page_id = 'production_orders'").get());
    assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'factory_work_centers'").get());
    // the return views older readers name are made by the start, before any of them asks
    assert.deepEqual(
      db
        .prepare(
          "SELECT name, type FROM sqlite_master WHERE name IN ('sales_returns', 'sales_return_items') ORDER BY name",
        )
        .all(),
      [
        { name: 'sales_return_items', type: 'view' },
        { name: 'sales_returns', type: 'view' },
      ],
    );
    // SQLite accepts a view whose tables or columns do not exist and complains when it is read, so
    // finding the name in sqlite_master is not enough. The count proves the view can be queried.
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM sales_returns').get(), { n: 0 });
  });

  test('the HR feature tables are there after start-up, before any HR request', async () => {
    const { backend } = await readyAfterStart();
    const db = storeOf(backend.dataDir);
    const names = ['candidates', 'hr_onboarding_templates', 'hr_training_courses', 'hr_asset_catalog', 'appraisals'];
    const has = (n: string) => Boolean(db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(n));
    const deadline = Date.now() + 20_000;
    // The loop gives up quietly after 20 s; the assertion below then names the tables still
    // missing and prints the backend's output.
    while (!names.every(has) && Date.now() < deadline) await new Promise((res) => setTimeout(res, 100));
    assert.deepEqual(
      names.filter((n) => !has(n)),
      [],
      backend.output(),
    );
  });

  test('the phone-binding columns and tables are there after start-up, before any punch', async () => {
    const { backend } = await readyAfterStart();
    const db = storeOf(backend.dataDir);
    // A function rather than a stored set, because columns may still be added while the test waits
    // and each round has to read them afresh.
    const columns = () =>
      new Set((db.prepare('PRAGMA table_info(employees)').all() as { name: string }[]).map((c) => c.name));
    const tables = ['employee_device_bindings', 'employee_device_security_logs', 'employee_device_change_requests'];
    const has = (n: string) => Boolean(db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(n));
    const wanted = ['linked_device_id', 'device_binding_enforced', 'enforce_ip_match', 'last_device_activity'];
    const deadline = Date.now() + 20_000;
    while (!(tables.every(has) && wanted.every((c) => columns().has(c))) && Date.now() < deadline)
      await new Promise((res) => setTimeout(res, 100));
    assert.deepEqual(
      [...tables.filter((n) => !has(n)), ...wanted.filter((c) => !columns().has(c))],
      [],
      backend.output(),
    );
  });

  test('a store whose factories must belong to a branch gets the rebuild, with its rows kept', async () => {
    const tmp = makeTempDir('erp-068-');
    cleanups.push(tmp.cleanup);
    const seed = new Database(`${tmp.dir}/store.db`);
    // NOT NULL on branch_id is what marks this store as the old shape. The table must be in
    // store.db before the backend starts, as the migration works on what it finds there.
    seed.exec(`CREATE TABLE factories (
        id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL DEFAULT 1, branch_id INTEGER NOT NULL,
        name TEXT NOT NULL, name_en TEXT, code TEXT, address TEXT, is_active INTEGER NOT NULL DEFAULT 1,
        created_by INTEGER, created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO factories (branch_id, name, code) VALUES (3, 'مصنع الشمال', 'F-1');`);
    // Closed before the start so that the seeding handle holds no lock on the file when the
    // backend opens it.
    seed.close();
    const { ready } = await readyAfterStart(tmp.dir);
    assert.deepEqual(ready.body.migration_failures, []);
    const db = storeOf(tmp.dir);
    assert.ok(db.prepare("SELECT 1 FROM schema_migrations WHERE id = '068'").get());
    const branch = (db.prepare('PRAGMA table_info(factories)').all() as { name: string; notnull: number }[]).find(
      (c) => c.name === 'branch_id',
    );
    assert.equal(branch?.notnull, 0);
    // The name and code survive the rebuild, but the branch does not: 3 goes in and null comes
    // out.
    assert.deepEqual(db.prepare('SELECT name, code, branch_id FROM factories').all(), [
      { name: 'مصنع الشمال', code: 'F-1', branch_id: null },
    ]);
  });
});
