// Statements are written in SQLite's dialect; a few MySQL forms that callers still use are
// rewritten here: NOW(), INT AUTO_INCREMENT PRIMARY KEY, CONCAT(...) and backticked identifiers.
// String literals are never touched.
import { memoByText } from '../lib/text-memo.ts';
import { type SqlPart, splitSql } from './mysql-dialect.ts';

const NEEDS_WORK = /`|now\s*\(|auto_increment|concat\s*\(/i;

/** Splits SQL into code and quoted parts; a backticked identifier becomes a double-quoted one. */
function segments(sql: string): SqlPart[] {
  return splitSql(sql).map((p) =>
    p.text.startsWith('`')
      ? { code: false, text: `"${p.text.slice(1, -1).replace(/``/g, '`').replace(/"/g, '""')}"` }
      : p,
  );
}

/** Rewrites CONCAT(a, b, …) into (a || b || …), respecting nesting and quoted parts. */
function rewriteConcat(sql: string): string {
  const re = /\bconcat\s*\(/i;
  let guard = 0;
  for (;;) {
    const segs = segments(sql);
    let offset = 0;
    let found = -1;
    let openAt = -1;
    for (const s of segs) {
      if (s.code) {
        const m = re.exec(s.text);
        if (m) {
          found = offset + m.index;
          openAt = offset + m.index + m[0].length - 1;
          break;
        }
      }
      offset += s.text.length;
    }
    if (found < 0 || ++guard > 200) return sql;
    // Walk from the opening parenthesis to its match, collecting top-level arguments.
    const args: string[] = [];
    let depth = 0;
    let start = openAt + 1;
    let i = openAt;
    let closeAt = -1;
    while (i < sql.length) {
      const ch = sql[i];
      if (ch === "'" || ch === '"') {
        let j = i + 1;
        while (j < sql.length && !(sql[j] === ch && sql[j + 1] !== ch)) j += sql[j] === ch ? 2 : 1;
        i = j + 1;
        continue;
      }
      if (ch === '(') depth++;
      else if (ch === ')') {
        depth--;
        if (depth === 0) {
          args.push(sql.slice(start, i));
          closeAt = i;
          break;
        }
      } else if (ch === ',' && depth === 1) {
        args.push(sql.slice(start, i));
        start = i + 1;
      }
      i++;
    }
    if (closeAt < 0) return sql;
    const joined = `(${args.map((a) => a.trim()).join(' || ')})`;
    sql = sql.slice(0, found) + joined + sql.slice(closeAt + 1);
  }
}

function rewriteCode(text: string): string {
  return text
    .replace(
      /\bINT(?:EGER)?\s+(?:NOT\s+NULL\s+)?AUTO_INCREMENT\s+PRIMARY\s+KEY\b/gi,
      'INTEGER PRIMARY KEY AUTOINCREMENT',
    )
    .replace(/\bINT(?:EGER)?\s+PRIMARY\s+KEY\s+AUTO_INCREMENT\b/gi, 'INTEGER PRIMARY KEY AUTOINCREMENT')
    .replace(/\bAUTO_INCREMENT\b/gi, 'AUTOINCREMENT')
    .replace(/\bNOW\s*\(\s*\)/gi, "datetime('now','localtime')");
}

const converted = memoByText((sql: string): string => {
  let out = segments(sql)
    .map((s) => (s.code ? rewriteCode(s.text) : s.text))
    .join('');
  if (/concat\s*\(/i.test(out)) out = rewriteConcat(out);
  return out;
});

/** The statement in the form the SQLite driver runs. */
export function convertSql(sql: string): string {
  if (typeof sql !== 'string' || !NEEDS_WORK.test(sql)) return sql;
  return converted(sql);
}
