// The permission tables of a store kept from before role field grants had a company: the table is
// rebuilt once, its rows the first company's, and each company may then hold its own grant.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { preparePermissionTablesSync } from '../../../backend/services/permission-schema.service.ts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';

test('kept role field grants become the first company’s, once, and companies then hold their own', () => {
  const db = new Database(':memory:') as unknown as SqliteDatabase;
  // The old shape: uniqueness covers role and field, or the specialization name, without a
  // company. SQLite cannot drop such a constraint from an existing table, so adding a column would
  // not be enough.
  db.exec(`CREATE TABLE role_field_permissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT, role_name TEXT NOT NULL, field_key TEXT NOT NULL,
    granted INTEGER NOT NULL DEFAULT 0, created_at DATETIME, updated_at DATETIME, UNIQUE (role_name, field_key));
    INSERT INTO role_field_permissions (role_name, field_key, granted) VALUES ('cashier', 'cost_price', 1), ('cashier', 'view_buying_price', 0);
    CREATE TABLE specializations (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, display_name TEXT,
      display_name_ar TEXT, description TEXT, description_ar TEXT, icon TEXT, color TEXT, is_active INTEGER DEFAULT 1);
    INSERT INTO specializations (name) VALUES ('stock');`);
  const lines: string[] = [];
  const log = console.log;
  // The log is captured because the number of messages shows how often the conversion ran; the
  // finally block puts the console back even if preparation throws.
  console.log = (...args: unknown[]) => void lines.push(args.join(' '));
  try {
    preparePermissionTablesSync(db);
    // The second run must find the work done. Were it repeated, the message list below would hold
    // extra lines.
    preparePermissionTablesSync(db);
  } finally {
    console.log = log;
  }
  // Ids and granted values survive the rebuild, including the explicit 0 of the second row.
  assert.deepEqual(
    db.prepare('SELECT id, company_id, role_name, field_key, granted FROM role_field_permissions ORDER BY id').all(),
    [
      { id: 1, company_id: 1, role_name: 'cashier', field_key: 'cost_price', granted: 1 },
      { id: 2, company_id: 1, role_name: 'cashier', field_key: 'view_buying_price', granted: 0 },
    ],
  );
  assert.deepEqual(
    lines.filter((l) => l.includes('per company')),
    [
      '[PermissionSchema] specializations are per company now: 1 kept row(s) assigned to company 1',
      '[PermissionSchema] role field grants are per company now: 2 kept grant(s) assigned to company 1',
    ],
  );
  assert.deepEqual(db.prepare('SELECT name, company_id FROM specializations').all(), [
    { name: 'stock', company_id: 1 },
  ]);
  // Same role and field as company 1's kept grant, so the old constraint would have rejected this
  // insert.
  db.prepare(
    "INSERT INTO role_field_permissions (company_id, role_name, field_key, granted) VALUES (2, 'cashier', 'cost_price', 0)",
  ).run();
  // A second grant for company 2 with the same role and field must still fail: uniqueness now
  // includes the company but has not been lost.
  assert.throws(
    () =>
      db
        .prepare(
          "INSERT INTO role_field_permissions (company_id, role_name, field_key) VALUES (2, 'cashier', 'cost_price')",
        )
        .run(),
    /UNIQUE/,
  );
  db.close();
});
