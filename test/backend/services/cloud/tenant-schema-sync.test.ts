/*
 * Checks that a tenant's SQLite schema can be brought up to a bootstrap schema without changing
 * the tenant's rows, on real database files in a temporary folder. A table of cases drives one
 * loop that fills a tenant, records its rows and schema, runs the sync and compares. Further tests
 * cover a replaced view, refused handles and the defaults a new column may carry. The last one
 * checks the guard that applies or records migration 070 for production orders.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { getSqliteDriver } from '../../../../backend/config/sqlite-connection.ts';
import {
  ensureTenantProductionFactoryScope,
  isConstantDefault,
  syncTenantSchema,
} from '../../../../backend/services/cloud/tenant-schema-sync.ts';
import { DEFAULT_MIGRATIONS } from '../../../../backend/services/migration-runner.ts';
import type { SqliteDatabase } from '../../../../shared/sqlite-native-binding.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-schema-sync-');
after(() => tmp.cleanup());
const Driver = getSqliteDriver();
if (!Driver) throw new Error('the SQLite driver is required');
let n = 0;

/**
 * Each call makes a new file through the counter, so cases never share data. Without SQL the
 * database has no schema objects, which the refusal of a blank bootstrap relies on.
 */
function open(sql: string): SqliteDatabase {
  // The check above does not narrow Driver inside a hoisted function declaration, hence the
  // assertion.
  const db = new Driver!(join(tmp.dir, `db-${++n}.db`));
  if (sql) db.exec(sql);
  return db;
}

/**
 * The stored SQL text is part of the snapshot, so a changed definition shows even when names and
 * types stay the same.
 */
function schema(db: SqliteDatabase): string {
  return JSON.stringify(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all());
}

// The rows of the tables and columns the tenant had before, hashed: the sync must never change one.
function rowChecksum(db: SqliteDatabase, shape: Map<string, string[]>): string {
  const h = createHash('sha256');
  // Only the tables and columns in shape are read. As shape is taken before the sync, an added
  // column does not alter the hash, while a changed, lost or extra row does. Reading by rowid
  // keeps the order stable.
  for (const [table, cols] of shape)
    h.update(table).update(
      JSON.stringify(db.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`).all()),
    );
  return h.digest('hex');
}

/**
 * Views are left out, so the checksum covers stored rows only.
 */
function tableShape(db: SqliteDatabase): Map<string, string[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return new Map(
    tables.map(({ name }) => [
      name,
      (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((c) => c.name),
    ]),
  );
}

/**
 * The doubled quote in the default of note checks that a default is carried over with its
 * escaping. The trigger adds 0 to credit, so inserting an order fires it without changing a value.
 */
const BOOTSTRAP = `
CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT, credit REAL DEFAULT 0, note TEXT DEFAULT 'x''y');
CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER, total REAL DEFAULT 0);
CREATE INDEX idx_orders_customer ON orders (customer_id);
CREATE VIEW v_big AS SELECT id FROM orders WHERE total > 100;
CREATE TRIGGER trg_orders_ai AFTER INSERT ON orders BEGIN UPDATE customers SET credit = credit + 0 WHERE id = NEW.customer_id; END;
`;

/**
 * Uses only id and name, the two columns that customers has in every case's tenant.
 */
const ROWS = "INSERT INTO customers (id, name) VALUES (1, 'Ali'), (2, 'Huda');";

interface Case {
  name: string;
  bootstrap?: string;
  tenant: string;
  /**
   * Columns of a newly created table count as added columns, and the table itself also counts as a
   * created object. Replacing a view counts as nothing.
   */
  expect?: { createdTables: number; addedColumns: number; createdObjects: number };
  error?: RegExp;
}

/**
 * Each case has either expect or error, and the usual schema is used when it names no bootstrap.
 * The columns that must be refused follow the limits of SQLite's ALTER TABLE ADD COLUMN: no
 * UNIQUE, no NOT NULL without a default, and no computed default on a table that has rows.
 */
const CASES: Case[] = [
  {
    name: 'the same schema needs nothing',
    tenant: BOOTSTRAP,
    expect: { createdTables: 0, addedColumns: 0, createdObjects: 0 },
  },
  {
    name: 'one missing table and two missing columns',
    tenant: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT);',
    // orders: 3 columns; customers: credit and note; objects: orders, its index, the view, the trigger
    expect: { createdTables: 1, addedColumns: 5, createdObjects: 4 },
  },
  {
    name: 'a column differing only in case counts as present',
    tenant: BOOTSTRAP.replace('phone TEXT', 'PHONE TEXT'),
    expect: { createdTables: 0, addedColumns: 0, createdObjects: 0 },
  },
  {
    name: 'a view with other text is replaced',
    tenant: BOOTSTRAP.replace('total > 100', 'total > 5'),
    expect: { createdTables: 0, addedColumns: 0, createdObjects: 0 },
  },
  {
    name: 'quoting and spacing do not make an index differ',
    tenant: BOOTSTRAP.replace('ON orders (customer_id)', 'ON  "orders"  (customer_id)'),
    expect: { createdTables: 0, addedColumns: 0, createdObjects: 0 },
  },
  {
    name: 'an index of the same name and another definition stops the sync',
    tenant: BOOTSTRAP.replace('ON orders (customer_id)', 'ON orders (total)'),
    error:
      /Error: Tenant schema synchronization failed without changing tenant rows: Schema conflict: existing index idx_orders_customer differs from bootstrap$/,
  },
  {
    name: 'a table in the bootstrap that is a view in the tenant',
    tenant:
      'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL); CREATE VIEW orders AS SELECT 1 AS id;',
    error: /Schema conflict: orders is view in tenant but table in bootstrap$/,
  },
  {
    name: 'an unsafe bootstrap table name',
    bootstrap: 'CREATE TABLE "bad-name" (id INTEGER);',
    tenant: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
    error: /Unsafe SQLite identifier in bootstrap schema: bad-name$/,
  },
  {
    name: 'a non-constant default cannot be added',
    bootstrap:
      "CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, seen_at TEXT DEFAULT (datetime('now')));",
    tenant: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
    error: /Column customers\.seen_at cannot be added to the tenant table: non-constant default/,
  },
  {
    name: 'NOT NULL without a default cannot be added',
    bootstrap: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, code TEXT NOT NULL);',
    tenant: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
    error: /Column customers\.code cannot be added to the tenant table: NOT NULL without a default/,
  },
  {
    name: 'a UNIQUE column cannot be added',
    bootstrap: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT UNIQUE);',
    tenant: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
    error: /Column customers\.email cannot be added to the tenant table: it carries a UNIQUE constraint/,
  },
  {
    name: 'NOT NULL with a constant default is added',
    bootstrap:
      "CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'retail');",
    tenant: 'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
    expect: { createdTables: 0, addedColumns: 1, createdObjects: 0 },
  },
];

test('schema sync: every case keeps the rows, and a refusal leaves the tenant unchanged', () => {
  for (const c of CASES) {
    const bootstrap = open(c.bootstrap ?? BOOTSTRAP);
    const tenant = open(c.tenant);
    tenant.exec(ROWS);
    // In some cases orders is absent, and in one it is a view, so a row is added only when it is a
    // real table.
    const ordersTable = tenant.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orders'").get();
    if (ordersTable) tenant.exec('INSERT INTO orders (id, customer_id) VALUES (7, 1)');
    // The three snapshots are taken after the rows are in and before the sync, so they describe
    // exactly what the sync was given.
    const shape = tableShape(tenant);
    const rowsBefore = rowChecksum(tenant, shape);
    const schemaBefore = schema(tenant);
    if (c.error) {
      assert.throws(() => syncTenantSchema(bootstrap, tenant), c.error, c.name);
      // Comparing the full schema shows that a refusal leaves nothing half done, even if it comes
      // after other changes were possible.
      assert.equal(schema(tenant), schemaBefore, `${c.name}: schema unchanged`);
      assert.equal(tenant.inTransaction, false, `${c.name}: no transaction left open`);
    } else {
      assert.deepEqual(syncTenantSchema(bootstrap, tenant), c.expect, c.name);
      // A second run finds nothing more to do.
      const again = syncTenantSchema(bootstrap, tenant);
      // Created tables need no term of their own, as they are already counted among the created
      // objects.
      assert.equal(again.createdObjects + again.addedColumns, 0, `${c.name}: idempotent`);
    }
    // Runs for both outcomes: neither a sync that succeeds nor one that is refused may alter a
    // row.
    assert.equal(rowChecksum(tenant, shape), rowsBefore, `${c.name}: rows untouched`);
    bootstrap.close();
    tenant.close();
  }
});

test('schema sync: the replaced view reads with the bootstrap text; a synced tenant matches the bootstrap fingerprint', () => {
  const bootstrap = open(BOOTSTRAP);
  const tenant = open(BOOTSTRAP.replace('total > 100', 'total > 5'));
  // A total of 50 lies between the two limits: the tenant's old view (over 5) would return the
  // order, the bootstrap's view (over 100) does not. The empty result below therefore proves the
  // replacement.
  tenant.exec('INSERT INTO orders (id, total) VALUES (1, 50)');
  syncTenantSchema(bootstrap, tenant);
  assert.deepEqual(tenant.prepare('SELECT * FROM v_big').all(), []);
  // Objects now equal: the shortcut answers without a transaction.
  assert.deepEqual(syncTenantSchema(bootstrap, tenant), { createdTables: 0, addedColumns: 0, createdObjects: 0 });
  assert.throws(
    () => syncTenantSchema(bootstrap, bootstrap),
    /^Error: Bootstrap and tenant database handles must be distinct$/,
  );
  // A bootstrap without objects is an error and must not pass as a schema that needs nothing.
  assert.throws(() => syncTenantSchema(open(''), tenant), /Cloud bootstrap database has no schema objects/);
});

test('constant defaults: what ADD COLUMN can carry', () => {
  // A default must be a single literal. Blanks and case around keywords do not matter, and doubled
  // quotes inside a text are accepted. '1 + 1' is refused although its value never changes,
  // because it is an expression; an unclosed quote is refused too.
  const table: [string, boolean][] = [
    ['NULL', true],
    [' true ', true],
    ['-1.5e3', true],
    ["'it''s'", true],
    ['"a""b"', true],
    ["X'0aFF'", true],
    ['CURRENT_TIMESTAMP', false],
    ["(datetime('now'))", false],
    ["'open", false],
    ['1 + 1', false],
  ];
  for (const [value, constant] of table) assert.equal(isConstantDefault(value), constant, value);
});

test('production guard: marker only, marker added, columns repaired, and a refusal without the migration', () => {
  const m070 = DEFAULT_MIGRATIONS.find((m) => m.id === '070');
  assert.ok(m070);
  // A count instead of a mere lookup also catches a marker that was written twice. The query
  // throws if schema_migrations does not exist, so it checks that table as well.
  const marker = (db: SqliteDatabase) =>
    db.prepare("SELECT COUNT(*) AS n FROM schema_migrations WHERE id = '070'").get();
  // Sorted because an added column lands at the end of the table, so the order depends on how each
  // tenant got its columns.
  const cols = (db: SqliteDatabase) =>
    (db.prepare('PRAGMA table_info(production_orders)').all() as { name: string }[]).map((c) => c.name).sort();

  // Without a production_orders table there is nothing to migrate, but the marker is still
  // recorded, in a schema_migrations table the test did not create.
  const none = open('CREATE TABLE t (id INTEGER)');
  ensureTenantProductionFactoryScope(none, m070);
  assert.deepEqual(marker(none), { n: 1 });

  // Both ownership columns are present and only the marker is lacking: it is added and the columns
  // stay as they are.
  const migrated = open(
    'CREATE TABLE production_orders (id INTEGER PRIMARY KEY, company_id INTEGER, factory_id INTEGER)',
  );
  ensureTenantProductionFactoryScope(migrated, m070);
  assert.deepEqual(marker(migrated), { n: 1 });
  assert.deepEqual(cols(migrated), ['company_id', 'factory_id', 'id']);

  // The marker claims the migration ran, yet factory_id is absent. The guard must look at the real
  // columns, add what is lacking and keep a single marker.
  const marked = open(`CREATE TABLE production_orders (id INTEGER PRIMARY KEY, company_id INTEGER);
    CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, name TEXT NOT NULL, applied_at DATETIME);
    INSERT INTO schema_migrations (id, name) VALUES ('070', 'production_factory_scope');`);
  ensureTenantProductionFactoryScope(marked, m070);
  assert.deepEqual(cols(marked), ['company_id', 'factory_id', 'id']);
  assert.deepEqual(marker(marked), { n: 1 });

  // This migration does nothing, so the columns are still absent after it. The guard has to check
  // the result and not take a finished run as proof.
  const broken = open('CREATE TABLE production_orders (id INTEGER PRIMARY KEY)');
  assert.throws(
    () => ensureTenantProductionFactoryScope(broken, { id: '070', name: 'x', up: () => undefined }),
    /Production tenant schema is missing ownership columns/,
  );
  // The failed attempt left the table without its columns, so it still needs the migration, and
  // passing null must be refused.
  assert.throws(() => ensureTenantProductionFactoryScope(broken, null), /Production tenant migration is unavailable/);
});
