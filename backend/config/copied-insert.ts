// The columns of a single-row insert the local store copies from the primary, each with the value
// bound to it: the copy's mending steps read a row's keys from it (the parent a foreign key names,
// the values a unique key holds). A column given an expression (`datetime('now','localtime')`, a
// `COALESCE(?, …)`) has no bound value of its own and is left unread.

export interface CopiedColumn {
  name: string;
  /** Whether the column's value is one bound parameter, `value`. */
  bound: boolean;
  value?: unknown;
}

export interface CopiedInsert {
  table: string;
  columns: CopiedColumn[];
}

const HEAD = /^\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\s+[`"]?(\w+)[`"]?\s*\(([^)]*)\)\s*VALUES\s*\(/i;

/** The top-level items of the first VALUES row from `start`, and the text after its closing bracket. */
function valuesFrom(sql: string, start: number): { items: string[]; rest: string } | null {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = start; i < sql.length; i++) {
    const ch = sql[i];
    if (quoted) {
      // a doubled quote inside a text closes and opens again: the text goes on
      if (ch === "'") quoted = false;
      current += ch;
      continue;
    }
    if (ch === "'") quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) {
        items.push(current.trim());
        return { items, rest: sql.slice(i + 1) };
      }
      depth--;
    } else if (ch === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  return null;
}

/** How many parameters a value binds: its marks outside quoted text. */
function marksIn(value: string): number {
  let n = 0;
  let quoted = false;
  for (const ch of value) {
    if (ch === "'") quoted = !quoted;
    else if (ch === '?' && !quoted) n++;
  }
  return n;
}

/** The table and columns of a single-row insert with their bound values; null for any other statement. */
export function copiedInsert(sql: string, params: readonly unknown[]): CopiedInsert | null {
  const head = HEAD.exec(sql);
  if (!head) return null;
  const values = valuesFrom(sql, head[0].length);
  if (!values || /^\s*,/.test(values.rest)) return null;
  const names = head[2].split(',').map((c) => c.trim().replace(/[`"]/g, ''));
  if (names.length !== values.items.length) return null;
  let at = 0;
  const columns = names.map((name, i) => {
    const item = values.items[i];
    const column: CopiedColumn = item === '?' ? { name, bound: true, value: params[at] } : { name, bound: false };
    at += marksIn(item);
    return column;
  });
  // every mark of the statement is bound by the caller's list, or the values are not what they seem
  return at + marksIn(values.rest) === params.length ? { table: head[1], columns } : null;
}
