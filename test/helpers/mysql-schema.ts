// The tables of a local store, created on a MySQL server in MySQL's own types: a primary that
// holds the suite's schema, as an installation's MySQL server does.
import Database from 'better-sqlite3';
import type { Connection } from 'mysql2/promise';

function mysqlType(sqliteType: string, keyed: boolean): string {
  const t = sqliteType.toUpperCase();
  if (/INT/.test(t)) return 'BIGINT';
  if (/REAL|NUM|DEC|DOUB|FLOA/.test(t)) return 'DOUBLE';
  if (/DATETIME|TIMESTAMP/.test(t)) return 'DATETIME';
  if (t === 'DATE') return 'DATE';
  // MySQL keys need a bounded length.
  return keyed ? 'VARCHAR(191)' : 'TEXT';
}

/** The CREATE TABLE statements for MySQL of every table of the SQLite store file. */
export function mysqlTablesOf(storeFile: string): string[] {
  const db = new Database(storeFile, { readonly: true });
  try {
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    return tables.map((table) => {
      const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      const keyed = new Set<string>();
      for (const ix of db.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number }[])
        if (ix.unique)
          for (const c of db.prepare(`PRAGMA index_info("${ix.name}")`).all() as { name: string }[]) keyed.add(c.name);
      const singleKey = cols.filter((c) => c.pk).length === 1;
      const defs = cols.map((c) => {
        if (c.pk && singleKey && /INT/i.test(c.type)) return `\`${c.name}\` BIGINT AUTO_INCREMENT PRIMARY KEY`;
        let type = mysqlType(c.type, keyed.has(c.name) || c.pk > 0);
        let def = '';
        const d = c.dflt_value;
        if (d != null) {
          if (/datetime|current_timestamp/i.test(d)) {
            type = 'DATETIME';
            def = ' DEFAULT CURRENT_TIMESTAMP';
          } else if (/^-?\d+(\.\d+)?$/.test(d) || /^'.*'$/s.test(d)) def = ` DEFAULT ${d}`;
        }
        return `\`${c.name}\` ${type}${c.notnull && !def ? ' NOT NULL' : ''}${def}`;
      });
      return `CREATE TABLE IF NOT EXISTS \`${table}\` (${defs.join(', ')})`;
    });
  } finally {
    db.close();
  }
}

/** Creates the store's tables in the connection's current database. */
export async function createMysqlTablesOf(storeFile: string, conn: Connection): Promise<void> {
  for (const statement of mysqlTablesOf(storeFile)) await conn.query(statement);
}
