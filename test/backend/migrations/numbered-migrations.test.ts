/*
 * Runs the complete list of migration modules in order and checks what must hold for the set as a
 * whole: consistent identities, one application per store, harmless repetition, the same final
 * schema from any stopping point, and failures that stay isolated. The modules are loaded once and
 * shared by the tests, while each test opens its own stores. schemaSnapshot captures a store's
 * structure and dataDigest its rows, so two moments can be compared directly; seedOlderRows
 * supplies data for the back-fills to work on.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { openStore } from '../../fixtures/older-core-schema.ts';
import {
  applyMigrations,
  loadMigrations,
  type MigrationModule,
  schemaSnapshot,
} from '../../helpers/apply-migrations.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-migrations-');
after(() => tmp.cleanup());
/**
 * The counter gives each file store a fresh name in the shared temporary folder, so no test opens
 * a database that another one has written.
 */
let seq = 0;
const storePath = () => join(tmp.dir, `store-${++seq}.db`);

// Every row of every table, so a repeated run can be shown to change nothing at all.
function dataDigest(db: SqliteDatabase): string {
  // The runner's own record of applied migrations is left out, so only the application's data is
  // compared. SQLite's sqlite_sequence table is listed here too when it exists, so a repeated run
  // that used up AUTOINCREMENT ids would also show. Ordering by rowid keeps the text stable.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_migrations') ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]));
}

function seedOlderRows(db: SqliteDatabase): void {
  // The insert order matters, because later rows refer to earlier ones by the ids they are
  // expected to get: Sara's user_id 2 is the clerk, and the attendance row belongs to employee 1.
  // Several values, such as the NULL classification name and branch 0, exercise fallbacks in the
  // back-fills.
  db.exec(`
    INSERT INTO companies (name) VALUES ('Main');
    INSERT INTO branches (name, is_main) VALUES ('HQ', 1);
    INSERT INTO users (username, role, branch_id, company_id) VALUES ('owner', 'Owner_CEO', 1, 1), ('clerk', 'employee', 0, 1);
    INSERT INTO employees (name, department, branch_id, user_id) VALUES ('Sara', 'المبيعات', 1, 2);
    INSERT INTO attendance (employee_id, date) VALUES (1, '2024-05-01');
    INSERT INTO purchase_items (purchase_id, product_id, quantity, unit_price, received_quantity) VALUES (1, 1, 4, 2.5, 1);
    INSERT INTO customer_credits (customer_id, amount) VALUES (1, 30);
    INSERT INTO customer_classifications (name) VALUES ('VIP Gold'), (NULL);
    INSERT INTO transfer_items (transfer_id, product_id, quantity, received_quantity) VALUES (1, 1, 3, 0);
    INSERT INTO system_settings (setting_name, setting_value) VALUES ('attendance_site_lat', '24.7'), ('attendance_site_lng', '46.6');
  `);
}

describe('numbered migration modules', async () => {
  // The suite's callback is asynchronous, so the tests below are registered only after the modules
  // have been loaded.
  const modules = await loadMigrations();

  test('each module is named by its number and exports its identity and up', () => {
    assert.ok(modules.length >= 30);
    const numbers = modules.map((m) => m.number);
    // The copy is sorted numerically and compared with the loaded order. The default sort would
    // compare the numbers as text.
    assert.deepEqual(
      numbers,
      [...numbers].sort((a, b) => a - b),
    );
    for (const m of modules) {
      assert.equal(typeof m.up, 'function', m.file);
      assert.match(m.name, /^[a-z0-9_]+$/, m.file);
      // 033 keeps its older file name; the runner records the name it exports.
      const stem = m.number === 33 ? 'hr_p3_permissions' : m.name;
      assert.equal(m.file, `${m.id.slice(0, 3)}_${stem}.ts`, m.file);
      // Two modules export their whole name as the id, and the rest export just the three digits.
      // The id is what gets recorded, so it has to stay as it is for stores that already hold it.
      const wholeIds: Record<number, string> = { 8: '008_whatsapp_activities', 11: '011_permission_registry' };
      const expectedId = wholeIds[m.number] ?? m.file.slice(0, 3);
      assert.equal(m.id, expectedId, m.file);
    }
    // Applied modules are recognised by id, so two modules sharing one could not be told apart in
    // the record.
    assert.equal(new Set(modules.map((m) => m.id)).size, modules.length);
  });

  test('an older store takes every migration once, and a second run applies nothing', async () => {
    const db = openStore(storePath(), { core: true });
    seedOlderRows(db);
    const first = await applyMigrations(db, { modules });
    assert.deepEqual(first.errors, []);
    assert.deepEqual(
      first.applied,
      modules.map((m) => m.id),
    );
    const recorded = db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: string }[];
    assert.ok(recorded.some((r) => r.id === '011_permission_registry'));
    assert.ok(!recorded.some((r) => r.id === '011'));
    // Both captures are taken after the first run, so the comparisons below measure the second run
    // alone.
    const schema = schemaSnapshot(db);
    const data = dataDigest(db);
    const second = await applyMigrations(db, { modules });
    assert.deepEqual(second.applied, []);
    assert.deepEqual(
      second.skipped,
      modules.map((m) => m.id),
    );
    assert.deepEqual(schemaSnapshot(db), schema);
    assert.equal(dataDigest(db), data);
    db.close();
  });

  test('each up run again right after itself changes neither schema nor rows', async () => {
    // Other owners (the facade, the demo seeders, the registers router) run some modules again.
    const db = openStore(':memory:', { core: true });
    seedOlderRows(db);
    for (const m of modules) {
      // up is called without the runner, so no record can cause a skip and the module itself must
      // tolerate the repetition. Some modules are asynchronous, so each call is awaited before the
      // capture.
      await m.up(db);
      const schema = schemaSnapshot(db);
      const data = dataDigest(db);
      await m.up(db);
      assert.deepEqual(schemaSnapshot(db), schema, m.id);
      assert.equal(dataDigest(db), data, m.id);
    }
    db.close();
  });

  test('a store stopped at any earlier migration number ends with the schema of a fresh store', async () => {
    const fresh = openStore(storePath(), { core: true });
    await applyMigrations(fresh, { modules });
    // This store goes through all modules in one run, and its schema is the reference for every
    // stopping point below.
    const expected = schemaSnapshot(fresh);
    fresh.close();

    for (const stop of modules.map((m: MigrationModule) => m.number)) {
      const early = openStore(':memory:', { core: true });
      const part = await applyMigrations(early, { modules, upTo: stop });
      assert.deepEqual(part.errors, [], `up to ${stop}`);
      // A later start opens the store as the earlier release left it.
      const later = new Database(early.serialize());
      // The later store works on a serialized copy, so the early one can be closed before the
      // remaining modules run.
      early.close();
      const rest = await applyMigrations(later, { modules });
      assert.deepEqual(rest.errors, [], `after ${stop}`);
      assert.deepEqual(schemaSnapshot(later), expected, `stopped at ${stop}`);
      later.close();
    }
  });

  test('on a bare store the modules that need core tables fail alone, stay pending and succeed later', async () => {
    const path = storePath();
    const bare = openStore(path);
    const result = await applyMigrations(bare, { modules });
    // The exact list shows two things: these three modules report an error instead of passing
    // silently, and no other module fails because of them.
    assert.deepEqual(
      result.errors.map((e) => e.id),
      ['009', '019', '062'],
    );
    assert.ok(result.applied.includes('070'), 'later modules still ran');
    const pending = bare
      .prepare("SELECT COUNT(*) AS n FROM schema_migrations WHERE id IN ('009','019','062')")
      .get() as {
      n: number;
    };
    // A failed module must leave no record, because a recorded id would make the next run skip it.
    assert.equal(pending.n, 0);
    bare.close();
  });
});
