/*
 * Checks how a SQLite store gets its schema: built in for a new store, added to an older one, or
 * imported from a dump. Each test opens an empty store in its own directory, puts in tables or a
 * dump file where it needs them, runs the bootstrap or the import, and reads the result back with
 * plain SQL. ERP_DATA_DIR and ERP_DUMP_PATH steer the backend through the process environment, so
 * they are shared by the tests and have to be set before the call that depends on them. Running a
 * step again and comparing snapshots shows that it changes nothing the second time.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { closeDatabase, getDatabase } from '../../../backend/config/database-sqlite.ts';
import { countTablesInDump, isSqliteDump } from '../../../backend/config/schema/sql-dump.ts';
import {
  forceImportFromDump,
  importMarkerPath,
  initializeDatabase,
  runSchemaMigrations,
} from '../../../backend/config/schema-bootstrap.ts';
import { SHOWROOM_SCHEMA_SQL } from '../../../backend/shared/showroom-table.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Directories are collected here and removed in after(), once the last store is closed, so a
 * failing test leaves none behind.
 */
const dirs: { cleanup: () => void }[] = [];

/**
 * The order matters: the previous store is closed, ERP_DATA_DIR is moved to the new directory, and
 * only then is a database asked for. The store comes back before any bootstrap, so a test can
 * first create the tables of an older one.
 */
function freshStore(): { dir: string; db: NonNullable<ReturnType<typeof getDatabase>> } {
  closeDatabase();
  const t = makeTempDir('erp-schema-');
  dirs.push(t);
  process.env.ERP_DATA_DIR = t.dir;
  const db = getDatabase();
  assert.ok(db);
  return { dir: t.dir, db };
}

/**
 * Captures the SQL of each object and the number of rows in each table, not the row values.
 * SQLite's own sqlite_ objects are left out of the object list, but its tables are still counted.
 */
function snapshot(db: NonNullable<ReturnType<typeof getDatabase>>) {
  const objects = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all();
  const counts = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
    (r) => [r.name, (db.prepare(`SELECT COUNT(*) AS n FROM "${r.name}"`).get() as { n: number }).n],
  );
  return { objects, counts };
}

function columns(db: NonNullable<ReturnType<typeof getDatabase>>, table: string): string[] {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
}

// Without this, a dump path set by one test would carry over into the next and its store could be
// filled from that dump.
beforeEach(() => {
  delete process.env.ERP_DUMP_PATH;
});

after(() => {
  closeDatabase();
  for (const d of dirs) d.cleanup();
});

test('a new store gets the built-in schema, no user account, and a second bootstrap changes nothing', () => {
  const { db } = freshStore();
  assert.equal(initializeDatabase(db), true);
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]).map((r) => r.name),
  );
  for (const t of [
    'users',
    'companies',
    'branches',
    'products',
    'product_variants',
    'barcodes',
    'categories',
    'brands',
    'suppliers',
    'warehouses',
    'branch_transfers',
    'inventory_movements',
    'shipments',
    'shipment_items',
    'purchases',
    'purchase_items',
    'sales',
    'sale_items',
    'customers',
    'journal_entries',
    'journal_entry_lines',
    'financial_accounts',
    'employees',
    'role_page_permissions',
    'user_page_permissions',
    'role_dashboards',
    'activity_logs',
    'system_settings',
    'settings',
    'wa_templates',
    'showrooms',
    'custom_field_definitions',
    'custom_field_values',
  ])
    assert.ok(tables.has(t), `missing table ${t}`);
  assert.ok(tables.size > 21);
  for (const c of ['username', 'password', 'active', 'role', 'is_admin', 'is_manager', 'is_super_admin', 'full_name'])
    assert.ok(columns(db, 'users').includes(c), `users.${c}`);
  for (const c of ['stock_quantity', 'selling_price', 'buying_price', 'cost_price', 'min_stock_level', 'track_lots'])
    assert.ok(columns(db, 'products').includes(c), `products.${c}`);
  // filter() keeps the table's own column order, so this checks the order of the three columns as
  // well as their presence.
  assert.deepEqual(
    columns(db, 'system_settings').filter((c) => ['setting_name', 'setting_value', 'setting_type'].includes(c)),
    ['setting_name', 'setting_value', 'setting_type'],
  );
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, 0);
  assert.deepEqual(db.prepare('SELECT id, name, name_en, code FROM companies').all(), [
    { id: 1, name: 'الشركة الرئيسية', name_en: 'Main Company', code: 'MAIN' },
  ]);
  const tpl = db.prepare('SELECT key, body, is_system FROM wa_templates ORDER BY id').all() as {
    key: string;
    body: string;
  }[];
  // Seven templates ordered by id have indexes 0 to 6, so tpl[6] is the last one, the sale
  // receipt.
  assert.equal(tpl.length, 7);
  assert.equal(tpl[6].key, 'sale_receipt');
  assert.equal(
    tpl[6].body,
    '🧾 إيصال بيع\n\nعميلنا الكريم {customer}\nرقم الفاتورة: {invoice}\nالمبلغ: {total}\n\nشكراً لتعاملك معنا! 🌟',
  );

  // Taken after the first bootstrap. A second bootstrap, the migrations alone and the showroom
  // definition must each leave the same objects and row counts, because they may run again on a
  // store that is already complete.
  const before = snapshot(db);
  assert.equal(initializeDatabase(db), true);
  runSchemaMigrations(db);
  db.exec(SHOWROOM_SCHEMA_SQL);
  assert.deepEqual(snapshot(db), before);
});

test('every start brings an older store up to shape without touching its rows', () => {
  const { db } = freshStore();
  db.exec(`CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT);
    INSERT INTO products (name) VALUES ('قلم');
    CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT, password TEXT, is_super_admin INTEGER DEFAULT 0);
    INSERT INTO users (username, password) VALUES ('admin', 'h'), ('boss', 'h');
    CREATE TABLE showrooms (id INTEGER PRIMARY KEY, name TEXT);`);
  // With the three tables above, the store holds 24 tables of its own before the bootstrap sees
  // it.
  for (let i = 0; i < 21; i++) db.exec(`CREATE TABLE legacy_${i} (id INTEGER)`);
  assert.equal(initializeDatabase(db), true);
  // The old products table had only id and name. The missing columns are added, and the existing
  // row reads 0 for stock_quantity while its id and name stay as they were.
  const cols = columns(db, 'products');
  assert.ok(cols.includes('stock_quantity') && cols.includes('company_id') && cols.includes('created_at'));
  assert.deepEqual(db.prepare('SELECT id, name, stock_quantity FROM products').all(), [
    { id: 1, name: 'قلم', stock_quantity: 0 },
  ]);
  // the shared showroom definition never alters an existing table
  assert.deepEqual(columns(db, 'showrooms'), ['id', 'name']);
  // "admin" becomes super administrator only while nobody is one; a later demotion stays
  assert.equal(
    (db.prepare("SELECT is_super_admin AS s FROM users WHERE username='admin'").get() as { s: number }).s,
    1,
  );
  // Both updates are needed: with admin demoted and nobody else promoted, the next migration would
  // find no super administrator and raise admin again.
  db.exec(
    "UPDATE users SET is_super_admin = 0 WHERE username = 'admin'; UPDATE users SET is_super_admin = 1 WHERE username = 'boss'",
  );
  runSchemaMigrations(db);
  assert.equal(
    (db.prepare("SELECT is_super_admin AS s FROM users WHERE username='admin'").get() as { s: number }).s,
    0,
  );
  const once = snapshot(db);
  runSchemaMigrations(db);
  assert.deepEqual(snapshot(db), once);
});

/**
 * Inside this template literal a doubled backslash stands for one in the dump. So It\\'s is
 * written to the file as It\'s and must be stored as It's, and the path reaches the file as
 * C:\\data\\ and must be stored as C:\data\, its last backslash right before the closing quote.
 * Line\\nbreak arrives as an escape, while semi;\ncolon holds a real line break. The semicolon in
 * the column comment must not end the statement either.
 */
const MYSQL_DUMP = `-- MariaDB dump 10.19
/*!40101 SET @OLD_CHARACTER_SET_CLIENT=@@CHARACTER_SET_CLIENT */;
SET NAMES utf8mb4;
START TRANSACTION;

CREATE TABLE \`customers\` (
  \`id\` int(11) NOT NULL,
  \`name\` varchar(255) COLLATE utf8mb4_unicode_ci NOT NULL COMMENT 'the name; really',
  \`notes\` text DEFAULT NULL,
  \`balance\` decimal(10,2) DEFAULT '0.00',
  \`created_at\` timestamp NOT NULL DEFAULT current_timestamp() ON UPDATE current_timestamp()
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci COMMENT='people';

INSERT INTO \`customers\` (\`id\`, \`name\`, \`notes\`, \`balance\`, \`created_at\`) VALUES
(1, 'It\\'s Ali', 'path C:\\\\data\\\\', '12.50', '2024-01-02 03:04:05'),
(2, 'Line\\nbreak', 'semi;\ncolon', '0.00', '2024-01-02 03:04:05'),
(3, 'quote "double" \\"esc\\"', 'back\`tick -- not a comment', '-3.25', '2024-01-02 03:04:05');

CREATE TABLE \`role_pages\` (
  \`role\` varchar(50) NOT NULL,
  \`page\` varchar(50) NOT NULL,
  KEY \`idx_page\` (\`page\`)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;

INSERT INTO \`role_pages\` VALUES ('admin','sales'),('admin','stock');

DELIMITER $$
CREATE TRIGGER \`t1\` BEFORE INSERT ON \`customers\` FOR EACH ROW BEGIN SET NEW.name = 'x'; END$$
DELIMITER ;

ALTER TABLE \`customers\`
  ADD PRIMARY KEY (\`id\`);
ALTER TABLE \`role_pages\`
  ADD PRIMARY KEY (\`role\`,\`page\`);
ALTER TABLE \`customers\`
  MODIFY \`id\` int(11) NOT NULL AUTO_INCREMENT, AUTO_INCREMENT=4;
COMMIT;
`;

test('a MySQL dump imports exactly: escapes, quotes, newlines and semicolons inside values', () => {
  const { dir, db } = freshStore();
  const dump = join(dir, 'dump.sql');
  writeFileSync(dump, MYSQL_DUMP);
  assert.equal(countTablesInDump(MYSQL_DUMP), 2);
  assert.equal(isSqliteDump(MYSQL_DUMP), false);
  process.env.ERP_DUMP_PATH = dump;
  assert.equal(initializeDatabase(db), true);
  // The quoted decimals come back as numbers: '12.50' is read as 12.5 and '0.00' as 0.
  assert.deepEqual(db.prepare('SELECT id, name, notes, balance FROM customers ORDER BY id').all(), [
    { id: 1, name: "It's Ali", notes: 'path C:\\data\\', balance: 12.5 },
    { id: 2, name: 'Line\nbreak', notes: 'semi;\ncolon', balance: 0 },
    { id: 3, name: 'quote "double" "esc"', notes: 'back`tick -- not a comment', balance: -3.25 },
  ]);
  // the ALTER statements gave the key and the auto-increment column; the trigger was left out
  db.exec("INSERT INTO customers (name) VALUES ('next')");
  // The dump holds ids 1 to 3 and sets AUTO_INCREMENT=4, so a row inserted without an id must get
  // 4.
  assert.equal((db.prepare("SELECT id FROM customers WHERE name = 'next'").get() as { id: number }).id, 4);
  // SQLite cannot add a primary key to an existing table, so the key from the later ALTER has to
  // appear in the table's own CREATE statement.
  assert.match(
    (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'role_pages'").get() as { sql: string }).sql,
    /PRIMARY KEY \("role", "page"\)/,
  );
  // The dump itself has admin twice, with sales and with stock, so it is the pair that must be
  // unique, not the role.
  assert.throws(() => db.exec("INSERT INTO role_pages VALUES ('admin','sales')"), /UNIQUE/);
  assert.equal(
    (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'").get() as { n: number }).n,
    0,
  );
  // A finished import must leave no marker, since a marker makes the next start import again, as
  // the next test shows.
  assert.equal(existsSync(importMarkerPath()), false);
  // the core schema still came on top of the imported tables
  assert.ok(columns(db, 'users').includes('username'));
});

test('a store is dropped and re-imported only after an unfinished import, and copied first', () => {
  const { dir, db } = freshStore();
  const dump = join(dir, 'dump.sql');
  writeFileSync(dump, MYSQL_DUMP);
  process.env.ERP_DUMP_PATH = dump;
  // The store already has a customers table and there is no marker, so the dump is ignored
  // although ERP_DUMP_PATH names it, and row 9 survives.
  db.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO customers VALUES (9, 'kept')");
  assert.equal(initializeDatabase(db), true);
  assert.deepEqual(db.prepare('SELECT id, name FROM customers').all(), [{ id: 9, name: 'kept' }]);

  // The marker alone changes the outcome: the same call on the same store now replaces row 9 with
  // the dump's rows 1, 2 and 3.
  writeFileSync(importMarkerPath(), 'interrupted');
  assert.equal(initializeDatabase(db), true);
  assert.deepEqual(
    (db.prepare('SELECT id FROM customers ORDER BY id').all() as { id: number }[]).map((r) => r.id),
    [1, 2, 3],
  );
  assert.equal(existsSync(importMarkerPath()), false);
  // Exactly one copy exists after two starts, so the start that kept the store made none.
  assert.equal(readdirSync(dir).filter((f) => f.includes('.before-import-')).length, 1);
});

test('SQLite text dumps run as a batch, and fall back statement by statement only outside strings', () => {
  const { dir, db } = freshStore();
  const dump = join(dir, 'dump.sql');
  // The second CREATE TABLE notes makes the batch fail, which forces the statement by statement
  // road. There the failing statement must be passed over, and the semicolon inside 'a;\nb' must
  // not split the first insert.
  const text = `PRAGMA foreign_keys=OFF;
BEGIN TRANSACTION;
CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);
INSERT INTO notes VALUES(1,'a;
b');
INSERT INTO notes VALUES(2,'it''s');
CREATE TABLE notes (id INTEGER);
COMMIT;
`;
  writeFileSync(dump, text);
  assert.equal(isSqliteDump(text), true);
  assert.equal(isSqliteDump(`PRAGMA foreign_keys = OFF;\nCREATE TABLE \`x\` (id int);`), false);
  assert.equal(forceImportFromDump(dump, db), true);
  assert.deepEqual(db.prepare('SELECT id, body FROM notes ORDER BY id').all(), [
    { id: 1, body: 'a;\nb' },
    { id: 2, body: "it's" },
  ]);
  // A path with no file and a null path both give false instead of throwing.
  assert.equal(forceImportFromDump(join(dir, 'missing.sql'), db), false);
  assert.equal(forceImportFromDump(null, db), false);
});
