#!/usr/bin/env -S npx tsx
// A stock figure has one writer. Every change of a product's stock (`stock_quantity`,
// `current_stock`), of its cost (`buying_price`, `cost_price`, `buy_price`), of a location's
// balance, of a raw material's stock, and every movement row goes through the stock service, which
// moves the balances and books the value the change moves in the same transaction. A statement
// that writes one of them anywhere else leaves the books and the stock apart; this check refuses it.
// It reads source text, which always has one more spelling: it is the quick first line, and the
// facade holds the rule where the statement runs (backend/config/stock-write-guard.ts, which names
// the same files).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isComment, matchedLines, sourceLines, walk } from './check-store-handles.ts';

/** The files of the stock service, each with what it writes. */
export const STOCK_WRITERS: Readonly<Record<string, string>> = Object.freeze({
  'backend/modules/inventory/inventory.service.ts':
    'the stock service: movements, counts, the stock of record and the cost of record, each booked',
  'backend/services/inventory-location-stock.service.ts': "the stock service's location balances",
  'backend/services/accounting/inventory-value-journal.ts':
    "the stock service's cost rule: the moving average a receipt takes the cost to",
  'backend/modules/production/production.service.ts':
    "the raw materials' stock: each change with its entry on raw materials (1004)",
});

/** Folders whose files may write stock figures: one-time repairs of stored data. */
export const STOCK_WRITER_DIRS: readonly string[] = ['backend/migrations/'];

/** Writers outside the stock service not moved into it yet. Only ever shrinks; empty. */
export const KNOWN_OFFENDERS: readonly string[] = [];

const STOCK_COLUMN = String.raw`(?:stock_quantity|current_stock|buying_price|cost_price|buy_price)`;
const STATIC_WRITES: readonly RegExp[] = [
  new RegExp(String.raw`UPDATE\s+products\s+SET\b[^\x60'"]*?\b${STOCK_COLUMN}\s*=`, 'gi'),
  /UPDATE\s+raw_materials\s+SET\b[^`'"]*?\b(?:stock|current_stock)\s*=/gi,
  /(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|REPLACE\s+INTO|UPDATE|DELETE\s+FROM)\s+inventory_movements\b/gi,
  /(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|REPLACE\s+INTO|UPDATE|DELETE\s+FROM)\s+inventory_location_balances\b/gi,
];
// A statement whose columns are built at run time: the identifiers its template names are resolved
// (their declarations and every change made to them, through the names those use in turn, into the
// files they are imported from) and the statement writes a stock figure when a stock or cost
// column is named anywhere along the way, however far from the statement it stands.
const DYNAMIC_WRITE = /UPDATE\s+(?:products|raw_materials)\s+SET\s+\$\{/gi;
const NAMED_COLUMN = new RegExp(String.raw`['"\x60]${STOCK_COLUMN}['"\x60]|\.${STOCK_COLUMN}\s*=[^=]`);
const IDENTIFIER = /(?<![.\w$])[A-Za-z_$][\w$]*/g;
const KEYWORDS = new Set(
  'const let var await async function return new typeof of in if else for while true false null undefined this'.split(
    ' ',
  ),
);
const MAX_FILES = 8;

const escaped = (name: string) => name.replace(/\$/g, '\\$');

/** The template expressions of a statement starting at `offset`: the text inside each `${…}`. */
function templateParts(source: string, offset: number): string {
  const parts: string[] = [];
  let i = source.indexOf('${', offset);
  const end = source.indexOf('`', offset);
  while (i >= 0 && (end < 0 || i < end)) {
    let depth = 0;
    let j = i + 2;
    for (; j < source.length; j++) {
      const c = source[j];
      if (c === '{') depth++;
      else if (c === '}' && depth-- === 0) break;
    }
    parts.push(source.slice(i + 2, j));
    i = source.indexOf('${', j);
    if (end >= 0 && i > source.indexOf('`', j)) break;
  }
  return parts.join(' ');
}

/** The lines of the statement that starts at line `n`: to where its brackets close and it ends. */
function statementAt(lines: readonly string[], n: number): string[] {
  const out: string[] = [];
  let depth = 0;
  for (let k = n; k < lines.length && k < n + 60; k++) {
    out.push(lines[k]);
    for (const c of lines[k]) {
      if ('([{'.includes(c)) depth++;
      else if (')]}'.includes(c)) depth--;
    }
    // a statement goes on past a line that leaves an operand open (`=`, `?`, `:` at its end)
    if (depth <= 0 && /[;,}]$|^\S.*[)\]]$/.test(lines[k].trimEnd())) break;
  }
  return out;
}

/** The text of the top-level arguments of a call whose `(` stands at `open`. */
function callArguments(text: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let from = open + 1;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      if (depth-- === 0) {
        args.push(text.slice(from, i));
        break;
      }
    } else if (c === ',' && depth === 0) {
      args.push(text.slice(from, i));
      from = i + 1;
    }
  }
  return args;
}

/** A file's lines with its top-level declarations: where each starts at the left margin. */
interface SourceFile {
  lines: string[];
  /** The first line of each top-level declaration or statement. */
  starts: number[];
}

function sourceFile(source: string): SourceFile {
  const lines = source.split('\n');
  const starts = lines.flatMap((l, n) => (/^[^\s})\]]/.test(l) && !isComment(l) ? [n] : []));
  return { lines, starts };
}

/** The range of lines of the top-level declaration that holds line `n`. */
function blockOf(f: SourceFile, n: number): [number, number] {
  let from = 0;
  let to = f.lines.length;
  for (const s of f.starts) {
    if (s <= n) from = s;
    else {
      to = s;
      break;
    }
  }
  return [from, to];
}

/**
 * The text that gives `name` its value in lines [from, to) of a file: its declaration, every
 * assignment, push and loop over it, and for a parameter the argument each call passes.
 */
function valueText(f: SourceFile, name: string, from: number, to: number): string[] {
  const id = escaped(name);
  const declared = new RegExp(String.raw`\b(?:const|let|var)\s+(?:[\[{][^=]*?\b${id}\b[^=]*?[\]}]|${id}\b)`);
  const looped = new RegExp(String.raw`\bfor\s*\(\s*(?:const|let|var)\s+[^;]*?\b${id}\b[^;]*?\bof\b`);
  const changed = new RegExp(
    String.raw`(?<![.\w$])${id}\s*(?:\.\s*(?:push|unshift|splice|set|add)\s*\(|\[[^\]]*\]\s*=[^=]|\.\s*[A-Za-z_$][\w$]*\s*=[^=]|\+?=[^=>])`,
  );
  const parameter = /(?:function\s+([\w$]+)\s*|([\w$]+)\s*=\s*(?:async\s*)?)\(/;
  const out: string[] = [];
  for (let n = from; n < to; n++) {
    const line = f.lines[n];
    if (isComment(line)) continue;
    if (declared.test(line) || looped.test(line) || changed.test(line)) out.push(...statementAt(f.lines, n));
    const fn = parameter.exec(line);
    const callee = fn?.[1] ?? fn?.[2];
    if (!fn || !callee) continue;
    const params = callArguments(line, fn.index + fn[0].length - 1).map((p) => p.trim().split(/[\s:=?]/)[0]);
    const at = params.indexOf(name);
    if (at < 0) continue;
    const call = new RegExp(String.raw`(?<![\w$.])${escaped(callee)}\s*\(`, 'g');
    f.lines.forEach((l, k) => {
      if (k === n || isComment(l)) return;
      const text = statementAt(f.lines, k).join('\n');
      call.lastIndex = 0;
      for (let m = call.exec(text); m; m = call.exec(text)) {
        const arg = callArguments(text, m.index + m[0].length - 1)[at];
        if (arg) out.push(arg);
      }
    });
  }
  return out;
}

/** Where a file imports `name` from, by a relative path; null for a package or a local name. */
function importedFrom(source: string, file: string, name: string): { file: string; name: string } | null {
  const re = /import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"](\.{1,2}\/[^'"]+)['"]/g;
  for (let m = re.exec(source); m; m = re.exec(source)) {
    for (const part of m[1].split(',')) {
      const [orig, local] = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/);
      if ((local ?? orig) === name) return { file: resolve(dirname(file), m[2]), name: orig };
    }
  }
  return null;
}

interface Lookup {
  file: string | undefined;
  source: string;
  /** The lines searched first: the declaration that holds the statement, down to it; null for the module only. */
  block: [number, number] | null;
  text: string;
}

/** All the text that gives the statement's template its identifiers, followed through the files. */
function resolvedText(source: string, offset: number, file?: string): string {
  const seen = new Set<string>();
  const texts: string[] = [];
  const parsed = new Map<string, { source: string; f: SourceFile }>();
  const self = sourceFile(source);
  const fileOf = (item: Lookup) => (item.source === source ? self : (parsed.get(item.file ?? '')?.f ?? self));
  const statementLine = source.slice(0, offset).split('\n').length - 1;
  const work: Lookup[] = [
    // what a statement writes was given before it: its declaration's lines down to it
    { file, source, block: [blockOf(self, statementLine)[0], statementLine + 1], text: templateParts(source, offset) },
  ];
  while (work.length) {
    const item = work.pop() as Lookup;
    const f = fileOf(item);
    // a spread names its list as plainly as the list itself
    for (const name of item.text.replaceAll('...', ' ').match(IDENTIFIER) ?? []) {
      if (KEYWORDS.has(name)) continue;
      const key = `${item.file ?? ''}#${item.block?.[0] ?? -1}#${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // a local name first, else the module's own declaration of it
      let found = item.block ? valueText(f, name, item.block[0], item.block[1]) : [];
      let block = item.block;
      if (!found.length) {
        found = f.starts.flatMap((s) =>
          /^(?:export\s+)?(?:const|let|var)\b/.test(f.lines[s]) ? valueText(f, name, s, s + 1) : [],
        );
        block = null;
      }
      texts.push(...found);
      if (found.length) {
        work.push({ ...item, block, text: found.join('\n') });
        continue;
      }
      const from = item.file ? importedFrom(item.source, item.file, name) : null;
      if (!from || (!parsed.has(from.file) && parsed.size >= MAX_FILES)) continue;
      if (!parsed.has(from.file)) {
        const text = existsSync(from.file) ? readFileSync(from.file, 'utf8') : '';
        parsed.set(from.file, { source: text, f: sourceFile(text) });
      }
      const target = parsed.get(from.file) as { source: string; f: SourceFile };
      if (target.source) work.push({ file: from.file, source: target.source, block: null, text: from.name });
    }
  }
  return texts.join('\n');
}

/**
 * The lines of a source text that write a stock figure directly (comments aside), as "line: text".
 * With the file's path, identifiers imported from other files of the tree are followed there too.
 */
export function findStockWrites(source: string, file?: string): { line: number; text: string }[] {
  const { lines, lineOf } = sourceLines(source);
  const found = new Map<number, string>(matchedLines(source, STATIC_WRITES).map((h) => [h.line - 1, h.text]));
  DYNAMIC_WRITE.lastIndex = 0;
  for (let m = DYNAMIC_WRITE.exec(source); m; m = DYNAMIC_WRITE.exec(source)) {
    const n = lineOf(m.index);
    if (isComment(lines[n])) continue;
    if (NAMED_COLUMN.test(resolvedText(source, m.index, file))) found.set(n, lines[n].trim());
  }
  return [...found].sort((a, b) => a[0] - b[0]).map(([n, text]) => ({ line: n + 1, text }));
}

function allowed(rel: string): boolean {
  return rel in STOCK_WRITERS || STOCK_WRITER_DIRS.some((dir) => rel.startsWith(dir));
}

/** Every direct stock write outside the stock service and the known offenders, as "path:line: text". */
export function findStrayStockWrites(root: string): string[] {
  const stray: string[] = [];
  for (const file of walk(join(root, 'backend'), [])) {
    const rel = relative(root, file).split(sep).join('/');
    if (allowed(rel) || KNOWN_OFFENDERS.includes(rel)) continue;
    for (const hit of findStockWrites(readFileSync(file, 'utf8'), file)) stray.push(`${rel}:${hit.line}: ${hit.text}`);
  }
  return stray;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.argv[2] ?? new URL('..', import.meta.url).pathname;
  const stray = findStrayStockWrites(root);
  if (stray.length) {
    console.error('[check-stock-writes] a stock figure is written outside the stock service');
    console.error('(scripts/check-stock-writes.ts lists its files); move the stock or cost through it:');
    for (const s of stray) console.error(`  ${s}`);
    process.exit(1);
  }
  console.log('stock writes: all through the stock service');
}
