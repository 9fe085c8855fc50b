// A MySQL server given the schema of a local store file through the backend's own bootstrap of
// the primary, as an installation's primary receives it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Connection } from 'mysql2/promise';
import { bringPrimaryToStoreSchema, type PrimarySchemaReport } from '../../backend/config/mysql-schema.ts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

/** Brings the connection's current database to the schema of the store file. */
export async function createMysqlTablesOf(storeFile: string, conn: Connection): Promise<PrimarySchemaReport> {
  const db = new Database(storeFile, { readonly: true });
  try {
    // the tables only: the tests write the rows they need
    const report = await bringPrimaryToStoreSchema(conn, db as unknown as SqliteDatabase, { copyRows: false });
    if (report.failures.length) throw new Error(`primary schema refused:\n${report.failures.join('\n')}`);
    return report;
  } finally {
    db.close();
  }
}

export interface WrittenLiteral {
  table: string;
  column: string;
  value: string;
  file: string;
}

/**
 * The text literals the backend's statements write into named columns, as far as the statement's
 * text says: `UPDATE t SET c = 'x'` and `INSERT INTO t (a, c) VALUES (?, 'x')`. A value bound at run
 * time cannot be read from the text and is left out.
 */
export function writtenLiterals(root: string, dirs = ['backend', 'shared']): WrittenLiteral[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(join(root, dir))) {
      const rel = join(dir, e);
      if (statSync(join(root, rel)).isDirectory()) walk(rel);
      else if (e.endsWith('.ts') && !e.endsWith('.d.ts')) files.push(rel);
    }
  };
  for (const d of dirs) walk(d);
  const out: WrittenLiteral[] = [];
  const splitTop = (text: string) => {
    const parts: string[] = [];
    let depth = 0;
    let quote = false;
    let cur = '';
    for (const ch of text) {
      if (ch === "'") quote = !quote;
      if (!quote && ch === '(') depth++;
      if (!quote && ch === ')') depth--;
      if (!quote && depth === 0 && ch === ',') {
        parts.push(cur.trim());
        cur = '';
      } else cur += ch;
    }
    parts.push(cur.trim());
    return parts;
  };
  for (const file of files) {
    const src = readFileSync(join(root, file), 'utf8');
    for (const m of src.matchAll(/UPDATE\s+([A-Za-z_]\w*)\s+SET\s+([\s\S]*?)\s+WHERE\b/g)) {
      if (/\$\{/.test(m[2])) continue;
      for (const part of splitTop(m[2])) {
        const a = /^([A-Za-z_]\w*)\s*=\s*'([^']*)'$/.exec(part);
        if (a) out.push({ table: m[1], column: a[1], value: a[2], file });
      }
    }
    for (const m of src.matchAll(
      /INSERT\s+(?:OR\s+IGNORE\s+|OR\s+REPLACE\s+|IGNORE\s+)?INTO\s+([A-Za-z_]\w*)\s*\(([^)]*)\)\s*VALUES\s*\(([^;`]*?)\)\s*(?:ON\b|$|['"`;])/gm,
    )) {
      if (/\$\{/.test(m[2] + m[3])) continue;
      const columns = m[2].split(',').map((c) => c.trim());
      const values = splitTop(m[3]);
      if (columns.length !== values.length) continue;
      columns.forEach((c, i) => {
        const lit = /^'([^']*)'$/.exec(values[i]);
        if (lit && /^[A-Za-z_]\w*$/.test(c)) out.push({ table: m[1], column: c, value: lit[1], file });
      });
    }
  }
  return out;
}
