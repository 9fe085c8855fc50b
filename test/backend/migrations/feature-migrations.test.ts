/*
 * Exercises the feature migrations that add tables, views, columns and default grants, each on its
 * own in-memory store with an older core schema. A test usually prepares rows, runs a migration
 * through the adapter or the bare handle, and reads the outcome back with plain SQL. Running a
 * step twice and comparing schema snapshots or counts shows that a repeat adds nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as advancedTargets from '../../../backend/migrations/add_advanced_targets.ts';
import * as fieldPermissions from '../../../backend/migrations/add_field_permissions.ts';
import * as saleDrafts from '../../../backend/migrations/add_sale_drafts_tables.ts';
import * as targets from '../../../backend/migrations/add_targets_tables.ts';
import * as warranty from '../../../backend/migrations/add_warranty_damage_tables.ts';
import * as sections from '../../../backend/migrations/expand_page_sections.ts';
import { tableColumns } from '../../../backend/migrations/helpers/schema-helpers.ts';
import * as posV1 from '../../../backend/migrations/pos-sessions-v1.ts';
import * as posV2 from '../../../backend/migrations/pos-sessions-v2.ts';
import * as returnViews from '../../../backend/migrations/sales-returns-compatibility-v1.ts';
import * as displayLines from '../../../backend/migrations/showroom-display-lines-v1.ts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { schemaSnapshot } from '../../helpers/apply-migrations.ts';

const core = () => openStore(':memory:', { core: true });

// The adapter's read surface over one handle, as the feature migrations receive it.
function adapterOver(db: SqliteDatabase) {
  // all() throws on a statement that returns no rows, so the reader flag decides between all() and
  // run().
  const run = (sql: string, params: unknown[] = []) => {
    const stmt = db.prepare(sql);
    return stmt.reader ? stmt.all(...params) : stmt.run(...params);
  };
  return {
    // Migrations that want the raw handle fetch it here, while those that take functions use the
    // closures below. Both work on the same database.
    getDatabase: () => db,
    query: async (sql: string, params?: unknown[]) => run(sql, params),
    queryOne: async (sql: string, params?: unknown[]) => {
      const r = run(sql, params);
      return Array.isArray(r) ? (r[0] ?? null) : null;
    },
    insert: async (sql: string, params?: unknown[]) => run(sql, params),
  };
}

describe('feature migrations', () => {
  test('the schema scripts run twice without change and leave the tables their readers use', () => {
    const db = core();
    const scripts = [targets, saleDrafts, warranty, advancedTargets, { migrationSQL: fieldPermissions.migrationSQL }];
    // Each script is run as one text through exec, which accepts several statements at once.
    for (const s of scripts) db.exec(s.migrationSQL);
    const once = schemaSnapshot(db);
    for (const s of scripts) db.exec(s.migrationSQL);
    assert.deepEqual(schemaSnapshot(db), once);
    for (const column of ['linked_repair_id', 'expense_id', 'total_loss', 'discovery_date'])
      assert.ok(tableColumns(db, 'damaged_expired_products').includes(column), column);
    // The user goes in first because the draft refers to it by id.
    db.exec("INSERT INTO users (id, username) VALUES (1, 'u')");
    db.exec("INSERT INTO sale_drafts (id, draft_number, user_id) VALUES (1, 'D1', 1)");
    // Both items belong to draft 1, so deleting that draft has to take the two of them along and
    // leave a count of 0.
    db.exec('INSERT INTO sale_draft_items (draft_id) VALUES (1), (1)');
    db.exec('DELETE FROM sale_drafts');
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sale_draft_items').get() as { n: number }).n, 0);
  });

  test('every default field grant names a catalogued field', () => {
    // A grant under a key missing from the catalogue, such as a misspelt one, fails here with that
    // key as the message.
    const keys = new Set(fieldPermissions.FIELD_PERMISSIONS.map((f) => f.key));
    for (const grants of Object.values(fieldPermissions.DEFAULT_ROLE_FIELD_PERMISSIONS))
      for (const key of Object.keys(grants)) assert.ok(keys.has(key), key);
  });

  test('pos sessions v1 then v2 back-fill employee and business date from the stored text', async () => {
    const db = core();
    const adapter = adapterOver(db);
    await posV1.migrate(adapter);
    // Three employees share user 3: 7 and 5 are active, 2 is not. Session 1 gets 5, the lowest
    // active id, although 7 was inserted first and 2 is lower. User 4 has no employee, so session
    // 2 gets null. Its date comes from created_at because opened_at is NULL.
    db.exec(`INSERT INTO employees (id, user_id, active) VALUES (7, 3, 1), (5, 3, 1), (2, 3, 0);
      INSERT INTO pos_sessions (user_id, opened_at, created_at) VALUES (3, '2024-03-01 23:30:00', NULL), (4, NULL, '2024-02-10 08:00:00')`);
    await posV2.migrate(adapter);
    // The date is the day as written in the text: 23:30 on 2024-03-01 stays on that day and is not
    // moved by a time zone.
    assert.deepEqual(db.prepare('SELECT employee_id, session_date FROM pos_sessions ORDER BY id').all(), [
      { employee_id: 5, session_date: '2024-03-01' },
      { employee_id: null, session_date: '2024-02-10' },
    ]);
    const once = schemaSnapshot(db);
    // The repeat passes the bare handle instead of the adapter, so it also shows that both forms
    // are accepted.
    await posV1.migrate(db);
    await posV2.migrate(db);
    assert.deepEqual(schemaSnapshot(db), once);
    assert.ok(tableColumns(db, 'sales').includes('pos_session_id'));
  });

  test('pos sessions v1 rejects without sales, and does nothing with an object that offers no handle', async () => {
    // This store is opened without the core tables, so the step that needs sales fails and the
    // error reaches the caller.
    await assert.rejects(posV1.migrate(openStore(':memory:')), /no such table: sales/);
    await assert.doesNotReject(posV1.migrate({ something: true }));
  });

  test('the return views show refunds with their fallbacks; an existing table keeps the name', async () => {
    const db = core();
    await posV1.migrate(db);
    db.exec('ALTER TABLE returns ADD COLUMN total_refund REAL');
    db.exec('ALTER TABLE return_items ADD COLUMN total REAL');
    // One row for each fallback. Row 1 has no refund and shows its total of 40, row 2 has neither
    // and shows 0, and row 3 shows its own refund of 25 rather than the total of 40.
    db.exec('INSERT INTO returns (id, total_amount, total_refund) VALUES (1, 40, NULL), (2, NULL, NULL), (3, 40, 25)');
    const result = await returnViews.migrate(adapterOver(db));
    assert.deepEqual(result, { ok: true, salesReturns: true, salesReturnItems: true });
    // Both column names carry the same amount, so readers of either one agree.
    assert.deepEqual(db.prepare('SELECT total_refund, refund_amount FROM sales_returns ORDER BY id').all(), [
      { total_refund: 40, refund_amount: 40 },
      { total_refund: 0, refund_amount: 0 },
      { total_refund: 25, refund_amount: 25 },
    ]);
    const other = core();
    other.exec('CREATE TABLE sales_returns (id INTEGER PRIMARY KEY)');
    // The flags are true here as well, though sales_returns is an ordinary table. They do not tell
    // whether a view was made.
    assert.deepEqual(await returnViews.migrate(adapterOver(other)), {
      ok: true,
      salesReturns: true,
      salesReturnItems: true,
    });
    assert.equal(
      (other.prepare("SELECT type FROM sqlite_master WHERE name = 'sales_returns'").get() as { type: string }).type,
      'table',
    );
  });

  test('showroom display lines exist with the columns the inventory feature writes', async () => {
    const db = core();
    await displayLines.migrate(db);
    // The second call meets the table made by the first, and comes through the adapter where the
    // first used the handle.
    await displayLines.migrate(adapterOver(db));
    for (const column of ['showroom_id', 'line_name', 'line_code', 'capacity', 'current_items', 'pos_register_id'])
      assert.ok(tableColumns(db, 'showroom_display_lines').includes(column), column);
  });

  test('expanding page sections grants only what it inserts', async () => {
    const db = core();
    // This section is stored before the run, so it is the one that gets skipped.
    const first = sections.NEW_SECTIONS[0];
    db.exec(
      `INSERT INTO page_sections (page_id, section_id, display_name) VALUES ('${first.page_id}', '${first.section_id}', 'x')`,
    );
    const a = adapterOver(db);
    // The functions are passed on their own, in the order query, insert, queryOne. They are
    // closures over the handle, so they work without the adapter object.
    const result = await sections.runMigration(a.query, a.insert, a.queryOne);
    assert.deepEqual(result, { inserted: sections.NEW_SECTIONS.length - 1, skipped: 1 });
    const grants = db
      .prepare('SELECT COUNT(*) AS n FROM role_section_permissions WHERE page_id = ? AND section_id = ?')
      .get(first.page_id, first.section_id) as { n: number };
    // The section that was already there gets no permissions, so a choice made earlier for it is
    // not widened.
    assert.equal(grants.n, 0);
    const again = await sections.runMigration(a.query, a.insert, a.queryOne);
    assert.deepEqual(again, { inserted: 0, skipped: sections.NEW_SECTIONS.length });
    // Two roles for each inserted section and nothing from the second run: with 10 new sections, 9
    // would be inserted and 18 grants expected.
    assert.equal(
      (
        db
          .prepare("SELECT COUNT(*) AS n FROM role_section_permissions WHERE role_name IN ('admin','manager')")
          .get() as { n: number }
      ).n,
      2 * (sections.NEW_SECTIONS.length - 1),
    );
  });
});
