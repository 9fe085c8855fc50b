// Every table the primary makes keeps SQLite's definition of it: a backend started on an empty
// MariaDB primary makes the store's tables there, and each column's type and default are read
// back from both and compared. A quantity or money column is never whole on one store and
// fractional on the other (SQLite keeps half a unit in a column it declares INTEGER, a BIGINT
// rounds it), and a default of the store (a "now" stamp included) is the primary's default too.
// A primary made by an older shape (a quantity as BIGINT, a stamp without its default) is changed
// once, keeping its rows.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Connection } from 'mysql2/promise';
import { bringPrimaryToStoreSchema } from '../../../backend/config/mysql-schema.ts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { REPO_ROOT, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { writtenLiterals } from '../../helpers/mysql-schema.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * One folder serves the whole run; the first test puts its backend's data in the `fresh`
 * subfolder, while the others build their stores in memory.
 */
const tmp = makeTempDir('erp-schema-shapes-');
let maria: MariaDb;
let primary: Connection;
const DATABASE = 'erp_shapes';

// `erp_shapes` is left without tables, so that whatever the first test finds there was made by the
// backend it starts. `erp_older` is filled by hand in the second test; the last two tests create
// databases of their own.
before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.query('CREATE DATABASE erp_older CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await root.end();
  primary = await maria.connect(DATABASE);
});
after(async () => {
  // The optional calls cover a `before` that failed half way, and the swallowed error of `end`
  // lets the server stop and the folder go even when the connection is already broken.
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

interface Local {
  name: string;
  type: string;
  dflt_value: string | null;
  pk: number;
}

// Quantities and money by name; amounts in minor units are whole on both stores by design.
const QUANTITY_OR_MONEY =
  /(^|_)(quantity|qty|amount|price|cost|balance|subtotal|discount|tax|vat|fee|salary|debit|credit|total)$/i;
/**
 * Anchored at both ends because it is matched against `DATA_TYPE`, which gives the bare type name
 * without width or sign.
 */
const WHOLE = /^(tinyint|smallint|mediumint|int|bigint)$/;

/** SQLite's affinity of a declared type (its own rules, in their order). */
function affinity(declared: string): 'integer' | 'text' | 'blob' | 'real' | 'numeric' {
  // The first match wins, so the order is part of the rule: `FLOATING POINT` contains `INT` and is
  // integer, although it also contains `FLOA`.
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return 'numeric';
}

/**
 * Types are compared by what they can hold and not by name: `decimal` and `double` are equally
 * good for a fraction, `varchar` and `longtext` for text.
 */
type Family = 'whole' | 'fractional' | 'text' | 'datetime' | 'date' | 'blob';

/** The family of a type the primary holds. */
function familyThere(type: string): Family | string {
  if (WHOLE.test(type)) return 'whole';
  if (/^(double|float|decimal)$/.test(type)) return 'fractional';
  if (/^(longtext|mediumtext|text|varchar|char|enum)$/.test(type)) return 'text';
  if (/^(datetime|timestamp)$/.test(type)) return 'datetime';
  if (type === 'date') return 'date';
  // Left unanchored so that the sized variants, such as `longblob` and `varbinary`, count as well.
  if (/blob|binary/.test(type)) return 'blob';
  // A type outside the families comes back under its own name. `time`, for example, is in no list
  // that `familyFor` returns, so it is reported as a difference instead of passing unseen.
  return type;
}

/** The family the primary must hold for a SQLite column. */
function familyFor(c: Local): Family[] {
  const t = c.type.toUpperCase();
  // Dates and booleans are settled before the affinity is asked: `DATETIME`, `DATE` and `BOOLEAN`
  // contain none of the words it looks for, so they would end as numeric and demand a fractional
  // column.
  if (/DATETIME|TIMESTAMP/.test(t)) return ['datetime'];
  if (t === 'DATE') return ['date'];
  if (/BOOL/.test(t)) return ['whole'];
  switch (affinity(t)) {
    // The name test looks at the last word: `original_quantity` matches through `_quantity`, while
    // `amount_minor` does not and stays whole. Key columns are whole whatever their name.
    case 'integer':
      // a quantity declared INTEGER holds fractions on SQLite: fractional on the primary too
      return QUANTITY_OR_MONEY.test(c.name) && c.pk === 0 ? ['fractional'] : ['whole'];
    case 'real':
    case 'numeric':
      return ['fractional'];
    case 'text':
      return ['text'];
    // A column declared BLOB or without a type may hold text or bytes on SQLite, so either family
    // is accepted.
    default:
      return ['text', 'blob'];
  }
}

/**
 * The outer parentheses are optional, so `CURRENT_TIMESTAMP` and `(datetime('now','localtime'))`
 * both match. Whatever follows `'now'` is ignored, modifiers included.
 */
const NOW = /^\(?\s*(CURRENT_TIMESTAMP|CURRENT_DATE|datetime\s*\(\s*'now'.*|date\s*\(\s*'now'.*)\)?$/is;

/** The primary's default that matches SQLite's, or why it does not. */
function defaultDiffers(c: Local, there: string | null): string | null {
  const mine = c.dflt_value?.trim() ?? null;
  // MariaDB reports a nullable column without a default as the word NULL and a NOT NULL one as a
  // real null. Both mean there is no default; a default that is the string NULL would come with
  // quotes.
  const none = there === null || there.toUpperCase() === 'NULL';
  if (mine === null || /^NULL$/i.test(mine)) return none ? null : `default ${there} where the store has none`;
  // Two "now" defaults agree as soon as the primary has some current time or date expression.
  // Their texts cannot be compared, since each engine spells it in its own way.
  if (NOW.test(mine))
    return !none && /current_timestamp|now\(\)|curdate|current_date/i.test(String(there))
      ? null
      : `"now" default ${mine} kept as ${there}`;
  const literal = mine.replace(/^\((.*)\)$/s, '$1').trim();
  if (none) return `default ${mine} dropped`;
  // The outer quotes go first and doubled quotes are then made single, so `'it''s'` becomes `it's`
  // whichever side wrote it.
  const unquote = (v: string) => v.replace(/^'(.*)'$/s, '$1').replace(/''/g, "'");
  const a = unquote(literal);
  const b = unquote(String(there));
  // Equal text is enough; otherwise numbers are compared by value, so `'0'` on one side and `0.00`
  // on the other agree, both being 0.
  if (a === b || (Number.isFinite(Number(a)) && a !== '' && Number(a) === Number(b))) return null;
  return `default ${mine} kept as ${there}`;
}

// The backend runs only long enough to make both sets of tables. After it is told to stop, the
// primary's columns are read in one query, the store's table by table, and the two are joined on
// table and column name.
test('every table the primary makes keeps SQLite’s column types and defaults', async () => {
  const dir = join(tmp.dir, 'fresh');
  const b = await spawnBackend({ dataDir: dir, env: primaryEnvOf(maria, DATABASE) });
  try {
    // Asks every 100 ms for up to a minute. A start that never completes fails with the backend's
    // own output, which says more than a timeout would.
    const deadline = Date.now() + 60_000;
    while ((await b.request('/api/ready')).body?.migration_status !== 'complete') {
      if (Date.now() > deadline) throw new Error(`not ready:\n${b.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await b.kill('SIGTERM');
  }
  const [cols] = (await primary.query(
    `SELECT TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS d, COLUMN_DEFAULT AS def
       FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE()`,
  )) as unknown as [{ t: string; c: string; d: string; def: string | null }[]];
  // Both sides are looked up in lower case, so a name that differs only in its case still finds
  // its partner.
  const there = new Map(cols.map((r) => [`${r.t}.${r.c}`.toLowerCase(), r]));
  const tablesThere = new Set(cols.map((r) => r.t.toLowerCase()));
  const db = new Database(join(dir, 'store.db'), { readonly: true });
  const differences: string[] = [];
  let compared = 0;
  try {
    // Only tables held by both sides are compared. A table the primary lacks is passed over here,
    // whereas a column missing from a shared table is a difference.
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
    )
      .map((r) => r.name)
      .filter((t) => tablesThere.has(t.toLowerCase()));
    for (const table of tables) {
      const local = db.prepare(`PRAGMA table_info("${table}")`).all() as Local[];
      // True for a key of one column. Such a key skips the default check further down, though its
      // type is still compared; columns of a composite key have their defaults compared like the
      // rest.
      const autoKey = local.filter((c) => c.pk > 0).length === 1;
      for (const c of local) {
        const col = there.get(`${table}.${c.name}`.toLowerCase());
        if (!col) {
          differences.push(`${table}.${c.name}: not on the primary`);
          continue;
        }
        compared++;
        const type = col.d.toLowerCase();
        const family = familyThere(type);
        // The cast only satisfies the compiler: `familyThere` may return a raw type name, which is
        // simply not found in the list.
        if (!familyFor(c).includes(family as Family))
          differences.push(`${table}.${c.name}: ${c.type || '(none)'} on the store, ${type} there`);
        if (c.pk > 0 && autoKey) continue;
        const why = defaultDiffers(c, col.def);
        if (why) differences.push(`${table}.${c.name}: ${why}`);
      }
    }
  } finally {
    db.close();
  }
  // Guards against an empty success: with no shared tables the list of differences would be empty
  // too. The differences are gathered instead of asserted one by one, so a failure shows them all.
  assert.ok(compared > 1000, `compared ${compared} columns`);
  assert.deepEqual(differences, []);
  // a code compares exactly, as on the store; a name stays caseless
  const [collations] = (await primary.query(
    `SELECT COLUMN_NAME AS c, COLLATION_NAME AS coll FROM INFORMATION_SCHEMA.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'factories' AND COLUMN_NAME IN ('code', 'name') ORDER BY COLUMN_NAME`,
  )) as unknown as [{ c: string; coll: string }[]];
  assert.deepEqual(
    collations.map((r) => [r.c, r.coll === 'utf8mb4_bin']),
    [
      ['code', true],
      ['name', false],
    ],
  );

  // what the code writes into a column, where its statement's text says it, fits the column there
  const written = writtenLiterals(REPO_ROOT);
  // The same guard for the scan of the code: if it stopped finding statements, the loop below
  // would have nothing to object to.
  assert.ok(written.length > 100, `read ${written.length} written values`);
  const misfits: string[] = [];
  for (const w of written) {
    const col = there.get(`${w.table}.${w.column}`.toLowerCase());
    if (!col) continue;
    const family = familyThere(col.d.toLowerCase());
    // `3` fits a whole and a fractional column, `0.5` only a fractional one, `default` neither.
    // Blank text is excluded first because `Number` turns it into 0. Columns of the other families
    // take part in no check here.
    const numeric = w.value.trim() !== '' && Number.isFinite(Number(w.value));
    if (
      (family === 'whole' && !(numeric && Number.isInteger(Number(w.value)))) ||
      (family === 'fractional' && !numeric)
    )
      misfits.push(`${w.file}: '${w.value}' into ${w.table}.${w.column} (${col.d} there)`);
  }
  assert.deepEqual(misfits, []);
});

test('a primary made by an older shape gets a quantity’s fractions and a stamp’s default once, its rows kept', async () => {
  const older = await maria.connect('erp_older');
  try {
    // as the older table-making left them: the quantity whole, the stamp without its default
    await older.query(`CREATE TABLE shipment_items (id BIGINT NOT NULL AUTO_INCREMENT, shipment_id BIGINT,
      original_quantity BIGINT, remaining_quantity BIGINT, PRIMARY KEY (id)) DEFAULT CHARSET=utf8mb4`);
    await older.query(`CREATE TABLE hr_positions_demo (id BIGINT NOT NULL AUTO_INCREMENT, title LONGTEXT,
      created_at LONGTEXT, PRIMARY KEY (id)) DEFAULT CHARSET=utf8mb4`);
    await older.query(
      'INSERT INTO shipment_items (shipment_id, original_quantity, remaining_quantity) VALUES (1, 3, 2)',
    );
    await older.query("INSERT INTO hr_positions_demo (title, created_at) VALUES ('kept', '2026-01-02 03:04:05')");
    // The store holds just the two tables under test. `original_quantity` is INTEGER there and
    // must turn fractional because of its name, `remaining_quantity` is REAL and must do so
    // because of its type.
    const store = new Database(':memory:');
    store.exec(`CREATE TABLE shipment_items (id INTEGER PRIMARY KEY AUTOINCREMENT, shipment_id INTEGER,
      original_quantity INTEGER, remaining_quantity REAL);
      CREATE TABLE hr_positions_demo (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT,
      created_at TEXT DEFAULT (datetime('now','localtime')))`);
    const report = await bringPrimaryToStoreSchema(older, store as unknown as SqliteDatabase);
    assert.deepEqual(report.failures, []);
    // Sorted first, so the order in which the columns were changed does not matter. `shipment_id`
    // is absent because BIGINT already suits it.
    assert.deepEqual(report.columns.sort(), [
      'hr_positions_demo.created_at',
      'shipment_items.original_quantity',
      'shipment_items.remaining_quantity',
    ]);
    // Half a unit is the telling value: a column still BIGINT would store it as 1.
    await older.query(
      'INSERT INTO shipment_items (shipment_id, original_quantity, remaining_quantity) VALUES (2, 0.5, 0.5)',
    );
    await older.query("INSERT INTO hr_positions_demo (title) VALUES ('new')");
    const [items] = (await older.query(
      'SELECT original_quantity AS o, remaining_quantity AS r FROM shipment_items ORDER BY id',
    )) as unknown as [{ o: number; r: number }[]];
    // `Number` evens out the driver's answer, since mysql2 returns a DECIMAL as a string and a
    // DOUBLE as a number.
    assert.deepEqual(
      items.map((r) => [Number(r.o), Number(r.r)]),
      [
        [3, 2],
        [0.5, 0.5],
      ],
    );
    const [stamps] = (await older.query('SELECT title, created_at FROM hr_positions_demo ORDER BY id')) as unknown as [
      { title: string; created_at: string | null }[],
    ];
    // The stamp written before the change must come back character for character; the second row
    // named no `created_at`, so its value can only come from the new default.
    assert.equal(stamps[0].created_at, '2026-01-02 03:04:05');
    assert.match(String(stamps[1].created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, 'a new row takes its time');
    // recorded: the next start changes nothing
    const again = await bringPrimaryToStoreSchema(older, store as unknown as SqliteDatabase);
    assert.equal(again.unchanged, true);
    store.close();
  } finally {
    await older.end();
  }
});

test('a number column the code writes text into becomes text on a primary an older store made, its rows kept', async () => {
  const root = await maria.connect();
  // A database of its own keeps this case's tables, and whatever the change records there, apart
  // from the other cases.
  await root.query('CREATE DATABASE erp_older_users CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await root.end();
  const older = await maria.connect('erp_older_users');
  try {
    // as a store that declared the session id INTEGER made it: the sending number's id refused
    await older.query(`CREATE TABLE users (id BIGINT NOT NULL AUTO_INCREMENT, username VARCHAR(191),
      wa_session_id BIGINT, PRIMARY KEY (id)) DEFAULT CHARSET=utf8mb4`);
    await older.query("INSERT INTO users (username, wa_session_id) VALUES ('kept', 7)");
    // Confirms the starting point: the number column refuses the text. Without this, the later
    // insert of `shop` would not show that anything had changed.
    await assert.rejects(older.query("UPDATE users SET wa_session_id = 'default' WHERE username = 'kept'"));
    const store = new Database(':memory:');
    // The store declares the column INTEGER as well, so comparing the declared types would find
    // nothing to do. What calls for the change is the text the code writes into it.
    store.exec('CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT, wa_session_id INTEGER)');
    const report = await bringPrimaryToStoreSchema(older, store as unknown as SqliteDatabase);
    assert.deepEqual([report.failures, report.columns], [[], ['users.wa_session_id']]);
    await older.query("INSERT INTO users (username, wa_session_id) VALUES ('new', 'shop')");
    const [rows] = (await older.query('SELECT username, wa_session_id AS s FROM users ORDER BY id')) as unknown as [
      { username: string; s: unknown }[],
    ];
    // The old number 7 has to survive as the text `7`, next to a new value that was never a
    // number.
    assert.deepEqual(
      rows.map((r) => [r.username, String(r.s)]),
      [
        ['kept', '7'],
        ['new', 'shop'],
      ],
    );
    const again = await bringPrimaryToStoreSchema(older, store as unknown as SqliteDatabase);
    assert.equal(again.unchanged, true);
    store.close();
  } finally {
    await older.end();
  }
});

test('a key column an older shape made caseless becomes exact once, its rows, default and nullability kept', async () => {
  const root = await maria.connect();
  await root.query('CREATE DATABASE erp_older_codes CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await root.end();
  const older = await maria.connect('erp_older_codes');
  try {
    // as every older table was made: the charset's caseless collation on a unique code
    await older.query(`CREATE TABLE factories (id BIGINT NOT NULL AUTO_INCREMENT, company_id BIGINT,
      code VARCHAR(191) DEFAULT 'none', name LONGTEXT NOT NULL, PRIMARY KEY (id),
      UNIQUE KEY uq_factories_company_id_code (company_id, code)) DEFAULT CHARSET=utf8mb4`);
    await older.query("INSERT INTO factories (company_id, code, name) VALUES (1, 'Kx9', 'kept')");
    // `kx9` collides with `Kx9` under the caseless unique key, which proves the old behaviour
    // before the change is asked for.
    await assert.rejects(older.query("INSERT INTO factories (company_id, code, name) VALUES (1, 'kx9', 'refused')"));
    const store = new Database(':memory:');
    store.exec(`CREATE TABLE factories (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER,
      code TEXT DEFAULT 'none', name TEXT NOT NULL, UNIQUE (company_id, code))`);
    const report = await bringPrimaryToStoreSchema(older, store as unknown as SqliteDatabase);
    assert.deepEqual([report.failures, report.columns], [[], ['factories.code']]);
    // The pair shows both halves of the result: `kx9` is now a code of its own, and a second `Kx9`
    // for the same company is still refused, so the unique key outlived the change.
    await older.query("INSERT INTO factories (company_id, code, name) VALUES (1, 'kx9', 'a code of its own')");
    await assert.rejects(older.query("INSERT INTO factories (company_id, code, name) VALUES (1, 'Kx9', 'twice')"));
    // Leaves `code` out, so the row shows that the column's default came through the change.
    await older.query("INSERT INTO factories (company_id, name) VALUES (2, 'defaulted')");
    const [rows] = (await older.query('SELECT code, name FROM factories ORDER BY id')) as unknown as [
      { code: string; name: string }[],
    ];
    assert.deepEqual(
      rows.map((r) => [r.code, r.name]),
      [
        ['Kx9', 'kept'],
        ['kx9', 'a code of its own'],
        ['none', 'defaulted'],
      ],
    );
    // `code` must be binary and still nullable, `name` still NOT NULL. The tables name a charset
    // but no collation, so `name` has the charset's own default and not the `utf8mb4_unicode_ci`
    // of the database.
    const [cols] = (await older.query(
      `SELECT COLUMN_NAME AS c, COLLATION_NAME AS coll, IS_NULLABLE AS n FROM INFORMATION_SCHEMA.COLUMNS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'factories' AND COLUMN_NAME IN ('code', 'name') ORDER BY COLUMN_NAME`,
    )) as unknown as [{ c: string; coll: string; n: string }[]];
    // the name keeps its caseless collation: searches by name stay caseless, as on the store
    assert.deepEqual(
      cols.map((r) => [r.c, r.coll, r.n]),
      [
        ['code', 'utf8mb4_bin', 'YES'],
        ['name', 'utf8mb4_general_ci', 'NO'],
      ],
    );
    const again = await bringPrimaryToStoreSchema(older, store as unknown as SqliteDatabase);
    assert.equal(again.unchanged, true);
    store.close();
  } finally {
    await older.end();
  }
});
