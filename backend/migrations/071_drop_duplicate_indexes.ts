import { CORE_TABLES } from '../config/schema/core-tables.ts';
import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '071';
export const name = 'drop_duplicate_indexes';

// The tables every sale, stock movement and posting writes: each extra index on them is one more
// b-tree to update per row, for no read it could serve better than its twin.
export const HOT_TABLES: readonly string[] = [
  'sales',
  'sale_items',
  'sale_payments',
  'products',
  'inventory_movements',
  'returns',
  'return_items',
  'journal_entries',
  'journal_entry_lines',
  'pending_journal_entries',
  'customers',
  'customer_credits',
  'installments',
  'installment_payments',
  'financial_transactions',
  'financial_accounts',
];

// The core schema creates its indexes again at every start: of two twins, that one must stay.
const STARTUP_INDEXES = new Set(
  CORE_TABLES.flatMap((t) => t.indexes)
    .map((sql) => /INDEX\s+IF\s+NOT\s+EXISTS\s+(\w+)/i.exec(sql)?.[1])
    .filter((n): n is string => !!n),
);

interface IndexInfo {
  name: string;
  origin: string;
  order: number;
  shape: string;
}

function indexesOf(db: MigrationDb, table: string): IndexInfo[] {
  const created = new Map(
    (
      db.prepare("SELECT name, rowid AS r FROM sqlite_master WHERE type = 'index' AND tbl_name = ?").all(table) as {
        name: string;
        r: number;
      }[]
    ).map((row) => [row.name, row.r]),
  );
  const sqlOf = new Map(
    (
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ?").all(table) as {
        name: string;
        sql: string | null;
      }[]
    ).map((row) => [row.name, row.sql ?? '']),
  );
  const list = db.prepare(`PRAGMA index_list("${table}")`).all() as {
    name: string;
    unique: number;
    origin: string;
    partial: number;
  }[];
  return list.map((ix) => {
    const keys = (
      db.prepare(`PRAGMA index_xinfo("${ix.name}")`).all() as {
        name: string | null;
        desc: number;
        coll: string;
        key: number;
      }[]
    )
      .filter((k) => k.key === 1)
      .map((k) => `${k.name ?? '<expr>'} ${k.desc ? 'DESC' : 'ASC'} ${k.coll}`);
    // An index on an expression or with a condition is only a twin of one with the same text.
    const where = ix.partial || keys.some((k) => k.startsWith('<expr>')) ? sqlOf.get(ix.name) : '';
    return {
      name: ix.name,
      origin: ix.origin,
      order: created.get(ix.name) ?? 0,
      shape: `${ix.unique}|${keys.join(',')}|${where}`,
    };
  });
}

// Which twin stays: a constraint's own index, then the one the start-up schema makes, then the oldest.
function rank(ix: IndexInfo): [number, number, number] {
  return [ix.origin === 'c' ? 1 : 0, STARTUP_INDEXES.has(ix.name) ? 0 : 1, ix.order];
}

function compare(a: IndexInfo, b: IndexInfo): number {
  const ra = rank(a);
  const rb = rank(b);
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i] - rb[i];
  return a.name < b.name ? -1 : 1;
}

/** The indexes of the table that repeat another one exactly (same keys, order, collation, uniqueness). */
export function duplicateIndexes(db: MigrationDb, table: string): string[] {
  const groups = new Map<string, IndexInfo[]>();
  for (const ix of indexesOf(db, table)) groups.set(ix.shape, [...(groups.get(ix.shape) ?? []), ix]);
  const extra: string[] = [];
  for (const twins of groups.values()) {
    if (twins.length < 2) continue;
    const [, ...rest] = [...twins].sort(compare);
    // Only indexes made by CREATE INDEX can be dropped; a constraint's index stays with it.
    for (const ix of rest) if (ix.origin === 'c') extra.push(ix.name);
  }
  return extra;
}

export function up(db: MigrationDb): void {
  for (const table of HOT_TABLES) {
    if (!tableExists(db, table)) continue;
    for (const index of duplicateIndexes(db, table)) db.exec(`DROP INDEX IF EXISTS "${index}"`);
  }
}
