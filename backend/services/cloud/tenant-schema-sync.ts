// Brings a hosted tenant's database up to the release's schema, which lives in the bootstrap
// database: every table, column, index, view and trigger the tenant lacks is created, in one
// transaction, without touching a row. Contradicting schemas stop the sync with the tenant
// database unchanged, and a tenant that cannot be synchronised is not served.
import { createHash } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { getDatabase } from '../../config/database-sqlite.ts';
import { DEFAULT_MIGRATIONS, type NumberedMigration } from '../migration-runner.ts';
import { setTenantDatabasePreparer, tenantStorage } from './cloud-tenant-manager.ts';

export interface SchemaSyncResult {
  createdTables: number;
  addedColumns: number;
  createdObjects: number;
}

type ObjectType = 'table' | 'index' | 'view' | 'trigger';

interface SchemaObject {
  type: ObjectType;
  name: string;
  sql: string;
}

const TYPE_ORDER: Record<ObjectType, number> = { table: 0, index: 1, view: 2, trigger: 3 };
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SAFE_TYPE = /^[A-Za-z0-9_(), ]*$/;
const FAILURE_PREFIX = 'Tenant schema synchronization failed without changing tenant rows: ';

/** A name written into generated SQL: a plain identifier between double quotes, else the sync stops. */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Unsafe SQLite identifier in bootstrap schema: ${name}`);
  return `"${name}"`;
}

/** A default that ADD COLUMN accepts: NULL, a boolean, a number, a quoted text or a blob literal. */
export function isConstantDefault(value: string): boolean {
  const v = value.trim();
  return (
    /^null$/i.test(v) ||
    /^(true|false)$/i.test(v) ||
    /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(v) ||
    /^'(?:[^']|'')*'$/.test(v) ||
    /^"(?:[^"]|"")*"$/.test(v) ||
    /^[xX]'[0-9A-Fa-f]*'$/.test(v)
  );
}

/** The comparison form of a CREATE statement: quoting and spacing do not count, nor letter case. */
export function normalizeSql(sql: string): string {
  return sql
    .replace(/[\s"`[\]]+/g, ' ')
    .trim()
    .replace(/;$/, '')
    .toLowerCase();
}

function schemaObjects(db: SqliteDatabase): SchemaObject[] {
  return db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND type IN ('table','index','view','trigger')",
    )
    .all() as SchemaObject[];
}

/** SHA-256 over the objects sorted by name: type, name and SQL of each. */
export function schemaFingerprint(objects: readonly SchemaObject[]): string {
  const text = [...objects]
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((o) => `${o.type}\0${o.name}\0${o.sql}`)
    .join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
  hidden?: number;
}

function columnsOf(db: SqliteDatabase, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_xinfo(${quoteIdentifier(table)})`).all() as ColumnInfo[];
}

/** The table's unique constraints (not CREATE INDEX ones) as sorted lower-case column lists. */
export function uniqueIndexes(db: SqliteDatabase, table: string): string[] {
  const list = db.prepare(`PRAGMA index_list(${quoteIdentifier(table)})`).all() as {
    name: string;
    unique: number;
    origin: string;
  }[];
  const out: string[] = [];
  for (const idx of list) {
    if (Number(idx.unique) !== 1 || idx.origin === 'c') continue;
    const cols = db.prepare(`PRAGMA index_info("${idx.name.replace(/"/g, '""')}")`).all() as {
      seqno: number;
      name: string | null;
    }[];
    out.push(
      cols
        .sort((a, b) => a.seqno - b.seqno)
        .map((c, i) => (c.name == null ? `#expression-${i}` : c.name))
        .join(',')
        .toLowerCase(),
    );
  }
  return out.sort();
}

function refuseColumn(table: string, column: string, why: string): never {
  throw new Error(`Column ${table}.${column} cannot be added to the tenant table: ${why}`);
}

/** Adds to the tenant table every column of the bootstrap table it lacks; refuses what ADD COLUMN cannot carry. */
function addMissingColumns(bootstrap: SqliteDatabase, tenant: SqliteDatabase, table: string): void {
  const quotedTable = quoteIdentifier(table);
  const have = new Set(columnsOf(tenant, table).map((c) => c.name.toLowerCase()));
  const bootstrapUnique = uniqueIndexes(bootstrap, table).map((cols) => cols.split(','));
  for (const col of columnsOf(bootstrap, table)) {
    if (have.has(col.name.toLowerCase())) continue;
    const quotedColumn = quoteIdentifier(col.name);
    const type = String(col.type ?? '');
    if (!SAFE_TYPE.test(type)) refuseColumn(table, col.name, `unsafe declared type ${type}`);
    if (Number(col.hidden ?? 0) !== 0) refuseColumn(table, col.name, 'generated columns cannot be added');
    if (Number(col.pk) > 0) refuseColumn(table, col.name, 'it is part of the primary key');
    if (bootstrapUnique.some((cols) => cols.includes(col.name.toLowerCase())))
      refuseColumn(table, col.name, 'it carries a UNIQUE constraint');
    const dflt = col.dflt_value == null ? null : String(col.dflt_value);
    if (dflt !== null && !isConstantDefault(dflt)) refuseColumn(table, col.name, `non-constant default ${dflt}`);
    const notNull = Number(col.notnull) === 1;
    if (notNull && (dflt === null || /^null$/i.test(dflt.trim())))
      refuseColumn(table, col.name, 'NOT NULL without a default');
    const parts = [`ALTER TABLE ${quotedTable} ADD COLUMN ${quotedColumn}`];
    if (type) parts.push(type);
    if (notNull) parts.push('NOT NULL');
    if (dflt !== null) parts.push(`DEFAULT ${dflt}`);
    tenant.exec(parts.join(' '));
  }
}

function byName(objects: readonly SchemaObject[]): Map<string, SchemaObject> {
  return new Map(objects.map((o) => [o.name, o]));
}

function createMissingObjects(bootstrap: SqliteDatabase, tenant: SqliteDatabase, source: SchemaObject[]): void {
  const current = byName(schemaObjects(tenant));
  const ordered = source
    .map((o, i) => ({ o, i }))
    .sort((a, b) => TYPE_ORDER[a.o.type] - TYPE_ORDER[b.o.type] || a.i - b.i)
    .map((x) => x.o);
  for (const obj of ordered) {
    const own = current.get(obj.name);
    if (own && own.type !== obj.type)
      throw new Error(`Schema conflict: ${obj.name} is ${own.type} in tenant but ${obj.type} in bootstrap`);
    if (own || obj.type !== 'table') continue;
    quoteIdentifier(obj.name);
    tenant.exec(obj.sql);
  }
  for (const obj of ordered) {
    if (obj.type !== 'table') continue;
    addMissingColumns(bootstrap, tenant, obj.name);
  }
  for (const obj of ordered) {
    if (obj.type === 'table') continue;
    const own = current.get(obj.name);
    if (!own) {
      tenant.exec(obj.sql);
      continue;
    }
    if (normalizeSql(own.sql) === normalizeSql(obj.sql)) continue;
    if (obj.type === 'view') {
      tenant.exec(`DROP VIEW IF EXISTS ${quoteIdentifier(obj.name)}`);
      tenant.exec(obj.sql);
      continue;
    }
    throw new Error(`Schema conflict: existing ${obj.type} ${obj.name} differs from bootstrap`);
  }
}

function columnSets(db: SqliteDatabase, objects: readonly SchemaObject[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const o of objects) {
    if (o.type !== 'table') continue;
    out.set(o.name, new Set(columnsOf(db, o.name).map((c) => c.name.toLowerCase())));
  }
  return out;
}

/** Copies into the tenant database what the bootstrap schema has and it lacks; rows are never touched. */
export function syncTenantSchema(bootstrap: SqliteDatabase, tenant: SqliteDatabase): SchemaSyncResult {
  if (bootstrap === tenant) throw new Error('Bootstrap and tenant database handles must be distinct');
  const source = schemaObjects(bootstrap);
  if (!source.length) throw new Error('Cloud bootstrap database has no schema objects');
  const before = schemaObjects(tenant);
  if (schemaFingerprint(source) === schemaFingerprint(before))
    return { createdTables: 0, addedColumns: 0, createdObjects: 0 };
  const beforeNames = new Set(before.map((o) => o.name));
  const beforeColumns = columnSets(tenant, before);

  tenant.exec('BEGIN');
  try {
    createMissingObjects(bootstrap, tenant, source);
    tenant.exec('COMMIT');
  } catch (err) {
    if (tenant.inTransaction) {
      try {
        tenant.exec('ROLLBACK');
      } catch {
        // the first error is the one to report
      }
    }
    throw new Error(FAILURE_PREFIX + errorMessage(err));
  }

  const after = schemaObjects(tenant);
  const result: SchemaSyncResult = { createdTables: 0, addedColumns: 0, createdObjects: 0 };
  for (const o of after) {
    if (!beforeNames.has(o.name)) {
      result.createdObjects++;
      if (o.type === 'table') result.createdTables++;
    }
  }
  for (const [table, cols] of columnSets(tenant, after)) {
    const had = beforeColumns.get(table) ?? new Set<string>();
    for (const c of cols) if (!had.has(c)) result.addedColumns++;
  }
  return result;
}

function tableHas(db: SqliteDatabase, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
}

function lacksOwnership(db: SqliteDatabase): boolean {
  const cols = new Set(columnsOf(db, 'production_orders').map((c) => c.name.toLowerCase()));
  return !cols.has('company_id') || !cols.has('factory_id');
}

/** Applies the production factory scope migration to a tenant exactly once, repairing a marked but unmigrated file. */
export function ensureTenantProductionFactoryScope(
  tenant: SqliteDatabase,
  migration: Pick<NumberedMigration, 'id' | 'name' | 'up'> | null | undefined,
): void {
  if (!migration?.id || typeof migration.up !== 'function')
    throw new Error('Production tenant migration is unavailable');
  tenant.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at DATETIME DEFAULT (datetime('now','localtime'))
)`);
  const hasOrders = tableHas(tenant, 'production_orders');
  tenant.exec('BEGIN IMMEDIATE');
  try {
    const marker = tenant.prepare('SELECT id FROM schema_migrations WHERE id = ?').get(migration.id);
    if (hasOrders && lacksOwnership(tenant)) migration.up(tenant);
    if (!marker)
      tenant.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)').run(migration.id, migration.name);
    tenant.exec('COMMIT');
  } catch (err) {
    if (tenant.inTransaction) tenant.exec('ROLLBACK');
    throw err;
  }
  if (hasOrders && lacksOwnership(tenant)) throw new Error('Production tenant schema is missing ownership columns');
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Runs the numbered migrations a tenant has not recorded. Data migrations (backfills) must reach
 * every tenant, not only the bootstrap. A migration whose `up` answers a promise has done its
 * synchronous work by then; its record is written once the promise settles well, and a late
 * failure leaves it pending for the next open.
 */
export function runTenantMigrations(tenant: SqliteDatabase, migrations: readonly NumberedMigration[]): string[] {
  const done = new Set((tenant.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
  const failed: string[] = [];
  const record = (m: NumberedMigration) => {
    if (tenant.open)
      tenant.prepare('INSERT OR IGNORE INTO schema_migrations (id, name) VALUES (?, ?)').run(m.id, m.name);
  };
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    try {
      const out = m.up(tenant);
      if (isThenable(out)) {
        Promise.resolve(out).then(
          () => record(m),
          (err) => console.error(`[TenantSchema] migration ${m.id} ${m.name} failed:`, errorMessage(err)),
        );
        continue;
      }
      record(m);
    } catch (err) {
      console.error(`[TenantSchema] migration ${m.id} ${m.name} failed:`, errorMessage(err));
      failed.push(m.id);
    }
  }
  return failed;
}

/** The bootstrap database's handle: the facade's own handle outside any tenant. */
function bootstrapHandle(): SqliteDatabase {
  const db = tenantStorage.exit(() => getDatabase());
  if (!db) throw new Error('Cloud bootstrap database is unavailable');
  return db;
}

/** Sync, production guard, then the numbered migrations: what a tenant handle passes before it serves. */
export function prepareTenantDatabase(
  tenant: SqliteDatabase,
  tenantId: string,
  migrations: readonly NumberedMigration[] = DEFAULT_MIGRATIONS,
): void {
  const result = syncTenantSchema(bootstrapHandle(), tenant);
  if (result.createdObjects || result.addedColumns)
    console.log(
      `[TenantSchema] ${tenantId}: ${result.createdTables} tables, ${result.addedColumns} columns, ${result.createdObjects} objects created`,
    );
  ensureTenantProductionFactoryScope(
    tenant,
    migrations.find((m) => m.id === '070'),
  );
  const failed = runTenantMigrations(tenant, migrations);
  if (failed.length) throw new Error(`Tenant migrations failed: ${failed.join(', ')}`);
}

/** Makes every tenant handle pass `prepareTenantDatabase` before it is cached. */
export function installTenantSchemaPreparation(): void {
  setTenantDatabasePreparer((db, tenantId) => prepareTenantDatabase(db, tenantId));
}
