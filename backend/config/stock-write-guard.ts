// A stock figure has one writer, held where the statement runs. Every statement the facade takes
// (a plain call or a transaction's connection) is read as it is about to run, whatever code built
// its text: an UPDATE, INSERT or REPLACE that writes a product's stock or cost, a raw material's
// stock, or any row of the movements and location balances is taken only when the stock service
// (or a migration) asked for it; otherwise it is refused before it runs. The stock service is
// known by its files on the call stack, so its own helpers, its callbacks and the transactions it
// joins pass without a word from it. The source check (scripts/check-stock-writes.ts) stays the
// quick first line, this the one no spelling gets past.
import { fileURLToPath } from 'node:url';
import { AppError } from '../lib/errors.ts';
import { memoByText } from '../lib/text-memo.ts';

/** The files of the stock service: a statement called from one of them may write stock figures. */
export const STOCK_SERVICE_FILES: readonly string[] = Object.freeze([
  'backend/modules/inventory/inventory.service.ts',
  'backend/services/inventory-location-stock.service.ts',
  'backend/services/accounting/inventory-value-journal.ts',
  'backend/modules/production/production.service.ts',
]);

/** Folders whose code may write stock figures: one-time repairs of stored data. */
export const STOCK_SERVICE_DIRS: readonly string[] = Object.freeze(['backend/migrations/']);

/** The stock figures of each table: `*` for every column (each row is a stock figure). */
const STOCK_COLUMNS: Readonly<Record<string, ReadonlySet<string> | '*'>> = Object.freeze({
  products: new Set(['stock_quantity', 'current_stock', 'buying_price', 'cost_price', 'buy_price']),
  raw_materials: new Set(['stock', 'current_stock']),
  inventory_movements: '*',
  inventory_location_balances: '*',
});

/** A write the statement makes to a stock figure: the table and the columns it names. */
export interface StockWrite {
  table: string;
  columns: string[];
}

const STOCK_TABLE_MENTION = /products|raw_materials|inventory_movements|inventory_location_balances/i;
const WRITE_VERB = /^\s*(?:\/\*[\s\S]*?\*\/\s*|--[^\n]*\n\s*)*(?:update|insert|replace|delete|with)\b/i;

/**
 * The statement's text reduced to what decides what it writes: comments dropped, string literals
 * emptied, identifier quotes ("", ``, []) taken off, blanks folded, lower case.
 */
function plainStatement(sql: string): string {
  let out = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      out += ' ';
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 1;
      out += ' ';
    } else if (c === "'") {
      // a literal's text is a value, never a column it writes ('' and \' stay inside)
      let j = i + 1;
      for (; j < sql.length; j++) {
        if (sql[j] === '\\') j++;
        else if (sql[j] === "'") {
          if (sql[j + 1] === "'") j++;
          else break;
        }
      }
      out += "''";
      i = j;
    } else if (c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      if (end < 0) out += c;
      else {
        out += sql.slice(i + 1, end);
        i = end;
      }
    } else out += c;
  }
  return out.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The parts of `text` at its top level (outside brackets), split at `sep`. */
function topLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** Where the top-level clause starting with one of `words` begins in `text`, or its length. */
function clauseEnd(text: string, words: readonly string[]): number {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && c === ' ')
      for (const w of words) if (text.startsWith(` ${w} `, i) || text.startsWith(` ${w}(`, i)) return i;
  }
  return text.length;
}

const WRITE_WORDS = ['update', 'insert', 'replace', 'delete'] as const;

/**
 * The statement a WITH clause leads to: the text from the first write word at the top level (its
 * common table expressions, however many and however nested, stay behind), or the text itself
 * when it does not begin with WITH. A WITH that leads to a read gives its SELECT.
 */
function afterWith(text: string): string {
  if (!text.startsWith('with ') && !text.startsWith('with(')) return text;
  let depth = 0;
  for (let i = 4; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && (c === ' ' || text[i - 1] === ')')) {
      const at = c === ' ' ? i + 1 : i;
      for (const w of [...WRITE_WORDS, 'select'])
        if (text.startsWith(w, at) && !/[\w$]/.test(text[at + w.length] ?? '')) return text.slice(at);
    }
  }
  return text;
}

/** A table's own name without its schema (`main.products` is `products`). */
function tableName(name: string): string {
  const parts = name.split('.');
  return parts[parts.length - 1] ?? name;
}

/** The columns a SET list assigns, each with the alias or table it names (or ''). */
function assigned(list: string): { qualifier: string; column: string }[] {
  const out: { qualifier: string; column: string }[] = [];
  for (const part of topLevel(list)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    let target = part.slice(0, eq).trim();
    // (a, b) = (…) assigns each of a and b
    if (target.startsWith('(') && target.endsWith(')')) target = target.slice(1, -1);
    for (const one of topLevel(target)) {
      const dot = one.lastIndexOf('.');
      out.push(dot < 0 ? { qualifier: '', column: one } : { qualifier: one.slice(0, dot), column: one.slice(dot + 1) });
    }
  }
  return out;
}

function stockColumnsOf(table: string, columns: readonly string[]): string[] {
  const stock = STOCK_COLUMNS[table];
  if (!stock) return [];
  if (stock === '*') return columns.length ? [...columns] : ['*'];
  return columns.filter((c) => stock.has(c));
}

const NAME = String.raw`[a-z_][\w$]*(?:\.[a-z_][\w$]*)?`;
const UPDATE_HEAD = /^update (?:or \w+ )?(?:low_priority )?(?:ignore )?(.*?) set (.*)$/;
const INSERT_HEAD = new RegExp(
  String.raw`^(insert|replace)(?: or (\w+))?(?: low_priority| delayed| high_priority| ignore)* (?:into )?(${NAME})(?: as \w+)? ?(\((.*?)\))?(.*)$`,
);
const DELETE_HEAD = new RegExp(String.raw`^delete (?:\w+ )*?from (${NAME})`);
const SET_ENDS = ['where', 'from', 'returning', 'order', 'limit'] as const;

/** The tables an UPDATE names before SET (joins too), by the names and aliases it reaches them by. */
function updatedTables(head: string): Map<string, string> {
  const byName = new Map<string, string>();
  for (const part of head.split(/ (?:(?:inner|left|right|cross|outer|natural) )*join |,/)) {
    const words = part
      .trim()
      .replace(/ on .*$/, '')
      .split(' ');
    const table = tableName(words[0] ?? '');
    if (!table) continue;
    byName.set(table, table);
    byName.set(words[0] ?? table, table);
    const alias = words[1] === 'as' ? words[2] : words[1];
    if (alias) byName.set(alias, table);
  }
  return byName;
}

/**
 * The stock figures a statement writes, read from its final text: null for a statement that
 * writes none (a read, a new product's row, a write of other columns or tables).
 */
export function stockWriteOf(sql: string): StockWrite | null {
  if (!WRITE_VERB.test(sql) || !STOCK_TABLE_MENTION.test(sql)) return null;
  const text = afterWith(plainStatement(sql));
  const update = UPDATE_HEAD.exec(text);
  if (update) {
    const tables = updatedTables(update[1]);
    const set = update[2].slice(0, clauseEnd(update[2], SET_ENDS));
    const named = [...new Set(tables.values())];
    for (const table of named) {
      if (!STOCK_COLUMNS[table]) continue;
      const columns = assigned(set)
        .filter((a) => (a.qualifier ? tables.get(a.qualifier) === table : true))
        .map((a) => a.column);
      const stock = stockColumnsOf(table, columns);
      if (stock.length) return { table, columns: stock };
    }
    return null;
  }
  const insert = INSERT_HEAD.exec(text);
  if (insert) {
    const table = tableName(insert[3]);
    if (!STOCK_COLUMNS[table]) return null;
    if (STOCK_COLUMNS[table] === '*') return { table, columns: ['*'] };
    const listed = insert[5] === undefined ? null : topLevel(insert[5]);
    // a replace puts a whole row in place of the one it meets: its listed columns (every column
    // when it lists none) are written over what the row held
    if (insert[1] === 'replace' || insert[2] === 'replace') {
      const stock = listed ? stockColumnsOf(table, listed) : ['*'];
      return stock.length ? { table, columns: stock } : null;
    }
    // an upsert changes the row it meets by its update list
    const rest = insert[6] ?? '';
    const upsert = /(?: on conflict\b.*? do update set | on duplicate key update )(.*)$/.exec(rest);
    if (!upsert) return null;
    const stock = stockColumnsOf(
      table,
      assigned(upsert[1].slice(0, clauseEnd(upsert[1], ['where', 'returning']))).map((a) => a.column),
    );
    return stock.length ? { table, columns: stock } : null;
  }
  const removed = DELETE_HEAD.exec(text);
  if (removed) {
    const table = tableName(removed[1]);
    return STOCK_COLUMNS[table] === '*' ? { table, columns: ['*'] } : null;
  }
  return null;
}

// The repository's root, from this file's place in it; frames are matched by their path below it.
const OWN_FILE = fileURLToPath(import.meta.url).replace(/\\/g, '/');
const OWN_PLACE = 'backend/config/stock-write-guard.ts';
const ROOT = OWN_FILE.endsWith(OWN_PLACE) ? OWN_FILE.slice(0, -OWN_PLACE.length) : null;

// The frames each look at the call stack takes, fewest first: the stock service's writes stand a
// frame or two below the facade, so the check is mostly decided by the first look; only an
// undecided check looks further, up to the whole stack, whose async part (a long chain of awaits)
// is what makes a capture slow. Each capture costs by the frames it takes.
const LOOKS = [6, 16] as const;
const ALL_FRAMES = 200;

/**
 * The repository paths of the files on the current synchronous call stack, innermost first, up
 * to `frames` frames; `whole` tells whether the stack held no more than that. The callers an async
 * stack trace adds (`at async …`) are left out: the facade's serial slot and its shared commits run
 * one caller's work inside the chain of awaits of another.
 */
function stackFiles(frames: number): { files: string[]; whole: boolean } {
  // the call sites themselves, not the text of the stack: no formatting and no source maps
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: unknown } = {};
  let taken: unknown;
  try {
    Error.prepareStackTrace = (_err, sites) => sites;
    Error.stackTraceLimit = frames;
    Error.captureStackTrace(holder, stackFiles);
    // the stack is made when first read: read while the call sites are what it is made of
    taken = holder.stack;
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
  const sites = Array.isArray(taken) ? (taken as NodeJS.CallSite[]) : [];
  const files: string[] = [];
  for (const site of sites) {
    if (site.isAsync?.()) continue;
    const place = repositoryPath(site.getFileName() ?? '');
    if (place) files.push(place);
  }
  return { files, whole: sites.length < frames };
}

// a file's place below the root, by the name the engine gives it (a path or a file URL); '' outside
const places = new Map<string, string>();

function repositoryPath(name: string): string {
  let place = places.get(name);
  if (place === undefined) {
    const path = (name.startsWith('file://') ? fileURLToPath(name) : name).replace(/\\/g, '/');
    place = ROOT && path.startsWith(ROOT) ? path.slice(ROOT.length) : '';
    if (places.size < 5000) places.set(name, place);
  }
  return place;
}

// The facade's own frames between a statement's author and this check.
const FACADE_FILES: ReadonlySet<string> = new Set([
  OWN_PLACE,
  'backend/config/database.ts',
  'backend/config/database-sqlite.ts',
  'backend/lib/context-slot.ts',
]);

/**
 * Whether the statement being run comes from code that may write stock figures. Its author (the
 * first frame below the facade's own) may be the facade itself (copies and replays of writes
 * already taken) or a test setting up its store (`test/fixtures/` stands for code of the system
 * and gets no pass); otherwise the stock service or a migration must be among its synchronous
 * callers: a helper that runs a statement the stock service hands it passes, a road that never
 * went through the stock service does not.
 */
function mayWriteStock(): boolean {
  // run from a build that joined the files into one, the stack cannot tell the writers apart
  if (!ROOT) return true;
  // the near frames first: what they decide, the whole stack decides alike (they are its first
  // frames, so the author found there is the same, and a stock service file met there is on it too)
  for (const frames of LOOKS) {
    const near = stackFiles(frames);
    const decided = decision(near.files, near.whole);
    if (decided !== null) return decided;
  }
  return decision(stackFiles(ALL_FRAMES).files, true) === true;
}

/**
 * The check's answer once `files` (the stack's first frames, innermost first; `whole` when they
 * are all of it) decide it; null while more frames could change it.
 */
function decision(files: readonly string[], whole: boolean): boolean | null {
  const author = files.find((f) => !FACADE_FILES.has(f));
  if (author === undefined) return whole ? true : null;
  if (author.startsWith('backend/config/')) return true;
  if (author.startsWith('test/') && !author.startsWith('test/fixtures/')) return true;
  if (files.some((f) => STOCK_SERVICE_FILES.includes(f) || STOCK_SERVICE_DIRS.some((d) => f.startsWith(d))))
    return true;
  return whole ? false : null;
}

/** The refusal of a stock figure written outside the stock service: a fault of the code, never of the request. */
export class StockWriteRefusedError extends AppError {
  constructor(readonly write: StockWrite) {
    super(
      `A stock figure (${write.table}: ${write.columns.join(', ')}) is written only through the stock service`,
      500,
      'لا يكتب أرصدة المخزون وتكلفته إلا خدمة المخزون',
      'STOCK_WRITE_OUTSIDE_STOCK_SERVICE',
    );
  }
}

// every statement the facade takes is read here: its answer worked out once per text
const writeOfText = memoByText(stockWriteOf);

/** Refuses, before it runs, a statement that writes a stock figure from outside the stock service. */
export function assertStockWriteAllowed(sql: unknown): void {
  if (typeof sql !== 'string') return;
  const write = writeOfText(sql);
  if (write && !mayWriteStock()) throw new StockWriteRefusedError(write);
}
