#!/usr/bin/env -S npx tsx
// A stock figure has one writer. Every change of a product's stock (`stock_quantity`,
// `current_stock`), of its cost (`buying_price`, `cost_price`, `buy_price`), of a location's
// balance, of a raw material's stock, and every movement row goes through the stock service, which
// moves the balances and books the value the change moves in the same transaction. A statement
// that writes one of them anywhere else leaves the books and the stock apart; this check refuses it.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
// A statement whose columns are built at run time, with a stock or cost column named just before it.
const DYNAMIC_WRITE = /UPDATE\s+(?:products|raw_materials)\s+SET\s+\$\{/gi;
const NAMED_COLUMN = new RegExp(String.raw`['"\x60]${STOCK_COLUMN}['"\x60]`);
const LOOK_BACK = 30;

/** The lines of a source text that write a stock figure directly (comments aside), as "line: text". */
export function findStockWrites(source: string): { line: number; text: string }[] {
  const { lines, lineOf } = sourceLines(source);
  const found = new Map<number, string>(matchedLines(source, STATIC_WRITES).map((h) => [h.line - 1, h.text]));
  DYNAMIC_WRITE.lastIndex = 0;
  for (let m = DYNAMIC_WRITE.exec(source); m; m = DYNAMIC_WRITE.exec(source)) {
    const n = lineOf(m.index);
    if (isComment(lines[n])) continue;
    const before = lines.slice(Math.max(0, n - LOOK_BACK), n + 1).filter((l) => !isComment(l));
    if (before.some((l) => NAMED_COLUMN.test(l))) found.set(n, lines[n].trim());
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
    for (const hit of findStockWrites(readFileSync(file, 'utf8'))) stray.push(`${rel}:${hit.line}: ${hit.text}`);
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
