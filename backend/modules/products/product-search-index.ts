// The product list's text search over name, barcode, SKU and description. A substring `LIKE` on
// four columns reads every product of the company, so its cost grows with the catalogue; a trigram
// index (SQLite FTS5) finds the few candidate rows first, and the same `LIKE` then decides on them,
// so the answer stays exactly what the plain search gives. Triggers keep the index in step with
// every write to the products, whoever makes it.

import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { getDatabase, MYSQL_CONFIGURED, withSyncHandle } from '../../config/database.ts';
import { likePattern } from '../../lib/input-checks.ts';

const COLUMNS = ['name', 'barcode', 'sku', 'description'] as const;
const TRIGGERS = ['trg_products_fts_ins', 'trg_products_fts_del', 'trg_products_fts_upd'];

// The index holds no copy of the text: rows are found by id and re-checked on the products table.
const CREATE_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS products_fts USING fts5(
  ${COLUMNS.join(', ')}, content='', contentless_delete=1, tokenize='trigram')`;

const values = (row: 'new' | 'old') => COLUMNS.map((c) => `COALESCE(${row}.${c}, '')`).join(', ');

const TRIGGERS_SQL = `
  CREATE TRIGGER IF NOT EXISTS trg_products_fts_ins AFTER INSERT ON products BEGIN
    INSERT INTO products_fts (rowid, ${COLUMNS.join(', ')}) VALUES (new.id, ${values('new')});
  END;
  CREATE TRIGGER IF NOT EXISTS trg_products_fts_del AFTER DELETE ON products BEGIN
    DELETE FROM products_fts WHERE rowid = old.id;
  END;
  CREATE TRIGGER IF NOT EXISTS trg_products_fts_upd AFTER UPDATE OF id, ${COLUMNS.join(', ')} ON products BEGIN
    DELETE FROM products_fts WHERE rowid = old.id;
    INSERT INTO products_fts (rowid, ${COLUMNS.join(', ')}) VALUES (new.id, ${values('new')});
  END;`;

const ready = new WeakSet<SqliteDatabase>();
const failed = new WeakSet<SqliteDatabase>();

/**
 * Makes the index and its triggers exist on this handle. When any of them was missing (a new
 * store, or a products table replaced by an import), the index is filled again from the table, so
 * it never answers from a partial copy. True when the index can be used.
 */
export function ensureProductSearchIndex(db: SqliteDatabase): boolean {
  if (ready.has(db)) return true;
  if (failed.has(db)) return false;
  try {
    const cols = new Set((db.prepare('PRAGMA table_info(products)').all() as { name: string }[]).map((c) => c.name));
    if (!COLUMNS.every((c) => cols.has(c))) return false;
    const present = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE (type = 'table' AND name = 'products_fts')
           OR (type = 'trigger' AND tbl_name = 'products' AND name IN (${TRIGGERS.map(() => '?').join(', ')}))`,
      )
      .all(...TRIGGERS) as { name: string }[];
    if (present.length < TRIGGERS.length + 1) {
      db.transaction(() => {
        db.exec(CREATE_SQL);
        db.exec('DELETE FROM products_fts');
        db.exec(TRIGGERS_SQL);
        db.exec(
          `INSERT INTO products_fts (rowid, ${COLUMNS.join(', ')})
             SELECT id, ${COLUMNS.map((c) => `COALESCE(${c}, '')`).join(', ')} FROM products`,
        );
      })();
    }
    ready.add(db);
    return true;
  } catch (err) {
    failed.add(db);
    console.warn('[Products] search index unavailable:', errorMessage(err));
    return false;
  }
}

/** Whether the index serves searches here: only on the local store, never with a MySQL primary. */
async function indexUsable(): Promise<boolean> {
  if (MYSQL_CONFIGURED) return false;
  const db = getDatabase();
  if (!db) return false;
  if (ready.has(db)) return true;
  return withSyncHandle((h) => ensureProductSearchIndex(h));
}

/** The shortest term the trigram index can look up; shorter ones are matched by `LIKE` alone. */
export const MIN_INDEXED_TERM = 3;

/**
 * The list condition of a search term on the products alias `p`: the substring `LIKE` of today,
 * narrowed first through the index when the term is long enough and has no `LIKE` wildcard of its
 * own (`%`, `_`), whose meaning the index does not share.
 */
export async function productSearchCondition(search: string): Promise<{ clause: string; params: unknown[] }> {
  // `%` and `_` in a term match themselves: the pattern escapes them.
  const term = likePattern(search);
  const like = {
    clause: `(${COLUMNS.map((c) => `p.${c} LIKE ? ESCAPE '!'`).join(' OR ')})`,
    params: COLUMNS.map(() => term),
  };
  if ([...search].length < MIN_INDEXED_TERM || /[%_]/.test(search) || !(await indexUsable())) return like;
  return {
    clause: `p.id IN (SELECT rowid FROM products_fts WHERE products_fts MATCH ?) AND ${like.clause}`,
    params: [`"${search.replaceAll('"', '""')}"`, ...like.params],
  };
}
