// A substring search over a few text columns of a table. A `LIKE '%term%'` on those columns reads
// every row, so its cost grows with the table; a trigram index (SQLite FTS5) finds the few
// candidate rows first, and the same `LIKE` then decides on them, so the answer stays exactly what
// the plain search gives. Triggers keep the index in step with every write to the table, whoever
// makes it. With a MySQL primary the plain `LIKE` answers alone.

import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase, MYSQL_CONFIGURED, withSyncHandle } from '../config/database.ts';
import { likePattern } from '../lib/input-checks.ts';

/** The shortest term the trigram index can look up; shorter ones are matched by `LIKE` alone. */
export const MIN_INDEXED_TERM = 3;

const IDENT = /^[a-z_][a-z0-9_]*$/;

export interface SearchCondition {
  clause: string;
  params: unknown[];
  /** Whether the index finds the candidate rows, which a query then best starts from. */
  indexed: boolean;
}

export interface TextSearchIndex {
  /** Makes the index and its triggers exist on this handle; true when the index can be used. */
  ensure(db: SqliteDatabase): boolean;
  /**
   * The condition of a search term on the table's alias: the substring `LIKE` over `columns`
   * (all the indexed ones when omitted), narrowed first through the index when the term is long
   * enough and has no `LIKE` wildcard of its own (`%`, `_`), whose meaning the index does not share.
   */
  condition(search: string, alias: string, columns?: readonly string[]): Promise<SearchCondition>;
}

/**
 * The index `<table>_fts` over `columns` of `table` (rows keyed by `id`), kept by the triggers
 * `trg_<table>_fts_ins`, `_del` and `_upd`. `label` names it in the log line of a store where it
 * cannot be made.
 */
export function defineTextSearchIndex(table: string, columns: readonly string[], label: string): TextSearchIndex {
  if (![table, ...columns].every((n) => IDENT.test(n))) throw new Error(`Invalid search index name on ${table}`);
  const fts = `${table}_fts`;
  const triggers = ['ins', 'del', 'upd'].map((t) => `trg_${table}_fts_${t}`);
  const list = columns.join(', ');
  const values = (row: 'new' | 'old') => columns.map((c) => `COALESCE(${row}.${c}, '')`).join(', ');
  // The index holds no copy of the text: rows are found by id and re-checked on the table.
  const createSql = `CREATE VIRTUAL TABLE IF NOT EXISTS ${fts} USING fts5(
    ${list}, content='', contentless_delete=1, tokenize='trigram')`;
  const triggersSql = `
    CREATE TRIGGER IF NOT EXISTS ${triggers[0]} AFTER INSERT ON ${table} BEGIN
      INSERT INTO ${fts} (rowid, ${list}) VALUES (new.id, ${values('new')});
    END;
    CREATE TRIGGER IF NOT EXISTS ${triggers[1]} AFTER DELETE ON ${table} BEGIN
      DELETE FROM ${fts} WHERE rowid = old.id;
    END;
    CREATE TRIGGER IF NOT EXISTS ${triggers[2]} AFTER UPDATE OF id, ${list} ON ${table} BEGIN
      DELETE FROM ${fts} WHERE rowid = old.id;
      INSERT INTO ${fts} (rowid, ${list}) VALUES (new.id, ${values('new')});
    END;`;

  const ready = new WeakSet<SqliteDatabase>();
  const failed = new WeakSet<SqliteDatabase>();

  // When any part was missing (a new store, or a table replaced by an import), the index is filled
  // again from the table, so it never answers from a partial copy.
  function ensure(db: SqliteDatabase): boolean {
    if (ready.has(db)) return true;
    if (failed.has(db)) return false;
    try {
      const cols = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
      if (!cols.has('id') || !columns.every((c) => cols.has(c))) return false;
      const present = db
        .prepare(
          `SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?)
             OR (type = 'trigger' AND tbl_name = ? AND name IN (${triggers.map(() => '?').join(', ')}))`,
        )
        .all(fts, table, ...triggers) as { name: string }[];
      if (present.length < triggers.length + 1) {
        db.transaction(() => {
          db.exec(createSql);
          db.exec(`DELETE FROM ${fts}`);
          db.exec(triggersSql);
          db.exec(
            `INSERT INTO ${fts} (rowid, ${list})
               SELECT id, ${columns.map((c) => `COALESCE(${c}, '')`).join(', ')} FROM ${table}`,
          );
        })();
      }
      ready.add(db);
      return true;
    } catch (err) {
      failed.add(db);
      console.warn(`[${label}] search index unavailable:`, errorMessage(err));
      return false;
    }
  }

  async function usable(): Promise<boolean> {
    if (MYSQL_CONFIGURED) return false;
    const db = getDatabase();
    if (!db) return false;
    if (ready.has(db)) return true;
    return withSyncHandle((h) => ensure(h));
  }

  async function condition(search: string, alias: string, only: readonly string[] = columns): Promise<SearchCondition> {
    if (!IDENT.test(alias) || !only.every((c) => columns.includes(c)))
      throw new Error(`Invalid search on ${table}: ${alias}.${only.join(',')}`);
    // `%` and `_` in a term match themselves: the pattern escapes them.
    const term = likePattern(search);
    const like: SearchCondition = {
      clause: `(${only.map((c) => `${alias}.${c} LIKE ? ESCAPE '!'`).join(' OR ')})`,
      params: only.map(() => term),
      indexed: false,
    };
    if ([...search].length < MIN_INDEXED_TERM || /[%_]/.test(search) || !(await usable())) return like;
    const phrase = `"${search.replaceAll('"', '""')}"`;
    const match = only.length === columns.length ? phrase : `{${only.join(' ')}} : ${phrase}`;
    return {
      clause: `${alias}.id IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?) AND ${like.clause}`,
      params: [match, ...like.params],
      indexed: true,
    };
  }

  return { ensure, condition };
}
