// Reading SQL dumps: a scanner that knows string literals, quoted identifiers and comments, so
// statements are split only outside strings and MySQL escapes are decoded exactly; and the
// conversion of MySQL CREATE TABLE and INSERT statements into SQLite's dialect.

export type Token =
  | { kind: 'str'; value: string }
  | { kind: 'ident'; value: string }
  | { kind: 'word'; value: string }
  | { kind: 'num'; value: string }
  | { kind: 'punct'; value: string }
  | { kind: 'ws'; value: string };

/**
 * With `mysql` false, backticks, double quotes and square brackets all delimit identifiers, a
 * backslash is an ordinary character, `#` starts no comment, and BEGIN … END of a trigger is
 * tracked.
 */
export interface ScanOptions {
  /** MySQL: backslash escapes inside strings, "…" is a string, `…` an identifier. */
  mysql: boolean;
}

export interface Statement {
  /**
   * Whitespace tokens are kept so that `emit` can put the statement back together; code that looks
   * at positions filters them out with `sig` first. String and identifier values are already
   * decoded, so they must be quoted again before they go into SQL.
   */
  tokens: Token[];
  /** Written between DELIMITER lines (stored routines and triggers of a MySQL dump). */
  routine: boolean;
}

/**
 * Escapes whose character differs from the letter after the backslash. Anything not listed stands
 * for itself, so `\'` gives a quote and `\\` a single backslash.
 */
const MYSQL_ESCAPES: Record<string, string> = {
  '0': '\0',
  b: '\b',
  n: '\n',
  r: '\r',
  t: '\t',
  Z: '\x1a',
};

/**
 * `start` is the index of the opening quote and the returned `end` is the index just past the
 * closing one, so the scanner can continue from there. Text that runs out before the closing quote
 * throws instead of yielding a partial value.
 */
function readQuoted(text: string, start: number, quote: string, backslash: boolean): { value: string; end: number } {
  let value = '';
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    // This has to come before the quote test, otherwise the quote in `\'` would end the literal. A
    // backslash that is the very last character of the text is not treated as an escape.
    if (backslash && ch === '\\' && i + 1 < text.length) {
      const next = text[i + 1];
      // \% and \_ keep their backslash (they are LIKE escapes); every other escape stands for its char
      if (next === '%' || next === '_') value += `\\${next}`;
      else value += MYSQL_ESCAPES[next] ?? next;
      i += 2;
      continue;
    }
    if (ch === quote) {
      // A doubled quote stands for one quote inside the literal: `'it''s'` reads as it's.
      if (text[i + 1] === quote) {
        value += quote;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += ch;
    i++;
  }
  throw new Error(`Unterminated ${quote} literal in dump`);
}

function atLineStart(text: string, i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (text[j] === ' ' || text[j] === '\t')) j--;
  return j < 0 || text[j] === '\n';
}

/** Splits a dump into statements; comments are dropped, MySQL conditional comments included. */
export function scanStatements(text: string, options: ScanOptions): Statement[] {
  const out: Statement[] = [];
  let tokens: Token[] = [];
  let delimiter = ';';
  let triggerDepth = 0;
  // Ends the current statement; a run of nothing but whitespace produces none. `routine` is taken
  // from the delimiter in force at this moment, so a flush must come before the delimiter changes.
  const flush = () => {
    if (tokens.some((t) => t.kind !== 'ws')) out.push({ tokens, routine: delimiter !== ';' });
    tokens = [];
    triggerDepth = 0;
  };
  const significant = () => tokens.filter((t) => t.kind !== 'ws');
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    // The ten-character slice is the nine letters of the keyword plus the blank that must follow
    // it. The same word inside a string cannot match, because literals are consumed whole further
    // down.
    if (options.mysql && atLineStart(text, i) && /^delimiter[ \t]/i.test(text.slice(i, i + 10))) {
      const end = text.indexOf('\n', i);
      const line = text.slice(i, end < 0 ? text.length : end).trim();
      flush();
      // `DELIMITER ;;` sets `;;`, and `DELIMITER ;` returns to normal statements. With nothing
      // after the keyword it falls back to `;`.
      delimiter = line.slice('delimiter'.length).trim() || ';';
      i = end < 0 ? text.length : end + 1;
      continue;
    }
    if (ch === "'" || (ch === '"' && options.mysql)) {
      const { value, end } = readQuoted(text, i, ch, options.mysql);
      tokens.push({ kind: 'str', value });
      i = end;
      continue;
    }
    if (ch === '`' || ch === '"') {
      // Backslashes are never escapes in quoted identifiers; doubling the quote is the one way to
      // include it.
      const { value, end } = readQuoted(text, i, ch, false);
      tokens.push({ kind: 'ident', value });
      i = end;
      continue;
    }
    if (!options.mysql && ch === '[') {
      const end = text.indexOf(']', i);
      if (end > i) {
        tokens.push({ kind: 'ident', value: text.slice(i + 1, end) });
        i = end + 1;
        continue;
      }
    }
    if ((ch === '-' && text[i + 1] === '-') || (options.mysql && ch === '#')) {
      const end = text.indexOf('\n', i);
      // Stops on the newline rather than after it, so the newline becomes a whitespace token and
      // keeps the words on either side apart.
      i = end < 0 ? text.length : end;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      tokens.push({ kind: 'ws', value: ' ' });
      continue;
    }
    // Tested before the plain semicolon, since a delimiter such as `;;` also begins with one. A
    // single `;` still splits while a custom delimiter is active, so a routine body comes out in
    // several pieces, all flagged `routine`.
    if (text.startsWith(delimiter, i) && delimiter !== ';') {
      flush();
      i += delimiter.length;
      continue;
    }
    if (ch === ';') {
      if (triggerDepth > 0) {
        tokens.push({ kind: 'punct', value: ';' });
        i++;
        continue;
      }
      flush();
      i++;
      continue;
    }
    if (/\s/.test(ch)) {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      tokens.push({ kind: 'ws', value: text.slice(i, j) });
      i = j;
      continue;
    }
    if (/[A-Za-z_$\u0080-\uffff]/.test(ch)) {
      let j = i + 1;
      while (j < text.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(text[j])) j++;
      const word = text.slice(i, j);
      tokens.push({ kind: 'word', value: word });
      // A SQLite trigger body holds semicolons up to its END.
      if (!options.mysql) {
        const sig = significant();
        const upper = word.toUpperCase();
        // BEGIN opens a body only when TRIGGER has already appeared in the same statement, so the
        // `BEGIN TRANSACTION;` of a dump still ends at its semicolon.
        if (upper === 'BEGIN' && sig.some((t) => t.kind === 'word' && t.value.toUpperCase() === 'TRIGGER'))
          triggerDepth++;
        else if (upper === 'END' && triggerDepth > 0) triggerDepth--;
      }
      i = j;
      continue;
    }
    // Letters are accepted too, which keeps `0x1F` in one token. The sign in `1e+5` needs the
    // extra step below, as the first loop stops at `+`. A leading minus is not part of the number
    // but a separate punct token.
    if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      let j = i + 1;
      while (j < text.length && /[0-9A-Za-z_.]/.test(text[j])) j++;
      if (/[eE]$/.test(text.slice(i, j)) && (text[j] === '+' || text[j] === '-')) {
        j++;
        while (j < text.length && /[0-9]/.test(text[j])) j++;
      }
      tokens.push({ kind: 'num', value: text.slice(i, j) });
      i = j;
      continue;
    }
    tokens.push({ kind: 'punct', value: ch });
    i++;
  }
  // The last statement may have no delimiter after it.
  flush();
  return out;
}

/** A SQLite string literal for any text (NUL characters included). */
export function sqliteLiteral(value: string): string {
  // A NUL cannot be relied on inside a quoted SQLite literal, so the whole text goes out as hex
  // bytes: `a` followed by NUL becomes `CAST(X'6100' AS TEXT)`.
  if (value.includes('\0')) return `CAST(X'${Buffer.from(value, 'utf8').toString('hex')}' AS TEXT)`;
  return `'${value.replace(/'/g, "''")}'`;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Re-emits tokens in SQLite's dialect: strings as SQLite literals, identifiers in double quotes. */
export function emit(tokens: Token[]): string {
  let out = '';
  // The index is needed because a charset introducer also swallows the whitespace behind it:
  // `_binary 'ab'` becomes `'ab'`.
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k];
    if (t.kind === 'str') out += sqliteLiteral(t.value);
    else if (t.kind === 'ident') out += quoteIdent(t.value);
    else if (t.kind === 'word' && /^_(binary|utf8mb4|utf8|latin1)$/i.test(t.value)) {
      // a charset introducer before a string literal has no meaning in SQLite
      while (tokens[k + 1]?.kind === 'ws') k++;
    } else out += t.value;
  }
  return out.trim();
}

function sig(tokens: Token[]): Token[] {
  return tokens.filter((t) => t.kind !== 'ws');
}

/**
 * Pass `words` in upper case. A quoted identifier never matches, so a column written as `` `key`
 * `` is not mistaken for the keyword KEY.
 */
function isWord(t: Token | undefined, ...words: string[]): boolean {
  return !!t && t.kind === 'word' && words.includes(t.value.toUpperCase());
}

function nameOf(t: Token | undefined): string | null {
  if (!t) return null;
  if (t.kind === 'ident' || t.kind === 'word') return t.value;
  return null;
}

/** Splits a token list at top-level commas. */
function splitTopLevel(tokens: Token[]): Token[][] {
  // Commas inside parentheses do not split, so `DECIMAL(10,2)` stays within its column definition.
  const parts: Token[][] = [];
  let cur: Token[] = [];
  let depth = 0;
  for (const t of tokens) {
    if (t.kind === 'punct' && t.value === '(') depth++;
    if (t.kind === 'punct' && t.value === ')') depth--;
    if (depth === 0 && t.kind === 'punct' && t.value === ',') {
      parts.push(cur);
      cur = [];
      continue;
    }
    cur.push(t);
  }
  if (cur.length) parts.push(cur);
  return parts;
}

/** Index of the parenthesis that closes the one at `open`. */
function closing(tokens: Token[], open: number): number {
  let depth = 0;
  for (let k = open; k < tokens.length; k++) {
    const t = tokens[k];
    if (t.kind === 'punct' && t.value === '(') depth++;
    if (t.kind === 'punct' && t.value === ')') {
      depth--;
      if (depth === 0) return k;
    }
  }
  return -1;
}

/** Column names of a parenthesised key list, without prefix lengths or sort order. */
function keyColumns(tokens: Token[]): string[] {
  // For `KEY k (a(10), b DESC)` the parts are `a(10)` and `b DESC`, and the first token of each
  // gives `a` and `b`. A part that starts with an expression in parentheses has no name and is
  // dropped.
  const open = tokens.findIndex((t) => t.kind === 'punct' && t.value === '(');
  if (open < 0) return [];
  const close = closing(tokens, open);
  return splitTopLevel(tokens.slice(open + 1, close))
    .map((part) => nameOf(sig(part)[0]))
    .filter((n): n is string => !!n);
}

/**
 * Both maps are keyed by table name exactly as the dump spells it, case included. A single-column
 * key is stored as a string, a composite one as an array in key order.
 */
export interface DumpMetadata {
  primaryKeys: Map<string, string | string[]>;
  autoIncrement: Map<string, string>;
}

/** Primary keys and auto-increment columns that a MySQL dump declares in its ALTER TABLE statements. */
export function extractAlterMetadata(statements: Statement[]): DumpMetadata {
  const primaryKeys = new Map<string, string | string[]>();
  const autoIncrement = new Map<string, string>();
  for (const st of statements) {
    const s = sig(st.tokens);
    if (!isWord(s[0], 'ALTER') || !isWord(s[1], 'TABLE')) continue;
    const table = nameOf(s[2]);
    if (!table) continue;
    for (const clause of splitTopLevel(s.slice(3))) {
      const c = sig(clause);
      if (isWord(c[0], 'ADD') && isWord(c[1], 'PRIMARY') && isWord(c[2], 'KEY')) {
        const cols = keyColumns(c);
        if (cols.length) primaryKeys.set(table, cols.length === 1 ? cols[0] : cols);
      }
      if (isWord(c[0], 'MODIFY', 'CHANGE')) {
        const colTok = isWord(c[1], 'COLUMN') ? c[2] : c[1];
        const col = nameOf(colTok);
        // AUTO_INCREMENT followed by `=` is the table's counter option, not a column attribute.
        const hasAuto = c.some((t, k) => isWord(t, 'AUTO_INCREMENT') && !(c[k + 1]?.value === '='));
        if (col && hasAuto) autoIncrement.set(table, col);
      }
    }
  }
  return { primaryKeys, autoIncrement };
}

/**
 * Takes the bare type word, without length or UNSIGNED. Unlisted types such as varchar, enum or
 * json become TEXT. The exact result `INTEGER` matters later: `convertCreateTable` demands it for
 * an AUTOINCREMENT column.
 */
function mapType(word: string): string {
  const w = word.toLowerCase();
  if (/^(tinyint|smallint|mediumint|int|integer|bigint|bit|bool|boolean|year|serial)$/.test(w)) return 'INTEGER';
  if (/^(decimal|numeric|float|double|real|fixed|dec)$/.test(w)) return 'REAL';
  if (w === 'date') return 'DATE';
  if (w === 'datetime' || w === 'timestamp') return 'DATETIME';
  if (/(blob|binary)$/.test(w)) return 'BLOB';
  return 'TEXT';
}

/**
 * `sql` leaves out the primary key and auto-increment; they travel as flags because
 * `convertCreateTable` decides where the key is written.
 */
interface ColumnOut {
  name: string;
  sql: string;
  type: string;
  autoIncrement: boolean;
  primaryKey: boolean;
}

/** Skips a balanced parenthesised group starting at `k` (when there is one); returns the next index. */
function skipGroup(c: Token[], k: number): number {
  if (c[k]?.kind === 'punct' && c[k].value === '(') return closing(c, k) + 1;
  return k;
}

/**
 * Expects tokens without whitespace. For `` `price` decimal(10,2) NOT NULL DEFAULT '0.00' `` the
 * type maps to REAL, the group is skipped, and the result is `"price" REAL NOT NULL DEFAULT
 * '0.00'`. Attributes that are not recognised, such as UNSIGNED, are stepped over.
 */
function convertColumn(c: Token[]): ColumnOut | null {
  const name = nameOf(c[0]);
  if (!name || c[1]?.kind !== 'word') return null;
  const type = mapType(c[1].value);
  let k = skipGroup(c, 2);
  const attrs: string[] = [];
  let autoIncrement = false;
  let primaryKey = false;
  while (k < c.length) {
    const t = c[k];
    const up = t.kind === 'word' ? t.value.toUpperCase() : '';
    if (up === 'NOT' && isWord(c[k + 1], 'NULL')) {
      attrs.push('NOT NULL');
      k += 2;
    } else if (up === 'NULL') k++;
    else if (up === 'DEFAULT') {
      const v = c[k + 1];
      // From here `k` points past the first token of the default, so defaults made of several
      // tokens have to advance it further themselves.
      k += 2;
      if (!v) break;
      if (v.kind === 'str') attrs.push(`DEFAULT ${sqliteLiteral(v.value)}`);
      else if (v.kind === 'num') attrs.push(`DEFAULT ${v.value}`);
      else if (v.kind === 'punct' && v.value === '-' && c[k]?.kind === 'num') {
        attrs.push(`DEFAULT -${c[k].value}`);
        k++;
      } else if (isWord(v, 'NULL')) attrs.push('DEFAULT NULL');
      else if (isWord(v, 'CURRENT_TIMESTAMP', 'NOW', 'LOCALTIMESTAMP', 'CURRENT_TIMESTAMP')) {
        attrs.push('DEFAULT CURRENT_TIMESTAMP');
        // Skips a precision, as in `CURRENT_TIMESTAMP(3)`.
        k = skipGroup(c, k);
      } else if (v.kind === 'word' && /^b$/i.test(v.value) && c[k]?.kind === 'str') {
        // The scanner splits `b'101'` into the word `b` and the string `101`, which is read in
        // base 2 and gives `DEFAULT 5`. An empty or unreadable bit string gives 0.
        attrs.push(`DEFAULT ${Number.parseInt(c[k].kind === 'str' ? c[k].value : '0', 2) || 0}`);
        k++;
      } else if (v.kind === 'punct' && v.value === '(') k = closing(c, k - 1) + 1;
      else if (v.kind === 'word') k = skipGroup(c, k);
    } else if (up === 'ON' && isWord(c[k + 1], 'UPDATE')) {
      // Three tokens are passed, ON, UPDATE and the function name, then an optional precision.
      // SQLite has no such column attribute, so it is dropped.
      k = skipGroup(c, k + 3);
    } else if (up === 'AUTO_INCREMENT') {
      autoIncrement = true;
      k++;
    } else if (up === 'PRIMARY' && isWord(c[k + 1], 'KEY')) {
      primaryKey = true;
      k += 2;
    } else if (up === 'UNIQUE') {
      attrs.push('UNIQUE');
      k += isWord(c[k + 1], 'KEY') ? 2 : 1;
    } else if (up === 'COMMENT' || up === 'COLLATE' || up === 'CHARSET') k += 2;
    else if (up === 'CHARACTER' && isWord(c[k + 1], 'SET')) k += 3;
    else if (up === 'REFERENCES') break;
    else if (up === 'CHECK' || up === 'AS') k = skipGroup(c, k + 1);
    else if (up === 'GENERATED' && isWord(c[k + 1], 'ALWAYS')) k += 2;
    else k++;
  }
  return { name, sql: [quoteIdent(name), type, ...attrs].join(' '), type, autoIncrement, primaryKey };
}

/**
 * A MySQL CREATE TABLE as SQLite statements: the table, then its inline indexes. `primaryKey` and
 * `autoIncrement` come from the dump's ALTER statements when the table itself declares neither.
 */
export function convertCreateTable(
  statement: Statement,
  primaryKey?: string | string[],
  autoIncrement?: string,
): string[] | null {
  // Assumes the statement starts with CREATE TABLE, which `convertStatement` has checked; the name
  // search therefore begins at index 2.
  const s = sig(statement.tokens);
  let k = 2;
  let ifNotExists = false;
  if (isWord(s[k], 'IF') && isWord(s[k + 1], 'NOT') && isWord(s[k + 2], 'EXISTS')) {
    ifNotExists = true;
    k += 3;
  }
  const table = nameOf(s[k]);
  if (!table) return null;
  const open = k + 1;
  // Forms without a column list right after the name, such as `CREATE TABLE a LIKE b`, are given
  // up here. Table options after the closing parenthesis are never looked at.
  if (!(s[open]?.kind === 'punct' && s[open].value === '(')) return null;
  const close = closing(s, open);
  if (close < 0) return null;
  const columns: ColumnOut[] = [];
  const indexes: string[] = [];
  // Starts with the key from ALTER. A table-level PRIMARY KEY item replaces it, while a key marked
  // on a column is used only if both are absent.
  let pk: string[] = primaryKey ? (Array.isArray(primaryKey) ? primaryKey : [primaryKey]) : [];
  const uniques: string[][] = [];
  for (const item of splitTopLevel(s.slice(open + 1, close))) {
    const c = sig(item);
    let head = 0;
    // The constraint name is optional: `CONSTRAINT pk PRIMARY KEY` skips two tokens, `CONSTRAINT
    // PRIMARY KEY` just one.
    if (isWord(c[0], 'CONSTRAINT')) head = nameOf(c[1]) && !isWord(c[1], 'PRIMARY', 'UNIQUE', 'FOREIGN') ? 2 : 1;
    const h = c.slice(head);
    if (isWord(h[0], 'PRIMARY') && isWord(h[1], 'KEY')) pk = keyColumns(h);
    else if (isWord(h[0], 'UNIQUE')) uniques.push(keyColumns(h));
    else if (isWord(h[0], 'KEY', 'INDEX')) {
      const cols = keyColumns(h);
      // An unnamed key has `(` here and is named after its columns. The table name goes into the
      // index name because SQLite index names are shared by the whole database, while MySQL's are
      // per table: `email` on `users` becomes `idx_users_email`.
      const idxName = h[1] && !(h[1].kind === 'punct') ? nameOf(h[1]) : null;
      if (cols.length)
        indexes.push(
          `CREATE INDEX IF NOT EXISTS ${quoteIdent(`idx_${table}_${idxName ?? cols.join('_')}`)} ON ${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')})`,
        );
    } else if (isWord(h[0], 'FOREIGN', 'FULLTEXT', 'SPATIAL', 'CHECK', 'PERIOD')) {
      // foreign keys are not carried over: the imported rows were checked by the server they came from
    } else {
      const col = convertColumn(c);
      if (col) columns.push(col);
    }
  }
  if (!columns.length) return null;
  const inlinePk = columns.filter((c) => c.primaryKey).map((c) => c.name);
  if (!pk.length && inlinePk.length) pk = inlinePk;
  const autoCol = autoIncrement ?? columns.find((c) => c.autoIncrement)?.name;
  const lines: string[] = [];
  let pkDone = false;
  for (const col of columns) {
    // SQLite accepts AUTOINCREMENT only on a single column declared INTEGER PRIMARY KEY, hence all
    // four conditions. The line replaces the column's own SQL, so its other attributes are not
    // carried along.
    if (pk.length === 1 && pk[0] === col.name && col.type === 'INTEGER' && autoCol === col.name) {
      lines.push(`${quoteIdent(col.name)} INTEGER PRIMARY KEY AUTOINCREMENT`);
      pkDone = true;
    } else lines.push(col.sql);
  }
  // Composite keys and keys without auto-increment are written as a table constraint. `pkDone`
  // prevents a second primary key, which SQLite would reject.
  if (pk.length && !pkDone) lines.push(`PRIMARY KEY (${pk.map(quoteIdent).join(', ')})`);
  for (const u of uniques) if (u.length) lines.push(`UNIQUE (${u.map(quoteIdent).join(', ')})`);
  const create = `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${quoteIdent(table)} (\n  ${lines.join(',\n  ')}\n)`;
  // The table comes first, since its indexes can't be created before it exists.
  return [create, ...indexes];
}

/**
 * One MySQL dump statement in SQLite's form, or null to skip it. Only table definitions and rows
 * are carried over; ALTER, CREATE INDEX, LOCK, SET and the like are skipped.
 */
export function convertStatement(statement: Statement, meta: DumpMetadata): string[] | null {
  // Pieces of routines and triggers are dropped even when they look like an INSERT, as they belong
  // to a body and are not rows of the dump.
  if (statement.routine) return null;
  const s = sig(statement.tokens);
  if (isWord(s[0], 'CREATE') && isWord(s[1], 'TABLE')) {
    let k = 2;
    // Steps over IF NOT EXISTS so that the metadata is looked up under the same name
    // `convertCreateTable` will find.
    if (isWord(s[k], 'IF')) k += 3;
    const table = nameOf(s[k]) ?? '';
    return convertCreateTable(statement, meta.primaryKeys.get(table), meta.autoIncrement.get(table));
  }
  // Emits the original tokens, not `s`, because without the whitespace the words would run
  // together. INTO must follow directly, so `INSERT IGNORE` is skipped.
  if (isWord(s[0], 'INSERT') && isWord(s[1], 'INTO')) return [emit(statement.tokens)];
  return null;
}

/** The number of tables a dump declares (backticked CREATE TABLE, else CREATE TABLE at a line start). */
export function countTablesInDump(text: string): number {
  // Works on the raw text without scanning it. The two counts are never added: the second pattern
  // is tried only when the first finds nothing.
  const backticked = text.match(/CREATE\s+TABLE\s+`/gi)?.length ?? 0;
  if (backticked) return backticked;
  return text.match(/^\s*CREATE\s+TABLE\s+[A-Za-z_"]/gim)?.length ?? 0;
}

/** True for a SQLite text dump (as the sqlite shell writes it), false for a MySQL dump. */
export function isSqliteDump(text: string): boolean {
  // The patterns below are anchored at the start, so leading blank lines, and a byte order mark,
  // which `\s` also matches, have to go first.
  const head = text.replace(/^\s+/, '');
  const starts = /^PRAGMA\s+foreign_keys\s*=\s*OFF\s*;/i.test(head) || /^BEGIN\s+TRANSACTION\s*;/i.test(head);
  // A backticked name within the first 20000 characters rules SQLite out even if the opening fits;
  // the limit keeps the search short on large dumps.
  return starts && !/`[A-Za-z_][A-Za-z0-9_]*`/.test(text.slice(0, 20000));
}
