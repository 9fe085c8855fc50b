// What a run of write statements touched, told from their text: the tables, and for an update the
// columns it sets. A change counter on the MySQL primary watches some tables (an update only
// through some columns): a read of the counters stays what the primary holds for that counter
// while the writes since touched none of them. A statement whose table cannot be told counts as a
// write of every table.

import { memoByText } from '../lib/text-memo.ts';

const WRITTEN_TABLE =
  /^\s*(INSERT(?:\s+OR\s+\w+|\s+IGNORE)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+IGNORE)?|DELETE\s+FROM)\s+[`"]?(\w+)[`"]?/i;
// an update of one table, no join: what it sets comes before its WHERE
const ONE_TABLE_UPDATE = /^\s*UPDATE(?:\s+IGNORE)?\s+[`"]?\w+[`"]?\s+SET\b([\s\S]*?)(?:\bWHERE\b|$)/i;
// every name an `=` follows in a SET clause: the columns set, and some a condition compares (more
// than set, never fewer)
const ASSIGNED = /(?:^|[\s,(.])[`"]?(\w+)[`"]?\s*=/g;

/** One write: its table, and the columns it may set (null: the whole row, an insert or a delete). */
type Parsed = { table: string; columns: ReadonlySet<string> | null } | null;

const parse = memoByText((sql: string): Parsed => {
  let parsed: Parsed = null;
  const m = WRITTEN_TABLE.exec(sql);
  if (m && !/^UPDATE/i.test(m[1])) parsed = { table: m[2].toLowerCase(), columns: null };
  else if (m) {
    const set = ONE_TABLE_UPDATE.exec(sql);
    if (set) {
      const columns = new Set<string>();
      for (const c of set[1].matchAll(ASSIGNED)) columns.add(c[1].toLowerCase());
      parsed = { table: m[2].toLowerCase(), columns };
    }
  }
  return parsed;
});

// Tables of the primary whose own triggers (not the counters') write other tables: a write there
// counts as a write of every table.
let cascading: ReadonlySet<string> = new Set();

/** The primary's tables that carry triggers of their own, as last read there. */
export function setCascadingTables(tables: Iterable<string>): void {
  cascading = new Set([...tables].map((t) => t.toLowerCase()));
}

export class WrittenTables {
  private every = false;
  // by table: the columns set by its updates, null once a whole row was written
  private readonly tables = new Map<string, Set<string> | null>();

  /** Another record of the same writes, noted on from here apart from this one. */
  copy(): WrittenTables {
    const twin = new WrittenTables();
    twin.every = this.every;
    for (const [table, columns] of this.tables) twin.tables.set(table, columns && new Set(columns));
    return twin;
  }

  note(sql: string): void {
    if (this.every) return;
    const p = parse(sql);
    if (!p || cascading.has(p.table)) {
      this.every = true;
      return;
    }
    const had = this.tables.get(p.table);
    if (had === null) return;
    if (!p.columns) this.tables.set(p.table, null);
    else if (!had) this.tables.set(p.table, new Set(p.columns));
    else for (const c of p.columns) had.add(c);
  }

  /**
   * Whether the writes noted may have moved a counter of `tables` (`updateOf`: the only columns
   * whose updates move it; null: any update).
   */
  moves(tables: readonly string[], updateOf: readonly string[] | null): boolean {
    if (this.every) return true;
    for (const t of tables) {
      const written = this.tables.get(t.toLowerCase());
      if (written === undefined) continue;
      if (written === null || !updateOf?.length) return true;
      if (updateOf.some((c) => written.has(c.toLowerCase()))) return true;
    }
    return false;
  }
}
