// Schema statements of first-use tables (the WhatsApp commerce tables, the sale writer's own), run
// on the local store directly and, while a MySQL primary is online, in MySQL's own form on the
// primary. Sent through the ordinary write
// path, a statement in SQLite's dialect would be tried on the primary, refused there and queued
// for a replay that can never succeed.
import { errorMessage } from '@erp/contracts';
import { getMysqlPool, inPrimaryTransaction, withSyncHandle } from '../../config/database.ts';

/** The MySQL form of a CREATE TABLE or plain CREATE INDEX statement written for SQLite. */
export function mysqlSchemaFormOf(sql: string): string {
  return sql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGINT AUTO_INCREMENT PRIMARY KEY')
    .replace(/DEFAULT\s*\(\s*datetime\('now',\s*'localtime'\)\s*\)/gi, 'DEFAULT CURRENT_TIMESTAMP')
    .replace(/\bCREATE\s+(UNIQUE\s+)?INDEX\s+IF\s+NOT\s+EXISTS\b/gi, (_m, unique) => `CREATE ${unique ?? ''}INDEX `)
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE');
}

// Already there: table (1050), column (1060), index name (1061).
const BENIGN_MYSQL = new Set([1050, 1060, 1061]);

/**
 * Runs each statement on the local store and, with a primary online, its MySQL form there (or
 * the given MySQL statement). A failure is logged and the next statement runs: the callers check
 * what they rely on (the unique indexes) separately.
 */
/**
 * A step on the primary given as code rather than one statement: a step that must first read
 * what is there (a row seeded once), each statement on the pool in autocommit.
 */
export type MysqlSchemaStep = (pool: MysqlSchemaPool) => Promise<void>;

export interface MysqlSchemaPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export async function applyCommerceSchema(
  label: string,
  statements: readonly (string | { sqlite: string | null; mysql: string | MysqlSchemaStep | null })[],
): Promise<void> {
  const forms = statements.map((s) =>
    typeof s === 'string' ? { sqlite: s, mysql: mysqlSchemaFormOf(s) } : { sqlite: s.sqlite, mysql: s.mysql },
  );
  await withSyncHandle((db) => {
    for (const f of forms)
      if (f.sqlite)
        try {
          db.exec(f.sqlite);
        } catch (err) {
          console.error(`[${label}] schema statement failed:`, errorMessage(err));
        }
  });
  const mysql = forms.map((f) => f.mysql).filter((m): m is string | MysqlSchemaStep => !!m);
  pendingMysql.push(...mysql.map((sql) => ({ label, sql })));
  await flushMysqlCommerceSchema();
}

// MySQL forms wait here until the primary is online: a primary that connects after the first
// use still gets its tables and keys.
const pendingMysql: { label: string; sql: string | MysqlSchemaStep }[] = [];
let flushing: Promise<void> | null = null;

/**
 * Runs the MySQL forms still waiting, when the primary is online; cheap when none wait. Inside a
 * transaction on the primary they wait for the next call outside it: a schema change on another
 * connection would wait for the tables that transaction holds, and the transaction for it.
 */
export function flushMysqlCommerceSchema(): Promise<void> {
  if (inPrimaryTransaction()) return Promise.resolve();
  if (!pendingMysql.length || !getMysqlPool()) return flushing ?? Promise.resolve();
  flushing ??= (async () => {
    try {
      while (pendingMysql.length) {
        const pool = getMysqlPool();
        if (!pool) return;
        const next = pendingMysql[0];
        try {
          if (typeof next.sql === 'function') await next.sql(pool as unknown as MysqlSchemaPool);
          else await pool.query(next.sql);
        } catch (err) {
          const errno = Number((err as { errno?: unknown }).errno ?? 0);
          if (!BENIGN_MYSQL.has(errno))
            console.error(`[${next.label}] MySQL schema statement failed:`, errorMessage(err));
        }
        pendingMysql.shift();
      }
    } finally {
      flushing = null;
    }
  })();
  return flushing;
}

/** Adds the missing columns of a table on the local store and, with a primary online, there too. */
export async function addCommerceColumns(
  label: string,
  table: string,
  columns: readonly [string, string][],
): Promise<void> {
  const present = await withSyncHandle(
    (db) =>
      new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name.toLowerCase())),
  );
  await applyCommerceSchema(
    label,
    columns.map(([name, type]) => ({
      sqlite: present.has(name) ? null : `ALTER TABLE ${table} ADD COLUMN ${name} ${type}`,
      mysql: mysqlSchemaFormOf(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`),
    })),
  );
}

/** Which of the named indexes exist: on the primary while it is online, else on the local store. */
export async function presentCommerceIndexes(names: readonly string[]): Promise<Set<string>> {
  const pool = getMysqlPool();
  if (pool) {
    const [rows] = (await pool.query(
      `SELECT DISTINCT index_name AS name FROM information_schema.statistics
        WHERE table_schema = DATABASE() AND index_name IN (${names.map(() => '?').join(', ')})`,
      [...names],
    )) as unknown as [{ name: string }[]];
    return new Set(rows.map((r) => r.name));
  }
  return withSyncHandle(
    (db) =>
      new Set(
        (
          db
            .prepare(
              `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')})`,
            )
            .all(...names) as { name: string }[]
        ).map((r) => r.name),
      ),
  );
}
