// Writers speak SQLite's dialect; the MySQL primary is sent the same statement in the forms it
// understands. What has a faithful counterpart is rewritten here (conflict clauses and upserts,
// the clock with its fixed modifiers, date formats, casts, GLOB patterns, backslashes in string
// literals); `||` is string concatenation on the primary's sessions (PIPES_AS_CONCAT) and their
// time zone is the backend's, so NOW() is the local time SQLite's 'localtime' gives. Forms with
// no counterpart are listed in `UNPORTABLE_FORMS`, which the dialect check refuses outside the
// places that run on SQLite alone.

import { memoByText } from '../lib/text-memo.ts';

/** Statement parts: code, or a quoted part ('…' strings, "…"/`…` identifiers, comments). */
export interface SqlPart {
  code: boolean;
  text: string;
}

/** Splits SQL into code and quoted parts, each kept as written. */
export function splitSql(sql: string): SqlPart[] {
  const out: SqlPart[] = [];
  let code = '';
  let i = 0;
  const flush = () => {
    if (code) out.push({ code: true, text: code });
    code = '';
  };
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      flush();
      out.push({ code: false, text: sql.slice(i, j + 1) });
      i = j + 1;
      continue;
    }
    if ((ch === '-' && sql[i + 1] === '-') || (ch === '/' && sql[i + 1] === '*')) {
      const end = ch === '-' ? sql.indexOf('\n', i) : sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : ch === '-' ? end : end + 2;
      flush();
      out.push({ code: false, text: sql.slice(i, j) });
      i = j;
      continue;
    }
    code += ch;
    i++;
  }
  flush();
  return out;
}

const UNITS: Record<string, string> = {
  second: 'SECOND',
  seconds: 'SECOND',
  minute: 'MINUTE',
  minutes: 'MINUTE',
  hour: 'HOUR',
  hours: 'HOUR',
  day: 'DAY',
  days: 'DAY',
  month: 'MONTH',
  months: 'MONTH',
  year: 'YEAR',
  years: 'YEAR',
};

/** `'-7 days'` as ` + INTERVAL -7 DAY`, or null for a modifier with no fixed counterpart. */
function intervalOf(modifier: string): string | null {
  const m = /^\s*([+-]?\d+(?:\.\d+)?)\s+([a-z]+)\s*$/i.exec(modifier);
  const unit = m && UNITS[m[2].toLowerCase()];
  if (!m || !unit) return null;
  return ` + INTERVAL ${Number(m[1])} ${unit}`;
}

/** datetime('now', …) and date('now', …) with literal modifiers. */
function rewriteClock(sql: string): string {
  return sql.replace(
    /\b(datetime|date)\s*\(\s*'now'\s*((?:,\s*'[^']*'\s*)*)\)/gi,
    (whole, fn: string, mods: string) => {
      const list = [...mods.matchAll(/'([^']*)'/g)].map((m) => m[1]);
      const local = list.some((m) => m.toLowerCase() === 'localtime');
      const dayStart = list.some((m) => m.toLowerCase() === 'start of day');
      let intervals = '';
      for (const m of list) {
        const low = m.toLowerCase();
        if (low === 'localtime' || low === 'utc' || low === 'start of day') continue;
        const iv = intervalOf(m);
        if (iv === null) return whole;
        intervals += iv;
      }
      const now = local ? 'NOW()' : 'UTC_TIMESTAMP()';
      if (fn.toLowerCase() === 'date') return `DATE(${now}${intervals})`;
      if (dayStart) return `TIMESTAMP(DATE(${now}${intervals}))`;
      return intervals ? `(${now}${intervals})` : now;
    },
  );
}

const STRFTIME: Record<string, string> = {
  '%Y': '%Y',
  '%m': '%m',
  '%d': '%d',
  '%H': '%H',
  '%M': '%i',
  '%S': '%s',
  '%w': '%w',
  '%j': '%j',
  '%W': '%u',
  '%%': '%%',
};

/** datetime(x) of a column or value (one argument) as a DATETIME cast, which MySQL has for it. */
function rewriteDatetimeOf(sql: string): string {
  return sql.replace(
    /\bdatetime\s*\(\s*((?!'now')[^(),]*(?:\([^()]*\)[^(),]*)*)\)/gi,
    (_m, arg: string) => `CAST(${arg.trim()} AS DATETIME)`,
  );
}

/** julianday(x) as the day number with its fraction: differences of two stay days, as on SQLite. */
function rewriteJulianday(sql: string): string {
  return sql
    .replace(/\bjulianday\s*\(\s*'now'\s*(,\s*'localtime'\s*)?\)/gi, (_m, local?: string) => {
      const now = local ? 'NOW()' : 'UTC_TIMESTAMP()';
      return `(TO_DAYS(${now}) + TIME_TO_SEC(${now}) / 86400)`;
    })
    .replace(
      /\bjulianday\s*\(([^()]*(?:\([^()]*\)[^()]*)*)\)/gi,
      (_m, arg: string) => `(TO_DAYS(${arg.trim()}) + TIME_TO_SEC(${arg.trim()}) / 86400)`,
    );
}

/** strftime('%Y-%m', x) as DATE_FORMAT(x, '%Y-%m'); formats with no counterpart stay. */
function rewriteStrftime(sql: string): string {
  return sql.replace(
    /\bstrftime\s*\(\s*'([^']*)'\s*,\s*('now'|[A-Za-z_][\w.]*|\?)\s*(,\s*'localtime'\s*)?\)/gi,
    (whole, format: string, arg: string, local?: string) => {
      let ok = true;
      const mysqlFormat = format.replace(/%./g, (f) => {
        const m = STRFTIME[f];
        if (!m) ok = false;
        return m ?? f;
      });
      if (!ok) return whole;
      const value = arg.toLowerCase() === "'now'" ? (local ? 'NOW()' : 'UTC_TIMESTAMP()') : arg;
      return `DATE_FORMAT(${value}, '${mysqlFormat}')`;
    },
  );
}

/** A GLOB pattern as an anchored regular expression. */
function globToRegexp(glob: string): string {
  let out = '^';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === '*') out += '.*';
    else if (ch === '?') out += '.';
    else if (ch === '[') {
      const end = glob.indexOf(']', i + 1);
      if (end < 0) out += '\\[';
      else {
        out += `[${glob.slice(i + 1, end)}]`;
        i = end;
      }
    } else if (/[.^$+(){}|\\]/.test(ch)) out += `\\${ch}`;
    else out += ch;
  }
  return `${out}$`;
}

function rewriteUpserts(sql: string): string {
  let out = sql;
  if (/\bON\s+CONFLICT\b[^;]*?\bDO\s+NOTHING\b/i.test(out)) {
    out = out.replace(/\s*\bON\s+CONFLICT\s*(\([^)]*\))?\s*DO\s+NOTHING\b/gi, '');
    out = out.replace(/^(\s*)INSERT\s+(?:OR\s+IGNORE\s+)?INTO\b/i, '$1INSERT IGNORE INTO');
  }
  if (/\bON\s+CONFLICT\s*(\([^)]*\))?\s*DO\s+UPDATE\s+SET\b/i.test(out)) {
    out = out.replace(/\bON\s+CONFLICT\s*(\([^)]*\))?\s*DO\s+UPDATE\s+SET\b/gi, 'ON DUPLICATE KEY UPDATE');
    out = out.replace(/\bexcluded\.([A-Za-z_]\w*)/gi, 'VALUES($1)');
  }
  return out
    .replace(/^(\s*)INSERT\s+OR\s+IGNORE\s+INTO\b/i, '$1INSERT IGNORE INTO')
    .replace(/^(\s*)INSERT\s+OR\s+REPLACE\s+INTO\b/i, '$1REPLACE INTO');
}

function rewriteCode(text: string): string {
  return text.replace(/\brandom\s*\(\s*\)/gi, 'RAND()');
}

const CAST_TYPES: Record<string, string> = { TEXT: 'CHAR', INTEGER: 'SIGNED', REAL: 'DOUBLE', NUMERIC: 'DOUBLE' };

/**
 * SQLite's `CAST(x AS TEXT|INTEGER|REAL|NUMERIC)` as MySQL's `CHAR`, `SIGNED` and `DOUBLE`, found
 * by their parentheses over the whole statement: the cast value may nest calls and quoted text
 * (`CAST(COALESCE(NULLIF(a, ''), b) AS REAL)`). Quoted text is never touched.
 */
function rewriteCastTypes(sql: string): string {
  const starts = (text: string) => {
    const code: boolean[] = [];
    for (const p of splitSql(text)) for (let k = 0; k < p.text.length; k++) code.push(p.code);
    return { code, calls: [...text.matchAll(/\bCAST\s*\(/gi)].filter((m) => code[m.index ?? 0]) };
  };
  let out = sql;
  // from the last, so that a cast inside another is rewritten first and the earlier ones still
  // start where they did; the text is read again after each rewrite
  for (let n = starts(out).calls.length - 1; n >= 0; n--) {
    const { code, calls } = starts(out);
    const m = calls[n];
    const start = m.index ?? 0;
    let depth = 0;
    let close = -1;
    for (let i = start + m[0].length - 1; i < out.length; i++) {
      if (!code[i]) continue;
      if (out[i] === '(') depth++;
      else if (out[i] === ')' && --depth === 0) {
        close = i;
        break;
      }
    }
    if (close < 0) continue;
    const typed = /\s+AS\s+(TEXT|INTEGER|REAL|NUMERIC)\s*$/i.exec(out.slice(start, close));
    if (!typed) continue;
    out = `${out.slice(0, start + typed.index)} AS ${CAST_TYPES[typed[1].toUpperCase()]}${out.slice(close)}`;
  }
  return out;
}

/**
 * SQLite's scalar `MAX(a, b, …)` and `MIN(a, b, …)` (two or more arguments) are MySQL's `GREATEST`
 * and `LEAST`; the one-argument aggregates keep their names. Quoted text is never touched.
 */
function rewriteScalarMinMax(sql: string): string {
  const code: boolean[] = [];
  for (const p of splitSql(sql)) for (let k = 0; k < p.text.length; k++) code.push(p.code);
  const calls = [...sql.matchAll(/\b(MAX|MIN)\s*\(/gi)].filter((m) => code[m.index ?? 0]);
  let out = sql;
  for (const m of calls.reverse()) {
    const start = m.index ?? 0;
    let depth = 0;
    let commas = 0;
    for (let i = start + m[0].length - 1; i < sql.length; i++) {
      if (!code[i]) continue;
      const ch = sql[i];
      if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) break;
      else if (ch === ',' && depth === 1) commas++;
    }
    if (commas > 0)
      out = `${out.slice(0, start)}${m[1].toUpperCase() === 'MAX' ? 'GREATEST' : 'LEAST'}${out.slice(start + m[1].length)}`;
  }
  return out;
}

/** SQLite's `TOTAL(x)` (a sum that is 0 over no rows) as `COALESCE(SUM(x), 0)`; quoted text untouched. */
function rewriteTotals(sql: string): string {
  const code: boolean[] = [];
  for (const p of splitSql(sql)) for (let k = 0; k < p.text.length; k++) code.push(p.code);
  const m = [...sql.matchAll(/\bTOTAL\s*\(/gi)].find((c) => code[c.index ?? 0]);
  if (!m) return sql;
  const start = m.index ?? 0;
  let depth = 0;
  for (let i = start + m[0].length - 1; i < sql.length; i++) {
    if (!code[i]) continue;
    if (sql[i] === '(') depth++;
    else if (sql[i] === ')' && --depth === 0)
      // its argument and the rest of the statement may hold more of them
      return `${sql.slice(0, start)}COALESCE(SUM(${rewriteTotals(sql.slice(start + m[0].length, i))}), 0)${rewriteTotals(sql.slice(i + 1))}`;
  }
  return sql;
}

const NEEDS_WORK =
  /\\|INSERT\s+OR\s|ON\s+CONFLICT|'now'|datetime\s*\(|strftime|julianday|GLOB|CAST\s*\(|random\s*\(|GROUP_CONCAT\s*\([^)]*,\s*'|\b(?:MAX|MIN)\s*\([^)]*,|\bTOTAL\s*\(/i;

// a text seen before is answered at once, also one that needed nothing: the test of every form
// costs more than the look-up
const dialectOf = memoByText((sql: string): string => {
  if (!NEEDS_WORK.test(sql)) return sql;
  // Forms that span a function and its quoted arguments are rewritten on the whole text first.
  let out = rewriteUpserts(rewriteStrftime(rewriteJulianday(rewriteDatetimeOf(rewriteClock(sql)))));
  out = out.replace(/\b(NOT\s+)?GLOB\s+'([^']*)'/gi, (_m, not: string | undefined, glob: string) => {
    return `${not ? 'NOT ' : ''}REGEXP BINARY '${globToRegexp(glob)}'`;
  });
  out = out.replace(/\bGROUP_CONCAT\s*\(([^(),]+),\s*('[^']*')\s*\)/gi, 'GROUP_CONCAT($1 SEPARATOR $2)');
  out = rewriteScalarMinMax(out);
  out = rewriteCastTypes(rewriteTotals(out));
  out = splitSql(out)
    .map((p) => {
      if (p.code) return rewriteCode(p.text);
      // SQLite keeps a backslash in a string as it stands; MySQL reads it as an escape.
      if (p.text.startsWith("'") && p.text.includes('\\')) return p.text.replace(/\\/g, '\\\\');
      return p.text;
    })
    .join('');
  return out;
}, 4000);

/** The statement in the form the MySQL primary understands. */
export function toMysqlDialect(sql: string): string {
  return typeof sql === 'string' ? dialectOf(sql) : sql;
}

/** The session settings of every connection to the primary: `||` concatenates, NOW() is local. */
export function mysqlSessionSql(now: Date = new Date()): string {
  const offset = -now.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  // A schema change waits at most a minute for a table another session holds.
  return `SET SESSION sql_mode = CONCAT(@@SESSION.sql_mode, ',PIPES_AS_CONCAT'), time_zone = '${zone}', lock_wait_timeout = 60`;
}

/**
 * SQLite forms the primary has no counterpart for. The dialect check refuses them in statements
 * outside the files that run them on SQLite alone.
 */
export const UNPORTABLE_FORMS: readonly { name: string; pattern: RegExp; why: string }[] = [
  { name: 'printf', pattern: /\bprintf\s*\(\s*'/i, why: 'no printf on MySQL; format in code or with LPAD' },
  {
    name: 'clock with a bound modifier',
    pattern: /\b(?:datetime|date)\s*\(\s*'now'\s*(?:,\s*'[^']*'\s*)*,\s*(?:\?|'[^']*'\s*\|\|)/i,
    why: 'the modifier is only known at run time; compute the date in code and bind it',
  },
  {
    name: 'UPDATE … RETURNING',
    pattern: /\bUPDATE\b[^;]*\bSET\b[^;]*\bRETURNING\b/i,
    why: 'MySQL and MariaDB return no rows from an UPDATE',
  },
  { name: 'last_insert_rowid', pattern: /\blast_insert_rowid\s*\(/i, why: "SQLite's own insert id function" },
  { name: 'IS DISTINCT FROM', pattern: /\bIS\s+(?:NOT\s+)?DISTINCT\s+FROM\b/i, why: 'use <=> on MySQL' },
];
