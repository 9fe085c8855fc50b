// The MySQL primary's schema is the local store's: every table, column and index the SQLite store
// has (after its bootstrap, migrations and first-use steps) is created on the primary in MySQL's
// own types, with keys of bounded length. A primary that already holds tables is extended, never
// changed or dropped: missing tables are created, missing columns added, missing indexes made.
// Each shape brought over is recorded in the primary's own `schema_migrations` table, so a start
// that finds the same shape there changes nothing; a shape the primary already held adds nothing.
import { createHash } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { storeStampOf } from './sql-clock.ts';

/** The part of a MySQL pool the schema steps need. */
export interface SchemaPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Tables of the local store only: the write queue, its log and its conflicts, and the store's own
 * identity (each local store names itself), never go over.
 */
const LOCAL_ONLY = /^(sqlite_|sync_queue$|sync_log$|sync_conflicts$|store_identity$)/;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface IndexInfo {
  name: string;
  table: string;
  unique: boolean;
  columns: string[];
}

export interface PrimarySchemaReport {
  /** True when the shape was already recorded on the primary. */
  unchanged: boolean;
  tables: string[];
  /** Rows of the store copied into tables this run created (seed rows, the store's own data). */
  rowsCopied: number;
  columns: string[];
  indexes: string[];
  /** Statements the primary refused, with its reason. */
  failures: string[];
  /** Unique indexes the primary's existing rows keep away (duplicates there), with the reason. */
  duplicates: string[];
}

// Shapes already tried on a pool in this process: a shape with refusals is tried once per start.
const attempted = new WeakMap<object, Set<string>>();
// Unique keys a pool's rows kept away in this process: each later pass of the start (one per
// first-use table) would scan the table again for the same duplicates and log them again.
const keptApartBy = new WeakMap<object, Set<string>>();

const q = (name: string) => `\`${name.replace(/`/g, '``')}\``;

// A quantity: SQLite keeps half a unit in a column it declares INTEGER (its affinity keeps a value
// that is not whole as it is), where the primary's BIGINT would round it to 1. Such a column is
// fractional on the primary whatever the store declares, as a column declared REAL is.
const QUANTITY_COLUMN = /(^|_)(quantity|qty)$/i;
const INTEGER_TYPES = /^(tinyint|smallint|mediumint|int|integer|bigint)$/;

function mysqlType(sqliteType: string, keyed: boolean, column = ''): string {
  const t = sqliteType.toUpperCase();
  if ((/INT/.test(t) || /BOOL/.test(t)) && !keyed && QUANTITY_COLUMN.test(column)) return 'DOUBLE';
  if (/INT/.test(t) || /BOOL/.test(t)) return 'BIGINT';
  if (/REAL|DOUB|FLOA/.test(t)) return 'DOUBLE';
  if (/NUM|DEC/.test(t)) return 'DECIMAL(20,6)';
  if (/DATETIME|TIMESTAMP/.test(t)) return 'DATETIME';
  if (t === 'DATE') return 'DATE';
  if (/BLOB/.test(t)) return keyed ? 'VARBINARY(255)' : 'LONGBLOB';
  // MySQL keys need a bounded length.
  return keyed ? 'VARCHAR(191)' : 'LONGTEXT';
}

// The store's "now" default of a column it keeps as text: the same "YYYY-MM-DD HH:MM:SS" the
// store writes (the primary's sessions run in the backend's zone, as its NOW() does), not NULL.
const nowText = (type: string) => (/TEXT|CHAR/.test(type) ? " DEFAULT (DATE_FORMAT(NOW(), '%Y-%m-%d %H:%i:%s'))" : '');

function mysqlDefault(type: string, dflt: string | null): string {
  if (dflt == null) return '';
  const d = dflt
    .trim()
    .replace(/^\((.*)\)$/s, '$1')
    .trim();
  if (
    /^(CURRENT_TIMESTAMP|CURRENT_DATE|CURRENT_TIME)$/i.test(d) ||
    /datetime\s*\(\s*'now'/i.test(d) ||
    /now\s*\(/i.test(d)
  )
    return type === 'DATETIME'
      ? ' DEFAULT CURRENT_TIMESTAMP'
      : type === 'DATE'
        ? ' DEFAULT (CURRENT_DATE)'
        : nowText(type);
  // the store's date of today, as text where the store keeps it as text
  if (/date\s*\(\s*'now'/i.test(d))
    return type === 'DATE'
      ? ' DEFAULT (CURRENT_DATE)'
      : /TEXT|CHAR/.test(type)
        ? " DEFAULT (DATE_FORMAT(NOW(), '%Y-%m-%d'))"
        : '';
  if (/^NULL$/i.test(d)) return ' DEFAULT NULL';
  if (/^[+-]?\d+(\.\d+)?$/.test(d)) {
    if (/TEXT|CHAR|BLOB|BINARY/.test(type)) return ` DEFAULT ('${d}')`;
    return ` DEFAULT ${d}`;
  }
  if (/^'.*'$/s.test(d)) {
    const literal = d.replace(/\\/g, '\\\\');
    if (type === 'DATETIME' || type === 'DATE') return /^'\d{4}-\d\d-\d\d/.test(d) ? ` DEFAULT ${literal}` : '';
    if (/INT|DOUBLE|DECIMAL/.test(type)) return /^'[+-]?\d+(\.\d+)?'$/.test(d) ? ` DEFAULT ${d.slice(1, -1)}` : '';
    // TEXT columns take an expression default on MariaDB 10.2+ and MySQL 8.0.13+
    return /TEXT|BLOB/.test(type) ? ` DEFAULT (${literal})` : ` DEFAULT ${literal}`;
  }
  return '';
}

// Columns an older store declared with a type the code does not write: the store keeps what it is
// given whatever it declares, the primary refuses it. The primary takes the type the code writes.
const WRITTEN_TYPES: Readonly<Record<string, string>> = Object.freeze({
  // a WhatsApp number's session id ("default", "shop"), which the name's "_id" once made INTEGER
  'users.wa_session_id': 'TEXT',
});

function tableColumns(db: SqliteDatabase, table: string): ColumnInfo[] {
  const cols = db.prepare(`PRAGMA table_info(${q(table).replace(/`/g, '"')})`).all() as ColumnInfo[];
  return cols.map((c) => {
    const written = WRITTEN_TYPES[`${table}.${c.name}`.toLowerCase()];
    return written ? { ...c, type: written } : c;
  });
}

/** The plain (column) indexes of a table, unique constraints included; expression and partial indexes aside. */
function tableIndexes(db: SqliteDatabase, table: string): { usable: IndexInfo[]; skipped: string[] } {
  const usable: IndexInfo[] = [];
  const skipped: string[] = [];
  const list = db.prepare(`PRAGMA index_list("${table.replace(/"/g, '""')}")`).all() as {
    name: string;
    unique: number;
    origin: string;
    partial: number;
  }[];
  for (const ix of list) {
    if (ix.origin === 'pk') continue;
    const cols = db.prepare(`PRAGMA index_info("${ix.name.replace(/"/g, '""')}")`).all() as { name: string | null }[];
    if (ix.partial || cols.some((c) => !c.name)) {
      skipped.push(ix.name);
      continue;
    }
    // SQLite names the index of a UNIQUE constraint itself; the primary gets a name of its own.
    const name = ix.origin === 'u' ? `uq_${table}_${cols.map((c) => c.name).join('_')}`.slice(0, 64) : ix.name;
    usable.push({ name, table, unique: !!ix.unique, columns: cols.map((c) => c.name as string) });
  }
  return { usable, skipped };
}

/** A partial unique index of the store in the primary's terms (MariaDB has no partial index). */
interface PartialEquivalent {
  name: string;
  table: string;
  columns: string[];
  /** The hidden generated column the index is made on, and the column it is derived from. */
  generated: { name: string; from: string } | null;
}

// `col IS NOT NULL`, and `col IS NOT NULL AND col <> ''`: the conditions of the store's partial indexes.
const NOT_NULL_WHERE = /^"?(\w+)"? IS NOT NULL$/i;
const NOT_EMPTY_WHERE = /^"?(\w+)"? IS NOT NULL AND "?(\w+)"? <> ''$/i;

/**
 * The store's partial unique indexes, each with an equivalent on the primary: where the condition
 * only leaves NULLs out, a full unique index (MySQL's unique keys admit any number of NULLs); where
 * it also leaves empty text out, a unique index on a hidden generated column that is NULL for
 * both. A partial index that enforces nothing (an ordering aid the primary's statements do not
 * use) or whose condition is of another form is left to the store.
 */
function partialUniqueIndexes(db: SqliteDatabase, table: string): PartialEquivalent[] {
  const out: PartialEquivalent[] = [];
  const list = db.prepare(`PRAGMA index_list("${table.replace(/"/g, '""')}")`).all() as {
    name: string;
    unique: number;
    partial: number;
  }[];
  for (const ix of list) {
    if (!ix.partial || !ix.unique) continue;
    const cols = db.prepare(`PRAGMA index_info("${ix.name.replace(/"/g, '""')}")`).all() as { name: string | null }[];
    if (cols.some((c) => !c.name)) continue;
    const columns = cols.map((c) => c.name as string);
    const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(ix.name) as
      | { sql: string | null }
      | undefined;
    const where =
      /\bWHERE\b([\s\S]*)$/i
        .exec(row?.sql ?? '')?.[1]
        ?.replace(/\s+/g, ' ')
        .trim() ?? '';
    const notNull = NOT_NULL_WHERE.exec(where);
    if (notNull && columns.includes(notNull[1])) {
      out.push({ name: ix.name, table, columns, generated: null });
      continue;
    }
    const notEmpty = NOT_EMPTY_WHERE.exec(where);
    if (notEmpty && notEmpty[1] === notEmpty[2] && columns.length === 1 && columns[0] === notEmpty[1])
      out.push({
        name: ix.name,
        table,
        columns,
        generated: { name: `${notEmpty[1]}__uq`.slice(0, 64), from: notEmpty[1] },
      });
  }
  return out;
}

function keyedColumns(db: SqliteDatabase, table: string, cols: ColumnInfo[]): Set<string> {
  const keyed = new Set(cols.filter((c) => c.pk > 0).map((c) => c.name));
  for (const ix of tableIndexes(db, table).usable) for (const c of ix.columns) keyed.add(c);
  return keyed;
}

// Text on the primary compares as the store compares it. The store's keys compare every character
// exactly (SQLite's own collation), so a column of a unique key or of the primary key (a code, a
// user name, a number) is exact on the primary too: "Kx9" and "kx9" are two codes on both stores,
// and a look-up by such a column finds what the store finds. Other text keeps the table's
// caseless collation, as the store's LIKE searches are caseless; a comparison that must ignore
// letter case (a status) says so in its statement, on both stores alike.
export const EXACT_COLLATION = 'utf8mb4_bin';

/** The text columns of a table that take part in its primary key or a unique key, partial ones included. */
function exactColumns(db: SqliteDatabase, table: string, cols: ColumnInfo[]): Set<string> {
  const exact = new Set(cols.filter((c) => c.pk > 0).map((c) => c.name));
  for (const ix of tableIndexes(db, table).usable) if (ix.unique) for (const c of ix.columns) exact.add(c);
  for (const ix of partialUniqueIndexes(db, table)) for (const c of ix.columns) exact.add(c);
  return exact;
}

const TEXT_TYPE = /^(VARCHAR|LONGTEXT|MEDIUMTEXT|TEXT|CHAR|TINYTEXT)\b/i;

/**
 * A default as the primary's catalogue reports it, as an expression to write back: MariaDB gives
 * a text default quoted and a function as its call, MySQL gives the bare text.
 */
function defaultLiteral(raw: string): string {
  if (/^'.*'$/s.test(raw) || /^[+-]?\d+(\.\d+)?$/.test(raw) || /^\w+\(.*\)$/s.test(raw)) return raw;
  return `'${raw.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

function columnDef(c: ColumnInfo, keyed: boolean, autoKey: boolean, exact = false): string {
  if (autoKey) return `${q(c.name)} BIGINT NOT NULL AUTO_INCREMENT`;
  const type = mysqlType(c.type || 'TEXT', keyed, c.name);
  const def = mysqlDefault(type, c.dflt_value);
  // a key column is NOT NULL on MySQL whatever SQLite declared
  const notNull = c.pk > 0 || (c.notnull && def !== ' DEFAULT NULL');
  const collate = exact && TEXT_TYPE.test(type) ? ` COLLATE ${EXACT_COLLATION}` : '';
  return `${q(c.name)} ${type}${collate}${notNull ? ' NOT NULL' : ''}${def}`;
}

function isAutoKey(cols: ColumnInfo[], c: ColumnInfo): boolean {
  return c.pk > 0 && cols.filter((x) => x.pk > 0).length === 1 && /INT/i.test(c.type);
}

/** The CREATE TABLE statement of one local table in MySQL's form. */
export function mysqlCreateTable(db: SqliteDatabase, table: string): string {
  const cols = tableColumns(db, table);
  const keyed = keyedColumns(db, table, cols);
  const exact = exactColumns(db, table, cols);
  const defs = cols.map((c) => columnDef(c, keyed.has(c.name), isAutoKey(cols, c), exact.has(c.name)));
  const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  if (pk.length) defs.push(`PRIMARY KEY (${pk.map((c) => q(c.name)).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${q(table)} (${defs.join(', ')}) DEFAULT CHARSET=utf8mb4`;
}

/** A fingerprint of the local store's shape (its tables and indexes as SQLite declares them). */
export function storeShapeFingerprint(db: SqliteDatabase): string {
  const rows = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const h = createHash('sha256');
  for (const r of rows) if (!LOCAL_ONLY.test(r.tbl_name)) h.update(`${r.type}\u0000${r.name}\u0000${r.sql ?? ''}\n`);
  return h.digest('hex').slice(0, 32);
}

async function rowsOf(pool: SchemaPool, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const [rows] = (await pool.query(sql, params)) as [Record<string, unknown>[]];
  return Array.isArray(rows) ? rows : [];
}

const COPY_BATCH = 200;

/**
 * The ids of the rows of `table` whose insert waits in the store's write queue: its replay brings
 * each of them with the values it was written with, then the writes that changed it after, in
 * their order. Copied now as they stand, the primary would hold the row before its insert came
 * (which it then refuses), and a relative change replayed after would count twice.
 */
function queuedInsertIds(db: SqliteDatabase, table: string): Set<number> {
  try {
    const rows = db
      .prepare(
        `SELECT record_id FROM sync_queue WHERE status IN ('pending', 'conflict') AND operation = 'INSERT'
          AND table_name = ? AND record_id IS NOT NULL`,
      )
      .all(table) as { record_id: number }[];
    return new Set(rows.map((r) => Number(r.record_id)));
  } catch {
    // a store without a queue (no primary was ever configured) has nothing waiting
    return new Set();
  }
}

/**
 * A table the primary did not have gets the store's rows with their ids (the seed rows of a new
 * store, or the data of a store that is given a primary), so both stores hand out the same ids
 * from here on. A row whose insert waits in the write queue is left to its replay.
 */
async function copyRows(pool: SchemaPool, db: SqliteDatabase, table: string, report: PrimarySchemaReport) {
  const cols = tableColumns(db, table).map((c) => c.name);
  if (!cols.length) return;
  const idAt = cols.indexOf('id');
  // Read in pages: an open cursor across the awaits would keep the store's handle busy.
  const select = db
    .prepare(`SELECT ${cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')} FROM "${table}" LIMIT ? OFFSET ?`)
    .raw();
  let batch: unknown[][] = [];
  const flush = async () => {
    if (!batch.length) return;
    const tuple = `(${cols.map(() => '?').join(', ')})`;
    try {
      await pool.query(
        `INSERT IGNORE INTO ${q(table)} (${cols.map(q).join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
        batch.flat().map(storeStampOf),
      );
      report.rowsCopied += batch.length;
    } catch (err) {
      report.failures.push(`${table} rows: ${errorMessage(err)}`);
    }
    batch = [];
  };
  for (let offset = 0; ; offset += COPY_BATCH) {
    const page = select.all(COPY_BATCH, offset) as unknown[][];
    // read beside the page, with no pause between: a row of the page that a queued insert wrote is in the queue
    const queued = idAt >= 0 ? queuedInsertIds(db, table) : new Set<number>();
    batch = page
      .filter((row) => idAt < 0 || !queued.has(Number(row[idAt])))
      .map((row) => row.map((v) => (typeof v === 'bigint' ? Number(v) : v)));
    await flush();
    if (page.length < COPY_BATCH) break;
  }
}

/**
 * The seed and settings tables whose rows every start writes, on the store alone where the numbered
 * migrations write them (they run before the primary answers): at start each is made one with the
 * primary's (see `copySeedRowsPrimaryLacks`).
 */
export const SEED_TABLES = [
  'settings',
  'system_settings',
  'role_dashboards',
  'role_field_permissions',
  'change_counters',
  'employee_shift_assignments',
  'permission_registry',
  'page_sections',
  'role_section_permissions',
] as const;

/** A report of a schema step that has done nothing yet. */
function emptySchemaReport(): PrimarySchemaReport {
  return { unchanged: false, tables: [], rowsCopied: 0, columns: [], indexes: [], failures: [], duplicates: [] };
}

/**
 * The key a seed row is known by on every store: the same setting, role or grant is one row on the
 * primary whichever store wrote it first, and under whichever id that store gave it.
 */
const SEED_KEYS: Readonly<Record<(typeof SEED_TABLES)[number], readonly string[] | null>> = {
  settings: ['setting_key'],
  system_settings: ['setting_name'],
  role_dashboards: ['role_name'],
  role_field_permissions: ['company_id', 'role_name', 'field_key'],
  change_counters: ['name'],
  // no key of its own: copied with its ids to a primary that holds none
  employee_shift_assignments: null,
  permission_registry: ['page_id'],
  page_sections: ['page_id', 'section_id'],
  role_section_permissions: ['role_name', 'page_id', 'section_id'],
};

type Row = Record<string, unknown>;

const keyOf = (row: Row, key: readonly string[]) => JSON.stringify(key.map((k) => String(row[k] ?? '')));

/** A primary's value as the store keeps it (a date as SQLite's text). */
function storeValue(v: unknown): unknown {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString().slice(0, 19).replace('T', ' ');
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/**
 * The seed keys every primary keeps of its own seed rows, as digests of the keys: a row whose key
 * is here was on the primary once. A store's copy that holds such a row after the primary lost it
 * (removed through another backend while this one was stopped, a grant taken back) holds a row
 * that was removed, never a default the primary lacks, and is not given it back.
 */
const SEED_KEYS_TABLE = 'sync_seed_keys';
const SEED_KEYS_DDL = `CREATE TABLE IF NOT EXISTS ${SEED_KEYS_TABLE} (
  table_name VARCHAR(64) NOT NULL,
  key_digest CHAR(40) NOT NULL,
  PRIMARY KEY (table_name, key_digest)
)`;

const digestOf = (rowKey: string) => createHash('sha1').update(rowKey).digest('hex');

/** The digests of the keys of `table` that the primary has held. */
async function keysPrimaryHeld(pool: SchemaPool, table: string): Promise<Set<string>> {
  await pool.query(SEED_KEYS_DDL);
  const rows = await rowsOf(pool, `SELECT key_digest FROM ${SEED_KEYS_TABLE} WHERE table_name = ?`, [table]);
  return new Set(rows.map((r) => String(r.key_digest)));
}

/** Records the keys of the primary's rows of `table` as held there. */
async function noteKeysPrimaryHolds(pool: SchemaPool, table: string, keys: Iterable<string>, held: Set<string>) {
  const fresh = [...new Set([...keys].map(digestOf))].filter((d) => !held.has(d));
  for (let at = 0; at < fresh.length; at += COPY_BATCH) {
    const batch = fresh.slice(at, at + COPY_BATCH);
    await pool.query(
      `INSERT IGNORE INTO ${SEED_KEYS_TABLE} (table_name, key_digest) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
      batch.flatMap((d) => [table, d]),
    );
  }
}

/**
 * The keys of the seed rows the running release declares: the rows its own seeding steps write
 * into a new store, per seed table. A backend that shares its primary gives the primary these and
 * nothing else; every other row of its copy came from the primary (or went there first) and is the
 * primary's to keep or remove.
 */
export interface DeclaredSeedKeys {
  keysOf(table: string): Promise<ReadonlySet<string>>;
}

/**
 * The store's own rows of a seed table, which no other store shares: the change counters count
 * the changes of the store they live in, and the primary keeps its own.
 */
const STORE_OWN_ROWS: ReadonlySet<string> = new Set(['change_counters']);

/** The keys of the rows of a seed table in `db`, in the form the alignment compares (empty for a table it lacks). */
export function seedKeysIn(db: SqliteDatabase, table: string): Set<string> {
  const key = SEED_KEYS[table as (typeof SEED_TABLES)[number]];
  if (!key) return new Set();
  const cols = tableColumns(db, table).map((c) => c.name);
  if (!key.every((k) => cols.includes(k))) return new Set();
  const rows = db.prepare(`SELECT ${key.map((k) => `"${k.replace(/"/g, '""')}"`).join(', ')} FROM "${table}"`).all();
  return new Set((rows as Row[]).map((r) => keyOf(r, key)));
}

/**
 * One keyed seed table: the store's rows the primary should be given are added there (under ids
 * the primary gives), then the store's rows take the primary's ids, and the primary's rows the
 * store lacks are copied to it. A store that joins a primary after other stores have seeded it so
 * holds each setting, landing page and grant under the primary's id: a row the primary sends it
 * later, or a write queued during an outage, lands on the same row, never on another role's or key's.
 * A store's row whose key the primary held once and holds no more was removed there: it is taken
 * out of the store's copy, never given back. With `declared` (the backend shares its primary) the
 * primary is given only the release's defaults it never held, and every other row it lacks is
 * taken out of the copy: a role, a setting or a grant made at run time and removed through another
 * backend since stays removed. Answers how many rows the primary was given.
 */
async function alignSeedTable(
  pool: SchemaPool,
  db: SqliteDatabase,
  table: string,
  key: readonly string[],
  declared: DeclaredSeedKeys | null,
) {
  const localCols = tableColumns(db, table).map((c) => c.name);
  const primaryCols = (await rowsOf(pool, `SHOW COLUMNS FROM ${q(table)}`)).map((r) => String(r.Field));
  const shared = localCols.filter((c) => primaryCols.includes(c));
  if (!key.every((k) => shared.includes(k))) return 0;
  const withId = shared.includes('id');
  const quoted = (cols: string[]) => cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
  const localRows = () => db.prepare(`SELECT ${quoted(shared)} FROM "${table}"`).all() as Row[];
  const primaryRows = () => rowsOf(pool, `SELECT ${shared.map(q).join(', ')} FROM ${q(table)}`);

  let there = await primaryRows();
  const held = await keysPrimaryHeld(pool, table);
  const known = new Set(there.map((r) => keyOf(r, key)));
  const absent = localRows().filter((r) => !known.has(keyOf(r, key)));
  const fresh = (r: Row) => !held.has(digestOf(keyOf(r, key)));
  const defaults = declared && absent.length ? await declared.keysOf(table) : null;
  const missing = absent.filter((r) => fresh(r) && (!defaults || defaults.has(keyOf(r, key))));
  const toGive = new Set(missing.map((r) => keyOf(r, key)));
  // what the primary is not given leaves the copy: a removed row, and on a shared primary any row
  // that is not a default of this release (the store's own counters excepted)
  let dropped = absent.filter(
    (r) => !toGive.has(keyOf(r, key)) && (!fresh(r) || (declared !== null && !STORE_OWN_ROWS.has(table))),
  );
  let given = 0;
  if (missing.length) {
    // an empty primary takes the store's ids; otherwise the primary gives the ids
    const cols = withId && there.length ? shared.filter((c) => c !== 'id') : shared;
    const tuple = `(${cols.map(() => '?').join(', ')})`;
    for (let at = 0; at < missing.length; at += COPY_BATCH) {
      const batch = missing.slice(at, at + COPY_BATCH);
      await pool.query(
        `INSERT IGNORE INTO ${q(table)} (${cols.map(q).join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
        batch.flatMap((r) => cols.map((c) => storeStampOf(storeValue(r[c])))),
      );
      given += batch.length;
    }
  }
  // read again: a row another backend wrote there meanwhile is the primary's, and stays in the copy
  if (missing.length || dropped.length) there = await primaryRows();

  await noteKeysPrimaryHolds(
    pool,
    table,
    there.map((r) => keyOf(r, key)),
    held,
  );
  const byKey = new Map(there.map((r) => [keyOf(r, key), r]));
  dropped = dropped.filter((r) => !byKey.has(keyOf(r, key)));
  const mine = new Set(localRows().map((r) => keyOf(r, key)));
  const lacking = there.filter((r) => !mine.has(keyOf(r, key)));
  db.transaction(() => {
    if (dropped.length) {
      const drop = db.prepare(
        `DELETE FROM "${table}" WHERE ${key.map((k) => `"${k.replace(/"/g, '""')}" IS ?`).join(' AND ')}`,
      );
      for (const r of dropped) drop.run(...key.map((k) => storeValue(r[k])));
    }
    if (withId) {
      const moves = localRows()
        .map((r) => ({ from: Number(r.id), to: Number(byKey.get(keyOf(r, key))?.id) }))
        .filter((m) => Number.isFinite(m.to) && m.to > 0 && m.from !== m.to);
      // out of the way first, so that two rows that swap ids never meet
      const park = db.prepare(`UPDATE "${table}" SET id = ? WHERE id = ?`);
      for (const m of moves) park.run(-m.from, m.from);
      for (const m of moves) park.run(m.to, -m.from);
    }
    if (lacking.length) {
      const add = db.prepare(
        `INSERT OR IGNORE INTO "${table}" (${quoted(shared)}) VALUES (${shared.map(() => '?').join(', ')})`,
      );
      for (const r of lacking) add.run(...shared.map((c) => storeValue(r[c])));
    }
  })();
  return given;
}

/**
 * At start, once the writes queued before the primary answered are carried over: each seed table
 * is made one on both sides (by its key where it has one; a table without a key is copied with its
 * ids to a primary that holds none of its rows). A backend that shares its primary passes the
 * release's `declared` defaults: its copy is the primary's, and gives the primary those defaults
 * alone (a table without a key, none). The tables and counts the primary was given.
 */
export async function copySeedRowsPrimaryLacks(
  pool: SchemaPool,
  db: SqliteDatabase,
  declared: DeclaredSeedKeys | null = null,
): Promise<string[]> {
  const copied: string[] = [];
  for (const table of SEED_TABLES) {
    try {
      const local = db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number } | undefined;
      const key = SEED_KEYS[table];
      if (key) {
        const given = await alignSeedTable(pool, db, table, key, declared);
        if (given) copied.push(`${table} (${given})`);
        continue;
      }
      if (!Number(local?.n)) continue;
      const [there] = await rowsOf(pool, `SELECT COUNT(*) AS n FROM ${q(table)}`);
      if (Number(there?.n) > 0) {
        // its rows by id, so that a primary emptied later (every row removed) is not filled again
        const held = await keysPrimaryHeld(pool, table);
        if (!held.size) {
          const ids = await rowsOf(pool, `SELECT id FROM ${q(table)}`);
          await noteKeysPrimaryHolds(
            pool,
            table,
            ids.map((r) => String(r.id)),
            held,
          );
        }
        continue;
      }
      // a shared primary's rows of it are the primary's alone
      if (declared) continue;
      // a primary that held rows of it once had them removed: the store's are not given back
      if ((await keysPrimaryHeld(pool, table)).size) continue;
      const report = emptySchemaReport();
      await copyRows(pool, db, table, report);
      if (report.rowsCopied) copied.push(`${table} (${report.rowsCopied})`);
      for (const f of report.failures) console.warn('[Database] MySQL primary seed rows refused:', f);
    } catch (err) {
      // a table either side lacks: the schema steps bring it, the next start copies its rows
      if (Number((err as { errno?: unknown }).errno) !== 1146)
        console.warn(`[Database] MySQL primary seed rows of ${table} not aligned:`, errorMessage(err));
    }
  }
  return copied;
}

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id VARCHAR(191) NOT NULL PRIMARY KEY,
  name VARCHAR(191) NOT NULL,
  applied_at DATETIME DEFAULT CURRENT_TIMESTAMP
) DEFAULT CHARSET=utf8mb4`;

/**
 * Brings the primary to the local store's schema. Idempotent: a shape already recorded on the
 * primary is not looked at again; otherwise only what is missing is added.
 */
export async function bringPrimaryToStoreSchema(
  pool: SchemaPool,
  db: SqliteDatabase,
  options: { copyRows?: boolean; tablesOnly?: boolean } = {},
): Promise<PrimarySchemaReport> {
  const report = emptySchemaReport();
  const shape = storeShapeFingerprint(db);
  // the version moves when the steps bring more of the shape (the partial indexes' equivalents,
  // the exact collation of the key columns)
  const recordId = `store-shape-4-${shape}`;
  const tried = attempted.get(pool) ?? new Set<string>();
  attempted.set(pool, tried);
  if (tried.has(recordId) && !options.tablesOnly) {
    report.unchanged = true;
    return report;
  }
  await pool.query(RECORD_TABLE);
  if ((await rowsOf(pool, 'SELECT id FROM schema_migrations WHERE id = ?', [recordId])).length) {
    tried.add(recordId);
    report.unchanged = true;
    return report;
  }
  const present = new Map<string, Set<string>>();
  const readTypes = async () => {
    present.clear();
    types.clear();
    for (const r of await rowsOf(
      pool,
      `SELECT TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS d, CHARACTER_MAXIMUM_LENGTH AS len,
              COLUMN_DEFAULT AS def, IS_NULLABLE AS nullable, COLUMN_TYPE AS ct, COLLATION_NAME AS coll,
              EXTRA AS extra
         FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE()`,
    )) {
      const t = String(r.t).toLowerCase();
      if (!present.has(t)) present.set(t, new Set());
      present.get(t)!.add(String(r.c).toLowerCase());
      types.set(`${t}.${String(r.c).toLowerCase()}`, {
        type: String(r.d).toLowerCase(),
        length: Number(r.len ?? 0),
        // MariaDB names an implicit default of a nullable column 'NULL': no default either
        defaulted: r.def != null && String(r.def).toUpperCase() !== 'NULL',
        nullable: String(r.nullable).toUpperCase() === 'YES',
        columnType: String(r.ct ?? r.d),
        collation: r.coll == null ? null : String(r.coll),
        rawDefault: r.def == null ? null : String(r.def),
        generated: /GENERATED|VIRTUAL|STORED/i.test(String(r.extra ?? '')),
      });
    }
  };
  const types = new Map<
    string,
    {
      type: string;
      length: number;
      defaulted: boolean;
      nullable: boolean;
      columnType: string;
      collation: string | null;
      rawDefault: string | null;
      generated: boolean;
    }
  >();
  await readTypes();
  const indexNames = new Set<string>();
  // table -> index -> its columns in order, and whether it is unique
  const keys = new Map<string, { cols: string[]; unique: boolean }>();
  for (const r of await rowsOf(
    pool,
    `SELECT TABLE_NAME AS t, INDEX_NAME AS i, COLUMN_NAME AS c, NON_UNIQUE AS nu FROM INFORMATION_SCHEMA.STATISTICS
      WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX`,
  )) {
    const id = `${String(r.t).toLowerCase()}.${String(r.i).toLowerCase()}`;
    indexNames.add(id);
    const k = keys.get(id) ?? { cols: [], unique: Number(r.nu) === 0 };
    k.cols.push(String(r.c).toLowerCase());
    keys.set(id, k);
  }
  const sameKeyThere = (table: string, cols: string[], unique: boolean) => {
    const want = cols.map((c) => c.toLowerCase()).join(',');
    for (const [id, k] of keys)
      if (id.startsWith(`${table.toLowerCase()}.`) && k.cols.join(',') === want && (k.unique || !unique)) return true;
    return false;
  };
  const sameKeyThereNow = async (table: string, cols: string[], unique: boolean) => {
    const now = new Map<string, { cols: string[]; unique: boolean }>();
    for (const r of await rowsOf(
      pool,
      `SELECT INDEX_NAME AS i, COLUMN_NAME AS c, NON_UNIQUE AS nu FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
      [table],
    )) {
      const k = now.get(String(r.i)) ?? { cols: [], unique: Number(r.nu) === 0 };
      k.cols.push(String(r.c).toLowerCase());
      now.set(String(r.i), k);
    }
    const want = cols.map((c) => c.toLowerCase()).join(',');
    for (const k of now.values()) if (k.cols.join(',') === want && (k.unique || !unique)) return true;
    return false;
  };
  const keptApart = keptApartBy.get(pool) ?? new Set<string>();
  keptApartBy.set(pool, keptApart);
  let stillApart = false;
  const run = async (sql: string, what: string, into: string[]) => {
    if (keptApart.has(what)) {
      // still missing: the shape is not recorded, and the next start tries the key again
      stillApart = true;
      return false;
    }
    try {
      await pool.query(sql);
      into.push(what);
      return true;
    } catch (err) {
      const errno = Number((err as { errno?: unknown }).errno ?? 0);
      // already there: table (1050), column (1060), index name (1061)
      if (errno === 1050 || errno === 1060 || errno === 1061) return true;
      if (errno === 1062) {
        keptApart.add(what);
        report.duplicates.push(`${what}: ${errorMessage(err)}`);
        return false;
      }
      report.failures.push(`${what}: ${errorMessage(err)}`);
      return false;
    }
  };
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((t) => !LOCAL_ONLY.test(t));
  for (const table of tables) {
    const have = present.get(table.toLowerCase());
    if (!have) {
      if ((await run(mysqlCreateTable(db, table), table, report.tables)) && options.copyRows !== false)
        await copyRows(pool, db, table, report);
      continue;
    }
    // inside an open transaction only new tables are made: a change to a table it holds would wait for it
    if (options.tablesOnly) continue;
    const cols = tableColumns(db, table);
    const keyed = keyedColumns(db, table, cols);
    const exact = exactColumns(db, table, cols);
    for (const c of cols) {
      if (have.has(c.name.toLowerCase())) continue;
      // an added column never becomes the key of a table that already has rows
      const def = columnDef({ ...c, pk: 0 }, keyed.has(c.name), false, exact.has(c.name));
      await run(`ALTER TABLE ${q(table)} ADD COLUMN ${def}`, `${table}.${c.name}`, report.columns);
    }
  }
  // the key columns take the primary's own types, an operator's columns included
  await readTypes();
  // Columns an older shape made apart from the store's: a quantity kept as an integer, a "now"
  // default left off (rows stored without their time). Each is changed once, in place: the rows
  // keep their values (an integer widens losslessly) and the column its nullability.
  if (!options.tablesOnly)
    for (const table of tables) {
      if (!present.has(table.toLowerCase()) || report.tables.includes(table)) continue;
      const cols = tableColumns(db, table);
      const keyed = keyedColumns(db, table, cols);
      const exact = exactColumns(db, table, cols);
      for (const c of cols) {
        const there = types.get(`${table.toLowerCase()}.${c.name.toLowerCase()}`);
        if (!there) continue;
        // A key column an older shape made caseless (every table took the charset's default
        // collation) becomes exact in place: its type, length, default and nullability stay as the
        // primary holds them, and no two rows can meet under a finer comparison, so every row and
        // every key stays.
        if (exact.has(c.name) && there.collation && there.collation !== EXACT_COLLATION && !there.generated) {
          const nullability = there.nullable ? '' : ' NOT NULL';
          const kept =
            there.defaulted && there.rawDefault !== null ? ` DEFAULT (${defaultLiteral(there.rawDefault)})` : '';
          await run(
            `ALTER TABLE ${q(table)} MODIFY COLUMN ${q(c.name)} ${there.columnType} COLLATE ${EXACT_COLLATION}${nullability}${kept}`,
            `${table}.${c.name}`,
            report.columns,
          );
          continue;
        }
        if (c.pk > 0) continue;
        const type = mysqlType(c.type || 'TEXT', keyed.has(c.name), c.name);
        const widen =
          (/^(DOUBLE|DECIMAL)/.test(type) && INTEGER_TYPES.test(there.type)) ||
          // a number kept as text: its digits are kept as they are
          (/^(LONGTEXT|VARCHAR)/.test(type) &&
            INTEGER_TYPES.test(there.type) &&
            `${table}.${c.name}`.toLowerCase() in WRITTEN_TYPES);
        const stamp =
          type.toLowerCase().startsWith(there.type) &&
          !there.defaulted &&
          /NOW\(\)|CURRENT_(TIMESTAMP|DATE)/.test(mysqlDefault(type, c.dflt_value));
        if (!widen && !stamp) continue;
        let def = columnDef({ ...c, pk: 0 }, keyed.has(c.name), false);
        if (there.nullable) def = def.replace(' NOT NULL', '');
        await run(`ALTER TABLE ${q(table)} MODIFY COLUMN ${def}`, `${table}.${c.name}`, report.columns);
      }
    }
  // the hidden column a partial unique key of an older shape was made on compares exactly too
  if (!options.tablesOnly)
    for (const table of tables) {
      if (!present.has(table.toLowerCase()) || report.tables.includes(table)) continue;
      for (const ix of partialUniqueIndexes(db, table)) {
        const gen = ix.generated;
        const there = gen && types.get(`${table.toLowerCase()}.${gen.name.toLowerCase()}`);
        if (!gen || !there || !there.collation || there.collation === EXACT_COLLATION) continue;
        await run(
          `ALTER TABLE ${q(table)} MODIFY COLUMN ${q(gen.name)} VARCHAR(191) COLLATE ${EXACT_COLLATION} AS (NULLIF(LEFT(${q(gen.from)}, 191), '')) VIRTUAL INVISIBLE`,
          `${table}.${gen.name}`,
          report.columns,
        );
      }
    }
  const indexColumnsThere = async (table: string, columns: string[]): Promise<boolean> => {
    const have = present.get(table.toLowerCase());
    if (!have) return false;
    const missing = columns.filter((c) => !have.has(c.toLowerCase()));
    if (!missing.length) return true;
    const cols = tableColumns(db, table);
    const keyed = keyedColumns(db, table, cols);
    const exact = exactColumns(db, table, cols);
    for (const name of missing) {
      const c = cols.find((col) => col.name.toLowerCase() === name.toLowerCase());
      if (!c) return false;
      const def = columnDef({ ...c, pk: 0 }, keyed.has(c.name), false, exact.has(c.name));
      if (!(await run(`ALTER TABLE ${q(table)} ADD COLUMN ${def}`, `${table}.${c.name}`, report.columns))) return false;
      have.add(name.toLowerCase());
    }
    await readTypes();
    return true;
  };
  const keyPart = (table: string, column: string) => {
    const t = types.get(`${table.toLowerCase()}.${column.toLowerCase()}`);
    if (!t) return q(column);
    if (/text|blob/.test(t.type) || (/char|binary/.test(t.type) && t.length > 191)) return `${q(column)}(191)`;
    return q(column);
  };
  for (const table of options.tablesOnly ? report.tables : tables) {
    for (const ix of tableIndexes(db, table).usable) {
      const named = `${table.toLowerCase()}.${ix.name.toLowerCase()}`;
      if (indexNames.has(named)) {
        // The store's index of this name became unique after the primary took it plain (an older
        // shape): it becomes unique there too, in one statement, so rows that are not unique yet
        // leave the plain one in place and are named in the log.
        const there = keys.get(named);
        if (!ix.unique || !there || there.unique || sameKeyThere(table, ix.columns, true)) continue;
        if (there.cols.join(',') !== ix.columns.map((c) => c.toLowerCase()).join(',')) continue;
        const cols = ix.columns.map((c) => keyPart(table, c)).join(', ');
        if (
          await run(
            `ALTER TABLE ${q(table)} DROP INDEX ${q(ix.name)}, ADD UNIQUE INDEX ${q(ix.name)} (${cols})`,
            `${table}.${ix.name}`,
            report.indexes,
          )
        )
          there.unique = true;
        continue;
      }
      // the same key under another name (an operator's own) counts as there
      if (sameKeyThere(table, ix.columns, ix.unique)) continue;
      // A first-use step may have given the store a column and its index while the columns above
      // were being added: the column goes first, then its index.
      if (!(await indexColumnsThere(table, ix.columns))) continue;
      // ... and a start-up step may have made the same key under its own name since the list above
      // was read: the table's keys are read again before a second one is made.
      if (await sameKeyThereNow(table, ix.columns, ix.unique)) continue;
      const cols = ix.columns.map((c) => keyPart(table, c)).join(', ');
      await run(
        `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX ${q(ix.name)} ON ${q(table)} (${cols})`,
        `${table}.${ix.name}`,
        report.indexes,
      );
    }
  }
  // The uniqueness the store's partial indexes give is the primary's too.
  for (const table of options.tablesOnly ? report.tables : tables) {
    for (const ix of partialUniqueIndexes(db, table)) {
      if (indexNames.has(`${table.toLowerCase()}.${ix.name.toLowerCase()}`)) continue;
      if (!(await indexColumnsThere(table, ix.columns))) continue;
      let cols = ix.columns.map((c) => keyPart(table, c)).join(', ');
      if (ix.generated) {
        const gen = ix.generated;
        if (!present.get(table.toLowerCase())?.has(gen.name.toLowerCase())) {
          const made = await run(
            `ALTER TABLE ${q(table)} ADD COLUMN ${q(gen.name)} VARCHAR(191) COLLATE ${EXACT_COLLATION} AS (NULLIF(LEFT(${q(gen.from)}, 191), '')) VIRTUAL INVISIBLE`,
            `${table}.${gen.name}`,
            report.columns,
          );
          if (!made) continue;
          present.get(table.toLowerCase())?.add(gen.name.toLowerCase());
        }
        cols = q(gen.name);
      } else if (sameKeyThere(table, ix.columns, true)) continue;
      await run(`CREATE UNIQUE INDEX ${q(ix.name)} ON ${q(table)} (${cols})`, `${table}.${ix.name}`, report.indexes);
    }
  }
  // A shape with refusals is not recorded: the next start tries what is still missing.
  if (options.tablesOnly) return report;
  tried.add(recordId);
  const made = report.tables.length + report.columns.length + report.indexes.length;
  // a shape that needed nothing is not recorded again: the primary held it already
  if (made && !report.failures.length && !report.duplicates.length && !stillApart)
    await pool.query('INSERT IGNORE INTO schema_migrations (id, name) VALUES (?, ?)', [
      recordId,
      `store schema (${tables.length} tables)`,
    ]);
  return report;
}
